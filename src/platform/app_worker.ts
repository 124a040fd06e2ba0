/** The app's own background worker: its files kept for a start without the backend, notification taps. */
export interface AppWorker {
  /** Installs the worker where the platform has one; never fails. */
  start(): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused';

/** Foreground/background changes of the application. */
export interface AppLifecycle {
  state(): LifecycleState;
  /** Called on every change; returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
}

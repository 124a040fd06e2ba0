/** Ends the application, as the daily-limit dialog's "close the app" asks. */
export interface AppExit {
  close(): void;
}

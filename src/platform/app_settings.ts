/** This application's own page in the phone's settings, where its notifications are switched. */
export interface AppSettings {
  /** Opens the page; false when the platform has none to open. */
  openNotificationSettings(): Promise<boolean>;
}

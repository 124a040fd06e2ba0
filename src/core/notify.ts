/** Start-up step: would load the hidden-notification-text preference. Not built yet. */
export async function loadNotifyPrefs(): Promise<void> {
  // not yet built
}

// Push messaging is not built yet: these keep start-up and routing in their final order.

/** Start-up step: would initialise push messaging and its background handler. */
export async function initPush(): Promise<void> {
  // not yet built
}

/** Would register this device's push token for the signed-in user. Never fails. */
export async function registerPushToken(_token?: string): Promise<void> {
  // not yet built
}

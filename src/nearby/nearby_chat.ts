/** Asks the user whether to accept a nearby connection from a friend. */
export type NearbyConfirm = (friendName: string, authToken: string) => Promise<boolean>;

/** Nearby chat between friends' phones: not built yet; the hook and start keep their place. */
export class NearbyChat {
  static confirm: NearbyConfirm | null = null;

  static async init(): Promise<void> {
    // not yet built
  }
}

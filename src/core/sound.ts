/** Sounds and vibration: not built yet; `load` keeps its place after the first frame. */
export class Sound {
  static async load(): Promise<void> {
    // not yet built
  }
}

export interface Clipboard {
  copy(text: string): Promise<void>;
  /** The clipboard's text, or null when the platform does not let us read it. */
  read(): Promise<string | null>;
}

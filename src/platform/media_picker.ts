/** A file handed over by a picker, or one written by the app; its bytes are read on demand. */
export interface PickedFile {
  /** The file name with its extension, as the picker or the writer gave it. */
  readonly name: string;
  /** Where the file lives: a path in the app's file store, or the picker's own name for it. */
  readonly path: string;
  readonly mimeType: string | null;
  length(): Promise<number>;
  bytes(): Promise<Uint8Array>;
}

/** The system's gallery and document pickers. Cancelling gives null or an empty list. */
export interface MediaPicker {
  /** One picture from the gallery, at full quality, not resized by the picker. */
  pickImage(): Promise<PickedFile | null>;
  /** One video from the gallery; a browser cannot limit its length, so the caller checks it after the pick. */
  pickVideo(): Promise<PickedFile | null>;
  /** One audio file. */
  pickAudio(): Promise<PickedFile | null>;
  /** Documents of any type. */
  pickDocuments(options?: { multiple?: boolean }): Promise<PickedFile[]>;
}

/**
 * The application-support directory: private files that survive restarts,
 * addressed by "/"-separated paths. Directories are implied by paths.
 */
export interface FileStore {
  /** The file's bytes, or null when it does not exist. */
  read(path: string): Promise<Uint8Array | null>;
  /** Completes once the bytes are durably stored. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another in one step; a reader sees the old or the new file. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Paths of every file whose path starts with `prefix`. */
  list(prefix: string): Promise<string[]>;
  /** Deletes every file whose path starts with `prefix`. */
  deleteUnder(prefix: string): Promise<void>;
}

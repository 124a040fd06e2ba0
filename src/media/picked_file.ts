import { platform } from '../platform/index.ts';
import type { FileStore } from '../platform/file_store.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import type { UploadSource } from './media_storage.ts';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file written by the app: its bytes live in the file store under `path`. */
export function storedFile(path: string, files: FileStore = platform('files'), mimeType: string | null = null): PickedFile {
  const read = async () => {
    const bytes = await files.read(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return bytes;
  };
  return { name: baseName(path), path, mimeType, length: async () => (await read()).length, bytes: read };
}

/** What `uploadFile` takes from a picked file: its length now, its bytes only once the upload's checks passed. */
export async function uploadSourceOf(file: PickedFile): Promise<UploadSource> {
  return { length: await file.length(), bytes: () => file.bytes() };
}

/** The handle every upload takes: a path, and the picker's own file object when there is one. */
export class PFile {
  constructor(
    readonly path: string,
    readonly pickerFile: PickedFile | null = null,
    private readonly files: () => FileStore = () => platform('files'),
  ) {}

  /** A plain file object for `path`, read from the file store. */
  io(): PickedFile {
    return storedFile(this.path, this.files());
  }

  private source(): PickedFile {
    return this.pickerFile ?? this.io();
  }

  length(): Promise<number> {
    return this.source().length();
  }

  readAsBytes(): Promise<Uint8Array> {
    return this.source().bytes();
  }

  /** What `uploadFile` takes: the length read once, the bytes on demand. */
  forUpload(): Promise<UploadSource> {
    return uploadSourceOf(this.source());
  }
}

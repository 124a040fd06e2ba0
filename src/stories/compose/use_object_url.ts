/*
 * Reads a picked file's bytes into a Blob and returns an object URL for it, which the effect's
 * cleanup revokes.
 */
import { useEffect, useState } from 'react';
import type { PickedFile } from '../../platform/media_picker.ts';

/** An object address for a picked file's bytes while the screen shows it. */
export function useObjectUrl(file: PickedFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    // Bytes that arrive after the cleanup are dropped, since a URL made then would have nobody
    // left to revoke it.
    let live = true;
    let made: string | null = null;
    void file.bytes().then((b) => {
      if (!live) return;
      made = URL.createObjectURL(new Blob([b.slice()], file.mimeType ? { type: file.mimeType } : {}));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

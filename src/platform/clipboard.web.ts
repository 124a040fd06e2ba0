/*
 * Copies and reads text through the browser's clipboard, looked up anew on each call. Copying
 * rejects on failure so the caller can tell the user, while reading turns every failure into null.
 */
import type { Clipboard } from './clipboard.ts';

/** The part of `navigator.clipboard` we use. */
export interface ClipboardApi {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

function browserClipboard(): ClipboardApi | undefined {
  // Browsers leave the clipboard undefined on insecure pages, hence the check in both methods.
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard;
}

export class WebClipboard implements Clipboard {
  constructor(private readonly api: () => ClipboardApi | undefined = browserClipboard) {}

  async copy(text: string): Promise<void> {
    const api = this.api();
    if (!api) throw new Error('clipboard unavailable');
    await api.writeText(text);
  }

  async read(): Promise<string | null> {
    const api = this.api();
    if (!api) return null;
    try {
      return await api.readText();
    } catch {
      // Permission refused, or the page is not focused.
      return null;
    }
  }
}

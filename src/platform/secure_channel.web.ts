import type { Clipboard } from './clipboard.ts';
import { OK, unsupported, type ChannelResult, type SecureChannel } from './secure_channel.ts';

type Schedule = (fn: () => void, ms: number) => void;

/** What a browser can do of the host channel: the clipboard part, as far as it is readable. */
export class WebSecureChannel implements SecureChannel {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly schedule: Schedule = (fn, ms) => void setTimeout(fn, ms),
  ) {}

  set(_protect: boolean): Promise<ChannelResult> {
    return Promise.resolve(unsupported('screen capture protection'));
  }

  async copySensitive({ text, clearAfterSec }: { text: string; clearAfterSec: number }): Promise<ChannelResult> {
    await this.clipboard.copy(text);
    if (clearAfterSec > 0) {
      this.schedule(() => {
        this.clearIfEquals({ text }).catch(() => undefined);
      }, clearAfterSec * 1000);
    }
    return OK;
  }

  async clearIfEquals({ text }: { text: string }): Promise<ChannelResult> {
    const now = await this.clipboard.read();
    // Without read access we cannot tell whether the user copied something else since.
    if (now === null) return unsupported('clipboard read');
    if (now === text) await this.clipboard.copy('');
    return OK;
  }
}

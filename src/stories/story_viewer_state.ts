import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { deleteErrorText, deleteStory, sendReply, setLiked, viewersOf } from './story_actions.ts';
import { StoryShow } from './story_show.ts';

export type { VideoLike, ViewerPorts, ViewerSnapshot } from './story_show.ts';

/** The viewer: its show, and the actions on the story on screen (like, reply, viewers, delete). */
export class StoryViewerState extends StoryShow {
  private sending = false;

  /** Optimistic: a refused change turns back and says why. */
  async toggleLike(): Promise<void> {
    const me = this.view.me;
    if (me == null) return;
    const before = this.view.liked;
    this.snapshot.update({ liked: !before });
    try {
      await setLiked(String(this.story.id), me, !before);
    } catch (e) {
      if (!this.closed) {
        this.snapshot.update({ liked: before });
        this.ports.toast(friendlyError(e));
      }
    }
  }

  setReply(reply: string): void {
    this.snapshot.update({ reply });
  }

  replyFocused(): void {
    this.snapshot.update({ replyFocus: true });
    this.ticker.stop();
  }

  /** Leaving the field restarts the story, unless a reply is on its way (which restarts it once sent). */
  replyBlurred(): void {
    this.snapshot.update({ replyFocus: false });
    if (!this.sending) this.restart();
  }

  /** A typed reply (`emoji` null) or a quick reaction; one at a time. */
  async sendReply(emoji: string | null): Promise<void> {
    const text = (emoji ?? this.view.reply).trim();
    const me = this.view.me;
    if (text === '' || this.sending || me == null) return;
    this.sending = true;
    try {
      await sendReply(this.story, text, me);
      this.snapshot.update({ reply: '' });
      if (!this.closed) {
        this.ports.toast(emoji == null ? tr('اتبعت الرد') : tr('اتبعت التفاعل'));
        this.ports.blurFocus();
      }
    } catch (e) {
      this.ports.toast(friendlyError(e));
    } finally {
      this.sending = false;
    }
    if (!this.closed && emoji == null) this.restart();
  }

  /** The owner's viewers sheet; a list that cannot be read leaves the story stopped until the user taps on. */
  async openViewers(): Promise<void> {
    this.ticker.stop();
    try {
      const list = await viewersOf(String(this.story.id), this.view.caps?.likes === true);
      if (!this.closed) this.snapshot.update({ viewers: list });
    } catch {
      // The story stays stopped.
    }
  }

  viewersClosed(): void {
    this.snapshot.update({ viewers: null });
    this.restart();
  }

  /** The owner deletes the story on screen at once; a refused delete says so and plays the story on. */
  async remove(): Promise<void> {
    this.ticker.stop();
    try {
      await deleteStory(this.story);
      if (!this.closed) this.ports.close();
    } catch (e) {
      if (this.closed) return;
      this.ports.toast(deleteErrorText(e));
      this.restart();
    }
  }
}

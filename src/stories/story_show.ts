import { systemClock, type Clock } from '../kit/clock.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { currentUid } from '../kit/session_user.ts';
import { secureUrl } from '../kit/ui/image_cache.ts';
import type { MusicPlayer } from '../platform/media_playback.ts';
import { isLiked, recordView, storyActionsAvailable, storyMediaUrl, storyMusicUrl, viewCount, type StoryViewer as Viewer } from './story_actions.ts';
import type { StoryRow } from './story_record.ts';
import { tapTarget, type StoryCaps } from './story_viewer_rules.ts';
import { LIVE_END_MARGIN_MS, LIVE_PHOTO_DELAY_MS, LIVE_PHOTO_SECONDS, liveMsOf, musicClipOf, STORY_SECONDS, StoryTicker, videoSeconds } from './story_timing.ts';

/** What the viewer draws; one snapshot per change. */
export interface ViewerSnapshot {
  readonly index: number;
  readonly me: string | null;
  readonly caps: StoryCaps | null;
  readonly held: boolean;
  readonly mediaUrl: string | null;
  readonly videoUrl: string | null;
  readonly muted: boolean;
  readonly liked: boolean;
  readonly views: number | null;
  readonly reply: string;
  readonly replyFocus: boolean;
  readonly viewers: readonly Viewer[] | null;
}

/** The part of a video element the show drives. */
export interface VideoLike {
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

/** What the viewer needs from the device and the page it sits on. */
export interface ViewerPorts {
  /** One player for every story of one opening. */
  music(): MusicPlayer;
  /** The story's video from the device's cache, fetched when missing. */
  videoFile(url: string, key: string): Promise<Blob>;
  objectUrl(file: Blob): string;
  revokeUrl(url: string): void;
  close(): void;
  toast(text: string): void;
  /** Takes the focus off the reply field. */
  blurFocus(): void;
  clock?: Clock;
}

interface Clip {
  source: string | null;
  startMs: number;
  endMs: number;
}

/**
 * One user's stories, one after another: the show sequence of each story (media, video, music,
 * ticker), holds and navigation. A show that is no longer current, or a viewer that has closed,
 * touches nothing.
 */
export class StoryShow {
  readonly snapshot: ValueNotifier<ViewerSnapshot>;
  readonly ticker: StoryTicker;
  private readonly clock: Clock;
  private seq = 0;
  protected closed = true;
  private player: MusicPlayer | null = null;
  private unsubscribe: (() => void)[] = [];
  private clip: Clip = { source: null, startMs: 0, endMs: 0 };
  private video: VideoLike | null = null;
  private videoReady: { resolve: (ms: number) => void; reject: (e: unknown) => void } | null = null;
  private liveTimer: unknown = null;
  private liveWatch: unknown = null;
  private downAt = 0;

  constructor(
    readonly stories: readonly StoryRow[],
    startIndex: number,
    protected readonly ports: ViewerPorts,
  ) {
    this.clock = ports.clock ?? systemClock;
    this.ticker = new StoryTicker(() => this.next(), this.clock);
    this.snapshot = new ValueNotifier<ViewerSnapshot>({
      index: Math.min(Math.max(0, startIndex), stories.length - 1),
      me: null, caps: null, held: false, mediaUrl: null, videoUrl: null, muted: false, liked: false, views: null, reply: '', replyFocus: false, viewers: null,
    });
  }

  get view(): ViewerSnapshot {
    return this.snapshot.value;
  }

  /** The story on screen. */
  get story(): StoryRow {
    return this.stories[this.view.index];
  }

  get mine(): boolean {
    return this.view.me != null && String(this.story.user_id) === this.view.me;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The viewer opens (again): one music player, its clip events, the user and the backend's caps, then the current story. */
  open(): void {
    this.closed = false;
    const player = this.ports.music();
    this.player = player;
    this.unsubscribe = [
      player.onPosition((ms) => {
        const c = this.clip;
        if (c.endMs > 0 && ms >= c.endMs) player.seek(c.startMs);
      }),
      player.onComplete(() => {
        const c = this.clip;
        if (c.source && (c.startMs > 0 || c.endMs > 0)) void player.play(c.source, c.startMs, false).catch(() => undefined);
      }),
    ];
    void currentUid().then((me) => !this.closed && this.snapshot.update({ me }));
    void storyActionsAvailable().then((caps) => !this.closed && this.snapshot.update({ caps }));
    void this.show(this.view.index);
  }

  /** Closing: nothing of this opening acts any more. */
  close(): void {
    this.closed = true;
    this.ticker.stop();
    this.stopLive();
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.player?.release();
    this.player = null;
    this.revokeVideo();
  }

  /** Shows story `i` from its start; also the way a story restarts. */
  async show(i: number): Promise<void> {
    const uid = await currentUid();
    const my = ++this.seq;
    const current = () => !this.closed && this.seq === my;
    const t = this.ticker;
    t.stop();
    this.stopLive();
    this.videoReady?.reject(new Error('replaced'));
    this.videoReady = null;
    this.revokeVideo();
    this.snapshot.update({ held: false, mediaUrl: null, videoUrl: null, liked: false, views: null });
    const row = this.stories[i];
    const own = uid != null && String(row.user_id) === uid;
    const storyId = String(row.id);
    if (uid != null && !own) {
      void storyActionsAvailable().then(async (c) => {
        if (!c.likes) return;
        const l = await isLiked(storyId, uid).catch(() => false);
        if (current()) this.snapshot.update({ liked: l });
      });
    }
    if (uid != null && own) {
      void viewCount(storyId, uid).then(
        (n) => current() && this.snapshot.update({ views: n }),
        () => undefined,
      );
    }
    if (uid != null && !own) await recordView(storyId, uid).catch(() => undefined);
    if (!current()) return;

    let seconds = STORY_SECONDS;
    let mediaUrl: string | null = null;
    if (row.kind !== 'text') {
      try {
        mediaUrl = await storyMediaUrl(row);
      } catch {
        return;
      }
      if (!current()) return;
      this.snapshot.update({ mediaUrl });
    }
    if (row.kind === 'video' && mediaUrl != null) {
      const played = await this.playVideo(row, mediaUrl, current);
      if (played == null) return;
      seconds = played;
    }
    if (!(await this.playMusic(row, current))) return;
    if (!current()) return;
    t.reset(seconds);
    if (!this.view.held) t.start();
  }

  /** The video's display time once its player is ready; null when the show ends here. */
  private async playVideo(row: StoryRow, mediaUrl: string, current: () => boolean): Promise<number | null> {
    let url: string;
    try {
      url = this.ports.objectUrl(await this.ports.videoFile(secureUrl(mediaUrl), String(row.media_path)));
    } catch {
      url = secureUrl(mediaUrl);
    }
    if (!current()) {
      if (url.startsWith('blob:')) this.ports.revokeUrl(url);
      return null;
    }
    const ready = new Promise<number>((resolve, reject) => {
      this.videoReady = { resolve, reject };
    });
    this.snapshot.update({ mediaUrl, videoUrl: url });
    let lengthMs: number;
    try {
      lengthMs = await ready;
    } catch {
      return null;
    }
    const v = this.video;
    if (!current() || !v) return null;
    const still = liveMsOf(row);
    if (still == null) {
      void v.play().catch(() => undefined);
      return videoSeconds(lengthMs);
    }
    v.currentTime = still / 1000;
    this.liveTimer = this.clock.setTimeout(() => {
      const el = this.video;
      if (!current() || !el) return;
      el.currentTime = 0;
      void el.play().catch(() => undefined);
      this.liveWatch = this.clock.setInterval(() => {
        if (!current()) return this.stopLive();
        // The clip plays once and rests on its still frame.
        if (el.currentTime * 1000 >= lengthMs - LIVE_END_MARGIN_MS) {
          this.stopLive();
          el.pause();
          el.currentTime = still / 1000;
        }
      }, 16);
    }, LIVE_PHOTO_DELAY_MS);
    return LIVE_PHOTO_SECONDS;
  }

  /** Every story starts unmuted; false when the show ends here. */
  private async playMusic(row: StoryRow, current: () => boolean): Promise<boolean> {
    const player = this.player;
    player?.stop();
    this.snapshot.update({ muted: false });
    player?.setVolume(1);
    this.clip = { source: null, startMs: 0, endMs: 0 };
    if (!player || typeof row.audio_path !== 'string') return true;
    try {
      const url = await storyMusicUrl(row);
      if (!current()) return false;
      const c = musicClipOf(row);
      this.clip = { source: url, startMs: c.startMs, endMs: c.endMs };
      void player.play(url, c.startMs >= 1 ? c.startMs : 0, c.loopWhole).catch(() => undefined);
    } catch {
      // The story goes on without its music.
    }
    return true;
  }

  /** The video element of the current story, as the view mounts it. */
  readonly attachVideo = (el: VideoLike | null): void => {
    this.video = el;
  };

  /** The video's length as its element found it, for the show that is waiting on it. */
  videoLoaded(length: Promise<number>): void {
    const ready = this.videoReady;
    length.then(
      (ms) => ready?.resolve(ms),
      (err: unknown) => ready?.reject(err),
    );
  }

  videoFailed(): void {
    this.videoReady?.reject(new Error('video'));
  }

  next(): void {
    const i = this.view.index;
    if (i + 1 < this.stories.length) {
      this.snapshot.update({ index: i + 1 });
      void this.show(i + 1);
    } else {
      this.ports.close();
    }
  }

  prev(): void {
    const i = this.view.index;
    if (i > 0) {
      this.snapshot.update({ index: i - 1 });
      void this.show(i - 1);
    }
  }

  restart(): void {
    void this.show(this.view.index);
  }

  /** Stops the time of the story while video and music play on (a menu, a sheet, the reply field). */
  pause(): void {
    this.ticker.stop();
  }

  pointerDown(timeStamp: number): void {
    this.downAt = timeStamp;
    this.holdStart();
  }

  tap(clientX: number, screenWidth: number, timeStamp: number): void {
    const target = tapTarget(clientX, screenWidth, timeStamp - this.downAt);
    if (target === 'prev') this.prev();
    else if (target === 'next') this.next();
  }

  holdStart(): void {
    if (this.view.held) return;
    this.snapshot.update({ held: true });
    this.ticker.stop();
    this.video?.pause();
    this.player?.pause();
  }

  holdEnd(): void {
    if (!this.view.held) return;
    this.snapshot.update({ held: false });
    void this.video?.play().catch(() => undefined);
    void this.player?.resume().catch(() => undefined);
    this.ticker.start();
  }

  toggleMute(): void {
    const muted = !this.view.muted;
    this.snapshot.update({ muted });
    this.player?.setVolume(muted ? 0 : 1);
  }

  private stopLive(): void {
    if (this.liveTimer != null) this.clock.clearTimeout(this.liveTimer);
    if (this.liveWatch != null) this.clock.clearInterval(this.liveWatch);
    this.liveTimer = null;
    this.liveWatch = null;
  }

  private revokeVideo(): void {
    const url = this.view.videoUrl;
    if (url?.startsWith('blob:')) this.ports.revokeUrl(url);
  }
}

import { systemClock, type Clock } from '../kit/clock.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { parseIsoDate } from '../kit/iso_date.ts';
import { ValueNotifier } from '../kit/observable.ts';
import type { StoryRow } from './story_record.ts';

export const TICK_MS = 50;
export const STORY_SECONDS = 5;
export const LIVE_PHOTO_SECONDS = 6;
export const LIVE_PHOTO_DELAY_MS = 900;
/** The live clip stops this much before its end and returns to its still frame. */
export const LIVE_END_MARGIN_MS = 80;
export const LIVE_CLIP_MAX_MS = 6000;
export const VIDEO_MAX_MS = 30_000;

/** How long a plain video story shows: its whole seconds, 2 to 30. */
export function videoSeconds(lengthMs: number): number {
  return Math.min(30, Math.max(2, Math.floor(lengthMs / 1000)));
}

export function ticksFor(seconds: number): number {
  return seconds * 20;
}

function intOr(v: unknown, fallback: number | null): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

export function liveMsOf(row: StoryRow): number | null {
  return intOr(row.live_ms, null);
}

/** The clip of a story's music; 0 for an end means to the end of the file. */
export function musicClipOf(row: StoryRow): { startMs: number; endMs: number; loopWhole: boolean } {
  const startMs = Math.max(0, intOr(row.audio_start_ms, 0) ?? 0);
  const endMs = Math.max(0, intOr(row.audio_end_ms, 0) ?? 0);
  return { startMs, endMs, loopWhole: startMs === 0 && endMs === 0 };
}

/** "now", whole hours, or whole minutes since the story was made. */
export function ageText(createdAt: unknown, now: Date): string {
  if (typeof createdAt !== 'string') return tr('الآن');
  let made: Date;
  try {
    made = parseIsoDate(createdAt);
  } catch {
    return tr('الآن');
  }
  const ms = now.getTime() - made.getTime();
  if (ms < 60_000) return tr('الآن');
  if (ms >= 3600_000) return tr('{0} س', [Math.floor(ms / 3600_000)]);
  return tr('{0} د', [Math.floor(ms / 60_000)]);
}

/** 75,000 ms reads 1:15. */
export function mmss(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const MIN_CLIP_MS = 3000;
/** Music of at most this length plays whole: no range is offered. */
export const RANGE_FROM_MS = 6000;

/** The range slider's knobs for a stored clip. */
export function shownRange(startMs: number, endMs: number, lengthMs: number): { lower: number; upper: number } {
  const lower = Math.min(Math.max(startMs, 0), Math.max(0, lengthMs - MIN_CLIP_MS));
  const upper = Math.min(Math.max(endMs === 0 ? lengthMs : endMs, MIN_CLIP_MS), lengthMs);
  return { lower, upper };
}

/** The clip a drag asks for; null when its span is under 3 s. An end near the file's end plays to the end. */
export function clipFromDrag(lower: number, upper: number, lengthMs: number): { startMs: number; endMs: number } | null {
  if (upper - lower < MIN_CLIP_MS) return null;
  const end = Math.round(upper);
  return { startMs: Math.round(lower), endMs: end < lengthMs - 500 ? end : 0 };
}

/** How long the composer's preview plays. */
export function previewMs(startMs: number, endMs: number): number {
  return endMs > startMs ? Math.min(8000, Math.max(1000, endMs - startMs)) : 8000;
}

/** The first story not seen yet, else the first. */
export function startIndexOf(stories: readonly StoryRow[], seen: ReadonlySet<string>): number {
  const i = stories.findIndex((s) => !seen.has(String(s.id)));
  return i < 0 ? 0 : i;
}

/** A text story's background as CSS; `FF6C5CE7` when missing or unreadable. */
export function argbCss(hex: unknown): string {
  const h = typeof hex === 'string' && /^[0-9A-Fa-f]{8}$/.test(hex) ? hex : 'FF6C5CE7';
  const a = parseInt(h.slice(0, 2), 16) / 255;
  return `rgba(${parseInt(h.slice(2, 4), 16)}, ${parseInt(h.slice(4, 6), 16)}, ${parseInt(h.slice(6, 8), 16)}, ${Number(a.toFixed(3))})`;
}

export interface TickerState {
  readonly ticks: number;
  readonly needed: number;
  readonly running: boolean;
}

/**
 * A story's progress: 50 ms ticks towards its time. Stopping keeps the ticks, so a hold
 * continues where it stopped; `onDone` runs once the ticks reach their target.
 */
export class StoryTicker {
  readonly state = new ValueNotifier<TickerState>({ ticks: 0, needed: 1, running: false });
  private timer: unknown = null;

  constructor(
    private readonly onDone: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A new story's time: the ticks start from 0. */
  reset(seconds: number): void {
    this.stop();
    this.state.value = { ticks: 0, needed: Math.max(1, ticksFor(seconds)), running: false };
  }

  start(): void {
    this.stop();
    this.timer = this.clock.setInterval(() => this.tick(), TICK_MS);
    this.state.value = { ...this.state.value, running: true };
  }

  stop(): void {
    if (this.timer != null) this.clock.clearInterval(this.timer);
    this.timer = null;
    if (this.state.value.running) this.state.value = { ...this.state.value, running: false };
  }

  get progress(): number {
    const s = this.state.value;
    return Math.min(1, s.ticks / s.needed);
  }

  private tick(): void {
    const s = this.state.value;
    const ticks = s.ticks + 1;
    if (ticks >= s.needed) {
      this.stop();
      this.state.value = { ticks, needed: s.needed, running: false };
      this.onDone();
      return;
    }
    this.state.value = { ...s, ticks };
  }
}

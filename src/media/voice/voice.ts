// Voice-note rules shared by the recorder panel, the composer and the voice tile.

/** A recording of this size or less is not worth sending. */
export const smallestVoiceBytes = 1500;
export const levelBars = 36;
export const amplitudeEveryMs = 120;
export const recorderClockEveryMs = 250;

export function isSendableVoice(bytes: number): boolean {
  return bytes >= smallestVoiceBytes;
}

/** The name a sent recording carries, with the extension of the format really recorded. */
export function voiceFileName(extension: string): string {
  return `voice.${extension}`;
}

/** dBFS to a 0..1 bar level: -55 dB and below is silence. */
export function levelOf(dbfs: number): number {
  const level = (dbfs + 55) / 55;
  if (Number.isNaN(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** Appends a level, keeping only the newest `levelBars`. */
export function pushLevel(levels: readonly number[], level: number): number[] {
  const next = [...levels, level];
  return next.length > levelBars ? next.slice(next.length - levelBars) : next;
}

/** Bar i shows list position i + (count − 36); bars before the first reading have none. */
export function barLevels(levels: readonly number[]): (number | null)[] {
  const shift = levels.length - levelBars;
  return Array.from({ length: levelBars }, (_, i) => {
    const at = i + shift;
    return at >= 0 && at < levels.length ? levels[at] : null;
  });
}

export function barHeight(level: number | null): number {
  return level == null ? 5 : 5 + 24 * level;
}

const arabicIndic = '٠١٢٣٤٥٦٧٨٩';

export function arabicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => arabicIndic[Number(d)]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The recorder clock: mm:ss, in Arabic-Indic digits in a right-to-left layout. */
export function recorderClock(elapsedMs: number, rtl: boolean): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const text = `${two(Math.floor(total / 60))}:${two(total % 60)}`;
  return rtl ? arabicDigits(text) : text;
}

/** The player's time: minutes without a leading zero, seconds with two digits. */
export function playerTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${two(total % 60)}`;
}

/** Position over duration in whole milliseconds, 0 while the duration is unknown. */
export function playProgress(positionMs: number, durationMs: number): number {
  const d = Math.floor(durationMs);
  if (d < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / d));
}

/** FNV-1a over UTF-16 units: a stable short name for a cached voice file. */
export function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

export function voiceCacheKey(url: string): string {
  return `v_${textHash(url)}`;
}

/** Elapsed time that can be stopped and started again, on a replaceable clock. */
export class Stopwatch {
  private banked = 0;
  private since: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  start(): void {
    if (this.since == null) this.since = this.now();
  }

  stop(): void {
    if (this.since == null) return;
    this.banked += this.now() - this.since;
    this.since = null;
  }

  get running(): boolean {
    return this.since != null;
  }

  get elapsedMs(): number {
    return this.banked + (this.since == null ? 0 : this.now() - this.since);
  }
}

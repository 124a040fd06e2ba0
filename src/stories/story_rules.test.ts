/*
 * Pins down the story rules with fixed inputs: the row built from a draft, the timing and
 * music-clip arithmetic, grouping and the offline copy, and the reply and repost rules. Calls that
 * take a date get one fixed `now`, and the ticker runs on a fake clock, so these results don't
 * hang on the real time. The tables hold the inputs of a case first and its expected result last.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../kit/fake_clock.ts';
import { replyQuote, canRepost } from './story_actions.ts';
import { groupStories, viewFromCopy, copyOf } from './stories_list.ts';
import { storyRow, type StoryDraft } from './story_record.ts';
import {
  ageText, argbCss, clipFromDrag, mmss, musicClipOf, previewMs, shownRange, startIndexOf, StoryTicker, ticksFor, videoSeconds,
} from './story_timing.ts';
import { Profile } from '../profiles/profile.ts';

/**
 * Expiry dates count from this instant: 24 hours gives 2026-05-02T12:00Z and 48 hours gives
 * 2026-05-03T12:00Z.
 */
const now = new Date('2026-05-01T12:00:00Z');
const file = { length: 3, bytes: () => Promise.resolve(new Uint8Array([1, 2, 3])) };
/**
 * Other cases spread this draft and override parts of it. The padded caption shows that trimming
 * happens, and the id 'x' beside the 'friends' audience shows that ids are dropped for that
 * audience.
 */
const text: StoryDraft = { media: null, music: null, caption: '  hello  ', textBackground: 'FF00B894', hours: 24, audience: 'friends', audienceIds: ['x'] };
const music = { file, localName: 'a.mp3', title: 'A', startMs: 0, endMs: 0 };

describe('the story row', () => {
  // Which keys are present matters as much as their values. A photo whose draft still has a
  // background gets `bg_color: null`, but a null background leaves the key out. Music without an
  // uploaded path adds no audio keys at all.
  it.each<[string, StoryDraft, string | null, string | null, Record<string, unknown>]>([
    ['a text story', text, null, null,
      { user_id: 'u', kind: 'text', media_path: null, caption: 'hello', bg_color: 'FF00B894', expires_at: '2026-05-02T12:00:00.000Z', audience: 'friends', audience_ids: [] }],
    ['a photo with a blank caption, for 48 hours, hidden from one friend',
      { ...text, caption: '   ', media: { file, extension: 'jpg', video: false, liveMs: null }, hours: 48, audience: 'except', audienceIds: ['f1'] }, 'u/m.jpg', null,
      { user_id: 'u', kind: 'image', media_path: 'u/m.jpg', caption: null, bg_color: null, expires_at: '2026-05-03T12:00:00.000Z', audience: 'except', audience_ids: ['f1'] }],
    ['a photo with a music clip', { ...text, media: { file, extension: 'jpg', video: false, liveMs: null }, music: { ...music, startMs: 10_000, endMs: 20_000 } }, 'u/m.jpg', 'u/a-audio.mp3',
      { user_id: 'u', audio_path: 'u/a-audio.mp3', audio_title: 'A', kind: 'image', media_path: 'u/m.jpg', caption: 'hello', bg_color: null,
        expires_at: '2026-05-02T12:00:00.000Z', audience: 'friends', audience_ids: [], audio_start_ms: 10_000, audio_end_ms: 20_000 }],
    ['a live photo whose still never moved, with music that was not uploaded', { ...text, media: { file, extension: 'mp4', video: true, liveMs: 0 }, music, audience: 'only', audienceIds: ['f2'] }, 'u/m.mp4', null,
      { user_id: 'u', kind: 'video', media_path: 'u/m.mp4', caption: 'hello', bg_color: null, expires_at: '2026-05-02T12:00:00.000Z', audience: 'only', audience_ids: ['f2'], live_ms: 0 }],
    ["the editor's photo allowing reposts", { ...text, textBackground: null, media: { file, extension: 'jpg', video: false, liveMs: null }, allowRepost: true }, 'u/m.jpg', null,
      { user_id: 'u', kind: 'image', media_path: 'u/m.jpg', caption: 'hello', expires_at: '2026-05-02T12:00:00.000Z', audience: 'friends', audience_ids: [], allow_repost: true }],
  ])('%s', (_, draft, media, audio, want) => {
    const row = storyRow(draft, 'u', now, media, audio);
    expect(row).toEqual(want);
    // `toEqual` ignores key order and keys set to undefined, so comparing the key lists catches a
    // stray undefined field as well.
    expect(Object.keys(row)).toEqual(Object.keys(want));
  });
});

describe('story timing', () => {
  // 45,000 ms is capped at 30 s, 12,900 ms is cut down to 12 s, and both 1000 and 0 are raised to
  // the minimum of 2 s.
  it.each([[1000, 2], [45_000, 30], [12_900, 12], [0, 2]])('a video of %d ms shows %d s', (ms, s) => {
    expect(videoSeconds(ms)).toBe(s);
  });

  it('continues after a hold from where it stopped, and ends once', async () => {
    const clock = new FakeClock();
    let done = 0;
    const t = new StoryTicker(() => done++, clock);
    t.reset(5);
    expect(t.state.value.needed).toBe(ticksFor(5));
    t.start();
    // 5 s needs 5 × 20 = 100 ticks of 50 ms, so 2500 ms makes 50 of them.
    await clock.advance(2500);
    t.stop();
    // Time spent stopped adds no ticks, so progress is still 50 / 100 afterwards.
    await clock.advance(3000);
    expect(t.progress).toBeCloseTo(0.5);
    t.start();
    // 2450 ms adds 49 ticks for a total of 99, one short of the target; the next 50 ms brings the
    // hundredth.
    await clock.advance(2450);
    expect(done).toBe(0);
    await clock.advance(50);
    expect(done).toBe(1);
    // The ticker clears its timer before it calls back, so later time can't finish the story
    // twice.
    await clock.advance(5000);
    expect(done).toBe(1);
  });

  // 30 seconds is under a minute and reads as now, and so does a missing date; 2 h 1 min is cut
  // down to 2 hours. The expected numbers sit between U+2068 and U+2069, the marks that isolate
  // text direction, and fail to match without them.
  it.each([
    ['2026-05-01T11:59:30Z', 'الآن'], ['2026-05-01T11:15:00Z', '\u206845\u2069 د'], ['2026-05-01T09:59:00+00:00', '\u20682\u2069 س'], [null, 'الآن'],
  ])('age of %s', (at, want) => {
    expect(ageText(at, now)).toBe(want);
  });

  it('reads the clip, the range and the preview', () => {
    expect(mmss(75_000)).toBe('1:15');
    // A start alone is already a clip, so the music doesn't loop whole; the end of 0 means the end
    // of the file.
    expect(musicClipOf({ audio_start_ms: 10_000 })).toEqual({ startMs: 10_000, endMs: 0, loopWhole: false });
    expect(musicClipOf({})).toEqual({ startMs: 0, endMs: 0, loopWhole: true });
    expect(shownRange(0, 0, 60_000)).toEqual({ lower: 0, upper: 60_000 });
    // Each knob is limited by itself: 59,000 comes down to 60,000 − 3000 = 57,000, and 1000 goes
    // up to 3000.
    expect(shownRange(59_000, 1000, 60_000)).toEqual({ lower: 57_000, upper: 3000 });
    // The span is 2999 ms, one short of the minimum.
    expect(clipFromDrag(1000, 3999, 60_000)).toBeNull();
    // 59,600 lies within 500 ms of the file's end and is stored as 0; 59,400 in the next case is
    // below 59,500 and is kept.
    expect(clipFromDrag(1000.4, 59_600, 60_000)).toEqual({ startMs: 1000, endMs: 0 });
    expect(clipFromDrag(1000, 59_400, 60_000)).toEqual({ startMs: 1000, endMs: 59_400 });
    // No end gives the full 8000, a span of 500 is raised to 1000, 20,000 is cut to 8000, and 4000
    // stays.
    expect([previewMs(0, 0), previewMs(1000, 1500), previewMs(0, 20_000), previewMs(5000, 9000)]).toEqual([8000, 1000, 8000, 4000]);
    // Alpha comes first in the hex: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbCss('80FF0000')).toBe('rgba(255, 0, 0, 0.502)');
    expect(argbCss(null)).toBe(argbCss('FF6C5CE7'));
  });
});

describe('story lists and actions', () => {
  // Rows expire 12 hours after `now` unless `extra` overrides the date.
  const row = (id: string, user: string, extra: Record<string, unknown> = {}) => ({ id, user_id: user, expires_at: '2026-05-02T00:00:00Z', ...extra });

  it('groups by author in order, leaves muted friends out but never the user', () => {
    // 'me' is in the muted set too, yet keeps its group. Groups follow each author's first row, so
    // story 4 joins 'a' ahead of 'me'.
    const groups = groupStories([row('1', 'a'), row('2', 'me'), row('3', 'b'), row('4', 'a')], 'me', new Set(['b', 'me']));
    expect([...groups].map(([u, g]) => [u, g.map((s) => s.id)])).toEqual([['a', ['1', '4']], ['me', ['2']]]);
  });

  it('opens on the first story not seen yet', () => {
    const two = [row('new', 'a'), row('old', 'a')];
    expect(startIndexOf(two, new Set(['new']))).toBe(1);
    // With everything seen the search finds nothing, and the show starts over at 0.
    expect(startIndexOf(two, new Set(['new', 'old']))).toBe(0);
  });

  it('drops expired stories and unknown authors from the offline copy', () => {
    const a = Profile.fromMap({ id: 'a', username: 'adam', display_name: '', last_seen: '2026-05-01T10:00:00Z' });
    // Story 2 expired an hour before `now`, and 'b' has a story but no profile in `people`.
    const view = { groups: new Map([['a', [row('1', 'a'), row('2', 'a', { expires_at: '2026-05-01T11:00:00Z' })]], ['b', [row('3', 'b')]]]), seen: new Set(['1']), people: new Map([['a', a]]) };
    // Maps and sets turn into empty objects in JSON, so this round trip proves that the copy holds
    // plain data.
    const back = viewFromCopy(JSON.parse(JSON.stringify(copyOf(view))), now)!;
    expect([...back.groups].map(([u, g]) => [u, g.map((s) => s.id)])).toEqual([['a', ['1']]]);
    expect([...back.seen]).toEqual(['1']);
    expect(viewFromCopy([1, 2], now)).toBeNull();
  });

  // A missing or blank caption falls back to a label for the kind; 121 characters are cut to 120,
  // while exactly 120 stay whole.
  it.each([
    [{ kind: 'text', caption: null }, 'قصة نصية'],
    [{ kind: 'video', caption: '  ' }, 'فيديو'],
    [{ kind: 'image' }, 'صورة'],
    [{ kind: 'image', caption: 'x'.repeat(121) }, 'x'.repeat(120)],
    [{ kind: 'image', caption: 'y'.repeat(120) }, 'y'.repeat(120)],
  ])('quotes %j', (r, want) => {
    expect(replyQuote(r)).toBe(want);
  });

  // A repost needs all four at once: an image, the author's permission, someone else's story and a
  // media address. Each failing row breaks one of them.
  it.each([
    [{ kind: 'image', allow_repost: true }, false, 'u', true],
    [{ kind: 'image', allow_repost: true }, true, 'u', false],
    [{ kind: 'image', allow_repost: true }, false, null, false],
    [{ kind: 'image' }, false, 'u', false],
    [{ kind: 'video', allow_repost: true }, false, 'u', false],
    [{ kind: 'text', allow_repost: true }, false, 'u', false],
  ])('repost of %j (mine %s) is %s', (r, mine, url, want) => {
    expect(canRepost(r, mine, url)).toBe(want);
  });
});

/*
 * Tests the per-user preferences against in-memory storage, with the clock replaced. Before each
 * test a new store is installed and the user "me" is loaded from it, which also puts the loaded
 * static fields of `LocalPrefs` back to their defaults. The tests then go through the setters or
 * write raw keys, read back the memory copies or the store, and move the shared `now` to pick the
 * hour or day.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installAdapters, platform } from '../../platform/index.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { dayText, LocalPrefs } from './local_prefs.ts';

let storage: MemoryStorage;
let now = new Date(2027, 0, 5, 12, 0);

beforeEach(async () => {
  storage = new MemoryStorage();
  installAdapters({ prefs: new WebPrefs(storage) });
  // The closure reads `now` at each call, so a test moves the clock by assigning the variable. The
  // value carries over to the next test, so those that depend on time set their own.
  LocalPrefs.now = () => now;
  await LocalPrefs.loadAll('me');
});

describe('LocalPrefs loading', () => {
  it('gives the defaults for a new user and reads each user under its own keys', async () => {
    expect([LocalPrefs._words, LocalPrefs.wordsOn, [...LocalPrefs._muted], LocalPrefs.hideOnline, LocalPrefs.quietFrom, LocalPrefs.quietTo]).toEqual([
      [],
      true,
      [],
      false,
      -1,
      -1,
    ]);
    await LocalPrefs.setHideOnline('other', true);
    await LocalPrefs.saveWords('other', ['x']);
    await LocalPrefs.setQuiet('other', 22, 7);
    expect(await platform('prefs').getBool('hide_online_other')).toBe(true);
    // The setters above changed the memory copies although they wrote for "other"; loading "me"
    // again replaces them from that user's own keys.
    await LocalPrefs.loadAll('me');
    expect([LocalPrefs.hideOnline, LocalPrefs._words, LocalPrefs.quietFrom]).toEqual([false, [], -1]);
    await LocalPrefs.loadAll('other');
    expect([LocalPrefs.hideOnline, LocalPrefs._words, LocalPrefs.quietFrom, LocalPrefs.quietTo]).toEqual([true, ['x'], 22, 7]);
  });

  it('fails a numeric read of a value stored as text', async () => {
    await platform('prefs').setString('daily_limit_me', '30');
    await expect(LocalPrefs.dailyLimitMin('me')).rejects.toThrow(TypeError);
  });
});

describe('quiet hours', () => {
  const at = (h: number, m: number) => {
    now = new Date(2027, 0, 5, h, m);
    return LocalPrefs.inQuietHours();
  };

  // A row holds from, to, the time and the expected answer. 22 to 7 crosses midnight: 6:59 is
  // inside, 7:00 is not. Equal bounds or a negative one mean no quiet hours.
  it.each<[number, number, [number, number], boolean]>([
    [22, 7, [23, 30], true],
    [22, 7, [6, 59], true],
    [22, 7, [7, 0], false],
    [22, 7, [21, 59], false],
    [9, 17, [9, 0], true],
    [9, 17, [17, 0], false],
    [8, 8, [8, 0], false],
    [-1, 7, [3, 0], false],
    [22, -1, [23, 0], false],
  ])('%i to %i at %j: %s', (from, to, [h, m], want) => {
    LocalPrefs.quietFrom = from;
    LocalPrefs.quietTo = to;
    expect(at(h, m)).toBe(want);
  });
});

describe('saved posts and muted accounts', () => {
  it('keeps the newest 300 saved posts and unsaves only the first occurrence', async () => {
    for (let i = 0; i < 300; i++) await LocalPrefs.toggleSaved('me', `p${i}`);
    // The 301st post goes in front and pushes out p0, the oldest.
    expect(await LocalPrefs.toggleSaved('me', 'p300')).toBe(true);
    const list = await LocalPrefs.saved('me');
    expect(list).toHaveLength(300);
    expect([list[0], list.includes('p0')]).toEqual(['p300', false]);

    // Written to the store directly, since toggling adds only an absent id; the second "a"
    // survives, so the post still counts as saved.
    await platform('prefs').setStringList('saved_posts_me', ['a', 'b', 'a']);
    expect(await LocalPrefs.toggleSaved('me', 'a')).toBe(false);
    expect(await LocalPrefs.saved('me')).toEqual(['b', 'a']);
    expect(await LocalPrefs.isSaved('me', 'a')).toBe(true);
  });

  it('toggles muted accounts in memory and stores them in order', async () => {
    expect(await LocalPrefs.toggleMuted('me', 'x')).toBe(true);
    expect(await LocalPrefs.toggleMuted('me', 'y')).toBe(true);
    expect(await LocalPrefs.toggleMuted('me', 'x')).toBe(false);
    expect(await platform('prefs').getStringList('muted_accounts_me')).toEqual(['y']);
  });
});

describe('usage', () => {
  it('counts 30 s ticks per local day and restarts after midnight', async () => {
    now = new Date(2027, 0, 5, 23, 59);
    expect(dayText(now)).toBe('2027-1-5');
    expect(await LocalPrefs.addUsage('me')).toBe(30);
    expect(await LocalPrefs.addUsage('me')).toBe(60);
    expect(JSON.parse((await platform('prefs').getString('usage_me'))!)).toEqual({ d: '2027-1-5', s: 60 });
    // The stored day no longer matches the clock, so the 60 seconds read as 0 and the next tick
    // gives 30.
    now = new Date(2027, 0, 6, 0, 0, 10);
    expect(await LocalPrefs.usedToday('me')).toBe(0);
    expect(await LocalPrefs.addUsage('me')).toBe(30);
  });

  // In turn: text that does not parse, a count stored as text, an array without the two fields,
  // and null.
  it.each(['not json', '{"d":"2027-1-5","s":"60"}', '[]', 'null'])('reads %s as 0 used', async (raw) => {
    now = new Date(2027, 0, 5, 10);
    await platform('prefs').setString('usage_me', raw);
    expect(await LocalPrefs.usedToday('me')).toBe(0);
  });

  it('stores the daily limit', async () => {
    expect(await LocalPrefs.dailyLimitMin('me')).toBe(0);
    await LocalPrefs.setDailyLimitMin('me', 45);
    expect(await LocalPrefs.dailyLimitMin('me')).toBe(45);
  });
});

describe('hidden words', () => {
  it('matches folded words as substrings, only while on', async () => {
    await LocalPrefs.saveWords('me', ['مدرسة', '   ', 'Spoiler']);
    expect(LocalPrefs.hasHidden('رحت مدرسه النهارده')).toBe(true);
    // The vowel marks are stripped and the teh marbuta becomes heh on both sides, so the stored
    // word is found inside the longer one.
    expect(LocalPrefs.hasHidden('المَدْرَسَةِ كانت زحمة')).toBe(true);
    expect(LocalPrefs.hasHidden('no SPOILERS here')).toBe(true);
    expect(LocalPrefs.hasHidden('نص عادي')).toBe(false);
    expect(LocalPrefs.hasHidden('')).toBe(false);
    expect(LocalPrefs.hasHidden(null)).toBe(false);
    await LocalPrefs.setWordsOn('me', false);
    expect(LocalPrefs.hasHidden('مدرسة')).toBe(false);
  });

  it('lets a word of spaces match nothing', async () => {
    await LocalPrefs.saveWords('me', ['  ']);
    expect(LocalPrefs.hasHidden('a b')).toBe(false);
  });

  it('folds alef and yeh forms', async () => {
    await LocalPrefs.saveWords('me', ['إلى']);
    // Both spellings become "الي": the alef loses its hamza and the final alef maksura turns into
    // yeh.
    expect(LocalPrefs.hasHidden('راجع الي البيت')).toBe(true);
  });
});

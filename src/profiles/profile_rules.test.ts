import { describe, expect, it, vi } from 'vitest';
import { inOrder } from './follow_lists.ts';
import { LatestSearch } from './people_search.ts';
import { Profile } from './profile.ts';
import { countsOf, friendshipOf, requestItems } from './profile_page.ts';
import { profileChanges, type ProfileDraft } from './profile_edit.ts';

/**
 * The id serves as user name too, and `extra` is spread last, so a test can override any of the
 * defaults.
 */
const person = (id: string, extra: Record<string, unknown> = {}) => Profile.fromMap({ id, username: id, last_seen: '2024-01-01T00:00:00Z', ...extra });

describe('the relation read off the backend', () => {
  // The same pending row reads as 'sent' or 'incoming' depending on whether the requester is the
  // user passed in. With two rows the pending one wins here because it comes first, not because of
  // its status.
  it.each([
    ['no row', [], 'none'],
    ['a pending request I sent', [{ requester: 'me', addressee: 'x', status: 'pending' }], 'sent'],
    ['a pending request to me', [{ requester: 'x', addressee: 'me', status: 'pending' }], 'incoming'],
    ['an accepted row', [{ requester: 'x', addressee: 'me', status: 'accepted' }], 'friends'],
    ['two rows: the first decides', [{ requester: 'me', status: 'pending' }, { requester: 'x', status: 'accepted' }], 'sent'],
  ])('%s', (_label, rows, want) => {
    expect(friendshipOf(rows, 'me')).toBe(want);
  });

  // Unusable input counts as zero and doesn't throw: text that is no number, a negative value, or
  // an object where a list is expected.
  it.each([
    ['an empty list', [], { followers: 0, following: 0 }],
    ['numbers as text', [{ followers: '3', following: '12' }], { followers: 3, following: 12 }],
    ['a non-list', { followers: 5 }, { followers: 0, following: 0 }],
    ['nonsense values', [{ followers: 'many', following: -2 }], { followers: 0, following: 0 }],
  ])('counts from %s', (_label, answer, want) => {
    expect(countsOf(answer)).toEqual(want);
  });

  // A list yields no requests, but an object lacking items throws, so a malformed answer isn't
  // mistaken for an empty inbox. Entries that aren't objects, such as the 7, are skipped.
  it('takes the requests of an object, none of a list, and fails on an object without items', () => {
    expect(requestItems({ items: [{ requester: 'a' }, 7] })).toEqual([{ requester: 'a' }]);
    expect(requestItems([{ requester: 'a' }])).toEqual([]);
    expect(() => requestItems({})).toThrow(TypeError);
  });

  // The ids set the order, not the profiles: c, a, b comes out although the profiles arrive as a,
  // b, c.
  it('orders profiles as the follows were listed and leaves out ids without a profile', () => {
    expect(inOrder(['c', 'gone', 'a', 'b'], [person('a'), person('b'), person('c')]).map((p) => p.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('what a save writes', () => {
  // The id_frame key matters beyond its value: its presence in the loaded row is what lets a save
  // write a frame.
  const loaded = person('me', { username: 'Mona_A', id_frame: 'ring' });
  const draft: ProfileDraft = { name: ' Mona ', username: 'mona_a', bio: ' hi ', publicPage: true, color: null, bubble: 'soft', frame: 'glow' };

  // Mona_A and mona_a count as the same name, so the result has no username key and the
  // availability check never runs.
  it('asks nothing and writes no user name when only its case differs, and writes a missing colour as null', async () => {
    const available = vi.fn(() => Promise.resolve(true));
    expect(await profileChanges(loaded, draft, available)).toEqual({ display_name: 'Mona', bio: 'hi', public_page: true, id_color: null, id_bubble: 'soft', id_frame: 'glow' });
    expect(available).not.toHaveBeenCalled();
  });

  // Trimming alone would leave some of these invisible characters and store a name that looks
  // blank.
  it('writes a name that draws nothing as no name', async () => {
    const written = await profileChanges(loaded, { ...draft, name: '\u200b\u2063 \u3164' }, () => Promise.resolve(true));
    expect(written).toMatchObject({ display_name: '' });
  });

  // One case per rule: two characters are too few, a hyphen and non-Latin letters aren't allowed,
  // and 21 characters are too many.
  it.each(['mo', 'mona-a', 'منى_a', 'a'.repeat(21)])('refuses the user name %s before asking or writing', async (username) => {
    const available = vi.fn(() => Promise.resolve(true));
    expect(await profileChanges(loaded, { ...draft, username }, available)).toBe('bad_username');
    expect(available).not.toHaveBeenCalled();
  });

  // The name is trimmed and lowered before the question, so the name asked about is the name
  // written.
  it('asks about a new user name in small letters and writes it only when free', async () => {
    const available = vi.fn((u: string) => Promise.resolve(u === 'mona_new'));
    expect(await profileChanges(loaded, { ...draft, username: ' Mona_NEW ' }, available)).toMatchObject({ username: 'mona_new' });
    expect(available).toHaveBeenCalledWith('mona_new');
    expect(await profileChanges(loaded, { ...draft, username: 'taken_one' }, available)).toBe('username_taken');
  });

  // This row has no id_frame key at all, unlike `loaded`, so the draft's 'glow' is left out of the
  // write.
  it('writes no frame to a backend without the frame column', async () => {
    const old = Profile.fromMap({ id: 'me', username: 'mona_a', last_seen: '2024-01-01T00:00:00Z' });
    expect(await profileChanges(old, draft, () => Promise.resolve(true))).not.toHaveProperty('id_frame');
  });
});

describe('the latest search', () => {
  it('drops an older answer that arrives after a newer search began, and its failure', async () => {
    const waiting = new Map<string, { resolve: (p: Profile[]) => void; reject: (e: Error) => void }>();
    // Each query's promise stays open until the test settles it through the map, which lets
    // answers arrive out of order.
    const s = new LatestSearch((q) => new Promise((resolve, reject) => waiting.set(q, { resolve, reject })));
    const two = s.run('mo');
    const three = s.run('mon');
    const fails = s.run('mona');
    // A single letter is answered at once with no rows and no query, yet it still counts as the
    // newest search and outdates the three before it.
    const last = s.run('m');
    waiting.get('mon')!.resolve([person('c')]);
    waiting.get('mo')!.resolve([person('a'), person('b')]);
    // An outdated failure must resolve to undefined as well; otherwise a search nobody waits for
    // would show an error.
    waiting.get('mona')!.reject(new Error('late failure'));
    expect(await two).toBeUndefined();
    expect(await three).toBeUndefined();
    expect(await fails).toBeUndefined();
    expect(await last).toEqual({ q: null, rows: [] });
    expect(waiting.has('m')).toBe(false);
  });

  // The query reaches the search trimmed: ' ok ' produces a person whose id is 'ok'.
  it('answers the latest search and passes its failure on', async () => {
    const s = new LatestSearch((q) => (q === 'bad' ? Promise.reject(new Error('down')) : Promise.resolve([person(q)])));
    expect((await s.run(' ok '))?.rows.map((p) => p.id)).toEqual(['ok']);
    await expect(s.run('bad')).rejects.toThrow('down');
  });
});

/*
 * Tests the procedures behind the private switch, the comment rule, the about-me details and the
 * restriction list. An access table first checks who may call or touch what, by actor and sign-in
 * level. The second suite then checks behaviour through expectCall, which runs a procedure as a
 * given actor, compares the outcome and hands back the data. Its tests share one world and the
 * same four accounts, and saved settings carry over from one test to the next, so their order
 * matters: some expect an account that has saved nothing yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, type Cast } from './access.ts';
import { matches, World, type Actor, type Expect, type Op } from './world.ts';

interface F {
  cast: Cast;
}

/**
 * A complete, valid argument set for set_info. Overrides are spread last and win, so a test names
 * just the fields it changes. The defaults mix all three visibilities: a friend may see headline,
 * city and age, a stranger headline and age, and gender stays with the owner.
 */
const info = (over: Record<string, unknown> = {}) => ({
  p_headline: 'Designer',
  p_city: 'Cairo',
  p_birth: '1990-05-04',
  p_gender: 'female',
  p_vis_headline: 'everyone',
  p_vis_city: 'friends',
  p_vis_age: 'everyone',
  p_vis_gender: 'me',
  ...over,
});

// Each row gives an actor, a label, a function that builds the operation and the expected outcome.
// Operations are built from the fixture because account ids exist only once the setup has run. The
// flatMap turns four reading procedures into twelve rows: anon is denied, a user with a second
// factor at aal1 gets zv:needs_aal2, and the same call at aal2 succeeds. The tables themselves are
// denied even to their owner, so these settings are reached through procedures. A null on_off is
// refused, not taken as "off".
accessSuite<F>(
  'privacy settings, about-me details and restrictions: access',
  async (w, cast) => {
    // Saved before the rows run, so the info_of rows ask about an owner who has details.
    await w.call(cast.owner, 'set_info', info());
    return { cast };
  },
  [
    ['owner', 'reads the about-me table', () => ({ select: '*', from: 'profile_info' }), 'denied'],
    ['owner', 'writes the about-me table', (f) => ({ insert: { user_id: f.cast.owner.id, headline: 'x' }, into: 'profile_info' }), 'denied'],
    ['owner', 'reads the restrictions table', () => ({ select: '*', from: 'restrictions' }), 'denied'],
    ['owner', 'writes the restrictions table', (f) => ({ insert: { owner: f.cast.owner.id, restricted: f.cast.peer.id }, into: 'restrictions' }), 'denied'],
    ['owner', 'writes the settings table', (f) => ({ update: { is_private: true }, table: 'user_settings', where: { user_id: f.cast.owner.id } }), 'denied'],
    ...(['my_privacy', 'my_comment_pref', 'my_info', 'my_restricted'] as const).flatMap((rpc): [ 'anon' | 'mfa1' | 'mfa2' | 'stranger', string, () => Op, Expect][] => [
      ['anon', `calls ${rpc}`, () => ({ rpc }), 'denied'],
      ['mfa1', `calls ${rpc} at aal1 with a factor`, () => ({ rpc }), 'zv:needs_aal2'],
      ['mfa2', `calls ${rpc} at aal2`, () => ({ rpc }), 'ok'],
    ]),
    ['anon', 'sets the private switch', () => ({ rpc: 'set_private', args: { p: true } }), 'denied'],
    ['mfa1', 'sets the private switch at aal1', () => ({ rpc: 'set_private', args: { p: true } }), 'zv:needs_aal2'],
    ['anon', 'sets the comment rule', () => ({ rpc: 'set_comment_pref', args: { p: 'nobody' } }), 'denied'],
    ['mfa1', 'saves details at aal1', () => ({ rpc: 'set_info', args: info() }), 'zv:needs_aal2'],
    ['anon', 'reads details of a user', (f) => ({ rpc: 'info_of', args: { p_user: f.cast.owner.id } }), 'denied'],
    ['mfa1', 'reads details of a friend at aal1', (f) => ({ rpc: 'info_of', args: { p_user: f.cast.owner.id } }), 'zv:needs_aal2'],
    ['anon', 'restricts someone', (f) => ({ rpc: 'restrict_user', args: { t: f.cast.owner.id, on_off: true } }), 'denied'],
    ['mfa1', 'restricts someone at aal1', (f) => ({ rpc: 'restrict_user', args: { t: f.cast.peer.id, on_off: true } }), 'zv:needs_aal2'],
    ['owner', 'restricts itself', (f) => ({ rpc: 'restrict_user', args: { t: f.cast.owner.id, on_off: true } }), 'zv:invalid_input'],
    ['owner', 'restricts an unknown account', () => ({ rpc: 'restrict_user', args: { t: '00000000-0000-4000-8000-000000000000', on_off: true } }), 'zv:not_found'],
    ['owner', 'restricts without saying on or off', (f) => ({ rpc: 'restrict_user', args: { t: f.cast.peer.id, on_off: null } }), 'zv:invalid_input'],
  ],
);

describe('privacy settings, about-me details and restrictions', () => {
  let w: World;
  let owner: Actor, friend: Actor, stranger: Actor, blocker: Actor;

  beforeAll(async () => {
    w = await World.start();
    owner = await w.user('pv_owner');
    friend = await w.user('pv_friend');
    stranger = await w.user('pv_stranger');
    blocker = await w.user('pv_blocker');
    await w.befriend(owner, friend);
    // The friendship comes before the block, so this pair has both when the visibility test reads
    // across it.
    await w.befriend(owner, blocker);
    await w.block(blocker, owner);
  });
  afterAll(async () => {
    await w.close();
  });

  async function expectCall(actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect): Promise<unknown> {
    const op: Op = { rpc, args };
    const out = await w.run(actor, op);
    // The message carries the error, or the data if there was none, so a mismatch shows what the
    // call really answered.
    expect(matches(out, want, op), `${rpc} as ${actor.name}: ${JSON.stringify(out.error ?? out.data)}`).toBe(true);
    return out.data;
  }

  /** A birth date `years` years and `days` days before today, on the server's calendar. */
  async function bornAgo(years: number, days = 0): Promise<string> {
    // The date comes from the database's own current_date, so the test and the age rules can't
    // disagree about what day it is. Negative days move the birth date later: bornAgo(13, -1)
    // belongs to someone who turns 13 tomorrow.
    const [row] = await w.sql<{ d: string }>(
      `select to_char(current_date - make_interval(years => $1::int, days => $2::int), 'YYYY-MM-DD') as d`,
      [years, days],
    );
    return row.d;
  }

  it('keeps the private switch and the comment rule per user, refusing other values', async () => {
    // Nothing has been saved yet, so these are the defaults: not private, and comments open to
    // everyone.
    expect(await expectCall(owner, 'my_privacy', {}, 'ok')).toBe(false);
    expect(await expectCall(owner, 'my_comment_pref', {}, 'ok')).toBe('everyone');
    await expectCall(owner, 'set_private', { p: true }, 'ok');
    await expectCall(owner, 'set_comment_pref', { p: 'friends' }, 'ok');
    expect(await expectCall(owner, 'my_privacy', {}, 'ok')).toBe(true);
    expect(await expectCall(owner, 'my_comment_pref', {}, 'ok')).toBe('friends');
    // The flag the follow rules read is the same one.
    expect(await expectCall(friend, 'request_follow', { p_target: owner.id }, 'ok')).toEqual({ status: 'requested' });
    // Nobody else's settings moved.
    expect(await expectCall(friend, 'my_privacy', {}, 'ok')).toBe(false);
    expect(await expectCall(friend, 'my_comment_pref', {}, 'ok')).toBe('everyone');

    // Matching is exact: "Friends" with a capital is refused although "friends" is valid, and null
    // doesn't reset the rule to its default.
    for (const p of ['anyone', 'Friends', '', null]) await expectCall(owner, 'set_comment_pref', { p }, 'zv:invalid_input');
    await expectCall(owner, 'set_private', { p: null }, 'zv:invalid_input');
    expect(await expectCall(owner, 'my_comment_pref', {}, 'ok')).toBe('friends');
    await expectCall(owner, 'set_private', { p: false }, 'ok');
    expect(await expectCall(owner, 'my_privacy', {}, 'ok')).toBe(false);
  });

  it('answers the owner every detail and others only what each visibility allows', async () => {
    // An account that never saved details gets a full answer with null values and every visibility
    // at "me". This relies on the stranger not having called set_info yet; a later test does.
    expect(await expectCall(stranger, 'my_info', {}, 'ok')).toEqual({
      headline: null,
      city: null,
      birth_date: null,
      gender: null,
      vis_headline: 'me',
      vis_city: 'me',
      vis_age: 'me',
      vis_gender: 'me',
      age_always_private: false,
    });
    // The extra day puts the birthday at yesterday, so the age is 30 and stays 30 if the run
    // crosses midnight.
    const birth = await bornAgo(30, 1);
    // The spaces around the headline are sent on purpose: my_info must return it trimmed.
    await expectCall(owner, 'set_info', info({ p_headline: '  Designer ', p_birth: birth, p_vis_headline: 'friends', p_vis_city: 'friends', p_vis_age: 'friends', p_vis_gender: 'everyone' }), 'ok');
    expect(await expectCall(owner, 'my_info', {}, 'ok')).toEqual({
      headline: 'Designer',
      city: 'Cairo',
      birth_date: birth,
      gender: 'female',
      vis_headline: 'friends',
      vis_city: 'friends',
      vis_age: 'friends',
      vis_gender: 'everyone',
      age_always_private: false,
    });
    const all = { headline: 'Designer', city: 'Cairo', age: 30, gender: 'female' };
    expect(await expectCall(owner, 'info_of', { p_user: owner.id }, 'ok')).toEqual(all);
    expect(await expectCall(friend, 'info_of', { p_user: owner.id }, 'ok')).toEqual(all);
    // Three details are for friends, so a stranger gets gender alone. Hidden details are missing
    // from the answer; a null in their place would fail toEqual.
    expect(await expectCall(stranger, 'info_of', { p_user: owner.id }, 'ok')).toEqual({ gender: 'female' });
    // A friendship across a block shows nothing; the birth date itself never leaves my_info.
    expect(await expectCall(blocker, 'info_of', { p_user: owner.id }, 'ok')).toEqual({});
    expect(await expectCall(owner, 'info_of', { p_user: blocker.id }, 'ok')).toEqual({});
    // An unknown id gives the same empty answer as a blocked pair, not an error, whereas
    // restrict_user reports zv:not_found.
    expect(await expectCall(stranger, 'info_of', { p_user: '00000000-0000-4000-8000-000000000000' }, 'ok')).toEqual({});

    // A headline of spaces counts as no headline, so nothing appears for the friend even though
    // its visibility is "everyone".
    await expectCall(owner, 'set_info', info({ p_headline: '   ', p_city: null, p_birth: birth, p_vis_headline: 'everyone', p_vis_city: 'me', p_vis_age: 'me', p_vis_gender: 'me' }), 'ok');
    expect(await expectCall(friend, 'info_of', { p_user: owner.id }, 'ok')).toEqual({});
    // The "me" visibility still lets the owner see age and gender through info_of, while the empty
    // headline and city are left out.
    expect(await expectCall(owner, 'info_of', { p_user: owner.id }, 'ok')).toEqual({ age: 30, gender: 'female' });
  });

  it('holds the age to 13 and never shows an age under 18, even once the user turns 18', async () => {
    const teen = await w.user('pv_teen');
    await w.befriend(teen, friend);
    // One day short of 13 is refused, and exactly 13 today is accepted on the next line.
    await expectCall(teen, 'set_info', info({ p_birth: await bornAgo(13, -1) }), 'zv:too_young');
    await expectCall(teen, 'set_info', info({ p_birth: await bornAgo(13) }), 'ok');
    const mine = (await expectCall(teen, 'my_info', {}, 'ok')) as Record<string, unknown>;
    // The save asked for age visibility "everyone" from the info() defaults, but for a minor it is
    // stored as "me".
    expect({ vis_age: mine.vis_age, age_always_private: mine.age_always_private }).toEqual({ vis_age: 'me', age_always_private: true });
    expect(await expectCall(friend, 'info_of', { p_user: teen.id }, 'ok')).toEqual({ headline: 'Designer', city: 'Cairo' });
    // Under 18, the age is withheld from info_of even when users ask about themselves, unlike the
    // adult owner above.
    expect(await expectCall(teen, 'info_of', { p_user: teen.id }, 'ok')).not.toHaveProperty('age');

    // Time passes: the stored choice stays "me" until the adult picks again.
    await w.sql(`update public.profile_info set birth_date = birth_date - interval '5 years' where user_id = $1`, [teen.id]);
    expect(await expectCall(friend, 'info_of', { p_user: teen.id }, 'ok')).not.toHaveProperty('age');
    // Moving the birth date back five years makes the user 18, and the flag turns false without a
    // new set_info call. The stored visibility is separate and stays "me", which is why the friend
    // still saw no age.
    expect(((await expectCall(teen, 'my_info', {}, 'ok')) as Record<string, unknown>).age_always_private).toBe(false);
    // Saving again at exactly 18 with age visibility "everyone" now sticks, and the friend sees
    // the age.
    await expectCall(teen, 'set_info', info({ p_birth: await bornAgo(18) }), 'ok');
    expect(await expectCall(friend, 'info_of', { p_user: teen.id }, 'ok')).toMatchObject({ age: 18 });

    // Even a row written around the procedure never shows a minor's age.
    await w.sql(`update public.profile_info set birth_date = current_date - interval '16 years', vis_age = 'everyone' where user_id = $1`, [teen.id]);
    // The row now says "everyone" for a 16-year-old, so the age must be held back when it is read,
    // not just when it is saved.
    expect(await expectCall(stranger, 'info_of', { p_user: teen.id }, 'ok')).not.toHaveProperty('age');
  });

  // Each case breaks one field of an otherwise valid set, so the refusal can be put down to that
  // field.
  it.each<[string, Record<string, unknown>]>([
    ['a headline of 61 characters', { p_headline: 'x'.repeat(61) }],
    ['a city of 61 characters', { p_city: 'م'.repeat(61) }],
    ['another gender value', { p_gender: 'other' }],
    ['another visibility value', { p_vis_city: 'public' }],
    ['a date in another format', { p_birth: '04/05/1990' }],
    ['a date that does not exist', { p_birth: '1990-02-30' }],
    ['a date in the future', { p_birth: '2999-01-01' }],
    ['a date 200 years ago', { p_birth: '1800-01-01' }],
  ])('refuses %s and keeps what was saved', async (_label, over) => {
    // Compared as a whole after the refusal, so a save that applied the valid fields and dropped
    // the bad one would show up.
    const before = await expectCall(owner, 'my_info', {}, 'ok');
    await expectCall(owner, 'set_info', info(over), 'zv:invalid_input');
    expect(await expectCall(owner, 'my_info', {}, 'ok')).toEqual(before);
  });

  it('takes 60 characters, and null visibilities as "me"', async () => {
    // This letter takes two bytes in UTF-8, so 60 of them are 120 bytes; accepting them shows that
    // the limit counts characters.
    await expectCall(stranger, 'set_info', info({ p_headline: 'ه'.repeat(60), p_city: null, p_birth: null, p_gender: null, p_vis_headline: null }), 'ok');
    expect(await expectCall(stranger, 'my_info', {}, 'ok')).toMatchObject({ headline: 'ه'.repeat(60), birth_date: null, vis_headline: 'me' });
    // Age is open to everyone here, but without a birth date there is none to show, and the
    // headline is hidden by its null visibility.
    expect(await expectCall(friend, 'info_of', { p_user: stranger.id }, 'ok')).toEqual({});
  });

  it('lists, adds and lifts only the caller\'s own restrictions', async () => {
    expect(await expectCall(owner, 'my_restricted', {}, 'ok')).toEqual({ items: [] });
    await expectCall(owner, 'restrict_user', { t: stranger.id, on_off: true }, 'ok');
    // Restricting the same person twice succeeds and must not add a second entry: the list below
    // holds two ids after three calls.
    await expectCall(owner, 'restrict_user', { t: stranger.id, on_off: true }, 'ok');
    await expectCall(owner, 'restrict_user', { t: friend.id, on_off: true }, 'ok');
    await expectCall(friend, 'restrict_user', { t: stranger.id, on_off: true }, 'ok');
    const mine = (await expectCall(owner, 'my_restricted', {}, 'ok')) as { items: { user_id: string }[] };
    // Both sides are sorted because the order of the list is not part of what is checked.
    expect(mine.items.map((i) => i.user_id).sort()).toEqual([stranger.id, friend.id].sort());
    // The stranger is restricted by two users at this point, yet sees an empty list: the procedure
    // reports whom the caller restricts, not who restricts the caller.
    expect(await expectCall(stranger, 'my_restricted', {}, 'ok')).toEqual({ items: [] });

    // Lifting works on the caller's own row only; someone else's stays.
    await expectCall(stranger, 'restrict_user', { t: owner.id, on_off: false }, 'ok');
    // The stranger's call just before lifts a restriction that was never set and still answers ok.
    // This one removes the owner's entry for the stranger, while the friend's entry for the same
    // person must remain.
    await expectCall(owner, 'restrict_user', { t: stranger.id, on_off: false }, 'ok');
    expect(await expectCall(owner, 'my_restricted', {}, 'ok')).toEqual({ items: [{ user_id: friend.id }] });
    expect(await expectCall(friend, 'my_restricted', {}, 'ok')).toEqual({ items: [{ user_id: stranger.id }] });
  });
});

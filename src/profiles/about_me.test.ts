/*
 * Covers the about-me details in two ways. The date, form and chip helpers run on plain values
 * with a fixed today; the last group saves through a test server and reads the result back as a
 * friend and as a stranger. That group swaps the shared backend client to change who is asking, so
 * the order of its steps matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { ageOn, chipsOf, dayText, formOf, infoOf, infoRev, parseDay, saveInfo, saveRefusal, type Day, type InfoForm } from './about_me.ts';

const day = (y: number, m: number, d: number): Day => ({ y, m, d });

describe('the age and the birth date', () => {
  // The year difference drops by one until the birthday is reached: 2023 - 2010 = 13, less 1 on 14
  // June. A 29 February birth has no matching day in 2022, so the age goes up on 1 March.
  it.each<[string, Day, Day, number]>([
    ['the day before the 13th birthday', day(2010, 6, 15), day(2023, 6, 14), 12],
    ['the 13th birthday', day(2010, 6, 15), day(2023, 6, 15), 13],
    ['an earlier month of the year', day(2010, 6, 15), day(2023, 5, 30), 12],
    ['a later month of the year', day(2010, 6, 15), day(2023, 7, 1), 13],
    ['29 February on 28 February', day(2004, 2, 29), day(2022, 2, 28), 17],
    ['29 February on 1 March', day(2004, 2, 29), day(2022, 3, 1), 18],
  ])('%s', (_label, birth, today, years) => {
    expect(ageOn(birth, today)).toBe(years);
  });

  // With today at 10 March 2024, a birth on 11 March 2011 is still 12 and one on 10 March is
  // exactly 13. The birth date is optional, so an empty form passes.
  it('blocks a save at 12 and lets 13 or no date through', () => {
    const form = formOf({});
    const today = day(2024, 3, 10);
    expect(saveRefusal({ ...form, birth: day(2011, 3, 11) }, today)).toBe('لازم يكون عمرك 13 سنة على الأقل');
    expect(saveRefusal({ ...form, birth: day(2011, 3, 10) }, today)).toBeNull();
    expect(saveRefusal(form, today)).toBeNull();
  });

  // The pattern wants full padding and nothing after the day. 2001-02-29 fits it, but `Date` rolls
  // it over to 1 March, and the comparison of parts then rejects it.
  it.each([
    ['2001-03-05', day(2001, 3, 5)],
    ['0999-12-31', day(999, 12, 31)],
    ['2001-02-29', null],
    ['2001-3-5', null],
    ['2001-03-05T00:00:00Z', null],
    [20010305, null],
  ])('reads %j as a day or nothing', (text, want) => {
    expect(parseDay(text)).toEqual(want);
  });

  it('writes a day padded', () => {
    expect(dayText(day(2001, 3, 5))).toBe('2001-03-05');
    expect(dayText(day(999, 1, 1))).toBe('0999-01-01');
  });
});

describe('the form and the chips', () => {
  it('reads a missing or odd answer as an empty form with every detail for me only', () => {
    // Unreadable visibilities fall back to `me`, the narrowest choice, so a bad answer cannot
    // widen who sees a detail once the form is saved.
    const empty: InfoForm = {
      headline: '',
      city: '',
      birth: null,
      gender: null,
      visHeadline: 'me',
      visCity: 'me',
      visAge: 'me',
      visGender: 'me',
      ageLocked: false,
    };
    expect(formOf(null)).toEqual(empty);
    expect(formOf([1, 2])).toEqual(empty);
    // Each value here is of the wrong kind: `public` is not a known visibility, and the lock needs
    // a real `true`, not 'yes'.
    expect(formOf({ vis_city: null, vis_age: 'public', gender: 'other', birth_date: 'soon', age_always_private: 'yes' })).toEqual(empty);
    expect(formOf({ headline: 'Nurse', vis_age: 'friends', gender: 'male', birth_date: '1999-12-01', age_always_private: true })).toMatchObject({
      headline: 'Nurse',
      visAge: 'friends',
      gender: 'male',
      birth: day(1999, 12, 1),
      ageLocked: true,
    });
  });

  // Null details count as absent. Any other non-null gender than `male` takes the female label,
  // and the age of 31 becomes the text '31' as an argument for `tr`.
  it('shows nothing without details, and any gender but male as female', () => {
    expect(chipsOf({})).toBeNull();
    expect(chipsOf({ headline: null, city: null, age: null, gender: null })).toBeNull();
    expect(chipsOf({ gender: 'x' })?.facts).toEqual([{ key: 'أنثى' }]);
    expect(chipsOf({ city: 'Giza', age: 31, gender: 'male' })).toEqual({
      headline: null,
      city: 'Giza',
      facts: [{ key: '{0} سنة', args: ['31'] }, { key: 'ذكر' }],
    });
  });
});

describe('about-me details against the backend', () => {
  let srv: TestServer;
  let owner: { id: string; client: SupabaseClient };
  let friend: { id: string; client: SupabaseClient };
  let stranger: { id: string; client: SupabaseClient };

  beforeAll(async () => {
    srv = await startTestServer();
    // `Promise.all` keeps the order of the names, so amal is the owner, badr the friend and camil
    // the stranger.
    [owner, friend, stranger] = await Promise.all(['amal', 'badr', 'camil'].map((n) => signedInUser(srv, n)));
    // The friendship is inserted already accepted through the admin client, and camil gets none,
    // which is what separates the two readers below.
    const made = await srv.admin().from('friendships').insert({ requester: owner.id, addressee: friend.id, status: 'accepted' });
    expect(made.error).toBeNull();
  });
  afterAll(async () => {
    setBackendForTesting(null);
    await srv?.close();
  });

  it('saves trimmed details, raises the refresh counter, and shows friends only what is theirs', async () => {
    setBackendForTesting(owner.client);
    // The counter is shared by the whole module, so the test compares with its value before the
    // save rather than with a fixed number.
    const rev = infoRev.value;
    await saveInfo({
      ...formOf({}),
      headline: '  طالبة  ',
      city: '   ',
      birth: day(1995, 1, 20),
      gender: 'female',
      visHeadline: 'friends',
      visCity: 'everyone',
      visAge: 'friends',
      visGender: 'everyone',
    });
    expect(infoRev.value).toBe(rev + 1);

    setBackendForTesting(friend.client);
    const seen = await infoOf(owner.id);
    expect(seen).toMatchObject({ headline: 'طالبة', gender: 'female' });
    expect(typeof seen?.age).toBe('number');
    // The city is visible to everyone but was only spaces, which `saveInfo` sends as null, so
    // there is nothing to show.
    expect(seen).not.toHaveProperty('city');
    setBackendForTesting(stranger.client);
    // An exact match: the headline and age are for friends, so a stranger's answer must not even
    // carry their keys.
    expect(await infoOf(owner.id)).toEqual({ gender: 'female' });
  });
});

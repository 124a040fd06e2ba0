/*
 * Pins the plain rules behind the group and channel screens, with no server involved. Tables feed
 * a backend-like record to a rule function and compare its page offer, menu, tile, tab body or
 * message. Most rules take the space as an argument, so the same record can give different results
 * for a group and a channel.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { tr } from '../kit/i18n/i18n.ts';
import type { Row } from './remote.ts';
import { channelSpace, groupSpace, type Space } from './space.ts';
import { privacyHint } from './space_form_state.ts';
import { isMissingProcedure, tabBody, tileOf, type ListView } from './space_list_state.ts';
import { memberMenu, memberSubtitle } from './space_members_state.ts';
import { pageRules, postMenu, validatePost, type PageRules } from './space_page_state.ts';

/**
 * Table rows name the space by a word, which also serves as the test title; this map turns it into
 * the real space object.
 */
const spaces = { group: groupSpace, channel: channelSpace } as const;
type Who = keyof typeof spaces;

describe('what a group or channel page offers', () => {
  // The requests count is left out here and has its own table below.
  type Offer = Pick<PageRules, 'staff' | 'canRead' | 'showRequests' | 'showMembers' | 'showLeave' | 'showComposer' | 'gate'>;
  // The flags are positional, in the order of the parameters, so a new one must be added at the
  // same place in each table row.
  const o = (staff: boolean, canRead: boolean, showRequests: boolean, showMembers: boolean, showLeave: boolean, showComposer: boolean, gate: PageRules['gate']): Offer => ({
    staff,
    canRead,
    showRequests,
    showMembers,
    showLeave,
    showComposer,
    gate,
  });
  // A role counts only with an active status: the pending owner gets no staff rights and waits.
  // Moderator is a staff role only in a group, admin only in a channel. A visitor can read a
  // public channel but not a public group. An unknown privacy such as 'secret' gives the 'join'
  // gate, and a pending status wins over it.
  it.each<[Who, string, Row, Offer]>([
    ['group', 'the owner', { my_status: 'active', my_role: 'owner', privacy: 'private' }, o(true, true, true, true, false, true, null)],
    ['group', 'a moderator', { my_status: 'active', my_role: 'moderator' }, o(true, true, true, true, true, true, null)],
    ['group', 'an admin word in a group is a plain member', { my_status: 'active', my_role: 'admin' }, o(false, true, false, true, true, true, null)],
    ['group', 'a member', { my_status: 'active', my_role: 'member' }, o(false, true, false, true, true, true, null)],
    ['group', 'an owner whose status is not active', { my_status: 'pending', my_role: 'owner', privacy: 'private' }, o(false, false, false, false, false, false, 'waiting')],
    ['group', 'a visitor of a public group', { privacy: 'public' }, o(false, false, false, false, false, false, 'join')],
    ['group', 'a visitor of a private group', { privacy: 'private' }, o(false, false, false, false, false, false, 'askJoin')],
    ['group', 'a visitor with an odd privacy', { privacy: 'secret', my_status: 'left' }, o(false, false, false, false, false, false, 'join')],
    ['channel', 'the owner', { my_status: 'active', my_role: 'owner', privacy: 'private' }, o(true, true, true, true, false, true, null)],
    ['channel', 'an admin', { my_status: 'active', my_role: 'admin' }, o(true, true, true, true, true, true, null)],
    ['channel', 'a moderator word in a channel is a plain follower', { my_status: 'active', my_role: 'moderator' }, o(false, true, false, false, true, false, null)],
    ['channel', 'a follower', { my_status: 'active', my_role: 'follower', privacy: 'private' }, o(false, true, false, false, true, false, null)],
    ['channel', 'a visitor of a public channel', { privacy: 'public' }, o(false, true, false, false, false, false, 'join')],
    ['channel', 'a visitor of a private channel', { privacy: 'private' }, o(false, false, false, false, false, false, 'askJoin')],
    ['channel', 'a waiting visitor of a public channel', { privacy: 'public', my_status: 'pending' }, o(false, true, false, false, false, false, 'waiting')],
  ])('%s: %s', (who, _label, detail, want) => {
    expect(pageRules(spaces[who], detail)).toMatchObject(want);
  });

  // Only a real number counts: the text '2' gives 0 and is not parsed.
  it.each<[Row, number]>([
    [{ pending_count: 3 }, 3],
    [{ pending_count: 0 }, 0],
    [{}, 0],
    [{ pending_count: '2' }, 0],
  ])('the requests badge of %j counts %d', (detail, n) => {
    // The active owner is fixed here so that the viewer is staff in each row and only the count
    // varies.
    expect(pageRules(groupSpace, { my_status: 'active', my_role: 'owner', ...detail }).pending).toBe(n);
  });
});

describe('the post menu', () => {
  // With a null author the author key is absent altogether, which is how the table gets a post
  // that belongs to nobody.
  const post = (author: string | null, canDelete: unknown = undefined): Row => ({ id: 'p1', body: 'x', ...(author ? { author: { id: author } } : {}), can_delete: canDelete });
  // In a group, the author or staff may delete, as these rows carry no can_delete. In a channel
  // only can_delete being exactly true gives delete, so the text 'true' leaves staff with report
  // alone. Nobody reports an own post, hence the empty menu in the last row.
  it.each<[Who, string, Row, boolean, string[]]>([
    ['group', "the author's own post", post('me'), false, ['delete']],
    ['group', "staff on another's post", post('other'), true, ['delete', 'report']],
    ['group', "a member on another's post", post('other'), false, ['report']],
    ['group', 'a post without an author', post(null), false, ['report']],
    ['channel', 'staff on a post without can_delete', post('other', 'true'), true, ['report']],
    ['channel', 'anyone on a post with can_delete', post('other', true), false, ['delete', 'report']],
    ['channel', 'my own post with can_delete', post('me', true), true, ['delete']],
    ['channel', 'my own post without can_delete: no entries', post('me', false), true, []],
  ])('%s: %s', (who, _label, p, staff, want) => {
    // The comparison includes the order, so delete must stay ahead of report.
    expect(postMenu(spaces[who], p, 'me', staff)).toEqual(want);
  });
});

describe('the composer rule', () => {
  // Length is measured after trimming and in UTF-16 units. 2000 letters between spaces pass in a
  // group, 1000 emoji make 2000 units and pass, and 1001 make 2002 and fail. A channel allows
  // 4000.
  it.each<[Who, string, string | null]>([
    ['group', '   \n ', 'اكتب حاجة الأول'],
    ['group', `  ${'a'.repeat(2000)}  `, null],
    ['group', 'a'.repeat(2001), 'المنشور أطول من 2000 حرف'],
    ['group', '😀'.repeat(1000), null],
    ['group', '😀'.repeat(1001), 'المنشور أطول من 2000 حرف'],
    ['channel', ` ${'a'.repeat(4000)}\n`, null],
    ['channel', 'a'.repeat(4001), 'المنشور أطول من 4000 حرف'],
  ])('%s: %j', (who, text, want) => {
    expect(validatePost(spaces[who], text)).toBe(want);
  });
});

describe('member rows', () => {
  // A permission must be exactly true, so 'yes' gives no remove entry. Groups read
  // can_set_moderator and channels can_set_admin, each ignoring the other; the current role then
  // picks 'mod' or 'unmod'. The subtitle starts with an invisible left-to-right mark, which must
  // survive edits to these strings.
  it.each<[Who, Row, string[], string]>([
    ['group', { username: 'mona', role: 'member', can_set_moderator: true, can_remove: true }, ['mod', 'remove'], '\u200e@mona · عضو'],
    ['group', { username: 'sami', role: 'moderator', can_set_moderator: true, can_remove: 'yes' }, ['unmod'], '\u200e@sami · مشرف'],
    ['group', { username: 'amr', role: 'owner', can_set_admin: true }, [], '\u200e@amr · المالك'],
    ['group', { role: 'admin', can_remove: true }, ['remove'], '\u200e@ · عضو'],
    ['channel', { username: 'mona', role: 'admin', can_set_admin: true }, ['unmod'], '\u200e@mona · أدمن'],
    ['channel', { username: 'sami', role: 'follower', can_set_moderator: true, can_remove: true }, ['remove'], '\u200e@sami · متابع'],
  ])('%s %j', (who, row, menu, subtitle) => {
    expect(memberMenu(spaces[who], row)).toEqual(menu);
    expect(memberSubtitle(spaces[who], row)).toBe(subtitle);
  });
});

describe('list rows and tabs', () => {
  // A group counts member_count; a channel counts follower_count, so 7 wins over 9, and its tile
  // has no kind chip. Unknown kinds and privacies keep their place as empty chips, and a missing
  // count becomes 0.
  it.each<[Who, Row, ReturnType<typeof tileOf>]>([
    [
      'group',
      { id: 'g1', name: 'Readers', kind: 'university', privacy: 'private', member_count: 4, my_status: 'pending' },
      { id: 'g1', name: 'Readers', locked: true, chips: ['جامعة', 'خاص'], count: tr('{0} عضو', [4]), pending: true },
    ],
    ['group', { id: 'g2', kind: 'music', privacy: 'hidden' }, { id: 'g2', name: '', locked: false, chips: ['', ''], count: tr('{0} عضو', [0]), pending: false }],
    [
      'channel',
      { id: 'c1', name: 'News', kind: 'city', privacy: 'public', follower_count: 7, member_count: 9, my_status: 'active' },
      { id: 'c1', name: 'News', locked: false, chips: ['عام'], count: tr('{0} متابع', [7]), pending: false },
    ],
  ])('%s %j', (who, row, want) => {
    expect(tileOf(spaces[who], row)).toEqual(want);
  });

  // By default nothing is mine and one row is found, so with no flag set the two tabs must draw
  // different bodies.
  const view = (change: Partial<ListView>): ListView => ({ mine: [], found: [{ id: 'x' }], loading: false, failed: false, unavailable: false, ...change });
  // The flags rank as loading, then unavailable, then failed. The third row shows that a failure
  // hides even the row already found.
  it.each<[Partial<ListView>, string, string]>([
    [{ loading: true, failed: true, unavailable: true }, 'spinner', 'spinner'],
    [{ failed: true, unavailable: true }, 'unavailable', 'unavailable'],
    [{ failed: true }, 'retry', 'retry'],
    [{}, 'empty', 'rows'],
  ])('%j draws %s and %s', (change, mine, found) => {
    expect([tabBody(view(change), 'mine').show, tabBody(view(change), 'found').show]).toEqual([mine, found]);
  });

  it('takes only a missing procedure for "not switched on"', () => {
    const rest = (code: string) => new PostgrestError({ message: 'm', details: '', hint: '', code });
    // Both the error class and the code must match: the plain object with the right code is
    // refused, as is a real PostgrestError with another code.
    expect([rest('PGRST202'), rest('ZV001'), new TypeError('fetch failed'), { code: 'PGRST202' }].map(isMissingProcedure)).toEqual([true, false, false, false]);
  });
});

describe('the create form hint', () => {
  // The public hint is shared by both spaces; only the private one has its own wording for each.
  it.each<[Space, string, string]>([
    [groupSpace, 'private', 'المجموعة الخاص مش بيظهر في البحث. الناس بتطلب الانضمام وإنت بتوافق.'],
    [channelSpace, 'private', 'القناة الخاصة مش بتظهر في البحث. الناس بتطلب المتابعة وإنت بتوافق.'],
    [groupSpace, 'public', 'أي حد يقدر يلاقيه وينضم.'],
    [channelSpace, 'public', 'أي حد يقدر يلاقيه وينضم.'],
  ])('%#: %s', (space, privacy, want) => {
    expect(privacyHint(space, privacy)).toBe(want);
  });
});

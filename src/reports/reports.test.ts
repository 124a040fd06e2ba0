/*
 * Checks reporting at two levels: the pure helpers with fixed inputs, then the whole path from a
 * dialog answer to a stored row on a test server. In the second part answering() plays the dialog,
 * as() picks who reports, and reportsBy() reads back what was stored. Four users are made once and
 * shared, so rows, the seeded rate events and the suspension carry over from one test to the next,
 * and the order of the tests matters.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { Profile } from '../profiles/profile.ts';
import {
  clipGraphemes,
  reportContent,
  reportErrorText,
  ReportInput,
  reportKindWire,
  reportUser,
  sendReport,
  setReportsBackend,
  type AskReport,
  type ReportDialogRequest,
} from './reports.ts';
import { setUidSource } from '../kit/session_user.ts';

const generic = 'مقدرناش نبعت البلاغ، جرب تاني';
const sent = 'تم إرسال البلاغ';

describe('reportErrorText', () => {
  it.each([
    ['already_reported', 'بلّغت عن ده قبل كده وبيتراجع'],
    ['rate_limited', 'بلاغات كتير في وقت قصير، جرب بعد شوية'],
    ['suspended', 'الحساب موقوف حاليًا'],
    ['not_found', 'مقدرناش نلاقي المحتوى ده'],
    ['reason_required', 'اكتب السبب'],
    ['invalid_input', generic],
    ['', generic],
    ['toString', generic],
    [null, generic],
  ])('%s', (code, text) => {
    // The table is read only for its own keys, so 'toString' gets the generic text and not a
    // function inherited from Object.prototype. An empty or null code ends there too.
    expect(reportErrorText(code)).toBe(text);
  });
});

describe('ReportInput', () => {
  // One character over reportTextMax, the shortest length that is refused.
  const long = 'x'.repeat(501);
  it.each([
    ['', 'account', null, null, 'اكتب السبب'],
    [' \n\t ', 'account', null, null, 'اكتب السبب'],
    [long, 'account', null, null, 'السبب أطول من \u2068500\u2069 حرف'],
    [`  ${'x'.repeat(500)}  `, 'account', null, null, null],
    ['spam', 'message', 'm1', long, 'النص المرفق طويل'],
    ['spam', 'message', 'm1', `  ${'y'.repeat(500)} `, null],
    ['spam', 'account', 't1', null, 'بلاغ غير صالح'],
    ['spam', 'post', null, null, 'بلاغ غير صالح'],
    ['spam', 'communityPost', 'c1', null, null],
  ] as const)('reason %j kind %s target %s', (reason, kind, target, attached, want) => {
    // Lengths are measured after trimming, so 500 characters with spaces around them pass. The
    // target rule cuts both ways: an account report must have no target and each other kind must
    // have one. The expected length message wraps 500 in U+2068 and U+2069, the isolates that keep
    // a number in place within right-to-left text.
    expect(new ReportInput('u1', reason, kind, target, attached).validate()).toBe(want);
  });

  it('sends the trimmed reason, the wire kind and a trimmed, capped snapshot', () => {
    // toRpc does not rely on validate: these 600 characters would be refused there, yet here they
    // are cut to 500 after the leading spaces are removed.
    expect(new ReportInput('u1', '  spam ', 'communityPost', 'c1', `  ${'é'.repeat(600)}`).toRpc()).toEqual({
      p_reported: 'u1',
      p_kind: 'community_post',
      p_target: 'c1',
      p_reason: 'spam',
      p_snapshot: 'é'.repeat(500),
    });
    expect(new ReportInput('u1', 'r', 'account').toRpc()).toMatchObject({ p_target: null, p_snapshot: null });
    // A blank attachment becomes null, so the backend gets no snapshot instead of an empty one.
    expect(new ReportInput('u1', 'r', 'message', 'm', '   ').toRpc().p_snapshot).toBeNull();
  });

  it('names every kind on the wire', () => {
    const kinds = ['account', 'channelPost', 'comment', 'communityPost', 'message', 'post', 'story'] as const;
    expect(kinds.map(reportKindWire)).toEqual(['account', 'channel_post', 'comment', 'community_post', 'message', 'post', 'story']);
  });

  it('cuts typed reasons by user-perceived characters', () => {
    // The thumb and its skin tone are two code points in four UTF-16 units but one grapheme, so
    // the limit of 3 keeps both and drops only the c.
    expect(clipGraphemes('ab👍🏽c', 3)).toBe('ab👍🏽');
    expect(clipGraphemes('abc', 5)).toBe('abc');
  });
});

let srv: TestServer;
const users = new Map<string, { id: string; client: SupabaseClient; profile: Profile }>();
/**
 * The assertion hides a missing name: a user that beforeAll did not make comes back undefined and
 * fails at the first property read.
 */
const user = (name: string) => users.get(name)!;

async function makeUser(username: string): Promise<void> {
  const { id, client } = await signedInUser(srv, username);
  const row = await client.from('profiles').select('*').eq('id', id).single<Record<string, unknown>>();
  if (row.error) throw row.error;
  users.set(username, { id, client, profile: Profile.fromMap(row.data) });
}

/**
 * Switches the client and the uid source together, so that both speak for the same user. The
 * choice is module state and lasts until the next call.
 */
function as(name: string): void {
  setReportsBackend(() => user(name).client);
  setUidSource(() => user(name).id);
}

/** A dialog stand-in that answers as the user would and remembers what it was asked. */
function answering(reason: string | null, attach = false): { ask: AskReport; asked: ReportDialogRequest[] } {
  // Each request is kept, so a test can check what the dialog was offered as well as what came of
  // its answer.
  const asked: ReportDialogRequest[] = [];
  const ask: AskReport = (req) => {
    asked.push(req);
    return Promise.resolve(reason == null ? null : { reason, attach });
  };
  return { ask, asked };
}

async function reportsBy(name: string): Promise<Record<string, unknown>[]> {
  // Reads with the admin client, oldest first, so rows can be compared in the order they were
  // sent.
  const { data, error } = await srv.admin().from('reports').select('*').eq('reporter', user(name).id).order('created_at');
  if (error) throw error;
  return data as Record<string, unknown>[];
}

beforeAll(async () => {
  srv = await startTestServer();
  for (const name of ['rana', 'sami', 'tala', 'yara']) await makeUser(name);
});

afterAll(async () => {
  setReportsBackend(null);
  // The server is undefined if beforeAll failed before it started; the optional call keeps that
  // first error the one that shows.
  await srv?.close();
});

describe('reports against the backend', () => {
  it('sends an account report, then refuses the same report again', async () => {
    as('rana');
    expect(await reportUser(answering('  spam account ').ask, user('sami').profile)).toBe(sent);
    const rows = await reportsBy('rana');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ reported: user('sami').id, kind: 'account', target: null, reason: 'spam account', snapshot: null });
    // The second report has another reason and is still refused, so a new wording does not make it
    // a new report.
    expect(await reportUser(answering('again').ask, user('sami').profile)).toBe('بلّغت عن ده قبل كده وبيتراجع');
  });

  it('closing the dialog or a blank reason sends nothing', async () => {
    as('rana');
    // Counted instead of assumed to be zero, since the test before this one left a row by the same
    // reporter.
    const before = (await reportsBy('rana')).length;
    expect(await reportUser(answering(null).ask, user('tala').profile)).toBeNull();
    expect(await reportUser(answering('   ').ask, user('tala').profile)).toBe('اكتب السبب');
    // An account report with a target fails validate, so reportContent returns before it reaches
    // sendReport.
    expect(await reportContent(answering('x').ask, user('tala').profile, 'account', { targetId: 't' })).toBe('بلاغ غير صالح');
    expect(await reportsBy('rana')).toHaveLength(before);
  });

  it('attaches the message text only when ticked, and finds only reachable items', async () => {
    const admin = srv.admin();
    // Sorted so that user_a gets the lower id, whichever of the two users has it.
    const [a, b] = [user('tala').id, user('sami').id].sort();
    const conv = await admin.from('conversations').insert({ user_a: a, user_b: b }).select('id').single<{ id: string }>();
    if (conv.error) throw conv.error;
    const sendAs = async (body: string) => {
      const m = await admin
        .from('messages')
        .insert({ conversation_id: conv.data.id, sender_id: user('tala').id, recipient_id: user('sami').id, kind: 'text', body })
        .select('id')
        .single<{ id: string }>();
      if (m.error) throw m.error;
      return m.data.id;
    };
    // The awaits in the array run one after the other, so the first message is stored before the
    // second is sent.
    const [first, second] = [await sendAs('  rude words  '), await sendAs('more')];
    as('sami');
    const ticked = answering('rude', true);
    // The dialog is offered the text with its spaces, as the next check shows; toRpc trims it, so
    // the stored snapshot is 'rude words'.
    expect(await reportContent(ticked.ask, user('tala').profile, 'message', { targetId: first, attachableText: '  rude words  ' })).toBe(sent);
    expect(ticked.asked[0]).toMatchObject({ attachableText: '  rude words  ' });
    expect(await reportContent(answering('rude', false).ask, user('tala').profile, 'message', { targetId: second, attachableText: 'more' })).toBe(sent);
    const rows = await reportsBy('sami');
    expect(rows.map((r) => [r.target, r.snapshot])).toEqual([
      [first, 'rude words'],
      [second, null],
    ]);
    // A message the reporter cannot reach, or whose author is someone else, is not found.
    as('rana');
    expect(await reportContent(answering('x').ask, user('tala').profile, 'message', { targetId: first })).toBe('مقدرناش نلاقي المحتوى ده');
    as('sami');
    expect(await reportContent(answering('x').ask, user('rana').profile, 'message', { targetId: crypto.randomUUID() })).toBe('مقدرناش نلاقي المحتوى ده');
  });

  it('maps each business refusal through serverCode', async () => {
    const admin = srv.admin();
    // reason_required comes from the backend when the client check is skipped.
    as('tala');
    expect(await sendReport(new ReportInput(user('rana').id, '   ', 'account'))).toBe('اكتب السبب');
    // A report of oneself is not found.
    expect(await sendReport(new ReportInput(user('tala').id, 'me', 'account'))).toBe('مقدرناش نلاقي المحتوى ده');
    // A code the dialog does not know gives the generic text.
    expect(await sendReport(new ReportInput(user('rana').id, 'x', 'account', 'not-for-accounts'))).toBe(generic);

    // Ten reports within the hour are the most.
    const past = Array.from({ length: 10 }, () => ({ user_id: user('yara').id, action: 'report' }));
    // The ten events are written directly, so the limit is already used up when yara sends her
    // first report.
    const seeded = await admin.from('rate_events').insert(past);
    expect(seeded.error).toBeNull();
    as('yara');
    expect(await reportUser(answering('too many').ask, user('rana').profile)).toBe('بلاغات كتير في وقت قصير، جرب بعد شوية');

    // This comes last for tala, because her earlier calls in this test expect other refusals than
    // the one for a suspended account.
    const suspended = await admin.from('account_moderation').upsert({ user_id: user('tala').id, suspended: true });
    expect(suspended.error).toBeNull();
    as('tala');
    expect(await reportUser(answering('anything').ask, user('sami').profile)).toBe('الحساب موقوف حاليًا');
  });

  it('a failure that is no backend answer gives the generic text', async () => {
    // sendReport calls the backend source inside its try, so this throw is caught there. It is no
    // REST error, so the code counts as null.
    setReportsBackend(() => {
      throw new TypeError('fetch failed');
    });
    expect(await sendReport(new ReportInput(user('rana').id, 'x', 'account'))).toBe(generic);
  });
});

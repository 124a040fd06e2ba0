/*
 * Checks the text export from the inside out: stamps and lines from plain rows, then the toasts of
 * `exportConversation` with its read, copy and screen given by the test, then the real read
 * against a test server. Rows go in newest first and lines come out oldest first. Expected texts
 * are Arabic unless a case switches `appLang`, which is shared by the whole module and has to be
 * put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../../server/testing/harness.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { appLang } from '../../kit/i18n/i18n.ts';
import { EXPORT_LIMIT, exportConversation, exportLines, exportStamp, readExportRows, type ExportEnv } from './export_text.ts';
import type { MessageRow } from './message_row.ts';

/** A timestamp of the local zone as the backend would send it, in UTC. */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 30).toISOString();

describe('the conversation as text', () => {
  it('stamps each line with the local year-month-day hour:minute, or nothing when it is no time', () => {
    // `at` takes local parts and yields UTC, so these hold in whatever zone the test runs. Its 30
    // seconds are cut, not rounded: 09:05:30 gives 09:05.
    expect(exportStamp(at(2025, 3, 7, 9, 5))).toBe('2025-03-07 09:05');
    expect(exportStamp(at(2031, 12, 31, 23, 59))).toBe('2031-12-31 23:59');
    // Null and a plain number would each make a valid `Date`, yet they give no stamp either.
    for (const bad of ['yesterday', '', null, 1700000000]) expect(exportStamp(bad)).toBe('');
  });

  it('writes one line per message, oldest first, with stand-ins for what is not text', () => {
    const t = at(2025, 3, 7, 9, 5);
    const newestFirst: MessageRow[] = [
      { sender_id: 'me', kind: 'text', body: 'see you', created_at: t },
      { sender_id: 'peer', kind: 'text', body: null, created_at: t, deleted_for_all: true },
      { sender_id: 'peer', kind: 'text', body: 'mine alone to forget', created_at: t, deleted_by: ['me'] },
      { sender_id: 'me', kind: 'text', body: 'hidden from the peer only', created_at: t, deleted_by: ['peer'] },
      { sender_id: 'peer', kind: 'file', body: null, created_at: t },
      { sender_id: 'me', kind: 'voice', body: null, created_at: t },
      { sender_id: 'peer', kind: 'sticker', body: '🎉', created_at: t },
      { sender_id: 'peer', kind: 'sticker', body: 'url:https://host/storage/v1/object/public/avatars/u/sticker_1.jpg', created_at: t },
      { sender_id: 'peer', kind: 'sticker', body: 'asset:t01', created_at: t },
      { sender_id: 'peer', kind: 'text', body: null, created_at: 'not a time' },
      { sender_id: 'peer', kind: 'text', body: 'hello', created_at: t },
    ];
    // Eleven rows give nine lines: the one deleted for everyone and the one deleted by "me" drop
    // out, while the one deleted only by the peer stays. A bad time or a null text body leaves its
    // part empty but keeps the line. Sticker bodies starting with "url:" or "asset:" become the
    // word for sticker; an emoji is written as it is.
    expect(exportLines(newestFirst, 'me', 'Omar')).toEqual([
      '[2025-03-07 09:05] Omar: hello',
      '[] Omar: ',
      '[2025-03-07 09:05] Omar: [ملصق]',
      '[2025-03-07 09:05] Omar: [ملصق]',
      '[2025-03-07 09:05] Omar: 🎉',
      '[2025-03-07 09:05] أنا: [voice]',
      '[2025-03-07 09:05] Omar: [file]',
      '[2025-03-07 09:05] أنا: hidden from the peer only',
      '[2025-03-07 09:05] أنا: see you',
    ]);
    appLang.value = 'en';
    try {
      // The last three rows, reversed: the "asset:" sticker, the row without a valid time and the
      // greeting.
      expect(exportLines(newestFirst.slice(8), 'me', 'Omar')).toEqual(['[2025-03-07 09:05] Omar: hello', '[] Omar: ', '[2025-03-07 09:05] Omar: [sticker]']);
      expect(exportLines(newestFirst.slice(0, 1), 'me', 'Omar')).toEqual(['[2025-03-07 09:05] Me: see you']);
    } finally {
      // Put back even after a failed check, because the toast cases below expect Arabic.
      appLang.value = 'ar';
    }
  });

  describe('its toasts', () => {
    const refusal = new Error('clipboard refused');
    const one: MessageRow[] = [{ sender_id: 'me', kind: 'text', body: 'hi', created_at: at(2025, 1, 2, 3, 4) }];
    // Not an empty read: the row is there but yields no line, and that alone leads to the "nothing
    // to copy" toast.
    const gone: MessageRow[] = [{ sender_id: 'me', kind: 'text', body: null, deleted_for_all: true }];

    // Each case gives the read, the copy, the expected toast and the lines the copy should
    // receive. A refused copy has received its line; a failed read never gets that far. The
    // characters around the count are Unicode direction isolates, which keep the number in place
    // inside right-to-left text.
    it.each([
      ['one line', () => Promise.resolve(one), () => Promise.resolve(), 'تم نسخ المحادثة كنص (\u20681\u2069 رسالة). الصور والملفات مش مضمّنة.', ['[2025-01-02 03:04] أنا: hi']],
      ['nothing to copy', () => Promise.resolve(gone), () => Promise.resolve(), 'مفيش رسائل للنسخ', []],
      ['a refused copy', () => Promise.resolve(one), () => Promise.reject(refusal), friendlyError(refusal), ['[2025-01-02 03:04] أنا: hi']],
      ['a failed read', () => Promise.reject(refusal), () => Promise.resolve(), friendlyError(refusal), []],
    ])('says %s, only while the screen is shown', async (_, read, deliver, text, handed) => {
      for (const open of [true, false]) {
        const said: string[] = [];
        const given: string[] = [];
        let shown = true;
        const env: ExportEnv = {
          read,
          deliver: (t) => {
            given.push(t);
            return deliver();
          },
          toast: (t) => said.push(t),
          shown: () => shown,
        };
        const running = exportConversation('me', 'Omar', env);
        // Set once the call has returned its promise, so the steps after the read see the new
        // value, as when the screen closes midway.
        shown = open;
        await running;
        expect(said).toEqual(open ? [text] : []);
        // The copy gets one joined string whether or not the screen is still shown; only the toast
        // is held back.
        expect(given).toEqual(handed.length > 0 ? [handed.join('\n')] : []);
      }
    });
  });
});

describe('the export read', () => {
  let srv: TestServer;
  let mona: SignedInUser;
  let omar: SignedInUser;
  let nour: SignedInUser;
  let conv: string;

  beforeAll(async () => {
    srv = await startTestServer();
    [mona, omar, nour] = await Promise.all(['mona_x', 'omar_x', 'nour_x'].map((u) => signedInUser(srv, u)));
    const sql = srv.server.ctx.db;
    conv = (await sql.query<{ id: string }>(`insert into public.conversations (user_a, user_b) values ($1, $2) returning id`, [mona.id, omar.id])).rows[0].id;
    // 600 messages a minute apart, alternating senders; number 550 deleted for everyone, 560 by Mona for herself.
    await sql.query(
      `insert into public.messages (conversation_id, sender_id, recipient_id, kind, body)
       select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, case when g % 2 = 0 then $3::uuid else $2::uuid end, 'text', 'm' || g
       from generate_series(1, 600) g`,
      [conv, mona.id, omar.id],
    );
    // The time comes from the number in the body, so m101 lands on 01:41 UTC. This has to run
    // before the next update, which clears m550's body and the number with it.
    await sql.query(`update public.messages set created_at = timestamptz '2025-01-01 00:00Z' + (substr(body, 2)::int * interval '1 minute') where conversation_id = $1`, [conv]);
    await sql.query(`update public.messages set deleted_for_all = true, body = null where conversation_id = $1 and body = 'm550'`, [conv]);
    await sql.query(`update public.messages set deleted_by = array[$2::uuid] where conversation_id = $1 and body = 'm560'`, [conv, mona.id]);
  });

  afterAll(async () => {
    await srv?.close();
  });

  it('holds the newest 500 messages, oldest of them first, and counts the lines it wrote', async () => {
    const rows = await readExportRows(mona.client, conv);
    expect(rows).toHaveLength(EXPORT_LIMIT);
    const lines = exportLines(rows, mona.id, 'Omar');
    // The newest 500 of 600 are m101 to m600. The limit counts rows before deleted ones are
    // dropped, so leaving out m550 and m560 gives 498 lines, not 500.
    expect(lines).toHaveLength(498);
    // Only the shape of the stamp is matched, since its hour depends on the local zone. Odd
    // numbers are Omar's and even ones Mona's, so m101 carries his name and m600 below carries
    // "me".
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d\] Omar: m101$/);
    expect(lines.at(-1)).toMatch(/ أنا: m600$/);
    expect(lines.some((l) => l.endsWith(': m560'))).toBe(false);
    // Omar deleted nothing for himself.
    expect(exportLines(await readExportRows(omar.client, conv), omar.id, 'Mona').filter((l) => l.endsWith(': m560'))).toHaveLength(1);

    const said: string[] = [];
    await exportConversation(mona.id, 'Omar', { read: () => readExportRows(mona.client, conv), deliver: () => Promise.resolve(), toast: (t) => said.push(t), shown: () => true });
    // The count is of lines written, 498, not of the 500 rows read.
    expect(said).toEqual(['تم نسخ المحادثة كنص (\u2068498\u2069 رسالة). الصور والملفات مش مضمّنة.']);
  });

  it('gives someone outside the conversation nothing to copy', async () => {
    const said: string[] = [];
    await exportConversation(nour.id, 'Omar', { read: () => readExportRows(nour.client, conv), deliver: () => Promise.resolve(), toast: (t) => said.push(t), shown: () => true });
    // The outsider's read resolves without usable rows; a rejected one would have shown the
    // friendly error instead.
    expect(said).toEqual(['مفيش رسائل للنسخ']);
  });
});

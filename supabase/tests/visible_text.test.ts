/*
 * Checks that text made of invisible characters counts as empty in the database: required text is
 * refused, optional text is stored as empty or null. Two tables of writes are expanded into tests
 * while the file loads; their operations are functions of `F`, which beforeAll fills once the
 * server runs. The table writes go through `World.run` and `matches`, and where the stored value
 * matters it is read back with plain SQL. The last test compares the server's notion of visible
 * text with the one in the kit.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasVisibleText, INVISIBLE_RANGES } from '../../src/kit/visible_text.ts';
import { cast, type Cast } from './access.ts';
import { describeOutcome, matches, World, type Expect, type Op } from './world.ts';

// Text that draws nothing is no text: refused where text is required, emptied where it is not.

interface F {
  cast: Cast;
  conv: string;
  post: string;
  /** A text message of the owner, still editable. */
  msg: string;
  /** A text message of the peer, to be deleted for everyone. */
  peerMsg: string;
}

const zw = '\u200b\u200c\u200d\u2060\ufeff';
const blanks: [string, string][] = [
  ['zero-width characters', zw],
  ['the blank braille pattern and Hangul fillers', '\u2800\u3164\u115f\uffa0'],
  ['direction marks, a variation selector and tags', '\u200f\u2067\ufe0f\u{e0041}'],
  ['spaces of every width and line breaks', ' \u00a0\u2003\u3000\n'],
];
/**
 * A function, so that the expiry is counted from the moment a row's operation is built: 24 × 3600
 * × 1000 ms, one day ahead.
 */
const day = () => new Date(Date.now() + 24 * 3600 * 1000).toISOString();

/**
 * The blank text is a parameter of `op`, so one row serves for all four blanks.
 */
type Row = [label: string, op: (f: F, text: string) => Op];

// Each write with every blank text above is refused as invalid input.
const refused: Row[] = [
  ['comments', (f, t) => ({ insert: { post_id: f.post, user_id: f.cast.owner.id, body: t }, into: 'post_comments' })],
  ['posts', (f, t) => ({ insert: { user_id: f.cast.owner.id, body: t, audience: 'public' }, into: 'posts' })],
  ['sends a text message', (f, t) => ({
    insert: { conversation_id: f.conv, sender_id: f.cast.owner.id, recipient_id: f.cast.peer.id, kind: 'text', body: t }, into: 'messages',
  })],
  ['edits a message', (f, t) => ({ rpc: 'edit_message', args: { p_id: f.msg, p_body: `${t}` } })],
  ['posts a text story', (f, t) => ({
    insert: { user_id: f.cast.owner.id, kind: 'text', caption: t, expires_at: day(), audience: 'friends', bg_color: 'FF6C5CE7' }, into: 'stories',
  })],
];

// Visible text with invisible characters around it, and writes that need no text, still pass.
const allowed: [string, (f: F) => Op, Expect][] = [
  ['comments with a word among zero-width characters', (f) => ({ insert: { post_id: f.post, user_id: f.cast.owner.id, body: `${zw}nice${zw}` }, into: 'post_comments' }), 'ok'],
  ['sends an emoji with its variation selector', (f) => ({
    insert: { conversation_id: f.conv, sender_id: f.cast.owner.id, recipient_id: f.cast.peer.id, kind: 'text', body: '\u2764\ufe0f' }, into: 'messages',
  }), 'ok'],
  ['sends a file without text', (f) => ({
    insert: { conversation_id: f.conv, sender_id: f.cast.owner.id, recipient_id: f.cast.peer.id, kind: 'file', media_path: `${f.conv}/${crypto.randomUUID()}.pdf`, file_name: 'a.pdf' },
    into: 'messages',
  }), 'ok'],
  ['posts a text story in Arabic', (f) => ({
    insert: { user_id: f.cast.owner.id, kind: 'text', caption: 'صباح الخير', expires_at: day(), audience: 'friends' }, into: 'stories',
  }), 'ok'],
  ['posts a text story without any caption', (f) => ({
    insert: { user_id: f.cast.owner.id, kind: 'text', expires_at: day(), audience: 'friends' }, into: 'stories',
  }), 'zv:invalid_input'],
  ['takes a user name with a zero-width space', (f) => ({ update: { username: `ow\u200bner` }, table: 'profiles', where: { id: f.cast.owner.id } }), 'err:23514'],
];

describe('text that draws nothing', () => {
  let w: World;
  let f: F;

  beforeAll(async () => {
    w = await World.start();
    const c = await cast(w);
    const conv = await w.conversation(c.owner, c.peer);
    const [{ id: post }] = await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience) values ($1, 'hello', 'public') returning id`, [c.owner.id]);
    // `peerMsg` has the peer as its sender, because the deletion test further down acts as the
    // peer.
    f = { cast: c, conv, post, msg: await w.message(conv, c.owner, c.peer, 'typo'), peerMsg: await w.message(conv, c.peer, c.owner, 'oops') };
  });
  afterAll(async () => {
    await w.close();
  });

  // Five writes times four blanks make 20 cases, named like `posts with zero-width characters`.
  // They carry `op` uncalled, since `f` is still unset while the cases are listed.
  const cases = refused.flatMap(([label, op]) => blanks.map(([what, text]) => ({ name: `${label} with ${what}`, op, text })));
  it.each(cases)('refuses: $name', async ({ op, text }) => {
    const o = op(f, text);
    const out = await w.run(f.cast.owner, o);
    // `matches` wants code ZV001 with both message and hint naming invalid_input, so a refusal for
    // another reason, such as a missing privilege, fails the case. The failure text tells whether
    // REST or SQL ran it.
    expect(matches(out, 'zv:invalid_input', o), `${w.via}: ${describeOutcome(out)}`).toBe(true);
  });

  // Outcomes are mixed in this table, so each row carries its own: four expect ok, one
  // zv:invalid_input, and one SQLSTATE 23514, a check constraint violation.
  it.each(allowed.map(([label, op, want]) => ({ name: `${label} → ${want}`, op, want })))('$name', async ({ op, want }) => {
    const o = op(f);
    const out = await w.run(f.cast.owner, o);
    expect(matches(out, want, o), `${w.via}: ${describeOutcome(out)}`).toBe(true);
  });

  it('keeps deleting a text message for everyone working', async () => {
    const o: Op = { update: { deleted_for_all: true }, table: 'messages', where: { id: f.peerMsg } };
    const out = await w.run(f.cast.peer, o);
    // For an update, ok needs at least one returned row, so an update that row-level security
    // filtered down to nothing would fail here.
    expect(matches(out, 'ok', o), describeOutcome(out)).toBe(true);
  });

  it('takes a blank display name as none, so the user name shows', async () => {
    const o: Op = { update: { display_name: '\u3164\u200b' }, table: 'profiles', where: { id: f.cast.peer.id } };
    const out = await w.run(f.cast.peer, o);
    expect(out.error, describeOutcome(out)).toBeNull();
    const [row] = await w.sql<{ display_name: string }>(`select display_name from public.profiles where id = $1`, [f.cast.peer.id]);
    expect(row.display_name).toBe('');
    // A name with visible letters is kept as sent, leading zero-width space included: blankness is
    // judged on the whole text and nothing is trimmed.
    const named = await w.run(f.cast.peer, { update: { display_name: '\u200bمنى' }, table: 'profiles', where: { id: f.cast.peer.id } });
    expect(named.error).toBeNull();
    expect((await w.sql<{ display_name: string }>(`select display_name from public.profiles where id = $1`, [f.cast.peer.id]))[0].display_name)
      .toBe('\u200bمنى');
  });

  it('signs up with a blank display name as one without', async () => {
    // The random part keeps the address unique, and the address is the key that finds the new
    // profile below.
    const email = `blank-${crypto.randomUUID().slice(0, 8)}@example.test`;
    const { error } = await w.t.client().auth.signUp({
      email, password: 'a long pass phrase 42', options: { data: { username: `blank_${crypto.randomUUID().slice(0, 6)}`, display_name: '\u2800\u2800' } },
    });
    expect(error).toBeNull();
    const [row] = await w.sql<{ display_name: string }>(
      `select p.display_name from public.profiles p join auth.users u on u.id = p.id where u.email = $1`, [email]);
    expect(row).toEqual({ display_name: '' });
  });

  it('drops a blank caption from a photo story', async () => {
    const path = `${f.cast.owner.id}/${crypto.randomUUID()}.jpg`;
    const o: Op = {
      insert: { user_id: f.cast.owner.id, kind: 'image', media_path: path, caption: `${zw}\u2800`, expires_at: day(), audience: 'friends' },
      into: 'stories',
    };
    const out = await w.run(f.cast.owner, o);
    expect(out.error, describeOutcome(out)).toBeNull();
    const [row] = await w.sql<{ caption: string | null }>(`select caption from public.stories where media_path = $1`, [path]);
    // An emptied caption becomes null, unlike a display name, which becomes an empty string.
    expect(row).toEqual({ caption: null });
  });

  // The server and the kit agree on every code point at the edges of every range.
  it('agrees with the kit at each edge of the invisible ranges', async () => {
    // Each range [a, b] gives its two ends and the neighbour outside each: 200b to 200f, for
    // instance, would give 200a, 200b, 200f and 2010. The set drops points shared by ranges. The
    // filter removes what cannot be sent as text: zero, which PostgreSQL text cannot hold, lone
    // surrogates, and values past 10ffff, for which `String.fromCodePoint` throws.
    const points = [...new Set(INVISIBLE_RANGES.flatMap(([a, b]) => [a - 1, a, b, b + 1]))]
      .filter((p) => p > 0 && p <= 0x10ffff && (p < 0xd800 || p > 0xdfff));
    const texts = points.map((p) => String.fromCodePoint(p));
    const rows = await w.sql<{ t: string; v: boolean }>(`select t, private.has_visible_text(t) as v from unnest($1::text[]) t`, [texts]);
    // Answers are looked up by text, so the order of the returned rows does not matter. A text
    // absent from the answer reads as undefined and counts as a difference.
    const server = new Map(rows.map((r) => [r.t, r.v]));
    // Collected as hex code points, so a failure lists which characters disagree.
    const differ = texts.filter((t) => server.get(t) !== hasVisibleText(t)).map((t) => t.codePointAt(0)!.toString(16));
    expect(differ).toEqual([]);
  });
});

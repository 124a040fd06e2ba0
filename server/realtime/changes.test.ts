import crypto from 'node:crypto';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asService } from '../db/scope.ts';
import { mintedUser, type TestServer } from '../testing/harness.ts';
import { asTestUser, clientFor, startRealtimeServer, subscribe, waitFor, type Vsn } from './testkit.ts';

type Note = { id: number; owner: string; body: string; n: number; done: boolean; created_at: string };
type Change = RealtimePostgresChangesPayload<Note>;

let t: TestServer;
beforeAll(async () => {
  t = await startRealtimeServer();
});
afterAll(() => t.close());

const serviceSql = (sql: string, params: unknown[] = []) => asService(t.server.ctx.db, (tx) => tx.query(sql, params));
const summary = (c: Change) => [c.eventType, c.eventType === 'DELETE' ? c.old : c.new.body];

describe.each<Vsn>(['1.0.0', '2.0.0'])('postgres_changes over vsn %s', (vsn) => {
  it('delivers a row change only to a subscriber whose rights cover the row', async () => {
    const alice = await mintedUser(t);
    const bob = await mintedUser(t);
    const client = await clientFor(t, alice, vsn);
    const got: Change[] = [];
    const { channel } = await subscribe(
      client.channel(`notes-${alice.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p: Change) =>
        got.push(p),
      ),
    );

    const bobNote = await asTestUser<{ id: number }>(t, bob, "insert into notes (owner, body) values ($1, 'bob secret') returning id", [bob.id]);
    const mine = await asTestUser<{ id: number }>(t, alice, "insert into notes (owner, body, n) values ($1, 'mine', 7) returning id", [alice.id]);
    await waitFor(() => got.length === 1, 'own insert');
    expect(summary(got[0])).toEqual(['INSERT', 'mine']);
    const first = got[0].new as Note;
    expect(first).toMatchObject({ owner: alice.id, n: 7, done: false });
    expect(typeof first.created_at).toBe('string');
    expect(got[0]).toMatchObject({ schema: 'public', table: 'notes', errors: null });
    expect(Date.parse(got[0].commit_timestamp)).not.toBeNaN();

    // Into sight, out of sight, then a sentinel: queue order means the hidden one would have come first.
    await serviceSql("update notes set owner = $1, body = 'handed over' where id = $2", [alice.id, bobNote.rows[0].id]);
    await serviceSql("update notes set owner = $1, body = 'given away' where id = $2", [bob.id, mine.rows[0].id]);
    await asTestUser(t, alice, "insert into notes (owner, body) values ($1, 'sentinel')", [alice.id]);
    await waitFor(() => got.length === 3, 'update and sentinel');
    expect(got.map(summary)).toEqual([
      ['INSERT', 'mine'],
      ['UPDATE', 'handed over'],
      ['INSERT', 'sentinel'],
    ]);
    // Replica identity full: the old row comes whole on update.
    expect(got[1].old).toMatchObject({ owner: bob.id, body: 'bob secret' });

    // A delete is judged on the row as it stood: the note given away is bob's to see go, not alice's.
    await asTestUser(t, bob, 'delete from notes where id = $1', [mine.rows[0].id]);
    await serviceSql('delete from notes where id = $1', [bobNote.rows[0].id]);
    await waitFor(() => got.length === 4, 'delete');
    expect(got.slice(3).map((c) => [c.eventType, c.old, c.new])).toEqual([['DELETE', { id: Number(bobNote.rows[0].id) }, {}]]);
    await client.removeChannel(channel);
  });

  it('keeps rows under row-level security from anonymous subscribers, but not public rows', async () => {
    const owner = await mintedUser(t);
    const anon = await clientFor(t, null, vsn);
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const { channel } = await subscribe(
      anon
        .channel(`anon-${owner.id}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => got.push(p))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'board' }, (p) => got.push(p)),
    );
    const boardId = Math.floor(Math.random() * 1e9);
    await asTestUser(t, owner, "insert into notes (owner, body) values ($1, 'private')", [owner.id]);
    await serviceSql("insert into board (id, title) values ($1, 'public')", [boardId]);
    await waitFor(() => got.length >= 1, 'board insert');
    expect(got.map((p) => [p.table, (p.new as { title?: string }).title])).toEqual([['board', 'public']]);
    await anon.removeChannel(channel);
  });
});

describe('deletes under row-level security', () => {
  it('reach only those who could read the row, with the key and the columns their filters name', async () => {
    const alice = await mintedUser(t);
    const bob = await mintedUser(t);
    const got: Record<string, unknown[]> = { all: [], byOwner: [], byTag: [], bobAll: [], bobSnoop: [] };
    const on = (name: string) => (p: Change) => got[name].push(p.eventType === 'DELETE' ? p.old : `${p.eventType}`);
    const binding = (filter?: string) => ({ event: 'DELETE' as const, schema: 'public', table: 'notes', ...(filter ? { filter } : {}) });
    const aliceClient = await clientFor(t, alice, '2.0.0');
    const bobClient = await clientFor(t, bob, '1.0.0');
    await subscribe(
      aliceClient
        .channel(`del-a-${alice.id}`)
        .on('postgres_changes', binding(), on('all'))
        .on('postgres_changes', binding(`owner=eq.${alice.id}`), on('byOwner')),
    );
    await subscribe(aliceClient.channel(`del-t-${alice.id}`).on('postgres_changes', binding('tag=eq.x'), on('byTag')));
    await subscribe(
      bobClient
        .channel(`del-b-${bob.id}`)
        .on('postgres_changes', binding(), on('bobAll'))
        .on('postgres_changes', binding(`owner=eq.${alice.id}`), on('bobSnoop')),
    );

    const add = async (u: typeof alice, tag: string | null) =>
      Number((await asTestUser<{ id: number }>(t, u, "insert into notes (owner, body, tag) values ($1, 'secret', $2) returning id", [u.id, tag])).rows[0].id);
    const hers = await add(alice, 'x');
    const his = await add(bob, 'x');
    const sentinel = await add(bob, null);
    await asTestUser(t, alice, 'delete from notes where id = $1', [hers]);
    await asTestUser(t, bob, 'delete from notes where id = any($1)', [[his, sentinel]]);
    await waitFor(() => got.bobAll.length === 2 && got.byTag.length === 1, 'deletes');
    expect(got).toEqual({
      // One channel, two bindings: one message, with what either binding's filter names.
      all: [{ id: hers, owner: alice.id }],
      byOwner: [{ id: hers, owner: alice.id }],
      byTag: [{ id: hers, tag: 'x' }],
      bobAll: [{ id: his }, { id: sentinel }],
      bobSnoop: [],
    });
  });
});

describe('an owner of many claims sets', () => {
  it('still gets what each of them may see, in order, while others are served alongside', async () => {
    const heavy = await mintedUser(t);
    const light = await mintedUser(t);
    // Twelve sign-ins of one user: twelve claims sets, more than one batch's fair share.
    const tokens = await Promise.all(
      Array.from({ length: 12 }, () => t.server.ctx.jwt.sign({ ...heavy.claims, session_id: crypto.randomUUID() }, 3600)),
    );
    const seen: number[][] = tokens.map(() => []);
    const lightSeen: number[] = [];
    for (const [i, token] of tokens.entries()) {
      const client = t.client({ realtime: { vsn: '2.0.0' } });
      await client.realtime.setAuth(token);
      await subscribe(
        client.channel(`heavy-${i}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p: Change) =>
          seen[i].push((p.new as Note).n),
        ),
      );
    }
    await subscribe(
      (await clientFor(t, light, '2.0.0'))
        .channel('light')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p: Change) => lightSeen.push((p.new as Note).n)),
    );
    for (let n = 1; n <= 5; n++) {
      await asTestUser(t, heavy, 'insert into notes (owner, n) values ($1, $2)', [heavy.id, n]);
      await asTestUser(t, light, 'insert into notes (owner, n) values ($1, $2)', [light.id, n]);
    }
    await waitFor(() => lightSeen.length === 5 && seen.every((s) => s.length === 5), 'every channel');
    expect({ lightSeen, seen }).toEqual({ lightSeen: [1, 2, 3, 4, 5], seen: tokens.map(() => [1, 2, 3, 4, 5]) });
  });
});

describe('postgres_changes filters', () => {
  const cases: [string, string | undefined, number[]][] = [
    ['no filter', undefined, [1, 2, 3, 4]],
    ['eq', 'id=eq.2', [2]],
    ['neq', 'title=neq.alpha', [2, 3, 4]],
    ['lt', 'score=lt.5', [1]],
    ['lte', 'score=lte.5', [1, 2]],
    ['gt numeric, not text order', 'score=gt.9', [3]],
    ['gte', 'score=gte.5', [2, 3]],
    ['in', 'id=in.(1,3)', [1, 3]],
    ['in with a quoted comma', 'title=in.("a,b",gamma)', [3, 4]],
    ['uuid case-insensitive', 'ref=eq.AAAAAAAA-0000-4000-8000-000000000001', [1]],
    ['is null', 'score=is.null', [4]],
    ['not', 'id=not.in.(1,2)', [3, 4]],
    ['two conditions', 'score=gte.5,title=neq.gamma', [2]],
    ['like', 'title=like.%ph%', [1]],
  ];
  const rows = [
    [1, 'alpha', 1, 'aaaaaaaa-0000-4000-8000-000000000001'],
    [2, 'beta', 5, null],
    [3, 'gamma', 10, null],
    [4, 'a,b', null, null],
  ];

  it('matches eq, neq, lt, lte, gt, gte, in, is, not and like on the row image', async () => {
    const user = await mintedUser(t);
    const client = await clientFor(t, user, '2.0.0');
    const seen = cases.map(() => [] as number[]);
    let channel = client.channel('filters');
    cases.forEach(([, filter], i) => {
      channel = channel.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'board', ...(filter ? { filter } : {}) },
        (p: RealtimePostgresChangesPayload<{ id: number }>) => seen[i].push((p.new as { id: number }).id),
      );
    });
    const system: { status: string; message: string }[] = [];
    channel.on('system', {}, (p: { status: string; message: string }) => system.push(p));
    await subscribe(channel);
    await waitFor(() => system.length > 0, 'system message');
    expect(system[0]).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    for (const [id, title, score, ref] of rows) {
      await serviceSql('insert into board (id, title, score, ref) values ($1, $2, $3, $4)', [id, title, score, ref]);
    }
    await waitFor(() => seen[0].length === rows.length, 'all rows');
    // Queue order puts every other binding's deliveries no later than the unfiltered one's last.
    expect(Object.fromEntries(cases.map(([name], i) => [name, seen[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , want]) => [name, want])),
    );
    await client.removeChannel(channel);
  });

  it('honours the event of each binding, and schema-wide bindings', async () => {
    const client = await clientFor(t, null, '2.0.0');
    const id = Math.floor(Math.random() * 1e9);
    const got: string[] = [];
    const { channel } = await subscribe(
      client
        .channel(`events-${id}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'board', filter: `id=eq.${id}` }, (p) =>
          got.push(`update:${p.eventType}`),
        )
        .on('postgres_changes', { event: '*', schema: 'public' }, (p) =>
          got.push(`schema:${p.eventType}:${p.table}:${JSON.stringify(p.eventType === 'DELETE' ? p.old : p.new)}`),
        ),
    );
    await serviceSql("insert into board (id, title) values ($1, 'x')", [id]);
    await serviceSql("update board set title = 'y' where id = $1", [id]);
    await serviceSql('delete from board where id = $1', [id]);
    await waitFor(() => got.length === 4, 'four deliveries').catch((e: unknown) => {
      console.log(got);
      throw e;
    });
    expect(got).toEqual([
      `schema:INSERT:board:${JSON.stringify({ id, title: 'x', score: null, ref: null })}`,
      'update:UPDATE',
      `schema:UPDATE:board:${JSON.stringify({ id, title: 'y', score: null, ref: null })}`,
      // Default replica identity: only the key of the old row.
      `schema:DELETE:board:${JSON.stringify({ id })}`,
    ]);
    await client.removeChannel(channel);
  });

  it('tells the client, in a system message, about a table outside the publication or a bad filter', async () => {
    const client = await clientFor(t, null, '1.0.0');
    for (const binding of [
      { event: '*', schema: 'public', table: 'hidden_stuff' },
      { event: '*', schema: 'public', table: 'board', filter: 'nope=eq.1' },
      { event: '*', schema: 'public', table: 'board', filter: 'id=regex.1' },
    ]) {
      const system: { status: string; message: string; extension: string }[] = [];
      const { channel } = await subscribe(
        client
          .channel(`bad-${Math.random()}`)
          .on('postgres_changes', binding as { event: '*'; schema: string }, () => undefined)
          .on('system', {}, (p: { status: string; message: string; extension: string }) => system.push(p)),
      );
      await waitFor(() => system.length > 0, 'system message');
      expect(system[0]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
      expect(system[0].message).toMatch(/^Unable to subscribe to changes/);
      await client.removeChannel(channel);
    }
  });

  it('delivers a transaction that took its id first but committed last, then clears the queue', async () => {
    const client = await clientFor(t, null, '2.0.0');
    const base = Math.floor(Math.random() * 1e9);
    const got: number[] = [];
    const { channel } = await subscribe(
      client
        .channel(`late-commit-${base}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'board', filter: `id=gte.${base}` }, (p) =>
          got.push((p.new as { id: number }).id - base),
        ),
    );
    const db = t.server.ctx.db;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const early = new Promise<void>((r) => (inserted = r));
    // PostgreSQL runs both at once; the single-connection engine runs them one after the other.
    const slow = db.transaction(async (tx) => {
      await tx.query("insert into board (id, title) values ($1, 'slow')", [base + 1]);
      inserted();
      if (db.kind === 'postgres') await held;
    });
    await early;
    if (db.kind !== 'postgres') await slow;
    await serviceSql("insert into board (id, title) values ($1, 'fast')", [base + 2]);
    if (db.kind === 'postgres') await waitFor(() => got.includes(2), 'the fast one');
    release();
    await slow;
    await waitFor(() => got.length === 2, 'both');
    expect([...got].sort()).toEqual([1, 2]);
    const left = async () =>
      Number((await serviceSql("select count(*)::int as n from realtime.changes where record ->> 'title' in ('slow', 'fast')")).rows[0].n);
    const until = Date.now() + 8000;
    while ((await left()) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    expect(await left()).toBe(0);
    await client.removeChannel(channel);
  });

  it('delivers changes too big or too many to notify from the queue, in their place', async () => {
    const client = await clientFor(t, null, '2.0.0');
    const base = Math.floor(Math.random() * 1e9);
    const got: [number, number][] = [];
    const { channel } = await subscribe(
      client
        .channel(`big-${base}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'board', filter: `id=gte.${base}` }, (p) => {
          const row = p.new as { id: number; title: string };
          got.push([row.id - base, row.title.length]);
        }),
    );
    await serviceSql("insert into board (id, title) values ($1, 'small')", [base]);
    await serviceSql('insert into board (id, title) values ($1, $2)', [base + 1, 'x'.repeat(9000)]);
    // One transaction of 150 rows: past the first hundred they are only announced.
    await serviceSql("insert into board (id, title) select $1::int + g, 'many' from generate_series(2, 151) g", [base]);
    await serviceSql("insert into board (id, title) values ($1, 'after')", [base + 152]);
    await waitFor(() => got.length === 153, 'every row');
    expect(got.map(([id]) => id)).toEqual(Array.from({ length: 153 }, (_, i) => i));
    expect(got[1]).toEqual([1, 9000]);
    await client.removeChannel(channel);
  });

  it.skipIf(process.env.DATABASE_URL)('gives the embedded engine back the space of consumed changes', async () => {
    // PGlite runs no autovacuum: the queue's dead rows would otherwise stay for good.
    const size = async () => Number((await serviceSql("select pg_relation_size('realtime.changes')::int as n")).rows[0].n);
    const base = Math.floor(Math.random() * 1e9);
    await serviceSql("insert into board (id, title) select $1::int + g, 'bulk' from generate_series(1, 3000) g", [base]);
    const full = await size();
    const until = Date.now() + 8000;
    while ((await size()) >= full / 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    expect(await size()).toBeLessThan(full / 2);
  });

  it('picks up a table published after start, capturing from the same transaction', async () => {
    await t.server.ctx.db.exec(`
      create table public.late_items (id integer primary key, label text);
      alter publication supabase_realtime add table public.late_items;`);
    const client = await clientFor(t, null, '2.0.0');
    const got: unknown[] = [];
    const { channel } = await subscribe(
      client.channel('late').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'late_items' }, (p) => got.push(p.new)),
    );
    await serviceSql("insert into late_items values (1, 'one')");
    await waitFor(() => got.length === 1, 'late insert');
    expect(got).toEqual([{ id: 1, label: 'one' }]);
    await t.server.ctx.db.exec('alter publication supabase_realtime drop table public.late_items');
    const triggers = await serviceSql("select 1 from pg_trigger where tgname = 'realtime_capture' and tgrelid = 'public.late_items'::regclass");
    expect(triggers.rows).toHaveLength(0);
    await client.removeChannel(channel);
  });
});

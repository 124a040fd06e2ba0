/*
 * Puts PGlite or PostgreSQL, whichever DATABASE_URL selects, through the same expectations for
 * transactions, notifications, calls made as a role, and batches. The tests share one engine and
 * the table engine_test.t, whose rows stay from one test to the next, so they run in order and
 * take fresh ids and labels. Most failures are provoked by a duplicate label or an unknown time
 * zone, after which `rows` shows what was really committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDbError, type Engine } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { asUser, batchAsUser } from './scope.ts';
import { holdTransaction } from '../testing/held_transaction.ts';

let db: Engine;
const rows = async () => (await db.query<{ id: number }>('select id from engine_test.t order by id')).rows.map((r) => r.id);

beforeAll(async () => {
  db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL, 4) : await openPglite(null);
  // The unique label is the constraint the failure tests run into; PostgreSQL names it
  // t_label_key. Anon gets full rights on the table, so a refused request below fails for its
  // setting and not for a missing grant.
  await db.exec(`do $$ begin create role anon nologin; exception when duplicate_object or unique_violation then null; end $$;
    drop schema if exists engine_test cascade; create schema engine_test;
    create table engine_test.t (id int primary key, label text not null unique);
    grant usage on schema engine_test to anon; grant all on engine_test.t to anon;`);
});
afterAll(async () => {
  await db.exec('drop schema if exists engine_test cascade');
  await db.close();
});

describe('the engine', () => {
  it('commits a transaction, and rolls it back whole when it throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query("insert into engine_test.t values (1, 'one')");
      await tx.query("insert into engine_test.t values (2, 'two')");
    });
    // Row 3 is valid and goes in first; row 4 repeats the label 'one'. The final list [1, 2] shows
    // that row 3 was undone with it.
    const failed = await db
      .transaction(async (tx) => {
        await tx.query("insert into engine_test.t values (3, 'three')");
        await tx.query("insert into engine_test.t values (4, 'one')");
      })
      .catch((e: unknown) => e);
    expect(isDbError(failed)).toBe(true);
    expect(failed).toMatchObject({ code: '23505', constraint: 't_label_key', detail: 'Key (label)=(one) already exists.' });
    expect(await rows()).toEqual([1, 2]);
  });

  it('commits, or fails whole, a transaction that hands back its one statement', async () => {
    // The callback hands back its statement's promise without awaiting it, and the row must still
    // be both returned and committed.
    const made = await db.transaction((tx) => tx.query<{ id: number }>("insert into engine_test.t values (5, 'five') returning id"));
    expect(made.rows).toEqual([{ id: 5 }]);
    const twice = await db.transaction((tx) => tx.query("insert into engine_test.t values (6, 'five')")).catch((e: unknown) => e);
    expect(twice).toMatchObject({ code: '23505' });
    expect(await rows()).toEqual([1, 2, 5]);
    // The insert is valid by itself, so the unknown time zone, error 22023, is the sole cause of
    // failure and row 7 must not appear.
    const refused = asUser(db, { role: 'anon' }, (tx) => tx.query("insert into engine_test.t values (7, 'seven')"), {
      settings: { TimeZone: 'Mars/Olympus' },
    });
    await expect(refused).rejects.toMatchObject({ code: '22023' });
    expect(await rows()).toEqual([1, 2, 5]);
  });

  it('never shows another statement what an open transaction has not committed', async () => {
    const held = await holdTransaction(db, "insert into engine_test.t values (10, 'ten')");
    // Started but not awaited: an engine with one connection answers it after the release, and one
    // with several may answer at once. Both must count 0.
    const outside = db.query<{ n: number }>('select count(*)::int as n from engine_test.t where id = 10');
    expect(await held.release()).toBe('rolled back');
    expect((await outside).rows[0].n).toBe(0);
  });

  it('delivers a notification once its transaction commits, until unsubscribed', async () => {
    const got: string[] = [];
    const off = await db.listen('engine_test', (p) => got.push(p));
    await db.transaction((tx) => tx.query("select pg_notify('engine_test', 'first')"));
    await expect.poll(() => got).toEqual(['first']);
    await off();
    await db.query("select pg_notify('engine_test', 'second')");
    // One more round trip after the second notification gives a stray delivery time to arrive
    // before the list is checked.
    await db.query('select 1');
    expect(got).toEqual(['first']);
  });

  it('keeps the server thread free while a statement runs', async () => {
    const order: string[] = [];
    // The statement sleeps for a second and the timer is due after 10 ms. If the engine blocked
    // the event loop, the timer could not fire first and the order would be reversed.
    const slow = db.query('select pg_sleep(1)').then(() => order.push('statement'));
    await new Promise((r) => setTimeout(r, 10));
    order.push('timer');
    await slow;
    expect(order).toEqual(['timer', 'statement']);
  });
});

describe('asUser', () => {
  it('runs nothing of the request when a setting fails, and tells that failure', async () => {
    const err = await asUser(db, { role: 'anon' }, (tx) => tx.query("insert into engine_test.t values (20, 'twenty')"), {
      settings: { TimeZone: 'Mars/Olympus' },
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '22023' });
    expect(await rows()).not.toContain(20);
    // The callback swallows its statement's error and returns normally, yet the call must still
    // reject with the setting's failure; otherwise the caller would read 'done' for a request that
    // never ran.
    const quiet = asUser(db, { role: 'anon' }, async (tx) => {
      await tx.query("insert into engine_test.t values (21, 'twenty-one')").catch(() => undefined);
      return 'done';
    }, { settings: { TimeZone: 'Mars/Olympus' } });
    await expect(quiet).rejects.toMatchObject({ code: '22023' });
  });

  it('runs the request as its role', async () => {
    const who = await asUser(db, { role: 'anon' }, (tx) => tx.query<{ u: string }>('select current_user as u'));
    expect(who.rows).toEqual([{ u: 'anon' }]);
  });
});

describe('batch', () => {
  it('hands every kind of value to its statement as parameters would', async () => {
    const sql = 'select $1::text as a, $2::jsonb as b, $3::text[] as c, $4::int as d, $5::boolean as e, $6::text as f, $7 as g, $8::bytea as h';
    // The values cover what quoting could spoil: quotes and backslashes, JSON, an array with an
    // empty element and a null, a negative number, a lone null, a line break, and bytes that
    // include zero.
    const values = ["it's \\ '); drop table engine_test.t; --", { k: "q'\"\\", n: [1, null] }, ['x', 'y"z', "w'v", 'u\\t', ''], -7, false, null, 'untyped ü\n€', Buffer.from([0, 1, 255])];
    const [batched] = await db.batch([{ sql, params: values }]);
    // The same statement sent through `query` sets the standard, so both paths must agree on types
    // as well as on content.
    expect(batched.rows).toEqual((await db.query(sql, values)).rows);
    // Row 1 is still there, so the `drop table` inside the first value was carried as text and not
    // run.
    expect(await rows()).toContain(1);
  });

  it("commits all its statements, or none with the failing one's own error", async () => {
    const done = await db.batch([
      { sql: 'insert into engine_test.t values ($1, $2)', params: [30, 'thirty'] },
      { sql: 'select count(*)::int as n from engine_test.t where id = $1', params: [30] },
    ]);
    expect(done[0].affectedRows).toBe(1);
    expect(done[1].rows).toEqual([{ n: 1 }]);
    // Row 31 is valid, row 32 repeats the label 'thirty', and the statement after it must have no
    // effect either.
    const failed = db.batch([
      { sql: 'insert into engine_test.t values ($1, $2)', params: [31, 'thirty-one'] },
      { sql: 'insert into engine_test.t values ($1, $2)', params: [32, 'thirty'] },
      { sql: 'insert into engine_test.t values ($1, $2)', params: [33, 'thirty-three'] },
    ]);
    await expect(failed).rejects.toMatchObject({ code: '23505', constraint: 't_label_key' });
    expect(await rows()).not.toEqual(expect.arrayContaining([31]));
    // The connection must be usable again, not left inside the failed transaction.
    expect((await db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });

  it('rolls back when its check refuses what the statements did, and commits when it passes', async () => {
    const refusal = new Error('too many');
    const insert = (id: number) => ({ sql: 'insert into engine_test.t values ($1, $2) returning id', params: [id, `label ${id}`] });
    // Two results mean that both inserts had already run when the check threw, so rows 40 and 41
    // have to be rolled back rather than just skipped.
    const refused = db.batch([insert(40), insert(41)], (r) => {
      if (r.length === 2) throw refusal;
    });
    await expect(refused).rejects.toBe(refusal);
    let seen: unknown[] = [];
    // The check receives the rows themselves before the commit, here the id given by `returning`.
    await db.batch([insert(42)], (r) => (seen = r.map((x) => x.rows)));
    expect(seen).toEqual([[{ id: 42 }]]);
    const now = await rows();
    expect(now).toContain(42);
    expect(now).not.toEqual(expect.arrayContaining([40]));
    expect(now).not.toEqual(expect.arrayContaining([41]));
  });

  it('runs as the caller with its settings, and a failed setting runs nothing', async () => {
    // The caller's `sub` is readable in SQL as the setting request.jwt.claim.sub, which is what
    // row policies can compare against.
    const [who] = await batchAsUser(db, { role: 'anon', sub: 'abc' }, [{ sql: "select current_user as u, current_setting('request.jwt.claim.sub') as s" }]);
    expect(who.rows).toEqual([{ u: 'anon', s: 'abc' }]);
    const bad = batchAsUser(db, { role: 'anon' }, [{ sql: "insert into engine_test.t values (50, 'fifty')" }], { settings: { TimeZone: 'Mars/Olympus' } });
    await expect(bad).rejects.toMatchObject({ code: '22023' });
    expect(await rows()).not.toContain(50);
  });

  // The statement would sleep for 2 s and is cancelled after 100 ms, which PostgreSQL reports as
  // 57014.
  it.runIf(process.env.DATABASE_URL)('stops a statement past the time-out set with it', async () => {
    const slow = batchAsUser(db, { role: 'anon' }, [{ sql: 'select pg_sleep($1)', params: [2] }], { statementTimeoutMs: 100 });
    await expect(slow).rejects.toMatchObject({ code: '57014' });
  });
});

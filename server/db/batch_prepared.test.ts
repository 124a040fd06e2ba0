// A batch's statements may run prepared (PostgreSQL keeps each text parsed per connection): what
// they answer must never lag behind the schema, the caller, or a failure earlier on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, Statement } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres, preparedPerConnection } from './postgres.ts';
import { batchAsUser } from './scope.ts';
import { holdTransaction } from '../testing/held_transaction.ts';

let db: Engine;
/** One connection, so every batch meets the statements the one before it prepared. */
beforeAll(async () => {
  db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL, 1) : await openPglite(null);
  // Roles belong to the whole server and outlive the schema, so one left by an earlier run, or
  // made at the same moment by another, is accepted. The policy binds `authenticated`, while the
  // connection's own role owns the table and is not held to it.
  await db.exec(`do $$ begin create role authenticated nologin; exception when duplicate_object or unique_violation then null; end $$;
    drop schema if exists prepared_test cascade; create schema prepared_test;
    create table prepared_test.notes (id int primary key, owner text not null, body text not null);
    insert into prepared_test.notes values (1, 'ann', 'a1'), (2, 'bob', 'b1'), (3, 'ann', 'a2');
    alter table prepared_test.notes enable row level security;
    create policy own on prepared_test.notes to authenticated using (owner = current_setting('request.jwt.claim.sub', true));
    grant usage on schema prepared_test to authenticated; grant select, insert on prepared_test.notes to authenticated;`);
});
afterAll(async () => {
  await db.exec('drop schema if exists prepared_test cascade');
  await db.close();
});

/**
 * `select *` takes its columns from the table as it stands, so the same text must change its
 * answer when the schema does.
 */
const byId: Statement = { sql: 'select * from prepared_test.notes where id >= $1 order by id', params: [0] };
const as = (sub: string, statements: Statement[]) => batchAsUser(db, { role: 'authenticated', sub }, statements);

describe('a batch run again', () => {
  it('answers each caller by its own claims, turn by turn on one connection', async () => {
    // Ann comes back after bob, so a claim or an answer kept from the turn before would show; eve
    // owns no row and gets an empty list rather than an error.
    for (const [sub, ids] of [['ann', [1, 3]], ['bob', [2]], ['ann', [1, 3]], ['eve', []]] as const) {
      const [r] = await as(sub, [byId]);
      expect(r.rows.map((row) => row.id)).toEqual(ids);
    }
    // The same text without a caller runs as the table's owner and sees all three rows, which also
    // shows that the last caller's role did not stay on the connection.
    const [owner] = await db.batch([byId]);
    expect(owner.rows).toHaveLength(3);
  });

  it('sees a column added or retyped since the statement last ran', async () => {
    expect(Object.keys((await as('ann', [byId]))[0].rows[0])).toEqual(['id', 'owner', 'body']);
    // PostgreSQL refuses to run a prepared statement whose result columns have changed, so the
    // kept one has to be parsed anew for this to succeed.
    await db.exec(`alter table prepared_test.notes add column stars int not null default 0`);
    const [added] = await as('ann', [byId]);
    expect(added.rows[0]).toEqual({ id: 1, owner: 'ann', body: 'a1', stars: 0 });
    // The column names stay the same here and just the type changes: the number 0 must now arrive
    // as the text '0'.
    await db.exec(`alter table prepared_test.notes alter column stars type text`);
    const [retyped] = await as('ann', [byId]);
    expect(retyped.rows[0]).toMatchObject({ stars: '0' });
  });

  it('runs whole after a batch that failed part way, and after a statement that could not be parsed', async () => {
    const first: Statement = { sql: 'select count(*)::int as n from prepared_test.notes where id > $1', params: [0] };
    // This parses without trouble and fails when it runs, since 1 / 0 raises 22012; with 1 as its
    // parameter the very same text succeeds.
    const failing: Statement = { sql: 'select 1 / $1::int as n', params: [0] };
    const after: Statement = { sql: 'select $1::text || body as b from prepared_test.notes where id = $2', params: ['x', 1] };
    await expect(as('ann', [first, failing, after])).rejects.toMatchObject({ code: '22012' });
    // The three texts are unchanged, whatever the failed batch left prepared. Ann sees ids 1 and
    // 3, so the count is 2; then 1 / 1 = 1, and 'x' joined to 'a1' gives 'xa1'.
    const again = await as('ann', [first, { ...failing, params: [1] }, after]);
    expect(again.map((r) => r.rows[0])).toEqual([{ n: 2 }, { n: 1 }, { b: 'xa1' }]);

    // The table does not exist yet, so the server cannot parse this text and holds no statement
    // for it. Taking it for prepared would make the run after the table's creation fail.
    const later: Statement = { sql: 'select count(*)::int as n from prepared_test.later where id > $1', params: [0] };
    await expect(db.batch([later])).rejects.toMatchObject({ code: '42P01' });
    await db.exec('create table prepared_test.later (id int); insert into prepared_test.later values (1), (2)');
    expect((await db.batch([later]))[0].rows).toEqual([{ n: 2 }]);
  });

  it('runs one text twice in a batch, each with its own parameters', async () => {
    const insert = (id: number) => ({ sql: 'insert into prepared_test.notes (id, owner, body) values ($1, $2, $3)', params: [id, 'ann', `n${id}`] });
    // The policy has no separate check for new rows, so PostgreSQL applies its `using` condition
    // to them: these inserts pass because their owner is the caller, ann.
    await as('ann', [insert(10), insert(11)]);
    const [r] = await as('ann', [{ sql: 'select id from prepared_test.notes where id >= $1 order by id', params: [10] }]);
    expect(r.rows).toEqual([{ id: 10 }, { id: 11 }]);
  });
});

describe('a batch its check sees before the commit', () => {
  // Returning without a throw lets the batch commit. Passing it still matters, because a batch
  // with a check has to wait for its results before the commit can be sent.
  const pass = () => undefined;
  const mine: Statement = { sql: 'select * from prepared_test.held where owner = $1 order by id', params: ['ann'] };

  it('sees a column retyped since it last ran', async () => {
    await db.exec(`create table prepared_test.held (id int primary key, owner text not null, n int not null);
      insert into prepared_test.held values (1, 'ann', 5), (2, 'bob', 6)`);
    expect((await db.batch([mine], pass))[0].rows).toEqual([{ id: 1, owner: 'ann', n: 5 }]);
    await db.exec('alter table prepared_test.held alter column n type text');
    expect((await db.batch([mine], pass))[0].rows).toEqual([{ id: 1, owner: 'ann', n: '5' }]);
  });

  it('keeps nothing its check refused or a failed statement began, and runs whole after', async () => {
    // `n` is given as the text '7' because the test before this one turned the column into text;
    // the table comes from there too, so the order of these two tests matters.
    const add = (id: number, owner: string) => ({ sql: 'insert into prepared_test.held (id, owner, n) values ($1, $2, $3)', params: [id, owner, '7'] });
    const refusal = new Error('refused');
    // Both statements succeed here, so the check alone causes the rollback, and `toBe` asks for
    // the very error it threw, not a wrapped copy.
    await expect(db.batch([add(3, 'ann'), mine], () => { throw refusal; })).rejects.toBe(refusal);
    // Row 4 goes in, then id 1 repeats an existing key and raises 23505, which must take row 4
    // away as well.
    await expect(db.batch([add(4, 'ann'), add(1, 'ann'), mine], pass)).rejects.toMatchObject({ code: '23505' });
    const [, after] = await db.batch([add(5, 'ann'), mine], pass);
    // Rows 3 and 4 are gone with their batches, and row 2 is bob's, which leaves 1 and 5.
    expect(after.rows.map((r) => r.id)).toEqual([1, 5]);
  });
});

describe('a committed batch beside other work', () => {
  it('waits for a transaction open on the engine rather than running inside it', async () => {
    const held = await holdTransaction(db, "insert into prepared_test.notes values (60, 'ann', 'uncommitted')");
    // Not awaited yet: on a single connection the batch cannot finish until the held transaction
    // is released, so waiting here would hang the test.
    const batch = db.batch([
      { sql: 'insert into prepared_test.notes (id, owner, body) values ($1, $2, $3)', params: [61, 'ann', 'batched'] },
      { sql: 'select count(*)::int as n from prepared_test.notes where id = $1', params: [60] },
    ]);
    expect(await held.release()).toBe('rolled back');
    // Inside the held transaction this count would have been 1, since row 60 was visible there.
    expect((await batch)[1].rows).toEqual([{ n: 0 }]);
    const [kept] = await db.batch([{ sql: 'select id from prepared_test.notes where id >= $1 and id < $2 order by id', params: [60, 70] }]);
    // Had the batch joined the held transaction, the rollback would have removed row 61 too.
    expect(kept.rows).toEqual([{ id: 61 }]);
  });

  it('delivers the notifications its statements send once it commits', async () => {
    const got: string[] = [];
    const off = await db.listen('prepared_test', (p) => got.push(p));
    await db.batch([{ sql: "select pg_notify('prepared_test', $1)", params: ['from a batch'] }]);
    // Polled, because the notification may reach the handler after the batch itself has resolved.
    await expect.poll(() => got).toEqual(['from a batch']);
    await off();
  });

  it('runs a statement on what an earlier one of the same batch created', async () => {
    // The insert cannot be parsed until the table exists, so each statement has to be parsed after
    // the ones before it have run. The sum is 1 + 2 = 3.
    const [, , r] = await db.batch([
      { sql: 'create table prepared_test.made (id int)' },
      { sql: 'insert into prepared_test.made values ($1), ($2)', params: [1, 2] },
      { sql: 'select sum(id)::int as n from prepared_test.made where id > $1', params: [0] },
    ]);
    expect(r.rows).toEqual([{ n: 3 }]);
  });
});

describe('statements kept prepared', () => {
  it('stay within their bound on a connection (the embedded engine is one) however many texts it ran, one batch included', async () => {
    // pg_prepared_statements lists the statements of the session that asks, so the count means
    // something because the engine has a single connection.
    const held = { sql: "select count(*)::int as n from pg_prepared_statements where name like 'zv%' and $1::int > 0", params: [1] };
    // `i` is written into the text itself, which makes each round a new statement and passes the
    // bound by 30.
    for (let i = 0; i < preparedPerConnection + 30; i++) {
      const [r] = await db.batch([{ sql: `select $1::int + ${i} as n`, params: [1] }]);
      expect(r.rows).toEqual([{ n: 1 + i }]);
    }
    const many = Array.from({ length: preparedPerConnection + 20 }, (_, i) => ({ sql: `select $1::int * ${i} as n`, params: [2] }));
    // This one batch holds more texts than the bound, and then runs its first again, which may
    // have been pushed out meanwhile; it must still answer 2 * 0 = 0.
    const answers = await db.batch([...many, many[0]]);
    expect(answers.map((r) => r.rows[0].n)).toEqual([...many.map((_, i) => 2 * i), 0]);
    // A name a batch pushes out is closed when the next one starts: count from a second run.
    await db.batch([held]);
    const [count] = await db.batch([held]);
    // The lower limit proves that statements are really kept: with none prepared, the upper limit
    // alone would hold at 0.
    expect(count.rows[0].n).toBeGreaterThan(preparedPerConnection / 2);
    expect(count.rows[0].n).toBeLessThanOrEqual(preparedPerConnection);
  });
});

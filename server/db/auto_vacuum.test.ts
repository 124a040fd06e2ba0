/*
 * Runs the upkeep pass against a live database, which is PostgreSQL when DATABASE_URL is set and
 * the embedded engine otherwise. Each test pushes one table past a threshold, repeats passes until
 * the database's own counters show the effect, and then checks that staleTablesSql no longer lists
 * that table. Both tests share one engine and the schema analyze_test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoVacuum, staleTablesSql, type AutoVacuum } from './auto_vacuum.ts';
import type { Engine } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

let db: Engine;

beforeAll(async () => {
  db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL, 4) : await openPglite(null);
  // The index on (conv, at desc) fits the filter and the order of the page query explained below,
  // which is what makes a plan without a sort possible.
  await db.exec(`drop schema if exists analyze_test cascade; create schema analyze_test;
    create table analyze_test.m (conv int not null, at int not null, body text not null);
    create index on analyze_test.m (conv, at desc);`);
});
afterAll(async () => {
  await db.exec('drop schema if exists analyze_test cascade');
  await db.close();
});

/** Runs passes until `done` holds for what `read` answers; answers every table the passes named. */
async function passUntil(pass: AutoVacuum, read: () => Promise<number>, done: (n: number) => boolean): Promise<string[]> {
  const named: string[] = [];
  await expect
    .poll(async () => {
      // Names are gathered over all passes, because the pass that handled the table may come
      // before the one after which `read` shows it.
      named.push(...(await pass.run()));
      return done(await read());
    }, { timeout: 15_000, interval: 250 })
    .toBe(true);
  return named;
}

describe('the upkeep pass', () => {
  it('brings a grown table to statistics of its size, so one page walks the index', async () => {
    // 40000 changed rows are far past the threshold, 50 + 0.1 * 40000 = 4050, and g % 4 gives each
    // conversation 10000 of them.
    await db.exec(`insert into analyze_test.m select g % 4, g, 'row ' || g from generate_series(1, 40000) g`);
    const pass = autoVacuum(db, 60_000);
    try {
      // reltuples is the planner's stored estimate, not a live count, so it moves when statistics
      // are refreshed.
      const size = async () => (await db.query<{ n: number }>(`select reltuples::int as n from pg_class where oid = 'analyze_test.m'::regclass`)).rows[0].n;
      // The engine counts changes a moment after they commit; a pass before that has nothing to see.
      const analyzed = await passUntil(pass, size, (n) => n > 30_000);
      // PostgreSQL's autovacuum may have been first; the embedded engine has only this pass.
      if (db.kind === 'pglite') expect(analyzed).toContain('analyze_test.m');
      const stale = (await db.query<{ name: string }>(staleTablesSql)).rows.map((r) => r.name);
      expect(stale).not.toContain('analyze_test.m');
      const plan = await db.query<Record<string, string>>('explain select * from analyze_test.m where conv = 1 order by at desc limit 40');
      const text = plan.rows.map((r) => Object.values(r)[0]).join('\n');
      expect(text).toMatch(/Index Scan/);
      expect(text).not.toMatch(/Sort/);
      // Nothing changed since: the next pass has nothing to do.
      expect(await pass.run()).not.toContain('analyze_test.m');
    } finally {
      await pass.stop();
    }
  });

  it('vacuums a table whose updates left dead rows past the threshold', async () => {
    // The update leaves 20000 dead versions behind, against a threshold of 50 + 0.2 * 20000 =
    // 4050.
    await db.exec(`create table analyze_test.d (id int primary key, n int not null);
      insert into analyze_test.d select g, 0 from generate_series(1, 20000) g; analyze analyze_test.d;
      update analyze_test.d set n = 1;`);
    const pass = autoVacuum(db, 60_000);
    try {
      // A table without a statistics row reads as 0, which would also meet the `n < 50` goal
      // below; so the test first waits for a high count.
      const dead = async () => (await db.query<{ n: number }>(`select n_dead_tup::int as n from pg_stat_user_tables where relid = 'analyze_test.d'::regclass`)).rows[0]?.n ?? 0;
      // Counted a moment after the commit, as above.
      await expect.poll(dead, { timeout: 15_000, interval: 100 }).toBeGreaterThan(10_000);
      const passed = await passUntil(pass, dead, (n) => n < 50);
      if (db.kind === 'pglite') expect(passed).toContain('analyze_test.d');
      expect((await db.query<{ name: string }>(staleTablesSql)).rows.map((r) => r.name)).not.toContain('analyze_test.d');
    } finally {
      await pass.stop();
    }
  });
});

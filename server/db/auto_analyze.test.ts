/*
 * Checks that a pass of autoAnalyze refreshes the planner's statistics after a table grows, and
 * that a page query then uses the index. It runs on PostgreSQL when DATABASE_URL is set and on the
 * embedded engine otherwise; a test schema is dropped before and after, since a real database
 * outlives the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoAnalyze, staleTablesSql } from './auto_analyze.ts';
import type { Engine } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

let db: Engine;

beforeAll(async () => {
  db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL, 4) : await openPglite(null);
  await db.exec(`drop schema if exists analyze_test cascade; create schema analyze_test;
    create table analyze_test.m (conv int not null, at int not null, body text not null);
    create index on analyze_test.m (conv, at desc);`);
});
afterAll(async () => {
  await db.exec('drop schema if exists analyze_test cascade');
  await db.close();
});

describe('the statistics pass', () => {
  it('brings a grown table to statistics of its size, so one page walks the index', async () => {
    // Four `conv` values share 40,000 rows, 10,000 each, so sorting one of them for a page of 40
    // would be wasteful.
    await db.exec(`insert into analyze_test.m select g % 4, g, 'row ' || g from generate_series(1, 40000) g`);
    const pass = autoAnalyze(db, 60_000);
    try {
      // reltuples is the planner's stored estimate, not a live count, so it shows whether
      // statistics were refreshed.
      const size = async () => (await db.query<{ n: number }>(`select reltuples::int as n from pg_class where oid = 'analyze_test.m'::regclass`)).rows[0].n;
      // The engine counts changes a moment after they commit; a pass before that has nothing to see.
      const analyzed: string[] = [];
      await expect
        .poll(async () => {
          // Names are gathered over all polls, because the pass that analyzed the table need not
          // be the last one.
          analyzed.push(...(await pass.run()));
          return size();
        }, { timeout: 15_000, interval: 250 })
        .toBeGreaterThan(30_000);
      // PostgreSQL's autovacuum may have been first; the embedded engine has only this pass.
      if (db.kind === 'pglite') expect(analyzed).toContain('analyze_test.m');
      const stale = (await db.query<{ name: string }>(staleTablesSql)).rows.map((r) => r.name);
      expect(stale).not.toContain('analyze_test.m');
      const plan = await db.query<Record<string, string>>('explain select * from analyze_test.m where conv = 1 order by at desc limit 40');
      // Each row of `explain` has a single column holding one line of the plan.
      const text = plan.rows.map((r) => Object.values(r)[0]).join('\n');
      expect(text).toMatch(/Index Scan/);
      expect(text).not.toMatch(/Sort/);
      // Nothing changed since: the next pass has nothing to do.
      expect(await pass.run()).not.toContain('analyze_test.m');
    } finally {
      // Stops the pass even after a failed expectation, before afterAll closes the database.
      await pass.stop();
    }
  });
});

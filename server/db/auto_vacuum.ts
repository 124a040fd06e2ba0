import type { Engine } from './engine.ts';

/**
 * The tables due for upkeep by PostgreSQL's own autovacuum thresholds: statistics when 50 rows
 * plus a tenth of the table changed since the last, a vacuum when 50 rows plus a fifth are dead.
 */
export const staleTablesSql = `select name, dead from (
    select format('%I.%I', schemaname, relname) as name,
      n_mod_since_analyze > 50 + 0.1 * greatest(n_live_tup, 0) as stale,
      n_dead_tup > 50 + 0.2 * greatest(n_live_tup, 0) as dead,
      n_mod_since_analyze + n_dead_tup as work
    from pg_stat_user_tables) t
  where stale or dead order by work desc`;

export interface AutoVacuum {
  /** One pass now: vacuums or analyzes every table due; answers their names. */
  run(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * The embedded engine runs no autovacuum. A table that grew keeps the statistics of its empty
 * start, so the planner takes a long conversation for a tiny one (a full scan and a sort for one
 * page); and every update leaves a dead row that reads step over for good. This pass does both on
 * PostgreSQL's own rule; PostgreSQL itself needs none of it.
 */
export function autoVacuum(db: Engine, everyMs = 15_000): AutoVacuum {
  let running: Promise<string[]> | null = null;
  const run = (): Promise<string[]> => {
    running ??= (async () => {
      try {
        const due = await db.query<{ name: string; dead: boolean }>(staleTablesSql);
        // The names come from the catalogue, quoted by format(); nothing from outside reaches them.
        for (const { name, dead } of due.rows) await db.exec(dead ? `vacuum (analyze) ${name}` : `analyze ${name}`);
        return due.rows.map((r) => r.name);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = db.kind === 'pglite' ? setInterval(() => void run().catch(() => undefined), everyMs) : null;
  timer?.unref();
  return {
    run,
    async stop() {
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

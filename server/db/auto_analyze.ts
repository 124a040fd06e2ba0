import type { Engine } from './engine.ts';

/** PostgreSQL's own autovacuum thresholds: 50 rows plus a tenth of the table. */
export const staleTablesSql = `select format('%I.%I', schemaname, relname) as name from pg_stat_user_tables
  where n_mod_since_analyze > 50 + 0.1 * greatest(n_live_tup, 0) order by n_mod_since_analyze desc`;

export interface AutoAnalyze {
  /** One pass now: analyzes every table changed enough since its last statistics. */
  run(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * The embedded engine runs no autovacuum, so a table that grew keeps the statistics of its empty
 * start and the planner takes a long conversation for a tiny one (a full scan and a sort for one
 * page). This refreshes them on PostgreSQL's own rule; PostgreSQL itself needs none of it.
 */
export function autoAnalyze(db: Engine, everyMs = 15_000): AutoAnalyze {
  let running: Promise<string[]> | null = null;
  const run = (): Promise<string[]> => {
    running ??= (async () => {
      try {
        const stale = await db.query<{ name: string }>(staleTablesSql);
        // The names come from the catalogue, quoted by format(); nothing from outside reaches them.
        for (const { name } of stale.rows) await db.exec(`analyze ${name}`);
        return stale.rows.map((r) => r.name);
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

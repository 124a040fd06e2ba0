import type { Engine } from '../db/engine.ts';

/** A transaction kept open on the engine until released, then rolled back. */
export interface HeldTransaction {
  /** Lets it go on to its rollback; resolves with 'rolled back' once it has. */
  release(): Promise<string>;
}

/**
 * Opens a transaction, runs `sql` in it and holds it there: for what other statements see, or
 * wait for, while it is open. Resolves once `sql` has run.
 */
export async function holdTransaction(db: Engine, sql: string): Promise<HeldTransaction> {
  let resume!: () => void;
  const paused = new Promise<void>((r) => (resume = r));
  let inside!: () => void;
  const started = new Promise<void>((r) => (inside = r));
  const tx = db
    .transaction(async (t) => {
      await t.query(sql);
      inside();
      await paused;
      throw new Error('changed my mind');
    })
    .catch(() => 'rolled back');
  await started;
  return {
    release: () => {
      resume();
      return tx;
    },
  };
}

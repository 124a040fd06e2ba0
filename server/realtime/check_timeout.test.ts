/*
 * Checks that a row whose access check runs past the statement timeout is dropped without holding
 * up the changes behind it. A policy that sleeps for two seconds meets a limit of 300 ms, and one
 * client listens both to that slow table and to an ordinary one. The slow row is inserted first,
 * so the ordinary row can arrive quickly only if the slow check was cut short.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asService } from '../db/scope.ts';
import { mintedUser, startTestServer, type TestServer } from '../testing/harness.ts';
import { asTestUser, clientFor, fixtureDir, subscribe, waitFor } from './testkit.ts';

type Row = { id: number; owner: string; body: string };

// The embedded engine has no statement timeout: only PostgreSQL can cut a row check short.
describe.skipIf(!process.env.DATABASE_URL)('a row check that outlasts the statement timeout', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ extraMigrationDirs: [fixtureDir], config: { statementTimeoutMs: 300 } });
    // The function returns true in the end and the inserted row belongs to the subscriber, so time
    // is the one thing that can keep the row back.
    await t.server.ctx.db.exec(`
      create function public.slowly_true() returns boolean language sql as $$ select pg_sleep(2); select true $$;
      create table public.slow_rows (id integer primary key, owner uuid not null, body text not null);
      alter table public.slow_rows enable row level security;
      create policy "owners read slowly" on public.slow_rows for select to authenticated
        using (public.slowly_true() and owner = (select auth.uid()));
      grant select on public.slow_rows to authenticated;
      alter publication supabase_realtime add table public.slow_rows;`);
  });
  afterAll(() => t.close());

  it('is given up: its row is not delivered, and the rows after it come at once', async () => {
    const alice = await mintedUser(t);
    const client = await clientFor(t, alice, '2.0.0');
    const got: string[] = [];
    // One callback serves both tables, so `got` records arrivals across them in order.
    const note = (p: RealtimePostgresChangesPayload<Row>) => void got.push((p.new as Row).body);
    const { channel } = await subscribe(
      client
        .channel('slow')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'slow_rows' }, note)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, note),
    );
    await asService(t.server.ctx.db, (tx) => tx.query("insert into public.slow_rows values (1, $1, 'slow')", [alice.id]));
    // Taken once the slow insert is done, so the measure covers the wait for the second row.
    const sent = Date.now();
    await asTestUser(t, alice, "insert into notes (owner, body) values ($1, 'after')", [alice.id]);
    await waitFor(() => got.includes('after'), 'the row after the slow one');
    // Left to run, the check would pass after its sleep, twice over (the careful read again).
    expect(got).toEqual(['after']);
    // The bound equals a single sleep of the policy.
    expect(Date.now() - sent).toBeLessThan(2000);
    await client.removeChannel(channel);
  });
});

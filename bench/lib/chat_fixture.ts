import type { SupabaseClient } from '@supabase/supabase-js';
import type { Engine } from '../../server/db/engine.ts';
import { staleTablesSql } from '../../server/db/auto_vacuum.ts';
import { asService } from '../../server/db/scope.ts';

export interface ChatPerson {
  id: string;
  username: string;
  email: string;
  password: string;
}

export interface ChatFixture {
  a: ChatPerson;
  b: ChatPerson;
  conversationId: string;
  count: number;
}

/** The body of history row `n` (1 = oldest): a tag no other row's text contains. */
export const historyTag = (n: number): string => `h${String(n).padStart(6, '0')}x`;

export async function person(admin: SupabaseClient, username: string, display: string): Promise<ChatPerson> {
  const email = `${username}@bench.test`;
  // Made up per run: the accounts live only in this run's temporary data folder.
  const password = `bench-${crypto.randomUUID()}`;
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username, display_name: display } });
  if (made.error) throw made.error;
  return { id: made.data.user.id, username, email, password };
}

/**
 * Two friends and one conversation holding `count` texts, already read, one second apart and
 * alternating senders. The rows go in with one statement; the insert trigger stamps them all with
 * the same time, so their times are spread afterwards.
 */
export async function seedChat(db: Engine, admin: SupabaseClient, count: number, suffix = ''): Promise<ChatFixture> {
  const a = await person(admin, `bench_amal${suffix}`, 'Amal');
  const b = await person(admin, `bench_bilal${suffix}`, 'Bilal');
  const conversationId = await asService(db, async (tx) => {
    await tx.query(`insert into public.friendships (requester, addressee, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
    const conv = await tx.query<{ id: string }>('insert into public.conversations (user_a, user_b) values ($1, $2) returning id', [a.id, b.id]);
    const id = conv.rows[0].id;
    // Old history, long since delivered: none of it goes through the realtime feed, which would
    // otherwise still be working off three changes a row while the screens are timed.
    await tx.query('alter table public.messages disable trigger realtime_capture');
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, recipient_id, kind, body)
       select $1::uuid,
              case when g % 2 = 0 then $2::uuid else $3::uuid end,
              case when g % 2 = 0 then $3::uuid else $2::uuid end,
              'text', 'h' || lpad(g::text, 6, '0') || 'x'
       from generate_series(1, $4::int) g`,
      [id, a.id, b.id, count],
    );
    await tx.query(
      `update public.messages
       set created_at = now() - make_interval(secs => ($2::int + 60 - substr(body, 2, 6)::int))
       where conversation_id = $1::uuid`,
      [id, count],
    );
    await tx.query('update public.messages set delivered_at = created_at, read_at = created_at where conversation_id = $1::uuid', [id]);
    await tx.query('alter table public.messages enable trigger realtime_capture');
    return id;
  });
  return { a, b, conversationId, count };
}

/**
 * Waits until the backend has settled after a seed: every change handed on by the realtime feed,
 * and the statistics of the grown tables refreshed. Timing before that measures the seed, not the app.
 */
export async function settled(db: Engine, limitMs = 300_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const left = await asService(db, (tx) => tx.query<{ n: number }>('select count(*)::int as n from realtime.changes'));
    // The engine's own upkeep has caught up with the seed too: PostgreSQL's autovacuum, or the
    // server's pass on the embedded engine.
    const stale = (await db.query<{ name: string }>(staleTablesSql)).rows.map((r) => r.name);
    if (left.rows[0].n === 0 && stale.length === 0) return;
    if (Date.now() > until) throw new Error(`${left.rows[0].n} seeded changes still queued, tables still due for upkeep: ${stale.join(', ')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

import { REALTIME_SUBSCRIBE_STATES as S } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../e2e/lib/app.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import { asService } from '../server/db/scope.ts';
import { person, type ChatPerson } from './lib/chat_fixture.ts';
import { signedInClient, signedInPage } from './lib/sessions.ts';
import { percentile } from './lib/stats.ts';

// The peer sits on the home shell (no conversation open) while A sends; each sample runs from
// just before A's insert (node clock) to the inbox's notification (page clock). Both clocks are
// timeOrigin + now on one machine. A node client on the same filter gives the realtime floor.

export interface InboxDeliveryOptions {
  /** Conversations of the peer with other people, each holding `messagesEach` texts for it. */
  others?: number;
  messagesEach?: number;
  sends?: number;
}

export interface InboxDeliveryResult {
  others: number;
  samples: number[];
  p50: number;
  floor: number[];
  floorP50: number;
}

const waitMs = 15_000;
const at = () => performance.timeOrigin + performance.now();
const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

// A source string: tsx would wrap named inner functions in a helper the page does not have.
const spy = `(() => {
  const Real = window.Notification;
  window.__inboxAt = [];
  class Timed extends Real {
    constructor(title, options) {
      window.__inboxAt.push(performance.timeOrigin + performance.now());
      super(title, options);
    }
  }
  window.Notification = Timed;
})();`;

/** The peer, the sender, and `others` more friends of the peer with a conversation of texts to it each. */
async function seed(app: AppServer, others: number, messagesEach: number): Promise<{ peer: ChatPerson; sender: ChatPerson; conv: string }> {
  const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
  const peer = await person(admin, 'bench_inbox_peer', 'Peer');
  const sender = await person(admin, 'bench_inbox_amal', 'Amal');
  const db = app.server.ctx.db;
  // The others never sign in: plain auth rows, whose sign-up trigger makes their profiles.
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'bench_inbox_' || g || '@bench.test', now(), jsonb_build_object('username', 'bench_inbox_' || g)
     from generate_series(1, $1::int) g`,
    [others],
  );
  const conv = await asService(db, async (tx) => {
    const ids = (await tx.query<{ id: string }>(`select id from public.profiles where username like 'bench\\_inbox\\_%' and id not in ($1, $2)`, [peer.id, sender.id])).rows.map(
      (r) => r.id,
    );
    if (ids.length !== others) throw new Error(`seeded ${ids.length} of ${others} others`);
    await tx.query(
      `insert into public.friendships (requester, addressee, status) select u, $1::uuid, 'accepted' from unnest($2::uuid[]) u
       union all select $3::uuid, $1::uuid, 'accepted'`,
      [peer.id, ids, sender.id],
    );
    await tx.query(`insert into public.conversations (user_a, user_b) select u, $1::uuid from unnest($2::uuid[]) u`, [peer.id, ids]);
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, recipient_id, kind, body, delivered_at)
       select c.id, c.user_a, c.user_b, 'text', 'old ' || g, now()
       from public.conversations c, generate_series(1, $2::int) g
       where c.user_b = $1::uuid`,
      [peer.id, messagesEach],
    );
    const made = await tx.query<{ id: string }>('insert into public.conversations (user_a, user_b) values ($1, $2) returning id', [sender.id, peer.id]);
    return made.rows[0].id;
  });
  return { peer, sender, conv };
}



const shownCount = (page: Page) => page.evaluate(() => (window as unknown as { __inboxAt: number[] }).__inboxAt.length);

async function nthShown(page: Page, n: number): Promise<number> {
  const h = await page.waitForFunction((i) => (window as unknown as { __inboxAt: number[] }).__inboxAt[i], n, { timeout: waitMs });
  return h.jsonValue();
}

/** Insert by A to the peer's inbox handler (its notification), with the peer's home shell open. */
export async function inboxDelivery(app: AppServer, browser: Browser, options: InboxDeliveryOptions = {}): Promise<InboxDeliveryResult> {
  const others = options.others ?? 100;
  const sends = options.sends ?? 10;
  const { peer, sender, conv } = await seed(app, others, options.messagesEach ?? 5);
  const page = await signedInPage(browser, app, peer, { initScripts: [spy], permissions: ['notifications'] });
  const [a, floorClient] = await Promise.all([signedInClient(app, sender), signedInClient(app, peer)]);
  const floorAt = new Map<string, number>();
  const floorChannel = floorClient
    .channel(`bench-inbox-floor:${peer.id}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `recipient_id=eq.${peer.id}` }, (c) =>
      floorAt.set(String((c.new as { id?: unknown }).id), at()),
    );
  await new Promise<void>((resolve, reject) =>
    floorChannel.subscribe((s, err) => (s === S.SUBSCRIBED ? resolve() : s === S.CHANNEL_ERROR || s === S.TIMED_OUT ? reject(err ?? new Error(s)) : undefined)),
  );
  const send = async (body: string): Promise<{ id: string; t0: number }> => {
    const t0 = at();
    const { data, error } = await a.from('messages').insert({ conversation_id: conv, sender_id: sender.id, recipient_id: peer.id, kind: 'text', body }).select('id').single();
    if (error) throw error;
    return { id: String(data.id), t0 };
  };

  try {
    // The shell joins its inbox a moment after it is drawn: warm up until a notification comes.
    const warmUntil = Date.now() + waitMs;
    while ((await shownCount(page)) === 0) {
      if (Date.now() > warmUntil) throw new Error('the inbox never announced a message');
      await send('warm up');
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(500);
    const samples: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < sends; i++) {
      const before = await shownCount(page);
      const { id, t0 } = await send(`inbox ${i}`);
      samples.push((await nthShown(page, before)) - t0);
      const f = floorAt.get(id);
      if (f !== undefined) floor.push(f - t0);
      await page.waitForTimeout(150);
    }
    return { others, samples, p50: p50(samples), floor, floorP50: p50(floor) };
  } finally {
    await Promise.all([a.removeAllChannels(), floorClient.removeAllChannels()]);
    await page.context().close();
  }
}

/** One result line in the style of the chat bench. */
export function inboxLine(r: InboxDeliveryResult): string {
  const ms = (x: number) => `${x.toFixed(0)}ms`;
  return (
    `inbox delivery with ${r.others} other conversations (A's insert -> peer's inbox notification, home shell): p50 ${ms(r.p50)} ` +
    `(n=${r.samples.length}: ${r.samples.map(ms).join(' ')}); realtime floor, node client on the same filter: p50 ${r.floorP50.toFixed(1)}ms ` +
    `(ratio ${(r.p50 / r.floorP50).toFixed(2)}x)`
  );
}

/*
 * Seeds one account with a thousand accepted friends, a conversation with each and one text per
 * conversation, then checks the order and completeness of its chat list in a real browser. The
 * rows go straight into the database, and the page signs in only after that, so its first load
 * already meets the full list. Each username carries a number that also sets the age of its text,
 * which lets the test name the expected first and last rows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { asService } from '../server/db/scope.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control } from './lib/ui.ts';

/**
 * The padding to four digits just fits this: 1 becomes lf_0001 and 1000 becomes lf_1000. The test
 * names both ends literally, so a change here must change those too.
 */
const friends = 1000;

describe.runIf(!process.env.DATABASE_URL)('a chat list of a thousand conversations', () => {
  const f = useFixture({ password: 'a long list of chats' });
  let page: Page;
  let me: Person;

  beforeAll(async () => {
    me = await f.person('many_owner', 'Owner');
    const db = f.app.server.ctx.db;
    // Plain auth rows: their sign-up trigger makes the profiles; none of them signs in.
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       select gen_random_uuid(), 'lf_' || lpad(g::text, 4, '0') || '@list.test', now(), jsonb_build_object('username', 'lf_' || lpad(g::text, 4, '0'))
       from generate_series(1, $1::int) g`,
      [friends],
    );
    await asService(db, async (tx) => {
      await tx.query(`insert into public.friendships (requester, addressee, status) select id, $1::uuid, 'accepted' from public.profiles where starts_with(username, 'lf_')`, [me.id]);
      await tx.query(`insert into public.conversations (user_a, user_b) select id, $1::uuid from public.profiles where starts_with(username, 'lf_')`, [me.id]);
      // One text each, lf_0001's the newest and lf_1000's the oldest.
      await tx.query(
        `insert into public.messages (conversation_id, sender_id, recipient_id, kind, body)
         select c.id, c.user_a, c.user_b, 'text', 'hello from ' || p.username from public.conversations c join public.profiles p on p.id = c.user_a where c.user_b = $1::uuid`,
        [me.id],
      );
      // From its fourth character lf_0042 gives 0042, so that text is dated 42 seconds back. The
      // ages run from 1 to 1000 seconds without ties, which fixes the order.
      await tx.query(
        `update public.messages m set created_at = now() - make_interval(secs => substr(p.username, 4)::int)
         from public.profiles p where p.id = m.sender_id and m.recipient_id = $1::uuid`,
        [me.id],
      );
    });
    page = await f.signedInPage(me);
  });

  it('shows the newest first and, frame by frame, every one of them down to the oldest', async () => {
    const rows = control(page, 'chats-row');
    await expect.poll(() => rows.first().getAttribute('data-user'), { timeout: 20_000 }).toBe('lf_0001');
    // The count is polled until the list is complete; reading the last row earlier could give one
    // from the middle.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(friends);
    expect(await rows.last().getAttribute('data-user')).toBe('lf_1000');
    await expect(rows.last().innerText()).resolves.toContain('hello from lf_1000');
  });
});

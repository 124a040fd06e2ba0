import type { Engine } from '../db/engine.ts';

/**
 * Tells the database the address clients reach this server at, so checks of stored addresses
 * (profile photos) accept this project's own objects only. Databases without the app's
 * settings table (tests of a single service) have nothing to record.
 */
export async function recordPublicUrl(db: Engine, url: string): Promise<void> {
  const { rows } = await db.query<{ t: string | null }>("select to_regclass('private.settings')::text as t");
  if (!rows[0]?.t) return;
  await db.query(
    `insert into private.settings (name, value) values ('public_url', $1)
     on conflict (name) do update set value = excluded.value`,
    [url],
  );
}

/*
 * Applies two sets of SQL files to a brand new database and checks the result: which files run,
 * what data survives, and what the catalog says about policies and function rights. The tests get
 * their database from start(), which opens an engine, stores its teardown in the shared cleanup
 * variable and applies the platform set. The app set comes second, from the test itself, because
 * it is built on top of the platform one. After a test the hook drops the database, so no test
 * sees another's rows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../server/db/engine.ts';
import { migrate, migrationFiles } from '../../server/db/migrate.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { openPostgres } from '../../server/db/postgres.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const platformDir = path.join(root, 'server', 'db', 'platform');
const appDir = path.join(root, 'supabase', 'migrations');

/** A fresh, empty database on the engine under test, and how to get rid of it. */
async function freshEngine(): Promise<{ db: Engine; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    const db = await openPglite(null);
    return { db, drop: () => db.close() };
  }
  // Ten random hex digits keep parallel runs on one server apart. CREATE DATABASE takes no bound
  // parameters, so the name goes into the SQL text, where lower-case letters, digits and
  // underscores need no quoting.
  const name = `zorva_mig_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  return {
    db,
    drop: async () => {
      // The engine must let go first. The drop is sent from the base database because Postgres
      // refuses to drop the one a session is connected to, and WITH (FORCE) ends sessions that
      // still linger on it.
      await db.close();
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

async function start(): Promise<Engine> {
  const { db, drop } = await freshEngine();
  // Set before the platform files run, so a migration that throws still gets its database removed
  // by the hook.
  cleanup = drop;
  await migrate(db, platformDir, 'platform');
  return db;
}

describe('migrations', () => {
  it('apply from scratch, once', async () => {
    const db = await start();
    const files = await migrationFiles(appDir);
    expect(await migrate(db, appDir, 'app')).toEqual(files);
    expect(await migrate(db, appDir, 'app')).toEqual([]);
  });

  it('keep the data of the previous set when the last file is applied', async () => {
    const db = await start();
    const files = await migrationFiles(appDir);
    const previous = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-prev-'));
    // With files 1, 2 and 3 this copies 1 and 2, which makes the database as it stood before the
    // newest file.
    for (const f of files.slice(0, -1)) await fs.copyFile(path.join(appDir, f), path.join(previous, f));
    await migrate(db, previous, 'app');

    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    // Only the accounts are written here. The profile name read back below comes from the username
    // in this metadata.
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data) values ($1, 'a@example.test', '{"username":"keep_a"}'), ($2, 'b@example.test', '{"username":"keep_b"}')`,
      [a, b],
    );
    await db.query(`insert into public.friendships (requester, addressee, status) values ($1, $2, 'accepted')`, [a, b]);
    const conv = (await db.query<{ id: string }>(`insert into public.conversations (user_a, user_b) values ($1, $2) returning id`, [a, b])).rows[0].id;
    await db.query(`insert into public.messages (conversation_id, sender_id, recipient_id, kind, body) values ($1, $2, $3, 'text', 'still here')`, [conv, a, b]);

    // Both directories are applied under the set name 'app', so the files already run from the
    // copy are recognised and just the last one is reported.
    expect(await migrate(db, appDir, 'app')).toEqual(files.slice(-1));
    const kept = await db.query(
      `select p.username, m.body from public.messages m join public.profiles p on p.id = m.sender_id where m.conversation_id = $1`,
      [conv],
    );
    expect(kept.rows).toEqual([{ username: 'keep_a', body: 'still here' }]);
    await fs.rm(previous, { recursive: true, force: true });
  });

  it('leave no table without row-level security and the second-factor rule', async () => {
    const db = await start();
    await migrate(db, appDir, 'app');
    // Lists the offending tables, so a failure names them. The policy has to be restrictive (not
    // polpermissive): Postgres ANDs restrictive policies with the rest, while a permissive one
    // could only widen access.
    const bare = await db.query<{ name: string }>(`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'
        and (not c.relrowsecurity or not exists (
          select 1 from pg_policy p where p.polrelid = c.oid and not p.polpermissive
            and p.polname = 'Accounts with a second factor are served only at aal2'))`);
    expect(bare.rows).toEqual([]);
  });

  it('pin every definer function to an empty search path, and give anon one procedure only', async () => {
    const db = await start();
    await migrate(db, appDir, 'app');
    // A function with no settings has a null proconfig, and the containment test then gives null;
    // coalesce turns that into false so the function is listed, not skipped.
    const loose = await db.query<{ fn: string }>(`
      select p.oid::regprocedure::text as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosecdef
        and not coalesce(p.proconfig @> array['search_path=""'], false)`);
    expect(loose.rows).toEqual([]);
    // The privilege check also counts rights held through PUBLIC, so a new function left with the
    // default execute grant shows up here.
    const forAnon = await db.query<{ fn: string }>(`
      select p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute') order by 1`);
    expect(forAnon.rows.map((r) => r.fn)).toEqual(['username_available']);
  });
});

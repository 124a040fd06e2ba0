/*
 * Brings a database schema up to date from a folder of SQL files. `migrate` makes sure its record
 * table exists, reads the versions already recorded for `track`, then takes the sorted files from
 * `migrationFiles` and runs those whose version is missing. The same version may be recorded under
 * two tracks, since the primary key covers both columns. Failures in a file's name or in its
 * transaction surface as `MigrationError`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from './engine.ts';

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(`migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

const namePattern = /^(\d{4,})_[a-z0-9_]+\.sql$/;

/** The migration files of a folder in the order they apply. */
export async function migrationFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    // A missing folder counts as having no migrations; other read errors go to the caller.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const files = names.filter((n) => n.endsWith('.sql'));
  const bad = files.find((n) => !namePattern.test(n));
  // One misnamed `.sql` file stops the whole run before the first migration is applied, rather
  // than being skipped.
  if (bad) throw new MigrationError(path.join(dir, bad), new Error('name must be NNNN_name.sql'));
  return files.sort();
}

/**
 * Applies the files of `dir` not yet recorded under `track`, each in its own transaction,
 * and records them. Stops at the first failure, naming the file.
 */
export async function migrate(db: Engine, dir: string, track: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      track text not null default 'app',
      version text not null,
      name text not null,
      applied_at timestamptz not null default now(),
      primary key (track, version)
    );`);
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations where track = $1', [
        track,
      ])
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of await migrationFiles(dir)) {
    // Only the digits identify a migration: `0007_add_users.sql` gives `0007`, so renaming the
    // rest of an applied file does not run it again.
    const version = namePattern.exec(file)![1];
    if (done.has(version)) continue;
    const full = path.join(dir, file);
    const sql = await fs.readFile(full, 'utf8');
    try {
      // The record is written in the file's own transaction, so a failure leaves the version
      // unrecorded and a later call tries it again.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (track, version, name) values ($1, $2, $3)', [
          track,
          version,
          file,
        ]);
      });
    } catch (e) {
      throw new MigrationError(full, e);
    }
    applied.push(file);
  }
  return applied;
}

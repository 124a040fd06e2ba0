/*
 * Writes small migration folders to the temporary directory, runs `migrate` on them and compares
 * the files it reports with the tables and records left in the database. Each test uses a track of
 * its own, so the records of one do not hide the files of another.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './engine.ts';
import { MigrationError, migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

async function folder(files: Record<string, string>): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-mig-'));
  for (const [name, sql] of Object.entries(files)) await fs.writeFile(path.join(dir, name), sql);
  return dir;
}

describe('migration runner', () => {
  let db: Engine;
  beforeAll(async () => {
    db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL, 2) : await openPglite(null);
    await db.exec('drop schema if exists mig_test cascade; create schema mig_test;');
  });
  afterAll(async () => {
    await db.exec('drop schema if exists mig_test cascade;');
    // The records live outside mig_test and survive its drop; left behind, they would make the
    // next run skip these files.
    await db.query(`delete from supabase_migrations.schema_migrations where track like 'test-%'`);
    await db.close();
  });

  it('applies files in order once and records them', async () => {
    // The files are written in reverse, and 0002 inserts into the table 0001 creates, so the run
    // succeeds when they are applied by number.
    const dir = await folder({
      '0002_fill.sql': `insert into mig_test.t values (1);`,
      '0001_make.sql': `create table mig_test.t (id int primary key);`,
    });
    expect(await migrate(db, dir, 'test-order')).toEqual(['0001_make.sql', '0002_fill.sql']);
    // An empty list means the records were honoured; running 0001 again would fail on the existing
    // table.
    expect(await migrate(db, dir, 'test-order')).toEqual([]);
    const rows = await db.query<{ name: string }>(
      `select name from supabase_migrations.schema_migrations where track = 'test-order' order by version`,
    );
    expect(rows.rows.map((r) => r.name)).toEqual(['0001_make.sql', '0002_fill.sql']);
  });

  it('stops at a failing file, names it, and rolls that file back whole', async () => {
    // The second file creates `half` before it calls a missing function, so the table's absence
    // proves that the file was undone whole. `kept` shows that the file before it stays committed,
    // and `never` that the run stopped.
    const dir = await folder({
      '0001_ok.sql': `create table mig_test.kept (id int);`,
      '0002_bad.sql': `create table mig_test.half (id int); select no_such_function();`,
      '0003_never.sql': `create table mig_test.never (id int);`,
    });
    const err = await migrate(db, dir, 'test-fail').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MigrationError);
    expect((err as MigrationError).file).toBe(path.join(dir, '0002_bad.sql'));
    expect((err as MigrationError).message).toContain('0002_bad.sql');
    const tables = await db.query<{ table_name: string }>(
      `select table_name from information_schema.tables where table_schema = 'mig_test' order by 1`,
    );
    expect(tables.rows.map((r) => r.table_name)).not.toContain('half');
    expect(tables.rows.map((r) => r.table_name)).toContain('kept');
    expect(tables.rows.map((r) => r.table_name)).not.toContain('never');
  });

  it('refuses a file whose name is not NNNN_name.sql', async () => {
    const dir = await folder({ 'make tables.sql': 'select 1;' });
    await expect(migrate(db, dir, 'test-name')).rejects.toThrow(/NNNN_name\.sql/);
  });
});

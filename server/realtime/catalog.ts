import type { Engine } from '../db/engine.ts';
import { asService } from '../db/scope.ts';

export interface Column {
  name: string;
  /** The type's name as PostgreSQL calls it (int4, text, uuid, _text...), as realtime-js expects. */
  type: string;
}

/** A table of the supabase_realtime publication, as changes are shaped and checked against it. */
export interface PublishedTable {
  relid: number;
  schema: string;
  name: string;
  columns: Column[];
  columnTypes: ReadonlyMap<string, string>;
  primaryKey: string[];
  /** Row-level security on: every change is checked row by row. */
  rowSecurity: boolean;
  /** REPLICA IDENTITY FULL: old rows are kept whole rather than cut to the key. */
  replicaFull: boolean;
  /** The quoted, schema-qualified name, safe to put into SQL. */
  sqlName: string;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface Row {
  relid: number;
  schema: string;
  name: string;
  columns: Column[];
  pk: string[];
  rls: boolean;
  full: boolean;
}

const tablesSql = `
  select c.oid::int as relid, n.nspname::text as schema, c.relname::text as name, c.relrowsecurity as rls,
    c.relreplident = 'f' as full,
    (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]'::json)
       from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]'::json)
       from pg_catalog.pg_index i join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
       where i.indrelid = c.oid and i.indisprimary) as pk
  from pg_catalog.pg_publication_tables p
  join pg_catalog.pg_namespace n on n.nspname = p.schemaname
  join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
  where p.pubname = 'supabase_realtime'`;

/** The server's view of the publication; reloaded after DDL and on demand. */
export class Catalog {
  private byName = new Map<string, PublishedTable>();
  private byRelid = new Map<number, PublishedTable>();
  private operations = new Set<string>(['INSERT', 'UPDATE', 'DELETE']);
  private loading: Promise<void> | null = null;

  constructor(private readonly db: Engine) {}

  /** One reload at a time; callers arriving meanwhile share it. */
  reload(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const [rows, pub] = await asService(this.db, async (tx) => [
      await tx.query<Row>(tablesSql),
      await tx.query<{ pubinsert: boolean; pubupdate: boolean; pubdelete: boolean }>(
        "select pubinsert, pubupdate, pubdelete from pg_catalog.pg_publication where pubname = 'supabase_realtime'",
      ),
    ] as const);
    const flags = pub.rows[0];
    this.operations = new Set(
      flags ? [flags.pubinsert && 'INSERT', flags.pubupdate && 'UPDATE', flags.pubdelete && 'DELETE'].filter((x) => x !== false) : [],
    );
    const byName = new Map<string, PublishedTable>();
    const byRelid = new Map<number, PublishedTable>();
    for (const r of rows.rows) {
      const t: PublishedTable = {
        relid: Number(r.relid),
        schema: r.schema,
        name: r.name,
        columns: r.columns,
        columnTypes: new Map(r.columns.map((c) => [c.name, c.type])),
        primaryKey: r.pk,
        rowSecurity: r.rls,
        replicaFull: r.full,
        sqlName: `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`,
      };
      byName.set(`${t.schema}.${t.name}`, t);
      byRelid.set(t.relid, t);
    }
    this.byName = byName;
    this.byRelid = byRelid;
  }

  /** Whether the publication carries this kind of change (`publish = '...'`). */
  publishes(type: string): boolean {
    return this.operations.has(type);
  }

  table(schema: string, name: string): PublishedTable | undefined {
    return this.byName.get(`${schema}.${name}`);
  }

  tableById(relid: number): PublishedTable | undefined {
    return this.byRelid.get(relid);
  }

  hasSchema(schema: string): boolean {
    for (const t of this.byName.values()) if (t.schema === schema) return true;
    return false;
  }
}

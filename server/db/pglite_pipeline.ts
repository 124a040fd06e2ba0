// A committed batch on the embedded engine in one pass through it: PGlite's own query makes six
// calls into the engine per statement and parses and plans its text each time.
import { parse, protocol, type PGlite } from '@electric-sql/pglite';
import { PreparedStatements, stalePlan } from './prepared.ts';

const { serialize } = protocol;

export interface PipelineStatement {
  sql: string;
  params?: unknown[];
}

export interface PipelineResult {
  rows: unknown[];
  affectedRows: number;
}

type Messages = Awaited<ReturnType<PGlite['execProtocolStream']>>;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A value of a type without a serializer of its own, as text. */
function plainText(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(v);
    default:
      return JSON.stringify(v);
  }
}

/**
 * Runs batches as one implicit transaction each: every statement bound and executed, one Sync
 * after the last, so the engine commits them together or, after a failure, none of them.
 * Statements with parameters are parsed once under a name of their own and kept, bounded.
 */
export class PglitePipeline {
  private readonly prepared = new PreparedStatements();
  /** Parameter types of each name the engine holds, for turning values into text. */
  private readonly types = new Map<string, number[]>();

  constructor(private readonly db: PGlite) {}

  /** With both of PGlite's locks: no transaction of its own is open while this runs. */
  run(statements: PipelineStatement[]): Promise<PipelineResult[]> {
    return this.db._runExclusiveTransaction(() =>
      this.db._runExclusiveQuery(async () => {
        try {
          return await this.pass(statements);
        } catch (e) {
          if (!stalePlan(e)) throw e;
          // Nothing ran: forget what the engine holds prepared and run the batch once more.
          await this.exec(serialize.query('deallocate all'));
          this.prepared.clear();
          this.types.clear();
          return await this.pass(statements);
        } finally {
          await this.db.syncToFs();
        }
      }),
    );
  }

  /**
   * Inside a transaction PGlite holds open (its lock already taken), without a Sync ending it.
   * As the transaction's first work, a stale plan rolls it back and begins it again once more.
   */
  runHeld(statements: PipelineStatement[], opening: boolean): Promise<PipelineResult[]> {
    return this.db._runExclusiveQuery(async () => {
      try {
        return await this.pass(statements);
      } catch (e) {
        if (!opening || !stalePlan(e)) throw e;
        await this.exec(serialize.query('rollback; deallocate all; begin'));
        this.prepared.clear();
        this.types.clear();
        return await this.pass(statements);
      }
    });
  }

  private exec(message: Uint8Array): Promise<Messages> {
    return this.db.execProtocolStream(message, { syncToFs: false });
  }

  /**
   * The name `sql` runs under, parsed first if the engine does not hold it yet; none when it
   * does not parse on its own, so it is parsed in its place and fails there (or meets what an
   * earlier statement of the batch creates).
   */
  private async nameOf(sql: string): Promise<string> {
    const use = this.prepared.use(sql);
    if (!use.parse) return use.name;
    const parts = use.close.map((name) => serialize.close({ type: 'S', name }));
    for (const name of use.close) this.types.delete(name);
    parts.push(serialize.parse({ name: use.name, text: sql }), serialize.describe({ type: 'S', name: use.name }), serialize.sync());
    let described: Messages;
    try {
      described = await this.exec(concat(parts));
    } catch {
      this.prepared.unsent(sql);
      return '';
    }
    this.prepared.parsed(sql);
    this.types.set(use.name, parse.parseDescribeStatementResults(described));
    return use.name;
  }

  private text(values: unknown[], types: number[]): (string | null)[] {
    return values.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serializer = this.db.serializers[types[i]];
      if (serializer) return serializer(v);
      return plainText(v);
    });
  }

  private async pass(statements: PipelineStatement[]): Promise<PipelineResult[]> {
    // Names earlier batches pushed out; this batch's own go at the start of the next.
    const closing = this.prepared.takeClosing();
    for (const name of closing) this.types.delete(name);
    const parts = closing.map((name) => serialize.close({ type: 'S', name }));
    for (const s of statements) {
      const params = s.params ?? [];
      // A text without parameters (begin, commit) is not worth a name.
      const name = params.length ? await this.nameOf(s.sql) : '';
      if (!name) parts.push(serialize.parse({ text: s.sql }));
      parts.push(
        serialize.bind({ statement: name, values: this.text(params, this.types.get(name) ?? []) }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    }
    parts.push(serialize.sync());
    return this.results(await this.exec(concat(parts)));
  }

  /** Each statement's answer ends with its command tag; an empty statement's with its own. */
  private results(messages: Messages): PipelineResult[] {
    const out: PipelineResult[] = [];
    let from = 0;
    messages.forEach((m, i) => {
      if (m.name !== 'commandComplete' && m.name !== 'emptyQuery') return;
      const [r] = parse.parseResults(messages.slice(from, i + 1), this.db.parsers);
      out.push({ rows: r.rows, affectedRows: r.affectedRows ?? r.rows.length });
      from = i + 1;
    });
    return out;
  }
}

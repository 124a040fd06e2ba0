import { isDbError } from './engine.ts';

/** How many statements one connection keeps prepared; the least recently used is closed first. */
export const preparedPerConnection = 100;

/**
 * The statements one connection holds prepared under names of its own, most recently used last.
 * A name is `ready` once the server has parsed it; one whose parse may have failed is closed and
 * parsed again on its next use. A name pushed out to keep the bound is closed at the start of the
 * next batch, not at once: the batch that pushed it out may still run it.
 */
export class PreparedStatements {
  private readonly names = new Map<string, { name: string; ready: boolean }>();
  private next = 0;
  private closing: string[] = [];

  constructor(private readonly max = preparedPerConnection) {}

  get size(): number {
    return this.names.size;
  }

  /** Names pushed out by earlier batches, to close before the next one runs. */
  takeClosing(): string[] {
    const out = this.closing;
    this.closing = [];
    return out;
  }

  /** The name `sql` runs under, whether it must be parsed first, and a name to close right before. */
  use(sql: string): { name: string; parse: boolean; close: string[] } {
    const held = this.names.get(sql);
    const close: string[] = [];
    if (held) {
      this.names.delete(sql);
      this.names.set(sql, held);
      if (held.ready) return { name: held.name, parse: false, close };
      close.push(held.name);
      return { name: held.name, parse: true, close };
    }
    while (this.names.size >= this.max) {
      const [oldest, entry] = this.names.entries().next().value as [string, { name: string }];
      this.names.delete(oldest);
      this.closing.push(entry.name);
    }
    const entry = { name: `zv${this.next++}`, ready: false };
    this.names.set(sql, entry);
    return { name: entry.name, parse: true, close };
  }

  parsed(sql: string): void {
    const held = this.names.get(sql);
    if (held) held.ready = true;
  }

  /** Never sent: the server skipped its parse, so the name is free to parse again as new. */
  unsent(sql: string): void {
    const held = this.names.get(sql);
    if (held && !held.ready) this.names.delete(sql);
  }

  clear(): void {
    this.names.clear();
    this.closing = [];
  }
}

/** A prepared statement whose result columns a schema change altered; run afresh, it succeeds. */
export const stalePlan = (e: unknown) => isDbError(e) && e.code === '0A000' && /cached plan must not change result type/.test(e.message);

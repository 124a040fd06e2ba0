import type { Plan } from './request.ts';
import type { SchemaCache } from './schema.ts';

/** A read's plan, with what its settings take from the request that made it. */
export interface ReadShape {
  plan: Plan;
  path: string;
  timezone: string;
}

/** Most read shapes kept per schema; the least recently used goes first. */
export const shapesKept = 500;

/**
 * Plans of reads already made, by everything a read's plan is made from: its method, path and
 * query, the caller's role and the headers it reads. Kept per schema cache, so a reload of the
 * schema starts afresh. A read's plan holds no state of its own request, so it serves again.
 */
export class ReadShapes {
  private readonly bySchema = new WeakMap<SchemaCache, Map<string, ReadShape>>();

  constructor(private readonly max = shapesKept) {}

  get(cache: SchemaCache, key: string): ReadShape | undefined {
    const kept = this.bySchema.get(cache);
    const shape = kept?.get(key);
    if (shape && kept) {
      kept.delete(key);
      kept.set(key, shape);
    }
    return shape;
  }

  set(cache: SchemaCache, key: string, shape: ReadShape): void {
    let kept = this.bySchema.get(cache);
    if (!kept) this.bySchema.set(cache, (kept = new Map<string, ReadShape>()));
    kept.set(key, shape);
    if (kept.size > this.max) kept.delete(kept.keys().next().value as string);
  }
}

/** The key of a read's shape; the separator cannot appear in a header or a URL. */
export function shapeKey(parts: (string | undefined)[]): string {
  return parts.map((p) => p ?? '').join('\n');
}

// The call rule both staff repositories share, and the readers of their paged answers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { serverCodeOf } from '../kit/backend/business_codes.ts';
import type { ProcName, RpcArgs } from '../kit/backend/procedures.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { isRestError } from '../kit/backend/rest_error.ts';
import { isObject } from '../kit/offline/screen_copies.ts';

/** A record as the backend answers it; every map handed out is the caller's own copy. */
export type Row = Record<string, unknown>;

/** The keyset cursor of a paged answer, passed back unchanged. */
export type Cursor = Row;

export const pageSize = 25;

export { isObject };

/** A fresh copy of a procedure's object answer, its `items` and `next` copied too. */
export function copyAnswer(name: string, data: unknown): Row {
  if (!isObject(data)) throw new TypeError(`${name}: the answer is not a JSON object`);
  const out: Row = { ...data };
  if (Array.isArray(out.items)) out.items = out.items.map((x: unknown) => (isObject(x) ? { ...x } : x));
  if (isObject(out.next)) out.next = { ...out.next };
  return out;
}

/**
 * The answer of an operation whose caller reads nothing of it: the backend answers those with
 * no value, taken as an empty map; any other shape than an object is still a type error.
 */
export function copyNothing(name: string, data: unknown): Row {
  return data === null ? {} : copyAnswer(name, data);
}

/**
 * Awaits a call; a REST error becomes the repository's typed error with the business code it
 * carries (none when its parts disagree). Every other failure passes unchanged.
 */
export async function typed<T>(call: () => Promise<T>, make: (code: string | null) => Error): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw isRestError(e) ? make(serverCodeOf(e)) : e;
  }
}

/** The rows of a paged answer; only objects count. */
export function itemsOf(answer: Row): Row[] {
  return Array.isArray(answer.items) ? answer.items.filter(isObject) : [];
}

/** The cursor of the next page; null on the last. */
export function nextOf(answer: Row): Cursor | null {
  return isObject(answer.next) ? answer.next : null;
}

/** The account search's total; null when the answer has none. */
export function totalOf(answer: Row): number | null {
  return typeof answer.total === 'number' ? answer.total : null;
}

/** A scalar's text form; "" for nothing, an object or a list. */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A nested object's text field, as the report and log rows carry them (`reported.username`). */
export function nestedText(row: Row, key: string, field: string): string {
  const inner = row[key];
  if (!isObject(inner)) return '';
  return scalarText(inner[field]);
}

/** A field's text form; "" when absent. */
export function textOf(row: Row, key: string): string {
  return scalarText(row[key]);
}

/** One repository's procedures: its own error for a refusal, and each answer copied. */
export class Procedures {
  constructor(
    private readonly client: SupabaseClient,
    private readonly fail: (code: string | null) => Error,
  ) {}

  /** An answer that must be a JSON object. */
  call<N extends ProcName>(name: N, ...args: RpcArgs<N>): Promise<Row> {
    return this.answer(copyAnswer, name, ...args);
  }

  /** An answer the caller reads nothing of. */
  nothing<N extends ProcName>(name: N, ...args: RpcArgs<N>): Promise<Row> {
    return this.answer(copyNothing, name, ...args);
  }

  /** The answer as it came, for the few that are no object. */
  raw<N extends ProcName>(name: N, ...args: RpcArgs<N>): Promise<unknown> {
    return typed(() => rpc(this.client, name, ...args), this.fail);
  }

  private async answer<N extends ProcName>(copy: (name: string, data: unknown) => Row, name: N, ...args: RpcArgs<N>): Promise<Row> {
    return copy(name, await this.raw(name, ...args));
  }
}

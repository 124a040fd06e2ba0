// What the group and channel repositories share: the call rule, the error mapping, the
// vocabularies and the input rule of the two create forms.
import type { SupabaseClient } from '@supabase/supabase-js';
import { serverCode } from '../kit/backend/business_codes.ts';
import type { ProcName, RpcArgs } from '../kit/backend/procedures.ts';
import { isRestError } from '../kit/backend/rest_error.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { isObject } from '../kit/offline/screen_copies.ts';
import { currentUid } from '../kit/session_user.ts';
import { hasVisibleText } from '../kit/visible_text.ts';

/** A record as the backend answers it; every map handed out is the caller's own copy. */
export type Row = Record<string, unknown>;

/**
 * Calls a procedure and answers a fresh copy of its JSON object. Anything else (null, a list, a
 * scalar) is a type error, even when the backend did the work; backend errors pass unchanged.
 */
export async function callObject<N extends ProcName>(client: SupabaseClient, name: N, ...args: RpcArgs<N>): Promise<Row> {
  const data: unknown = await rpc(client, name, ...args);
  if (!isObject(data)) throw new TypeError(`${name}: the answer is not a JSON object`);
  return { ...data };
}

/** The text under `key`, or a type error. */
export function textField(answer: Row, key: string, name: string): string {
  const v = answer[key];
  if (typeof v !== 'string') throw new TypeError(`${name}: no text ${key}`);
  return v;
}

/** The list of objects under `key`, each copied, or a type error. */
export function objectList(answer: Row, key: string, name: string): Row[] {
  const v = answer[key];
  if (!Array.isArray(v) || !v.every(isObject)) throw new TypeError(`${name}: no list of objects ${key}`);
  return v.map((x: Row) => ({ ...x }));
}

/**
 * The reason a failure shows: "unavailable" when the procedure is missing on the backend, the
 * business code of a backend refusal, or null for anything else (network, wrong shape).
 */
export function failureReason(e: unknown): string | null {
  if (!isRestError(e)) return null;
  if (e.code === 'PGRST202') return 'unavailable';
  return serverCode(e.code, typeof e.hint === 'string' ? e.hint : null, e.message);
}

/** The signed-in user's id, from the backend client's session. */
export function signedInId(): Promise<string | null> {
  return currentUid();
}

/** Group kinds in their order, wire value to label; built at each use so labels follow the language. */
export function communityKinds(): ReadonlyMap<string, string> {
  return new Map([
    ['city', tr('مدينة')],
    ['university', tr('جامعة')],
    ['sport', tr('رياضة')],
  ]);
}

/** Privacy of groups and channels alike, in its order. */
export function channelPrivacy(): ReadonlyMap<string, string> {
  return new Map([
    ['public', tr('عام')],
    ['private', tr('خاص')],
  ]);
}

/** A value's label in one of the vocabularies; the empty text for a value it does not hold. */
export function labelOf(vocabulary: ReadonlyMap<string, string>, value: unknown): string {
  return typeof value === 'string' ? (vocabulary.get(value) ?? '') : '';
}

/** The input rule of both create forms: the first failing check's text, or null. */
export function validateChannel(name: string, description: string): string | null {
  const n = name.trim();
  if (n.length < 3 || !hasVisibleText(n)) return tr('الاسم لازم يكون 3 حروف على الأقل');
  if (n.length > 60) return tr('الاسم أطول من 60 حرف');
  if (description.trim().length > 500) return tr('الوصف أطول من 500 حرف');
  return null;
}

// Reading the fields of the backend's records the way every screen here reads them.
import type { Row } from './remote.ts';

/** A text field of a record, or the empty text. */
export function textAt(row: Row | null | undefined, key: string): string {
  const v = row?.[key];
  return typeof v === 'string' ? v : '';
}

/** A count of a record; absent or not a number counts as 0. */
export function countAt(row: Row, key: string): number {
  const v = row[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A flag counts only when it is exactly true. */
export function flagAt(row: Row, key: string): boolean {
  return row[key] === true;
}

/** The shown name of a person row: display name, else user name, else empty. */
export function personName(row: Row | null | undefined): string {
  return textAt(row, 'display_name') || textAt(row, 'username');
}

/** An opaque cursor copied into a fresh map, or none. */
export function cursorOf(answer: Row): Row | null {
  const next = answer.next;
  return typeof next === 'object' && next !== null && !Array.isArray(next) ? { ...(next as Row) } : null;
}

/** The rows under `items`, each copied; anything else gives none. */
export function itemsOf(answer: Row): Row[] {
  const v = answer.items;
  return Array.isArray(v) ? v.filter((x): x is Row => typeof x === 'object' && x !== null && !Array.isArray(x)).map((x) => ({ ...x })) : [];
}

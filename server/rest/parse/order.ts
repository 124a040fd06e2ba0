/*
 * Turns the `order` parameter into sort terms, kept as written. One Cursor moves through the text:
 * `parseField` reads the column, then the loop reads its dotted modifiers.
 */
import { errors } from '../errors.ts';
import { Cursor } from './cursor.ts';
import { parseField, type Field } from './select.ts';

export interface OrderTerm {
  field: Field;
  direction: 'asc' | 'desc';
  nulls: 'first' | 'last' | null;
}

/** Parses `order=a.desc.nullslast,b,data->>x.asc`. */
export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    const field = parseField(c);
    if (c.peek('(')) throw errors.notImplemented('Ordering by a column of an embedded resource, such as order=authors(name), is not supported');
    let direction: OrderTerm['direction'] = 'asc';
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers may come in any order and a later one overrides an earlier, so `a.desc.asc` sorts
    // ascending.
    while (c.eat('.')) {
      if (c.eat('asc')) direction = 'asc';
      else if (c.eat('desc')) direction = 'desc';
      else if (c.eat('nullsfirst')) nulls = 'first';
      else if (c.eat('nullslast')) nulls = 'last';
      else c.fail('expecting asc, desc, nullsfirst or nullslast');
    }
    terms.push({ field, direction, nulls });
  } while (c.eat(','));
  if (!c.done) c.fail('expecting "," or end of input');
  return terms;
}

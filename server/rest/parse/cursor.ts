/*
 * Walks through one query parameter from left to right for the parsers beside it. The methods
 * share `pos`: `peek` leaves it alone, `eat` moves it only on a match, and `expect` and `ident`
 * throw on a mismatch. The parser in filter.ts also sets `pos` itself to step back.
 */
import { errors } from '../errors.ts';

/** A character cursor over one query parameter, failing with PGRST100 on bad syntax. */
export class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  eat(s: string): boolean {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }

  expect(s: string): void {
    if (!this.eat(s)) this.fail(`expecting "${s}"`);
  }

  fail(expecting: string): never {
    const at = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    throw errors.parse(this.what, this.text, `unexpected ${at} at position ${this.pos + 1}, ${expecting}`);
  }

  /** An identifier: double-quoted (with "" or \" escapes) or a run of word characters. */
  ident(expecting = 'expecting a name'): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done) {
        const ch = this.text[this.pos++];
        if (ch === '\\' && !this.done) out += this.text[this.pos++];
        else if (ch === '"') {
          // A doubled quote stands for one, so `"a""b"` reads as `a"b`.
          if (this.eat('"')) out += '"';
          else return out;
        } else out += ch;
      }
      this.fail('expecting a closing quote');
    }
    // Slicing first lets `^` match at the cursor.
    const m = /^[\p{L}\p{N}_$]+/u.exec(this.text.slice(this.pos));
    if (!m) this.fail(expecting);
    this.pos += m[0].length;
    return m[0];
  }
}

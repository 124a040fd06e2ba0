import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { enTable } from './tables/en.ts';

const SRC = join(import.meta.dirname, '../..');

/**
 * Texts with no English entry on purpose: their Parts quote them without an English value,
 * so they show in Arabic in every language.
 */
const ARABIC_ONLY: ReadonlyMap<string, string> = new Map([
  ['{0} عايز يتصل بيك عن قرب. اتأكد إن الكود ده هو نفسه اللي ظاهر عند صاحبك.', 'nearby confirmation text'],
  ['لو الكود مختلف اضغط رفض.', 'nearby confirmation hint'],
  ['مفيش تطبيق مصادقة اتفتح. نزّل Google Authenticator أو استخدم «نسخ المفتاح»', 'second-factor enrolment error'],
  [
    '1) اضغط «فتح تطبيق المصادقة» وهيضيف الحساب لوحده. لو ما اتفتحش، اضغط «نسخ المفتاح» والصقه في التطبيق (إضافة حساب بمفتاح يدوي).',
    'second-factor enrolment step',
  ],
  // The help centre's and the terms page's pairs are shown as written, in Arabic. Their headings
  // "المكالمات" and "الإشعارات" are also interface texts with English entries, so those pages
  // must show their pairs without tr.
  ...[
    'إزاي أضيف صديق؟',
    'إزاي أتصل بحد؟',
    'إزاي أعمل ملصق؟',
    'إزاي أحظر أو أبلغ عن حد؟',
    'إزاي أحمي حسابي؟',
    'المكالمة مش بتشتغل أو الصوت مش واضح',
    'الرسائل مشفرة من طرف لطرف؟',
    'ملخص',
    'البيانات اللي بنحفظها',
    'الرسائل',
    'سلوكك في التطبيق',
    'حقوقك',
    'تواصل معنا',
  ].map((heading) => [heading, 'help centre or terms heading'] as const),
]);

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Same-file `const NAME = '…'`, so a key built from such a constant is still read. */
function constStrings(file: ts.SourceFile): Map<string, string> {
  const found = new Map<string, string>();
  for (const st of file.statements) {
    if (!ts.isVariableStatement(st) || !(st.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const d of st.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.initializer && ts.isStringLiteralLike(d.initializer)) found.set(d.name.text, d.initializer.text);
    }
  }
  return found;
}

/** The keys an argument can be: literal texts, both sides of a condition; null for anything computed. */
function keysOf(e: ts.Expression, consts: ReadonlyMap<string, string>): string[] | null {
  if (ts.isStringLiteralLike(e)) return [e.text];
  if (ts.isParenthesizedExpression(e)) return keysOf(e.expression, consts);
  if (ts.isConditionalExpression(e)) {
    const a = keysOf(e.whenTrue, consts);
    const b = keysOf(e.whenFalse, consts);
    return a && b ? [...a, ...b] : null;
  }
  if (ts.isTemplateExpression(e)) {
    let text = e.head.text;
    for (const span of e.templateSpans) {
      const value = ts.isIdentifier(span.expression) ? consts.get(span.expression.text) : undefined;
      if (value === undefined) return null;
      text += value + span.literal.text;
    }
    return [text];
  }
  return null;
}

interface Use {
  key: string;
  at: string;
}

function trKeys(): Use[] {
  const uses: Use[] = [];
  for (const path of sources(SRC)) {
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const consts = constStrings(file);
    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        (node.expression.text === 'tr' || node.expression.text === 'trPlain') &&
        node.arguments.length > 0
      ) {
        const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
        for (const key of keysOf(node.arguments[0], consts) ?? []) uses.push({ key, at: `${relative(SRC, path)}:${line}` });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return uses;
}

describe('texts passed to tr', () => {
  const uses = trKeys();

  it('finds the literal keys of the sources', () => {
    const keys = new Set(uses.map((u) => u.key));
    // a plain literal, both sides of a condition, a template over a same-file constant
    for (const key of ['إرسال', 'قفل المحادثة', 'فتح قفل المحادثة', 'البريد مكتوب غلط. اكتبه بحروف إنجليزية صغيرة من غير مسافات، مثال: name@example.com']) {
      expect(keys).toContain(key);
    }
  });

  it('has an English entry for each, or is a text its Part leaves in Arabic', () => {
    const missing = uses.filter((u) => !Object.hasOwn(enTable, u.key) && !ARABIC_ONLY.has(u.key)).map((u) => `${u.at} ${u.key}`);
    expect(missing).toEqual([]);
  });

  it('keeps the Arabic-only list free of texts that have an English entry', () => {
    expect([...ARABIC_ONLY.keys()].filter((k) => Object.hasOwn(enTable, k))).toEqual([]);
  });
});

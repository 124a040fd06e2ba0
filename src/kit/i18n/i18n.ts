import { platform } from '../../platform/index.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { ValueNotifier } from '../observable.ts';

export interface AppLanguage {
  readonly code: string;
  readonly nativeName: string;
  /** False for machine translations, which the language picker labels as such. */
  readonly reviewed: boolean;
}

export const appLanguages: readonly AppLanguage[] = [
  { code: 'ar', nativeName: 'العربية', reviewed: true },
  { code: 'en', nativeName: 'English', reviewed: true },
  { code: 'fr', nativeName: 'Français', reviewed: false },
  { code: 'es', nativeName: 'Español', reviewed: false },
  { code: 'tr', nativeName: 'Türkçe', reviewed: false },
  { code: 'ur', nativeName: 'اردو', reviewed: false },
  { code: 'id', nativeName: 'Bahasa Indonesia', reviewed: false },
];

type Table = Readonly<Record<string, string>>;

// Each table is its own chunk, fetched when its language is chosen: Arabic, the default, needs none.
const tableLoaders: Readonly<Record<string, () => Promise<Table>>> = {
  en: () => import('./tables/en.ts').then((m) => m.enTable),
  fr: () => import('./tables/fr.ts').then((m) => m.frTable),
  es: () => import('./tables/es.ts').then((m) => m.esTable),
  tr: () => import('./tables/tr.ts').then((m) => m.trTable),
  ur: () => import('./tables/ur.ts').then((m) => m.urTable),
  id: () => import('./tables/id.ts').then((m) => m.idTable),
};

const loadedTables: Record<string, Table> = {};

/** Arabic key → text, per language, for the tables loaded so far. Arabic has no table: the key is the text. */
export const translations: Readonly<Record<string, Table>> = loadedTables;

/** Loads the language's table and English, its fallback, unless they are here already. */
export async function loadTables(code: string): Promise<void> {
  const wanted = code === 'ar' ? [] : ['en', code];
  await Promise.all(
    wanted.map(async (c) => {
      const load = tableLoaders[c];
      if (load !== undefined && !Object.hasOwn(loadedTables, c)) loadedTables[c] = await load();
    }),
  );
}

/** Every table, for code that reads them all rather than the current language's. */
export async function loadAllTables(): Promise<void> {
  await Promise.all(Object.keys(tableLoaders).map((c) => loadTables(c)));
}

export const LANG_PREF_KEY = 'app_lang_v1';

/** The current language code; the root rebuilds the whole interface when it changes. */
export const appLang = new ValueNotifier<string>('ar');

/** Whether the interface runs right to left now. */
export function rtl(): boolean {
  return document.documentElement.dir === 'rtl' || appLang.value === 'ar' || appLang.value === 'ur';
}

function isAppLanguage(code: unknown): code is string {
  return typeof code === 'string' && appLanguages.some((l) => l.code === code);
}

function lookup(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** First-strong isolate and its closing mark around each argument of `tr`. */
export const FSI = '\u2068';
export const PDI = '\u2069';

function textOfKey(key: string): string {
  const code = appLang.value;
  if (code === 'ar') return key;
  return lookup(translations[code], key) ?? lookup(translations.en, key) ?? key;
}

function fill(text: string, args: readonly unknown[] | undefined, wrap: (value: string) => string): string {
  if (!args) return text;
  let out = text;
  args.forEach((arg, i) => {
    const value = wrap(String(arg));
    // A function replacement: a string one would read "$&", "$1", … in the argument as patterns.
    out = out.replaceAll(`{${i}}`, () => value);
  });
  return out;
}

/**
 * The text of an Arabic key in the current language, then "{0}", "{1}", … replaced
 * in order. Each argument is wrapped in a first-strong isolate, so a Latin name in an
 * Arabic sentence (or the reverse) keeps both in their own order. Replacement runs on
 * the growing text, so an argument that itself holds "{1}" is subject to the next
 * replacement; a placeholder without argument stays.
 */
export function tr(key: string, args?: readonly unknown[]): string {
  return fill(textOfKey(key), args, (value) => `${FSI}${value}${PDI}`);
}

/**
 * `tr` without the isolates, for text that leaves the screen (a message body, a shared
 * or mailed text) and for placeholders that form one token with their neighbours
 * ("{0}:{1}"), where isolating each part would reorder the token in right-to-left text.
 */
export function trPlain(key: string, args?: readonly unknown[]): string {
  return fill(textOfKey(key), args, (value) => value);
}

export function languageName(code: string): string {
  return appLanguages.find((l) => l.code === code)?.nativeName ?? 'العربية';
}

/** Start-up: applies the stored language; anything odd leaves Arabic, silently. */
export async function loadLanguage(prefs: Prefs = platform('prefs')): Promise<void> {
  try {
    const stored = await prefs.getString(LANG_PREF_KEY);
    if (!isAppLanguage(stored)) return;
    await loadTables(stored);
    appLang.value = stored;
  } catch {
    // unreadable preference or table: keep the current language
  }
}

export async function setLanguage(code: string, prefs: Prefs = platform('prefs')): Promise<void> {
  if (!isAppLanguage(code)) return;
  // Before anything changes: a table that cannot load leaves the language as it was.
  await loadTables(code);
  try {
    await prefs.setString(LANG_PREF_KEY, code);
  } catch {
    // the choice still applies for this run
  }
  appLang.value = code;
}

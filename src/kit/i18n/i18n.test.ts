/*
 * Covers the translation tables, the lookup with its placeholders, and the stored language choice.
 * Arabic texts are themselves the keys, so a text with no entry comes back unchanged. The current
 * language is one shared value that lookups read and tests set directly, hence the reset to Arabic
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { appLang, appLanguages, languageName, loadLanguage, setLanguage, tr, translations, trPlain } from './i18n.ts';

afterEach(() => {
  appLang.value = 'ar';
});

describe('translation tables', () => {
  // The five short tables must share the same 142 keys, and each key must exist in English, since
  // English is the fallback. Arabic is offered as a language but has no table, because the keys
  // are already Arabic.
  it('has the five short tables on one set of keys, all in English', () => {
    const en = translations.en;
    const short = ['fr', 'es', 'tr', 'ur', 'id'].map((c) => Object.keys(translations[c]).sort());
    expect(short[0]).toHaveLength(142);
    for (const keys of short) expect(keys).toEqual(short[0]);
    expect(short[0].filter((k) => !(k in en))).toEqual([]);
    expect(Object.keys(translations).sort()).toEqual(['en', 'es', 'fr', 'id', 'tr', 'ur']);
    expect(appLanguages.map((l) => l.code)).toEqual(['ar', 'en', 'fr', 'es', 'tr', 'ur', 'id']);
  });
});

describe('tr', () => {
  it('looks up the language, then English, then gives the Arabic key', () => {
    appLang.value = 'en';
    expect(tr('إرسال')).toBe('Send');
    expect(tr('نص مش موجود في أي جدول')).toBe('نص مش موجود في أي جدول');
    appLang.value = 'fr';
    expect(tr('إرسال')).toBe('Envoyer');
    // French gives the English text here, the second step of the lookup.
    expect(tr('حساب محذوف')).toBe('Deleted account');
    expect(tr('نص مش موجود في أي جدول')).toBe('نص مش موجود في أي جدول');
    appLang.value = 'ar';
    expect(tr('تم تثبيت الرسالة')).toBe('تم تثبيت الرسالة');
    // A code with no table of its own also falls back to English.
    appLang.value = 'de';
    expect(tr('إرسال')).toBe('Send');
  });

  // "constructor" exists on every plain object through its prototype, so a lookup that did not
  // test for own keys would return a function.
  it('does not take inherited object members for entries', () => {
    appLang.value = 'en';
    expect(tr('constructor')).toBe('constructor');
  });

  // U+2068 and U+2069 open and close a Unicode isolate, which keeps an argument's writing
  // direction from reordering the text around it. A placeholder without an argument stays as
  // written, as "{2}" does with two arguments.
  it('replaces placeholders in order, in Arabic too, each argument in its own isolate', () => {
    expect(tr('تعذر بدء المكالمة: {0}', ['x'])).toBe('تعذر بدء المكالمة: \u2068x\u2069');
    expect(tr('تعذر بدء المكالمة: {0}')).toBe('تعذر بدء المكالمة: {0}');
    expect(tr('{0} و {0} و {1}', [3, 4.5])).toBe('\u20683\u2069 و \u20683\u2069 و \u20684.5\u2069');
    // the first argument's own "{1}" is replaced by the second
    expect(tr('{0}|{2}', ['a{1}', 'b'])).toBe('\u2068a\u2068b\u2069\u2069|{2}');
    appLang.value = 'en';
    expect(tr('حظر {0}؟', ['منى'])).toBe('Block \u2068منى\u2069?');
  });

  it('leaves the arguments bare in trPlain, for text that leaves the screen', () => {
    expect(trPlain('{0}|{2}', ['a{1}', 'b'])).toBe('ab|{2}');
    appLang.value = 'en';
    expect(trPlain('حظر {0}؟', ['منى'])).toBe('Block منى?');
    expect(trPlain('إرسال')).toBe('Send');
  });

  // These names contain patterns such as "$&" that a replacement string in String.replace would
  // expand, so arguments must be inserted literally.
  it.each(['Mo$&', '$1$2', "$'x$`", '$$', '$<n>'])('inserts the argument %s as it is', (name) => {
    expect(tr('مرحبا {0}!', [name])).toBe(`مرحبا \u2068${name}\u2069!`);
    expect(trPlain('مرحبا {0}!', [name])).toBe(`مرحبا ${name}!`);
    appLang.value = 'en';
    expect(tr('{0} و {0}', [name])).toBe(`\u2068${name}\u2069 و \u2068${name}\u2069`);
  });
});

describe('stored language', () => {
  const prefs = () => new WebPrefs(new MemoryStorage());

  it('loads a known code, ignores an unknown one or a value of another type', async () => {
    const p = prefs();
    await p.setString('app_lang_v1', 'de');
    await loadLanguage(p);
    expect(appLang.value).toBe('ar');
    // The same key now holds a boolean, which must be ignored without an error reaching the
    // caller.
    await p.setBool('app_lang_v1', true);
    await loadLanguage(p);
    expect(appLang.value).toBe('ar');
    await p.setString('app_lang_v1', 'tr');
    await loadLanguage(p);
    expect(appLang.value).toBe('tr');
  });

  // An unknown code must leave both the store and the current language untouched.
  it('stores and applies a known code only', async () => {
    const p = prefs();
    await setLanguage('de', p);
    expect(await p.getString('app_lang_v1')).toBeNull();
    expect(appLang.value).toBe('ar');
    await setLanguage('ur', p);
    expect(await p.getString('app_lang_v1')).toBe('ur');
    expect(appLang.value).toBe('ur');
  });

  it('still applies the language when the store fails', async () => {
    const storage = new MemoryStorage();
    // Makes every write throw, as a full store would; the choice must still apply to the running
    // app.
    storage.setItem = () => {
      throw new Error('full');
    };
    await setLanguage('es', new WebPrefs(storage));
    expect(appLang.value).toBe('es');
  });

  it('names languages natively, Arabic for an unknown code', () => {
    expect(languageName('id')).toBe('Bahasa Indonesia');
    expect(languageName('xx')).toBe('العربية');
  });
});

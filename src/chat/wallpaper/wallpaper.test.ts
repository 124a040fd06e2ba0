/*
 * Checks conversation wallpapers without rendering a screen. The cases follow a choice from its
 * stored text, through the preference store, to the colours painted and the tiles offered. The
 * store tests use in-memory preferences, so they can also inspect the raw keys and values that the
 * store writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { wallpaperTiles } from './wallpaper_picker.tsx';
import { PrefsWallpaperStore, Wallpaper, wallpaperPath, wallpaperPresets } from './wallpaper.ts';
import { presetLook, veilAlpha } from './wallpaper_view.tsx';

describe('Wallpaper text form', () => {
  // Anything that cannot be used reads as none: no text, an unknown or differently cased preset
  // id, a prefix with nothing after it, or a bare id. A file path is not checked, so even "file:?"
  // parses as a file.
  it.each([
    [null, 'none', ''],
    ['', 'none', ''],
    ['preset:ocean', 'preset', 'ocean'],
    ['preset:nope', 'none', ''],
    ['preset:', 'none', ''],
    ['preset:Ocean', 'none', ''],
    ['file:', 'none', ''],
    ['file:/docs/wallpaper_c1.jpg', 'file', '/docs/wallpaper_c1.jpg'],
    ['file:?', 'file', '?'],
    ['ocean', 'none', ''],
  ])('parse(%j)', (text, kind, value) => {
    const w = Wallpaper.parse(text);
    expect([w.kind, w.value]).toEqual([kind, value]);
  });

  it('encodes back to what it parsed, none as the empty text', () => {
    // The round trip holds for these texts because zorva is a listed preset; an unknown id would
    // parse to none and encode as the empty text.
    for (const text of ['preset:zorva', 'file:docs/a.jpg']) expect(Wallpaper.parse(text).encode()).toBe(text);
    expect(Wallpaper.none.encode()).toBe('');
    expect(Wallpaper.preset('ocean').equals(Wallpaper.parse('preset:ocean'))).toBe(true);
    // Both hold the value "ocean", so only the kind tells them apart.
    expect(Wallpaper.preset('ocean').equals(Wallpaper.file('ocean'))).toBe(false);
  });
});

describe('PrefsWallpaperStore', () => {
  it('keeps one key per conversation, without a user id, and removes it for none', async () => {
    const prefs = new WebPrefs(new MemoryStorage());
    const store = new PrefsWallpaperStore(prefs);
    await store.save('c1', Wallpaper.preset('sunset'));
    await store.save('c2', Wallpaper.file('docs/wallpaper_c2.jpg'));
    expect(await prefs.getString('wallpaper:c1')).toBe('preset:sunset');
    expect((await store.load('c2')).value).toBe('docs/wallpaper_c2.jpg');
    // Saving none must delete the key rather than store the empty text, which the keys() check
    // below confirms.
    await store.save('c1', Wallpaper.none);
    expect(await prefs.getString('wallpaper:c1')).toBeNull();
    expect((await prefs.keys()).sort()).toEqual(['wallpaper:c2']);
    expect((await store.load('missing')).isNone).toBe(true);
  });

  it('reads a stored preset that no longer exists as none', async () => {
    const prefs = new WebPrefs(new MemoryStorage());
    // Writes the raw text past the store, as if an earlier save had named a preset that is no
    // longer listed.
    await prefs.setString('wallpaper:c1', 'preset:retired');
    expect((await new PrefsWallpaperStore(prefs).load('c1')).isNone).toBe(true);
  });
});

describe('painting', () => {
  it('switches colours with the look and paints the first preset for an unknown id', () => {
    expect(presetLook('ocean', true)).toEqual({ top: '#020B22', bottom: '#1543A8', dots: 'rgba(255,255,255,0.0588)' });
    expect(presetLook('ocean', false)).toEqual({ top: '#E8F1FF', bottom: '#B7D3FF', dots: 'rgba(0,0,0,0.0588)' });
    // Aurora has its dots turned off, so the look carries null instead of a colour.
    expect(presetLook('aurora', true).dots).toBeNull();
    expect(presetLook('gone', true).top).toBe(wallpaperPresets[0].dark[0]);
    // The opacities are compared as whole steps out of 255, which avoids depending on their exact
    // fractions.
    expect([veilAlpha(true), veilAlpha(false)].map((a) => Math.round(a * 255))).toEqual([89, 31]);
  });
});

describe('photo wallpapers', () => {
  it('names the file by conversation and keeps the extension', () => {
    // Only the extension survives from the picked name; "crop_1700" is dropped, so the path
    // depends on the conversation and the file type alone.
    expect(wallpaperPath('c1', 'crop_1700.jpg')).toBe('docs/wallpaper_c1.jpg');
    expect(wallpaperPath('c1', 'photo')).toBe('docs/wallpaper_c1');
    expect(wallpaperPath('c1', 'a.b.png')).toBe('docs/wallpaper_c1.png');
  });

  it('shows the photo tile as "from photos" until a photo is chosen', () => {
    const before = wallpaperTiles(Wallpaper.preset('ocean'));
    // One default tile and six presets come first, which puts the photo tile at index 7 in the
    // checks below.
    expect(before.map((t) => t.key)).toEqual(['wp-none', 'wp-zorva', 'wp-aurora', 'wp-sunset', 'wp-ocean', 'wp-forest', 'wp-midnight', 'wp-file']);
    expect([before[7].label, before[7].value.encode()]).toEqual(['من الصور', 'file:?']);
    const after = wallpaperTiles(Wallpaper.file('docs/wallpaper_c1.jpg'));
    expect([after[7].label, after[7].value.encode()]).toEqual(['صورتك', 'file:docs/wallpaper_c1.jpg']);
  });
});

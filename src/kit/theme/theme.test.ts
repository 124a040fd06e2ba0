/*
 * Runs the loading and storing of theme settings against real preferences kept in memory, and
 * reads the results from the shared notifiers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { fontScale, loadTheme, setTheme, themeMode } from './theme.ts';

// Both notifiers are module-level, so without this reset the light mode and 1.15 scale loaded
// below would leak into later tests.
afterEach(() => {
  themeMode.value = 'dark';
  fontScale.value = 1;
});

const prefsWith = async (fill: (p: WebPrefs) => Promise<void>) => {
  const p = new WebPrefs(new MemoryStorage());
  await fill(p);
  return p;
};

describe('loadTheme', () => {
  it('takes only the four offered scales and the three exact mode names', async () => {
    // 1.2 is not in the list, so the scale keeps its current 1; "Dark" fails the case-sensitive
    // match and falls back to dark.
    await loadTheme(await prefsWith(async (p) => { await p.setDouble('font_scale', 1.2); await p.setString('theme', 'Dark'); }));
    expect([fontScale.value, themeMode.value]).toEqual([1, 'dark']);
    await loadTheme(await prefsWith(async (p) => { await p.setDouble('font_scale', 1.15); await p.setString('theme', 'light'); }));
    expect([fontScale.value, themeMode.value]).toEqual([1.15, 'light']);
    await loadTheme(await prefsWith(() => Promise.resolve()));
    expect(themeMode.value).toBe('dark');
  });

  it('lets a wrongly typed stored value fail the start-up', async () => {
    const p = await prefsWith((x) => x.setString('font_scale', 'big'));
    await expect(loadTheme(p)).rejects.toThrow();
  });

  it('stores the chosen mode under "theme"', async () => {
    const p = await prefsWith(() => Promise.resolve());
    // Loading first matters: it hands over the store that setTheme writes to.
    await loadTheme(p);
    await setTheme('system');
    expect(await p.getString('theme')).toBe('system');
  });
});

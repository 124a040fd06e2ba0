/*
 * Runs WebPrefs over a MemoryStorage, so that the tests can also plant raw entries and break
 * writes underneath it. They cover the round trip of each type, the separation from foreign keys,
 * and failures, which must arrive as rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_storage.ts';
import { WebPrefs } from './prefs.web.ts';

describe('WebPrefs', () => {
  it('round-trips every type and lists only its own keys', async () => {
    const storage = new MemoryStorage();
    // Lacks the 'zorva.' prefix, so keys() must skip it and remove() must leave it alone.
    storage.setItem('someone-else', 'x');
    const p = new WebPrefs(storage);
    await p.setString('s', 'نص');
    await p.setBool('b', false);
    await p.setInt('i', -1);
    await p.setDouble('d', 1.5);
    await p.setStringList('l', ['a', 'b']);
    expect([await p.getString('s'), await p.getBool('b'), await p.getInt('i'), await p.getDouble('d'), await p.getStringList('l')]).toEqual([
      'نص',
      false,
      -1,
      1.5,
      ['a', 'b'],
    ]);
    // Sorted because the order of storage keys is not part of the contract.
    expect((await p.keys()).sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
    expect(storage.getItem('someone-else')).toBe('x');
  });

  it('refuses to read a value as another type', async () => {
    const storage = new MemoryStorage();
    const p = new WebPrefs(storage);
    await p.setString('daily_limit', '30');
    await expect(p.getInt('daily_limit')).rejects.toThrow(TypeError);
    await p.setDouble('x', 2.5);
    // Stored as 'd:2.5', so the tag already refuses it before the number is looked at.
    await expect(p.getInt('x')).rejects.toThrow(TypeError);
    // Written past WebPrefs: the second character is 'n' instead of the colon that follows a tag.
    storage.setItem('zorva.raw', 'untagged');
    await expect(p.getString('raw')).rejects.toThrow(TypeError);
    await expect(p.setInt('n', 1.2)).rejects.toThrow(TypeError);
  });

  it('passes storage failures to the caller', async () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(new WebPrefs(storage).setBool('b', true)).rejects.toThrow('full');
  });
});

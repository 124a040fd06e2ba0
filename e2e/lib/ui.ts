import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The page in front: the app keeps lower pages mounted but hidden. */
export function front(page: Page): Locator {
  return page.locator('.zorva-page:not([hidden])').last();
}

/** The name of the page in front, once the app has drawn one. */
export async function frontName(page: Page): Promise<string | null> {
  const pages = page.locator('.zorva-page:not([hidden])');
  if ((await pages.count()) === 0) return null;
  return pages.last().getAttribute('data-page');
}

/** A control of the front page by its data-key. */
export function control(page: Page, key: string): Locator {
  return front(page).locator(`[data-key="${key}"]`);
}

/** Types into the text field with this data-key, replacing what it held. */
export async function fill(page: Page, key: string, value: string): Promise<void> {
  await control(page, key).locator('input').fill(value);
}

export async function press(page: Page, key: string): Promise<void> {
  await control(page, key).click();
}

/** Waits until the page with this name is in front. */
export async function waitForPage(page: Page, name: string, timeout = 15_000): Promise<void> {
  await front(page).and(page.locator(`[data-page="${name}"]`)).waitFor({ timeout });
}

/** The storage that must be empty after a sign-out: session entries and cache files. */
export interface StoredState {
  secureEntries: string[];
  cacheFiles: string[];
}

/** Reads the names (never the values) kept in the app's IndexedDB stores. */
export function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it without its stores, for the app too.
    const existing = new Set((await indexedDB.databases()).map((d) => d.name));
    const keysOf = (dbName: string, store: string) =>
      new Promise<string[]>((resolve, reject) => {
        if (!existing.has(dbName)) {
          resolve([]);
          return;
        }
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction(store).objectStore(store).getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        };
      });
    return {
      secureEntries: await keysOf('zorva-secure', 'entries'),
      cacheFiles: (await keysOf('zorva-files', 'files')).filter((k) => k.startsWith('cache_v1/')),
    };
  });
}

/** Puts an opaque file into the app's file store, as a cache write of the app would. */
export function seedFile(page: Page, path: string): Promise<void> {
  return page.evaluate(
    (file) =>
      new Promise<void>((resolve, reject) => {
        // Version 1 with the one store, exactly as the app itself creates this database.
        const open = indexedDB.open('zorva-files', 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('files')) open.result.createObjectStore('files');
        };
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(crypto.getRandomValues(new Uint8Array(64)), file);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      }),
    path,
  );
}

/** Opens the app and signs in through its own sign-in screen, up to the home shell. */
export async function signInThroughApp(page: Page, url: string, username: string, password: string): Promise<void> {
  await page.goto(url);
  await waitForPage(page, 'login');
  await fill(page, 'login-id', username);
  await fill(page, 'login-password', password);
  await press(page, 'login-go');
  await waitForPage(page, 'home');
}

/**
 * Waits until the app's encrypted cache file whose name holds `part` exists and has stopped
 * changing: the app writes its offline copies in the background, after what it draws.
 */
export async function cacheSettled(page: Page, part: string): Promise<void> {
  const size = () =>
    page.evaluate(
      (want) =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('zorva-files');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('files')) {
              db.close();
              resolve(0);
              return;
            }
            const store = db.transaction('files').objectStore('files');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              const key = keys.result.map(String).find((k) => k.startsWith('cache_v1/') && k.includes(want));
              if (key == null) {
                db.close();
                resolve(0);
                return;
              }
              const got = store.get(key);
              got.onsuccess = () => {
                db.close();
                const v: unknown = got.result;
                resolve(v instanceof Uint8Array || v instanceof ArrayBuffer ? v.byteLength : 0);
              };
              got.onerror = () => reject(got.error ?? new Error('read failed'));
            };
            keys.onerror = () => reject(keys.error ?? new Error('read failed'));
          };
        }),
      part,
    );
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await size();
        const steady = now > 0 && now === last;
        last = now;
        return steady;
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(true);
}

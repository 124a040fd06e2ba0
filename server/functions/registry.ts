import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket as WebStandardSocket } from 'undici';
import type { FunctionHandler } from '../../supabase/functions/_shared/env.ts';

/** Folder names that are functions; `_shared` and other helpers start otherwise. */
export const functionNamePattern = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export interface LoadedFunction {
  name: string;
  handler: FunctionHandler;
  /** False when the module says `export const verifyJwt = false`. */
  verifyJwt: boolean;
}

export class FunctionBootError extends Error {}

function entryFile(dir: string, name: string): string {
  return path.join(dir, name, 'index.ts');
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The function names the folder holds. */
export async function listFunctions(dir: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return [];
  }
  const names = entries.filter((n) => functionNamePattern.test(n));
  const present = await Promise.all(names.map((n) => exists(entryFile(dir, n))));
  return names.filter((_, i) => present[i]).sort();
}

/** The hosted runtime has a global WebSocket (supabase-js needs one); Node 20 does not. */
function provideWebGlobals(): void {
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebStandardSocket;
}

/** Imports each function on its first call and keeps it; a failed import is tried again next time. */
export class FunctionRegistry {
  private readonly loaded = new Map<string, Promise<LoadedFunction>>();

  constructor(private readonly dir: string) {}

  /** The function, null when the folder has none of that name; throws FunctionBootError when it will not load. */
  async get(name: string): Promise<LoadedFunction | null> {
    if (!functionNamePattern.test(name)) return null;
    const cached = this.loaded.get(name);
    if (cached) return cached;
    const file = entryFile(this.dir, name);
    if (!(await exists(file))) return null;
    const loading = this.load(name, file);
    this.loaded.set(name, loading);
    void loading.catch(() => this.loaded.delete(name));
    return loading;
  }

  private async load(name: string, file: string): Promise<LoadedFunction> {
    provideWebGlobals();
    let mod: { default?: unknown; verifyJwt?: unknown };
    try {
      mod = (await import(pathToFileURL(file).href)) as typeof mod;
    } catch (e) {
      throw new FunctionBootError(e instanceof Error ? e.message : String(e));
    }
    if (typeof mod.default !== 'function') throw new FunctionBootError('the module has no default export handler');
    if (mod.verifyJwt !== undefined && typeof mod.verifyJwt !== 'boolean') {
      throw new FunctionBootError('verifyJwt must be a boolean');
    }
    return { name, handler: mod.default as FunctionHandler, verifyJwt: mod.verifyJwt !== false };
  }
}

/*
 * Chooses the engine: a database URL wins; otherwise the embedded one opens, on disk if
 * persistent, else in memory.
 */
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Engine } from './engine.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export function openEngine(config: Config): Promise<Engine> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openPglite(config.persistent ? path.join(config.dataDir, 'db') : null);
}

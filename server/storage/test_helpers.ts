/*
 * Storage tests start their server here, with the fixtures folder's migrations added to the
 * project's own, and build plain-text bodies.
 */
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness.ts';

export const fixtures = path.join(import.meta.dirname, 'fixtures');

export function startStorageServer(): Promise<TestServer> {
  return startTestServer({ extraMigrationDirs: [fixtures] });
}

export const text = (s: string) => new Blob([s], { type: 'text/plain' });

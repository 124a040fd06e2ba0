import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { projectRoot } from './config.ts';

export interface ClientSettings {
  backendUrl: string;
  publishableKey: string;
}

// Build settings the client reads besides the two above; a change of any of them rebuilds it.
const passedThrough = ['VITE_ZORVA_UPDATE_URL', 'VITE_ZORVA_SUPPORT_EMAIL', 'VITE_ZORVA_BUILD_NUMBER', 'VITE_ZORVA_AIR_URL'] as const;

function passedSettings(): Record<string, string> {
  return Object.fromEntries(passedThrough.flatMap((k) => (process.env[k] ? [[k, process.env[k]]] : [])));
}

const inputs = ['index.html', 'vite.config.ts', 'build', 'server/client_worker.ts', 'package-lock.json', 'src', 'public'];

async function hashTree(hash: crypto.Hash, file: string): Promise<void> {
  let st;
  try {
    st = await fs.stat(file);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of (await fs.readdir(file)).sort()) {
      if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      await hashTree(hash, path.join(file, name));
    }
    return;
  }
  hash.update(path.relative(projectRoot(), file));
  hash.update(await fs.readFile(file));
}

/** A stamp of the client's sources and settings; a build is stale when its stamp differs. */
export async function clientStamp(settings: ClientSettings): Promise<string> {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify({ ...settings, ...passedSettings() }));
  for (const f of inputs) await hashTree(hash, path.join(projectRoot(), f));
  return hash.digest('hex');
}

/** Builds the client into `outDir` with its build-time settings, unless that build is current. */
export async function ensureClientBuilt(outDir: string, settings: ClientSettings): Promise<boolean> {
  const stamp = await clientStamp(settings);
  const stampFile = path.join(outDir, '.stamp');
  const old = await fs.readFile(stampFile, 'utf8').catch(() => '');
  if (old === stamp) return false;
  process.env.VITE_ZORVA_BACKEND_URL = settings.backendUrl;
  process.env.VITE_ZORVA_PUBLISHABLE_KEY = settings.publishableKey;
  const { build } = await import('vite');
  await build({
    root: projectRoot(),
    configFile: path.join(projectRoot(), 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await fs.writeFile(stampFile, stamp);
  return true;
}

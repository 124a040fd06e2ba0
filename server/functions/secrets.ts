import fs from 'node:fs/promises';
import path from 'node:path';

const keyPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class SecretsFileError extends Error {}

/** `KEY=VALUE` lines; `#` starts a comment line; a value may be wrapped in matching quotes. */
export function parseEnvFile(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    if (!keyPattern.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    out.set(key, value);
  }
  return out;
}

/** ZORVA_FN_<NAME>_<KEY>, NAME being the function's name upper-cased with `-` as `_`. */
export function envPrefix(name: string): string {
  return `ZORVA_FN_${name.toUpperCase().replace(/-/g, '_')}_`;
}

/**
 * A function's own secrets: `<dataDir>/functions/<name>.env`, then the process environment
 * over it. The file must be readable by its owner only, as the other secrets are.
 */
export async function functionSecrets(
  dataDir: string,
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Map<string, string>> {
  const file = path.join(dataDir, 'functions', `${name}.env`);
  let secrets = new Map<string, string>();
  try {
    const handle = await fs.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
        throw new SecretsFileError(`${file} must be readable by its owner only (chmod 600)`);
      }
      secrets = parseEnvFile(await handle.readFile('utf8'));
    } finally {
      await handle.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const prefix = envPrefix(name);
  for (const [k, v] of Object.entries(env)) {
    if (v == null || !k.startsWith(prefix)) continue;
    const key = k.slice(prefix.length);
    if (keyPattern.test(key)) secrets.set(key, v);
  }
  return secrets;
}

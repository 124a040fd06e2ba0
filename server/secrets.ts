import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { JwtKeys } from './jwt.ts';

/** Per-data-folder secrets. Made at first start, kept owner-only, never logged. */
export interface Secrets {
  jwtSecret: string;
  /** The publishable key the client is built with: an `anon` token. */
  anonKey: string;
  /** The service-role key that edge functions and admin calls use. */
  serviceRoleKey: string;
}

const tenYears = 10 * 365 * 24 * 3600;

export async function makeSecrets(): Promise<Secrets> {
  const jwtSecret = crypto.randomBytes(48).toString('base64url');
  const keys = new JwtKeys(jwtSecret);
  const base = { iss: 'supabase', ref: 'local' };
  return {
    jwtSecret,
    anonKey: await keys.sign({ ...base, role: 'anon' }, tenYears),
    serviceRoleKey: await keys.sign({ ...base, role: 'service_role' }, tenYears),
  };
}

export async function writePrivateFile(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, content, { mode: 0o600 });
  await fs.chmod(file, 0o600);
}

/** Reads the folder's secrets, making them on the first start. */
export async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Secrets>;
    if (parsed.jwtSecret && parsed.anonKey && parsed.serviceRoleKey) return parsed as Secrets;
    throw new Error(`${file} is incomplete; remove it to make new keys`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secrets = await makeSecrets();
  await writePrivateFile(file, JSON.stringify(secrets, null, 2));
  return secrets;
}

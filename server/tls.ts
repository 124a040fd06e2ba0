/*
 * Supplies the certificate and key as PEM text, from the configured files, from the pair kept in
 * the data folder, or newly generated and stored there for later starts.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writePrivateFile } from './secrets.ts';

export interface TlsPair {
  cert: string;
  key: string;
}

/** The given certificate, or a self-signed one for localhost made once in the data folder. */
export async function loadTls(dataDir: string, certFile: string | null, keyFile: string | null): Promise<TlsPair> {
  // Both paths must be set; with only one, the data folder's pair is used.
  if (certFile && keyFile) {
    return { cert: await fs.readFile(certFile, 'utf8'), key: await fs.readFile(keyFile, 'utf8') };
  }
  const certPath = path.join(dataDir, 'tls', 'cert.pem');
  const keyPath = path.join(dataDir, 'tls', 'key.pem');
  try {
    return { cert: await fs.readFile(certPath, 'utf8'), key: await fs.readFile(keyPath, 'utf8') };
  } catch (e) {
    // Only a missing file leads to generating, and either one missing replaces both. Other errors,
    // such as denied access, are rethrown so that an existing pair is not overwritten.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // 825 days from now, in milliseconds.
  const notAfter = new Date(Date.now() + 825 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // On a first start, stopping between these writes leaves no cert.pem, so the next start
  // generates a matching pair again.
  await writePrivateFile(keyPath, pems.private);
  await writePrivateFile(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

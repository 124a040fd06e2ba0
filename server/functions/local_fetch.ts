import fs from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { Agent } from 'undici';
import type { Config } from '../config.ts';

/**
 * fetch for function code: requests to the local origin trust its certificate (self-signed
 * unless one was given); everything else goes out as usual.
 */
export function localFetch(config: Config, publicUrl: () => string): typeof fetch {
  if (config.plainHttp) return globalThis.fetch.bind(globalThis);
  let agent: Promise<Agent> | null = null;
  const localAgent = () =>
    (agent ??= fs
      .readFile(config.tlsCertFile ?? path.join(config.dataDir, 'tls', 'cert.pem'), 'utf8')
      .then((cert) => new Agent({ connect: { ca: [...tls.rootCertificates, cert] } })));
  return async (input, init) => {
    const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
    if (new URL(url).origin !== new URL(publicUrl()).origin) return fetch(input, init);
    // Node's fetch takes an undici dispatcher; the DOM typings do not know the option.
    const withAgent = { ...init, dispatcher: await localAgent() } as RequestInit;
    return fetch(input, withAgent);
  };
}

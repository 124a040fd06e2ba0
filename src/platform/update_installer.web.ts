import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadedPackage, InstallOutcome, UpdateInstaller } from './update_installer.ts';

/** The answer's head must come within this; the body then takes as long as it takes. */
export const PACKAGE_HEAD_TIMEOUT_MS = 10_000;

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

function contentLengthOf(res: Response): number {
  const v = res.headers.get('content-length');
  const n = v != null && /^\d+$/.test(v.trim()) ? Number(v) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * A browser cannot install a package: the download is verified as it streams, nothing is
 * kept, and "installing" is a reload into the build the web host serves.
 */
export class WebUpdateInstaller implements UpdateInstaller {
  constructor(
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
    private readonly reloadFn: () => void = () => window.location.reload(),
    private readonly headTimeoutMs = PACKAGE_HEAD_TIMEOUT_MS,
  ) {}

  async download(url: string, _build: number, progress: (received: number, contentLength: number) => void): Promise<DownloadedPackage> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('the update host did not answer in time')), this.headTimeoutMs);
    let res: Response;
    try {
      res = await this.fetchFn(url, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
    } finally {
      clearTimeout(timer);
    }
    if (res.status !== 200 || res.body == null) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`the update host answered ${res.status}`);
    }
    const contentLength = contentLengthOf(res);
    const hash = sha256.create();
    let received = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      received += value.byteLength;
      progress(received, contentLength);
    }
    return { received, sha256: bytesToHex(hash.digest()) };
  }

  install(): Promise<InstallOutcome> {
    return Promise.resolve('reload');
  }

  discard(): Promise<void> {
    return Promise.resolve();
  }

  reload(): void {
    this.reloadFn();
  }
}

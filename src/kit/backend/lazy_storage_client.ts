import type { StorageClient as RealClient } from '@supabase/storage-js';
import { loadAfterFirstScreen } from '../nav/first_screen.ts';
import { loadOnce } from '../../platform/load_once.ts';

// supabase-js takes this from the package too; it is not part of the client's code.
export { StorageApiError } from '@supabase/storage-js';

type Options = ConstructorParameters<typeof RealClient>[3];
type Bucket = ReturnType<RealClient['from']>;

/** A bucket's calls that answer a promise: they wait for the code. */
const bucketCalls = [
  'upload',
  'uploadToSignedUrl',
  'createSignedUploadUrl',
  'update',
  'move',
  'copy',
  'createSignedUrl',
  'createSignedUrls',
  'info',
  'exists',
  'remove',
  'purgeCache',
  'list',
] as const;
/** The client's own calls on buckets, all answering a promise. */
const clientCalls = ['listBuckets', 'getBucket', 'createBucket', 'updateBucket', 'emptyBucket', 'deleteBucket'] as const;

type BucketCall = (typeof bucketCalls)[number];
type ClientCall = (typeof clientCalls)[number];
export type BucketStandIn = Pick<Bucket, BucketCall | 'getPublicUrl'>;

type AnyCall = (...args: unknown[]) => Promise<unknown>;

/**
 * Stands in for the storage client inside supabase-js in the app's build: the file API's code
 * (with the table-bucket client it brings) loads after the first screen or on first use, not
 * before the first screen. A public address, which screens compute as they draw, is made here
 * as the package makes it until the code is there.
 */
export class StorageClient {
  private real: RealClient | null = null;
  /** The address the package's buckets use: no trailing slash. */
  private readonly base: string;

  constructor(
    private readonly url: string,
    private readonly headers: Record<string, string> = {},
    private readonly fetch?: typeof globalThis.fetch,
    private readonly opts?: Options,
  ) {
    this.base = new URL(url).href.replace(/\/$/, '');
    for (const name of clientCalls) (this as unknown as Record<ClientCall, AnyCall>)[name] = (...args) => this.load().then((real) => (real[name] as AnyCall).apply(real, args));
    loadAfterFirstScreen(() => this.load());
  }

  /** Fetches the storage code and makes the client, once; a failed fetch is tried again. */
  readonly load: () => Promise<RealClient> = loadOnce(async () => {
    const m = await import('@supabase/storage-js');
    this.real = new m.StorageClient(this.url, this.headers, this.fetch, this.opts);
    return this.real;
  });

  get loaded(): boolean {
    return this.real != null;
  }

  from(id: string): BucketStandIn {
    if (this.real) return this.real.from(id);
    const bucket: Record<string, unknown> = { getPublicUrl: (path: string, options?: Parameters<Bucket['getPublicUrl']>[1]) => this.publicUrl(id, path, options) };
    for (const name of bucketCalls) {
      bucket[name] = (...args: unknown[]) =>
        this.load().then((real) => {
          const files = real.from(id);
          return (files[name] as AnyCall).apply(files, args);
        });
    }
    return bucket as unknown as BucketStandIn;
  }

  private publicUrl(id: string, path: string, options?: Parameters<Bucket['getPublicUrl']>[1]): ReturnType<Bucket['getPublicUrl']> {
    if (this.real) return this.real.from(id).getPublicUrl(path, options);
    // Downloads, transforms and other hosts are the package's to spell.
    if (options != null || this.opts?.useNewHostname) throw new Error('storage used before its code loaded');
    return { data: { publicUrl: encodeURI(`${this.base}/object/public/${id}/${path.replace(/^\/+/, '')}`) } };
  }
}

import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/supabase-js';
import { nextFrame } from '../next_frame.ts';
import { loadOnce } from '../../platform/load_once.ts';

/**
 * Stands in for the realtime client inside supabase-js in the app's build: the socket's code
 * (a fifth of what the start-up would fetch) loads when the first live channel opens, not
 * before the first screen. Holds what the backend client hands it until then.
 */
export class RealtimeClient {
  private real: RealClient | null = null;
  // The last token handed over before the code was there: [token] once there was one.
  private auth: [string | null | undefined] | null = null;

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  /** Fetches the realtime code and makes the client, once. */
  readonly load: () => Promise<RealClient> = loadOnce(async () => {
    const m = await import('@supabase/realtime-js');
    const real = new m.RealtimeClient(this.endPoint, this.options);
    if (this.auth) void real.setAuth(this.auth[0]).catch(() => undefined);
    this.real = real;
    return real;
  });

  get loaded(): boolean {
    return this.real != null;
  }

  channel(topic: string, params?: RealtimeChannelOptions): RealtimeChannel {
    if (!this.real) throw new Error('realtime used before its code loaded');
    return this.real.channel(topic, params);
  }

  getChannels(): RealtimeChannel[] {
    return this.real?.getChannels() ?? [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.real ? this.real.removeChannel(channel) : Promise.resolve('ok');
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this.real ? this.real.removeAllChannels() : Promise.resolve([]);
  }

  setAuth(token?: string | null): Promise<void> {
    if (this.real) return this.real.setAuth(token);
    this.auth = [token];
    return Promise.resolve();
  }
}

/**
 * Resolves once the client's realtime code is there: at once for the real client (as in tests),
 * else when the stand-in has loaded it.
 */
export function realtimeReady(realtime: unknown): Promise<void> | null {
  if (!(realtime instanceof RealtimeClient) || realtime.loaded) return null;
  // The first channels open as the first screen draws: its frame goes first.
  return nextFrame().then(() => realtime.load()).then(() => undefined);
}

import { MemoryStorage } from './memory_storage.ts';
import type { PushData, PushMessaging, PushOptions } from './push.ts';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** The part of a WebSocket read here. */
export interface PushSocket {
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  addEventListener(type: 'close', fn: (e: { code: number }) => void): void;
  close(): void;
}

interface Stored {
  deviceId: string;
  token: string;
}

const storageKey = 'zorva.push_device_v1';
const firstRetryMs = 2000;
const lastRetryMs = 30_000;
/** The stand-in's close code for a token it does not know. */
const unregisteredCloseCode = 4004;

function defaultStorage(): Storage {
  try {
    const s = globalThis.localStorage;
    s.getItem('');
    return s;
  } catch {
    return new MemoryStorage();
  }
}

function randomId(): string {
  return `web-${crypto.randomUUID()}`;
}

class Unregistered extends Error {}

/** The backend refused the registration outright: it has no push stand-in (a hosted project, say). */
class NoService extends Error {}

/**
 * Push messages of the web form, from the backend's local stand-in for FCM: the page registers
 * this browser as a device, keeps its token, and reads the device's messages from a socket
 * while it is open. A browser has no push service here, so a closed page is not woken.
 */
export class WebPush implements PushMessaging {
  private options: PushOptions | null = null;
  private stored: Stored | null = null;
  private readonly messageHandlers: ((data: PushData) => void)[] = [];
  private readonly tokenHandlers: ((token: string) => void)[] = [];
  private readonly stop = new AbortController();
  private registering: Promise<Stored> | null = null;
  private noService: NoService | null = null;

  constructor(
    private readonly storage: Storage = defaultStorage(),
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
    private readonly socketFn: (url: string) => PushSocket = (url) => new WebSocket(url),
    private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void> = (ms, signal) =>
      new Promise((resolve) => {
        const t = setTimeout(resolve, ms);
        signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
      }),
  ) {}

  /** Returns at once: the registration and the stream go on without holding the start-up. */
  init(options: PushOptions): Promise<void> {
    if (this.options != null) return Promise.resolve();
    this.options = options;
    this.stored = this.read(options.serviceUrl);
    void this.deliver();
    return Promise.resolve();
  }

  onMessage(handler: (data: PushData) => void): void {
    this.messageHandlers.push(handler);
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.tokenHandlers.push(handler);
  }

  async token(): Promise<string> {
    if (this.options == null) throw new Error('push is not started');
    return (this.stored ?? (await this.register())).token;
  }

  /** Ends delivery; for tests and a page being torn down. */
  close(): void {
    this.stop.abort();
  }

  /** The kept registration of this service; with `anyService`, whatever is kept (for its device id). */
  private read(serviceUrl: string, anyService = false): Stored | null {
    try {
      const raw = JSON.parse(this.storage.getItem(storageKey) ?? 'null') as { url?: unknown; deviceId?: unknown; token?: unknown } | null;
      if ((!anyService && raw?.url !== serviceUrl) || typeof raw?.deviceId !== 'string' || typeof raw.token !== 'string') return null;
      return { deviceId: raw.deviceId, token: raw.token };
    } catch {
      return null;
    }
  }

  /** A fresh token for this browser, one request at a time; the token it had, if any, stops working. */
  private register(): Promise<Stored> {
    if (this.noService) return Promise.reject(this.noService);
    this.registering ??= this.registerOnce().finally(() => (this.registering = null));
    return this.registering;
  }

  private async registerOnce(): Promise<Stored> {
    const options = this.options!;
    const deviceId = this.stored?.deviceId ?? this.read(options.serviceUrl, true)?.deviceId ?? randomId();
    const res = await this.fetchFn(`${options.serviceUrl}/register`, {
      method: 'POST',
      headers: { apikey: options.apiKey, 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
      signal: this.stop.signal,
    });
    const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
    if (res.status >= 400 && res.status < 500 && res.status !== 429) throw (this.noService = new NoService(`the push service answered ${res.status}`));
    if (!res.ok || typeof body?.token !== 'string') throw new Error(`the push service answered ${res.status}`);
    const next = { deviceId, token: body.token };
    this.stored = next;
    try {
      this.storage.setItem(storageKey, JSON.stringify({ url: options.serviceUrl, ...next }));
    } catch {
      // kept for this page only
    }
    return next;
  }

  /** Reads the device's socket for as long as the page lives, again after each drop. */
  private async deliver(): Promise<void> {
    let wait = firstRetryMs;
    while (!this.stop.signal.aborted) {
      try {
        this.stored ??= await this.register();
        await this.readSocket(() => (wait = firstRetryMs));
      } catch (e) {
        if (this.stop.signal.aborted || e instanceof NoService) return;
        if (e instanceof Unregistered) {
          try {
            const fresh = await this.register();
            for (const h of this.tokenHandlers) h(fresh.token);
            continue;
          } catch (again) {
            if (again instanceof NoService) return;
          }
        }
      }
      await this.sleep(wait, this.stop.signal);
      wait = Math.min(wait * 2, lastRetryMs);
    }
  }

  /** Settles when the socket closes: normally after a drop, with Unregistered for an unknown token. */
  private readSocket(connected: () => void): Promise<void> {
    const { serviceUrl } = this.options!;
    const url = `${serviceUrl.replace(/^http/, 'ws')}/socket?token=${encodeURIComponent(this.stored!.token)}`;
    return new Promise<void>((resolve, reject) => {
      const socket = this.socketFn(url);
      const abort = () => socket.close();
      this.stop.signal.addEventListener('abort', abort, { once: true });
      socket.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        this.event(e.data, connected);
      });
      socket.addEventListener('close', (e) => {
        this.stop.signal.removeEventListener('abort', abort);
        if (e.code === unregisteredCloseCode) reject(new Unregistered());
        else resolve();
      });
    });
  }

  private event(text: string, connected: () => void): void {
    let frame: { event?: unknown; data?: unknown };
    try {
      frame = JSON.parse(text) as { event?: unknown; data?: unknown };
    } catch {
      return;
    }
    if (frame.event === 'ready') connected();
    if (frame.event !== 'push') return;
    const payload = frame.data;
    if (payload == null || typeof payload !== 'object') return;
    const fields = Object.entries(payload as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string');
    const message: PushData = Object.fromEntries(fields);
    for (const h of this.messageHandlers) {
      try {
        h(message);
      } catch {
        // one handler's failure leaves the socket running
      }
    }
  }
}

import type { SupportedStorage } from '@supabase/supabase-js';

/** The little the session store needs of a key-value store. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Tells the other windows of this app that a stored key changed, and hears theirs. */
export interface ChangeSignal {
  post(key: string): void;
  listen(onKey: (key: string) => void): void;
}

/** Other tabs of the app on the same origin; none where the platform has no broadcast channel. */
export function broadcastSignal(name = 'zorva-session'): ChangeSignal | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (key) => channel.postMessage(key),
    listen: (onKey) =>
      channel.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (typeof e.data === 'string') onKey(e.data);
      }),
  };
}

/** The key the backend client derives for its own default store, so older plain copies are found. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * The backend client's session store, kept in the platform's encrypted store.
 * Earlier versions kept the session in plain preferences; `initialize` moves it once.
 */
export class SecureSessionStorage implements SupportedStorage {
  readonly storageKey: string;

  /**
   * What was last read or written, per key: the backend client reads the session before every
   * request, and a decrypting read each time held every request back by several milliseconds.
   */
  private readonly known = new Map<string, string | null>();

  constructor(
    backendUrl: string,
    private readonly secure: TextStore,
    private readonly plain: TextStore,
    private readonly others: ChangeSignal | null = broadcastSignal(),
  ) {
    this.storageKey = sessionStorageKey(backendUrl);
    // Another window refreshed or ended the session: read it afresh next time.
    others?.listen((key) => this.known.delete(key));
  }

  /** Runs the legacy migration; whatever fails stays as it was and is tried at the next start. */
  async initialize(): Promise<void> {
    try {
      const legacy = await this.plain.get(this.storageKey);
      if (legacy == null) return;
      // An existing encrypted session wins over the plain copy.
      if ((await this.secure.get(this.storageKey)) == null) await this.secure.set(this.storageKey, legacy);
      await this.plain.remove(this.storageKey);
    } catch {
      // silent: retried next start
    }
  }

  async hasAccessToken(): Promise<boolean> {
    return (await this.accessToken()) != null;
  }

  accessToken(): Promise<string | null> {
    return this.getItem(this.storageKey);
  }

  persistSession(session: string): Promise<void> {
    return this.setItem(this.storageKey, session);
  }

  removePersistedSession(): Promise<void> {
    return this.removeItem(this.storageKey);
  }

  // The backend client also keeps its PKCE verifier here, under keys derived from the same one.
  async getItem(key: string): Promise<string | null> {
    if (this.known.has(key)) return this.known.get(key) ?? null;
    try {
      const value = await this.secure.get(key);
      this.known.set(key, value);
      return value;
    } catch {
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    this.known.set(key, value);
    try {
      await this.secure.set(key, value);
    } catch {
      // a lost write only costs a sign-in
    }
    this.others?.post(key);
  }

  async removeItem(key: string): Promise<void> {
    this.known.set(key, null);
    try {
      await this.secure.remove(key);
    } catch {
      // ignored
    }
    this.others?.post(key);
  }
}

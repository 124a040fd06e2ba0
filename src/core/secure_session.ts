import type { SupportedStorage } from '@supabase/supabase-js';

/** The little the session store needs of a key-value store. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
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

  constructor(
    backendUrl: string,
    private readonly secure: TextStore,
    private readonly plain: TextStore,
  ) {
    this.storageKey = sessionStorageKey(backendUrl);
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
    try {
      return await this.secure.get(key);
    } catch {
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      await this.secure.set(key, value);
    } catch {
      // a lost write only costs a sign-in
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await this.secure.remove(key);
    } catch {
      // ignored
    }
  }
}

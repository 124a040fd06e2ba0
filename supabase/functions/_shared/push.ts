import type { FunctionEnv } from './env.ts';
import { FcmSender, parseServiceAccount } from './fcm.ts';

/** 'unregistered': the token no longer names a device and should be forgotten. */
export type PushResult = 'sent' | 'unregistered';

/** Data-only push messages to one device token. */
export interface PushSender {
  send(token: string, data: Record<string, string>): Promise<PushResult>;
}

/** The local backend's push stand-in (/_local/push), reached with the service-role key. */
export class LocalPushSender implements PushSender {
  constructor(
    private readonly baseUrl: string,
    private readonly serviceRoleKey: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async send(token: string, data: Record<string, string>): Promise<PushResult> {
    const res = await this.fetchFn(`${this.baseUrl}/send`, {
      method: 'POST',
      headers: {
        apikey: this.serviceRoleKey,
        authorization: `Bearer ${this.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ token, data }),
    });
    await res.body?.cancel();
    if (res.status === 404) return 'unregistered';
    if (!res.ok) throw new Error(`push stand-in answered ${res.status}`);
    return 'sent';
  }
}

/**
 * FCM when the function has FCM_SERVICE_ACCOUNT (the service-account JSON), else the local
 * stand-in when the local backend names one (ZORVA_PUSH_URL), else none.
 */
export function pushSenderFrom(env: FunctionEnv): PushSender | null {
  const account = env.get('FCM_SERVICE_ACCOUNT');
  if (account) return new FcmSender(parseServiceAccount(account), env.fetch);
  const local = env.get('ZORVA_PUSH_URL');
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (local && key) return new LocalPushSender(local, key, env.fetch);
  return null;
}

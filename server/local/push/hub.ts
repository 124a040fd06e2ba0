import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { PushResult, PushSender } from '../../../supabase/functions/_shared/push.ts';
import { writePrivateFile } from '../../secrets.ts';

export interface PushMessage {
  id: string;
  data: Record<string, string>;
  sentAt: string;
  delivered: boolean;
}

interface Device {
  deviceId: string;
  token: string;
  registeredAt: string;
}

export type PushListener = (message: PushMessage) => void;

const keptPerToken = 50;
export const deviceIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The local push service: devices register for a token and listen on it; a message for a
 * device that is not listening waits until it connects, as FCM holds it for an offline phone.
 */
export class LocalPushHub implements PushSender {
  private readonly devices = new Map<string, Device>();
  private readonly tokenOf = new Map<string, string>();
  private readonly messages = new Map<string, PushMessage[]>();
  private readonly listeners = new Map<string, Set<PushListener>>();
  private loading: Promise<void> | null = null;

  /** `file` keeps registrations across restarts; null keeps them in memory. */
  constructor(private readonly file: string | null) {}

  private load(): Promise<void> {
    return (this.loading ??= (async () => {
      if (!this.file) return;
      try {
        const saved = JSON.parse(await fs.readFile(this.file, 'utf8')) as Device[];
        for (const d of saved) this.add(d);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    })());
  }

  private add(device: Device): void {
    this.devices.set(device.token, device);
    this.tokenOf.set(device.deviceId, device.token);
  }

  /** A fresh token for the device; its previous one stops working, as after a token refresh. */
  async register(deviceId: string): Promise<string> {
    await this.load();
    const previous = this.tokenOf.get(deviceId);
    if (previous) {
      this.devices.delete(previous);
      this.messages.delete(previous);
    }
    const token = `local:${crypto.randomBytes(32).toString('base64url')}`;
    this.add({ deviceId, token, registeredAt: new Date().toISOString() });
    if (this.file) await writePrivateFile(this.file, JSON.stringify([...this.devices.values()]));
    return token;
  }

  async known(token: string): Promise<boolean> {
    await this.load();
    return this.devices.has(token);
  }

  async send(token: string, data: Record<string, string>): Promise<PushResult> {
    if (!(await this.known(token))) return 'unregistered';
    const message: PushMessage = { id: crypto.randomUUID(), data: { ...data }, sentAt: new Date().toISOString(), delivered: false };
    const kept = this.messages.get(token) ?? [];
    kept.push(message);
    if (kept.length > keptPerToken) kept.splice(0, kept.length - keptPerToken);
    this.messages.set(token, kept);
    const listening = this.listeners.get(token);
    if (listening?.size) {
      message.delivered = true;
      for (const fn of listening) fn(message);
    }
    return 'sent';
  }

  /** The last messages sent to the token, oldest first; null for an unknown token. */
  async sent(token: string): Promise<PushMessage[] | null> {
    if (!(await this.known(token))) return null;
    return (this.messages.get(token) ?? []).map((m) => ({ ...m, data: { ...m.data } }));
  }

  /** Listens on the token, first handing over what waited for it; null for an unknown token. */
  async listen(token: string, fn: PushListener): Promise<(() => void) | null> {
    if (!(await this.known(token))) return null;
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(fn);
    for (const m of this.messages.get(token) ?? []) {
      if (m.delivered) continue;
      m.delivered = true;
      fn(m);
    }
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(token);
    };
  }
}

/** What FCM refuses in a data message, refused here too so local runs catch it. */
export function dataProblem(data: unknown): string | null {
  if (data == null || typeof data !== 'object' || Array.isArray(data)) return 'data must be an object';
  const entries = Object.entries(data as Record<string, unknown>);
  for (const [k, v] of entries) {
    if (typeof v !== 'string') return `data.${k} must be a string`;
    if (k === 'from' || k === 'notification' || k === 'message_type' || /^(google|gcm)/i.test(k)) return `data.${k} is a reserved key`;
  }
  if (new TextEncoder().encode(JSON.stringify(data)).byteLength > 4096) return 'data exceeds 4096 bytes';
  return null;
}

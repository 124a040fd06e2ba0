import type { SupabaseClient } from '@supabase/supabase-js';
import { appNow } from './app_clock.ts';
import { sb } from './backend/client.ts';
import { rpc } from './backend/rpc.ts';
import { parseIsoDate } from './iso_date.ts';

/**
 * The server's time as this device reckons it: the device's clock moved by the offset the last
 * answer of the server showed. Expiry decisions go by it, so a device clock set hours ahead or
 * behind neither sweeps live stories nor shows expired ones.
 */
export class ServerClock {
  private static offsetMs: number | null = null;

  /** Takes the server's time from an answer that left at `sentAt` and came back at `receivedAt` (device time). */
  static note(server: Date, sentAt: number, receivedAt: number): void {
    ServerClock.offsetMs = server.getTime() - (sentAt + receivedAt) / 2;
  }

  /** The server's time now, asking it once when no answer has shown it yet. */
  static async now(client: SupabaseClient = sb()): Promise<Date> {
    if (ServerClock.offsetMs == null) {
      const sentAt = appNow().getTime();
      const answer = await rpc(client, 'server_now');
      ServerClock.note(parseIsoDate(answer), sentAt, appNow().getTime());
    }
    return new Date(appNow().getTime() + (ServerClock.offsetMs ?? 0));
  }

  /** The best guess without asking: the device's clock moved by the last offset seen, if any. */
  static guess(): Date {
    return new Date(appNow().getTime() + (ServerClock.offsetMs ?? 0));
  }

  static forgetForTesting(): void {
    ServerClock.offsetMs = null;
  }
}

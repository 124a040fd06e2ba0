import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { EDGE_FUNCTIONS, TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';

export type CallRow = Record<string, unknown>;

export type FinalStatus = 'declined' | 'ended' | 'cancelled' | 'missed';
export const FINAL_STATUSES: readonly string[] = ['declined', 'ended', 'cancelled', 'missed'];

/** Why a call ended, as the row keeps it: busy goes with a decline, the others with an end. */
export type EndReason = 'busy' | 'video_unsupported' | 'connection_failed';

const insertTimeoutMs = 10_000;
const turnTimeoutMs = 6_000;

/** The calls table as the call engine and the call log use it. */
export class CallRepo {
  constructor(private readonly client: () => SupabaseClient = sb) {}

  /** A new ringing call from me; the server fills id, status and time. */
  async place(caller: string, callee: string): Promise<CallRow> {
    const { data, error } = await this.client()
      .from(TABLES.calls)
      .insert({ caller, callee })
      .select()
      .abortSignal(AbortSignal.timeout(insertTimeoutMs))
      .single<CallRow>();
    if (error) throw error;
    return data;
  }

  /**
   * Moves the call on; answers the row as it now stands, or null when it matched nothing (the
   * call had already ended). The server sets the times.
   */
  async move(id: string, status: 'accepted' | FinalStatus, reason?: EndReason): Promise<CallRow | null> {
    const now = new Date().toISOString();
    const change: Record<string, unknown> = status === 'accepted' ? { status, answered_at: now } : { status, ended_at: now };
    if (reason != null) change.end_reason = reason;
    const { data, error } = await this.client().from(TABLES.calls).update(change).eq('id', id).select().returns<CallRow[]>();
    if (error) throw error;
    return data[0] ?? null;
  }

  async row(id: string): Promise<CallRow | null> {
    const { data, error } = await this.client().from(TABLES.calls).select('*').eq('id', id).maybeSingle<CallRow>();
    if (error) throw error;
    return data;
  }

  /** Ends my stale calls first, so the log never shows a call ringing for ever. */
  async recent(limit = 60): Promise<CallRow[]> {
    await rpc(this.client(), 'expire_calls');
    const { data, error } = await this.client().from(TABLES.calls).select('*').order('created_at', { ascending: false }).limit(limit).returns<CallRow[]>();
    if (error) throw error;
    return data;
  }

  /** ICE server entries for a relay; an empty list when there is none or the answer is odd. */
  async turnServers(): Promise<RTCIceServer[]> {
    const res: { data: unknown; error: Error | null } = await this.client().functions.invoke(EDGE_FUNCTIONS.turnCredentials, {
      body: {},
      timeout: turnTimeoutMs,
    });
    if (res.error != null) throw res.error;
    const data = res.data;
    const list = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as { iceServers?: unknown }).iceServers : null;
    return Array.isArray(list) ? list.filter((e): e is RTCIceServer => typeof e === 'object' && e !== null) : [];
  }
}

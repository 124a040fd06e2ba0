import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { CallRow } from './message_row.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { TABLES } from '../../kit/backend/names.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const threadCallsTopic = (peer: string, me: string) => `thread-calls:${peer}:${me}`;

/** The calls between the two users, newest first, without ringing ones; reloaded on every change of "calls". */
export class ThreadCalls {
  readonly calls = new ValueNotifier<readonly CallRow[]>([]);
  private channel: RealtimeChannel | null = null;
  private closed = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly me: string,
    private readonly peer: string,
  ) {}

  async start(): Promise<void> {
    await this.load();
    if (this.closed) return;
    try {
      this.channel = this.client
        .channel(threadCallsTopic(this.peer, this.me))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'calls' }, () => void this.load())
        .subscribe();
    } catch {
      this.channel = null;
    }
  }

  /** The channel has joined; events flow from now on. */
  get joined(): boolean {
    return this.channel?.state === 'joined';
  }

  async load(): Promise<void> {
    const { me, peer } = this;
    // The ids go into filter text: only well-formed ones.
    if (!UUID_RE.test(me) || !UUID_RE.test(peer)) return;
    try {
      const { data, error } = await this.client
        .from(TABLES.calls)
        .select('*')
        .or(`and(caller.eq.${me},callee.eq.${peer}),and(caller.eq.${peer},callee.eq.${me})`)
        .order('created_at', { ascending: false })
        .limit(100);
      if (error) throw error;
      if (this.closed) return;
      this.calls.value = ((data ?? []) as CallRow[]).filter((c) => c.status !== 'ringing');
    } catch {
      // the previous calls stay
    }
  }

  close(): void {
    this.closed = true;
    const ch = this.channel;
    this.channel = null;
    if (ch) void this.client.removeChannel(ch).catch(() => undefined);
  }
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { CallRow } from './message_row.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { TABLES } from '../../kit/backend/names.ts';
import { LiveChannel, onRows } from '../../kit/realtime/live_channel.ts';
import { topics } from '../../kit/realtime/topics.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The calls between the two users, newest first, without ringing ones; reloaded on every change of "calls" and after a rejoin. */
export class ThreadCalls {
  readonly calls = new ValueNotifier<readonly CallRow[]>([]);
  private channel: LiveChannel | null = null;
  private closed = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly me: string,
    private readonly peer: string,
  ) {}

  async start(): Promise<void> {
    await this.load();
    if (this.closed) return;
    this.channel = new LiveChannel(this.client, {
      topic: topics.threadCalls(this.peer, this.me),
      bindings: [onRows({ event: '*', table: 'calls' }, () => void this.load())],
      onJoined: (_attempt, rejoin) => {
        if (rejoin) void this.load();
      },
    }).start();
  }

  /** The channel has joined; events flow from now on. */
  get joined(): boolean {
    return this.channel?.joined ?? false;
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
    this.channel?.stop();
    this.channel = null;
  }
}

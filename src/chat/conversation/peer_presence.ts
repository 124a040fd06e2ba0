import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getProfile } from '../../profiles/profile_repo.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import type { Profile } from '../../profiles/profile.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "d/M HH:mm" in local time. */
export function lastSeenText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The app bar's line under the peer's name; typing outranks presence. */
export function statusLine(peerTyping: boolean, peer: Pick<Profile, 'isOnline' | 'showLastSeen' | 'lastSeen'>): string {
  if (peerTyping) return tr('بيكتب...');
  if (peer.isOnline) return tr('متصل الآن');
  if (!peer.showLastSeen) return '';
  return tr('آخر ظهور {0}', [lastSeenText(peer.lastSeen)]);
}

export type ProfileFetch = (id: string) => Promise<Profile>;

/** The peer's profile, read again whenever their row changes. */
export class PeerWatch {
  readonly peer: ValueNotifier<Profile>;
  private channel: RealtimeChannel | null = null;
  private closed = false;

  constructor(
    private readonly client: SupabaseClient,
    initial: Profile,
    private readonly fetch: ProfileFetch = (id) => getProfile(id, { refresh: true }),
  ) {
    this.peer = new ValueNotifier(initial);
  }

  start(): void {
    const id = this.peer.value.id;
    try {
      this.channel = this.client
        .channel(`peer:${id}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${id}` }, () => void this.reload())
        .subscribe();
    } catch {
      this.channel = null;
    }
  }

  /** The channel has joined; events flow from now on. */
  get joined(): boolean {
    return this.channel?.state === 'joined';
  }

  async reload(): Promise<void> {
    try {
      const fresh = await this.fetch(this.peer.value.id);
      if (!this.closed) this.peer.value = fresh;
    } catch {
      // the last copy stays
    }
  }

  close(): void {
    this.closed = true;
    const ch = this.channel;
    this.channel = null;
    if (ch) void this.client.removeChannel(ch).catch(() => undefined);
  }
}

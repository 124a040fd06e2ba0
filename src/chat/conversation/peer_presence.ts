import type { SupabaseClient } from '@supabase/supabase-js';
import { getProfile } from '../../profiles/profile_repo.ts';
import { systemClock, type Clock } from '../../kit/clock.ts';
import { LiveChannel, onRows } from '../../kit/realtime/live_channel.ts';
import { topics } from '../../kit/realtime/topics.ts';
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

/** While the peer shows online, their row is read again this often: an ended presence may send no event. */
export const PRESENCE_RECHECK_MS = 30_000;

/** The peer's profile, read again whenever their row changes, after each join, and now and then while online. */
export class PeerWatch {
  readonly peer: ValueNotifier<Profile>;
  private channel: LiveChannel | null = null;
  private recheck: unknown = null;
  private closed = false;
  private readonly clock: Clock;

  constructor(
    private readonly client: SupabaseClient,
    initial: Profile,
    private readonly fetch: ProfileFetch = (id) => getProfile(id, { refresh: true }),
    clock?: Clock,
  ) {
    this.peer = new ValueNotifier(initial);
    this.clock = clock ?? systemClock;
  }

  start(): void {
    if (this.closed || this.channel != null) return;
    const id = this.peer.value.id;
    this.channel = new LiveChannel(
      this.client,
      {
        topic: topics.peer(id),
        bindings: [onRows({ event: 'UPDATE', table: 'profiles', filter: `id=eq.${id}` }, () => void this.reload())],
        // Read again on every join, the first included: a change made between the copy this watch
        // started from and its channel's join sends no event, and a heartbeat changes no row.
        onJoined: () => void this.reload(),
      },
      { clock: this.clock },
    ).start();
    this.planRecheck();
  }

  /** The channel has joined; events flow from now on. */
  get joined(): boolean {
    return this.channel?.joined ?? false;
  }

  async reload(): Promise<void> {
    try {
      const fresh = await this.fetch(this.peer.value.id);
      if (!this.closed) this.peer.value = fresh;
    } catch {
      // the last copy stays
    }
    this.planRecheck();
  }

  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.recheck);
    this.recheck = null;
    this.channel?.stop();
    this.channel = null;
  }

  private planRecheck(): void {
    this.clock.clearTimeout(this.recheck);
    this.recheck = null;
    if (this.closed || this.channel == null || !this.peer.value.isOnline) return;
    this.recheck = this.clock.setTimeout(() => {
      this.recheck = null;
      void this.reload();
    }, PRESENCE_RECHECK_MS);
  }
}

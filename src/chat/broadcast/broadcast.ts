import type { SupabaseClient } from '@supabase/supabase-js';
import { tr } from '../../kit/i18n/i18n.ts';
import type { BroadcastList } from '../local/local_lists.ts';
import { conversationWith } from '../../profiles/open_chat.ts';
import { TABLES } from '../../kit/backend/names.ts';
import { sb } from '../../kit/backend/client.ts';

export const broadcastNameMax = 40;
export const broadcastMembersMax = 20;
export const broadcastTextMax = 2000;
/** Spaces the inserts of one broadcast on the backend. */
export const broadcastPauseMs = 250;

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** Stored lists as the screen shows them; a damaged entry keeps what can be read of it. */
export function broadcastListsOf(entries: readonly Record<string, unknown>[]): BroadcastList[] {
  return entries.map((e) => ({
    id: typeof e.id === 'string' ? e.id : String(e.id),
    name: isText(e.name) ? e.name : '',
    members: Array.isArray(e.members) ? (e.members as unknown[]).filter(isText) : [],
  }));
}

export interface Toggled {
  readonly selected: string[];
  /** The tick was refused because the list is full. */
  readonly full: boolean;
}

/** Ticking adds at the end, in the order of selection; unticking removes. */
export function toggleMember(selected: readonly string[], id: string, on: boolean): Toggled {
  const has = selected.includes(id);
  if (!on) return { selected: has ? selected.filter((m) => m !== id) : [...selected], full: false };
  if (has) return { selected: [...selected], full: false };
  if (selected.length >= broadcastMembersMax) return { selected: [...selected], full: true };
  return { selected: [...selected, id], full: false };
}

/** The list to store after the editor, or null when the name or the members are missing. */
export function editedList(id: string, rawName: string, selected: readonly string[]): BroadcastList | null {
  const name = rawName.trim();
  if (name === '' || selected.length === 0) return null;
  return { id, name, members: [...selected] };
}

/** The text a broadcast sends, or null when there is nothing to send. */
export function broadcastBody(raw: string | null | undefined): string | null {
  const text = (raw ?? '').trim();
  return text === '' ? null : text;
}

export interface BroadcastOutcome {
  readonly sent: number;
  readonly failed: number;
}

export function broadcastOutcomeText({ sent, failed }: BroadcastOutcome): string {
  return failed > 0 ? tr('اتبعتت لـ {0}، وفشلت مع {1} (ممكن حظر أو مش أصدقاء)', [sent, failed]) : tr('اتبعتت لـ {0} شخص', [sent]);
}

/** The backend steps of one member; each throws when the backend refuses it. */
export interface BroadcastSender {
  conversation(member: string): Promise<string>;
  insert(row: { conversation_id: string; sender_id: string; recipient_id: string; kind: 'text'; body: string }): Promise<void>;
  pause(ms: number): Promise<void>;
}

export function supabaseBroadcastSender(client: () => SupabaseClient = sb): BroadcastSender {
  return {
    conversation: (member) => conversationWith(member, client()),
    insert: async (row) => {
      const { error } = await client().from(TABLES.messages).insert(row);
      if (error) throw error;
    },
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * Sends the text into my own conversation with each member, one after another. A member counts
 * as sent only when the backend stored the row; any refusal counts as failed and the rest go on.
 */
export async function sendBroadcast(sender: BroadcastSender, me: string, members: readonly string[], body: string): Promise<BroadcastOutcome> {
  let sent = 0;
  let failed = 0;
  for (const member of members) {
    try {
      const conversationId = await sender.conversation(member);
      await sender.insert({ conversation_id: conversationId, sender_id: me, recipient_id: member, kind: 'text', body });
      sent++;
    } catch {
      failed++;
    }
    await sender.pause(broadcastPauseMs);
  }
  return { sent, failed };
}

import type { OutboxItem } from '../../kit/offline/outbox.ts';

/** A "messages" row exactly as the backend answers it; readers index it by column name. */
export type MessageRow = Record<string, unknown>;

/** A "conversations" row: "id", "user_a", "user_b", "disappear_after". */
export type ConversationRow = Record<string, unknown>;

/** A "calls" row: "id", "caller", "callee", "status", "created_at", "answered_at", "ended_at". */
export type CallRow = Record<string, unknown>;

export type MessageKind = 'text' | 'sticker' | 'voice' | 'file';

// Client-only rows live beside the backend's under ids no backend row can take.
export const ECHO_PREFIX = 'local:';
export const OUTBOX_PREFIX = 'local:out:';
export const CALL_PREFIX = 'call:';
export const CALL_LOG_KIND = 'call_log';


export function idOf(row: MessageRow): string | null {
  const id = row.id;
  return typeof id === 'string' ? id : null;
}

/** Echo and outbox rows: no menu, no swipe-to-reply, no reactions, a clock instead of a receipt. */
export function isLocalRow(row: MessageRow): boolean {
  return idOf(row)?.startsWith(ECHO_PREFIX) ?? false;
}

export function isFailedEcho(row: MessageRow): boolean {
  return row._failed === true;
}

export function isCallLine(row: MessageRow): boolean {
  return row.kind === CALL_LOG_KIND;
}

/** Only stored messages can be answered: echoes, queued texts and call lines have no message id. */
export function canReplyTo(row: MessageRow): boolean {
  return idOf(row) != null && !isLocalRow(row) && !isCallLine(row);
}

/** The queued item a row of the outbox stands for, else null. */
export function outboxIdOf(row: MessageRow): string | null {
  const id = idOf(row);
  return id?.startsWith(OUTBOX_PREFIX) ? id.slice(OUTBOX_PREFIX.length) : null;
}

/** "deleted_by" as a list; null reads as empty. */
export function deletedBy(row: MessageRow): readonly unknown[] {
  const v = row.deleted_by;
  return Array.isArray(v) ? (v as unknown[]) : [];
}

export function isDeletedFor(row: MessageRow, me: string): boolean {
  return deletedBy(row).includes(me);
}

/** The participant who is not me; null when that account is gone. */
export function peerOf(conversation: ConversationRow, me: string): string | null {
  const a = conversation.user_a;
  const b = conversation.user_b;
  const other = a === me ? b : a;
  return typeof other === 'string' ? other : null;
}

/** One row per id, at the place of its first appearance, holding its last value; id-less rows stay apart. */
export function dedupeById<R extends MessageRow>(rows: readonly R[]): R[] {
  const out: R[] = [];
  const at = new Map<string, number>();
  for (const row of rows) {
    const id = idOf(row);
    if (id == null) {
      out.push(row);
      continue;
    }
    const place = at.get(id);
    if (place === undefined) {
      at.set(id, out.length);
      out.push(row);
    } else {
      out[place] = row;
    }
  }
  return out;
}

export interface EchoInput {
  uuid: string;
  conversationId: string;
  me: string;
  peer: string;
  kind: MessageKind;
  body: string;
  replyTo: string | null;
  now: Date;
  /** Server-row ids the list showed when the message was sent. */
  before: ReadonlySet<string>;
}

export function echoRow(e: EchoInput): MessageRow {
  return {
    id: ECHO_PREFIX + e.uuid,
    conversation_id: e.conversationId,
    sender_id: e.me,
    recipient_id: e.peer,
    kind: e.kind,
    body: e.body,
    created_at: e.now.toISOString(),
    reply_to: e.replyTo,
    _before: new Set(e.before),
  };
}

export function echoBefore(row: MessageRow): ReadonlySet<unknown> {
  const v = row._before;
  return v instanceof Set ? (v as Set<unknown>) : new Set();
}

/** A refused item reads as a failed echo, so the failed-message menu serves it. */
export function outboxRow(item: OutboxItem, me: string): MessageRow {
  const row: MessageRow = {
    id: OUTBOX_PREFIX + item.id,
    conversation_id: item.conv,
    sender_id: me,
    recipient_id: item.peer,
    kind: 'text',
    body: item.body,
    created_at: item.at,
    reply_to: item.reply,
  };
  if (item.failed) row._failed = true;
  return row;
}

export function callLineRow(call: CallRow): MessageRow {
  return {
    id: CALL_PREFIX + String(call.id),
    kind: CALL_LOG_KIND,
    created_at: call.created_at,
    sender_id: call.caller,
    call,
  };
}

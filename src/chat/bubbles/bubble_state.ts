// What a message row shows, derived from the row alone; the bubble only draws it.
import { tr, trPlain } from '../../kit/i18n/i18n.ts';
import { isFailedEcho, isLocalRow, type CallRow, type MessageRow } from '../conversation/message_row.ts';
import { receiptOf, type Receipt } from '../conversation/receipts.ts';

export type { Receipt } from '../conversation/receipts.ts';

/**
 * Both markers travel in story_quote, the field that otherwise holds a caption. They are compared
 * whole, so a caption that merely says "tag" remains a quote.
 */
export const storyTagMarker = '\u0001tag';
export const storyRepostMarker = '\u0001repost';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A timestamp in local time as HH:mm; empty when it does not parse. */
export function clockOf(iso: unknown): string {
  // Non-strings are refused before Date sees them; new Date(null) would give a valid time in 1970.
  const s = text(iso);
  if (s == null) return '';
  const d = new Date(s);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type FooterMark = { kind: 'none' } | { kind: 'failed' } | { kind: 'pending' } | { kind: 'receipt'; receipt: Receipt };

export type BubbleBody = 'call' | 'sticker' | 'deleted' | 'notice' | 'content';

export interface BubbleState {
  mine: boolean;
  deleted: boolean;
  /**
   * Follows story_quote alone, so it can be true while body is "deleted", "sticker" or "call".
   */
  notice: boolean;
  failed: boolean;
  pending: boolean;
  time: string;
  body: BubbleBody;
  mark: FooterMark;
  /** The heading of the story quote box, when that box shows. */
  storyQuote: { heading: string; quote: string } | null;
  showReplyPreview: boolean;
  edited: boolean;
  showReactions: boolean;
  /** A tap opens the row's menu: only failed rows. */
  tapOpensMenu: boolean;
}

export function isStoryNotice(row: MessageRow): boolean {
  return row.story_quote === storyTagMarker || row.story_quote === storyRepostMarker;
}

export function bubbleState(
  row: MessageRow,
  me: string,
  opts: { myReceipts: boolean; peerReceipts: boolean; hasReply: boolean; reactionCount: number },
): BubbleState {
  const mine = row.sender_id === me;
  const deleted = row.deleted_for_all === true;
  const notice = isStoryNotice(row);
  const failed = isFailedEcho(row);
  // Failed rows are excluded, so failed and pending are never both true.
  const pending = !failed && isLocalRow(row);
  // Receipts are worked out just for my own rows that are neither failed nor pending; a peer row
  // has no mark whatever its read_at says.
  const mark: FooterMark = !mine
    ? { kind: 'none' }
    : failed
      ? { kind: 'failed' }
      : pending
        ? { kind: 'pending' }
        : { kind: 'receipt', receipt: receiptOf(row, opts.myReceipts, opts.peerReceipts) };
  // The order matters: a call line stays a call even if deleted, deletion beats sticker and
  // notice, and a notice shows only for what is left.
  const body: BubbleBody =
    row.kind === 'call_log' ? 'call' : row.kind === 'sticker' && !deleted ? 'sticker' : deleted ? 'deleted' : notice ? 'notice' : 'content';
  const quote = text(row.story_quote);
  // Calls and stickers take no story quote, reply preview, edited mark or reactions.
  const boxed = body !== 'call' && body !== 'sticker';
  return {
    mine,
    deleted,
    notice,
    failed,
    pending,
    time: clockOf(row.created_at),
    body,
    mark,
    storyQuote:
      boxed && quote != null && !deleted && !notice
        ? { heading: mine ? tr('ردّيت على قصة') : tr('ردّ على قصتك'), quote }
        : null,
    showReplyPreview: boxed && opts.hasReply && !deleted,
    edited: boxed && row.edited_at != null && !deleted,
    showReactions: boxed && opts.reactionCount > 0 && !deleted,
    tapOpensMenu: failed,
  };
}

/** The line shown for the answered message inside a reply. */
export function replyPreviewText(reply: MessageRow): string {
  if (reply.deleted_for_all === true) return tr('رسالة محذوفة');
  return text(reply.body) ?? text(reply.kind) ?? '';
}

export type ContentKind = 'unsupported' | 'voice' | 'file' | 'text';

/**
 * Any kind not named here, including a missing one, is treated as text.
 */
export function contentKind(kind: unknown): ContentKind {
  if (kind === 'image' || kind === 'video') return 'unsupported';
  if (kind === 'voice') return 'voice';
  if (kind === 'file') return 'file';
  return 'text';
}

export type CallIcon = 'outgoing' | 'missed' | 'incoming';

export interface CallLineLook {
  text: string;
  missed: boolean;
  icon: CallIcon;
}

/**
 * Whole seconds between two timestamps, rounded down. An unreadable start gives 0, an unreadable
 * end counts as the start, and an end before the start is raised to 0.
 */
function seconds(from: unknown, to: unknown): number {
  const a = Date.parse(text(from) ?? '');
  const b = Date.parse(text(to) ?? '');
  if (Number.isNaN(a)) return 0;
  const end = Number.isNaN(b) ? a : b;
  return Math.max(0, Math.floor((end - a) / 1000));
}

/**
 * Minutes are not split into hours: 61 gives 1:01 and 3600 gives 60:00.
 */
export function callDuration(d: number): string {
  if (d < 60) return tr('{0} ث', [d]);
  // One token: isolating minutes and seconds apart would swap them in right-to-left text.
  return trPlain('{0}:{1} د', [Math.floor(d / 60), String(d % 60).padStart(2, '0')]);
}

export function callLineLook(call: CallRow, me: string): CallLineLook {
  const mine = call.caller === me;
  const status = call.status;
  // A declined or cancelled call counts as missed only when the other side rang; my own needs the
  // status "missed".
  const missed = status === 'missed' || (!mine && (status === 'declined' || status === 'cancelled'));
  let label: string;
  // answered_at, not status, decides whether a duration appears.
  if (call.answered_at == null) {
    if (missed) label = tr('مكالمة فائتة');
    else if (status === 'declined') label = tr('مكالمة مرفوضة');
    else if (mine) label = tr('مكالمة صادرة · بدون رد');
    else label = tr('مكالمة واردة');
  } else {
    // A call with no ended_at yet is measured against its own start, so it reads 0 seconds rather
    // than a running time.
    const d = seconds(call.answered_at, call.ended_at ?? call.answered_at);
    label = `${mine ? tr('مكالمة صادرة') : tr('مكالمة واردة')} · ${callDuration(d)}`;
  }
  // My side is tested first, so my missed calls keep the outgoing icon and show their state
  // through the missed flag.
  const icon: CallIcon = mine ? 'outgoing' : missed ? 'missed' : 'incoming';
  return { text: `${label} · ${clockOf(call.created_at)}`, missed, icon };
}

/**
 * Whatever is not the tag marker gets the repost wording, so the row should have passed
 * isStoryNotice first.
 */
export function storyNoticeText(row: MessageRow, mine: boolean): { tag: boolean; text: string } {
  const tag = row.story_quote === storyTagMarker;
  if (tag) return { tag, text: mine ? tr('ذكرته في حالتك') : tr('ذكرك في حالته') };
  return { tag, text: mine ? tr('أعدت نشر حالته') : tr('أعاد نشر حالتك') };
}

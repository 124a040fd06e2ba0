import { memo, useEffect, useState, type RefObject } from 'react';
import { canReplyTo, idOf, isFailedEcho, isLocalRow, type MessageRow } from '../conversation/message_row.ts';
import type { ReactionSummary } from '../conversation/reactions.ts';
import { stickerView } from '../stickers/sticker_view.tsx';
import { Bubble } from '../bubbles/bubble.tsx';
import { SwipeReply } from '../bubbles/swipe_reply.tsx';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import type { Profile } from '../../profiles/profile.ts';

/** A story notice opens the viewer on that one story. */
function openStory(story: Record<string, unknown>, owner: Profile): void {
  void navKey.current?.push(page('story-viewer', { userStories: [story], startIndex: 0, author: owner }));
}

/** Each frame after the first adds this many rows. */
const drawStepRows = 20;
/** No bubble is shorter than this, so this many rows per pixel of height fill the screen. */
const shortestRowPx = 48;

/** Rows drawn in the first frame of a conversation: the newest screenful, no more. */
function firstDrawRows(): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.min(drawStepRows, Math.max(8, Math.ceil(height / shortestRowPx)));
}

/** What a row's gestures do; read when a gesture happens, so it may change between drawings. */
export interface RowActions {
  longPress(row: MessageRow): void;
  react(messageId: string, emoji: string): void;
  reply(row: MessageRow): void;
}

export interface ChatRowsProps {
  /** Newest first. */
  rows: readonly MessageRow[];
  byId: ReadonlyMap<string, MessageRow>;
  me: string;
  myReceipts: boolean;
  peerReceipts: boolean;
  onWallpaper: boolean;
  reactions: ReactionSummary;
  highlightId: string | null;
  highlightColour: string;
  actions: RefObject<RowActions | null>;
}

/**
 * The conversation's rows. Each row draws again only when what it shows changed, so typing,
 * a new message or a receipt does not redraw the whole list.
 */
export const ChatRows = memo(function ChatRows(p: ChatRowsProps) {
  const [limit, setLimit] = useState(firstDrawRows);
  const total = p.rows.length;
  useEffect(() => {
    if (limit === Infinity) return;
    // The loaded rows follow the first screenful a step per frame, so no frame draws them all.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setLimit(limit + drawStepRows >= total ? Infinity : limit + drawStepRows), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [limit, total]);
  return p.rows.slice(0, limit).map((row, i) => {
    const id = idOf(row);
    const replyId = typeof row.reply_to === 'string' ? row.reply_to : null;
    return (
      <ChatRow
        key={id ?? `row-${i}`}
        row={row}
        reply={replyId != null ? (p.byId.get(replyId) ?? null) : null}
        me={p.me}
        myReceipts={p.myReceipts}
        peerReceipts={p.peerReceipts}
        onWallpaper={p.onWallpaper}
        counts={id != null ? p.reactions.countsOf(id) : noCounts}
        mine={id != null ? p.reactions.mineOf(id) : null}
        highlight={id != null && id === p.highlightId ? p.highlightColour : undefined}
        actions={p.actions}
      />
    );
  });
});

const noCounts: ReadonlyMap<string, number> = new Map();

interface ChatRowProps {
  row: MessageRow;
  reply: MessageRow | null;
  me: string;
  myReceipts: boolean;
  peerReceipts: boolean;
  onWallpaper: boolean;
  counts: ReadonlyMap<string, number>;
  mine: string | null;
  highlight: string | undefined;
  actions: RefObject<RowActions | null>;
}

const ChatRow = memo(function ChatRow({ row, reply, me, myReceipts, peerReceipts, onWallpaper, counts, mine, highlight, actions }: ChatRowProps) {
  const id = idOf(row);
  // Echoes on their way take no gestures; a failed one opens its own menu.
  const pressable = isFailedEcho(row) || !isLocalRow(row);
  const canSwipe = canReplyTo(row);
  const bubble = (
    <Bubble
      m={row}
      reply={reply}
      me={me}
      onLongPress={pressable ? () => actions.current?.longPress(row) : null}
      myReceipts={myReceipts}
      peerReceipts={peerReceipts}
      onWallpaper={onWallpaper}
      reactions={counts}
      myReaction={mine}
      onReact={(emoji) => id != null && actions.current?.react(id, emoji)}
      stickerView={stickerView}
      onOpenStory={openStory}
    />
  );
  return (
    <div data-key="chat-row" data-msg-id={id ?? undefined} style={{ flex: '0 0 auto', background: highlight }}>
      {canSwipe ? <SwipeReply onReply={() => actions.current?.reply(row)}>{bubble}</SwipeReply> : bubble}
    </div>
  );
}, sameRow);

/** Rows come back as new objects from every page fetch; equal columns draw the same. */
function sameRow(a: ChatRowProps, b: ChatRowProps): boolean {
  return (
    a.me === b.me &&
    a.myReceipts === b.myReceipts &&
    a.peerReceipts === b.peerReceipts &&
    a.onWallpaper === b.onWallpaper &&
    a.counts === b.counts &&
    a.mine === b.mine &&
    a.highlight === b.highlight &&
    a.actions === b.actions &&
    sameColumns(a.row, b.row) &&
    (a.reply === b.reply || (a.reply != null && b.reply != null && sameColumns(a.reply, b.reply)))
  );
}

function sameColumns(a: MessageRow, b: MessageRow): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // Client-only columns such as an echo's "_before" set are compared by identity.
  return keys.every((k) => Object.is(a[k], b[k]));
}

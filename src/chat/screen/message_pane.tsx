/*
 * Draws the scrolling part of a conversation from one session snapshot. While the sync has neither
 * a stream nor its rest, the pane holds a centred error text or a spinner; after that it holds the
 * list, with the snapshot's rows, receipts and reactions handed on to ChatRows. Scroll position
 * and row handlers belong to the caller, which passes them in as refs and callbacks.
 */
import { useEffect, useState, type ReactNode, type RefObject, type UIEvent } from 'react';
import { afterNextFrame } from '../../kit/next_frame.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { rovingList } from '../../kit/ui/roving_focus.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';
import { WatermarkOverlay } from '../../screen_guard/watermark.tsx';
import type { ChatSnapshot } from '../conversation/chat_session.ts';
import { ChatRows, type RowActions } from './chat_rows.tsx';

export interface MessagePaneProps {
  snap: ChatSnapshot;
  me: string;
  listRef: RefObject<HTMLDivElement | null>;
  onScroll: (e: UIEvent<HTMLDivElement>) => void;
  onWallpaper: boolean;
  highlightId: string | null;
  highlightColour: string;
  /**
   * A ref, not plain handlers: its content can be replaced without a new prop, and it may still be
   * null before its owner has filled it.
   */
  actions: RefObject<RowActions | null>;
}

/** The message list, newest at the bottom; before the first rows, a spinner or the reason none came. */
export function MessagePane({ snap, me, listRef, onScroll, onWallpaper, highlightId, highlightColour, actions }: MessagePaneProps) {
  const rows = rovingList(true);
  const sync = snap.sync;
  // Both must be missing for the placeholder. With hasRest true the list is drawn even without a
  // stream, and a streamError is then not shown here.
  if (sync.stream == null && !sync.hasRest) {
    return sync.streamError != null ? (
      <Centred dataKey="chat-error">{friendlyError(sync.streamError)}</Centred>
    ) : (
      <Centred dataKey="chat-progress">
        <Spinner />
      </Centred>
    );
  }
  // With column-reverse the first child sits lowest and scrolling starts at that end, so the list
  // opens at its bottom without a scroll call.
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        ref={listRef}
        data-key="chat-list"
        onScroll={onScroll}
        {...rows}
        style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', padding: 12, boxSizing: 'border-box' }}
      >
        <ChatRows
          rows={snap.shown}
          byId={snap.byId}
          me={me}
          myReceipts={snap.myReceipts}
          peerReceipts={snap.peer.readReceipts}
          onWallpaper={onWallpaper}
          reactions={snap.reactions.summary}
          highlightId={highlightId}
          highlightColour={highlightColour}
          actions={actions}
        />
      </div>
      <LaterWatermark />
    </div>
  );
}

/** The watermark paints its canvas on the frame after the first rows, so it does not hold them back. */
function LaterWatermark() {
  const [shown, setShown] = useState(false);
  // The arrow hands back what afterNextFrame returns, which React takes as the effect's cleanup.
  useEffect(() => afterNextFrame(() => setShown(true)), []);
  return shown ? <WatermarkOverlay textSize={15} /> : null;
}

function Centred({ children, dataKey }: { children: ReactNode; dataKey: string }) {
  return (
    <div data-key={dataKey} style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 16 }}>
      {children}
    </div>
  );
}

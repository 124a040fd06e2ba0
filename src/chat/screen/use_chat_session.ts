import { useEffect, useLayoutEffect, useState } from 'react';
import { currentUid } from '../../kit/session_user.ts';
import type { Profile } from '../../profiles/profile.ts';
import { ChatSession } from '../conversation/chat_session.ts';
import type { EarlyPage } from '../conversation/conversation_sync.ts';
import type { MessageRow } from '../conversation/message_row.ts';

/** The longest the screen waits for its early first page before it draws without it. */
const EARLY_WAIT_MS = 150;

/** The signed-in user's id, null until it is read. */
export function useSignedInUid(): string | null {
  const [me, setMe] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void currentUid().then((uid) => {
      if (live && uid != null) setMe(uid);
    });
    return () => {
      live = false;
    };
  }, []);
  return me;
}

/**
 * The early first page's rows once they came; null when it failed or took longer than a moment,
 * undefined while waiting. The screen draws whole once, rows included, instead of twice.
 */
export function useEarlyRows(early: EarlyPage): MessageRow[] | null | undefined {
  const [rows, setRows] = useState<MessageRow[] | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const settle = (v: MessageRow[] | null) => live && setRows((had) => (had === undefined ? v : had));
    const timer = setTimeout(() => settle(null), EARLY_WAIT_MS);
    early.rows.then(settle, () => settle(null));
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [early]);
  return rows;
}

/**
 * The conversation's session, made with the screen's first drawing so the screen draws whole at
 * once, and opened while the screen is shown.
 */
export function useChatSession(conversationId: string, peer: Profile, me: string, early?: EarlyPage, firstRows?: MessageRow[] | null): ChatSession {
  const make = () => new ChatSession({ conversationId, me, peer });
  const [session, setSession] = useState(() => {
    const s = make();
    // Rows that came already go into the first drawing; else the opening takes the request in flight.
    if (early && firstRows) s.seed(early, firstRows);
    else s.prefetch(early);
    return s;
  });
  // Opened before the first frame is painted: its first requests leave with the screen's drawing.
  useLayoutEffect(() => {
    // A screen shown again after it was hidden gets a fresh session: a closed one stays closed.
    const s = session.isClosed ? make() : session;
    if (s !== session) setSession(s);
    s.open();
    return () => s.close();
    // One session per opening; the props of a pushed page do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return session;
}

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

/** The rows the screen's first drawing holds: the early page's answer, or the cached rows if they come first. */
export type FirstRows = { readonly from: 'page' | 'cache'; readonly rows: MessageRow[] } | null;

/**
 * The first rows once they came; null when the page failed or took longer than a moment with
 * nothing cached, undefined while waiting. The screen draws whole once, rows included, not twice.
 */
export function useFirstRows(early: EarlyPage, me: string | null, readCached: (me: string) => Promise<MessageRow[]>): FirstRows | undefined {
  const [first, setFirst] = useState<FirstRows | undefined>(undefined);
  // Not a transition: drawn in slices, the first drawing came later, as other work went between them.
  const settle = (v: FirstRows) => setFirst((had) => (had === undefined ? v : had));
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => live && settle(null), EARLY_WAIT_MS);
    early.rows.then(
      (rows) => live && settle({ from: 'page', rows }),
      () => live && settle(null),
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [early]);
  useEffect(() => {
    if (me == null) return;
    let live = true;
    readCached(me).then(
      (rows) => live && rows.length > 0 && settle({ from: 'cache', rows }),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The cache is read once per user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [me]);
  return first;
}

/**
 * The conversation's session, made with the screen's first drawing so the screen draws whole at
 * once, and opened while the screen is shown.
 */
export function useChatSession(conversationId: string, peer: Profile, me: string, early: EarlyPage, first: FirstRows): ChatSession {
  const make = () => new ChatSession({ conversationId, me, peer });
  const [session, setSession] = useState(() => {
    const s = make();
    // Rows that came already go into the first drawing; else the opening takes the request in flight.
    // Neither sends anything, so a drawing begun again may make another session.
    if (first?.from === 'page') s.seed(early, first.rows);
    else {
      if (first?.from === 'cache') s.showCached(first.rows);
      s.prefetch(early);
    }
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

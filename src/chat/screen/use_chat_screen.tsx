/*
 * Joins a chat session and one ChatScreenState into the bundle of values and handlers that a
 * conversation screen draws from. Session changes come in as snapshots, and their rows are passed
 * on to the state's arrivals after the commit. The hook opens and closes the screen state, but
 * leaves opening and closing the session to its caller.
 */
import { startTransition, useEffect, useRef, useState } from 'react';
import { navKey } from '../../kit/nav/page_stack.ts';
import { usePageEntry } from '../../kit/nav/nav_stack.tsx';
import { useValue } from '../../kit/observable.ts';
import { keepRovingStop } from '../../kit/ui/roving_focus.ts';
import { useReportDialog } from '../../reports/report_dialog.tsx';
import type { ChatSession } from '../conversation/chat_session.ts';
import { useMessageMenu } from '../menu/message_menu.tsx';
import { useConversationWallpaper } from '../wallpaper/wallpaper_picker.tsx';
import { useChatActions } from './chat_actions.tsx';
import type { RowActions } from './chat_rows.tsx';
import { ChatScreenState } from './chat_screen_state.ts';
import { openConversationMenu } from './conversation_menu.tsx';

/** Binds the conversation's session and the screen's own state to React, with the dialogs and menus they open. */
export function useChatScreen(session: ChatSession, conversationId: string, me: string) {
  const snap = useValue(session);
  const entry = usePageEntry();
  const [text, setText] = useState('');

  const close = () => {
    const stack = entry?.stack;
    const pages = stack?.pages() ?? [];
    // Pops only while this page is the top one; with another page above it, a pop would take away
    // the wrong page.
    if (stack && entry && pages[pages.length - 1]?.id === entry.id) stack.pop();
  };

  const [state] = useState(
    () =>
      new ChatScreenState({
        session,
        conversationId,
        me,
        close,
        // Urgent text is drawn at once; other text goes in as a transition, which React may
        // interrupt for more pressing updates.
        drawText: (t, urgent) => (urgent ? setText(t) : startTransition(() => setText(t))),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const own = useValue(state);

  const listRef = useRef<HTMLDivElement | null>(null);
  const report = useReportDialog();
  const wallpaper = useConversationWallpaper(conversationId, navKey.current);
  const peer = snap.peer;
  // A function, so a handler that runs later reads the state's rows of that moment and not those
  // of an old render.
  const shown = () => state.shown;

  const actions = useChatActions({
    session,
    conversationId,
    me,
    peer,
    shown,
    close,
    disappearAfter: () => session.getSnapshot().disappearAfter,
    pickFile: () => void state.attach(),
  });

  const menu = useMessageMenu({
    session,
    conversationId,
    me,
    peer,
    shown,
    pins: snap.pins,
    starred: own.starred,
    setStarred: (ids) => state.setStarred(ids),
    report,
    listRef,
    rows: snap.shown,
    setHighlight: (id) => state.setHighlight(id),
  });

  const rowActions = useRef<RowActions | null>(null);
  // There is no dependency list on purpose: refilling the ref after each render lets rows keep one
  // unchanged prop while their handlers reach the newest menu and session.
  useEffect(() => {
    rowActions.current = {
      longPress: (row) => menu.longPressOf(row)?.(),
      react: (id, emoji) => menu.react(id, emoji),
      reply: (row) => session.sender.setReplyTo(row),
    };
  });

  useEffect(() => keepRovingStop(listRef.current));

  // Taken out of the snapshot so that the effect below runs when the rows, the live flag or the
  // shown name change, not for every new snapshot.
  const shownRows = snap.shown;
  const live = snap.sync.stream != null;
  useEffect(() => {
    state.arrivals(shownRows, live, peer.shownName);
  }, [state, shownRows, live, peer.shownName]);

  const openMenu = () => openConversationMenu({ state, peer, actions, report, openWallpaper: wallpaper.open });

  return { snap, own, state, text, close, listRef, report, wallpaper, menu, actions, rowActions, openMenu };
}

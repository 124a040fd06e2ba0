import { useEffect, useRef } from 'react';
import type { Profile } from '../profiles/profile.ts';
import type { ChatsState } from './chats_state.ts';
import { useChatOptions } from './use_chat_options.tsx';
import { useChatsMenu } from './use_chats_menu.ts';

/** One opening; `seq` tells two taps with the same arguments apart. */
export interface SheetAsk<A> {
  readonly seq: number;
  readonly args: A;
}

export type OptionsArgs = { readonly peer: Profile; readonly conv: string | null };

/** Runs `open` once for each new ask, after the render that brought it. */
function useOpenOnAsk<A>(ask: SheetAsk<A>, open: (args: A) => void): void {
  const opened = useRef(0);
  useEffect(() => {
    if (opened.current === ask.seq) return;
    opened.current = ask.seq;
    open(ask.args);
  }, [ask, open]);
}

/** A row's long-press sheet, and the dialogs it opens. */
export function ChatOptionsHost({ state, ask }: { state: ChatsState; ask: SheetAsk<OptionsArgs> }) {
  const options = useChatOptions(state);
  useOpenOnAsk(ask, ({ peer, conv }) => options.open(peer, conv));
  return options.dialog;
}

/** The app bar's menu, and the confirmation it opens. */
export function ChatsMenuHost({ state, onContacts, ask }: { state: ChatsState; onContacts: () => void; ask: SheetAsk<null> }) {
  const open = useChatsMenu(state, onContacts);
  useOpenOnAsk(ask, () => open());
  return null;
}

import { useState, type ReactNode } from 'react';
import { loadAfterFirstScreen } from '../kit/nav/first_screen.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import type { Profile } from '../profiles/profile.ts';
import type { OptionsArgs, SheetAsk } from './chat_sheets.tsx';
import type { ChatsState } from './chats_state.ts';

// The sheets and the dialogs behind them open only on a tap or a long press: the tab draws without their code.
const sheets = lazyModule(() => import('./chat_sheets.tsx'));
loadAfterFirstScreen(sheets.preload);
const ChatOptionsHost = sheets.dialog((m) => m.ChatOptionsHost);
const ChatsMenuHost = sheets.dialog((m) => m.ChatsMenuHost);

const next = <A,>(args: A) => (a: SheetAsk<A> | null): SheetAsk<A> => ({ seq: (a?.seq ?? 0) + 1, args });

/** A row's long-press sheet, its code loaded on first use; the host stays to keep its dialogs. */
export function useLazyChatOptions(state: ChatsState): { open: (peer: Profile, conv: string | null) => void; dialog: ReactNode } {
  const [ask, setAsk] = useState<SheetAsk<OptionsArgs> | null>(null);
  return {
    open: (peer, conv) => setAsk(next({ peer, conv })),
    dialog: ask && <ChatOptionsHost state={state} ask={ask} />,
  };
}

/** The app bar's menu, its code loaded on first use. */
export function useLazyChatsMenu(state: ChatsState, onContacts: () => void): { open: () => void; host: ReactNode } {
  const [ask, setAsk] = useState<SheetAsk<null> | null>(null);
  return {
    open: () => setAsk(next(null)),
    host: ask && <ChatsMenuHost state={state} onContacts={onContacts} ask={ask} />,
  };
}

import { useEffect, useState } from 'react';
import { useValue } from '../kit/observable.ts';
import { ChatsState, type ChatsView } from './chats_state.ts';

/** The screen's state for as long as it is mounted, and the view it renders. */
export function useChatsState(): { state: ChatsState; view: ChatsView } {
  const [state] = useState(() => new ChatsState());
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return { state, view: useValue(state.view) };
}

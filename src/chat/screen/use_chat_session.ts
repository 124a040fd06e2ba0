import { useEffect, useState } from 'react';
import { currentUid } from '../../kit/session_user.ts';
import type { Profile } from '../../profiles/profile.ts';
import { ChatSession } from '../conversation/chat_session.ts';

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

/** The conversation's session, opened while the screen is shown; null before its first drawing. */
export function useChatSession(conversationId: string, peer: Profile, me: string): ChatSession | null {
  const [session, setSession] = useState<ChatSession | null>(null);
  useEffect(() => {
    const s = new ChatSession({ conversationId, me, peer });
    setSession(s);
    s.open();
    return () => s.close();
    // One session per opening; the props of a pushed page do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return session;
}

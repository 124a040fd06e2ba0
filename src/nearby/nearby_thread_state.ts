import { useEffect, useRef, useState } from 'react';
import { NearbyChat } from './nearby_chat.ts';
import type { NearbyFriend, NearbyMsg } from './nearby_records.ts';

/** The friend's messages, newest first, reloaded on every change of the store; opening marks them read. */
export function useNearbyThread(friend: NearbyFriend): { msgs: NearbyMsg[]; shown: () => boolean } {
  const [msgs, setMsgs] = useState<NearbyMsg[]>([]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const load = () =>
      void NearbyChat.messages(friend.id).then((list) => {
        // Messages that arrive while the conversation is open never stay unread.
        if (NearbyChat.unread.has(friend.id)) void NearbyChat.markRead(friend.id);
        if (shown.current) setMsgs([...list].reverse());
      });
    const stop = NearbyChat.rev.listen(load);
    void NearbyChat.markRead(friend.id);
    load();
    return () => {
      shown.current = false;
      stop();
    };
  }, [friend.id]);
  return { msgs, shown: () => shown.current };
}

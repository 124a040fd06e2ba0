/*
 * Opens a one-to-one conversation in two stages: a spinner until the user's id and the first rows
 * are known, then the view with its session. The first page is requested on the very first render,
 * without waiting for the id, and the same request is later handed to the session, so the work
 * isn't done twice.
 */
import { IonPage } from '@ionic/react';
import { useState } from 'react';
import { Spinner } from '../../kit/ui/spinner.tsx';
import type { Profile } from '../../profiles/profile.ts';
import { askFirstPage, msgCache } from '../conversation/conversation_backend.ts';
import type { EarlyPage } from '../conversation/conversation_sync.ts';
import { ChatView } from './chat_view.tsx';
import { useChatSession, useFirstRows, useSignedInUid, type FirstRows } from './use_chat_session.ts';

export { ChatWarmUp } from './chat_warm_up.tsx';

export interface ChatScreenProps {
  conversationId: string;
  peer: Profile;
}

/** The one-to-one conversation; drawn once the signed-in user's id and, for a moment at most, the first rows are there. */
export function ChatScreen({ conversationId, peer }: ChatScreenProps) {
  const me = useSignedInUid();
  // The state initialiser runs only on the first render; a plain call here would send a new
  // request each time the screen draws.
  const [early] = useState(() => askFirstPage(conversationId));
  const first = useFirstRows(early, me, (uid) => msgCache.read(uid, conversationId));
  // `undefined` means the first rows are still awaited.
  if (me == null || first === undefined) return <Waiting />;
  return <ChatWithSession conversationId={conversationId} peer={peer} me={me} early={early} first={first} />;
}

function Waiting() {
  return (
    <IonPage data-key="chat-screen">
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner data-key="chat-loading" />
      </div>
    </IonPage>
  );
}

/** Holds the screen's services for as long as it is shown. */
function ChatWithSession({ conversationId, peer, me, early, first }: ChatScreenProps & { me: string; early: EarlyPage; first: FirstRows }) {
  // A component of its own because hooks can't follow the early return above; here the id and
  // first rows are already certain.
  const session = useChatSession(conversationId, peer, me, early, first);
  return <ChatView session={session} conversationId={conversationId} me={me} />;
}

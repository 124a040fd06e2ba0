import { useState } from 'react';
import { Profile } from '../../profiles/profile.ts';
import { ChatSession } from '../conversation/chat_session.ts';
import { askEarly } from '../conversation/conversation_sync.ts';
import type { MessageRow } from '../conversation/message_row.ts';
import { ChatView } from './chat_view.tsx';

const sampleMe = '00000000-0000-4000-8000-00000000000a';
const samplePeer = '00000000-0000-4000-8000-00000000000b';
const sampleConversation = '00000000-0000-4000-8000-00000000000c';
/** As many rows as a first drawing holds at most. */
const sampleRows = 20;
// Both scripts and digits, so the text shaping the first rows need is warm too.
const sampleTexts = ['صباح الخير 12:30', 'Good morning, see you at 5', 'تمام، اتفقنا', 'ok 👍'];

function sampleRow(i: number, at: number): MessageRow {
  const mine = i % 2 === 0;
  const when = new Date(at - i * 60_000).toISOString();
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    conversation_id: sampleConversation,
    sender_id: mine ? sampleMe : samplePeer,
    recipient_id: mine ? samplePeer : sampleMe,
    kind: 'text',
    body: sampleTexts[i % sampleTexts.length],
    created_at: when,
    read_at: when,
    deleted_for_all: false,
    deleted_by: [],
  };
}

/** A session with sample rows that is never opened: it asks and listens to nothing. */
function sampleSession(): ChatSession {
  const peer = Profile.fromMap({ id: samplePeer, username: 'zorva', display_name: 'Zorva', last_seen: new Date().toISOString() });
  const session = new ChatSession({ conversationId: sampleConversation, me: sampleMe, peer });
  const at = Date.now();
  const rows = Array.from({ length: sampleRows }, (_, i) => sampleRow(i, at));
  session.seed(askEarly(() => Promise.resolve(rows)), rows);
  return session;
}

/** The conversation screen with sample rows, for the warm-up slot, which runs none of its effects. */
export function ChatWarmUp() {
  const [session] = useState(sampleSession);
  return <ChatView session={session} conversationId={sampleConversation} me={sampleMe} />;
}

/*
 * Declares who may read and write conversations, messages, reactions, pins and stickers, as a
 * table that `accessSuite` runs. The setup writes the fixture rows first and returns their ids;
 * each case then names an actor, what it tries, a function that builds the request from those ids,
 * and the expected outcome. The cases go straight at the tables and not through RPCs, so they pin
 * down the access rules of the tables themselves. Some follow on from the one before, such as
 * pinning, listing and unpinning a chat, so keep their order.
 */
import { accessSuite, type Cast } from './access.ts';

/**
 * What the setup returns and each case's function receives. Requests have to be functions because
 * these ids do not exist until the setup has run.
 */
interface F {
  cast: Cast;
  /** owner–peer, owner–blocked, owner–mfa */
  c1: string;
  /**
   * Serves the two cases where a message is refused in either direction across the block. Its id
   * is also the folder in the case of media outside the conversation: the owner belongs to both
   * conversations, so membership alone must not be enough to use the path.
   */
  c2: string;
  /**
   * Made with `mfa1` but also read and written as `mfa2`, with success expected only for the
   * latter. The same rows thus show the difference between a session at aal1 and one at aal2.
   */
  c3: string;
  /**
   * Sent by the owner to the peer, so it is the message the owner may delete for everyone and the
   * peer may not. The direct edits of the body and of the read mark aim at it too.
   */
  m1: string;
  /**
   * Goes the other way, from the peer to the owner: the message the owner tries to react to, and
   * the one the peer tries to remove although it is its own.
   */
  m2: string;
  sticker: string;
}

/**
 * Builds the insert for a plain text message. `extra` is spread last, so a case can replace a
 * field, such as `kind`, or add a column, such as `read_at`. Keep the defaults to columns a sender
 * may write: adding `read_at` or `id` is expected to be denied, so either one here would break
 * every case that should succeed. Those cases expect `denied`, while a bad value in a permitted
 * column expects `not allowed`.
 */
const send = (conv: string, from: string | null, to: string | null, extra: Record<string, unknown> = {}) => ({
  insert: {
    conversation_id: conv, sender_id: from, recipient_id: to, kind: 'text', body: 'hello',
    media_path: null, file_name: null, reply_to: null, ...extra,
  },
  into: 'messages',
});

// Of the outcomes used below, `err:23514` is PostgreSQL's code for a check constraint violation:
// the sticker from another's folder is turned down by a constraint on the row, not by an access
// rule.
accessSuite<F>(
  'conversations and messages access',
  async (w, cast) => {
    const c1 = await w.conversation(cast.owner, cast.peer);
    // The conversation exists in spite of the block, so a refused send cannot be explained by a
    // missing conversation.
    const c2 = await w.conversation(cast.owner, cast.blocked);
    const c3 = await w.conversation(cast.owner, cast.mfa1);
    // The messages come after the conversations because they need the id of `c1`. There is one in
    // each direction, so that both sides have a message of their own to act on.
    const m1 = await w.message(c1, cast.owner, cast.peer);
    const m2 = await w.message(c1, cast.peer, cast.owner);
    // Its id is not needed, but the row is: without it, `mfa1` would find no messages in `c3` even
    // if the aal1 rule were gone, and that case would prove nothing.
    await w.message(c3, cast.mfa1, cast.owner);
    // Written with SQL because the cases expect a direct insert into this table to be denied. It
    // gives the peer a reaction to read, and makes the stranger's empty result mean something.
    await w.sql(`insert into public.message_reactions (conversation_id, message_id, user_id, emoji) values ($1, $2, $3, '👍')`, [c1, m1, cast.peer.id]);
    // The folder in the path is the owner's id, which is what ties a sticker to its account. One
    // case swaps that id for the peer's with `replace` and expects a refusal, so the id must
    // appear in this text exactly as in `cast`. No file is uploaded; the tests use only the
    // address.
    const sticker = `https://zorva.example/storage/v1/object/public/avatars/${cast.owner.id}/sticker_1700000000000.jpg`;
    return { cast, c1, c2, c3, m1, m2, sticker };
  },
  [
    ['owner', 'reads its conversation', (f) => ({ select: 'disappear_after', from: 'conversations', where: { id: f.c1 } }), 'ok'],
    ['stranger', "reads others' conversation", (f) => ({ select: '*', from: 'conversations', where: { id: f.c1 } }), 'none'],
    ['anon', 'reads conversations', () => ({ select: '*', from: 'conversations' }), 'denied'],
    ['mfa1', 'reads its conversation at aal1', (f) => ({ select: '*', from: 'conversations', where: { id: f.c3 } }), 'none'],
    ['mfa2', 'reads its conversation at aal2', (f) => ({ select: '*', from: 'conversations', where: { id: f.c3 } }), 'ok'],
    ['owner', 'creates a conversation directly', (f) => ({ insert: { user_a: f.cast.owner.id, user_b: f.cast.stranger.id }, into: 'conversations' }), 'denied'],
    ['owner', 'sets the timer directly', (f) => ({ update: { disappear_after: 86400 }, table: 'conversations', where: { id: f.c1 } }), 'denied'],
    ['owner', 'deletes a conversation', (f) => ({ delete: 'conversations', where: { id: f.c1 } }), 'denied'],

    ['owner', 'reads the newest page', (f) => ({ select: '*', from: 'messages', where: { conversation_id: f.c1 } }), 'ok'],
    ['peer', 'reads the newest page', (f) => ({ select: 'id,created_at,read_at', from: 'messages', where: { conversation_id: f.c1 } }), 'ok'],
    ['stranger', "reads others' messages", (f) => ({ select: '*', from: 'messages', where: { conversation_id: f.c1 } }), 'none'],
    ['anon', 'reads messages', () => ({ select: '*', from: 'messages' }), 'denied'],
    ['mfa1', 'reads its messages at aal1', (f) => ({ select: '*', from: 'messages', where: { conversation_id: f.c3 } }), 'none'],
    ['owner', 'sends to a friend', (f) => send(f.c1, f.cast.owner.id, f.cast.peer.id), 'ok'],
    ['owner', 'sends a voice note inside the conversation folder', (f) => send(f.c1, f.cast.owner.id, f.cast.peer.id, { kind: 'voice', body: null, media_path: `${f.c1}/0b7f4a52-3c1e-4d0b-9f5e-2a6c8d9e1f00.m4a`, file_name: 'voice.m4a' }), 'ok'],
    ['owner', 'sends with media outside the conversation', (f) => send(f.c1, f.cast.owner.id, f.cast.peer.id, { kind: 'file', media_path: `${f.c2}/x.pdf` }), 'not allowed'],
    ['owner', 'sends in the name of the peer', (f) => send(f.c1, f.cast.peer.id, f.cast.owner.id), 'not allowed'],
    ['stranger', "sends into others' conversation", (f) => send(f.c1, f.cast.stranger.id, f.cast.owner.id), 'not allowed'],
    ['owner', 'names a recipient outside the conversation', (f) => send(f.c1, f.cast.owner.id, f.cast.stranger.id), 'not allowed'],
    ['owner', 'sends a retired kind', (f) => send(f.c1, f.cast.owner.id, f.cast.peer.id, { kind: 'image' }), 'not allowed'],
    ['owner', 'sends to the account it blocked', (f) => send(f.c2, f.cast.owner.id, f.cast.blocked.id), 'not allowed'],
    ['blocked', 'sends to the account that blocked it', (f) => send(f.c2, f.cast.blocked.id, f.cast.owner.id), 'not allowed'],
    ['owner', 'sets a read mark on insert', (f) => send(f.c1, f.cast.owner.id, f.cast.peer.id, { read_at: '2026-01-01T00:00:00Z' }), 'denied'],
    ['owner', 'chooses the id', (f) => send(f.c1, f.cast.owner.id, f.cast.peer.id, { id: '7d7e3a52-3c1e-4d0b-9f5e-2a6c8d9e1f00' }), 'denied'],
    ['mfa1', 'sends at aal1', (f) => send(f.c3, f.cast.mfa1.id, f.cast.owner.id), 'denied'],
    ['mfa2', 'sends at aal2', (f) => send(f.c3, f.cast.mfa2.id, f.cast.owner.id), 'ok'],
    ['peer', "deletes the owner's message for everyone", (f) => ({ update: { deleted_for_all: true }, table: 'messages', where: { id: f.m1 } }), 'none'],
    ['owner', 'edits the body directly', (f) => ({ update: { body: 'changed' }, table: 'messages', where: { id: f.m1 } }), 'denied'],
    ['peer', 'sets the read mark directly', (f) => ({ update: { read_at: '2026-01-01T00:00:00Z' }, table: 'messages', where: { id: f.m1 } }), 'denied'],
    ['owner', 'deletes its message for everyone', (f) => ({ update: { deleted_for_all: true }, table: 'messages', where: { id: f.m1 } }), 'ok'],
    ['owner', 'undeletes it', (f) => ({ update: { deleted_for_all: false }, table: 'messages', where: { id: f.m1 } }), 'none'],
    ['peer', 'removes a message row', (f) => ({ delete: 'messages', where: { id: f.m2 } }), 'denied'],

    ['peer', 'reads the reaction stream', (f) => ({ select: '*', from: 'message_reactions', where: { conversation_id: f.c1 } }), 'ok'],
    ['stranger', "reads others' reactions", (f) => ({ select: '*', from: 'message_reactions', where: { conversation_id: f.c1 } }), 'none'],
    ['owner', 'reacts directly', (f) => ({ insert: { conversation_id: f.c1, message_id: f.m2, user_id: f.cast.owner.id, emoji: '👍' }, into: 'message_reactions' }), 'denied'],
    ['owner', 'reads pins directly', () => ({ select: '*', from: 'message_pins' }), 'denied'],
    ['owner', 'reads its cut-offs', () => ({ select: '*', from: 'conversation_clears' }), 'none'],

    ['owner', 'pins its chat', (f) => ({ insert: { user_id: f.cast.owner.id, conversation_id: f.c1 }, into: 'chat_pins' }), 'ok'],
    ['owner', 'lists its chat pins', () => ({ select: 'conversation_id', from: 'chat_pins' }), 'ok'],
    ['peer', "reads the owner's chat pins", (f) => ({ select: '*', from: 'chat_pins', where: { user_id: f.cast.owner.id } }), 'none'],
    ['stranger', "pins others' conversation", (f) => ({ insert: { user_id: f.cast.stranger.id, conversation_id: f.c1 }, into: 'chat_pins' }), 'denied'],
    ['owner', 'pins for the peer', (f) => ({ insert: { user_id: f.cast.peer.id, conversation_id: f.c1 }, into: 'chat_pins' }), 'denied'],
    ['owner', 'unpins its chat', (f) => ({ delete: 'chat_pins', where: { conversation_id: f.c1, user_id: f.cast.owner.id } }), 'ok'],

    ['owner', 'saves a sticker of its own', (f) => ({ insert: { user_id: f.cast.owner.id, url: f.sticker }, into: 'user_stickers' }), 'ok'],
    ['owner', "saves a sticker from another's folder", (f) => ({ insert: { user_id: f.cast.owner.id, url: f.sticker.replace(f.cast.owner.id!, f.cast.peer.id!) }, into: 'user_stickers' }), 'err:23514'],
    ['peer', "saves into the owner's stickers", (f) => ({ insert: { user_id: f.cast.owner.id, url: f.sticker }, into: 'user_stickers' }), 'denied'],
    ['owner', 'lists its stickers', (f) => ({ select: 'url', from: 'user_stickers', where: { user_id: f.cast.owner.id } }), 'ok'],
    ['peer', "lists the owner's stickers", (f) => ({ select: 'url', from: 'user_stickers', where: { user_id: f.cast.owner.id } }), 'none'],
    ['owner', 'removes its sticker', (f) => ({ delete: 'user_stickers', where: { user_id: f.cast.owner.id, url: f.sticker } }), 'ok'],
  ],
);

/*
 * Runs the conversation code against a test server with signed-in Supabase clients. beforeAll
 * makes two users friends and gets their one conversation; many tests share these users and its
 * stored messages, so rows left by one test are still there for the next. Tests therefore compare
 * with a state taken at their start or look for a text of their own. Changes travel over the
 * network, so the tests wait for them with until, while several of the code's own timers are moved
 * by a FakeClock. Tests that need other friendships, presence or pins sign in extra users.
 */
import 'fake-indexeddb/auto';
import { createClient, REALTIME_SUBSCRIBE_STATES, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import type { RpcCall } from '../../kit/backend/rpc.ts';
import { appSyncEnv, restSyncBackend } from './conversation_backend.ts';
import { ConversationSync, POLL_MS } from './conversation_sync.ts';
import { ChatSession } from './chat_session.ts';
import { FakeClock } from '../../kit/fake_clock.ts';
import { LiveRows } from '../../kit/realtime/live_rows.ts';
import { mergeSources, shownRows } from './message_list.ts';
import { callLineRow, echoRow, isLocalRow, outboxRow, type MessageRow } from './message_row.ts';
import { conversationWith, openChat } from '../../profiles/open_chat.ts';
import { SessionHooks } from '../../kit/session_hooks.ts';
import { PeerWatch, PRESENCE_RECHECK_MS, statusLine } from './peer_presence.ts';
import { Profile } from '../../profiles/profile.ts';
import { ThreadCalls } from './thread_calls.ts';
import { ReactionFeed, SupabaseReactionRepo } from './reactions.ts';
import { ReadMarker, receiptOf } from './receipts.ts';
import { SendPipeline, type SendEnv } from './send_pipeline.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { currentToast } from '../../kit/ui/toast.ts';
import { TypingSignal } from './typing.ts';
import { uploadSourceOf } from '../../media/picked_file.ts';
import { maxUploadBytes } from '../../media/upload_rules.ts';
import type { PickedFile } from '../../platform/media_picker.ts';

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
}
let mona: User;
let omar: User;
let conv: string;

/**
 * Polls on the real clock, so it keeps working in tests that give the code a FakeClock. The
 * condition is checked first and returns at once when it already holds; after ms the error names
 * what was awaited. A state that lasts less than the 20 ms between two checks can be missed, so
 * short-lived states have to be recorded by a listener.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Adapts a client to RpcCall: a backend error becomes false instead of a throw, and only the first
 * argument is passed on as the parameters.
 */
const rpcOf =
  (client: SupabaseClient): RpcCall =>
  async (name, ...args) => {
    const { error } = await client.rpc(name, args[0]);
    return error == null;
  };

/**
 * Writes the row directly, without a SendPipeline, so there is no echo on the sender's side.
 * Throwing here makes a refused insert fail at its cause and not later as a time-out.
 */
async function insertText(from: User, to: User, body: string): Promise<void> {
  const { error } = await from.client.from('messages').insert({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, kind: 'text', body });
  if (error) throw error;
}

/**
 * A pipeline cut off from the screen and the app: visibleIds reports no rows, and refetch, report,
 * toast and clearDraft do nothing. extra is spread last, so a test replaces just the parts it
 * watches.
 */
function pipelineFor(from: User, to: User, extra: Partial<SendEnv> = {}): SendPipeline {
  return new SendPipeline({
    client: () => from.client,
    conversationId: conv,
    me: from.id,
    peer: to.id,
    visibleIds: () => new Set(),
    refetch: () => undefined,
    report: () => undefined,
    toast: () => undefined,
    clearDraft: () => Promise.resolve(),
    ...extra,
  });
}

beforeAll(async () => {
  srv = await startTestServer();
  mona = await signedInUser(srv, 'mona');
  omar = await signedInUser(srv, 'omar');
  // The requester asks and the addressee accepts, each through their own client. The friendship
  // has to stand before conversationWith, since a conversation between people who are not friends
  // is refused.
  const asked = await mona.client.from('friendships').insert({ requester: mona.id, addressee: omar.id });
  if (asked.error) throw asked.error;
  const accepted = await omar.client.from('friendships').update({ status: 'accepted' }).eq('requester', mona.id).eq('addressee', omar.id);
  if (accepted.error) throw accepted.error;
  conv = await conversationWith(omar.id, mona.client);
  // Asked from the other side, the same pair must give the same conversation, or the two users
  // would write past each other in the tests below.
  expect(await conversationWith(mona.id, omar.client)).toBe(conv);
});

afterAll(async () => {
  // srv is still undefined when the server failed to start; the optional call keeps that first
  // error from being followed by a second one.
  await srv?.close();
});

function liveMessages(user: User): LiveRows<MessageRow> {
  return new LiveRows<MessageRow>(
    user.client,
    { table: 'messages', filter: { column: 'conversation_id', value: conv }, key: ['id'], order: { column: 'created_at', ascending: false }, limit: 40 },
    { retry: () => 50 },
  ).start();
}

describe('live rows', () => {
  it('delivers the other user\'s inserts once and in order, and follows updates', async () => {
    const live = liveMessages(omar);
    await until(() => live.state === 'live', 'the first read');
    // The count is taken before the inserts because the conversation is shared. The comparison
    // with before + 3 works only while the result stays within the stream's limit of 40 rows.
    const before = live.getSnapshot().rows!.length;
    // The inserts are awaited one by one, so their times rise in this order and the newest-first
    // list starts with 'three'.
    for (const body of ['one', 'two', 'three']) await insertText(mona, omar, body);
    await until(() => live.getSnapshot().rows!.length === before + 3, 'three rows');
    const rows = live.getSnapshot().rows!;
    expect(rows.slice(0, 3).map((r) => r.body)).toEqual(['three', 'two', 'one']);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);

    const { error } = await mona.client.from('messages').update({ deleted_for_all: true }).eq('id', rows[0].id as string);
    expect(error).toBeNull();
    await until(() => live.getSnapshot().rows![0].deleted_for_all === true, 'the deletion for everyone');
    // The update set only the flag, yet the body arrives as null as well: a message deleted for
    // everyone must not keep its text in the stream.
    expect(live.getSnapshot().rows![0].body).toBeNull();
    live.stop();
    expect(live.state).toBe('stopped');
  });

  it('subscribes again after the connection drops and picks up what it missed', async () => {
    const live = liveMessages(omar);
    await until(() => live.state === 'live', 'the first read');
    // The states are collected by a listener, because the drop can be over between two polls of
    // until. The listener is attached before the disconnect for the same reason.
    const states: string[] = [];
    live.subscribe(() => states.push(live.state));
    await omar.client.realtime.disconnect();
    await until(() => states.includes('retrying') || states.includes('connecting'), 'the drop');
    await insertText(mona, omar, 'while away');
    // Both conditions are needed: the list must hold the row that was written after the drop, and
    // the stream must be live again before the next insert can test it.
    await until(() => live.state === 'live' && live.getSnapshot().rows!.some((r) => r.body === 'while away'), 'the new subscription');
    await insertText(mona, omar, 'after the drop');
    await until(() => live.getSnapshot().rows![0].body === 'after the drop', 'a live insert after the drop');
    // One copy only: a leftover of the old subscription delivering next to the new one must not
    // add the row twice.
    expect(live.getSnapshot().rows!.filter((r) => r.body === 'after the drop')).toHaveLength(1);
    live.stop();
  });
});

describe('sending', () => {
  it('stores a text that the other side receives, then shows it delivered and read', async () => {
    // With outbox set to undefined the sync has no queue, and the empty report keeps these
    // connections' results away from the app's shared network state.
    const monaSync = new ConversationSync(conv, mona.id, restSyncBackend(mona.client, conv), appSyncEnv({ outbox: undefined, report: () => undefined }));
    const omarSync = new ConversationSync(conv, omar.id, restSyncBackend(omar.client, conv), appSyncEnv({ outbox: undefined, report: () => undefined }));
    monaSync.open();
    omarSync.open();
    // Both streams must be live before the send, because the test follows the message and its
    // marks through them.
    await until(() => monaSync.getSnapshot().streamState === 'live' && omarSync.getSnapshot().streamState === 'live', 'both streams');
    let sounds = 0;
    const pipe = pipelineFor(mona, omar, {
      // Here the pipeline is joined to a real sync: it can see which ids are on screen and ask for
      // a new read, as it does inside a ChatSession.
      visibleIds: () => monaSync.getSnapshot().visibleIds,
      refetch: () => void monaSync.refetch(),
      onSent: () => sounds++,
    });
    pipe.setReplyTo(null);
    const monaShown = () =>
      shownRows({ visible: monaSync.getSnapshot().visible, echoes: pipe.getSnapshot().echoes, outbox: [], calls: [], conversationId: conv, me: mona.id, search: '' });

    // Not awaited yet: the echo must be in the list as soon as send returns its promise, before
    // the backend has answered.
    const sending = pipe.send({ kind: 'text', body: 'hello omar' });
    expect(monaShown().filter(isLocalRow).map((r) => r.body)).toEqual(['hello omar']);
    expect(await sending).toBe(true);
    expect(sounds).toBe(1);
    // The stored row hides the echo well before its 20 s timer.
    await until(() => monaShown().some((r) => r.body === 'hello omar' && !isLocalRow(r)), 'the stored row');
    expect(monaShown().filter((r) => r.body === 'hello omar')).toHaveLength(1);
    await until(() => omarSync.getSnapshot().visible.some((r) => r.body === 'hello omar'), 'delivery to omar');
    const sent = () => monaSync.getSnapshot().visible.find((r) => r.body === 'hello omar')!;
    // Omar's stream already shows the row, but receiving it sets no mark. The receipt stays 'sent'
    // until his client calls mark_delivered.
    expect(receiptOf(sent(), true, true)).toBe('sent');

    expect(await rpcOf(omar.client)('mark_delivered')).toBe(true);
    await until(() => sent().delivered_at != null, 'the delivered mark');
    expect(receiptOf(sent(), true, true)).toBe('delivered');

    const marker = new ReadMarker(conv, rpcOf(omar.client));
    // The marker gets the list as Omar sees it, with his id, so Mona's message counts as received
    // and starts mark_read. With Mona's id the same row would be one of her own.
    marker.noteShown(shownRows({ visible: omarSync.getSnapshot().visible, echoes: [], outbox: [], calls: [], conversationId: conv, me: omar.id, search: '' }), omar.id);
    await until(() => sent().read_at != null, 'the read mark');
    expect(receiptOf(sent(), true, true)).toBe('read');
    // The same row with read_at set: with the peer's switch off it is shown as 'delivered' only.
    expect(receiptOf(sent(), true, false)).toBe('delivered');
    pipe.close();
    monaSync.close();
    omarSync.close();
  });

  it('queues a text when the backend cannot be reached, and keeps a refused one as a failed echo', async () => {
    const queued: unknown[] = [];
    const toasts: string[] = [];
    const reports: boolean[] = [];
    // A client whose requests find no server, so a send ends as a connection failure and not as a
    // refusal. The pipeline treats the two differently, and this test covers both.
    const dead = createClient('http://127.0.0.1:9', srv.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const offline = pipelineFor(mona, omar, {
      client: () => dead,
      queue: (...args) => Promise.resolve(queued.push(args)),
      toast: (t) => toasts.push(t),
      report: (r) => reports.push(r),
    });
    offline.setReplyTo({ id: 'r1' });
    // true tells the composer that the text is taken care of. It sits in the queue now, so there
    // is no echo left and the answered message is cleared.
    expect(await offline.send({ kind: 'text', body: 'later' })).toBe(true);
    expect(queued).toEqual([['later', conv, false, omar.id, 'r1']]);
    expect(offline.getSnapshot()).toMatchObject({ echoes: [], replyTo: null });
    // The failed send is reported once, as false, which is how the rest of the app would learn
    // that the connection is gone.
    expect(reports).toEqual([false]);
    expect(toasts).toEqual(['مفيش اتصال. الرسائل هتتبعت لما النت يرجع.']);

    // A text the outbox cannot keep goes back to the composer (false), with the answer kept and said.
    const unkept = pipelineFor(mona, omar, {
      client: () => dead,
      queue: () => Promise.reject(new Error('the store refused the write')),
      toast: (t) => toasts.push(t),
    });
    unkept.setReplyTo({ id: 'r2' });
    expect(await unkept.sendText('keep me')).toBe(false);
    // Nothing was stored or queued, so the echo goes, but replyTo stays: sending the text again
    // from the composer still answers r2.
    expect(unkept.getSnapshot()).toMatchObject({ echoes: [], replyTo: { id: 'r2' } });
    expect(toasts.at(-1)).toBe('مقدرناش نحفظ الرسالة لحد ما النت يرجع، لسه في خانة الكتابة');

    // A sticker is never queued: it stays as a failed echo.
    expect(await offline.send({ kind: 'sticker', body: 'asset:cat' })).toBe(true);
    expect(offline.getSnapshot().echoes).toMatchObject([{ kind: 'sticker', _failed: true }]);

    // This user is signed in but is not part of the conversation, so the backend answers with a
    // refusal. Waiting for the network would not help, so the text is kept as a failed echo and
    // not queued, and send still answers true.
    const stranger = await signedInUser(srv, 'stranger');
    const refused = pipelineFor(stranger, omar, { toast: (t) => toasts.push(t) });
    expect(await refused.send({ kind: 'text', body: 'let me in' })).toBe(true);
    const [failed] = refused.getSnapshot().echoes;
    expect(failed).toMatchObject({ body: 'let me in', _failed: true });
    // Retrying removes the failed echo and sends a new one, which fails again.
    expect(await refused.retry(failed)).toBe(true);
    const again = refused.getSnapshot().echoes;
    expect(again).toHaveLength(1);
    // A new id shows that retry made a fresh echo and did not just clear the failed flag on the
    // old one.
    expect(again[0].id).not.toBe(failed.id);
    // A voice note that cannot be stored leaves nothing and answers false.
    expect(await refused.send({ kind: 'voice', mediaPath: `${conv}/x.m4a`, fileName: 'voice.m4a' })).toBe(false);
    refused.discard(again[0]);
    expect(refused.getSnapshot().echoes).toEqual([]);
  });

  it('answers only stored messages, and hands a refused queued text back to the outbox', async () => {
    const toasts: string[] = [];
    const asked: string[] = [];
    // The shape of an error as the backend returns it; 42501 is the PostgreSQL code for
    // insufficient privilege, and friendlyError turns it into the toast checked below.
    const refusal = { message: 'not allowed to message this user', code: '42501', details: null, hint: null };
    const pipe = pipelineFor(mona, omar, {
      toast: (t) => toasts.push(t),
      queued: {
        // push returns the new length, here 1, which is truthy, so the && expression gives
        // refusal. The outbox thus answers the retry with an error.
        retry: (id) => Promise.resolve(asked.push(`retry ${id}`) && refusal),
        discard: (id) => Promise.resolve(void asked.push(`discard ${id}`)),
      },
    });
    const item = { id: 'q1', conv, peer: omar.id, body: 'queued', reply: null, at: new Date().toISOString(), maybe: false };
    const stored: MessageRow = { id: 'm1', kind: 'text', body: 'stored' };
    pipe.setReplyTo(stored);
    const echo = echoRow({ uuid: 'u1', conversationId: conv, me: mona.id, peer: omar.id, kind: 'text', body: 'on its way', replyTo: null, now: new Date(), before: new Set() });
    // Three rows that exist only on this device: a call line, an echo on its way and a queued
    // text. None has a stored message behind it that an answer could point to, so each attempt
    // must leave the earlier choice in place.
    for (const row of [callLineRow({ id: 'k1', caller: omar.id, created_at: item.at }), echo, outboxRow(item, mona.id)]) {
      pipe.setReplyTo(row);
      expect(pipe.getSnapshot().replyTo).toBe(stored);
    }

    const failed = outboxRow({ ...item, failed: true }, mona.id);
    // A row made from an outbox item is retried through queued.retry with the item's own id, q1.
    // The returned error gives false and a toast.
    expect(await pipe.retry(failed)).toBe(false);
    expect(toasts).toEqual([friendlyError(refusal)]);
    pipe.discard(failed);
    // discard returns nothing to await, so the test waits for the second entry in asked.
    await until(() => asked.length === 2, 'the delete');
    expect(asked).toEqual(['retry q1', 'discard q1']);
  });

  it('refuses a file over the size limit before reading it', async () => {
    const toasts: string[] = [];
    let reads = 0;
    // One byte over the limit. bytes() raises reads as it is called, so a count of 0 at the end
    // proves that the size alone decided and the content was never loaded.
    const big: PickedFile = { name: 'film.mp4', path: 'film.mp4', mimeType: null, length: () => Promise.resolve(maxUploadBytes + 1), bytes: () => Promise.resolve(new Uint8Array(++reads)) };
    const pipe = pipelineFor(mona, omar, { toast: (t) => toasts.push(t) });
    await pipe.upload(await uploadSourceOf(big), 'file', big.name);
    expect(toasts).toEqual(['الملف أكبر من 50 ميجا']);
    expect(reads).toBe(0);
  });

  // pipelineFor reports no visible ids, so no stored row can hide this echo and only the timer is
  // left to remove it.
  it('lets an echo that no stored row hid go 20 s after its insert', async () => {
    const clock = new FakeClock();
    const pipe = pipelineFor(mona, omar, { clock });
    expect(await pipe.send({ kind: 'sticker', body: 'asset:wave' })).toBe(true);
    expect(pipe.getSnapshot().echoes).toHaveLength(1);
    // The clock has not moved since the insert was answered, so 19,999 ms is one short of the
    // 20,000 and the echo must still be there; the next millisecond removes it.
    await clock.advance(19_999);
    expect(pipe.getSnapshot().echoes).toHaveLength(1);
    await clock.advance(1);
    expect(pipe.getSnapshot().echoes).toEqual([]);
  });
});

describe('reactions', () => {
  it('counts a reaction live on both sides and takes it back', async () => {
    await insertText(omar, mona, 'react to me');
    // single() gives an error unless exactly one row matches, so this text must stay unique among
    // the messages Mona can read.
    const { data } = await mona.client.from('messages').select('id').eq('body', 'react to me').single<{ id: string }>();
    const msgId = data!.id;
    const monaFeed = new ReactionFeed(new SupabaseReactionRepo(mona.client), conv, mona.id);
    const omarFeed = new ReactionFeed(new SupabaseReactionRepo(omar.client), conv, omar.id);
    monaFeed.start();
    omarFeed.start();
    // Wait for both streams first, so that the toggles below are seen as live changes on the other
    // side and not as part of a first read.
    await until(() => monaFeed.getSnapshot().live && omarFeed.getSnapshot().live, 'both reaction streams');

    await monaFeed.toggle(msgId, '👍');
    await omarFeed.toggle(msgId, '👍');
    // An emoji without reactions has no entry in the map, so a missing count is read as 0.
    const count = (f: ReactionFeed) => f.getSnapshot().summary.countsOf(msgId).get('👍') ?? 0;
    await until(() => count(monaFeed) === 2 && count(omarFeed) === 2, 'two thumbs on both sides');
    expect(monaFeed.getSnapshot().summary.mineOf(msgId)).toBe('👍');

    // Tapping another reaction changes mine; tapping it again takes it back.
    await monaFeed.toggle(msgId, '😂');
    // Mona's change moves her reaction: 😂 goes to 1 and 👍 falls from 2 to 1, which is Omar's own.
    // Both are checked on his feed, so the change must have travelled through the backend.
    await until(() => omarFeed.getSnapshot().summary.countsOf(msgId).get('😂') === 1 && count(omarFeed) === 1, 'the change');
    await monaFeed.toggle(msgId, '😂');
    await until(() => !omarFeed.getSnapshot().summary.countsOf(msgId).has('😂'), 'the removal');
    expect(monaFeed.getSnapshot().summary.mineOf(msgId)).toBeNull();
    // An id that no stored message has. The call only has to settle without throwing.
    await monaFeed.toggle('local:x', '👍');
    monaFeed.close();
    omarFeed.close();
  });
});

describe('typing', () => {
  it('sends at most one event per 2 s and shows the peer typing for 4 s after the last', async () => {
    // Each side gets its own clock: Mona's governs how often she may send, Omar's how long he
    // shows her typing. Moving one leaves the other's timers where they are.
    const monaClock = new FakeClock();
    const omarClock = new FakeClock();
    const monaTyping = new TypingSignal(mona.client, conv, mona.id, omar.id, monaClock);
    const omarTyping = new TypingSignal(omar.client, conv, omar.id, mona.id, omarClock);
    // Counts notifications that arrive while the value is true, so an event that merely prolongs
    // the typing state should not raise it.
    let seen = 0;
    omarTyping.peerTyping.listen(() => {
      if (omarTyping.peerTyping.value) seen++;
    });
    monaTyping.start();
    omarTyping.start();
    await until(() => monaTyping.joined && omarTyping.joined, 'both typing channels');

    monaTyping.typed();
    monaTyping.typed();
    await until(() => omarTyping.peerTyping.value, 'the typing event');
    // 2,000 ms later the limit has passed and the next typed() may send again. The two calls above
    // fell within one window.
    await monaClock.advance(2000);
    monaTyping.typed();
    // A real wait, because the event travels over the network. It gives a second event time to
    // arrive; Omar already shows typing, so seen stays at 1.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toBe(1);
    // Omar's clock stood still while the events came in, so his 4 s count from here: 3,999 ms
    // keeps the line and one more millisecond ends it.
    await omarClock.advance(3999);
    expect(omarTyping.peerTyping.value).toBe(true);
    await omarClock.advance(1);
    expect(omarTyping.peerTyping.value).toBe(false);
    monaTyping.close();
    omarTyping.close();
  });

  it('refuses the private channel to someone outside the conversation', async () => {
    const stranger = await signedInUser(srv, 'outsider');
    const statuses: string[] = [];
    // private: true makes Realtime check the user's right to the topic at the join. Without it
    // this would test a public channel of the same name.
    const ch = stranger.client.channel(`typing:${conv}`, { config: { private: true } }).subscribe((s) => statuses.push(s));
    await until(() => statuses.length > 0, 'an answer to the join');
    // The first status is the one that counts: a SUBSCRIBED before it would mean that the outsider
    // had been let in.
    expect(statuses[0]).toBe('CHANNEL_ERROR');
    // A channel that failed to join tries again by itself; removing it ends that.
    await stranger.client.removeChannel(ch);
  });
});

describe('merged sources against the backend', () => {
  it('reads the page, the probe columns and the stream as the same rows', async () => {
    const backend = restSyncBackend(omar.client, conv);
    const page = await backend.page(40);
    const probe = await backend.probe(40);
    // A probe is compared with a page row by row, so both must give the same ids in the same
    // order.
    expect(probe.map((r) => r.id)).toEqual(page.map((r) => r.id));
    // Exactly the probe's columns, sorted by name because the order of the keys does not matter. A
    // body in here would mean that each probe loads the texts too.
    expect(Object.keys(probe[0]).sort()).toEqual(['created_at', 'deleted_by', 'deleted_for_all', 'delivered_at', 'edited_at', 'id', 'read_at']);
    const stream = backend.stream(40);
    await until(() => stream.getSnapshot().state === 'live', 'the stream');
    // Both paths give the same texts, so a merge neither duplicates nor reorders.
    const merged = mergeSources({ stream: stream.getSnapshot().rows, rest: page, streamAt: 2, restAt: 1 }, omar.id);
    expect(merged.map((r) => r.id)).toEqual(page.map((r) => r.id));
    // The times are compared as texts. The same moment written in two ways would fail here even if
    // the ids agree.
    expect(stream.getSnapshot().rows!.map((r) => r.created_at)).toEqual(page.map((r) => r.created_at));
    stream.stop();
  });
});

describe('call lines and the peer', () => {
  it('shows a call once it stops ringing, for both users', async () => {
    const monaCalls = new ThreadCalls(mona.client, mona.id, omar.id);
    await monaCalls.start();
    await until(() => monaCalls.joined, 'the calls channel');
    const { data, error } = await mona.client.from('calls').insert({ caller: mona.id, callee: omar.id }).select('id').single<{ id: string }>();
    expect(error).toBeNull();
    // Read again by hand while the call is ringing. The row exists by now, so the empty list shows
    // that ringing calls are left out and not just late.
    await monaCalls.load();
    expect(monaCalls.calls.value).toEqual([]);
    // The callee ends the ringing; Mona's list must follow through her channel, as nothing here
    // calls load again.
    const declined = await omar.client.from('calls').update({ status: 'declined' }).eq('id', data!.id);
    expect(declined.error).toBeNull();
    await until(() => monaCalls.calls.value.length === 1, 'the call line');
    expect(monaCalls.calls.value[0]).toMatchObject({ id: data!.id, status: 'declined', caller: mona.id });
    const line = shownRows({ visible: [], echoes: [], outbox: [], calls: monaCalls.calls.value, conversationId: conv, me: mona.id, search: '' });
    // The list id carries the prefix "call:", which keeps a call line apart from the messages it
    // is mixed with.
    expect(line.map((r) => r.id)).toEqual([`call:${data!.id}`]);
    monaCalls.close();
  });

  it('reads the peer again when their profile row changes', async () => {
    const row = async (u: User) => (await mona.client.from('profiles').select('*').eq('id', u.id).single<Record<string, unknown>>()).data!;
    let reads = 0;
    // The comma expression counts the read, then gives the profile. Profile.fromMap makes a new
    // object, so even a read with equal values can be noticed by comparing objects.
    const fetch = async (id: string) => (reads++, Profile.fromMap((await mona.client.from('profiles').select('*').eq('id', id).single<Record<string, unknown>>()).data!));
    const watch = new PeerWatch(mona.client, Profile.fromMap(await row(omar)), fetch);
    watch.start();
    // The copy handed to the constructor. The wait below ends when another object has taken its
    // place.
    const atJoin = watch.peer.value;
    await until(() => watch.joined && watch.peer.value !== atJoin, 'the read at the join');
    // Exactly one read: joining the channel causes it, and start() adds none of its own.
    expect(reads).toBe(1);
    const before = watch.peer.value;
    // This changes Omar's profile row, and the change event makes the watch read him again. The
    // event itself is only the signal; the new values come from fetch.
    expect(await rpcOf(omar.client)('touch_presence', { online: true })).toBe(true);
    await until(() => watch.peer.value !== before, 'the fresh profile');
    expect(watch.peer.value.isOnline).toBe(true);
    watch.close();
  });
});

describe('the peer\'s presence line', () => {
  // Goes straight to the server's database and makes the user's last heartbeat a minute old, in
  // place of a real wait. This alone changes nothing the reader can see: a later touch_presence
  // call ends the online mark.
  const ageBeat = (u: User) =>
    srv.server.ctx.db.query(`update private.presence_beats set beat_at = now() - interval '1 minute' where user_id = $1`, [u.id]);
  const profileFor = (reader: User) => async (id: string) =>
    Profile.fromMap((await reader.client.from('profiles').select('*').eq('id', id).single<Record<string, unknown>>()).data!);

  it('turns to last seen once the peer\'s heartbeats stop, with no offline report', async () => {
    const [reader, peer] = [await signedInUser(srv, 'line_reader'), await signedInUser(srv, 'line_peer')];
    const fetch = profileFor(reader);
    expect(await rpcOf(peer.client)('touch_presence', { online: true })).toBe(true);
    expect(await rpcOf(reader.client)('touch_presence', { online: true })).toBe(true);
    // This FakeClock is never advanced, so the periodic recheck cannot run, and the change to
    // offline has to come through the channel.
    const watch = new PeerWatch(reader.client, await fetch(peer.id), fetch, new FakeClock());
    watch.start();
    await until(() => watch.joined, 'the peer channel');
    expect(statusLine(false, watch.peer.value)).toBe('متصل الآن');
    await ageBeat(peer);
    // The reader's own heartbeat ends the mark; the change reaches the open conversation.
    expect(await rpcOf(reader.client)('touch_presence', { online: true })).toBe(true);
    await until(() => !watch.peer.value.isOnline, 'the expired presence');
    // The time comes from the server's real clock, so only its form can be checked: day/month and
    // hour:minute between the two direction isolate characters.
    expect(statusLine(false, watch.peer.value)).toMatch(/^آخر ظهور \u2068\d+\/\d+ \d\d:\d\d\u2069$/);
    watch.close();
  });

  /** Makes a change to the peer's row and waits until the realtime feed is past it, so no channel joined later hears it. */
  const changedUnheard = async (reader: User, peer: User, change: () => Promise<unknown>) => {
    let heard = false;
    const probe = reader.client
      .channel(`probe-${peer.id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${peer.id}` }, () => (heard = true));
    // The change may start only once the probe is subscribed; an event sent before that would be
    // lost and the wait below would time out.
    await new Promise<void>((resolve) => probe.subscribe((status) => status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED && resolve()));
    await change();
    await until(() => heard, 'the change at the probe');
    // The probe leaves before the PeerWatch under test joins, so it cannot pass anything on to it.
    await reader.client.removeChannel(probe);
  };

  it('reads the peer again once its channel has joined, so a change made before shows, online or offline', async () => {
    const [reader, peer] = [await signedInUser(srv, 'line_reader2'), await signedInUser(srv, 'line_peer2')];
    const fetch = profileFor(reader);
    // Came online after the conversation's copy was read: their heartbeats will change no row.
    const offline = await fetch(peer.id);
    // The starting point matters: the copy must say offline, or the wait for online below would
    // pass without any read.
    expect(offline.isOnline).toBe(false);
    await changedUnheard(reader, peer, async () => expect(await rpcOf(peer.client)('touch_presence', { online: true })).toBe(true));
    // Starts from the copy that is out of date by now. The change event is already past and the
    // clock stands still, so only the read after the join can show the peer online.
    const first = new PeerWatch(reader.client, offline, fetch, new FakeClock());
    first.start();
    await until(() => first.peer.value.isOnline, 'the peer online');
    expect(statusLine(false, first.peer.value)).toBe('متصل الآن');
    first.close();
    // Ended before the conversation opened.
    const online = await fetch(peer.id);
    // The opposite case: the copy still says online while the heartbeat has aged and the reader's
    // own call has ended the mark.
    await changedUnheard(reader, peer, async () => {
      await ageBeat(peer);
      expect(await rpcOf(reader.client)('touch_presence', { online: true })).toBe(true);
    });
    const second = new PeerWatch(reader.client, online, fetch, new FakeClock());
    second.start();
    // Without the read at the join, this watch would go on showing a peer who has left as online.
    await until(() => !second.peer.value.isOnline, 'the expired presence');
    expect(statusLine(false, second.peer.value)).toMatch(/^آخر ظهور /);
    second.close();
  });

  it('reads an online peer again every 30 s, and stops once it shows offline', async () => {
    const [reader, peer] = [await signedInUser(srv, 'line_reader3'), await signedInUser(srv, 'line_peer3')];
    let reads = 0;
    const read = profileFor(reader);
    // Counts the reads made by the watch. The starting profile below is taken with read, so it is
    // not included.
    const fetch = (id: string) => (reads++, read(id));
    expect(await rpcOf(peer.client)('touch_presence', { online: true })).toBe(true);
    const clock = new FakeClock();
    const watch = new PeerWatch(reader.client, await read(peer.id), fetch, clock);
    watch.start();
    // One pending timer means that the read at the join is finished and the next check is set.
    // Advancing the clock earlier would move past a timer that does not exist yet.
    await until(() => reads === 1 && watch.peer.value.isOnline && clock.pending === 1, 'the read at the join');
    // One millisecond short of the interval must cause no read; the next one, at 30 s, causes the
    // second.
    await clock.advance(PRESENCE_RECHECK_MS - 1);
    expect(reads).toBe(1);
    await clock.advance(1);
    // Waits again for the timer to be set, which shows that the check repeats as long as the peer
    // is online.
    await until(() => reads === 2 && clock.pending === 1, 'the read after 30 s');
    await ageBeat(peer);
    expect(await rpcOf(reader.client)('touch_presence', { online: true })).toBe(true);
    await until(() => !watch.peer.value.isOnline, 'the expired presence');
    // Offline now: nothing more to check until the next change.
    expect(clock.pending).toBe(0);
    watch.close();
  });
});

describe('openChat', () => {
  it('makes the conversation when missing and opens it; a refused one shows a toast', async () => {
    const nour = await signedInUser(srv, 'nour');
    const opened: [string, string][] = [];
    const asked = await mona.client.from('friendships').insert({ requester: mona.id, addressee: nour.id });
    expect(asked.error).toBeNull();
    await nour.client.from('friendships').update({ status: 'accepted' }).eq('requester', mona.id);
    const peer = Profile.fromMap((await mona.client.from('profiles').select('*').eq('id', nour.id).single<Record<string, unknown>>()).data!);
    // The open function is replaced, so the test records what would be shown without needing a
    // screen.
    await openChat(peer, { client: mona.client, open: (c, p) => Promise.resolve(opened.push([c, p.id])) });
    expect(opened).toHaveLength(1);
    expect(opened[0][1]).toBe(nour.id);
    // Asked from Nour's side, the id must be the one that was opened, so openChat made a
    // conversation both users share.
    expect(await conversationWith(mona.id, nour.client)).toBe(opened[0][0]);

    // Not friends: no conversation is made and nothing opens.
    const stranger = await signedInUser(srv, 'lonely');
    const other = Profile.fromMap((await stranger.client.from('profiles').select('*').eq('id', stranger.id).single<Record<string, unknown>>()).data!);
    // The toast is shared by the whole app. Clearing it makes sure that the text checked below
    // comes from this call.
    currentToast.value = null;
    // Reading through a function gives the declared type; directly after the assignment TypeScript
    // would take the value to be null.
    const lastToast = () => currentToast.value;
    await openChat(other, { client: mona.client, open: () => Promise.resolve(opened.push(['x', 'x'])) });
    expect(opened).toHaveLength(1);
    expect(lastToast()?.text).toBe(friendlyError({ code: '42501', message: 'not allowed to message this user', details: null, hint: null }));
  });
});

describe('openChat with a conversation already seen', () => {
  it('opens it without asking again, only for the session that saw it, until sign-out', async () => {
    const [amr, hala, sara] = await Promise.all(['known_amr', 'known_hala', 'known_sara'].map((n) => signedInUser(srv, n)));
    // Hala is a friend of both others, so two accounts can open a chat with the same person.
    for (const [a, b] of [[amr, hala], [sara, hala]]) {
      const asked = await a.client.from('friendships').insert({ requester: a.id, addressee: b.id });
      expect(asked.error).toBeNull();
      await b.client.from('friendships').update({ status: 'accepted' }).eq('requester', a.id);
    }
    const lookups: string[] = [];
    // A client for the given user that notes, under a name, each request for the conversation
    // lookup and then passes it on to the real fetch. The backend still answers; only the count of
    // lookups is of interest.
    const watched = (token: string, who: string) =>
      srv.client({
        global: {
          headers: { Authorization: `Bearer ${token}` },
          fetch: (input, init) => {
            // fetch may be given a Request, a URL or a string; the first keeps its address in url,
            // the other two turn into it as text.
            if (String(input instanceof Request ? input.url : input).includes('/rpc/get_or_create_conversation')) lookups.push(who);
            return fetch(input, init);
          },
        },
      });
    const amrClient = watched(amr.token, 'amr');
    const saraClient = watched(sara.token, 'sara');
    const halaProfile = Profile.fromMap((await amr.client.from('profiles').select('*').eq('id', hala.id).single<Record<string, unknown>>()).data!);
    const opened: string[] = [];
    // Both accounts pass the same profile object, so an answer remembered by the peer alone would
    // give Sara the conversation of Amr.
    const open = (client: SupabaseClient) => openChat(halaProfile, { client, open: (c) => Promise.resolve(opened.push(c)) });

    await open(amrClient);
    await open(amrClient);
    // Another account opening the same person gets its own conversation, looked up for itself.
    await open(saraClient);
    // Three openings but two lookups: Amr's second one used the remembered id, while Sara's had to
    // ask for herself.
    expect(lookups).toEqual(['amr', 'sara']);
    expect(opened[1]).toBe(opened[0]);
    expect(opened[2]).not.toBe(opened[0]);
    expect(opened[2]).toBe(await conversationWith(sara.id, hala.client));

    // Signing out drops what was remembered, so Amr's next opening asks again. The backend gives
    // the same conversation as before, so opened[3] equals opened[0].
    SessionHooks.signedOut();
    await open(amrClient);
    expect(lookups).toEqual(['amr', 'sara', 'amr']);
    expect(opened[3]).toBe(opened[0]);
  });
});

describe('a whole chat session', () => {
  it('shows a sent text on both sides, marks it read by opening, and reports it read to the sender', async () => {
    const profileOf = async (id: string) => Profile.fromMap((await mona.client.from('profiles').select('*').eq('id', id).single<Record<string, unknown>>()).data!);
    // A complete session for one side. The peer starts as a thin copy with a placeholder name, and
    // fetchProfile brings the stored profile after the opening.
    const session = (u: User, peer: User) =>
      new ChatSession({
        client: u.client,
        conversationId: conv,
        me: u.id,
        peer: Profile.fromMap({ id: peer.id, username: 'x', last_seen: '2027-01-01T00:00:00Z' }),
        syncEnv: { outbox: undefined, report: () => undefined },
        send: { toast: () => undefined, clearDraft: () => Promise.resolve(), report: () => undefined },
        rpc: rpcOf(u.client),
        fetchProfile: profileOf,
      });
    const monaChat = session(mona, omar);
    const omarChat = session(omar, mona);
    monaChat.open();
    omarChat.open();
    await until(() => monaChat.getSnapshot().sync.streamState === 'live' && omarChat.getSnapshot().sync.streamState === 'live', 'both streams');
    // The spaces around the text are removed on the way: the rows are looked up below as 'whole
    // session'.
    expect(await monaChat.sender.sendText('  whole session  ')).toBe(true);
    await until(() => omarChat.getSnapshot().shown.some((r) => r.body === 'whole session'), 'the text at omar');
    // The echo has the same body, so local rows are skipped; it could never get a read_at.
    const mine = () => monaChat.getSnapshot().shown.find((r) => r.body === 'whole session' && !isLocalRow(r));
    // No line of this test asks for the mark. Omar's open session sends it by itself once the row
    // is in his shown list.
    await until(() => mine()?.read_at != null, 'the read mark from the open screen');
    expect(monaChat.receipt(mine()!)).toBe('read');
    expect(monaChat.getSnapshot().shown.filter((r) => r.body === 'whole session')).toHaveLength(1);

    // Edited right away: the echo is done once its row arrived, so no second copy comes back.
    const { error } = await mona.client.rpc('edit_message', { p_id: mine()!.id, p_body: 'whole session, edited' });
    expect(error).toBeNull();
    // After the edit no stored row has the old body, so mine() finds nothing; that and the new
    // text together show that the edit has replaced the row.
    await until(() => mine() == null && monaChat.getSnapshot().shown.some((r) => r.body === 'whole session, edited'), 'the edit at mona');
    // The rebuild discards an echo once its stored row is there. An echo that stayed hidden only
    // by its equal body would come back now that the body has changed.
    expect(monaChat.getSnapshot().send.echoes).toEqual([]);
    // startsWith matches both the old and the edited text, so a returning echo would make the
    // count 2.
    expect(monaChat.getSnapshot().shown.filter((r) => String(r.body).startsWith('whole session'))).toHaveLength(1);
    monaChat.close();
    omarChat.close();
  });

  it('keeps the drawn list as it was through changes that leave its rows alone', async () => {
    const chat = new ChatSession({
      client: mona.client,
      conversationId: conv,
      me: mona.id,
      peer: Profile.fromMap({ id: omar.id, username: 'omar', last_seen: '2027-01-01T00:00:00Z' }),
      syncEnv: { outbox: undefined, report: () => undefined },
      send: { toast: () => undefined, clearDraft: () => Promise.resolve(), report: () => undefined },
      rpc: rpcOf(mona.client),
      // Reads of the peer and of my own profile fail here. The session has to keep working with
      // the values it started with.
      fetchProfile: () => Promise.reject(new Error('not needed')),
    });
    chat.open();
    // The call lines are read once the rows are in; their channel joins after that read.
    await until(() => chat.getSnapshot().sync.streamState === 'live' && chat.calls.joined, 'the stream and the call lines');
    // Taken once the stream and call lines have settled, so a late first read does not change the
    // list between the two snapshots.
    const before = chat.getSnapshot();
    await chat.setDisappearAfter(86_400);
    chat.setSearch('');
    const after = chat.getSnapshot();
    expect(after.disappearAfter).toBe(86_400);
    // A new snapshot shows that the rebuild did run. Only then does the unchanged shown array
    // below prove that the list was kept: setSearch('') repeats the current search, so all five
    // inputs of shownList are the same as before.
    expect(after).not.toBe(before);
    expect(after.shown).toBe(before.shown);
    expect(after.byId).toBe(before.byId);

    await insertText(omar, mona, 'a row of its own');
    await until(() => chat.getSnapshot().shown.some((r) => r.body === 'a row of its own'), 'the new row');
    // The new row changes the sync's visible rows, one of those inputs, so the list and its index
    // are made anew.
    expect(chat.getSnapshot().byId).not.toBe(before.byId);
    chat.setSearch('own');
    // The shared conversation holds the texts of earlier tests too; none of them may match 'own',
    // or this list would be longer.
    expect(chat.getSnapshot().shown.map((r) => r.body)).toEqual(['a row of its own']);
    // Puts the setting of the shared conversation back to off.
    await chat.setDisappearAfter(0);
    chat.close();
  });

  it('carries the pins and the disappearing setting, and its poll brings the peer\'s changes', async () => {
    // This pair has a conversation of its own, so the pins and the setting start empty and off
    // whatever the other tests did.
    const [rana, sami] = await Promise.all([signedInUser(srv, 'rana'), signedInUser(srv, 'sami')]);
    const befriended = await rana.client.from('friendships').insert({ requester: rana.id, addressee: sami.id });
    expect(befriended.error).toBeNull();
    await sami.client.from('friendships').update({ status: 'accepted' }).eq('requester', rana.id);
    const theirs = await conversationWith(sami.id, rana.client);
    const { data: row, error } = await rana.client
      .from('messages')
      .insert({ conversation_id: theirs, sender_id: rana.id, recipient_id: sami.id, kind: 'text', body: 'pin me' })
      .select('id')
      .single<{ id: string }>();
    expect(error).toBeNull();
    // The opening's read of the pins answers only after the pin below: its older answer must not win.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    // Notes each address asked for and sends the request on. The first list_pins answer is held
    // back after the server has given it, so it reaches the session late.
    const fetchHoldingFirstPins: typeof fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      asked.push(url);
      const res = await fetch(input, init);
      if (url.includes('/rpc/list_pins') && asked.filter((u) => u.includes('/rpc/list_pins')).length === 1) await held;
      return res;
    };
    const client = srv.client({ accessToken: () => Promise.resolve(rana.token), global: { fetch: fetchHoldingFirstPins } });
    // The poll runs on this clock, so no refresh comes in between until the test advances it.
    const clock = new FakeClock();
    const chat = new ChatSession({
      client,
      conversationId: theirs,
      me: rana.id,
      peer: Profile.fromMap({ id: sami.id, username: 'sami', last_seen: '2027-01-01T00:00:00Z' }),
      clock,
      syncEnv: { outbox: undefined, report: () => undefined, online: () => true },
      send: { toast: () => undefined, clearDraft: () => Promise.resolve(), report: () => undefined },
      rpc: rpcOf(rana.client),
      fetchProfile: () => Promise.reject(new Error('not needed')),
    });
    chat.open();
    // Directly after open() no answer has arrived, so the snapshot has its starting values.
    expect(chat.getSnapshot()).toMatchObject({ pins: [], disappearAfter: 0 });

    // Pins the message and reloads the pins. This reload is the second one asked, so its answer is
    // the one that counts.
    await chat.setPinned(row!.id, true);
    // The held answer now arrives as number 1 while pinsAsked is 2, and is dropped.
    release();
    // open() asks for the disappearing setting only after its pins read has ended. This request
    // therefore shows that the late answer has been dealt with, and the check of the pins below is
    // not too early.
    await until(() => asked.some((u) => u.includes('/rest/v1/conversations')), 'the end of the opening reads');
    // The opening's read of the setting may still be on its way. The change raises disappearAsked,
    // so that older answer cannot put 0 back.
    await chat.setDisappearAfter(86_400);
    expect(chat.getSnapshot().pins.map((p) => p.id)).toEqual([row!.id]);
    expect(chat.getSnapshot().disappearAfter).toBe(86_400);
    // The backend refuses 5 seconds. The session takes over a value only after the backend has
    // accepted it, so the error reaches the caller and 86,400 stays.
    await expect(chat.setDisappearAfter(5)).rejects.toMatchObject({ code: 'ZV001', message: 'invalid_input' });
    expect(chat.getSnapshot().disappearAfter).toBe(86_400);

    // The peer's changes show with the next poll.
    expect((await sami.client.rpc('unpin_message', { p_conv: theirs, p_msg: row!.id })).error).toBeNull();
    expect((await sami.client.rpc('set_disappear_after', { p_conv: theirs, p_seconds: 0 })).error).toBeNull();
    // The peer has unpinned the message on the backend, but this session has not asked again, so
    // it still shows one pin.
    expect(chat.getSnapshot().pins).toHaveLength(1);
    // One poll interval runs the slow tick, which reloads both the pins and the setting.
    await clock.advance(POLL_MS);
    await until(() => chat.getSnapshot().pins.length === 0 && chat.getSnapshot().disappearAfter === 0, "the poll's refresh");
    chat.close();
  });
});

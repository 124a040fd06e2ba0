/*
 * Exercises HomeInbox against a running test server, with Bob's client as the app's own. Rows
 * written by Ana or Cem reach the inbox over its realtime channel, or are handed straight to a
 * handler when a test needs exact control; the effects are read from recorded notifications,
 * opened call pages and the rows themselves. Users, friendship and conversation are made once and
 * rows stay between tests, while adapters and process-wide values are renewed before each. The
 * IndexedDB import comes first so that its globals exist before other modules load.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import type { AudioPlayer } from '../platform/audio_player.ts';
import { installAdapters } from '../platform/index.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import type { LocalNotification, NotificationResponse, Notifications } from '../platform/notifications.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { ChatLocal } from '../chat/local/chat_local.ts';
import { conversationWith } from '../profiles/open_chat.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import { HomeInbox, messageBody, ShownCall, type IncomingCallPage } from './inbox.ts';
import { handledCallActions, Notify, onNotifResponse, RING_NOTIFICATION_ID } from './notify.ts';
import { CallActions } from './shell_hooks.ts';
import { SocialCaps, unreadNotifications } from '../social/social.ts';
import { Sound } from '../kit/sound/sound.ts';

/** The phone's notification service as a list of what was shown. */
class ShownList implements Notifications {
  /**
   * Grows for the whole test, so the expected lengths are running totals, not counts since the
   * last step.
   */
  shown: LocalNotification[] = [];
  cancelled: number[] = [];
  respond: ((r: NotificationResponse) => void) | null = null;
  init(onResponse: (r: NotificationResponse) => void) {
    this.respond = onResponse;
    return Promise.resolve();
  }
  requestPermission = () => Promise.resolve(true);
  requestFullScreenPermission = () => Promise.resolve(true);
  show(n: LocalNotification) {
    this.shown.push(n);
    return Promise.resolve();
  }
  cancel(id: number) {
    this.cancelled.push(id);
    return Promise.resolve();
  }
  launchResponse = () => Promise.resolve(null);
  /**
   * Lets a test wait for its own notification when one caused by an earlier test may still arrive.
   */
  titled(title: string) {
    return this.shown.filter((n) => n.title === title);
  }
}

/**
 * Shared by the one player that each create() call returns; reset before each test.
 */
let plays = 0;
const player: AudioPlayer = {
  play: () => {
    plays++;
    return Promise.resolve();
  },
  pause: () => Promise.resolve(),
  // The subscriptions report nothing, so a started sound has no progress and no end as far as the
  // app can tell.
  onPosition: () => () => undefined,
  onDuration: () => () => undefined,
  onComplete: () => () => undefined,
  release: () => undefined,
};

interface User {
  id: string;
  client: SupabaseClient;
}

let srv: TestServer;
let ana: User;
let bob: User;
let cem: User;
/**
 * The conversation between Ana and Bob, which insertMessage uses for each message whoever the
 * sender is.
 */
let conv: string;
let notes: ShownList;

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it looks again every 20 ms, and after the limit it throws with the name of what was
 * missing.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A shell that records the call screens it was asked to open; each stays until closed by hand. */
class TestShell {
  /**
   * The inbox reads this and the state through functions, so a test can change them after
   * construction and the next event sees the new value.
   */
  isShown = true;
  state: LifecycleState | null = 'resumed';
  opened: IncomingCallPage[] = [];
  /**
   * One resolver for each opened page, in opening order; calling closers[0] closes the first.
   */
  closers: (() => void)[] = [];
  closedApp = 0;
  toasts: string[] = [];
  readonly inbox = new HomeInbox(
    {
      shown: () => this.isShown,
      lifecycle: () => this.state,
      // The promise stands for the time the page is on screen: until it resolves, the inbox counts
      // a call as open.
      openCall: (c) => {
        this.opened.push(c);
        return new Promise<void>((resolve) => this.closers.push(resolve));
      },
    },
    { closeApp: () => void this.closedApp++, toast: (t) => void this.toasts.push(t) },
  );
}

/**
 * Writes with the sender's own client and returns the complete stored row, which is the form
 * onMessage takes. The extra fields are spread last and would override the ids.
 */
async function insertMessage(from: User, to: User, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await from.client
    .from('messages')
    .insert({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, ...fields })
    .select()
    .single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

/**
 * Sets no status: the row starts out ringing by the database's default. Ana is the caller and Bob
 * the callee in each use.
 */
async function ringingCall(): Promise<string> {
  const { data, error } = await ana.client.from('calls').insert({ caller: ana.id, callee: bob.id }).select('id').single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

async function callStatus(id: string): Promise<Record<string, unknown>> {
  // Selects the whole row, not just its status, because tests also pass the result to onCall as an
  // announced call.
  const { data, error } = await srv.admin().from('calls').select('*').eq('id', id).single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

async function deliveredAt(id: string): Promise<unknown> {
  const { data, error } = await srv.admin().from('messages').select('delivered_at').eq('id', id).single<{ delivered_at: unknown }>();
  if (error) throw error;
  return data.delivered_at;
}

/**
 * A row inserted before the channel has joined would not be announced on it, so live tests wait
 * here first. The topic is compared by its ending because the realtime client puts its own prefix
 * before the name.
 */
async function joined(client: SupabaseClient): Promise<void> {
  await until(() => client.getChannels().some((c) => c.topic.endsWith(`inbox:${bob.id}`) && c.state === 'joined'), 'the inbox to join');
}

beforeAll(async () => {
  srv = await startTestServer();
  [ana, bob, cem] = await Promise.all([
    signedInUser(srv, 'ana_i', { display_name: 'Ana' }),
    signedInUser(srv, 'bob_i', { display_name: 'Bob' }),
    signedInUser(srv, 'cem_i', { display_name: 'Cem' }),
  ]);
  // Each side acts with its own client: the requester inserts the friendship and the addressee
  // accepts it. The unread notice this leaves for Bob counts in the later bell test.
  const asked = await ana.client.from('friendships').insert({ requester: ana.id, addressee: bob.id });
  if (asked.error) throw asked.error;
  const ok = await bob.client.from('friendships').update({ status: 'accepted' }).eq('requester', ana.id);
  if (ok.error) throw ok.error;
  // Opened after the acceptance, so the two are already friends when the conversation is made.
  conv = await conversationWith(bob.id, ana.client);
  // The app's client is Bob's.
  setBackendForTesting(bob.client);
});

afterAll(async () => {
  setBackendForTesting(null);
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await srv?.close();
});

beforeEach(() => {
  // Created before installAdapters, which has to receive this same object for the assertions to
  // see anything.
  notes = new ShownList();
  plays = 0;
  installAdapters({ notifications: notes, prefs: new WebPrefs(new MemoryStorage()), audioPlayer: { create: () => player } });
  Sound.resetForTesting();
  // Hiding is on at the start of each test; a test that wants names turns it off itself.
  Notify.hideMessageText = true;
  Notify.pending = null;
  ShownCall.id = null;
  // Without a handler, a notification press is kept in Notify.pending instead of reaching a shell
  // left from an earlier test.
  CallActions.handler = null;
  SocialCaps.resetForTesting();
});

describe('message notifications', () => {
  // A text without a body reads as the empty string, and an unknown kind gets the sticker's label
  // rather than none.
  it.each([
    ['text', { body: 'hello' }, 'hello'],
    ['text', {}, ''],
    ['image', {}, 'صورة'],
    ['video', {}, 'فيديو'],
    ['voice', {}, 'رسالة صوتية'],
    ['file', {}, 'ملف'],
    ['sticker', {}, 'ملصق'],
    ['something new', {}, 'ملصق'],
  ])('a %s message reads %j → %j', (kind, extra, want) => {
    expect(messageBody({ kind, ...extra })).toBe(want);
  });

  it('announces a live message with the generic text, marks it delivered, and shows names once hiding is off', async () => {
    const shell = new TestShell();
    const close = shell.inbox.listen(bob.id);
    try {
      await joined(bob.client);
      // The body is distinctive so that the generic text expected below proves it was left out.
      const first = await insertMessage(ana, bob, { kind: 'text', body: 'secret plans' });
      await until(() => notes.shown.length === 1, 'the first notification');
      expect(notes.shown[0]).toMatchObject({ title: 'ZORVA', body: 'لديك رسالة جديدة على ZORVA', channel: { id: 'messages' } });
      expect(plays).toBe(1);
      // Polled because the delivery mark is a separate write to the server, which may finish after
      // the notification shows.
      await expect.poll(async () => await deliveredAt(first.id as string), { timeout: 10_000 }).not.toBeNull();

      // Changed while the inbox is listening: the setting is read for each message, not once at
      // the start.
      Notify.hideMessageText = false;
      await insertMessage(ana, bob, { kind: 'voice', media_path: `${conv}/a.m4a` });
      await until(() => notes.shown.length === 2, 'the second notification');
      expect(notes.shown[1]).toMatchObject({ title: 'Ana', body: 'رسالة صوتية' });
    } finally {
      // Runs after a failed assertion too; a channel left open on the shared client would announce
      // the next test's rows to this shell.
      close();
    }
  });

  it('hears messages in a shell that follows the last one at once', async () => {
    const closeFirst = new TestShell().inbox.listen(bob.id);
    await joined(bob.client);
    // Closed and reopened with no wait between, so the new channel takes the same topic while the
    // old one may still be leaving.
    closeFirst();
    const close = new TestShell().inbox.listen(bob.id);
    try {
      await joined(bob.client);
      await insertMessage(ana, bob, { kind: 'text', body: 'still there?' });
      await until(() => notes.shown.length >= 1, 'the notification');
      // Gives a second handler time to show a duplicate; checking right after the first
      // notification would pass too early.
      await new Promise((r) => setTimeout(r, 300));
      // Only the new shell's handlers: the old shell's are gone with its channel.
      expect(notes.shown).toHaveLength(1);
      expect(bob.client.getChannels().filter((c) => c.subTopic === `inbox:${bob.id}`)).toHaveLength(1);
    } finally {
      close();
    }
  });

  it('hears messages again once its dropped connection is back', async () => {
    const close = new TestShell().inbox.listen(bob.id);
    const inboxJoined = () => bob.client.getChannels().some((c) => c.subTopic === `inbox:${bob.id}` && c.state === 'joined');
    try {
      await joined(bob.client);
      await bob.client.realtime.disconnect();
      // The drop has to be seen first, or the wait for the rejoin would be satisfied by the old
      // joined state.
      await until(() => !inboxJoined(), 'the drop');
      await until(inboxJoined, 'the rejoin');
      // Inserted only after the rejoin, so its arrival shows that the handlers still work on the
      // rejoined channel.
      await insertMessage(ana, bob, { kind: 'text', body: 'after the drop' });
      await until(() => notes.shown.length === 1, 'the notification after the drop');
    } finally {
      close();
    }
  });

  it('notifies a message announced twice both times but plays its sound once; a muted conversation only sounds', async () => {
    const shell = new TestShell();
    // The shell is not listening here, so the two direct calls below are the only deliveries.
    const row = await insertMessage(ana, bob, { kind: 'text', body: 'twice' });
    await shell.inbox.onMessage(row);
    await shell.inbox.onMessage(row);
    expect(notes.shown).toHaveLength(2);
    // Both calls carry the same message id: the sound is held back for the repeat, the
    // notification is not.
    expect(plays).toBe(1);

    await ChatLocal.mute(conv, 0);
    try {
      await shell.inbox.onMessage(await insertMessage(ana, bob, { kind: 'text', body: 'quiet' }));
      // Still the two from before, while plays goes from 1 to 2: muting removes the notification
      // and leaves the sound.
      expect(notes.shown).toHaveLength(2);
      expect(plays).toBe(2);
    } finally {
      // The other tests use this same conversation, so a mute left behind would silence their
      // notifications.
      await ChatLocal.unmute(conv);
    }
  });
});


describe('other announcements', () => {
  it('tells of a friend request twice over (the request and its in-app notification) and refreshes the bell', async () => {
    const shell = new TestShell();
    // Starts from a known value, so reaching 2 shows a fresh read from the server.
    unreadNotifications.value = 0;
    const close = shell.inbox.listen(bob.id);
    try {
      await joined(bob.client);
      const asked = await cem.client.from('friendships').insert({ requester: cem.id, addressee: bob.id });
      expect(asked.error).toBeNull();
      // A late notice of an earlier test may land meanwhile: wait for these two by their titles.
      await until(() => notes.titled('طلب صداقة').length === 1 && notes.titled('إشعار جديد').length === 1, 'both notifications');
      // The two invisible characters isolate the name's direction, so a Latin name does not
      // reorder the Arabic sentence around it.
      expect(notes.titled('طلب صداقة').map((n) => n.body)).toEqual(['\u2068Cem\u2069 بعتلك طلب صداقة']);
      expect(notes.titled('إشعار جديد').map((n) => n.body)).toEqual(['\u2068Cem\u2069 بعتلك طلب صداقة']);
      // Ana's request of the fixture is unread too.
      await until(() => unreadNotifications.value === 2, 'the bell count');
    } finally {
      close();
    }
  });

  it('stays quiet about its own story and tells of a friend\'s', async () => {
    const shell = new TestShell();
    const close = shell.inbox.listen(bob.id);
    const story = (u: User) =>
      u.client.from('stories').insert({ user_id: u.id, kind: 'text', caption: 'hi', expires_at: new Date(Date.now() + 3_600_000).toISOString(), audience: 'friends' });
    try {
      await joined(bob.client);
      // Bob's own story goes in first; if it were announced, the pause below would leave time for
      // it to appear in the list.
      expect((await story(bob)).error).toBeNull();
      expect((await story(ana)).error).toBeNull();
      await until(() => notes.shown.length >= 1, 'the story notification');
      await new Promise((r) => setTimeout(r, 300));
      expect(notes.shown.map((n) => [n.title, n.body])).toEqual([['حالة جديدة', '\u2068Ana\u2069 نشر حالة']]);
    } finally {
      close();
    }
  });

  it('names "someone" when the actor of an in-app notification cannot be read', async () => {
    const shell = new TestShell();
    // Passed straight to the handler with a null actor, so there is no profile to look up and the
    // general word takes the name's place.
    await shell.inbox.onNotification({ user_id: bob.id, actor: null, kind: 'post_like' });
    expect(notes.shown.map((n) => n.body)).toEqual(['\u2068حد\u2069 عمل لايك على منشورك']);
  });
});

describe('incoming calls', () => {
  it('opens the call screen for a live ringing call in front, and ignores a second one meanwhile', async () => {
    const shell = new TestShell();
    const close = shell.inbox.listen(bob.id);
    try {
      await joined(bob.client);
      const id = await ringingCall();
      await until(() => shell.opened.length === 1, 'the call screen');
      // A call that rings by itself waits for the user; autoAnswer is true only after an "answer"
      // press.
      expect(shell.opened[0]).toMatchObject({ callId: id, autoAnswer: false });
      expect(shell.opened[0].caller.id).toBe(ana.id);
      // The notification follows the screen's frame and the caller's name.
      await until(() => notes.shown.length > 0, 'the ringing notification');
      expect(notes.shown).toMatchObject([{ title: 'Ana', body: 'مكالمة واردة', channel: { id: 'calls' } }]);
      expect(ShownCall.id).toBe(id);

      // This id has no row in the database. It can be ignored without one, because the first page
      // is still open.
      await shell.inbox.onCall({ id: 'other', caller: ana.id, callee: bob.id, status: 'ringing' });
      expect(shell.opened).toHaveLength(1);
      // Resolving the page's promise lets the inbox clear its open call, which happens a moment
      // later, hence the wait.
      shell.closers[0]();
      await until(() => !shell.inbox.hasCallOpen, 'the screen to close');
      expect(ShownCall.id).toBeNull();
    } finally {
      close();
    }
  });

  it('rings for a call placed while its connection was down once it is back, and not for one given up meanwhile', async () => {
    const shell = new TestShell();
    const close = shell.inbox.listen(bob.id);
    const inboxJoined = () => bob.client.getChannels().some((c) => c.subTopic === `inbox:${bob.id}` && c.state === 'joined');
    // Collected as they are made, so the cleanup can end whichever calls exist if the test stops
    // halfway.
    const calls: string[] = [];
    try {
      await joined(bob.client);
      await bob.client.realtime.disconnect();
      await until(() => !inboxJoined(), 'the drop');
      // Both calls are placed while the channel is down, so neither is announced live; the inbox
      // has to look for ringing calls when it rejoins.
      calls.push(await ringingCall());
      const cancelled = await srv.admin().from('calls').update({ status: 'cancelled', ended_at: new Date().toISOString() }).eq('id', calls[0]);
      expect(cancelled.error).toBeNull();
      calls.push(await ringingCall());
      await until(inboxJoined, 'the rejoin');
      await until(() => shell.opened.length === 1, 'the call screen');
      // Only the second call, since the first was cancelled before the connection returned.
      expect(shell.opened.map((c) => [c.callId, c.autoAnswer])).toEqual([[calls[1], false]]);
      await until(() => notes.titled('Ana').length > 0, 'the ringing notification');
      expect(notes.titled('Ana')).toMatchObject([{ body: 'مكالمة واردة' }]);
    } finally {
      close();
      // Ends both rows so that neither is still ringing when a later test connects.
      await srv.admin().from('calls').update({ status: 'ended', ended_at: new Date().toISOString() }).in('id', calls);
    }
  });

  it('rings at once for a caller whose profile is still being read, and names it when it comes', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so release is the real resolver before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const opened: IncomingCallPage[] = [];
    const named: [string, string][] = [];
    const inbox = new HomeInbox(
      { shown: () => true, lifecycle: () => 'resumed', openCall: (c) => new Promise(() => void opened.push(c)) },
      { profile: (id) => gate.then(() => getProfile(id)), nameCaller: (id, caller) => void named.push([id, caller.shownName]) },
    );
    const id = await ringingCall();
    // Not awaited yet: the promise includes the profile read, which the gate still holds back.
    const rung = inbox.onCall(await callStatus(id));
    await until(() => opened.length === 1, 'the ring');
    // Only the caller's id is checked, as that is all the call row tells before the profile
    // arrives.
    expect(opened[0]).toMatchObject({ callId: id, caller: { id: ana.id } });
    // The ringing notification carries the caller's name, so it waits for the profile although the
    // screen does not.
    expect(notes.shown).toEqual([]);

    release();
    await rung;
    expect(named).toEqual([[id, 'Ana']]);
    expect(notes.shown).toMatchObject([{ title: 'Ana', body: 'مكالمة واردة' }]);
  });

  it('names a caller it knows and notifies only after the ringing screen has had its frame', async () => {
    const opened: IncomingCallPage[] = [];
    const named: string[] = [];
    // Read in advance so that the lookup below resolves at once and network time cannot be what
    // delays the naming.
    const known = await getProfile(ana.id);
    const inbox = new HomeInbox(
      { shown: () => true, lifecycle: () => 'resumed', openCall: (c) => new Promise(() => void opened.push(c)) },
      { profile: () => Promise.resolve(known), nameCaller: (_id, caller) => void named.push(caller.shownName) },
    );
    const rung = inbox.onCall(await callStatus(await ringingCall()));
    // Checked with no await after onCall has returned, so the screen must open in its synchronous
    // part, before any lookup.
    expect(opened).toHaveLength(1);
    // Naming redraws the screen; before the frame, it would hold that frame back.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Twenty microtask turns run the ready promises without letting a timer or frame in, so an
    // empty list shows that the naming waits for more than the profile.
    expect(named).toEqual([]);
    await rung;
    expect(named).toEqual(['Ana']);
    expect(notes.shown).toMatchObject([{ title: 'Ana', body: 'مكالمة واردة' }]);
  });

  it('answers a call that rings during another one as busy, opening nothing', async () => {
    const shell = new TestShell();
    // Would record a page in the shell if one opened; callRunning alone makes this inbox busy.
    const busy = new HomeInbox(
      { shown: () => true, lifecycle: () => 'resumed', openCall: (c) => Promise.resolve(void shell.opened.push(c)) },
      { callRunning: () => true },
    );
    const id = await ringingCall();
    await busy.onCall(await callStatus(id));
    expect(shell.opened).toEqual([]);
    // The refusal is written to the row, with its reason, so it reaches the caller's side as well.
    expect(await callStatus(id)).toMatchObject({ status: 'declined', end_reason: 'busy' });
    expect(notes.shown).toEqual([]);
  });

  it('rings with the full-screen notification in the background; its decline declines once', async () => {
    const shell = new TestShell();
    // Anything but a resumed app in front gets a notification instead of the call page.
    shell.state = 'paused';
    const id = await ringingCall();
    await shell.inbox.onCall(await callStatus(id));
    expect(shell.opened).toEqual([]);
    // The payload carries the call's id, which is how a later press finds its call; the ringing
    // stops by itself after 30 seconds.
    expect(notes.shown).toMatchObject([{ id: RING_NOTIFICATION_ID, title: 'Ana', payload: `call:${id}`, ringing: true, timeoutMs: 30_000 }]);
    expect(notes.shown[0].actions?.map((a) => a.id)).toEqual(['decline', 'answer']);

    // The same press reaches the shell twice: from the notification and from the launch check.
    CallActions.handler = (c, a, l) => shell.inbox.handleCallAction(c, a, l);
    // Returns nothing to wait for, so the status is polled further down.
    onNotifResponse({ actionId: 'decline', payload: `call:${id}` });
    await shell.inbox.handleCallAction(id, 'decline', true);
    await expect.poll(async () => (await callStatus(id)).status).toBe('declined');
    expect((await callStatus(id)).ended_at).not.toBeNull();
    // The key joins call id and action, so a repeat of the same press is recognised while another
    // action on the call is not.
    expect(handledCallActions.has(`${id}:decline`)).toBe(true);
    // Exactly one entry: the repeated press did not cancel the notification a second time.
    expect(notes.cancelled).toEqual([RING_NOTIFICATION_ID]);
    // Acted on by the handler (not launched): the app stays open; the launched repeat did nothing.
    expect(shell.closedApp).toBe(0);
    expect(shell.toasts).toEqual([]);
  });

  it('answers once when the same answer arrives twice, and opens the screen with auto-answer', async () => {
    const shell = new TestShell();
    const id = await ringingCall();
    // Both calls start in the same turn, so the second comes in while the first is unfinished. The
    // press has to be marked as handled before the first await, or two pages would open.
    await Promise.all([shell.inbox.handleCallAction(id, 'answer', false), shell.inbox.handleCallAction(id, 'answer', true)]);
    expect(shell.opened).toHaveLength(1);
    expect(shell.opened[0]).toMatchObject({ callId: id, autoAnswer: true });
    shell.closers[0]();
    await until(() => !shell.inbox.hasCallOpen, 'the screen to close');
    // Another action on the same call is its own.
    await shell.inbox.handleCallAction(id, 'open', false);
    // "open" makes a different key from "answer", so it is not taken for a repeat.
    expect(shell.opened).toHaveLength(2);
  });

  it('says the call has ended when the caller gave up, and closes a launched decline', async () => {
    const shell = new TestShell();
    const id = await ringingCall();
    // Ana cancels with her own client; Bob's inbox is not listening and learns of it only when it
    // reads the row.
    const gaveUp = await ana.client.from('calls').update({ status: 'cancelled', ended_at: new Date().toISOString() }).eq('id', id);
    expect(gaveUp.error).toBeNull();
    await shell.inbox.handleCallAction(id, 'answer', false);
    expect(shell.toasts).toEqual(['المكالمة انتهت']);
    expect(shell.opened).toEqual([]);
    // This press did not launch the app, so it stays open after the toast.
    expect(shell.closedApp).toBe(0);
    // Another action and so handled anew, this time marked as having launched the app: the toast
    // repeats and the app closes.
    await shell.inbox.handleCallAction(id, 'decline', true);
    expect(shell.toasts).toEqual(['المكالمة انتهت', 'المكالمة انتهت']);
    expect(shell.closedApp).toBe(1);
  });

  it('keeps a press that came without a shell for the launch check', async () => {
    const shell = new TestShell();
    const id = await ringingCall();
    // A null action is a tap on the notification itself and is stored as "open".
    onNotifResponse({ actionId: null, payload: `call:${id}` });
    // Its payload does not name a call, so it is dropped and does not replace the press already
    // kept.
    onNotifResponse({ actionId: 'answer', payload: 'not a call' });
    expect(Notify.pending).toEqual({ callId: id, action: 'open' });
    // Takes the kept press and clears it, so a second check would not open the call again.
    await shell.inbox.checkCallLaunch();
    expect(Notify.pending).toBeNull();
    expect(shell.opened).toMatchObject([{ callId: id, autoAnswer: false }]);
  });

  it('rings a pushed call once in front, though its row comes through the inbox as well', async () => {
    const shell = new TestShell();
    const close = shell.inbox.listen(bob.id);
    try {
      await joined(bob.client);
      const id = await ringingCall();
      // The name a push carries is not trusted in front: the row and the caller's profile decide.
      await shell.inbox.onPushedCall({ callId: id, caller: 'Somebody Else' });
      expect(shell.opened).toMatchObject([{ callId: id, autoAnswer: false }]);
      // The caller comes from Ana's id in the row, although the push named somebody else.
      expect(shell.opened[0].caller.id).toBe(ana.id);
      // Leaves time for the realtime announcement of the same row to arrive and be recognised as
      // already ringing.
      await new Promise((r) => setTimeout(r, 300));
      await shell.inbox.onPushedCall({ callId: id, caller: 'Ana' });
      // Three announcements of one id, two pushed and one live, give one page.
      expect(shell.opened).toHaveLength(1);
      expect(notes.titled('Ana')).toHaveLength(1);
      shell.closers[0]();
    } finally {
      close();
    }
  });

  it('rings a pushed call in the background with the name it carries, and ignores one no longer ringing', async () => {
    const shell = new TestShell();
    shell.state = 'paused';
    const id = await ringingCall();
    // In the background the pushed name is used as it comes.
    await shell.inbox.onPushedCall({ callId: id, caller: 'Ana' });
    // The row arrives after the push and must not ring again: the list below still holds one
    // entry.
    await shell.inbox.onCall(await callStatus(id));
    expect(notes.shown).toMatchObject([{ id: RING_NOTIFICATION_ID, title: 'Ana', payload: `call:${id}`, ringing: true }]);

    shell.state = 'resumed';
    const gone = await ringingCall();
    // Cancelled before the push is handed over, as when a push arrives late.
    const { error } = await ana.client.from('calls').update({ status: 'cancelled' }).eq('id', gone);
    expect(error).toBeNull();
    await shell.inbox.onPushedCall({ callId: gone, caller: 'Ana' });
    expect(shell.opened).toEqual([]);
    // The one from the first call; the cancelled call added neither a page nor a notification.
    expect(notes.shown).toHaveLength(1);
  });

  it('does nothing for a call action once the shell is gone', async () => {
    const shell = new TestShell();
    // What shown() reports once the shell has been taken down while a press is still on its way.
    shell.isShown = false;
    const id = await ringingCall();
    await shell.inbox.handleCallAction(id, 'answer', false);
    // The press is left unmarked, so a shell that comes later can still act on it.
    expect(handledCallActions.has(`${id}:answer`)).toBe(false);
    expect(shell.opened).toEqual([]);
  });
});

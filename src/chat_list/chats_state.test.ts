/*
 * Exercises the chat list's state against a real test server, with two signed-in users who are
 * friends and share one conversation holding one message. The ports around the state are replaced
 * by hand-driven ones: a fake clock, a channel the test fires itself, and a stored copy kept in a
 * variable. Each test opens its own state and closes it, and the device store is new each time,
 * but the server's rows are shared, so what one test writes there the next one finds. The last
 * group checks the long-press entries as plain functions, without a state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { ChatLocal } from '../chat/local/chat_local.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { FakeClock } from '../kit/fake_clock.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { currentToast } from '../kit/ui/toast.ts';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { conversationWith } from '../profiles/open_chat.ts';
import { Profile } from '../profiles/profile.ts';
import { chatListCopyToJson, noFlags, type ChatFilter } from './chat_list.ts';
import { pinChat, markConversationsRead, unpinChat } from './chat_list_actions.ts';
import { loadChatList } from './chat_list_load.ts';
import { chatOptions } from './chat_options.ts';
import { muteChoices } from './mute_choices.ts';
import { ChatsState, reloadDelayMs, type ChatsPorts } from './chats_state.ts';

let srv: TestServer;
let me: SignedInUser;
let peer: SignedInUser;
/**
 * The conversation between the two users, as the backend named it; it tells backend rows from the
 * copy's "cached-conv".
 */
let conv: string;

beforeAll(async () => {
  srv = await startTestServer();
  [me, peer] = await Promise.all([signedInUser(srv, 'state_me'), signedInUser(srv, 'state_peer')]);
  // Supabase calls report a failure in their result instead of throwing, so each setup step throws
  // its own error; otherwise a failed insert would only surface later as a puzzling timeout.
  const asked = await me.client.from('friendships').insert({ requester: me.id, addressee: peer.id });
  if (asked.error) throw asked.error;
  // The answer comes from the addressee's client, and the filter on the requester picks the one
  // request just sent.
  const accepted = await peer.client.from('friendships').update({ status: 'accepted' }).eq('requester', me.id);
  if (accepted.error) throw accepted.error;
  conv = await conversationWith(peer.id, me.client);
  // Sent by the peer, so it counts as unread for `me`; the mark-all-read test depends on this
  // single message.
  const sent = await peer.client.from('messages').insert({ conversation_id: conv, sender_id: peer.id, recipient_id: me.id, kind: 'text', body: 'hi' });
  if (sent.error) throw sent.error;
});

afterAll(async () => {
  // The server is unset when its start failed, and a throw here would add a second error to the
  // one that matters.
  await srv?.close();
});

beforeEach(() => {
  // A fresh memory store for each test keeps locks, mutes and archive marks from leaking into the
  // next one.
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  currentToast.value = null;
});

/** A device store that is full or gone: every write fails. */
class RefusingPrefs extends WebPrefs {
  /**
   * Only the writes are overridden, so reads still work and a test sees just the change itself
   * fail.
   */
  override setString(): Promise<void> {
    return Promise.reject(new Error('quota exceeded'));
  }

  override setStringList(): Promise<void> {
    return Promise.reject(new Error('quota exceeded'));
  }
}

/**
 * Stands in for the app's friends loader, which would use the app's own client; this one reads the
 * peer's profile as `me`.
 */
async function friends(): Promise<Profile[]> {
  const { data, error } = await me.client.from('profiles').select('*').eq('id', peer.id);
  if (error) throw error;
  return (data as Record<string, unknown>[]).map((r) => Profile.fromMap(r));
}

/**
 * A promise the test settles by hand, to hold a port's answer back until a chosen moment.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so `open` already points at the resolver when it is
  // returned; the first value only satisfies the type.
  let open = () => undefined as void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Polls in real time because the backend answers in real time, even though the state runs on a
 * fake clock. After ten seconds it fails and names what it waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app's list on the test backend as `me`; the channel is the test's hand, the copy a variable. */
function harness(over: Partial<ChatsPorts> = {}) {
  const clock = new FakeClock();
  // What the ports were asked to do; `change` stays null until the state starts watching, which
  // tests use as a signal.
  const seen = { loads: 0, saved: null as unknown, change: null as (() => void) | null, stopped: false, asked: 0 };
  const ports: ChatsPorts = {
    uid: () => Promise.resolve(me.id),
    // Counted when the load starts, not when it answers. A test that passes its own `load`
    // replaces this one, and then `loads` stays 0.
    load: (uid) => {
      seen.loads++;
      return loadChatList(uid, { client: () => me.client, friends });
    },
    // Keeps the state's callback so that a test can fire a channel event by calling it; stopping
    // only records that it happened.
    watch: (_uid, onChange) => {
      seen.change = onChange;
      return () => void (seen.stopped = true);
    },
    // Null means no stored copy, so by default the rows can come only from the backend.
    readCopy: () => Promise.resolve(null),
    saveCopy: (v) => {
      seen.saved = v;
      return Promise.resolve();
    },
    confirmDevice: () => {
      seen.asked++;
      return Promise.resolve(true);
    },
    pin: (uid, c) => pinChat(uid, c, me.client),
    unpin: (uid, c) => unpinChat(uid, c, me.client),
    // Runs the real marking code, but through the client of `me`; the runner answers true once the
    // call went through and otherwise lets its error pass.
    markRead: (convs) =>
      markConversationsRead(convs, async (name, ...args) => {
        await rpc(me.client, name, ...args);
        return true;
      }),
    block: () => Promise.reject(new Error('not here')),
    clock,
    ...over,
  };
  const state = new ChatsState(ports);
  return { state, clock, seen };
}

/** A stored copy with the peer under another conversation id, to tell it from the backend's rows. */
const copyOf = async (body: string, unread: number): Promise<unknown> => {
  const [p] = await friends();
  const last = { id: 'm1', conversation_id: 'cached-conv', sender_id: peer.id, recipient_id: me.id, kind: 'text', body, created_at: '2026-01-01T00:00:00Z' };
  return chatListCopyToJson({ rows: [{ peer: p, last, unread, conv: 'cached-conv' }], pinned: new Set() });
};

describe('opening the list', () => {
  it('shows the stored copy until the backend answers, then the backend rows, and stores them', async () => {
    // Holds the backend's answer back, so the rows seen first can have come only from the copy.
    const backend = gate();
    const { state, seen } = harness({
      readCopy: () => copyOf('from the copy', 2),
      load: async (uid) => {
        await backend.wait;
        return loadChatList(uid, { client: () => me.client, friends });
      },
    });
    state.open();
    await until(() => state.view.value.rows.length > 0, 'the copy');
    // The copy alone ends the loading state, while the backend is still held at the gate.
    expect(state.view.value.loading).toBe(false);
    expect(state.view.value.rows.map((r) => r.conv)).toEqual(['cached-conv']);
    backend.open();
    await until(() => state.view.value.rows[0]?.conv === conv, 'the backend rows');
    expect((seen.saved as { rows: { conv: string }[] }).rows.map((r) => r.conv)).toEqual([conv]);
    state.close();
  });

  it('never lets a copy read late replace rows the backend already gave', async () => {
    const copy = gate();
    const { state, clock, seen } = harness({
      readCopy: async () => {
        await copy.wait;
        return await copyOf('stale', 0);
      },
    });
    state.open();
    // The channel is watched before the copy has been read, which is what makes an early event
    // possible.
    await until(() => seen.change != null, 'the channel');
    // A channel event reads the list while the copy is still being read.
    seen.change?.();
    // Runs out the reload delay, so the event's load is the first one and the opening load comes
    // second.
    await clock.advance(reloadDelayMs);
    await until(() => state.view.value.rows.length > 0, 'the backend rows');
    copy.open();
    // The second load starts only after the gate opens, so by now the late copy has had its chance
    // to replace the rows.
    await until(() => seen.loads === 2, 'the opening load');
    await until(() => !state.view.value.loading, 'the end of loading');
    expect(state.view.value.rows.map((r) => r.conv)).toEqual([conv]);
    state.close();
  });

  it('stops loading without a signed-in user, and neither watches nor reads', async () => {
    const { state, seen } = harness({ uid: () => Promise.resolve(null) });
    state.open();
    await until(() => !state.view.value.loading, 'the end of loading');
    // Null for the channel and 0 for the loads show that neither port was touched.
    expect([seen.change, seen.loads, state.view.value.rows]).toEqual([null, 0, []]);
    state.close();
  });

  it('reads once per burst of channel events, the delay after the last; nothing once closed', async () => {
    const { state, clock, seen } = harness();
    state.open();
    await until(() => seen.loads === 1 && !state.view.value.loading, 'the opening load');
    // With a delay of D, events come at 0, D-1 and 2D-2, each restarting the wait just before it
    // ends. The clock then stands at 3D-3 without a reload, and one more millisecond completes the
    // last wait.
    for (let i = 0; i < 3; i++) {
      seen.change?.();
      await clock.advance(reloadDelayMs - 1);
    }
    expect(seen.loads).toBe(1);
    await clock.advance(1);
    expect(seen.loads).toBe(2);
    // Leaves a reload pending at the moment of closing; the full delay afterwards must not bring a
    // third load.
    seen.change?.();
    state.close();
    await clock.advance(reloadDelayMs);
    expect([seen.loads, seen.stopped]).toEqual([2, true]);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const backend = gate();
    let asked = false;
    const { state } = harness({
      load: async (uid) => {
        asked = true;
        await backend.wait;
        return loadChatList(uid, { client: () => me.client, friends });
      },
    });
    state.open();
    await until(() => asked, 'the load');
    state.close();
    backend.open();
    // A dropped answer gives no signal to wait for, so the test allows some real time for the load
    // to finish.
    await new Promise((r) => setTimeout(r, 300));
    // Loading is still true because the answer was never applied, not even to end the spinner.
    expect([state.view.value.rows, state.view.value.loading]).toEqual([[], true]);
  });
});

describe('the filter chips', () => {
  // Only a move into "locked" from another filter asks the device; staying on it or leaving it
  // does not, and a refusal keeps the old filter.
  it.each<[ChatFilter, ChatFilter, boolean, ChatFilter, number]>([
    // from, to, the device's answer, the filter after, how often the device was asked
    ['all', 'locked', true, 'locked', 1],
    ['all', 'locked', false, 'all', 1],
    ['locked', 'locked', false, 'locked', 0],
    ['locked', 'all', false, 'all', 0],
    ['all', 'unread', false, 'unread', 0],
  ])('%s to %s with the device answering %s shows %s', async (from, to, answer, after, asks) => {
    let asked = 0;
    const { state } = harness({
      confirmDevice: () => {
        asked++;
        return Promise.resolve(answer);
      },
    });
    state.open();
    // Sets the starting filter directly, since going through `selectFilter` could ask the device
    // and spoil the count.
    state.view.update({ filter: from });
    await state.selectFilter(to);
    expect([state.view.value.filter, asked]).toEqual([after, asks]);
    state.close();
  });
});

describe('the per-chat actions', () => {
  async function opened(over: Partial<ChatsPorts> = {}) {
    const h = harness(over);
    h.state.open();
    // Waits for the rows as well as the end of loading, because the actions below work on a loaded
    // list.
    await until(() => !h.state.view.value.loading && h.state.view.value.rows.length > 0, 'the rows');
    return h;
  }

  it('pins on the backend and unpins again, the list reading the pins back', async () => {
    const { state } = await opened();
    await state.togglePin(conv);
    expect(state.view.value.flags.pinned).toEqual(new Set([conv]));
    // The second toggle also removes the pin from the shared server, so later tests start without
    // it.
    await state.togglePin(conv);
    expect(state.view.value.flags.pinned).toEqual(new Set());
    state.close();
  });

  it('refuses a sixth pin itself, without asking the backend', async () => {
    let calls = 0;
    const { state } = await opened({
      pin: () => {
        calls++;
        return Promise.resolve();
      },
    });
    // Five made-up ids fill the limit in the view alone; `conv` is not among them, so pinning it
    // would be the sixth.
    state.view.update({ flags: { ...noFlags, pinned: new Set(['a', 'b', 'c', 'd', 'e']) } });
    await state.togglePin(conv);
    expect([calls, currentToast.value?.text]).toEqual([0, tr('تقدر تثبّت 5 محادثات بس')]);
    state.close();
  });

  it('locks a chat only after the device credential, and the chat leaves "all"', async () => {
    // Read anew on every confirmation, so changing it between the two toggles turns a refusal into
    // a consent.
    let answer = false;
    const { state } = await opened({ confirmDevice: () => Promise.resolve(answer) });
    await state.toggleLock(conv);
    // Looks in the device store itself, to show that a refused confirmation wrote nothing.
    expect(await ChatLocal.locked()).toEqual(new Set());
    answer = true;
    await state.toggleLock(conv);
    expect(state.view.value.flags.locked).toEqual(new Set([conv]));
    state.close();
  });

  it.each([
    ['lock', (state: ChatsState) => state.toggleLock(conv)],
    ['mute', (state: ChatsState) => state.mute(conv, 60)],
    ['archive', (state: ChatsState) => state.toggleArchive(conv)],
  ])('says so when the device refuses to %s, and keeps the flags', async (_, change) => {
    const { state } = await opened({ confirmDevice: () => Promise.resolve(true) });
    const before = state.view.value.flags;
    // Swapped in only after the list has opened, so the failure hits the change and not the first
    // load.
    installAdapters({ prefs: new RefusingPrefs(new MemoryStorage()) });
    // The action resolves even though the write failed: the user hears of it through the toast,
    // and callers get no rejection.
    await expect(change(state)).resolves.toBeUndefined();
    expect(currentToast.value?.text).toBe(tr('مقدرناش نحفظ التغيير ده على الجهاز'));
    // Compares identity, not content: a failed change must leave the very same flags object in the
    // view.
    expect(state.view.value.flags).toBe(before);
    state.close();
  });

  it('mutes and unmutes through the device store', async () => {
    const { state } = await opened();
    // No "mute-off" entry yet, as the chat is not muted; it appears further down once the mute is
    // stored.
    expect((await state.muteChoices(conv))?.map((c) => c.key)).toEqual(['mute-60', 'mute-480', 'mute-0']);
    // Zero minutes is a mute too, not a way to clear one: the conversation is in the muted set
    // right after. Clearing takes "off".
    await state.mute(conv, 0);
    expect(state.view.value.flags.muted).toEqual(new Set([conv]));
    expect((await state.muteChoices(conv))?.map((c) => c.key)).toContain('mute-off');
    await state.mute(conv, 'off');
    expect(state.view.value.flags.muted).toEqual(new Set());
    state.close();
    // Once the state is closed there are no choices to offer, so the answer is null instead of a
    // list.
    expect(await state.muteChoices(conv)).toBeNull();
  });

  it('marks every unread chat read, or says there is none', async () => {
    const { state } = await opened();
    // The targets are taken first and then handed to `markAllRead`, so the marking covers exactly
    // the chats found here.
    const targets = state.markAllTargets();
    expect(targets).toEqual([conv]);
    await state.markAllRead(targets);
    expect([currentToast.value?.text, state.view.value.rows[0]?.unread]).toEqual([tr('تمت قراءة الكل'), 0]);
    // With nothing unread left, asking for targets returns an empty list and shows the toast
    // itself, so the text is checked after this call.
    expect(state.markAllTargets()).toEqual([]);
    expect(currentToast.value?.text).toBe(tr('مفيش رسائل غير مقروءة'));
    state.close();
  });
});

describe('the long-press entries', () => {
  // "c" is locked and muted but neither pinned nor archived, so one chat shows both wordings of
  // the switches.
  const flags = { ...noFlags, locked: new Set(['c']), muted: new Set(['c']) };
  it.each<[string, string | null, string[]]>([
    ['a deleted-account thread or a friend without messages', null, ['block-chat', 'report-chat']],
    ['a chat', 'c', ['lock-chat', 'pin-chat', 'delete-chat', 'mute-chat', 'archive-chat', 'block-chat', 'report-chat']],
  ])('%s', (_what, c, keys) => {
    // Compares the keys in order, so moving an entry in the sheet fails here as well as adding or
    // dropping one.
    expect(chatOptions(flags, c).map((o) => o.key)).toEqual(keys);
  });

  it('names each switch by what it would do now', () => {
    const texts = (c: string) => chatOptions(flags, c).map((o) => o.text);
    expect(texts('c')).toEqual(
      [tr('فتح قفل المحادثة'), tr('تثبيت المحادثة'), tr('حذف الدردشة'), tr('إلغاء كتم الإشعارات'), tr('أرشفة المحادثة'), tr('حظر'), tr('إبلاغ')],
    );
    // "other" is in none of the sets, so its first entry offers to lock, where "c" offered to
    // unlock.
    expect(texts('other').slice(0, 1)).toEqual([tr('قفل المحادثة')]);
    expect(muteChoices(false).map((m) => m.minutes)).toEqual([60, 480, 0]);
  });
});

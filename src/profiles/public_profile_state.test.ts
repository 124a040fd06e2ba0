import { afterEach, describe, expect, it } from 'vitest';
import { NothingMatched } from '../kit/backend/expect_rows.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { currentToast } from '../kit/ui/toast.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { Profile } from './profile.ts';
import type { ProfilePageData } from './profile_page.ts';
import {
  afterFollow,
  afterUnfollow,
  followLabel,
  followStep,
  friendStep,
  headerLook,
  ownTabShown,
  PublicProfileState,
  waitingFor,
  type ProfileOps,
} from './public_profile_state.ts';

const them = Profile.fromMap({ id: 'them', username: 'mona', display_name: 'Mona', last_seen: '2024-01-01T00:00:00Z' });
/**
 * Built from the raw row of `them`, so the two differ in the verified flag alone; the visit tests
 * rely on that.
 */
const verified = Profile.fromMap({ ...them.raw, is_verified: true });

/**
 * The default is a stranger's open account with 3 followers; each test overrides just the fields
 * it is about.
 */
const page = (change: Partial<ProfilePageData> = {}): ProfilePageData => ({
  profile: them,
  own: false,
  friendship: 'none',
  following: false,
  privateAccount: false,
  followRequested: false,
  requestCount: 0,
  followers: 3,
  followingCount: 1,
  ...change,
});

// Without this a toast left by an earlier test could satisfy a check that one was shown.
afterEach(() => {
  currentToast.value = null;
});

describe('the profile page decisions', () => {
  // The first two steps are carried out at once by friendAction; the last two are handed back to
  // be confirmed.
  it.each([
    ['none', 'ask'],
    ['incoming', 'accept'],
    ['sent', 'withdraw'],
    ['friends', 'unfriend'],
  ] as const)('the friend button on %s does %s', (friendship, step) => {
    expect(friendStep(friendship)).toBe(step);
  });

  // Labels are compared through tr, so the test doesn't depend on the language in use.
  it.each([
    [false, false, 'ask', 'متابعة'],
    [false, true, 'withdraw', 'اتبعت الطلب'],
    [true, false, 'unfollow', 'متابَع'],
  ] as const)('following=%s requested=%s: the follow button does %s and reads %s', (following, followRequested, step, label) => {
    const d = page({ following, followRequested });
    expect(followStep(d)).toBe(step);
    expect(followLabel(d)).toBe(tr(label));
  });

  it('reads "follow" before the page has loaded', () => {
    expect(followLabel(null)).toBe(tr('متابعة'));
  });

  // A private account answers 'requested', which sets the pending flag but leaves the count at 3.
  // Unfollowing at 0 stays at 0, as the loaded count may be out of date.
  it('counts a follow only when the account took it, and never below zero', () => {
    expect(afterFollow(page(), 'following')).toMatchObject({ following: true, followers: 4, followRequested: false });
    expect(afterFollow(page(), 'requested')).toMatchObject({ following: false, followers: 3, followRequested: true });
    expect(afterUnfollow(page({ following: true, followers: 0 }))).toMatchObject({ following: false, followers: 0 });
  });

  // The result is the id of the account whose approval is awaited, or null. The user's own page
  // never waits, even with the flag set.
  it.each([
    ['nothing loaded', null, null],
    ['no request', page(), null],
    ['a pending request', page({ followRequested: true }), 'them'],
    ['my own page', page({ own: true, followRequested: true }), null],
  ] as const)('waits for an approval with %s: %s', (_what, d, want) => {
    expect(waitingFor(d)).toBe(want);
  });

  // The own tab shows the owner's controls before anything has loaded, and a loaded page that
  // isn't the user's own takes them away. Outside the tab they stay hidden even on the own page.
  it.each([
    [true, null, true],
    [true, page({ own: true }), true],
    [true, page({ own: false }), false],
    [false, page({ own: true }), false],
  ] as const)('own tab %s with %j shows the owner controls: %s', (ownTab, d, want) => {
    expect(ownTabShown(ownTab, d)).toBe(want);
  });

  // The band ends in the id colour, chosen or fallback. The refused covers fail in different ways:
  // the right path over plain http, https to a place outside the avatar storage, and text that is
  // no URL.
  it('paints the fallback band without a colour and drops a cover from elsewhere', () => {
    const plain = headerLook(them);
    expect(plain.idColor).toBe(0xff00a884);
    expect(plain.band).toEqual([0xff0c5a4a, 0xff00a884]);
    const ours = 'https://x.test/storage/v1/object/public/avatars/them/cover.jpg';
    const coloured = Profile.fromMap({ ...them.raw, id_color: '#3366cc', cover_url: ours });
    expect(headerLook(coloured).band[1]).toBe(coloured.idColor);
    expect(headerLook(coloured).cover).toBe(ours);
    for (const cover of ['http://x.test/storage/v1/object/public/avatars/a.jpg', 'https://evil.test/a.jpg', 'not a url']) {
      expect(headerLook(Profile.fromMap({ ...them.raw, cover_url: cover })).cover).toBeNull();
    }
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The assertions are sound because a Promise runs its executor synchronously, so both functions
  // are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, so chains of already resolved promises
 * have run to their end by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Stand-in operations that record each call; the backend's own are tested against the backend. */
function ops(first: ProfilePageData) {
  const calls: string[] = [];
  // Stopped watchers stay in the list with a flag, so tests can tell a watcher that was ended from
  // one that never began.
  const watchers: { me: string; from: (actor: string) => boolean; onAnswer: () => void; stopped: boolean }[] = [];
  let pageNow = first;
  let failNext: Error | null = null;
  // The call is logged before it can fail, so a refused operation shows up in `calls` too. A
  // prepared failure is used up by one call, and the next one succeeds.
  const step = (name: string) => {
    calls.push(name);
    if (failNext == null) return Promise.resolve();
    const e = failNext;
    failNext = null;
    return Promise.reject(e);
  };
  const o: ProfileOps = {
    // Loading bypasses `step`, so a prepared failure waits for the next operation and doesn't hit
    // a reload.
    loadPage: (id) => {
      calls.push(`load ${id}`);
      return Promise.resolve(pageNow);
    },
    myId: () => Promise.resolve('me'),
    watchFollowAnswer: (me, from, onAnswer) => {
      const w = { me, from, onAnswer, stopped: false };
      watchers.push(w);
      return () => {
        w.stopped = true;
      };
    },
    sendFriendRequest: (to) => step(`friend ${to}`),
    answerFriendRequest: (from, accept) => step(`answer ${from} ${accept}`),
    removeFriendship: (other) => step(`unfriend ${other}`),
    // The answer depends on the current page: a private account gives 'requested', an open one
    // 'following'.
    requestFollow: (target) => step(`follow ${target}`).then(() => (pageNow.privateAccount ? 'requested' : 'following')),
    cancelFollowRequest: (target) => step(`withdraw ${target}`),
    setFollow: (target) => step(`unfollow ${target}`),
    setPhoto: (kind) => step(`photo ${kind}`),
    removeCover: () => step('remove cover'),
    recordVisit: (id) => calls.push(`visit ${id}`),
  };
  return {
    o,
    calls,
    watchers,
    setPage: (d: ProfilePageData) => {
      pageNow = d;
    },
    failNextWith: (e: Error) => {
      failNext = e;
    },
  };
}

/**
 * Returns after the first load has finished, so `calls` already starts with 'load them' and a
 * pending follow request already has its watcher. The returned `o` is the object the state uses,
 * so replacing one of its functions affects later calls.
 */
async function opened(first: ProfilePageData) {
  const fake = ops(first);
  const s = new PublicProfileState('them', false, fake.o);
  s.start('them', false);
  await settle();
  return { s, ...fake };
}

describe('PublicProfileState', () => {
  // The revision counts successful loads: it stays 1 through the failure and becomes 2 with the
  // next success, which also clears the error.
  it('loads on start and raises the revision with every load; a failed load keeps the page and says why', async () => {
    const { s, o } = await opened(page());
    expect(s.view.value).toMatchObject({ data: page(), error: null, rev: 1 });
    const boom = new Error('boom');
    o.loadPage = () => Promise.reject(boom);
    await s.load();
    expect(s.view.value).toMatchObject({ data: page(), error: boom, rev: 1 });
    o.loadPage = () => Promise.resolve(page({ followers: 9 }));
    await s.load();
    expect(s.view.value).toMatchObject({ error: null, rev: 2 });
    expect(s.view.value.data?.followers).toBe(9);
  });

  // Three loads in one opening give a single visit. After closing and starting again, the failed
  // load adds none and the good one adds the second, hence `want` twice.
  it.each([
    ['a verified profile', page({ profile: verified }), ['visit them']],
    ['a profile that is not verified', page(), []],
    ['my own verified profile', page({ profile: verified, own: true }), []],
  ] as const)('records a visit once per opening of %s, after it loaded', async (_what, d, want) => {
    const { s, o, calls } = await opened(d);
    await s.load();
    await s.load();
    expect(calls.filter((c) => c.startsWith('visit'))).toEqual(want);
    // A new opening counts again; a load that fails records nothing until one succeeds.
    s.close();
    const boom = new Error('boom');
    const good = () => Promise.resolve(d);
    o.loadPage = () => Promise.reject(boom);
    s.start('them', false);
    await settle();
    expect(calls.filter((c) => c.startsWith('visit'))).toEqual(want);
    o.loadPage = good;
    await s.load();
    expect(calls.filter((c) => c.startsWith('visit'))).toEqual([...want, ...want]);
  });

  // The answer comes after close, so the view must keep its initial state with no data and
  // revision 0.
  it('drops a load that answers after the page closed', async () => {
    const fake = ops(page());
    const late = deferred<ProfilePageData>();
    fake.o.loadPage = () => late.promise;
    const s = new PublicProfileState('them', false, fake.o);
    s.start('them', false);
    s.close();
    late.resolve(page());
    await settle();
    expect(s.view.value).toMatchObject({ data: null, rev: 0 });
  });

  // The first click sends the request and returns null; the second merely returns 'withdraw', and
  // nothing is sent until removeFriend.
  it('asks for a friendship and confirms before withdrawing it or unfriending', async () => {
    const { s, calls } = await opened(page());
    expect(s.friendAction()).toBeNull();
    await settle();
    expect(s.view.value.data?.friendship).toBe('sent');
    expect(currentToast.value?.text).toBe(tr('اتبعت طلب الصداقة'));
    // Withdrawing waits for the confirmation, which ends it.
    expect(s.friendAction()).toBe('withdraw');
    // A single load is listed, so 'sent' was put into the view without reading the page again.
    expect(calls).toEqual(['load them', 'friend them']);
    s.removeFriend();
    await settle();
    expect(calls.at(-1)).toBe('unfriend them');
    expect(s.view.value.data?.friendship).toBe('none');
    expect(currentToast.value?.text).toBe(tr('تم'));
  });

  // NothingMatched means the request was gone by the time it was accepted. Showing an error alone
  // would leave a stale accept button, so the page is loaded again and the relation becomes
  // 'none'.
  it('shows the relation as it now is when the accepted request had been withdrawn', async () => {
    const { s, calls, failNextWith, setPage } = await opened(page({ friendship: 'incoming' }));
    failNextWith(new NothingMatched('friend request'));
    // Has to be set before the click, because the reload after the failure reads it.
    setPage(page({ friendship: 'none' }));
    expect(s.friendAction()).toBeNull();
    await settle();
    expect(calls).toEqual(['load them', 'answer them true', 'load them']);
    expect(s.view.value.data?.friendship).toBe('none');
    expect(s.view.value.busy).toBe(false);
    expect(currentToast.value).not.toBeNull();
  });

  it('takes one relation change at a time and frees the buttons after a failure', async () => {
    const fake = ops(page());
    // Holds the request open, so the clicks below fall into the time when a change is running.
    const slow = deferred<void>();
    fake.o.sendFriendRequest = () => {
      fake.calls.push('friend');
      return slow.promise;
    };
    const s = new PublicProfileState('them', false, fake.o);
    s.start('them', false);
    await settle();
    s.friendAction();
    expect(s.view.value.busy).toBe(true);
    // Both clicks are dropped, not queued: after the failure the log still holds one friend call
    // and no follow.
    s.followAction();
    s.friendAction();
    slow.reject(new Error('offline'));
    await settle();
    expect(fake.calls).toEqual(['load them', 'friend']);
    expect(s.view.value).toMatchObject({ busy: false });
    expect(s.view.value.data?.friendship).toBe('none');
    expect(currentToast.value?.text).toBe('Error: offline');
  });

  // An open account needs no approval, so no watcher is started. The count goes from 3 to 4 and
  // back without a reload.
  it('follows an open account at once and counts it; unfollowing takes it back', async () => {
    const { s, watchers } = await opened(page());
    s.followAction();
    await settle();
    expect(s.view.value.data).toMatchObject({ following: true, followers: 4 });
    s.followAction();
    await settle();
    expect(s.view.value.data).toMatchObject({ following: false, followers: 3 });
    expect(watchers).toEqual([]);
  });

  // Following starts as a pending request that leaves the count at 3 and starts one watcher.
  it('asks a private account, waits for its approval and stops waiting once it follows', async () => {
    const { s, calls, watchers, setPage } = await opened(page({ privateAccount: true }));
    s.followAction();
    await settle();
    expect(s.view.value.data).toMatchObject({ following: false, followRequested: true, followers: 3 });
    expect(currentToast.value?.text).toBe(tr('اتبعت طلب المتابعة. الحساب ده خاص'));
    expect(watchers).toHaveLength(1);
    const [w] = watchers;
    // The watcher's filter accepts an answer from this account and ignores one from others.
    expect([w.me, w.from('them'), w.from('someone else')]).toEqual(['me', true, false]);

    // The answer carries no result; it just triggers a reload, so the new page must be in place
    // first. That page has no pending request, which ends the watcher.
    setPage(page({ privateAccount: true, following: true, followers: 4 }));
    w.onAnswer();
    await settle();
    expect(calls.at(-1)).toBe('load them');
    expect(s.view.value.data).toMatchObject({ following: true, followers: 4 });
    expect(w.stopped).toBe(true);
  });

  // Here the request was already pending when the page loaded, so the load itself started the
  // watcher, and the follow button withdraws instead of asking.
  it('withdraws a pending follow request and stops waiting for it', async () => {
    const { s, calls, watchers } = await opened(page({ privateAccount: true, followRequested: true }));
    expect(watchers).toHaveLength(1);
    s.followAction();
    await settle();
    expect(calls.at(-1)).toBe('withdraw them');
    expect(s.view.value.data?.followRequested).toBe(false);
    expect(currentToast.value?.text).toBe(tr('اتلغى طلب المتابعة'));
    expect(watchers[0].stopped).toBe(true);
  });

  // The user id arrives asynchronously before a watcher can begin. If close were not checked after
  // that wait, a watcher would start that nothing stops.
  it('does not start waiting when the page closed before the user id came', async () => {
    const fake = ops(page({ followRequested: true }));
    const id = deferred<string>();
    fake.o.myId = () => id.promise;
    const s = new PublicProfileState('them', false, fake.o);
    s.start('them', false);
    await settle();
    s.close();
    id.resolve('me');
    await settle();
    expect(fake.watchers).toEqual([]);
  });

  // Each opening gets its own watcher: the first stays stopped and a second one begins. Both close
  // and dispose end the current one.
  it('stops waiting when the page closes and waits again when it opens', async () => {
    const { s, watchers } = await opened(page({ followRequested: true }));
    s.close();
    expect(watchers[0].stopped).toBe(true);
    s.start('them', false);
    await settle();
    expect(watchers).toHaveLength(2);
    expect(watchers[1].stopped).toBe(false);
    s.dispose();
    expect(watchers[1].stopped).toBe(true);
  });

  it('stores a chosen photo and reloads; nothing is stored when none is chosen', async () => {
    const { s, calls } = await opened(page({ own: true }));
    await s.changePhoto('avatar', () => Promise.resolve(null));
    expect(calls).toEqual(['load them']);
    await s.changePhoto('cover', () => Promise.resolve({} as PickedFile));
    expect(calls).toEqual(['load them', 'photo cover', 'load them']);
    expect(s.view.value.rev).toBe(2);
  });

  // The failed removal doesn't reload, so the page stays as it was. The second attempt succeeds,
  // since the failure was used up, and then loads the page again.
  it('tells a failed cover removal and keeps the page', async () => {
    const { s, calls, failNextWith } = await opened(page({ own: true }));
    failNextWith(new Error('denied'));
    s.removeCover();
    await settle();
    expect(calls).toEqual(['load them', 'remove cover']);
    expect(currentToast.value?.text).toBe('Error: denied');
    s.removeCover();
    await settle();
    expect(calls).toEqual(['load them', 'remove cover', 'remove cover', 'load them']);
  });
});

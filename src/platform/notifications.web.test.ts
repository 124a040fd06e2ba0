/*
 * Exercises WebNotifications along its two ways of showing an alert: as the page's own
 * Notification objects and through a service worker's registration. The adapter takes its browser
 * services as constructor functions, so the helpers here hand it fakes that record what was shown
 * and whether it was closed. The tests then play the browser's part, calling click handlers,
 * posting worker messages and moving the timers, and compare the records and responses that
 * result. A last group covers the tap that launched the app, which is read from a cache instead of
 * arriving as a message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationChannel, NotificationResponse } from './notifications.ts';
import { WebNotifications, type NotificationApi } from './notifications.web.ts';

/**
 * What the fake constructor records for each notification. The adapter fills in onclick and
 * onclose after construction, so a test simulates a tap by calling onclick itself.
 */
interface Made {
  title: string;
  options?: NotificationOptions;
  closed: boolean;
  onclick: (() => void) | null;
  onclose: (() => void) | null;
}

function browser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const made: Made[] = [];
  const api = function (this: Made, title: string, options?: NotificationOptions) {
    const n: Made = { title, options, closed: false, onclick: null, onclose: null };
    // Object.assign returns `n` itself, so the adapter and `made` share one object. close() also
    // fires onclose, as a browser does, which runs the adapter's own close handling within the
    // test.
    const shown = Object.assign(n, {
      close() {
        n.closed = true;
        n.onclose?.();
      },
    });
    made.push(shown);
    // A constructor that returns an object makes `new` yield that object, so the adapter holds the
    // very record kept in `made`.
    return shown;
  } as unknown as NotificationApi;
  const state = { permission, asked: 0 };
  // A getter, because the adapter reads the permission afresh on every call and must see the
  // change made by requestPermission.
  Object.defineProperty(api, 'permission', { get: () => state.permission });
  Object.assign(api, {
    requestPermission: () => {
      state.asked++;
      state.permission = answer;
      return Promise.resolve(answer);
    },
  });
  return { api, made, state };
}

/**
 * Needed by the type only; the web adapter never reads the channel.
 */
const channel: NotificationChannel = { id: 'messages', name: 'Zorva', importance: 'high' };

// Two tests replace setTimeout and clearTimeout; restoring them here keeps the fakes from reaching
// the tests that follow, even after a failure.
afterEach(() => {
  vi.useRealTimers();
});

describe('WebNotifications', () => {
  it('asks only while undecided and shows nothing without the permission', async () => {
    const b = browser('default', 'denied');
    const n = new WebNotifications(() => b.api, () => undefined);
    expect(await n.requestPermission()).toBe(false);
    expect(await n.requestPermission()).toBe(false);
    // The first request turned 'default' into 'denied', so the second one answers from the stored
    // permission without asking again.
    expect(b.state.asked).toBe(1);
    await n.show({ id: 1, title: 't', body: 'b', channel });
    expect(b.made).toEqual([]);
    expect(await new WebNotifications(() => undefined).requestPermission()).toBe(false);
  });

  it('replaces a notification of the same id, closes on cancel and on its time-out', async () => {
    // Only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = browser('granted');
    const n = new WebNotifications(() => b.api, () => undefined);
    await n.show({ id: 7001, title: 'Ana', body: 'ring', channel, ringing: true, timeoutMs: 30_000 });
    await n.show({ id: 7001, title: 'Cem', body: 'ring', channel, ringing: true, timeoutMs: 30_000 });
    expect(b.made.map((m) => [m.title, m.closed])).toEqual([
      ['Ana', true],
      ['Cem', false],
    ]);
    expect(b.made[1].options).toMatchObject({ tag: 'zorva-7001', requireInteraction: true });
    // Showing Cem cleared Ana's timer along with her entry, so the one timer left is Cem's, due
    // after the full 30 seconds.
    vi.advanceTimersByTime(30_000);
    expect(b.made[1].closed).toBe(true);
    await n.show({ id: 2, title: 'x', body: 'y', channel });
    await n.cancel(2);
    expect(b.made[2].closed).toBe(true);
  });

  it('makes a tap the "open" response of a call and brings the page to the front', async () => {
    const b = browser('granted');
    const got: NotificationResponse[] = [];
    let focused = 0;
    const n = new WebNotifications(() => b.api, () => void focused++);
    await n.init((r) => got.push(r));
    await n.show({ id: 1, title: 'msg', body: 'b', channel });
    await n.show({ id: 7001, title: 'call', body: 'b', channel, payload: 'call:c1', ringing: true });
    b.made[0].onclick?.();
    b.made[1].onclick?.();
    expect(focused).toBe(2);
    // Both taps focus the page, but the plain alert had no payload and so yields no response.
    expect(got).toEqual([{ actionId: null, payload: 'call:c1' }]);
    // A plain alert goes with the tap; the ringing one stays until the app cancels it.
    expect(b.made.map((m) => m.closed)).toEqual([true, false]);
  });
});

/** A service worker running the page, as far as the adapter reads it. */
function worker() {
  // Notifications shown through the worker, in order; closed ones stay listed so that a test can
  // check them.
  const shown: { title: string; options: NotificationOptions & { actions?: { action: string; title: string }[] }; closed: boolean }[] = [];
  const listeners: ((e: MessageEvent<unknown>) => void)[] = [];
  const registration = {
    active: {},
    showNotification: (title: string, options: NotificationOptions) => {
      // A browser replaces a notification of the same tag. The adapter relies on that here and
      // does not close the earlier one itself, so the fake has to imitate it.
      for (const n of shown) if (n.options.tag === options.tag) n.closed = true;
      shown.push({ title, options, closed: false });
      return Promise.resolve();
    },
    // Answers with the open notifications of the tag only, each reduced to the close() that the
    // adapter calls.
    getNotifications: ({ tag }: { tag: string }) =>
      Promise.resolve(shown.filter((n) => !n.closed && n.options.tag === tag).map((n) => ({ close: () => void (n.closed = true) }))),
  };
  // The adapter goes through the worker only when the page has a controller and the registration
  // has an active worker; empty objects satisfy both checks.
  const container = {
    controller: {},
    getRegistration: () => Promise.resolve(registration),
    addEventListener: (_type: string, fn: (e: MessageEvent<unknown>) => void) => void listeners.push(fn),
  } as unknown as ServiceWorkerContainer;
  // Delivers to every registered listener, so a listener added twice would show up as doubled
  // responses.
  const post = (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent<unknown>));
  return { container, shown, post };
}

/** The launch cache the worker writes when a tap had to open the app. */
function launchCache(body: unknown) {
  let kept: Response | null = body == null ? null : new Response(JSON.stringify(body));
  const cache = {
    match: () => Promise.resolve(kept),
    // The comma expression empties the store and then answers true, as a cache does when it
    // deleted an entry.
    delete: () => Promise.resolve(((kept = null), true)),
  };
  return { store: { open: () => Promise.resolve(cache) } as unknown as CacheStorage, taken: () => kept == null };
}

describe('WebNotifications through the service worker', () => {
  it('gives a ringing call the buttons the browser allows, replaces it and closes it on cancel and time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = browser('granted');
    // The adapter offers no buttons unless maxActions is given; two leaves room for both actions.
    Object.assign(b.api, { maxActions: 2 });
    const w = worker();
    const n = new WebNotifications(() => b.api, () => undefined, () => w.container, () => null);
    const actions = [
      { id: 'decline', title: 'Decline' },
      { id: 'answer', title: 'Answer' },
    ];
    await n.show({ id: 7001, title: 'Ana', body: 'ring', channel, payload: 'call:c1', actions, ringing: true, timeoutMs: 30_000 });
    await n.show({ id: 7001, title: 'Cem', body: 'ring', channel, payload: 'call:c2', actions, ringing: true, timeoutMs: 30_000 });
    // Nothing was built with the page's constructor, so both calls went through the worker.
    expect(b.made).toEqual([]);
    expect(w.shown.map((s) => [s.title, s.closed])).toEqual([
      ['Ana', true],
      ['Cem', false],
    ]);
    expect(w.shown[1].options).toMatchObject({
      tag: 'zorva-7001',
      requireInteraction: true,
      data: { payload: 'call:c2', ringing: true },
      actions: [
        { action: 'decline', title: 'Decline' },
        { action: 'answer', title: 'Answer' },
      ],
    });
    vi.advanceTimersByTime(30_000);
    // The timer only starts the closing, which still awaits the registration and its notification
    // list, so the result appears some promise steps later.
    await vi.waitFor(() => expect(w.shown[1].closed).toBe(true));

    // A browser without buttons shows the call all the same; cancel closes it.
    Object.assign(b.api, { maxActions: 0 });
    // With maxActions 0 the slice is empty and the `actions` option is left out altogether. No
    // time-out is given either, so only cancel closes this one.
    await n.show({ id: 7001, title: 'Dia', body: 'ring', channel, payload: 'call:c3', actions, ringing: true });
    expect(w.shown[2].options.actions).toBeUndefined();
    await n.cancel(7001);
    expect(w.shown[2].closed).toBe(true);
  });

  it('hands on the worker\'s well-formed responses only', async () => {
    const w = worker();
    const got: NotificationResponse[] = [];
    const n = new WebNotifications(() => browser('granted').api, () => undefined, () => w.container, () => null);
    await n.init((r) => got.push(r));
    // A second init swaps the handler but must not add another listener; otherwise each response
    // below would arrive twice.
    await n.init((r) => got.push(r));
    w.post({ zorva: 'notification-response', actionId: 'answer', payload: 'call:c1' });
    w.post({ zorva: 'notification-response', actionId: null, payload: 'call:c2' });
    // Refused because an action id must be a text or null. The next two fail on the marker: one
    // carries a different value, the other is a bare string without the property.
    w.post({ zorva: 'notification-response', actionId: 3, payload: 'call:c3' });
    w.post({ zorva: 'something else', actionId: null, payload: 'call:c4' });
    w.post('call:c5');
    expect(got).toEqual([
      { actionId: 'answer', payload: 'call:c1' },
      { actionId: null, payload: 'call:c2' },
    ]);
  });

  // `at` is an offset in milliseconds from the moment the test runs. The limit is 60,000, so
  // -60,001 is just too old, while 0 is fresh.
  it.each<[string, unknown, NotificationResponse | null]>([
    ['a fresh tap', { actionId: 'decline', payload: 'call:c1', at: 0 }, { actionId: 'decline', payload: 'call:c1' }],
    ['a tap of long ago', { actionId: 'answer', payload: 'call:c1', at: -60_001 }, null],
    ['no tap', null, null],
    ['a tap without its time', { actionId: 'answer', payload: 'call:c1' }, null],
  ])('takes the launching tap once: %s', async (_label, body, want) => {
    // The offset becomes a real time here rather than in the table, which is built before the
    // tests run. A body without a numeric `at` passes unchanged.
    const stamped = body != null && typeof (body as { at?: number }).at === 'number' ? { ...body, at: Date.now() + (body as { at: number }).at } : body;
    const cache = launchCache(stamped);
    const n = new WebNotifications(() => undefined, () => undefined, () => null, () => cache.store);
    expect(await n.launchResponse()).toEqual(want);
    // The entry is deleted before its age and shape are checked, so a stale or malformed tap is
    // used up too and cannot return on a later start.
    expect(cache.taken()).toBe(true);
    expect(await n.launchResponse()).toBeNull();
  });
});

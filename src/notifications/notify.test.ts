import { beforeEach, describe, expect, it } from 'vitest';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import type { LocalNotification, NotificationResponse, Notifications } from '../platform/notifications.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import {
  askFullScreenOnce,
  launchCallInfo,
  loadNotifyPrefs,
  Notify,
  RING_NOTIFICATION_ID,
  setHideMessageText,
  showIncomingCallNotification,
  showNotification,
} from './notify.ts';

/**
 * Keeps what was shown and counts the full-screen questions. `broken` makes showing, the launch
 * response and the full-screen question reject; the other calls go on succeeding.
 */
class Service implements Notifications {
  shown: LocalNotification[] = [];
  fullScreenAsks = 0;
  broken = false;
  launch: NotificationResponse | null = null;
  init = () => Promise.resolve();
  requestPermission = () => Promise.resolve(true);
  requestFullScreenPermission() {
    // Counted before the failure, so a refused question is still seen as asked.
    this.fullScreenAsks++;
    return this.broken ? Promise.reject(new Error('denied')) : Promise.resolve(false);
  }
  show(n: LocalNotification) {
    if (this.broken) return Promise.reject(new Error('no service'));
    this.shown.push(n);
    return Promise.resolve();
  }
  cancel = () => Promise.resolve();
  launchResponse = () => (this.broken ? Promise.reject(new Error('no service')) : Promise.resolve(this.launch));
}

let svc: Service;
let prefs: WebPrefs;

beforeEach(() => {
  svc = new Service();
  prefs = new WebPrefs(new MemoryStorage());
  installAdapters({ notifications: svc, prefs });
  // `Notify` outlives a single test, and the id checks below rely on counting from 1.
  Notify.hideMessageText = true;
  Notify.counter = 1;
});

describe('showNotification', () => {
  // Only the first row, with both flags true, swaps in the generic text; either flag alone leaves
  // title and body as given.
  it.each([
    [true, true, 'ZORVA', 'لديك رسالة جديدة على ZORVA'],
    [true, false, 'Ana', 'hello'],
    [false, true, 'Ana', 'hello'],
    [false, false, 'Ana', 'hello'],
  ])('sensitive %s with hiding %s shows %s / %s', async (sensitive, hide, title, body) => {
    Notify.hideMessageText = hide;
    await showNotification('Ana', 'hello', { sensitive });
    expect(svc.shown).toMatchObject([{ title, body, channel: { id: 'messages', name: 'Zorva' } }]);
  });

  it('names the calls channel, and uses up an id even when the service fails', async () => {
    await showNotification('Ana', 'مكالمة واردة', { channel: 'calls' });
    expect(svc.shown[0]).toMatchObject({ id: 1, channel: { id: 'calls', name: 'المكالمات' } });
    svc.broken = true;
    await showNotification('x', 'y');
    svc.broken = false;
    await showNotification('x', 'y');
    // The failed call took id 2 before the service rejected it, so the next one is 3.
    expect(svc.shown.map((n) => n.id)).toEqual([1, 3]);
  });

  it('never hands out the ringing notification\'s id', async () => {
    // Starting at 7000, the first call uses 7000 and the counter steps over 7001, so the second
    // gets 7002.
    Notify.counter = RING_NOTIFICATION_ID - 1;
    await showNotification('a', 'b');
    await showNotification('a', 'b');
    expect(svc.shown.map((n) => n.id)).toEqual([RING_NOTIFICATION_ID - 1, RING_NOTIFICATION_ID + 1]);
  });
});

describe('the ringing notification', () => {
  it('carries the call in its payload and shows the brand for an empty caller name', async () => {
    await showIncomingCallNotification('c1', '');
    expect(svc.shown).toMatchObject([
      { id: RING_NOTIFICATION_ID, title: 'Zorva', body: 'مكالمة واردة', payload: 'call:c1', channel: { id: 'calls_ring', importance: 'max' } },
    ]);
  });

  // The action is read only when the payload starts with `call:`. A tap on the notification itself
  // has no action id and reads as `open`.
  it.each([
    [{ actionId: 'answer', payload: 'call:c1' }, { callId: 'c1', action: 'answer' }],
    [{ actionId: 'decline', payload: 'call:c1' }, { callId: 'c1', action: 'decline' }],
    [{ actionId: null, payload: 'call:c1' }, { callId: 'c1', action: 'open' }],
    [{ actionId: 'answer', payload: 'chat:c1' }, null],
    [{ actionId: 'answer', payload: null }, null],
    [null, null],
  ])('a launch by %j reads %j', async (launch, want) => {
    svc.launch = launch;
    expect(await launchCallInfo()).toEqual(want);
  });
});

describe('preferences', () => {
  it('hides message text until told otherwise, and keeps the flag when the read fails', async () => {
    Notify.hideMessageText = false;
    await loadNotifyPrefs();
    // Nothing is stored yet, so the default of true replaces the false set above.
    expect(Notify.hideMessageText).toBe(true);
    await setHideMessageText(false);
    // Flipped by hand so that the false expected below can come only from storage.
    Notify.hideMessageText = true;
    await loadNotifyPrefs();
    expect(Notify.hideMessageText).toBe(false);
    await prefs.setString('hide_msg_text', 'not a bool');
    await loadNotifyPrefs();
    // An absent value would have turned the flag to true; staying false shows that the failed read
    // left it alone.
    expect(Notify.hideMessageText).toBe(false);
  });

  it('asks for the full-screen permission once per installation, even when asking fails', async () => {
    svc.broken = true;
    await askFullScreenOnce();
    await askFullScreenOnce();
    // The mark is stored before the question, so the second call returns early although the first
    // one failed.
    expect(svc.fullScreenAsks).toBe(1);
    expect(await prefs.getBool('fsi_asked')).toBe(true);
  });
});

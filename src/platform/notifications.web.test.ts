import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationChannel, NotificationResponse } from './notifications.ts';
import { WebNotifications, type NotificationApi } from './notifications.web.ts';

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
    const shown = Object.assign(n, {
      close() {
        n.closed = true;
        n.onclose?.();
      },
    });
    made.push(shown);
    return shown;
  } as unknown as NotificationApi;
  const state = { permission, asked: 0 };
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

const channel: NotificationChannel = { id: 'messages', name: 'Zorva', importance: 'high' };

afterEach(() => {
  vi.useRealTimers();
});

describe('WebNotifications', () => {
  it('asks only while undecided and shows nothing without the permission', async () => {
    const b = browser('default', 'denied');
    const n = new WebNotifications(() => b.api, () => undefined);
    expect(await n.requestPermission()).toBe(false);
    expect(await n.requestPermission()).toBe(false);
    expect(b.state.asked).toBe(1);
    await n.show({ id: 1, title: 't', body: 'b', channel });
    expect(b.made).toEqual([]);
    expect(await new WebNotifications(() => undefined).requestPermission()).toBe(false);
  });

  it('replaces a notification of the same id, closes on cancel and on its time-out', async () => {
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
    expect(got).toEqual([{ actionId: null, payload: 'call:c1' }]);
    // A plain alert goes with the tap; the ringing one stays until the app cancels it.
    expect(b.made.map((m) => m.closed)).toEqual([true, false]);
  });
});

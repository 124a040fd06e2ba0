/*
 * Runs the local push service end to end on a test server, using the project's real push sender
 * and plain HTTP calls. Devices register with the anonymous key, sends use the service-role key,
 * and a small parser turns the streamed response into events. The tests share one server, so each
 * registers a device id of its own to keep their messages apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushSenderFrom } from '../../supabase/functions/_shared/push.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

interface SseEvent {
  event: string;
  id?: string;
  data: string;
}

/** Reads server-sent events off a streaming fetch body. */
function sseReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Kept between calls to `next`, as a network chunk may hold several events or only part of one.
  let buffer = '';
  return {
    async next(): Promise<SseEvent> {
      for (;;) {
        // A blank line ends an event. With `event: ready\ndata: {}\n\n` buffered, the block is the
        // first two lines, and whatever follows stays for the next call.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const ev: SseEvent = { event: 'message', data: '' };
          for (const line of block.split('\n')) {
            if (line.startsWith('event:')) ev.event = line.slice(6).trim();
            else if (line.startsWith('id:')) ev.id = line.slice(3).trim();
            else if (line.startsWith('data:')) ev.data += line.slice(5).trim();
          }
          // A block made up only of comment lines, such as the keep-alive, is not an event, so
          // reading goes on.
          if (block.split('\n').every((l) => l.startsWith(':'))) continue;
          return ev;
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('stream ended');
        // Streaming mode holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

describe('local push stand-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // `t` is still unset if the server failed to start, hence the optional call.
    await t?.close();
  });

  const post = (path: string, body: unknown, key: string) =>
    fetch(`${t.url}/_local/push/${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const register = async (deviceId: string): Promise<string> => {
    const res = await post('register', { device_id: deviceId }, t.anonKey);
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  };
  // A function rather than a value, because the URL and key exist only once `beforeAll` has run.
  const sender = () =>
    pushSenderFrom({
      get: (k) => ({ ZORVA_PUSH_URL: `${t.url}/_local/push`, SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey })[k],
      fetch,
    })!;

  it('delivers data messages to a listening device and keeps them for reading', async () => {
    const token = await register('phone-1');
    const stream = await fetch(`${t.url}/_local/push/stream?token=${encodeURIComponent(token)}`);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    const events = sseReader(stream);
    // The route attaches its listener before it writes `ready`, so the message sent next is
    // certain to find this device listening.
    expect((await events.next()).event).toBe('ready');

    const data = { type: 'incoming_call', call_id: '0b7e4a1c-9a77-4c59-8f2e-3c1d2b4a5e6f', caller: 'Mona' };
    expect(await sender().send(token, data)).toBe('sent');
    const ev = await events.next();
    expect(ev.event).toBe('push');
    expect(JSON.parse(ev.data)).toMatchObject({ data });
    await events.cancel();

    const sent = (await (await fetch(`${t.url}/_local/push/sent?token=${encodeURIComponent(token)}`)).json()) as { data: unknown }[];
    expect(sent.map((m) => m.data)).toEqual([data]);
  });

  it('holds messages for a device that is not listening until it connects', async () => {
    const token = await register('phone-2');
    await sender().send(token, { n: '1' });
    await sender().send(token, { n: '2' });
    const events = sseReader(await fetch(`${t.url}/_local/push/stream?token=${encodeURIComponent(token)}`));
    const seen: unknown[] = [];
    // The stream opens with `ready`, which is passed over; the loop ends once both held messages
    // have come.
    for (;;) {
      const ev = await events.next();
      if (ev.event === 'push') seen.push((JSON.parse(ev.data) as { data: unknown }).data);
      if (seen.length === 2) break;
    }
    expect(seen).toEqual([{ n: '1' }, { n: '2' }]);
    await events.cancel();
  });

  it('retires a token when its device registers again', async () => {
    const old = await register('phone-3');
    const fresh = await register('phone-3');
    expect(fresh).not.toBe(old);
    // The old token must fail even though the same device is still registered under the new one.
    expect(await sender().send(old, { x: 'y' })).toBe('unregistered');
    expect(await sender().send(fresh, { x: 'y' })).toBe('sent');
    const res = await fetch(`${t.url}/_local/push/stream?token=${encodeURIComponent(old)}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
  });

  it('refuses senders without the service-role key, bad registrations and what FCM refuses', async () => {
    const token = await register('phone-4');
    expect((await post('send', { token, data: { a: 'b' } }, t.anonKey)).status).toBe(403);
    // The slash and the space both fall outside the pattern for device ids.
    expect((await post('register', { device_id: '../x y' }, t.anonKey)).status).toBe(400);
    expect((await post('register', { device_id: 'ok' }, 'not-a-key')).status).toBe(401);
    // In turn: a reserved key, a reserved prefix, a value that is not a string, an array, and data
    // above the 4096-byte limit.
    for (const data of [{ from: 'x' }, { google_x: 'y' }, { n: 1 }, ['a'], { big: 'x'.repeat(5000) }]) {
      // The service-role key gets past the 403 check, so a 400 comes from the data itself. The
      // second argument labels the failing case.
      expect((await post('send', { token, data }, t.serviceRoleKey)).status, JSON.stringify(data).slice(0, 30)).toBe(400);
    }
  });
});

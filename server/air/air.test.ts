/*
 * Exercises the air service over real WebSockets against one server started for the whole run.
 * Line wraps a client socket, matching acks to commands and keeping everything else it hears, and
 * pair brings two such lines to the point where each has found the other. From there the tests
 * send commands and check what each side hears. The server and service name are shared, so each
 * pair uses its own tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAir, type RunningAir } from './air.ts';

const SERVICE = 'app.test.nearby';

/** One page's line to the air: commands with their acks, and what the air said. */
class Line {
  /**
   * Holds every message except acks since the line opened and is never cleared, so counts passed
   * to wait are totals, not new arrivals.
   */
  readonly heard: Record<string, unknown>[] = [];
  private rid = 0;
  private readonly acks = new Map<number, (m: Record<string, unknown>) => void>();
  /**
   * Resolvers are not removed after use; calling a settled one again has no effect.
   */
  private waiters: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
      if (m.t === 'ack') this.acks.get(m.rid as number)?.(m);
      else this.heard.push(m);
      // Runs after the message is stored, so a woken waiter finds it when it checks again.
      for (const w of this.waiters) w();
    });
  }

  static open(air: RunningAir, origin?: string): Promise<Line> {
    const ws = new WebSocket(air.url, origin ? { origin } : {});
    return new Promise((resolve, reject) => {
      // The line is built inside the open event, so its message handler is in place before the
      // caller resumes.
      ws.once('open', () => resolve(new Line(ws)));
      ws.once('error', reject);
      // ws raises this when the server answers the upgrade with a plain HTTP response; the status
      // goes into the error text that the origin test matches.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }

  /**
   * Resolves with the ack even when the command is refused, in which case the ack carries an error
   * field. Nothing times out here, so a missing ack hangs until the test's own limit.
   */
  send(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const rid = ++this.rid;
    return new Promise((resolve) => {
      this.acks.set(rid, resolve);
      this.ws.send(JSON.stringify({ ...msg, rid }));
    });
  }

  /**
   * Waits until n messages of type t have been heard in total and returns all of them, oldest
   * first. It returns at once if they are already there, so a message that arrived before the call
   * is not missed.
   */
  async wait(t: string, n = 1): Promise<Record<string, unknown>[]> {
    const got = () => this.heard.filter((m) => m.t === t);
    while (got().length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return got();
  }

  close(): void {
    this.ws.close();
  }
}

let air: RunningAir;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and air.url carries the result. The control flag
  // opens the range endpoint used further down.
  air = await startAir({ port: 0, host: '127.0.0.1', tls: null, origins: ['https://app.example'], control: true });
});

afterAll(async () => {
  await air?.close();
});

/**
 * Returns both lines, then the id by which the first knows the second, then the id by which the
 * second knows the first. The ids are private to each side and must not be swapped.
 */
async function pair(a: string, b: string): Promise<[Line, Line, string, string]> {
  const [x, y] = await Promise.all([Line.open(air, 'https://app.example'), Line.open(air, 'https://app.example')]);
  for (const [l, name] of [
    [x, a],
    [y, b],
  ] as const) {
    // The rid is 1 because this is the first command on a fresh line.
    expect(await l.send({ t: 'advertise', service: SERVICE, name })).toEqual({ t: 'ack', rid: 1 });
    await l.send({ t: 'discover', service: SERVICE, name });
  }
  const xSees = (await x.wait('found')).find((m) => m.name === b)!.endpoint as string;
  const ySees = (await y.wait('found')).find((m) => m.name === a)!.endpoint as string;
  return [x, y, xSees, ySees];
}

describe('the air service', () => {
  it('refuses pages of another origin, and serves no test control unless told to', async () => {
    await expect(Line.open(air, 'https://elsewhere.example')).rejects.toThrow('refused 401');
    // A second server, with control off, closed in finally so that a failed assertion does not
    // leave it running.
    const plain = await startAir({ port: 0, host: '127.0.0.1', tls: null, origins: [], control: false });
    try {
      const res = await fetch(plain.url.replace('ws://', 'http://').replace('/air', '/control/range'), { method: 'POST', body: '{"a":"x","b":"y","apart":true}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('finds peers of one service only, gives each side its own ids and one code, and links once both accept', async () => {
    // Advertised before the pair starts discovering, so x had the chance to hear it if services
    // were mixed.
    const other = await Line.open(air, 'https://app.example');
    await other.send({ t: 'advertise', service: 'another.service', name: 'other-svc' });
    const [x, y, xSees, ySees] = await pair('tokenA', 'tokenB');
    expect(x.heard.some((m) => m.name === 'other-svc')).toBe(false);
    await x.send({ t: 'request', endpoint: xSees, name: 'tokenA' });
    const [ix] = await x.wait('initiated');
    const [iy] = await y.wait('initiated');
    expect(ix).toMatchObject({ endpoint: xSees, name: 'tokenB', incoming: false });
    expect(iy).toMatchObject({ endpoint: ySees, name: 'tokenA', incoming: true });
    expect(ix.code).toBe(iy.code);
    // Four characters from A to Z and 2 to 9, so 0 and 1 do not occur.
    expect(ix.code).toMatch(/^[A-Z2-9]{4}$/);
    // No signalling before both accepted.
    expect((await x.send({ t: 'signal', endpoint: xSees, data: { sdp: 1 } })).error).toMatchObject({ code: 'not_linked' });
    await x.send({ t: 'accept', endpoint: xSees });
    // The ack to accept has already come back, so the server has handled it and one acceptance
    // alone did not link.
    expect(x.heard.some((m) => m.t === 'linked')).toBe(false);
    await y.send({ t: 'accept', endpoint: ySees });
    // The side that sent the request becomes the offerer.
    expect((await x.wait('linked'))[0]).toMatchObject({ endpoint: xSees, offerer: true });
    expect((await y.wait('linked'))[0]).toMatchObject({ endpoint: ySees, offerer: false });
    await x.send({ t: 'signal', endpoint: xSees, data: { description: 'offer' } });
    // x addressed its own id for y, but y receives the message under its id for x: the service
    // translates the endpoint.
    expect((await y.wait('signal'))[0]).toEqual({ t: 'signal', endpoint: ySees, data: { description: 'offer' } });
    await y.send({ t: 'disconnect', endpoint: ySees });
    expect((await x.wait('disconnected'))[0]).toEqual({ t: 'disconnected', endpoint: xSees });
    // The side that disconnects hears only its ack; the event goes to its peer.
    expect(y.heard.some((m) => m.t === 'disconnected')).toBe(false);
    for (const l of [x, y, other]) l.close();
  });

  it('tells both sides of a rejected request, and refuses a request to an endpoint it never found', async () => {
    const [x, y, xSees, ySees] = await pair('tokenC', 'tokenD');
    expect((await x.send({ t: 'request', endpoint: 'ZZZZ', name: 'tokenC' })).error).toMatchObject({ code: 'endpoint_unknown' });
    await x.send({ t: 'request', endpoint: xSees, name: 'tokenC' });
    await y.wait('initiated');
    await y.send({ t: 'reject', endpoint: ySees });
    expect((await x.wait('result'))[0]).toEqual({ t: 'result', endpoint: xSees, status: 'REJECTED' });
    // Unlike a disconnect, a rejection is also reported to the side that made it.
    expect((await y.wait('result'))[0]).toEqual({ t: 'result', endpoint: ySees, status: 'REJECTED' });
    x.close();
    y.close();
  });

  it('puts two endpoints out of reach and back through the test control, and a closed page is lost', async () => {
    const [x, y, xSees] = await pair('tokenE', 'tokenF');
    await x.send({ t: 'request', endpoint: xSees, name: 'tokenE' });
    await y.wait('initiated');
    await x.send({ t: 'accept', endpoint: xSees });
    await y.send({ t: 'accept', endpoint: (await y.wait('initiated'))[0].endpoint });
    await x.wait('linked');
    // The control names both ends by their advertised names, not by endpoint ids, and is reached
    // over HTTP on the socket's own host and port.
    const control = (apart: boolean) =>
      fetch(air.url.replace('ws://', 'http://').replace('/air', '/control/range'), { method: 'POST', body: JSON.stringify({ a: 'tokenE', b: 'tokenF', apart }) });
    expect((await control(true)).status).toBe(200);
    // Going out of range first breaks the link and also loses the endpoint, after which its id can
    // no longer be requested.
    expect((await x.wait('disconnected'))[0].endpoint).toBe(xSees);
    await y.wait('disconnected');
    expect((await x.wait('lost'))[0].endpoint).toBe(xSees);
    expect((await x.send({ t: 'request', endpoint: xSees, name: 'tokenE' })).error).toMatchObject({ code: 'endpoint_unknown' });
    await control(false);
    // The first found came from pairing, so this is the second. The peer returns under the same
    // endpoint id.
    expect((await x.wait('found', 2))[1]).toMatchObject({ endpoint: xSees, name: 'tokenF' });
    y.close();
    // The first lost came from the range control; this second one comes from y closing its socket.
    expect((await x.wait('lost', 2))[1].endpoint).toBe(xSees);
    x.close();
  });

  it('ignores malformed commands and answers them as refused', async () => {
    const x = await Line.open(air, 'https://app.example');
    expect((await x.send({ t: 'advertise', service: SERVICE, name: 'n'.repeat(65) })).error).toMatchObject({ code: 'bad_request' });
    expect((await x.send({ t: 'nonsense' })).error).toMatchObject({ code: 'bad_request' });
    // A well-formed command with no request behind it gets its own code, not bad_request.
    expect((await x.send({ t: 'accept', endpoint: 'AAAA' })).error).toMatchObject({ code: 'no_connection' });
    x.close();
  });
});

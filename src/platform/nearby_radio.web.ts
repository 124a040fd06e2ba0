// The radio in a browser: discovery and the handshake go through the local "air" service, and the
// bytes travel page to page over a WebRTC data channel with host candidates only.
import type { ConnectionCallbacks, ConnectionStatus, DiscoveryCallbacks, NearbyRadio, PayloadCallback, Strategy } from './nearby_radio.ts';
import { RadioError } from './nearby_radio.ts';

const env = import.meta.env as Record<string, string | undefined>;

/** The air service's address this build names, or null. */
export function airUrl(e: Record<string, string | undefined> = env): string | null {
  // A value of blanks alone counts as unset, so `open` rejects with 'air_unset' and tries no
  // address.
  const v = e.VITE_ZORVA_AIR_URL?.trim();
  return v ? v : null;
}

/**
 * How long the socket to the air may take to open.
 */
const CONNECT_TIMEOUT_MS = 5000;
/**
 * How long the data channel may take to open, counted from the air's 'linked' message.
 */
const LINK_TIMEOUT_MS = 20_000;

interface Endpoint {
  /** Signals are applied one after the other: a candidate must wait for the description before it. */
  signals: Promise<void>;
  /** The air reported the connection, whoever asked for it. */
  initiated: boolean;
  /**
   * The requester's own callbacks, or the advertising ones when the other side asked first.
   */
  callbacks: ConnectionCallbacks;
  onPayload: PayloadCallback | null;
  /**
   * Null until the air reports 'linked'; signals applied before then are dropped.
   */
  pc: RTCPeerConnection | null;
  channel: RTCDataChannel | null;
  /**
   * Decides how an end is reported: `onDisc` once this is true, `onResult` before.
   */
  linked: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

type AirIn = Record<string, unknown> & { t: string; endpoint?: string };

/**
 * Every command goes over one shared socket, opened by the first command that needs it. An
 * endpoint is entered by a request or an incoming 'initiated', gets its peer connection at
 * 'linked', and is reported as connected when its data channel opens. Messages then bypass the
 * air. Each ending passes through `forget`, which removes the entry before any callback runs.
 */
export class WebNearbyRadio implements NearbyRadio {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private rid = 0;
  /**
   * Commands sent but not yet acknowledged, by their number; an ack or the loss of the socket
   * settles them.
   */
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private advertising: ConnectionCallbacks | null = null;
  private discovery: DiscoveryCallbacks | null = null;
  private readonly endpoints = new Map<string, Endpoint>();

  constructor(private readonly url: string | null = airUrl()) {}

  async startAdvertising(name: string, _strategy: Strategy, serviceId: string, callbacks: ConnectionCallbacks): Promise<boolean> {
    await this.command({ t: 'advertise', service: serviceId, name });
    this.advertising = callbacks;
    return true;
  }

  async startDiscovery(name: string, _strategy: Strategy, serviceId: string, callbacks: DiscoveryCallbacks): Promise<boolean> {
    // Set before the command, so an endpoint reported ahead of the ack still reaches the app.
    this.discovery = callbacks;
    await this.command({ t: 'discover', service: serviceId, name });
    return true;
  }

  async stopAdvertising(): Promise<void> {
    this.advertising = null;
    // Without a socket there is nothing to stop, and a command would open one just to say so.
    if (this.socket) await this.command({ t: 'stopAdvertising' });
  }

  async stopDiscovery(): Promise<void> {
    this.discovery = null;
    if (this.socket) await this.command({ t: 'stopDiscovery' });
  }

  async stopAllEndpoints(): Promise<void> {
    // Links the app ends itself close silently, with neither `onDisc` nor `onResult`.
    for (const id of [...this.endpoints.keys()]) this.forget(id);
    if (this.socket) await this.command({ t: 'stopAll' });
  }

  async requestConnection(name: string, endpointId: string, callbacks: ConnectionCallbacks): Promise<void> {
    // Entered before the command goes out, so that an 'initiated' arriving before the ack finds
    // these callbacks.
    this.endpoints.set(endpointId, { signals: Promise.resolve(), initiated: false, callbacks, onPayload: null, pc: null, channel: null, linked: false, timer: null });
    try {
      await this.command({ t: 'request', endpoint: endpointId, name });
    } catch (e) {
      // Both sides may ask at once: the other's request then carries the connection on.
      if (this.endpoints.get(endpointId)?.initiated === false) this.endpoints.delete(endpointId);
      throw e;
    }
  }

  async acceptConnection(endpointId: string, onPayload: PayloadCallback): Promise<void> {
    const ep = this.endpoints.get(endpointId);
    if (!ep) throw new RadioError('endpoint_unknown', 'no connection with that endpoint');
    // Set before accepting, so the first payload already has a receiver. The link itself is
    // reported later, through `onResult`.
    ep.onPayload = onPayload;
    await this.command({ t: 'accept', endpoint: endpointId });
  }

  async rejectConnection(endpointId: string): Promise<void> {
    await this.command({ t: 'reject', endpoint: endpointId });
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    this.forget(endpointId);
    await this.command({ t: 'disconnect', endpoint: endpointId });
  }

  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const ch = this.endpoints.get(endpointId)?.channel;
    if (!ch || ch.readyState !== 'open') return Promise.reject(new RadioError('not_connected', 'no open link to that endpoint'));
    ch.send(new Uint8Array(bytes));
    return Promise.resolve();
  }

  /**
   * Returns the open socket, joins an attempt under way, or starts one, so simultaneous commands
   * never open two.
   */
  private open(): Promise<WebSocket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const url = this.url;
    if (!url) return Promise.reject(new RadioError('air_unset', 'this build names no nearby service (VITE_ZORVA_AIR_URL)'));
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        reject(new RadioError('air_unreachable', `cannot reach the nearby service at ${url}`));
        return;
      }
      const fail = () => reject(new RadioError('air_unreachable', `cannot reach the nearby service at ${url}`));
      const timer = setTimeout(() => {
        // Closing also keeps a late open from installing this socket after the caller was told it
        // failed.
        ws.close();
        fail();
      }, CONNECT_TIMEOUT_MS);
      ws.onopen = () => {
        clearTimeout(timer);
        this.socket = ws;
        ws.onmessage = (ev) => this.receive(ev.data);
        // Attached only once open, so a failed attempt rejects its callers and never reaches
        // `lostAir`.
        ws.onclose = () => this.lostAir(ws);
        resolve(ws);
      };
      ws.onerror = () => {
        clearTimeout(timer);
        fail();
      };
    }).finally(() => {
      // Cleared on success and failure alike; a kept rejection would make every later command fail
      // without a new try.
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * Resolves when the air acknowledges this command's number. The waiter is registered before
   * sending so that the ack can find it.
   */
  private async command(msg: Record<string, unknown>): Promise<void> {
    const ws = await this.open();
    const rid = ++this.rid;
    const done = new Promise<void>((resolve, reject) => this.waiting.set(rid, { resolve, reject }));
    ws.send(JSON.stringify({ ...msg, rid }));
    return done;
  }

  /** The air went away: every link and search ends as it would when the radio drops. */
  private lostAir(ws: WebSocket): void {
    // A late close of an earlier socket must not tear down what runs over its successor.
    if (this.socket !== ws) return;
    this.socket = null;
    for (const w of this.waiting.values()) w.reject(new RadioError('air_unreachable', 'the nearby service went away'));
    this.waiting.clear();
    for (const [id, ep] of [...this.endpoints]) {
      this.forget(id);
      if (ep.linked) ep.callbacks.onDisc(id);
      else ep.callbacks.onResult(id, 'ERROR');
    }
    this.advertising = null;
    this.discovery = null;
  }

  private receive(data: unknown): void {
    let m: AirIn;
    try {
      m = JSON.parse(String(data)) as AirIn;
    } catch {
      // Text that is not JSON is dropped, as are messages of a type the switch does not know.
      return;
    }
    const id = typeof m.endpoint === 'string' ? m.endpoint : '';
    switch (m.t) {
      case 'ack': {
        const w = this.waiting.get(Number(m.rid));
        this.waiting.delete(Number(m.rid));
        const err = m.error as { code: string; message: string } | undefined;
        // The air's own error code is passed on to whoever sent the command.
        if (err) w?.reject(new RadioError(err.code, err.message));
        else w?.resolve();
        return;
      }
      case 'found':
        this.discovery?.onFound(id, String(m.name), String(m.service));
        return;
      case 'lost':
        this.discovery?.onLost(id);
        return;
      case 'initiated':
        return this.initiated(id, m);
      case 'linked':
        return this.linked(id, m.offerer === true);
      case 'result':
        return this.ended(id, m.status === 'REJECTED' ? 'REJECTED' : 'ERROR');
      case 'disconnected':
        return this.ended(id, 'ERROR');
      case 'signal': {
        const ep = this.endpoints.get(id);
        // Appends to this endpoint's chain. `signal` catches peer connection errors itself, so one
        // bad signal does not leave the chain rejected.
        if (ep) ep.signals = ep.signals.then(() => this.signal(id, m.data));
        return;
      }
    }
  }

  private initiated(id: string, m: AirIn): void {
    let ep = this.endpoints.get(id);
    if (!ep) {
      const callbacks = this.advertising;
      // An unknown endpoint is taken up only while advertising; otherwise nobody could be told of
      // it.
      if (!callbacks) return;
      ep = { signals: Promise.resolve(), initiated: false, callbacks, onPayload: null, pc: null, channel: null, linked: false, timer: null };
      this.endpoints.set(id, ep);
    }
    // Tells a `requestConnection` whose own command fails to leave this entry in place.
    ep.initiated = true;
    ep.callbacks.onInit(id, { endpointName: String(m.name), authenticationToken: String(m.code), isIncoming: m.incoming === true });
  }

  /** Both sides accepted: the pages open their own channel, and only then is the link reported. */
  private linked(id: string, offerer: boolean): void {
    const ep = this.endpoints.get(id);
    if (!ep) return;
    const pc = new RTCPeerConnection({ iceServers: [] });
    ep.pc = pc;
    ep.timer = setTimeout(() => this.breakLink(id), LINK_TIMEOUT_MS);
    pc.onicecandidate = (ev) => {
      // A null candidate marks the end of gathering and is not sent. A candidate that cannot be
      // delivered is ignored; if no channel opens, the timer ends the attempt.
      if (ev.candidate) void this.command({ t: 'signal', endpoint: id, data: { candidate: ev.candidate.toJSON() } }).catch(() => undefined);
    };
    const takeChannel = (ch: RTCDataChannel) => {
      // Makes binary messages arrive as an ArrayBuffer, which the check in `onmessage` relies on
      // to recognise bytes.
      ch.binaryType = 'arraybuffer';
      ep.channel = ch;
      ch.onopen = () => {
        if (ep.timer) clearTimeout(ep.timer);
        ep.timer = null;
        ep.linked = true;
        ep.callbacks.onResult(id, 'CONNECTED');
      };
      ch.onmessage = (ev: MessageEvent) => {
        const payload = ev.data instanceof ArrayBuffer ? { kind: 'bytes' as const, bytes: new Uint8Array(ev.data) } : { kind: 'stream' as const };
        ep.onPayload?.(id, payload);
      };
      ch.onclose = () => {
        // Compares the entry itself, because a new connection may by now be using the same id.
        if (this.endpoints.get(id) === ep) this.breakLink(id);
      };
    };
    if (offerer) {
      // Only the offering side creates the channel, and before the offer, so that the offer
      // includes it; the other side receives it through `ondatachannel`.
      takeChannel(pc.createDataChannel('nearby', { ordered: true }));
      void (async () => {
        await pc.setLocalDescription(await pc.createOffer());
        await this.command({ t: 'signal', endpoint: id, data: { description: pc.localDescription?.toJSON() } });
      })().catch(() => this.breakLink(id));
    } else {
      pc.ondatachannel = (ev) => takeChannel(ev.channel);
    }
  }

  private async signal(id: string, data: unknown): Promise<void> {
    const pc = this.endpoints.get(id)?.pc;
    if (!pc || typeof data !== 'object' || data === null) return;
    const d = data as { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
    try {
      if (d.description) {
        await pc.setRemoteDescription(d.description);
        // An offer calls for an answer sent back through the air; an answer only needs to be
        // applied.
        if (d.description.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          await this.command({ t: 'signal', endpoint: id, data: { description: pc.localDescription?.toJSON() } });
        }
      } else if (d.candidate) {
        await pc.addIceCandidate(d.candidate);
      }
    } catch {
      this.breakLink(id);
    }
  }

  /** The page-to-page channel failed or closed: tell the air and the app. */
  private breakLink(id: string): void {
    // Several triggers can report the same broken link; after the first the entry is gone and the
    // rest do nothing.
    if (!this.endpoints.has(id)) return;
    void this.command({ t: 'disconnect', endpoint: id }).catch(() => undefined);
    this.ended(id, 'ERROR');
  }

  private ended(id: string, status: ConnectionStatus): void {
    const ep = this.endpoints.get(id);
    if (!ep) return;
    // Removed before the callback, so a new request made inside it for the same id is not deleted
    // afterwards.
    this.forget(id);
    if (ep.linked) ep.callbacks.onDisc(id);
    else ep.callbacks.onResult(id, status);
  }

  private forget(id: string): void {
    const ep = this.endpoints.get(id);
    if (!ep) return;
    this.endpoints.delete(id);
    if (ep.timer) clearTimeout(ep.timer);
    // Detached before closing, so that our own close is not taken for a broken link.
    if (ep.channel) ep.channel.onclose = null;
    ep.channel?.close();
    ep.pc?.close();
  }
}

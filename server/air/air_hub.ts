// The radio stand-in's switchboard. It knows nothing of users: it keeps who advertises and who
// discovers per service id, hands each peer its own endpoint ids for the others, gives both sides
// one random code on a request, reports a link once both accepted, relays the two pages' WebRTC
// signalling for a link, and signals disconnection. No payload ever passes through it.
import crypto from 'node:crypto';

/**
 * What the hub sends to a peer. An endpoint is an id in the receiving peer's own numbering, so the
 * same id means nothing to another peer.
 */
export type AirOut =
  | { t: 'ack'; rid: number; error?: { code: string; message: string } }
  | { t: 'found'; endpoint: string; name: string; service: string }
  | { t: 'lost'; endpoint: string }
  | { t: 'initiated'; endpoint: string; name: string; code: string; incoming: boolean }
  | { t: 'linked'; endpoint: string; offerer: boolean }
  | { t: 'result'; endpoint: string; status: 'REJECTED' | 'ERROR' }
  | { t: 'disconnected'; endpoint: string }
  | { t: 'signal'; endpoint: string; data: unknown };

export class AirPeer {
  /**
   * One field serves both advertising and discovering, so a peer works with a single service id at
   * a time.
   */
  service: string | null = null;
  name = '';
  advertising = false;
  discovering = false;
  /** The endpoint id this peer knows each other peer by, and back. */
  readonly idOf = new Map<AirPeer, string>();
  readonly byId = new Map<string, AirPeer>();
  /** Advertisers this peer was told it found. */
  readonly found = new Set<AirPeer>();

  constructor(readonly send: (m: AirOut) => void) {}
}

/**
 * One connection between two peers, from the request until a reject or a drop. A pair has at most
 * one, whichever side asked, because request looks in both directions first.
 */
interface Conn {
  asker: AirPeer;
  asked: AirPeer;
  accepted: Set<AirPeer>;
  linked: boolean;
}

/**
 * Leaves out I, O, 0 and 1, which are easy to confuse when people compare codes. Its 32 characters
 * give 32^4 = 1,048,576 codes of length four.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ENDPOINT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomText(alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[crypto.randomInt(alphabet.length)];
  return s;
}

/**
 * An error whose code and message may go back to the peer; handle hides the details of other
 * errors behind a general answer.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class AirHub {
  private readonly peers = new Set<AirPeer>();
  private readonly conns = new Set<Conn>();
  private readonly apart = new Set<string>();

  join(send: (m: AirOut) => void): AirPeer {
    const p = new AirPeer(send);
    this.peers.add(p);
    return p;
  }

  /**
   * Other peers hear of the departure while this one is still registered: first its connections
   * drop, then its advertisement is lost. Ids that others hold for it stay in their maps, which is
   * why request checks membership again.
   */
  leave(p: AirPeer): void {
    this.stopAll(p);
    this.stopAdvertising(p);
    p.discovering = false;
    this.peers.delete(p);
    for (const q of this.peers) q.found.delete(p);
  }

  /** Runs one command of a peer; answers its ack. */
  handle(p: AirPeer, msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as Record<string, unknown>;
    // A command without a numeric rid, or with a negative one, still runs but gets no ack.
    const rid = typeof m.rid === 'number' ? m.rid : -1;
    try {
      this.run(p, m);
      // The ack follows the command's own messages, so an asker receives 'initiated' before the
      // ack of its request.
      if (rid >= 0) p.send({ t: 'ack', rid });
    } catch (e) {
      const error = e instanceof Refusal ? { code: e.code, message: e.message } : { code: 'bad_request', message: 'malformed command' };
      if (rid >= 0) p.send({ t: 'ack', rid, error });
    }
  }

  private run(p: AirPeer, m: Record<string, unknown>): void {
    // Reads a required text field. A missing, non-text, empty or overlong value gets the same
    // refusal, thrown before the command changes anything.
    const text = (k: string, max = 200): string => {
      const v = m[k];
      if (typeof v !== 'string' || v === '' || v.length > max) throw new Refusal('bad_request', `${k} is missing`);
      return v;
    };
    switch (m.t) {
      case 'advertise':
        return this.advertise(p, text('service'), text('name', 64));
      case 'discover':
        return this.discover(p, text('service'), text('name', 64));
      case 'stopAdvertising':
        return this.stopAdvertising(p);
      case 'stopDiscovery':
        p.discovering = false;
        // Forgetting the finds lets a later discover report the same advertisers again, and keeps
        // 'lost' from going to a peer that stopped looking.
        p.found.clear();
        return;
      case 'request':
        return this.request(p, text('endpoint'), text('name', 64));
      case 'accept':
        return this.accept(p, this.connOf(p, text('endpoint')));
      case 'reject':
        return this.reject(this.connOf(p, text('endpoint')));
      case 'disconnect':
        return this.drop(this.connOf(p, text('endpoint')), p);
      case 'stopAll':
        return this.stopAll(p);
      case 'signal':
        return this.signal(p, text('endpoint'), m.data);
      default:
        throw new Refusal('bad_request', 'unknown command');
    }
  }

  /**
   * Gives the id by which `of` knows `other`, making it on first use. It then stays the same, so
   * an advertiser that is lost and found again keeps its id. The opposite direction has a separate
   * id.
   */
  private endpointId(of: AirPeer, other: AirPeer): string {
    let id = of.idOf.get(other);
    if (id == null) {
      do id = randomText(ENDPOINT_ALPHABET, 4);
      while (of.byId.has(id));
      of.idOf.set(other, id);
      of.byId.set(id, other);
    }
    return id;
  }

  /**
   * Range is kept by name, not by peer: it covers peers that share a name or join later, and a
   * peer that takes another name is judged by that one.
   */
  private inRange(a: AirPeer, b: AirPeer): boolean {
    return !this.apart.has(AirHub.pairKey(a.name, b.name));
  }

  private static pairKey(a: string, b: string): string {
    // Sorting the two names makes the key the same in either order: ('Bo', 'Al') and ('Al', 'Bo')
    // both give 'Al|Bo'.
    return a < b ? `${a}|${b}` : `${b}|${a}`;
  }

  /**
   * Can be called for any pair at any time. The guards let a message out just when the discoverer
   * is looking, the advertiser is visible on the same service and in range, and it wasn't
   * announced before.
   */
  private tellFound(discoverer: AirPeer, advertiser: AirPeer): void {
    if (discoverer === advertiser || discoverer.found.has(advertiser)) return;
    if (!discoverer.discovering || !advertiser.advertising || discoverer.service !== advertiser.service) return;
    if (!this.inRange(discoverer, advertiser)) return;
    discoverer.found.add(advertiser);
    discoverer.send({ t: 'found', endpoint: this.endpointId(discoverer, advertiser), name: advertiser.name, service: advertiser.service ?? '' });
  }

  private tellLost(discoverer: AirPeer, advertiser: AirPeer): void {
    // The delete returns false when the advertiser was never announced, so 'lost' goes out just
    // for an earlier 'found'.
    if (!discoverer.found.delete(advertiser)) return;
    discoverer.send({ t: 'lost', endpoint: this.endpointId(discoverer, advertiser) });
  }

  private advertise(p: AirPeer, service: string, name: string): void {
    if (p.advertising) throw new Refusal('already_advertising', 'advertising is already on');
    p.service = service;
    p.name = name;
    p.advertising = true;
    for (const q of this.peers) this.tellFound(q, p);
  }

  private stopAdvertising(p: AirPeer): void {
    if (!p.advertising) return;
    p.advertising = false;
    for (const q of this.peers) this.tellLost(q, p);
  }

  private discover(p: AirPeer, service: string, name: string): void {
    if (p.discovering) throw new Refusal('already_discovering', 'discovery is already on');
    // Changing the shared service field here would move a running advertisement to another
    // service.
    if (p.advertising && p.service !== service) throw new Refusal('bad_request', 'one service id per peer');
    p.service = service;
    p.name = name;
    p.discovering = true;
    p.found.clear();
    for (const q of this.peers) this.tellFound(p, q);
  }

  private between(a: AirPeer, b: AirPeer): Conn | null {
    for (const c of this.conns) if ((c.asker === a && c.asked === b) || (c.asker === b && c.asked === a)) return c;
    return null;
  }

  /**
   * Finds the connection from the caller's own id for the other side. An unknown id and a known
   * peer without a connection get the same refusal.
   */
  private connOf(p: AirPeer, endpoint: string): Conn {
    const q = p.byId.get(endpoint);
    const c = q ? this.between(p, q) : null;
    if (!c) throw new Refusal('no_connection', 'no connection with that endpoint');
    return c;
  }

  private request(p: AirPeer, endpoint: string, name: string): void {
    const q = p.byId.get(endpoint);
    // An id can outlive what it stood for: the peer may have left, stopped advertising or gone out
    // of range since it was found.
    if (!q || !this.peers.has(q) || !q.advertising || !this.inRange(p, q)) throw new Refusal('endpoint_unknown', 'that endpoint is not in reach');
    if (this.between(p, q)) throw new Refusal('already_connected', 'a connection with that endpoint exists');
    p.name = name;
    const code = randomText(CODE_ALPHABET, 4);
    this.conns.add({ asker: p, asked: q, accepted: new Set(), linked: false });
    p.send({ t: 'initiated', endpoint: this.endpointId(p, q), name: q.name, code, incoming: false });
    q.send({ t: 'initiated', endpoint: this.endpointId(q, p), name, code, incoming: true });
  }

  private accept(p: AirPeer, c: Conn): void {
    // A set, so accepting twice from one side still counts as one. Asker accepts (size 1), asker
    // again (size 1), asked accepts (size 2): only then is the pair linked. A later accept finds
    // it linked and sends nothing more.
    c.accepted.add(p);
    if (c.linked || c.accepted.size < 2) return;
    c.linked = true;
    // Exactly one side is told to make the WebRTC offer, so two offers can't cross.
    c.asker.send({ t: 'linked', endpoint: this.endpointId(c.asker, c.asked), offerer: true });
    c.asked.send({ t: 'linked', endpoint: this.endpointId(c.asked, c.asker), offerer: false });
  }

  /**
   * Either side may call this, and both are told, the rejecting one included, unlike drop.
   */
  private reject(c: Conn): void {
    this.conns.delete(c);
    c.asker.send({ t: 'result', endpoint: this.endpointId(c.asker, c.asked), status: 'REJECTED' });
    c.asked.send({ t: 'result', endpoint: this.endpointId(c.asked, c.asker), status: 'REJECTED' });
  }

  /** Ends a connection; `by` is the side that asked for it, which hears nothing back. */
  private drop(c: Conn, by: AirPeer | null): void {
    this.conns.delete(c);
    for (const [me, other] of [
      [c.asker, c.asked],
      [c.asked, c.asker],
    ] as const) {
      if (me === by) continue;
      const endpoint = this.endpointId(me, other);
      // A linked pair sees 'disconnected'; one still waiting for an accept sees a result of ERROR.
      // With `by` null, as in setApart, both sides are told.
      me.send(c.linked ? { t: 'disconnected', endpoint } : { t: 'result', endpoint, status: 'ERROR' });
    }
  }

  /**
   * Ends this peer's connections and tells the other sides only. Advertising and discovery stay as
   * they were.
   */
  private stopAll(p: AirPeer): void {
    for (const c of [...this.conns]) if (c.asker === p || c.asked === p) this.drop(c, p);
  }

  private signal(p: AirPeer, endpoint: string, data: unknown): void {
    const c = this.connOf(p, endpoint);
    if (!c.linked) throw new Refusal('not_linked', 'the connection is not accepted by both sides');
    const other = c.asker === p ? c.asked : c.asker;
    // JSON.stringify gives undefined for undefined, which has no length, so missing data is
    // measured as null.
    if (JSON.stringify(data ?? null).length > 16_384) throw new Refusal('bad_request', 'signal too large');
    other.send({ t: 'signal', endpoint: this.endpointId(other, p), data });
  }

  /** Test control: puts the peers named `a` and `b` out of each other's reach, or back. */
  setApart(a: string, b: string, apart: boolean): void {
    const key = AirHub.pairKey(a, b);
    if (!apart) {
      this.apart.delete(key);
      // Trying all pairs is enough, because tellFound skips those already announced or still out
      // of range.
      for (const p of this.peers) for (const q of this.peers) this.tellFound(p, q);
      return;
    }
    // The key goes in before anything is dropped, and it stays even if no such peers exist yet, so
    // it also holds for peers that take these names later.
    this.apart.add(key);
    // Names needn't be unique, so each name may stand for several peers.
    const named = (n: string) => [...this.peers].filter((p) => p.name === n);
    for (const p of named(a)) {
      for (const q of named(b)) {
        const c = this.between(p, q);
        if (c) this.drop(c, null);
        this.tellLost(p, q);
        this.tellLost(q, p);
      }
    }
  }

  /** The names in the air now, for the test control. */
  names(): string[] {
    // A peer has an empty name until it first advertises, discovers or requests. Shared names
    // appear once per peer.
    return [...this.peers].map((p) => p.name).filter((n) => n !== '');
  }
}

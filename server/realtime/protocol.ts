/**
 * The Phoenix wire format realtime-js speaks: 1.0.0 sends JSON objects; 2.0.0 sends JSON arrays
 * `[join_ref, ref, topic, event, payload]` plus binary frames for user broadcasts.
 */

export type Vsn = '1.0.0' | '2.0.0';

export const vsns: readonly Vsn[] = ['1.0.0', '2.0.0'];

/**
 * Both versions decode to this one shape, so code behind decode needn't know which one the client
 * speaks.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** What a user broadcast carries: JSON, or raw bytes (2.0.0 binary frames and REST octet-streams). */
export type BroadcastData = { kind: 'json'; value: unknown } | { kind: 'binary'; bytes: Uint8Array };

export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  data: BroadcastData;
}

/**
 * User broadcasts are separated from other frames, so a JSON push and a binary push reach the
 * caller in the same form.
 */
export type Inbound = { type: 'frame'; frame: Frame } | { type: 'broadcast'; push: BroadcastPush };

export class FrameError extends Error {
  constructor(
    message: string,
    /** Whatever of the frame could be read, so the error can be answered on its ref. */
    readonly partial: Partial<Frame> = {},
  ) {
    super(message);
  }
}

const kindUserBroadcastPush = 3;
const kindUserBroadcast = 4;
const encodingBinary = 0;
const encodingJson = 1;

/**
 * Numeric refs become strings, so 7 and `"7"` are the same ref. Any other type counts as no ref.
 */
const nullableString = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

function frameFrom(parts: { join_ref: unknown; ref: unknown; topic: unknown; event: unknown; payload: unknown }): Frame {
  // Read before the checks below, so that their errors can still carry the refs.
  const partial = { joinRef: nullableString(parts.join_ref), ref: nullableString(parts.ref) };
  if (typeof parts.topic !== 'string' || typeof parts.event !== 'string') {
    throw new FrameError('topic and event must be strings', {
      ...partial,
      ...(typeof parts.topic === 'string' ? { topic: parts.topic } : {}),
    });
  }
  // A missing or null payload becomes an empty object, so later code can read its fields without a
  // null test.
  const payload = parts.payload ?? {};
  if (typeof payload !== 'object' || Array.isArray(payload)) {
    throw new FrameError('payload must be an object', { ...partial, topic: parts.topic, event: parts.event });
  }
  return { ...partial, topic: parts.topic, event: parts.event, payload };
}

function decodeText(vsn: Vsn, text: string): Inbound {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Nothing of the frame could be read, so the error carries no ref to answer on.
    throw new FrameError('malformed JSON');
  }
  let frame: Frame;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new FrameError('expected [join_ref, ref, topic, event, payload]');
    const [join_ref, ref, topic, event, payload] = parsed as unknown[];
    frame = frameFrom({ join_ref, ref, topic, event, payload });
  } else {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new FrameError('expected a message object');
    const o = parsed as Record<string, unknown>;
    frame = frameFrom({ join_ref: o.join_ref, ref: o.ref, topic: o.topic, event: o.event, payload: o.payload });
  }
  if (frame.event === 'broadcast') {
    const p = frame.payload as Record<string, unknown>;
    // A broadcast without a string event name inside its payload isn't an error here; it goes on
    // as an ordinary frame.
    if (typeof p.event === 'string') {
      return {
        type: 'broadcast',
        push: { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: p.event, data: { kind: 'json', value: p.payload } },
      };
    }
  }
  return { type: 'frame', frame };
}

/** Reads the 2.0.0 user-broadcast push: kind, five lengths, encoding, then the fields and the body. */
function decodeBinary(buf: Uint8Array): Inbound {
  // The fixed header takes 7 bytes: the kind, five lengths and the encoding. A shorter buffer is
  // refused before any of them is used.
  if (buf.length < 7 || buf[0] !== kindUserBroadcastPush) throw new FrameError('unknown binary frame');
  // Each length is a single byte, so no field exceeds 255 bytes. With lengths 1, 1, 10, 2 and 0
  // the fields take 14 bytes and the body starts at 7 + 14 = 21.
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let at = 7;
  const fields: string[] = [];
  for (const len of lengths) {
    // Checked for each field, because `subarray` would silently return a shorter slice past the
    // end.
    if (at + len > buf.length) throw new FrameError('truncated binary frame');
    // The client writes these as one byte per character.
    fields.push(Buffer.from(buf.subarray(at, at + len)).toString('latin1'));
    at += len;
  }
  // The fifth field isn't used; reading it only moves `at` to the start of the body.
  const [joinRef, ref, topic, event] = fields;
  // The binary form has no null, so a zero-length ref stands for none.
  const partial = { joinRef: joinRef || null, ref: ref || null, topic };
  const body = buf.subarray(at);
  let data: BroadcastData;
  if (encoding === encodingJson) {
    try {
      data = { kind: 'json', value: JSON.parse(new TextDecoder().decode(body)) };
    } catch {
      throw new FrameError('malformed JSON payload', partial);
    }
  } else if (encoding === encodingBinary) {
    // Copies the bytes, so the broadcast doesn't keep pointing into the received buffer.
    data = { kind: 'binary', bytes: new Uint8Array(body) };
  } else {
    throw new FrameError('unknown payload encoding', partial);
  }
  return { type: 'broadcast', push: { joinRef: partial.joinRef, ref: partial.ref, topic, event, data } };
}

export function decode(vsn: Vsn, data: Buffer, isBinary: boolean): Inbound {
  if (!isBinary) return decodeText(vsn, data.toString('utf8'));
  // Version 1.0.0 has only the JSON form, so a binary frame from such a client is refused.
  if (vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
  return decodeBinary(data);
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

/**
 * A broadcast as each version receives it: 2.0.0 gets the binary user-broadcast frame (kind 4),
 * 1.0.0 a JSON frame. Null when the version cannot carry it (bytes to a 1.0.0 client).
 */
export function encodeBroadcast(vsn: Vsn, topic: string, event: string, data: BroadcastData): string | Buffer | null {
  if (vsn === '2.0.0') {
    const topicBytes = Buffer.from(topic, 'utf8');
    const eventBytes = Buffer.from(event, 'utf8');
    // Lengths are counted in UTF-8 bytes, not characters, as each must fit one header byte. A
    // longer topic or event falls through to the JSON frame below.
    if (topicBytes.length <= 255 && eventBytes.length <= 255) {
      // `JSON.stringify(undefined)` gives undefined, which `Buffer.from` rejects, so a broadcast
      // without a value is sent as `{}`.
      const body = data.kind === 'json' ? Buffer.from(JSON.stringify(data.value ?? {}), 'utf8') : Buffer.from(data.bytes);
      const header = Buffer.from([
        kindUserBroadcast,
        topicBytes.length,
        eventBytes.length,
        0,
        data.kind === 'json' ? encodingJson : encodingBinary,
      ]);
      // Topic `realtime:a`, event `x` and the value `{}` give the header 4, 10, 1, 0, 1 and a
      // frame of 5 + 10 + 1 + 2 = 18 bytes.
      return Buffer.concat([header, topicBytes, eventBytes, body]);
    }
  }
  // Also reached by 2.0.0 when a name is too long for the binary header; raw bytes then can't be
  // sent to that version either.
  if (data.kind === 'binary') return null;
  return encodeFrame(vsn, {
    joinRef: null,
    ref: null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload: data.value },
  });
}

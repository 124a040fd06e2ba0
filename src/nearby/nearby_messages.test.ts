/*
 * Checks nearby messaging from both ends against a fake rig: what `send` hands to the radio, what
 * an arriving payload leaves in the list, the unread counts and `S.rev`, and what reading and
 * clearing write to the prefs. Each test builds a new rig through `linked`, which stores two
 * friends, signs in and links one of them over EP01. Outgoing text is then read back from
 * `r.radio.sent`, while incoming payloads go straight into the callback the rig recorded for that
 * endpoint. Since `S` and `NearbyChat` are shared module state, the order of steps inside `linked`
 * matters to the tests.
 */
import { describe, expect, it } from 'vitest';
import { NearbyChat } from './nearby_chat.ts';
import { flush, linkWith, ME, rig, S, signIn, storeFriends, type Rig } from './nearby_test_rig.ts';

/**
 * OMAR is the friend who gets linked; AYA stays a stored friend without an endpoint, which the
 * not_connected case relies on.
 */
const OMAR = 'z0000000-0000-4000-8000-00000000000a';
const AYA = 'z0000000-0000-4000-8000-00000000000b';

async function linked(): Promise<Rig> {
  const r = rig();
  await storeFriends(r, [
    { id: OMAR, n: 'Omar' },
    { id: AYA, n: 'Aya' },
  ]);
  // Answers yes at once to whatever asks through `confirm`, so no test waits for a person.
  NearbyChat.confirm = () => Promise.resolve(true);
  await signIn();
  await NearbyChat.setMode('manual');
  await linkWith(r, OMAR, 'EP01');
  return r;
}

function sentJson(r: Rig): { i: string; b: string }[] {
  return r.radio.sent.map((s) => JSON.parse(new TextDecoder().decode(s.bytes)) as { i: string; b: string });
}

/**
 * Hands a payload to the recorded callback and waits with `flush`, because the callback's result
 * is not awaited here. An endpoint without its own callback borrows EP01's but still passes its
 * own id.
 */
async function deliver(r: Rig, endpoint: string, bytes: Uint8Array | string): Promise<void> {
  const onPayload = r.radio.accepted.get(endpoint) ?? r.radio.accepted.get('EP01')!;
  onPayload(endpoint, { kind: 'bytes', bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes });
  await flush();
}

describe('sending', () => {
  // Blanks around a text are cut, and the 500 limit counts string units, not bytes: 500 of these
  // Arabic letters take 1000 bytes in UTF-8.
  it.each([
    ['  hi there  ', 'hi there'],
    ['ب'.repeat(600), 'ب'.repeat(500)],
  ])('sends and stores %j as %j', async (text, body) => {
    const r = await linked();
    await NearbyChat.send(OMAR, text);
    const [p] = sentJson(r);
    // Only the id and the body travel; the receiver works out the sender from the endpoint, not
    // from the payload.
    expect(Object.keys(p).sort()).toEqual(['b', 'i']);
    expect(p.b).toBe(body);
    expect(p.i).toMatch(/^\d+-[0-9a-f]+$/);
    expect((await NearbyChat.messages(OMAR)).map((m) => [m.id, m.body, m.mine])).toEqual([[`out:${p.i}`, body, true]]);
  });

  it('sends nothing for blanks, fails with not_connected without a link, and stores nothing when the radio fails', async () => {
    const r = await linked();
    await NearbyChat.send(OMAR, '   ');
    // AYA has no entry in `S.friendEndpoint`, so `send` throws before it reaches the radio.
    await expect(NearbyChat.send(AYA, 'hello')).rejects.toThrow('not_connected');
    r.radio.sendFailure = new Error('radio down');
    await expect(NearbyChat.send(OMAR, 'hello')).rejects.toThrow('radio down');
    expect(r.radio.sent).toHaveLength(0);
    // `send` stores only after the radio call resolves, so a failed send leaves no message behind.
    expect(await NearbyChat.messages(OMAR)).toEqual([]);
  });

  it('gives two quick sends two ids, and keeps only the latest 200 messages', async () => {
    const r = await linked();
    // Ids stay distinct even if the clock stands still, as `nextMicros` goes at least one past the
    // last value. The 201st message pushes m1 out, leaving m2 to m201.
    for (let n = 1; n <= 201; n++) await NearbyChat.send(OMAR, `m${n}`);
    const ids = new Set(sentJson(r).map((p) => p.i));
    expect(ids.size).toBe(201);
    const list = await NearbyChat.messages(OMAR);
    expect(list).toHaveLength(200);
    expect([list[0].body, list[199].body]).toEqual(['m2', 'm201']);
  });
});

describe('receiving', () => {
  const i64 = 'x'.repeat(64);
  // The envelope {"i":"a1","b":""} is 17 bytes, so 4079 letters make exactly 4096 and 4080 make
  // 4097. The size is checked on the raw bytes, before the body is shortened. In the last case
  // 0xff cannot occur in UTF-8, so the fatal decoder throws and the payload is dropped.
  it.each([
    { name: 'an id of 64 units', payload: JSON.stringify({ i: i64, b: ' hello ' }), stored: `in:${OMAR}:${i64}` },
    { name: 'an id of 65 units', payload: JSON.stringify({ i: 'x'.repeat(65), b: 'hello' }), stored: null },
    { name: 'an empty id', payload: JSON.stringify({ i: '', b: 'hello' }), stored: null },
    { name: 'a number as id', payload: JSON.stringify({ i: 7, b: 'hello' }), stored: null },
    { name: 'a body of blanks', payload: JSON.stringify({ i: 'a1', b: '   ' }), stored: null },
    { name: 'no JSON', payload: 'hello there', stored: null },
    { name: 'a JSON array', payload: '["a1","hello"]', stored: null },
    { name: 'exactly 4096 bytes', payload: JSON.stringify({ i: 'a1', b: 'y'.repeat(4096 - 17) }), stored: `in:${OMAR}:a1` },
    { name: '4097 bytes', payload: JSON.stringify({ i: 'a1', b: 'y'.repeat(4097 - 17) }), stored: null },
    { name: 'bytes that are no UTF-8', payload: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), stored: null },
  ])('with $name', async ({ payload, stored }) => {
    const r = await linked();
    // Guards the arithmetic of the two size cases, so that a changed envelope cannot quietly move
    // them off the limit.
    if (typeof payload === 'string' && payload.includes('yyyy')) expect(new TextEncoder().encode(payload).length).toBe(stored ? 4096 : 4097);
    const rev = S.rev.value;
    await deliver(r, 'EP01', payload);
    const list = await NearbyChat.messages(OMAR);
    expect(list.map((m) => m.id)).toEqual(stored ? [stored] : []);
    expect(NearbyChat.unread.get(OMAR)).toBe(stored ? 1 : undefined);
    expect(S.rev.value > rev).toBe(stored != null);
  });

  it('drops payloads of an endpoint mapped to no friend, payloads that are not bytes, and a replay', async () => {
    const r = await linked();
    const onPayload = r.radio.accepted.get('EP01')!;
    // EP99 is missing from `S.endpointFriend`, so this well-formed message is dropped although it
    // comes through EP01's callback.
    onPayload('EP99', { kind: 'bytes', bytes: new TextEncoder().encode(JSON.stringify({ i: 'a1', b: 'hi' })) });
    onPayload('EP01', { kind: 'file' });
    await deliver(r, 'EP01', JSON.stringify({ i: 'a2', b: 'once' }));
    // The same id from the same friend builds the same stored id, so `addMsg` answers false and
    // the unread count stays at 1.
    await deliver(r, 'EP01', JSON.stringify({ i: 'a2', b: 'once' }));
    expect((await NearbyChat.messages(OMAR)).map((m) => m.body)).toEqual(['once']);
    expect(NearbyChat.unread.get(OMAR)).toBe(1);
    expect(await r.prefs.getString(`nearby_unread_${ME}`)).toBe(JSON.stringify({ [OMAR]: 1 }));
  });
});

describe('reading and clearing', () => {
  it('marks read only what is unread', async () => {
    const r = await linked();
    // Nothing is unread for AYA, so `markRead` returns before saving: the key stays absent and
    // `S.rev` does not move.
    await NearbyChat.markRead(AYA);
    expect(await r.prefs.getString(`nearby_unread_${ME}`)).toBeNull();
    const rev = S.rev.value;
    await NearbyChat.markRead(AYA);
    expect(S.rev.value).toBe(rev);
    await deliver(r, 'EP01', JSON.stringify({ i: 'a1', b: 'hi' }));
    await NearbyChat.markRead(OMAR);
    // Three steps: one when `addMsg` stores the message, one after the unread count is saved, one
    // for `markRead`.
    expect([NearbyChat.unread.size, S.rev.value]).toEqual([0, rev + 3]);
    expect(await r.prefs.getString(`nearby_unread_${ME}`)).toBe('{}');
  });

  it('clears every list of the signed-in user only, keeping friends, trust and mode', async () => {
    const r = await linked();
    await NearbyChat.send(OMAR, 'to omar');
    await deliver(r, 'EP01', JSON.stringify({ i: 'a1', b: 'from omar' }));
    // Written directly to the prefs, so clearing must find lists by their stored keys, not just
    // those of linked friends. The next key ends in another user's id and has to survive.
    await r.prefs.setStringList(`nearby_msgs_${AYA}_${ME}`, ['{}']);
    await r.prefs.setStringList(`nearby_msgs_${OMAR}_other-user`, ['kept']);
    // The stored mode differs from the running one on purpose: clearing must neither overwrite the
    // stored 'auto' nor load it over 'manual'.
    await r.prefs.setString(`nearby_mode_${ME}`, 'auto');
    await NearbyChat.clearAllMessages();
    expect(await NearbyChat.messages(OMAR)).toEqual([]);
    expect((await r.prefs.keys()).filter((k) => k.startsWith('nearby_msgs_'))).toEqual([`nearby_msgs_${OMAR}_other-user`]);
    expect(NearbyChat.unread.size).toBe(0);
    expect(S.friends.value.map((f) => f.id)).toEqual([OMAR, AYA]);
    expect([...S.trusted]).toEqual([OMAR]);
    expect(await r.prefs.getStringList(`nearby_trusted_${ME}`)).toEqual([OMAR]);
    expect(await r.prefs.getString(`nearby_mode_${ME}`)).toBe('auto');
    expect(S.mode.value).toBe('manual');
  });

  it('skips stored entries that are no message, and answers nothing while signed out', async () => {
    const r = await linked();
    await NearbyChat.send(OMAR, 'kept');
    const key = `nearby_msgs_${OMAR}_${ME}`;
    // The first entry fails to parse and the second lacks the peer, body, mine and time fields;
    // both are skipped without losing the valid message after them.
    await r.prefs.setStringList(key, ['not json', '{"id":"x"}', ...((await r.prefs.getStringList(key)) ?? [])]);
    expect((await NearbyChat.messages(OMAR)).map((m) => m.body)).toEqual(['kept']);
    await NearbyChat._signedOut();
    expect(await NearbyChat.messages(OMAR)).toEqual([]);
  });
});

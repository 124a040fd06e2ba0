/*
 * Pins the wording of the call labels, the statistics text and the call report, along with the
 * order and duplicate handling of the ICE buffer. Plain objects stand in for a live connection's
 * reports, so nothing here needs a browser. Several texts are compared whole, so a changed
 * separator or field name in call_diag.ts fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, correlationTag, durationLabel, freshCounters, readStats, shownReason, statsText } from './call_diag.ts';
import { candidateKey, IceBuffer, parseCandidate } from './ice_buffer.ts';

describe('call texts', () => {
  // Minutes aren't folded into hours: 7503 s is 125 full minutes (7500 s) and 3 s over. Two digits
  // are a minimum, not a limit.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [61, '01:01'],
    [750, '12:30'],
    [6000, '100:00'],
    [7503, '125:03'],
  ])('%i s connected reads %s', (secs, want) => {
    expect(durationLabel(secs)).toBe(want);
  });

  // A bracket goes only if it holds a Latin letter, so the Arabic-only one stays; the third row
  // shows that several go in one pass.
  it.each([
    ['تعذر الاتصال الصوتي بين الجهازين (ICE failed)', 'تعذر الاتصال الصوتي بين الجهازين'],
    ['سبب (عربي فقط)', 'سبب (عربي فقط)'],
    ['a (x1) b (y2)', 'a b'],
    ['بلا أقواس', 'بلا أقواس'],
  ])('shows %j as %j', (reason, want) => {
    expect(shownReason(reason)).toBe(want);
  });

  it.each([
    ['0123456789abcdef', false, '01234567/caller'],
    ['abc', true, 'abc/callee'],
    [null, false, '-/caller'],
  ] as const)('tags %s as %s', (id, incoming, want) => {
    expect(correlationTag(id, incoming)).toBe(want);
  });
});

describe('statistics', () => {
  it('reads audio figures and the used path, numbers given as text included', () => {
    // Three pairs qualify by state or nomination. The idle one carried 0 bytes and is skipped, p
    // sets host and srflx, then gone, with 2 bytes in all, overwrites both: its local id matches
    // no report and its remote id is absent. The outbound report names its kind through mediaType
    // instead of kind.
    const s = readStats([
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
      { id: 'R', type: 'remote-candidate', candidateType: 'srflx' },
      { id: 'in', type: 'inbound-rtp', kind: 'audio', bytesReceived: '1200', packetsReceived: 10, packetsLost: 1, audioLevel: 0.25, totalAudioEnergy: 0.5 },
      { id: 'out', type: 'outbound-rtp', mediaType: 'audio', bytesSent: 900, packetsSent: 9 },
      { id: 'idle', type: 'candidate-pair', nominated: true, bytesSent: 0, bytesReceived: 0, localCandidateId: 'R', remoteCandidateId: 'L' },
      { id: 'p', type: 'candidate-pair', state: 'succeeded', bytesSent: 5, bytesReceived: 6, localCandidateId: 'L', remoteCandidateId: 'R' },
      { id: 'gone', type: 'candidate-pair', nominated: true, bytesSent: 1, bytesReceived: 1, localCandidateId: 'nope' },
    ]);
    expect(s).toMatchObject({ recvBytes: 1200, recvPackets: 10, lost: 1, recvLevel: 0.25, sentBytes: 900, sentPackets: 9, micLevel: null });
    // The last pair carrying bytes wins; a missing candidate reads "?".
    expect([s.pathLocal, s.pathRemote, s.pathBytes]).toEqual(['?', '?', 'sent 1 recv 1']);
  });

  it('writes zeros and n/a before any inbound audio', () => {
    // An empty report list leaves levels and paths null, which print as n/a and a dash, while the
    // counts stay 0.
    const text = statsText(readStats([]), { sent: 0, recv: 0 }, {
      iceState: null,
      micPermission: '?',
      localTrack: null,
      remoteTrack: null,
      speakerOn: true,
      turnServers: 0,
      localRelay: 0,
    });
    expect(text.split('\n')).toEqual([
      'ICE - | path local=- remote=- | -',
      'mic perm=? track NO LOCAL TRACK | mic level n/a',
      'SEND bytes=0 pkts=0 (+0/s)',
      'RECV bytes=0 pkts=0 lost=0 (+0/s) level n/a energy=0.00',
      'remote track NONE | speaker=true | turn servers=0 relay cand=0',
    ]);
  });
});

describe('call report', () => {
  it('counts errors in first-seen order and keeps the reason whole', () => {
    const report = buildReport({
      incoming: false,
      state: 'ended',
      iceState: null,
      counters: freshCounters(),
      errorCounts: new Map([
        ['stats:TypeError', 2],
        ['apply_answer:Error', 1],
      ]),
      callId: null,
      durationSecs: 3,
      turn: false,
      diagnostics: 'a\nb',
      endReason: 'x (ICE failed)',
      trace: ['+1ms start outgoing'],
    });
    const lines = report.split('\n');
    expect(lines[0]).toBe('Zorva call report v1');
    expect(lines[1]).toContain(' errs=stats:TypeErrorx2,apply_answer:Errorx1 corr=-/caller secs=3 turn=false');
    // The two diagnostics lines are joined by a bar so the audio part stays one line, and the
    // reason keeps the bracket that shownReason would strip.
    expect(lines.slice(2)).toEqual(['audio: a | b', 'reason=x (ICE failed)', '+1ms start outgoing']);
  });
});

describe('ICE buffer', () => {
  const c = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

  it('holds candidates until the remote description, in arrival order, dropping repeats', () => {
    const b = new IceBuffer();
    // Before the description is set an offer answers null whether it was queued or dropped, so
    // only the queue's size tells them apart: three offers, two held.
    expect(b.offer(candidateKey(c(2)), c(2))).toBeNull();
    expect(b.offer(candidateKey(c(1)), c(1))).toBeNull();
    expect(b.offer(candidateKey(c(2)), c(2))).toBeNull();
    expect(b.queued).toBe(2);
    expect(b.markRemoteSet()).toEqual([c(2), c(1)]);
    // The queue is handed over once; a second call finds it empty.
    expect(b.markRemoteSet()).toEqual([]);
    expect(b.offer(candidateKey(c(3)), c(3))).toEqual(c(3));
    // Seen before the description was set: still a repeat afterwards.
    expect(b.offer(candidateKey(c(1)), c(1))).toBeNull();
  });

  it('keys absent parts as null', () => {
    expect(candidateKey({ candidate: 'x', sdpMid: null, sdpMLineIndex: null })).toBe('null|null|x');
  });

  // A fractional index is refused even though it is a number.
  it.each([['a text', 'candidate'], ['a list', []], ['no line', { sdpMid: '0' }], ['an odd index', { candidate: 'x', sdpMLineIndex: 0.5 }], ['nothing', null]])(
    'refuses %s as a candidate',
    (_what, value) => {
      expect(() => parseCandidate(value)).toThrow(TypeError);
    },
  );
});

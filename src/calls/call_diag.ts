/** Local or remote ICE candidates by type. */
export interface CandidateCounts {
  host: number;
  srflx: number;
  relay: number;
}

/** Everything the report's counters line says. */
export interface CallCounters {
  local: CandidateCounts;
  remote: CandidateCounts;
  sentIce: number;
  sendOk: number;
  sendFail: number;
  recv: number;
  applied: number;
  buffered: number;
  dup: number;
  rejected: number;
}

/**
 * Builds new nested objects on each call, so the counts of one call are never shared with
 * another's.
 */
export function freshCounters(): CallCounters {
  return {
    local: { host: 0, srflx: 0, relay: 0 },
    remote: { host: 0, srflx: 0, relay: 0 },
    sentIce: 0,
    sendOk: 0,
    sendFail: 0,
    recv: 0,
    applied: 0,
    buffered: 0,
    dup: 0,
    rejected: 0,
  };
}

/** Counts a candidate line by its type; lines of no known type count nowhere. */
export function countCandidate(into: CandidateCounts, line: string): void {
  if (line.includes(' typ relay')) into.relay++;
  else if (line.includes(' typ srflx')) into.srflx++;
  else if (line.includes(' typ host')) into.host++;
}

/** "mm:ss" of a connected call; minutes grow past 59 (125:03). */
export function durationLabel(secs: number): string {
  // Works for whole, non-negative seconds, as the remainder is printed as it stands. 750 gives 12
  // and 30, so 12:30; padding only adds digits, so 100 minutes stay 100.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(secs / 60))}:${pad(secs % 60)}`;
}

/** The reason as shown: bracketed parts holding a Latin letter go, with the space before them. */
export function shownReason(reason: string): string {
  // The match can't contain another bracket, so of nested ones only the innermost goes. "a (x1) b
  // (y2)" becomes "a b", while a bracket without a letter from A to Z, such as one in Arabic
  // alone, stays.
  return reason.replace(/\s*\([^()]*[A-Za-z][^()]*\)/g, '').trim();
}

/** The call id's first 8 characters, or "-", and the role. */
export function correlationTag(callId: string | null, incoming: boolean): string {
  const id = callId == null || callId === '' ? '-' : callId.slice(0, 8);
  return `${id}/${incoming ? 'callee' : 'caller'}`;
}

/** A number value as a number, a text value parsed, anything else 0. */
function num(v: unknown): number {
  // NaN and infinities become 0, so they can't spread into figures worked out from these. As text,
  // "1200" gives 1200 and "12kb" gives 0.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

type Report = Record<string, unknown>;

/** What one statistics poll reads of the peer connection. */
export interface StatsReading {
  recvBytes: number;
  recvPackets: number;
  lost: number;
  /**
   * Null when no report carried a level, kept apart from a measured 0 so that statsText prints n/a
   * for the one and 0.000 for the other.
   */
  recvLevel: number | null;
  energy: number;
  sentBytes: number;
  sentPackets: number;
  micLevel: number | null;
  pathLocal: string | null;
  pathRemote: string | null;
  pathBytes: string | null;
}

/** Reads the audio figures and the path in use out of a statistics report. */
export function readStats(reports: Iterable<Report>): StatsReading {
  // Copied to a list first because it is walked twice, and a one-shot iterable would be spent
  // after the first pass. The id index must be complete before the main loop, since a pair may
  // come before the candidates it names.
  const list = [...reports];
  const byId = new Map<string, Report>();
  for (const r of list) if (typeof r.id === 'string') byId.set(r.id, r);
  const out: StatsReading = {
    recvBytes: 0,
    recvPackets: 0,
    lost: 0,
    recvLevel: null,
    energy: 0,
    sentBytes: 0,
    sentPackets: 0,
    micLevel: null,
    pathLocal: null,
    pathRemote: null,
    pathBytes: null,
  };
  for (const r of list) {
    // The media type may stand under either name; kind wins when both are there.
    const kind = r.kind ?? r.mediaType;
    if (r.type === 'inbound-rtp' && kind === 'audio') {
      // Figures are assigned, not added up: with several inbound audio reports, the last one read
      // is kept.
      out.recvBytes = num(r.bytesReceived);
      out.recvPackets = num(r.packetsReceived);
      out.lost = num(r.packetsLost);
      if (r.audioLevel != null) out.recvLevel = num(r.audioLevel);
      out.energy = num(r.totalAudioEnergy);
    } else if (r.type === 'outbound-rtp' && kind === 'audio') {
      out.sentBytes = num(r.bytesSent);
      out.sentPackets = num(r.packetsSent);
    } else if (r.type === 'media-source' && kind === 'audio') {
      if (r.audioLevel != null) out.micLevel = num(r.audioLevel);
    } else if (r.type === 'candidate-pair' && (r.nominated === true || r.state === 'succeeded')) {
      const sent = num(r.bytesSent);
      const recv = num(r.bytesReceived);
      // A pair that has carried nothing isn't the path in use, so it can't replace one found
      // earlier. Among the pairs with traffic, the last in the report wins.
      if (sent + recv <= 0) continue;
      // An id that is absent or matches no report, or a candidate without a type, reads "?". That
      // differs from a null path, which means no pair with traffic was found.
      const typeOf = (id: unknown) => {
        const c = typeof id === 'string' ? byId.get(id) : undefined;
        return typeof c?.candidateType === 'string' ? c.candidateType : '?';
      };
      out.pathLocal = typeOf(r.localCandidateId);
      out.pathRemote = typeOf(r.remoteCandidateId);
      out.pathBytes = `sent ${sent} recv ${recv}`;
    }
  }
  return out;
}

export interface TrackFlags {
  enabled: boolean;
  muted: boolean;
}

/** The five lines of the live statistics. */
export function statsText(
  s: StatsReading,
  rates: { sent: number; recv: number },
  ctx: {
    iceState: string | null;
    micPermission: string;
    localTrack: TrackFlags | null;
    remoteTrack: TrackFlags | null;
    speakerOn: boolean;
    turnServers: number;
    localRelay: number;
  },
): string {
  const level = (v: number | null) => (v == null ? 'n/a' : v.toFixed(3));
  const flags = (t: TrackFlags) => `en=${t.enabled} muted=${t.muted}`;
  return [
    `ICE ${ctx.iceState ?? '-'} | path local=${s.pathLocal ?? '-'} remote=${s.pathRemote ?? '-'} | ${s.pathBytes ?? '-'}`,
    `mic perm=${ctx.micPermission} track ${ctx.localTrack ? flags(ctx.localTrack) : 'NO LOCAL TRACK'} | mic level ${level(s.micLevel)}`,
    `SEND bytes=${s.sentBytes} pkts=${s.sentPackets} (+${rates.sent}/s)`,
    `RECV bytes=${s.recvBytes} pkts=${s.recvPackets} lost=${s.lost} (+${rates.recv}/s) level ${level(s.recvLevel)} energy=${s.energy.toFixed(2)}`,
    `remote track ${ctx.remoteTrack ? flags(ctx.remoteTrack) : 'NONE'} | speaker=${ctx.speakerOn} | turn servers=${ctx.turnServers} relay cand=${ctx.localRelay}`,
  ].join('\n');
}

export interface ReportInput {
  incoming: boolean;
  state: string;
  iceState: string | null;
  counters: CallCounters;
  errorCounts: ReadonlyMap<string, number>;
  callId: string | null;
  durationSecs: number;
  turn: boolean;
  diagnostics: string;
  endReason: string | null;
  trace: readonly string[];
}

/** The plain-text call report offered for copying. */
export function buildReport(r: ReportInput): string {
  const c = r.counters;
  // A Map iterates in insertion order, so errors are listed as first met: counts of 2 and 1 give
  // "stats:TypeErrorx2,apply_answer:Errorx1".
  const errs = r.errorCounts.size === 0 ? '-' : [...r.errorCounts].map(([k, n]) => `${k}x${n}`).join(',');
  // One line of name=value parts; the call id enters it only shortened, through correlationTag.
  const counters =
    `role=${r.incoming ? 'callee' : 'caller'} state=${r.state} ice=${r.iceState ?? '-'}` +
    ` host=${c.local.host} srflx=${c.local.srflx} relay=${c.local.relay}` +
    ` remote(host=${c.remote.host} srflx=${c.remote.srflx} relay=${c.remote.relay})` +
    ` sentIce=${c.sentIce} send(ok=${c.sendOk} fail=${c.sendFail})` +
    ` remoteIce(recv=${c.recv} applied=${c.applied} buffered=${c.buffered} dup=${c.dup} rejected=${c.rejected})` +
    ` errs=${errs} corr=${correlationTag(r.callId, r.incoming)} secs=${r.durationSecs} turn=${r.turn}`;
  const lines = ['Zorva call report v1', counters];
  // Line breaks are folded so that the several lines of a statistics text take one line here;
  // empty diagnostics add no line at all.
  if (r.diagnostics !== '') lines.push(`audio: ${r.diagnostics.replace(/\n/g, ' | ')}`);
  // Written in full, with the bracketed detail that shownReason removes for display.
  if (r.endReason != null) lines.push(`reason=${r.endReason}`);
  lines.push(...r.trace);
  return lines.join('\n');
}

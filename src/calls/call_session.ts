import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { stunUrl } from '../kit/build_settings.ts';
import { sleep, systemClock, type Clock } from '../kit/clock.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier, type Observable } from '../kit/observable.ts';
import { LiveChannel, onBroadcast, onRows, type ChannelStatus } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
import { currentUid } from '../kit/session_user.ts';
import { answerCallRunning } from '../kit/running_call.ts';
import { afterNextFrame } from '../kit/next_frame.ts';
import { nextTask } from '../kit/next_task.ts';
import { ringPush } from './ring_push.ts';
import { SignedInId } from './signed_in_id.ts';
import { Sound } from '../kit/sound/sound.ts';
import { platform } from '../platform/index.ts';
import type { RemoteAudio } from '../platform/call_media.ts';
import { Profile } from '../profiles/profile.ts';
import { buildReport, countCandidate, durationLabel, freshCounters, readStats, statsText, type TrackFlags } from './call_diag.ts';
import { CallKeepAlive } from './call_keep_alive.ts';
import { CallRepo, FINAL_STATUSES, type CallRow, type EndReason, type FinalStatus } from './call_repo.ts';
import { candidateKey, IceBuffer, parseCandidate, type Candidate } from './ice_buffer.ts';
import { RING_MS } from './ring.ts';

export type CallState = 'init' | 'incoming' | 'ringing' | 'connecting' | 'connected' | 'ended';

const CONNECT_MS = 40_000;
const AUTO_ACCEPT_MS = 500;
const MIC_LIMIT_MS = 12_000;
const WATCHDOG_MS = 15_000;
const MIC_FAIL_CLOSE_MS = 6_000;
const READY_EVERY_MS = 2_000;
const REASON_CLOSE_MS = 4_000;
const REMOTE_END_CLOSE_MS = 6_000;

/** The ring and connect time-outs of one call: one timer at a time. */
export class CallTimers {
  private timer: unknown = null;

  constructor(
    private readonly clock: () => Clock,
    private readonly onRingTimeout: () => void,
    private readonly onConnectTimeout: () => void,
  ) {}

  startRinging(): void {
    this._cancel();
    this.timer = this.clock().setTimeout(this.onRingTimeout, RING_MS);
  }

  accepted(): void {
    this._cancel();
    this.timer = this.clock().setTimeout(this.onConnectTimeout, CONNECT_MS);
  }

  _cancel(): void {
    if (this.timer != null) this.clock().clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What the engine runs on; tests and benchmarks may put others in. */
export interface CallDeps {
  client: () => SupabaseClient;
  repo: CallRepo;
  clock: Clock;
  /** The signed-in account's id; at once when it is known already. */
  me: () => Promise<string | null> | string | null;
  /** Runs `work` once the screen drew what it shows now. */
  afterFrame: (work: () => void) => void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * One voice call between me and `peer`, from its first step to its release. At most one runs
 * (`current`); the row in `calls` is the truth both phones follow, and the offer, answer and
 * ICE candidates travel on the call's private broadcast channel.
 */
export class CallSession implements Observable<number> {
  static current: CallSession | null = null;
  static readonly currentChanges = new ValueNotifier(0);
  static deps: CallDeps = {
    client: sb,
    repo: new CallRepo(),
    clock: systemClock,
    me: () => SignedInId.value ?? currentUid(),
    afterFrame: (work) => void afterNextFrame(work),
  };
  /** This device refused the microphone at its last capture. */
  static micRefused = false;

  private _peer: Profile;
  /** The caller named after its ring showed, kept for a screen that starts later. */
  private static named: { callId: string; caller: Profile } | null = null;
  readonly incoming: boolean;
  callId: string | null;
  readonly autoAccept: boolean;
  state: CallState;
  live = true;
  closeRequested = false;
  pendingToast: string | null = null;
  endStarted = false;
  endReason: string | null = null;
  durationSecs = 0;
  speakerOn = true;
  muted = false;
  readonly timers: CallTimers;

  // diagnostics
  readonly startedAt: number;
  readonly trace: string[] = [];
  diagnostics = '';
  showDiagnostics = false;
  micPermission = '?';
  readonly counters = freshCounters();
  readonly errorCounts = new Map<string, number>();
  lastReport: string | null = null;
  turnServers: RTCIceServer[] = [];
  iceState: string | null = null;

  private readonly version = new ValueNotifier(0);
  private notifyQueued = false;
  private readonly deps: CallDeps;
  private me: string | null = null;
  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private remoteTrack: MediaStreamTrack | null = null;
  private remoteAudio: RemoteAudio | null = null;
  private signalChannel: LiveChannel | null = null;
  private rowChannel: LiveChannel | null = null;
  private readonly iceBuffer = new IceBuffer();
  /** Every candidate of this side, sent again when the other side shows it missed signalling. */
  private readonly localCandidates: Candidate[] = [];
  private applying: Promise<void> = Promise.resolve();
  private offerSent = false;
  /** The caller's offer, made while it rings so a "ready" only has to send it. */
  private offerMade: Promise<RTCSessionDescriptionInit | null> | null = null;
  /** The caller's candidates wait for its offer: none reach a phone that has not answered. */
  private candidatesOut = false;
  /** The callee tapped answer; its signalling goes on while the microphone opens. */
  private answered = false;
  /** The callee's microphone, its tracks in the connection once open; no answer leaves before. */
  private micGate: Promise<boolean> | null = null;
  private tracksAdded = false;
  /** A "ready" came before this side had its connection. */
  private readyHeard = false;
  private offerTaken = false;
  private answerTaken = false;
  private released = false;
  private startWatchdog: unknown = null;
  private ticker: unknown = null;
  private statsTimer: unknown = null;
  private prevSent = -1;
  private prevRecv = -1;
  /** Asked for as the session starts, so building the connection never waits on it. */
  private turnLoad: Promise<void> | null = null;

  private constructor(peer: Profile, incoming: boolean, callId: string | null, autoAccept: boolean, deps: CallDeps) {
    const named = CallSession.named;
    this._peer = incoming && named != null && named.callId === callId && named.caller.id === peer.id ? named.caller : peer;
    this.incoming = incoming;
    this.callId = callId;
    this.autoAccept = autoAccept;
    this.state = incoming ? 'incoming' : 'init';
    this.deps = deps;
    this.startedAt = deps.clock.now();
    this.timers = new CallTimers(
      () => this.deps.clock,
      () => {
        this.endReason ??= tr('مفيش رد');
        void this.end('missed');
      },
      () => {
        if (this.state !== 'connecting') return;
        this.endReason = tr('تعذّر إنشاء الاتصال الصوتي');
        void this.end('ended', 'connection_failed');
      },
    );
  }

  /** Makes the running call; only the call screen does, and only while none runs. */
  static begin(peer: Profile, incoming: boolean, callId: string | null, autoAccept: boolean): CallSession {
    const s = new CallSession(peer, incoming, callId, autoAccept, CallSession.deps);
    CallSession.current = s;
    CallKeepAlive.bindEndHandler(() => CallSession.current?.end());
    void s.start();
    // Its followers redraw a task later: a caller's row leaves before that drawing, and a ring's
    // screen, which begins the session as it draws, is not drawn twice.
    nextTask(() => CallSession.currentChanges.value++);
    return s;
  }

  /** A session that never starts: what a ringing screen drawn ahead of any call shows. */
  static standIn(): CallSession {
    // Drawn as a ring whose caller is not named yet, so a ring that takes it changes little.
    return new CallSession(Profile.unnamed(''), true, null, false, CallSession.deps);
  }

  /** A call that rings while another one runs: the line is busy. */
  static async answerBusy(callId: string): Promise<void> {
    const running = CallSession.current;
    // An ended call makes no line busy, and a call's own ring heard twice (push and row) is not
    // another call.
    if (running != null && (!running.live || running.state === 'ended' || running.callId === callId)) return;
    await CallSession.deps.repo.move(callId, 'declined', 'busy').catch(() => null);
  }

  /** Ends the running call, row included, while the session can still write it. */
  static async endCurrent(): Promise<void> {
    await CallSession.current?.end();
  }

  get peer(): Profile {
    return this._peer;
  }

  /** The caller of a ring shown before its profile came: its name and picture as they arrive. */
  static nameCaller(callId: string, caller: Profile): void {
    CallSession.named = { callId, caller };
    const s = CallSession.current;
    if (s == null || !s.incoming || s.callId !== callId || s._peer.id !== caller.id) return;
    s._peer = caller;
    s.notify();
  }

  readonly subscribe = (l: () => void): (() => void) => this.version.subscribe(l);
  readonly getSnapshot = (): number => this.version.value;

  private notify(): void {
    this.version.value++;
  }

  get label(): string {
    switch (this.state) {
      case 'incoming':
        return tr('مكالمة واردة');
      case 'ringing':
        return tr('جاري الاتصال...');
      case 'connecting':
        return tr('جاري الربط...');
      case 'connected':
        return durationLabel(this.durationSecs);
      case 'ended':
        return tr('انتهت المكالمة');
      default:
        return '...';
    }
  }

  get role(): 'caller' | 'callee' {
    return this.incoming ? 'callee' : 'caller';
  }

  // ---- lifecycle

  async start(): Promise<void> {
    this.remoteAudio = platform('callMedia').remoteAudio();
    if (!this.incoming) {
      await this._startOutgoing();
      return;
    }
    // The ringing screen draws first: none of the ring's own work holds its frame back.
    await new Promise<void>((resolve) => this.deps.afterFrame(resolve));
    if (!this.live) return;
    this.turnLoad = this._loadTurn();
    this.me = await this.deps.me();
    if (!this.live) return;
    if (this.callId != null) {
      // The callee follows the row from the first ring, so the ringing stops when the caller gives
      // up; it joins the signalling too, and says "ready" only once it has answered.
      if (this.rowChannel == null) this._watchRow(this.callId);
      if (this.signalChannel == null) this._openSignal(this.callId);
    }
    if (this.autoAccept) {
      this.deps.clock.setTimeout(() => {
        if (this.live && this.state === 'incoming') void this.accept();
      }, AUTO_ACCEPT_MS);
      return;
    }
    if (!this.live || this.state !== 'incoming') return;
    Sound.startRing();
    Sound.startVibrateLoop();
  }

  private async _startOutgoing(): Promise<void> {
    this._log('start outgoing');
    this.startWatchdog = this.deps.clock.setTimeout(() => this._onWatchdog(), WATCHDOG_MS);
    this._showTrace();
    // A microphone refused before is asked first, so no ring goes out that is cancelled at once.
    let mic = CallSession.micRefused ? this._micWithin(MIC_LIMIT_MS) : null;
    if (mic != null && !(await mic)) {
      await this._micFailed();
      return;
    }
    // The row goes out first, alone: the callee rings while the microphone opens.
    const id = await this._placeRow();
    if (id == null) return;
    mic ??= this._micWithin(MIC_LIMIT_MS);
    this.turnLoad = this._loadTurn();
    // A device where the app is closed hears of the call only through a push.
    void ringPush(id);
    this._openSignal(id);
    this._watchRow(id);
    this.state = 'ringing';
    this.notify();
    Sound.startRingback();
    this._clearWatchdog();
    this.timers.startRinging();
    if (!(await mic)) {
      await this._micFailed();
      return;
    }
    if (!this.live) return;
    this._log('mic ok');
    try {
      await this._makePc();
    } catch (e) {
      // The row rings already: it ends with the set-up rather than ringing out.
      this._err('make_pc', e);
      this.endReason ??= tr('تعذر بدء المكالمة: {0}', [friendlyError(e)]);
      await this.end('cancelled');
      return;
    }
    if (!this.live) return;
    this._log('peer connection ready');
    if (this.pc != null) this.offerMade ??= this._makeOffer(this.pc);
    // The callee answered while the microphone opened: its "ready" found no connection to offer on.
    if (this.readyHeard) void this._onReady();
  }

  /** The ringing row, or null when there is none to go on with (the screen then says why). */
  private async _placeRow(): Promise<string | null> {
    let id: string;
    try {
      const me = this.deps.me();
      this.me = typeof me === 'string' || me == null ? me : await me;
      if (this.me == null) throw new Error(tr('لازم تسجل الدخول الأول'));
      id = text((await this.deps.repo.place(this.me, this.peer.id)).id);
    } catch (e) {
      this._err('start_outgoing', e);
      this.endReason = tr('تعذر بدء المكالمة: {0}', [friendlyError(e)]);
      this._showTrace();
      if (this.live) {
        this.state = 'ended';
        this.notify();
        this._saveReport();
        // A microphone that opens later is stopped by the capture itself.
        this._cleanup();
      }
      return null;
    }
    this.callId = id;
    this._log('call row created');
    if (!this.live || this.endStarted) {
      // Hung up while the row was on its way: it must not ring on.
      await this.deps.repo.move(id, 'cancelled').catch(() => null);
      return null;
    }
    return id;
  }

  /** The capture, given up on after `limitMs`. */
  private async _micWithin(limitMs: number): Promise<boolean> {
    let limitTimer: unknown = null;
    const limit = new Promise<false>((resolve) => {
      limitTimer = this.deps.clock.setTimeout(() => {
        this._log('mic step timed out');
        resolve(false);
      }, limitMs);
    });
    const ok = await Promise.race([this._mic(), limit]);
    this.deps.clock.clearTimeout(limitTimer);
    return ok && this.localStream != null;
  }

  /** No microphone: the call is over, its row cancelled; the screen stays a moment with the trace. */
  private async _micFailed(): Promise<void> {
    this._log('mic step failed');
    this._showTrace();
    if (!this.live || this.endStarted) return;
    this.endStarted = true;
    // Over at once, so a call that rings now is not taken for busy.
    this.state = 'ended';
    this._saveReport();
    this._sayBye('cancelled');
    this._cleanup();
    if (this.callId != null) await this.deps.repo.move(this.callId, 'cancelled').catch((e: unknown) => this._err('end_write', e));
    await sleep(MIC_FAIL_CLOSE_MS, this.deps.clock);
    this.closeRequested = true;
    this.notify();
  }

  private _onWatchdog(): void {
    this.startWatchdog = null;
    if (!this.live || this.state !== 'init') return;
    this.endReason = tr('تعذر بدء المكالمة: الخطوة الأخيرة مسجلة في الصندوق الأخضر');
    this.state = 'ended';
    this._saveReport();
    // Released, so it no longer holds the line; the screen keeps the reason and the report.
    this._cleanup();
  }

  private async _mic(): Promise<boolean> {
    const media = platform('callMedia');
    // Asked side by side: the capture is what answers a prompt, the status only feeds the trace.
    const perm = media.micPermission().then((p) => {
      this.micPermission = p;
      this._log(`mic permission ${p}`);
      return p;
    });
    this._log('getUserMedia start');
    const capture = media.openMic();
    try {
      const stream = await capture;
      // Answered after the session gave up on it: nobody is going to stop it later.
      if (!this.live || this.endStarted || this.localStream != null) {
        for (const t of stream.getTracks()) t.stop();
        return false;
      }
      this.localStream = stream;
      CallSession.micRefused = false;
      this._log('mic granted');
      this._log('mic stream open');
      return true;
    } catch {
      await perm;
      CallSession.micRefused = true;
    }
    if (this.live) {
      this.pendingToast = tr('لازم تسمح بالميكروفون');
      this.notify();
    }
    return false;
  }

  async accept(): Promise<void> {
    if (!this.live || this.state !== 'incoming' || this.callId == null) return;
    if (this.answered) return;
    this.answered = true;
    const id = this.callId;
    Sound.stopRing();
    Sound.stopVibrateLoop();
    // The signalling starts at the tap: the caller's offer travels while the microphone opens.
    this.micGate = this._mic().then((ok) => {
      if (ok) this._addTracks();
      return ok;
    });
    const unmade = await this._makePc().then(
      () => null,
      (e: unknown) => {
        this._err('make_pc', e);
        return { e };
      },
    );
    if (!this.live) return;
    if (unmade == null) {
      if (this.signalChannel == null) this._openSignal(id);
      else if (this.signalChannel.joined) void this._send('ready', {});
    }
    // A refused microphone declines, as it did before anything else was made.
    if (!(await this.micGate)) {
      await this.decline();
      return;
    }
    if (!this.live) return;
    if (unmade != null) {
      this.endReason ??= tr('تعذر بدء المكالمة: {0}', [friendlyError(unmade.e)]);
      await this.end();
      return;
    }
    this.state = 'connecting';
    this.notify();
    this.timers.accepted();
    let row: CallRow | null;
    try {
      row = await this.deps.repo.move(id, 'accepted');
    } catch {
      return;
    }
    if (row == null) {
      // The caller gave up first: a final row matches no update.
      this._remoteEnd(null, tr('المكالمة انتهت قبل ما ترد'));
      return;
    }
    // Said again until the audio flows: each "ready" makes the caller repeat what may have been
    // lost (a dropped socket loses broadcasts while it joins again); the connect time-out ends it.
    while (this.state === 'connecting' && this.live) {
      await sleep(READY_EVERY_MS, this.deps.clock);
      // Not waited for: one lost with a dropped channel is never acknowledged.
      if (this.state === 'connecting' && this.live) void this._send('ready', {});
    }
  }

  async decline(reason?: 'busy'): Promise<void> {
    Sound.stopRing();
    Sound.stopVibrateLoop();
    if (this.endStarted) return;
    // Set before the write: the row's own update may come back before the write's answer, and
    // must not be taken for the caller's end.
    this.endStarted = true;
    if (this.callId != null) {
      try {
        await this.deps.repo.move(this.callId, 'declined', reason);
      } catch {
        this.endStarted = false;
        return;
      }
    }
    this._sayBye('declined', reason);
    if (this.live) {
      this._cleanup();
      this.closeRequested = true;
      this.notify();
    }
  }

  /** Hangs up; runs once. Settles once the row carries its final status (and why, when given). */
  async end(status?: FinalStatus, reason?: EndReason): Promise<void> {
    if (this.endStarted) return;
    this.endStarted = true;
    const wasLive = this.live;
    const final: FinalStatus = status ?? (this.state === 'connected' || this.incoming ? 'ended' : 'cancelled');
    this._log(`end status=${final}`);
    this._saveReport();
    this._sayBye(final, reason);
    this._cleanup();
    if (this.callId != null) {
      // The peer heard the bye already; a refused write still goes in the report.
      await this.deps.repo.move(this.callId, final, reason).catch((e: unknown) => this._err('end_write', e));
    }
    if (this.endReason != null && wasLive) {
      this.state = 'ended';
      this.notify();
      this.deps.clock.setTimeout(() => {
        this.closeRequested = true;
        this.notify();
      }, REASON_CLOSE_MS);
    } else if (wasLive) {
      this.closeRequested = true;
      this.notify();
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    this.notify();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    this.notify();
    const routed = (await this.remoteAudio?.setSpeaker(this.speakerOn)) ?? false;
    if (!routed && !this.speakerOn) {
      this.pendingToast = tr('المتصفح مش بيسمح يحوّل الصوت لسماعة تانية');
      this.notify();
    }
  }

  toggleDiagnostics(): void {
    this.showDiagnostics = !this.showDiagnostics;
    this.notify();
  }

  takeToast(): string | null {
    const t = this.pendingToast;
    this.pendingToast = null;
    return t;
  }

  // ---- the row

  private _watchRow(id: string): void {
    this.rowChannel = new LiveChannel(this.deps.client(), {
      topic: topics.callRow(id),
      bindings: [
        onRows({ event: 'UPDATE', table: 'calls', filter: `id=eq.${id}` }, (p) => {
          if (p.eventType === 'UPDATE') this._onRow(p.new);
        }),
      ],
      // What changed before the join would never come as an update.
      onJoined: () => {
        void this.deps.repo
          .row(id)
          .then((row) => {
            if (row != null && row.status !== 'ringing') this._onRow(row);
          })
          .catch(() => undefined);
      },
    }).start();
  }

  private _onRow(row: CallRow): void {
    if (!this.live) return;
    const status = text(row.status);
    this._log(`row status ${status}`);
    if (status === 'accepted') {
      if (!this.incoming && this.state === 'ringing') {
        Sound.stopRingback();
        this.state = 'connecting';
        this.notify();
        this.timers.accepted();
      } else if (this.incoming && this.state === 'incoming') {
        this._remoteEnd(status, tr('اترد على المكالمة من جهاز تاني'));
      }
      return;
    }
    if (!FINAL_STATUSES.includes(status)) return;
    this._remoteEnd(status, this._reasonOf(status, row));
  }

  /** Why the other side's final status ended the call, in this phone's words. */
  private _reasonOf(status: string, row: CallRow): string | null {
    const why = text(row.end_reason);
    if (status === 'ended' && why === 'video_unsupported') return tr('مكالمات الفيديو لم تعد مدعومة');
    if (status === 'ended' && why === 'connection_failed') return tr('تعذّر إنشاء الاتصال الصوتي');
    if (this.incoming) return this.state === 'incoming' && (status === 'cancelled' || status === 'missed') ? tr('فاتتك المكالمة') : null;
    if (status === 'declined') return row.end_reason === 'busy' ? tr('الخط مشغول') : tr('رفض المكالمة');
    if (status === 'missed') return tr('مفيش رد');
    return null;
  }

  /**
   * Tells the other side at once, beside the row: a peer whose row watch is joining again would
   * otherwise stay on the call screen until it reads the row.
   */
  private _sayBye(status: FinalStatus, reason?: EndReason): void {
    this.signalChannel?.send('bye', { status, ...(reason != null ? { reason } : {}) });
  }

  private _onBye(payload: unknown): void {
    const p = (typeof payload === 'object' && payload !== null ? payload : {}) as { status?: unknown; reason?: unknown };
    const status = text(p.status);
    if (!FINAL_STATUSES.includes(status)) return;
    this._log(`got bye ${status}`);
    this._remoteEnd(status, this._reasonOf(status, { end_reason: text(p.reason) }));
  }

  private _remoteEnd(status: string | null, reason: string | null): void {
    if (this.endStarted) return;
    this.endStarted = true;
    const wasLive = this.live;
    if (reason != null) this.endReason ??= reason;
    this._cleanup();
    this._log(`remote end ${status ?? '-'}`);
    this._saveReport();
    if (wasLive) this.state = 'ended';
    this.notify();
    if (!wasLive) return;
    // A plain hang-up closes the screen at once; a reason stays long enough to be read.
    if (this.endReason == null) {
      this.closeRequested = true;
      this.notify();
      return;
    }
    this.deps.clock.setTimeout(() => {
      this.closeRequested = true;
      this.notify();
    }, REMOTE_END_CLOSE_MS);
  }

  // ---- media and signalling

  private async _loadTurn(): Promise<void> {
    try {
      this.turnServers = await this.deps.repo.turnServers();
      this._log(`turn servers: ${this.turnServers.length}`);
    } catch {
      this.turnServers = [];
      this._log('turn unavailable');
    }
  }

  get _ice(): RTCConfiguration {
    const stun = stunUrl();
    return { iceServers: [...(stun != null ? [{ urls: stun }] : []), ...this.turnServers] };
  }

  private async _makePc(): Promise<void> {
    await (this.turnLoad ??= this._loadTurn());
    if (!this.live) return;
    const pc = new RTCPeerConnection(this._ice);
    this.pc = pc;
    void CallKeepAlive.start();
    this._clearWatchdog();
    if (this.statsTimer != null) this.deps.clock.clearInterval(this.statsTimer);
    this.statsTimer = this.deps.clock.setInterval(() => void this._pollStats(), 1000);
    this._addTracks();
    pc.ontrack = (e) => {
      if (e.track.kind !== 'audio') return;
      this.remoteTrack = e.track;
      this._log(`remote audio track enabled=${e.track.enabled}`);
      e.track.enabled = true;
      const [first] = e.streams;
      if (first != null) this.remoteAudio?.attach(first);
    };
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (c == null || c.candidate === '') return;
      countCandidate(this.counters.local, c.candidate);
      const mine: Candidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
      this.localCandidates.push(mine);
      if (this.incoming || this.candidatesOut) this._sendCandidate(mine);
    };
    pc.oniceconnectionstatechange = () => {
      const s = pc.iceConnectionState;
      this._log(`ice ${s}`);
      if (this.live) this.iceState = s;
      this.notify();
      if (s === 'connected' || s === 'completed') this._connected();
      else if (s === 'failed') {
        this.endReason = tr('تعذر الاتصال الصوتي بين الجهازين (ICE failed)');
        void this.end('ended', 'connection_failed');
      }
    };
    pc.onconnectionstatechange = () => {
      this._log(`pc ${pc.connectionState}`);
      if (pc.connectionState === 'connected') this._connected();
    };
  }

  /** The microphone's tracks into the connection, once both are there. */
  private _addTracks(): void {
    const pc = this.pc;
    const stream = this.localStream;
    if (pc == null || stream == null || this.tracksAdded) return;
    this.tracksAdded = true;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
  }

  private async _makeOffer(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit | null> {
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: true });
      await pc.setLocalDescription(offer);
      return offer;
    } catch (e) {
      this._err('make_offer', e);
      return null;
    }
  }

  private _openSignal(id: string): void {
    let last: ChannelStatus | null = null;
    const channel = new LiveChannel(this.deps.client(), {
      topic: topics.call(id),
      config: { private: true, broadcast: { self: false, ack: true } },
      bindings: [
        onBroadcast('ready', () => void this._onReady()),
        onBroadcast('offer', (m) => void this._onOffer(m.payload)),
        onBroadcast('answer', (m) => void this._onAnswer(m.payload)),
        onBroadcast('ice', (m) => this._onIce(m.payload)),
        onBroadcast('bye', (m) => this._onBye(m.payload)),
      ],
      onJoined: (_, rejoin) => {
        if (this.incoming && this.answered && (this.state === 'incoming' || this.state === 'connecting') && this.pc != null) void this._send('ready', {});
        // Back after a drop: what this side said meanwhile may be lost, and a callee whose own path
        // works already says "ready" no more.
        else if (!this.incoming && rejoin && this.offerSent && this._linking()) void this._repeat(this.pc?.localDescription ?? null, 'offer');
      },
    });
    channel.subscribe(() => {
      if (channel.status === last) return;
      last = channel.status;
      this._log(`signal ${last}`);
    });
    this.signalChannel = channel.start();
  }

  private async _send(event: string, payload: Record<string, unknown>): Promise<void> {
    const ch = this.signalChannel;
    try {
      const out = ch == null ? 'no channel' : await ch.sendAndWait(event, payload);
      const word = out.split('.').pop() ?? out;
      if (word === 'ok') this.counters.sendOk++;
      else {
        this.counters.sendFail++;
        this._log(`send ${event} ${word}`);
      }
      if (event !== 'ice') this._log(`sent ${event} ${word}`);
    } catch (e) {
      this.counters.sendFail++;
      this._err(`send_${event}`, e);
    }
  }

  /** Still making its audio path. */
  private _linking(): boolean {
    return this.live && this.state !== 'connected';
  }

  private _sendCandidate(c: Candidate): void {
    this.counters.sentIce++;
    void this._send('ice', { from: this.me, c });
  }

  /**
   * What this side said may have been lost: its description again, and every candidate so far.
   * Nothing waits for their acknowledgement: a send on a channel that dropped meanwhile never gets one.
   */
  private _repeat(description: RTCSessionDescription | null, event: 'offer' | 'answer'): void {
    if (description == null || !this.live) return;
    this._log(`repeat ${event}`);
    void this._send(event, { sdp: description.sdp, sdpType: description.type });
    for (const c of this.localCandidates) this._sendCandidate(c);
  }

  private async _onReady(): Promise<void> {
    const pc = this.pc;
    if (this.incoming || this.state === 'connected' || !this.live) return;
    if (pc == null) {
      this.readyHeard = true;
      return;
    }
    if (this.offerSent) {
      // A "ready" after the offer: the callee has no working path yet, and may have missed it.
      this._repeat(pc.localDescription, 'offer');
      return;
    }
    this.offerSent = true;
    this._log('got ready, sending offer');
    const offer = await (this.offerMade ??= this._makeOffer(pc));
    if (offer == null || !this.live) return;
    // Not waited for: the repeats below must go on even if this send is never acknowledged.
    void this._send('offer', { sdp: offer.sdp, sdpType: offer.type });
    // The candidates gathered while it rang follow the offer; later ones go as they come.
    this.candidatesOut = true;
    for (const c of this.localCandidates) this._sendCandidate(c);
    // The callee may reach a working path first (it stops saying "ready") while this side
    // still misses its answer or candidates: the offer again brings them again.
    while (this._linking()) {
      await sleep(READY_EVERY_MS, this.deps.clock);
      if (this._linking()) this._repeat(pc.localDescription, 'offer');
    }
  }

  private async _onOffer(payload: unknown): Promise<void> {
    const pc = this.pc;
    if (!this.incoming || pc == null) return;
    const { sdp, sdpType } = (payload ?? {}) as { sdp?: unknown; sdpType?: unknown };
    this._log('got offer');
    if (text(sdp).includes('m=video')) {
      // Refused before it is applied: the call ends now, microphone and all, and the row says why.
      this._log('video offer refused');
      this.endReason = tr('مكالمات الفيديو لم تعد مدعومة');
      await this.end('ended', 'video_unsupported');
      return;
    }
    if (this.offerTaken) {
      // The same offer again: the caller missed the answer or candidates.
      if (pc.signalingState === 'stable') this._repeat(pc.localDescription, 'answer');
      return;
    }
    this.offerTaken = true;
    try {
      await pc.setRemoteDescription({ sdp: text(sdp), type: text(sdpType) as RTCSdpType });
    } catch (e) {
      this._err('apply_offer', e);
      this.offerTaken = false;
      return;
    }
    this._log('offer applied');
    await this._flushIce();
    // The offer may come while the microphone still opens: the answer carries its track.
    if (!(await (this.micGate ?? Promise.resolve(this.localStream != null))) || !this.live || this.pc !== pc) return;
    let answer: RTCSessionDescriptionInit;
    try {
      answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this._log('answer created');
    } catch (e) {
      this._err('make_answer', e);
      return;
    }
    await this._send('answer', { sdp: answer.sdp, sdpType: answer.type });
  }

  private async _onAnswer(payload: unknown): Promise<void> {
    const pc = this.pc;
    if (this.incoming || pc == null) return;
    const { sdp, sdpType } = (payload ?? {}) as { sdp?: unknown; sdpType?: unknown };
    this._log('got answer');
    // A repeated answer: the first one is in place already.
    if (this.answerTaken) return;
    this.answerTaken = true;
    try {
      await pc.setRemoteDescription({ sdp: text(sdp), type: text(sdpType) as RTCSdpType });
    } catch (e) {
      this._err('apply_answer', e);
      this.answerTaken = false;
      return;
    }
    this._log('answer applied');
    await this._flushIce();
  }

  private _onIce(payload: unknown): void {
    const p = (typeof payload === 'object' && payload !== null ? payload : {}) as { from?: unknown; c?: unknown };
    if (p.from != null && p.from === this.me) return;
    this.counters.recv++;
    let c: Candidate;
    try {
      c = parseCandidate(p.c);
    } catch (e) {
      this.counters.rejected++;
      this._err('parse_candidate', e);
      return;
    }
    countCandidate(this.counters.remote, c.candidate);
    const before = this.iceBuffer.queued;
    const now = this.iceBuffer.offer(candidateKey(c), c);
    if (now != null) void this._apply(now);
    else if (this.iceBuffer.queued > before) this.counters.buffered++;
    else this.counters.dup++;
  }

  private _flushIce(): Promise<void> {
    const held = this.iceBuffer.markRemoteSet();
    return Promise.all(held.map((c) => this._apply(c))).then(() => undefined);
  }

  /** One candidate at a time, in arrival order. */
  private _apply(c: Candidate): Promise<void> {
    this.applying = this.applying.then(async () => {
      const pc = this.pc;
      if (pc == null) return;
      try {
        await pc.addIceCandidate(c);
        this.counters.applied++;
      } catch (e) {
        this.counters.rejected++;
        this._err('add_candidate', e);
      }
    });
    return this.applying;
  }

  private _connected(): void {
    if (this.state === 'connected' || !this.live) return;
    this.timers._cancel();
    Sound.stopRing();
    Sound.stopRingback();
    Sound.stopVibrateLoop();
    void this.remoteAudio?.setSpeaker(this.speakerOn);
    this.deps.clock.setTimeout(() => {
      if (this.live && this.pc != null) void this.remoteAudio?.setSpeaker(this.speakerOn);
    }, 1000);
    this.state = 'connected';
    this.notify();
    this.ticker = this.deps.clock.setInterval(() => {
      this.durationSecs++;
      this.notify();
    }, 1000);
  }

  // ---- release

  private _clearWatchdog(): void {
    if (this.startWatchdog != null) this.deps.clock.clearTimeout(this.startWatchdog);
    this.startWatchdog = null;
  }

  _cleanup(): void {
    if (this.released) return;
    this.released = true;
    void CallKeepAlive.stop();
    Sound.stopRing();
    Sound.stopRingback();
    Sound.stopVibrateLoop();
    this.timers._cancel();
    this._clearWatchdog();
    if (this.ticker != null) this.deps.clock.clearInterval(this.ticker);
    if (this.statsTimer != null) this.deps.clock.clearInterval(this.statsTimer);
    this.ticker = this.statsTimer = null;
    for (const t of this.localStream?.getTracks() ?? []) t.stop();
    this.remoteAudio?.detach();
    this.pc?.close();
    this.pc = null;
    this.signalChannel?.stop();
    this.rowChannel?.stop();
    this.remoteAudio?.release();
    this.live = false;
    if (CallSession.current === this) {
      CallSession.current = null;
      CallSession.currentChanges.value++;
    }
    this.notify();
  }

  // ---- diagnostics

  _log(line: string): void {
    this.trace.push(`+${Math.round(this.deps.clock.now() - this.startedAt)}ms ${line}`);
    if (this.pc != null && this.state !== 'init') return;
    this._showTrace();
    // Only the open diagnostics show steps; a redraw for them would hold back the call's first
    // request. Steps come in bursts: one redraw for the lot.
    if (!this.showDiagnostics || this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      if (this.live) this.notify();
    });
  }

  private _showTrace(): void {
    if (this.statsTimer != null && this.pc != null) return;
    this.diagnostics = `start trace (${this.role} state=${this.state})\n${this.trace.slice(-7).join('\n')}`;
  }

  _err(place: string, e: unknown): void {
    const kind = e instanceof Error ? e.name : typeof e;
    const key = `${place}:${kind}`;
    this.errorCounts.set(key, (this.errorCounts.get(key) ?? 0) + 1);
    this._log(`error ${key}`);
  }

  get localTrackFlags(): TrackFlags | null {
    const t = this.localStream?.getAudioTracks()[0];
    return t ? { enabled: t.enabled, muted: t.muted } : null;
  }

  private async _pollStats(): Promise<void> {
    const pc = this.pc;
    if (pc == null || !this.live) return;
    try {
      const report = await pc.getStats();
      const s = readStats(report.values() as Iterable<Record<string, unknown>>);
      const rates = {
        sent: this.prevSent < 0 ? 0 : s.sentBytes - this.prevSent,
        recv: this.prevRecv < 0 ? 0 : s.recvBytes - this.prevRecv,
      };
      this.prevSent = s.sentBytes;
      this.prevRecv = s.recvBytes;
      const r = this.remoteTrack;
      this.diagnostics = statsText(s, rates, {
        iceState: this.iceState,
        micPermission: this.micPermission,
        localTrack: this.localTrackFlags,
        remoteTrack: r ? { enabled: r.enabled, muted: r.muted } : null,
        speakerOn: this.speakerOn,
        turnServers: this.turnServers.length,
        localRelay: this.counters.local.relay,
      });
      if (this.live) this.notify();
    } catch (e) {
      this._err('stats', e);
    }
  }

  _buildReport(): string {
    return buildReport({
      incoming: this.incoming,
      state: this.state,
      iceState: this.iceState,
      counters: this.counters,
      errorCounts: this.errorCounts,
      callId: this.callId,
      durationSecs: this.durationSecs,
      turn: this.turnServers.length > 0,
      diagnostics: this.diagnostics,
      endReason: this.endReason,
      trace: this.trace,
    });
  }

  private _saveReport(): void {
    this.lastReport = this._buildReport();
  }
}

answerCallRunning(() => CallSession.current != null);

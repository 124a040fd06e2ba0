import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppServer } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import { control, press, waitForPage } from '../e2e/lib/ui.ts';
import { person, type ChatPerson } from './lib/chat_fixture.ts';
import { signedInClient, signedInPage } from './lib/sessions.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { afterEachChangeSource, pageMark } from './lib/marks.ts';
import { percentile } from './lib/stats.ts';

// Calls between two browsers with fake microphones: tap on call -> the ring on the callee's
// screen, and tap on answer -> audio connected on both. The floors are two bare pages doing the
// same protocol work (mic, the row, the callee's inbox insert, "ready", offer, answer and
// candidates on the call's private channel, plain RTCPeerConnections) with no UI, as two other
// people. Both note a screen change at the frame after it. Beside them, not the target's floor,
// the bare caller rings a callee in the app's page that draws a copy of the app's ringing screen:
// what drawing that screen itself costs. The three take turns. Times are page clocks
// (timeOrigin + now), comparable across tabs of one machine.
const calls = 30;
const waitMs = 20_000;
const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
const bareDir = '/__bench/call';
const supabaseUmd = path.join(import.meta.dirname, '..', 'node_modules', '@supabase', 'supabase-js', 'dist', 'umd', 'supabase.js');

const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(1)}ms`;
/** A page-clock moment as ms after `t0`, or '?' when it was not noted. */
const after = (t: number | undefined, t0: number) => (t != null ? (t - t0).toFixed(1) : '?');

// A source string: tsx would wrap named inner functions in a helper the page does not have.
const armSource = `(p) => {
  const w = window;
  const mine = {};
  w.__bench = mine;
  w.__benchStart = undefined;
  w.__benchDrawn = undefined;
  const at = () => performance.timeOrigin + performance.now();
  if (p.trigger) {
    const onClick = (e) => {
      if (w.__bench !== mine) return document.removeEventListener('click', onClick, true);
      if (w.__benchStart === undefined && e.target instanceof Element && e.target.closest('[data-key="' + p.trigger + '"]')) w.__benchStart = at();
    };
    document.addEventListener('click', onClick, true);
  }
  if (p.look) {
    const re = p.text ? new RegExp(p.text) : null;
    const shown = () => {
      for (const el of document.querySelectorAll('.zorva-page:not([hidden]) [data-key="' + p.look + '"]')) {
        if (el.checkVisibility() && (!re || re.test(el.textContent))) return true;
      }
      return false;
    };
    // As the bare pages note their ring: the frame after the change that shows it, as that frame
    // starts; the look at the page forces its style and layout, the frame's own work. Only a page
    // that shows it already asks for a frame now: a frame asked for at arming keeps the page on
    // the display's beat for a few frames.
    const drawn = () => {
      const t = at();
      if (!shown()) return false;
      w.__benchDrawn = t;
      return true;
    };
    (${afterEachChangeSource})(() => w.__bench !== mine, drawn, shown());
  }
}`;

interface Probe {
  trigger?: string;
  look?: string;
  text?: string;
}

async function arm(page: Page, probe: Probe): Promise<void> {
  await page.evaluate(`(${armSource})(${JSON.stringify(probe)})`);
}

function mark(page: Page, which: '__benchStart' | '__benchDrawn'): Promise<number> {
  return pageMark(page, which, waitMs);
}

// Notes when the insert's frame reaches the callee's socket, before the app's own handler runs.
const frameProbe = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"INSERT"') && e.data.includes('"calls"')) window.__callFrame = performance.timeOrigin + performance.now();
      });
    }
  };
})();`;

// Detail only: on the caller, when the call's insert and the microphone were asked for and the
// microphone open; on the callee, when its ring went into the page, before the frame showing it.
const stepProbe = `(() => {
  // Room for every request of the run: the insert's span is read from this list.
  performance.setResourceTimingBufferSize(100000);
  const at = () => performance.timeOrigin + performance.now();
  const steps = (window.__callSteps = []);
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = (c) => {
    steps.push(['mic', at()]);
    return open(c).then((s) => (steps.push(['mic open', at()]), s));
  };
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input?.url ?? input);
    if (url.includes('/rest/v1/calls') && (init?.method ?? input?.method) === 'POST') steps.push(['insert asked', at()]);
    return send(input, init);
  };
})();`;
// Detail only, both sides of the answer: the first of each signal sent and heard, the microphone,
// the row's update and the connection's first "connected", as page clocks; \`__answerSteps\` is
// emptied for each call.
const answerProbe = `(() => {
  const at = () => performance.timeOrigin + performance.now();
  window.__answerSteps = [];
  const note = (what) => { const s = window.__answerSteps; if (!s.some((x) => x[0] === what)) s.push([what, at()]); };
  const word = (d) => { const m = typeof d === 'string' && /"event":"(ready|offer|answer|ice)"/.exec(d); return m ? m[1] : null; };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => { const w = word(e.data); if (w) note('got ' + w); });
    }
    send(d) { const w = word(d); if (w) note('sent ' + w); return super.send(d); }
  };
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = (c) => { note('mic'); return open(c).then((s) => (note('mic open'), s)); };
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input?.url ?? input);
    if (url.includes('/rest/v1/calls') && (init?.method ?? input?.method) === 'PATCH') note('row update');
    return send(input, init);
  };
  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Pc {
    constructor(...args) {
      super(...args);
      note('pc');
      this.addEventListener('iceconnectionstatechange', () => { if (this.iceConnectionState === 'connected') note('ice connected'); });
    }
  };
})();`;
const commitProbe = `(() => {
  // The ringing screen standing by is not the ring: the ring shows it.
  new MutationObserver(() => {
    const ring = document.querySelector('.zorva-page:not([hidden]) [data-key="call-answer"]');
    if (ring == null) window.__callCommit = undefined;
    else window.__callCommit ??= performance.timeOrigin + performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

/** When the calls insert that left after `t0` started and ended, relative to `t0`. */
async function insertSpan(page: Page, t0: number): Promise<string> {
  const span = await page.evaluate((start) => {
    const e = performance
      .getEntriesByType('resource')
      .map((r) => r as PerformanceResourceTiming)
      .find((r) => r.name.includes('/rest/v1/calls') && performance.timeOrigin + r.startTime >= start);
    return e ? [performance.timeOrigin + e.startTime - start, performance.timeOrigin + e.responseEnd - start] : null;
  }, t0);
  return span?.map((x) => x.toFixed(1)).join('-') ?? '?';
}

/**
 * One call through the app: A taps call in the conversation, B answers, A hangs up. With `keep`,
 * B keeps a copy of its ringing screen as drawn, for the floor that draws the same screen.
 */
async function appCall(pageA: Page, pageB: Page, keep = false): Promise<{ ring: number; connect: number }> {
  // As a call comes to an idle phone: its ringing screen stands by again a quiet moment after the last call.
  await pageB.locator('.zorva-page[data-standby]').waitFor({ state: 'attached', timeout: waitMs });
  await arm(pageB, { look: 'call-answer' });
  await arm(pageA, { trigger: 'chat-call' });
  await press(pageA, 'chat-call');
  const tapCall = await mark(pageA, '__benchStart');
  const ringShown = await mark(pageB, '__benchDrawn');
  if (keep) await pageB.evaluate(keepRingScreen);
  if (process.env.ZORVA_BENCH_DETAIL) {
    const frame = await pageB.evaluate(() => (window as unknown as { __callFrame?: number }).__callFrame);
    const steps = await pageA.evaluate(() => (window as unknown as { __callSteps?: [string, number][] }).__callSteps?.splice(0) ?? []);
    const commit = await pageB.evaluate(() => (window as unknown as { __callCommit?: number }).__callCommit);
    if (commit != null) steps.push(['ring in page at B', commit]);
    const shown = steps.map(([what, t]) => `${what} ${(t - tapCall).toFixed(1)}`).join(', ');
    console.log(`  ring ${ms(ringShown - tapCall)}: insert ${await insertSpan(pageA, tapCall)}, frame at B ${after(frame, tapCall)}; ${shown}`);
  }
  await arm(pageA, { look: 'call-label', text: '^\\d{2}:\\d{2}$' });
  await arm(pageB, { trigger: 'call-answer', look: 'call-label', text: '^\\d{2}:\\d{2}$' });
  const steps = () => Promise.all([pageA, pageB].map((p) => p.evaluate(() => (window as unknown as { __answerSteps?: [string, number][] }).__answerSteps?.splice(0) ?? [])));
  if (process.env.ZORVA_BENCH_DETAIL) await steps();
  await press(pageB, 'call-answer');
  const tapAnswer = await mark(pageB, '__benchStart');
  const [drawnA, drawnB] = [await mark(pageA, '__benchDrawn'), await mark(pageB, '__benchDrawn')];
  const connected = Math.max(drawnA, drawnB);
  if (process.env.ZORVA_BENCH_DETAIL) {
    const [a, b] = await steps();
    const shown = (side: [string, number][]) => side.map(([what, t]) => `${what} ${(t - tapAnswer).toFixed(0)}`).join(', ');
    console.log(`  answer ${ms(connected - tapAnswer)}: B ${shown(b)}, drawn ${(drawnB - tapAnswer).toFixed(0)}; A ${shown(a)}, drawn ${(drawnA - tapAnswer).toFixed(0)}`);
  }
  await press(pageA, 'call-end');
  await Promise.all([waitForPage(pageA, 'chat', waitMs), waitForPage(pageB, 'home', waitMs)]);
  await liftPointer(pageA, pageB);
  return { ring: ringShown - tapCall, connect: connected - tapAnswer };
}

// The bare side of a call: supabase-js from its UMD build, one RTCPeerConnection, no UI.
const bareScript = `
const a = window.__benchCall;
const sb = window.supabase.createClient(a.url, a.anon, { auth: { persistSession: false, autoRefreshToken: false }, global: { headers: { Authorization: 'Bearer ' + a.token } } });
sb.realtime.setAuth(a.token);
const at = () => performance.timeOrigin + performance.now();
const joined = (ch) => new Promise((ok, no) => ch.subscribe((s) => (s === 'SUBSCRIBED' ? ok() : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? no(new Error(s)) : 0)));
let pc = null, ch = null, mic = null, ringing = null, micOpening = null;
function peer(onConnected) {
  const held = [];
  let remote = false;
  pc = new RTCPeerConnection({ iceServers: [] });
  // As the app notes its "00:00": a line drawn, noted at the frame after it.
  let drawn = false;
  const shown = () => {
    if (drawn) return;
    drawn = true;
    const d = document.createElement('div');
    d.textContent = 'connected';
    document.body.append(d);
    requestAnimationFrame(onConnected);
  };
  pc.oniceconnectionstatechange = () => { if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') shown(); };
  pc.onicecandidate = (e) => { if (e.candidate) ch.send({ type: 'broadcast', event: 'ice', payload: { from: a.me, c: e.candidate.toJSON() } }); };
  const flush = async () => { remote = true; for (const c of held.splice(0)) await pc.addIceCandidate(c); };
  const ice = (m) => { if (m.payload.from === a.me) return; if (remote) pc.addIceCandidate(m.payload.c); else held.push(m.payload.c); };
  return { flush, ice };
}
// The callee's side of the call's channel, joined while it rings; the offer waits for the microphone.
function ring(id) {
  ch = sb.channel('call:' + id, { config: { private: true, broadcast: { self: false, ack: true } } });
  const p = peer(() => { window.__connected ??= at(); });
  ch.on('broadcast', { event: 'offer' }, async (m) => {
    await pc.setRemoteDescription({ type: m.payload.sdpType, sdp: m.payload.sdp });
    await p.flush();
    mic = await micOpening;
    mic.getTracks().forEach((t) => pc.addTrack(t, mic));
    const ans = await pc.createAnswer();
    await pc.setLocalDescription(ans);
    await ch.send({ type: 'broadcast', event: 'answer', payload: { sdp: ans.sdp, sdpType: ans.type } });
  });
  ch.on('broadcast', { event: 'ice' }, p.ice);
  return joined(ch);
}
window.bench = {
  // Callee: the inbox insert shows the ring; as in the app, the call's signalling joins while it rings.
  async listen() {
    window.__ring = undefined;
    const inbox = sb.channel('bench-inbox-' + Math.random()).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'calls', filter: 'callee=eq.' + a.me }, (p) => {
      const d = document.createElement('div');
      d.textContent = 'ring ' + p.new.id;
      document.body.append(d);
      requestAnimationFrame(() => { window.__ring = { at: at(), id: p.new.id }; sb.removeChannel(inbox); ringing = ring(p.new.id); });
    });
    await joined(inbox);
  },
  // Caller: the row, mic, the channel; offers on "ready".
  async call(callee) {
    window.__connected = undefined;
    const t0 = at();
    // The row first, as the app does: the callee rings while the microphone opens.
    const { data, error } = await sb.from('calls').insert({ caller: a.me, callee }).select().single();
    if (error) throw new Error(error.message);
    mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    ch = sb.channel('call:' + data.id, { config: { private: true, broadcast: { self: false, ack: true } } });
    const p = peer(() => { window.__connected ??= at(); });
    mic.getTracks().forEach((t) => pc.addTrack(t, mic));
    let offered = false;
    ch.on('broadcast', { event: 'ready' }, async () => {
      if (offered) return;
      offered = true;
      const o = await pc.createOffer({ offerToReceiveAudio: true });
      await pc.setLocalDescription(o);
      await ch.send({ type: 'broadcast', event: 'offer', payload: { sdp: o.sdp, sdpType: o.type } });
    });
    ch.on('broadcast', { event: 'answer' }, async (m) => { await pc.setRemoteDescription({ type: m.payload.sdpType, sdp: m.payload.sdp }); await p.flush(); });
    ch.on('broadcast', { event: 'ice' }, p.ice);
    await joined(ch);
    return { t0, id: data.id };
  },
  // Callee answers: "ready" at once while the microphone opens, then the row; answers the offer.
  async answer(id) {
    window.__connected = undefined;
    const t0 = at();
    micOpening = navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    await ringing;
    await ch.send({ type: 'broadcast', event: 'ready', payload: {} });
    const { error } = await sb.from('calls').update({ status: 'accepted', answered_at: new Date().toISOString() }).eq('id', id);
    if (error) throw new Error(error.message);
    return t0;
  },
  async hangUp(id) {
    // As the app does: a call leaves no microphone open.
    mic?.getTracks().forEach((t) => t.stop());
    pc?.close();
    if (ch) await sb.removeChannel(ch);
    if (id) await sb.from('calls').update({ status: 'ended', ended_at: new Date().toISOString() }).eq('id', id);
  },
};
// The call and the answer start from a click, as in the app: a click comes just after a frame,
// and where in the frame's beat the work starts decides which frame can show the ring.
for (const [id, act] of [['call', () => window.bench.call(window.__callee)], ['answer', () => window.bench.answer(window.__ring.id)]]) {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = id;
  b.onclick = () => {
    window.__done = undefined;
    act().then((v) => { window.__done = { v }; }, (e) => { window.__done = { error: String(e) }; });
  };
  document.body.append(b);
}
window.__ready = true;
`;

async function barePage(browser: Browser, app: AppServer, p: ChatPerson): Promise<Page> {
  const c = await signedInClient(app, p);
  const token = (await c.auth.getSession()).data.session!.access_token;
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  context.setDefaultTimeout(waitMs);
  await context.addInitScript((v) => Object.assign(window, { __benchCall: v }), { url: app.url, anon: app.server.secrets.anonKey, token, me: p.id });
  const page = await context.newPage();
  await page.goto(`${app.url}${bareDir}/index.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return page;
}

/**
 * Takes the pointer off the pages between calls, as on a phone: left where a click put it, the
 * next screen's button can come up under it, and the frame showing that screen then does the
 * hover work too, for the app's pages and not for the bare ones.
 */
async function liftPointer(...pages: Page[]): Promise<void> {
  for (const p of pages) await p.mouse.move(-5, -5);
}

/** Clicks a bare page's button and answers what its work resolved with. */
async function clicked<T>(page: Page, id: 'call' | 'answer'): Promise<T> {
  await page.click(`#${id}`);
  const done = await pageMark<{ v?: T; error?: string }>(page, '__done', waitMs);
  if (done.error != null) throw new Error(done.error);
  return done.v as T;
}

/** A bare caller's call to `calleeId`, from a click: when it started, and the call's row. */
async function placeCall(caller: Page, calleeId: string): Promise<{ t0: number; id: string }> {
  await caller.evaluate((id) => Object.assign(window, { __callee: id }), calleeId);
  return clicked<{ t0: number; id: string }>(caller, 'call');
}

/** A bare page leaves its call; the caller's side (`id` given) also ends the row. */
function hangUp(page: Page, id: string | null): Promise<void> {
  return page.evaluate((c) => (window as unknown as { bench: { hangUp(c: string | null): Promise<void> } }).bench.hangUp(c), id);
}

/** One bare call: A's start to B's ring frame, B's answer to both connected. */
async function bareCall(a: Page, b: Page, calleeId: string): Promise<{ ring: number; connect: number }> {
  await b.evaluate(() => (window as unknown as { bench: { listen(): Promise<void> } }).bench.listen());
  const placed = await placeCall(a, calleeId);
  const ring = await pageMark<{ at: number; id: string }>(b, '__ring', waitMs);
  if (process.env.ZORVA_BENCH_DETAIL) console.log(`  bare ring ${ms(ring.at - placed.t0)}: insert ${await insertSpan(a, placed.t0)}`);
  const t1 = await clicked<number>(b, 'answer');
  const connectedAt = (p: Page) => pageMark(p, '__connected', waitMs);
  const connected = Math.max(await connectedAt(a), await connectedAt(b));
  await hangUp(a, placed.id);
  await hangUp(b, null);
  await liftPointer(a, b);
  return { ring: ring.at - placed.t0, connect: connected - t1 };
}

// The floor's callee lives in the app's own page (its style sheets, components and home screen)
// but as another user, so the app hears nothing: on the row it swaps the home screen for a copy
// of the app's ringing screen, as the app's page stack does, with none of the app's own work.
const keepRingScreen = `window.__ringScreen = document.querySelector('.zorva-page[data-page="call"]:not([hidden])').cloneNode(true)`;
const sameScreenSource = `(a) => {
  const sb = window.supabase.createClient(a.url, a.anon, { auth: { persistSession: false, autoRefreshToken: false, storageKey: 'bench-same-screen' }, global: { headers: { Authorization: 'Bearer ' + a.token } } });
  sb.realtime.setAuth(a.token);
  const at = () => performance.timeOrigin + performance.now();
  window.sameScreen = {
    async listen() {
      window.__sameRing = undefined;
      const inbox = sb.channel('bench-same-' + Math.random()).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'calls', filter: 'callee=eq.' + a.me }, () => {
        const home = document.querySelector('.zorva-page:not([hidden])');
        const ring = window.__ringScreen.cloneNode(true);
        home.hidden = true;
        home.after(ring);
        window.sameScreen.restore = () => { ring.remove(); home.hidden = false; };
        requestAnimationFrame(() => { window.__sameRing = at(); sb.removeChannel(inbox); });
      });
      await new Promise((ok, no) => inbox.subscribe((s) => (s === 'SUBSCRIBED' ? ok() : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? no(new Error(s)) : 0)));
    },
  };
}`;

/** Readies the app's page `page` to ring for `p` as the same-screen floor's callee. */
async function armSameScreen(page: Page, app: AppServer, p: ChatPerson): Promise<void> {
  const token = (await (await signedInClient(app, p)).auth.getSession()).data.session!.access_token;
  await page.addScriptTag({ path: supabaseUmd });
  await page.evaluate(`(${sameScreenSource})(${JSON.stringify({ url: app.url, anon: app.server.secrets.anonKey, token, me: p.id })})`);
}

/** One ring of the same-screen floor: a bare caller's start to the callee's frame. */
async function sameScreenRing(caller: Page, callee: Page, calleeId: string): Promise<number> {
  type Floor = { sameScreen: { listen(): Promise<void>; restore(): void } };
  await callee.evaluate(() => (window as unknown as Floor).sameScreen.listen());
  const placed = await placeCall(caller, calleeId);
  const ringAt = await pageMark<number>(callee, '__sameRing', waitMs);
  if (process.env.ZORVA_BENCH_DETAIL) {
    // The callee's page notes the insert's frame for this client's socket too.
    const frame = await callee.evaluate(() => (window as unknown as { __callFrame?: number }).__callFrame);
    console.log(`  same-screen ring ${ms(ringAt - placed.t0)}: insert ${await insertSpan(caller, placed.t0)}, frame at B ${after(frame, placed.t0)}`);
  }
  await hangUp(caller, placed.id);
  await callee.evaluate(() => (window as unknown as Floor).sameScreen.restore());
  await liftPointer(caller);
  // As the app's callee between calls: idle for a while, so its next frame is not held to the beat.
  await new Promise((r) => setTimeout(r, 150));
  return ringAt - placed.t0;
}

async function writeBarePage(app: AppServer): Promise<void> {
  const dir = path.join(app.server.ctx.config.clientDir!, bareDir);
  await fs.mkdir(dir, { recursive: true });
  await fs.copyFile(supabaseUmd, path.join(dir, 'supabase.js'));
  await fs.writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><script src="supabase.js"></script></head><body><script type="module">${bareScript}</script></body></html>`,
  );
}

export async function run(): Promise<void> {
  const started = performance.now();
  // On PostgreSQL a database of its own, so a second run never meets the first one's accounts.
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([
    startApp(database ? { databaseUrl: database.url } : {}),
    launchChromium(fakeMedia),
  ]);
  try {
    const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const [a, b] = [await person(admin, 'bench_caller', 'Camil'), await person(admin, 'bench_callee', 'Dalia')];
    // The bare pages' two: strangers to the app's pages, so their rows ring nothing there.
    const [c, d] = [await person(admin, 'bench_bare_caller', 'Fadi'), await person(admin, 'bench_bare_callee', 'Hala')];
    const made = await admin.from('friendships').insert([
      { requester: a.id, addressee: b.id, status: 'accepted' },
      { requester: c.id, addressee: d.id, status: 'accepted' },
    ]);
    if (made.error) throw new Error(made.error.message);
    console.log(`engine: ${app.server.ctx.db.kind}; ${calls} calls each way`);

    const detail = process.env.ZORVA_BENCH_DETAIL != null;
    const [pageA, pageB] = await Promise.all([
      signedInPage(browser, app, a, { initScripts: detail ? [stepProbe, answerProbe] : [] }),
      signedInPage(browser, app, b, { initScripts: detail ? [frameProbe, commitProbe, answerProbe] : [frameProbe] }),
    ]);
    await press(pageA, 'chats-contacts');
    await waitForPage(pageA, 'friends');
    await control(pageA, 'friend-row').filter({ hasText: 'Dalia' }).click();
    await pageA.locator('[data-key="friend-sheet-chat"]').last().click();
    await waitForPage(pageA, 'chat');
    await writeBarePage(app);
    const [bareA, bareB] = await Promise.all([barePage(browser, app, c), barePage(browser, app, d)]);
    // One round first: the call screen's code and the first connections are warm, as in use. Then
    // the app, the bare pages and the same-screen floor take turns, so none is timed on a server
    // or browser warmer than the others were.
    await appCall(pageA, pageB, true);
    await armSameScreen(pageB, app, d);
    await bareCall(bareA, bareB, d.id);
    await sameScreenRing(bareA, pageB, d.id);
    const appRuns: { ring: number; connect: number }[] = [];
    const bareRuns: { ring: number; connect: number }[] = [];
    const sameRuns: number[] = [];
    for (let i = 0; i < calls; i++) {
      appRuns.push(await appCall(pageA, pageB));
      bareRuns.push(await bareCall(bareA, bareB, d.id));
      sameRuns.push(await sameScreenRing(bareA, pageB, d.id));
    }

    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    for (const [what, key] of [
      ['tap on call -> ring on the callee\'s screen', 'ring'],
      ['tap on answer -> audio connected on both sides', 'connect'],
    ] as const) {
      const appP50 = p50(appRuns.map((r) => r[key]));
      const floorP50 = p50(bareRuns.map((r) => r[key]));
      console.log(`${what}: app p50 ${ms(appP50)} (n=${appRuns.length}: ${appRuns.map((r) => ms(r[key])).join(' ')})`);
      console.log(`  floor p50 ${ms(floorP50)} (n=${bareRuns.length}: ${bareRuns.map((r) => ms(r[key])).join(' ')})`);
      console.log(`  ratio ${(appP50 / floorP50).toFixed(2)}x (target <= 1.5x: ${verdict(appP50 <= 1.5 * floorP50)})`);
      if (key === 'ring') {
        // Not the target's floor: what drawing the app's own screen costs the bare pages.
        const sameP50 = p50(sameRuns);
        console.log(`  bare pages drawing the app's ringing screen over its home screen: p50 ${ms(sameP50)} (n=${sameRuns.length}: ${sameRuns.map(ms).join(' ')}); app ${(appP50 / sameP50).toFixed(2)}x`);
      }
    }
    console.log(`whole run ${((performance.now() - started) / 1000).toFixed(1)}s`);
  } finally {
    await browser.close();
    await app.close();
    await database?.drop();
  }
}

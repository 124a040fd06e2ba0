/*
 * Tests the capture guard from its pure decisions up to what the host channel is told. The first
 * groups check auth events, staff roles, viewer labels and the watermark layout with fixed values.
 * The last group signs real accounts in on a test server, points the guard at their client and
 * reads the result from a recording channel. ScreenGuard, ViewerMark and SecureScreen keep static
 * state, so that group shares one channel and one lifecycle, and init runs only in its first test.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { installAdapters } from '../platform/index.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import { OK, unsupported, type ChannelResult, type SecureChannel } from '../platform/secure_channel.ts';
import { isCaptureExempt, showAdminEntry } from '../kit/staff.ts';
import { guardStepFor, ScreenGuard, SecureScreen, setGuardBackend, shortId, viewerLabel, ViewerMark } from './screen_guard.ts';
import { watermarkText, watermarkTile } from './watermark.tsx';

/**
 * Keeps each protect flag it is given, in order, so the last entry is what the window would be set
 * to now.
 */
class RecordingChannel implements SecureChannel {
  calls: boolean[] = [];
  set(protect: boolean): Promise<ChannelResult> {
    this.calls.push(protect);
    return Promise.resolve(OK);
  }
  copySensitive(): Promise<ChannelResult> {
    return Promise.resolve(unsupported('clipboard'));
  }
  clearIfEquals(): Promise<ChannelResult> {
    return Promise.resolve(OK);
  }
  get last(): boolean | undefined {
    return this.calls.at(-1);
  }
}

/**
 * Holds the listeners so a test can fire a state by hand. The returned unsubscribe does nothing,
 * so the list also counts how often the guard has registered.
 */
class FakeLifecycle implements AppLifecycle {
  listeners: ((s: LifecycleState) => void)[] = [];
  state(): LifecycleState {
    return 'resumed';
  }
  listen(l: (s: LifecycleState) => void) {
    this.listeners.push(l);
    return () => undefined;
  }
}

/**
 * An empty object is enough, because guardStepFor only asks whether there is a session.
 */
const session = {} as Session;

describe('guard decisions', () => {
  it.each([
    ['SIGNED_OUT', null, 'lock'],
    ['INITIAL_SESSION', null, 'lock'],
    ['SIGNED_IN', session, 'refresh'],
    ['INITIAL_SESSION', session, 'refresh'],
    ['MFA_CHALLENGE_VERIFIED', session, 'refresh'],
    ['TOKEN_REFRESHED', session, 'refresh'],
    ['USER_UPDATED', session, 'none'],
    ['PASSWORD_RECOVERY', session, 'none'],
  ] as const)('%s with session %s → %s', (event, s, step) => {
    // A missing session locks whatever the event is, which is why INITIAL_SESSION appears with
    // both outcomes.
    expect(guardStepFor(event, s)).toBe(step);
  });

  it.each([
    [{ state: 'ok', role: 'owner' }, true, true],
    [{ state: 'needs_aal2', role: 'owner' }, true, true],
    [{ state: 'ok', role: 'admin' }, false, true],
    [{ state: 'needs_aal2', role: 'moderator' }, false, true],
    [{ state: 'none', role: null }, false, false],
    [{ state: 'none', role: 'owner' }, false, false],
    [{}, false, false],
  ])('%j: exempt %s, admin entry %s', (me, exempt, entry) => {
    // The role alone is not enough: an owner whose state is 'none' gets neither right, while one
    // in 'needs_aal2' gets both. An answer with no fields also gives nothing.
    expect(isCaptureExempt(me)).toBe(exempt);
    expect(showAdminEntry(me)).toBe(entry);
  });

  it('labels the viewer by handle and short id', () => {
    // The hyphen sits within the first four characters on purpose: removing hyphens before the cut
    // gives 'abc1', while cutting first would leave only 'abc'.
    const id = 'ab-c1d2e3-0000-4000-8000-000000000000';
    expect(shortId(id)).toBe('abc1');
    expect(shortId('a-b')).toBe('ab');
    expect(viewerLabel(id, 'sara_1')).toBe('@sara_1 · abc1');
    expect(viewerLabel(id, '')).toBe('abc1');
    expect(viewerLabel(id, null)).toBe('abc1');
  });
});

describe('watermark layout', () => {
  it('covers the rotated area in staggered rows', () => {
    const t = watermarkTile(100, 0, 40);
    // Repeat the tile from its origin over the square [origin, -origin), as the pattern fill does.
    const at: { x: number; y: number }[] = [];
    for (let ty = t.origin; ty < -t.origin; ty += t.height) {
      for (let tx = t.origin; tx < -t.origin; tx += t.width) {
        // The upper bounds are exclusive, so a mark exactly on the far edge is left to the next
        // repeat and not counted.
        for (const [x, y] of t.marks) if (tx + x >= t.origin && tx + x < -t.origin && ty + y < -t.origin) at.push({ x: tx + x, y: ty + y });
      }
    }
    // The wrapped copy and the next tile's mark are two halves of one mark.
    const marks = [...new Map(at.map((p) => [`${p.x},${p.y}`, p])).values()];
    // R = 50 + 100: rows at -150, -67.5, 15, 97.5; odd rows start half a step in
    const rows = [...new Set(marks.map((p) => p.y))].sort((a, b) => a - b);
    // The rows are 82.5 apart; a fifth would fall at 180, past the edge at 150.
    expect(rows).toEqual([-150, -67.5, 15, 97.5]);
    const xs = (y: number) => marks.filter((p) => p.y === y).map((p) => p.x).sort((a, b) => a - b);
    expect(xs(-150)).toEqual([-150, -50, 50]);
    // Shifted by 50, half of the 100 between marks. The next one would be at 150, which the
    // exclusive bound leaves out.
    expect(xs(-67.5)).toEqual([-100, 0, 100]);
  });

  it('draws a dot for an empty label', () => {
    expect(watermarkText('')).toBe('·');
    expect(watermarkText('@a · 1234')).toBe('@a · 1234');
  });
});

describe('ScreenGuard against the backend', () => {
  let t: TestServer;
  // One channel and one lifecycle serve the whole group, since the adapters are installed once.
  const channel = new RecordingChannel();
  const life = new FakeLifecycle();
  const password = 'guard-pass-1';

  async function user(username: string, role?: string): Promise<{ id: string; email: string }> {
    const email = `${username}-${Date.now()}@example.com`;
    // The address is confirmed at creation so that the account can sign in with its password
    // straight away.
    const made = await t.admin().auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username } });
    if (made.error) throw made.error;
    if (role) {
      // The backend keeps at most one owner: each test's owner takes over from the last.
      if (role === 'owner') await t.admin().from('staff_roles').delete().eq('role', 'owner');
      const { error } = await t.admin().from('staff_roles').insert({ user_id: made.data.user.id, role });
      if (error) throw error;
    }
    return { id: made.data.user.id, email };
  }

  async function signedIn(email: string, client: SupabaseClient = t.client()): Promise<SupabaseClient> {
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return client;
  }

  beforeAll(async () => {
    t = await startTestServer();
    // The adapters go in before the first init, which sets the channel and registers with the
    // lifecycle.
    installAdapters({ secureChannel: channel, lifecycle: life });
  });

  afterAll(async () => {
    ScreenGuard.stopForTesting();
    setGuardBackend(null);
    await t?.close();
  });

  beforeEach(() => {
    // Emptied so that the first and last entries belong to the current test. The lifecycle
    // listeners are kept, because the final test fires the one that init registered.
    channel.calls = [];
  });

  it('protects from the first moment and stays protected and unmarked while signed out', async () => {
    setGuardBackend(() => t.client());
    await ScreenGuard.init();
    // init clears the exemption and applies it before it looks at any session, so the very first
    // call must protect.
    expect(channel.calls[0]).toBe(true);
    await ScreenGuard.lock();
    expect([channel.last, ScreenGuard.exempt, ViewerMark.label.value]).toEqual([true, false, '']);
  });

  it('protects and marks an ordinary account', async () => {
    const u = await user('plain_viewer');
    const c = await signedIn(u.email);
    setGuardBackend(() => c);
    await ScreenGuard.refresh();
    // refresh starts this load without waiting for it, so the test awaits a load of its own before
    // it reads the label.
    await ViewerMark.load();
    expect([channel.last, ScreenGuard.exempt]).toEqual([true, false]);
    expect(ViewerMark.label.value).toBe(`@plain_viewer · ${shortId(u.id)}`);
  });

  it('lets the owner capture before its step-up, and a forced screen still protects', async () => {
    const u = await user('the_owner', 'owner');
    const c = await signedIn(u.email);
    setGuardBackend(() => c);
    await ScreenGuard.refresh();
    expect([channel.last, ScreenGuard.exempt]).toEqual([false, true]);
    // Forcing overrides the exemption without clearing it, so apply, which is set(false), goes
    // back to an unprotected window.
    await SecureScreen.set(true);
    expect(channel.last).toBe(true);
    await SecureScreen.apply();
    expect(channel.last).toBe(false);
  });

  it('fails closed when the staff answer cannot be had', async () => {
    const u = await user('offline_owner', 'owner');
    // Only procedure calls are rejected; signing in still works. The account really is the owner,
    // so the protection can come only from the failed question.
    const offline: typeof fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/rpc/') ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    const c = await signedIn(u.email, t.client({ global: { fetch: offline } }));
    setGuardBackend(() => c);
    await ScreenGuard.refresh();
    expect([channel.last, ScreenGuard.exempt]).toEqual([true, false]);
  });

  it('re-decides on return to the foreground', async () => {
    const u = await user('back_owner', 'owner');
    const c = await signedIn(u.email);
    setGuardBackend(() => c);
    // Locked first, so that the exemption seen later must come from the return to the foreground.
    await ScreenGuard.lock();
    expect(ScreenGuard.exempt).toBe(false);
    for (const l of life.listeners) l('resumed');
    // The listener does not return its refresh, so the result has to be polled for.
    await expect.poll(() => ScreenGuard.exempt).toBe(true);
    expect(life.listeners).toHaveLength(1);
  });
});

/*
 * Runs HomeDuties through its life with fake timers, a lifecycle moved by hand and recorded
 * backend calls. Backend calls land in `calls` and shell hooks in `hooks`; tests empty these
 * midway to see only what the next step causes. The duties start work without awaiting it, so
 * advancing the clock by 0 ms lets pending promises come back before the checks. Each test
 * disposes its shells, since presence, hooks and preferences are module state shared between
 * tests.
 */
import 'fake-indexeddb/auto';
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncCache } from '../kit/offline/enc_cache.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { Outbox, type OutboxBackend } from '../kit/offline/outbox.ts';
import { HEARTBEAT_MS, Presence } from './presence.ts';
import { setUidSource } from '../kit/session_user.ts';
import { CallActions, ShellHooks, type ShellHookSet } from '../notifications/shell_hooks.ts';
import { SocialCaps } from '../social/social.ts';
import { USAGE_TICK_MS } from './usage_limit.ts';
import { installAdapters } from '../platform/index.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { BACKUP_CHECK_DELAY_MS, FULL_SCREEN_ASK_DELAY_MS, HomeDuties, LAUNCH_CHECK_DELAY_MS } from './home_duties.ts';
import { HomeShown } from '../kit/nav/home_shown.ts';

/** A lifecycle the test moves by hand. */
class HandLifecycle implements AppLifecycle {
  current: LifecycleState = 'resumed';
  listeners = new Set<(s: LifecycleState) => void>();
  state() {
    return this.current;
  }
  listen(l: (s: LifecycleState) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  go(s: LifecycleState) {
    this.current = s;
    // Walks a copy, so a listener added during a change is not called for that same change.
    for (const l of [...this.listeners]) l(s);
  }
}

/**
 * A copy, because `beforeEach` assigns the fakes into the ShellHooks object itself; a plain
 * reference would hold the fakes too.
 */
const originalHooks: ShellHookSet = { ...ShellHooks };
let calls: string[];
let lifecycle: HandLifecycle;
let hooks: string[];

function record(name: string, params?: Record<string, unknown>) {
  // Folds the online flag into the name, so `{ online: false }` is recorded as
  // `touch_presence(false)`.
  calls.push(params && 'online' in params ? `${name}(${String(params.online)})` : name);
  return Promise.resolve(true);
}

const idleOutbox: OutboxBackend = { recent: () => Promise.resolve([]), send: () => Promise.resolve() };

beforeEach(async () => {
  await EncCache.wipeAll();
  // Only timeouts and intervals are faked. Date stays real, so advancing the clock does not change
  // the time of day.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  setUidSource(() => 'u1');
  LocalPrefs.hideOnline = false;
  calls = [];
  hooks = [];
  lifecycle = new HandLifecycle();
  // Presence holds its own rpc besides the one given to HomeDuties; both record into one list, so
  // their relative order can be checked.
  Presence.rpc = record;
  // Notifications are not on this server: the bell stays at 0 without calling the backend.
  SocialCaps.resetForTesting(() => Promise.reject(new PostgrestError({ message: 'gone', details: '', hint: '', code: 'PGRST205' })));
  Outbox.reset();
  Outbox.useBackend(idleOutbox);
  Object.assign(ShellHooks, {
    chatBackupMaybeAuto: () => void hooks.push('backup'),
    warmChatBackup: () => void hooks.push('backup code'),
    askFullScreenOnce: () => void hooks.push('full-screen'),
    checkForUpdate: () => void hooks.push('update'),
    checkCallLaunch: () => void hooks.push('call-launch'),
    initNotifications: (ask: boolean) => void hooks.push(`notifications(${ask})`),
    listenInbox: (uid: string) => {
      hooks.push(`inbox(${uid})`);
      return () => void hooks.push('inbox closed');
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(ShellHooks, originalHooks);
});

function shell(onLimitReached: (m: number) => void = () => undefined) {
  // No uid is passed, so the duties fall back to the session user, `u1`.
  return new HomeDuties({ lifecycle, onLimitReached, rpc: record });
}

const presence = () => calls.filter((c) => c.startsWith('touch_presence'));

describe('home shell duties', () => {
  it('starts online, then applies a stored hide-online once the preferences are loaded', async () => {
    await LocalPrefs.setHideOnline('u1', true);
    // Clears the flag in memory, so that only the stored value, read after the start, can hide the
    // user.
    LocalPrefs.hideOnline = false;
    const d = shell();
    d.start();
    expect(presence()).toEqual(['touch_presence(true)']);
    expect(calls).toContain('mark_delivered');
    await vi.advanceTimersByTimeAsync(0);
    expect(presence()).toEqual(['touch_presence(true)', 'touch_presence(false)']);
    expect(HomeShown.flag).toBe(true);
    d.dispose();
  });

  it('reports offline on every state but resumed, and counts usage only in front', async () => {
    const d = shell();
    d.start();
    await vi.advanceTimersByTimeAsync(0);
    calls = [];
    lifecycle.go('paused');
    expect(calls).toEqual(['touch_presence(false)']);
    expect(d.usageRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * USAGE_TICK_MS);
    expect(await LocalPrefs.usedToday('u1')).toBe(0);

    calls = [];
    lifecycle.go('resumed');
    expect(calls).toEqual(['touch_presence(true)', 'mark_delivered']);
    expect(d.usageRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(USAGE_TICK_MS);
    // Exactly 30, one tick's worth: the five ticks spent paused added nothing.
    expect(await LocalPrefs.usedToday('u1')).toBe(30);

    LocalPrefs.hideOnline = true;
    calls = [];
    lifecycle.go('paused');
    lifecycle.go('resumed');
    // The return to the front asks for online, but the hide flag turns that report into false as
    // well.
    expect(presence()).toEqual(['touch_presence(false)', 'touch_presence(false)']);
    d.dispose();
  });

  it('beats every 25 s while in front, so the backend can end a mark that stops beating', async () => {
    const d = shell();
    d.start();
    await vi.advanceTimersByTimeAsync(0);
    calls = [];
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    // Two beats, not four: loading the preferences asks for the heartbeat again, and the interval
    // already running is kept.
    expect(presence()).toEqual(['touch_presence(true)', 'touch_presence(true)']);

    calls = [];
    lifecycle.go('paused');
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    // This single report comes from the pause itself, not from a beat.
    expect(presence()).toEqual(['touch_presence(false)']);

    // Hidden, nothing beats: a beat would only move the last-seen time the user still shows.
    LocalPrefs.hideOnline = true;
    calls = [];
    lifecycle.go('resumed');
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(presence()).toEqual(['touch_presence(false)']);
    LocalPrefs.hideOnline = false;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // The interval kept running while hidden, so the next beat reports online without another
    // lifecycle change.
    expect(presence()).toEqual(['touch_presence(false)', 'touch_presence(true)']);

    d.dispose();
    calls = [];
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    expect(presence()).toEqual([]);
  });

  it('starts no heartbeat for a shell that opens in the back', async () => {
    // Set before the start, which reads the current state to decide on the heartbeat.
    lifecycle.current = 'paused';
    const d = shell();
    d.start();
    await vi.advanceTimersByTimeAsync(0);
    calls = [];
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(presence()).toEqual([]);
    d.dispose();
  });

  it('runs the start hooks at their times and the first-frame ones after the frame', async () => {
    const d = shell();
    d.start();
    await vi.advanceTimersByTimeAsync(0);
    // The inbox is asked for first but waits for the user id, so the notifications hook gets in
    // ahead of it.
    expect(hooks).toEqual(['notifications(true)', 'inbox(u1)']);
    expect(CallActions.handler).not.toBeNull();
    expect(hooks).not.toContain('backup code');
    d.afterFirstFrame();
    expect(hooks).toContain('update');
    expect(hooks).toContain('backup code');
    // The advances add up to 0.6 s, 4.6 s and 24.6 s, passing the delays of 0.6 s, 4 s and 20 s
    // one at a time, so the last hook recorded is the one just due.
    await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_DELAY_MS);
    expect(hooks.at(-1)).toBe('call-launch');
    await vi.advanceTimersByTimeAsync(FULL_SCREEN_ASK_DELAY_MS);
    expect(hooks.at(-1)).toBe('full-screen');
    await vi.advanceTimersByTimeAsync(BACKUP_CHECK_DELAY_MS);
    expect(hooks.at(-1)).toBe('backup');
    d.dispose();
  });

  it('unwinds at its end: offline, flag down, inbox closed, its timers cancelled but not the backup check', async () => {
    const d = shell();
    d.start();
    await vi.advanceTimersByTimeAsync(0);
    d.afterFirstFrame();
    hooks = [];
    calls = [];
    d.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['touch_presence(false)']);
    expect(HomeShown.flag).toBe(false);
    expect(CallActions.handler).toBeNull();
    expect(d.usageRunning).toBe(false);
    lifecycle.go('resumed');
    expect(calls).toEqual(['touch_presence(false)']);
    await vi.advanceTimersByTimeAsync(BACKUP_CHECK_DELAY_MS);
    // The backup timer is not among the shell's own timers, so it outlives the disposal, while the
    // call-launch and full-screen ones are cleared.
    expect(hooks).toEqual(['inbox closed', 'backup']);
    expect(await LocalPrefs.usedToday('u1')).toBe(0);
  });

  it('leaves the call-action handler of a newer shell in place', async () => {
    const first = shell();
    first.start();
    const second = shell();
    second.start();
    const theirs = CallActions.handler;
    first.dispose();
    // Disposal clears the handler only if it is the shell's own function, and the second start has
    // replaced it.
    expect(CallActions.handler).toBe(theirs);
    second.dispose();
    expect(CallActions.handler).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
  });

  it('does not open the inbox or report online when it ended before its awaits came back', async () => {
    const d = shell();
    d.start();
    // Ends the shell while its user id lookup is still pending; the duties check that they are
    // still shown after each such wait.
    d.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.filter((h) => h.startsWith('inbox'))).toEqual([]);
    expect(presence()).toEqual(['touch_presence(true)', 'touch_presence(false)']);
  });

  it('shows the limit dialog once per shell', async () => {
    await LocalPrefs.setDailyLimitMin('u1', 1);
    const dialogs: number[] = [];
    const d = shell((m) => dialogs.push(m));
    d.start();
    await vi.advanceTimersByTimeAsync(4 * USAGE_TICK_MS);
    // Two ticks of 30 s reach the one-minute limit; the two after it must not raise a second
    // dialog.
    expect(dialogs).toEqual([1]);
    d.dispose();
    const next = shell((m) => dialogs.push(m));
    next.start();
    await vi.advanceTimersByTimeAsync(USAGE_TICK_MS);
    // The day's total carries over to the new shell: its first tick makes 150 s, reported as 2
    // whole minutes.
    expect(dialogs).toEqual([1, 2]);
    next.dispose();
  });

  it('flushes the outbox at start and on every return to the front', async () => {
    const sent: string[] = [];
    Outbox.useBackend({ recent: () => Promise.resolve([]), send: (item) => Promise.resolve(void sent.push(item.body)) });
    await Outbox.add('queued earlier', 'c1', false, 'p1', null);
    Outbox.reset();
    const d = shell();
    d.start();
    // The start loads the stored queue before flushing it, so an item queued before this shell
    // existed goes out.
    await vi.waitFor(() => expect(sent).toEqual(['queued earlier']));
    await Outbox.add('while away', 'c1', false, 'p1', null);
    lifecycle.go('paused');
    // The flush hangs on the resumed state; pausing alone sends nothing.
    lifecycle.go('resumed');
    await vi.waitFor(() => expect(sent).toEqual(['queued earlier', 'while away']));
    d.dispose();
  });
});

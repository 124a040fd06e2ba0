/*
 * Runs `RingStandby` against a real `PageStack`, with a stub in place of the call page. The stub's
 * factory stores every `StandingCall` it is given, so a test can read which call a page received
 * and report the page gone by hand. The tests call `prepare` directly rather than wait for the
 * quiet moment that `start` queues.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStack, type Page } from '../kit/nav/page_stack.ts';
import { Profile } from '../profiles/profile.ts';
import type { CallPageArgs } from './call_page_args.ts';
import { RingStandby, type StandingCall } from './ring_standby.ts';

const page = (name: string): Page => ({ name, element: createElement('div', null, name) });
const caller = Profile.fromMap({ id: 'c1', username: 'camil', last_seen: new Date(0).toISOString() });
const ring: CallPageArgs = { peer: caller, callId: 'call-1', incoming: true, autoAnswer: false };

describe('RingStandby', () => {
  it('stands one page by, hands it to an incoming call only, and drops it at sign-out', async () => {
    const stack = new PageStack(page('home'));
    const given: StandingCall[] = [];
    // The comma expression records the `StandingCall`, then returns the stub page. The second
    // argument replaces the default lookup through `navKey`.
    const standby = new RingStandby((s) => (given.push(s), page('call')), () => stack);
    expect(standby.prepare()).toBe(false);
    standby.start();
    expect(standby.prepare()).toBe(true);
    // The repeat answers true because a page already stands by; the single entry checked below
    // shows that no second one was made.
    expect(standby.prepare()).toBe(true);
    const standing = stack.snapshot().prepared;
    expect(standing.map((e) => [e.name, e.standby])).toEqual([['call', true]]);

    // A new outgoing call, or the call that runs, gets a page of its own.
    expect(standby.take({ peer: caller, callId: null, incoming: false, autoAnswer: false })).toBeNull();
    expect(standby.take({ peer: null, callId: null, incoming: true, autoAnswer: false })).toBeNull();
    expect(given.map((g) => g.call.getSnapshot())).toEqual([null]);

    // The stack asks `standIn` for a handle and shows that prepared page, so the id on top is the
    // one that stood by.
    const closed = stack.push({ ...page('call'), standIn: () => standby.take(ring) });
    expect(stack.pages().map((e) => e.id)).toEqual([stack.pages()[0].id, standing[0].id]);
    expect(stack.snapshot().prepared).toEqual([]);
    expect(given[0].call.getSnapshot()).toBe(ring);
    // Taken: nothing stands by until the page has gone.
    expect(standby.take(ring)).toBeNull();
    stack.pop();
    await expect(closed).resolves.toBeUndefined();
    // The stub has no component to report its own closing, so the test does it.
    given[0].released(standing[0].id);
    expect(standby.prepare()).toBe(true);
    // A page of its own, its call to come; the one taken keeps its call.
    expect(given.map((g) => g.call.getSnapshot())).toEqual([ring, null]);
    expect(stack.snapshot().prepared).toHaveLength(1);

    standby.stop();
    expect(stack.snapshot().prepared).toEqual([]);
    expect(standby.prepare()).toBe(false);
  });

  it('takes no opening on a stack other than the one it stands on', () => {
    const first = new PageStack(page('home'));
    // Reassigned below; the navigator callback reads it at each call and so sees the new stack.
    let current = first;
    const given: StandingCall[] = [];
    const standby = new RingStandby((s) => (given.push(s), page('call')), () => current);
    standby.start();
    standby.prepare();
    // The app's stack was built again: its page went with the old one.
    current = new PageStack(page('home'));
    expect(standby.take(ring)).toBeNull();
    // The id matches the page still recorded as standing, so the record is cleared. Otherwise
    // `prepare` would answer true at once and leave the new stack without a page.
    given[0].released(first.snapshot().prepared[0].id);
    expect(standby.prepare()).toBe(true);
    expect(current.snapshot().prepared).toHaveLength(1);
  });
});

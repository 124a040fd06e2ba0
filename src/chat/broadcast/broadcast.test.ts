/*
 * Checks the broadcast rules without a backend or a screen: ticking members, building the list to
 * store, reading stored entries, and preparing the text and the closing toast. The fan-out runs
 * against a fake sender that logs its steps and can refuse chosen members. That makes the order of
 * conversation, insert and pause visible, and shows that one refusal does not end the loop.
 */
import { describe, expect, it } from 'vitest';
import {
  broadcastBody,
  broadcastListsOf,
  broadcastMembersMax,
  broadcastOutcomeText,
  broadcastPauseMs,
  editedList,
  sendBroadcast,
  toggleMember,
  type BroadcastSender,
} from './broadcast.ts';

/**
 * The ids u0 to u19, exactly at the limit: one more tick must be refused, while unticking must
 * still work.
 */
const twenty = Array.from({ length: broadcastMembersMax }, (_, i) => `u${i}`);

describe('ticking members', () => {
  it.each([
    { what: 'adds at the end, in selection order', selected: ['b'], id: 'a', on: true, want: ['b', 'a'], full: false },
    { what: 'removes on untick', selected: ['a', 'b', 'c'], id: 'b', on: false, want: ['a', 'c'], full: false },
    { what: 'keeps a ticked id once', selected: ['a'], id: 'a', on: true, want: ['a'], full: false },
    { what: 'ignores unticking an absent id', selected: ['a'], id: 'z', on: false, want: ['a'], full: false },
    { what: 'refuses a 21st member', selected: twenty, id: 'new', on: true, want: twenty, full: true },
    { what: 'still removes from a full list', selected: twenty, id: 'u3', on: false, want: twenty.filter((m) => m !== 'u3'), full: false },
  ])('$what', ({ selected, id, on, want, full }) => {
    // A copy taken before the call. Comparing against it afterwards shows that toggleMember
    // returns a new array and leaves the caller's own, which is React state in the screen,
    // unchanged.
    const before = [...selected];
    expect(toggleMember(selected, id, on)).toEqual({ selected: want, full });
    expect(selected).toEqual(before);
  });
});

describe('the list the editor saves', () => {
  it.each([
    { what: 'trims the name and keeps the order', name: '  Family ', selected: ['c', 'a'], want: { id: 'L', name: 'Family', members: ['c', 'a'] } },
    // Members who are no longer friends are still members.
    { what: 'keeps ids without a friend row', name: 'x', selected: ['gone', 'a'], want: { id: 'L', name: 'x', members: ['gone', 'a'] } },
    { what: 'refuses an empty name', name: '', selected: ['a'], want: null },
    { what: 'refuses a blank name', name: ' \n ', selected: ['a'], want: null },
    { what: 'refuses nobody selected', name: 'Family', selected: [], want: null },
  ])('$what', ({ name, selected, want }) => {
    expect(editedList('L', name, selected)).toEqual(want);
  });
});

describe('stored lists', () => {
  it('reads what it can of damaged entries', () => {
    // One entry per kind of damage: the number 7 becomes the id '7', a missing name becomes empty,
    // members that are not strings are dropped, and a members value that is not an array gives no
    // members. No entry is left out.
    expect(
      broadcastListsOf([
        { id: 'a', name: 'A', members: ['x', 'y'] },
        { id: 7, members: ['x', 3, null] },
        { id: 'c', name: 'C', members: 'x' },
      ]),
    ).toEqual([
      { id: 'a', name: 'A', members: ['x', 'y'] },
      { id: '7', name: '', members: ['x'] },
      { id: 'c', name: 'C', members: [] },
    ]);
  });
});

describe('the broadcast text and outcome', () => {
  it.each([
    { raw: '  hi there \n', want: 'hi there' },
    { raw: ' \n\t ', want: null },
    { raw: '', want: null },
    { raw: null, want: null },
  ])('body of $raw', ({ raw, want }) => {
    expect(broadcastBody(raw)).toBe(want);
  });

  // The expected strings wrap each number in U+2068 and U+2069, the Unicode marks that open and
  // close an isolate. They keep a number from being reordered with the Arabic text around it, so
  // the comparison fails without them.
  it.each([
    { sent: 3, failed: 0, want: 'اتبعتت لـ \u20683\u2069 شخص' },
    { sent: 2, failed: 1, want: 'اتبعتت لـ \u20682\u2069، وفشلت مع \u20681\u2069 (ممكن حظر أو مش أصدقاء)' },
    { sent: 0, failed: 2, want: 'اتبعتت لـ \u20680\u2069، وفشلت مع \u20682\u2069 (ممكن حظر أو مش أصدقاء)' },
  ])('toast for $sent sent and $failed failed', ({ sent, failed, want }) => {
    expect(broadcastOutcomeText({ sent, failed })).toBe(want);
  });
});

describe('the fan-out', () => {
  /** Steps in order; members in `refuse` fail at the named step. */
  function recorder(refuse: Record<string, 'conversation' | 'insert'>) {
    // One log shared by the three methods, so the test sees their order relative to one another
    // and not just the calls of each.
    const steps: string[] = [];
    const sender: BroadcastSender = {
      conversation: (m) => {
        // Logged before the refusal is decided, so a refused attempt still shows up among the
        // steps. The insert below does the same.
        steps.push(`conv ${m}`);
        return refuse[m] === 'conversation' ? Promise.reject(new Error('not allowed')) : Promise.resolve(`c-${m}`);
      },
      insert: (row) => {
        steps.push(`insert ${row.conversation_id} ${row.sender_id}->${row.recipient_id} ${row.kind} ${row.body}`);
        return refuse[row.recipient_id] === 'insert' ? Promise.reject(new Error('not allowed')) : Promise.resolve();
      },
      pause: (ms) => {
        steps.push(`pause ${ms}`);
        return Promise.resolve();
      },
    };
    return { steps, sender };
  }

  it('sends into each member’s own conversation, one after another, pausing after each', async () => {
    const { steps, sender } = recorder({});
    expect(await sendBroadcast(sender, 'me', ['a', 'b'], 'hello')).toEqual({ sent: 2, failed: 0 });
    expect(steps).toEqual([
      'conv a',
      'insert c-a me->a text hello',
      `pause ${broadcastPauseMs}`,
      'conv b',
      'insert c-b me->b text hello',
      `pause ${broadcastPauseMs}`,
    ]);
  });

  it('counts refusals at either step as failed and goes on with the rest', async () => {
    const { steps, sender } = recorder({ a: 'conversation', c: 'insert' });
    // Member a fails at the conversation and c at the insert, while b and d pass, which gives 2
    // sent and 2 failed. The insert for c is still logged, since it was tried.
    expect(await sendBroadcast(sender, 'me', ['a', 'b', 'c', 'd'], 't')).toEqual({ sent: 2, failed: 2 });
    // A refused conversation inserts nothing; every member is followed by its pause.
    expect(steps.filter((s) => s.startsWith('insert')).map((s) => s.split(' ')[1])).toEqual(['c-b', 'c-c', 'c-d']);
    expect(steps.filter((s) => s.startsWith('pause'))).toHaveLength(4);
  });
});

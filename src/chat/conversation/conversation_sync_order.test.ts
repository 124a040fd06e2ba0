/*
 * Checks that a slow page answer does not replace newer stream rows in a `ConversationSync`. The
 * test holds the page promise open through `answer`, feeds the stream by hand and moves a fake
 * clock between the steps, so the order of events is fixed. The outcome rests on two times the
 * sync keeps: when the page was asked and when stream rows landed.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../kit/observable.ts';
import { ConversationSync, type RowSource, type SyncBackend } from './conversation_sync.ts';
import { FakeClock, settle } from '../../kit/fake_clock.ts';
import type { LiveSnapshot } from '../../kit/realtime/live_rows.ts';
import type { MessageRow } from './message_row.ts';

const sent: MessageRow = { id: 'm1', conversation_id: 'c1', sender_id: 'me', kind: 'text', body: 'hi', created_at: '2027-01-01T00:00:00.000Z', read_at: null };

class Stream implements RowSource {
  private readonly store = new ValueNotifier<LiveSnapshot<MessageRow>>({ state: 'connecting', rows: null, error: null, failures: 0 });
  subscribe = (l: () => void) => this.store.subscribe(l);
  getSnapshot = () => this.store.getSnapshot();
  stop() {}
  /**
   * Pass a new array each time: the sync compares rows by identity and would not renew `streamAt`
   * for the same one.
   */
  deliver(rows: MessageRow[]) {
    this.store.update({ state: 'live', rows });
  }
}

describe('a page in flight while the stream changes', () => {
  it('keeps the stream value that arrived after the page was asked for', async () => {
    const clock = new FakeClock();
    const stream = new Stream();
    let answer: (rows: MessageRow[]) => void = () => undefined;
    const backend: SyncBackend = {
      page: () => new Promise((resolve) => (answer = resolve)),
      probe: () => Promise.resolve([]),
      newest200: () => Promise.resolve([]),
      stream: () => stream,
    };
    const sync = new ConversationSync('c1', 'me', backend, {
      clock,
      online: () => true,
      report: () => undefined,
      cache: { read: () => Promise.resolve([]), write: () => Promise.resolve() },
    });
    // Calls `page` before it returns, so `answer` already holds the resolver below.
    sync.open();
    stream.deliver([sent]);
    // The page was read before the peer read the message, and answers after the stream told so.
    await clock.advance(50);
    stream.deliver([{ ...sent, read_at: '2027-01-01T00:00:01.000Z' }]);
    await clock.advance(50);
    // Answers 100 ms after the opening but counts as 0 ms, when it was asked; the stream's read
    // mark counts as 50 ms and wins.
    answer([{ ...sent }]);
    await settle();
    expect(sync.getSnapshot().visible.map((r) => r.read_at)).toEqual(['2027-01-01T00:00:01.000Z']);
    sync.close();
  });
});

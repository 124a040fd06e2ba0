/*
 * Checks the queue of unsent messages: how it is stored, migrated and reloaded, and what a flush
 * does after each kind of failure. FakeMessages plays the server, and the tests compare what it
 * recorded with the items in memory and in the encrypted file. Outbox.reset followed by load acts
 * as a restart, because reset forgets the memory and leaves the file. Setup therefore has to reset
 * the queue and wipe the files as well.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { installAdapters, platform } from '../../platform/index.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { EncCache } from './enc_cache.ts';
import { TimeoutError } from '../backend/net_error.ts';
import { Outbox, OutboxRefused, type OutboxBackend, type OutboxItem, type RecentRow } from './outbox.ts';
import type { FileStore } from '../../platform/file_store.ts';

/** The store's methods bound to it, to put one of them aside. */
function bound(f: FileStore): FileStore {
  // Spreading a class instance copies its own properties but not its prototype methods, so each
  // method is wrapped; the call through f also keeps "this" right.
  return {
    read: (p) => f.read(p),
    write: (p, b) => f.write(p, b),
    rename: (a, b) => f.rename(a, b),
    delete: (p) => f.delete(p),
    list: (p) => f.list(p),
    deleteUnder: (p) => f.deleteUnder(p),
  };
}
import { setUidSource } from '../session_user.ts';

installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
setUidSource(() => 'me');

/** Stands in for the "messages" table: records inserts, fails on demand. */
class FakeMessages implements OutboxBackend {
  sent: string[] = [];
  checked: string[] = [];
  rows: RecentRow[] = [];
  /**
   * Keyed by message body; an entry stays until it is removed, so a resend fails the same way.
   */
  failures = new Map<string, Error>();
  /**
   * While set, a send waits on it before it fails or is recorded, which lets a test act in the
   * middle of a flush.
   */
  gate: Promise<void> | null = null;

  recent(conv: string) {
    // Recorded so that tests can tell whether the server was asked before a resend.
    this.checked.push(conv);
    return Promise.resolve(this.rows);
  }

  async send(item: OutboxItem) {
    if (this.gate) await this.gate;
    const f = this.failures.get(item.body);
    if (f !== undefined) throw f;
    this.sent.push(item.body);
  }
}

let server: FakeMessages;

beforeEach(async () => {
  Outbox.reset();
  await EncCache.wipeAll();
  server = new FakeMessages();
  Outbox.useBackend(server);
});

/**
 * Reads the file past Outbox, to show what would survive a restart; no file counts as an empty
 * list.
 */
const stored = async () => ((await EncCache.read('me', 'outbox')) ?? []) as OutboxItem[];

async function queue(...bodies: string[]): Promise<OutboxItem[]> {
  const out: OutboxItem[] = [];
  // Awaited one by one, so the queue order is the order of the bodies.
  for (const b of bodies) out.push(await Outbox.add(b, 'c1', false, 'peer', null));
  return out;
}

describe('Outbox.add and load', () => {
  it('stores items in their format and reads them back after a restart', async () => {
    const [item] = await queue('hello');
    expect(Object.keys(item)).toEqual(['id', 'conv', 'peer', 'body', 'reply', 'at', 'maybe']);
    expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(item.at).toMatch(/Z$/);
    expect(await stored()).toEqual([item]);

    Outbox.reset();
    const before = Outbox.changed.value;
    // Two loads at once must act as one: the item appears once and changed rises by one, not two.
    await Promise.all([Outbox.load(), Outbox.load()]);
    expect(Outbox.items).toEqual([item]);
    expect(Outbox.changed.value).toBe(before + 1);
  });

  it('fails without a signed-in user and queues nothing', async () => {
    setUidSource(() => null);
    try {
      await expect(Outbox.add('x', 'c1', false, 'p', null)).rejects.toBeInstanceOf(OutboxRefused);
      expect(Outbox.items).toEqual([]);
    } finally {
      // The uid source is shared by the whole file, so it is restored even when an expectation
      // fails.
      setUidSource(() => 'me');
    }
  });

  it('fails and keeps nothing in memory when the encrypted store refuses the write', async () => {
    const files = platform('files');
    const refusing: FileStore = {
      ...bound(files),
      // EncCache catches this rejection and its write answers false, which add must turn into a
      // refusal. The other methods still work.
      write: () => Promise.reject(new Error('disk full')),
    };
    installAdapters({ files: refusing });
    try {
      const before = Outbox.changed.value;
      await expect(Outbox.add('lost?', 'c1', false, 'p', null)).rejects.toBeInstanceOf(OutboxRefused);
      expect(Outbox.items).toEqual([]);
      // Observers hear nothing of an item that was not kept.
      expect(Outbox.changed.value).toBe(before);
    } finally {
      installAdapters({ files });
    }
    // The working store is back by now, so an item left behind anywhere would be sent here.
    await Outbox.flush();
    expect(server.sent).toEqual([]);
  });

  it('migrates the legacy plain queue once, skipping ids already queued', async () => {
    const [kept] = await queue('kept');
    const legacy = { id: 'old-1', conv: 'c2', peer: 'p', body: 'old', reply: null, at: '2024-01-01T00:00:00.000Z', maybe: false };
    const prefs = platform('prefs');
    // The legacy list repeats the item already queued and adds "old-1"; matching by id leaves two
    // items, not three.
    await prefs.setString('outbox_v1_me', JSON.stringify([{ ...kept }, legacy]));
    Outbox.reset();
    await Outbox.load();
    expect(Outbox.items.map((i) => i.id)).toEqual([kept.id, 'old-1']);
    // With the old key gone, a later load cannot bring back items that were sent in the meantime.
    expect(await prefs.getString('outbox_v1_me')).toBeNull();
    expect((await stored()).map((i) => i.id)).toEqual([kept.id, 'old-1']);
  });

  it('reads a stored list holding a non-object as empty', async () => {
    await queue('a');
    // The number 7 makes the whole list unreadable, the valid item included.
    await EncCache.write('me', 'outbox', [...(await stored()), 7]);
    Outbox.reset();
    await Outbox.load();
    expect(Outbox.items).toEqual([]);
  });
});

describe('Outbox.flush', () => {
  it('sends in order and keeps an item the server refuses, marked failed, across a restart', async () => {
    const [, two] = await queue('one', 'two', 'three');
    // An error with a server code is a refusal of this one message, so the flush marks it and goes
    // on to "three"; a network failure would stop it.
    server.failures.set('two', Object.assign(new Error('new row violates row-level security policy'), { code: '42501' }));
    const before = Outbox.changed.value;
    await Outbox.flush();
    expect(server.sent).toEqual(['one', 'three']);
    expect(Outbox.items).toEqual([{ ...two, failed: true }]);
    expect(await stored()).toEqual([{ ...two, failed: true }]);
    // Three items, three changes: two sent and one marked failed.
    expect(Outbox.changed.value).toBe(before + 3);

    // Later flushes leave it alone: it would only be refused again.
    await Outbox.flush();
    expect(server.sent).toEqual(['one', 'three']);
    Outbox.reset();
    await Outbox.load();
    expect(Outbox.items).toEqual([{ ...two, failed: true }]);
  });

  it('retries a failed item in its place, answering the refusal while it stands', async () => {
    const [one, two] = await queue('one', 'two');
    const refusal = Object.assign(new Error('new row violates check constraint'), { code: '23514' });
    server.failures.set('one', refusal);
    // A network failure says nothing about the message itself, so "two" stays queued without the
    // failed mark.
    server.failures.set('two', new TypeError('Failed to fetch'));
    await Outbox.flush();
    expect(Outbox.items.map((i) => [i.body, i.failed])).toEqual([
      ['one', true],
      ['two', undefined],
    ]);

    // The caller gets the very error the server gave, and the item keeps its place and its mark.
    expect(await Outbox.retry(one.id)).toBe(refusal);
    expect(Outbox.items.map((i) => i.failed)).toEqual([true, undefined]);
    server.failures.clear();
    // A retry that succeeds goes on with the rest of the queue, so "two" follows "one" without
    // another flush.
    expect(await Outbox.retry(one.id)).toBeNull();
    expect(server.sent).toEqual(['one', 'two']);
    expect(await stored()).toEqual([]);
    // An item that is not failed, or gone, is left as it is.
    expect(await Outbox.retry(two.id)).toBeNull();
    expect(server.sent).toEqual(['one', 'two']);
  });

  it('deletes a failed item for good', async () => {
    const [one] = await queue('one', 'two');
    server.failures.set('one', Object.assign(new Error('refused'), { code: '42501' }));
    await Outbox.flush();
    await Outbox.discard(one.id);
    expect(Outbox.items).toEqual([]);
    expect(server.sent).toEqual(['two']);
    // Reloading proves that the item was removed from the file as well.
    Outbox.reset();
    await Outbox.load();
    expect(Outbox.items).toEqual([]);
  });

  it('stops at a time-out, marks the item, and checks the server before resending it', async () => {
    const items = await queue('one', 'two');
    // After a time-out nobody knows whether the message arrived, so "one" is marked maybe. The
    // flush stops there, which leaves "two" untried and unmarked.
    server.failures.set('one', new TimeoutError());
    await Outbox.flush();
    expect(server.sent).toEqual([]);
    expect(Outbox.items.map((i) => [i.body, i.maybe])).toEqual([
      ['one', true],
      ['two', false],
    ]);
    expect(server.checked).toEqual([]);

    server.failures.clear();
    await Outbox.flush();
    // Asked once, for "one" alone; the server holds no matching row, so the message is sent again.
    expect(server.checked).toEqual([items[0].conv]);
    expect(server.sent).toEqual(['one', 'two']);
  });

  it('keeps the queue on other network failures without marking it', async () => {
    await queue('one');
    server.failures.set('one', new TypeError('Failed to fetch'));
    await Outbox.flush();
    // Still false, so the next flush sends it without asking the server first.
    expect(Outbox.items.map((i) => i.maybe)).toEqual([false]);
  });

  it.each([
    [20_000, false],
    [40_000, true],
  ])('a maybe item found on the server %i ms before it was queued is resent: %s', async (msBefore, resent) => {
    const [item] = await queue('hi');
    // The object returned by add is the one in the queue, so the flush sees this mark.
    item.maybe = true;
    const createdAt = new Date(Date.parse(item.at) - msBefore).toISOString();
    // The first row has the right body and time but another sender, so it must not count. The
    // second decides: for an item queued at 12:00:40, a row from 12:00:20 counts as its delivery,
    // while one from 12:00:00 is too old and the message is sent.
    server.rows = [
      { id: 'x', sender_id: 'someone-else', body: 'hi', kind: 'text', created_at: item.at },
      { id: 'y', sender_id: 'me', body: 'hi', kind: 'text', created_at: createdAt },
    ];
    await Outbox.flush();
    expect(server.sent).toEqual(resent ? ['hi'] : []);
    // Empty in both cases: the item was either recognised as delivered or sent now.
    expect(Outbox.items).toEqual([]);
  });

  it('loses nothing and sends nothing twice when items are queued during a flush', async () => {
    await queue('one');
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const running = Outbox.flush();
    // Lets the flush reach the gate with "one" in hand before "late" is queued.
    await new Promise((r) => setTimeout(r, 5));
    const [late] = await queue('late');
    await Outbox.flush(); // returns at once: one flush at a time
    open();
    await running;
    // The running flush handles the items it started with; "late" waits for the next one and must
    // not be lost when the flush stores its result.
    expect(server.sent).toEqual(['one']);
    expect(Outbox.items).toEqual([late]);
    expect(await stored()).toEqual([late]);
    server.gate = null;
    await Outbox.flush();
    expect(server.sent).toEqual(['one', 'late']);
    expect(await stored()).toEqual([]);
  });

  it('does not bring items back when the queue is wiped during a flush', async () => {
    await queue('one', 'two');
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const running = Outbox.flush();
    await new Promise((r) => setTimeout(r, 5));
    // Wipes memory and files while the send of "one" is held. That send still completes, but "two"
    // must not follow.
    Outbox.reset();
    await EncCache.wipeAll();
    open();
    await running;
    expect(server.sent).toEqual(['one']);
    expect(Outbox.items).toEqual([]);
    // Null means that the flush wrote no file after the wipe, not even an empty list.
    expect(await EncCache.read('me', 'outbox')).toBeNull();
  });
});

/*
 * Drives `PageStack` without rendering anything: each case builds a fresh stack, changes it, and
 * compares the page names, the snapshots subscribers see or the values the push promises resolve
 * with. `pages()` changes at once while `snapshot()` holds what was last published, so the cases
 * about drawing record the snapshot from inside a subscriber. Where a publish may be put off to a
 * later task, the case waits on a timer before it looks again.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStack, type Page } from './page_stack.ts';

const page = (name: string): Page => ({ name, element: createElement('div', null, name) });
const names = (s: PageStack) => s.pages().map((p) => p.name);

describe('PageStack', () => {
  it('pushes and pops with a result, never below the first page', async () => {
    const s = new PageStack(page('a'));
    // Awaiting here would hang, since the promise settles only when `b` leaves the stack.
    const closed = s.push<string>(page('b'));
    expect(names(s)).toEqual(['a', 'b']);
    expect(s.pop('done')).toBe(true);
    await expect(closed).resolves.toBe('done');
    expect(s.pop()).toBe(false);
    expect(names(s)).toEqual(['a']);
  });

  it('replace takes the top place; remove-until keeps only what the predicate keeps', async () => {
    const s = new PageStack(page('splash'));
    s.replace(page('login'));
    const forgot = s.push(page('forgot'));
    s.push(page('verify')).catch(() => undefined);
    // The search runs down from the top, before `mid` is added: `verify` and `forgot` fail the
    // predicate, `login` passes, so the cut falls from 3 to 1 and two pages go.
    s.pushAndRemoveUntil(page('mid'), (p) => p.name === 'login');
    expect(names(s)).toEqual(['login', 'mid']);
    await expect(forgot).resolves.toBeUndefined();
    s.resetTo(page('home'));
    expect(names(s)).toEqual(['home']);
  });

  it('draws a page whose opening work goes first a task later, and one whose work need not at once', async () => {
    const s = new PageStack(page('a'));
    const seen: string[][] = [];
    s.subscribe(() => seen.push(s.snapshot().pages.map((p) => p.name)));
    const started: string[] = [];
    // The comma expression records the start, then answers `first`, which decides whether the
    // drawing is put off.
    const opening = (name: string, first: boolean): Page => ({ ...page(name), opening: () => (started.push(name), first) });
    void s.push(opening('call', true));
    // The stack has the page at once and its work has started; its drawing waits for the next task.
    expect([names(s), started, seen]).toEqual([['a', 'call'], ['call'], []]);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['a', 'call']]);
    void s.push(opening('log', false));
    // `opening` answered false, so the push published before it returned and no wait is needed.
    expect(seen).toEqual([['a', 'call'], ['a', 'call', 'log']]);
  });

  it('does not draw a page late once the stack has moved on', async () => {
    const s = new PageStack(page('a'));
    const seen: string[][] = [];
    s.subscribe(() => seen.push(s.snapshot().pages.map((p) => p.name)));
    void s.push({ ...page('call'), opening: () => true });
    s.pop();
    await new Promise((r) => setTimeout(r, 0));
    // The pop published its own list. The put-off task then finds that the stack no longer holds
    // the list it was given and publishes nothing, hence one entry and no trace of `call`.
    expect(seen).toEqual([['a']]);
  });

  it('tells subscribers about every change', () => {
    const s = new PageStack(page('a'));
    let n = 0;
    const off = s.subscribe(() => n++);
    void s.push(page('b'));
    s.pop();
    off();
    void s.push(page('c'));
    // The push of `b` and the pop count; the push of `c` comes after unsubscribing.
    expect(n).toBe(2);
  });
});

describe('PageStack.close', () => {
  it('takes out the page it names, not the one above it, and resolves its push', async () => {
    const s = new PageStack(page('home'));
    const dialog = s.push<boolean>(page('dialog'));
    const dialogId = s.pages()[1].id;
    void s.push(page('above'));
    expect(s.close(dialogId, true)).toBe(true);
    expect(names(s)).toEqual(['home', 'above']);
    await expect(dialog).resolves.toBe(true);
    // The id is already gone, so this `false` result reaches nobody: the push resolved with true
    // above.
    expect(s.close(dialogId, false)).toBe(false);
    expect(s.close(s.pages()[0].id)).toBe(true);
    // `above` is now the only page, and the last one cannot be closed.
    expect(s.close(s.pages()[0].id)).toBe(false);
    expect(names(s)).toEqual(['above']);
  });
});

describe('PageStack prepared pages', () => {
  it('keeps a prepared page out of the stack until it takes a page’s place, with its id', () => {
    const s = new PageStack(page('splash'));
    const splash = s.pages()[0].id;
    let changes = 0;
    s.subscribe(() => changes++);
    const ahead = s.prepare(page('home'));
    expect(names(s)).toEqual(['splash']);
    expect(s.snapshot().prepared.map((p) => p.id)).toEqual([ahead]);
    // Only pages in the stack count here, so one shown and one prepared still leave nothing to
    // pop.
    expect(s.canPop()).toBe(false);

    expect(s.replaceWithPrepared(splash, ahead)).toBe(true);
    expect(s.pages().map((p) => [p.name, p.id])).toEqual([['home', ahead]]);
    expect(s.snapshot().prepared).toEqual([]);
    // One for `prepare`, one for the swap, which places the page and takes it off the prepared
    // list in a single publish.
    expect(changes).toBe(2);
    // Either page gone: nothing changes.
    expect(s.replaceWithPrepared(splash, ahead)).toBe(false);
    // `ahead` is in the stack by now but no longer among the prepared pages, so the second lookup
    // fails.
    expect(s.replaceWithPrepared(ahead, ahead)).toBe(false);
  });

  it('settles the replaced page’s push; a dropped page is forgotten', async () => {
    const s = new PageStack(page('a'));
    const pushed = s.push<string>(page('b'));
    const ahead = s.prepare(page('c'));
    const other = s.prepare(page('d'));
    s.dropPrepared(other);
    // The second drop finds no such id and returns without publishing.
    s.dropPrepared(other);
    expect(s.snapshot().prepared.map((p) => p.name)).toEqual(['c']);
    expect(s.replaceWithPrepared(s.pages()[1].id, ahead)).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(names(s)).toEqual(['a', 'c']);
    // The page to replace exists this time; the dropped handle alone makes this false.
    expect(s.replaceWithPrepared(s.pages()[0].id, other)).toBe(false);
  });
});

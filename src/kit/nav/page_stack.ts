import type { ReactElement } from 'react';
import { afterNextFrame } from '../next_frame.ts';
import { nextTask } from '../next_task.ts';

/** One page of the stack: a name for routing checks and the element to show. */
export interface Page {
  readonly name: string;
  readonly element: ReactElement;
  /**
   * Work the page starts as it joins the stack, before its first drawing. True when that work
   * must leave first: the page is then drawn a task later, as drawing holds the task it runs in.
   */
  readonly opening?: () => boolean;
  /**
   * A page standing by (`standBy`) that takes this opening in its place, its arguments handed
   * over: its handle, or null when none can.
   */
  readonly standIn?: () => number | null;
}

export interface PageEntry extends Page {
  readonly id: number;
  /** Drawn and laid out ahead, out of sight and reach, its effects running; see `standBy`. */
  readonly standby?: boolean;
}

/** The imperative navigator, shaped like a page stack. */
export interface NavigatorApi {
  /** Pushes a page; resolves with the value it was popped with, or undefined when it was removed. */
  push<T = unknown>(page: Page): Promise<T | undefined>;
  /** Pops the top page unless it is the only one; answers whether it did. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** The new page takes the top page's place, so back does not return to it. */
  replace(page: Page): void;
  /** Pushes a page, then removes the pages below it until `keep` answers true. */
  pushAndRemoveUntil(page: Page, keep: (p: PageEntry) => boolean): void;
  /** Makes the page the only one. */
  resetTo(page: Page): void;
  /** The new page takes the place of the page with that id, wherever it lies; false when it is gone. */
  replaceEntry(id: number, page: Page): boolean;
  /** Takes the page with that id out wherever it lies, its push resolving with `result`; false when it is gone or the only one. */
  close(id: number, result?: unknown): boolean;
  pages(): readonly PageEntry[];
  /**
   * Keeps a page drawn and laid out ahead of its opening, out of sight and reach, so that showing
   * it costs no drawing of its own: a push whose `standIn` names it shows this entry. Unlike a
   * prepared page its effects run, so the page must be written to stand by; it must also cover
   * the whole screen, as the page below stays drawn under it for that frame. Answers its handle.
   */
  standBy(page: Page): number;
  /** Forgets a page prepared or standing by that is not going to be shown. */
  dropPrepared(preparedId: number): void;
}

/** The calling screen: its navigator, and whether it is still shown. */
export interface ScreenContext {
  readonly nav: NavigatorApi | null;
  readonly shown: () => boolean;
}

type Listener = () => void;

/** What `NavStack` draws: the stack's pages, and the pages prepared ahead of being shown. */
export interface StackView {
  readonly pages: readonly PageEntry[];
  readonly prepared: readonly PageEntry[];
  /**
   * The page a page standing by was just shown over: still drawn under it until that frame is
   * drawn, so the frame showing the new page does not also take the old one down.
   */
  readonly covered?: PageEntry;
}

/** The stack's state; `NavStack` renders it and keeps every page mounted. */
export class PageStack implements NavigatorApi {
  private entries: PageEntry[] = [];
  private view: StackView;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly waiting = new Map<number, (v: unknown) => void>();

  constructor(first: Page) {
    this.entries = [this.entry(first)];
    this.view = { pages: this.entries, prepared: [] };
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): StackView => this.view;

  pages(): readonly PageEntry[] {
    return this.entries;
  }

  push<T = unknown>(page: Page): Promise<T | undefined> {
    const ready = this.standing(page);
    const { e, first } = ready ? { e: ready, first: false } : this.opened(page);
    const done = new Promise<T | undefined>((resolve) => this.waiting.set(e.id, resolve as (v: unknown) => void));
    if (ready) {
      // Shown as it stands: the same entry, so the same drawing. Taking the page below down
      // costs more than showing this one, so that waits for the next frame.
      const under = this.entries[this.entries.length - 1];
      this.entries = [...this.entries, ready];
      this.publish(this.entries, this.view.prepared.filter((p) => p !== ready), under);
      afterNextFrame(() => {
        if (this.view.covered === under) this.publish(this.view.pages, this.view.prepared);
      });
    } else {
      this.set([...this.entries, e], first);
    }
    return done;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    this.set(this.entries.slice(0, -1));
    this.settle(top.id, result);
    return true;
  }

  replace(page: Page): void {
    const top = this.entries[this.entries.length - 1];
    const { e, first } = this.opened(page);
    this.set([...this.entries.slice(0, -1), e], first);
    if (top) this.settle(top.id, undefined);
  }

  pushAndRemoveUntil(page: Page, keep: (p: PageEntry) => boolean): void {
    let cut = this.entries.length;
    while (cut > 0 && !keep(this.entries[cut - 1])) cut--;
    const removed = this.entries.slice(cut);
    const { e, first } = this.opened(page);
    this.set([...this.entries.slice(0, cut), e], first);
    for (const r of removed) this.settle(r.id, undefined);
  }

  resetTo(page: Page): void {
    this.pushAndRemoveUntil(page, () => false);
  }

  replaceEntry(id: number, page: Page): boolean {
    const at = this.entries.findIndex((e) => e.id === id);
    if (at < 0) return false;
    const next = [...this.entries];
    const { e, first } = this.opened(page);
    next[at] = e;
    this.set(next, first);
    this.settle(id, undefined);
    return true;
  }

  /**
   * Draws a page ahead of its opening, hidden and with none of its effects run, so that showing
   * it later costs little; answers its handle for `replaceWithPrepared` or `dropPrepared`.
   */
  prepare(page: Page): number {
    const e = this.entry(page);
    this.publish(this.entries, [...this.view.prepared, e]);
    return e.id;
  }

  /** Like `replaceEntry`, with the prepared page as the new one; false when either is gone. */
  replaceWithPrepared(id: number, preparedId: number): boolean {
    const at = this.entries.findIndex((e) => e.id === id);
    const ready = this.view.prepared.find((e) => e.id === preparedId);
    if (at < 0 || !ready) return false;
    const next = [...this.entries];
    next[at] = ready;
    this.entries = next;
    this.publish(next, this.view.prepared.filter((e) => e !== ready));
    this.settle(id, undefined);
    return true;
  }

  standBy(page: Page): number {
    const e: PageEntry = { ...this.entry(page), standby: true };
    this.publish(this.entries, [...this.view.prepared, e]);
    return e.id;
  }

  dropPrepared(preparedId: number): void {
    if (!this.view.prepared.some((e) => e.id === preparedId)) return;
    this.publish(this.entries, this.view.prepared.filter((e) => e.id !== preparedId));
  }

  close(id: number, result?: unknown): boolean {
    // The last page stays, as with pop.
    if (!this.entries.some((e) => e.id === id) || !this.canPop()) return false;
    this.set(this.entries.filter((e) => e.id !== id));
    this.settle(id, result);
    return true;
  }

  private entry(page: Page): PageEntry {
    return { name: page.name, element: page.element, id: this.nextId++ };
  }

  /** The entry standing by that takes this opening, if the page names one that still stands by. */
  private standing(page: Page): PageEntry | null {
    const id = page.standIn?.();
    if (id == null) return null;
    return this.view.prepared.find((e) => e.id === id && e.standby === true) ?? null;
  }

  /** The entry of a page about to be shown, its opening work started; `first` when that work goes before the drawing. */
  private opened(page: Page): { e: PageEntry; first: boolean } {
    const first = page.opening?.() === true;
    return { e: this.entry(page), first };
  }

  private set(next: PageEntry[], later = false): void {
    this.entries = next;
    if (!later) {
      this.publish(next, this.view.prepared);
      return;
    }
    // Unless the stack has moved on by then, which published it already.
    nextTask(() => {
      if (this.entries === next && this.view.pages !== next) this.publish(next, this.view.prepared);
    });
  }

  private publish(pages: readonly PageEntry[], prepared: readonly PageEntry[], covered?: PageEntry): void {
    this.view = { pages, prepared, covered };
    for (const l of this.listeners) l();
  }

  private settle(id: number, value: unknown): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(value);
  }
}

/** The one global navigator; null until the root has built its stack. */
export const navKey: { current: NavigatorApi | null } = { current: null };

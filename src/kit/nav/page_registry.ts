import { createElement, type ComponentType } from 'react';
import type { Page } from './page_stack.ts';
import { warmUp } from './warm_up.ts';

/**
 * Each page's arguments by its name. Every domain adds its pages in its own `pages.tsx`
 * (`declare module` on this file) and registers their screens there, so nothing below the
 * screens imports one.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageArgs {}

export type PageName = keyof PageArgs;

/** No argument for a page that takes none. */
type ArgsOf<N extends PageName> = PageArgs[N] extends void ? [] : [PageArgs[N]];
type PropsOf<N extends PageName> = PageArgs[N] extends void ? object : PageArgs[N];

interface Registered {
  readonly screen: ComponentType<object>;
  readonly preload: () => Promise<unknown>;
  readonly warm: ComponentType | null;
}

const registered = new Map<string, Registered>();
const warmed = new Set<string>();
const openings = new Map<string, (props: object) => boolean>();
const standIns = new Map<string, (props: object) => number | null>();

/**
 * `preload` fetches the screen's code ahead of an opening; by default there is nothing to fetch.
 * `warm` draws the screen's parts with sample content and no effects, for `warmPage`.
 */
export function registerPage<N extends PageName>(
  name: N,
  screen: ComponentType<PropsOf<N>>,
  preload: () => Promise<unknown> = () => Promise.resolve(),
  warm: ComponentType | null = null,
): void {
  registered.set(name, { screen: screen as ComponentType<object>, preload, warm });
}

/**
 * Work the page's domain starts with the page's arguments as the page joins a stack, ahead of
 * its screen's first drawing (see `Page.opening`): what must leave at once, such as a call's
 * row, need not wait for that drawing. `start` answers true when it started such work.
 */
export function onPageOpening<N extends PageName>(name: N, start: (props: PropsOf<N>) => boolean): void {
  openings.set(name, start as (props: object) => boolean);
}

/**
 * A page of this name standing by (`NavigatorApi.standBy`) that can take an opening, given its
 * arguments (see `Page.standIn`): `take` hands them over and answers its handle, or null.
 */
export function onPageStandIn<N extends PageName>(name: N, take: (props: PropsOf<N>) => number | null): void {
  standIns.set(name, take as (props: object) => number | null);
}

/** The page with that name, ready to push; an unregistered name is a programming error. */
export function page<N extends PageName>(name: N, ...args: ArgsOf<N>): Page {
  const entry = registered.get(name);
  if (!entry) throw new Error(`page ${name} is not registered`);
  const props = args[0] ?? {};
  const start = openings.get(name);
  const take = standIns.get(name);
  return { name, element: createElement(entry.screen, props), opening: start && (() => start(props)), standIn: take && (() => take(props)) };
}

/** Starts loading the page's code; a failed load waits for the real opening. */
export function preloadPage(name: PageName): Promise<void> {
  const entry = registered.get(name);
  return entry ? entry.preload().then(() => undefined) : Promise.resolve();
}

/**
 * Fetches the page's code and draws its warm-up once out of sight, so its first opening costs
 * what a later one does; once per page and app run. A failed fetch waits for the real opening.
 */
export async function warmPage(name: PageName): Promise<void> {
  const entry = registered.get(name);
  if (!entry?.warm || warmed.has(name)) return;
  warmed.add(name);
  try {
    await entry.preload();
  } catch {
    warmed.delete(name);
    return;
  }
  await warmUp(createElement(entry.warm));
}

export function isRegistered(name: PageName): boolean {
  return registered.has(name);
}

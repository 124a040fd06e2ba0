import { createElement, type ComponentType, type ReactElement } from 'react';

/**
 * Each part's props by its name: a piece of one domain's screen that a screen of a lower domain
 * draws inside its own (the posts under a profile). The owning domain adds its parts in its
 * `pages.tsx` (`declare module` on this file) and registers them there, as it does its pages.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PartProps {}

export type PartName = keyof PartProps;

interface Registered {
  readonly part: ComponentType<object>;
  readonly preload: () => Promise<unknown>;
}

const registered = new Map<string, Registered>();

export function registerPart<N extends PartName>(name: N, part: ComponentType<PartProps[N]>, preload: () => Promise<unknown> = () => Promise.resolve()): void {
  registered.set(name, { part: part as ComponentType<object>, preload });
}

/** The part with those props, or nothing while no domain registered it. */
export function part<N extends PartName>(name: N, props: PartProps[N]): ReactElement | null {
  const entry = registered.get(name);
  return entry ? createElement(entry.part, props as object) : null;
}

/** Starts loading the part's code, beside the page that draws it; a failed load waits for the drawing. */
export function preloadPart(name: PartName): Promise<void> {
  const entry = registered.get(name);
  return entry ? entry.preload().then(() => undefined) : Promise.resolve();
}

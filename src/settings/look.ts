import { fontScales } from '../kit/theme/theme.ts';

/** The slider stop of a font scale; a scale between the steps stands at the first. */
export function fontStep(scale: number): number {
  const at = fontScales.indexOf(scale);
  return at < 0 ? 0 : Math.min(Math.max(at, 0), fontScales.length - 1);
}

export function percentOf(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The replaceable clock of relative-time labels, so tests can fix "now". */
export const appClock: { now: () => Date } = { now: () => new Date() };

export function appNow(): Date {
  return appClock.now();
}

export interface AppInfo {
  /** For example "1.4.2". */
  readonly versionName: string;
  /** Grows with every release; compared by the update check. */
  readonly buildNumber: number;
}

/** "1.4.2" → 10402: a build number that grows with the version when none is given. */
export function buildNumberOf(versionName: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(versionName);
  if (!m) return 0;
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

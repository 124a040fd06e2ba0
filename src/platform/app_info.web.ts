import { version } from '../../package.json';
import { buildNumberOf, type AppInfo } from './app_info.ts';

// The bundler inlines the version at build time; a build may pin its number explicitly.
const env = import.meta.env as Record<string, string | undefined>;

export function webAppInfo(pinned: string | undefined = env.VITE_ZORVA_BUILD_NUMBER): AppInfo {
  const n = pinned != null && /^\d+$/.test(pinned) ? Number(pinned) : buildNumberOf(version);
  return { versionName: version, buildNumber: n };
}

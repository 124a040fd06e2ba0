export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  params: 'single-object' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  timezone: string | null;
  /** Preferences not understood, as written; refused under handling=strict, else ignored. */
  invalid: string[];
}

type Choice = Exclude<keyof Preferences, 'maxAffected' | 'timezone' | 'invalid'>;

// `tx` is missing on purpose: as on a hosted project (db-tx-end = commit), a request cannot
// choose to roll back, so `tx=commit` and `tx=rollback` are invalid preferences.
const choices: { [K in Choice]: readonly string[] } = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  params: ['single-object'],
  handling: ['strict', 'lenient'],
};

/** Reads every `Prefer` header value; `timezones` are the names the engine knows. */
export function parsePrefer(headers: string[], timezones: ReadonlySet<string>): Preferences {
  const out: Preferences = {
    return: null, count: null, resolution: null, missing: null, params: null, handling: null, maxAffected: null, timezone: null, invalid: [],
  };
  for (const h of headers) {
    for (const raw of h.split(',')) {
      const part = raw.trim();
      if (part === '') continue;
      const eq = part.indexOf('=');
      const k = (eq < 0 ? part : part.slice(0, eq)).trim();
      const v = eq < 0 ? '' : part.slice(eq + 1).trim();
      if (k === 'max-affected' && /^\d+$/.test(v)) out.maxAffected = Number(v);
      else if (k === 'timezone' && timezones.has(v)) out.timezone = v;
      else if (k in choices && choices[k as Choice].includes(v)) (out as unknown as Record<string, string>)[k] = v;
      else out.invalid.push(part);
    }
  }
  return out;
}

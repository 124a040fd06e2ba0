export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  params: 'single-object' | null;
  tx: 'commit' | 'rollback' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
}

const choices: { [K in Exclude<keyof Preferences, 'maxAffected'>]: readonly string[] } = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  params: ['single-object'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** Reads every `Prefer` header value; unknown preferences are ignored, as with handling=lenient. */
export function parsePrefer(headers: string[]): Preferences {
  const out: Preferences = {
    return: null, count: null, resolution: null, missing: null, params: null, tx: null, handling: null, maxAffected: null,
  };
  for (const h of headers) {
    for (const part of h.split(',')) {
      const [k, v = ''] = part.trim().split('=').map((s) => s.trim());
      if (k === 'max-affected' && /^\d+$/.test(v)) out.maxAffected = Number(v);
      else if (k in choices && choices[k as keyof typeof choices].includes(v)) (out as unknown as Record<string, string>)[k] = v;
    }
  }
  return out;
}

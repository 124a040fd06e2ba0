import crypto from 'node:crypto';

/** One tracked presence as Phoenix Presence shapes it: the payload plus its ref. */
export type Meta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };

export type PresenceState = Record<string, { metas: Meta[] }>;

export interface PresenceDiff {
  joins: PresenceState;
  leaves: PresenceState;
}

interface Entry {
  key: string;
  meta: Meta;
}

const newRef = () => crypto.randomBytes(9).toString('base64url');

/** Who is present on one topic; each owner (a joined channel) holds at most one presence. */
export class PresenceRoom<Owner> {
  private readonly byOwner = new Map<Owner, Entry>();

  get size(): number {
    return this.byOwner.size;
  }

  state(): PresenceState {
    const out: PresenceState = {};
    for (const { key, meta } of this.byOwner.values()) (out[key] ??= { metas: [] }).metas.push(meta);
    return out;
  }

  /** Tracks or replaces the owner's presence; an update leaves the old ref and joins the new. */
  track(owner: Owner, key: string, payload: Record<string, unknown>): PresenceDiff {
    const before = this.byOwner.get(owner);
    const meta: Meta = { ...payload, phx_ref: newRef() };
    if (before) meta.phx_ref_prev = before.meta.phx_ref;
    this.byOwner.set(owner, { key, meta });
    const diff: PresenceDiff = { joins: { [key]: { metas: [meta] } }, leaves: {} };
    if (before) diff.leaves[before.key] = { metas: [before.meta] };
    return diff;
  }

  untrack(owner: Owner): PresenceDiff | null {
    const before = this.byOwner.get(owner);
    if (!before) return null;
    this.byOwner.delete(owner);
    return { joins: {}, leaves: { [before.key]: { metas: [before.meta] } } };
  }
}

import type { Engine, Queryable } from '../db/engine.ts';
import { isDbError } from '../db/engine.ts';
import { asService, enterScope, scopeSettings, type Claims } from '../db/scope.ts';

/** What a user may do on a private channel's topic, as the policies on realtime.messages decide. */
export interface ChannelAccess {
  broadcastRead: boolean;
  broadcastWrite: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

export const fullAccess: ChannelAccess = { broadcastRead: true, broadcastWrite: true, presenceRead: true, presenceWrite: true };

const extensions = ['broadcast', 'presence'] as const;

class ProbeDone extends Error {}

function isDenied(e: unknown): boolean {
  // 42501: a policy's check failed or the role lacks the grant.
  return isDbError(e) && e.code === '42501';
}

async function tryInsert(tx: Queryable, topic: string, extension: string): Promise<boolean> {
  await tx.query('savepoint realtime_probe');
  try {
    await tx.query(
      "insert into realtime.messages (topic, extension, event, payload, private) values ($1, $2, 'probe', '{}', true)",
      [topic, extension],
    );
    return true;
  } catch (e) {
    if (!isDenied(e)) throw e;
    return false;
  } finally {
    await tx.query('rollback to savepoint realtime_probe');
  }
}

/**
 * Probes the policies as hosted realtime does: the owner writes a message row for the topic, then,
 * as the user with `realtime.topic` set, the row is read back (read access) and a message is
 * inserted (write access). Everything is rolled back, so no probe row ever survives.
 */
export async function probeAccess(
  db: Engine,
  claims: Claims,
  topic: string,
  statementTimeoutMs: number,
): Promise<ChannelAccess> {
  const settings = scopeSettings(db, claims, { statementTimeoutMs, settings: { 'realtime.topic': topic } });
  const out: { access?: ChannelAccess } = {};
  try {
    await asService(db, async (tx) => {
      const probes = await tx.query<{ id: string; extension: string }>(
        "insert into realtime.messages (topic, extension, event, payload, private) select $1, e, 'probe', '{}', true from unnest($2::text[]) as e returning id::text, extension",
        [topic, extensions],
      );
      await enterScope(tx, settings);
      let visible = new Set<string>();
      try {
        await tx.query('savepoint realtime_probe_read');
        const seen = await tx.query<{ extension: string }>('select extension from realtime.messages where id = any($1::uuid[])', [
          probes.rows.map((r) => r.id),
        ]);
        visible = new Set(seen.rows.map((r) => r.extension));
      } catch (e) {
        if (!isDenied(e)) throw e;
        await tx.query('rollback to savepoint realtime_probe_read');
      }
      out.access = {
        broadcastRead: visible.has('broadcast'),
        presenceRead: visible.has('presence'),
        broadcastWrite: await tryInsert(tx, topic, 'broadcast'),
        presenceWrite: await tryInsert(tx, topic, 'presence'),
      };
      throw new ProbeDone();
    });
  } catch (e) {
    if (!(e instanceof ProbeDone)) throw e;
  }
  return out.access ?? { broadcastRead: false, broadcastWrite: false, presenceRead: false, presenceWrite: false };
}

import { sql } from 'kysely';

import { formatLocalTime } from '../../domain/time.js';
import type { Actor } from '../admin.js';
import type { Engine } from './engine.js';
import type { Db } from './tables.js';

// Two instances purging at once: the one that takes it revokes, the other skips.
const UNREGISTERED_LOCK = 7_341_909;

// Rows per audit insert: few round trips, well under either engine's bound parameters.
const CHUNK = 500;

/**
 * Revokes the active keys issued before `issuedBefore` (the machine's local text, as stored)
 * that no phone ever used: none bound now, and none ever marked or reported a build with them
 * (a key freed from its phone is not one never registered). One `revoke-key` row per key; a
 * dry run only counts.
 */
export async function revokeUnregistered(
  engine: Engine,
  actor: Actor,
  issuedBefore: string,
  day: string,
  dryRun: boolean,
): Promise<number> {
  const run = async (db: Db): Promise<number> => {
    if (!dryRun && !(await engine.tryLock(db, UNREGISTERED_LOCK))) return 0;
    const query = db
      .selectFrom('access_keys as k')
      .innerJoin('employees as e', 'e.id', 'k.employee_id')
      .select(['k.id', 'e.code'])
      .where('k.active', '=', engine.bool(true))
      .where('k.issued_at', '<', issuedBefore)
      .where('k.device_udid', 'is', null)
      .where('k.bound_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('attendance_marks as m')
              .select(sql`1`.as('one'))
              .whereRef('m.key_id', '=', 'k.id'),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reported_builds as b')
              .select(sql`1`.as('one'))
              .whereRef('b.key_id', '=', 'k.id'),
          ),
        ),
      )
      .orderBy('k.id');
    const keys = await (
      engine.kind === 'postgres' && !dryRun ? query.forUpdate('k') : query
    ).execute();
    if (dryRun || keys.length === 0) return keys.length;
    const revokedAt = formatLocalTime(new Date());
    for (let i = 0; i < keys.length; i += CHUNK) {
      const part = keys.slice(i, i + CHUNK);
      await db
        .updateTable('access_keys')
        .set({ active: engine.bool(false), revoked_at: revokedAt })
        .where(
          'id',
          'in',
          part.map((k) => k.id),
        )
        .execute();
      await db
        .insertInto('audit_trail')
        .values(
          part.map((k) => ({
            time: revokedAt,
            who: actor.who,
            address: actor.address,
            action: 'revoke-key',
            target: `employee ${k.code} key #${k.id}: never registered, issued before ${day}`,
          })),
        )
        .execute();
    }
    return keys.length;
  };
  return dryRun ? engine.read(run) : engine.change(run);
}

import { isOlderBuild } from '../../domain/builds.js';
import { formatLocalTime } from '../../domain/time.js';
import type { Scope } from '../scopes.js';
import type { Engine } from './engine.js';
import { employeeInScope } from './scopes.js';
import type { Db } from './tables.js';

/**
 * How many active keys reported, as their newest report since `sinceMs`, a build older than
 * `build`: the phones that a new build asks to update at their next start. A revoked key's
 * phone is stopped at its start instead, so it is not one of them. A scope counts only its
 * employees' phones.
 */
export async function outdatedPhones(
  engine: Engine,
  db: Db,
  build: string,
  sinceMs: number,
  scope?: Scope,
): Promise<number> {
  let query = db
    .selectFrom('reported_builds as b')
    .innerJoin('access_keys as k', 'k.id', 'b.key_id')
    .select(['b.key_id', 'b.build', 'b.last_reported_at'])
    .where('b.last_reported_at', '>=', formatLocalTime(new Date(sinceMs)))
    .where('k.active', '=', engine.bool(true));
  if (scope !== undefined) query = query.where(employeeInScope(scope, 'k.employee_id'));
  const rows = await query.execute();
  // The newest report of each key; of two at the same second, the greater build, as the key
  // list shows it.
  const newest = new Map<number, { build: string; at: string }>();
  for (const r of rows) {
    const seen = newest.get(r.key_id);
    const later =
      seen === undefined ||
      r.last_reported_at > seen.at ||
      (r.last_reported_at === seen.at &&
        Buffer.compare(Buffer.from(r.build), Buffer.from(seen.build)) > 0);
    if (later) newest.set(r.key_id, { build: r.build, at: r.last_reported_at });
  }
  let n = 0;
  for (const { build: reported } of newest.values()) if (isOlderBuild(reported, build)) n += 1;
  return n;
}

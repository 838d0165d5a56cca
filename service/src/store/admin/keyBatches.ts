/*
 * Issues access keys and clears phones for whole lists at a time, in statements of at most `CHUNK`
 * values. Both operations work in the same order: refuse repeated entries, load and lock what is
 * named, refuse the batch if anything is unknown, then write and audit. Since the checks come
 * before the first write, a bad entry is reported with nothing changed. Several statements make up
 * one batch, so it has to run inside the caller's transaction to be all or nothing.
 */
import { generateKey, hashKey } from '../../domain/keys.js';
import { formatLocalTime } from '../../domain/time.js';
import type { Actor } from '../admin.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import type { BatchKey } from '../keyBatches.js';
import type { Engine } from './engine.js';
import { NO_PHONE, truthy, type Db } from './tables.js';

// Values per statement: well under either engine's limit on bound parameters, and few
// round trips for a batch of thousands.
const CHUNK = 500;

/**
 * 1200 items give parts of 500, 500 and 200. An empty list gives no parts, so loops over it run no
 * statement and never build an empty IN list or insert.
 */
export const chunks = <T>(items: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
};

/** The first few of a list for a message, with how many more there are. */
const named = (items: readonly (string | number)[]): string => {
  const shown = items.slice(0, 20).join(', ');
  return items.length > 20 ? `${shown} and ${items.length - 20} more` : shown;
};

/**
 * Each repeated item once, however often it comes: a, b, a, a gives just a.
 */
const twice = <T>(items: readonly T[]): T[] => {
  const seen = new Set<T>();
  const again = new Set<T>();
  for (const item of items) (seen.has(item) ? again : seen).add(item);
  return [...again];
};

/**
 * One time is taken for the whole list, so all rows of a batch carry the same one.
 */
const auditRows = (actor: Actor, action: string, targets: readonly string[]) => {
  const time = formatLocalTime(new Date());
  return targets.map((target) => ({
    time,
    who: actor.who,
    address: actor.address,
    action,
    target,
  }));
};

export async function insertAudit(
  db: Db,
  actor: Actor,
  action: string,
  targets: string[],
): Promise<void> {
  for (const part of chunks(auditRows(actor, action, targets))) {
    await db.insertInto('audit_trail').values(part).execute();
  }
}

export async function issueKeys(
  engine: Engine,
  db: Db,
  actor: Actor,
  codes: readonly string[],
  onlyWithoutKey: boolean,
): Promise<BatchKey[]> {
  // Repeats must go first: the insert below matches returned rows to codes by employee id, which
  // works only if an employee appears once in a part.
  const repeated = twice(codes);
  if (repeated.length > 0) throw new InputError(`employees named twice: ${named(repeated)}`);
  const found = new Map<string, { id: number; active: boolean }>();
  for (const part of chunks(codes)) {
    // Shared locks, as for one key: a deactivation under way is seen, a later one waits.
    const rows = await engine
      .forShare(
        db.selectFrom('employees').select(['id', 'code', 'active']).where('code', 'in', part),
      )
      .execute();
    for (const r of rows) found.set(r.code, { id: r.id, active: truthy(r.active) });
  }
  // Past this check every code has an entry in `found`, which the casts further down rely on.
  const unknown = codes.filter((c) => !found.has(c));
  if (unknown.length > 0) throw new NotFoundError(`no employees with codes ${named(unknown)}`);
  const inactive = codes.filter((c) => !(found.get(c) as { active: boolean }).active);
  if (inactive.length > 0) throw new StateError(`employees deactivated: ${named(inactive)}`);

  let wanted = [...codes];
  if (onlyWithoutKey) {
    // Only active keys count as holding one, so an employee whose keys are all revoked still gets
    // a new one. Without `onlyWithoutKey` everyone named gets a key, and earlier ones stay as they
    // are.
    const holding = new Set<number>();
    for (const part of chunks(codes.map((c) => (found.get(c) as { id: number }).id))) {
      const rows = await db
        .selectFrom('access_keys')
        .select('employee_id')
        .where('employee_id', 'in', part)
        .where('active', '=', engine.bool(true))
        .execute();
      for (const r of rows) holding.add(r.employee_id);
    }
    wanted = wanted.filter((c) => !holding.has((found.get(c) as { id: number }).id));
  }

  const issuedAt = formatLocalTime(new Date());
  const items: BatchKey[] = [];
  for (const part of chunks(wanted)) {
    // The plain key goes only into the returned items; the table gets its hash, so it cannot be
    // read back later.
    const keys = part.map(() => generateKey());
    // Employee id to position within this part, not within the whole batch; `keys` is indexed the
    // same way.
    const byEmployee = new Map(part.map((c, i) => [(found.get(c) as { id: number }).id, i]));
    const rows = await db
      .insertInto('access_keys')
      .values(
        part.map((c, i) => ({
          key_hash: hashKey(keys[i] as string) as Buffer,
          employee_id: (found.get(c) as { id: number }).id,
          issued_at: issuedAt,
        })),
      )
      .returning(['id', 'employee_id'])
      .execute();
    // Matched by employee, not by position: the order of a multi-row insert's returned rows
    // is not promised.
    const ids = new Map(rows.map((r) => [byEmployee.get(r.employee_id) as number, r.id]));
    // Walks the part rather than the returned rows, so the result keeps the order of the codes
    // given.
    part.forEach((employee, i) =>
      items.push({ employee, id: ids.get(i) as number, key: keys[i] as string }),
    );
  }
  // Comes after the inserts because each audit text names the new key's id.
  await insertAudit(
    db,
    actor,
    'issue-key',
    items.map((k) => `employee ${k.employee} key #${k.id}`),
  );
  return items;
}

export async function resetDevices(
  engine: Engine,
  db: Db,
  actor: Actor,
  ids: readonly number[],
): Promise<number[]> {
  const repeated = twice(ids);
  if (repeated.length > 0) throw new InputError(`access keys named twice: ${named(repeated)}`);
  const found = new Map<number, { code: string; bound: boolean }>();
  for (const part of chunks(ids)) {
    const query = db
      .selectFrom('access_keys as k')
      .innerJoin('employees as e', 'e.id', 'k.employee_id')
      .select(['k.id', 'e.code', 'k.device_udid'])
      .where('k.id', 'in', part);
    // Locks the key rows alone, not the joined employees, so that a phone cannot be registered or
    // cleared on them between this read and the update.
    const rows = await (engine.kind === 'postgres' ? query.forUpdate('k') : query).execute();
    for (const r of rows) found.set(r.id, { code: r.code, bound: r.device_udid !== null });
  }
  const unknown = ids.filter((id) => !found.has(id));
  if (unknown.length > 0) throw new NotFoundError(`no access keys with ids ${named(unknown)}`);
  // Keys with no phone are passed over without an error: they are not updated, audited or
  // returned. Of ids 4, 5 and 6 with only 5 bound, the result is 5.
  const bound = ids.filter((id) => (found.get(id) as { bound: boolean }).bound);
  for (const part of chunks(bound)) {
    await db.updateTable('access_keys').set(NO_PHONE).where('id', 'in', part).execute();
  }
  await insertAudit(
    db,
    actor,
    'reset-device',
    bound.map((id) => `employee ${(found.get(id) as { code: string }).code} key #${id}`),
  );
  return bound;
}

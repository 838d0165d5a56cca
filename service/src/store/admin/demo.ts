import { formatLocalTime } from '../../domain/time.js';
import type { Actor } from '../admin.js';
import { checkUnit, checkVersion } from '../checks.js';
import type { DemoResult, DemoSeed } from '../store.js';
import type { Accounts } from './accounts.js';
import { audit } from './accounts.js';
import { insertEmployee, insertKey, insertVersion } from './administration.js';
import type { Engine } from './engine.js';
import { writeScope } from './scopes.js';
import type { Db } from './tables.js';

// Seeding the demo reads, then adds what is missing: two at once would both find it missing.
const DEMO_LOCK = 7_341_906;

const ADMIN = { role: 'admin', units: [], groups: [], mayManageKeys: false } as const;

const newestBuild = async (db: Db): Promise<string | undefined> =>
  (
    await db
      .selectFrom('published_versions')
      .select('apk_version')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.apk_version;

/**
 * Makes the demo employee, unit and published version when missing (moving the unit or
 * publishing the build when the caller names others), issues one more demo key, and makes
 * the `demo` admin account or gives it the new password; inside the caller's transaction.
 */
export async function seedDemo(
  engine: Engine,
  accounts: Accounts,
  db: Db,
  actor: Actor,
  demo: DemoSeed,
  adminPasswordHash: string,
): Promise<DemoResult> {
  checkUnit(demo.unit);
  checkVersion(demo.apk, demo.ios);
  await engine.serialize(db, DEMO_LOCK);
  const notes: string[] = [];
  const { code, name } = demo.employee;
  if (await insertEmployee(db, code, name)) notes.push(`demo employee ${code} (${name}) added`);
  const unit = await engine
    .forUpdate(
      db
        .selectFrom('units')
        .select(['id', 'lat', 'long', 'radius_m'])
        .where('code', '=', demo.unit.code),
    )
    .executeTakeFirst();
  let orgId: number;
  if (unit === undefined) {
    orgId = (await engine.units.insert(db, [demo.unit]))[0] as number;
    notes.push(`demo unit ${demo.unit.code} added as org_id ${orgId}`);
  } else {
    orgId = unit.id;
    const { lat, long, radiusM } = demo.unit;
    if (unit.lat !== lat || unit.long !== long || unit.radius_m !== radiusM) {
      await engine.units.update(db, orgId, demo.unit);
      notes.push(`demo unit ${demo.unit.code} (org_id ${orgId}) moved`);
    }
  }
  const newest = await newestBuild(db);
  if (newest === undefined || (demo.apkGiven && newest !== demo.apk)) {
    await insertVersion(db, demo.apk, demo.ios);
    notes.push(`build ${demo.apk} published`);
  }
  const employee = await db
    .selectFrom('employees')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  // A restarted demo hands out a new key: the one it printed before stops working, so
  // demo keys do not pile up active with nobody holding them.
  const { numUpdatedRows } = await db
    .updateTable('access_keys')
    .set({ active: engine.bool(false), revoked_at: formatLocalTime(new Date()) })
    .where('employee_id', '=', employee.id)
    .where('active', '=', engine.bool(true))
    .executeTakeFirst();
  const revoked = Number(numUpdatedRows);
  if (revoked > 0) {
    const keys = `${revoked} earlier demo ${revoked === 1 ? 'key' : 'keys'}`;
    await audit(db, actor, 'revoke-key', `employee ${code}: ${keys}`);
    notes.push(`${keys} revoked`);
  }
  const { id, key } = await insertKey(db, employee.id);
  await audit(db, actor, 'seed-demo', `employee ${code} key #${id}`);
  if ((await accounts.find(db, 'demo')) === undefined) {
    await accounts.add(db, actor, 'demo', ADMIN, adminPasswordHash);
    notes.push('demo admin account demo added');
  } else {
    const demo = await db.selectFrom('admins').select('id').where('username', '=', 'demo');
    await writeScope(db, engine, (await demo.executeTakeFirstOrThrow()).id, ADMIN);
    await accounts.setPassword(db, actor, 'demo', adminPasswordHash);
  }
  return { key, orgId, apk: (await newestBuild(db)) as string, notes };
}

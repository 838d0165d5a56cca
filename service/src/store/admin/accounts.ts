/*
 * Keeps admin accounts, their login sessions and the audit trail. The methods of `Accounts` take
 * the caller's `db` and open no transaction, so changes that span several statements rely on the
 * caller to run them in one. Account changes lock or insert the row first, then write, then append
 * the audit row. Sessions are looked up by token hash, and each successful use moves the idle
 * limit forward.
 */
import { sql, type Expression, type SqlBool } from 'kysely';

import { formatLocalTime } from '../../domain/time.js';
import type {
  Actor,
  AdminAccount,
  AuditFilter,
  AuditItem,
  ListQuery,
  Role,
  SessionLimits,
} from '../admin.js';
import type { Paged } from '../pages.js';
import type { AccessInput } from '../scopes.js';
import { InputError, NotFoundError, StateError } from '../errors.js';
import { companyZone, storedBounds, storedIn } from './companyTime.js';
import { auditInScope } from './auditScope.js';
import type { Engine } from './engine.js';
import { keysetPage } from './keyset.js';
import { count } from './lists.js';
import { loadScope, writeScope } from './scopes.js';
import { whereAll, type Db } from './tables.js';

/**
 * One leading letter or digit plus up to 63 more characters makes the limit of 64. `bob.k` passes,
 * `.bob` and an empty name are refused.
 */
export function checkUsername(username: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(username)) {
    throw new InputError(
      'a user name is 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit',
    );
  }
}

const ACCOUNT = ['id', 'username', 'role', 'password_hash', 'may_manage_keys'] as const;

interface AccountRow {
  id: number;
  username: string;
  role: Role;
  password_hash: string;
  may_manage_keys: unknown;
}

/**
 * Leaves out `may_manage_keys` and the scope; `scoped` hands the whole row to `loadScope` and adds
 * what comes back.
 */
const toAccount = (row: AccountRow): AdminAccount => ({
  id: row.id,
  username: row.username,
  role: row.role,
  passwordHash: row.password_hash,
});

/** The account with its scope, read in the same statement's transaction or connection. */
async function scoped(db: Db, row: AccountRow): Promise<AdminAccount> {
  const scope = await loadScope(db, row);
  return scope === undefined ? toAccount(row) : { ...toAccount(row), scope };
}

/** A role and its scope as the audit trail names them: `manager: units A, B; groups G; keys`. */
export function accessText(access: AccessInput): string {
  // Sorts copies, so the caller's arrays keep their order and the same access gives the same text.
  // Units B and A with keys for a manager read `manager: units A, B; keys`; with nothing granted,
  // just `manager`.
  const parts = [
    access.units.length > 0 ? `units ${[...access.units].sort().join(', ')}` : '',
    access.groups.length > 0 ? `groups ${[...access.groups].sort().join(', ')}` : '',
    access.mayManageKeys ? 'keys' : '',
  ].filter((p) => p !== '');
  return parts.length === 0 ? access.role : `${access.role}: ${parts.join('; ')}`;
}

/** Appends one row to the audit trail: call it inside the transaction of the change it records. */
export async function audit(db: Db, actor: Actor, action: string, target: string): Promise<void> {
  await db
    .insertInto('audit_trail')
    .values({
      time: formatLocalTime(new Date()),
      who: actor.who,
      address: actor.address,
      action,
      target,
    })
    .execute();
}

/** Admin accounts, their sessions and the audit trail. */
export class Accounts {
  constructor(private readonly engine: Engine) {}

  async find(db: Db, username: string): Promise<AdminAccount | undefined> {
    const row = await db
      .selectFrom('admins')
      .select(ACCOUNT)
      .where('username', '=', username)
      .executeTakeFirst();
    return row === undefined ? undefined : scoped(db, row);
  }

  async add(
    db: Db,
    actor: Actor,
    username: string,
    access: AccessInput,
    hash: string,
  ): Promise<void> {
    checkUsername(username);
    const { role } = access;
    // Two adding the same name at once: the second waits for the first, then adds nothing.
    const { numInsertedOrUpdatedRows } = await db
      .insertInto('admins')
      .values({ username, role, password_hash: hash, created_at: formatLocalTime(new Date()) })
      .onConflict((c) => c.column('username').doNothing())
      .executeTakeFirst();
    // The count is a bigint, hence `1n`. A name already taken inserts nothing and ends here,
    // before any scope is written over the existing account's.
    if (numInsertedOrUpdatedRows !== 1n) throw new StateError(`admin ${username} already exists`);
    const added = await db
      .selectFrom('admins')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    await writeScope(db, this.engine, added.id, access);
    await audit(db, actor, 'add-admin', `admin ${username} (${accessText(access)})`);
  }

  /**
   * Finds the account and locks its row until the transaction ends, so password changes and
   * removals of one account take turns. The scope is not loaded.
   */
  private async existing(db: Db, username: string): Promise<AdminAccount> {
    const row = await this.engine
      .forUpdate(db.selectFrom('admins').select(ACCOUNT).where('username', '=', username))
      .executeTakeFirst();
    if (row === undefined) throw new NotFoundError(`no admin named ${username}`);
    return toAccount(row);
  }

  async setPassword(db: Db, actor: Actor, username: string, hash: string): Promise<void> {
    const account = await this.existing(db, username);
    await db
      .updateTable('admins')
      .set({ password_hash: hash })
      .where('id', '=', account.id)
      .execute();
    // A new password ends all the account's sessions, including the one of an admin changing their
    // own.
    await db.deleteFrom('admin_sessions').where('admin_id', '=', account.id).execute();
    await audit(db, actor, 'set-password', `admin ${username}`);
  }

  async remove(db: Db, actor: Actor, username: string): Promise<void> {
    const account = await this.existing(db, username);
    if (account.role === 'admin') {
      // Every admin's row is held, so two removals at once cannot both pass this count.
      const admins = await this.engine
        .forUpdate(db.selectFrom('admins').select('id').where('role', '=', 'admin'))
        .execute();
      if (admins.length === 1) throw new StateError(`${username} is the only admin left`);
    }
    // Sessions go before the account, so at no step does one point at a deleted row.
    await db.deleteFrom('admin_sessions').where('admin_id', '=', account.id).execute();
    await db.deleteFrom('admins').where('id', '=', account.id).execute();
    await audit(db, actor, 'remove-admin', `admin ${username}`);
  }

  async createSession(db: Db, tokenHash: Buffer, adminId: number, nowMs: number): Promise<void> {
    await db
      .insertInto('admin_sessions')
      .values({ token_hash: tokenHash, admin_id: adminId, started_ms: nowMs, seen_ms: nowMs })
      .execute();
  }

  /**
   * Gives the session's account, or undefined once it has ended. With an idle limit of 30 minutes
   * and a maximum of 8 hours, a session started at 09:00 and last seen at 16:50 is refused at
   * 17:05: idle for only 15 minutes, but 8 hours 5 minutes old. Use renews `seen_ms`, not
   * `started_ms`, so activity cannot stretch the maximum.
   */
  async session(
    db: Db,
    tokenHash: Buffer,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<AdminAccount | undefined> {
    // Moving `seen_ms` only while the session is within both limits makes checking and using
    // it one statement, so requests racing on one session need no transaction.
    const used = await db
      .updateTable('admin_sessions')
      .set({ seen_ms: nowMs })
      .where('token_hash', '=', tokenHash)
      .where('seen_ms', '>=', nowMs - limits.idleMs)
      .where('started_ms', '>=', nowMs - limits.maxMs)
      .returning('admin_id')
      .executeTakeFirst();
    const row =
      used === undefined
        ? undefined
        : await db
            .selectFrom('admins')
            .select(ACCOUNT)
            .where('id', '=', used.admin_id)
            .executeTakeFirst();
    if (row === undefined) {
      // Unknown, past a limit, or its account just removed: either way it has ended.
      await this.endSession(db, tokenHash);
      return undefined;
    }
    const account = await scoped(db, row);
    // Sessions that ended unseen go as others are used, so the table stays small.
    const ended = this.engine.skipLocked(
      db
        .selectFrom('admin_sessions')
        .select('token_hash')
        .where((w) =>
          w.or([
            w('seen_ms', '<', nowMs - limits.idleMs),
            w('started_ms', '<', nowMs - limits.maxMs),
          ]),
        ),
    );
    await db.deleteFrom('admin_sessions').where('token_hash', 'in', ended).execute();
    return account;
  }

  async endSession(db: Db, tokenHash: Buffer): Promise<void> {
    await db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
  }

  async list(db: Db, q: ListQuery<string>, filter: AuditFilter = {}): Promise<Paged<AuditItem>> {
    // Each filter given adds one condition, and all must hold; with none, the whole trail is
    // listed. Values in the `sql` templates are sent as bound parameters, not pasted into the
    // text.
    const where: Expression<SqlBool>[] = [];
    if (filter.actor !== undefined) where.push(sql<SqlBool>`who = ${filter.actor}`);
    if (filter.action !== undefined) where.push(sql<SqlBool>`action = ${filter.action}`);
    // The company's days, as a range of the texts the times were written as.
    const zone = await companyZone(db);
    const bounds = storedBounds(zone, filter.from, filter.to);
    if (bounds.from !== undefined) where.push(sql<SqlBool>`time >= ${bounds.from}`);
    if (bounds.to !== undefined) where.push(sql<SqlBool>`time <= ${bounds.to}`);
    if (filter.scope !== undefined) where.push(auditInScope(this.engine, filter.scope));
    // `id` is both sort key and tie-breaker, so rows written at the same time still have a fixed
    // order across pages.
    const page = await keysetPage<AuditItem>(
      q,
      { key: 'id', id: 'id' },
      (row) => row.id,
      (all, dir, limit, offset) =>
        whereAll(db.selectFrom('audit_trail'), all)
          .select(['id', 'time', 'who', 'address', 'action', 'target'])
          .orderBy('id', dir)
          .limit(limit)
          .offset(offset)
          .execute(),
      where,
    );
    // Counts with the filters alone, not the page's position, so the total stays the size of the
    // whole result on every page.
    const total = await count(whereAll(db.selectFrom('audit_trail'), where));
    const shown = storedIn(zone);
    return {
      items: page.rows.map((r) => ({ ...r, time: shown(r.time) })),
      total,
      next: page.next,
      prev: page.prev,
    };
  }
}

/*
 * Offers account, access and scope operations on top of the roster store. Each method opens one
 * `read` or `change` on the engine and does all its work on the `db` handed to that callback.
 * Adding an account is passed on to `Accounts`, while changing access is done here, with its
 * locks, write and audit row in a single `change`. The visibility checks turn a scope into a
 * condition on the query.
 */
import type { Actor, Role } from '../admin.js';
import { NotFoundError, StateError } from '../errors.js';
import type { AccessInput, AccountItem, AccountOps, Scope } from '../scopes.js';
import { Accounts, accessText, audit } from './accounts.js';
import type { Engine } from './engine.js';
import { RosterStore } from './rosterStore.js';
import { accountItems, employeeInScope, unitInScope, writeScope } from './scopes.js';

/** The accounts' roles and scopes, and what a scope takes in, on either engine. */
export class AccountStore extends RosterStore implements AccountOps {
  private readonly accountRows: Accounts;

  constructor(private readonly accessEngine: Engine) {
    super(accessEngine);
    this.accountRows = new Accounts(accessEngine);
  }

  /**
   * Without `access` the account gets no units, no groups and no right to manage keys. `role` is
   * spread in last, so it is the one that counts.
   */
  addAdmin(
    actor: Actor,
    username: string,
    role: Role,
    hash: string,
    access: Omit<AccessInput, 'role'> = { units: [], groups: [], mayManageKeys: false },
  ): Promise<void> {
    return this.accessEngine.change((db) =>
      this.accountRows.add(db, actor, username, { ...access, role }, hash),
    );
  }

  listAccounts(): Promise<AccountItem[]> {
    return this.accessEngine.read((db) => accountItems(db));
  }

  findAccount(username: string): Promise<AccountItem | undefined> {
    return this.accessEngine.read(async (db) => (await accountItems(db, username))[0]);
  }

  setAccess(actor: Actor, username: string, access: AccessInput): Promise<AccountItem> {
    return this.accessEngine.change(async (db) => {
      // Locks the account before its role is read, so the role cannot change between the check and
      // the write.
      const row = await this.accessEngine
        .forUpdate(db.selectFrom('admins').select(['id', 'role']).where('username', '=', username))
        .executeTakeFirst();
      if (row === undefined) throw new NotFoundError(`no admin named ${username}`);
      // Only taking the admin role away needs the count; an admin who stays admin, or a manager
      // being changed, skips it.
      if (row.role === 'admin' && access.role !== 'admin') {
        // Every account's row is held, so two demotions at once cannot both pass this count.
        const admins = await this.accessEngine
          .forUpdate(db.selectFrom('admins').select('id').where('role', '=', 'admin'))
          .execute();
        // The count includes this account: with two admins the demotion passes, with one it is
        // refused.
        if (admins.length === 1) throw new StateError(`${username} is the only admin left`);
      }
      await writeScope(db, this.accessEngine, row.id, access);
      await audit(db, actor, 'set-access', `admin ${username} (${accessText(access)})`);
      // Read on the same `db` after the write, so the caller gets the access as now stored.
      const [item] = await accountItems(db, username);
      return item as AccountItem;
    });
  }

  /**
   * No scope means no restriction. An unknown code and one outside the scope both give false, so
   * the caller cannot tell them apart.
   */
  seesEmployee(code: string, scope: Scope | undefined): Promise<boolean> {
    return this.accessEngine.read(async (db) => {
      let query = db.selectFrom('employees').select('id').where('code', '=', code);
      if (scope !== undefined) query = query.where(employeeInScope(scope, 'employees.id'));
      return (await query.executeTakeFirst()) !== undefined;
    });
  }

  seesUnit(code: string, scope: Scope | undefined): Promise<boolean> {
    return this.accessEngine.read(async (db) => {
      let query = db.selectFrom('units').select('id').where('code', '=', code);
      if (scope !== undefined) query = query.where(unitInScope(scope, 'units.id'));
      return (await query.executeTakeFirst()) !== undefined;
    });
  }

  employeesInScope(scope: Scope): Promise<Set<string>> {
    return this.accessEngine.read(async (db) => {
      const rows = await db
        .selectFrom('employees')
        .select('code')
        .where(employeeInScope(scope, 'employees.id'))
        .execute();
      return new Set(rows.map((r) => r.code));
    });
  }
}

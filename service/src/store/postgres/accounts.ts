import { formatLocalTime } from '../../domain/time.js';
import type { Actor, AdminAccount, AuditItem, Role, SessionLimits } from '../admin.js';
import { NotFoundError, StateError } from '../errors.js';
import { checkUsername } from '../sqlite/accounts.js';
import type { Queryable } from './db.js';

interface AccountRow {
  id: number;
  username: string;
  role: Role;
  password_hash: string;
}

const toAccount = (row: AccountRow): AdminAccount => ({
  id: row.id,
  username: row.username,
  role: row.role,
  passwordHash: row.password_hash,
});

/**
 * Admin accounts, their sessions and the audit trail. Changes take the caller's transaction
 * client; sessions, which are not audited, run statements of their own on the pool.
 */
export class Accounts {
  constructor(private readonly pool: Queryable) {}

  /** Appends one row: call it inside the transaction of the change it records. */
  async audit(db: Queryable, actor: Actor, action: string, target: string): Promise<void> {
    await db.query(
      'INSERT INTO audit_trail (time, who, address, action, target) VALUES ($1, $2, $3, $4, $5)',
      [formatLocalTime(new Date()), actor.who, actor.address, action, target],
    );
  }

  async find(username: string, db: Queryable = this.pool): Promise<AdminAccount | undefined> {
    const { rows } = await db.query<AccountRow>(
      'SELECT id, username, role, password_hash FROM admins WHERE username = $1',
      [username],
    );
    return rows[0] === undefined ? undefined : toAccount(rows[0]);
  }

  async add(db: Queryable, actor: Actor, username: string, role: Role, hash: string) {
    checkUsername(username);
    // Two adding the same name at once: the second waits for the first, then adds nothing.
    const { rowCount } = await db.query(
      `INSERT INTO admins (username, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (username) DO NOTHING`,
      [username, role, hash, formatLocalTime(new Date())],
    );
    if (rowCount !== 1) throw new StateError(`admin ${username} already exists`);
    await this.audit(db, actor, 'add-admin', `admin ${username} (${role})`);
  }

  private async existing(db: Queryable, username: string): Promise<AdminAccount> {
    const { rows } = await db.query<AccountRow>(
      'SELECT id, username, role, password_hash FROM admins WHERE username = $1 FOR UPDATE',
      [username],
    );
    if (rows[0] === undefined) throw new NotFoundError(`no admin named ${username}`);
    return toAccount(rows[0]);
  }

  async setPassword(
    db: Queryable,
    actor: Actor,
    username: string,
    hash: string,
    action = 'set-password',
  ): Promise<void> {
    const account = await this.existing(db, username);
    await db.query('UPDATE admins SET password_hash = $1 WHERE id = $2', [hash, account.id]);
    await db.query('DELETE FROM admin_sessions WHERE admin_id = $1', [account.id]);
    await this.audit(db, actor, action, `admin ${username}`);
  }

  async remove(db: Queryable, actor: Actor, username: string): Promise<void> {
    const account = await this.existing(db, username);
    await db.query('DELETE FROM admin_sessions WHERE admin_id = $1', [account.id]);
    await db.query('DELETE FROM admins WHERE id = $1', [account.id]);
    await this.audit(db, actor, 'remove-admin', `admin ${username}`);
  }

  async createSession(tokenHash: Buffer, adminId: number, nowMs: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO admin_sessions (token_hash, admin_id, started_ms, seen_ms)
       VALUES ($1, $2, $3, $3)`,
      [tokenHash, adminId, nowMs],
    );
  }

  async session(
    tokenHash: Buffer,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<AdminAccount | undefined> {
    // Moving `seen_ms` only while the session is within both limits makes checking and using
    // it one statement, so requests racing on one session need no transaction.
    const { rows } = await this.pool.query<AccountRow>(
      `UPDATE admin_sessions s SET seen_ms = $2
         FROM admins a
        WHERE a.id = s.admin_id AND s.token_hash = $1
          AND $2::bigint - s.seen_ms <= $3 AND $2::bigint - s.started_ms <= $4
        RETURNING a.id, a.username, a.role, a.password_hash`,
      [tokenHash, nowMs, limits.idleMs, limits.maxMs],
    );
    if (rows[0] === undefined) {
      // Unknown, or past a limit: either way it has ended.
      await this.endSession(tokenHash);
      return undefined;
    }
    // Sessions that ended unseen go as others are used, so the table stays small; rows another
    // request is deleting already are left to it rather than waited for.
    await this.pool.query(
      `DELETE FROM admin_sessions WHERE token_hash IN (
         SELECT token_hash FROM admin_sessions WHERE seen_ms < $1 OR started_ms < $2
            FOR UPDATE SKIP LOCKED)`,
      [nowMs - limits.idleMs, nowMs - limits.maxMs],
    );
    return toAccount(rows[0]);
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async auditPage(descending: boolean, limit: number, offset: number): Promise<AuditItem[]> {
    const { rows } = await this.pool.query<AuditItem>(
      `SELECT id, time, who, address, action, target FROM audit_trail
        ORDER BY id ${descending ? 'DESC' : 'ASC'} LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    return rows;
  }

  async auditTotal(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM audit_trail');
    return rows[0]?.n ?? 0;
  }
}

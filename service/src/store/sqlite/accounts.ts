/*
 * Stores admin accounts, their login sessions and an audit trail through one SQLite connection.
 * Each account change runs in an immediate transaction that also writes its audit row, so a throw
 * at any step undoes both. Sessions are looked up by a token hash and carry a start time and a
 * last-seen time in milliseconds, which are held against the caller's limits on each use. Changing
 * a password or removing an account also deletes that account's sessions.
 */
import type { Database } from 'better-sqlite3';

import { formatLocalTime } from '../../domain/time.js';
import type { Actor, AdminAccount, AuditItem, Role, SessionLimits } from '../admin.js';
import { InputError, NotFoundError, StateError } from '../errors.js';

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
 * One letter or digit is required, then up to 63 more characters may follow: "a" and "ann.b-2"
 * pass, while ".ann" and a 65-character name throw.
 */
export function checkUsername(username: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(username)) {
    throw new InputError(
      'a user name is 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit',
    );
  }
}

/** Admin accounts, their sessions and the audit trail, on the main connection. */
export class Accounts {
  constructor(private readonly db: Database) {}

  /** Appends one row: call it inside the transaction of the change it records. */
  audit(actor: Actor, action: string, target: string): void {
    this.db
      .prepare(
        'INSERT INTO audit_trail (time, who, address, action, target) VALUES (?, ?, ?, ?, ?)',
      )
      .run(formatLocalTime(new Date()), actor.who, actor.address, action, target);
  }

  find(username: string): AdminAccount | undefined {
    const row = this.db
      .prepare<[string], AccountRow>(
        'SELECT id, username, role, password_hash FROM admins WHERE username = ?',
      )
      .get(username);
    return row === undefined ? undefined : toAccount(row);
  }

  add(actor: Actor, username: string, role: Role, hash: string): void {
    checkUsername(username);
    this.db
      .transaction(() => {
        // The lookup and the insert share one immediate transaction, which takes the write lock at
        // its start, so no other connection can add the same name between them.
        if (this.find(username) !== undefined) {
          throw new StateError(`admin ${username} already exists`);
        }
        this.db
          .prepare(
            'INSERT INTO admins (username, role, password_hash, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(username, role, hash, formatLocalTime(new Date()));
        this.audit(actor, 'add-admin', `admin ${username} (${role})`);
      })
      .immediate();
  }

  /**
   * For changes that need the account to be there: throwing inside the caller's transaction rolls
   * it back before anything is written.
   */
  private existing(username: string): AdminAccount {
    const account = this.find(username);
    if (account === undefined) throw new NotFoundError(`no admin named ${username}`);
    return account;
  }

  /**
   * The caller may pass another `action` to have the audit row name the change differently; the
   * steps stay the same.
   */
  setPassword(actor: Actor, username: string, hash: string, action = 'set-password'): void {
    this.db
      .transaction(() => {
        const account = this.existing(username);
        this.db.prepare('UPDATE admins SET password_hash = ? WHERE id = ?').run(hash, account.id);
        // Tokens issued under the old password stop working, because their rows go in the same
        // transaction as the new hash.
        this.db.prepare('DELETE FROM admin_sessions WHERE admin_id = ?').run(account.id);
        this.audit(actor, action, `admin ${username}`);
      })
      .immediate();
  }

  remove(actor: Actor, username: string): void {
    this.db
      .transaction(() => {
        const account = this.existing(username);
        // Sessions are deleted before their account, so no session row is left pointing at a
        // missing admin.
        this.db.prepare('DELETE FROM admin_sessions WHERE admin_id = ?').run(account.id);
        this.db.prepare('DELETE FROM admins WHERE id = ?').run(account.id);
        this.audit(actor, 'remove-admin', `admin ${username}`);
      })
      .immediate();
  }

  /**
   * Both times start at `nowMs`; later only `seen_ms` moves.
   */
  createSession(tokenHash: Buffer, adminId: number, nowMs: number): void {
    this.db
      .prepare(
        'INSERT INTO admin_sessions (token_hash, admin_id, started_ms, seen_ms) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, adminId, nowMs, nowMs);
  }

  session(tokenHash: Buffer, nowMs: number, limits: SessionLimits): AdminAccount | undefined {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare<[Buffer], AccountRow & { started_ms: number; seen_ms: number }>(
            `SELECT a.id, a.username, a.role, a.password_hash, s.started_ms, s.seen_ms
               FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
              WHERE s.token_hash = ?`,
          )
          .get(tokenHash);
        if (row === undefined) return undefined;
        // Either limit ends the session, and reaching it exactly does not: with `idleMs` 1000 and
        // `seen_ms` 5000, a call at 6000 passes and one at 6001 fails.
        if (nowMs - row.seen_ms > limits.idleMs || nowMs - row.started_ms > limits.maxMs) {
          // Returning undefined instead of throwing lets the transaction commit this delete.
          this.endSession(tokenHash);
          return undefined;
        }
        // Each use restarts the idle time, while `started_ms` stays put, so even a busy session
        // ends after `maxMs`.
        this.db
          .prepare('UPDATE admin_sessions SET seen_ms = ? WHERE token_hash = ?')
          .run(nowMs, tokenHash);
        // Sessions that ended unseen go as others are used, so the table stays small.
        this.db
          .prepare('DELETE FROM admin_sessions WHERE seen_ms < ? OR started_ms < ?')
          .run(nowMs - limits.idleMs, nowMs - limits.maxMs);
        return toAccount(row);
      })
      .immediate();
  }

  endSession(tokenHash: Buffer): void {
    this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * A sort direction cannot be a bound parameter, so it is picked from two fixed words; the
   * numbers are bound.
   */
  auditPage(descending: boolean, limit: number, offset: number): AuditItem[] {
    return this.db
      .prepare<[number, number], AuditItem>(
        `SELECT id, time, who, address, action, target FROM audit_trail
          ORDER BY id ${descending ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
      )
      .all(limit, offset);
  }

  auditTotal(): number {
    return (
      this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_trail').get()?.n ?? 0
    );
  }
}

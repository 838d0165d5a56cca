// Admin sign-in attempts by address and by account, counted in the database.
import type pg from 'pg';

import {
  ticketFor,
  type SignInAttempt,
  type SignInSlot,
  type SignInThrottle,
  type SignInTicket,
} from '../../signIns.js';
import {
  accountKey,
  release,
  reserve,
  type AccountSlots,
  type AddressSlots,
  type SignInLimits,
} from '../../signInSlots.js';
import { Sweeper } from './sweeper.js';

interface Locked {
  address: AddressSlots;
  account: AccountSlots;
}

// Each statement takes its row's lock (made if missing), always the address's first and the
// account's second, so two instances deciding on the same rows take turns and never deadlock.
const LOCK_ADDRESS = `
  INSERT INTO sign_in_addresses AS a (address, times_ms, names) VALUES ($1, '{}', '{}')
  ON CONFLICT (address) DO UPDATE SET address = a.address
  RETURNING times_ms, names`;
const LOCK_ACCOUNT = `
  INSERT INTO sign_in_accounts AS a (account, attempts, last_ms, next_ms, tripped)
  VALUES ($1, 0, 0, 0, false)
  ON CONFLICT (account) DO UPDATE SET account = a.account
  RETURNING attempts, last_ms, next_ms, tripped`;
const KNOWN = `SELECT EXISTS (SELECT 1 FROM sign_in_known
  WHERE account = $1 AND address = $2 AND at_ms > $3::bigint) AS known`;
// The address (again) with the latest, and the account's others beyond the latest few dropped.
const REMEMBER = `
  WITH added AS (
    INSERT INTO sign_in_known (account, address, at_ms) VALUES ($1, $2, $3)
    ON CONFLICT (account, address) DO UPDATE SET at_ms = excluded.at_ms)
  DELETE FROM sign_in_known WHERE account = $1 AND address IN (
    SELECT address FROM sign_in_known WHERE account = $1 AND address <> $2
     ORDER BY at_ms DESC OFFSET $4::integer - 1)`;
const WRITE_ADDRESS = 'UPDATE sign_in_addresses SET times_ms = $2, names = $3 WHERE address = $1';
const WRITE_ACCOUNT = `UPDATE sign_in_accounts SET attempts = $2, last_ms = $3, next_ms = $4,
  tripped = $5 WHERE account = $1`;

/**
 * The throttle that instances sharing the database share: a reservation and a release each
 * run in one transaction that holds the address's and the account's rows, so of two instances
 * that reach for the last slot at once, the second sees the first's.
 */
export class PostgresSignInThrottle implements SignInThrottle {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: SignInLimits,
  ) {
    // Rows a sign-in holds are left for the next sweep: waiting for them could deadlock with
    // it, since it takes an address's row and then an account's.
    this.sweeper = new Sweeper(limits.windowMs, (nowMs) =>
      pool.query(
        `WITH old_addresses AS (
           DELETE FROM sign_in_addresses WHERE address IN (
             SELECT address FROM sign_in_addresses
              WHERE NOT EXISTS (SELECT 1 FROM unnest(times_ms) t WHERE t > $1::bigint - $2::bigint)
                FOR UPDATE SKIP LOCKED)),
         old_accounts AS (
           DELETE FROM sign_in_accounts WHERE account IN (
             SELECT account FROM sign_in_accounts
              WHERE last_ms <= $1::bigint - $2::bigint AND next_ms <= $1
                FOR UPDATE SKIP LOCKED))
         DELETE FROM sign_in_known WHERE at_ms <= $1::bigint - $3::bigint`,
        [nowMs, limits.windowMs, limits.knownForMs],
      ),
    );
  }

  async reserve(attempt: SignInAttempt, nowMs: number): Promise<SignInSlot> {
    const account = accountKey(attempt.username, attempt.accountExists);
    const { rows } = await this.pool.query<{ known: boolean }>({
      name: 'sign-in-known',
      text: KNOWN,
      values: [account, attempt.address, nowMs - this.limits.knownForMs],
    });
    const ticket = ticketFor(attempt, nowMs, () => rows[0]?.known === true);
    const [slot] = await Promise.all([
      this.locked(ticket, (held) => {
        const { address, account } = held;
        const decided = reserve(this.limits, address, account, ticket.name, nowMs, ticket.known);
        const { reservation } = decided;
        const slot: SignInSlot = reservation.granted
          ? { granted: true, ticket, tripped: reservation.tripped }
          : { granted: false, retryAfterMs: reservation.waitMs };
        return { ...decided, result: slot };
      }),
      this.sweeper.maybe(nowMs),
    ]);
    return slot;
  }

  async settle(ticket: SignInTicket, succeeded: boolean): Promise<void> {
    if (!succeeded) return;
    await this.locked(ticket, (held) => ({
      ...release(held.address, held.account, ticket.name, ticket.atMs, ticket.known),
      result: undefined,
    }));
    await this.pool.query({
      name: 'sign-in-remember',
      text: REMEMBER,
      values: [ticket.account, ticket.address, ticket.atMs, this.limits.knownPerAccount],
    });
  }

  /** Runs `decide` on the ticket's rows while holding them, and writes back what it gives. */
  private async locked<T>(
    ticket: SignInTicket,
    decide: (held: Locked) => Locked & { result: T },
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const address = await client.query<{ times_ms: string[]; names: string[] }>({
        name: 'sign-in-lock-address',
        text: LOCK_ADDRESS,
        values: [ticket.address],
      });
      const account = await client.query<{
        attempts: number;
        last_ms: number;
        next_ms: number;
        tripped: boolean;
      }>({ name: 'sign-in-lock-account', text: LOCK_ACCOUNT, values: [ticket.account] });
      const a = address.rows[0]!;
      const b = account.rows[0]!;
      const decided = decide({
        address: { timesMs: a.times_ms.map(Number), names: a.names },
        account: { attempts: b.attempts, lastMs: b.last_ms, nextMs: b.next_ms, tripped: b.tripped },
      });
      await client.query({
        name: 'sign-in-write-address',
        text: WRITE_ADDRESS,
        values: [ticket.address, decided.address.timesMs, decided.address.names],
      });
      const next = decided.account;
      await client.query({
        name: 'sign-in-write-account',
        text: WRITE_ACCOUNT,
        values: [ticket.account, next.attempts, next.lastMs, next.nextMs, next.tripped],
      });
      await client.query('COMMIT');
      return decided.result;
    } catch (error) {
      // A connection that cannot even roll back is not given to the next caller.
      broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

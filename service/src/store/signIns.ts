import {
  accountKey,
  accountLive,
  addressLive,
  DEFAULT_SIGN_IN_LIMITS,
  emptyAddress,
  nameKey,
  quietAccount,
  release,
  reserve,
  type AccountSlots,
  type AddressSlots,
  type SignInLimits,
} from './signInSlots.js';

export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits };

/** Who is trying to sign in: from where, with which name, and whether it names an account. */
export interface SignInAttempt {
  address: string;
  username: string;
  accountExists: boolean;
}

/** A slot reserved for one attempt, given back to `settle` once its password was checked. */
export interface SignInTicket {
  address: string;
  name: string;
  account: string;
  atMs: number;
  /** The account signed in from this address before, so the account's waits do not apply. */
  known: boolean;
}

export type SignInSlot =
  | {
      granted: true;
      ticket: SignInTicket;
      /** This attempt started the account's slowing schedule (to be audited, once). */
      tripped: boolean;
    }
  | { granted: false; retryAfterMs: number };

/**
 * Sign-in attempts by address (and name) and by account across addresses. An attempt takes its
 * slot before its password is checked, so a burst of attempts at once counts every one of them;
 * the address's limits block only that address, and an account is only ever slowed down (not
 * at all from the addresses it signed in from lately), never locked, so no one can keep an
 * admin out for longer than the schedule's longest wait. Several instances behind one proxy
 * must share these counts, which is why they sit behind an interface.
 */
export interface SignInThrottle {
  reserve(attempt: SignInAttempt, nowMs: number): Promise<SignInSlot>;
  /** A success gives the slot back; a failure leaves it counted. */
  settle(ticket: SignInTicket, succeeded: boolean): Promise<void>;
}

/** What the slots of `attempt` are kept under; `known` is looked up by its `account`. */
export function ticketFor(
  attempt: SignInAttempt,
  nowMs: number,
  known: (account: string) => boolean,
): SignInTicket {
  const account = accountKey(attempt.username, attempt.accountExists);
  return {
    address: attempt.address,
    name: nameKey(attempt.username),
    account,
    atMs: nowMs,
    known: known(account),
  };
}

/**
 * The counts of one service instance, in its memory. Each call decides within one turn of the
 * event loop, which is what makes a reservation atomic here. What is kept is bounded: an
 * address holds at most its limit of attempts, the accounts' schedules are the accounts' own
 * plus a fixed number of buckets for names without an account, and each account remembers a
 * few addresses it signed in from.
 */
export class MemorySignInThrottle implements SignInThrottle {
  private readonly addresses = new Map<string, AddressSlots>();
  private readonly accounts = new Map<string, AccountSlots>();
  /** Per account, the addresses it signed in from and when, the latest last. */
  private readonly known = new Map<string, Map<string, number>>();
  private lastSweep = 0;

  constructor(private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {}

  async reserve(attempt: SignInAttempt, nowMs: number): Promise<SignInSlot> {
    this.sweep(nowMs);
    const ticket = ticketFor(attempt, nowMs, (account) => {
      const at = this.known.get(account)?.get(attempt.address);
      return at !== undefined && nowMs - at < this.limits.knownForMs;
    });
    const decided = reserve(
      this.limits,
      this.addresses.get(ticket.address) ?? emptyAddress(),
      this.accounts.get(ticket.account) ?? quietAccount(),
      ticket.name,
      nowMs,
      ticket.known,
    );
    const { reservation } = decided;
    this.addresses.set(ticket.address, decided.address);
    if (!reservation.granted) return { granted: false, retryAfterMs: reservation.waitMs };
    this.accounts.set(ticket.account, decided.account);
    return { granted: true, ticket, tripped: reservation.tripped };
  }

  async settle(ticket: SignInTicket, succeeded: boolean): Promise<void> {
    if (!succeeded) return;
    const address = this.addresses.get(ticket.address);
    const account = this.accounts.get(ticket.account);
    if (address === undefined || account === undefined) return;
    const released = release(address, account, ticket.name, ticket.atMs, ticket.known);
    this.addresses.set(ticket.address, released.address);
    this.accounts.set(ticket.account, released.account);
    const known = this.known.get(ticket.account) ?? new Map<string, number>();
    known.delete(ticket.address);
    known.set(ticket.address, ticket.atMs);
    for (const oldest of known.keys()) {
      if (known.size <= this.limits.knownPerAccount) break;
      known.delete(oldest);
    }
    this.known.set(ticket.account, known);
  }

  /** Forgets what no longer counts, so memory follows the live attack, not its history. */
  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = nowMs;
    for (const [key, slots] of this.addresses) {
      if (!addressLive(this.limits, slots, nowMs)) this.addresses.delete(key);
    }
    for (const [key, slots] of this.accounts) {
      if (!accountLive(this.limits, slots, nowMs)) this.accounts.delete(key);
    }
    for (const [key, known] of this.known) {
      for (const [address, at] of known) {
        if (nowMs - at >= this.limits.knownForMs) known.delete(address);
      }
      if (known.size === 0) this.known.delete(key);
    }
  }
}

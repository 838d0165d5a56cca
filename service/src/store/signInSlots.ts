// The rules by which sign-in attempts are let through, on the state one address and one account
// keep. Pure, so that the throttle in memory and the one in the database decide alike; each
// applies them while it alone holds that state (one process's turn, or the rows' locks).
import { createHash } from 'node:crypto';

export interface SignInLimits {
  /** Attempts for one user name from one address within the window. */
  perName: number;
  /** Attempts from one address, whatever the names, within the window. */
  perAddress: number;
  windowMs: number;
  /** Attempts for one account, from any addresses, before each further one has to wait. */
  accountFree: number;
  /** The first wait; each further one doubles, up to `accountMaxDelayMs`. */
  accountDelayMs: number;
  accountMaxDelayMs: number;
  /** How long an address an account signed in from skips the account's waits. */
  knownForMs: number;
  /** The addresses remembered so per account, the latest ones. */
  knownPerAccount: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perName: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  accountFree: 10,
  accountDelayMs: 1000,
  accountMaxDelayMs: 5 * 60_000,
  knownForMs: 30 * 24 * 60 * 60_000,
  knownPerAccount: 16,
};

/**
 * One address's attempts within the window, each with the hash of the name it tried (a name is
 * never kept: someone may have typed a password into that field). Successes are taken out, so
 * what remains are failures and attempts still being checked.
 */
export interface AddressSlots {
  timesMs: number[];
  names: string[];
}

/** One account's attempts from any address, since it was last quiet for a whole window. */
export interface AccountSlots {
  attempts: number;
  lastMs: number;
  /** No attempt is let through before this instant. */
  nextMs: number;
  /** Whether the attempts have gone past the free ones, which is audited once. */
  tripped: boolean;
}

export const emptyAddress = (): AddressSlots => ({ timesMs: [], names: [] });
export const quietAccount = (): AccountSlots => ({
  attempts: 0,
  lastMs: 0,
  nextMs: 0,
  tripped: false,
});

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** What an address's slots keep of a tried name: 66 bits of its hash. */
export const nameKey = (username: string): string => digest(username).toString('base64url', 0, 9);

// Names with no account are counted too, or the schedule would tell which names exist; but by
// hash into a fixed number of buckets, so that spraying names grows nothing. Names sharing a
// bucket only make one another slower, and an account's own count is never shared.
const UNKNOWN_BUCKETS = 4096;

/** The key of the schedule a sign-in for `username` counts on. */
export function accountKey(username: string, exists: boolean): string {
  if (exists) return `admin ${username}`;
  return `unknown #${digest(username).readUInt16BE(0) % UNKNOWN_BUCKETS}`;
}

export type Reservation = { granted: true; tripped: boolean } | { granted: false; waitMs: number };

/** How long until `count` of these times falls below `limit` as the oldest leave the window. */
function untilBelow(times: number[], limit: number, windowMs: number, nowMs: number): number {
  if (times.length < limit) return 0;
  const sorted = [...times].sort((a, b) => a - b);
  return (sorted[times.length - limit] as number) + windowMs - nowMs;
}

/** The wait the account's schedule sets after its `attempts`-th attempt. */
export function accountDelay(limits: SignInLimits, attempts: number): number {
  if (attempts < limits.accountFree) return 0;
  const doublings = Math.min(attempts - limits.accountFree, 30);
  return Math.min(limits.accountMaxDelayMs, limits.accountDelayMs * 2 ** doublings);
}

/**
 * Reserves a slot for one attempt, or says how long to wait. A granted slot is counted as a
 * failure until `release` takes it out, so attempts checked at once count one another.
 * Refused attempts change nothing: refusing cannot lengthen a wait. From an address the
 * account signed in from before (`known`), only the address's own limits apply: an attack
 * from elsewhere cannot keep the admin out of it.
 */
export function reserve(
  limits: SignInLimits,
  address: AddressSlots,
  account: AccountSlots,
  name: string,
  nowMs: number,
  known: boolean,
): { reservation: Reservation; address: AddressSlots; account: AccountSlots } {
  const since = nowMs - limits.windowMs;
  const live = address.timesMs.flatMap((t, i) => (t > since ? [i] : []));
  const timesMs = live.map((i) => address.timesMs[i] as number);
  const names = live.map((i) => address.names[i] as string);
  const current = accountLive(limits, account, nowMs) ? account : quietAccount();
  const byName = timesMs.filter((_, i) => names[i] === name);
  const waitMs = Math.max(
    untilBelow(timesMs, limits.perAddress, limits.windowMs, nowMs),
    untilBelow(byName, limits.perName, limits.windowMs, nowMs),
    known ? 0 : current.nextMs - nowMs,
  );
  if (waitMs > 0) {
    return { reservation: { granted: false, waitMs }, address: { timesMs, names }, account };
  }
  const taken = { timesMs: [...timesMs, nowMs], names: [...names, name] };
  if (known) return { reservation: { granted: true, tripped: false }, address: taken, account };
  const attempts = current.attempts + 1;
  const delay = accountDelay(limits, attempts);
  const tripped = current.tripped || delay > 0;
  return {
    reservation: { granted: true, tripped: tripped && !current.tripped },
    address: taken,
    account: { attempts, lastMs: nowMs, nextMs: delay > 0 ? nowMs + delay : 0, tripped },
  };
}

/** Takes a successful attempt's slot out again: only failures go on counting. */
export function release(
  address: AddressSlots,
  account: AccountSlots,
  name: string,
  atMs: number,
  known: boolean,
): { address: AddressSlots; account: AccountSlots } {
  const at = address.timesMs.findIndex((t, i) => t === atMs && address.names[i] === name);
  const keep = (_: unknown, i: number): boolean => i !== at;
  return {
    address: { timesMs: address.timesMs.filter(keep), names: address.names.filter(keep) },
    account: known ? account : { ...account, attempts: Math.max(0, account.attempts - 1) },
  };
}

/** Whether the state still counts for anything, or may be forgotten. */
export const addressLive = (limits: SignInLimits, a: AddressSlots, nowMs: number): boolean =>
  a.timesMs.some((t) => t > nowMs - limits.windowMs);

export const accountLive = (limits: SignInLimits, a: AccountSlots, nowMs: number): boolean =>
  nowMs - a.lastMs < limits.windowMs || a.nextMs > nowMs;

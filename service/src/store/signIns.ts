export interface SignInLimits {
  /** Failures for one user name from one address within the window that block the address. */
  perName: number;
  /** Failures from one address, whatever the names, within the window that block it. */
  perAddress: number;
  windowMs: number;
  blockMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perName: 5,
  perAddress: 20,
  windowMs: 15 * 60_000,
  blockMs: 15 * 60_000,
};

/**
 * Failed sign-ins by address and by address and name. Counting by name alone would let anyone
 * lock an admin out, so only the address is ever blocked. Several instances behind one proxy
 * must share these counts, which is why they sit behind an interface.
 */
export interface SignInThrottle {
  /** Milliseconds the address is still blocked for, or 0. */
  blockedFor(address: string, nowMs: number): Promise<number>;
  recordFailure(address: string, username: string, nowMs: number): Promise<void>;
}

/** The counts of one service instance, in its memory. */
export class MemorySignInThrottle implements SignInThrottle {
  private readonly failures = new Map<string, { times: number[]; names: Map<string, number[]> }>();
  private readonly blocked = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {}

  async blockedFor(address: string, nowMs: number): Promise<number> {
    const until = this.blocked.get(address) ?? 0;
    return until > nowMs ? until - nowMs : 0;
  }

  async recordFailure(address: string, username: string, nowMs: number): Promise<void> {
    this.sweep(nowMs);
    const since = nowMs - this.limits.windowMs;
    let entry = this.failures.get(address);
    if (entry === undefined) {
      entry = { times: [], names: new Map() };
      this.failures.set(address, entry);
    }
    entry.times = [...entry.times.filter((t) => t > since), nowMs];
    const byName = [...(entry.names.get(username) ?? []).filter((t) => t > since), nowMs];
    entry.names.set(username, byName);
    if (byName.length >= this.limits.perName || entry.times.length >= this.limits.perAddress) {
      this.blocked.set(address, nowMs + this.limits.blockMs);
      this.failures.delete(address);
    }
  }

  /** Forgets what is too old to count, so memory follows the live attack, not its history. */
  private sweep(nowMs: number): void {
    if (nowMs - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = nowMs;
    const since = nowMs - this.limits.windowMs;
    for (const [address, entry] of this.failures) {
      if (entry.times.every((t) => t <= since)) this.failures.delete(address);
    }
    for (const [address, until] of this.blocked) if (until <= nowMs) this.blocked.delete(address);
  }
}

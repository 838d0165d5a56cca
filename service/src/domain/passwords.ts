import { hash, verify, type Options } from '@node-rs/argon2';

import { InputError } from '../store/errors.js';

export interface HashCost {
  /** KiB of memory per hash. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's argon2id parameters for password storage: 19 MiB, 2 passes, 1 lane. */
export const PRODUCTION_COST: HashCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 1024;
// Sign-ins refuse these as malformed, so no password may hold one.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/** A password an account may be given; throws InputError with the reason otherwise. */
export function checkPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD) {
    throw new InputError(`the password must be at least ${MIN_PASSWORD} characters long`);
  }
  if (password.length > MAX_PASSWORD) {
    throw new InputError(`the password must be at most ${MAX_PASSWORD} characters long`);
  }
  if (CONTROL.test(password)) throw new InputError('the password must not hold control characters');
  return password;
}

/**
 * Argon2id hashing with a cap on how many hashes run at once: each one holds its memory cost
 * for as long as it runs, so a burst of sign-ins must queue rather than exhaust memory.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(
    readonly cost: HashCost = PRODUCTION_COST,
    private readonly maxConcurrent = 2,
  ) {}

  private options(): Options {
    // Argon2id is 2; the package declares it as a const enum, which plain type-stripping
    // cannot inline.
    return { ...this.cost, algorithm: 2 as Options['algorithm'] };
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  /** A PHC string with its own random salt. */
  hash(password: string): Promise<string> {
    return this.limited(() => hash(password, this.options()));
  }

  /**
   * Whether the password matches the stored hash. Without a stored hash (no such account) a
   * hash of the same cost is checked all the same, so the answer takes as long either way.
   */
  async verify(stored: string | undefined, password: string): Promise<boolean> {
    this.dummy ??= this.hash('no account has this password');
    const against = stored ?? (await this.dummy);
    const matches = await this.limited(() => verify(against, password).catch(() => false));
    return stored !== undefined && matches;
  }
}

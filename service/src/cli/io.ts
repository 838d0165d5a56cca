import type { Actor } from '../store/admin.js';
import type { Store } from '../store/store.js';

export interface CliIo {
  /** One line of stdout (the newline is added). */
  out: (line: string) => void;
  /** Raw stdout text. */
  write: (text: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
  /** All of standard input (a key given as `--key -`). */
  readStdin?: () => Promise<string>;
  /** Resolves when the process is asked to stop (serve waits on it). */
  stopSignal?: () => Promise<string>;
}

/**
 * What a command does once its arguments are checked, as `actor` (each change it makes goes
 * through the audited admin store); gives the exit status.
 */
export type Action = (store: Store, actor: Actor) => Promise<number>;

import { userInfo } from 'node:os';

import type { Actor } from '../store/admin.js';

/** The command line as the audit trail names it: `cli` with the OS user who ran it. */
export function cliActor(env: NodeJS.ProcessEnv): Actor {
  let user: string | undefined;
  try {
    user = userInfo().username;
  } catch {
    user = env.USER ?? env.USERNAME;
  }
  return { who: `cli (${user ?? 'unknown'})`, address: 'local' };
}

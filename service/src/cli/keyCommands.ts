/*
 * Swaps an employee's key for a new one. The key to revoke comes from the option or, for a dash,
 * from standard input; the store does the swap, and the new key is printed alone on the final
 * line, where a script can pick it up.
 */
import type { Command } from './commands.js';
import type { CliIo } from './io.js';
import { UsageError, type Values } from './options.js';

// A key given on the command line stays in the process list and the shell's history.
export async function keyFrom(values: Values, io: CliIo): Promise<string> {
  const given = values.get('key') as string;
  if (given !== '-') return given;
  // Trimming drops a carriage return too. A missing reader, empty input and a blank first line all
  // end as the empty string refused below.
  const line = ((await io.readStdin?.()) ?? '').split('\n')[0]?.trim() ?? '';
  if (line === '') throw new UsageError('no key on standard input');
  return line;
}

export const REPLACE_KEY_COMMAND: Command = {
  name: 'replace-key',
  options: [{ name: 'key', value: 'KEY', required: true }],
  help: [
    'Revokes the key and issues its employee a new one (a new phone); the old phone stops',
    'at its next start. Prints the new key on the last line (shown only this once).',
    '--key - reads the key from standard input (kept out of the process list and history).',
  ],
  mayCreate: () => false,
  plan: (values, io) => async (store, actor) => {
    // Standard input is read inside the action, so only once the store is open.
    const issued = await store.adminOps.replaceKey(actor, await keyFrom(values, io));
    io.out(
      `Key #${issued.id} issued to ${issued.employee} in place of the revoked one ` +
        '(shown only now; the service keeps a hash):',
    );
    io.out(issued.key);
    return 0;
  },
};

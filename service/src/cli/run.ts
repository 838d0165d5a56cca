/*
 * Takes one command line from its arguments to an exit status. A command with run gets the parsed
 * values and sees to its stores itself; one with plan first yields an action, and only then is the
 * store opened and the action run on it. Errors from either path end in the one catch, as a single
 * line on stderr.
 */
import { errorMessage } from '../errorMessage.js';
import { resolveDbPath } from '../paths.js';
import { InputError } from '../store/errors.js';
import { openStore } from '../store/open.js';
import { redactUrl, withoutPassword } from '../store/postgres/connection.js';
import { cliActor } from './acting.js';
import { COMMANDS } from './commands.js';
import { helpText } from './help.js';
import type { CliIo } from './io.js';
import { parseOptions, UsageError } from './options.js';

export type { CliIo } from './io.js';

/** Runs one command line; gives the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(helpText(COMMANDS).trimEnd());
    return name === undefined ? 2 : 0;
  }
  // Stays undefined until the store's location is resolved, which tells the catch whether there is
  // a URL to clear of its password.
  let location: string | undefined;
  try {
    const command = COMMANDS.find((c) => c.name === name);
    if (command === undefined) throw new UsageError(`unknown command: ${name} (see --help)`);
    // Looked for before parsing, so help appears even beside wrong or missing options.
    if (rest.includes('--help') || rest.includes('-h')) {
      io.out(helpText(COMMANDS).trimEnd());
      return 0;
    }
    const values = parseOptions(name, command.options, rest);
    if ('run' in command) return await command.run(values, io);
    const action = await command.plan(values, io);
    const storeOptions = command.storeOptions?.(values) ?? {};
    location = resolveDbPath(values.get('db'), io.env);
    const { store, created } = await openStore(location, command.mayCreate(values), storeOptions);
    if (created) io.err(`Created a new store at ${redactUrl(location)}`);
    try {
      // The await matters: with a bare return, finally would close the store while the action
      // still ran.
      return await action(store, cliActor(io.env));
    } finally {
      await store.close();
    }
  } catch (error) {
    // Whatever failed, a database URL's password stays out of the message.
    const message =
      location === undefined ? errorMessage(error) : withoutPassword(location, errorMessage(error));
    io.err(`tallyhand-service ${name}: ${message.replace(/\s*\n\s*/g, ' ')}`);
    return error instanceof UsageError || error instanceof InputError ? 2 : 1;
  }
}

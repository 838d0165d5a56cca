import { DEFAULT_DB } from '../paths.js';
import type { Command } from './commands.js';
import { usage } from './options.js';

/** The whole `--help`, made from the table of commands. */
export function helpText(commands: readonly Command[]): string {
  const entries = commands.map((c) =>
    [`  ${c.name} ${usage(c.options)}`.trimEnd(), ...c.help.map((line) => `        ${line}`)].join(
      '\n',
    ),
  );
  return `tallyhand-service: the Tallyhand attendance service and its administration

Usage: npm run service -- <command> [options]      (or: tallyhand-service <command> ...)

${entries.join('\n')}

Every command takes --db PATH: absolute, or relative to the repository root. Without it the
TALLYHAND_DB environment variable (same rule), else ${DEFAULT_DB.replace(/.*\/service\//, 'service/')}.
--db postgres://USER:PASSWORD@HOST:PORT/DATABASE (or postgresql://) keeps the store in that
PostgreSQL database instead; any other URL is refused. The password is never shown.
The value a script needs is alone on the last line of stdout. Exit status: 0 done, 2 bad
argument (one line on stderr), 1 any other failure; a failed command changes nothing.
`;
}

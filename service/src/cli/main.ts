/*
 * Starts the command line in this process: hands runCli the arguments, environment and standard
 * streams, then turns its result into the exit status.
 */
import { errorMessage } from '../errorMessage.js';
import { runCli } from './run.js';

// Run `tallyhand-service --help` (or `npm run service -- --help`) for the commands.

const stopSignal = (): Promise<string> =>
  new Promise((resolve) => {
    const stop = (signal: string): void => {
      // Both handlers come off at the first signal, so a second Ctrl-C gets Node's default and
      // ends the process even if the clean stop hangs.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve(signal);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });

const readStdin = async (): Promise<string> => {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text;
};

runCli(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  write: (text) => process.stdout.write(text),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  readStdin,
  stopSignal,
}).then(
  (code) => {
    // Setting exitCode, rather than calling process.exit, lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`tallyhand-service: ${errorMessage(error)}\n`);
    process.exitCode = 1;
  },
);

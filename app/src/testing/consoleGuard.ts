// A test fails when it prints a warning or an error that it did not declare. Such a
// line is a fault (an update outside act(), a failed check inside a library) or noise
// that buries the next one; a test that means to provoke one says so with
// `expectConsole`, and the line is then kept out of the run's output.
import { format } from 'node:util';

export type ConsoleLevel = 'error' | 'warn';

interface Expectation {
  readonly level: ConsoleLevel;
  readonly pattern: RegExp;
  seen: boolean;
}

interface GuardState {
  expected: Expectation[];
  unexpected: string[];
}

// On the global object, so that a test file with its own module registry still
// talks to the guard that the setup file installed.
const STATE = Symbol.for('tallyhand.consoleGuard');

function state(): GuardState {
  const holder = globalThis as { [STATE]?: GuardState };
  holder[STATE] ??= { expected: [], unexpected: [] };
  return holder[STATE];
}

/**
 * Declares that the running test prints a `level` line matching `pattern`. Every
 * such line of the test is accepted; the test fails if none comes.
 */
export function expectConsole(level: ConsoleLevel, pattern: RegExp): void {
  state().expected.push({ level, pattern, seen: false });
}

function record(level: ConsoleLevel, args: unknown[]): void {
  const line = format(...args);
  const { expected, unexpected } = state();
  const declared = expected.find((e) => e.level === level && e.pattern.test(line));
  if (declared) declared.seen = true;
  else unexpected.push(`console.${level}: ${line}`);
}

/** What the test printed without declaring it, and what it declared but never printed. */
function takeProblems(): string[] {
  const current = state();
  const problems = [
    ...current.unexpected,
    ...current.expected
      .filter((e) => !e.seen)
      .map((e) => `declared console.${e.level} ${String(e.pattern)} was never printed`),
  ];
  current.expected = [];
  current.unexpected = [];
  return problems;
}

function failOn(problems: string[], when: string): void {
  if (problems.length === 0) return;
  throw new Error(`Unexpected console output ${when}:\n\n${problems.join('\n\n')}`);
}

/** Installs the guard for one test file; the Jest setup calls it. */
export function guardConsole(): void {
  const original = { error: console.error, warn: console.warn };
  console.error = (...args: unknown[]) => record('error', args);
  console.warn = (...args: unknown[]) => record('warn', args);

  afterEach(() => failOn(takeProblems(), 'in this test'));
  afterAll(() => {
    console.error = original.error;
    console.warn = original.warn;
    failOn(takeProblems(), 'outside the tests of this file');
  });
}

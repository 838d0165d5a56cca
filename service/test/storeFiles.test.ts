/*
 * Runs the command line as a user would, on SQLite files in temporary directories, and checks the
 * exit code, the exact text on standard error and what is left on disk. In these tests exit code 2
 * means the arguments or input were refused, and 1 that the store itself could not be used.
 * Several tests run commands in sequence on one file, so an earlier command sets up what a later
 * one needs.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';

import { cli, serve } from './processes.js';
import { tempDir } from './stores.js';

// The command line against the files it is pointed at: missing, unwritable, foreign.
describe('store files', () => {
  test('a code outside letters, digits, "-", "_" and "." is a bad argument naming the character', async () => {
    const tmp = tempDir();
    const db = join(tmp.dir, 'codes.sqlite');
    try {
      // An employee code becomes a path segment of the mark URL, where "/", "?" and "#" would cut
      // it short and "%41" would decode to "A".
      const cases: [string, string][] = [
        ['E/1', '"/"'],
        ['E?1', '"?"'],
        ['E#1', '"#"'],
        ['E%41', '"%"'],
        ['E 1', '" "'],
      ];
      for (const [code, shown] of cases) {
        const r = await cli(['add-employee', '--db', db, '--code', code, '--name', 'A']);
        assert.equal(r.code, 2, code);
        assert.equal(
          r.stderr,
          `tallyhand-service add-employee: employee code may hold only letters, digits, "-", "_" and "."; ${shown} is not allowed\n`,
        );
      }
      // Still no file after five refusals: the code is checked before the store is created.
      assert.equal(existsSync(db), false);
      const good = await cli(['add-employee', '--db', db, '--code', 'E-1_a.B', '--name', 'A']);
      assert.equal(good.code, 0, good.stderr);
    } finally {
      tmp.remove();
    }
  });

  test('export-attendance and serve refuse a store that does not exist; serve --create and the adding commands make one and say so', async () => {
    const tmp = tempDir();
    const typo = join(tmp.dir, 'typo', 'x.sqlite');
    try {
      // Each entry is split at spaces, so `issue-key` can bring its own option; the expected
      // message takes only the first word.
      for (const command of ['export-attendance', 'serve', 'issue-key --employee E1']) {
        const r = await cli([...command.split(' '), '--db', typo], { timeoutMs: 10_000 });
        assert.equal(r.code, 2, `${command}: ${r.stderr}`);
        assert.equal(r.stdout, '');
        assert.equal(
          r.stderr,
          `tallyhand-service ${command.split(' ')[0]}: no store at ${typo} (a command that adds something, or serve --create, makes one)\n`,
        );
        // Looks for the parent directory, not just the file, since creating the store makes that
        // directory too, as `add-employee` does next.
        assert.equal(existsSync(join(tmp.dir, 'typo')), false, 'nothing is made');
      }
      const added = await cli(['add-employee', '--db', typo, '--code', 'E1', '--name', 'A']);
      assert.equal(added.code, 0, added.stderr);
      assert.equal(added.stderr, `Created a new store at ${typo}\n`);
      const again = await cli(['add-employee', '--db', typo, '--code', 'E2', '--name', 'B']);
      assert.equal(again.stderr, '', 'said only when it was made');

      const fresh = join(tmp.dir, 'fresh.sqlite');
      const served = await serve(['--db', fresh, '--port', '0', '--create']);
      try {
        assert.equal((await fetch(`${served.url}tallyhand/time`)).status, 200);
        // `stderr` is a list here, so `includes` needs a whole entry to match, not part of one.
        assert.ok(served.stderr.includes(`Created a new store at ${fresh}`), served.stderr.join());
      } finally {
        served.child.kill('SIGTERM');
        // Waits for the process to end, so that it no longer uses the store when the directory is
        // removed.
        await served.exited;
      }
    } finally {
      tmp.remove();
    }
  });

  test('a store the service cannot write: serve refuses to start, with exit 1 and the reason', async () => {
    const tmp = tempDir();
    const db = join(tmp.dir, 'ro.sqlite');
    try {
      // The store has to exist first; otherwise `serve` would stop earlier, with exit code 2 for a
      // missing store.
      assert.equal(
        (await cli(['add-employee', '--db', db, '--code', 'E1', '--name', 'A'])).code,
        0,
      );
      // The temporary directory starts out open to its owner alone. Another user must be able to
      // enter it, so that the file's own mode is what stops the write.
      chmodSync(tmp.dir, 0o777);
      chmodSync(db, 0o444);
      // Root may write a file whatever its mode, so when the tests run as root the command gets
      // another uid. `getuid` does not exist on Windows, hence the optional call.
      const asUser = process.getuid?.() === 0 ? { uid: 65534 } : {};
      const r = await cli(['serve', '--db', db, '--port', '0'], { ...asUser, timeoutMs: 10_000 });
      assert.equal(r.code, 1, r.stdout + r.stderr);
      assert.equal(r.stdout, '');
      assert.equal(
        r.stderr,
        `tallyhand-service serve: the store at ${db} cannot be written (attempt to write a readonly database)\n`,
      );
    } finally {
      tmp.remove();
    }
  });

  test('a failed migration leaves the file as it was: no new table, journal mode unchanged', async () => {
    const tmp = tempDir();
    const db = join(tmp.dir, 'foreign.sqlite');
    try {
      const foreign = new Sqlite(db);
      // A table with a name the service also uses, but with a single column `x`.
      foreign.exec('CREATE TABLE employees (x)');
      foreign.close();
      const r = await cli(['add-employee', '--db', db, '--code', 'E1', '--name', 'A']);
      assert.equal(r.code, 1);
      const after = new Sqlite(db, { readonly: true });
      const tables = after.prepare<[], { name: string }>('SELECT name FROM sqlite_master').all();
      assert.deepEqual(
        tables.map((t) => t.name),
        ['employees'],
      );
      // WAL mode is recorded in the database file, so a switch made before the migration failed
      // would still show here. "delete" is SQLite's default for a new file.
      assert.equal(after.pragma('journal_mode', { simple: true }), 'delete');
      after.close();
    } finally {
      tmp.remove();
    }
  });

  test('revoke-key and reset-device read the key from standard input with --key -', async () => {
    const tmp = tempDir();
    const db = join(tmp.dir, 'stdin.sqlite');
    try {
      await cli(['add-employee', '--db', db, '--code', 'E1', '--name', 'A']);
      const key = (await cli(['issue-key', '--db', db, '--employee', 'E1'])).last;
      // The key is sent with a trailing newline here and without one to `revoke-key` below; both
      // forms must work.
      const reset = await cli(['reset-device', '--db', db, '--key', '-'], { input: `${key}\n` });
      assert.equal(reset.code, 0, reset.stderr);
      assert.equal(reset.last, '0');
      const revoked = await cli(['revoke-key', '--db', db, '--key', '-'], { input: key });
      assert.equal(revoked.code, 0, revoked.stderr);
      // The 1 shows that the key read from input matched the one issued, which the 0 from
      // `reset-device` does not show by itself.
      assert.equal(revoked.last, '1');
      const empty = await cli(['revoke-key', '--db', db, '--key', '-'], { input: '' });
      assert.equal(empty.code, 2);
      assert.equal(empty.stderr, 'tallyhand-service revoke-key: no key on standard input\n');
      const help = await cli(['--help']);
      assert.ok(help.stdout.includes('--key - reads the key from standard input'), help.stdout);
    } finally {
      tmp.remove();
    }
  });
});

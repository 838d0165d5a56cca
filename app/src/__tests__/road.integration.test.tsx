// One employee's first day, through the whole app against the reference service
// running in its own process over a fresh SQLite file: the phone is registered
// with an issued key, the attendance screen finds the unit the phone stands in,
// and the tile's mark is what the service exports afterwards.
//
// Real timers throughout: the splash wait, the clock and the service's answers
// all take real time, and every wait below lets it pass inside act().
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import { appWide } from '../appWide';
import { main } from '../main';
import { createFakePlatform } from '../testing/fake';

const SERVICE_BIN = resolve(__dirname, '../../../service/bin/tallyhand-service.mjs');

const EMPLOYEE = { code: 'E-100', name: 'Asha Verma' };
const UNIT = { code: 'NG-01', name: 'North Gate', lat: 24.86, long: 67.0, radius: 150 };
// About 15 m north-east of the unit's centre.
const INSIDE_UNIT = { latitude: 24.8601, longitude: 67.0001 };

let dir: string;
let db: string;
let service: ChildProcess | undefined;

/** Runs one admin command; gives the last line of its output, the value it made. */
function admin(...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(process.execPath, [SERVICE_BIN, ...args, '--db', db], (error, stdout, stderr) => {
      if (error) fail(new Error(`${args[0]} failed: ${stderr.trim()}`));
      else done(stdout.trimEnd().split('\n').pop() ?? '');
    });
  });
}

/** Starts the service on a free loopback port; gives its base URL. */
function serve(): Promise<string> {
  const child = spawn(process.execPath, [SERVICE_BIN, 'serve', '--db', db, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service = child;
  // The request log goes to stderr; it is drained, not kept.
  child.stderr?.resume();
  return new Promise((done, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^http:\/\/127\.0\.0\.1:\d+\/$/.test(line)) done(line);
    });
    child.on('exit', (code) => fail(new Error(`the service stopped with ${code}`)));
  });
}

async function stopService(): Promise<void> {
  const child = service;
  service = undefined;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** Lets real time pass inside act() until `find` gives something. */
async function until<T>(what: string, find: () => T | null | undefined | false, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((done) => setTimeout(done, 25)));
  }
}

const button = (name: string) => () => screen.queryByRole('button', { name });
const text = (t: string | RegExp) => () => screen.queryByText(t);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyhand-road-'));
  db = join(dir, 'attendance.sqlite');
  appWide.location.reset();
});

afterEach(async () => {
  await stopService();
  rmSync(dir, { recursive: true, force: true });
});

test('from registration to "Thank you", with the mark kept by the service', async () => {
  await admin('add-employee', '--code', EMPLOYEE.code, '--name', EMPLOYEE.name);
  const key = await admin('issue-key', '--employee', EMPLOYEE.code);
  await admin(
    'add-unit',
    '--code',
    UNIT.code,
    '--name',
    UNIT.name,
    '--lat',
    String(UNIT.lat),
    '--long',
    UNIT.long.toFixed(1),
    '--radius',
    String(UNIT.radius),
  );
  // The phone's build (the fake's "12") is the newest published one.
  await admin('publish-version', '--apk', '12', '--ios', '1');
  const baseUrl = await serve();

  const platform = createFakePlatform({ name: 'android', baseUrl });
  const Root = main(platform);
  await render(<Root />);

  // The splash screen, then the access-key screen once the routing has waited.
  await until('the splash screen', () => screen.queryByLabelText('Tallyhand'));
  expect(await MySharedPreferences.instance.getIntValue('initScreen')).toBe(1);
  await until('the access-key screen', text('🔐 Access Key'));

  await fireEvent.changeText(screen.getByLabelText('Access ID'), key);
  await fireEvent.press(screen.getByRole('button', { name: 'Validate' }));
  await until('the registration', text('Successfully Registered!'));
  expect(screen.getByText('Success')).toBeOnTheScreen();
  expect(await MySharedPreferences.instance.getStringValue('empcode')).toBe(EMPLOYEE.code);
  expect(await MySharedPreferences.instance.getStringValue('emp_name')).toBe(EMPLOYEE.name);
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

  // The attendance screen checks the key and starts following the position.
  await until('the attendance screen', button('Logs'));
  expect(screen.queryByText('🔐 Access Key')).toBeNull();
  await until('the position search', () => platform.position.active.length === 1);

  await act(() => platform.position.move(INSIDE_UNIT));
  // The unit shows at the next redraw, which the 5-second clock brings at the latest.
  const tile = await until('the fingerprint tile', button('Mark attendance'));
  expect(screen.getByText(`Current Location :${UNIT.name} `)).toBeOnTheScreen();

  await fireEvent.press(tile);
  await until('the thanks', text('Thank you'));
  expect(
    screen.getByText(`Hi, ${EMPLOYEE.name} your attendance have been marked!`),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(platform.appControl.calls).toEqual(['closeApp']);

  const exported = await admin('export-attendance');
  expect(exported).toMatch(
    new RegExp(`^${EMPLOYEE.code},${EMPLOYEE.name},${UNIT.code},${UNIT.name},\\S`),
  );
  // Nothing the app printed on the way gives the key away.
  expect(platform.console.lines.join('\n')).not.toContain(key);
}, 60_000);

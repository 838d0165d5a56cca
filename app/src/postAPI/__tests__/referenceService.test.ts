/** @jest-environment node */
// The client against the reference service itself, run from its command line on
// a temporary database: every query and post the app makes, as the app makes it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { DialogRequest } from '../../Dialogboxes/dialogTypes';
import { appWide } from '../../appWide';
import { createFakePlatform } from '../../testing/fake';
import { getCurrentTime, getLogs, getVersionitem, getvalidate, locationLookup } from '../getAPI';
import { Logsitem } from '../getlogsApi';
import { MyHttpOverrides } from '../MyHttpOverrides';
import { PostemployeeAttendace, Postdevice, postversion_chk } from '../postapi';
import { recordingScreen, type RecordingContext } from '../../testing/recordingScreen';

const BIN = resolve(__dirname, '../../../../service/bin/tallyhand-service.mjs');
const LAT = 24.86;
const LONG = 67;
const { fetchLocation } = locationLookup(appWide.location);

let dir: string;
let child: ChildProcess | undefined;
let akey: string;
let shown: DialogRequest[];
let context: RecordingContext;

/**
 * Resolves with the last line of stdout once the command has ended, which is how the key printed
 * by seed-demo is picked up. A failing command rejects with its stderr as the message.
 */
function runCli(args: string[]): Promise<string> {
  return new Promise((done, fail) =>
    execFile(process.execPath, [BIN, ...args], (error, stdout, stderr) =>
      error ? fail(new Error(stderr)) : done(stdout.trimEnd().split('\n').pop() ?? ''),
    ),
  );
}

function serve(db: string): Promise<string> {
  // Port 0 lets the system choose a free port, so the address is known only from the line the
  // service prints once it listens.
  const started = spawn(process.execPath, [BIN, 'serve', '--db', db, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Kept before the service is ready, so afterAll can stop it even when the address line never
  // comes.
  child = started;
  return new Promise((done, fail) => {
    // Matters only before the address line: once the promise has resolved, the exit caused by
    // afterAll changes nothing.
    started.on('exit', (code) => fail(new Error(`the service exited with ${code}`)));
    createInterface({ input: started.stdout! }).on('line', (line) => {
      if (/^http:\/\/127\.0\.0\.1:\d+\/$/.test(line)) done(line);
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyhand-client-'));
  const db = join(dir, 'service.sqlite');
  // Seeding has to finish before the service starts on the same database. The position and build
  // 12 given here are what the tests below expect back.
  akey = await runCli([
    'seed-demo',
    '--db',
    db,
    '--lat',
    String(LAT),
    '--long',
    String(LONG),
    '--apk',
    '12',
  ]);
  const platform = createFakePlatform({ baseUrl: await serve(db) });
  MyHttpOverrides.install(platform);
  ({ context, shown } = recordingScreen(platform));
}, 60_000);

afterAll(() => {
  child?.kill();
  rmSync(dir, { recursive: true, force: true });
});

// No test here may lead to a dialog: an unknown key or employee gives null, which is an answer and
// not a failure.
afterEach(() => {
  expect(shown).toEqual([]);
  appWide.location.reset();
});

it('gives the clock and the published build', async () => {
  const [time] = (await getCurrentTime()) ?? [];
  expect(time?.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(await getVersionitem()).toEqual([expect.objectContaining({ apk_version: '12' })]);
});

it('registers the phone, once per device', async () => {
  const first = await Postdevice(akey, 'udid-1', 'Pixel 7', 'Android', 'fe80::1%wlan0', context);
  expect(JSON.parse(first?.body ?? '')).toMatchObject({ status: 200, empcode: 'DEMO001' });
  // The same key from a second phone is turned down inside the body, with status 404 and an empty
  // empcode, and the operation still hands that body back.
  const other = await Postdevice(akey, 'udid-2', 'Pixel 8', 'Android', '10.0.0.2', context);
  expect(JSON.parse(other?.body ?? '')).toMatchObject({ status: 404, empcode: '' });
});

it('checks the key: active, or none for an unknown one', async () => {
  expect(await getvalidate(context, akey)).toEqual([{ isactive: 'Y' }]);
  // The slash and question mark are encoded, so the service sees one unknown key and not a longer
  // path with a query.
  expect(await getvalidate(context, 'no/such?key')).toBeNull();
});

it('finds the unit at its centre and none far away', async () => {
  appWide.location.locLat = LAT;
  appWide.location.locLong = LONG;
  const here = await fetchLocation();
  expect([here.status, JSON.parse(here.body)]).toEqual([
    200,
    expect.objectContaining({ org_id: 1 }),
  ]);
  // The longitude stays and the latitude goes from 24.86 to -24.86, thousands of kilometres away.
  // The lookup reads the position on each call, so the same fetchLocation sees the change.
  appWide.location.locLat = -LAT;
  expect((await fetchLocation()).status).toBe(404);
});

it('marks attendance, reports the build and reads the log', async () => {
  expect(await PostemployeeAttendace(context, 'DEMO001', 1, akey)).toMatchObject({ status: 200 });
  expect(await PostemployeeAttendace(context, 'SOMEONE', 1, akey)).toBeNull();
  expect(await postversion_chk(context, akey, '12')).toMatchObject({ status: 200 });
  expect(await postversion_chk(context, 'unknown', '12')).toBeNull();
  const logs = await getLogs(context, akey);
  expect(Array.isArray(logs) && logs.every((row) => row instanceof Logsitem)).toBe(true);
  expect(await getLogs(context, 'unknown')).toBeNull();
});

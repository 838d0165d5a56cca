// Test support for the attendance screen: a scriptable attendance service on
// loopback, the employee a registered phone has stored, and a state holder wired
// to a recording dialog host.
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { DialogRequest } from '../../Dialogboxes/dialogTypes';
import { MySharedPreferences } from '../../LocalStorage/MySharedPref';
import type { FakePlatform } from '../../testing/fake';
import type { ScreenContext } from '../../screenContext';
import { startServer } from '../../testing/loopbackServer';
import { setupPlatform } from '../../testing/test-utils';
import { ListenLocationState } from '../ListenLocationState';

// Taken before any test installs fake timers, so waiting for a real answer from
// the loopback server does not move the screen's own clock, and a wait that never
// ends gives up on the real clock instead of the frozen fake one.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

export const EMPLOYEE = { code: 'E1', name: 'Asha', akey: 'K-secret-1' } as const;

export type ServiceRoute = 'time' | 'validate' | 'logs' | 'location' | 'mark' | 'version';

export interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

const PREFIXES: [string, ServiceRoute][] = [
  ['/tallyhand/time', 'time'],
  ['/tallyhand/validate/', 'validate'],
  ['/tallyhand/logs/', 'logs'],
  ['/tallyhand/GetLocation/', 'location'],
  ['/tallyhand/att_mark/', 'mark'],
  ['/tallyhand/version_chk', 'version'],
];

function routeOf(url: string): ServiceRoute | undefined {
  return PREFIXES.find(([prefix]) => url.startsWith(prefix))?.[1];
}

export function json(status: number, body: unknown): Reply {
  return { status, body: JSON.stringify(body) };
}

export function items(rows: unknown[], status = 200): Reply {
  return json(status, { items: rows });
}

export async function startAttendanceService() {
  const replies: Record<ServiceRoute, Reply> = {
    time: items([{ time: '09:00' }]),
    validate: items([{ isactive: 'Y' }]),
    logs: items([]),
    location: json(404, {}),
    mark: json(200, {}),
    version: json(200, {}),
  };
  const holding = new Set<ServiceRoute>();
  const waiting: { route: ServiceRoute; send: () => void }[] = [];
  const seen: { route: ServiceRoute | undefined; url: string }[] = [];

  const server = await startServer((req, res) => {
    const url = req.url ?? '';
    const route = routeOf(url);
    seen.push({ route, url });
    const send = () => {
      const reply = route ? replies[route] : json(404, {});
      res.writeHead(reply.status, {
        'content-type': reply.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(reply.body);
    };
    if (route && holding.has(route)) waiting.push({ route, send });
    else send();
  });

  return {
    baseUrl: server.baseUrl,
    replies,
    /** The request targets received for `route`, in order. */
    requests: (route: ServiceRoute) => seen.filter((s) => s.route === route).map((s) => s.url),
    /** Keeps the answers of `route` back until `release`. */
    hold(route: ServiceRoute) {
      holding.add(route);
    },
    /** Sends the held answers of `route` with its reply as it stands now. */
    release(route: ServiceRoute) {
      holding.delete(route);
      for (const w of waiting.filter((w) => w.route === route)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.send();
      }
    },
    held: (route: ServiceRoute) => waiting.filter((w) => w.route === route).length,
    close: () => server.close(),
  };
}

export type AttendanceService = Awaited<ReturnType<typeof startAttendanceService>>;

/** Waits, in real time, until `check` holds; pending microtasks run in between. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = realNow() + 4000;
  for (;;) {
    if (jestFakeTimers()) await jest.advanceTimersByTimeAsync(0);
    if (check()) return;
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** As `until`, for a rendered screen: what arrives meanwhile redraws inside act. */
export async function untilRendered(check: () => boolean, what = 'the screen'): Promise<void> {
  const deadline = realNow() + 4000;
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
      if (jestFakeTimers()) await jest.advanceTimersByTimeAsync(0);
    });
    if (check()) return;
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

/** As `settle`, for a rendered screen. */
export async function settleRendered(ms = 50): Promise<void> {
  await act(async () => {
    await settle(ms);
  });
}

/** Lets answers already on their way arrive: for checking that nothing happens. */
export async function settle(ms = 50): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, ms));
  if (jestFakeTimers()) await jest.advanceTimersByTimeAsync(0);
}

function jestFakeTimers(): boolean {
  return typeof (setTimeout as unknown as { clock?: unknown }).clock !== 'undefined';
}

/** A phone registered for EMPLOYEE, started afresh (start marker 1 unless told). */
export function registeredPhone(
  service: AttendanceService,
  { initScreen = 1, name = 'android' as FakePlatform['name'] } = {},
): FakePlatform {
  const platform = setupPlatform({ baseUrl: service.baseUrl, name });
  const store = MySharedPreferences.instance;
  store.setIntValue('initScreen', initScreen);
  store.setStringValue('akey', EMPLOYEE.akey);
  store.setStringValue('empcode', EMPLOYEE.code);
  store.setStringValue('emp_name', EMPLOYEE.name);
  return platform;
}

/** The screen's state holder with a dialog host that records what it is asked to show (alerts, then screen dialogs). */
export function attendanceState(platform: FakePlatform) {
  const dialogs: DialogRequest[] = [];
  const panels: ReactNode[] = [];
  let redraws = 0;
  const context: ScreenContext = {
    platform,
    dialogs: {
      show: (request) => dialogs.push(request),
      showPanel: (render) => panels.push(render(() => {})),
    },
    isMounted: () => state.mounted,
  };
  const state = new ListenLocationState(context);
  state.subscribe(() => {
    redraws += 1;
  });
  return { state, dialogs, panels, redraws: () => redraws };
}

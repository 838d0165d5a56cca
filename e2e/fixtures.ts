// Per-test world: a fresh reference service (new SQLite file, demo data) on the port the
// preview was built for, a browser context that can reach nothing but loopback, and a
// screenshot helper that keeps one picture per screen a test passes through.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { seedDemo, serviceCommand, startService } from '../scripts/service-lib.mjs';
import { DEMO_EMPLOYEE, DEMO_UNIT } from '../service/src/demo';

const here = path.dirname(fileURLToPath(import.meta.url));
const screenshotsDir = path.join(here, 'screenshots');

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is unset: the global setup did not run`);
  return value;
}

export const previewUrl = required(
  'TALLYHAND_E2E_PREVIEW_URL',
  process.env.TALLYHAND_E2E_PREVIEW_URL,
);
const servicePort = Number(
  required('TALLYHAND_E2E_SERVICE_PORT', process.env.TALLYHAND_E2E_SERVICE_PORT),
);
const consoleDir = required('TALLYHAND_E2E_CONSOLE_DIR', process.env.TALLYHAND_E2E_CONSOLE_DIR);
/** The build number the preview reports unless its address says otherwise. */
export const appBuild = required('TALLYHAND_E2E_BUILD', process.env.TALLYHAND_E2E_BUILD);

/** The demo data seed-demo makes, as the service defines it. */
export const DEMO = {
  code: DEMO_EMPLOYEE.code,
  name: DEMO_EMPLOYEE.name,
  unitCode: DEMO_UNIT.code,
  unitName: DEMO_UNIT.name,
} as const;

export interface Service {
  readonly baseUrl: string;
  /** The test's SQLite file, which the service keeps open. */
  readonly db: string;
  /** The demo access key that seed-demo issued for this test. */
  readonly key: string;
  /** The demo admin seed-demo made, with its fresh password. */
  readonly admin: { username: string; password: string };
  readonly demoPoint: { latitude: number; longitude: number };
  /** An admin command against this test's database; resolves with its stdout lines. */
  cli(command: string, args?: string[], input?: string): Promise<string[]>;
  /** The CSV rows of export-attendance, header first. */
  exportAttendance(): Promise<string[]>;
}

/** Saves a screenshot of `page` (the test's own page unless given) as the next screen. */
export type Snap = (name: string, page?: Page) => Promise<void>;

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Aborts, and records in `blocked`, every request of `context` to a host outside loopback. */
export async function guardNetwork(context: BrowserContext, blocked: string[]): Promise<void> {
  await context.route(
    (url) => !isLoopback(url.href),
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 60)
    .replace(/^-+|-+$/g, '');
}

export const test = base.extend<{
  service: Service;
  snap: Snap;
  /** Every address outside loopback that the page tried to reach (none of them was reached). */
  blockedRequests: string[];
}>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, provide, testInfo) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tallyhand-e2e-db-'));
    const db = path.join(dir, 'tallyhand.sqlite');
    const { key, unit, admin } = await seedDemo(['--apk', appBuild], { db });
    const log: string[] = [];
    const running = await startService({
      port: servicePort,
      db,
      corsOrigin: new URL(previewUrl).origin,
      // Tests seed dozens of marks through the protocol in a moment, at one unit.
      markLimit: 0,
      repeatWindow: 0,
      consoleDir,
      log: (text: string) => log.push(text),
    });
    await provide({
      baseUrl: running.baseUrl,
      db,
      key,
      admin,
      demoPoint: { latitude: unit.lat, longitude: unit.long },
      cli: (command, args = [], input) => serviceCommand(command, args, { db, input }),
      exportAttendance: async () => {
        const lines = await serviceCommand('export-attendance', [], { db });
        return lines.map((line: string) => line.replace(/\r$/, ''));
      },
    });
    const killed = await running.stop();
    if (killed || testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('service log', { body: log.join(''), contentType: 'text/plain' });
    }
    await rm(dir, { recursive: true, force: true });
    if (killed) throw new Error('the service did not stop on SIGTERM and had to be killed');
  },

  blockedRequests: async ({ context }, provide) => {
    const blocked: string[] = [];
    await guardNetwork(context, blocked);
    await provide(blocked);
  },

  // The network guard is part of every page, whether or not a test looks at it.
  page: async ({ page, blockedRequests }, provide) => {
    void blockedRequests;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    await provide(page);
    const info = test.info();
    if (info.status !== info.expectedStatus) {
      await info.attach('browser console', {
        body: consoleLines.join('\n'),
        contentType: 'text/plain',
      });
    }
  },

  snap: async ({ page }, provide, testInfo) => {
    const dir = path.join(
      screenshotsDir,
      slug(`${path.basename(testInfo.file, '.spec.ts')} ${testInfo.title}`),
    );
    await mkdir(dir, { recursive: true });
    let count = 0;
    await provide(async (name, shown = page) => {
      count += 1;
      // Dialogs grow in over 200 ms; wait for them to stand still.
      await shown.waitForTimeout(300);
      await shown.screenshot({
        path: path.join(dir, `${String(count).padStart(2, '0')}-${slug(name)}.png`),
      });
    });
  },
});

export { expect };

/** The preview's address with the given query (emulated device facts, mock=1). */
export function previewAt(query: Record<string, string> = {}): string {
  const url = new URL(previewUrl);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.href;
}

/** An alert dialog, found by its title. */
export function dialog(page: Page, title: string) {
  return page.getByRole('alert', { name: title, exact: true });
}

/** The console's tests use a desktop-sized page. */
export const WIDE = { width: 1280, height: 900 } as const;

/**
 * The tests' world with a second person in it: an administrator at a wide screen, in a browser
 * of their own (own cookies and storage, the same loopback guard), beside the test's page, which
 * plays the employee's phone. The admin's console output is attached when the test fails.
 */
export const testWithAdmin = test.extend<{
  adminPage: Page;
  /** Every address outside loopback that the admin's browser tried to reach. */
  adminBlockedRequests: string[];
}>({
  // eslint-disable-next-line no-empty-pattern
  adminBlockedRequests: async ({}, provide) => {
    await provide([]);
  },

  adminPage: async ({ browser, adminBlockedRequests }, provide, testInfo) => {
    const context = await browser.newContext({ viewport: WIDE, acceptDownloads: true });
    await guardNetwork(context, adminBlockedRequests);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("admin's browser console", {
        body: consoleLines.join('\n'),
        contentType: 'text/plain',
      });
    }
    await context.close();
  },
});

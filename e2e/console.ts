// Steps of the admin console's tests, taken the way an admin takes them.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';

import { expect } from './fixtures';

export const MENU = [
  'Dashboard',
  'Review',
  'Employees',
  'Access keys',
  'Units',
  'Attendance',
  'Days',
  'Pay periods',
  'Shifts',
  'Assignments',
  'Holidays',
  'Versions',
  'Audit log',
  'Settings',
] as const;

/** An admin's menu: a viewer's, and the pages that only change things. */
export const ADMIN_MENU = [
  ...MENU.slice(0, -1),
  'Import employees',
  'Accounts',
  'Settings',
] as const;

/** Signs in on the console's own page and waits for the dashboard. */
export async function signIn(page: Page, baseUrl: string, username: string, password: string) {
  await page.goto(`${baseUrl}admin/`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Marks per day, last 30 days')).toBeVisible();
}

/** Goes to a menu entry, opening the menu first where the page is too narrow to show it. */
export async function openMenu(page: Page, entry: string) {
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  if (await item.isVisible()) {
    await item.click();
    return;
  }
  await page.getByRole('button', { name: 'Open menu' }).click();
  await item.click();
  // The drawer slides shut after a choice; the next step waits until it has.
  await expect(item).toBeHidden();
}

/** What a QR code image on the page says, read from its pixels in the test. */
export async function readQr(image: Locator): Promise<string | null> {
  const { width, height, pixels } = await image.evaluate((node) => {
    const img = node as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}

/** Adds an employee from the Employees page and waits for its row in the list. */
export async function addEmployee(page: Page, code: string, name: string) {
  await openMenu(page, 'Employees');
  await page.getByRole('link', { name: 'Add employee' }).click();
  // Anchored: the list's "Search by name or code" box is still there for a moment.
  await page.getByRole('textbox', { name: /^Code/ }).fill(code);
  await page.getByRole('textbox', { name: /^Name/ }).fill(name);
  await page.getByRole('button', { name: 'Add employee' }).click();
  await expect(page.getByRole('row').filter({ hasText: code })).toContainText(name);
}

/**
 * Issues a key from the Access keys page to the employee whose picker option is `option`
 * (found by typing `search`), and leaves the dialog that shows it open.
 */
export async function issueKey(page: Page, search: string, option: string): Promise<Locator> {
  await openMenu(page, 'Access keys');
  await page.getByRole('link', { name: 'Issue key' }).click();
  await page.getByRole('combobox', { name: 'Employee' }).fill(search);
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('button', { name: 'Issue key' }).click();
  const issued = page.getByRole('dialog', { name: 'Access key issued' });
  await expect(issued).toContainText('This key will not be shown again.');
  return issued;
}

/** The card on the dashboard that shows the figure named `label` (its heading and its number). */
export function dashboardCard(page: Page, label: string): Locator {
  return page.getByRole('heading', { name: label, exact: true }).locator('xpath=..');
}

/** Follows the link named `name` to a download (Playwright's download event); its file's text. */
export async function download(page: Page, name: string): Promise<{ file: string; text: string }> {
  const started = page.waitForEvent('download');
  await page.getByRole('link', { name, exact: true }).click();
  const done = await started;
  const failure = await done.failure();
  if (failure) throw new Error(`the download of ${done.suggestedFilename()} failed: ${failure}`);
  return { file: done.suggestedFilename(), text: await readFile(await done.path(), 'utf8') };
}

/** The rows of an RFC 4180 CSV text (quoted fields, doubled quotes, CRLF or LF). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

/** Asks the unit lookup where a phone at `point` is; resolves with the unit's org_id. */
export async function lookUp(
  baseUrl: string,
  point: { latitude: number; longitude: number },
): Promise<number> {
  const answer = await fetch(
    `${baseUrl}tallyhand/GetLocation/${point.latitude}/${point.longitude}`,
  );
  const { org_id: orgId } = (await answer.json()) as { org_id: number };
  return orgId;
}

/** A mark the way the phone posts it; resolves with the answer's status. */
export async function protocolMark(
  baseUrl: string,
  employee: string,
  orgId: number,
  key: string,
): Promise<number> {
  const answer = await fetch(
    `${baseUrl}tallyhand/att_mark/${employee}/${orgId}/0/${encodeURIComponent(key)}`,
    { method: 'POST' },
  );
  return answer.status;
}

/** A call to the admin API with the page's own session, as the console makes it. */
export async function adminCall(
  page: Page,
  baseUrl: string,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<{ status: number; json: unknown }> {
  const origin = new URL(baseUrl).origin;
  const answer = await page.request.fetch(`${baseUrl}admin/api/${path}`, {
    method,
    headers: data === undefined ? { origin } : { origin, 'content-type': 'application/json' },
    data: data === undefined ? undefined : JSON.stringify(data),
  });
  const text = await answer.text();
  return { status: answer.status(), json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** The serious and critical axe-core findings on the page as it stands, each named by `where`. */
export async function seriousViolations(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

/**
 * Adds `units` units and `employees` employees to the test's store (see seedMany.ts): unit i
 * is `U` and i in six digits, named `Depot i`; employee i is `E` and four digits, `Worker` and
 * the same digits.
 */
export async function seedMany(db: string, units: number, employees: number): Promise<void> {
  const script = fileURLToPath(new URL('./seedMany.ts', import.meta.url));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, db, String(units), String(employees)],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`seedMany ended with ${code}: ${err.trim()}`)),
    );
  });
}

/** Every request the page makes to the admin API from now on, as `METHOD /path?query`. */
export function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/admin/api/')) {
      seen.push(`${request.method()} ${url.pathname}${url.search}`);
    }
  });
  return seen;
}

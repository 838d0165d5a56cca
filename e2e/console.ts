// Steps of the admin console's tests, taken the way an admin takes them.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

import { expect } from './fixtures';

export const MENU = [
  'Dashboard',
  'Employees',
  'Access keys',
  'Units',
  'Attendance',
  'Days',
  'Versions',
  'Audit log',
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

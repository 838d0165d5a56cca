// Steps several tests share, taken the way a person takes them.
import type { Page } from '@playwright/test';

import { dialog, expect, previewAt, type Snap } from './fixtures';

/** Opens the preview at a first start and registers with `key`, ending on the attendance screen. */
export async function register(
  page: Page,
  key: string,
  { query = {}, snap }: { query?: Record<string, string>; snap?: Snap } = {},
): Promise<void> {
  await page.goto(previewAt(query));
  await expect(page.getByText('Powered by Veldmark')).toBeVisible();
  await snap?.('splash');
  await page.getByLabel('Access ID').fill(key);
  await snap?.('access key');
  await page.getByRole('button', { name: 'Validate' }).click();
  const success = dialog(page, 'Success');
  await expect(success).toContainText('Successfully Registered!');
  await snap?.('registered');
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Logs' })).toBeVisible();
  await snap?.('attendance screen');
}

/** Nothing of the app is left on the page once it has closed. */
export async function expectClosed(page: Page): Promise<void> {
  const root = page.locator('#root');
  await expect(root).toHaveText('');
  await expect(root.locator('img, [role], input')).toHaveCount(0);
}

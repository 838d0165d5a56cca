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

/** The scheme and path of the registration link an administrator's QR code carries. */
const REGISTRATION_LINK = /^tallyhand:\/\/register\?key=([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})$/;

/**
 * Opens the preview the way a phone's camera opens a registration link: the link's key goes to
 * the page's address as `?key=`, beside any other device facts in `query`. Resolves with the key.
 * Neither a bad link nor a failed navigation puts the key (or an address holding it) into the
 * error's message.
 */
export async function openRegistrationLink(
  page: Page,
  link: string,
  query: Record<string, string> = {},
): Promise<string> {
  const key = REGISTRATION_LINK.exec(link)?.[1];
  if (!key) throw new Error('not a registration link with an access key in it');
  try {
    await page.goto(previewAt({ ...query, key }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `opening the preview from the link failed: ${message.replaceAll(key, '<key>')}`,
    );
  }
  return key;
}

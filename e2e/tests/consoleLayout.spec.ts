// How the lists sit on a phone's screen and a desktop's: filters put away, no empty bands, a
// table's row one line high.
import type { Page } from '@playwright/test';

import { lookUp, protocolMark, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

const PHONE = { width: 390, height: 844 } as const;

/** Pixels between the app bar's bottom and the top of `selector`'s first match. */
async function belowBar(page: Page, selector: string): Promise<number> {
  const bar = await page.getByRole('banner').boundingBox();
  const first = await page.locator(selector).first().boundingBox();
  if (!bar || !first) throw new Error(`no box for the app bar or ${selector}`);
  return first.y - (bar.y + bar.height);
}

test('on a phone the lists start near the top, their filters a tap away', async ({
  page,
  service,
  snap,
}) => {
  await page.setViewportSize(PHONE);
  const hq = await lookUp(service.baseUrl, service.demoPoint);
  expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);

  await page.goto(`${service.baseUrl}admin/keys`);
  const keys = page.getByRole('list', { name: 'Access keys' });
  await expect(keys.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('combobox', { name: 'Employee' })).toHaveCount(0);
  // One row of buttons above the first card: no band of filters or of empty toolbar.
  expect(await belowBar(page, '[aria-label="Access keys"] li')).toBeLessThan(90);
  await snap('keys');

  await page.goto(`${service.baseUrl}admin/marks`);
  const marks = page.getByRole('list', { name: 'Marks' });
  await expect(marks.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('textbox', { name: 'From', exact: true })).toHaveCount(0);
  expect(await belowBar(page, '[aria-label="Marks"] li')).toBeLessThan(150);
  await page.getByRole('button', { name: 'Add filter' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Flag' }).click();
  await page.getByRole('combobox', { name: 'Flag' }).click();
  await page.getByRole('option', { name: 'travel', exact: true }).click();
  await expect(marks.getByRole('listitem')).toHaveCount(0);
  await snap('attendance filtered by flag');
  // A filter in use stays in view after a reload, and can be taken away again.
  await page.reload();
  await expect(page.getByRole('combobox', { name: 'Flag' })).toBeVisible();

  await page.goto(`${service.baseUrl}admin/audit`);
  await expect(page.getByRole('textbox', { name: 'Who' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Add filter' }).click();
  await expect(page.getByRole('menuitemcheckbox', { name: 'Who' })).toBeVisible();
});

test("at a desktop's width a key's actions sit side by side on one line", async ({
  page,
  service,
}) => {
  await page.setViewportSize(WIDE);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  await page.goto(`${service.baseUrl}admin/keys`);
  const replace = page.getByRole('button', { name: /^Replace phone/ }).first();
  const revoke = page.getByRole('button', { name: /^Revoke key/ }).first();
  const [a, b] = [await replace.boundingBox(), await revoke.boundingBox()];
  if (!a || !b) throw new Error('no box for the key buttons');
  expect(Math.abs(a.y - b.y)).toBeLessThan(2);
  // One line of text: a wrapped label doubles the button's height.
  expect(a.height).toBeLessThan(40);
  // Every filter in view here, none put away.
  await expect(page.getByRole('combobox', { name: 'Employee' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add filter' })).toHaveCount(0);
});

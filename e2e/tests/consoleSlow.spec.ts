// The console on a slow computer: what is typed right after following a link to a form goes
// into that form, never into the page being left, even when drawing the form takes a while.
import { openMenu, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

test.use({ viewport: WIDE });

test('on a computer four times slower, the employee typed at once after "Issue key" gets the key', async ({
  page,
  service,
}) => {
  // Chromium's own slow-down of the page's scripts and layout, from the first page on.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // The list has an Employee picker of its own, as a filter, where the form will have its one.
  await openMenu(page, 'Access keys');
  await page.getByRole('link', { name: 'Issue key' }).click();
  await page.getByRole('combobox', { name: 'Employee' }).fill('Demo');
  const form = page
    .locator('form')
    .filter({ has: page.getByRole('button', { name: 'Issue key' }) });
  await expect(form.getByRole('combobox', { name: /^Employee/ })).toHaveValue('Demo');
  await page.getByRole('option', { name: `${DEMO.name} (${DEMO.code})` }).click();
  await page.getByRole('button', { name: 'Issue key' }).click();
  await expect(page.getByRole('dialog', { name: 'Access key issued' })).toContainText(
    `For ${DEMO.code}:`,
  );
});

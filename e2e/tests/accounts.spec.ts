// The Accounts page: an admin makes a site's manager with its unit, and later gives it a new
// password, which ends the session the manager had open in a browser of its own.
import { openMenu, seriousViolations, signIn } from '../console';
import { DEMO, expect, guardNetwork, test, WIDE } from '../fixtures';

test.use({ viewport: WIDE });

const FIRST = 'site manager pass 1';
const SECOND = 'site manager pass 2';

test('an admin adds a manager for a unit, then resets its password', async ({
  browser,
  page,
  service,
}) => {
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  await openMenu(page, 'Accounts');
  const table = page.getByRole('table', { name: 'Accounts' });
  await expect(table.getByRole('row').filter({ hasText: service.admin.username })).toContainText(
    'admin',
  );
  expect(await seriousViolations(page, 'the Accounts page')).toEqual([]);

  await page.getByRole('button', { name: 'Add account' }).click();
  const add = page.getByRole('dialog', { name: 'Add account' });
  await add.getByLabel('User name').fill('site-a');
  await add.getByLabel('Password').fill(FIRST);
  await add.getByRole('combobox', { name: 'Units', exact: true }).click();
  await page.getByRole('option', { name: `${DEMO.unitName} (${DEMO.unitCode})` }).click();
  await add.getByLabel("May issue, revoke and reset its employees' keys").check();
  expect(await seriousViolations(page, 'the new account dialog')).toEqual([]);
  await add.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByText('Account site-a added')).toBeVisible();
  const row = table.getByRole('row').filter({ hasText: 'site-a' });
  await expect(row.getByRole('cell')).toHaveText([
    'site-a',
    'manager',
    DEMO.unitCode,
    '—',
    'yes',
    /\d\d:\d\d/,
    'AccessReset passwordRemove',
  ]);

  // The manager at work in a browser of its own: no Accounts page in its menu.
  const blocked: string[] = [];
  const managerContext = await browser.newContext({ viewport: WIDE });
  await guardNetwork(managerContext, blocked);
  try {
    const manager = await managerContext.newPage();
    await signIn(manager, service.baseUrl, 'site-a', FIRST);
    await expect(manager.getByRole('menuitem', { name: 'Employees' })).toBeVisible();
    await expect(manager.getByRole('menuitem', { name: 'Accounts' })).toHaveCount(0);
    // Allowed the keys: it issues and revokes them, but adds no employee and assigns no shift.
    await openMenu(manager, 'Access keys');
    await expect(manager.getByRole('link', { name: 'Issue key' })).toBeVisible();
    await expect(manager.getByRole('button', { name: /^Revoke key #\d+$/ })).toHaveCount(1);
    await openMenu(manager, 'Employees');
    await expect(manager.getByRole('row').filter({ hasText: DEMO.code })).toBeVisible();
    await manager.getByLabel(`Select ${DEMO.name} (${DEMO.code})`).check();
    await expect(manager.getByRole('button', { name: 'Issue keys' })).toBeVisible();
    await expect(manager.getByRole('link', { name: 'Add employee' })).toHaveCount(0);
    await expect(manager.getByRole('button', { name: 'Assign shift' })).toHaveCount(0);
    await expect(manager.getByRole('link', { name: 'Edit' })).toHaveCount(0);

    await row.getByRole('button', { name: 'Reset password' }).click();
    const reset = page.getByRole('dialog', { name: 'New password for site-a' });
    await expect(reset).toContainText('Every session of site-a ends');
    await reset.getByLabel('Password').fill(SECOND);
    await reset.getByRole('button', { name: 'Set password' }).click();
    await expect(
      page.getByText('New password set for site-a; its sessions have ended'),
    ).toBeVisible();

    // Its next request finds the session gone and brings back the sign-in page.
    await manager.reload();
    await expect(manager.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await signIn(manager, service.baseUrl, 'site-a', SECOND);
  } finally {
    await managerContext.close();
  }
  expect(blocked).toEqual([]);

  const trail = page.request.get(`${service.baseUrl}admin/api/audit?action=set-password`);
  const rows = ((await (await trail).json()) as { items: { who: string; target: string }[] }).items;
  expect(rows.map((r) => [r.who, r.target])).toEqual([[service.admin.username, 'admin site-a']]);
});

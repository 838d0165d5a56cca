// An employee's own data from the employee's page: the download, and erasure once deactivated.
import { adminCall, download, signIn } from '../console';
import { expect, test, WIDE } from '../fixtures';

test.use({ viewport: WIDE });

test("an admin downloads an employee's data, then erases it once the employee left", async ({
  page,
  service,
}) => {
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // This needs the sign-in above: adminCall is handed the page and the base address but no
  // credentials.
  const added = await adminCall(page, service.baseUrl, 'POST', 'employees', {
    code: 'LEFT1',
    name: 'Noor Leaving',
  });
  expect(added.status).toBe(201);
  await page.goto(`${service.baseUrl}admin/employees/LEFT1`);
  await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveValue('Noor Leaving');
  // Still active: nothing to erase yet.
  await expect(page.getByRole('button', { name: "Erase employee's data" })).toHaveCount(0);

  const json = await download(page, "Employee's data (JSON)");
  expect(json.file).toBe('employee-LEFT1.json');
  // The cast checks nothing at run time. toMatchObject below does the checking, and it lets the
  // download hold further fields.
  const record = JSON.parse(json.text) as { employee: { code: string; name: string } };
  expect(record.employee).toMatchObject({ code: 'LEFT1', name: 'Noor Leaving' });

  // This change goes past the page, which has to be reloaded before it can offer the erase button
  // that was absent while the employee was active.
  await adminCall(page, service.baseUrl, 'PATCH', 'employees/LEFT1', { active: false });
  await page.reload();
  await page.getByRole('button', { name: "Erase employee's data" }).click();
  const dialog = page.getByRole('dialog', { name: 'Erase employee LEFT1?' });
  // Pressed with no reason, the button leaves the dialog open with a message, so the same locator
  // serves for the second try.
  await dialog.getByRole('button', { name: 'Erase' }).click();
  await expect(dialog).toContainText('A reason is required');
  await dialog.getByRole('textbox', { name: 'Reason' }).fill('left the company in 2025');
  await dialog.getByRole('button', { name: 'Erase' }).click();
  await expect(page.getByText('Employee LEFT1 erased')).toBeVisible();

  const after = await adminCall(page, service.baseUrl, 'GET', 'employees/LEFT1');
  // Erasure keeps the record under its code and blanks the name.
  expect(after.json).toMatchObject({ code: 'LEFT1', name: '' });
  const trail = await adminCall(page, service.baseUrl, 'GET', 'audit?action=erase-employee');
  // The list must match in full, so the refused try without a reason may not have left an entry of
  // its own.
  expect((trail.json as { items: { target: string }[] }).items.map((i) => i.target)).toEqual([
    'employee LEFT1: left the company in 2025',
  ]);
});

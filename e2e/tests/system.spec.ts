// The whole system at once: an administrator in the console and an employee's phone (the
// preview), against one real service, from a new employee to a revoked key.
import {
  addEmployee,
  dashboardCard,
  download,
  issueKey,
  openMenu,
  parseCsv,
  readQr,
  signIn,
} from '../console';
import { DEMO, dialog, expect, testWithAdmin as test } from '../fixtures';
import { expectClosed, openRegistrationLink } from '../flows';

const CODE = 'E314';
const NAME = 'Farah Naqvi';
const KEY = /^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/;
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

test('an employee added in the console registers from the QR code, marks, is seen, and is revoked', async ({
  page,
  context,
  adminPage: admin,
  service,
  blockedRequests,
  adminBlockedRequests,
  snap,
}) => {
  await signIn(admin, service.baseUrl, service.admin.username, service.admin.password);
  await expect(dashboardCard(admin, 'Marks today')).toHaveText(/^Marks today\s*0$/);
  await snap('console dashboard, no marks', admin);

  await addEmployee(admin, CODE, NAME);
  await snap('console employee added', admin);

  const issued = await issueKey(admin, 'Farah', `${NAME} (${CODE})`);
  // Checked as yes or no, so that a failure's message never prints the key.
  const shown = (await issued.getByTestId('issued-key').textContent()) ?? '';
  expect(KEY.test(shown), 'the dialog shows a key').toBe(true);
  const link = await readQr(issued.getByRole('img', { name: 'QR code of the registration link' }));
  expect(link !== null, 'the QR code can be read').toBe(true);
  expect(link === `tallyhand://register?key=${shown}`, 'the QR code is the key shown').toBe(true);
  await snap('console key issued', admin);
  await issued.getByRole('button', { name: 'Done' }).click();
  await expect(issued).toHaveCount(0);

  // The phone stands in the unit from the start, and its camera opens the link.
  await context.setGeolocation(service.demoPoint);
  const key = await openRegistrationLink(page, link ?? '');
  const field = page.getByLabel('Access ID');
  await expect(field).toBeVisible();
  await expect
    .poll(async () => (await field.inputValue()) === key, {
      message: "the link's key is in the field",
    })
    .toBe(true);
  await expect
    .poll(() => new URL(page.url()).searchParams.has('key'), {
      message: 'the key left the address',
    })
    .toBe(false);
  await snap('access key from the link');

  await page.getByRole('button', { name: 'Validate' }).click();
  const registered = dialog(page, 'Success');
  await expect(registered).toContainText('Successfully Registered!');
  await snap('registered');
  await registered.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByText(new RegExp(`Current Location :\\s*${DEMO.unitName}`))).toBeVisible();
  const tile = page.getByRole('button', { name: 'Mark attendance' });
  await expect(tile).toBeVisible();
  await snap('unit identified');
  await tile.click();
  const thanks = dialog(page, 'Thank you');
  await expect(thanks).toContainText('Hi, Farah Naqvi your attendance have been marked!');
  await snap('thank you');
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expectClosed(page);

  // The console sees the mark: the dashboard's counts, today's marks per unit, the list.
  await openMenu(admin, 'Dashboard');
  await expect(dashboardCard(admin, 'Marks today')).toHaveText(/^Marks today\s*1$/);
  await expect(dashboardCard(admin, 'Employees')).toHaveText(/^Employees\s*2$/);
  await expect(dashboardCard(admin, 'Active keys')).toHaveText(/^Active keys\s*2$/);
  await expect(admin.getByRole('img', { name: "Today's marks per unit" })).toContainText(
    DEMO.unitName,
  );
  await snap('console dashboard with the mark', admin);

  await openMenu(admin, 'Attendance');
  const row = admin.getByRole('row').filter({ hasText: CODE });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(NAME);
  await expect(row).toContainText(DEMO.unitName);
  await snap('console attendance', admin);

  const csv = await download(admin, 'Export CSV');
  expect(csv.file).toBe('attendance.csv');
  // The byte order mark that makes Excel read the names as UTF-8.
  expect(csv.text.charCodeAt(0)).toBe(0xfeff);
  const [header, ...marks] = parseCsv(csv.text.slice(1));
  expect(header).toEqual(['id', 'employee', 'employee_name', 'unit', 'unit_name', 'time', 'flags']);
  const mine = marks.filter((cells) => cells[1] === CODE);
  expect(mine).toHaveLength(1);
  const [, , name, unit, unitName, time, flags] = mine[0] ?? [];
  expect({ name, unit, unitName, flags }).toEqual({
    name: NAME,
    unit: DEMO.unitCode,
    unitName: DEMO.unitName,
    // Made by the phone right after its lookup at the unit: nothing to review.
    flags: '',
  });
  expect(time).toMatch(TIME);

  // The key is bound to the phone that registered; the admin revokes it.
  await openMenu(admin, 'Access keys');
  const keyRow = admin.getByRole('row').filter({ hasText: `${NAME} (${CODE})` });
  await expect(keyRow).toContainText('active');
  await expect(keyRow).toContainText('Pixel 7');
  await keyRow.getByRole('button', { name: /^Revoke key #\d+$/ }).click();
  await admin
    .getByRole('dialog', { name: 'Revoke this key?' })
    .getByRole('button', { name: 'Revoke' })
    .click();
  await expect(keyRow).toContainText('revoked');
  await snap('console key revoked', admin);

  // The phone's next start.
  await page.reload();
  const revoked = dialog(page, 'Alert !');
  await expect(revoked).toContainText(
    'Hi, Farah Naqvi. Your Access Key is revoked . \n Please contact Administrator to validate your Access Key',
  );
  await snap('key revoked');
  await revoked.getByRole('button', { name: 'OK' }).click();
  await expectClosed(page);

  // Neither browser asked anything of a host outside this machine.
  expect(blockedRequests).toEqual([]);
  expect(adminBlockedRequests).toEqual([]);
});

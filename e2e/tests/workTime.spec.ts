// Work time in the console: a shift defined, assigned, a late day flagged and its overtime approved.
import type { Page } from '@playwright/test';

import { adminCall, lookUp, openMenu, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

/**
 * Matches any table row whose text contains `text`, so a count on it proves how many such rows
 * exist. The locator is looked up afresh at each use and keeps working after the page redraws.
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/**
 * The option is sought on the whole page, not inside the dialog or form that holds the combobox.
 * Its name must match exactly, so a short one such as "late" cannot pick a longer option that
 * contains it.
 */
async function choose(page: Page, combobox: string, option: string) {
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

test.use({ viewport: WIDE });

test('a shift is defined and assigned, a late day flagged and its overtime approved', async ({
  page,
  service,
  snap,
}) => {
  // The demo point is resolved to its unit here because the marks posted later must name a unit.
  const hq = await lookUp(service.baseUrl, service.demoPoint);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);

  await openMenu(page, 'Shifts');
  await page.getByRole('link', { name: 'Add shift' }).click();
  await page.getByRole('textbox', { name: /^Name/ }).fill('Office day');
  await page.getByRole('textbox', { name: /^Start/ }).fill('09:00');
  // An end equal to the start is entered on purpose. The refusal leaves the form filled in, so
  // only the end is corrected below before it is submitted again.
  await page.getByRole('textbox', { name: /^End/ }).fill('09:00');
  await page.getByRole('spinbutton', { name: /^Grace in/ }).fill('5');
  await page.getByRole('button', { name: 'Add shift' }).click();
  await expect(page.getByText('The end cannot be the start')).toBeVisible();
  await page.getByRole('textbox', { name: /^End/ }).fill('17:00');
  // Monday to Friday are ticked for a new shift.
  await expect(page.getByRole('checkbox', { name: 'Monday' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Saturday' })).not.toBeChecked();
  // Every day of the week, so that the employee is expected today whatever day this runs.
  await page.getByRole('checkbox', { name: 'Saturday' }).check();
  await page.getByRole('checkbox', { name: 'Sunday' }).check();
  await page.getByRole('button', { name: 'Add shift' }).click();
  await expect(page.getByText('Shift Office day added')).toBeVisible();
  await expect(row(page, 'Office day')).toContainText('09:00–17:00');
  await expect(row(page, 'Office day')).toContainText('Mon, Tue, Wed, Thu, Fri, Sat, Sun');

  // A second shift of the same name is the service's to refuse, and said so.
  await page.getByRole('link', { name: 'Add shift' }).click();
  await page.getByRole('textbox', { name: /^Name/ }).fill('Office day');
  await page.getByRole('textbox', { name: /^Start/ }).fill('10:00');
  await page.getByRole('textbox', { name: /^End/ }).fill('18:00');
  await page.getByRole('button', { name: 'Add shift' }).click();
  // This also waits for the first shift's notice to go, so the alert checked next belongs to the
  // second attempt.
  await expect(page.getByText('Shift Office day added')).toHaveCount(0);
  await expect(page.getByRole('alert').filter({ hasText: /Office day/ })).toBeVisible();
  await openMenu(page, 'Shifts');
  await expect(row(page, 'Office day')).toHaveCount(1);

  // Given to the employee from the Employees list's selection.
  await openMenu(page, 'Employees');
  await page.getByRole('checkbox', { name: `Select ${DEMO.name} (${DEMO.code})` }).check();
  await page.getByRole('button', { name: 'Assign shift' }).click();
  // Found by role and name at each use, so the same constant serves the second attempt further
  // down, when the dialog is opened anew.
  const assign = page.getByRole('dialog', { name: 'Assign shift' });
  await choose(page, 'Shift', 'Office day');
  // Only a start is given. The assignment stays open-ended, so it covers both 2 March, used for
  // the late day, and the current day that the dashboard counts.
  await assign.getByLabel('From').fill('2026-03-01');
  await assign.getByRole('button', { name: 'Assign' }).click();
  await expect(page.getByText('Shift assigned to 1 employee')).toBeVisible();
  await expect(assign).toHaveCount(0);
  await snap('shift assigned');

  await openMenu(page, 'Dashboard');
  const today = page.getByRole('region', { name: `Today at ${DEMO.unitName}` });
  await expect(today.locator('dt')).toHaveText(['Scheduled', 'In now', 'Late', 'Not yet in']);
  // The first value belongs to the first label, "Scheduled": one employee is expected today, which
  // needs the shift to include today's weekday.
  await expect(today.locator('dd').first()).toHaveText('1');

  // Assigned again over the same days: the clash is refused, nothing assigned twice.
  await openMenu(page, 'Employees');
  await page.getByRole('checkbox', { name: `Select ${DEMO.name} (${DEMO.code})` }).check();
  await page.getByRole('button', { name: 'Assign shift' }).click();
  await choose(page, 'Shift', 'Office day');
  // 10 March falls inside the open-ended assignment that began on 1 March, so the two would
  // overlap.
  await assign.getByLabel('From').fill('2026-03-10');
  await assign.getByRole('button', { name: 'Assign' }).click();
  await expect(page.getByText(/assigned to/)).toHaveCount(0);
  // The notice sits outside the open dialog, which hides the rest of the page from roles.
  await expect(page.getByText(`employee ${DEMO.code} already has shift Office day`)).toBeVisible();
  await expect(assign).toBeVisible();
  await assign.getByRole('button', { name: 'Cancel' }).click();
  await expect(assign).toHaveCount(0);

  await openMenu(page, 'Assignments');
  // Two rows are the header and one assignment, which shows that the refused attempt stored
  // nothing.
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(row(page, DEMO.code)).toContainText('Office day');
  await expect(row(page, DEMO.code)).toContainText('2026-03-01');
  await expect(row(page, DEMO.code)).toContainText('no end');

  // An assigned shift stays: its delete is refused, and the list still holds it.
  await openMenu(page, 'Shifts');
  await row(page, 'Office day').getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('alert').filter({ hasText: /assign/i })).toBeVisible();
  await expect(row(page, 'Office day')).toHaveCount(1);

  // Monday 2 March: in at 09:20 (15 minutes past the grace), out at 18:30.
  for (const time of ['2026-03-02 09:20:00', '2026-03-02 18:30:00']) {
    // The marks go in through the admin API, in first and then out. Each must answer 201, so a
    // rejected mark fails here and not later as a puzzling total.
    const added = await adminCall(page, service.baseUrl, 'POST', 'marks', {
      employee: DEMO.code,
      unit: hq,
      time,
      reason: 'entered from the paper register',
    });
    expect(added.status).toBe(201);
  }

  await openMenu(page, 'Days');
  // The same date at both ends narrows the list to one day, and the flag filter then keeps it only
  // if it is late.
  await page.getByRole('textbox', { name: 'From', exact: true }).fill('2026-03-02');
  const to = page.getByRole('textbox', { name: 'To', exact: true });
  await to.fill('2026-03-02');
  await to.blur();
  await choose(page, 'Flag', 'late');
  const day = row(page, '2026-03-02');
  await expect(day).toHaveCount(1);
  // The list fixes the number and order of the cells. From 09:20 to 18:30 is 9 h 10 min, shown as
  // 9.17, against a planned 8.00. Lateness counts from 09:00, not from the end of the grace, hence
  // 20 min. Overtime is worked time less planned time, 70 min, not the 90 min after 17:00. The
  // last cell is the text of two buttons run together.
  await expect(day.getByRole('cell')).toHaveText([
    DEMO.code,
    DEMO.name,
    '2026-03-02',
    'Office day',
    '09:20:00',
    '18:30:00',
    '9.17',
    '9.17',
    '0.00',
    '8.00',
    '20 min',
    'none',
    '1 h 10 min (0 approved, 70 pending)',
    '2',
    DEMO.unitCode,
    /late/,
    '',
    'ApproveRefuse',
  ]);
  // Cell 15, counted from zero, is the one matched against /late/ above, so the day carries both
  // flags at once.
  await expect(day.getByRole('cell').nth(15)).toContainText('overtime-pending');
  await snap('late day');

  const approve = page.getByRole('dialog', { name: 'Approve overtime?' });
  // The button shows only "Approve", but its accessible name is longer and is what the role lookup
  // matches.
  await day.getByRole('button', { name: /^Approve overtime of/ }).click();
  // 90 is above the 70 minutes pending, so the dialog must refuse it and state the allowed range.
  await approve.getByRole('textbox', { name: 'Minutes approved' }).fill('90');
  await approve.getByRole('button', { name: 'Approve' }).click();
  await expect(approve.getByText('Whole minutes from 0 to 70')).toBeVisible();
  // With the minutes left empty the only complaint is the missing reason. Once that is given, the
  // full 70 minutes are approved, so empty stands for everything pending.
  await approve.getByRole('textbox', { name: 'Minutes approved' }).fill('');
  await approve.getByRole('button', { name: 'Approve' }).click();
  await expect(approve.getByText('A reason is required')).toBeVisible();
  await approve.getByRole('textbox', { name: 'Reason' }).fill('stock count ran late');
  await approve.getByRole('button', { name: 'Approve' }).click();
  await expect(
    page.getByText(`Overtime of ${DEMO.code} on 2026-03-02: 1 h 10 min approved`),
  ).toBeVisible();
  await expect(approve).toHaveCount(0);
  // The row is still listed under the "late" filter, since approval clears the pending flag and
  // leaves the lateness.
  await expect(day.getByRole('cell').nth(12)).toHaveText('1 h 10 min (70 approved)');
  await expect(day.getByRole('cell').nth(15)).not.toContainText('overtime-pending');

  const audit = await adminCall(page, service.baseUrl, 'GET', 'audit?action=approve-overtime');
  expect(audit.status).toBe(200);
  // The whole answer is searched as text, so the check depends on the entry's wording and not on
  // the shape of the JSON.
  expect(JSON.stringify(audit.json)).toContain(
    `employee ${DEMO.code} day 2026-03-02: approved 70 min`,
  );

  // Counted by sessions, each day lists its own.
  await openMenu(page, 'Settings');
  await choose(page, "A day's hours", 'Sessions: each in to its out');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  const settings = await adminCall(page, service.baseUrl, 'GET', 'settings');
  // Read back from the service to prove the choice was stored. Only the three named settings are
  // compared.
  expect(settings.json).toMatchObject({ day_mode: 'sessions', auto_break: null, week_start: 1 });
  await openMenu(page, 'Days');
  await expect(page.getByRole('columnheader', { name: 'Sessions' })).toBeVisible();
  // The two marks form a single session, in at 09:20 and out at 18:30, shown with the unit where
  // they were made.
  await expect(row(page, '2026-03-02')).toContainText(`09:20–18:30 at ${DEMO.unitCode}`);
});

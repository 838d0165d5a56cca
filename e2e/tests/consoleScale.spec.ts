// The console over 100,000 units and 3,000 employees, against the real service on loopback:
// opening a record is one request to the admin API, a search is one, and a unit far beyond the
// first pages can be chosen wherever a unit is picked.
import type { Page } from '@playwright/test';

import { adminCall, apiRequests, openMenu, seedMany, signIn } from '../console';
import { expect, test } from '../fixtures';

const WIDE = { width: 1280, height: 900 };

// The demo's unit is org_id 1, so the seeded unit U001200 is org_id 1201.
const UNIT = { code: 'U001200', option: 'Depot 1200 (U001200)', orgId: 1201 };
const EMPLOYEE = { code: 'E2999', option: 'Worker 2999 (E2999)' };

// The zones and settings are read again once a few seconds old, which a busy machine reaches
// between any two steps: those reads are the page's, not the search's or the record's.
const AMBIENT = /^GET \/admin\/api\/(zones|settings)$/;
const own = (requests: readonly string[]) => requests.filter((r) => !AMBIENT.test(r));

const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** Types into a picker key by key, as a person does, and takes the option named `option`. */
async function pick(page: Page, combobox: string, typed: string, option: string) {
  const box = page.getByRole('combobox', { name: combobox });
  await box.click();
  await box.pressSequentially(typed, { delay: 40 });
  await expect(box).toHaveValue(typed);
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Waits until the page has asked for nothing for a while, then forgets what it asked so far. */
async function quiet(page: Page, requests: string[]) {
  await page.waitForLoadState('networkidle');
  // Past the pickers' debounce, so a search still waiting to go out is counted where it belongs.
  await page.waitForTimeout(600);
  requests.length = 0;
}

test.describe('an admin at a wide screen, with 100,000 units and 3,000 employees', () => {
  test.use({ viewport: WIDE });
  test.setTimeout(120_000);

  test.beforeEach(async ({ service }) => {
    await seedMany(service.db, 100_000, 3_000);
  });

  test('searches a list with one request and opens its record with one more', async ({
    page,
    service,
  }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    const requests = apiRequests(page);

    await openMenu(page, 'Employees');
    await quiet(page, requests);
    await page.getByPlaceholder('Search by name or code').fill('WORKER 2999');
    await expect(row(page, EMPLOYEE.code)).toHaveCount(1);
    await expect(page.getByRole('row')).toHaveCount(2);
    expect(own(requests)).toEqual([
      'GET /admin/api/employees?page=1&per_page=10&sort=code&q=WORKER+2999',
    ]);

    requests.length = 0;
    await row(page, EMPLOYEE.code).getByRole('link', { name: 'Edit' }).click();
    await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveValue('Worker 2999');
    await page.waitForLoadState('networkidle');
    // The record with its allowed units, then the first choices of the allowed-units picker.
    expect(own(requests)).toEqual([
      `GET /admin/api/employees/${EMPLOYEE.code}`,
      'GET /admin/api/units?page=1&per_page=25&sort=code',
    ]);

    await openMenu(page, 'Units');
    await quiet(page, requests);
    await page.getByPlaceholder('Search by name or code').fill(UNIT.code.toLowerCase());
    await expect(row(page, UNIT.code)).toHaveCount(1);
    // Units in use only, as the list shows them unless its filter asks for the retired too.
    expect(own(requests)).toEqual([
      `GET /admin/api/units?page=1&per_page=50&sort=code&q=u001200&retired=false`,
    ]);

    requests.length = 0;
    await row(page, UNIT.code).getByRole('link', { name: 'Edit' }).click();
    await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveValue('Depot 1200');
    await page.waitForLoadState('networkidle');
    expect(own(requests)).toEqual([`GET /admin/api/units/${UNIT.orgId}`]);
  });

  test('the 1,200th unit is chosen as a filter, for a manual mark and as an allowed unit', async ({
    page,
    service,
  }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    const requests = apiRequests(page);

    await openMenu(page, 'Attendance');
    await quiet(page, requests);
    await page.getByRole('button', { name: 'Add manual mark' }).click();
    const manual = page.getByRole('dialog', { name: 'Add manual mark' });
    await quiet(page, requests);
    // Each word typed key by key, yet each picker asks once, for what was typed.
    await pick(page, 'Employee', 'worker 2999', EMPLOYEE.option);
    expect(requests.filter((r) => r.includes('q='))).toEqual([
      'GET /admin/api/employees?page=1&per_page=25&sort=code&q=worker+2999&active=true',
    ]);
    requests.length = 0;
    await pick(page, 'Unit', UNIT.code, UNIT.option);
    expect(requests.filter((r) => r.includes('q='))).toEqual([
      `GET /admin/api/units?page=1&per_page=25&sort=code&q=${UNIT.code}`,
    ]);
    await manual.getByLabel('Date').fill('2026-03-02');
    await manual.getByLabel("Time (the unit's local time)").fill('09:15:00');
    await manual.getByRole('textbox', { name: 'Reason' }).fill('phone was flat');
    await manual.getByRole('button', { name: 'Add mark' }).click();
    await expect(page.getByText('Manual mark #1 added')).toBeVisible();
    // The closing dialog hands the focus back to its button: the filter is typed into after.
    await expect(manual).toHaveCount(0);

    await pick(page, 'Unit', UNIT.code, UNIT.option);
    await expect(page).toHaveURL(/%22unit%22%3A%22U001200%22/);
    const marked = row(page, '2026-03-02 09:15:00');
    await expect(marked).toContainText('Depot 1200');
    await expect(page.getByRole('row')).toHaveCount(2);
    await expect(page.getByRole('link', { name: 'Export CSV' })).toHaveAttribute(
      'href',
      '/admin/api/marks.csv?unit=U001200',
    );
    // After a reload the filter still names its unit, found again by its code.
    await page.reload();
    await expect(page.getByRole('combobox', { name: 'Unit' })).toHaveValue(UNIT.option);
    await expect(page.getByRole('row')).toHaveCount(2);

    await page.goto(`${service.baseUrl}admin/employees/${EMPLOYEE.code}`);
    await expect(page.getByText('None chosen: the employee may mark at every unit')).toBeVisible();
    await pick(page, 'Allowed units', UNIT.code, UNIT.option);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByPlaceholder('Search by name or code')).toBeVisible();
    expect(
      (await adminCall(page, service.baseUrl, 'GET', `employees/${EMPLOYEE.code}/units`)).json,
    ).toEqual({ employee: EMPLOYEE.code, units: [UNIT.orgId] });
    requests.length = 0;
    await page.goto(`${service.baseUrl}admin/employees/${EMPLOYEE.code}`);
    await expect(page.locator('form').getByText(UNIT.option)).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The chosen units are named from one request by their ids, beside the picker's choices.
    expect(requests.filter((r) => r.startsWith('GET /admin/api/units')).sort()).toEqual([
      `GET /admin/api/units?id=${UNIT.orgId}&per_page=1`,
      'GET /admin/api/units?page=1&per_page=25&sort=code',
    ]);
  });
});

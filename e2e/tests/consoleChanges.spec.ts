// Replacing a phone, publishing a build, retiring a unit, the settings and the lists' filters,
// in the console against the real service on loopback.
import type { Page } from '@playwright/test';

import { adminCall, lookUp, openMenu, readQr, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

/**
 * Matches a row by any part of its text, in whatever column and letter case, and the header row
 * counts as well. The locator is looked up anew at each use, so it follows the table as it
 * changes.
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** What the phone's validate call says of a key: Y or N. */
async function isActive(baseUrl: string, key: string): Promise<string> {
  const answer = await fetch(`${baseUrl}tallyhand/validate/${key}`);
  const body = (await answer.json()) as { items: { isactive: string }[] };
  // An empty items list gives, say, "status 404" in place of a letter. That equals neither Y nor
  // N, so the failed check shows the HTTP status.
  return body.items[0]?.isactive ?? `status ${answer.status}`;
}

test.describe('an admin at a wide screen', () => {
  // The tests below read table rows and use the filters directly. A narrow screen would give cards
  // instead of rows and put the filters behind a button.
  test.use({ viewport: WIDE });

  test("replaces a key's phone: the old key is revoked, the new one shown with its QR code", async ({
    page,
    service,
    snap,
  }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Access keys');
    // Employee and state together pick the row: once the phone is replaced, the same employee has
    // two keys, and only one of them is active.
    const old = row(page, `${DEMO.name} (${DEMO.code})`).filter({ hasText: 'active' });
    await old.getByRole('button', { name: 'Replace phone key #1' }).click();
    const confirm = page.getByRole('dialog', { name: 'Replace the phone of this key?' });
    await expect(confirm).toContainText(
      'This key is revoked, so its phone stops at its next start, and a new key for the same employee is shown for the new phone.',
    );
    await snap('replace confirmation');
    await confirm.getByRole('button', { name: 'Replace phone' }).click();

    const issued = page.getByRole('dialog', { name: 'Access key issued' });
    await expect(issued).toContainText(`For ${DEMO.code}:`);
    // A missing text becomes an empty string, which fails the pattern below. A full key is seven
    // groups of four joined by six hyphens, 34 characters in all.
    const key = (await issued.getByTestId('issued-key').textContent()) ?? '';
    // Checked as yes or no, so that a failure's message never prints a key.
    expect(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/.test(key), 'the dialog shows a key').toBe(true);
    expect(key === service.key, 'the new key is another key').toBe(false);
    const qr = issued.getByRole('img', { name: 'QR code of the registration link' });
    await expect(qr).toBeVisible();
    // The picture is decoded and compared with the whole link, because a visible image could still
    // carry the old key or none.
    expect((await readQr(qr)) === `tallyhand://register?key=${key}`, 'the QR code').toBe(true);
    await expect(page.getByText('Key #2 issued in place of the old one')).toBeVisible();
    // While a modal dialog is open, the page behind it is hidden from queries by role. The rows
    // and the State box used below can be found only after it closes.
    await issued.getByRole('button', { name: 'Done' }).click();

    // The service is asked as a phone would ask it, so the revocation is proved apart from what
    // the table shows.
    expect(await isActive(service.baseUrl, service.key)).toBe('N');
    expect(await isActive(service.baseUrl, key)).toBe('Y');
    await expect(row(page, '#').nth(0)).toBeVisible();
    const states = page
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelectorAll('td')[0]?.textContent,
          r.querySelectorAll('td')[2]?.textContent,
        ]),
      );
    await expect
      .poll(() => states)
      .toEqual([
        ['2', 'active'],
        ['1', 'revoked'],
      ]);

    // The keys' filters: by state, then by employee.
    await page.getByRole('combobox', { name: 'State' }).click();
    await page.getByRole('option', { name: 'revoked', exact: true }).click();
    await expect(page.locator('tbody tr')).toHaveCount(1);
    // Counting within tbody leaves the header row out, so the one row left must be the replaced
    // key, number 1.
    await expect(page.locator('tbody tr').first().getByRole('cell').nth(0)).toHaveText('1');
  });

  test('publishing a build says how many phones run an older one', async ({ page, service }) => {
    // The demo key's phone reports build 5; a key issued now reports nothing.
    const reported = await fetch(
      `${service.baseUrl}tallyhand/version_chk${encodeURIComponent(service.key)}/5`,
      { method: 'POST' },
    );
    // The count of one phone in the dialog below rests on this report having been accepted.
    expect(reported.status).toBe(200);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Versions');
    await page.getByRole('link', { name: 'Publish build' }).click();
    await page.getByRole('textbox', { name: /^Android build/ }).fill('6');
    await page.getByRole('spinbutton', { name: /^iOS build/ }).fill('2');
    await page.getByRole('button', { name: 'Publish' }).click();
    // This locator serves both confirmations, the one cancelled for build 6 and the one accepted
    // for build 5, since it is resolved again at each use.
    const confirm = page.getByRole('dialog', { name: 'Publish this build?' });
    // The phone reported 5 and the form says 6, so exactly one phone is behind.
    await expect(confirm).toHaveText(
      /1 phone reported an older Android build in the last 30 days; each will be asked to update at its next start\./,
    );
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Nothing has been published yet, so the total of 1 is the version the service started with. A
    // cancel that published would make it 2.
    expect(
      ((await adminCall(page, service.baseUrl, 'GET', 'versions')).json as { total: number }).total,
    ).toBe(1);

    // Equal is not older: the phone on 5 no longer counts against build 5, and the dialog changes
    // from one phone to none.
    await page.getByRole('textbox', { name: /^Android build/ }).fill('5');
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(confirm).toContainText(
      'No phone reported an older Android build in the last 30 days.',
    );
    // Searched within the dialog, because the form behind it has a Publish button of its own.
    await confirm.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByText('Build Android 5 published')).toBeVisible();
    // The build's own cell: a bare '5' would also match a publishing time in any hour with a 5.
    await expect(
      page.getByRole('row').filter({ has: page.getByRole('cell', { name: '5', exact: true }) }),
    ).toBeVisible();
  });

  test('retires a unit: faded, hidden by default, shown by the filter, no longer found', async ({
    page,
    service,
  }) => {
    // The unit's id is taken while it is still in use. The same lookup is repeated after retiring
    // and after bringing back, and compared with this value.
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Units');
    await row(page, DEMO.unitName)
      .getByRole('button', { name: `Retire unit ${DEMO.unitCode}` })
      .click();
    const confirm = page.getByRole('dialog', {
      name: `Retire ${DEMO.unitName} (${DEMO.unitCode})?`,
    });
    await expect(confirm).toContainText(
      'Phones no longer find the unit, so no one can mark there; its marks are kept.',
    );
    await confirm.getByRole('button', { name: 'Retire' }).click();
    await expect(page.getByText(`Unit ${DEMO.unitCode} retired`)).toBeVisible();
    await expect(row(page, DEMO.unitName)).toHaveCount(0);
    // This fixes only that the point no longer leads to this unit, not what the service answers
    // instead.
    expect(await lookUp(service.baseUrl, service.demoPoint)).not.toBe(hq);

    await page.getByRole('combobox', { name: 'Units shown' }).click();
    // Without exact, a name matches any option that contains it, in either letter case.
    await page.getByRole('option', { name: 'Retired', exact: true }).click();
    const retired = row(page, DEMO.unitName);
    await expect(retired).toContainText(`${DEMO.unitName} (retired)`);
    await expect(retired.getByRole('cell').first()).toHaveCSS('font-style', 'italic');
    await retired.getByRole('button', { name: `Bring back unit ${DEMO.unitCode}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Bring back' }).click();
    await expect(page.getByText(`Unit ${DEMO.unitCode} back in use`)).toBeVisible();
    // The same id as at the start shows that the old unit is back in use, rather than a new one
    // made in its place.
    expect(await lookUp(service.baseUrl, service.demoPoint)).toBe(hq);
  });

  test("sets the company's zone, name and a limit on the Settings page; the audit log finds it", async ({
    page,
    service,
  }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Settings');
    const zone = page.getByRole('combobox', { name: 'Company time zone' });
    await zone.click();
    // Emptied first, as typed characters would otherwise be added to the zone already in the box.
    // They are then typed one by one, so that the list narrows as it does for a person.
    await zone.fill('');
    await zone.pressSequentially('new_y');
    // An array asks for exactly these options, so "new_y" must match regardless of case and leave
    // one zone.
    await expect(page.getByRole('option')).toHaveText(['America/New_York']);
    await page.getByRole('option', { name: 'America/New_York' }).click();
    await page.getByRole('textbox', { name: 'Company name' }).fill('  Veld Works ');
    await page.getByRole('spinbutton', { name: 'Keep marks (years)' }).fill('7');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Settings saved')).toBeVisible();
    // The whole object is compared: the blanks around the name are trimmed, the three edited
    // values are stored, and the rest keep their defaults. A new setting or a changed default has
    // to be entered here too.
    expect((await adminCall(page, service.baseUrl, 'GET', 'settings')).json).toEqual({
      time_zone: 'America/New_York',
      company_name: 'Veld Works',
      max_exports_per_account: '2',
      max_exports: '4',
      retain_marks_years: 7,
      retain_audit_years: null,
      retain_device_days: null,
      revoke_unregistered_days: null,
      day_mode: 'span',
      max_session_hours: 16,
      auto_break: null,
      week_start: 1,
      weekly_overtime_hours: null,
      pay_period_cadence: 'manual',
      export_profiles: {},
    });
    // After a reload the box can only be filled from the service, not from what the form still
    // held.
    await page.reload();
    await expect(zone).toHaveValue('America/New_York');

    await openMenu(page, 'Audit log');
    await page.getByRole('textbox', { name: 'Action' }).fill('update-settings');
    // One save that changed three settings leaves one entry in the log, not three.
    await expect(page.locator('tbody tr')).toHaveCount(1);
    await expect(page.locator('tbody tr').first()).toContainText(service.admin.username);
    // The first filter is emptied before the second is tried, so the empty list is due to the name
    // alone.
    await page.getByRole('textbox', { name: 'Action' }).fill('');
    await page.getByRole('textbox', { name: 'Who' }).fill('nobody-by-this-name');
    await expect(page.getByText('No Audit log found using the current filters.')).toBeVisible();
  });

  test('times carry their zone once units are in different zones', async ({ page, service }) => {
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    // The company's zone is fixed first, so that the label expected at the end is known to be UTC.
    expect(
      (await adminCall(page, service.baseUrl, 'PATCH', 'settings', { time_zone: 'UTC' })).status,
    ).toBe(200);
    expect(
      (
        await adminCall(page, service.baseUrl, 'POST', 'marks', {
          employee: DEMO.code,
          unit: hq,
          time: '2026-03-02 09:00:00',
          reason: 'from the paper register',
        })
      ).status,
    ).toBe(201);
    await openMenu(page, 'Attendance');
    // One zone for every unit: no label.
    await expect(row(page, '2026-03-02').getByRole('cell').nth(1)).toHaveText(
      '2026-03-02 09:00:00',
    );

    const other = await service.cli('add-unit', [
      '--code',
      'KHI',
      '--name',
      'Karachi Yard',
      '--lat',
      '10',
      '--long',
      '10',
      '--radius',
      '100',
    ]);
    // The last line the command prints is the new unit's id. Giving that unit a zone other than
    // the company's is what makes the labels appear.
    expect(
      (
        await adminCall(page, service.baseUrl, 'PATCH', `units/${other.at(-1)}`, {
          time_zone: 'Asia/Karachi',
        })
      ).status,
    ).toBe(200);
    await page.reload();
    const cell = row(page, '2026-03-02').getByRole('cell').nth(1);
    // The mark belongs to the first unit, which still follows the company, so its label is UTC and
    // its clock time is unchanged. The text is compared whole, so the earlier check without a
    // label would have failed on one.
    await expect(cell).toHaveText('2026-03-02 09:00:00 UTC');
    // On one line: a wrapped inline text has a box per line.
    expect(
      await cell
        .locator('span')
        .first()
        .evaluate((span) => span.getClientRects().length),
    ).toBe(1);
  });
});

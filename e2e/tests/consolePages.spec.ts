// The console's pages at work: editing, keys, units on the map, attendance review, days, and
// every page at a phone's width, against the real service on loopback.
import type { Locator, Page } from '@playwright/test';

import { adminCall, lookUp, openMenu, protocolMark, seriousViolations, signIn } from '../console';
import { DEMO, expect, test, type Service } from '../fixtures';

const WIDE = { width: 1280, height: 900 };
/**
 * This width is also the limit that each page's scroll width is held to in the phone test below.
 */
const PHONE = { width: 375, height: 812 };

/** Adds a second unit, 5 km east of the demo's, through the command line; gives its org_id. */
async function addPortUnit(service: Service): Promise<number> {
  // A twentieth of a degree of longitude is about 5.6 km at the equator and shrinks with the
  // cosine of the latitude, to about 5 km at 25 degrees. With a radius of 300 m the demo's point
  // lies well outside this unit.
  const lines = await service.cli('add-unit', [
    '--code',
    'KPT',
    '--name',
    'Karachi Port',
    '--lat',
    String(service.demoPoint.latitude),
    '--long',
    String(service.demoPoint.longitude + 0.05),
    '--radius',
    '300',
  ]);
  // The id is the last line printed. With no output the result is NaN, not an error, so a failed
  // command shows up only where the id is used.
  return Number(lines.at(-1));
}

/**
 * Any column can match, reasons and notes included, so the text must be one that no other row
 * holds when a single row is wanted.
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** The circle a map draws for a unit (Leaflet's SVG path). */
const circleOf = (map: Locator) => map.locator('path.leaflet-interactive');

async function choose(page: Page, combobox: string, option: string) {
  // The box is matched by part of its label and the option by its full name. The option is sought
  // on the whole page because the list opens outside the box. Two boxes sharing the given words
  // would make the click fail.
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Waits until an opening dialog has faded in: half-faded colours fail contrast checks. */
async function settled(page: Page) {
  // The class is Material UI's own. The check takes a single match, so only one dialog may be on
  // the page when this is called.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
}

test.describe('an admin at a wide screen', () => {
  test.use({ viewport: WIDE });

  test("edits an employee's name and allowed units, which hold after a reload", async ({
    page,
    service,
  }) => {
    // The unit is added before the console loads, so that it is among the choices the form offers.
    const port = await addPortUnit(service);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Employees');
    await row(page, DEMO.code).getByRole('link', { name: 'Edit' }).click();

    const units = page.getByRole('combobox', { name: 'Allowed units' });
    await expect(units).toBeVisible();
    await expect(page.getByText('None chosen: the employee may mark at every unit')).toBeVisible();
    await page.getByRole('textbox', { name: /^Name/ }).fill('Demo Employee Renamed');
    await choose(page, 'Allowed units', 'Karachi Port (KPT)');
    await page.getByRole('button', { name: 'Save' }).click();
    // The row is on the list, so seeing the new name there also shows that the save has finished
    // before the service is asked.
    await expect(row(page, DEMO.code)).toContainText('Demo Employee Renamed');

    // The list holds the port alone: choosing one unit turns "every unit" into "only these", and
    // the head office is not added silently.
    expect(
      (await adminCall(page, service.baseUrl, 'GET', `employees/${DEMO.code}/units`)).json,
    ).toEqual({ employee: DEMO.code, units: [port] });

    // The reload drops what the page remembers, so the form that opens next shows what was stored.
    await page.reload();
    await row(page, DEMO.code).getByRole('link', { name: 'Edit' }).click();
    await expect(page.getByRole('textbox', { name: /^Name/ })).toHaveValue('Demo Employee Renamed');
    // The checks are held to the form, so that the same unit's name elsewhere on the page cannot
    // satisfy or upset them.
    const form = page.locator('form');
    await expect(form.getByText('Karachi Port (KPT)')).toBeVisible();
    await expect(form.getByText(`${DEMO.unitName} (${DEMO.unitCode})`)).toHaveCount(0);

    // Taking the last one away means every unit again.
    await form.getByText('Karachi Port (KPT)').locator('..').locator('svg').click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(row(page, DEMO.code)).toBeVisible();
    // An empty list is how the service keeps "every unit"; it does not list each of them.
    expect(
      (await adminCall(page, service.baseUrl, 'GET', `employees/${DEMO.code}/units`)).json,
    ).toEqual({ employee: DEMO.code, units: [] });
  });

  test("allows a key's re-registration after its confirmation", async ({ page, service }) => {
    // Binds the key to a phone, since the action is offered only for a bound key. The parts
    // phone-1, Pixel 7 and 14 come back in the list as "Pixel 7 · 14 · phone-1".
    const bound = await fetch(
      `${service.baseUrl}tallyhand/add_device/${encodeURIComponent(service.key)}/phone-1/Pixel 7/14/10.0.0.5`,
      { method: 'POST' },
    );
    expect(bound.status).toBe(200);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Access keys');
    const key = row(page, `${DEMO.name} (${DEMO.code})`);
    // The columns: #, employee, state, bound phone.
    const phone = key.getByRole('cell').nth(3);
    await expect(phone).toHaveText('Pixel 7 · 14 · phone-1');

    await key.getByRole('button', { name: /^Allow re-registration key #\d+$/ }).click();
    const confirm = page.getByRole('dialog', { name: 'Allow this key to register again?' });
    await expect(confirm).toContainText(
      'The key stays valid and is freed from its phone, so that it can be registered again, on the same phone after a reinstall.',
    );
    // The first round is cancelled to show that opening the confirmation frees nothing; the phone
    // must still be there before the second round.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(phone).toHaveText('Pixel 7 · 14 · phone-1');

    await key.getByRole('button', { name: /^Allow re-registration key #\d+$/ }).click();
    await confirm.getByRole('button', { name: 'Allow re-registration' }).click();
    await expect(page.getByText('Key #1 can be registered again')).toBeVisible();
    await expect(phone).toHaveText('none');
    // With no phone bound there is nothing left to free, so the button goes away while the key
    // itself stays in the list.
    await expect(key.getByRole('button', { name: /^Allow re-registration/ })).toHaveCount(0);
  });

  test('adds a unit by clicking the map and typing numbers, then edits it; the circle follows', async ({
    page,
    service,
    snap,
  }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Units');
    await page.getByRole('link', { name: 'Add unit' }).click();
    const map = page.getByRole('region', { name: 'Map of the unit' });
    const lat = page.getByRole('spinbutton', { name: 'Latitude' });
    const long = page.getByRole('spinbutton', { name: 'Longitude' });
    const radius = page.getByRole('spinbutton', { name: 'Radius (m)' });
    // Without coordinates there is nowhere to draw, so the new form starts with an empty map.
    await expect(circleOf(map)).toHaveCount(0);

    await map.click();
    // The click lands in the middle of the map, whose position depends on its first view. Only the
    // fact that the fields were filled is checked, not the numbers.
    await expect(lat).not.toHaveValue('');
    await expect(long).not.toHaveValue('');
    await radius.fill('150');
    await expect(circleOf(map)).toHaveCount(1);

    // Typed numbers replace the clicked ones, so that the list can later be checked for known
    // values.
    await lat.fill('24.9');
    await long.fill('67.1');
    // The path's outline is kept as text. Going from 150 m to 900 m must change it, which shows
    // that the circle follows the field without a save.
    const small = await circleOf(map).getAttribute('d');
    await radius.fill('900');
    await expect(circleOf(map)).not.toHaveAttribute('d', small ?? '');
    // Still one circle: the old one was redrawn, not left in place beside a second.
    await expect(circleOf(map)).toHaveCount(1);

    await page.getByRole('textbox', { name: /^Code/ }).fill('NRT');
    await page.getByRole('textbox', { name: /^Name/ }).fill('North Yard');
    await page.getByRole('button', { name: 'Add unit' }).click();
    const added = row(page, 'North Yard');
    await expect(added).toContainText('24.9');
    await expect(added).toContainText('67.1');
    await expect(added).toContainText('900');
    const listMap = page.getByRole('region', { name: 'Map of the units' });
    // One circle for the demo's unit and one for the new unit.
    await expect(circleOf(listMap)).toHaveCount(2);
    await snap('units map');

    await added.getByRole('link', { name: 'Edit' }).click();
    // Waits for the form before the map is looked at. The list's map is called "Map of the units",
    // which contains the name sought here, so both would match the same locator.
    await expect(radius).toHaveValue('900');
    await expect(circleOf(map)).toHaveCount(1);
    const before = await circleOf(map).getAttribute('d');
    await radius.fill('250');
    // The same check on a saved unit, this time shrinking from 900 m to 250 m. The fallback to an
    // empty string is there because a missing attribute reads as null.
    await expect(circleOf(map)).not.toHaveAttribute('d', before ?? '');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(row(page, 'North Yard')).toContainText('250');
  });

  test("sets a unit's time zone from the searchable list, then gives it back to the company's", async ({
    page,
    service,
  }) => {
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    // A function, so that each call asks the service again. The value is a zone's name or null,
    // hence the unknown type.
    const zoneOf = async () =>
      (
        (await adminCall(page, service.baseUrl, 'GET', `units/${hq}`)).json as {
          time_zone: unknown;
        }
      ).time_zone;
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Units');
    await expect(row(page, DEMO.unitName)).toContainText("company's");
    await row(page, DEMO.unitName).getByRole('link', { name: 'Edit' }).click();
    const zone = page.getByRole('combobox', { name: 'Time zone' });
    await expect(zone).toHaveValue('');
    await expect(page.getByText("None: the company's time zone")).toBeVisible();
    await zone.click();
    await zone.pressSequentially('karach');
    // Six letters in lower case must narrow the whole list to this one zone.
    await expect(page.getByRole('option')).toHaveText(['Asia/Karachi']);
    await page.getByRole('option', { name: 'Asia/Karachi' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(row(page, DEMO.unitName)).toContainText('Asia/Karachi');
    expect(await zoneOf()).toBe('Asia/Karachi');

    await row(page, DEMO.unitName).getByRole('link', { name: 'Edit' }).click();
    await expect(zone).toHaveValue('Asia/Karachi');
    // The clear button of this kind of box shows only while the pointer is over it or it has the
    // focus.
    await zone.hover();
    await page.getByRole('button', { name: 'Clear value' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(row(page, DEMO.unitName)).toContainText("company's");
    // Giving the zone back stores null, not an empty string and not a copy of the company's zone,
    // so the unit follows the company from then on.
    expect(await zoneOf()).toBeNull();
  });

  test('the key dialog copies the key to the clipboard', async ({
    page,
    context,
    service,
    snap,
  }) => {
    // Reading the clipboard back needs a permission the browser would otherwise ask for. It is
    // granted to the service's origin only, which is the address without its path.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(service.baseUrl).origin,
    });
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Access keys');
    await page.getByRole('link', { name: 'Issue key' }).click();
    const picker = page.getByRole('combobox', { name: 'Employee' });
    // Typing part of the name narrows the choices; the option is then picked by name and code
    // together.
    await picker.fill('Demo');
    await page.getByRole('option', { name: `${DEMO.name} (${DEMO.code})` }).click();
    await page.getByRole('button', { name: 'Issue key' }).click();

    const issued = page.getByRole('dialog', { name: 'Access key issued' });
    await expect(
      issued.getByRole('img', { name: 'QR code of the registration link' }),
    ).toBeVisible();
    await snap('key dialog');
    const shown = (await issued.getByTestId('issued-key').textContent()) ?? '';
    await issued.getByRole('button', { name: 'Copy key' }).click();
    // The label changes once the copy is made, so the clipboard is read only after this.
    await expect(issued.getByRole('button', { name: 'Copied' })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Compared as yes or no, so that a failure's message never prints the key.
    expect(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/.test(shown), 'the dialog shows a key').toBe(true);
    // Two empty texts would also be equal. The pattern check before this one is what makes the
    // comparison mean something.
    expect(copied === shown, 'the clipboard holds the key shown').toBe(true);
  });

  test('reviews attendance: filter by flag, accept, void with a reason, add a manual mark', async ({
    page,
    service,
    snap,
  }) => {
    // More than a way to get the id: this is the lookup that mark #1 follows, and its distance and
    // age are shown in that mark's row.
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    const port = await addPortUnit(service);
    // #1 follows a lookup inside the head office; #2, at the port a moment later, follows no
    // lookup there and is farther than anyone travels in no time.
    expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
    // Sent straight after the first, with no lookup at the port. About 5 km in almost no time is
    // what earns the travel flag.
    expect(await protocolMark(service.baseUrl, DEMO.code, port, service.key)).toBe(200);

    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Attendance');
    const first = row(page, DEMO.unitName);
    const second = row(page, 'Karachi Port');
    await expect(first.getByRole('cell').nth(5)).toHaveText(
      /^[\d.]+ m from the centre, lookup [\d.]+ s before$/,
    );
    await expect(first.getByRole('cell').nth(4)).toHaveText('none');
    // Two flags side by side, no-lookup and travel. Their texts run together because the cell's
    // text has no separator between them.
    await expect(second.getByRole('cell').nth(4)).toHaveText('no-lookuptravel');
    await expect(second.getByRole('cell').nth(5)).toHaveText('none');
    // Accepting settles open flags, so a mark with none does not offer it.
    await expect(first.getByRole('button', { name: 'Accept mark #1' })).toHaveCount(0);

    await choose(page, 'Flag', 'no-lookup');
    await expect(first).toHaveCount(0);
    await expect(second).toHaveCount(1);
    // The link carries the filter in use, so the exported file holds the same selection as the
    // screen.
    await expect(page.getByRole('link', { name: 'Export CSV' })).toHaveAttribute(
      'href',
      '/admin/api/marks.csv?flag=no-lookup',
    );

    await second.getByRole('button', { name: 'Accept mark #2' }).click();
    const accept = page.getByRole('dialog', { name: 'Accept this mark?' });
    await accept.getByRole('textbox', { name: 'Reason (optional)' }).fill('the port has no signal');
    await accept.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByText('Mark #2 accepted')).toBeVisible();
    // Accepted, it has no open review flag left for the filter to find.
    await expect(second).toHaveCount(0);
    // "Clear value" is an entry in the filter's own list. The accepted mark can be seen again only
    // after the filter is gone.
    await choose(page, 'Flag', 'Clear value');
    await expect(second.getByRole('cell').nth(4)).toHaveText('none');
    await expect(second).toContainText(/accepted by demo at [\d-]+ [\d:]+: the port has no signal/);

    await first.getByRole('button', { name: 'Void mark #1' }).click();
    const voiding = page.getByRole('dialog', { name: 'Void this mark?' });
    // Sent without a reason first: unlike accepting, voiding must refuse that and keep the dialog
    // open, which the next step goes on using.
    await voiding.getByRole('button', { name: 'Void' }).click();
    await expect(voiding.getByText('A reason is required')).toBeVisible();
    await voiding.getByRole('textbox', { name: 'Reason' }).fill('marked for a colleague');
    await voiding.getByRole('button', { name: 'Void' }).click();
    await expect(page.getByText('Mark #1 voided')).toBeVisible();
    await expect(first.getByRole('cell').nth(4)).toHaveText('void');
    await expect(first).toContainText(/voided by demo at [\d-]+ [\d:]+: marked for a colleague/);
    // A mark can be voided once, so the button leaves the row.
    await expect(first.getByRole('button', { name: 'Void mark #1' })).toHaveCount(0);

    // Someone else voids #2 while this dialog is open: the service's 409 is shown as such.
    await second.getByRole('button', { name: 'Void mark #2' }).click();
    await voiding.getByRole('textbox', { name: 'Reason' }).fill('duplicate');
    // Sent around the open dialog but with the same admin's session, which is why the row later
    // names demo for this void as well.
    const elsewhere = await adminCall(page, service.baseUrl, 'POST', 'marks/2/void', {
      reason: 'voided elsewhere',
    });
    expect(elsewhere.status).toBe(200);
    await voiding.getByRole('button', { name: 'Void' }).click();
    await expect(page.getByText('Not changed: mark #2 is already void')).toBeVisible();
    // The refusal closes the dialog, too, and the list is refreshed: the row shows the reason that
    // was stored, not the "duplicate" typed here.
    await expect(voiding).toHaveCount(0);
    await expect(second).toContainText('voided by demo');
    await expect(second).toContainText('voided elsewhere');

    await page.getByRole('button', { name: 'Add manual mark' }).click();
    const manual = page.getByRole('dialog', { name: 'Add manual mark' });
    // Sent empty to see the fields ask for their values. Several do so at once, so the first
    // message is enough.
    await manual.getByRole('button', { name: 'Add mark' }).click();
    await expect(manual.getByText('Required').first()).toBeVisible();
    await manual.getByRole('combobox', { name: 'Employee' }).fill('Demo');
    await page.getByRole('option', { name: `${DEMO.name} (${DEMO.code})` }).click();
    await manual.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: `${DEMO.unitName} (${DEMO.unitCode})` }).click();
    // Date and time inputs have no textbox role, so they are found by label. They take the value
    // in ISO form whatever the browser displays.
    await manual.getByLabel('Date').fill('2026-03-02');
    await manual.getByLabel("Time (the unit's local time)").fill('09:15:00');
    await manual.getByRole('textbox', { name: 'Reason' }).fill('phone was flat');
    await manual.getByRole('button', { name: 'Add mark' }).click();
    await expect(page.getByText('Manual mark #3 added')).toBeVisible();
    await expect(manual).toHaveCount(0);
    // Found by its time, because the head office's name now matches two rows, mark #1 and this
    // one.
    const added = row(page, '2026-03-02 09:15:00');
    await expect(added.getByRole('cell').nth(4)).toHaveText('manual');
    await expect(added).toContainText(/added by demo at [\d-]+ [\d:]+: phone was flat/);
    await snap('attendance');

    await choose(page, 'Flag', 'manual');
    // Two rows are the header and the one manual mark.
    await expect(page.getByRole('row')).toHaveCount(2);
    await expect(added).toHaveCount(1);
  });

  test('the days table shows in, out and hours of the marks, by the filter', async ({
    page,
    service,
    snap,
  }) => {
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    // Two marks on the first day make a pair of in and out; the single one on the second day
    // leaves its out open.
    for (const time of ['2026-03-02 09:00:00', '2026-03-02 17:30:00', '2026-03-03 08:45:00']) {
      const added = await adminCall(page, service.baseUrl, 'POST', 'marks', {
        employee: DEMO.code,
        unit: hq,
        time,
        reason: 'entered from the paper register',
      });
      expect(added.status).toBe(201);
    }
    await page.reload();
    await expect(page.getByText('Marks per day, last 30 days')).toBeVisible();
    await snap('dashboard');

    await openMenu(page, 'Days');
    // Without dates: the last 31 days, so today's single mark from the phone.
    const today = row(page, DEMO.code);
    // Only the phone's mark counts here, so the March dates must lie outside the last 31 days.
    await expect(today).toHaveCount(1);
    // One mark gives an in but no out; the columns read next are the number of marks and the unit.
    await expect(today.getByRole('cell').nth(5)).toHaveText('none');
    await expect(today.getByRole('cell').nth(13)).toHaveText('1');
    await expect(today.getByRole('cell').nth(14)).toHaveText(DEMO.unitCode);

    await page.getByRole('textbox', { name: 'From', exact: true }).fill('2026-03-02');
    const to = page.getByRole('textbox', { name: 'To', exact: true });
    await to.fill('2026-03-03');
    // Leaves the last field, as a person would, since nothing after it takes the focus away.
    await to.blur();
    const cells = (date: string) => row(page, date).getByRole('cell');
    // All 18 cells are compared in order. From 09:00 to 17:30 is eight and a half hours, written
    // 8.50, and the 2 further on is the number of marks.
    await expect(cells('2026-03-02')).toHaveText([
      DEMO.code,
      DEMO.name,
      '2026-03-02',
      'none',
      '09:00:00',
      '17:30:00',
      '8.50',
      '8.50',
      '0.00',
      '0.00',
      'none',
      'none',
      'none',
      '2',
      DEMO.unitCode,
      'manual',
      '',
      '',
    ]);
    // Without an out there are no hours to count, so they stay at 0.00. The flags are matched by
    // pattern because the cell may hold more than "manual".
    await expect(cells('2026-03-03')).toHaveText([
      DEMO.code,
      DEMO.name,
      '2026-03-03',
      'none',
      '08:45:00',
      'none',
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      'none',
      'none',
      'none',
      '1',
      DEMO.unitCode,
      /manual/,
      '',
      '',
    ]);
    // Newest first, then the other way round from the column's header.
    const dateColumn = async () =>
      page
        .locator('tbody tr')
        .evaluateAll((rows) => rows.map((r) => r.querySelectorAll('td')[2]?.textContent ?? ''));
    // The column is read anew on each try, since reading the rows does not itself wait for the
    // filtered table to arrive.
    await expect.poll(dateColumn).toEqual(['2026-03-03', '2026-03-02']);
    const csv = page.getByRole('link', { name: 'Export CSV' });
    await expect(csv).toHaveAttribute('href', '/admin/api/days.csv?from=2026-03-02&to=2026-03-03');
    await expect(page.getByRole('link', { name: 'Export XLSX' })).toHaveAttribute(
      'href',
      '/admin/api/days.xlsx?from=2026-03-02&to=2026-03-03',
    );
    // This request shares the page's cookies, so it is made as the signed-in admin.
    const file = await page.request.get(
      `${service.baseUrl}admin/api/days.csv?from=2026-03-02&to=2026-03-03`,
    );
    expect(await file.text()).toContain(
      `${DEMO.code},${DEMO.name},day,2026-03-02,09:00:00,17:30:00`,
    );
    await snap('days');

    await page.getByRole('columnheader', { name: 'Date' }).click();
    await expect(page).toHaveURL(/order=ASC/);
    // The address changes before the rows do, so the order is polled again after the URL check.
    await expect.poll(dateColumn).toEqual(['2026-03-02', '2026-03-03']);
  });
});

test('every page at a phone width passes axe and fits the screen', async ({
  page,
  service,
  snap,
}) => {
  // Fourteen pages, the sign-in page and two dialogs are scanned in one test, so it gets three
  // minutes.
  test.setTimeout(180_000);
  await page.setViewportSize(PHONE);
  const hq = await lookUp(service.baseUrl, service.demoPoint);
  // One mark, so that the attendance and the days are scanned with content and the void dialog has
  // something to open on.
  expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
  const paths = [
    '',
    'employees',
    'employees/create',
    `employees/${DEMO.code}`,
    'keys',
    'keys/create',
    'units',
    'units/create',
    `units/${hq}`,
    'marks',
    'days',
    'versions',
    'versions/create',
    'audit',
  ];
  await page.goto(`${service.baseUrl}admin/`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Scanned before signing in, as this page cannot be reached afterwards. Findings are gathered
  // and checked at the end, so one run names every page that fails.
  const found = await seriousViolations(page, 'sign-in');
  const tooWide: string[] = [];
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  for (const path of paths) {
    await page.goto(`${service.baseUrl}admin/${path}`);
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    // Waits until no request has run for half a second, so that the scan sees the loaded page and
    // not its placeholders.
    await page.waitForLoadState('networkidle');
    found.push(...(await seriousViolations(page, path || 'dashboard')));
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // The scroll width exceeds the screen when something sticks out sideways: content 400 px wide
    // on the 375 px screen would be noted, content that fits would not.
    if (width > PHONE.width) tooWide.push(`${path || 'dashboard'}: ${width} px`);
  }
  // The lists are cards or lines here, each with its own controls.
  await page.goto(`${service.baseUrl}admin/marks`);
  const marks = page.getByRole('list', { name: 'Marks' });
  await expect(marks.getByRole('listitem')).toHaveCount(1);
  await expect(marks.getByRole('button', { name: 'Void mark #1' })).toBeVisible();
  await snap('attendance cards');
  await page.getByRole('button', { name: 'Add manual mark' }).click();
  await expect(page.getByRole('dialog', { name: 'Add manual mark' })).toBeVisible();
  await settled(page);
  found.push(...(await seriousViolations(page, 'manual mark dialog')));
  // Closed before going on, because the open dialog hides the list and its buttons from queries by
  // role.
  await page.keyboard.press('Escape');
  await marks.getByRole('button', { name: 'Void mark #1' }).click();
  await expect(page.getByRole('dialog', { name: 'Void this mark?' })).toBeVisible();
  await settled(page);
  found.push(...(await seriousViolations(page, 'void dialog')));

  expect(found).toEqual([]);
  expect(tooWide).toEqual([]);
});

test('the flag chips on the attendance and the days pass axe at both widths', async ({
  page,
  service,
}) => {
  const hq = await lookUp(service.baseUrl, service.demoPoint);
  const port = await addPortUnit(service);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // #1 at the head office; #2 at the port, after no lookup there and too far in no time.
  expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
  expect(await protocolMark(service.baseUrl, DEMO.code, port, service.key)).toBe(200);
  // #3 at the head office while only the port is allowed; #4 added by hand, #1 voided.
  const allowed = await adminCall(page, service.baseUrl, 'PUT', `employees/${DEMO.code}/units`, [
    port,
  ]);
  expect(allowed.status).toBe(200);
  // The unit was allowed when mark #1 was made and is not any more, so the same call now gives the
  // unit-not-allowed flag.
  expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
  const manual = await adminCall(page, service.baseUrl, 'POST', 'marks', {
    employee: DEMO.code,
    unit: hq,
    time: '2026-03-02 09:00:00',
    reason: 'entered from the paper register',
  });
  expect(manual.status).toBe(201);
  const voided = await adminCall(page, service.baseUrl, 'POST', 'marks/1/void', {
    reason: 'marked for a colleague',
  });
  // Mark #1 was the one without a flag, so voiding it adds the fifth kind and takes none of the
  // other four away.
  expect(voided.status).toBe(200);

  const found: string[] = [];
  // Both widths use the same marks, so the chips are scanned in the table as well as on the cards.
  for (const [width, viewport] of [
    ['wide', WIDE],
    ['phone', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.goto(`${service.baseUrl}admin/marks`);
    for (const flag of ['no-lookup', 'travel', 'unit-not-allowed', 'manual', 'void']) {
      // Every kind of flag must be on screen before the scan; otherwise a missing chip would pass
      // unnoticed. The same flag may stand on several marks, hence the first match.
      await expect(page.getByText(flag, { exact: true }).first()).toBeVisible();
    }
    found.push(...(await seriousViolations(page, `attendance, ${width}`)));
    // A filter in use is in view at either width (on a phone the others are put away).
    const from = encodeURIComponent(JSON.stringify({ from: '2026-03-01' }));
    // The start date is given in the address because the page shows only the last 31 days by
    // default, and the manual mark is dated 2 March.
    await page.goto(`${service.baseUrl}admin/days?filter=${from}`);
    await expect(page.getByText('manual', { exact: true }).first()).toBeVisible();
    found.push(...(await seriousViolations(page, `days, ${width}`)));
  }
  expect(found).toEqual([]);
});

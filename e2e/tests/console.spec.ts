// The admin console in the browser, against the real service on loopback.
import { AxeBuilder } from '@axe-core/playwright';

import { ADMIN_MENU, MENU, openMenu, readQr, signIn } from '../console';
import { DEMO, expect, test } from '../fixtures';

const WIDE = { width: 1280, height: 900 };

/** What the phone's validate call says of a key: Y or N. */
async function isActive(baseUrl: string, key: string): Promise<string> {
  // Asked from the test process, not the page, so the answer does not depend on what the console
  // shows. `baseUrl` already ends in a slash.
  const answer = await fetch(`${baseUrl}tallyhand/validate/${key}`);
  const body = (await answer.json()) as { items: { isactive: string }[] };
  // With no item in the answer this gives, for example, `status 404`, so a failed comparison names
  // the HTTP status instead of `undefined`.
  return body.items[0]?.isactive ?? `status ${answer.status}`;
}

test.describe('an admin at a wide screen', () => {
  // The wide page holds for this group alone; the viewer's test further down keeps the config's
  // 412 by 915 phone page.
  test.use({ viewport: WIDE });

  test('adds an employee, issues a key whose QR code carries it, then revokes it', async ({
    page,
    service,
    snap,
  }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    const menu = page.getByRole('menuitem');
    // An array makes this strict: the same number of entries, in the same order.
    await expect(menu).toHaveText([...ADMIN_MENU]);
    await snap('dashboard');

    await openMenu(page, 'Employees');
    await page.getByRole('link', { name: 'Add employee' }).click();
    await page.getByRole('textbox', { name: /^Code/ }).fill('E777');
    await page.getByRole('textbox', { name: /^Name/ }).fill('Zara Qureshi');
    await page.getByRole('button', { name: 'Add employee' }).click();
    await expect(page.getByRole('row').filter({ hasText: 'E777' })).toContainText('Zara Qureshi');
    await page.getByPlaceholder('Search by name or code').fill('zara');
    // Waiting for the demo employee to vanish shows that the search has taken effect. Checked
    // first, the single E777 row would also pass on the unfiltered list.
    await expect(page.getByRole('row').filter({ hasText: DEMO.code })).toHaveCount(0);
    await expect(page.getByRole('row').filter({ hasText: 'E777' })).toHaveCount(1);

    await openMenu(page, 'Access keys');
    await page.getByRole('link', { name: 'Issue key' }).click();
    const picker = page.getByRole('combobox', { name: 'Employee' });
    await picker.fill('Zara');
    await page.getByRole('option', { name: 'Zara Qureshi (E777)' }).click();
    await page.getByRole('button', { name: 'Issue key' }).click();

    const issued = page.getByRole('dialog', { name: 'Access key issued' });
    await expect(issued).toContainText('This key will not be shown again.');
    // Checked as yes or no, so that a failure's message never prints the key.
    const key = (await issued.getByTestId('issued-key').textContent()) ?? '';
    // Seven groups of four characters joined by six hyphens, 34 characters in all. The same form
    // is expected inside the registration link.
    expect(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/.test(key), 'the dialog shows a key').toBe(true);
    const qr = issued.getByRole('img', { name: 'QR code of the registration link' });
    await expect(qr).toBeVisible();
    const decoded = await readQr(qr);
    // Checked apart from the link's text, so a failure tells an unreadable picture from one that
    // carries the wrong link.
    expect(decoded !== null, 'the QR code can be read').toBe(true);
    expect(decoded === `tallyhand://register?key=${key}`, 'the QR code is the link').toBe(true);
    // The Y before the revocation gives meaning to the N at the end: the key did work, and
    // revoking it is what changed the answer.
    expect(await isActive(service.baseUrl, key)).toBe('Y');
    await expect(issued.getByRole('button', { name: 'Copy key' })).toBeVisible();
    await snap('key dialog');
    await issued.getByRole('button', { name: 'Done' }).click();
    await expect(issued).toHaveCount(0);
    // `innerText` is read once without retrying, so the dialog must be gone first, or its closing
    // copy could still hold the key.
    expect((await page.locator('body').innerText()).includes(key), 'the key is gone').toBe(false);

    const row = page.getByRole('row').filter({ hasText: 'Zara Qureshi (E777)' });
    await expect(row).toContainText('active');
    await row.getByRole('button', { name: /^Revoke key #\d+$/ }).click();
    const confirm = page.getByRole('dialog', { name: 'Revoke this key?' });
    await confirm.getByRole('button', { name: 'Revoke' }).click();
    await expect(row).toContainText('revoked');
    await expect(row.getByRole('button', { name: /^Revoke/ })).toHaveCount(0);

    expect(await isActive(service.baseUrl, key)).toBe('N');
  });

  test('every page passes axe with no serious or critical violation', async ({
    page,
    service,
    blockedRequests,
  }) => {
    // Each entry is appended to `admin/`, and the empty one is the dashboard. A new console page
    // is checked only once it is added here.
    const paths = [
      '',
      'employees',
      'employees/create',
      'keys',
      'keys/create',
      'units',
      'units/create',
      'marks',
      'days',
      'periods',
      'periods/create',
      'versions',
      'versions/create',
      'audit',
      'settings',
      'import',
      'review',
      'accounts',
    ];
    await page.goto(`${service.baseUrl}admin/`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // Violations gather here and are asserted once at the end, so one run lists the failures of
    // every page instead of stopping at the first.
    const found: string[] = [];
    const check = async (where: string) => {
      // Colours are judged as drawn: a dialog or notice still fading in reads as low contrast.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations) {
        // Axe also reports minor and moderate findings, which are left out on purpose of this
        // list.
        if (v.impact === 'serious' || v.impact === 'critical') {
          found.push(
            `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          );
        }
      }
    };
    // This has to come before `signIn`, while the sign-in form is still on the page.
    await check('sign-in');
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    for (const path of paths) {
      await page.goto(`${service.baseUrl}admin/${path}`);
      // `goto` loads the whole console again. The menu entry shows that the session was picked up,
      // so axe judges the page itself and not the sign-in form.
      await expect(page.getByRole('menuitem', { name: 'Audit log' })).toBeVisible();
      await page.waitForLoadState('networkidle');
      await check(path || 'dashboard');
    }
    // The import's table of a checked file, and the sheet of keys a batch shows once.
    await page.goto(`${service.baseUrl}admin/import`);
    // The file is built in memory, and the test only has it checked, never imported.
    await page.getByLabel('Employees file').setInputFiles({
      name: 'people.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('code,name,units\nA1,Ann,\nA 2,Bad,\n'),
    });
    await page.getByRole('button', { name: 'Check the file' }).click();
    await expect(page.getByRole('table', { name: 'Import check' })).toBeVisible();
    await check('import check');
    await openMenu(page, 'Employees');
    await page.getByRole('checkbox', { name: `Select ${DEMO.name} (${DEMO.code})` }).check();
    await page.getByRole('button', { name: 'Issue keys' }).click();
    // The demo employee already holds the key that seed-demo issued. Unticking this box lets a
    // further key be made for them, and the button then counts one.
    await page.getByRole('checkbox', { name: 'Only those without an active key' }).uncheck();
    await page.getByRole('button', { name: 'Issue 1 key' }).click();
    await expect(page.getByRole('dialog').getByTestId('key-card')).toHaveCount(1);
    await check('key sheet');
    expect(found).toEqual([]);

    // The units map asked for its tiles from the default tile host, and the guard stopped them.
    expect(blockedRequests.length).toBeGreaterThan(0);
    // Any other outside address fails here. The length check before the loop keeps an empty list
    // from passing unnoticed.
    for (const url of blockedRequests) expect(url).toMatch(/^https:\/\/tile\.openstreetmap\.org\//);
  });

  test('the units map draws each unit as a circle without any tile', async ({ page, service }) => {
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    await openMenu(page, 'Units');
    const map = page.getByRole('region', { name: 'Map of the units' });
    // Seed-demo makes one unit, hence one shape. Leaflet draws circles as SVG paths, separate from
    // the tile images, so they appear although the guard stops every tile.
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
    await expect(page.getByRole('row').filter({ hasText: DEMO.unitName })).toBeVisible();
  });
});

test('a viewer on a phone finds no control that changes anything, and a forced write is refused', async ({
  page,
  service,
}) => {
  // The third argument is the command's standard input, which keeps the password out of its
  // arguments.
  await service.cli('add-admin', ['--user', 'vera', '--role', 'viewer'], 'viewer-password-1\n');
  // An open period, whose approval a viewer must not be offered.
  await service.cli('add-period', ['--start', '2026-03-02', '--end', '2026-03-03']);
  await signIn(page, service.baseUrl, 'vera', 'viewer-password-1');
  // The word boundaries matter: "Issue key" is caught, while "Address" is not, because its "add"
  // runs on into more letters.
  const changing =
    /\b(add|issue|edit|revoke|reset|publish|save|delete|deactivate|create|replace|retire|re-registration|assign|approve|refuse|lock|unlock)\b/i;
  // Matched to `MENU` by position, so both lists must keep the same order and length. An entry
  // without a partner would look for an address ending in `undefined`.
  const paths = [
    '',
    'review',
    'employees',
    'keys',
    'units',
    'marks',
    'days',
    'periods',
    'shifts',
    'assignments',
    'holidays',
    'versions',
    'audit',
    'settings',
  ];
  for (const [index, entry] of MENU.entries()) {
    await openMenu(page, entry);
    // The router writes the dashboard's address without its final slash.
    await expect(page).toHaveURL(new RegExp(`/admin/?${paths[index]}$`));
    // `evaluateAll` takes whatever is there at that moment without waiting, so the page's lists
    // have to be loaded first.
    await page.waitForLoadState('networkidle');
    // One look at every control at once: read one by one, a control that a late render
    // replaces would be waited for until the test's time ran out.
    const names = await page
      .locator('button, a[href], input, [role="button"], [role="menuitem"]')
      .evaluateAll((controls) =>
        controls.map((c) => (c.getAttribute('aria-label') ?? (c as HTMLElement).innerText).trim()),
      );
    // "Add filter" (a phone's lists put their filters behind it) changes only the view.
    expect(
      names.filter((n) => changing.test(n) && n !== 'Add filter'),
      entry,
    ).toEqual([]);
  }
  // The period was listed, its files there for a viewer to take.
  await openMenu(page, 'Pay periods');
  await expect(
    page.getByRole('button', { name: 'Files of pay period 2026-03-02 to 2026-03-03' }),
  ).toBeVisible();
  const creates = [
    'employees',
    'keys',
    'units',
    'versions',
    'shifts',
    'assignments',
    'holidays',
    'periods',
  ];
  // The menu walk never reaches these forms, so their addresses are opened directly, as a viewer
  // could type them.
  for (const path of creates.map((list) => `${list}/create`)) {
    await page.goto(`${service.baseUrl}admin/${path}`);
    await expect(
      page.getByRole('button', { name: /Add(?! filter)|Issue|Publish|Save|Assign/ }),
    ).toHaveCount(0);
  }

  const origin = new URL(service.baseUrl).origin;
  // `page.request` shares the page's cookies, so this write goes out in vera's session. The origin
  // is set by hand to match what the console's own page would send.
  const write = await page.request.post(`${service.baseUrl}admin/api/employees`, {
    headers: { origin, 'content-type': 'application/json' },
    data: { code: 'E900', name: 'Forced Write' },
  });
  // A 403 is a refusal, where a 401 would mean that the session was not recognised.
  expect(write.status()).toBe(403);
  const list = await page.request.get(`${service.baseUrl}admin/api/employees`);
  // The status is checked first, because an error answer would lack E900 too and pass the next
  // check for the wrong reason.
  expect(list.status()).toBe(200);
  expect(JSON.stringify(await list.json())).not.toContain('E900');
});

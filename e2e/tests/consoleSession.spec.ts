// The console after its session has ended, and signing out, against the real service.
import type { Page } from '@playwright/test';

import { adminCall, lookUp, openMenu, protocolMark, signIn } from '../console';
import { DEMO, expect, test, WIDE, type Service } from '../fixtures';

const PHONE = { width: 390, height: 844 } as const;

/**
 * A locator is resolved afresh at each use, so a row kept in a variable is found again after the
 * page has gone to sign-in and back.
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** Ends the page's session as another tab's sign-out would: its cookie is then worthless. */
async function endSession(page: Page, service: Service) {
  // The call is made beside the page, without a reload, so an open dialog stays as it was filled
  // in and its next request goes out with the ended session.
  const ended = await adminCall(page, service.baseUrl, 'DELETE', 'session');
  expect(ended.status).toBe(204);
}

// Any success notice the page ever shows, however briefly, on every document it loads: an
// absence checked once could miss a notice that came and went, or not have come yet.
const WATCH_SUCCESS = `
  new MutationObserver(() => {
    for (const el of document.querySelectorAll(
      '.RaNotification-success, .MuiAlert-standardSuccess, .MuiAlert-filledSuccess',
    )) {
      if (el.dataset.seen) continue;
      el.dataset.seen = '1';
      window.sawSuccess(el.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Starts keeping every success notice the page shows; gives the list as it grows. */
async function watchSuccesses(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // The binding has to exist before the watcher runs, because the watcher calls window.sawSuccess.
  // Playwright keeps it across navigations but refuses to register the same name twice, so call
  // this once per page.
  await page.exposeFunction('sawSuccess', (text: string) => seen.push(text));
  // An init script runs only in documents loaded from now on, and evaluate only in the one already
  // open. Without both, notices in one or the other would be missed.
  await page.addInitScript(WATCH_SUCCESS);
  await page.evaluate(WATCH_SUCCESS);
  // This is the very array the binding pushes to, so a caller that holds it sees later notices
  // without asking again.
  return seen;
}

/** The sign-in page is shown and nothing announced a success, then or a little later. */
async function sentToSignIn(page: Page, successes: string[]) {
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Long enough for a notice that follows the answer to be drawn.
  await page.waitForTimeout(1_000);
  // The list is never emptied, so each call also covers every round before it.
  expect(successes).toEqual([]);
}

async function signInAgain(page: Page, service: Service) {
  // Fills in the form already on screen and does not navigate, which leaves it to the console to
  // return to the page the admin was on.
  await page.getByLabel('Username').fill(service.admin.username);
  // Without exact, any label that merely contains the word would match as well.
  await page.getByLabel('Password', { exact: true }).fill(service.admin.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.describe('an admin whose session has ended', () => {
  test.use({ viewport: WIDE });

  test('accept, void, a manual mark and a key revoke each lead to the sign-in page and change nothing', async ({
    page,
    service,
  }) => {
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    // The last item the command gives back is taken as the new unit's number. Its longitude is
    // 0.05 degrees off the demo point, at most about 5.6 km, well away from the first unit.
    const port = Number(
      (
        await service.cli('add-unit', [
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
        ])
      ).at(-1),
    );
    // The order of the two marks matters: this one becomes #1 and the next #2, the numbers the
    // buttons below are found by.
    expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
    // Far from the first in no time, and after no lookup there: one to review.
    expect(await protocolMark(service.baseUrl, DEMO.code, port, service.key)).toBe(200);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    // The whole answer is compared as text, sorted by id so the order is steady, and a change in
    // any field shows. It needs a live session, so below it is read only after signing in again.
    const marksNow = async () =>
      JSON.stringify((await adminCall(page, service.baseUrl, 'GET', 'marks?sort=id')).json);
    const before = await marksNow();
    const successes = await watchSuccesses(page);

    await openMenu(page, 'Attendance');
    await row(page, 'Karachi Port').getByRole('button', { name: 'Accept mark #2' }).click();
    const accept = page.getByRole('dialog', { name: 'Accept this mark?' });
    await accept.getByRole('textbox', { name: 'Reason (optional)' }).fill('no signal there');
    // The session ends once the dialog is filled in, so it is the confirming request that gets
    // refused. The three rounds after this one keep the same order.
    await endSession(page, service);
    await accept.getByRole('button', { name: 'Accept' }).click();
    await sentToSignIn(page, successes);
    await signInAgain(page, service);
    // Back where the admin was, with the list as the service holds it.
    await expect(page).toHaveURL(/\/admin\/marks/);
    // Cells count from zero, so this is the fifth. It holds two texts, no-lookup and travel, which
    // read as one word because nothing separates them.
    await expect(row(page, 'Karachi Port').getByRole('cell').nth(4)).toHaveText('no-lookuptravel');
    expect(await marksNow()).toBe(before);

    // The Attendance page is not opened again: signing in has already led back to it.
    await row(page, DEMO.unitName).getByRole('button', { name: 'Void mark #1' }).click();
    const voiding = page.getByRole('dialog', { name: 'Void this mark?' });
    await voiding.getByRole('textbox', { name: 'Reason' }).fill('marked for a colleague');
    await endSession(page, service);
    await voiding.getByRole('button', { name: 'Void' }).click();
    await sentToSignIn(page, successes);
    await signInAgain(page, service);
    await expect(row(page, DEMO.unitName).getByRole('cell').nth(4)).toHaveText('none');
    expect(await marksNow()).toBe(before);

    await page.getByRole('button', { name: 'Add manual mark' }).click();
    const manual = page.getByRole('dialog', { name: 'Add manual mark' });
    await manual.getByRole('combobox', { name: 'Employee' }).fill('Demo');
    // Options are looked for on the whole page, since a list drawn outside the dialog's element
    // would not be found through the dialog.
    await page.getByRole('option', { name: `${DEMO.name} (${DEMO.code})` }).click();
    await manual.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: `${DEMO.unitName} (${DEMO.unitCode})` }).click();
    await manual.getByLabel('Date').fill('2026-03-02');
    await manual.getByLabel("Time (the unit's local time)").fill('09:15:00');
    await manual.getByRole('textbox', { name: 'Reason' }).fill('phone was flat');
    await endSession(page, service);
    await manual.getByRole('button', { name: 'Add mark' }).click();
    await sentToSignIn(page, successes);
    await signInAgain(page, service);
    // The heading row and the two marks make three. A manual mark that had been stored would be a
    // fourth.
    await expect(page.getByRole('row')).toHaveCount(3);
    expect(await marksNow()).toBe(before);

    await openMenu(page, 'Access keys');
    await expect(page).toHaveURL(/\/admin\/keys/);
    const key = row(page, `${DEMO.name} (${DEMO.code})`);
    await expect(key).toContainText('active');
    // The key's number is not known here, so the pattern takes any digits, and the row already
    // narrows it to one employee.
    await key.getByRole('button', { name: /^Revoke key #\d+$/ }).click();
    await endSession(page, service);
    await page
      .getByRole('dialog', { name: 'Revoke this key?' })
      .getByRole('button', { name: 'Revoke' })
      .click();
    await sentToSignIn(page, successes);
    await signInAgain(page, service);
    await expect(key).toContainText('active');
    const keys = (await adminCall(page, service.baseUrl, 'GET', 'keys')).json as {
      items: { state: string }[];
    };
    // Matching the full list also shows that there is still just the one key.
    expect(keys.items.map((k) => k.state)).toEqual(['active']);
  });
});

test('the sign-in page says why the service refused a malformed name', async ({
  page,
  service,
}) => {
  await page.goto(`${service.baseUrl}admin/`);
  // One character over the limit of 64 that the message names.
  await page.getByLabel('Username').fill('a'.repeat(65));
  await page.getByLabel('Password', { exact: true }).fill('any password at all');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('username must be at most 64 characters')).toBeVisible();
});

// The loop registers two tests as the file loads. The size's name has to be in the title, because
// Playwright rejects two tests with the same title in a file.
for (const [name, viewport] of [
  ['a wide screen', WIDE],
  ['a phone', PHONE],
] as const) {
  test(`on ${name} the account menu is the app bar's last button and signs out`, async ({
    page,
    service,
  }) => {
    // Set before signing in, so the console is laid out at this size from its first page.
    await page.setViewportSize(viewport);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    const bar = page.getByRole('banner');
    await expect(bar.getByRole('button').last()).toHaveAccessibleName(service.admin.username);
    await bar.getByRole('button').last().click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // page.request shares the browser context's cookies, so the 401 is the answer to whatever
    // cookie the page still holds after signing out.
    const session = await page.request.get(`${service.baseUrl}admin/api/session`);
    expect(session.status()).toBe(401);
    // The console's own pages stay shut too.
    await page.goto(`${service.baseUrl}admin/marks`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
}

test('every page has its title in the app bar and fits a phone', async ({
  page,
  service,
  snap,
}) => {
  // The loops below load 23 pages at two sizes, 46 in all, which leaves a little under 4 seconds
  // for each.
  test.setTimeout(180_000);
  const hq = await lookUp(service.baseUrl, service.demoPoint);
  // Something on every page: a second unit in another zone, a mark needing review, one by hand.
  const port = Number(
    (
      await service.cli('add-unit', [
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
      ])
    ).at(-1),
  );
  expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);
  expect(await protocolMark(service.baseUrl, DEMO.code, port, service.key)).toBe(200);
  await page.setViewportSize(WIDE);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // Changed through the admin API, so it has to wait for the sign-in above.
  const zoned = await adminCall(page, service.baseUrl, 'PATCH', `units/${port}`, {
    time_zone: 'Asia/Dubai',
  });
  expect(zoned.status).toBe(200);
  // Each pair is a path below admin/ and the exact title expected in the bar. The empty path is
  // the dashboard.
  const titles: [string, string][] = [
    ['', 'Dashboard'],
    ['employees', 'Employees'],
    ['employees/create', 'Add employee'],
    [`employees/${DEMO.code}`, `Employee ${DEMO.code}`],
    ['keys', 'Access keys'],
    ['keys/create', 'Issue key'],
    ['units', 'Units'],
    ['units/create', 'Add unit'],
    [`units/${hq}`, `Unit ${DEMO.unitCode}`],
    ['marks', 'Attendance'],
    ['days', 'Days'],
    ['periods', 'Pay periods'],
    ['periods/create', 'Add pay period'],
    ['shifts', 'Shifts'],
    ['shifts/create', 'Add shift'],
    ['assignments', 'Assignments'],
    ['assignments/create', 'Assign shift'],
    ['holidays', 'Holidays'],
    ['holidays/create', 'Add holiday'],
    ['versions', 'Versions'],
    ['versions/create', 'Publish build'],
    ['audit', 'Audit log'],
    ['settings', 'Settings'],
  ];
  // Pages that are too wide are gathered and checked once at the end, so a single run names them
  // all. A missing title stops the test at once.
  const tooWide: string[] = [];
  for (const [width, viewport] of [
    ['1280', WIDE],
    ['390', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const [path, title] of titles) {
      await page.goto(`${service.baseUrl}admin/${path}`);
      const bar = page.getByRole('banner');
      await expect(
        bar.getByText(title, { exact: true }),
        `${path || 'dashboard'} at ${width}`,
      ).toBeVisible();
      // Content still loading could widen the page later, so the picture and the measurement wait
      // for the requests to settle.
      await page.waitForLoadState('networkidle');
      await snap(`${width} ${path || 'dashboard'}`);
      const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
      // scrollWidth is at least the visible width, so a page that fits gives a number no larger
      // than the viewport's. At 390, a units page measuring 412 would be listed as "units at 390:
      // 412 px".
      if (scroll > viewport.width) tooWide.push(`${path || 'dashboard'} at ${width}: ${scroll} px`);
    }
  }
  expect(tooWide).toEqual([]);
});

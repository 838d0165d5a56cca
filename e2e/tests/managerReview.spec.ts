// A site's manager: sees only the site's people and marks, and works its review queue.
import type { Page } from '@playwright/test';
import Sqlite from 'better-sqlite3';

import { adminCall, openMenu, protocolMark, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

test.use({ viewport: WIDE });

const DAY_MS = 86_400_000;
/**
 * The ISO text is in UTC and its first ten characters are the date, so these days match the
 * service's only once its time zone is set to UTC below. For example, utcDate(0) gives 1970-01-01.
 */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The text may sit anywhere in the row, so Z9 finds a row that shows "Zeno Branch (Z9)".
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });
/**
 * The name must match in full, count included. Waiting for "Review (3)" therefore also checks that
 * three entries are left.
 */
const reviewEntry = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

test('a manager sees only the site, and works its review queue', async ({
  page,
  browser,
  service,
}) => {
  const yesterday = utcDate(Date.now() - DAY_MS);
  const dayBefore = utcDate(Date.now() - 2 * DAY_MS);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // Known from the admin's list, not from a phone's lookup: the phone's mark below has none.
  const units = await adminCall(page, service.baseUrl, 'GET', `units?q=${DEMO.unitCode}`);
  // The code is compared in full, so the answer does not have to hold this unit alone. If the unit
  // is absent, reading its id throws and the test stops here.
  const hq = (units.json as { items: { id: number; code: string }[] }).items.find(
    (u) => u.code === DEMO.unitCode,
  )!.id;
  // A status of 300 or more fails at once, with the method, path and answer in the message, so a
  // broken setup step is not mistaken for a wrong queue later. The id in the return type is only a
  // cast, and callers that need no id ignore it.
  const call = async (method: 'POST' | 'PUT' | 'PATCH', path: string, body: unknown) => {
    const answer = await adminCall(page, service.baseUrl, method, path, body);
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.json)}`).toBeLessThan(300);
    return answer.json as { id: number };
  };
  // By sessions, so that a check-in left open is a missing check-out.
  await call('PATCH', 'settings', { time_zone: 'UTC', day_mode: 'sessions' });
  const branch = await call('POST', 'units', {
    code: 'BR',
    name: 'Branch office',
    lat: 1,
    long: 1,
    radius: 100,
  });
  await call('POST', 'employees', { code: 'Z9', name: 'Zeno Branch' });
  await call('PUT', 'employees/Z9/units', [branch.id]);
  const shift = await call('POST', 'shifts', {
    name: 'Day',
    start: '09:00',
    end: '17:00',
    weekdays: [1, 2, 3, 4, 5, 6, 7],
  });
  // Yesterday, ten hours at each site: two hours of overtime each to decide.
  for (const [employee, unit] of [
    [DEMO.code, hq],
    ['Z9', branch.id],
  ] as const) {
    // Yesterday only: today's mark is late or not by the hour the test runs at.
    const days = { from: yesterday, to: yesterday };
    await call('POST', 'assignments', { employee, shift: shift.id, ...days });
    // The first mark falls exactly on the shift's start, which is why the queue below counts no
    // late days.
    for (const clock of ['09:00:00', '19:00:00']) {
      await call('POST', 'marks', {
        employee,
        unit,
        time: `${yesterday} ${clock}`,
        reason: 'paper register',
      });
    }
  }
  // The day before, a check-in never closed.
  await call('POST', 'marks', {
    employee: DEMO.code,
    unit: hq,
    time: `${dayBefore} 09:00:00`,
    reason: 'paper register',
  });
  // Today, a phone's mark with no lookup before it: flagged for review.
  expect(await protocolMark(service.baseUrl, DEMO.code, hq, service.key)).toBe(200);

  // The manager, given the demo site only.
  await service.cli('add-admin', ['--user', 'mia', '--role', 'viewer'], 'manager-password-1\n');
  // The account was made as a viewer. These writes go straight to the service's database file to
  // give it the manager role and tie it to one unit.
  const db = new Sqlite(service.db);
  try {
    db.prepare("UPDATE admins SET role = 'manager' WHERE username = 'mia'").run();
    // The join pairs one admin with one unit. If either name matched nothing, it would insert no
    // row and raise no error, and the manager's checks further down would be the first to fail.
    db.prepare(
      "INSERT INTO admin_units (admin_id, unit_id) SELECT a.id, u.id FROM admins a, units u WHERE a.username = 'mia' AND u.code = ?",
    ).run(DEMO.unitCode);
  } finally {
    db.close();
  }

  // The admin's queue holds both sites, oldest first.
  await page.reload();
  // Four entries: one flagged mark, one missing check-out and two overtimes.
  await expect(reviewEntry(page, 'Review (4)')).toBeVisible();
  await reviewEntry(page, 'Review (4)').click();
  await expect(page.getByRole('status')).toHaveText(
    '4 to review: flagged marks 1, missing check-outs 1, absences 0, late days 0, overtime to decide 2',
  );
  const rows = page.getByRole('row');
  // The heading row counts too, so four entries make five rows and the first entry is nth(1).
  await expect(rows).toHaveCount(5);
  // A row's text joins its cells without spaces, hence the date, the kind and the name running
  // together.
  await expect(rows.nth(1)).toContainText(`${dayBefore}Missing check-out${DEMO.name}`);
  await expect(rows.nth(1)).toContainText(`In ${dayBefore} 09:00:00 at ${DEMO.unitName}`);
  await expect(rows.nth(2)).toContainText(`${yesterday}Overtime to decide${DEMO.name}`);
  await expect(rows.nth(3)).toContainText(`${yesterday}Overtime to decideZeno Branch (Z9)`);
  await expect(rows.nth(4)).toContainText('Flagged mark');
  await expect(rows.nth(4)).toContainText('no-lookup');

  // The missing check-out, through the manual mark's form filled in.
  await rows
    .nth(1)
    .getByRole('button', { name: `Add check-out for ${DEMO.name} (${DEMO.code}) on ${dayBefore}` })
    .click();
  const manual = page.getByRole('dialog', { name: 'Add manual mark' });
  await expect(manual.getByRole('combobox', { name: /^Employee/ })).toHaveValue(
    `${DEMO.name} (${DEMO.code})`,
  );
  await expect(manual.getByRole('combobox', { name: /^Unit/ })).toHaveValue(
    `${DEMO.unitName} (${DEMO.unitCode})`,
  );
  // The date comes from the queue entry, so only the time and the reason are left to type.
  await expect(manual.getByRole('textbox', { name: /^Date/ })).toHaveValue(dayBefore);
  await manual.getByLabel(/^Time/).fill('17:00:00');
  await manual.getByRole('textbox', { name: /^Reason/ }).fill('left without checking out');
  await manual.getByRole('button', { name: 'Add mark' }).click();
  await expect(
    page.getByText(new RegExp(`^Manual mark #\\d+ added at ${dayBefore} 17:00:00$`)),
  ).toBeVisible();
  // The shift was assigned for yesterday alone, so closing this session at 17:00 adds no overtime
  // entry for the day before, and the count drops from 4 to 3.
  await expect(row(page, 'Missing check-out')).toHaveCount(0);
  await expect(reviewEntry(page, 'Review (3)')).toBeVisible();

  // The branch's overtime is refused here, out of the manager's sight.
  await row(page, 'Z9')
    .getByRole('button', { name: /^Refuse overtime of/ })
    .click();
  const refuse = page.getByRole('dialog', { name: 'Refuse overtime?' });
  await refuse.getByRole('textbox', { name: 'Reason' }).fill('not agreed beforehand');
  await refuse.getByRole('button', { name: 'Refuse' }).click();
  await expect(page.getByText(`Overtime of Z9 on ${yesterday} refused`)).toBeVisible();
  await expect(row(page, 'Z9')).toHaveCount(0);
  // What remains is the flagged mark and the demo employee's overtime. Both belong to the demo
  // site, so the manager's queue must start at the same count.
  await expect(reviewEntry(page, 'Review (2)')).toBeVisible();

  // A separate context has its own cookies and storage, so signing in as the manager leaves the
  // admin's session alone.
  const context = await browser.newContext({ viewport: WIDE });
  const manager = await context.newPage();
  try {
    await signIn(manager, service.baseUrl, 'mia', 'manager-password-1');
    // Only the site's people and marks.
    await openMenu(manager, 'Employees');
    await expect(row(manager, DEMO.code)).toHaveCount(1);
    await expect(row(manager, 'Z9')).toHaveCount(0);
    await openMenu(manager, 'Attendance');
    // The demo employee has several marks, and a visibility check on more than one match is an
    // error, hence first(). Seeing a row also shows that the list has loaded; without that, the
    // zero count on the next line could pass on an empty page.
    await expect(row(manager, DEMO.name).first()).toBeVisible();
    await expect(row(manager, 'Zeno Branch')).toHaveCount(0);

    await reviewEntry(manager, 'Review (2)').click();
    const mine = manager.getByRole('row');
    // The heading row and two entries.
    await expect(mine).toHaveCount(3);
    await expect(row(manager, 'Z9')).toHaveCount(0);

    await row(manager, 'Flagged mark')
      .getByRole('button', { name: /^Accept mark #/ })
      .click();
    const accept = manager.getByRole('dialog', { name: 'Accept this mark?' });
    await accept.getByRole('button', { name: 'Accept' }).click();
    await expect(manager.getByText(/^Mark #\d+ accepted$/)).toBeVisible();
    await expect(row(manager, 'Flagged mark')).toHaveCount(0);
    await expect(reviewEntry(manager, 'Review (1)')).toBeVisible();

    await row(manager, 'Overtime to decide')
      .getByRole('button', { name: /^Approve overtime of/ })
      .click();
    const approve = manager.getByRole('dialog', { name: 'Approve overtime?' });
    await approve.getByRole('textbox', { name: 'Reason' }).fill('stock count');
    await approve.getByRole('button', { name: 'Approve' }).click();
    // Ten hours between the marks, less the eight of the shift, leaves the 2 h 00 min.
    await expect(
      manager.getByText(`Overtime of ${DEMO.code} on ${yesterday}: 2 h 00 min approved`),
    ).toBeVisible();
    // With an empty queue the menu entry loses its brackets, so the exact name is the bare word.
    await expect(reviewEntry(manager, 'Review')).toBeVisible();
    await expect(manager.getByText('Nothing left to review.')).toBeVisible();
  } finally {
    await context.close();
  }
});

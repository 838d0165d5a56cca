// Pay periods in the console: reviewed, approved over an exception, locked, filed, and a void
// inside one refused until it is unlocked.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { adminCall, lookUp, openMenu, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

/**
 * The wording inside the names of the buttons and dialogs for this period. The notifications begin
 * with a capital instead, so they are written out separately.
 */
const PERIOD = 'pay period 2026-03-02 to 2026-03-03';
const LOCKED = 'Pay period 2026-03-02 to 2026-03-03 is locked';

const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** Follows the download link named `name`: the file's name and its bytes. */
async function downloadBytes(page: Page, name: string): Promise<{ file: string; bytes: Buffer }> {
  // The wait starts before the click and is awaited after it. If it began after the click, a quick
  // download could fire its event unheard and the test would hang until its timeout.
  const started = page.waitForEvent('download');
  await page.getByRole('link', { name, exact: true }).click();
  const done = await started;
  // This waits for the download to end and gives null on success, so the file is complete when it
  // is read below.
  const failure = await done.failure();
  if (failure) throw new Error(`the download of ${done.suggestedFilename()} failed: ${failure}`);
  return { file: done.suggestedFilename(), bytes: await readFile(await done.path()) };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The audit trail's targets for one action, newest first. */
async function auditTargets(page: Page, baseUrl: string, action: string): Promise<string[]> {
  const answer = await adminCall(page, baseUrl, 'GET', `audit?action=${action}`);
  expect(answer.status).toBe(200);
  return (answer.json as { items: { target: string }[] }).items.map((item) => item.target);
}

test.use({ viewport: WIDE });

test('a period is reviewed, approved, locked and filed, and a void inside it is refused', async ({
  page,
  service,
  snap,
}) => {
  const hq = await lookUp(service.baseUrl, service.demoPoint);
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);

  // Every day 09:00–17:00 from 1 March: Monday the 2nd worked until 18:30 (90 minutes of
  // overtime, undecided), Tuesday the 3rd not at all (absent).
  const shift = await adminCall(page, service.baseUrl, 'POST', 'shifts', {
    name: 'Office day',
    start: '09:00',
    end: '17:00',
    weekdays: [1, 2, 3, 4, 5, 6, 7],
  });
  expect(shift.status).toBe(201);
  // No last day is given, so the one assignment covers both days of the period.
  const assigned = await adminCall(page, service.baseUrl, 'POST', 'assignments', {
    employee: DEMO.code,
    shift: (shift.json as { id: number }).id,
    from: '2026-03-01',
  });
  expect(assigned.status).toBe(201);
  // The ids stay in the order the marks are made: marks[0] is the 09:00 check-in, the one voided
  // later.
  const marks: number[] = [];
  for (const time of ['2026-03-02 09:00:00', '2026-03-02 18:30:00']) {
    const added = await adminCall(page, service.baseUrl, 'POST', 'marks', {
      employee: DEMO.code,
      unit: hq,
      time,
      reason: 'entered from the paper register',
    });
    expect(added.status).toBe(201);
    marks.push((added.json as { id: number }).id);
  }

  await openMenu(page, 'Pay periods');
  await page.getByRole('link', { name: 'Add pay period' }).click();
  await page.getByLabel('First day').fill('2026-03-02');
  // A last day before the first must be refused with the form still open, since only this field is
  // corrected before the second attempt.
  await page.getByLabel('Last day').fill('2026-03-01');
  await page.getByRole('button', { name: 'Add pay period' }).click();
  await expect(page.getByText('Not before the first day')).toBeVisible();
  await page.getByLabel('Last day').fill('2026-03-03');
  await page.getByRole('button', { name: 'Add pay period' }).click();
  await expect(page.getByText('Pay period 2026-03-02 to 2026-03-03 added')).toBeVisible();
  // A locator is looked up afresh at each use, so this one keeps working after the menu changes
  // pages and the period changes state.
  const period = row(page, '2026-03-02');
  // The list fixes the number of cells as well as their order. The fourth is the count of open
  // exceptions, and the last is the text of two buttons run together.
  await expect(period.getByRole('cell')).toHaveText([
    '2026-03-02',
    '2026-03-03',
    'open',
    '2',
    'ApproveFiles',
  ]);

  // The review lists both exceptions; approving over them needs a reason.
  const approve = page.getByRole('dialog', { name: `Approve ${PERIOD}?` });
  await period.getByRole('button', { name: `Approve ${PERIOD}` }).click();
  await expect(approve).toContainText('2 open exceptions');
  const absent = approve.getByRole('link', {
    name: `${DEMO.code} on 2026-03-03: absent, no reason given`,
  });
  await expect(absent).toBeVisible();
  await expect(
    approve.getByRole('link', { name: `${DEMO.code} on 2026-03-02: overtime not decided` }),
  ).toBeVisible();
  // With no reason typed, the click must bring up the error and leave the dialog open, because the
  // link inside it is used next.
  await approve.getByRole('button', { name: 'Approve with a reason' }).click();
  await expect(approve.getByText('A reason is required')).toBeVisible();
  await snap('review');

  // The absent day's link opens that day, where the absence is given its reason.
  await absent.click();
  await expect(approve).toHaveCount(0);
  await expect(page).toHaveURL(/\/admin\/days\?filter=/);
  const day = row(page, '2026-03-03');
  // The heading and a single day: the link's filter has narrowed the list to the absence.
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(day).toContainText('absent');
  await day.getByRole('button', { name: /^Give the absence reason of/ }).click();
  const reasonDialog = page.getByRole('dialog', { name: 'Absence reason' });
  await reasonDialog.getByRole('textbox', { name: 'Reason' }).fill('sick, with a note');
  await reasonDialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(`Absence of ${DEMO.code} on 2026-03-03: reason saved`)).toBeVisible();
  await expect(reasonDialog).toHaveCount(0);
  // Counting starts at 0, so this is the seventeenth cell; a column added before it shifts the
  // number. "Change" is the text of the button beside the reason.
  await expect(day.getByRole('cell').nth(16)).toHaveText('sick, with a noteChange');

  await openMenu(page, 'Pay periods');
  // The absence now has its reason and no longer counts, so 2 has become 1. The undecided overtime
  // is what remains.
  await expect(period.getByRole('cell').nth(3)).toHaveText('1');
  await period.getByRole('button', { name: `Approve ${PERIOD}` }).click();
  await expect(approve).toContainText('1 open exception:');
  // A list of one text also requires that there is exactly one link.
  await expect(approve.getByRole('link')).toHaveText([
    `${DEMO.code} on 2026-03-02: overtime not decided`,
  ]);
  await approve
    .getByRole('textbox', { name: 'Reason to approve with these exceptions' })
    .fill('overtime decided next month');
  await approve.getByRole('button', { name: 'Approve with a reason' }).click();
  await expect(page.getByText('Pay period 2026-03-02 to 2026-03-03 approved')).toBeVisible();
  await expect(period.getByRole('cell').nth(2)).toHaveText('approved');
  // The targets are joined into one string, so the reason may stand in any of the entries for this
  // action.
  expect((await auditTargets(page, service.baseUrl, 'approve-period')).join('\n')).toContain(
    'overtime decided next month',
  );

  await period.getByRole('button', { name: `Lock ${PERIOD}` }).click();
  await page
    .getByRole('dialog', { name: `Lock ${PERIOD}?` })
    .getByRole('button', { name: 'Lock' })
    .click();
  await expect(page.getByText('Pay period 2026-03-02 to 2026-03-03 locked')).toBeVisible();
  // The exception count reads 0 once the period is locked, although the overtime was approved over
  // and never decided.
  await expect(period.getByRole('cell')).toHaveText([
    '2026-03-02',
    '2026-03-03',
    'locked',
    '0',
    'UnlockFiles',
  ]);
  await snap('locked');

  // The locked period's summary: the same bytes on every download, its hash in the audit trail.
  await period.getByRole('button', { name: `Files of ${PERIOD}` }).click();
  const files = page.getByRole('dialog', { name: 'Payroll files of 2026-03-02 to 2026-03-03' });
  await expect(files).toContainText('every download gives the same file');
  const first = await downloadBytes(page, 'Summary CSV');
  const again = await downloadBytes(page, 'Summary CSV');
  expect(first.file).toMatch(/\.csv$/);
  expect(again.bytes.equals(first.bytes)).toBe(true);
  const text = first.bytes.toString('utf8');
  // Decoding a buffer as UTF-8 keeps the byte order mark as the first character, so it is checked
  // here and then cut off by slice(1).
  expect(text.startsWith('\uFEFF')).toBe(true);
  const lines = text
    .slice(1)
    .split(/\r?\n/)
    .filter((line) => line !== '');
  // The heading and one line for the only employee. The filter above drops the empty piece left by
  // a closing line break.
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(DEMO.code);
  expect(lines[1]).toContain(DEMO.name);
  const exports = await auditTargets(page, service.baseUrl, 'export-period');
  // Two downloads have been made so far, so two entries are expected. This has to come before the
  // semicolon download, whose bytes have another hash.
  expect(exports).toHaveLength(2);
  for (const target of exports) expect(target).toContain(`sha256 ${sha256(first.bytes)}`);

  // Another profile gives another file: semicolons between the fields.
  await files.getByRole('combobox', { name: 'Profile' }).click();
  await page.getByRole('option', { name: 'semicolon', exact: true }).click();
  const semicolon = await downloadBytes(page, 'Summary CSV');
  // The byte order mark is not cut off here, which does no harm because only the separators are
  // examined.
  const header = semicolon.bytes.toString('utf8').split(/\r?\n/)[0] ?? '';
  expect(header.split(';').length).toBeGreaterThan(5);
  expect(header).not.toContain(',');
  await files.getByRole('button', { name: 'Close' }).click();

  // A void inside the locked period is refused, and said so as an error.
  const voidMark = async () => {
    await openMenu(page, 'Attendance');
    await page.getByRole('textbox', { name: 'From', exact: true }).fill('2026-03-02');
    const to = page.getByRole('textbox', { name: 'To', exact: true });
    await to.fill('2026-03-02');
    await to.blur();
    // The heading and the day's two marks. Waiting for them ensures that the date filter has taken
    // effect before a mark is picked.
    await expect(page.getByRole('row')).toHaveCount(3);
    await page.getByRole('button', { name: `Void mark #${marks[0]}` }).click();
    const voiding = page.getByRole('dialog', { name: 'Void this mark?' });
    await voiding.getByRole('textbox', { name: 'Reason' }).fill('entered twice');
    await voiding.getByRole('button', { name: 'Void' }).click();
    await expect(voiding).toHaveCount(0);
  };
  await voidMark();
  await expect(page.locator('.RaNotification-error')).toHaveText(LOCKED);
  // Checked after the error has appeared, so the service has already answered and a success
  // message is not merely late.
  await expect(page.getByText(`Mark #${marks[0]} voided`)).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Void mark #${marks[0]}` })).toBeVisible();
  await snap('void refused');

  // Unlocked with a reason, the same void goes through.
  await openMenu(page, 'Pay periods');
  await period.getByRole('button', { name: `Unlock ${PERIOD}` }).click();
  const unlock = page.getByRole('dialog', { name: `Unlock ${PERIOD}?` });
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await expect(unlock.getByText('A reason is required')).toBeVisible();
  await unlock.getByRole('textbox', { name: 'Reason' }).fill('a mark was entered twice');
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Pay period 2026-03-02 to 2026-03-03 unlocked')).toBeVisible();
  // Unlocking takes the period back to open, not to approved.
  await expect(period.getByRole('cell').nth(2)).toHaveText('open');
  await voidMark();
  await expect(page.getByText(`Mark #${marks[0]} voided`)).toBeVisible();
});

test('a monthly cadence set on Settings makes the period holding today', async ({
  page,
  service,
}) => {
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  await openMenu(page, 'Settings');
  await page.getByRole('combobox', { name: 'New pay periods' }).click();
  await page.getByRole('option', { name: 'Monthly', exact: true }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  const settings = await adminCall(page, service.baseUrl, 'GET', 'settings');
  expect(settings.json).toMatchObject({ pay_period_cadence: 'monthly' });

  // The date is the service's own, so the test does not depend on the clock or time zone of the
  // machine running it.
  const today = (await adminCall(page, service.baseUrl, 'GET', 'today')).json as { date: string };
  const [year, month] = today.date.split('-').map(Number) as [number, number];
  // Date.UTC counts months from 0, so the 1-based month points at the following one, and day 0
  // steps back to the last day of the month wanted. For 2026-02 that is day 0 of March, giving 28;
  // for month 12 it is day 0 of the next January, giving 31.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // The first eight characters keep the year, the month and both dashes, as in 2026-02- followed
  // by 01.
  const first = `${today.date.slice(0, 8)}01`;
  await openMenu(page, 'Pay periods');
  await expect(row(page, first).getByRole('cell').first()).toHaveText(first);
  await expect(row(page, first).getByRole('cell').nth(1)).toHaveText(
    `${today.date.slice(0, 8)}${String(last).padStart(2, '0')}`,
  );
  await expect(row(page, first).getByRole('cell').nth(2)).toHaveText('open');
});

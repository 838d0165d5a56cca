// Employees from a spreadsheet in the console: a file with an error row is checked and refused
// as a whole, the fixed file's 500 rows are checked, imported and listed, and their keys
// printed as a sheet of 500 cards.
import { adminCall, openMenu, signIn } from '../console';
import { expect, test, WIDE } from '../fixtures';

test.use({ viewport: WIDE });

/**
 * Builds the file in memory, since setInputFiles takes a buffer in place of a path. Codes are
 * padded to three digits, so employee 7 is P007 and employee 500 is P500. With bad set, row 7
 * alone becomes "P 007", with a space in the code, and the other 499 rows stay the same.
 */
const roster = (bad: boolean): Buffer => {
  const lines = ['code,name,groups,units,active'];
  for (let e = 1; e <= 500; e += 1) {
    const code = bad && e === 7 ? 'P 007' : `P${String(e).padStart(3, '0')}`;
    lines.push(`${code},Person ${e},Plant,,true`);
  }
  return Buffer.from(`${lines.join('\n')}\n`);
};

test('an admin checks a file of 500 employees, fixes its error row and imports it', async ({
  page,
  service,
}) => {
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // Each roster row names the group Plant, so the group is created before any file is checked.
  expect((await adminCall(page, service.baseUrl, 'POST', 'groups', { name: 'Plant' })).status).toBe(
    201,
  );
  await openMenu(page, 'Import employees');
  const file = page.getByLabel('Employees file');
  const check = page.getByRole('button', { name: 'Check the file' });
  const importButton = page.getByRole('button', { name: 'Import', exact: true });

  await file.setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: roster(true) });
  await check.click();
  await expect(page.getByText('1 rows in error: nothing is imported')).toBeVisible();
  const table = page.getByRole('table', { name: 'Import check' });
  await expect(table.getByRole('row').filter({ hasText: 'P 007' })).toContainText('is not allowed');
  await expect(importButton).toBeDisabled();

  // The name stays people.csv and just the bytes differ. The check has to be asked for again, as
  // the earlier result belongs to the refused file.
  await file.setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: roster(false) });
  await check.click();
  // This also proves that the refused file left nothing behind: had its 499 good rows been stored,
  // they would count here as updates or unchanged.
  await expect(page.getByText('500 to add, 0 to update, 0 unchanged.')).toBeVisible();
  // The header row and one row per employee.
  await expect(table.getByRole('row')).toHaveCount(501);
  await importButton.click();
  await expect(page.getByText('Imported: 500 added, 0 updated')).toBeVisible();

  await page.getByRole('button', { name: 'Issue keys to the 500 new employees' }).click();
  const sheet = page.getByRole('dialog', { name: '500 access keys issued' });
  const cards = sheet.getByTestId('key-card');
  await expect(cards).toHaveCount(500);
  await expect(cards.nth(0)).toContainText('Person 1');
  await expect(cards.nth(499)).toContainText('Person 500');
  const keys = await cards.locator('code').allTextContents();
  // A Set drops duplicates, so a size of 500 means that no two cards share a key. Comparing down
  // to true or false keeps the keys out of a failure's message.
  expect(new Set(keys).size === 500, '500 different keys').toBe(true);
  // The first and last cards stand for the rest, which costs two requests instead of 500.
  for (const key of [keys[0], keys[499]]) {
    const answer = await fetch(`${service.baseUrl}tallyhand/validate/${key}`);
    const body = (await answer.json()) as { items: { isactive: string }[] };
    expect(body.items[0]?.isactive === 'Y', 'a key of the sheet validates').toBe(true);
  }
  await page.emulateMedia({ media: 'print' });
  const printed = page.locator('.key-sheet-print .key-card');
  await expect(printed).toHaveCount(500);
  await expect(printed.nth(499)).toContainText('P500');
  await expect(page.locator('#root')).toBeHidden();
  const pdf = await page.pdf({ preferCSSPageSize: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  // 8 or 10 cards a page: 500 cards take 50 to 63 pages.
  const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  // The page objects are counted in the raw bytes, read as latin1 so that each byte is one
  // character; [^s] keeps the /Pages tree nodes out of the count. At ten cards a page 500 / 10
  // gives 50, at eight 500 / 8 = 62.5 rounds up to 63.
  expect(pages).toBeGreaterThanOrEqual(50);
  expect(pages).toBeLessThanOrEqual(63);
  // The dialog's Done button is clicked on the screen rendering, so the print media must be
  // switched off first.
  await page.emulateMedia({ media: 'screen' });
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toBeHidden();

  await openMenu(page, 'Employees');
  await page.getByPlaceholder('Search by name or code').fill('P250');
  await expect(page.getByRole('row').filter({ hasText: 'P250' })).toContainText('Person 250');
});

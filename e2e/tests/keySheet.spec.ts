// Keys issued to a selection of employees at once: the sheet of cards, its print rendering and
// the mail-merge CSV, each key working at the phone's validate call.
import { readFile } from 'node:fs/promises';

import { adminCall, openMenu, parseCsv, readQr, signIn } from '../console';
import { DEMO, expect, test, WIDE } from '../fixtures';

/**
 * Gives the service's own isactive flag for a key, or the HTTP status as text when the answer
 * lists no item, for example "status 200" for an empty list. A failed comparison with "Y"
 * therefore says what came back without showing the key. An answer that is not JSON makes it
 * throw.
 */
async function isActive(baseUrl: string, key: string): Promise<string> {
  const answer = await fetch(`${baseUrl}tallyhand/validate/${key}`);
  const body = (await answer.json()) as { items: { isactive: string }[] };
  return body.items[0]?.isactive ?? `status ${answer.status}`;
}

test.use({ viewport: WIDE });

test('an admin issues keys to the selected employees and gets their sheet once', async ({
  page,
  service,
  snap,
}) => {
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  // The quotes in the second name are there for the CSV below, where they must be escaped on
  // writing and come back unchanged from parseCsv.
  for (const [code, name] of [
    ['K1', 'Ama Osei'],
    ['K2', 'Ben "Bo" Tal'],
  ]) {
    const added = await adminCall(page, service.baseUrl, 'POST', 'employees', { code, name });
    expect(added.status).toBe(201);
  }
  await openMenu(page, 'Employees');
  for (const label of ['Ama Osei (K1)', 'Ben "Bo" Tal (K2)', `${DEMO.name} (${DEMO.code})`]) {
    await page.getByRole('checkbox', { name: `Select ${label}` }).check();
  }
  await page.getByRole('button', { name: 'Issue keys' }).click();
  const ask = page.getByRole('dialog', { name: 'Issue keys' });
  // The demo employee holds a key already: left out, as the box says by default.
  await expect(
    ask.getByRole('checkbox', { name: 'Only those without an active key' }),
  ).toBeChecked();
  // The button counts the three employees selected, while the sheet that follows counts the two
  // keys really issued.
  await ask.getByRole('button', { name: 'Issue 3 keys' }).click();

  const sheet = page.getByRole('dialog', { name: '2 access keys issued' });
  await expect(sheet).toContainText('These keys will not be shown again.');
  const cards = sheet.getByTestId('key-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Ama Osei');
  await expect(cards.nth(1)).toContainText('Ben "Bo" Tal');
  const keys = await cards.locator('code').allTextContents();
  // Checked as yes or no, so that a failure's message never prints a key.
  expect(
    keys.every((k) => /^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/.test(k)),
    'two keys',
  ).toBe(true);
  // The regular expression above asks for seven groups of four characters, 28 in all, but says
  // nothing of whether the service knows the key; this does.
  for (const key of keys) expect(await isActive(service.baseUrl, key)).toBe('Y');
  const qr = cards.nth(0).getByRole('img', { name: 'QR code for K1' });
  await expect(qr).toBeVisible();
  // The picture is decoded and compared with the first card's printed key, so a code drawn for
  // another employee would fail.
  expect((await readQr(qr)) === `tallyhand://register?key=${keys[0]}`, 'the QR code').toBe(true);
  await snap('key sheet');

  // Listening starts before the click and is not awaited yet. Begun after the click, it could miss
  // the event; awaited here, it would hold up the very click that causes it.
  const started = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download CSV' }).click();
  const file = await started;
  expect(file.suggestedFilename()).toBe('access-keys.csv');
  // path() resolves once the download has finished, so the file is complete when it is read.
  const rows = parseCsv(await readFile((await file.path()) as string, 'utf8'));
  expect(rows[0]).toEqual(['code', 'name', 'key', 'link']);
  // Just the code and name columns go through toEqual, because its failure message prints the
  // values compared. The key and link columns are checked below as a single true or false.
  expect(rows.slice(1).map((r) => r.slice(0, 2))).toEqual([
    ['K1', 'Ama Osei'],
    ['K2', 'Ben "Bo" Tal'],
  ]);
  expect(
    rows
      .slice(1)
      .every((r, i) => r[2] === keys[i] && r[3] === `tallyhand://register?key=${keys[i]}`),
    'the CSV carries the same keys and links',
  ).toBe(true);

  // Printed, only the cards are on the page: the console and the dialog are not.
  await page.emulateMedia({ media: 'print' });
  // The printed cards are found by class within the print sheet, apart from the dialog's cards,
  // which are found by test id inside the dialog.
  const printed = page.locator('.key-sheet-print .key-card');
  await expect(printed).toHaveCount(2);
  await expect(printed.first()).toBeVisible();
  await expect(page.locator('#root')).toBeHidden();
  await expect(sheet).toBeHidden();
  const pdf = await page.pdf({ preferCSSPageSize: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  // In print the dialog is hidden, as just checked, so its Done button can be clicked again after
  // the return to screen media.
  await page.emulateMedia({ media: 'screen' });

  await sheet.getByRole('button', { name: 'Done' }).click();
  // Closing must take the keys out of the page altogether: a count of 0 also rules out cards that
  // are merely hidden, in the dialog or in the print sheet.
  await expect(page.getByTestId('key-card')).toHaveCount(0);
  await expect(page.locator('.key-sheet-print')).toHaveCount(0);
  // One key for K2 shows that showing, downloading and printing the sheet issued no second one.
  const listed = await adminCall(page, service.baseUrl, 'GET', 'keys?employee=K2');
  expect((listed.json as { items: unknown[] }).items).toHaveLength(1);
});

test('an admin frees the selected keys from their phones at once', async ({ page, service }) => {
  await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
  const issued: { employee: string; id: number; key: string }[] = [];
  for (const code of ['R1', 'R2', 'R3']) {
    expect(
      (await adminCall(page, service.baseUrl, 'POST', 'employees', { code, name: `Rae ${code}` }))
        .status,
    ).toBe(201);
  }
  const batch = await adminCall(page, service.baseUrl, 'POST', 'keys/batch', {
    employees: ['R1', 'R2', 'R3'],
  });
  expect(batch.status).toBe(201);
  // The batch answer carries the id and the employee's code beside the key. The id names the row's
  // checkbox later, the code finds the key in the list, and the key itself registers a phone.
  issued.push(...(batch.json as { items: typeof issued }).items);
  // Two of the three are bound to a phone; the third never registered.
  for (const [i, k] of issued.slice(0, 2).entries()) {
    // The first two keys get the phones phone-0 and phone-1. The version is already
    // percent-encoded for the path, so Android%2014 reads as "Android 14".
    const bound = await fetch(
      `${service.baseUrl}tallyhand/add_device/${k.key}/phone-${i}/Model/Android%2014/10.0.0.${i + 1}`,
      { method: 'POST' },
    );
    expect(bound.status).toBe(200);
  }
  // Asks the service afresh on each call, so it shows the state at that moment. A listed key
  // without a phone gives null, while no listed key at all gives undefined, which the toBeNull
  // check below would not accept.
  const phoneOf = async (k: (typeof issued)[number]) => {
    const listed = await adminCall(page, service.baseUrl, 'GET', `keys?employee=${k.employee}`);
    return (listed.json as { items: { device: { udid: string } | null }[] }).items[0]?.device;
  };
  // Shows that the binding took hold, without which the nulls after the reset would prove nothing.
  expect((await phoneOf(issued[0]!))?.udid).toBe('phone-0');

  await openMenu(page, 'Access keys');
  for (const k of issued) {
    await page.getByRole('checkbox', { name: `Select key #${k.id} of ${k.employee}` }).check();
  }
  await page.getByRole('button', { name: 'Reset phones' }).click();
  const ask = page.getByRole('dialog', { name: 'Reset phones' });
  // The dialog speaks of the 3 keys selected, the message after it of the 2 phones freed, since
  // the third key had none.
  await expect(ask).toContainText('Each of the 3 keys selected is freed from the phone');
  await ask.getByRole('button', { name: 'Reset 3 keys' }).click();
  await expect(
    page.getByText('2 phones reset (2 of the 3 keys had one); they may register again'),
  ).toBeVisible();
  await expect(ask).toBeHidden();
  for (const k of issued) expect(await phoneOf(k)).toBeNull();
  await expect(page.getByRole('button', { name: 'Reset phones' })).toHaveCount(0);
  // Still valid: a new phone registers with the same key.
  expect(await isActive(service.baseUrl, issued[0]!.key)).toBe('Y');
});

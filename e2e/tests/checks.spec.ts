// What stops an employee at the start: an older build, a revoked key, a fake location.
import { DEMO, dialog, expect, guardNetwork, previewAt, test } from '../fixtures';
import { expectClosed, register } from '../flows';

test('an installed build older than the published one is asked to update', async ({
  page,
  context,
  service,
  blockedRequests,
  snap,
}) => {
  // The published Android build becomes 12 while the page reports 11, and 11 < 12 brings up the
  // dialog.
  await service.cli('publish-version', ['--apk', '12', '--ios', '1']);
  await page.goto(previewAt({ build: '11' }));

  const update = dialog(page, 'Update App?');
  await expect(update).toContainText(
    'A new version of Tallyhand available. Would You like to update it now?',
  );
  await snap('update app');

  // The wait starts before the click, because a page opened before anyone listens would be missed.
  const listing = context.waitForEvent('page');
  await update.getByRole('button', { name: 'Update' }).click();
  const store = await listing;
  // The guard aborts the store request, so the recorded address is the evidence of where the
  // button led. It is polled because the request may come after the page event.
  await expect
    .poll(() => blockedRequests)
    .toContainEqual(
      expect.stringMatching(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=com\./),
    );
  await store.close();

  // The dialog stays, and the splash never routes on.
  await page.waitForTimeout(3500);
  await expect(update).toBeVisible();
  // An absence check passes at once, so it proves something only after the fixed wait has given
  // the splash time to move on.
  await expect(page.getByText('Enter your Access key')).toHaveCount(0);
});

test('a key revoked between two starts closes the app, and the next start asks for a key', async ({
  page,
  service,
  snap,
}) => {
  await register(page, service.key, { snap });
  // The key is revoked behind the open page's back; the reload then plays the second start.
  await service.cli('revoke-key', ['--key', service.key]);

  await page.reload();
  const revoked = dialog(page, 'Alert !');
  // Playwright collapses whitespace when it compares a string, so the line break here matches a
  // plain space in the page.
  await expect(revoked).toContainText(
    'Hi, ' +
      DEMO.name +
      '. Your Access Key is revoked . \n Please contact Administrator to validate your Access Key',
  );
  await snap('key revoked');
  // The store was emptied, the encrypted key included.
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);

  await revoked.getByRole('button', { name: 'OK' }).click();
  await expectClosed(page);

  await page.goto(previewAt());
  await expect(page.getByText('Enter your Access key')).toBeVisible();
  await snap('access key again');
});

test('a phone that could fake its location is stopped', async ({ page, service, snap }) => {
  // `register` itself waits for the attendance screen, so `mock=1` does not prevent registration;
  // the stop comes after it.
  await register(page, service.key, { query: { mock: '1' }, snap });

  const fake = dialog(page, 'Alert !');
  await expect(fake).toContainText(
    'Hi, ' +
      DEMO.name +
      '. We have detected Fake Location application is enabled. \nYou cannot proceed until it is disabled.',
  );
  await snap('fake location');
  await fake.getByRole('button', { name: 'OK' }).click();
  await expectClosed(page);
});

test("the page's udid is the phone a key is bound to", async ({ browser, page, service, snap }) => {
  // This binds the key to `phone-a`. The second context then offers the same key as `phone-b` and
  // must be refused.
  await register(page, service.key, { query: { udid: 'phone-a', model: 'Test Model X' }, snap });

  // Another phone: its own browser storage, the same guard.
  const blocked: string[] = [];
  const phoneB = await browser.newContext();
  await guardNetwork(phoneB, blocked);
  try {
    const other = await phoneB.newPage();
    await other.goto(previewAt({ udid: 'phone-b' }));
    await other.getByLabel('Access ID').fill(service.key);
    await other.getByRole('button', { name: 'Validate' }).click();
    const refused = dialog(other, 'Error');
    await expect(refused).toContainText('Invalid Key Entered !');
    // Without the second argument the picture would show the fixture's own page, which is
    // `phone-a`.
    await snap('key refused on another phone', other);
  } finally {
    await phoneB.close();
  }
  // The `blockedRequests` fixture watches only the test's own context, so this phone needs a list
  // of its own.
  expect(blocked).toEqual([]);
});

test("a registration link's key waits in the field for Validate, and leaves the address", async ({
  page,
  service,
  snap,
}) => {
  await page.goto(previewAt({ key: service.key, udid: 'phone-link' }));
  // Polled as yes or no, so that a failure's message never prints the key.
  const field = page.getByLabel('Access ID');
  await expect
    .poll(async () => (await field.inputValue()) === service.key, {
      message: 'the field holds the link key',
    })
    .toBe(true);
  // Only the key is dropped: `?key=...&udid=phone-link` becomes `?udid=phone-link`. `page.url()`
  // does not retry, so these reads come after the poll has seen the key in the field.
  expect(new URL(page.url()).searchParams.get('key')).toBeNull();
  expect(new URL(page.url()).searchParams.get('udid')).toBe('phone-link');
  await snap('access key from a link');

  // Success appears only after this click; the link fills the field but does not register the
  // phone.
  await page.getByRole('button', { name: 'Validate' }).click();
  await expect(dialog(page, 'Success')).toContainText('Successfully Registered!');
});

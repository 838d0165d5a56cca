/*
 * Walks the preview from an empty browser to one stored mark: splash, access key, registration,
 * location, marking and closing. The order matters, because the attendance screen opens only after
 * registration, and the position is moved to the unit only after the screen has shown that it
 * offers nothing elsewhere. The result is then read from the service's export, not from the screen
 * alone. Requests blocked along the way gather in one list, which must still be empty at the end.
 */
import { DEMO, dialog, expect, previewAt, test } from '../fixtures';
import { expectClosed } from '../flows';

/**
 * Anchored at both ends, so it finds only an element whose whole text is a date and time.
 */
const SERVICE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

test('one attendance, from the first start to the mark in the service', async ({
  page,
  context,
  service,
  blockedRequests,
  snap,
}) => {
  await page.goto(previewAt());
  await expect(page.getByText('Powered by Veldmark')).toBeVisible();
  const splashShown = Date.now();
  await snap('splash');

  // No employee is stored yet: the access-key screen, after the splash's 3 seconds.
  const prompt = page.getByText('Enter your Access key');
  await expect(prompt).toBeVisible();
  // Timing began when the splash was already seen, a little after it really appeared, so 2.5
  // seconds are asked of the 3.
  expect(Date.now() - splashShown).toBeGreaterThanOrEqual(2500);
  await snap('access key');

  await page.getByRole('button', { name: 'Validate' }).click();
  const empty = dialog(page, 'Alert');
  await expect(empty).toContainText('All fields are required');
  await snap('empty key');
  await empty.getByRole('button', { name: 'OK' }).click();
  await expect(empty).toBeHidden();

  await page.getByLabel('Access ID').fill(service.key);
  await page.getByRole('button', { name: 'Validate' }).click();
  const registered = dialog(page, 'Success');
  await expect(registered).toContainText('Successfully Registered!');
  await snap('registered');

  // The browser keeps the key only encrypted.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(service.key);
  // Shows that the registration really was stored; an empty storage would pass the check above as
  // well.
  expect(stored).toContain(DEMO.code);

  await registered.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page.getByText(/Verifying Location/)).toBeVisible();
  await snap('attendance screen, verifying');

  // The title bar's clock is the service's.
  const clock = page.getByText(SERVICE_TIME);
  await expect(clock).toBeVisible();
  // Without an offset the text is read in the test machine's time zone, so the service has to show
  // its time in that same zone to come within a minute.
  const shown = new Date((await clock.innerText()).replace(' ', 'T')).getTime();
  expect(Math.abs(shown - Date.now())).toBeLessThan(60_000);

  // Far from the unit nothing is offered; at the unit its name and the tile appear.
  await expect(page.getByText(/Location not identified/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mark attendance' })).toHaveCount(0);
  await snap('location not identified');
  await context.setGeolocation(service.demoPoint);
  await expect(page.getByText(new RegExp(`Current Location :\\s*${DEMO.unitName}`))).toBeVisible();
  await expect(page.getByText(`Latitude: ${service.demoPoint.latitude}`)).toBeVisible();
  const tile = page.getByRole('button', { name: 'Mark attendance' });
  await expect(tile).toBeVisible();
  await snap('unit identified');

  await tile.click();
  const thanks = dialog(page, 'Thank you');
  await expect(thanks).toContainText('Hi, ' + DEMO.name + ' your attendance have been marked!');
  await snap('thank you');

  const marks = await service.exportAttendance();
  // The heading line and exactly one mark.
  expect(marks).toHaveLength(2);
  expect(marks[0]).toBe('empcode,emp_name,org_code,location_name,access_time,flags');
  // The line ends right after the last comma, so the mark must carry no flags.
  expect(marks[1]).toMatch(
    new RegExp(
      `^${DEMO.code},${DEMO.name},${DEMO.unitCode},${DEMO.unitName},\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,$`,
    ),
  );

  await thanks.getByRole('button', { name: 'OK' }).click();
  await expectClosed(page);
  await snap('closed');
  // The whole road stayed on this machine: the preview asked nothing of anyone else.
  expect(blockedRequests).toEqual([]);
});

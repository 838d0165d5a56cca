// The attendance screen while the connection comes and goes, and its log.
import { DEMO, dialog, expect, test } from '../fixtures';
import { register } from '../flows';

test('offline: the banner follows the connection after 3 s, and marking reports the socket', async ({
  page,
  context,
  service,
  snap,
}) => {
  // The phone stands at the unit before it registers, so the tile is offered without a move.
  await context.setGeolocation(service.demoPoint);
  await register(page, service.key, { snap });
  const tile = page.getByRole('button', { name: 'Mark attendance' });
  await expect(tile).toBeVisible();
  const banner = page.getByText('OFFLINE', { exact: true });
  await expect(banner).toHaveCount(0);

  await context.setOffline(true);
  // Taken once the connection is already cut, so slightly less than the full 3 seconds may be
  // measured; hence the 2.5 below.
  const wentOffline = Date.now();
  await expect(banner).toBeVisible();
  expect(Date.now() - wentOffline).toBeGreaterThanOrEqual(2500);
  await snap('offline');

  await tile.click();
  const socket = dialog(page, 'Socket Exception');
  await expect(socket).toContainText('Check Internet Connectivity ');
  await snap('socket exception');
  await socket.getByRole('button', { name: 'OK' }).click();
  await expect(socket).toBeHidden();
  // A failed attempt leaves the screen usable, with the tile still on offer.
  await expect(tile).toBeVisible();

  await context.setOffline(false);
  const cameBack = Date.now();
  await expect(banner).toBeHidden();
  expect(Date.now() - cameBack).toBeGreaterThanOrEqual(2500);
  await snap('online again');

  // Nothing was marked while offline.
  expect(await service.exportAttendance()).toHaveLength(1);
});

test('the log dialog lists 50 marks in a table that scrolls by itself', async ({
  page,
  service,
  snap,
}) => {
  const { latitude, longitude } = service.demoPoint;
  const unit = await fetch(`${service.baseUrl}tallyhand/GetLocation/${latitude}/${longitude}`);
  const { org_id: orgId } = (await unit.json()) as { org_id: number };
  for (let i = 0; i < 50; i += 1) {
    // The key is part of the path, so it is encoded to keep any special character from breaking
    // the address.
    const mark = await fetch(
      `${service.baseUrl}tallyhand/att_mark/${DEMO.code}/${orgId}/0/${encodeURIComponent(service.key)}`,
      { method: 'POST' },
    );
    expect(mark.status).toBe(200);
  }

  await register(page, service.key, { snap });
  await page.getByRole('button', { name: 'Logs' }).click();
  const table = page.getByTestId('logsTable');
  await expect(table).toBeVisible();
  await expect(page.getByRole('heading', { name: DEMO.name })).toBeVisible();
  await expect(table.getByText('Location', { exact: true })).toBeVisible();
  await expect(table.getByText('Access Time', { exact: true })).toBeVisible();
  // Each mark shows the unit's code once, so counting the code counts the marks.
  const rows = table.getByText(DEMO.unitCode, { exact: true });
  await expect(rows).toHaveCount(50);
  await snap('logs');

  const box = await table.boundingBox();
  // With 0 digits the height may differ from 400 by less than half a pixel. A table without a box
  // gives undefined and fails.
  expect(box?.height).toBeCloseTo(400, 0);
  const last = rows.last();
  // The last row exists but is clipped by the table, which the scroll below has to change.
  await expect(last).not.toBeInViewport();
  const titleBefore = await page.getByRole('heading', { name: DEMO.name }).boundingBox();

  // The wheel acts wherever the pointer is, so it must rest on the table first.
  await table.hover();
  await page.mouse.wheel(0, 5000);
  await expect(last).toBeInViewport();
  // The table scrolled, not the page: the dialog's title has not moved.
  expect(await page.getByRole('heading', { name: DEMO.name }).boundingBox()).toEqual(titleBefore);
  await snap('logs scrolled');

  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(table).toBeHidden();
  await expect(page.getByRole('button', { name: 'Logs' })).toBeVisible();
});

// The Attendance list's deep pages: the page next to one shown, and the last page, are asked
// for by cursor or in the reverse order, never by skipping rows; the rows are those the page
// numbers give.
import type { Page } from '@playwright/test';

import { adminCall, apiRequests, lookUp, openMenu, signIn } from '../console';
import { DEMO, expect, test } from '../fixtures';

const WIDE = { width: 1280, height: 900 };

/** The times shown, top to bottom (minutes past 08:00 of the marks added below). */
async function minutes(page: Page): Promise<number[]> {
  const cells = await page.getByRole('row').allInnerTexts();
  return cells
    .map((text) => text.match(/2026-03-01 08:(\d\d):00/)?.[1])
    .filter((m): m is string => m !== undefined)
    .map(Number);
}

const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

test.describe('an admin paging through 24 marks, 10 a page', () => {
  test.use({ viewport: WIDE });

  test('next, last and previous pages by cursor, each with the rows of its number', async ({
    page,
    service,
  }) => {
    const hq = await lookUp(service.baseUrl, service.demoPoint);
    await signIn(page, service.baseUrl, service.admin.username, service.admin.password);
    for (let m = 0; m < 24; m += 1) {
      const added = await adminCall(page, service.baseUrl, 'POST', 'marks', {
        employee: DEMO.code,
        unit: hq,
        time: `2026-03-01 08:${String(m).padStart(2, '0')}:00`,
        reason: 'entered from the paper register',
      });
      expect(added.status).toBe(201);
    }
    const requests = apiRequests(page);
    await openMenu(page, 'Attendance');
    await expect.poll(() => minutes(page)).toEqual(range(23, 14));
    const asked = () => requests.filter((r) => r.startsWith('GET /admin/api/marks?'));
    expect(asked()).toEqual(['GET /admin/api/marks?page=1&per_page=10&sort=-time']);

    requests.length = 0;
    await page.getByRole('button', { name: 'Go to next page' }).click();
    await expect.poll(() => minutes(page)).toEqual(range(13, 4));
    expect(asked()).toEqual([
      expect.stringMatching(/^GET \/admin\/api\/marks\?per_page=10&sort=-time&after=[\w-]+$/),
    ]);

    requests.length = 0;
    await page.getByRole('button', { name: 'Go to page 1' }).click();
    await expect.poll(() => minutes(page)).toEqual(range(23, 14));
    expect(asked()).toEqual([
      expect.stringMatching(/^GET \/admin\/api\/marks\?per_page=10&sort=-time&before=[\w-]+$/),
    ]);

    // The last page straight from the first: the first page of the reverse order, turned back.
    requests.length = 0;
    await page.getByRole('button', { name: 'Go to page 3' }).click();
    await expect.poll(() => minutes(page)).toEqual(range(3, 0));
    expect(asked()).toEqual(['GET /admin/api/marks?sort=time&per_page=4']);

    requests.length = 0;
    await page.getByRole('button', { name: 'Go to previous page' }).click();
    await expect.poll(() => minutes(page)).toEqual(range(13, 4));
    expect(asked()).toEqual([
      expect.stringMatching(/^GET \/admin\/api\/marks\?per_page=10&sort=-time&before=[\w-]+$/),
    ]);
  });
});

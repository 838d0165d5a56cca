// Sizes, colours and layering of each screen, measured on the rendered preview: one
// table per screen, every row a box or a computed style the employee would see change.
import type { Locator, Page } from '@playwright/test';

import { DEMO, dialog, expect, previewAt, test } from '../fixtures';
import { register } from '../flows';

/**
 * Centred and right-aligned positions below are computed from these numbers, so they have to match
 * the size the page is rendered at; nothing here sets that size from them.
 */
const VIEWPORT = { width: 412, height: 915 };
/**
 * Colours are spelled as getComputedStyle returns them, spaces included, because checkTable
 * compares strings exactly.
 */
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/** What a row can expect of an element: its box, and any computed style by its CSS name. */
type Expected = {
  /**
   * Box values are CSS pixels from the viewport's top left corner. right and bottom are the far
   * edges, x + width and y + height, not distances from the viewport's far sides as in CSS.
   */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  right?: number;
  bottom?: number;
} & Record<string, string | number | RegExp | undefined>;

/**
 * The locator comes from a function, called when the row's turn comes, and the first entry opens
 * the message of each failed check.
 */
type Row = [what: string, find: (page: Page) => Locator, expected: Expected];

/**
 * Keys listed here are read from the box; any other key in a row is asked of the browser as a CSS
 * property. A new box key must be added here and to the object measure returns.
 */
const BOX_KEYS = ['x', 'y', 'width', 'height', 'right', 'bottom'];

/**
 * Waits for the element to show, then reads box and styles in one call, so that they belong to the
 * same moment. The style names are handed over as an argument because the inner function runs in
 * the browser and cannot see the test's variables.
 */
async function measure(element: Locator, styles: string[]) {
  await expect(element).toBeVisible();
  return element.evaluate((e, names) => {
    // Sizes as laid out, before any transform (the OFFLINE ring turns, and a turned
    // square's bounding box is larger than the square).
    const r = e.getBoundingClientRect();
    // offsetWidth and offsetHeight ignore transforms, but SVG elements do not have them, so those
    // fall back to the bounding rectangle.
    const width = e instanceof HTMLElement ? e.offsetWidth : r.width;
    const height = e instanceof HTMLElement ? e.offsetHeight : r.height;
    // Turning about the centre leaves the centre in place, so the laid-out box is put back around
    // the rectangle's middle. A 12 px square turned by 45 degrees has a rectangle about 17 wide,
    // and its left edge moves in by (17 - 12) / 2 = 2.5.
    const x = r.x + (r.width - width) / 2;
    const y = r.y + (r.height - height) / 2;
    const s = getComputedStyle(e);
    const found: Record<string, string | number> = {
      x,
      y,
      width,
      height,
      right: x + width,
      bottom: y + height,
    };
    // getPropertyValue wants the hyphenated names, which is why rows say 'font-size' and not
    // fontSize. An unknown name yields an empty string, so a misspelt one fails its check.
    for (const name of names) found[name] = s.getPropertyValue(name);
    return found;
  }, styles);
}

/** Checks every row, reporting each row that fails under its own name. */
async function checkTable(page: Page, rows: Row[]) {
  // The checks on values are soft, so one run reports every wrong value it reaches. An element
  // that never becomes visible still ends the test, as measure waits for it with a hard expect.
  for (const [what, find, expected] of rows) {
    const styles = Object.keys(expected).filter((k) => !BOX_KEYS.includes(k));
    const found = await measure(find(page), styles);
    for (const [key, value] of Object.entries(expected)) {
      const message = `${what}: ${key}`;
      // With 0 digits toBeCloseTo accepts a difference below 0.5: for an expected 76, 76.4 passes
      // and 76.5 does not. Numbers suit box keys alone, since styles come back as strings such as
      // '18px' or '1'.
      if (typeof value === 'number') expect.soft(found[key], message).toBeCloseTo(value, 0);
      else if (value instanceof RegExp) expect.soft(String(found[key]), message).toMatch(value);
      else expect.soft(found[key], message).toBe(value);
    }
  }
}

/** Whether the element drawn topmost at a point of the page belongs to `owner`. */
async function onTopAt(owner: Locator, point: { x: number; y: number }): Promise<boolean> {
  // contains is true for the element itself as well as for what lies inside it. A point outside
  // the viewport finds nothing and gives false, and elements with pointer-events: none are passed
  // over by elementFromPoint.
  return owner.evaluate((o, { x, y }) => {
    const top = document.elementFromPoint(x, y);
    return top !== null && o.contains(top);
  }, point);
}

/** The colour seen at a point: the first background that is not see-through, from the topmost element down. */
async function colourAt(page: Page, point: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    // The walk goes up through parents, so it sees the backgrounds of the topmost element's
    // ancestors, not those of siblings lying beneath it.
    for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      // The literal is repeated because the constant above does not exist in the browser. Just
      // this exact value is passed over; a partly see-through colour is returned as it is.
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'none';
  }, point);
}

const footer = (page: Page) => page.getByText('Powered by Veldmark', { exact: true });
/**
 * The parent of the first footer line holds the rights notice too, as its second child, which is
 * how the tables reach it with nth(1).
 */
const footerBlock = (page: Page) => footer(page).locator('xpath=..');
/**
 * The font name may be serialised with or without quotes, so the pattern accepts both.
 */
const FOOTER_TEXT: Expected = {
  'font-size': '10px',
  color: WHITE,
  'font-family': /^"?titlefont"?$/,
};

test('the splash screen', async ({ page }) => {
  // With the version list unanswered the splash screen stays.
  await page.route('**/apis/version/102', (route) => route.abort());
  // The route above must be in place before the page is opened, or the version request could go
  // out and be answered.
  await page.goto(previewAt());
  const logo = page.getByRole('img', { name: 'Tallyhand' });
  await expect(logo).toBeVisible();

  // The logo's height on the page depends on where the footer begins, so that is measured first. A
  // footer starting at 850 would put the 250 high logo at (850 - 250) / 2 = 300; across, it sits
  // at (412 - 260) / 2 = 76.
  const footerTop = (await footerBlock(page).boundingBox())!.y;
  await checkTable(page, [
    ['the logo', () => logo, { width: 260, height: 250, x: (VIEWPORT.width - 260) / 2 }],
    ['the logo, centred above the footer', () => logo, { y: (footerTop - 250) / 2 }],
    ['the first footer line', footer, FOOTER_TEXT],
    ['the rights notice', (p) => footerBlock(p).locator('> *').nth(1), FOOTER_TEXT],
    ['the footer, at the bottom', footerBlock, { bottom: VIEWPORT.height }],
  ]);
  const notice = await footerBlock(page).locator('> *').nth(1).innerText();
  // The wording of the notice is left open; it just may not be blank.
  expect(notice.trim()).not.toBe('');
  // At x 10 the point lies left of the logo, which starts at 76, so the colour found is the
  // screen's own.
  expect(await colourAt(page, { x: 10, y: VIEWPORT.height / 2 })).toBe(BLACK);
});

test('the access-key screen', async ({ page, service }) => {
  // Playwright sets up a fixture because the test names it in its parameters. The value is not
  // needed here, and void marks it as used.
  void service;
  await page.goto(previewAt());
  const prompt = page.getByText('Enter your Access key', { exact: true });
  await expect(prompt).toBeVisible();

  const validate = page.getByRole('button', { name: 'Validate' });
  // The width follows from the label, so it is measured and not prescribed; the table then checks
  // that the button is centred for whatever width it has.
  const validateWidth = (await validate.boundingBox())!.width;
  await checkTable(page, [
    ['the title', (p) => p.getByRole('heading', { name: '🔐 Access Key' }), { color: WHITE }],
    ['the prompt', () => prompt, { 'font-size': '18px', color: WHITE }],
    ['the Validate button', () => validate, { 'background-color': WHITE }],
    ['the Validate label', () => validate.getByText('Validate'), { color: BLACK }],
    ['Validate, centred', () => validate, { x: (VIEWPORT.width - validateWidth) / 2 }],
  ]);
});

const GREEN = 'rgb(76, 175, 80)';
const NEON = 'rgb(9, 232, 18)';
const GREY = 'rgb(158, 158, 158)';
const MARGIN = 32;
const BUTTON_LABEL: Expected = { color: WHITE, 'font-weight': '700', 'font-size': '14px' };

test('the attendance screen, searching and not', async ({ page, service }) => {
  await register(page, service.key);
  const stop = page.getByRole('button', { name: 'Stop Searching' });
  await expect(stop).toBeVisible();
  const logs = page.getByRole('button', { name: 'Logs' });
  // Both wordings are accepted, since the table checks how the line looks and not how the search
  // turned out.
  const location = page.getByText(/^(Verifying Location|Location not identified) $/);

  // Positions at the right and bottom count from the far edge: the clock ends at 412 - 32 = 380
  // and the footer at 915 - 32 = 883. A radius of 17.5px is half the Logs frame's height of 35,
  // which makes its ends half circles. The clock's pattern also takes "Loading...", so the check
  // does not depend on the first tick.
  await checkTable(page, [
    [
      'the logo, inside the margin',
      (p) => p.getByRole('img', { name: 'Tallyhand' }),
      { x: MARGIN, height: 30 },
    ],
    [
      'the Logs frame',
      () => logs.locator('xpath=..'),
      {
        y: MARGIN,
        height: 35,
        'border-top-left-radius': '17.5px',
        'border-bottom-right-radius': '17.5px',
        'box-shadow': /^rgba\(158, 158, 158, 0\.2\) 0px 7px 7px/,
      },
    ],
    ['the Logs label', () => logs.getByText('Logs', { exact: true }), { color: WHITE }],
    [
      'the clock, at the end of the title bar',
      (p) => p.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$|^Loading\.\.\.$/),
      { right: VIEWPORT.width - MARGIN, color: WHITE },
    ],
    [
      'the location line',
      () => location,
      { 'font-size': '35px', color: WHITE, 'text-align': 'center' },
    ],
    ['the coordinates', (p) => p.getByText(/^ Latitude: /), { color: WHITE, x: MARGIN }],
    [
      'the prompt',
      (p) => p.getByText('Please reach your unit to mark attendance', { exact: true }),
      { 'text-align': 'center', color: WHITE },
    ],
    [
      'Stop Searching',
      () => stop,
      { 'background-color': NEON, 'padding-top': '10px', 'padding-left': '10px' },
    ],
    ['its label', () => stop.getByText('Stop Searching'), BUTTON_LABEL],
    ['the footer line', footer, FOOTER_TEXT],
    ['the rights notice', (p) => footerBlock(p).locator('> *').nth(1), FOOTER_TEXT],
    ['the footer, inside the margin', footerBlock, { bottom: VIEWPORT.height - MARGIN }],
  ]);
  // Half the margin in from the left, x is 16, beside the content and not on it, so the point
  // shows the background.
  expect(await colourAt(page, { x: MARGIN / 2, y: VIEWPORT.height / 2 })).toBe(BLACK);

  await stop.click();
  const start = page.getByRole('button', { name: 'Start Searching' });
  await expect(start).toBeEnabled();
  // The same place now holds the other button. Its padding is checked on the bottom and right,
  // where the table above took the top and left.
  await checkTable(page, [
    [
      'Start Searching',
      () => start,
      { 'background-color': GREEN, 'padding-bottom': '10px', 'padding-right': '10px' },
    ],
    ['its label', () => start.getByText('Start Searching'), BUTTON_LABEL],
  ]);
});

test('the fingerprint tile', async ({ page, context, service }) => {
  // The position is set before registering, so that it is already there when the attendance screen
  // first asks for it.
  await context.setGeolocation(service.demoPoint);
  await register(page, service.key);
  const tile = page.getByRole('button', { name: 'Mark attendance' });
  await expect(tile).toBeVisible();
  // The tile is placed relative to the coordinates line, whose position is measured rather than
  // fixed: the tile must start 80 below that line's bottom edge.
  const above = (await page.getByText(/^ Latitude: /).boundingBox())!;

  await checkTable(page, [
    [
      'the tile',
      () => tile,
      {
        width: 160,
        height: 220,
        x: (VIEWPORT.width - 160) / 2,
        y: above.y + above.height + 80,
        'background-color': GREEN,
        'box-shadow': /^rgba\(9, 232, 18, 0\.5\) 0px 0px 10px 10px$/,
      },
    ],
    ['its image', () => tile.locator('img').first(), { width: 160, height: 220 }],
  ]);
  // An oval: the tile's middle and the ends of its axes are the tile; well inside its
  // corners (where a box with merely rounded corners would still be) it is not.
  const box = (await tile.boundingBox())!;
  // Each answer carries its offsets, so a failed comparison shows which point was wrong. On the
  // 160 by 220 tile, (80, 110) is the centre and the other four points lie 3 inside the ends of
  // the axes, such as 157 = 160 - 3 and 217 = 220 - 3.
  const at = async (dx: number, dy: number) =>
    [dx, dy, await onTopAt(tile, { x: box.x + dx, y: box.y + dy })] as const;
  expect(
    await Promise.all([at(80, 110), at(80, 3), at(3, 110), at(157, 110), at(80, 217)]),
  ).toEqual([
    [80, 110, true],
    [80, 3, true],
    [3, 110, true],
    [157, 110, true],
    [80, 217, true],
  ]);
  // For the oval with half axes 80 and 110, the point (20, 20) lies 60 and 90 from the centre: (60
  // / 80)² + (90 / 110)² is about 0.56 + 0.67 = 1.23, more than 1 and so outside. The other three
  // points mirror it.
  expect(await Promise.all([at(20, 20), at(140, 20), at(20, 200), at(140, 200)])).toEqual([
    [20, 20, false],
    [140, 20, false],
    [20, 200, false],
    [140, 200, false],
  ]);
});

test('the OFFLINE strip', async ({ page, context, service }) => {
  await register(page, service.key);
  // The connection is cut after registration, once the page and its data have been loaded.
  await context.setOffline(true);
  const label = page.getByText('OFFLINE', { exact: true });
  await expect(label).toBeVisible();
  // One step up from the label is the row that also holds the ring, two steps up is the strip
  // across the screen.
  const strip = label.locator('xpath=../..');
  const spinner = page.getByRole('progressbar');
  // Wait out the colour change.
  await page.waitForTimeout(400);

  // The label's and row's widths depend on the font, so both are measured and the expected places
  // of ring and row worked out from them.
  const labelBox = (await label.boundingBox())!;
  const rowBox = (await label.locator('xpath=..').boundingBox())!;
  await checkTable(page, [
    [
      'the strip',
      () => strip,
      { x: 0, y: 0, width: VIEWPORT.width, height: 32, 'background-color': 'rgb(238, 68, 0)' },
    ],
    ['the label', () => label, { color: WHITE }],
    [
      'the ring, 8 after the label',
      () => spinner,
      {
        width: 12,
        height: 12,
        x: labelBox.x + labelBox.width + 8,
        'border-top-width': '2px',
        'border-right-color': WHITE,
      },
    ],
    [
      'the row, centred',
      () => label.locator('xpath=..'),
      { x: (VIEWPORT.width - rowBox.width) / 2 },
    ],
  ]);
  // The strip lies over the body's top edge: with its hit testing turned on it is what a
  // point there finds (it lets taps through, so it is turned off otherwise).
  const onTop = await strip.evaluate(
    (e, { x, y }) => {
      // The important flag makes the inline value win over a stylesheet's rule. Setting it,
      // testing the point and removing it happen in one script run, so no tap can arrive in
      // between. The point (4, 16) is at half the strip's height and left of the centred row,
      // hence the test for the strip itself and not for something inside it.
      const element = e as HTMLElement;
      element.style.setProperty('pointer-events', 'auto', 'important');
      const top = document.elementFromPoint(x, y);
      element.style.removeProperty('pointer-events');
      return top === element;
    },
    { x: 4, y: 16 },
  );
  expect(onTop).toBe(true);
  await expect(page.getByRole('button', { name: 'Logs' })).toBeVisible();

  // The strip is found by way of its label, which goes away once the page is online. A handle
  // taken now keeps pointing at the same element, where the locator would find nothing.
  const stripHandle = await strip.elementHandle();
  await context.setOffline(false);
  await expect(label).toBeHidden();
  await page.waitForTimeout(400);
  const online = await stripHandle!.evaluate((e) => ({
    colour: getComputedStyle(e).backgroundColor,
    height: e.getBoundingClientRect().height,
    text: (e as HTMLElement).innerText,
  }));
  // Online, the strip keeps its 32 px but has neither text nor a visible colour: the alpha is 0,
  // although the colour beneath it is white and not black as in TRANSPARENT.
  expect(online).toEqual({ colour: 'rgba(255, 255, 255, 0)', height: 32, text: '' });
});

test('the log dialog', async ({ page, service }) => {
  const { latitude, longitude } = service.demoPoint;
  // The attendance call needs the unit's org_id, so the service is asked which unit lies at the
  // demo point.
  const unit = await fetch(`${service.baseUrl}tallyhand/GetLocation/${latitude}/${longitude}`);
  const { org_id: orgId } = (await unit.json()) as { org_id: number };
  // The marks are made straight at the service before the page is opened, so the dialog has rows
  // to measure. The key is encoded because it travels as part of the path.
  for (let i = 0; i < 3; i += 1) {
    const mark = await fetch(
      `${service.baseUrl}tallyhand/att_mark/${DEMO.code}/${orgId}/0/${encodeURIComponent(service.key)}`,
      { method: 'POST' },
    );
    expect(mark.status).toBe(200);
  }
  await register(page, service.key);
  await page.getByRole('button', { name: 'Logs' }).click();
  const table = page.getByTestId('logsTable');
  await expect(table).toBeVisible();
  const panel = page.getByTestId('logsDialog');
  // The panel is the layer around the dialog and its first child is the visible box. Both are
  // needed: the panel for colour and taps beside the dialog, the box for its edges and corners.
  const box = panel.locator('> *').first();
  const boxBox = (await box.boundingBox())!;
  // Rows are reached as the parent of a cell with a known text, here the heading, and below the
  // first cell showing the demo unit's code.
  const heading = table.getByText('Location', { exact: true }).locator('xpath=..');
  const firstRow = table.getByText(DEMO.unitCode, { exact: true }).first().locator('xpath=..');
  const headerText: Expected = {
    'font-size': '15px',
    color: WHITE,
    'font-family': /^"?headerfont"?$/,
  };
  // Both nowrap and pre keep the text on one line, so either is accepted.
  const oneLine: Expected = {
    ...headerText,
    'text-overflow': 'ellipsis',
    'white-space': /^(nowrap|pre)$/,
  };

  // With the box 5 in from the edges, it runs from 5 to 407 and the table from 15 to 397. On the
  // preceding-sibling axis XPath counts backwards, so [1] is the nearest element before the row,
  // its divider.
  await checkTable(page, [
    ['the page around it', () => panel, { 'background-color': TRANSPARENT, opacity: '1' }],
    [
      'the dialog, 5 from the edges',
      () => box,
      {
        x: 5,
        right: VIEWPORT.width - 5,
        'border-top-left-radius': '20px',
        'border-bottom-right-radius': '20px',
      },
    ],
    [
      'the title',
      (p) => p.getByRole('heading', { name: DEMO.name }),
      {
        'font-size': '17px',
        color: WHITE,
        'font-family': /^"?headingfont"?$/,
        'text-align': 'center',
      },
    ],
    [
      'the table, 10 in from the dialog',
      () => table,
      { height: 400, x: boxBox.x + 10, right: boxBox.x + boxBox.width - 10 },
    ],
    ['the heading row', () => heading, { height: 40, 'background-color': GREY }],
    ['the Location heading', () => table.getByText('Location', { exact: true }), oneLine],
    ['the Access Time heading', () => table.getByText('Access Time', { exact: true }), oneLine],
    ['a row', () => firstRow, { height: 60 }],
    [
      'the divider above it',
      () => firstRow.locator('xpath=preceding-sibling::*[1]'),
      { height: 2 },
    ],
    ['a unit cell', () => table.getByText(DEMO.unitCode, { exact: true }).first(), oneLine],
    ['a time cell', () => firstRow.locator('> *').nth(1), { ...oneLine, 'text-align': 'right' }],
    [
      'CANCEL',
      (p) => p.getByText('CANCEL', { exact: true }),
      { 'font-size': '14px', color: WHITE, 'font-family': /^"?headingfont"?$/ },
    ],
  ]);

  // See-through and undimmed beside the dialog, yet a tap there reaches nothing and keeps it open.
  const beside = { x: 2, y: boxBox.y + boxBox.height / 2 };
  // The point at x 2 lies in the 5 px gap beside the dialog. The panel there is transparent, so
  // the walk up its ancestors ends at the black page, while the next check shows that the panel
  // itself takes the tap.
  expect(await colourAt(page, beside)).toBe(BLACK);
  expect(await onTopAt(panel, beside)).toBe(true);
  await page.mouse.click(beside.x, beside.y);
  await page.mouse.click(VIEWPORT.width / 2, 4);
  await expect(table).toBeVisible();
});

test('an alert dialog', async ({ page, service }) => {
  void service;
  await page.goto(previewAt());
  // Pressing the button with the key field still empty is what brings up the alert.
  await page.getByRole('button', { name: 'Validate' }).click();
  const alert = dialog(page, 'Alert');
  await expect(alert).toBeVisible();
  // The grow-in lasts 200 ms.
  await page.waitForTimeout(400);
  const overlay = alert.locator('xpath=..');
  const button = alert.getByRole('button', { name: 'OK' });
  const alertBox = (await alert.boundingBox())!;
  const buttonBox = (await button.boundingBox())!;
  // The message's bottom edge fixes where the button must start: 20 below it.
  const messageBox = (await alert.getByText('All fields are required').boundingBox())!;

  // The button's width is worked out from its left inset, assuming the same on the right: a 300
  // wide box with an inset of 20 would need a button of 260. The border's width allows several
  // values because browsers round thin borders to whole device pixels.
  await checkTable(page, [
    [
      'the overlay',
      () => overlay,
      {
        x: 0,
        y: 0,
        width: VIEWPORT.width,
        height: VIEWPORT.height,
        'background-color': 'rgba(0, 0, 0, 0.87)',
      },
    ],
    [
      'the box',
      () => alert,
      {
        'border-top-left-radius': '10px',
        'border-top-color': /^rgb\(96, 125, 139\)$/,
        'border-top-width': /^(0\.5|1|1\.5|2)px$/,
      },
    ],
    [
      'the title',
      () => alert.getByText('Alert', { exact: true }),
      { 'font-size': '18px', 'font-weight': '700', color: WHITE, 'text-align': 'center' },
    ],
    [
      'the message',
      () => alert.getByText('All fields are required'),
      { 'font-size': '16px', 'font-weight': '500', 'text-align': 'center' },
    ],
    [
      'the button, across the row',
      () => button,
      {
        height: 40,
        'background-color': BLACK,
        'border-top-left-radius': '6px',
        y: messageBox.y + messageBox.height + 20,
        width: alertBox.width - 2 * (buttonBox.x - alertBox.x),
      },
    ],
    ['its label', () => button.getByText('OK'), { 'font-size': '18px', color: WHITE }],
  ]);
  // The width check above holds for any equal insets, however large, so this one keeps the button
  // from shrinking to a narrow one in the middle.
  expect(buttonBox.x - alertBox.x).toBeLessThan(40);
  // The dialog is on top of everything, the overlay takes every tap beside it and stays.
  expect(await onTopAt(alert, { x: alertBox.x + alertBox.width / 2, y: alertBox.y + 10 })).toBe(
    true,
  );
  expect(await onTopAt(overlay, { x: 5, y: 5 })).toBe(true);
  await page.mouse.click(5, 5);
  await expect(alert).toBeVisible();
  await expect(alert.getByRole('button')).toHaveCount(1);
});

test('an alert dialog grows in during the first 200 ms', async ({ page, service }) => {
  void service;
  await page.goto(previewAt());
  await expect(page.getByRole('button', { name: 'Validate' })).toBeVisible();
  // Every frame from the dialog's first one on: ms since then, and the box's scale.
  await page.evaluate(() => {
    const samples: [number, number][] = [];
    // The array hangs on window so that a later evaluate can read it. This call returns at once,
    // while the frame callbacks go on filling the same array.
    (window as unknown as { growth: [number, number][] }).growth = samples;
    let first: number | undefined;
    const frame = (now: number) => {
      const box = document.querySelector('[role="alert"]');
      if (box) {
        // Set on the first frame that finds the dialog and left alone afterwards, so times count
        // from the dialog's appearance and not from the click.
        first ??= now;
        // The matrix entry a is the horizontal scale. A transform of none parses as the identity
        // matrix, so a box that has finished growing reads 1 either way.
        const matrix = new DOMMatrixReadOnly(getComputedStyle(box).transform);
        samples.push([now - first, matrix.a]);
      }
      // Before the dialog appears the loop keeps waiting; afterwards it ends once 600 ms have
      // passed since the first frame.
      if (first === undefined || now - first < 600) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // The click comes after the sampler is running, or the first small frames would be lost.
  await page.getByRole('button', { name: 'Validate' }).click();
  await expect(dialog(page, 'Alert')).toBeVisible();
  // 800 ms is longer than the 600 ms of sampling, so the array is complete when it is read.
  await page.waitForTimeout(800);
  const growth = await page.evaluate(
    () => (window as unknown as { growth: [number, number][] }).growth,
  );

  // Picks the samples from the start time up to but not including the end, so neighbouring windows
  // would share none.
  const at = (from: number, to: number) => growth.filter(([ms]) => ms >= from && ms < to);
  expect(growth[0]![1]).toBeLessThan(0.5);
  // The window from 60 to 140 ms lies well inside the 200 ms, so one late frame does not spoil it.
  // One sample strictly between 0 and 1 proves a gradual growth and not a jump.
  expect(at(60, 140).some(([, scale]) => scale > 0 && scale < 1)).toBe(true);
  // every is true for an empty list, so this makes sure that there are samples from after the
  // animation before the next line judges them.
  expect(at(240, 600).length).toBeGreaterThan(0);
  expect(at(240, 600).every(([, scale]) => Math.abs(scale - 1) < 0.001)).toBe(true);
});

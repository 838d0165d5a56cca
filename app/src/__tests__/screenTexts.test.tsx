// Every label each screen shows, as the employee reads it, on the rendered screens.
import { getDefaultNormalizer, screen } from '@testing-library/react-native';

import { renderScreen, setupPlatform } from '../testing/test-utils';
import {
  registeredPhone,
  startAttendanceService,
  untilRendered,
  type AttendanceService,
} from '../listen_location/testing/attendanceFixture';

let service: AttendanceService;

beforeEach(async () => {
  // The fake clock has to be in place before a screen is rendered, since timers a screen starts
  // under the real clock would go on ticking and could replace the opening texts.
  jest.useFakeTimers();
  service = await startAttendanceService();
  // Nothing answers the version list or the key check, so each screen stays as it opened.
  service.hold('validate');
});

afterEach(async () => {
  // Real timers come back before the close is awaited, so shutting the service down does not
  // depend on a clock that nobody advances.
  jest.useRealTimers();
  await service.close();
});

// Blanks count: the location line ends with one, the coordinates start with one.
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Asks for all matches because a single-match query throws when a text occurs twice. Hidden
 * elements count too, so a label kept from screen readers is still found.
 */
const shows = (text: string | RegExp) =>
  screen.queryAllByText(text, { includeHiddenElements: true, ...asWritten }).length > 0;

describe('the splash screen', () => {
  test.each<[string, string | RegExp]>([
    ['the first footer line', 'Powered by Veldmark'],
    ['the rights notice under it', /rights reserved/],
  ])('shows %s', async (_what, text) => {
    await renderScreen('MyHomePage', { platform: setupPlatform() });
    // Waits for the first footer line only, then checks the row's text at once. The rights notice
    // therefore has to appear in the same rendering, not some time later.
    await untilRendered(() => shows('Powered by Veldmark'), 'the splash screen');
    expect(shows(text)).toBe(true);
    expect(screen.getByLabelText('Tallyhand')).toBeTruthy();
  });
});

describe('the access-key screen', () => {
  // The rows hold functions because the table is built before anything is rendered; each query
  // runs only after the wait below. The field label needs hidden elements included, as the screen
  // hides it from accessibility and gives the input the same words as its label.
  test.each<[string, () => unknown]>([
    ['the title', () => screen.getByRole('header', { name: '🔐 Access Key' })],
    ['the prompt', () => screen.getByText('Enter your Access key', asWritten)],
    ['the field label', () => screen.getByText('Access ID', { includeHiddenElements: true })],
    ['the field', () => screen.getByLabelText('Access ID')],
    ['the button', () => screen.getByRole('button', { name: 'Validate' })],
    ['the button label', () => screen.getByText('Validate', asWritten)],
  ])('shows %s', async (_what, find) => {
    await renderScreen('Accesskey', { platform: setupPlatform() });
    await untilRendered(() => shows('Enter your Access key'), 'the access-key screen');
    expect(find()).toBeTruthy();
  });
});

describe('the attendance screen', () => {
  test.each<[string, string]>([
    ['the Logs label', 'Logs'],
    ['the clock placeholder', 'Loading...'],
    ['the location line, with its blank', 'Verifying Location '],
    ['the coordinates', ' Latitude: null\n Longitude : null'],
    ['the prompt', 'Please reach your unit to mark attendance'],
    ['the search button', 'Start Searching'],
    ['the footer', 'Powered by Veldmark'],
  ])('shows %s', async (_what, text) => {
    await renderScreen('ListenLocationWidget', { platform: registeredPhone(service) });
    await untilRendered(() => shows('Loading...'), 'the attendance screen');
    expect(screen.getByText(text, asWritten)).toBeTruthy();
  });

  test('shows the rights notice under the footer line', async () => {
    await renderScreen('ListenLocationWidget', { platform: registeredPhone(service) });
    await untilRendered(() => shows('Loading...'), 'the attendance screen');
    const footer = screen.getByText('Powered by Veldmark');
    // Reads the texts of the footer line's siblings in order. The array must match exactly, so a
    // third child, a swapped order or a bare string child (mapped to false) fails the test.
    expect(footer.parent?.children.map((c) => typeof c !== 'string' && c.props.children)).toEqual([
      'Powered by Veldmark',
      expect.stringMatching(/rights reserved/),
    ]);
  });
});

// The log dialog as the Logs button opens it on the rendered attendance screen.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithApp } from '../../testing/test-utils';
import { ListenLocationWidget } from '../ListenLocationWidget';
import {
  items,
  registeredPhone,
  startAttendanceService,
  untilRendered,
  type AttendanceService,
} from '../testing/attendanceFixture';

let service: AttendanceService;

beforeEach(async () => {
  jest.useFakeTimers();
  service = await startAttendanceService();
});

afterEach(async () => {
  jest.useRealTimers();
  await service.close();
});

// Neither sorted by unit nor by time, so any reordering shows.
const ROWS = [
  { org_code: 'Unit B', access_time: '2026-05-02 08:10' },
  { org_code: 'Unit C', access_time: '2026-05-01 17:45' },
  { org_code: 'Unit A', access_time: '2026-05-03 07:55' },
];

/**
 * The order matters: the held key check keeps its outcome from adding a search or an alert, and
 * the reply is set before rendering because the preload goes out on opening. The button is pressed
 * only after the preload was requested, and the press fetches the same rows again.
 */
async function openLogs() {
  service.hold('validate');
  service.replies.logs = items(ROWS);
  const platform = registeredPhone(service);
  await renderWithApp(<ListenLocationWidget />, { platform });
  await untilRendered(() => screen.queryByRole('button', { name: 'Logs' }) !== null, 'the screen');
  await untilRendered(() => service.requests('logs').length === 1, 'the preload');
  await fireEvent.press(screen.getByRole('button', { name: 'Logs' }));
  await untilRendered(() => screen.queryByTestId('logsTable') !== null, 'the log dialog');
  return platform;
}

/** The texts of each line of the table, top to bottom. */
function tableLines(): string[][] {
  // The search is limited to the table, which leaves out the title and the CANCEL label. The
  // pattern matches text with at least one character, so an empty cell would be missing from its
  // line.
  const table = screen.getByTestId('logsTable');
  const cells = within(table).getAllByText(/./);
  // Cells that share a parent form one line. A Map keeps its keys in insertion order, so lines
  // come out as drawn, and each line holds its unit before its time.
  const lines = new Map<unknown, string[]>();
  for (const cell of cells) {
    const line = lines.get(cell.parent) ?? [];
    line.push(String(cell.props.children));
    lines.set(cell.parent, line);
  }
  return [...lines.values()];
}

test("the heading, then one line per row in the service's order, unit then time", async () => {
  await openLogs();
  expect(screen.getByRole('header', { name: 'Asha' })).toBeTruthy();
  expect(tableLines()).toEqual([
    ['Location', 'Access Time'],
    ['Unit B', '2026-05-02 08:10'],
    ['Unit C', '2026-05-01 17:45'],
    ['Unit A', '2026-05-03 07:55'],
  ]);
  // The action's label as drawn, not only as a screen reader names it.
  expect(within(screen.getByRole('button', { name: 'CANCEL' })).getByText('CANCEL')).toBeTruthy();
});

// The targets are functions because the elements exist only after openLogs() has rendered the
// dialog, long after this table is built.
test.each([
  ['the space around the dialog', () => screen.getByTestId('logsDialog')],
  ['the title', () => screen.getByText('Asha')],
  ['a row', () => screen.getByText('Unit C')],
])('a tap on %s leaves the dialog open; CANCEL closes it', async (_where, target) => {
  await openLogs();
  await fireEvent.press(target());
  // Checked before CANCEL is pressed, so a dialog already closed by the first tap cannot pass as
  // closed by the button.
  expect(screen.queryByTestId('logsTable')).not.toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
  expect(screen.queryByTestId('logsTable')).toBeNull();
});

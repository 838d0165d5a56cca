// The lifecycle adapter: AppState's words turned into the app's, and the app's own
// permission prompt kept from looking like the employee coming back.
import { AppState, type AppStateStatus } from 'react-native';

import { duringOwnPrompt, lifecycle, ownPrompts } from '../lifecycle';
import type { LifecycleState } from '../types';

let emit: (status: AppStateStatus) => void;
const changes: LifecycleState[] = [];
let stop: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    emit = listener as (status: AppStateStatus) => void;
    return { remove: jest.fn() };
  });
  changes.length = 0;
  stop = lifecycle.subscribe((change) => changes.push(change));
});

afterEach(() => {
  // Ends every prompt's window, which the adapter keeps for the whole run.
  ownPrompts.reset();
  stop();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test.each<[AppStateStatus, LifecycleState]>([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
  ['unknown', 'detached'],
])('%s is passed on as %s', (status, change) => {
  emit(status);
  expect(changes).toEqual([change]);
});

test('the return from our own prompt is not a resume; a later return is', async () => {
  let answer!: () => void;
  const prompt = duringOwnPrompt(() => new Promise<void>((resolve) => (answer = resolve)));
  emit('background');
  emit('active');
  answer();
  await prompt;
  // The foreground event may trail the prompt's answer.
  emit('active');
  jest.advanceTimersByTime(1000);
  emit('background');
  emit('active');
  expect(changes).toEqual(['paused', 'paused', 'resumed']);
});

test('a prompt closing within the trailing window of an earlier one still hides its return', async () => {
  await duringOwnPrompt(async () => {});
  jest.advanceTimersByTime(600);
  let answer!: () => void;
  const second = duringOwnPrompt(() => new Promise<void>((resolve) => (answer = resolve)));
  jest.advanceTimersByTime(300);
  answer();
  await second;
  // The first prompt's window is over by now; the second one's is not.
  jest.advanceTimersByTime(200);
  emit('active');
  expect(changes).toEqual([]);
});

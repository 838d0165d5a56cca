/*
 * Drives the routing step alone by calling InitStateMain directly, with a fake store whose reads
 * can be delayed and a list that records the screens opened. Fake timers make the 3-second wait
 * exact.
 */
import { MySharedPreferences } from '../../LocalStorage/MySharedPref';
import { createFakePlatform } from '../../testing/fake';
import { MyHomePageState } from '../MyHomePageState';

function setup(stored: string | undefined, loadDelayMs = 0) {
  const platform = createFakePlatform();
  // Values are stored as JSON text, so an empty code is an entry of two quote marks, unlike a
  // missing entry.
  if (stored !== undefined) platform.keyValueStore.data.set('empcode', JSON.stringify(stored));
  // Bound before the method is replaced, otherwise the delayed version below would call itself.
  const getItems = platform.keyValueStore.getItems.bind(platform.keyValueStore);
  platform.keyValueStore.getItems = async (keys) => {
    await new Promise((resolve) => setTimeout(resolve, loadDelayMs));
    return getItems(keys);
  };
  MySharedPreferences.configure(platform);
  const opened: string[] = [];
  const redraw = jest.fn();
  const state = new MyHomePageState((screen) => opened.push(screen));
  state.subscribe(redraw);
  return { state, opened, redraw };
}

describe('routing from the splash screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['nothing stored', undefined, 'Accesskey'],
    ['an empty code', '', 'Accesskey'],
    ['a code the service may no longer know', 'E-404', 'ListenLocationWidget'],
  ])('with %s opens %s 3 seconds after the value arrives', async (_, stored, screen) => {
    // The code arrives at 2000 ms and starts the delay: nothing is open at 4999 ms, the screen
    // opens at 5000 ms.
    const { state, opened, redraw } = setup(stored, 2000);
    state.InitStateMain();
    await jest.advanceTimersByTimeAsync(2000);
    expect(state.emplloyeecode).toBe(stored ?? '');
    expect(redraw).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2999);
    expect(opened).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([screen]);
  });

  it('opens nothing when the splash screen is gone before the wait ends', async () => {
    // The store answers without delay, so the routing timer is already pending when dispose runs
    // at 1000 ms.
    const { state, opened } = setup('E1');
    state.InitStateMain();
    await jest.advanceTimersByTimeAsync(1000);
    state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(opened).toEqual([]);
  });
});

// The key-value adapter over AsyncStorage, under the app's store: values read back
// as stored, and a write the phone refuses costs nothing but a console line.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MySharedPreferences } from '../../LocalStorage/MySharedPref';
import { FakeProtectedStore, RecordingConsole } from '../../testing/fake';
import { keyValueStore } from '../keyValueStore';

// The __esModule flag makes the default import resolve to this object. Writes and removals succeed
// unless a test says otherwise, while multiGet has no answer until a test gives one.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: {
    multiGet: jest.fn(),
    setItem: jest.fn(() => Promise.resolve()),
    multiRemove: jest.fn(() => Promise.resolve()),
  },
}));

const storage = jest.mocked(AsyncStorage);

afterEach(() => jest.clearAllMocks());

/**
 * Builds the app's real store on the adapter under test, with only the protected part and the
 * console faked. The local console hides the global one, so logged lines can be inspected.
 */
function storeOverAsyncStorage() {
  const console = new RecordingConsole();
  const store = MySharedPreferences.configure({
    keyValueStore,
    protectedStore: new FakeProtectedStore(),
    console,
  });
  return { store, console };
}

test('reads what the phone kept, absent keys as null', async () => {
  // AsyncStorage answers with key and value pairs, which the adapter turns into an object. Values
  // stay in their stored form, so '"E1"' keeps its quotes.
  storage.multiGet.mockResolvedValue([
    ['initScreen', '1'],
    ['empcode', '"E1"'],
    ['emp_name', null],
  ]);
  await expect(keyValueStore.getItems(['initScreen', 'empcode', 'emp_name'])).resolves.toEqual({
    initScreen: '1',
    empcode: '"E1"',
    emp_name: null,
  });
});

test('a refused write keeps the value for this run, logs a line and throws nothing', async () => {
  storage.multiGet.mockResolvedValue([]);
  storage.setItem.mockRejectedValue(new Error('database or disk is full (code 13 SQLITE_FULL)'));
  const { store, console } = storeOverAsyncStorage();

  // The setter returns before the write has finished, so it cannot report the refusal; flushed
  // waits for the write and must resolve all the same.
  expect(() => store.setStringValue('empcode', 'E1')).not.toThrow();
  await expect(store.flushed()).resolves.toBeUndefined();

  expect(storage.setItem).toHaveBeenCalledWith('empcode', '"E1"');
  // The phone returned no entries and refused this one, so "E1" can only come from memory.
  await expect(store.getStringValue('empcode')).resolves.toBe('E1');
  expect(console.lines).toEqual([expect.stringContaining('empcode')]);
});

test('removing everything asks the phone to remove the plain keys', async () => {
  storage.multiGet.mockResolvedValue([['empcode', '"E1"']]);
  const { store } = storeOverAsyncStorage();

  await store.removeAll();
  await store.flushed();

  expect(storage.multiRemove).toHaveBeenCalledWith(
    expect.arrayContaining(['initScreen', 'status', 'active', 'empcode', 'emp_name']),
  );
  // The mocked phone would still answer '"E1"', so the empty string shows that the store has
  // dropped its own copy and does not read the old one again.
  await expect(store.getStringValue('empcode')).resolves.toBe('');
});

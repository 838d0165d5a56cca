// Registration links reach the app through expo-linking: the link that opened it and the
// ones that arrive while it runs; only a register link's key is taken.
import * as Linking from 'expo-linking';

import { registrationKeyOf, registrationLinks } from '../registrationLinks';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(),
}));

const getInitialURL = jest.mocked(Linking.getInitialURL);
const addEventListener = jest.mocked(Linking.addEventListener);

afterEach(() => jest.clearAllMocks());

// Scheme and host must both match, in any letter case for the scheme, and a slash before the query
// is allowed. The value is percent-decoded and ends at the next parameter or fragment:
// "ABCD%20EFGH&x=1" gives "ABCD EFGH". A key that is empty or only spaces counts as no key.
test.each<[string | null, string | undefined]>([
  ['tallyhand://register?key=ABCD-EFGH-JKMN', 'ABCD-EFGH-JKMN'],
  ['tallyhand://register/?key=ABCD%20EFGH&x=1', 'ABCD EFGH'],
  ['TALLYHAND://register?key=k1', 'k1'],
  ['tallyhand://register?x=1&key=k2#top', 'k2'],
  ['tallyhand://register?key=', undefined],
  ['tallyhand://register?key=%20%20', undefined],
  ['tallyhand://register', undefined],
  ['tallyhand://logs?key=k3', undefined],
  ['https://example.com/register?key=k4', undefined],
  ['exp://192.168.1.20:8090', undefined],
  [null, undefined],
])('%s gives the key %p', (url, key) => {
  expect(registrationKeyOf(url)).toBe(key);
});

test('the link that opened the app gives its key; an app opened without one gives none', async () => {
  // Answers a single call, so the second half of the test can set a different opening link.
  getInitialURL.mockResolvedValueOnce('tallyhand://register?key=K-1');
  expect(await registrationLinks.initialKey()).toBe('K-1');
  getInitialURL.mockResolvedValueOnce(null);
  expect(await registrationLinks.initialKey()).toBeUndefined();
});

test('links that arrive while the app runs pass on their keys until unsubscribed', () => {
  const remove = jest.fn();
  // Starts as a no-op and is replaced by the adapter's own handler on subscribing, which lets the
  // test send links as the system would.
  let deliver: (event: { url: string }) => void = () => {};
  addEventListener.mockImplementation((_type, handler) => {
    deliver = handler;
    return { remove };
  });
  const keys: string[] = [];
  const stop = registrationLinks.subscribe((key) => keys.push(key));

  expect(addEventListener).toHaveBeenCalledWith('url', expect.any(Function));
  deliver({ url: 'tallyhand://register?key=K-2' });
  // A link that is not for registering must not reach the callback at all, not even with
  // undefined.
  deliver({ url: 'tallyhand://elsewhere' });
  expect(keys).toEqual(['K-2']);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

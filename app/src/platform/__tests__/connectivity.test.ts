// The connection adapter over NetInfo: the word the banner gets for each state NetInfo
// reports on a phone, for the first answer and for later changes.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { connectivity } from '../connectivity';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
}));

const netInfo = jest.mocked(NetInfo);

afterEach(() => jest.clearAllMocks());

// Plain objects as the native side sends them; the module's enums are mocked away here.
const STATES: [string, Record<string, unknown>, string][] = [
  [
    'cellular',
    {
      type: 'cellular',
      isConnected: true,
      isInternetReachable: true,
      details: { isConnectionExpensive: true, cellularGeneration: '4g', carrier: 'Jazz' },
    },
    'mobile',
  ],
  [
    'wifi',
    {
      type: 'wifi',
      isConnected: true,
      isInternetReachable: true,
      isWifiEnabled: true,
      details: {
        isConnectionExpensive: false,
        ssid: null,
        bssid: null,
        strength: 80,
        ipAddress: '192.168.1.20',
        subnet: '255.255.255.0',
        frequency: 2437,
        linkSpeed: 72,
        rxLinkSpeed: 72,
        txLinkSpeed: 72,
      },
    },
    'wifi',
  ],
  [
    'ethernet',
    {
      type: 'ethernet',
      isConnected: true,
      isInternetReachable: true,
      details: { isConnectionExpensive: false, ipAddress: '10.0.0.7', subnet: '255.0.0.0' },
    },
    'wifi',
  ],
  [
    'vpn',
    {
      type: 'vpn',
      isConnected: true,
      isInternetReachable: true,
      details: { isConnectionExpensive: false },
    },
    'wifi',
  ],
  // Before the platform has answered, NetInfo knows nothing yet: no OFFLINE for that.
  [
    'unknown, not yet known',
    { type: 'unknown', isConnected: null, isInternetReachable: null, details: null },
    'wifi',
  ],
  // Android reports a network of a kind it does not name as not connected.
  [
    'unknown, on Android',
    { type: 'unknown', isConnected: false, isInternetReachable: null, details: null },
    'none',
  ],
  ['none', { type: 'none', isConnected: false, isInternetReachable: false, details: null }, 'none'],
];

test.each(STATES)('%s is %p, asked once', async (_case, state, word) => {
  netInfo.fetch.mockResolvedValue(state as unknown as NetInfoState);
  await expect(connectivity.current()).resolves.toBe(word);
});

test('later changes arrive as words, and unsubscribing stops them', () => {
  const unsubscribe = jest.fn();
  let emit: (state: NetInfoState) => void = () => {};
  netInfo.addEventListener.mockImplementation((listener) => {
    emit = listener;
    return unsubscribe;
  });
  const words: string[] = [];
  const errors: Error[] = [];

  const stop = connectivity.subscribe(
    (word) => words.push(word),
    (error) => errors.push(error),
  );
  for (const [, state] of STATES) emit(state as unknown as NetInfoState);
  stop();

  expect(words).toEqual(STATES.map(([, , word]) => word));
  expect(errors).toEqual([]);
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

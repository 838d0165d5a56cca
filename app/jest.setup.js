/* global jest */
// Native modules the app reaches only through src/platform/; tests use the fake
// platform, but importing the phone adapters must not need a device.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Outside a device the safe-area provider never measures a frame and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

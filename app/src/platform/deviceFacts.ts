// Placeholder until the device-facts adapter lands.
import type { DeviceFacts } from './types';

const none = async () => null;
export const deviceFacts: DeviceFacts = {
  androidId: none,
  iosVendorId: none,
  modelName: none,
  machineName: none,
  androidRelease: none,
  versionName: async () => '',
  buildNumber: async () => '',
  ipAddresses: async () => [],
};

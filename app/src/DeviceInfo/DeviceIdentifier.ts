import type { Platform } from '../platform/types';

/** The device's Android ID, the iOS vendor identifier, or "unknown" on any other platform. */
export async function getDeviceIdentifier(platform: Platform): Promise<string> {
  let id: string | null;
  switch (platform.name) {
    case 'android':
      id = await platform.deviceFacts.androidId();
      break;
    case 'ios':
      id = await platform.deviceFacts.iosVendorId();
      break;
    default:
      return 'unknown';
  }
  if (id === null) throw new Error('the platform gives no device identifier');
  return id;
}

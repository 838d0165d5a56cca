import type { Platform } from '../platform/types';

/** The Android model name, the iOS machine name (such as "iPhone15,2"), or null elsewhere. */
export async function getDeviceModel(platform: Platform): Promise<string | null> {
  switch (platform.name) {
    case 'android':
      return platform.deviceFacts.modelName();
    case 'ios':
      return platform.deviceFacts.machineName();
    default:
      return null;
  }
}

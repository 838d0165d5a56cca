import type { Platform, PlatformName } from '../platform/types';

// The names the service records for each platform.
const OS_NAMES: Partial<Record<PlatformName, string>> = {
  android: 'Android',
  ios: 'IOS',
  fuchsia: 'Fuchsia',
  linux: 'Linux',
  macos: 'MacOS',
  windows: 'Windows',
};

/** The platform's name as the service records it; "" for any platform not listed. */
export async function getDeviceOS(platform: Platform): Promise<string> {
  return OS_NAMES[platform.name] ?? '';
}

import type { Platform } from '../platform/types';

/**
 * The Android OS release (for example "13"). It is asked of the Android facts on
 * every platform, so elsewhere it is null; the value is kept, never sent.
 */
export async function getDeviceVersion(platform: Platform): Promise<string | null> {
  return platform.deviceFacts.androidRelease();
}

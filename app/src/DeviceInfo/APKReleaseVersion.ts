import type { Platform } from '../platform/types';

function unsupported(platform: Platform): Error {
  return new Error(`the app's version is not known on ${platform.name}`);
}

/** The app's version name on Android and iOS; fails elsewhere. */
export async function getAPKReleaseVersion(platform: Platform): Promise<string> {
  if (platform.name === 'android' || platform.name === 'ios') {
    return platform.deviceFacts.versionName();
  }
  throw unsupported(platform);
}

/**
 * The app's build number on Android. On iOS it is the version name, not the
 * build number. Fails elsewhere.
 */
export async function getAPKBuildNum(platform: Platform): Promise<string> {
  switch (platform.name) {
    case 'android':
      return platform.deviceFacts.buildNumber();
    case 'ios':
      return platform.deviceFacts.versionName();
    default:
      throw unsupported(platform);
  }
}

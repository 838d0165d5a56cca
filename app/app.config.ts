import type { ConfigContext, ExpoConfig } from 'expo/config';

import version from './version.json';

const ANDROID_PACKAGE = 'com.veldmark.tallyhand';
const DEVELOPMENT_BASE_URL = 'http://localhost:8081/';

// The version lives in version.json, which the scripts read too (the demo publishes
// this build so that the launch check lets it in).
/** The build number that the launch check compares with the published one. */
export const VERSION_CODE: number = version.code;
export const VERSION_NAME: string = version.name;

// A release is a store build: EAS's production profile, or TALLYHAND_RELEASE=1 for
// local release builds. Development builds, Expo Go and the browser preview may
// talk plain http to a service on this machine.
const isRelease =
  process.env.EAS_BUILD_PROFILE === 'production' || process.env.TALLYHAND_RELEASE === '1';

function baseUrlSetting(): string {
  const baseUrl = process.env.TALLYHAND_BASE_URL ?? DEVELOPMENT_BASE_URL;
  if (!baseUrl.endsWith('/')) {
    throw new Error(`TALLYHAND_BASE_URL must end with "/" (got ${JSON.stringify(baseUrl)})`);
  }
  if (isRelease && !baseUrl.startsWith('https://')) {
    throw new Error(
      `A release build needs an https TALLYHAND_BASE_URL (got ${JSON.stringify(baseUrl)})`,
    );
  }
  return baseUrl;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tallyhand',
  slug: 'tallyhand',
  // Registration links (tallyhand://register?key=KEY) open the app in development and release builds.
  scheme: 'tallyhand',
  version: VERSION_NAME,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './assets/icon.png',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: VERSION_CODE,
    // A restored backup brings the plain values (employee code and name) onto a new
    // phone but not the protected access key; such a phone opens the attendance screen
    // with no key. Registering again is the way onto a new phone.
    allowBackup: false,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
  },
  ios: {
    bundleIdentifier: ANDROID_PACKAGE,
    buildNumber: String(VERSION_CODE),
    infoPlist: {
      NSLocationWhenInUseUsageDescription:
        'Tallyhand uses your location to find the unit where you mark your attendance.',
    },
  },
  web: {
    name: 'Tallyhand',
    backgroundColor: '#000000',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Tallyhand uses your location to find the unit where you mark your attendance.',
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/logo_white.png', imageWidth: 200, backgroundColor: '#000000' },
    ],
    'expo-secure-store',
    'expo-font',
  ],
  extra: {
    baseUrl: baseUrlSetting(),
    androidAppId: process.env.TALLYHAND_ANDROID_APP_ID ?? ANDROID_PACKAGE,
    versionCode: VERSION_CODE,
  },
});

/** @jest-environment node */
// The build-time settings: a release build must talk https to a base URL ending in "/".
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';

type MakeConfig = (context: ConfigContext) => ExpoConfig;

/**
 * Loads the app config under the given environment and returns a function that builds it. The
 * environment stays changed until that function runs, so every caller must call it, and only once.
 */
function configWith(env: Record<string, string | undefined>): () => ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // An undefined entry means the variable must be absent; Object.assign alone would leave its name
  // set.
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  let make: MakeConfig | undefined;
  // A separate module registry makes the config module run afresh, so values it reads while
  // loading come from this case's environment.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- re-evaluated per case
    make = (require('../../app.config') as { default: MakeConfig }).default;
  });
  return () => {
    try {
      return make!({ config: {} } as ConfigContext);
    } finally {
      // Restored in finally, because some cases expect the build to throw.
      process.env = saved;
    }
  };
}

describe('app config', () => {
  // Columns: test name, environment, and the expected error, or null when the config must build.
  // Plain http is refused only together with TALLYHAND_RELEASE, the missing slash even without it.
  it.each([
    [
      'a development build may use plain http',
      { TALLYHAND_RELEASE: undefined, TALLYHAND_BASE_URL: 'http://10.0.0.5:8081/' },
      null,
    ],
    [
      'a release build with https',
      { TALLYHAND_RELEASE: '1', TALLYHAND_BASE_URL: 'https://att.example.com:8081/' },
      null,
    ],
    [
      'a release build with http',
      { TALLYHAND_RELEASE: '1', TALLYHAND_BASE_URL: 'http://att.example.com:8081/' },
      /release build needs an https/,
    ],
    [
      'any build without the trailing slash',
      { TALLYHAND_RELEASE: undefined, TALLYHAND_BASE_URL: 'https://att.example.com:8081' },
      /must end with "\/"/,
    ],
  ])('%s', (_, env, failure) => {
    const make = configWith(env);
    if (failure) {
      // make is passed uncalled so that expect can catch what it throws.
      expect(make).toThrow(failure);
    } else {
      expect(make().extra?.baseUrl).toBe(env.TALLYHAND_BASE_URL);
    }
  });

  it('defaults the store listing id to the Android package', () => {
    // The trailing call builds the config at once, which also restores the environment.
    const config = configWith({
      TALLYHAND_ANDROID_APP_ID: undefined,
      TALLYHAND_RELEASE: undefined,
    })();
    expect(config.extra?.androidAppId).toBe('com.veldmark.tallyhand');
    expect(config.android?.package).toBe('com.veldmark.tallyhand');
  });

  // A restored backup would bring the employee's code and name onto a new phone
  // without the protected access key, leaving an attendance screen that can do nothing.
  it('keeps the app data out of Android backups', () => {
    const config = configWith({ TALLYHAND_RELEASE: undefined })();
    // Applies Expo's own backup step to a minimal manifest, so the check covers what would be
    // written for Android and not just the setting.
    const manifest = AndroidConfig.AllowBackup.setAllowBackup(config, {
      manifest: {
        $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        application: [{ $: { 'android:name': '.MainApplication' } }],
      },
    } as AndroidConfig.Manifest.AndroidManifest);
    // Manifest attributes are text, hence the string 'false'.
    expect(manifest.manifest.application?.[0]?.$['android:allowBackup']).toBe('false');
  });

  it('registers the tallyhand scheme that registration links open', () => {
    const config = configWith({ TALLYHAND_RELEASE: undefined })();
    // Exact lists: one scheme on each platform, with no extra one beside it.
    expect(AndroidConfig.Scheme.getScheme(config)).toEqual(['tallyhand']);
    expect(IOSConfig.Scheme.getScheme(config)).toEqual(['tallyhand']);
  });
});

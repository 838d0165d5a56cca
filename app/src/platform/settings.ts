// The two build-time settings, read once from the app's config (app.config.ts `extra`).
import Constants from 'expo-constants';

import type { Settings } from './types';

function readSettings(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const baseUrl = typeof extra.baseUrl === 'string' ? extra.baseUrl : 'http://localhost:8081/';
  const androidAppId =
    typeof extra.androidAppId === 'string' ? extra.androidAppId : 'com.veldmark.tallyhand';
  return { baseUrl, androidAppId };
}

export const settings: Settings = readSettings();

/** The configured build number, which the browser preview reports as its own. */
export function configuredVersionCode(): string {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return typeof extra.versionCode === 'number' ? String(extra.versionCode) : '';
}

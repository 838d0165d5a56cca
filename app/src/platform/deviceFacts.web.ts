// The preview is an emulated Android phone. Its facts are fixed defaults that the
// page's query can override (udid, model, osrelease, build, ip), taken as given so a
// tester can play any phone, including an older build or an odd model name.
import Constants from 'expo-constants';

import { configuredVersionCode } from './settings';
import type { DeviceFacts } from './types';

const DEFAULTS = {
  udid: 'preview-device',
  model: 'Pixel 7',
  osrelease: '14',
  ip: '127.0.0.1',
} as const;

type Override = 'udid' | 'model' | 'osrelease' | 'build' | 'ip';

// Read on every call: each fact is asked afresh, as on a phone.
function override(name: Override): string | null {
  return new URLSearchParams(window.location.search).get(name);
}

export const deviceFacts: DeviceFacts = {
  async androidId() {
    return override('udid') ?? DEFAULTS.udid;
  },
  async iosVendorId() {
    return null;
  },
  async modelName() {
    return override('model') ?? DEFAULTS.model;
  },
  async machineName() {
    return null;
  },
  async androidRelease() {
    return override('osrelease') ?? DEFAULTS.osrelease;
  },
  async versionName() {
    return Constants.expoConfig?.version ?? '';
  },
  async buildNumber() {
    return override('build') ?? configuredVersionCode();
  },
  async ipAddresses() {
    return [override('ip') ?? DEFAULTS.ip];
  },
};

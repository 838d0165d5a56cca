// Device and app facts on phones: expo-application for the identifiers, version
// name and build number, expo-device for the model and OS release, expo-network
// for the IP address. Each call reads the platform afresh.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Network from 'expo-network';
import { Platform as RNPlatform } from 'react-native';

import { PlatformFailure, type DeviceFacts } from './types';
import { errorMessage } from './errorMessage';

const NO_ADDRESS = '0.0.0.0';

/** Whether an address is a loopback or link-local one, which is never reported. */
export function isLocalOnlyAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return (
    lower.startsWith('127.') ||
    lower.startsWith('169.254.') ||
    lower === '::1' ||
    /^fe[89ab][0-9a-f]:/.test(lower)
  );
}

/**
 * The addresses expo-network reports, as a list. It reports one address (the
 * main interface's IPv4 address), "0.0.0.0" when there is none.
 */
export async function ipAddressList(read: () => Promise<string>): Promise<string[]> {
  let address: string;
  try {
    address = await read();
  } catch (error) {
    throw new PlatformFailure(errorMessage(error));
  }
  if (typeof address !== 'string' || address === '' || address === NO_ADDRESS) return [];
  return isLocalOnlyAddress(address) ? [] : [address];
}

export const deviceFacts: DeviceFacts = {
  async androidId() {
    return RNPlatform.OS === 'android' ? (Application.getAndroidId() ?? null) : null;
  },
  async iosVendorId() {
    return RNPlatform.OS === 'ios' ? Application.getIosIdForVendorAsync() : null;
  },
  async modelName() {
    return RNPlatform.OS === 'android' ? Device.modelName : null;
  },
  async machineName() {
    const id: unknown = Device.modelId;
    return RNPlatform.OS === 'ios' && typeof id === 'string' ? id : null;
  },
  async androidRelease() {
    return RNPlatform.OS === 'android' ? Device.osVersion : null;
  },
  async versionName() {
    return Application.nativeApplicationVersion ?? '';
  },
  async buildNumber() {
    return Application.nativeBuildVersion ?? '';
  },
  ipAddresses: () => ipAddressList(() => Network.getIpAddressAsync()),
};

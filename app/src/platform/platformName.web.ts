import type { PlatformName } from './types';

// The preview stands in for an Android phone, so the app follows its Android paths
// (launch check, closing the app) rather than the "other platform" ones.
export const platformName: PlatformName = 'android';

/*
 * Passes on React Native's OS name; the cast checks nothing at run time.
 */
import { Platform as RNPlatform } from 'react-native';

import type { PlatformName } from './types';

export const platformName = RNPlatform.OS as PlatformName;

/*
 * Gives the app its ways to close, restart and open its store page; closing returns whether the
 * platform allows it, while the other two are asynchronous and pass on failures.
 */
import { reloadAppAsync } from 'expo';
import { BackHandler, Linking, Platform as RNPlatform } from 'react-native';

import type { AppControl, Settings } from './types';

export function createAppControl(settings: Settings): AppControl {
  return {
    closeApp() {
      // Only Android can exit from code; false tells the caller that the app is still running.
      if (RNPlatform.OS !== 'android') return false;
      BackHandler.exitApp();
      return true;
    },
    async restartApp() {
      await reloadAppAsync('restart requested');
    },
    async openStoreListing() {
      const id = encodeURIComponent(settings.androidAppId);
      try {
        await Linking.openURL(`market://details?id=${id}&showAllReviews=true`);
      } catch {
        // No store app on this phone: the web listing still lets the employee update.
        await Linking.openURL(
          `https://play.google.com/store/apps/details?id=${id}&showAllReviews=true`,
        );
      }
    },
  };
}

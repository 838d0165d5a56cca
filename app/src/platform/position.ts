// The phone's position through expo-location: the permission, the update stream
// and the mock-location question.
import * as Location from 'expo-location';
import { Platform as RNPlatform } from 'react-native';

import { duringOwnPrompt } from './lifecycle';
import type { Position, PositionSubscription } from './types';
import { errorMessage } from './errorMessage';

// With location off, Android would otherwise open its "turn on location" dialog; its
// return to the foreground is a resume, which restarts the app, and an employee who
// declines would meet it again at every start. Without it a request simply fails.
const NO_SETTINGS_DIALOG: Location.LocationOptions = { mayShowUserSettingsDialog: false };

const inert: PositionSubscription = { remove() {} };

/** True only when the platform says for certain that location services are off. */
async function servicesOff(): Promise<boolean> {
  try {
    return !(await Location.hasServicesEnabledAsync());
  } catch {
    return false;
  }
}

export const position: Position = {
  async ensurePermission() {
    try {
      const current = await Location.getForegroundPermissionsAsync();
      if (current.granted || !current.canAskAgain) return;
      // Our own prompt sends the app to the background and back; that return must
      // not be taken for the employee coming back to the app.
      await duringOwnPrompt(() => Location.requestForegroundPermissionsAsync());
    } catch {
      // Without the permission the stream itself reports the failure, which the
      // screen already handles; there is nothing better to do here.
    }
  },

  async watch(onUpdate, onError) {
    // Android's stream stays silent while location is off instead of failing, which
    // would leave the search waiting with Start Searching out of reach.
    if (await servicesOff()) {
      onError({ platformError: true, message: 'Location services are disabled' });
      return inert;
    }
    try {
      // No rate or accuracy of our own: the platform's defaults.
      return await Location.watchPositionAsync(
        NO_SETTINGS_DIALOG,
        (location) =>
          onUpdate({ latitude: location.coords.latitude, longitude: location.coords.longitude }),
        (reason) => onError({ platformError: true, message: reason }),
      );
    } catch (error) {
      // A refused permission or a disabled provider makes the subscription itself
      // fail; the screen sees it like any other failure of the stream.
      onError({ platformError: true, message: errorMessage(error) });
      return inert;
    }
  },

  async isMockLocationPossible() {
    // Only Android tells whether a position came from a mock provider.
    if (RNPlatform.OS !== 'android') return false;
    const location =
      (await Location.getLastKnownPositionAsync()) ??
      (await Location.getCurrentPositionAsync(NO_SETTINGS_DIALOG));
    return location.mocked === true;
  },
};

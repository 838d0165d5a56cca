// The phone's position through expo-location: the permission, the update stream
// and the mock-location question.
import * as Location from 'expo-location';
import { Platform as RNPlatform } from 'react-native';

import { duringOwnPrompt } from './lifecycle';
import type { Position, PositionSubscription } from './types';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
    try {
      // An empty options object keeps the platform's own rate and accuracy.
      return await Location.watchPositionAsync(
        {},
        (location) =>
          onUpdate({ latitude: location.coords.latitude, longitude: location.coords.longitude }),
        (reason) => onError({ platformError: true, message: reason }),
      );
    } catch (error) {
      // A refused permission or a disabled provider makes the subscription itself
      // fail; the screen sees it like any other failure of the stream.
      onError({ platformError: true, message: messageOf(error) });
      const inert: PositionSubscription = { remove() {} };
      return inert;
    }
  },

  async isMockLocationPossible() {
    // Only Android tells whether a position came from a mock provider.
    if (RNPlatform.OS !== 'android') return false;
    const location =
      (await Location.getLastKnownPositionAsync()) ?? (await Location.getCurrentPositionAsync());
    return location.mocked === true;
  },
};

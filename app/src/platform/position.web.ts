// The browser's Geolocation, used directly: expo-location's web watcher drops the
// browser's errors, and the attendance screen must see a refused permission on the
// stream to end its search.
//
// Only a refusal ends the stream. A browser's watch outlives "position unavailable"
// and timeouts (a lost fix, a location lookup that failed, an emulated position
// being replaced) and delivers the next fix itself, the way a phone's location
// stream simply goes quiet; ending the search on them would stop it at every hiccup.
import type { Position, PositionSubscription } from './types';

export const position: Position = {
  // watchPosition shows the browser's own permission prompt when one is needed.
  async ensurePermission() {},

  async watch(onUpdate, onError): Promise<PositionSubscription> {
    if (!('geolocation' in navigator)) {
      onError({ platformError: true, message: 'This browser has no geolocation' });
      return { remove() {} };
    }
    const id = navigator.geolocation.watchPosition(
      ({ coords }) => onUpdate({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) {
          onError({ platformError: true, message: error.message || 'Location permission denied' });
        } else {
          console.log('Position not available yet:', error.code, error.message);
        }
      },
    );
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        navigator.geolocation.clearWatch(id);
      },
    };
  },

  // A browser cannot tell; the preview plays a phone with a fake-location app only
  // when its address asks for it.
  async isMockLocationPossible() {
    return new URLSearchParams(window.location.search).get('mock') === '1';
  },
};

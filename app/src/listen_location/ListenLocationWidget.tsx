// The attendance screen: the service clock, the identified unit and, once the
// phone is at a unit, the fingerprint tile that marks attendance.
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ReuseOffline } from '../Connectivity/ReUseConnectivity';
import { Footer } from '../Footer';
import { useRedraws } from '../observableState';
import { colors } from '../theme';
import { useScreenContext } from '../useScreenContext';
import { CustomElevation } from './CustomElevation';
import { ListenLocationState } from './ListenLocationState';
import { appWide } from '../appWide';
import { GREEN, NEON_GLOW } from './palette';
import { startSearchButton, stopSearchButton } from './SearchButtons';

/** A coordinate as the shortest text that reads back as the same number. */
function coordinate(value: number | undefined): string {
  // Only undefined becomes 'null'; a real 0 passes on and reads "0". Before the first position
  // both lines therefore show 'null'.
  if (value === undefined) return 'null';
  // String() drops the sign of zero, and "0" reads back as the other zero.
  return Object.is(value, -0) ? '-0' : String(value);
}

/**
 * Each coordinate may be missing by itself: { latitude: 24.86 } gives ' Latitude: 24.86' above '
 * Longitude : null'. The leading blanks and the uneven spacing before the colons are part of the
 * text that the tests compare.
 */
export function coordinatesText(location: { latitude?: number; longitude?: number } | undefined) {
  return (
    ' Latitude: ' +
    coordinate(location?.latitude) +
    '\n Longitude : ' +
    coordinate(location?.longitude)
  );
}

/**
 * Drawing mixes two sources: the state object, which asks for redraws, and appWide.location, which
 * is simply read during a render. A lookup's answer stored there shows at the next redraw of the
 * state, at the latest after a successful clock tick, and until then the old text and tile stay
 * up.
 */
export function ListenLocationWidget() {
  const context = useScreenContext();
  // The initializer function makes one state object for the life of the mounted component; a plain
  // argument would build another, with its own LocationSearch, on each render. Constructing it
  // starts no clock and no request: that waits for open().
  const [state] = useState(() => new ListenLocationState(context));
  useRedraws(state);

  // Opening in an effect keeps timers, subscriptions and requests out of rendering. The cleanup
  // ends the clock, the lifecycle subscription and the search; open() and close() each check
  // `mounted`, so a repeated call does nothing.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // The subscription itself is the sign of a running search, so no second flag can drift away from
  // it.
  const searching = state._locationSubscription !== undefined;
  // The handler ignores the error it is given and logs a fixed text. Request paths carry the
  // access key, so an error's own message stays out of the log here.
  const report = (what: string) => () => state.log(what);

  return ReuseOffline.getoffline(
    <View style={styles.screen}>
      <View style={styles.margin}>
        <View style={styles.titleBar}>
          <Image
            source={require('../../assets/logo_white.png')}
            style={styles.logo}
            accessibilityLabel="Tallyhand"
          />
          <CustomElevation>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Logs"
              onPress={() => {
                state.onLogsPressed().catch(report('Logs failed'));
              }}
              style={styles.logsButton}
            >
              <Text style={styles.logsLabel}>Logs</Text>
            </Pressable>
          </CustomElevation>
          <Text style={styles.clock}>{state.currenttime}</Text>
        </View>

        <View style={styles.body}>
          <Text style={styles.location}>{appWide.location.locationText + ' '}</Text>
          <View style={styles.divider} />
          <Text style={styles.coordinates}>{coordinatesText(state._location)}</Text>
          {appWide.location.locationVerified ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Mark attendance"
              onPress={() => {
                // Seeing the tile is not enough to mark: onFingerprintTap returns without a
                // request unless the code, unit and key are known and the location is still
                // verified at the moment of the tap.
                state.onFingerprintTap().catch(report('Marking failed'));
              }}
              style={styles.tile}
            >
              <Image
                source={require('../../assets/fingerprintneon.png')}
                style={styles.fingerprint}
              />
            </Pressable>
          ) : (
            <View style={styles.searchArea}>
              <Text style={styles.prompt}>Please reach your unit to mark attendance</Text>
              {searching
                ? stopSearchButton(searching, () => {
                    state._stopListen().catch(report('Stop Searching failed'));
                  })
                : startSearchButton(searching, () => {
                    state._listenLocation().catch(report('Start Searching failed'));
                  })}
            </View>
          )}
        </View>

        <Footer />
      </View>
    </View>,
  );
}

/**
 * The tile and its picture share these two sizes. With 160 by 220 the 50% radius comes to 80
 * across and 110 down, which makes the oval; change one size and both follow.
 */
const TILE_WIDTH = 160;
const TILE_HEIGHT = 220;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  margin: { flex: 1, margin: 32 },
  titleBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logo: { height: 30, width: 90, resizeMode: 'contain' },
  logsButton: { height: '100%', justifyContent: 'center', paddingHorizontal: 16 },
  logsLabel: { color: colors.white },
  clock: { color: colors.white },
  body: { flex: 1, alignItems: 'center' },
  location: { color: colors.white, fontSize: 35, textAlign: 'center', marginTop: 24 },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.grey,
    marginVertical: 8,
  },
  coordinates: { color: colors.white, fontSize: 16, alignSelf: 'stretch' },
  tile: {
    marginTop: 80,
    width: TILE_WIDTH,
    height: TILE_HEIGHT,
    // An oval: each corner's radius is half the side it lies on.
    borderRadius: '50%',
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 0px 10px 10px ${NEON_GLOW}`,
    overflow: 'hidden',
  },
  fingerprint: { width: TILE_WIDTH, height: TILE_HEIGHT, resizeMode: 'contain' },
  searchArea: { alignItems: 'center', marginTop: 40, gap: 16 },
  prompt: { color: colors.white, fontSize: 24, textAlign: 'center' },
});

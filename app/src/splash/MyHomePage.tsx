/*
 * Draws the splash screen, a centred logo above the footer, and ties the launch check and the
 * routing to the time the screen is up.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { ReuseOffline } from '../Connectivity/ReUseConnectivity';
import { replaceStackWith } from '../navigation';
import { useRedraws } from '../observableState';
import { colors } from '../theme';
import { useScreenContext } from '../useScreenContext';
import { Footer } from '../Footer';
import { MyHomePageState } from './MyHomePageState';

export function MyHomePage() {
  const context = useScreenContext();
  // Built once per mounted screen: a new holder on a redraw would forget that the check has run.
  const [state] = useState(() => new MyHomePageState(replaceStackWith));
  useRedraws(state);

  useEffect(() => {
    // When effects run twice, this sets back the mounted flag that dispose cleared, so a check
    // already under way can still route.
    state.appear(context);
    return () => state.dispose();
  }, [context, state]);

  return ReuseOffline.getoffline(
    <View style={styles.screen}>
      <View style={styles.centre}>
        <Image
          source={require('../../assets/logo_white.png')}
          style={styles.logo}
          accessibilityLabel="Tallyhand"
        />
      </View>
      <Footer />
    </View>,
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 260, height: 250, resizeMode: 'contain' },
});

/*
 * Draws a fixed block of small centred text that takes no props and keeps no state, with its
 * colour and font coming from the theme.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';

/**
 * The year is part of the text and does not follow the device's clock.
 */
export const RIGHTS_NOTICE = '© 2026 Veldmark. All rights reserved.';

/** The two footer lines of the splash and attendance screens. */
export function Footer() {
  return (
    <View style={styles.footer}>
      <Text style={styles.line}>Powered by Veldmark</Text>
      <Text style={styles.line}>{RIGHTS_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingBottom: 8 },
  line: { color: colors.white, fontSize: 10, fontFamily: fonts.titlefont, textAlign: 'center' },
});

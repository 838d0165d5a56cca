import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export const ELEVATION_HEIGHT = 35;

/** A pill-shaped frame with a soft grey shadow below it, for the title bar's button. */
export function CustomElevation({ children }: { children: ReactNode }) {
  return <View style={styles.frame}>{children}</View>;
}

const styles = StyleSheet.create({
  frame: {
    height: ELEVATION_HEIGHT,
    borderRadius: ELEVATION_HEIGHT / 2,
    justifyContent: 'center',
    boxShadow: '0px 7px 7px rgba(158, 158, 158, 0.2)',
  },
});

// The app's one dialog style: a modal box over a dim overlay that ignores taps,
// growing in during the first half of a 400 ms transition.
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import type { DialogRequest } from './dialogTypes';

/**
 * The grow-in uses half of this, 400 / 2 = 200 ms, so the box stands at full size for the rest of
 * the transition.
 */
export const TRANSITION_MS = 400;

/**
 * Draws one request and keeps no state about being open: a press only calls onButton, and the
 * dialog stays until its parent stops rendering it.
 */
export function ConfirmationPopup({
  request,
  onButton,
  isTop,
}: {
  request: DialogRequest;
  onButton: () => void;
  /** Only the top dialog of a stack is reachable by touch and by screen readers. */
  isTop: boolean;
}) {
  // Created once per mounted dialog, so a re-render, such as isTop changing, neither resets the
  // scale nor replays the animation.
  const [scale] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The native driver can run this because only a transform is animated; it does not support
    // layout properties such as width or height.
    const grow = Animated.timing(scale, {
      toValue: 1,
      duration: TRANSITION_MS / 2,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    grow.start();
    // Stops an animation still running when the dialog is removed before the 200 ms are over.
    return () => grow.stop();
  }, [scale]);

  // Two accessibility properties carry isTop because accessibilityViewIsModal works on iOS and
  // importantForAccessibility on Android.
  return (
    <View
      style={styles.overlay}
      accessibilityViewIsModal={isTop}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
    >
      <Animated.View
        accessibilityRole="alert"
        accessibilityLabel={request.title}
        style={[styles.box, { transform: [{ scale }] }]}
      >
        <Text style={styles.title}>{request.title}</Text>
        <Text style={styles.message}>{request.message}</Text>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={request.button}
            onPress={onButton}
            style={styles.button}
          >
            <Text style={styles.buttonLabel}>{request.button}</Text>
          </Pressable>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * The box fills the width left by the overlay's padding, up to 400: a 360-wide screen gives 360 -
 * 2 * 24 = 312, while an 800-wide one is capped at 400.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.dialogEdge,
    backgroundColor: colors.dialogBackground,
    padding: 20,
    alignItems: 'center',
  },
  title: {
    color: colors.white,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  message: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '500',
    textAlign: 'center',
    marginBottom: 20,
  },
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 6,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: colors.white, fontSize: 18 },
});

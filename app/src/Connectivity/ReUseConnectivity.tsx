// The OFFLINE strip laid over the top of every screen body. It only informs: the
// body underneath stays usable whatever the connection.
import { Component, useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../platform/PlatformContext';
import { colors } from '../theme';
import { connectionState, createSettler, type ConnectionState } from './connectionSettling';

export const STRIP_HEIGHT = 32;
const COLOUR_CHANGE_MS = 300;

/**
 * The value is created in a state initialiser, so re-renders keep the same one and the turn
 * doesn't jump back. It runs from 0 to 1 each second and is mapped to degrees, so 0.25 is drawn as
 * 90deg.
 */
function Spinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    spin.start();
    // Strip mounts the spinner only while offline, so going online unmounts it and this stops the
    // loop.
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

function Strip({ state }: { state: ConnectionState }) {
  const offline = state === 'none';
  // Starts at the end that matches the first state: 1 when the banner opens offline, otherwise 0,
  // so nothing fades in on opening.
  const [colour] = useState(() => new Animated.Value(offline ? 1 : 0));
  const drawn = useRef(offline);
  useEffect(() => {
    // The first state is drawn as it is: only a change of state has a colour to move from.
    if (drawn.current === offline) return;
    // Records the side the colour is heading for, so the check above lets through only a real
    // switch. A move from wifi to mobile leaves `offline` false and starts no animation.
    drawn.current = offline;
    // The native driver can't animate a background colour, so this one runs in JavaScript.
    const change = Animated.timing(colour, {
      toValue: offline ? 1 : 0,
      duration: COLOUR_CHANGE_MS,
      useNativeDriver: false,
    });
    change.start();
    // If the state flips during the fade, the running animation stops and the next starts from the
    // value reached, for example from 0.4 back to 0.
    return () => change.stop();
  }, [offline, colour]);
  const backgroundColor = colour.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.transparentWhite, colors.offline],
  });
  // Touches pass through to the body beneath. On going online the text and spinner go at once,
  // while the background still fades.
  return (
    <Animated.View pointerEvents="none" style={[styles.strip, { backgroundColor }]}>
      {offline ? (
        <View style={styles.row}>
          <Text style={styles.offline}>OFFLINE</Text>
          <Spinner />
        </View>
      ) : null}
    </Animated.View>
  );
}

function OfflineBanner({ children }: { children: ReactNode }) {
  const { connectivity } = usePlatform();
  const [state, setState] = useState<ConnectionState | undefined>(undefined);
  const [failure, setFailure] = useState<Error | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so that a late answer, settled state or error no longer sets state.
    let live = true;
    let unsubscribe: (() => void) | undefined;
    const settler = createSettler((settled) => {
      if (live) setState(settled);
    });
    // The current word is asked for before subscribing, so it is the settler's first push and
    // passes without delay. Subscribing earlier could let an event take that place and make the
    // answer wait 3 seconds.
    connectivity
      .current()
      .then((word) => {
        // The cleanup has already run by now, so a subscription made after this point would never
        // be removed.
        if (!live) return;
        settler.push(connectionState(word));
        unsubscribe = connectivity.subscribe(
          (next) => settler.push(connectionState(next)),
          (error) => {
            if (live) setFailure(error);
          },
        );
      })
      .catch((error: unknown) => {
        if (live) setFailure(error instanceof Error ? error : new Error(String(error)));
      });
    return () => {
      live = false;
      settler.cancel();
      unsubscribe?.();
    };
  }, [connectivity]);

  // A broken connection source is a fault of this view, shown by its error boundary.
  if (failure) throw failure;
  // The body is held back too until the first state is known.
  if (state === undefined) return null;
  return (
    <View style={styles.fill}>
      {children}
      <Strip state={state} />
    </View>
  );
}

/**
 * Catches what OfflineBanner throws, and render errors from the body as well, then shows the
 * message in place of both. Nothing clears the error, so it stays until the boundary is mounted
 * anew.
 */
class ViewErrorBoundary extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  render() {
    if (this.state.error) {
      return (
        <View style={styles.errorView} accessibilityRole="alert">
          <Text style={styles.errorText}>{this.state.error.message}</Text>
        </View>
      );
    }
    return this.props.children;
  }
}

export const ReuseOffline = {
  /** The body wrapped with the connectivity banner. */
  getoffline(body: ReactNode): ReactElement {
    // The boundary has to be the outer element, because React hands an error only to a boundary
    // above the component that threw.
    return (
      <ViewErrorBoundary>
        <OfflineBanner>{body}</OfflineBanner>
      </ViewErrorBoundary>
    );
  },
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: STRIP_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  offline: { color: colors.white },
  spinner: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.white,
    borderTopColor: 'transparent',
  },
  errorView: { flex: 1, backgroundColor: '#8b0000', padding: 16, justifyContent: 'center' },
  errorText: { color: colors.white, fontSize: 14 },
});

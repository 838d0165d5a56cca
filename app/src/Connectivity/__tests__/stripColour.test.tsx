// The OFFLINE strip's colour change takes 300 ms.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderWithApp, setupPlatform } from '../../testing/test-utils';
import { ReuseOffline } from '../ReUseConnectivity';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Takes the last number of an rgba() string, so "rgba(1, 2, 3, 0.5)" gives 0.5. Anything else
 * gives NaN, which fails both bounds below.
 */
const alphaOf = (colour: string) => Number(/rgba\([^)]*,\s*([\d.]+)\)$/.exec(colour)?.[1] ?? NaN);

// The middle row accepts any partly faded value, so it doesn't depend on the easing curve.
test.each<[number, string, number, number]>([
  [0, 'still clear', 0, 0],
  [150, 'on its way to red-orange', 0.01, 0.99],
  [300, 'red-orange', 1, 1],
])('%i ms after the change has settled, the strip is %s', async (ms, _what, least, most) => {
  const platform = setupPlatform();
  platform.connectivity.word = 'wifi';
  await renderWithApp(ReuseOffline.getoffline(<Text>body</Text>), { platform });
  await screen.findByText('body');
  await act(() => platform.connectivity.set('none'));
  // Uses up the settling delay first, so that `ms` counts from the start of the fade.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  await act(() => jest.advanceTimersByTimeAsync(ms));

  // Climbs from the text to its row and then to the strip, so another wrapper around the text
  // would break this lookup.
  const strip = screen.getByText('OFFLINE').parent!.parent!;
  const colour = String(StyleSheet.flatten(strip.props.style).backgroundColor);
  expect(alphaOf(colour)).toBeGreaterThanOrEqual(least);
  expect(alphaOf(colour)).toBeLessThanOrEqual(most);
});

// Each screen waits for its own font families only: the splash screen for its
// footer's, the later screens for all three.
import { act, screen } from '@testing-library/react-native';

import { FontLoading, FontLoadingProvider, type FontFamily } from '../fontLoading';
import { AppNavigator, MyApp } from '../main';
import { refusingBaseUrl } from '../testing/loopbackServer';
import { renderWithApp, setupPlatform } from '../testing/test-utils';

/** Font loading whose families arrive when the test says. */
function heldFonts() {
  // Holds the resolver of each requested family. A family that was not requested has no entry, so
  // arriving for it does nothing and its promise stays pending.
  const arrive = new Map<FontFamily, () => void>();
  const loading = new FontLoading(
    (family) => new Promise<void>((resolve) => arrive.set(family, resolve)),
  );
  return {
    loading,
    // The async act() lets the continuations of the resolved promise and the redraws they cause
    // finish before the test looks at the screen again.
    arrive: (family: FontFamily) => act(async () => arrive.get(family)?.()),
  };
}

test('the splash screen shows once its own font is there, before the larger ones', async () => {
  const platform = setupPlatform({ baseUrl: await refusingBaseUrl() });
  const fonts = heldFonts();
  await renderWithApp(<MyApp platform={platform} fonts={fonts.loading} />, { platform });
  expect(screen.queryByText('Powered by Veldmark')).toBeNull();

  await fonts.arrive('titlefont');
  expect(await screen.findByText('Powered by Veldmark')).toBeOnTheScreen();
  // Both larger families are still pending here, which shows that the splash screen appeared
  // without them rather than after a quick arrival.
  expect(fonts.loading.isReady(['headingfont', 'headerfont'])).toBe(false);
});

test('the access-key screen waits for every family', async () => {
  const fonts = heldFonts();
  await renderWithApp(
    <FontLoadingProvider value={fonts.loading}>
      <AppNavigator initialRouteName="Accesskey" />
    </FontLoadingProvider>,
  );
  await fonts.arrive('titlefont');
  await fonts.arrive('headingfont');
  // With two of three families there the prompt must still be missing; a screen that waited for
  // only one or two of them would fail here.
  expect(screen.queryByText('Enter your Access key')).toBeNull();

  await fonts.arrive('headerfont');
  expect(await screen.findByText('Enter your Access key')).toBeOnTheScreen();
});

/*
 * Runs the splash screen inside the whole app, against a loopback service that publishes build 1.
 * The installed build set in a test decides whether the app moves on to the access-key screen or
 * stays behind the update dialog. Real timers are used, so these tests take seconds. The last test
 * renders the navigator with no connection and adds up paddings to see that nothing lies under the
 * phone's bars.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../../main';
import { navigationRef } from '../../navigation';
import { answer, startServer, type LoopbackServer } from '../../testing/loopbackServer';
import { renderScreen, renderWithApp, setupPlatform } from '../../testing/test-utils';

let service: LoopbackServer;

// The routing really waits its 3 seconds here, behind real requests to the service.
jest.setTimeout(20_000);

beforeAll(async () => {
  // Publishes build 1 (the fake phone's installed build is set per test) and refuses the rest.
  service = await startServer((req, res) => {
    // Only the version list is answered with 200, so the launch check gets its row while other
    // requests meet a 404.
    if (req.url === '/apis/version/102') {
      answer(200, JSON.stringify({ items: [{ apk_version: '1', ios_version: 1 }] }))(req, res);
    } else {
      answer(404, JSON.stringify({ items: [] }))(req, res);
    }
  });
});
afterAll(() => service.close());

describe('the splash screen', () => {
  it('shows the logo and footer, then replaces the whole stack with the access-key screen', async () => {
    const platform = setupPlatform({ baseUrl: service.baseUrl });
    // Installed 1 is not below published 1, so the check lets the routing run.
    platform.deviceFacts.values.buildNumber = '1';
    await renderScreen('MyHomePage', { platform });

    expect(await screen.findByText('Powered by Veldmark')).toBeTruthy();
    expect(screen.getByLabelText('Tallyhand')).toBeTruthy();

    // The wait must outlast the version request, the store read and the 3-second delay, yet end
    // before the 20-second test limit.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Accesskey'), {
      timeout: 15_000,
    });
    // A single route left means the splash was replaced and not covered, so going back cannot
    // reach it.
    expect(navigationRef.getState()?.routes.map((r) => r.name)).toEqual(['Accesskey']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('stays when the installed build is older, behind the update dialog', async () => {
    const platform = setupPlatform({ baseUrl: service.baseUrl });
    platform.deviceFacts.values.buildNumber = '0';
    await renderScreen('MyHomePage', { platform });
    expect(await screen.findByText('Update App?')).toBeTruthy();
    // Half a second beyond the 3000 ms routing delay: a timer started in spite of the dialog would
    // have fired by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 3500)));
    expect(navigationRef.getCurrentRoute()?.name).toBe('MyHomePage');
  });
});

it("keeps the OFFLINE strip and the footer clear of the phone's status and navigation bars", async () => {
  const platform = setupPlatform();
  platform.connectivity.word = 'none';
  const bars = { top: 40, bottom: 30, left: 0, right: 0 };
  await renderWithApp(
    <SafeAreaProvider
      initialMetrics={{ insets: bars, frame: { x: 0, y: 0, width: 360, height: 780 } }}
    >
      <AppNavigator />
    </SafeAreaProvider>,
    { platform },
  );

  // Everything the screen draws sits inside a frame inset by the bars.
  type Node = ReturnType<typeof screen.getByText>;
  // Walks from a node up through its ancestors and sums the numeric paddingTop and paddingBottom
  // values, since the inset may be set on any of them. A `padding` shorthand or a percentage
  // counts as 0.
  const insetBy = (node: Node) => {
    const found = { top: 0, bottom: 0 };
    for (let n: Node | null = node; n; n = n.parent) {
      const style = StyleSheet.flatten(n.props.style) ?? {};
      found.top += typeof style.paddingTop === 'number' ? style.paddingTop : 0;
      found.bottom += typeof style.paddingBottom === 'number' ? style.paddingBottom : 0;
    }
    return found;
  };
  expect(insetBy(await screen.findByText('OFFLINE')).top).toBeGreaterThanOrEqual(bars.top);
  expect(insetBy(screen.getByText('Powered by Veldmark')).bottom).toBeGreaterThanOrEqual(
    bars.bottom,
  );
});

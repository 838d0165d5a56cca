/*
 * Renders the banner around a plain text body on a fake platform and checks when OFFLINE appears.
 * The fake's word is the answer to the first question, and later words are sent through its
 * subscription. Fake timers step through the settling delay by hand. Each test waits for the body
 * before sending events, because the banner subscribes only once the first answer is in.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { expectConsole } from '../../testing/consoleGuard';
import { renderWithApp, setupPlatform } from '../../testing/test-utils';
import { ReuseOffline } from '../ReUseConnectivity';

/**
 * The word is set before rendering because the banner asks for it on mount.
 */
function renderBanner(initial: string) {
  const platform = setupPlatform();
  platform.connectivity.word = initial;
  return renderWithApp(ReuseOffline.getoffline(<Text>body</Text>), { platform });
}

const offline = () => screen.queryByText('OFFLINE') !== null;

describe('the connectivity banner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // No timer is advanced here, so these rows also show that the first state skips the delay.
  // "ethernet" counts as offline because only "wifi" and "mobile" are read as connected.
  it.each([
    ['none', true],
    ['mobile', false],
    ['wifi', false],
    ['ethernet', true],
  ])('shows the first state "%s" at once (offline: %s)', async (word, shown) => {
    await renderBanner(word);
    expect(await screen.findByText('body')).toBeTruthy();
    expect(offline()).toBe(shown);
  });

  it('shows nothing at all until the platform has answered', async () => {
    const platform = setupPlatform();
    // Keeps the answer pending, so the banner has no state and renders neither body nor strip.
    platform.connectivity.hold();
    await renderWithApp(ReuseOffline.getoffline(<Text>body</Text>), { platform });
    expect(screen.queryByText('body')).toBeNull();
    expect(screen.queryByText('OFFLINE')).toBeNull();
    await act(() => platform.connectivity.release());
    await screen.findByText('body');
  });

  it('shows a later change only after 3 seconds without another', async () => {
    const { platform } = await renderBanner('wifi');
    await screen.findByText('body');

    await act(() => platform.connectivity.set('none'));
    // One millisecond short of the delay; the single step that follows makes 3000 and fires the
    // timer.
    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(offline()).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(offline()).toBe(true);

    await act(() => platform.connectivity.set('wifi'));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(offline()).toBe(false);
  });

  it('shows nothing when the network goes off and on again within 3 seconds', async () => {
    const { platform } = await renderBanner('wifi');
    await screen.findByText('body');
    await act(() => platform.connectivity.set('none'));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await act(() => platform.connectivity.set('wifi'));
    // The wifi event at 2000 ms replaces the pending offline timer and would itself settle at 5000
    // ms. The loop looks at 3000, 4000, 5000 and 6000 ms, so it covers both the moment the dropped
    // timer would have fired and the one when wifi settles.
    for (let i = 0; i < 4; i++) {
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(offline()).toBe(false);
    }
  });

  it('starts each screen from the platform answer, not from an earlier banner', async () => {
    const { platform, unmount } = await renderBanner('wifi');
    await screen.findByText('body');
    await unmount();
    // Unmounting must release the subscription, or listeners would pile up with each screen
    // opened.
    expect(platform.connectivity.listenerCount).toBe(0);

    platform.connectivity.word = 'none';
    await renderWithApp(ReuseOffline.getoffline(<Text>body</Text>), { platform });
    await screen.findByText('body');
    expect(offline()).toBe(true);
    // One question per mount: the second banner asked again instead of reusing the wifi state.
    expect(platform.connectivity.currentCalls).toBe(2);
  });

  it('raises a failure of the connection events as an error of the view', async () => {
    const { platform } = await renderBanner('wifi');
    await screen.findByText('body');
    // React reports the error its boundary caught.
    expectConsole('error', /connection events broke/);
    // The error goes into state and is thrown on the next render, so the boundary's message
    // replaces the body as well as the strip.
    await act(() => platform.connectivity.fail(new Error('connection events broke')));
    expect(screen.getByText('connection events broke')).toBeTruthy();
    expect(screen.queryByText('body')).toBeNull();
  });
});

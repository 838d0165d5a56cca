/*
 * Renders the access-key screen within the app's navigation and uses it as an employee would:
 * typing, pressing Validate, answering the dialog, or arriving by a registration link. Each test
 * gets its own loopback server, whose recorded requests tell whether and with which key the phone
 * was registered. The fake platform supplies the links and collects console output. Timers are
 * faked for each test and restored before the server closes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../navigation';
import { startServer, type LoopbackServer } from '../../testing/loopbackServer';
import { renderScreen, setupPlatform } from '../../testing/test-utils';

let server: LoopbackServer;

beforeEach(async () => {
  // The dialog's grow-in and the attendance screen's clock run on fake time; the
  // loopback answers still arrive in real time.
  jest.useFakeTimers();
  // Accepts any key sent to add_device, whatever it is, so these tests cover the screen's flow and
  // not the judging of keys. Other requests, such as those of the attendance screen, get a 404
  // with an empty list.
  server = await startServer((req, res) => {
    res.writeHead(req.url?.startsWith('/tallyhand/add_device/') ? 200 : 404, {
      'content-type': 'application/json; charset=utf-8',
    });
    res.end(
      req.url?.startsWith('/tallyhand/add_device/')
        ? JSON.stringify({
            status: 200,
            isactive: 'Y',
            akey: 'K1',
            empcode: 'E1',
            emp_name: 'Asha',
          })
        : JSON.stringify({ items: [] }),
    );
  });
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

describe('the access-key screen', () => {
  it("shows its title, prompt, a plain key field kept from the keyboard's memory, and Validate", async () => {
    await renderScreen('Accesskey', { platform: setupPlatform({ baseUrl: server.baseUrl }) });

    expect(await screen.findByText('🔐 Access Key')).toBeOnTheScreen();
    expect(screen.getByText('Enter your Access key')).toBeOnTheScreen();
    const field = screen.getByLabelText('Access ID');
    // The keyboard type expected here is the Android one; on another platform the screen asks for
    // the default keyboard.
    expect(field.props).toMatchObject({
      secureTextEntry: false,
      keyboardType: 'visible-password',
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      autoCapitalize: 'none',
      importantForAutofill: 'no',
      textContentType: 'none',
    });
    // Accepts a missing value as well as false, since either leaves the field on a single line.
    expect(field.props.multiline).not.toBe(true);
    // The blank inside the key must survive: the screen shows the text as typed, without trimming
    // or reformatting it.
    await fireEvent.changeText(field, 'K 1');
    expect(screen.getByDisplayValue('K 1')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Validate' })).toBeOnTheScreen();
  });

  it('after registering, OK leaves for the attendance screen for good', async () => {
    await renderScreen('Accesskey', { platform: setupPlatform({ baseUrl: server.baseUrl }) });

    await fireEvent.changeText(await screen.findByLabelText('Access ID'), 'K1');
    await fireEvent.press(screen.getByRole('button', { name: 'Validate' }));
    expect(await screen.findByText('Successfully Registered!')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(await screen.findByRole('button', { name: 'Logs' })).toBeOnTheScreen();
    // Both the old screen and its dialog must be gone, not merely covered by the new screen.
    expect(screen.queryByText('🔐 Access Key')).toBeNull();
    expect(screen.queryByText('Successfully Registered!')).toBeNull();
    // Nothing is left beneath to go back to.
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
        'ListenLocationWidget',
      ]),
    );
  });

  describe('a registration link', () => {
    it('fills the field with its key, and Validate registers with it', async () => {
      const platform = setupPlatform({ baseUrl: server.baseUrl });
      // Set before rendering, because the screen asks for the initial key once, when it opens.
      platform.registrationLinks.initial = 'K1';
      await renderScreen('Accesskey', { platform });

      expect(await screen.findByDisplayValue('K1')).toBeOnTheScreen();
      // Filling the field must not register anything by itself; the request may leave only after
      // the press below.
      expect(server.requests).toHaveLength(0);
      await fireEvent.press(screen.getByRole('button', { name: 'Validate' }));
      expect(await screen.findByText('Successfully Registered!')).toBeOnTheScreen();
      // The key is the first segment after add_device. The closing slash makes the match exact, so
      // a key such as K10 would not pass for K1.
      expect(server.requests.some((r) => r.url.startsWith('/tallyhand/add_device/K1/'))).toBe(true);
      expect(platform.console.lines.join('\n')).not.toContain('K1');
    });

    it('arriving while the screen is shown replaces the field; none is heard once it is gone', async () => {
      const platform = setupPlatform({ baseUrl: server.baseUrl });
      const { unmount } = await renderScreen('Accesskey', { platform });
      // Something is typed first on purpose. An initial link gives way to typed text, while a link
      // arriving later replaces it.
      await fireEvent.changeText(await screen.findByLabelText('Access ID'), 'typed');

      await act(() => platform.registrationLinks.arrive('K-LINK'));
      expect(screen.getByDisplayValue('K-LINK')).toBeOnTheScreen();
      await unmount();
      // Unmounting runs the effect's cleanup; a listener left behind would keep writing keys into
      // a state whose screen is gone.
      expect(platform.registrationLinks.listenerCount).toBe(0);
    });
  });
});

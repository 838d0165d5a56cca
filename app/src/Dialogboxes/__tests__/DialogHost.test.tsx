/*
 * Drives the dialog host through real button presses and back actions on a fake platform. A helper
 * component requests dialogs from an effect, and each test then reads two things: what is still on
 * screen and which app-control calls the fake recorded. Together they separate a dialog that
 * merely closed from one whose action ran. Request order matters throughout, because the last
 * alert requested is the top one and the only one default queries can reach.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { PlatformName } from '../../platform/types';
import { isDrawnAbove } from '../../testing/drawOrder';
import { renderWithApp, setupPlatform } from '../../testing/test-utils';
import { useDialogs } from '../DialogHost';
import type { DialogRequest } from '../dialogTypes';

// The host's own behaviour, on requests written out here: the app's dialogs and their texts
// are checked as the app makes them in dialogTable.test.tsx.
const request = (
  title: string,
  message: string,
  button: string,
  action: DialogRequest['action'],
): DialogRequest => ({ title, message, button, action });
/**
 * The message ends in a blank that belongs to the text; the stacking test checks that it survives.
 */
const offline = request('Socket Exception', 'Check Internet Connectivity ', 'OK', 'dismiss');
const marked = (name: string) =>
  request('Thank you', `Hi, ${name} your attendance have been marked!`, 'OK', 'closeApp');
const update = request(
  'Update App?',
  'A new version of Tallyhand available. Would You like to update it now?',
  'Update',
  'openStoreListing',
);
const emptyKey = request('Alert', 'All fields are required', 'OK', 'dismiss');
const keyRefused = request('Error', 'Invalid Key Entered !', 'OK', 'dismiss');

/**
 * Stands in for a screen: it draws nothing itself and requests its dialogs in array order once
 * mounted. Both dependencies must keep their identity between renders, or the effect would request
 * every dialog again.
 */
function Shows({ requests }: { requests: (DialogRequest | 'panel')[] }) {
  const dialogs = useDialogs();
  useEffect(() => {
    for (const request of requests) {
      if (request !== 'panel') dialogs.show(request);
      else {
        // The host passes in close already bound to this panel, so CANCEL removes this panel and
        // no other.
        dialogs.showPanel((close) => (
          <Pressable accessibilityRole="button" accessibilityLabel="CANCEL" onPress={close}>
            <Text>screen dialog</Text>
          </Pressable>
        ));
      }
    }
  }, [dialogs, requests]);
  return null;
}

/**
 * Android is the default because there closeApp succeeds and its dialog goes away.
 */
function show(requests: (DialogRequest | 'panel')[], name: PlatformName = 'android') {
  return renderWithApp(<Shows requests={requests} />, { platform: setupPlatform({ name }) });
}

describe('DialogHost', () => {
  it('stacks two dialogs and each button acts for its own', async () => {
    const { platform } = await show([offline, marked('Ayesha')]);
    // Only the top dialog is reachable; the one beneath waits its turn.
    expect(screen.getByText('Hi, Ayesha your attendance have been marked!')).toBeTruthy();
    // The lower dialog is hidden from accessibility, so the query must ask for hidden elements.
    // The default text matching trims blanks, hence the look at the raw children for the trailing
    // one.
    expect(
      screen.getByText('Check Internet Connectivity', { includeHiddenElements: true }).props
        .children,
    ).toBe('Check Internet Connectivity ');

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The first OK belongs to the newer dialog, whose action is closeApp. The second OK below
    // dismisses the older one and must add no call, so the list still has one entry.
    expect(platform.appControl.calls).toEqual(['closeApp']);
    expect(screen.queryByText('Thank you')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Socket Exception')).toBeNull();
    expect(platform.appControl.calls).toEqual(['closeApp']);
  });

  // Columns: test name, request, title to look for, button label, platform, expected app-control
  // calls, and whether the dialog remains. On iOS the call is still recorded, but it does not
  // succeed, so the dialog stays.
  it.each<[string, DialogRequest, string, string, PlatformName, string[], boolean]>([
    ['close app on Android closes', marked('A'), 'Thank you', 'OK', 'android', ['closeApp'], false],
    ['close app elsewhere stays', marked('A'), 'Thank you', 'OK', 'ios', ['closeApp'], true],
    [
      'the store listing opens and the dialog stays',
      update,
      'Update App?',
      'Update',
      'android',
      ['openStoreListing'],
      true,
    ],
  ])('%s', async (_, shown, title, button, name, calls, stays) => {
    const { platform } = await show([shown], name);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(platform.appControl.calls).toEqual(calls);
    expect(screen.queryByText(title) !== null).toBe(stays);
  });

  it('restarts the app from the relaunch dialog', async () => {
    // Only the action differs from emptyKey, so the restart must follow from the action and not
    // from the texts.
    const { platform } = await show([{ ...emptyKey, action: 'restartApp' }]);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(platform.appControl.calls).toEqual(['restartApp']);
  });

  it('closes only the top dialog on the system back action', async () => {
    const { platform } = await show([emptyKey, keyRefused]);
    // The fake's back press changes host state outside fireEvent, so act is needed to apply the
    // update before the checks. A result of true means the host consumed the press.
    await act(() => {
      expect(platform.backButton.press()).toBe(true);
    });
    expect(screen.queryByText('Invalid Key Entered !')).toBeNull();
    expect(screen.getByText('All fields are required')).toBeTruthy();
  });

  it('ignores taps on the overlay', async () => {
    await show([emptyKey]);
    // fireEvent looks for a press handler on the text and then up through its ancestors, so a
    // handler on the box or the overlay would be found and run here.
    await fireEvent.press(screen.getByText('All fields are required'));
    expect(screen.getByText('Alert')).toBeTruthy();
  });

  it('keeps a screen dialog beneath an alert shown before it, and back closes the alert first', async () => {
    // The alert is requested first and the panel second, so plain request order would put the
    // panel on top.
    const { platform } = await show([emptyKey, 'panel']);
    const alert = screen.getByText('Alert');
    const panel = screen.getByText('screen dialog', { includeHiddenElements: true });
    expect(isDrawnAbove(alert, panel)).toBe(true);
    // Being drawn is not enough: while an alert is up, the panel's button must also be out of
    // reach.
    expect(screen.queryByRole('button', { name: 'CANCEL' })).toBeNull();

    await act(() => {
      expect(platform.backButton.press()).toBe(true);
    });
    expect(screen.queryByText('Alert')).toBeNull();
    // With the alert gone the panel becomes the top layer, so the same button can now be found and
    // pressed.
    await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByText('screen dialog')).toBeNull();
  });
});

// Every dialog of the app, as the employee meets it: its title, message and button
// exactly as written (odd spacing, punctuation and line breaks included), and what
// the button does, checked on the dialog host over the real navigator.
import { fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AppNavigator } from '../../main';
import {
  attendanceMarked,
  failureDialog,
  fakeLocationDetected,
  fakeLocationRelaunch,
  keyRevoked,
  messages,
} from '../../messages';
import { navigationRef } from '../../navigation';
import { renderWithApp, setupPlatform } from '../../testing/test-utils';
import { useDialogs } from '../DialogHost';
import type { DialogRequest } from '../dialogTypes';

/**
 * Outcomes as the test observes them, not the action codes of a request; the switch at the end
 * turns each into its checks.
 */
type Action =
  'dismiss' | 'close app' | 'restart app' | 'open store listing' | 'open attendance screen';

/**
 * Passed to the message builders, while the expected texts spell the name out, so a builder that
 * misplaces it fails.
 */
const NAME = 'Asha';

/**
 * Columns: where the dialog comes up, the request as the app builds it, then the expected title,
 * message, button and outcome. The expected texts are literals and must not be taken from the
 * messages module, or the comparison would prove nothing. Two rows can share their texts and
 * differ only in outcome, as the two no-connection ones do: one closes the app, the other just
 * dismisses.
 */
const DIALOGS: [string, DialogRequest, string, string, string, Action][] = [
  [
    'access-key screen, empty key',
    messages.emptyKey,
    'Alert',
    'All fields are required',
    'OK',
    'dismiss',
  ],
  [
    'access-key screen, key refused',
    messages.keyRefused,
    'Error',
    'Invalid Key Entered !',
    'OK',
    'dismiss',
  ],
  [
    'access-key screen, registered',
    messages.registered,
    'Success',
    'Successfully Registered!',
    'OK',
    'open attendance screen',
  ],
  [
    'registration request, no connection',
    messages.registrationOffline,
    'Socket Exception',
    'Check Internet Connectivity ',
    'OK',
    'close app',
  ],
  [
    'marking or version report, no connection',
    messages.postOffline,
    'Socket Exception',
    'Check Internet Connectivity ',
    'OK',
    'dismiss',
  ],
  [
    'validate or log query, socket failure',
    failureDialog('socket'),
    'Connection Error',
    'No Internet connection.Kindly refresh the page.',
    'OK',
    'dismiss',
  ],
  [
    'validate or log query, format failure',
    failureDialog('format'),
    'Invalid Format',
    'There is a problem with your request.',
    'OK',
    'dismiss',
  ],
  [
    'validate or log query, any other failure',
    failureDialog('other'),
    'Unknown Error',
    'An Unknown error occured.',
    'OK',
    'dismiss',
  ],
  [
    'attendance marked',
    attendanceMarked(NAME),
    'Thank you',
    'Hi, Asha your attendance have been marked!',
    'OK',
    'close app',
  ],
  [
    'key revoked',
    keyRevoked(NAME),
    'Alert !',
    'Hi, Asha. Your Access Key is revoked . \n Please contact Administrator to validate your Access Key',
    'OK',
    'close app',
  ],
  [
    'fake location while the start marker is not 0',
    fakeLocationDetected(NAME),
    'Alert !',
    'Hi, Asha. We have detected Fake Location application is enabled. \nYou cannot proceed until it is disabled.',
    'OK',
    'close app',
  ],
  [
    'fake location while the start marker is 0',
    fakeLocationRelaunch(NAME),
    'Alert !',
    'Hi, Asha . Please disable any fake location application before accessing TALLYHAND.\n Relaunch the APP after pressing OK button.',
    'OK',
    'restart app',
  ],
  [
    'newer build published',
    messages.updateApp,
    'Update App?',
    'A new version of Tallyhand available. Would You like to update it now?',
    'Update',
    'open store listing',
  ],
];

function Shows({ request }: { request: DialogRequest }) {
  const dialogs = useDialogs();
  // show returns nothing, so the arrow's result gives React no cleanup function to run.
  useEffect(() => dialogs.show(request), [dialogs, request]);
  return null;
}

// Texts compared as they are, without trimming or joining blanks.
const asWritten = { normalizer: (text: string) => text };

// One run per row: show the request over the access-key screen, compare its texts, press its
// button, then check the outcome.
test.each(DIALOGS)('%s', async (_where, request, title, message, button, action) => {
  // On Android closeApp succeeds, which the 'close app' rows rely on when they expect the dialog
  // to be gone.
  const platform = setupPlatform({ name: 'android' });
  // The real navigator starts on Accesskey, so a button that changes the route leaves a visible
  // difference in the route list.
  await renderWithApp(
    <>
      <AppNavigator initialRouteName="Accesskey" />
      <Shows request={request} />
    </>,
    { platform },
  );

  expect(screen.getByText(title, asWritten)).toBeTruthy();
  expect(screen.getByText(message, asWritten)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: button }));

  // Both values are read after the press. The message is looked up with the same exact matching as
  // before, so null means the dialog has closed.
  const stillShown = screen.queryByText(message, asWritten) !== null;
  const routes = navigationRef.getRootState()?.routes.map((route) => route.name);
  switch (action) {
    case 'dismiss':
      // A plain dismissal touches nothing else: no app-control call, dialog gone, and the same
      // single route.
      expect([platform.appControl.calls, stillShown, routes]).toEqual([[], false, ['Accesskey']]);
      break;
    case 'close app':
      // The dialog closes because the fake reports on Android that the app could be closed.
      expect([platform.appControl.calls, stillShown]).toEqual([['closeApp'], false]);
      break;
    case 'restart app':
      // The host leaves this dialog up after asking for the restart, so it is expected to remain.
      expect([platform.appControl.calls, stillShown]).toEqual([['restartApp'], true]);
      break;
    case 'open store listing':
      // The update dialog also stays, so the button can be pressed again after a visit to the
      // store.
      expect([platform.appControl.calls, stillShown]).toEqual([['openStoreListing'], true]);
      break;
    case 'open attendance screen':
      // The route list must hold the attendance screen alone: replaced, not pushed, so there is no
      // access-key screen to go back to.
      expect([platform.appControl.calls, stillShown, routes]).toEqual([
        [],
        false,
        ['ListenLocationWidget'],
      ]);
      break;
  }
});

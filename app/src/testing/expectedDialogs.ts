// The dialogs tests expect, written out as users read them: never taken from the app's own
// messages, so that a changed text or action fails the tests that expect it.
import type { DialogRequest } from '../Dialogboxes/dialogTypes';

const withOk = (
  title: string,
  message: string,
  action: DialogRequest['action'],
): DialogRequest => ({
  title,
  message,
  button: 'OK',
  action,
});

export const INVALID_FORMAT = withOk(
  'Invalid Format',
  'There is a problem with your request.',
  'dismiss',
);
export const UNKNOWN_ERROR = withOk('Unknown Error', 'An Unknown error occured.', 'dismiss');
export const CONNECTION_ERROR = withOk(
  'Connection Error',
  'No Internet connection.Kindly refresh the page.',
  'dismiss',
);
export const REGISTRATION_OFFLINE = withOk(
  'Socket Exception',
  'Check Internet Connectivity ',
  'closeApp',
);
export const POST_OFFLINE = withOk('Socket Exception', 'Check Internet Connectivity ', 'dismiss');
export const UPDATE_APP: DialogRequest = {
  title: 'Update App?',
  message: 'A new version of Tallyhand available. Would You like to update it now?',
  button: 'Update',
  action: 'openStoreListing',
};

// Every text the app's dialogs show, exactly as users see them. The odd spacing
// and punctuation are deliberate: they are the texts employees already know.
import type { DialogRequest } from './Dialogboxes/dialogTypes';
import type { FailureKind } from './postAPI/failures';
import type { ShownOperation } from './postAPI/serviceContext';

export const OK = 'OK';

export const messages = {
  emptyKey: { title: 'Alert', message: 'All fields are required', button: OK, action: 'dismiss' },
  keyRefused: { title: 'Error', message: 'Invalid Key Entered !', button: OK, action: 'dismiss' },
  registered: {
    title: 'Success',
    message: 'Successfully Registered!',
    button: OK,
    action: 'openAttendanceScreen',
  },
  registrationOffline: {
    title: 'Socket Exception',
    message: 'Check Internet Connectivity ',
    button: OK,
    action: 'closeApp',
  },
  postOffline: {
    title: 'Socket Exception',
    message: 'Check Internet Connectivity ',
    button: OK,
    action: 'dismiss',
  },
  connectionError: {
    title: 'Connection Error',
    message: 'No Internet connection.Kindly refresh the page.',
    button: OK,
    action: 'dismiss',
  },
  invalidFormat: {
    title: 'Invalid Format',
    message: 'There is a problem with your request.',
    button: OK,
    action: 'dismiss',
  },
  unknownError: {
    title: 'Unknown Error',
    message: 'An Unknown error occured.',
    button: OK,
    action: 'dismiss',
  },
  updateApp: {
    title: 'Update App?',
    message: 'A new version of Tallyhand available. Would You like to update it now?',
    button: 'Update',
    action: 'openStoreListing',
  },
} as const satisfies Record<string, DialogRequest>;

/** The dialog that tells the employee about a failed key check or log query. */
export function failureDialog(kind: FailureKind): DialogRequest {
  switch (kind) {
    case 'socket':
      return messages.connectionError;
    case 'format':
      return messages.invalidFormat;
    case 'other':
      return messages.unknownError;
  }
}

/**
 * What the employee is told when `operation` fails with `kind`: the three query
 * dialogs for the key check and the log, and for the posts only a lost connection.
 */
export function serviceFailureDialog(
  operation: ShownOperation,
  kind: FailureKind,
): DialogRequest | undefined {
  switch (operation) {
    case 'getvalidate':
    case 'getLogs':
      return failureDialog(kind);
    case 'Postdevice':
      return kind === 'socket' ? messages.registrationOffline : undefined;
    case 'PostemployeeAttendace':
    case 'postversion_chk':
      return kind === 'socket' ? messages.postOffline : undefined;
  }
}

export function attendanceMarked(name: string): DialogRequest {
  return {
    title: 'Thank you',
    message: 'Hi, ' + name + ' your attendance have been marked!',
    button: OK,
    action: 'closeApp',
  };
}

export function keyRevoked(name: string): DialogRequest {
  return {
    title: 'Alert !',
    message:
      'Hi, ' +
      name +
      '. Your Access Key is revoked . \n Please contact Administrator to validate your Access Key',
    button: OK,
    action: 'closeApp',
  };
}

export function fakeLocationDetected(name: string): DialogRequest {
  return {
    title: 'Alert !',
    message:
      'Hi, ' +
      name +
      '. We have detected Fake Location application is enabled. \nYou cannot proceed until it is disabled.',
    button: OK,
    action: 'closeApp',
  };
}

export function fakeLocationRelaunch(name: string): DialogRequest {
  return {
    title: 'Alert !',
    message:
      'Hi, ' +
      name +
      ' . Please disable any fake location application before accessing TALLYHAND.\n Relaunch the APP after pressing OK button.',
    button: OK,
    action: 'restartApp',
  };
}

// What a dialog asks for; the host (DialogHost.tsx) draws it and carries out its action.

/** What the single button of a dialog does. */
export type DialogAction =
  'dismiss' | 'closeApp' | 'restartApp' | 'openStoreListing' | 'openAttendanceScreen';

export interface DialogRequest {
  readonly title: string;
  readonly message: string;
  readonly button: string;
  readonly action: DialogAction;
}

export interface Dialogs {
  /** Shows a dialog over whatever is on screen; returns once it is requested, never waits for the button. */
  show(request: DialogRequest): void;
}

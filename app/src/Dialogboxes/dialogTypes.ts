// What a dialog asks for; the host (DialogHost.tsx) draws it and carries out its action.
import type { ReactNode } from 'react';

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
  /**
   * Shows a screen's own dialog (the attendance log) on a see-through layer over the
   * screens, always beneath the alert dialogs. `render` is given the function that
   * closes it; the system back action closes it too once no alert is above it.
   */
  showPanel(render: (close: () => void) => ReactNode): void;
}

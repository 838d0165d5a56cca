// A screen for flows tested without rendering: dialogs are recorded in the order
// asked for, and the screen can be taken away. Its context also stands in for a
// screen's state holder where requests are run on their own: their failures become
// the dialogs the screens show for them.
import type { ReactNode } from 'react';

import type { DialogRequest } from '../Dialogboxes/dialogTypes';
import type { Platform } from '../platform/types';
import type { ServiceContext } from '../postAPI/serviceContext';
import { showServiceFailure, type ScreenContext } from '../screenContext';

/** A screen's context that requests can be handed too. */
export type RecordingContext = ScreenContext & ServiceContext;

export interface RecordingScreen {
  readonly context: RecordingContext;
  /** Every dialog asked for so far. */
  readonly shown: DialogRequest[];
  /** Every screen dialog (the attendance log) asked for so far, as it renders. */
  readonly panels: ReactNode[];
  /** The screen is gone from now on. */
  leave(): void;
}

export function recordingScreen(platform: Platform): RecordingScreen {
  const shown: DialogRequest[] = [];
  const panels: ReactNode[] = [];
  let mounted = true;
  const context: RecordingContext = {
    platform,
    dialogs: {
      show: (request) => shown.push(request),
      showPanel: (render) => panels.push(render(() => {})),
    },
    isMounted: () => mounted,
    serviceFailed: (operation, kind) => showServiceFailure(context, operation, kind),
  };
  return {
    context,
    shown,
    panels,
    leave: () => {
      mounted = false;
    },
  };
}

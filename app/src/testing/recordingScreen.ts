// A screen for flows tested without rendering: dialogs are recorded in the order
// asked for, and the screen can be taken away.
import type { ReactNode } from 'react';

import type { DialogRequest } from '../Dialogboxes/dialogTypes';
import type { Platform } from '../platform/types';
import type { ScreenContext } from '../screenContext';

export interface RecordingScreen {
  readonly context: ScreenContext;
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
  return {
    context: {
      platform,
      dialogs: {
        show: (request) => shown.push(request),
        showPanel: (render) => panels.push(render(() => {})),
      },
      isMounted: () => mounted,
    },
    shown,
    panels,
    leave: () => {
      mounted = false;
    },
  };
}

// A screen for flows tested without rendering: dialogs are recorded in the order
// asked for, and the screen can be taken away.
import type { DialogRequest } from '../Dialogboxes/dialogTypes';
import type { Platform } from '../platform/types';
import type { ScreenContext } from '../screenContext';

export interface RecordingScreen {
  readonly context: ScreenContext;
  /** Every dialog asked for so far. */
  readonly shown: DialogRequest[];
  /** The screen is gone from now on. */
  leave(): void;
}

export function recordingScreen(platform: Platform): RecordingScreen {
  const shown: DialogRequest[] = [];
  let mounted = true;
  return {
    context: {
      platform,
      dialogs: { show: (request) => shown.push(request) },
      isMounted: () => mounted,
    },
    shown,
    leave: () => {
      mounted = false;
    },
  };
}

import type { Dialogs } from './Dialogboxes/dialogTypes';
import type { Platform } from './platform/types';

/** What a request or flow needs of the screen it runs for. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly dialogs: Dialogs;
  /** False once the screen has been removed. */
  isMounted(): boolean;
}

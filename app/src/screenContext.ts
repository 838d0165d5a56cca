import type { Dialogs } from './Dialogboxes/dialogTypes';
import { serviceFailureDialog } from './messages';
import type { Platform } from './platform/types';
import type { FailureKind } from './postAPI/failures';
import type { ShownOperation } from './postAPI/serviceContext';

/** What a screen's state holder and its flows need of the screen they run for. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly dialogs: Dialogs;
  /** False once the screen has been removed. */
  isMounted(): boolean;
}

/**
 * Shows over `context` what the employee is told of a failed service operation,
 * while the screen is still there; a screen's state holder hands its requests'
 * failures here.
 */
export function showServiceFailure(
  context: ScreenContext,
  operation: ShownOperation,
  kind: FailureKind,
): void {
  const dialog = serviceFailureDialog(operation, kind);
  if (dialog !== undefined && context.isMounted()) context.dialogs.show(dialog);
}

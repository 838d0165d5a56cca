import type { FailureKind } from './failures';

/** The operations that hand their failures to the screen they run for. */
export type ShownOperation =
  'getvalidate' | 'getLogs' | 'Postdevice' | 'PostemployeeAttendace' | 'postversion_chk';

/**
 * What an operation needs of the screen it runs for (its `context`): somewhere to
 * hand the kind of a failure, before the failure ends the operation. The screen
 * decides what the employee is told, if anything; the client shows nothing.
 */
export interface ServiceContext {
  serviceFailed(operation: ShownOperation, kind: FailureKind): void;
}

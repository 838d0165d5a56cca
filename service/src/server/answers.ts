import { PRINTABLE } from './routes/params.js';

/** What every answer but a successful one carries: an empty list and a reason. */
export interface Failure {
  items: [];
  message: string;
}

export const fail = (message: string): Failure => ({ items: [], message });

/** Input a route refuses with 400 and its own reason (thrown by its parameter schema). */
export class BadInput extends Error {
  readonly statusCode = 400;
}

/** Makes a route's schema failures answer `message` (or the failing parameter's own). */
export function refuseWith(
  message: string,
  byParameter: Record<string, string> = {},
): (errors: { instancePath: string; params?: { pattern?: unknown } }[]) => BadInput {
  return (errors) => {
    const parameter = errors[0]?.instancePath.slice(1) ?? '';
    if (errors[0]?.params?.pattern === PRINTABLE) {
      return new BadInput(`${parameter} must not hold control characters`);
    }
    return new BadInput(byParameter[parameter] ?? message);
  };
}

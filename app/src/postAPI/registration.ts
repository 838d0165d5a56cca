// The registration answer: a JSON object that names the employee the key belongs to.
import type { JsonObject } from './records';

/** The registration answer's members, each of the kind the service promises. */
export interface Registration {
  readonly status: number;
  readonly isactive: string;
  readonly akey: string;
  readonly empcode: string;
  readonly emp_name: string;
}

/** The five members of a registration answer; undefined when any is missing or of another kind. */
export function decodeRegistration(json: JsonObject): Registration | undefined {
  const { status, isactive, akey, empcode, emp_name } = json;
  if (typeof status !== 'number' || !Number.isInteger(status)) return undefined;
  if (typeof isactive !== 'string' || typeof akey !== 'string') return undefined;
  if (typeof empcode !== 'string' || typeof emp_name !== 'string') return undefined;
  return { status, isactive, akey, empcode, emp_name };
}

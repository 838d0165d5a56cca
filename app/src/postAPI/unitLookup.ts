// The unit lookup's answer, as the attendance screen reads it whatever its status:
// a place, and with it perhaps its unit number.
import { parseJson } from './bodyText';
import { isJsonObject } from './records';

export interface UnitAnswer {
  readonly name?: string;
  readonly org_id?: number;
}

/** What a lookup answer's body names; nothing when it is not a JSON object naming a place. */
export function decodeUnit(body: string): UnitAnswer {
  let json: unknown;
  try {
    json = parseJson(body);
  } catch {
    return {};
  }
  if (!isJsonObject(json)) return {};
  const { location_name, org_id } = json;
  if (typeof location_name !== 'string') return {};
  if (typeof org_id !== 'number' || !Number.isInteger(org_id)) return { name: location_name };
  return { name: location_name, org_id };
}

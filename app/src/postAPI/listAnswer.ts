// A list answer: a JSON object whose "items" member is an array of rows. It is
// read as JSON whatever the status and must have its "items" array; the rows are
// converted only on a 200, and any other status gives null without them.
import { bodyText, parseJson } from './bodyText';
import { otherFailure } from './failures';
import type { ServiceAnswer } from './MyHttpOverrides';
import { isJsonObject } from './records';

export function readListAnswer<T>(
  answer: ServiceAnswer,
  fromJson: (row: unknown) => T,
): T[] | null {
  const json = parseJson(bodyText(answer.contentType, answer.body));
  const items = isJsonObject(json) ? json.items : undefined;
  if (!Array.isArray(items)) throw otherFailure('the answer has no "items" array');
  if (answer.status !== 200) return null;
  return items.map((row: unknown) => fromJson(row));
}

// Reading the members of one answer row. A row that lacks a member or holds one
// of another kind does not decode: the failure names the record and the member,
// never the value (a value may be an access key).
import { otherFailure } from './failures';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function rowObject(row: unknown, record: string): JsonObject {
  if (!isJsonObject(row)) throw otherFailure(`a ${record} row is not an object`);
  return row;
}

export function textMember(row: JsonObject, name: string, record: string): string {
  const value = row[name];
  if (typeof value !== 'string') throw otherFailure(`a ${record} needs "${name}" as text`);
  return value;
}

export function integerMember(row: JsonObject, name: string, record: string): number {
  const value = row[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw otherFailure(`a ${record} needs "${name}" as an integer`);
  }
  return value;
}

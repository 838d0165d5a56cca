/**
 * What a parameter without a pattern of its own must match: any text but a control character,
 * which no key, code or device fact holds and which PostgreSQL could not even compare.
 */
export const PRINTABLE = '^\\P{Cc}*$';

type Rule = { pattern?: string; minLength?: number };

/** A JSON schema for path parameters, every one a string matching its pattern. */
export function params(patterns: Record<string, Rule>): {
  type: 'object';
  required: string[];
  properties: Record<string, { type: 'string' } & Rule>;
} {
  const properties: Record<string, { type: 'string' } & Rule> = {};
  for (const [name, rule] of Object.entries(patterns))
    properties[name] = { type: 'string', pattern: PRINTABLE, ...rule };
  return { type: 'object', required: Object.keys(patterns), properties };
}

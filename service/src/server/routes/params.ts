/** A JSON schema for path parameters, every one a string matching its pattern. */
export function params(patterns: Record<string, { pattern?: string; minLength?: number }>): {
  type: 'object';
  required: string[];
  properties: Record<string, { type: 'string'; pattern?: string; minLength?: number }>;
} {
  const properties: Record<string, { type: 'string'; pattern?: string; minLength?: number }> = {};
  for (const [name, rule] of Object.entries(patterns))
    properties[name] = { type: 'string', ...rule };
  return { type: 'object', required: Object.keys(patterns), properties };
}

/** A build number as the phone compares it: a whole decimal number, or null when not one. */
export function buildValue(text: string): bigint | null {
  return /^[+-]?[0-9]+$/.test(text) ? BigInt(text) : null;
}

/**
 * Whether a phone on `installed` is asked to update to `published`: only when both are whole
 * numbers, as the phone's own check at start compares them.
 */
export function isOlderBuild(installed: string, published: string): boolean {
  const [a, b] = [buildValue(installed), buildValue(published)];
  return a !== null && b !== null && a < b;
}

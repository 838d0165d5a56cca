import { createHash, randomBytes } from 'node:crypto';

// Crockford's base32: no I, L, O or U, so a key read aloud or copied by hand survives.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const GROUPS = 7;
const GROUP_LENGTH = 4;
/** 28 symbols of 5 bits each: 140 random bits. */
export const KEY_SYMBOLS = GROUPS * GROUP_LENGTH;

/** A new random access key in its canonical, grouped form (`XXXX-XXXX-...`). */
export function generateKey(): string {
  // One random byte per symbol, keeping its low 5 bits: 256 is a multiple of 32, so no bias.
  const bytes = randomBytes(KEY_SYMBOLS);
  let symbols = '';
  for (const byte of bytes) symbols += ALPHABET[byte & 31];
  return groupKey(symbols);
}

function groupKey(symbols: string): string {
  const parts: string[] = [];
  for (let i = 0; i < symbols.length; i += GROUP_LENGTH)
    parts.push(symbols.slice(i, i + GROUP_LENGTH));
  return parts.join('-');
}

/**
 * The key's symbols as typed by a person: case, dashes and spaces do not matter, and the
 * letters that look like digits (O, I, L) read as those digits. Undefined when the text cannot
 * be a key at all.
 */
export function normaliseKey(text: string): string | undefined {
  if (text.length > 64) return undefined;
  const symbols = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (symbols.length !== KEY_SYMBOLS) return undefined;
  for (const c of symbols) if (!ALPHABET.includes(c)) return undefined;
  return symbols;
}

/** The canonical written form of a key (as the service hands it back to the phone). */
export function canonicalKey(text: string): string | undefined {
  const symbols = normaliseKey(text);
  return symbols === undefined ? undefined : groupKey(symbols);
}

/**
 * What the store keeps of a key. Keys carry 140 random bits, so a plain SHA-256 is enough:
 * there is nothing to gain from guessing them offline.
 */
export function hashKey(text: string): Buffer | undefined {
  const symbols = normaliseKey(text);
  return symbols === undefined ? undefined : createHash('sha256').update(symbols).digest();
}

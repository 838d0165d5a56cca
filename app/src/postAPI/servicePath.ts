// Paths to the service are fixed words with values in between. Each value is
// written as exactly one path segment, so that whatever an employee types or a
// phone reports (an access key "../x", a model with "#" or "?") can never change
// which path is requested. The values the service issues (keys, codes, numbers,
// "fe80::1.wlan0") contain no character that needs escaping and go out unchanged.

import { wellFormed } from './wellFormed';

const HEX = '0123456789ABCDEF';

/** Characters a path segment may carry as they are: unreserved, sub-delimiters, ":" and "@". */
function isSegmentChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    '-._~'.includes(String.fromCharCode(code)) ||
    "!$&'()*+,;=".includes(String.fromCharCode(code)) ||
    code === 0x3a || // :
    code === 0x40 // @
  );
}

function utf8Bytes(text: string): Uint8Array {
  // A lone surrogate cannot be written in UTF-8; it goes out as U+FFFD, whatever
  // the engine's encoder would make of it.
  return new TextEncoder().encode(wellFormed(text));
}

function percent(byte: number): string {
  return '%' + HEX[byte >> 4] + HEX[byte & 0xf];
}

/** Writes `value` as one path segment; "." and ".." are escaped like any other text. */
export function encodePathSegment(value: string): string {
  if (value === '.' || value === '..') return value.replace(/\./g, '%2E');
  let out = '';
  for (const byte of utf8Bytes(value)) {
    out += isSegmentChar(byte) ? String.fromCharCode(byte) : percent(byte);
  }
  return out;
}

/** A path relative to the service base URL, with the values it was built from. */
export interface ServicePath {
  /** The relative path as sent, values already encoded. */
  readonly text: string;
}

export type PathValue = string | number;

/**
 * Builds a relative service path: the literal parts stay as written, each
 * interpolated value becomes one encoded segment (or the tail of one, as in
 * `version_chk${akey}`). Numbers are written in decimal.
 */
export function servicePath(parts: TemplateStringsArray, ...values: PathValue[]): ServicePath {
  let text = parts[0] ?? '';
  values.forEach((value, i) => {
    text += encodePathSegment(String(value)) + (parts[i + 1] ?? '');
  });
  return { text };
}

// How an answer's bytes become text: by the charset its content type names.
// UTF-8 and ASCII are read strictly (a byte that does not fit is a format
// failure); Latin-1, which every byte fits, is used when no charset is named,
// when the charset is not one of these three, or when there is no content type.
import { formatFailure } from './failures';
import { hasLoneSurrogate } from './wellFormed';

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSET_NAMES: Record<string, Charset> = {};
for (const name of [
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
  'csutf8',
]) {
  CHARSET_NAMES[name] = 'utf-8';
}
for (const name of [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  CHARSET_NAMES[name] = 'us-ascii';
}
for (const name of [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  '8859_1',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSET_NAMES[name] = 'iso-8859-1';
}

/** A charset label as one of the three known charsets, or null for any other. */
export function knownCharset(label: string): Charset | null {
  return CHARSET_NAMES[label.trim().toLowerCase()] ?? null;
}

export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Parameters by lower-cased name; the first of a repeated name counts. */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function isTokenChar(char: string): boolean {
  return TOKEN.test(char);
}

/**
 * Parses a content-type header value: type "/" subtype, then parameters
 * `; name=value` where the value is a token or a quoted string. Blanks around
 * the separators and empty parameters (";;", a trailing ";") are accepted.
 * Returns null for anything else.
 */
export function parseMediaType(header: string): MediaType | null {
  const text = header;
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i += 1;
  };
  const readToken = (): string => {
    const start = i;
    while (i < text.length && isTokenChar(text[i]!)) i += 1;
    return text.slice(start, i);
  };

  skipBlanks();
  const type = readToken();
  if (type === '' || text[i] !== '/') return null;
  i += 1;
  const subtype = readToken();
  if (subtype === '') return null;
  skipBlanks();

  const parameters = new Map<string, string>();
  while (i < text.length) {
    if (text[i] !== ';') return null;
    i += 1;
    skipBlanks();
    if (i >= text.length || text[i] === ';') continue;
    const name = readToken().toLowerCase();
    if (name === '' || text[i] !== '=') return null;
    i += 1;
    let value: string;
    if (text[i] === '"') {
      i += 1;
      value = '';
      for (;;) {
        if (i >= text.length) return null;
        const char = text[i]!;
        if (char === '"') break;
        if (char === '\\') {
          i += 1;
          if (i >= text.length) return null;
        }
        value += text[i];
        i += 1;
      }
      i += 1;
    } else {
      value = readToken();
      if (value === '') return null;
    }
    if (!parameters.has(name)) parameters.set(name, value);
    skipBlanks();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** The charset an answer's bytes are read with; a format failure when the content type is unreadable. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null || contentType.trim() === '') return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (media === null) throw formatFailure('the content type of the answer cannot be read');
  const label = media.parameters.get('charset');
  if (label === undefined) return 'iso-8859-1';
  return knownCharset(label) ?? 'iso-8859-1';
}

const MALFORMED = 'the answer holds bytes that are not valid in its charset';

/**
 * Whether `bytes` hold a UTF-16 surrogate written as three bytes (ED A0..BF xx). Only
 * a surrogate starts so: in UTF-8 an ED lead is followed by 80..9F. A lenient engine
 * would decode it to a lone half, or join two of them into one character.
 */
function holdsEncodedSurrogate(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(0xed); i >= 0; i = bytes.indexOf(0xed, i + 1)) {
    const next = bytes[i + 1];
    if (next !== undefined && next >= 0xa0 && next <= 0xbf) return true;
  }
  return false;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (holdsEncodedSurrogate(bytes)) throw formatFailure(MALFORMED);
  let text: string;
  try {
    // Strict: overlong forms, encoded surrogates, values past U+10FFFF and cut
    // sequences all fail; a byte-order mark at the start is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw formatFailure(MALFORMED);
  }
  if (hasLoneSurrogate(text)) throw formatFailure(MALFORMED);
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const codes: number[] = [];
  for (const byte of bytes) {
    if (byte >= 0x80) throw formatFailure(MALFORMED);
    codes.push(byte);
  }
  return fromCodePoints(codes);
}

function decodeLatin1(bytes: Uint8Array): string {
  return fromCodePoints(Array.from(bytes));
}

function fromCodePoints(codes: number[]): string {
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < codes.length; i += CHUNK) {
    text += String.fromCodePoint(...codes.slice(i, i + CHUNK));
  }
  return text;
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** The answer's body as text, by the charset its content type names. */
export function bodyText(contentType: string | null, body: Uint8Array): string {
  return decodeBytes(body, charsetOf(contentType));
}

/** The body text read as JSON; a format failure when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the body, which may carry an access key.
    throw formatFailure('the answer is not valid JSON');
  }
}

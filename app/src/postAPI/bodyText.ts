// How an answer's bytes become text: by the charset its content type names.
// UTF-8 and ASCII are read strictly (a byte that does not fit is a format
// failure); Latin-1, which every byte fits, is used when no charset is named,
// when the charset is not one of these three, or when there is no content type.
import { formatFailure } from './failures';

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

function decodeUtf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  let i = 0;
  // A byte-order mark is not part of the text.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    let need: number;
    let cp: number;
    let min: number;
    if (lead < 0x80) {
      codes.push(lead);
      i += 1;
      continue;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      cp = lead & 0x1f;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      cp = lead & 0x0f;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      cp = lead & 0x07;
      min = 0x10000;
    } else {
      throw formatFailure(MALFORMED);
    }
    if (i + need >= bytes.length) throw formatFailure(MALFORMED);
    for (let k = 1; k <= need; k += 1) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw formatFailure(MALFORMED);
      cp = (cp << 6) | (next & 0x3f);
    }
    // Overlong forms, UTF-16 surrogates and values past U+10FFFF are not UTF-8.
    if (cp < min || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff) {
      throw formatFailure(MALFORMED);
    }
    codes.push(cp);
    i += need + 1;
  }
  return fromCodePoints(codes);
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

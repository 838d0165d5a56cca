import { KEY_SYMBOLS } from '../domain/keys.js';

// Path segments that carry an access key: everything after validate/ and logs/, the first
// segment after add_device/, the last of att_mark/'s four, and the tail of version_chk<key>.
const KEY_AFTER = new Set(['validate', 'logs']);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return segment.toLowerCase();
  }
}

// What a key is read from: its symbols (and O, I, L, read as digits), with the separators
// normaliseKey drops, plus '+' (a space in a query).
const SYMBOL = /^[0-9A-TV-Z]$/i;
const SEPARATOR = /^[\s+-]$/;

/**
 * Blanks every run of at least a key's worth of key symbols, wherever it stands, so that a
 * path no route knows (a missing slash, a slash encoded) still loses its key. A %XX escape
 * counts as the character it stands for.
 */
function blankKeyRuns(text: string): string {
  const units: { raw: string; ch: string }[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const escape = text[i] === '%' ? /^%([0-9a-f]{2})/i.exec(text.slice(i, i + 3)) : null;
    if (escape !== null) {
      units.push({ raw: escape[0], ch: String.fromCharCode(parseInt(escape[1] as string, 16)) });
      i += 2;
    } else units.push({ raw: text[i] as string, ch: text[i] as string });
  }
  let out = '';
  let i = 0;
  while (i < units.length) {
    if (!SYMBOL.test(units[i]!.ch)) {
      out += units[i]!.raw;
      i += 1;
      continue;
    }
    // A run: symbols and separators, from this symbol to the last symbol before a stop.
    let end = i;
    let symbols = 0;
    for (let j = i; j < units.length; j += 1) {
      const { ch } = units[j]!;
      if (SYMBOL.test(ch)) {
        symbols += 1;
        end = j;
      } else if (!SEPARATOR.test(ch)) break;
    }
    const run = units.slice(i, end + 1).map((u) => u.raw);
    out += symbols >= KEY_SYMBOLS ? '***' : run.join('');
    i = end + 1;
  }
  return out;
}

/**
 * The request path fit for a log line: no query, no access key, printable ASCII only. Works
 * on any path, routed or not, since a mistyped path still carries the key.
 */
export function redactPath(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i += 1) {
    const word = decodeSegment(segments[i] as string);
    if (KEY_AFTER.has(word)) {
      for (let j = i + 1; j < segments.length; j += 1) segments[j] = '***';
      break;
    }
    if (word === 'add_device' && i + 1 < segments.length) {
      segments[i + 1] = '***';
      break;
    }
    if (word === 'att_mark') {
      const rest = segments.length - i - 1;
      const from = rest === 4 ? i + 4 : i + 1;
      for (let j = from; j < segments.length; j += 1) segments[j] = '***';
      break;
    }
    if (word.startsWith('version_chk') && word.length > 'version_chk'.length) {
      segments[i] = 'version_chk***';
      break;
    }
  }
  let out = blankKeyRuns(segments.join('/') + (q === -1 ? '' : '?***'));
  out = out.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  return out.length > 300 ? `${out.slice(0, 300)}...` : out;
}

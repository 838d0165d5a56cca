import { KEY_SYMBOLS } from '../domain/keys.js';

// Path segments that carry an access key: everything after validate/ and logs/, the first
// segment after add_device/, the last of att_mark/'s four, and the tail of version_chk<key>;
// and the two after GetLocation/, a position whichever way it is written.
const KEY_AFTER = new Set(['validate', 'logs']);

/** Each %XX as the character it stands for; a broken escape stays as written. */
function percentDecoded(segment: string): string {
  return segment.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

// A position as a lookup writes it, or any decimal with a point: a segment such as this is
// blanked wherever it stands, since a mistyped lookup still carries the phone's position.
const DECIMAL = /^[+-]?(\d+\.\d*|\.\d+)(e[+-]?\d+)?$/i;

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
 * The request path fit for a log line: no query, no access key, no position, printable ASCII
 * only. Works on any path, routed or not, since a mistyped path still carries the key. A slash
 * written as %2F separates segments here as well: the router takes it for part of a segment,
 * but a reader of the log does not.
 */
export function redactPath(url: string): string {
  const q = url.indexOf('?');
  const parts = (q === -1 ? url : url.slice(0, q)).split(/(\/|%2f)/i);
  // Even places hold the segments, odd ones the separators between them.
  const segments = parts.filter((_, i) => i % 2 === 0);
  blankByRoute(segments);
  for (let i = 0; i < segments.length; i += 1) {
    if (DECIMAL.test(percentDecoded(segments[i] as string).trim())) segments[i] = '***';
  }
  const path = parts.map((part, i) => (i % 2 === 0 ? segments[i / 2] : part)).join('');
  let out = blankKeyRuns(path + (q === -1 ? '' : '?***'));
  out = out.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  return out.length > 300 ? `${out.slice(0, 300)}...` : out;
}

/** Blanks what the first route word in the path says is a key or a position. */
function blankByRoute(segments: string[]): void {
  for (let i = 0; i < segments.length; i += 1) {
    const word = percentDecoded(segments[i] as string).toLowerCase();
    if (KEY_AFTER.has(word)) {
      for (let j = i + 1; j < segments.length; j += 1) segments[j] = '***';
      return;
    }
    if (word === 'getlocation') {
      for (let j = i + 1; j < Math.min(i + 3, segments.length); j += 1) segments[j] = '***';
      return;
    }
    if (word === 'add_device' && i + 1 < segments.length) {
      segments[i + 1] = '***';
      return;
    }
    if (word === 'att_mark') {
      const rest = segments.length - i - 1;
      const from = rest === 4 ? i + 4 : i + 1;
      for (let j = from; j < segments.length; j += 1) segments[j] = '***';
      return;
    }
    if (word.startsWith('version_chk') && word.length > 'version_chk'.length) {
      segments[i] = 'version_chk***';
      return;
    }
  }
}

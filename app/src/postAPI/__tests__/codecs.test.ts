/** @jest-environment node */
// The UTF-8 codecs come from the JS engine, whose handling of surrogates differs
// between engines: here a lenient decoder and encoder stand in for such an engine,
// and the app's answers and paths must come out as with a strict one.
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeBytes } from '../bodyText';
import { encodePathSegment } from '../servicePath';

const strict = new NodeTextDecoder('utf-8', { fatal: true });

/**
 * Decodes strictly, except that encoded surrogates (ED A0..BF xx) come back as UTF-16
 * halves: alone, or joined into one character when two make a pair.
 */
class LenientDecoder {
  decode(bytes: Uint8Array): string {
    let out = '';
    let start = 0;
    let i = 0;
    while (i + 2 < bytes.length) {
      const [a, b, c] = [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
      if (a === 0xed && b >= 0xa0 && b <= 0xbf && (c & 0xc0) === 0x80) {
        out += strict.decode(bytes.subarray(start, i));
        out += String.fromCharCode(0xd000 | ((b & 0x3f) << 6) | (c & 0x3f));
        i += 3;
        start = i;
      } else {
        i += 1;
      }
    }
    return out + strict.decode(bytes.subarray(start));
  }
}

/** Writes every UTF-16 unit as it is, lone surrogates as three bytes of their own. */
class LenientEncoder {
  encode(text: string): Uint8Array {
    const bytes: number[] = [];
    for (const char of text) {
      const cp = char.codePointAt(0)!;
      if (cp < 0x80) bytes.push(cp);
      else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
      else if (cp < 0x10000)
        bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
      else
        bytes.push(
          0xf0 | (cp >> 18),
          0x80 | ((cp >> 12) & 0x3f),
          0x80 | ((cp >> 6) & 0x3f),
          0x80 | (cp & 0x3f),
        );
    }
    return new Uint8Array(bytes);
  }
}

/** Puts `value` in place of the global `name` for each test of the enclosing block. */
function replaceGlobal(name: 'TextDecoder' | 'TextEncoder', value: unknown): void {
  const saved = globalThis[name];
  beforeEach(() => {
    Object.assign(globalThis, { [name]: value });
  });
  afterEach(() => {
    Object.assign(globalThis, { [name]: saved });
  });
}

function strictOutcome(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    return 'malformed';
  }
}

function appOutcome(bytes: Uint8Array): string {
  try {
    return decodeBytes(bytes, 'utf-8');
  } catch (error) {
    expect(error).toMatchObject({ kind: 'format' });
    return 'malformed';
  }
}

// Bytes around the surrogate block: ED 9F BF is U+D7FF, ED A0 80 would be U+D800.
const nearSurrogates = fc
  .array(
    fc.oneof(
      fc.tuple(
        fc.constant(0xed),
        fc.integer({ min: 0x80, max: 0xbf }),
        fc.integer({ min: 0x80, max: 0xbf }),
      ),
      fc.string({ maxLength: 3 }).map((s) => [...Buffer.from(s, 'utf8')]),
      fc.uint8Array({ maxLength: 3 }).map((a) => [...a]),
    ),
    { maxLength: 5 },
  )
  .map((groups) => new Uint8Array(groups.flat()));

describe.each([
  ['the engine decoder', undefined],
  ['a lenient decoder', LenientDecoder],
])('UTF-8 answers with %s', (_name, decoder) => {
  if (decoder) replaceGlobal('TextDecoder', decoder);

  test.each<[string, number[], string]>([
    ['an encoded high surrogate', [0x41, 0xed, 0xa0, 0x80], 'malformed'],
    ['an encoded low surrogate', [0xed, 0xbf, 0xbf, 0x42], 'malformed'],
    ['an encoded pair of halves', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80], 'malformed'],
    ['the last character before them', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['a character beyond them', [0xf0, 0x9f, 0x98, 0x80], '\u{1f600}'],
  ])('%s', (_case, bytes, expected) => {
    expect(appOutcome(new Uint8Array(bytes))).toBe(expected);
  });

  it('reads exactly what a strict decoder reads', () => {
    fc.assert(
      fc.property(nearSurrogates, (bytes) => {
        expect(appOutcome(bytes)).toBe(strictOutcome(bytes));
      }),
      { numRuns: 1000 },
    );
  });
});

it('the lenient decoder does hand back halves and pairs, so the checks above have work to do', () => {
  const decoder = new LenientDecoder();
  expect(decoder.decode(new Uint8Array([0xed, 0xa0, 0x80]))).toBe('\ud800');
  expect(decoder.decode(new Uint8Array([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]))).toBe('\u{1f600}');
});

// Strings made of any UTF-16 units, so lone halves of every kind appear.
const anyUnits = fc
  .array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0xd800, max: 0xdfff })), {
    maxLength: 8,
  })
  .map((units) => String.fromCharCode(...units));

describe.each([
  ['the engine encoder', undefined],
  ['a lenient encoder', LenientEncoder],
])('path values with %s', (_name, encoder) => {
  if (encoder) replaceGlobal('TextEncoder', encoder);

  test.each<[string, string]>([
    ['a\ud800b', 'a%EF%BF%BDb'],
    ['\udfff', '%EF%BF%BD'],
    ['\ud83d\ude00', '%F0%9F%98%80'],
    ['\ude00\ud83d', '%EF%BF%BD%EF%BF%BD'],
  ])('%p is written %p', (value, segment) => {
    expect(encodePathSegment(value)).toBe(segment);
  });

  it('writes every value as one segment holding its UTF-8, halves as U+FFFD', () => {
    fc.assert(
      fc.property(anyUnits, (value) => {
        const segment = encodePathSegment(value);
        expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*$/);
        // Node writes a lone half as U+FFFD too.
        expect(decodeURIComponent(segment)).toBe(Buffer.from(value, 'utf8').toString('utf8'));
      }),
      { numRuns: 1000 },
    );
  });
});

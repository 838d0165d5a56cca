// Lone UTF-16 surrogates: half of a character, which no UTF-8 text can hold. The
// platform's codecs are trusted for the bytes, but engines differ on these halves
// (a lenient decoder hands ED A0 80 back as U+D800), so they are checked here.

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether `text` holds a surrogate that is not half of a pair. */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isHigh(code) && isLow(text.charCodeAt(i + 1))) i += 1;
    else if (isHigh(code) || isLow(code)) return true;
  }
  return false;
}

/** `text` with every lone surrogate replaced by U+FFFD, as UTF-8 encoders write it. */
export function wellFormed(text: string): string {
  if (!hasLoneSurrogate(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isHigh(code) && isLow(text.charCodeAt(i + 1))) {
      out += text[i]! + text[i + 1]!;
      i += 1;
    } else {
      out += isHigh(code) || isLow(code) ? '\ufffd' : text[i]!;
    }
  }
  return out;
}

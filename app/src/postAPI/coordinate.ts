// How a coordinate is written into a lookup path: the shortest decimal that reads
// back as the same double, in plain notation (never an exponent, so any decimal
// parser on the service side reads it), a whole number keeping ".0", and "null"
// for a coordinate the platform left out.

/** Moves the decimal point of a digit string: `digits` × 10^(exponent − digits.length + 1). */
function plainDecimal(digits: string, exponent: number): string {
  const pointAt = exponent + 1; // digits before the point
  if (pointAt <= 0) return '0.' + '0'.repeat(-pointAt) + digits;
  if (pointAt >= digits.length) return digits + '0'.repeat(pointAt - digits.length);
  return digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
}

export function coordinateText(value: number | undefined): string {
  if (value === undefined) return 'null';
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const sign = value < 0 ? '-' : '';
  // String() gives the shortest round-trip digits, with an exponent only for
  // magnitudes below 1e-6 or from 1e21 up.
  let text = String(Math.abs(value));
  const e = text.indexOf('e');
  if (e >= 0) {
    const digits = text.slice(0, e).replace('.', '');
    text = plainDecimal(digits, Number(text.slice(e + 1)));
  }
  return sign + (text.includes('.') ? text : text + '.0');
}

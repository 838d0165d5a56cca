/*
 * Checks the written form of a coordinate twice, against a table of exact spellings and against
 * random finite doubles that must come out without an exponent.
 */
import * as fc from 'fast-check';

import { coordinateText } from '../coordinate';

test.each<[number | undefined, string]>([
  [24.86, '24.86'],
  [67, '67.0'],
  [25, '25.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [-33, '-33.0'],
  [-70.25, '-70.25'],
  [0.1, '0.1'],
  [1e-7, '0.0000001'],
  [-1.5e-9, '-0.0000000015'],
  [1e21, '1000000000000000000000.0'],
  [1.2345e22, '12345000000000000000000.0'],
  [undefined, 'null'],
])('%p is written %p', (value, text) => {
  expect(coordinateText(value)).toBe(text);
});

test('every finite double is written in plain decimals that read back as itself', () => {
  fc.assert(
    fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
      const text = coordinateText(value);
      expect(text).toMatch(/^-?[0-9]+\.[0-9]+$/);
      // Object.is tells -0 from 0, so "-0.0" has to read back with its sign.
      expect(Object.is(Number(text), value)).toBe(true);
    }),
  );
});

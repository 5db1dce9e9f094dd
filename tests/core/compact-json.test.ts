/*
 * Checks that compactJsonText turns JSON text into the same compact text JSON.stringify writes,
 * and that it can leave out one named member of the root object. Generated values are compared
 * with JSON.stringify itself, while hand-written rows cover spellings it would not produce.
 * Malformed text must throw CompactJsonError.
 */
import { CompactJsonError, compactJsonText } from '../../src/core/workbook-export/compact-json';

/** Generated JSON values with the awkward corners of the digest text. */
function generated(seed: number): unknown {
  // The same seed gives the same values on each run, so a failing seed can be run again by itself.
  let s = seed;
  const rand = () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
  const texts = [
    'plain',
    'quote " and \\ slash',
    'ctl \u0000\u0001\b\f\n\r\t\u001f',
    'lone \ud800 half',
    'pair 😀',
    '₱ ü',
    '',
  ];
  // Chosen where the written form changes: -0 is written as 0, 1e21 and 1e-7 take an exponent, and
  // 1e-6 is written as 0.000001.
  const numbers = [0, -0, 1e21, 1e-7, 1e-6, 123.456, -42, 2 ** 53, 1 / 3, 5e-324];
  const make = (depth: number): unknown => {
    const pick = rand();
    // Below depth 3 only numbers are made, which ends the recursion.
    if (depth > 3 || pick < 0.3) return numbers[Math.floor(rand() * numbers.length)];
    if (pick < 0.5) return texts[Math.floor(rand() * texts.length)];
    if (pick < 0.6) return [true, false, null][Math.floor(rand() * 3)];
    if (pick < 0.8) return Array.from({ length: Math.floor(rand() * 4) }, () => make(depth + 1));
    const out: Record<string, unknown> = {};
    for (const key of ['b', '10', 'a', '2', texts[Math.floor(rand() * texts.length)]]) {
      if (rand() < 0.7) out[key] = make(depth + 1);
    }
    return out;
  };
  return make(0);
}

describe('compactJsonText', () => {
  test('reproduces the writer’s compact text for generated values, also from spaced-out text', () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      const value = { integrity: { digest: 'x' }, value: generated(seed) };
      const compact = JSON.stringify(value);
      expect(compactJsonText(compact)).toBe(compact);
      expect(compactJsonText(JSON.stringify(value, null, 2))).toBe(compact);
      expect(compactJsonText(compact, 'integrity')).toBe(JSON.stringify({ value: value.value }));
    }
  });

  // The last row shows why the text cannot simply be parsed and written again: JavaScript objects
  // list integer-like keys first, which would give 1, 2, b, a.
  test.each([
    ['escapes written other ways', '{"a":"\\u0041\\/\\u00e9\\uD83D\\uDE00\\u001F"}', '{"a":"A/é😀\\u001f"}'],
    ['numbers in other forms', '[1.0,-0,1E21,0.0000001,1e-6,10e0,-0.0]', '[1,0,1e+21,1e-7,0.000001,10,0]'],
    [
      'integer-like keys after others stay in file order',
      '{"b":1,"2":2,"a":3,"1":4}',
      '{"b":1,"2":2,"a":3,"1":4}',
    ],
  ])('%s', (_name, input, expected) => {
    expect(compactJsonText(input)).toBe(expected);
  });

  // The comma beside the dropped member must go with it, wherever it stood.
  test.each([
    ['first', '{ "integrity" : {"d":[1, 2]} , "a" : 1 }', '{"a":1}'],
    ['middle', '{"a":1,"integrity":{"d":"x"},"b":2}', '{"a":1,"b":2}'],
    ['last', '{"a":1 , "integrity":2 }', '{"a":1}'],
    ['only', '{"integrity":2}', '{}'],
    ['nested ones stay', '{"a":{"integrity":1},"integrity":2}', '{"a":{"integrity":1}}'],
  ])('drops the root member when it is %s', (_name, input, expected) => {
    expect(compactJsonText(input, 'integrity')).toBe(expected);
  });

  test.each(['{"a":1,}', '[1,]', '{"a" 1}', '{"a":1', '"open', '[1] x', 'nul', '{"a":01}'])(
    'refuses %s',
    (input) => {
      expect(() => compactJsonText(input)).toThrow(CompactJsonError);
    },
  );
});

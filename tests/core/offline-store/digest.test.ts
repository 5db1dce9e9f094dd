/*
 * Pins down page digests in two steps. Fixed text and digest pairs hold `pageDigest` to exact
 * values, and `pageDigest` then serves as the yardstick for the rest: `DigestStream` must match it
 * for text fed in pieces, and `rowsDigest` must match it for the JSON text of the same rows. Those
 * comparisons would still pass if both sides changed together, so only the fixed pairs guard
 * digests already stored.
 */
import { describe, expect, it } from 'vitest';
import { DigestStream, pageDigest, rowsDigest } from '../../../src/core/offline-store/digest';

// Digests of these texts as stored pages carry them: a stored page must still be recognised.
const KNOWN: Array<[string, string]> = [
  ['', 'f7bed5a15b576a1c5b576a1c5b576a1c'],
  ['a', '2511c556a5d9f9a3a5d9f9a3a5d9f9a3'],
  ['ab', '2058770dfe409cdffe409cdffe409cdf'],
  ['abcdefg', '1a0f1c79c0940deab1329d638da44229'],
  ['abcdefgh', '0ccfb6e36887339c6f4b08c2c88cb3c0'],
  ['abcdefghi', 'bf4831f84587d2770a665528de310060'],
  ['héllo wörld ✓ 😀', '920595d1e65a1e5169c8d020b816e6a6'],
  ['\ud800 lone', '8e02056f0b09bdd9bcbb47f48dd7246d'],
  ['x'.repeat(1_001), '8dda99d64b13bbff7000d1236bbb420d'],
];

/**
 * A page mixing objects with bare items, serving both the cutting test and the row test. Several
 * values change on their way to text: `gone` is dropped, the `undefined` item and `nan` become
 * `null`, and `-0` becomes `0`.
 */
const ROWS: unknown[] = [
  { id: 's-1', number: 'S-0001', total: 120.5, lines: [{ name: 'Café latte', qty: 2 }], note: '' },
  { id: 's-2', quote: 'say "hi"\\', tab: '\t\n\u0001', emoji: '😀', lone: '\udc00', gone: undefined },
  { id: 's-3', at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), nested: [[1, null], { deep: [true, false] }] },
  undefined,
  null,
  7,
  'plain',
  [],
  { id: 's-4', odd: 'abc', n: -0, big: 1e21, small: 5e-7, nan: Number.NaN },
];

class Tagged {
  kind = 'tagged';
  /**
   * An own field holding `undefined` is left out of the JSON, so an instance is written as
   * `{"kind":"tagged"}`.
   */
  hidden = undefined;
}

// Values JSON.stringify writes in a way of its own: each must be digested as its text is.
const TRICKY: Array<[string, unknown]> = [
  ['escapes', { s: '"\\/\b\f\n\r\t\u0000\u001f\u007f\u2028\u2029' }],
  ['surrogates', ['\ud83d\ude00', '\ud83d', '\ude00', '\ude00\ud83d', 'a\ud800', '\udbff\udfff\udc00']],
  ['other numbers', [0.1, -1.5, 1e21, 1e-7, 123456789.125, Number.MAX_VALUE, Number.MIN_VALUE, 2 ** 53 + 2]],
  ['numbers with no text', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
  ['members left out', { a: undefined, b: () => 1, c: Symbol('c'), d: 1, e: undefined }],
  ['only members left out', { a: undefined, b: () => 1 }],
  ['items left out become null', [undefined, () => 1, Symbol('c')]],
  ['key order', { b: 1, 10: 'ten', a: 2, 2: 'two', '-1': 'minus', '01': 'lead' }],
  ['keys needing escapes', { 'say "hi"': 1, 'line\n': 2, '\ud800': 3, '': 4, __proto__x: 5 }],
  ['an own __proto__ key', JSON.parse('{"__proto__":{"x":1},"y":2}')],
  ['no prototype', Object.assign(Object.create(null), { a: 1, b: [2] })],
  ['dates', { at: new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)), bad: new Date(Number.NaN) }],
  [
    'toJSON hears its key',
    { k: { toJSON: (key: string) => `key ${key}` }, list: [{ toJSON: (key: string) => key }] },
  ],
  [
    'toJSON answering nothing',
    { gone: { toJSON: () => undefined }, kept: 1, list: [{ toJSON: () => undefined }] },
  ],
  ['toJSON answering an object', { v: { toJSON: () => ({ inner: [1, undefined], d: new Date(0) }) } }],
  ['class instances', [new Tagged(), { t: new Tagged() }]],
  ['boxed values', [new Number(3), new String('s"'), new Boolean(false), Object(Symbol('x'))]],
  ['maps, sets and typed arrays', { m: new Map([[1, 2]]), s: new Set([1]), u: new Uint8Array([1, 2]) }],
  ['an array with extra members', Object.assign([1, 2], { extra: 3 })],
  ['a holey array', { list: Object.assign(new Array<number>(3), { 0: 1, 2: 3 }) }],
  ['deep nesting', JSON.parse(`${'['.repeat(100)}1${']'.repeat(100)}`)],
];

describe('page digests', () => {
  it.each(KNOWN)('keep the digest of %j', (text, digest) => {
    expect(pageDigest(text)).toBe(digest);
  });

  it('are the same for a text given in pieces, cut anywhere', () => {
    const text = JSON.stringify(ROWS);
    const whole = pageDigest(text);
    for (let a = 0; a <= 20; a += 1) {
      // Steps of 7 from starting points 0 to 20 put a cut at every offset of the text, including
      // between the two halves of 😀. Where `a` is 0 or equals `b`, a piece is empty and must
      // change nothing.
      for (let b = a; b <= text.length; b += 7) {
        const pieces = new DigestStream().add(text.slice(0, a)).add(text.slice(a, b)).add(text.slice(b));
        expect(pieces.end()).toBe(whole);
      }
    }
  });

  it.each([
    ['a varied page', ROWS],
    ['one row', ROWS.slice(0, 1)],
    ['a row with no text', [undefined]],
    ['an empty page', []],
    ['a sparse page', Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
  ])('of rows one at a time equal the digest of the whole text: %s', (_, rows) => {
    // The missing items still take up a place in the text: `[undefined]` is digested as `[null]`
    // and the sparse page as `[1,null,3]`.
    expect(rowsDigest(rows)).toBe(pageDigest(JSON.stringify(rows)));
  });

  it.each(TRICKY)('of rows equal the digest of their JSON text: %s', (_, value) => {
    // The value stands alone, between neighbours, and twice. The repeat is the same object side by
    // side, which is not a cycle and must be digested both times.
    for (const rows of [[value], [1, value, 'x'], [value, value]])
      expect(rowsDigest(rows)).toBe(pageDigest(JSON.stringify(rows)));
    // A page cut from a longer list: its rows' places are counted from the cut.
    const list = ['before', value, value, 'after'];
    // The end index is exclusive, as in `slice`: 1 to 3 takes both copies of the value, and
    // neither `before` nor `after` may reach the digest.
    expect(rowsDigest(list, 1, 3)).toBe(pageDigest(JSON.stringify(list.slice(1, 3))));
  });

  it('of rows refuse a cycle as JSON.stringify does', () => {
    const row: Record<string, unknown> = { id: 'r' };
    // The loop closes through an object in between, so comparing a value with its direct parent
    // alone would not find it.
    row.self = { back: row };
    expect(() => JSON.stringify([row])).toThrow(TypeError);
    expect(() => rowsDigest([row])).toThrow(TypeError);
  });
});

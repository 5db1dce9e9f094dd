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

describe('page digests', () => {
  it.each(KNOWN)('keep the digest of %j', (text, digest) => {
    expect(pageDigest(text)).toBe(digest);
  });

  it('are the same for a text given in pieces, cut anywhere', () => {
    const text = JSON.stringify(ROWS);
    const whole = pageDigest(text);
    for (let a = 0; a <= 20; a += 1) {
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
    expect(rowsDigest(rows)).toBe(pageDigest(JSON.stringify(rows)));
  });
});

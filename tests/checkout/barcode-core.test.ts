/*
 * Checks the check digits of EAN-13 and UPC-A codes, the reading of in-store scale labels, the
 * search for the item a label names, and the registration of the module. A label is split into a
 * prefix, an item code and a weight or price, and the item code becomes a list of candidates. The
 * item search then tries those candidates against a catalogue. Codes that are not scale labels
 * give null, while a damaged label is still returned, marked as not valid.
 */
import {
  computeEanChecksum,
  computeUpcChecksum,
  installBarcodeCore,
  isValidEan13,
  isValidUpcA,
  parseGS1ScaleBarcode,
  resolveItem,
} from '../../src/checkout/barcode-core';
import { lookup } from '../../src/core/registry';

describe('check digits', () => {
  // For 201234500450 the digits weigh 1 and 3 in turn: 16 + 3 × 10 = 46, so 4 completes the next
  // ten. UPC-A starts with weight 3: 20012301234 gives 3 × 10 + 8 = 38, hence 2. A wrong number of
  // digits gives -1, which cannot be mistaken for a check digit.
  it.each([
    ['EAN-13 with dashes dropped', computeEanChecksum('4006-3813-3393'), 1],
    ['EAN-13 of a weight label', computeEanChecksum('201234500450'), 4],
    ['EAN-13 summing to a multiple of ten', computeEanChecksum('000000000000'), 0],
    ['EAN-13 with no digits', computeEanChecksum('abc'), -1],
    ['EAN-13 with eleven digits', computeEanChecksum('20123450045'), -1],
    ['EAN-13 with thirteen digits', computeEanChecksum('2012345004504'), -1],
    ['EAN-13 of nothing', computeEanChecksum(undefined), -1],
    ['UPC-A of a price label', computeUpcChecksum('20012301234'), 2],
    ['UPC-A of a retail code', computeUpcChecksum('03600029145'), 2],
    ['UPC-A with twelve digits', computeUpcChecksum('200123012342'), -1],
    ['UPC-A with ten digits', computeUpcChecksum('2001230123'), -1],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  it.each([
    ['2012345004504', true, false],
    [' 2012345004504 ', true, false],
    ['2012345004505', false, false],
    ['201234500450a', false, false],
    ['200123012342', false, true],
    ['036000291452', false, true],
    ['036000291453', false, false],
    ['0200123012341', false, false],
  ])('%j is EAN-13 %s and UPC-A %s', (code, ean, upc) => {
    expect(isValidEan13(code)).toBe(ean);
    expect(isValidUpcA(code)).toBe(upc);
  });
});

describe('scale labels', () => {
  // The label splits into 20, 12345, 00450 and the check digit 4; 450 grams are returned as 0.45.
  // The candidates are the five-digit code and its first four digits, each followed by its form
  // without leading zeros, and repeats are kept.
  it('reads an EAN-13 weight label', () => {
    expect(parseGS1ScaleBarcode('2012345004504')).toEqual({
      valid: true,
      rawCode: '2012345004504',
      format: 'EAN-13',
      prefix: '20',
      type: 'weight',
      checksumValid: true,
      pluCandidates: ['12345', '12345', '1234', '1234'],
      value: 0.45,
      weightGrams: 450,
    });
  });

  // The price field holds 01234, so 2 decimals give 12.34 and 3 give 1.234. A setting that is too
  // large, fractional or given as text falls back to 2.
  it.each([
    [undefined, 12.34],
    [0, 1234],
    [2, 12.34],
    [3, 1.234],
    [5, 12.34],
    [1.5, 12.34],
    ['3', 12.34],
  ])('reads a price label with %j price digits as %d', (priceDigits, value) => {
    const label = parseGS1ScaleBarcode('2100123012343', { priceDigits });
    expect(label).toMatchObject({ valid: true, type: 'price', prefix: '21', format: 'EAN-13', value });
    expect(label?.pluCandidates).toEqual(['00123', '123', '0012', '12']);
    // The key itself must be absent; a weightGrams of undefined would still be found by "in".
    expect(label && 'weightGrams' in label).toBe(false);
  });

  // The prefix is one digit here, so the code splits into 2, 00123, 01234 and the check digit 2.
  it('reads a UPC-A price label from one place further left', () => {
    expect(parseGS1ScaleBarcode('200123012342')).toMatchObject({
      valid: true,
      format: 'UPC-A',
      prefix: '2',
      type: 'price',
      pluCandidates: ['00123', '123', '0012', '12'],
      value: 12.34,
    });
  });

  // A failed label still carries its decoded fields, so callers must look at valid before using
  // the value. Value zero is not valid even with a correct check digit. Stripping zeros from an
  // all-zero item code leaves it whole instead of making an empty candidate.
  it.each([
    ['a wrong check digit', '2012345004505', { valid: false, checksumValid: false, value: 0.45 }],
    ['a zero value', '2012345000001', { valid: false, checksumValid: true, value: 0 }],
    ['the prefix 02', '0212345012345', { type: 'price', prefix: '02' }],
    ['an all-zero item code', '2000000012346', { pluCandidates: ['00000', '00000', '0000', '0000'] }],
  ])('keeps a label with %s', (_name, code, want) => {
    expect(parseGS1ScaleBarcode(code)).toMatchObject(want);
  });

  it.each([
    ['empty', ''],
    ['nothing', null],
    ['prefix 19', '1912345004504'],
    ['a retail EAN-13', '4006381333931'],
    ['a UPC-A not starting with 2', '036000291452'],
    ['eleven digits', '20123450045'],
    ['fourteen digits', '20123450045041'],
    ['letters', '20123450045a4'],
  ])('answers null for %s', (_name, code) => {
    expect(parseGS1ScaleBarcode(code)).toBeNull();
  });
});

describe('the item of a label', () => {
  // Its candidates, in order, are 00123, 123, 0012 and 12; the cases below depend on that order.
  const label = parseGS1ScaleBarcode('2100123012343');

  // Candidates form the outer loop and items the inner one: 00123 finds "b" before 12 is ever
  // tried on "a", although "a" is listed first. List order decides only between items that match
  // the same candidate.
  it.each([
    ['an SKU through the second candidate', [{ id: 'a', sku: ' 123 ' }], 'a'],
    [
      'the first candidate before a later one',
      [
        { id: 'a', plu: '12' },
        { id: 'b', barcode: '00123' },
      ],
      'b',
    ],
    [
      'the first item for one candidate',
      [
        { id: 'a', plu: '123' },
        { id: 'b', sku: '123' },
      ],
      'a',
    ],
    ['the id in any case', [{ id: '0012' }], '0012'],
    [
      'an inactive item skipped',
      [
        { id: 'a', sku: '123', active: false },
        { id: 'b', plu: '12' },
      ],
      'b',
    ],
    ['a hidden item skipped', [{ id: 'a', sku: '123', archivedLocally: true }], null],
    ['a deleted item skipped', [{ id: 'a', sku: '123', deletedAt: '2026-01-01' }], null],
    ['no match', [{ id: 'a', sku: '999' }], null],
  ])('finds %s', (_name, products, want) => {
    expect((resolveItem(products, label) as { id: string } | null)?.id ?? null).toBe(want);
  });

  it('matches case-insensitively', () => {
    // The empty candidate must match nothing, and the search must go on to the next one.
    const parsed = { ...label!, pluCandidates: ['', 'AB12'] };
    expect(resolveItem([{ id: 'x', sku: 'ab12' }], parsed)).toEqual({ id: 'x', sku: 'ab12' });
  });

  it('answers null without a catalogue or a label', () => {
    expect(resolveItem(null, label)).toBeNull();
    expect(resolveItem([{ id: '123' }], null)).toBeNull();
  });
});

describe('install', () => {
  it('registers the frozen module with its members in order', () => {
    installBarcodeCore(globalThis);
    const core = lookup('DovraKeltzBarcode');
    expect(Object.isFrozen(core)).toBe(true);
    // Arrays are compared in order, so moving a member within the module fails this test.
    expect(Object.keys(core ?? {})).toEqual([
      'IN_STORE_PREFIXES',
      'computeEanChecksum',
      'computeUpcChecksum',
      'isValidEan13',
      'isValidUpcA',
      'parseGS1ScaleBarcode',
      'resolveItem',
    ]);
    // Sorted first, so the order in which the prefixes are stored does not matter.
    expect([...(core?.IN_STORE_PREFIXES ?? [])].sort()).toEqual([
      '02',
      '20',
      '21',
      '22',
      '23',
      '24',
      '25',
      '26',
      '27',
      '28',
      '29',
    ]);
  });
});

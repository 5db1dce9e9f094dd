// @vitest-environment happy-dom
import { installVariantCore } from '../../src/catalogue/variant-core';
import { installBarcodeCore } from '../../src/checkout/barcode-core';
import {
  addScannedCodeToQueue,
  findProductByCode,
  forgetCodeIndex,
  type ScanQueueEntry,
} from '../../src/inventory/local-barcode-scanner/lookup';
import type { ProductRecord } from '../../src/types/state';

/**
 * The core modules sit on the global object, so a plain record type lets the teardown delete them
 * by name.
 */
const g = globalThis as Record<string, unknown>;

/**
 * The extra fields are spread last and so override the defaults. The cast lets a test store values
 * the type would refuse, such as the price 'abc' on the rice item.
 */
function p(id: string, fields: Record<string, unknown> = {}): ProductRecord {
  return { id, name: id, price: 10, unit: 'each', ...fields } as ProductRecord;
}

beforeEach(() => {
  installVariantCore();
  installBarcodeCore();
});
afterEach(() => {
  delete g.DovraKeltzVariant;
  delete g.DovraKeltzBarcode;
});

/**
 * The order of this list is part of the tests. Tee stands before rice, so the code 4800777 they
 * share goes to the variant, and apples stands before pears for the scale label below.
 */
const CATALOGUE = [
  p('hidden', { barcode: 'HID-1', active: false }),
  p('archived', { sku: 'ARC-1', archivedLocally: true }),
  p('gone', { barcode: 'GONE-1', deletedAt: '2026-01-01' }),
  p('Tee', {
    barcode: 'TEE',
    hasVariants: true,
    variants: [
      { id: 'v-s', name: 'Small', barcode: '4800777', price: 150 },
      { id: 'v-l', name: 'Large', sku: 'TEE-L', price: '' },
      { id: 'v-old', name: 'Old', barcode: 'OLD-V', active: false },
    ],
  }),
  p('rice', { barcode: ' 4800777 ', sku: 'Rice-5', unitCost: 'n/a', price: 'abc' }),
  p('apples', { barcode: '123', sku: 'APL' }),
  p('pears', { barcode: '00123' }),
  p('HID-1', { name: 'Live twin' }),
];

describe('findProductByCode', () => {
  it.each([
    ['rice-5', 'rice', null],
    ['  RICE-5 ', 'rice', null],
    ['tee-l', 'Tee', 'v-l'],
    ['tee', 'Tee', null],
    // A variant of an earlier item wins over a later item's own barcode.
    ['4800777', 'Tee', 'v-s'],
    // Ids match like codes; hidden, archived and deleted items are skipped.
    ['hid-1', 'HID-1', null],
    ['arc-1', undefined, null],
    ['GONE-1', undefined, null],
    ['OLD-V', undefined, null],
    ['', undefined, null],
  ])('%j finds %s (variant %s)', (code, id, variant) => {
    const match = findProductByCode(CATALOGUE, code);
    expect(match?.product.id).toBe(id);
    // No match and a match on the item itself both end up as null here, which is why the rows
    // expecting no product also list null as the variant.
    expect(match?.variant?.id ?? null).toBe(variant);
  });

  it('reads an in-store scale label with a wrong check digit; the first item holding any candidate wins', () => {
    // After the prefix 20 come the digits 00123, which give the candidates with and without
    // leading zeros. By the EAN-13 weights the first twelve digits sum to 34, so the check digit
    // would be 6, not 9.
    const label = '2000123012349';
    const match = findProductByCode(CATALOGUE, label);
    // Pears carries the first candidate, 00123, exactly, yet apples wins with 123 because it comes
    // earlier in the list. Item order outranks candidate order.
    expect(match?.product.id).toBe('apples');
    expect(match?.scaleInfo).toMatchObject({
      checksumValid: false,
      pluCandidates: ['00123', '123', '0012', '12'],
    });
    expect(findProductByCode('not a list', 'rice-5')).toBeNull();
  });

  it('sees an item added to the catalogue and a code changed in place once its index is dropped', () => {
    const list = [p('a', { barcode: 'A1' })];
    expect(findProductByCode(list, 'B1')).toBeNull();
    // The new item must be found without dropping the index, although the same list has just
    // answered null for this code.
    list.push(p('b', { barcode: 'B1' }));
    expect(findProductByCode(list, 'b1')?.product.id).toBe('b');
    // A stale hit is noticed by itself: the item no longer carries the code.
    list[0].barcode = 'A2';
    expect(findProductByCode(list, 'a1')).toBeNull();
    list[1].barcode = 'B2';
    // The list still holds the same items here and only a barcode has changed, so the index is
    // dropped before the new code is looked up.
    forgetCodeIndex(list);
    expect(findProductByCode(list, 'B2')?.product.id).toBe('b');
  });
});

describe('addScannedCodeToQueue', () => {
  it('merges codes ignoring case, newest first, with the entry fields of a product, a variant and an unknown code', () => {
    const queue: ScanQueueEntry[] = [];
    // A blank code adds nothing: the full comparison below finds just three entries.
    expect(addScannedCodeToQueue(queue, CATALOGUE, '   ')).toBeNull();
    expect(addScannedCodeToQueue(queue, CATALOGUE, 'ABC')).toMatchObject({ matched: false });
    // The second spelling raises the quantity of the first entry, which keeps the code as it was
    // first scanned, 'ABC'.
    expect(addScannedCodeToQueue(queue, CATALOGUE, 'abc')?.entry.qty).toBe(2);
    addScannedCodeToQueue(queue, CATALOGUE, 'Rice-5');
    addScannedCodeToQueue(queue, CATALOGUE, '4800777');
    // The rice item has the price 'abc' and the unit cost 'n/a', and both become 0 instead of
    // reaching the queue as text or NaN.
    expect(queue).toEqual([
      {
        code: '4800777',
        productId: 'Tee',
        variantId: 'v-s',
        name: 'Tee · Small',
        netContent: '',
        unit: 'each',
        price: 150,
        unitCost: 0,
        qty: 1,
      },
      {
        code: 'Rice-5',
        productId: 'rice',
        variantId: '',
        name: 'rice',
        netContent: '',
        unit: 'each',
        price: 0,
        unitCost: 0,
        qty: 1,
      },
      {
        code: 'ABC',
        productId: '',
        variantId: '',
        name: 'Unrecognized (ABC)',
        netContent: '',
        unit: 'pc',
        price: 0,
        unitCost: 0,
        qty: 2,
      },
    ]);
    // A variant without its own price takes the item's.
    addScannedCodeToQueue(queue, CATALOGUE, 'TEE-L');
    expect(queue[0]).toMatchObject({ name: 'Tee · Large', price: 10 });
  });

  it('counts two scans of one scale label on one entry and carries no weight or price from it', () => {
    const queue: ScanQueueEntry[] = [];
    const first = addScannedCodeToQueue(queue, CATALOGUE, '2000123012349');
    const second = addScannedCodeToQueue(queue, CATALOGUE, '2000123012349');
    expect(first?.scaleInfo).not.toBeNull();
    // The price is the 10 of the apples item itself, and the quantity counts scans, so two scans
    // give 2 whatever digits follow the item code.
    expect(second).toMatchObject({ matched: true, entry: { qty: 2, productId: 'apples', price: 10 } });
    expect(queue).toHaveLength(1);
    // An unknown label is still read as one.
    expect(addScannedCodeToQueue(queue, CATALOGUE, '2099999000011')?.scaleInfo).toMatchObject({
      prefix: '20',
    });
  });
});

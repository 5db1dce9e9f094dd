/*
 * Covers the two halves of a scan: resolveProductFromCode turns a code into a match, and
 * handleResolvedProductAdd turns a match into an add, a variant picker or an error toast. The
 * first half runs on a plain array of items. The second runs on hand-built matches, with the
 * basket, toast and picker functions replaced by recorders, so it shows which arguments are passed
 * on and what the cashier is told, not what the basket does with them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installVariantCore } from '../../src/catalogue/variant-core';
import { installBarcodeCore } from '../../src/checkout/barcode-core';
import {
  type CodeMatch,
  handleResolvedProductAdd,
  resolveProductFromCode,
} from '../../src/checkout/scanning';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import type { ProductRecord } from '../../src/types/state';

type Item = Record<string, unknown> & { id: string };
/**
 * The name is the id in capitals, which is why item a is announced as "A added." The extra fields
 * come last and can override any default.
 */
const item = (id: string, extra: Record<string, unknown> = {}): Item => ({
  id,
  name: id.toUpperCase(),
  price: 10,
  ...extra,
});

installBarcodeCore(globalThis);
installVariantCore();

describe('resolving a code', () => {
  const size = { id: 'v-l', name: 'Large', sku: 'TEE-L', active: true };
  // Order matters here. For the code dup, the deleted item is passed over, then first wins by SKU
  // over second, which has the same code as its barcode. Putting second earlier would change the
  // expected result.
  const catalogue: Item[] = [
    item('gone', { barcode: 'dup', deletedAt: '2026-01-01' }),
    item('off', { sku: 'off-1', active: false }),
    item('hidden', { barcode: 'h-1', archivedLocally: true }),
    item('first', { sku: 'DUP' }),
    item('second', { barcode: 'dup' }),
    item('tee', { hasVariants: true, variants: [size] }),
    item('apples', { sku: '12345', sellByWeight: true, price: 2 }),
    item('cheese', { sku: '123', price: 5 }),
    item('direct-label', { barcode: '2012345004504' }),
  ];
  it.each([
    ['barcode or SKU first in catalogue order', ' dup ', 'direct', 'first'],
    ['a variant code', 'tee-l', 'variant', 'tee'],
    ['a weight label', '2012345004505', null, null],
    ['the item own code before a label', '2012345004504', 'direct', 'direct-label'],
    ['a price label through the SKU', '2100123012343', 'gs1', 'cheese'],
    ['a zero weight label', '2012345000001', null, null],
    ['an inactive item', 'off-1', null, null],
    ['a hidden item', 'h-1', null, null],
    ['an empty code', '  ', null, null],
  ])('%s', (_name, code, type, id) => {
    // In 2012345004504 the digits 12345 match the SKU of apples, 00450 is the weight of 0.45 kg
    // and the final 4 is the check digit. Ending in 5 instead fails the check and gives null. In
    // 2100123012343 the item digits 00123 match SKU 123 without the leading zeros, and 01234 reads
    // as 12.34. The zero weight label has a correct check digit, so it is the zero that rules it
    // out.
    const match = resolveProductFromCode(code, catalogue, 2);
    expect(match?.type ?? null).toBe(type);
    // A missing match becomes null on both sides, so rows expecting nothing use the same two
    // assertions.
    expect(match?.product.id ?? null).toBe(id);
  });

  it('reads a weight label for a weighed item', () => {
    // The item whose own barcode equals this label has to go first, because a direct match wins
    // over reading the code as a label.
    const products = catalogue.filter((p) => p.id !== 'direct-label');
    const match = resolveProductFromCode('2012345004504', products, 2);
    expect(match).toMatchObject({
      type: 'gs1',
      product: { id: 'apples' },
      parsed: { type: 'weight', value: 0.45 },
    });
    expect(match?.variant).toBeUndefined();
    // A null catalogue counts as no match and does not throw.
    expect(resolveProductFromCode('x', null)).toBeNull();
  });
});

describe('adding a match', () => {
  let adds: unknown[][];
  let toasts: Array<[string, boolean]>;
  let picked: unknown[];
  let added: boolean;

  beforeEach(() => {
    resetAppFunctionsForTests();
    adds = [];
    toasts = [];
    picked = [];
    added = true;
    defineAppFunction('showToast', (message: string, error = false) => {
      toasts.push([message, error]);
    });
    // Returns the current value of added when called, so a test can switch the basket to refusing
    // after this setup has run.
    defineAppFunction('addProductToCart', async (...args: unknown[]) => {
      adds.push(args);
      return added;
    });
    // The picker stub only records the item it was handed. The casts get an untyped name and
    // signature past defineAppFunction.
    defineAppFunction('showVariantPicker' as never, ((p: unknown) => picked.push(p)) as never);
  });

  // The parsed key is left out when there is no label data, as for a direct match.
  const match = (type: CodeMatch['type'], product: Item, parsed?: Record<string, unknown>): CodeMatch => ({
    type,
    product: product as unknown as ProductRecord,
    ...(parsed ? { parsed } : {}),
  });

  it.each([
    ['a direct item', match('direct', item('a')), [['a', undefined, undefined]], [['A added.', false]]],
    [
      'a weight label',
      match('gs1', item('a'), { type: 'weight', value: 0.45 }),
      [['a', 0.45, undefined]],
      [['A added (0.45 kg).', false]],
    ],
    [
      'a zero weight',
      match('gs1', item('a'), { type: 'weight', value: 0 }),
      [],
      [['Scanned barcode has zero weight.', true]],
    ],
    [
      'a price label for a weighed item',
      match('gs1', item('a', { sellByWeight: true, price: 24.68 }), { type: 'price', value: 12.34 }),
      [['a', 0.5, { overridePrice: 24.68 }]],
      [[expect.stringMatching(/^A added \(0\.5 kg · .*12\.34\)\.$/), false]],
    ],
    [
      'a price label whose weight in grams misses the label price at the catalogue price',
      match('gs1', item('a', { sellByWeight: true, price: 70 }), { type: 'price', value: 10 }),
      [['a', 0.143, { overridePrice: 10 / 0.143 }]],
      [[expect.stringMatching(/^A added \(0\.143 kg · .*10\.00\)\.$/), false]],
    ],
    [
      'a price label too small to weigh',
      match('gs1', item('a', { sellByWeight: true, price: 100000 }), { type: 'price', value: 0.01 }),
      [],
      [['Scanned barcode weight could not be calculated.', true]],
    ],
    [
      'a price label for a unit item',
      match('gs1', item('a'), { type: 'price', value: 12.34 }),
      [['a', undefined, { overridePrice: 12.34 }]],
      [[expect.stringMatching(/^A added \(.*12\.34\)\.$/), false]],
    ],
    [
      'a zero price',
      match('gs1', item('a'), { type: 'price', value: 0 }),
      [],
      [['Scanned barcode has zero price.', true]],
    ],
    [
      'a code holding markup',
      match('direct', item('a', { name: '<b>x</b>' })),
      [['a', undefined, undefined]],
      [['<b>x</b> added.', false]],
    ],
  ])('%s', async (_name, m, wantAdds, wantToasts) => {
    await handleResolvedProductAdd(m);
    // For a weighed item the weight is label price divided by item price, rounded to grams: 12.34
    // / 24.68 = 0.5. With 10 / 70 the rounded weight is 0.143, which at 70 would cost 10.01, so
    // the price per kilo is overridden with 10 / 0.143 to bring the line back to 10.00. With 0.01
    // / 100000 the weight rounds to zero and nothing is added. A unit item keeps its quantity
    // undefined and takes the label price directly.
    expect(adds).toEqual(wantAdds);
    // The name reaches the toast unescaped, as the markup row shows. Price messages are matched by
    // pattern so that the currency sign stays open.
    expect(toasts).toEqual(wantToasts);
  });

  it('confirms nothing when the basket refused or sent the item to the weigh dialog', async () => {
    added = false;
    await handleResolvedProductAdd(match('gs1', item('a'), { type: 'weight', value: 1 }));
    await handleResolvedProductAdd(match('direct', item('b')));
    // Both adds were attempted, so the missing toasts come from the false result and not from an
    // early return.
    expect(adds).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('opens the picker for an item with variants instead of adding', async () => {
    // The match type is direct, so it is the variants on the item that lead to the picker.
    const tee = item('tee', { hasVariants: true, variants: [{ id: 'v' }] });
    await handleResolvedProductAdd(match('direct', tee));
    expect(picked).toEqual([tee]);
    expect(adds).toEqual([]);
    // A null match is ignored: it raises no error toast either.
    await handleResolvedProductAdd(null);
    expect(toasts).toEqual([]);
  });
});

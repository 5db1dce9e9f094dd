/*
 * Checks the money side of returns and exchanges: what returned goods are worth, what replacements
 * cost, and how the difference is settled in cash or on account. Each case builds a sale, a draft
 * of quantities and replacements, and the earlier returns of that sale, and passes them through
 * `amounts` to `computeReturnAmounts`. Nothing is stored between calls, so a test about a second
 * or third return has to list the earlier ones itself.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanQuantity,
  computeReturnAmounts,
  type ExchangeLine,
  type ReturnDraft,
} from '../../src/checkout/history-returns/amounts';
import type { BusinessRecord, ReturnRecord } from '../../src/types/state';

type Rec = Record<string, unknown>;

/**
 * The default business prices with 12 % tax included, so 112.00 contains 12.00 of tax.
 */
const PHP = { id: 'biz', name: 'Shop', currency: 'PHP', taxIncluded: true, taxValue: 12 } as BusinessRecord;

function draft(quantities: number[], replacements: Partial<ExchangeLine>[] = [], mode?: 'exchange') {
  // The mode follows from whether there are replacements; passing `exchange` forces it. Each
  // replacement's own fields are spread last and so win over the defaults of one taxable retail
  // unit at price 0.
  return {
    mode: mode ?? (replacements.length ? 'exchange' : 'return'),
    quantities,
    replacements: replacements.map((r) => ({
      id: 'x',
      name: 'X',
      category: 'Other',
      price: 0,
      wholesalePrice: null,
      wholesaleMinQty: 1,
      sellByWeight: false,
      qty: 1,
      priceMode: 'Retail',
      taxable: true,
      taxClass: 'standard',
      privilegeEligible: true,
      privilegeExcluded: false,
      ...r,
    })),
  } as Pick<ReturnDraft, 'mode' | 'quantities' | 'replacements'>;
}

function returned(index: number, qty: number, total: number, extra: Rec = {}): ReturnRecord {
  // `originalLineIndex` ties the units to a sale line by position, and `extra` lands on the record
  // itself, which is where `voidedAt` belongs.
  return { saleId: 'sale', returnedItems: [{ originalLineIndex: index, qty, total, lineTax: 0 }], ...extra };
}

/**
 * `neighbours` carries the functions the calculation asks for outside facts, such as `tierForLine`
 * and `saleDue`; by default none is given.
 */
function amounts(
  sale: Rec,
  d: ReturnType<typeof draft>,
  returnsOfSale: ReturnRecord[] = [],
  neighbours = {},
  business = PHP,
) {
  return computeReturnAmounts({
    sale: { id: 'sale', ...sale },
    business,
    draft: d,
    returnsOfSale,
    neighbours,
  });
}

const line = (qty: number, lineTotal: number, extra: Rec = {}) => ({
  id: 'a',
  name: 'A',
  qty,
  lineTotal,
  ...extra,
});

describe('returned goods are credited with their share of what was paid', () => {
  // The return that takes the last units gets whatever earlier ones left, so the credits add up to
  // what was paid: 10.00 over three units gives 3.33, 3.33 and then 10.00 - 6.66 = 3.34.
  it.each([
    [
      '99.99 over 3 units: 1 then the other 2',
      99.99,
      3,
      [
        [1, []],
        [2, [returned(0, 1, 33.33)]],
      ],
      [33.33, 66.66],
    ],
    [
      '10.00 over 3 units one at a time',
      10,
      3,
      [
        [1, []],
        [1, [returned(0, 1, 3.33)]],
        [1, [returned(0, 1, 3.33), returned(0, 1, 3.33)]],
      ],
      [3.33, 3.33, 3.34],
    ],
    [
      'a voided return frees its units: the full return again credits the whole line',
      10,
      3,
      [[3, [returned(0, 1, 3.33, { voidedAt: '2025-01-02T00:00:00Z' })]]],
      [10],
    ],
  ] as const)('%s', (_name, total, qty, steps, credits) => {
    const got = steps.map(
      ([n, before]) =>
        amounts({ items: [line(qty, total)] }, draft([n]), before as unknown as ReturnRecord[]).returnCredit,
    );
    expect(got).toEqual(credits);
  });

  it('values an older line without a line total with tax added when prices excluded it', () => {
    // The sale's own tax terms beat those of the business: one unit at 10 plus 12 % is 11.20,
    // although the business prices with tax included.
    const sale = { taxIncluded: false, taxRate: 12, items: [{ id: 'a', qty: 2, price: 10 }] };
    expect(amounts(sale, draft([1])).returnCredit).toBe(11.2);
  });

  it('rounds in a three-decimal currency', () => {
    const kwd = { ...PHP, currency: 'KWD' } as BusinessRecord;
    const sale = { items: [line(3, 10)] };
    expect(amounts(sale, draft([1]), [], {}, kwd).returnCredit).toBe(3.333);
    const before = [returned(0, 1, 3.333), returned(0, 1, 3.333)];
    // The third unit takes the rest at three decimals: 10 - 6.666 = 3.334.
    expect(amounts(sale, draft([1]), before, {}, kwd).returnCredit).toBe(3.334);
  });

  // Unit lines are cut down to whole numbers, while weighed lines are rounded to three decimals,
  // so 0.3336 becomes 0.334.
  it.each([
    ['a unit line cuts 1.9 to 1', 1.9, false, 1],
    ['a weighed line keeps 0.001', 0.3336, true, 0.334],
    ['a negative or unreadable box is 0', -2, false, 0],
  ])('cleans quantities: %s', (_n, typed, weighed, want) => {
    expect(cleanQuantity(typed, weighed)).toBe(want);
  });

  it('caps a quantity at what is left to return', () => {
    // One of three units is already back, so the typed 5 becomes 2, worth 30 - 10 = 20.
    const a = amounts({ items: [line(3, 30)] }, draft([5]), [returned(0, 1, 10)]);
    expect(a.returnedItems[0].qty).toBe(2);
    expect(a.returnCredit).toBe(20);
  });
});

describe('the service charge', () => {
  const sale = { serviceCharge: 5, items: [line(1, 50), line(1, 30)] };
  it('is refunded only by the return that leaves nothing unreturned, and again after that one is voided', () => {
    expect(amounts(sale, draft([1, 0])).serviceChargeRefund).toBe(0);
    const first = returned(0, 1, 50);
    // The second line's 30 plus the charge of 5 gives 35.
    const last = amounts(sale, draft([0, 1]), [first]);
    expect([last.serviceChargeRefund, last.returnCredit]).toEqual([5, 35]);
    const voidedLast = { ...returned(1, 1, 30), serviceChargeRefund: 5, voidedAt: '2025-02-01T00:00:00Z' };
    expect(amounts(sale, draft([0, 1]), [first, voidedLast]).serviceChargeRefund).toBe(5);
    const keptLast = { ...returned(1, 1, 30), serviceChargeRefund: 5 };
    // With that return standing, nothing is left to give back, so the charge is not refunded
    // twice.
    expect(amounts(sale, draft([0, 0]), [first, keptLast]).serviceChargeRefund).toBe(0);
  });
});

describe('replacements at today’s prices under the sale’s terms', () => {
  const concession = (qualifiedGuests: number, totalGuests: number) => ({
    taxIncluded: true,
    taxValue: 12,
    taxPercent: true,
    discountInfo: { value: 20, isPercent: true, waiveTax: true, qualifiedGuests, totalGuests },
    items: [line(1, 200)],
  });

  // 112.00 is 100.00 plus 12.00 tax. For a sole qualified guest the tax is waived and 20 % comes
  // off: 80.00. With one of two guests only half is treated so: 40.00 for that half plus the other
  // 56.00, which still contains 6.00 of tax, makes 96.00.
  it.each([
    ['one of one guest', 1, 1, 80, 0],
    ['one of two guests', 1, 2, 96, 6],
  ])('112.00 under a waived 20 %% concession for %s', (_n, q, t, total, tax) => {
    const a = amounts(concession(q, t), draft([1], [{ price: 112 }]));
    expect([a.replacementItems[0].grossTotal, a.replacementItems[0].lineTax]).toEqual([total, tax]);
  });

  // The discount can be ruled out by the item, by how the concession was keyed, or by the sale
  // having none. In the last row tax is off, so the same 112.00 contains no tax.
  it.each([
    ['an item excluded from concessions', { privilegeExcluded: true }, concession(1, 1), 112, 12],
    [
      'a sale whose concession was keyed on one round',
      {},
      { ...concession(1, 1), discountInfo: { ...concession(1, 1).discountInfo, keyedLinesOnly: true } },
      112,
      12,
    ],
    ['a sale without a concession', {}, { taxIncluded: true, taxValue: 12, items: [line(1, 1)] }, 112, 12],
    [
      'a sale with tax switched off',
      {},
      { taxEnabled: false, taxIncluded: false, taxValue: 12, items: [line(1, 1)] },
      112,
      0,
    ],
  ])('no discount for %s', (_n, extra, sale, total, tax) => {
    const a = amounts(sale, draft([1], [{ price: 112, ...extra }]));
    expect([a.replacementItems[0].grossTotal, a.replacementItems[0].lineTax]).toEqual([total, tax]);
  });

  // Below the minimum of 6 the wholesale price of 8 is not granted: a matching tier gives 5 × 9 =
  // 45, otherwise retail gives 5 × 10 = 50. At 6 units it is 6 × 8 = 48.
  it.each([
    ['below its minimum, with a tier', 5, { name: 'Bulk 5+', price: 9 }, 'Bulk 5+', 45],
    ['below its minimum, without a tier', 5, null, 'Retail', 50],
    ['at its minimum', 6, null, 'Wholesale', 48],
  ])('wholesale chosen %s', (_n, qty, tier, mode, total) => {
    const repl = {
      price: 10,
      wholesalePrice: 8,
      wholesaleMinQty: 6,
      qty,
      priceMode: 'Wholesale',
      taxClass: 'exempt',
    };
    const a = amounts({ items: [line(1, 1)] }, draft([1], [repl]), [], { tierForLine: () => tier });
    expect([a.replacementItems[0].priceMode, a.replacementItems[0].grossTotal]).toEqual([mode, total]);
  });

  it('leaves replacements out in return mode, refunding the whole credit', () => {
    const a = amounts({ items: [line(1, 50)] }, draft([1], [{ price: 20 }], 'exchange'));
    expect(a.replacementTotal).toBe(20);
    // The replacement is still in the draft, but return mode ignores it, so the full 50 goes back
    // instead of 30.
    const r = amounts({ items: [line(1, 50)] }, { ...draft([1], [{ price: 20 }]), mode: 'return' });
    expect([r.replacementItems.length, r.cashRefund, r.returnCredit]).toEqual([0, 50, 50]);
  });

  it('gives an even exchange nothing due and nothing back', () => {
    const a = amounts({ items: [line(1, 50)] }, draft([1], [{ price: 50, taxClass: 'exempt' }]));
    expect([a.cashDue, a.cashRefund]).toEqual([0, 0]);
  });
});

describe('account sales settle against what is still owed', () => {
  const onAccount = (total: number) => ({ tender: 'On account', total, items: [line(1, total)] });
  // The credit first reduces what is still owed and only the rest is paid out: 100 against 70 owed
  // gives 70 credit and 30 back. A dearer exchange gives a negative credit, which adds to the
  // balance instead of asking for cash.
  it.each([
    ['fully returned with 70.00 still owed', 70, draft([1]), 70, 30],
    ['already paid in full', 0, draft([1]), 0, 100],
    ['an exchange 20.00 dearer', 70, draft([1], [{ price: 120, taxClass: 'exempt' }]), -20, 0],
  ])('%s', (_n, due, d, credit, refund) => {
    const a = amounts(onAccount(100), d, [], { saleDue: () => due });
    expect([a.accountSale, a.accountCredit, a.cashRefund, a.cashDue]).toEqual([true, credit, refund, 0]);
  });
});

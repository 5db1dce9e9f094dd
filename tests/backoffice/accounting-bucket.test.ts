/*
 * Checks how a register finds its accounting balances in a setup that holds top-level balances
 * plus buckets by store or device, and how a bucket in minor units is written into a workspace.
 * Picking returns the chosen key with its bucket, or with undefined when that key has none.
 * Applying mutates `accountingSetup` in place and returns whether anything changed, so two tests
 * apply the same input twice and expect true, then false.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAccountingBucket,
  DEFAULT_SCOPE,
  pickAccountingBucket,
} from '../../src/backoffice/accounting-bucket';

type Rec = Record<string, unknown>;
/**
 * Without a second argument `accountingSetup` is undefined, so the currency cases also prove that
 * applying a bucket creates the record.
 */
const ws = (currency: string, accountingSetup?: Rec): Rec => ({
  businesses: [{ currency }],
  accountingSetup,
});

describe('pickAccountingBucket', () => {
  const setup = {
    openingCashMinor: 1,
    byStore: { g1: { openingCashMinor: 2 }, 'device:r1': { openingCashMinor: 3 } },
  };
  // When shared, the store's key wins unless it is `default` and an own scope is set. When not
  // shared, the own scope wins even though `g1` has a bucket. A key without a bucket is still
  // returned, and the top-level balance of 1 does not stand in for it.
  it.each([
    ['a shared store group', { storeId: 'g1', ownScope: 'device:r1', shared: true }, 2, 'g1'],
    [
      'the default store with an own bucket',
      { storeId: 'default', ownScope: 'device:r1', shared: true },
      3,
      'device:r1',
    ],
    ['the default store', { storeId: 'default', ownScope: '', shared: true }, 1, 'default'],
    ['a group without a bucket', { storeId: 'g9', ownScope: '', shared: true }, undefined, 'g9'],
    ['an own scope, not shared', { storeId: 'g1', ownScope: 'device:r1', shared: false }, 3, 'device:r1'],
    [
      'an own scope without a bucket',
      { storeId: 'g1', ownScope: 'device:r2', shared: false },
      undefined,
      'device:r2',
    ],
  ])('%s', (_label, scope, cash, store) => {
    const picked = pickAccountingBucket(setup, { writeTarget: '', ...scope });
    expect(picked.store).toBe(store);
    expect(picked.bucket?.openingCashMinor).toBe(cash);
  });
});

describe('applyAccountingBucket', () => {
  // The bucket counts hundredths whatever the currency, so 12345 means 123.45. JPY has no decimals
  // and drops to 123, while BHD has three and must not become 12.345.
  it.each([
    ['JPY', 123],
    ['BHD', 123.45],
    ['PHP', 123.45],
  ])('converts 12345 minor units of 2 digits into %s', (currency, expected) => {
    const w = ws(currency);
    expect(applyAccountingBucket(w, { openingCashMinor: 12345 })).toBe(true);
    expect((w.accountingSetup as Rec).openingCash).toBe(expected);
  });

  // The split is checked against the total: 10 + 5 matches 15 and stays, but 12 + 5 is 17, so the
  // whole 15 goes to loans. An explicit split sets the total itself, and the 99 is ignored.
  it.each([
    [
      'keeps a matching local split',
      { otherLiabilitiesMinor: 1500 },
      { loansPayable: 10, taxesPayable: 5 },
      [10, 5, 15],
    ],
    [
      'replaces a split that no longer adds up',
      { otherLiabilitiesMinor: 1500 },
      { loansPayable: 12, taxesPayable: 5 },
      [15, 0, 15],
    ],
    [
      'takes an explicit split, null as zero',
      { loansPayableMinor: 1000, taxesPayableMinor: null, otherLiabilitiesMinor: 99 },
      {},
      [10, 0, 10],
    ],
  ])('liabilities: %s', (_label, bucket, local, [loans, taxes, other]) => {
    const w = ws('PHP', { storeId: 'default', ...local });
    applyAccountingBucket(w, bucket);
    expect(w.accountingSetup).toMatchObject({
      loansPayable: loans,
      taxesPayable: taxes,
      otherLiabilities: other,
    });
  });

  it('zeroes the balances of a register that moved to a store without any, and changes nothing twice', () => {
    const w = ws('PHP', { storeId: 'g-old', openingCash: 50, drawings: 3 });
    // The record belongs to `g-old`, so its cash of 50 must not carry over to the new store.
    const scope = { ...DEFAULT_SCOPE, storeId: 'g-new' };
    expect(applyAccountingBucket(w, { byStore: {} }, scope)).toBe(true);
    expect(w.accountingSetup).toEqual({
      storeId: 'g-new',
      asOfDate: '',
      openingCash: 0,
      openingInventory: 0,
      fixedAssets: 0,
      equipmentAssets: 0,
      loansPayable: 0,
      otherLiabilities: 0,
      taxesPayable: 0,
      ownerCapital: 0,
      drawings: 0,
      updatedAt: '',
    });
    expect(applyAccountingBucket(w, { byStore: {} }, scope)).toBe(false);
  });

  it('keeps the same store record fields and values the bucket leaves out', () => {
    const w = ws('PHP', {
      storeId: 'default',
      asOfDate: '2024-01-01',
      openingCash: 5,
      note: 'x',
      drawings: 2,
      updatedAt: 't0',
    });
    expect(applyAccountingBucket(w, { ownerCapitalMinor: 10000, updatedAt: 't1' })).toBe(true);
    expect(w.accountingSetup).toMatchObject({
      note: 'x',
      openingCash: 5,
      ownerCapital: 100,
      drawings: 2,
      asOfDate: '2024-01-01',
      updatedAt: 't1',
    });
    expect(applyAccountingBucket(w, { ownerCapitalMinor: 10000, updatedAt: 't1' })).toBe(false);
    // An array is not taken as a bucket, so nothing is written.
    expect(applyAccountingBucket(w, [])).toBe(false);
  });
});

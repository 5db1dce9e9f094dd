/*
 * Checks how deeply frozen plain data is recognised again later. Rows go through freezeParsed,
 * freezeRowsInPlace or frozenCopy, and knownFrozenPlain then answers for that very object, while
 * isFrozenPlainData is asked about values that were never noted. A spread or cloned copy must be
 * refused even though it equals a known row, and noting a row must leave its keys, text and
 * equality untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  freezeRowsInPlace,
  frozenCopy,
  isFrozenPlainData,
  knownFrozenPlain,
} from '../../src/core/audit-core/frozen-view';
import { freezeParsed } from '../../src/core/offline-store/captured-pages';

/**
 * Compact JSON in a fixed key order, so stringifying the frozen rows must give back exactly this
 * text.
 */
const TEXT = JSON.stringify([
  { id: 's-1', total: 12.5, items: [{ sku: 'a', qty: 2 }], note: null },
  { id: 's-2', total: 3, items: [], paid: true },
]);

describe('deeply frozen plain data, as the checks know it', () => {
  it('knows rows frozen as parsed, and nothing made from them', () => {
    const rows = (JSON.parse(TEXT) as unknown[]).map((row) => freezeParsed(row)) as Array<
      Record<string, unknown>
    >;
    for (const row of rows) {
      expect(knownFrozenPlain(row)).toBe(true);
      expect(Object.isFrozen(row)).toBe(true);
      expect(Object.isFrozen(row.items)).toBe(true);
    }
    // Whatever notes them leaves their data as parsed: keys, text and equality.
    expect(JSON.stringify(rows)).toBe(TEXT);
    expect(Object.keys(rows[0])).toEqual(['id', 'total', 'items', 'note']);
    expect(rows).toStrictEqual(JSON.parse(TEXT));
    // A copy is no frozen row: spread, cloned, or carrying a look-alike of a note.
    for (const copy of [
      { ...rows[0] },
      structuredClone(rows[0]),
      Object.freeze({ ...rows[0], [Symbol('deeply frozen plain data')]: true }),
    ]) {
      expect(knownFrozenPlain(copy)).toBe(false);
    }
    const spread = { ...rows[1] };
    expect(isFrozenPlainData(spread)).toBe(false);
  });

  it('a row frozen where it lies is known only once all of it is frozen plain data', () => {
    const list: unknown[] = [{ id: 'a', lines: [{ qty: 1 }] }, { id: 'b', at: new Date(0) }, { id: 'c' }];
    // One refused row makes the answer false for the whole list, yet rows are settled one by one:
    // row 'a' is still frozen and noted.
    expect(freezeRowsInPlace(list)).toBe(false);
    expect(knownFrozenPlain(list[0] as object)).toBe(true);
    expect(knownFrozenPlain(list[1] as object)).toBe(false);
    // The Date is not plain data, so its row is left unfrozen.
    expect(Object.isFrozen(list[1])).toBe(false);
    expect(isFrozenPlainData(list[1])).toBe(false);
    // Frozen before it was met: known by walking it, then noted.
    const frozen = Object.freeze({ id: 'd', lines: Object.freeze([Object.freeze({ qty: 2 })]) });
    expect(freezeRowsInPlace([frozen])).toBe(true);
    expect(knownFrozenPlain(frozen)).toBe(true);
  });

  it('a frozen copy is known, and equal to its source', () => {
    const source = { id: 'x', items: [{ sku: 'a' }], total: 2.5 };
    const copy = frozenCopy(source, undefined) as typeof source;
    expect(copy).not.toBe(source);
    expect(copy).toStrictEqual(source);
    expect(knownFrozenPlain(copy)).toBe(true);
    // The nested array is known in its own right, not just through its parent.
    expect(knownFrozenPlain(copy.items)).toBe(true);
    expect(Object.keys(copy)).toEqual(['id', 'items', 'total']);
  });
});

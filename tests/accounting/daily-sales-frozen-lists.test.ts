/*
 * Checks what isDeepFrozenList answers for a list judged right after another of the same name.
 * Each case first has a ten-row list accepted, then changes and freezes a copy, so an answer
 * wrongly carried over from the first list shows up. The name differs from case to case, which
 * keeps them apart.
 */
import { isDeepFrozenList } from '../../src/accounting/daily-sales-core/list-index';
import { freezeRowsInPlace } from '../../src/core/audit-core/frozen-view';

/** Rows frozen where they lie, as a restore freezes a file's rows. */
const frozenInPlace = (rows: unknown[]) => {
  freezeRowsInPlace(rows);
  return rows;
};

const frozenRows = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => Object.freeze({ id: `${tag}-${i}`, items: Object.freeze([i]) }));

// A Date can still be changed through setTime after Object.freeze, so a row holding one counts as
// not deeply frozen.
describe('deeply frozen lists seen one after another', () => {
  // Each list follows a deeply frozen one of the same name, which shares most of its rows.
  it.each<[string, (rows: unknown[]) => unknown[], boolean]>([
    ['a frozen row replaced in the middle', (rows) => rows.with(5, Object.freeze({ id: 'x' })), true],
    ['a row that is not frozen in the middle', (rows) => rows.with(5, { id: 'x' }), false],
    ['a frozen row holding one that is not', (rows) => rows.with(5, Object.freeze({ items: [1] })), false],
    ['a row that is not frozen appended', (rows) => [...rows, { id: 'x' }], false],
    ['a shorter list with a row that is not frozen', (rows) => rows.slice(0, 4).concat([{ id: 'x' }]), false],
    ['frozen rows appended', (rows) => [...rows, ...frozenRows(3, 'new')], true],
    [
      'rows frozen where they lay appended',
      (rows) => [...rows, ...frozenInPlace([{ id: 'x', items: [{ q: 1 }] }])],
      true,
    ],
    [
      'a row holding a date appended',
      (rows) => [...rows, ...frozenInPlace([{ id: 'x', at: new Date(0) }])],
      false,
    ],
  ])('%s', (label, change, expected) => {
    const name = `list-${label}`;
    const first = Object.freeze(frozenRows(10, 'row'));
    expect(isDeepFrozenList(first, name)).toBe(true);
    // The result is frozen at the top, so only something inside its rows can make the answer
    // false.
    expect(isDeepFrozenList(Object.freeze(change([...first])), name)).toBe(expected);
  });
});

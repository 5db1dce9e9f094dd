/*
 * Checks the notes that link a list to the one it was built from: grown from it, changed at some
 * rows, or sharing a prefix. The first tests build lists from pages and compare the noted answers
 * with the rows themselves. The last one chains forty saves and forces a garbage collection, to
 * show that the notes don't keep earlier lists in memory.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { extendsList } from '../../src/accounting/daily-sales-core/list-index';
import { frozenPagedList } from '../../src/core/audit-core/frozen-pages';
import type { ListPage } from '../../src/core/audit-core/paged-view';
import {
  knownChangedAt,
  knownChangedRanges,
  knownGrownFrom,
  knownSamePrefix,
  noteChangedAt,
  noteChangedRanges,
  noteGrownFrom,
  noteSamePrefix,
} from '../../src/core/list-lineage';

/** V8's full collection, for a test of what the notes keep alive. */
function collector(): () => void {
  // V8 puts `gc` on the global object of contexts created after the flag is set, so it is fetched
  // from a new context.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Each call makes new row objects, so pages with the same ids hold equal but not identical rows.
 * Cases that reuse `first` keep its very objects.
 */
const page = (start: number, ...ids: string[]): ListPage => ({
  start,
  rows: ids.map((id) => ({ id, total: id.length })),
});

describe('lists built page by page remember what they grew from', () => {
  const first = page(0, 'a', 'b');
  const base = frozenPagedList([first, page(2, 'c')], undefined)!;

  it.each([
    ['a new row on a new tail page', [first, page(2, 'c'), page(3, 'd')], true],
    ['the tail page written again with a new row', [first, page(2, 'c', 'd')], true],
    ['nothing but the same rows again', [first, page(2, 'c')], true],
    ['an old row changed in place', [page(0, 'a', 'B'), page(2, 'c', 'd')], false],
    ['rows swapped', [page(0, 'b', 'a'), page(2, 'c')], false],
    ['a row taken away', [first], false],
  ])('%s: grown %s', (_, pages, grown) => {
    const next = frozenPagedList(pages, base)!;
    expect(knownGrownFrom(next.rows, base.rows)).toBe(grown);
    // The daily sales module's answer is the same with or without the note.
    expect(extendsList(next.rows, base.rows)).toBe(grown);
    // The copies are new arrays that no note refers to, so this answer must come from the rows
    // alone.
    expect(extendsList([...next.rows], [...base.rows])).toBe(grown);
  });

  it('notes only frozen lists that are at least as long', () => {
    const rows = Object.freeze([1, 2]);
    noteGrownFrom([1, 2, 3], rows);
    noteGrownFrom(Object.freeze([1]), rows);
    const longer = Object.freeze([1, 2, 3]);
    noteGrownFrom(longer, rows);
    expect(knownGrownFrom(longer, rows)).toBe(true);
    expect(knownGrownFrom(Object.freeze([1]), rows)).toBe(false);
  });

  it.each([
    ['nothing but the same rows again', [first, page(2, 'c')]],
    ['an old row changed in place', [page(0, 'a', 'B'), page(2, 'c')]],
    ['rows swapped on the first page', [page(0, 'b', 'a'), page(2, 'c')]],
    ['the last page written again', [first, page(2, 'C')]],
    ['both pages written again with the same rows', [page(0, 'a', 'b'), page(2, 'c')]],
  ])('%s: every row that differs lies in a noted range', (_, pages) => {
    const next = frozenPagedList(pages, base)!;
    const ranges = knownChangedRanges(next.rows, base.rows) ?? [];
    const differing = next.rows.flatMap((row, i) => (row === base.rows[i] ? [] : [i]));
    // Ranges include `from` and exclude `to`. They may cover unchanged rows, but a row replaced by
    // another object outside them fails, as does any such row when no ranges are known.
    for (const at of differing) expect(ranges.some(([from, to]) => at >= from && at < to)).toBe(true);
  });

  it('keeps no earlier list alive: a line of saves, each list noted as built from the last', async () => {
    const gc = collector();
    // Weak references, so that the test's own record doesn't hold the lists it watches.
    const earlier: Array<WeakRef<readonly unknown[]>> = [];
    let list: readonly unknown[] = Object.freeze([{ id: 'a' }]);
    let before = list;
    for (let n = 0; n < 40; n += 1) {
      const next = Object.freeze([...list, { id: `r${n}` }]);
      noteChangedAt(next, list, [list.length]);
      noteSamePrefix(next, list, list.length);
      // The copy is dropped at once; its note must not keep `next` alive either.
      noteChangedRanges(Object.freeze([...next]), next, []);
      earlier.push(new WeakRef(list));
      before = list;
      list = next;
    }
    // While both live, each note answers.
    expect(knownChangedAt(list)?.of).toBe(before);
    expect(knownSamePrefix(list, before)).toBe(before.length);
    // Lets go of the last strong reference the test has to the list before the newest.
    before = list;
    // A weak reference holds its target to the end of the task that made or read it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    const alive = earlier.filter((ref) => ref.deref() !== undefined).length;
    // The last list but one is held by nothing but the newest one's notes.
    expect(alive).toBe(0);
    // The newest list is still alive, but the list its note points to is gone, so the note no
    // longer answers.
    expect(knownChangedAt(list)).toBeUndefined();
    expect(knownSamePrefix(list, Object.freeze([]))).toBeUndefined();
  });
});

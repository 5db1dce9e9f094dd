/*
 * Compares a list view assembled from pages with a plain frozen copy of the same rows, through
 * reads, array methods, comparisons and the index helpers that work on such lists. The main test
 * carries `rows`, `pages` and `built` from step to step: rows change, pages with unchanged rows
 * are reused, and the next view is built with the previous one at hand. It runs once with ordinary
 * pages, whose rows are copied, and once with live pages, whose rows are shared. The other tests
 * cover refused writes, lists that extend one another, and pages that leave gaps.
 */
import {
  extendsList,
  isDeepFrozenList,
  positionsBy,
  rowsAfter,
  rowsWith,
} from '../../src/accounting/daily-sales-core/list-index';
import { frozenPagedList, type PagedFrozen } from '../../src/core/audit-core/frozen-pages';
import { frozenCopy, isFrozenPlainData, samePlain } from '../../src/core/audit-core/frozen-view';
import { eachRowFrom, type ListPage } from '../../src/core/audit-core/paged-view';
import { pageDigest } from '../../src/core/offline-store/digest';

type Row = Record<string, unknown>;

const sale = (id: string, session: string, total: number): Row => ({
  id,
  registerSessionId: session,
  total,
  items: [{ sku: `p-${total % 3}`, qty: 1 + (total % 2) }],
});

/** Pages of `size` rows over `rows`; pages holding `live` rows stand for rows read from the store. */
function pagesOver(rows: Row[], size: number, live = false): ListPage[] {
  const pages: ListPage[] = [];
  // Ten rows in pages of four give starts 0, 4 and 8, the last page holding two rows. An empty
  // list gives no pages.
  for (let start = 0; start < rows.length; start += size) {
    const part = Object.freeze(rows.slice(start, start + size));
    pages.push(
      live ? { start, rows: part, live, digest: pageDigest(JSON.stringify(part)) } : { start, rows: part },
    );
  }
  return pages;
}

/** The pages of `next`, reusing each page of `before` whose rows are the very rows at its place. */
function keepUnwritten(before: readonly ListPage[], next: readonly ListPage[]): ListPage[] {
  // Rows are compared by identity, not content, so a row replaced by an equal object still makes
  // its page a new one. Taking row 4 out of the middle shifts the rows after it, and then only the
  // page at 0 is kept.
  return next.map((page, n) => {
    const old = before[n];
    const same =
      old !== undefined &&
      old.start === page.start &&
      old.rows.length === page.rows.length &&
      old.rows.every((row, i) => row === page.rows[i]);
    return same ? old : page;
  });
}

/** What the derivation was handed before: one deeply frozen copy of the whole list. */
const wholeCopy = (rows: Row[]) => frozenCopy(rows, undefined) as readonly Row[];

// Each step changes the rows the way a save may: sales added (on a new page, or on the tail page
// written again), an older sale edited or voided in place, a row taken away.
const steps: Array<[string, (rows: Row[]) => Row[]]> = [
  ['sales added on the tail page', (rows) => [...rows, sale('s11', 'r2', 11), sale('s12', 'r2', 12)]],
  [
    'sales added past a full page',
    (rows) => [...rows, ...[13, 14, 15, 16, 17].map((n) => sale(`s${n}`, 'r3', n))],
  ],
  ['an old sale edited in place', (rows) => rows.with(1, { ...rows[1], total: 99 })],
  ['an old sale voided in place', (rows) => rows.with(2, { ...rows[2], voidedAt: '2024-05-02T00:00:00Z' })],
  ['nothing changed', (rows) => rows],
  ['the last sale taken away', (rows) => rows.slice(0, -1)],
  ['a sale taken out of the middle', (rows) => [...rows.slice(0, 4), ...rows.slice(5)]],
];

describe('a paged list built save by save reads as the frozen copy of the whole list', () => {
  it.each([false, true])('rows read from the store: %s', (live) => {
    let rows = Array.from({ length: 10 }, (_, i) => sale(`s${i}`, i < 5 ? 'r1' : 'r2', i));
    let pages = pagesOver(rows, 4, live);
    let built = frozenPagedList(pages, undefined) as PagedFrozen;
    for (const [label, change] of steps) {
      // The earlier view is held on to because it is both the base for building the next one and
      // the other side of the comparisons further down.
      const previous = built;
      rows = change(rows);
      pages = keepUnwritten(pages, pagesOver(rows, 4, live));
      built = frozenPagedList(pages, previous) as PagedFrozen;
      const view = built.rows;
      const copy = wholeCopy(rows);
      // Spreading reads the view into an ordinary array of the very rows it gives out. It serves
      // for identity checks, which `copy` cannot do because its rows are other objects.
      const plain = Object.freeze([...view]);
      // Read as an array, it holds what the copy holds, row by row.
      expect(Array.isArray(view), label).toBe(true);
      expect(view.length, label).toBe(copy.length);
      expect(plain, label).toEqual(copy);
      expect(
        view.map((row) => row),
        label,
      ).toEqual(copy);
      expect(Object.keys(view), label).toEqual(Object.keys(copy));
      expect(JSON.stringify(view), label).toBe(JSON.stringify(copy));
      // These bounds follow the rules of array slicing: negative ones count from the end, NaN
      // counts as 0, 2.5 is cut to 2 and 99 stops at the length. The pair NaN and 2.5 thus gives
      // the first two rows.
      for (const [from, to] of [
        [3, -2],
        [-3, undefined],
        [Number.NaN, 2.5],
        [undefined, 99],
      ])
        expect(view.slice(from, to), `${label} ${from} ${to}`).toEqual(copy.slice(from, to));
      const inR2 = (row: unknown) => (row as Row).registerSessionId === 'r2';
      // The callback also uses its second and third arguments, so a view that passed on the row
      // alone would answer differently from the copy.
      const small = (row: unknown, at: number, list: readonly unknown[]) =>
        Number((row as Row).total) < 50 && list.length > at;
      expect(view.filter(inR2), label).toEqual(copy.filter(inR2));
      expect([view.some(inR2), view.every(small)], label).toEqual([copy.some(inR2), copy.every(small)]);
      expect(rowsAfter(view, 6), label).toEqual(rowsAfter(copy, 6));
      for (let i = 0; i < view.length; i += 1) expect(view[i], `${label} ${i}`).toBe(plain[i]);
      // With pages of four, 3 is the last row of the first page, 4 the first of the next and 9
      // lies inside a page. The last two starts are at and past the end, where no row may be
      // visited.
      for (const from of [0, 3, 4, 9, view.length, view.length + 2]) {
        const seen: number[] = [];
        eachRowFrom(view, from, (row, at) => {
          // A position is noted only when the row handed over is the one at that place, so a wrong
          // row shows up as a gap in `seen`.
          if (row === plain[at]) seen.push(at);
        });
        expect(seen, `${label} from ${from}`).toEqual(plain.slice(from).map((_, i) => from + i));
      }
      expect(view[view.length], label).toBeUndefined();
      // Rows of pages read from the store are shared; the others are deeply frozen copies.
      for (let i = 0; i < rows.length; i += 1) expect(view[i] === rows[i], `${label} ${i}`).toBe(live);
      if (!live)
        expect(
          view.every((row) => isFrozenPlainData(row)),
          label,
        ).toBe(true);
      // Compared and copied, it is what the copy is.
      expect(samePlain(view, previous.rows), label).toBe(samePlain(plain, Object.freeze([...previous.rows])));
      expect(samePlain(view, copy), label).toBe(true);
      // Getting the view itself back shows that it is taken as frozen already, without its rows
      // being copied again.
      expect(frozenCopy(view, undefined), label).toBe(view);
      // The derivation reads the same answers from it as from the copy.
      expect(isDeepFrozenList(view, 'sales'), label).toBe(true);
      expect(extendsList(view, previous.rows), label).toBe(
        extendsList(plain, Object.freeze([...previous.rows])),
      );
      for (const field of ['id', 'registerSessionId'])
        for (const key of ['s1', 's12', 'r1', 'r3', 'none'])
          expect(positionsBy(view, field).get(key), `${label} ${field} ${key}`).toEqual(
            positionsBy(copy, field).get(key),
          );
      expect(rowsWith(view, 'registerSessionId', ['r2', 'r1']), label).toEqual(
        rowsWith(copy, 'registerSessionId', ['r2', 'r1']),
      );
    }
  });

  it('refuses every write, and shares the unchanged rows of the list it grew from', () => {
    const rows = Array.from({ length: 6 }, (_, i) => sale(`s${i}`, 'r1', i));
    const pages = pagesOver(rows, 4);
    const first = frozenPagedList(pages, undefined) as PagedFrozen;
    // The first page is passed on as it was, while the second is cut anew with rows 4, 5 and 6.
    // Rows 4 and 5 must still come out as the copies `first` holds, so reuse works by row as well
    // as by page.
    const grown = frozenPagedList(
      [pages[0], ...pagesOver([...rows, sale('s6', 'r1', 6)], 4).slice(1)],
      first,
    ) as PagedFrozen;
    for (let i = 0; i < first.rows.length; i += 1) expect(grown.rows[i]).toBe(first.rows[i]);
    const list = grown.rows as unknown[];
    expect(() => {
      list[0] = 'x';
    }).toThrow(TypeError);
    expect(() => list.push('x')).toThrow(TypeError);
    expect(() => {
      list.length = 0;
    }).toThrow(TypeError);
    expect(list.length).toBe(7);
    // Only the names of positions below its length read rows, as in an array.
    const byName = list as unknown as Record<string, unknown>;
    for (const name of ['01', '1.0', '-1', '1e0', '', '7', ' 1'])
      expect([byName[name], name in list], name).toEqual([undefined, false]);
    expect([byName['6'], '6' in list]).toEqual([list[6], true]);
  });

  it('tells whether one view holds the rows of another that it was not noted to grow from', () => {
    const rows = Array.from({ length: 10 }, (_, i) => sale(`s${i}`, 'r1', i));
    const pages = pagesOver(rows, 4, true);
    const base = (frozenPagedList(pages, undefined) as PagedFrozen).rows;
    const moreRows = [...rows, sale('s10', 'r1', 10), sale('s11', 'r1', 11), sale('s12', 'r1', 12)];
    const swapped = rows.with(5, sale('s5', 'r1', 5));
    // The first `kept` pages come from the base and the rest are cut afresh. Live pages are used
    // because their views give out the source rows themselves, so two views built apart can hold
    // identical rows.
    const viewOf = (list: Row[], kept: number) =>
      (
        frozenPagedList(
          [...pages.slice(0, kept), ...pagesOver(list, 4, true).slice(kept)],
          undefined,
        ) as PagedFrozen
      ).rows;
    // Built afresh, each shares the pages it keeps with the base view and holds their rows.
    const cases: Array<[string, readonly unknown[], readonly unknown[]]> = [
      ['grown by a page, the others kept', viewOf(moreRows, 2), base],
      ['grown, its pages new but for the rows', viewOf(moreRows, 0), base],
      ['a row of a kept place replaced', viewOf(swapped, 1), base],
      ['a row replaced, told against the plain rows', viewOf(swapped, 1), Object.freeze([...rows])],
      ['the plain rows against the view', Object.freeze([...moreRows]), base],
      ['a shorter view', viewOf(rows.slice(0, 7), 1), base],
      ['the base against a longer one', base, viewOf(moreRows, 2)],
    ];
    for (const [label, list, previous] of cases) {
      const plain = [...list];
      // This spells the rule out by hand: `list` extends `previous` when it is at least as long
      // and begins with the very same row objects. The replaced `s5` has equal content yet counts
      // as different.
      const expected = previous.length <= plain.length && [...previous].every((row, i) => row === plain[i]);
      expect(extendsList(list, previous), label).toBe(expected);
    }
    expect(cases.map(([, list, previous]) => extendsList(list, previous))).toEqual([
      true,
      true,
      false,
      false,
      true,
      false,
      false,
    ]);
  });

  it('leaves pages that do not follow one another from the first row to the copy of the list', () => {
    const rows = Array.from({ length: 6 }, (_, i) => sale(`s${i}`, 'r1', i));
    const [first, second] = pagesOver(rows, 3);
    // The first call starts at row 3 and the second leaves row 3 uncovered, since `first` ends at
    // 2 and the next page claims to start at 4. Both give null instead of a view with a hole.
    expect(frozenPagedList([second], undefined)).toBeNull();
    expect(frozenPagedList([first, { ...second, start: 4 }], undefined)).toBeNull();
    expect(frozenPagedList([first, second], undefined)?.rows.length).toBe(6);
  });
});

/*
 * Checks how a snapshot of the workspace is taken from live state: long lists are cut into frozen
 * pages with a digest of their text, and an unchanged page is carried over as the same object. The
 * caches hold what the previous capture produced, so a typical test captures, changes the state,
 * captures again with the same caches and compares identities with toBe. Further tests cover rows
 * prepared before a capture, rows shared instead of copied, and what a watcher of writes learns
 * from a capture. The row comparison and the digest underneath are tested last.
 */
import { freezeRowsInPlace } from '../../../src/core/audit-core/frozen-view';
import { capturePages, captureSnapshot } from '../../../src/core/offline-store/capture';
import {
  type CaptureCaches,
  createCaptureCaches,
  dropPrepared,
  freezeRow,
  type PageList,
  prepareCapture,
  prepareRows,
  takePageText,
} from '../../../src/core/offline-store/captured-pages';
import { pageDigest } from '../../../src/core/offline-store/digest';
import { SHAPE_POOL_LIMIT, sameJSON } from '../../../src/core/offline-store/shapes';
import { announceCapture, markUnplaced, watchWrites, withdrawCapture } from '../../../src/core/write-marks';
import { sale, workspace } from './helpers';

/**
 * The pages held for a workspace key, by list name; the products of a business have their index
 * added, as in 'products:0'. Nothing is held before the first capture of that key, so call it only
 * after one.
 */
function pagesOf(caches: CaptureCaches, key = 'workspace'): Map<string, PageList> {
  return caches.capturedPages.get(key)!;
}

/**
 * Anything that is not an object counts as frozen. The walk has no guard against cycles, which is
 * enough for rows that can be written as JSON.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (!Object.isFrozen(value)) return false;
  return Object.values(value).every(isDeepFrozen);
}

describe('snapshot capture', () => {
  it('captures an unchanged state twice as the same page list and the same flat list', () => {
    const caches = createCaptureCaches();
    const state = workspace(600);
    const first = captureSnapshot(caches, state, 'workspace');
    const firstPages = pagesOf(caches).get('sales');
    const second = captureSnapshot(caches, state, 'workspace');
    // Identity is the point here: an equal but rebuilt list would pass toEqual and still mean that
    // the work was done again.
    expect(pagesOf(caches).get('sales')).toBe(firstPages);
    expect(second.sales).toBe(first.sales);
    expect(pagesOf(caches).get('products:0')).toBeDefined();
    expect((second.businesses as Array<{ products: unknown }>)[0].products).toBe(
      (first.businesses as Array<{ products: unknown }>)[0].products,
    );
  });

  it('divides 600 rows into two full pages of 256 and the 88 after them into tail pages of 8, deeply immutable', () => {
    const caches = createCaptureCaches();
    const snapshot = captureSnapshot(caches, workspace(600), 'workspace');
    const pages = pagesOf(caches).get('sales')!;
    // 2 × 256 is 512, and the 88 rows left make 11 pages of 8, starting at 512, 520 and so on up
    // to 592. Small pages at the end keep an append from rebuilding a full page.
    expect(pages.map((p) => p.rows.length)).toEqual([256, 256, ...Array(11).fill(8)]);
    expect(pages.map((p) => p.start)).toEqual([0, 256, ...Array.from({ length: 11 }, (_, n) => 512 + n * 8)]);
    expect(isDeepFrozen(pages[1].rows)).toBe(true);
    expect(Object.isFrozen(snapshot.sales)).toBe(true);
    expect((snapshot.sales as unknown[]).length).toBe(600);
    // The digest belongs to the JSON text of the rows, so it can be worked out again from the page
    // alone.
    expect(pages[2].digest).toBe(pageDigest(JSON.stringify(pages[2].rows)));
  });

  it('folds the tail pages into one full page once 256 rows have gathered after the last full one', () => {
    const caches = createCaptureCaches();
    const state = workspace(511);
    captureSnapshot(caches, state, 'workspace');
    expect(
      pagesOf(caches)
        .get('sales')!
        .map((p) => p.rows.length),
    ).toEqual([256, ...Array(31).fill(8), 7]);
    // The 512th row brings the rows after the full page to 256, so the 32 tail pages are replaced
    // by a single full one.
    (state.sales as unknown[]).push(sale(511));
    const snapshot = captureSnapshot(caches, state, 'workspace');
    const pages = pagesOf(caches).get('sales')!;
    expect(pages.map((p) => p.rows.length)).toEqual([256, 256]);
    expect(snapshot.sales).toEqual(state.sales);
  });

  it('sees a change inside a nested record of row 300 and takes over every other row', () => {
    const caches = createCaptureCaches();
    const state = workspace(600);
    captureSnapshot(caches, state, 'workspace');
    const before = pagesOf(caches).get('sales')!;
    // The change is three levels inside the row and the row object stays the same, so comparing
    // row identities would not find it.
    (state.sales as ReturnType<typeof sale>[])[300].lines[0].meta.note = 'corrected';
    const snapshot = captureSnapshot(caches, state, 'workspace');
    const after = pagesOf(caches).get('sales')!;
    expect(after[0]).toBe(before[0]);
    // Tail pages behind the changed page are carried over too, because no row has moved.
    expect(after[2]).toBe(before[2]);
    expect(after[1]).not.toBe(before[1]);
    // Row 300 lies in the second page, which starts at 256, so it is at position 44 there.
    const changedAt = 300 - 256;
    after[1].rows.forEach((row, i) => {
      if (i === changedAt) expect(row).not.toBe(before[1].rows[i]);
      else expect(row).toBe(before[1].rows[i]);
    });
    expect((snapshot.sales as ReturnType<typeof sale>[])[300].lines[0].meta.note).toBe('corrected');
  });

  it('appends one row by rebuilding only the last page, keeping its earlier row objects', () => {
    const caches = createCaptureCaches();
    const state = workspace(600);
    captureSnapshot(caches, state, 'workspace');
    const before = pagesOf(caches).get('sales')!;
    (state.sales as unknown[]).push(sale(600));
    captureSnapshot(caches, state, 'workspace');
    const after = pagesOf(caches).get('sales')!;
    // 600 rows end exactly on a page boundary, so the added row opens a fourteenth page and the
    // thirteen before it stay the same objects.
    for (let n = 0; n < 13; n += 1) expect(after[n]).toBe(before[n]);
    expect(after).toHaveLength(14);
    expect(after[13].rows).toHaveLength(1);
  });

  it('keeps the snapshot as it was when the live state changes afterwards', () => {
    const caches = createCaptureCaches();
    const state = workspace(3, { settings: { tax: 12 } });
    const snapshot = captureSnapshot(caches, state, 'workspace');
    // Each kind of change is tried on the live state: a member of a row, the length of a list, a
    // nested setting and the name of a business. One reference shared with the snapshot would let
    // it through.
    (state.sales as ReturnType<typeof sale>[])[0].total = 999;
    (state.sales as unknown[]).push(sale(3));
    (state.settings as { tax: number }).tax = 5;
    (state.businesses as Array<{ name: string }>)[0].name = 'Renamed';
    expect((snapshot.sales as ReturnType<typeof sale>[])[0].total).toBe(0);
    expect((snapshot.sales as unknown[]).length).toBe(3);
    expect(snapshot.settings).toEqual({ tax: 12 });
    expect((snapshot.businesses as Array<{ name: string }>)[0].name).toBe('Shop');
  });

  // Both edits keep the meaning and still count. Reordered members give a different JSON text,
  // while the date object would give the same text as the string it replaces and yet is not the
  // same value.
  it.each([
    ['members reordered', (row: Record<string, unknown>) => ({ number: row.number, ...row })],
    ['a date object', (row: Record<string, unknown>) => ({ ...row, at: new Date(0) })],
  ])('counts a row with %s as changed', (_label, edit) => {
    const caches = createCaptureCaches();
    const base = { id: 'a', number: 1, at: '1970-01-01T00:00:00.000Z' };
    const previous = capturePages(caches, [base], undefined);
    const next = capturePages(caches, [edit({ ...base })], previous);
    expect(next).not.toBe(previous);
    expect(next[0].rows[0]).not.toBe(previous[0].rows[0]);
  });

  it('takes rows that are deeply frozen plain data as its own, with the pages and digests of copies', () => {
    // Fresh rows on each call, so freezing one set in place cannot affect the set that is to be
    // copied.
    const rows = () => [...(workspace(300).sales as unknown[])];
    const frozen = rows();
    expect(freezeRowsInPlace(frozen)).toBe(true);
    const copied = capturePages(createCaptureCaches(), rows(), undefined);
    const shared = capturePages(createCaptureCaches(), frozen, undefined);
    expect(shared.map((p) => [p.start, p.rows.length, p.digest])).toEqual(
      copied.map((p) => [p.start, p.rows.length, p.digest]),
    );
    // Page positions are turned back into list positions by adding the start of the page. Each row
    // must be the caller's own object, not an equal copy.
    expect(shared.every((p) => p.rows.every((row, i) => row === frozen[p.start + i]))).toBe(true);
    // Frozen on the outside only: copied as any other row.
    const shallow = rows().map((row) => Object.freeze({ ...(row as object) }));
    const pages = capturePages(createCaptureCaches(), shallow, undefined);
    expect(pages[0].rows[0]).not.toBe(shallow[0]);
    // The nested objects of such a row can still be changed from outside, so the capture needs a
    // copy that is frozen all the way down.
    expect(isDeepFrozen(pages[0].rows[0])).toBe(true);
  });

  it('captures a state prepared ahead exactly as one that was not, whatever changed in between', async () => {
    // Builds the same state twice, one to prepare and one to leave alone. 270 log entries make one
    // full page and a tail of 14, the 20 returns have a tail only, and the expenses stay unfrozen
    // so that ordinary copying is covered too.
    const restored = () => {
      const state = workspace(600, {
        activityLog: Array.from({ length: 270 }, (_, i) => ({ id: `e${i}`, hash: `h${i}`, at: i })),
        returns: Array.from({ length: 20 }, (_, i) => sale(i, { kind: 'return' })),
        expenses: [{ id: 'x1', amount: 'not frozen' }],
        hubDaily: { enabled: true, days: Array.from({ length: 40 }, (_, i) => ({ day: i, totals: [i] })) },
      });
      for (const key of ['sales', 'activityLog', 'returns']) freezeRowsInPlace(state[key] as unknown[]);
      // The list of days sits inside another record and not at the top of the state, so it is
      // frozen separately.
      freezeRowsInPlace((state.hubDaily as { days: unknown[] }).days);
      return state;
    };
    const plain = restored();
    const prepared = restored();
    const log = prepared.activityLog as unknown[];
    // Tells the capture which rows may be taken over as verified: here those that are in this
    // state's own log.
    const verified = (row: unknown) => log.includes(row);
    await prepareCapture(prepared, async () => undefined);
    // Changed after preparing: a row replaced in a full page, a row added to a tail, a day removed.
    for (const state of [plain, prepared]) {
      (state.sales as unknown[])[300] = Object.freeze(sale(9_999));
      (state.returns as unknown[]).push(Object.freeze(sale(77)));
      (state.hubDaily as { days: unknown[] }).days.pop();
    }
    // Captures with new caches, so nothing is left from an earlier capture and a difference can
    // only come from what was prepared on the state itself.
    const pagesFor = (state: Record<string, unknown>, test: (row: unknown) => boolean) => {
      const caches = createCaptureCaches();
      captureSnapshot(caches, state, 'workspace', test, null);
      return [...pagesOf(caches)].map(([key, pages]) => [
        key,
        pages.map((p) => [p.start, p.rows.length, p.digest, takePageText(p.rows) ?? JSON.stringify(p.rows)]),
      ]);
    };
    const expected = pagesFor(plain, (row) => (plain.activityLog as unknown[]).includes(row));
    const got = pagesFor(prepared, verified);
    expect(got).toEqual(expected);
    // Equal pages alone would not show that a digest made ahead still fits its text, so each
    // digest is worked out again.
    for (const [, pages] of got as Array<[string, Array<[number, number, string, string]>]>)
      for (const [, , digest, text] of pages) expect(pageDigest(text)).toBe(digest);
    dropPrepared(prepared);
  });

  describe('with the rows a change will write made ahead', () => {
    type Item = Record<string, unknown>;
    // The 61 items make seven pages of 8 and one of 5, so removing a few rows shifts others across
    // page boundaries. Preparing and capturing are given the same size.
    const SIZE = 8;
    /** Items of several shapes: with and without `active`, nested stock, an empty clearing date. */
    const catalogue = (): Item[] =>
      Array.from({ length: 61 }, (_, n) => {
        const row: Item = { id: `p${n}`, name: `Item ${n}`, price: n * 1.5 };
        // The differing members give rows of several shapes. Item 7 has `active` false, while item
        // 9 has no `active` at all.
        if (n % 3 !== 0) row.active = n % 7 !== 0;
        if (n % 4 === 0) row.stockByLocation = { a: n, b: [n, { lot: `L${n}` }] };
        // Among the multiples of 9, the odd ones get an empty date and the even ones a real date,
        // so item 9 is given a new date when archived and item 18 keeps its own.
        if (n % 9 === 0) row.clearedFromCatalogueAt = n % 2 ? '' : '2025-01-01T00:00:00.000Z';
        return row;
      });
    const AT = '2026-12-28T10:00:00.000Z';
    // The row as it will be once archived. Spreading keeps existing members in their places and
    // adds missing ones at the end, `active` before the date.
    const archive = (row: Item) => ({
      ...row,
      active: false,
      clearedFromCatalogueAt: row.clearedFromCatalogueAt || AT,
    });
    /** What the list becomes, and what a change then does to it. */
    type Plan = (list: Item[]) => { rows: Item[]; heldAs: (row: Item) => unknown };
    // Carries out the plan on the live rows in place, whereas `heldAs` only describes the outcome
    // in a copy.
    const apply = (list: Item[], rows: Item[], heldAs: (row: Item) => unknown) => {
      for (const row of rows) {
        const next = heldAs(row) as Item;
        // The plan hands back the row itself when nothing is to change in it.
        if (next === row) continue;
        // Has to be set before the date: member order counts in the comparison, and `archive` adds
        // the two in this order. The other way round, the copies made ahead would not match the
        // live rows.
        row.active = false;
        if (!row.clearedFromCatalogueAt) row.clearedFromCatalogueAt = next.clearedFromCatalogueAt;
      }
      // Refills the same array instead of making a new one, since the copies were prepared for
      // this list object.
      list.splice(0, list.length, ...rows);
    };
    const archivedNotEvery3rd: Plan = (list) => {
      // Takes out items 2, 7, 12 and so on up to 57, which leaves 49 of the 61.
      const kept = list.filter((_, n) => n % 5 !== 2);
      // Positions are counted in the shortened list: 17 of the 49 fall on a multiple of 3 and stay
      // as they are, and 32 are archived.
      const archived = new Set(kept.filter((_, n) => n % 3 !== 0));
      return { rows: kept, heldAs: (row) => (archived.has(row) ? archive(row) : row) };
    };
    const cases: Array<[string, Plan, (list: Item[]) => void]> = [
      ['a whole clear: some removed, most archived', archivedNotEvery3rd, () => {}],
      [
        'a removal: a few taken out, the rest moved up unchanged',
        (list) => ({ rows: list.filter((_, n) => n !== 3 && n !== 40), heldAs: (row) => row }),
        () => {},
      ],
      [
        'rows written after the copies were made, one of them replaced',
        archivedNotEvery3rd,
        (list) => {
          // Changes a member of a row directly; the next lines reach a list nested two levels down
          // in another. A copy made before either change no longer matches and must not be used.
          list[5].name = 'Renamed';
          const nested = list.filter((row) => row.stockByLocation)[4].stockByLocation as Item;
          (nested.b as unknown[]).push('one more');
          list[50] = { ...list[50], price: 99 };
          list.push({ id: 'late', name: 'Added later' });
        },
      ],
    ];
    it.each(cases)('captures %s exactly as without them', async (_name, plan, meanwhile) => {
      // Runs the whole course on a catalogue of its own, with or without preparing. Everything
      // else is the same in both runs, so any difference comes from the preparation.
      const capture = async (ahead: boolean) => {
        const caches = createCaptureCaches();
        const list = catalogue();
        const previous = capturePages(caches, list, undefined, undefined, undefined, SIZE);
        const { rows, heldAs } = plan(list);
        // Preparing comes before the change: it receives the rows that will remain and what each
        // will become, while the live rows still have their old contents.
        if (ahead)
          await prepareRows(caches, list, rows, heldAs as (row: unknown) => unknown, SIZE, async () => {});
        apply(list, rows, heldAs);
        meanwhile(list);
        // Counts the texts written during the capture alone. The spy is removed before the result
        // is put together, because that writes JSON as well and would add to the count.
        const stringify = vi.spyOn(JSON, 'stringify');
        const pages = capturePages(caches, list, previous, undefined, undefined, SIZE);
        const texts = stringify.mock.calls.length;
        stringify.mockRestore();
        // Besides start, length, digest and text, each page tells whether it was carried over from
        // the first capture. Dividing its start by the page size gives its former index, which
        // holds because only the last page is shorter.
        return {
          texts,
          pages: pages.map((p) => [
            p.start,
            p.rows.length,
            p.digest,
            takePageText(p.rows) ?? JSON.stringify(p.rows),
            p === previous[p.start / SIZE],
            isDeepFrozen(p.rows),
          ]),
          live: JSON.stringify(list),
        };
      };
      const plain = await capture(false);
      const ahead = await capture(true);
      expect(ahead.pages).toEqual(plain.pages);
      expect(ahead.live).toBe(plain.live);
      // The page texts put back together must give the live list, so two runs that were wrong in
      // the same way would not pass.
      expect(JSON.stringify(ahead.pages.flatMap((p) => JSON.parse(p[3] as string)))).toBe(ahead.live);
      for (const [, , digest, text] of ahead.pages) expect(pageDigest(text as string)).toBe(digest);
      // The copies made ahead were taken: far fewer rows were written out as text in the capture.
      expect(ahead.texts).toBeLessThan(plain.texts / 2);
    });

    it('are dropped by the next capture of the list, taken or not', async () => {
      const caches = createCaptureCaches();
      const list = catalogue();
      const previous = capturePages(caches, list, undefined, undefined, undefined, SIZE);
      // Only works out the plan; the live rows change when `apply` is called further down.
      const { rows, heldAs } = archivedNotEvery3rd(list);
      await prepareRows(caches, list, rows, heldAs as (row: unknown) => unknown, SIZE, async () => {});
      // A capture before the change takes nothing made ahead and drops it all.
      const between = capturePages(caches, list, previous, undefined, undefined, SIZE);
      // Nothing had changed yet, so the earlier pages are returned as they were.
      expect(between).toBe(previous);
      apply(list, rows, heldAs);
      const stringify = vi.spyOn(JSON, 'stringify');
      const after = capturePages(caches, list, between, undefined, undefined, SIZE);
      const texts = stringify.mock.calls.length;
      stringify.mockRestore();
      // Writing out more than half as many texts as there are rows shows that the prepared copies
      // were gone and the archived rows were copied again.
      expect(texts).toBeGreaterThan(list.length / 2);
      // Builds the expected text by cutting the live list every 8 rows; the positions between add
      // an empty string.
      expect(after.map((p) => JSON.stringify(p.rows)).join('')).toBe(
        list.map((_, n) => (n % SIZE === 0 ? JSON.stringify(list.slice(n, n + SIZE)) : '')).join(''),
      );
    });
  });

  it('shares a verified audit entry by identity, unless an equal row is already there', () => {
    const caches = createCaptureCaches();
    const sealed = Object.freeze({ id: 'e2', hash: 'h2' });
    // Passing this test lets a row into the page without a copy. It compares identity, so an equal
    // object does not pass.
    const verified = (row: unknown) => row === sealed;
    const first = capturePages(caches, [{ id: 'e1' }], undefined, verified);
    const second = capturePages(caches, [{ id: 'e1' }, sealed], first, verified);
    expect(second[0].rows[1]).toBe(sealed);
    // The row that was there before keeps its object although the page around it was rebuilt.
    expect(second[0].rows[0]).toBe(first[0].rows[0]);
    const twin = { id: 'e2', hash: 'h2' };
    // The twin fails the test but equals the row already held, so that row stays and the very same
    // page list comes back.
    const third = capturePages(caches, [{ id: 'e1' }, twin], second, verified);
    expect(third).toBe(second);
    expect(freezeRow(sealed, verified)).toBe(sealed);
  });

  it('takes a verified entry over an equal copy it held, keeping the page digest', () => {
    const caches = createCaptureCaches();
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: `e${i}`, hash: `h${i}` }));
    const first = capturePages(caches, rows, undefined);
    // The chain checked the entries of the second page and handed back objects of its own.
    const checked = rows.map((row, i) => (i >= 256 ? Object.freeze({ ...row }) : row));
    // A row that is not in the list gives -1 and so counts as not verified, as do the first 256.
    const verified = (row: unknown) => checked.indexOf(row as never) >= 256;
    const second = capturePages(caches, checked, first, verified);
    expect(second[0]).toBe(first[0]);
    // The contents are equal and only the objects differ: the page now holds the verified entries
    // in place of its own copies, and the digest can stay because the text is the same.
    expect(second[1].rows).toEqual(first[1].rows);
    expect(second[1].rows.every((row, i) => row === checked[256 + i])).toBe(true);
    expect(second[1].digest).toBe(first[1].digest);
    // Once the verified entries are in, a further capture finds nothing to swap and returns the
    // same pages.
    expect(capturePages(caches, checked, second, verified)).toBe(second);
  });

  it('still sees every change and every unchanged page with the shape pool full', () => {
    const caches = createCaptureCaches();
    // Each object has a member name of its own and thus a new shape, which fills the pool up to
    // its limit.
    for (let i = 0; caches.shapes.size < SHAPE_POOL_LIMIT; i += 1)
      caches.shapes.internShape({ [`k${i}`]: i });
    // Every row again has its own member name, so none of these shapes can have been in the pool
    // already.
    const rows = Array.from({ length: 600 }, (_, i) => ({ [`odd${i}`]: { v: i }, n: i }));
    const first = capturePages(caches, rows, undefined);
    expect(first[0].shapes[0]).toBeDefined();
    // Two rows of different shapes must not be given the same one just because the pool has no
    // room, or a change of members could pass for no change.
    expect(first[0].shapes[0]).not.toBe(first[0].shapes[1]);
    expect(capturePages(caches, rows, first)).toBe(first);
    // Row 400 belongs to the second page, which runs from 256 to 511, so the pages on both sides
    // must stay the same objects.
    (rows[400].odd400 as { v: number }).v = -1;
    const second = capturePages(caches, rows, first);
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(second[1]).not.toBe(first[1]);
    // Capturing 600 unknown shapes twice over has not made the pool grow past its limit.
    expect(caches.shapes.size).toBe(SHAPE_POOL_LIMIT);
  });

  it('gives an empty list no pages and an empty flat list', () => {
    const caches = createCaptureCaches();
    const snapshot = captureSnapshot(caches, workspace(0), 'workspace');
    // An empty list is held as an empty set of pages, which is different from a field that has no
    // pages at all.
    expect(pagesOf(caches).get('sales')).toEqual([]);
    expect(snapshot.sales).toEqual([]);
    expect(Object.isFrozen(snapshot.sales)).toBe(true);
  });

  it('leaves a paged field that is not a list as an ordinary copy, and keeps member order', () => {
    const caches = createCaptureCaches();
    const state = { a: 1, sales: [sale(0)], returns: 'odd', z: 2 };
    const snapshot = captureSnapshot(caches, state, 'workspace');
    // Paged and ordinary members go into the snapshot in the order of the state, since the order
    // shows in its JSON text.
    expect(Object.keys(snapshot)).toEqual(['a', 'sales', 'returns', 'z']);
    expect(snapshot.returns).toBe('odd');
    // The name is one that is normally paged, but text cannot be cut into rows, so it is copied
    // like any other value.
    expect(pagesOf(caches).has('returns')).toBe(false);
  });

  it('holds the captures of the two most recently used workspace keys only', () => {
    const caches = createCaptureCaches();
    // Using 'a' a second time makes 'b' the one longest unused, so 'b' goes when 'c' arrives.
    // Going by first use alone would drop 'a'.
    for (const key of ['a', 'b', 'a', 'c']) captureSnapshot(caches, workspace(1), key);
    expect([...caches.capturedPages.keys()].sort()).toEqual(['a', 'c']);
  });
});

describe('a capture that compares every row, as a save asked for directly makes', () => {
  type Rows = Record<string, unknown>[];
  const SALES = 1_000;
  // The first capture gives later ones something to compare with, and emptying the watcher means
  // that a test sees only marks made after this point.
  const setUp = () => {
    const caches = createCaptureCaches();
    const state = workspace(SALES, { notes: [{ id: 'n1' }] });
    captureSnapshot(caches, state, 'workspace');
    const watch = watchWrites();
    watch.take();
    return { caches, state, watch, sales: state.sales as Rows };
  };

  // What a watcher of the lists is told after the capture: the first page (256 rows) that differs.
  it.each<[string, (state: Record<string, unknown>, sales: Rows) => void, number]>([
    [
      'nothing in the sales changed, a product did',
      (state) => {
        // The product's change is found and placed in the products. The sales are told that no row
        // differs, which is what infinity stands for.
        ((state.businesses as Rows)[0].products as Rows)[0].name = 'Green tea';
      },
      Number.POSITIVE_INFINITY,
    ],
    [
      'a sale rewritten in place',
      (_, sales) => {
        // Row 700 is in the page that starts at 512, and the answer is the start of that page, not
        // the row itself.
        sales[700] = { ...sales[700], total: 1 };
      },
      512,
    ],
    [
      'a sale changed inside its own record',
      (_, sales) => {
        (sales[300].lines as Rows)[0].qty = 2;
      },
      256,
    ],
    [
      'a sale appended',
      (_, sales) => {
        // The 232 rows after 768 fill 29 tail pages exactly, so the added row begins a page of its
        // own at 1,000.
        sales.push(sale(SALES));
      },
      SALES,
    ],
    [
      'a sale removed',
      (_, sales) => {
        // Taking out row 10 moves every later row up by one, so the difference already begins in
        // the first page.
        sales.splice(10, 1);
      },
      0,
    ],
    [
      'the last page dropped',
      (_, sales) => {
        // The rows that remain are unchanged, and the difference starts where the dropped ones
        // began.
        sales.length = 768;
      },
      768,
    ],
  ])('places what it finds when %s', (_, change, from) => {
    const { caches, state, watch, sales } = setUp();
    change(state, sales);
    captureSnapshot(caches, state, 'workspace');
    // Nothing in the test marks its change, so what the watcher learns here comes from the
    // comparison made by the capture.
    const marks = watch.take();
    expect(marks?.from(sales)).toBe(from);
    watch.stop();
  });

  it('leaves a list it never compares, and any capture that compares less, for the watcher to read again', () => {
    const { caches, state, watch, sales } = setUp();
    captureSnapshot(caches, state, 'workspace');
    // `notes` is not compared row by row, so the watcher is sent back to its start and reads it
    // whole.
    expect(watch.take()?.from(state.notes as Rows)).toBe(0);
    // Rows taken over as read are not compared.
    captureSnapshot(caches, state, 'workspace', undefined, undefined, { liveAsRead: true });
    expect(watch.take()).toBeNull();
    // Something nobody placed since the last look stays unplaced.
    markUnplaced();
    captureSnapshot(caches, state, 'workspace');
    expect(watch.take()).toBeNull();
    // An announced capture relies on the marks and leaves the watcher's as they are.
    sales[5] = { ...sales[5], total: 2 };
    // The announcement has to be in force while the capture runs and is withdrawn straight after,
    // so that it does not affect later ones.
    announceCapture();
    captureSnapshot(caches, state, 'workspace');
    withdrawCapture();
    // The rewritten sale was given no mark and this capture adds none, so the watcher hears of no
    // difference in the sales.
    expect(watch.take()?.from(sales)).toBe(Number.POSITIVE_INFINITY);
    watch.stop();
  });
});

describe('equality tests', () => {
  // Stricter than equal contents: member order counts, NaN does not equal itself, a list differs
  // from an object with the same index, and a member holding undefined counts although JSON would
  // leave it out.
  it.each([
    [{ a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, false],
    [[1, { x: null }], [1, { x: null }], true],
    [[1], { 0: 1 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
  ])('sameJSON(%j, %j) is %s', (a, b, expected) => {
    expect(sameJSON(a, b)).toBe(expected);
  });
});

describe('page digest', () => {
  it('is stable for equal texts and differs for any changed, added or removed character', () => {
    const text = JSON.stringify([sale(1), sale(2)]);
    expect(pageDigest(text)).toBe(pageDigest(`${text}`));
    expect(pageDigest(text)).toMatch(/^[0-9a-f]{32}$/);
    // A Set keeps equal texts once, so its size is the number of digests expected. It includes a
    // changed character at the same length, empty text, and 'é' beside 'e'.
    const variants = new Set([
      text,
      `${text} `,
      text.slice(0, -1),
      text.replace('sale-1', 'sale-2'),
      '',
      'é',
      'e',
    ]);
    expect(new Set([...variants].map(pageDigest)).size).toBe(variants.size);
  });
});

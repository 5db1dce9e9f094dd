/*
 * Checks that list views carried over from one save to the next read exactly like views built from
 * nothing. A list is changed step by step and captured into pages; the kept view is made from the
 * one before and compared with a fresh one by content and by row identity. The chunk index behind
 * such views is tested against a plain array under repeated random changes. The last group follows
 * pages read from the store, whose live rows may be shared only until a capture finds that they
 * were written. Order matters throughout: each capture needs the previous pages, and each kept
 * view the previous view.
 */
import {
  type Chunk,
  chunkAt,
  chunkIndex,
  eachChunkNotIn,
  findChunk,
  truncated,
  withChunk,
} from '../../src/core/audit-core/chunk-index';
import { frozenPagedList, type PagedFrozen, stillAsRead } from '../../src/core/audit-core/frozen-pages';
import { isFrozenPlainData, knownFrozenPlain, samePlain } from '../../src/core/audit-core/frozen-view';
import {
  eachRowFrom,
  pageListView,
  pagesChangedSince,
  rowReader,
  viewHoldsPage,
  viewWithTail,
} from '../../src/core/audit-core/paged-view';
import { capturePages, livePage } from '../../src/core/offline-store/capture';
import { createCaptureCaches, type PageList } from '../../src/core/offline-store/captured-pages';
import { pageDigest } from '../../src/core/offline-store/digest';

type Row = Record<string, unknown>;

/**
 * Makes a new object each time, so two items with equal content still differ by identity. Every
 * third item is a service.
 */
const item = (i: number, qty = i): Row => ({
  id: `p${i}`,
  kind: i % 3 ? 'stock' : 'service',
  qty,
  tags: [i % 5],
});

// Each step changes the list the way saves do: rows added, rows edited in place early and late,
// one catalogue item edited, rows taken away, the list cut short and grown again.
const steps: Array<[string, (rows: Row[]) => Row[]]> = [
  ['rows added on the tail pages', (rows) => [...rows, item(rows.length), item(rows.length + 1)]],
  [
    'rows added past a full page',
    (rows) => [...rows, ...Array.from({ length: 9 }, (_, k) => item(rows.length + k))],
  ],
  ['an early row edited in place', (rows) => rows.with(1, { ...rows[1], qty: -1 })],
  [
    'late rows edited in place',
    (rows) => rows.with(-2, { ...rows.at(-2), qty: -2 }).with(-9, { ...rows.at(-9) }),
  ],
  [
    'one item in the middle edited',
    (rows) => rows.with(rows.length >> 1, { ...rows[rows.length >> 1], kind: 'x' }),
  ],
  ['nothing changed', (rows) => [...rows]],
  ['the last rows taken away', (rows) => rows.slice(0, -5)],
  ['a row taken out of the middle', (rows) => rows.toSpliced(rows.length >> 2, 1)],
  ['an early and a late row edited at once', (rows) => rows.with(0, item(0, 7)).with(-1, item(-1, 7))],
  ['cut to a few rows', (rows) => rows.slice(0, 3)],
  ['grown again', (rows) => [...rows, ...Array.from({ length: 300 }, (_, k) => item(3 + k))]],
  ['one row edited on a page near the end', (rows) => rows.with(-20, { ...rows.at(-20), qty: 0 })],
];

/** What a reader sees of a list: every row, and the answers of the walks the derivation makes. */
function readings(list: readonly unknown[]) {
  // The walk starts at 5, so it may begin inside a page, and is compared with the position it
  // reports for each row.
  const seen: unknown[] = [];
  eachRowFrom(list, 5, (row, at) => seen.push([at, row]));
  const reader = rowReader(list);
  return {
    rows: [...list],
    length: list.length,
    json: JSON.stringify(list),
    from5: seen,
    read: Array.from({ length: list.length + 1 }, (_, i) => reader(i)),
    slice: list.slice(-7, -2),
    some: list.some((row) => (row as Row).kind === 'x'),
  };
}

describe('views kept from one save to the next read as views built afresh', () => {
  it.each([
    ['pages of 4 rows over a long list (a tree of three levels)', 4, 5_000, false],
    ['pages of 16 rows, some read from the store', 16, 700, true],
  ])('%s', (_label, size, count, live) => {
    // The caches live through the whole run, as they would between saves, so a stale entry from an
    // earlier step would show up in a later one.
    const caches = createCaptureCaches();
    let rows = Array.from({ length: count }, (_, i) => item(i));
    // The first pages as a load leaves them: rows read from the store, or made by a capture.
    let pages: PageList = live
      ? capturePages(caches, rows, undefined, undefined, undefined, size).map((page, n) =>
          n % 3 === 0 ? livePage(page.start, [...page.rows], page.digest) : page,
        )
      : capturePages(caches, rows, undefined, undefined, undefined, size);
    // Passing undefined builds the view from nothing; from here on each view is made from the one
    // before.
    let kept = frozenPagedList(pages, undefined) as PagedFrozen;
    let view = pageListView(pages)!;
    for (const [step, [label, change]] of steps.entries()) {
      const before = kept;
      const previous = pages;
      rows = change(rows);
      // The previous pages are handed in so that the capture can keep the pages that did not
      // change and note the ones it wrote.
      pages = capturePages(caches, rows, pages, undefined, undefined, size);
      // The capture says which pages it wrote (a list read from the store says nothing), so the
      // kept views are made from the ones before, not built afresh.
      if (step > 0 || !live) expect(pagesChangedSince(pages, previous), label).toBeDefined();
      kept = frozenPagedList(pages, before) as PagedFrozen;
      const afresh = frozenPagedList(pages, undefined) as PagedFrozen;
      // This covers reading by index, iteration, JSON, slices and one place past the end, since
      // each can take its own way through the pages.
      expect(readings(kept.rows), label).toEqual(readings(afresh.rows));
      // Equal content is not enough here: both views must hand out the same row object, or later
      // comparisons by identity would see changes that are not there.
      for (let i = 0; i < rows.length; i += 1) expect(kept.rows[i], `${label} ${i}`).toBe(afresh.rows[i]);
      expect(kept.rows, label).toEqual(rows);
      expect([kept.shares, kept.livePages], label).toEqual([afresh.shares, afresh.livePages]);
      // Comparing two views may skip what they share, so its answer is held against a comparison
      // of plain arrays, which share no pages.
      expect(samePlain(kept.rows, before.rows), label).toBe(samePlain([...kept.rows], [...before.rows]));
      // The log's view of the same pages, made from the one before.
      view = pageListView(pages)!;
      // A copied page list is a different object from the one the capture returned, and its view
      // serves as the measure for the view of that one.
      const whole = pageListView([...pages])!;
      expect(readings(view), label).toEqual(readings(whole));
      for (const [n, page] of pages.entries())
        expect(viewHoldsPage(view, n, page), `${label} page ${n}`).toBe(true);
      // One place past the last page must give false, even though the page asked about is in the
      // list.
      expect(viewHoldsPage(view, pages.length, pages[0]), label).toBe(false);
      // Cut and grown the way a seal leaves it.
      for (const cut of [0, 1, size, rows.length - 1, rows.length].filter(
        (n) => n >= 0 && n <= rows.length,
      )) {
        // The cuts cover an empty front, a single row, one page size, all but the last row and the
        // whole list. A cut beyond the list is left out, as 16 is once only three rows remain.
        const tail = [item(-1), item(-2)];
        // The view gets a copy of the tail, so whatever it does with the array cannot alter the
        // expected rows below.
        const sealed = viewWithTail(view, cut, [...tail]);
        expect(sealed, `${label} cut ${cut}`).not.toBeNull();
        expect(readings(sealed!), `${label} cut ${cut}`).toEqual(readings([...rows.slice(0, cut), ...tail]));
      }
    }
  });
});

describe('a chunk index changed a chunk at a time', () => {
  const chunkOf = (start: number, length: number, tag: number): Chunk => ({
    start,
    rows: Object.freeze(Array.from({ length }, (_, i) => `${tag}:${start + i}`)),
  });

  /** Chunks that follow one another, of lengths 1 to 5. */
  const chunksOf = (lengths: readonly number[], tag: number): Chunk[] => {
    // Each chunk starts where the one before ends, so there are no gaps or overlaps for a search
    // by position to fall into.
    let start = 0;
    return lengths.map((length) => {
      const chunk = chunkOf(start, length, tag);
      start += length;
      return chunk;
    });
  };

  it('holds and finds what a plain list of the chunks holds, and names the chunks it does not share', () => {
    // A fixed seed gives the same sequence on each run, so a failing round can be repeated. The
    // first value is 7 * 1103515245 + 12345 modulo 2^31, which is 1282168116; modulo 5 that is 1,
    // so the first chunk has 2 rows.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let model = chunksOf(
      Array.from({ length: 1_100 }, () => 1 + random(5)),
      0,
    );
    let index = chunkIndex(model);
    for (let round = 1; round <= 40; round += 1) {
      // The old index is kept without a copy, so the later changes must return new indexes and
      // leave this one as it was.
      const previous = index;
      const previousModel = model;
      // Cut, then change a few chunks in place (same length) and add a few.
      const keep = round % 7 === 0 ? random(40) : model.length - random(3);
      // The slice also makes a new array, which keeps previousModel intact when chunks are
      // replaced in place below. Every seventh round keeps at most 39 chunks, so the index has to
      // shrink by a lot, perhaps to nothing.
      model = model.slice(0, keep);
      index = truncated(index, keep);
      for (let k = 0; k < 3 && model.length > 0; k += 1) {
        const n = random(model.length);
        // Start and length stay the same, so the starts of the chunks after it remain right.
        model[n] = chunkOf(model[n].start, model[n].rows.length, round);
        index = withChunk(index, n, model[n]);
      }
      for (let k = random(60); k > 0; k -= 1) {
        const start = model.length === 0 ? 0 : model.at(-1)!.start + model.at(-1)!.rows.length;
        model.push(chunkOf(start, 1 + random(5), round));
        // The position equals the current count, so this adds a chunk at the end where the call
        // above replaced one.
        index = withChunk(index, model.length - 1, model.at(-1)!);
      }
      const length = model.length === 0 ? 0 : model.at(-1)!.start + model.at(-1)!.rows.length;
      expect([index.count, index.length], `round ${round}`).toEqual([model.length, length]);
      for (const [n, chunk] of model.entries())
        expect(chunkAt(index, n), `round ${round} chunk ${n}`).toBe(chunk);
      // Steps of one to three rows land at the start, inside and at the end of chunks of up to
      // five.
      for (let at = 0; at < length; at += 1 + random(3)) {
        const { n, chunk } = findChunk(index, at);
        expect(chunk, `round ${round} at ${at}`).toBe(model[n]);
        expect(at >= chunk.start && at < chunk.start + chunk.rows.length, `round ${round} at ${at}`).toBe(
          true,
        );
      }
      const differ: number[] = [];
      // The visit returns nothing, so the walk is not stopped and visits every chunk that differs.
      eachChunkNotIn(index, previous, (_chunk, n) => {
        differ.push(n);
      });
      // A chunk counts as shared when its start and its rows array are the same as before, even if
      // the object around them is new. Chunks beyond the old end have no counterpart and are
      // listed.
      const expected = model.flatMap((chunk, n) => {
        const was = previousModel[n];
        return was && was.start === chunk.start && was.rows === chunk.rows ? [] : [n];
      });
      expect(differ, `round ${round}`).toEqual(expected);
      // An index changed step by step must be no taller than one built at once; otherwise a list
      // that was cut short would keep the depth of its longest time.
      expect(chunkIndex(model).height, `round ${round}`).toBe(index.height);
    }
  });

  it('stops a walk where the visit asks', () => {
    const index = chunkIndex(chunksOf([2, 2, 2, 2], 0));
    const other = chunkIndex(chunksOf([2, 2, 2, 2], 1));
    const seen: number[] = [];
    // push returns the new length, so the visit gives false for the first chunk and true for the
    // second, where the walk ends. The tags differ, so no chunk is skipped as shared.
    expect(eachChunkNotIn(index, other, (_chunk, n) => seen.push(n) === 2)).toBe(true);
    expect(seen).toEqual([0, 1]);
  });
});

describe('pages read from the store', () => {
  /** Pages of 16 rows as a load leaves them: live rows, with the digest of the text they were read from. */
  function readFromStore(caches: ReturnType<typeof createCaptureCaches>, rows: Row[]) {
    // A first capture supplies the page boundaries and the text; the live pages then hold the
    // caller's own row objects, so a later write to a row shows in them.
    const first = capturePages(caches, rows, undefined, undefined, undefined, 16);
    const read: PageList = Object.freeze(
      first.map((page) =>
        livePage(
          page.start,
          rows.slice(page.start, page.start + page.rows.length),
          pageDigest(JSON.stringify(page.rows)),
        ),
      ),
    );
    return { first, read };
  }

  it('keep their rows shared in a view made from the one before', () => {
    const rows = Array.from({ length: 40 }, (_, i) => item(i));
    const caches = createCaptureCaches();
    const { read } = readFromStore(caches, rows);
    const built = frozenPagedList(read, undefined)!;
    const next = capturePages(caches, [...rows, item(40)], read, undefined, undefined, 16);
    // One added row may lead to only one page being written, and the pages read from the store
    // stay as they are.
    expect(pagesChangedSince(next, read)).toEqual([3]);
    const grown = frozenPagedList(next, built)!;
    // The view shares the live row objects themselves, so growing the list copies none of the 40
    // rows.
    for (let i = 0; i < 40; i += 1) expect(grown.rows[i]).toBe(rows[i]);
    expect(grown.shares).toBe(true);
    expect(grown.rows).toEqual([...rows, item(40)]);
  });

  it('stop counting as read once a capture finds them written, and only those', () => {
    const rows = Array.from({ length: 40 }, (_, i) => item(i));
    const caches = createCaptureCaches();
    const { first, read } = readFromStore(caches, rows);
    const built = frozenPagedList(read, undefined)!;
    // A sale writes one row of the second page in place.
    const written = read.findIndex((page) => page.start <= 20 && page.start + page.rows.length > 20);
    // The row object stays the same and only its content changes, so comparing identities could
    // not reveal this write; the capture has to find it.
    rows[20].qty = -5;
    const next = capturePages(caches, rows, read, undefined, undefined, 16);
    // The mark is set on the pages that were read, not on the new ones, and only on the page
    // holding row 20.
    expect(read.map(stillAsRead)).toEqual(read.map((_, n) => n !== written));
    const view = frozenPagedList(next, built)!;
    expect(view.rows).toEqual(rows);
    for (let i = 0; i < rows.length; i += 1) {
      // A page covers its start up to, but not including, start plus length. The new pages are
      // asked, because the view is made from them.
      const inWritten = next[written].start <= i && i < next[written].start + next[written].rows.length;
      // Rows of the pages left as read stay shared; the written page's are frozen copies.
      if (inWritten)
        expect([view.rows[i] === rows[i], Object.isFrozen(view.rows[i])], `${i}`).toEqual([false, true]);
      else expect(view.rows[i], `${i}`).toBe(rows[i]);
    }
    // Written back as read, the page is still not taken as read: copying is always safe.
    rows[20].qty = 20;
    expect(JSON.stringify(read[written].rows)).toBe(JSON.stringify(first[written].rows));
    // The text equals the first reading again, yet the mark set by the capture stays: once found
    // written, a page is not shared again.
    expect(stillAsRead(read[written])).toBe(false);
  });

  it('leave the rows a capture parses known as frozen plain data, and a verified entry as it is', () => {
    const rows: Row[] = Array.from({ length: 20 }, (_, i) => item(i));
    const caches = createCaptureCaches();
    const first = capturePages(caches, rows, undefined, undefined, undefined, 8);
    const read: PageList = Object.freeze(
      first.map((page) =>
        livePage(page.start, rows.slice(page.start, page.start + page.rows.length), page.digest),
      ),
    );
    // A written live page is parsed again as a whole; a row changed on a captured page is copied.
    rows[2].qty = -1;
    // The nested object is deliberately left open to change, so a full check of the entry has to
    // answer false.
    const trusted = { id: 'entry', nested: { at: 1 } };
    const next = capturePages(caches, rows, read, undefined, undefined, 8);
    // Row 4 becomes a new object the capture must copy, while row 5 becomes the entry that the
    // check below vouches for.
    rows[4] = { ...rows[4], qty: -4 };
    rows[5] = trusted;
    const verified = (row: unknown) => row === trusted;
    const last = capturePages(caches, rows, next, verified, undefined, 8);
    // These are the two ways a capture makes rows: a whole page parsed again in the first capture,
    // and a single row copied in the second.
    const copies = [...next[0].rows, last[0].rows[4]];
    for (const row of copies)
      expect([knownFrozenPlain(row as object), isFrozenPlainData(row)]).toEqual([true, true]);
    // The verified entry is kept by reference, neither copied nor frozen, and so it must not be
    // recorded as frozen plain data either.
    expect(last[0].rows[5]).toBe(trusted);
    expect(knownFrozenPlain(trusted)).toBe(false);
    expect(isFrozenPlainData(trusted)).toBe(false);
  });
});

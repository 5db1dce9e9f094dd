/**
 * Read-only views over the rows of captured pages: an array to every reader, refusing every write,
 * made from an earlier view at a cost that follows the pages changed. Walks read the rows straight
 * from the pages, where going through the view would look each row's page up.
 */
import { knownChangedAt, noteSettledView } from '../list-lineage';
import {
  type Chunk,
  type ChunkIndex,
  chunkAt,
  chunkIndex,
  chunksFrom,
  eachChunkFrom,
  eachChunkNotIn,
  findChunk,
  truncated,
  withChunk,
} from './chunk-index';

/** A page of a captured list: its place, its rows, and whether the rows are the live list's own. */
export interface ListPage {
  readonly start: number;
  readonly rows: readonly unknown[];
  /** The rows are live ones read from the store, not frozen; any write to them makes a new page. */
  readonly live?: boolean;
  /** The digest of the rows' JSON text as read (a live page's). */
  readonly digest?: string;
}

/** The page of a page list (in order of position) holding position `at`. */
export function pageAt(pages: readonly ListPage[] | undefined, at: number): ListPage | undefined {
  if (!pages) return undefined;
  let lo = 0;
  let hi = pages.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const page = pages[mid];
    if (at < page.start) hi = mid - 1;
    else if (at >= page.start + page.rows.length) lo = mid + 1;
    else return page;
  }
  return undefined;
}

// The rows a paged view reads, chunk by chunk (see chunk-index).
const viewChunks = new WeakMap<readonly unknown[], ChunkIndex>();

/** The chunks a paged view reads; undefined for any other list. */
export function viewChunksOf(list: readonly unknown[]): ChunkIndex | undefined {
  return viewChunks.get(list);
}

/**
 * Whether `list` holds the very rows of `previous` at each of its positions. A paged view's rows
 * are read straight from its pages, not through the view, and a page two views hold at the same
 * place as the very same rows is not walked: a year of rows costs a look per page.
 */
export function holdsRowsOf(list: readonly unknown[], previous: readonly unknown[]): boolean {
  if (previous.length > list.length) return false;
  const theirs = viewChunks.get(previous);
  const mine = viewChunks.get(list);
  const at = rowReader(list);
  if (!theirs) {
    for (let i = previous.length - 1; i >= 0; i -= 1) if (at(i) !== previous[i]) return false;
    return true;
  }
  const differs = ({ start, rows }: Chunk): boolean => {
    for (let i = rows.length - 1; i >= 0; i -= 1) if (at(start + i) !== rows[i]) return true;
    return false;
  };
  return !(mine ? eachChunkNotIn(theirs, mine, differs) : eachChunkFrom(theirs, 0, differs));
}

function refuseWrite(): boolean {
  return false;
}

/** The position a property name stands for, or -1 when it is no array index below `length`. */
function indexOf(key: string, length: number): number {
  const n = key.length;
  if (n === 0 || (n > 1 && key.charCodeAt(0) === 48)) return -1;
  let at = 0;
  for (let i = 0; i < n; i += 1) {
    const digit = key.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    at = at * 10 + digit;
  }
  return at < length ? at : -1;
}

/**
 * A list that reads its rows from page rows without copying them: an array to every reader
 * (`Array.isArray`, indexing, `length`, iteration and the array methods), refusing every write.
 * It reads its pages through a chunk index, which the next view shares but for the pages that
 * changed, so a year of rows costs a save no more than a day's; reading a row costs a look-up of
 * its page.
 */
export function pagedView(chunks: ChunkIndex): readonly unknown[] {
  const { length } = chunks;
  const rowAt = seekRow(chunks);
  function* values(): Generator<unknown> {
    for (const { rows } of chunksFrom(chunks)) for (let i = 0; i < rows.length; i += 1) yield rows[i];
  }
  /** Visits the rows in order until `visit` answers true; whether it did. */
  const until = (visit: (row: unknown, at: number) => unknown): boolean =>
    eachChunkFrom(chunks, 0, ({ start, rows }) => {
      for (let i = 0; i < rows.length; i += 1) if (visit(rows[i], start + i)) return true;
      return false;
    });
  type Visit = (row: unknown, at: number, list: readonly unknown[]) => unknown;
  const position = (value: unknown, fallback: number): number => {
    if (value === undefined) return fallback;
    const n = Math.trunc(Number(value)) || 0;
    return n < 0 ? Math.max(length + n, 0) : Math.min(n, length);
  };
  // The array methods a long walk uses, reading the pages directly; the others read row by row
  // through the view. A view holds every position below its length and never changes, so these
  // answer what the generic methods answer.
  const methods: Record<string, unknown> = {
    slice(from?: unknown, to?: unknown): unknown[] {
      const out: unknown[] = [];
      for (let i = position(from, 0); i < position(to, length); i += 1) out.push(rowAt(i));
      return out;
    },
    every(fn: Visit, self?: unknown): boolean {
      return !until((row, at) => !fn.call(self, row, at, view));
    },
    some(fn: Visit, self?: unknown): boolean {
      return until((row, at) => fn.call(self, row, at, view));
    },
    forEach(fn: Visit, self?: unknown): void {
      until((row, at) => {
        fn.call(self, row, at, view);
      });
    },
    map(fn: Visit, self?: unknown): unknown[] {
      const out: unknown[] = new Array(length);
      until((row, at) => {
        out[at] = fn.call(self, row, at, view);
      });
      return out;
    },
    filter(fn: Visit, self?: unknown): unknown[] {
      const out: unknown[] = [];
      until((row, at) => {
        if (fn.call(self, row, at, view)) out.push(row);
      });
      return out;
    },
  };
  const view = new Proxy([] as unknown[], {
    get(target, key, receiver) {
      if (typeof key === 'string') {
        const at = indexOf(key, length);
        if (at >= 0) return rowAt(at);
        if (key === 'length') return length;
        if (Object.hasOwn(methods, key)) return methods[key];
      } else if (key === Symbol.iterator) return values;
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      return (typeof key === 'string' && indexOf(key, length) >= 0) || Reflect.has(target, key);
    },
    ownKeys() {
      const keys: string[] = [];
      for (let i = 0; i < length; i += 1) keys.push(String(i));
      keys.push('length');
      return keys;
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === 'string') {
        const at = indexOf(key, length);
        if (at >= 0) return { value: rowAt(at), writable: false, enumerable: true, configurable: true };
        if (key === 'length')
          return { value: length, writable: true, enumerable: false, configurable: false };
      }
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    set: refuseWrite,
    defineProperty: refuseWrite,
    deleteProperty: refuseWrite,
    setPrototypeOf: refuseWrite,
    preventExtensions: refuseWrite,
  });
  viewChunks.set(view, chunks);
  return view;
}

/**
 * The rows of `list` by position, read straight from a view's pages (a read through the view
 * looks the page up behind a proxy), or from the list itself.
 */
export function rowReader(list: readonly unknown[]): (at: number) => unknown {
  const chunks = viewChunks.get(list);
  if (!chunks) return (at) => list[at];
  const seek = seekRow(chunks);
  return (at) => (at < 0 || at >= chunks.length ? undefined : seek(at));
}

/** The row at a position within the chunks (below their length); the chunk of the last row read is tried first. */
function seekRow(chunks: ChunkIndex): (at: number) => unknown {
  // Rows are mostly read in order.
  let chunk: Chunk | undefined;
  return (at) => {
    if (!chunk || at < chunk.start || at >= chunk.start + chunk.rows.length)
      chunk = findChunk(chunks, at).chunk;
    return chunk.rows[at - chunk.start];
  };
}

/** Whether `list` is a view whose `n`th page holds the very rows of `page` at its place. */
export function viewHoldsPage(list: readonly unknown[], n: number, page: ListPage): boolean | undefined {
  const chunks = viewChunks.get(list);
  if (!chunks) return undefined;
  if (n < 0 || n >= chunks.count) return false;
  const chunk = chunkAt(chunks, n);
  return chunk.rows === page.rows && chunk.start === page.start;
}

/** Whether a list is a read-only view over pages (see `pagedView`). */
export function isPagedView(list: unknown): boolean {
  return Array.isArray(list) && viewChunks.has(list);
}

// How many page lists back a list's lineage is followed.
const LINEAGE_STEPS = 4;

/**
 * The positions, ascending, at which `pages` may hold other pages than `base` (every position
 * past the length of `base` among them), from what their builders noted; undefined when `pages`
 * is not known to be built from `base` within a few steps.
 */
export function pagesChangedSince(
  pages: readonly ListPage[],
  base: readonly ListPage[],
): readonly number[] | undefined {
  if (pages === base) return [];
  const positions = new Set<number>();
  let list: readonly unknown[] = pages;
  for (let step = 0; step < LINEAGE_STEPS && list !== base; step += 1) {
    const noted = knownChangedAt(list);
    if (!noted) return undefined;
    for (const n of noted.positions) if (n < pages.length) positions.add(n);
    list = noted.of;
  }
  if (list !== base) return undefined;
  return [...positions].sort((a, b) => a - b);
}

/**
 * `base` with the chunks at `changed` (ascending; every position from `base.count` to `count`
 * among them) made by `chunkFor`, and cut to `count` chunks; null when `chunkFor` answers null or
 * the chunks would no longer follow one another.
 */
export function patchedIndex(
  base: ChunkIndex,
  count: number,
  changed: readonly number[],
  chunkFor: (n: number) => Chunk | null,
): ChunkIndex | null {
  let index = truncated(base, count);
  for (const n of changed) {
    if (n > index.count) return null;
    const chunk = chunkFor(n);
    if (!chunk || chunk.start !== (n === 0 ? 0 : endOf(chunkAt(index, n - 1)))) return null;
    index = withChunk(index, n, chunk);
  }
  if (index.count !== count) return null;
  // A chunk kept after a changed one still starts where that one ends.
  for (let k = 0; k < changed.length; k += 1) {
    const n = changed[k];
    if (n + 1 < count && changed[k + 1] !== n + 1 && chunkAt(index, n + 1).start !== endOf(chunkAt(index, n)))
      return null;
  }
  return index;
}

const endOf = (chunk: Chunk): number => chunk.start + chunk.rows.length;

// The views `pageListView` made, by page list: each page is the view's chunk at its place.
const pageViews = new WeakMap<readonly ListPage[], readonly unknown[]>();

/**
 * A read-only view over the rows of captured pages that follow one another from the first row,
 * settled for its readers; null for any other page list. The rows are the pages' own, as a flat
 * list of them would hold. A view of pages built from those of an earlier view is made from that
 * view, at a cost that follows the pages changed; any other costs a step per page.
 */
export function pageListView(pages: readonly ListPage[]): readonly unknown[] | null {
  const known = pageViews.get(pages);
  if (known) return known;
  let chunks: ChunkIndex | null = null;
  const noted = knownChangedAt(pages);
  // The view of a page list this one was built from, a few steps back.
  let base: readonly unknown[] | undefined = noted?.of;
  for (
    let step = 1;
    step < LINEAGE_STEPS && base !== undefined && !pageViews.has(base as ListPage[]);
    step += 1
  )
    base = knownChangedAt(base)?.of;
  const baseView = base === undefined ? undefined : pageViews.get(base as ListPage[]);
  const baseChunks = baseView === undefined ? undefined : viewChunks.get(baseView);
  const changed = baseChunks ? pagesChangedSince(pages, base as ListPage[]) : undefined;
  if (baseChunks && changed)
    chunks = patchedIndex(baseChunks, pages.length, changed, (n) =>
      Object.isFrozen(pages[n].rows) ? pages[n] : null,
    );
  if (!chunks) {
    let length = 0;
    for (const page of pages) {
      if (page.start !== length || !Object.isFrozen(page.rows)) return null;
      length += page.rows.length;
    }
    chunks = chunkIndex(pages);
  }
  const view = pagedView(chunks);
  noteSettledView(view);
  pageViews.set(pages, view);
  return view;
}

/** Whether `list` is the view `pageListView` made of `pages`: its chunks are those very pages. */
export function isViewOfPages(list: readonly unknown[], pages: readonly ListPage[]): boolean {
  return pageViews.get(pages) === list;
}

/**
 * A view holding the rows of the view `list` below `length`, then `tail`: a list that only grows
 * at its end is made from the previous one without a copy of its rows, nor a step per page.
 * Null when `list` is no view. `tail` is frozen and becomes the view's own.
 */
export function viewWithTail(
  list: readonly unknown[],
  length: number,
  tail: unknown[],
): readonly unknown[] | null {
  const chunks = viewChunks.get(list);
  if (!chunks || length > chunks.length || length < 0) return null;
  let next = chunks;
  if (length < chunks.length) {
    const { n, chunk } = findChunk(chunks, length);
    if (chunk.start === length) next = truncated(chunks, n);
    else
      next = withChunk(truncated(chunks, n + 1), n, {
        start: chunk.start,
        rows: Object.freeze(chunk.rows.slice(0, length - chunk.start)),
      });
  }
  if (tail.length > 0) next = withChunk(next, next.count, { start: length, rows: Object.freeze(tail) });
  const view = pagedView(next);
  noteSettledView(view);
  return view;
}

/**
 * Visits the rows of `list` from position `from` to its end, in order: a paged view's straight
 * from its pages (a long walk through the view would look each row's page up), any other list by
 * position.
 */
export function eachRowFrom(
  list: readonly unknown[],
  from: number,
  visit: (row: unknown, at: number) => void,
): void {
  const chunks = viewChunks.get(list);
  if (!chunks) {
    for (let i = from; i < list.length; i += 1) visit(list[i], i);
    return;
  }
  if (from >= chunks.length) return;
  eachChunkFrom(chunks, findChunk(chunks, Math.max(from, 0)).n, ({ start, rows }) => {
    for (let i = Math.max(from - start, 0); i < rows.length; i += 1) visit(rows[i], start + i);
  });
}

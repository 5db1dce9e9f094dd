/**
 * Synchronous snapshot capture. Long lists are cut into pages of immutable rows; a page whose
 * rows all still equal the previous capture's is taken over as the same object, and inside a
 * changed page only the changed rows are copied. With the commit helper's marks, the pages below
 * a list's lowest written row are taken over without looking at their rows. A snapshot's long
 * lists are the flat lists of their pages, built when first read.
 */
import { noteNoLongerAsRead } from '../audit-core/frozen-pages';
import { isFrozenPlainData } from '../audit-core/frozen-view';
import { isPagedView, pageListView } from '../audit-core/paged-view';
import { noteChangedAt } from '../list-lineage';
import { type CaptureMarks, comparedEveryRow, takeCaptureMarks } from '../write-marks';
import {
  type CaptureCaches,
  type CapturedPage,
  freezeParsed,
  freezeRow,
  futurePage,
  makePage,
  notVerified,
  type PageList,
  type PageLists,
  remember,
  rowCount,
  sameObjects,
  sectionTest,
  takeFuturePages,
  takePrepared,
  type VerifiedTest,
} from './captured-pages';
import { pageDigest } from './digest';
import {
  DAYS_HOLDER,
  DAYS_SECTION,
  isRecord,
  pageLayout,
  SALES_PAGE_SIZE,
  STATE_LISTS,
  type StateRecord,
  sections,
} from './sections';
import { type RowShape, sameRow } from './shapes';

// The stored texts of live pages just read, held for the one capture that follows the read (the
// start-up save's): it compares a page's text with its stored text, where it would otherwise
// digest the text to compare digests. The page's stored digest is that text's digest.
let readTexts = new WeakMap<readonly unknown[], string>();

/**
 * A page whose rows are the live list's own (see `CapturedPage.live`). `text`, when given, is the
 * stored text the rows were just parsed from: the next capture recognises the page by it.
 */
export function livePage(start: number, rows: unknown[], digest: string, text?: string): CapturedPage {
  const page: CapturedPage = Object.freeze({
    start,
    rows: Object.freeze(rows),
    shapes: NO_SHAPES,
    digest,
    live: true,
  });
  if (text !== undefined) readTexts.set(page.rows, text);
  return page;
}

const NO_SHAPES: ReadonlyArray<RowShape | undefined> = Object.freeze([]);

/** Which rows of a list may have changed since the previous capture. */
export interface ChangedRows {
  /** Every row from here on. */
  from: number;
  /** And these single rows. */
  rows?: ReadonlySet<number>;
  /**
   * A live page whose rows are still the very rows read is taken over unseen: what was changed in
   * place since the read is left for the capture check to find (see `CaptureOptions`).
   */
  asRead?: boolean;
}

const EVERY_ROW: ChangedRows = Object.freeze({ from: 0 });

/** Whether one of `rows` falls inside the span. */
function holdsOneOf(rows: ReadonlySet<number> | undefined, start: number, count: number): boolean {
  if (!rows || rows.size === 0) return false;
  if (rows.size < count) {
    for (const row of rows) if (row >= start && row < start + count) return true;
    return false;
  }
  for (let i = start; i < start + count; i += 1) if (rows.has(i)) return true;
  return false;
}

/**
 * Divides a live list into captured pages, taking over whatever the previous pages still hold.
 * Full pages holding none of the `changed` rows are taken over unseen.
 */
export function capturePages(
  caches: CaptureCaches,
  rows: readonly unknown[],
  previous: PageList | undefined,
  verified: VerifiedTest = notVerified,
  changed: ChangedRows = EVERY_ROW,
  size = SALES_PAGE_SIZE,
): PageList {
  const pool = caches.shapes;
  const pages: CapturedPage[] = [];
  // Positions of the pages that are not the previous list's at their place.
  const written: number[] = [];
  let allTakenOver = true;
  // The audit chain holds its trust by identity: a row it verified is never given up for an equal
  // copy that it did not. Such a swap leaves the page's text, and so its digest, as it was.
  const keeps = (live: unknown, prior: unknown, shape: RowShape | undefined): boolean =>
    live === prior || (sameRow(live, prior, shape) && !(verified(live) && !verified(prior)));
  const ahead = takeFuturePages(rows);
  const layout = pageLayout(rows.length, size);
  for (let n = 0; n < layout.length; n += 1) {
    // The page last pushed is new unless it is the previous list's page at this place.
    if (n > 0 && pages[n - 1] !== previous?.[n - 1]) written.push(n - 1);
    const { start, count } = layout[n];
    const same = previous?.[n];
    // A page of the earlier layout at another position is no earlier copy of this one, and live
    // rows can be kept only as a whole page.
    const prev =
      same && same.start === start && !(same.live && same.rows.length !== count) ? same : undefined;
    if (
      prev &&
      prev.rows.length === count &&
      ((start + count <= changed.from && !holdsOneOf(changed.rows, start, count)) ||
        (changed.asRead === true && prev.live === true && sameObjects(rows, start, prev.rows)))
    ) {
      pages.push(prev);
      continue;
    }
    const made = futurePage(ahead, rows, start, count, verified);
    if (made) {
      allTakenOver = false;
      pages.push(makePage(start, made.rows, made.shapes, made.text, made.digest));
      continue;
    }
    if (prev?.live) {
      const slice = rows.slice(start, start + count);
      const text = JSON.stringify(slice);
      const stored = readTexts.get(prev.rows);
      if (stored !== undefined ? text === stored : pageDigest(text) === prev.digest) {
        const kept = slice.every((row, i) => row === prev.rows[i])
          ? prev
          : livePage(start, slice, prev.digest);
        if (kept !== prev) allTakenOver = false;
        pages.push(kept);
        continue;
      }
      // Written since the read: readers sharing its rows need not digest them to find that out.
      noteNoLongerAsRead(prev);
      allTakenOver = false;
      const parsed = JSON.parse(text) as unknown[];
      pages.push(
        makePage(
          start,
          parsed,
          parsed.map((row) => pool.shapeForRow(freezeParsed(row))),
          text,
        ),
      );
      continue;
    }
    if (prev && prev.rows.length === count) {
      let k = -1;
      for (let i = 0; i < count; i += 1) {
        if (!keeps(rows[start + i], prev.rows[i], prev.shapes[i])) {
          k = i;
          break;
        }
      }
      if (k < 0) {
        pages.push(prev);
        continue;
      }
      allTakenOver = false;
      let onlySwapped = true;
      const newRows: unknown[] = new Array(count);
      const newShapes: Array<RowShape | undefined> = new Array(count);
      for (let i = 0; i < count; i += 1) {
        const live = rows[start + i];
        if (i < k || (i > k && keeps(live, prev.rows[i], prev.shapes[i]))) {
          newRows[i] = prev.rows[i];
          newShapes[i] = prev.shapes[i] ?? pool.shapeForRow(prev.rows[i]);
          continue;
        }
        if (onlySwapped && !sameRow(live, prev.rows[i], prev.shapes[i])) onlySwapped = false;
        const row = freezeRow(live, verified);
        newRows[i] = row;
        newShapes[i] = pool.shapeForRow(row);
      }
      pages.push(makePage(start, newRows, newShapes, null, onlySwapped ? prev.digest : undefined));
      continue;
    }
    allTakenOver = false;
    const slice = rows.slice(start, start + count);
    const fresh = !prev || prev.rows.length === 0;
    // Rows that are deeply frozen plain data cannot change: they are their own copy, and a verified
    // entry among them is kept as itself too. Their shapes are left to be made when a row is first
    // compared with one that is not itself. A page prepared ahead was made of such rows alone.
    const ready = fresh ? takePrepared(rows, start, slice) : undefined;
    if (ready) {
      pages.push(makePage(start, slice, [], ready.text, ready.digest));
      continue;
    }
    if (fresh && !slice.some(verified)) {
      if (slice.every(isFrozenPlainData)) {
        pages.push(makePage(start, slice, [], null));
        continue;
      }
      const text = JSON.stringify(slice);
      // Any other brand-new page is serialised and parsed once as a whole.
      const parsed = JSON.parse(text) as unknown[];
      const shapes = parsed.map((row) => pool.shapeForRow(freezeParsed(row)));
      pages.push(makePage(start, parsed, shapes, text));
      continue;
    }
    const newRows: unknown[] = new Array(count);
    const newShapes: Array<RowShape | undefined> = new Array(count);
    for (let i = 0; i < count; i += 1) {
      const live = slice[i];
      if (prev && i < prev.rows.length && keeps(live, prev.rows[i], prev.shapes[i])) {
        newRows[i] = prev.rows[i];
        newShapes[i] = prev.shapes[i] ?? pool.shapeForRow(prev.rows[i]);
      } else {
        const row = freezeRow(live, verified);
        newRows[i] = row;
        newShapes[i] = pool.shapeForRow(row);
      }
    }
    // Kept rows are the list's own (entries the chain verified): a text prepared from them serves.
    const kept = fresh ? undefined : takePrepared(rows, start, newRows);
    pages.push(makePage(start, newRows, newShapes, kept?.text ?? null, kept?.digest));
  }
  if (allTakenOver && previous && previous.length === pages.length) return previous;
  const last = pages.length - 1;
  if (last >= 0 && pages[last] !== previous?.[last]) written.push(last);
  // Readers that kept something of the previous list's pages look only at these.
  Object.freeze(pages);
  if (previous) noteChangedAt(pages, previous, written);
  return pages;
}

/**
 * The one immutable flat list of a page list's rows, rebuilt from the previous flat list so that
 * only the rows of pages that changed are written.
 */
export function syncFlatPages(
  caches: CaptureCaches,
  pages: PageList,
  total: number,
  previous: PageList | undefined,
): readonly unknown[] {
  const prevFlat = previous ? caches.pageFlats.get(previous) : undefined;
  // A list read through a view over its pages (the activity log) stays one.
  const view = prevFlat && isPagedView(prevFlat) ? pageListView(pages) : null;
  if (view) {
    caches.pageFlats.set(pages, view);
    return view;
  }
  if (previous && prevFlat) {
    if (
      prevFlat.length === total &&
      pages.length === previous.length &&
      pages.every((page, n) => page === previous[n])
    ) {
      caches.pageFlats.set(pages, prevFlat);
      return prevFlat;
    }
    // Spreading a frozen list is much faster than slicing it; a list that shrank is cut after.
    const flat = [...prevFlat];
    if (flat.length > total) flat.length = total;
    pages.forEach((page, n) => {
      if (page === previous[n]) return;
      for (let i = 0; i < page.rows.length; i += 1) flat[page.start + i] = page.rows[i];
    });
    Object.freeze(flat);
    caches.pageFlats.set(pages, flat);
    return flat;
  }
  const flat: unknown[] = [];
  for (const page of pages) for (const row of page.rows) flat.push(row);
  Object.freeze(flat);
  caches.pageFlats.set(pages, flat);
  return flat;
}

/** The first position where two lists hold different rows. */
export function firstDifference(a: readonly unknown[], b: readonly unknown[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i += 1;
  return i;
}

/**
 * Makes `list` itself, frozen, the flat list of `pages` when every row of the pages is the row of
 * `list` at its place (a sealed log whose entries the pages kept): no copy of it is made. Below
 * `from`, `list` holds the very rows of the flat list of `previous`. Any other list gets its flat
 * list as `syncFlatPages` builds it.
 */
export function adoptFlat(
  caches: CaptureCaches,
  pages: PageList,
  list: unknown[],
  previous: PageList | undefined,
  from: number,
): readonly unknown[] {
  const same = pages.every(
    (page, n) =>
      (page === previous?.[n] && page.start + page.rows.length <= from) ||
      page.rows.every((row, i) => row === list[page.start + i]),
  );
  if (!same || rowCount(pages) !== list.length) return syncFlatPages(caches, pages, list.length, previous);
  // A view over pages refuses every write already.
  if (!isPagedView(list)) Object.freeze(list);
  caches.pageFlats.set(pages, list);
  return list;
}

function deepCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(deepCopy);
  if (value instanceof Date) return new Date(value.getTime());
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = deepCopy((value as Record<string, unknown>)[key]);
  return out;
}

const PAGED_STATE_FIELDS = new Set(STATE_LISTS.map(([field]) => field));

/**
 * The first row of `rows` the capture must look at: 0 (every row) unless the marks vouch for this
 * very list, or for the list it replaced, as the one the previous capture read.
 */
function changedRows(
  marks: CaptureMarks | null,
  rows: readonly unknown[],
  capturedList: readonly unknown[] | undefined,
  before: PageList | undefined,
): ChangedRows {
  if (!marks || !before || !capturedList) return EVERY_ROW;
  if (rows !== capturedList && marks.replaced(rows) !== capturedList) return EVERY_ROW;
  const total = rowCount(before);
  const from = marks.from(rows);
  // Rows removed without a mark could have been anywhere; rows added, only at the end.
  if (rows.length < total && from >= rows.length) return EVERY_ROW;
  return { from: Math.min(from, total), rows: marks.rows(rows) };
}

// The page lists behind the flat lists not built yet, by the getter standing in for each.
const lazyLists = new WeakMap<object, PageList>();

/**
 * Puts the flat list of `pages` in `target[field]`, built when it is first read. Most of a
 * snapshot's long lists are never read as lists on the way to storage (the commit stores their
 * pages), and building one copies the whole list; a list that is read is built once, and
 * assigning the member replaces it like any other value.
 */
function setFlatList(
  caches: CaptureCaches,
  target: StateRecord,
  field: string,
  pages: PageList,
  total: number,
  before: PageList | undefined,
  asView = false,
): void {
  let flat: readonly unknown[] | undefined;
  const get = () => {
    flat ??= caches.pageFlats.get(pages);
    if (!flat && asView) {
      flat = pageListView(pages) ?? undefined;
      if (flat) caches.pageFlats.set(pages, flat);
    }
    flat ??= syncFlatPages(caches, pages, total, before);
    return flat;
  };
  lazyLists.set(get, pages);
  Object.defineProperty(target, field, {
    configurable: true,
    enumerable: true,
    get,
    set(this: StateRecord, value: unknown) {
      Object.defineProperty(this, field, { value, writable: true, configurable: true, enumerable: true });
    },
  });
}

/** The captured pages `holder[field]` still stands for, when its flat list may not be built yet. */
export function pagesStoodFor(holder: StateRecord, field: string): PageList | undefined {
  const get = Object.getOwnPropertyDescriptor(holder, field)?.get;
  return get ? lazyLists.get(get) : undefined;
}

/** A shallow copy of a record that keeps the members standing for page lists as they are. */
export function shallowCopy(record: StateRecord): StateRecord {
  const copy: StateRecord = {};
  for (const key of Object.keys(record)) {
    const own = Object.getOwnPropertyDescriptor(record, key)!;
    if (own.get && lazyLists.has(own.get)) Object.defineProperty(copy, key, own);
    else copy[key] = record[key];
  }
  return copy;
}

export interface CaptureOptions {
  /**
   * Live pages (the catalogue's, the recent trading's) that still hold the very rows read are
   * taken over without writing the rows out: for the save right after a load, whose repair
   * changes a few stored rows in place at most. The capture check scheduled after every save
   * compares those rows with their stored pages, a slice at a time, and a row it finds changed
   * is saved then, so the first screen waits for no comparison of the lists just read. Rows the
   * repair replaced, added or removed are no page's rows as read, and are compared as usual.
   */
  liveAsRead?: boolean;
}

/**
 * An isolated copy of the live state, taken at once: paged lists become the immutable flat lists
 * of their captured pages (built when first read), everything else is an ordinary deep copy.
 */
export function captureSnapshot(
  caches: CaptureCaches,
  state: StateRecord,
  workspaceKey: string,
  verified: VerifiedTest = notVerified,
  marks: CaptureMarks | null = takeCaptureMarks(),
  options: CaptureOptions = {},
): StateRecord {
  const previous = caches.capturedPages.get(workspaceKey);
  const previousLists = caches.capturedLists.get(workspaceKey);
  const readLists = new Map<string, readonly unknown[]>();
  const snapshot: StateRecord = {};
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (PAGED_STATE_FIELDS.has(key) && Array.isArray(value)) {
      snapshot[key] = null;
    } else if (key === DAYS_HOLDER && isRecord(value)) {
      const copy: StateRecord = {};
      for (const k of Object.keys(value))
        copy[k] = k === DAYS_SECTION[0] && Array.isArray(value[k]) ? null : deepCopy(value[k]);
      snapshot[key] = copy;
    } else if (key === 'businesses' && Array.isArray(value)) {
      snapshot[key] = value.map((business) => {
        if (!isRecord(business) || !Array.isArray(business.products)) return deepCopy(business);
        const copy: StateRecord = {};
        for (const k of Object.keys(business)) copy[k] = k === 'products' ? null : deepCopy(business[k]);
        return copy;
      });
    } else {
      snapshot[key] = deepCopy(value);
    }
  }
  const lists: PageLists = new Map();
  const copies = snapshot.businesses as StateRecord[] | undefined;
  // With no marks and no rows taken as read, every row is compared: where each list first differs.
  const found = marks === null && options.liveAsRead !== true ? new Map<readonly unknown[], number>() : null;
  for (const section of sections(state)) {
    const rows = section.holder[section.field];
    if (!Array.isArray(rows)) continue;
    const before = previous?.get(section.cacheKey);
    const marked = changedRows(marks, rows, previousLists?.get(section.cacheKey), before);
    // Only live pages are taken over as read: the sealed days and the log are compared as ever.
    const changed = options.liveAsRead === true ? { ...marked, asRead: true } : marked;
    const pages = capturePages(
      caches,
      rows,
      before,
      sectionTest(section, verified),
      changed,
      section.pageSize,
    );
    const target =
      section.business !== undefined
        ? copies![section.business]
        : section.parent !== undefined
          ? (snapshot[section.parent] as StateRecord)
          : snapshot;
    // The log is read through a view over its pages: the save seals only its last entries, and a
    // flat copy of a year's log on every save would cost as much as the log is long.
    const asView = section.field === 'activityLog' && section.business === undefined && !section.parent;
    setFlatList(caches, target, section.field, pages, rows.length, before, asView);
    lists.set(section.cacheKey, pages);
    readLists.set(section.cacheKey, rows);
    found?.set(rows, firstPageChanged(pages, before, rows.length));
  }
  comparedEveryRow(found);
  caches.snapshotPages.set(snapshot, lists);
  remember(caches.capturedPages, workspaceKey, lists);
  remember(caches.capturedLists, workspaceKey, readLists);
  // Texts of pages read are for the first capture after the read only.
  readTexts = new WeakMap();
  return snapshot;
}

/** The first row of the first page of `pages` that is not `before`'s at its place; Infinity when none. */
function firstPageChanged(pages: PageList, before: PageList | undefined, length: number): number {
  if (!before) return 0;
  const n = Math.min(pages.length, before.length);
  for (let i = 0; i < n; i += 1) if (pages[i] !== before[i]) return pages[i].start;
  // Pages added after the last (rows appended) or dropped (rows removed from the end).
  return pages.length === before.length
    ? Number.POSITIVE_INFINITY
    : n < pages.length
      ? pages[n].start
      : length;
}

/**
 * Synchronous snapshot capture. Long lists are cut into pages of immutable rows; a page whose
 * rows all still equal the previous capture's is taken over as the same object, and inside a
 * changed page only the changed rows are copied. With the commit helper's marks, the pages below
 * a list's lowest written row are taken over without looking at their rows.
 */
import { noteNoLongerAsRead } from '../audit-core/frozen-pages';
import { isFrozenPlainData, noteParsedFrozen } from '../audit-core/frozen-view';
import { isPagedView, pageListView } from '../audit-core/paged-view';
import { noteChangedAt } from '../list-lineage';
import { inputWaiting, typingNow } from '../typing-turn';
import { type CaptureMarks, comparedEveryRow, takeCaptureMarks } from '../write-marks';
import { DigestStream, pageDigest } from './digest';
import { takeOffered } from './offered-pages';
import {
  DAYS_HOLDER,
  DAYS_SECTION,
  isRecord,
  type PagedSection,
  pageLayout,
  SALES_PAGE_SIZE,
  STATE_LISTS,
  type StateRecord,
  sections,
} from './sections';
import { type RowShape, ShapePool, sameRow } from './shapes';

export interface CapturedPage {
  /** Position of the page's first row in its list. */
  readonly start: number;
  readonly rows: readonly unknown[];
  readonly shapes: ReadonlyArray<RowShape | undefined>;
  /** Digest of the JSON text of `rows`; equal rows always give equal texts and so equal digests. */
  readonly digest: string;
  /**
   * The rows are the live list's own, as read from the store, not a frozen copy: they may since
   * have changed in place, so the page is compared by the digest of their text, never row by row.
   * History is then held once in memory. Such a page has no shapes.
   */
  readonly live?: boolean;
}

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

export type PageList = readonly CapturedPage[];
/** Captured page lists of one capture, by section cache key. */
export type PageLists = Map<string, PageList>;

export interface CaptureCaches {
  readonly shapes: ShapePool;
  /** Latest page lists per workspace key; two workspace keys at most. */
  readonly capturedPages: Map<string, PageLists>;
  /** The live lists the latest capture of each workspace key read, by section cache key. */
  readonly capturedLists: Map<string, Map<string, readonly unknown[]>>;
  readonly snapshotPages: WeakMap<object, PageLists>;
  readonly pageFlats: WeakMap<PageList, readonly unknown[]>;
}

export type VerifiedTest = (row: unknown) => boolean;

export const notVerified: VerifiedTest = () => false;

/** The verified test for one paged section: only the activity log holds entries the chain verified. */
export function sectionTest(section: PagedSection, verified: VerifiedTest): VerifiedTest {
  return section.field === 'activityLog' && section.business === undefined ? verified : notVerified;
}

export function createCaptureCaches(): CaptureCaches {
  return {
    shapes: new ShapePool(),
    capturedPages: new Map(),
    capturedLists: new Map(),
    snapshotPages: new WeakMap(),
    pageFlats: new WeakMap(),
  };
}

/** Keeps `key` as the most recently used entry and drops the oldest while more than two remain. */
export function remember<K, V>(cache: Map<K, V>, key: K, value: V): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > 2) {
    const oldest = cache.keys().next().value as K;
    cache.delete(oldest);
  }
}

/** Makes a value and everything inside it immutable; frozen parts are not visited again. */
export function freezeJSON<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  // Sealed bytes cannot be frozen; nothing hands them out for change.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (const item of value) freezeJSON(item);
  } else {
    for (const key of Object.keys(value)) freezeJSON((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * `freezeJSON` of what JSON.parse has just made: plain data all through, so the audit chain's
 * checks know it as deeply frozen plain data without walking it.
 */
function freezeParsed<T>(value: T): T {
  freezeJSON(value);
  noteParsedFrozen(value);
  return value;
}

/** An immutable deep copy of a row's JSON data; a verified audit entry is kept as itself. */
export function freezeRow(row: unknown, verified: VerifiedTest): unknown {
  if (verified(row)) return row;
  const text = JSON.stringify(row);
  if (text === undefined) return null;
  return freezeParsed(JSON.parse(text));
}

type Bytes = Uint8Array<ArrayBuffer>;
/** A page's JSON text, or that text as UTF-8. */
type PageText = string | Bytes;

// The JSON text of a page's rows made for its digest, held until the commit that seals the page
// takes it (see `takePageText`), so the rows are not written out as text twice.
const pageTexts = new WeakMap<readonly unknown[], PageText>();

/** The JSON text of captured rows, if the capture still holds it; it is held no longer. */
export function takePageText(rows: readonly unknown[]): PageText | undefined {
  const text = pageTexts.get(rows);
  pageTexts.delete(rows);
  return text;
}

function makePage(
  start: number,
  rows: unknown[],
  shapes: Array<RowShape | undefined>,
  text: PageText | null,
  digest?: string,
): CapturedPage {
  const frozen = Object.freeze(rows);
  let made = digest;
  let json = text;
  if (made === undefined) {
    const own = typeof json === 'string' ? json : JSON.stringify(rows);
    json = own;
    made = pageDigest(own);
  }
  if (json !== null) pageTexts.set(frozen, json);
  return Object.freeze({ start, rows: frozen, shapes: Object.freeze(shapes), digest: made });
}

interface PreparedPage {
  /** The very rows the text was made from. */
  readonly rows: readonly unknown[];
  readonly text: PageText;
  readonly digest: string;
}

// Text and digest of pages of deeply frozen rows, made ahead of a capture, by list and first row.
const preparedPages = new WeakMap<readonly unknown[], Map<number, PreparedPage>>();

/**
 * The prepared text and digest of the page of `list` at `start`, when it was made from the very
 * rows `slice` holds (deeply frozen rows are their own text); it is held no longer.
 */
function takePrepared(
  list: readonly unknown[],
  start: number,
  slice: readonly unknown[],
): PreparedPage | undefined {
  const pages = preparedPages.get(list);
  const page = pages?.get(start);
  if (!page) return undefined;
  pages!.delete(start);
  if (page.rows.length !== slice.length) return undefined;
  for (let i = 0; i < slice.length; i += 1) if (slice[i] !== page.rows[i]) return undefined;
  return page;
}

/** How long preparing runs before `pause` is awaited. */
const PREPARE_SLICE_MS = 50;

/**
 * Makes ahead, `pause` awaited between slices, the text and digest the next capture of `state`
 * needs for its brand-new pages of deeply frozen rows (a restored workspace), so that capture,
 * which must run at once, takes them instead of writing a whole history out in one task. A list
 * or row changed meanwhile is simply captured as usual. `onStep` hears how many rows are done.
 */
export async function prepareCapture(
  state: StateRecord,
  pause: () => Promise<void>,
  onStep?: (done: number, total: number) => void,
): Promise<void> {
  const lists: Array<{ rows: readonly unknown[]; size: number }> = [];
  let total = 0;
  for (const section of sections(state)) {
    const rows = section.holder[section.field];
    if (!Array.isArray(rows)) continue;
    lists.push({ rows, size: section.pageSize });
    total += rows.length;
  }
  let done = 0;
  let since = performance.now();
  for (const { rows, size } of lists) {
    const pages = new Map<number, PreparedPage>();
    preparedPages.set(rows, pages);
    for (const { start, count } of pageLayout(rows.length, size)) {
      if (performance.now() - since >= PREPARE_SLICE_MS) {
        onStep?.(done, total);
        await pause();
        since = performance.now();
      }
      done += count;
      const slice = rows.slice(start, start + count);
      if (!slice.every(isFrozenPlainData)) continue;
      const offered = takeOffered(slice);
      if (offered) {
        pages.set(start, { rows: slice, text: offered.bytes, digest: offered.digest });
        continue;
      }
      const text = JSON.stringify(slice);
      pages.set(start, { rows: slice, text, digest: pageDigest(text) });
    }
  }
  onStep?.(done, total);
}

/** Drops what `prepareCapture` made for `state` and no capture took. */
export function dropPrepared(state: StateRecord): void {
  for (const section of sections(state)) {
    const rows = section.holder[section.field];
    if (Array.isArray(rows)) preparedPages.delete(rows);
  }
}

/** A page made ahead of a change, for the capture that follows it (see `prepareRows`). */
interface FuturePage {
  /** The live rows the page is for, by identity, at its places. */
  readonly live: readonly unknown[];
  readonly rows: unknown[];
  readonly shapes: Array<RowShape | undefined>;
  readonly text: string;
  readonly digest: string;
}

const futurePages = new WeakMap<readonly unknown[], Map<number, FuturePage>>();

/**
 * Makes ahead, `pause` awaited between slices, the pages the next capture of `list` needs once a
 * change has made the list hold `rows` in this order, each row then holding what `heldAs`
 * answers for it: deeply frozen copies with their shapes, texts and digests. A change that
 * rewrites most of a long list (the catalogue's clear) is then captured without copying every
 * row at once. The capture takes such a page only when its live rows are these very rows and each
 * equals its copy; any other page is captured as usual. Pages the change leaves as they are
 * (the same rows in the same places, unchanged) are not made. The next capture of `list` drops
 * whatever it did not take.
 */
export async function prepareRows(
  caches: CaptureCaches,
  list: readonly unknown[],
  rows: readonly unknown[],
  heldAs: (row: unknown) => unknown,
  size: number,
  pause: () => Promise<void>,
): Promise<void> {
  const pages = new Map<number, FuturePage>();
  futurePages.set(list, pages);
  let since = performance.now();
  for (const { start, count } of pageLayout(rows.length, size)) {
    if (performance.now() - since >= PREPARE_SLICE_MS) {
      await pause();
      // A capture since took the pages made so far, or dropped them: what follows is for no one.
      if (futurePages.get(list) !== pages) return;
      since = performance.now();
    }
    const live = rows.slice(start, start + count);
    const values = live.map(heldAs);
    if (live.every((row, i) => row === list[start + i] && values[i] === row)) continue;
    const text = JSON.stringify(values);
    const copies = JSON.parse(text) as unknown[];
    const shapes = copies.map((row) => caches.shapes.shapeForRow(freezeParsed(row)));
    pages.set(start, { live, rows: copies, shapes, text, digest: pageDigest(text) });
  }
}

/** The page made ahead for `rows` at `start`, when the live rows are its own and equal to it. */
function futurePage(
  ahead: Map<number, FuturePage> | undefined,
  rows: readonly unknown[],
  start: number,
  count: number,
  verified: VerifiedTest,
): FuturePage | undefined {
  const page = ahead?.get(start);
  if (!page || page.live.length !== count || !sameObjects(rows, start, page.live)) return undefined;
  for (let i = 0; i < count; i += 1) {
    const row = page.live[i];
    if (verified(row) || !sameRow(row, page.rows[i], page.shapes[i])) return undefined;
  }
  return page;
}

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

/** Whether `rows` holds the very objects of `page` from `start` on. */
function sameObjects(rows: readonly unknown[], start: number, page: readonly unknown[]): boolean {
  if (start + page.length > rows.length) return false;
  for (let i = 0; i < page.length; i += 1) if (rows[start + i] !== page[i]) return false;
  return true;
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
  const ahead = futurePages.get(rows);
  futurePages.delete(rows);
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

export function rowCount(pages: PageList): number {
  const last = pages[pages.length - 1];
  return last ? last.start + last.rows.length : 0;
}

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

/** Work between two pauses of the capture check, so keys typed meanwhile reach their frame. */
const CHECK_SLICE_MS = 8;
/** The same while someone types: a key that lands in a slice waits for its end. */
const TYPING_SLICE_MS = 4;

/**
 * The verification behind the marks: whether every live row of `state` still equals the latest
 * capture of `workspaceKey`, compared about `slice` rows and 8 ms at a time (4 while someone
 * types) with `pause` awaited in between. A live page's digest is carried over a pause, so that a
 * slice ends on time within a page and no row is digested twice. A row changed where no mark said
 * is found here; the caller then saves with a full compare.
 */
export async function verifyCapture(
  caches: CaptureCaches,
  state: StateRecord,
  workspaceKey: string,
  pause: () => Promise<void>,
  slice = 512,
  now: () => number = () => performance.now(),
): Promise<boolean> {
  for (const section of sections(state)) {
    // The live page being digested across pauses, and its stream so far.
    let digesting = null as { page: CapturedPage; stream: DigestStream } | null;
    for (let start = 0; ; ) {
      const rows = section.holder[section.field];
      if (!Array.isArray(rows)) break;
      const pages = caches.capturedPages.get(workspaceKey)?.get(section.cacheKey);
      if (!pages || rowCount(pages) !== rows.length) return false;
      const end = Math.min(rows.length, start + slice);
      const began = now();
      const budget = typingNow() ? TYPING_SLICE_MS : CHECK_SLICE_MS;
      const spent = () => now() - began > budget || inputWaiting();
      let n = 0;
      let i = start;
      while (i < end) {
        while (pages[n].start + pages[n].rows.length <= i) n += 1;
        const page = pages[n];
        if (page.live) {
          // Digested row by row without writing the page's text, each row once.
          const after = page.start + page.rows.length;
          if (digesting?.page !== page) {
            // A page taken up anew starts at its first row; one left by a newer capture too.
            digesting = { page, stream: new DigestStream().add('[') };
            i = page.start;
          }
          const { stream } = digesting;
          let cut = false;
          while (i < after) {
            if (i > page.start) stream.add(',');
            // As in an array's text, a row with no text of its own stands as null.
            stream.add(JSON.stringify(rows[i]) ?? 'null');
            i += 1;
            if ((i - page.start) % 8 === 0 && i < after && spent()) {
              cut = true;
              break;
            }
          }
          if (cut) break;
          digesting = null;
          if (stream.add(']').end() !== page.digest) return false;
          if (spent()) break;
          continue;
        }
        const at = i - page.start;
        if (!sameRow(rows[i], page.rows[at], page.shapes[at])) return false;
        i += 1;
        if ((i - start) % 16 === 0 && spent()) break;
      }
      if (i >= rows.length) break;
      start = i;
      await pause();
    }
  }
  return true;
}

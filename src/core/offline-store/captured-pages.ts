/**
 * Captured pages and what makes them: the page record, the caches a store keeps of its captures,
 * the frozen copies of rows, and the pages made ahead of a capture, a slice at a time, so that a
 * capture which must run at once takes their texts, digests and copies instead of writing a long
 * history out in one task.
 */
import { freezeParsedValue, isFrozenPlainData } from '../audit-core/frozen-view';
import { pageDigest } from './digest';
import { takeOffered } from './offered-pages';
import { type PagedSection, pageLayout, type StateRecord, sections } from './sections';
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
export function freezeParsed<T>(value: T): T {
  return freezeParsedValue(value, freezeJSON);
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

export function makePage(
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

export function rowCount(pages: PageList): number {
  const last = pages[pages.length - 1];
  return last ? last.start + last.rows.length : 0;
}

/** Whether `rows` holds the very objects of `page` from `start` on. */
export function sameObjects(rows: readonly unknown[], start: number, page: readonly unknown[]): boolean {
  if (start + page.length > rows.length) return false;
  for (let i = 0; i < page.length; i += 1) if (rows[start + i] !== page[i]) return false;
  return true;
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
export function takePrepared(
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
export interface FuturePage {
  /** The live rows the page is for, by identity, at its places. */
  readonly live: readonly unknown[];
  readonly rows: unknown[];
  readonly shapes: Array<RowShape | undefined>;
  readonly text: string;
  readonly digest: string;
}

const futurePages = new WeakMap<readonly unknown[], Map<number, FuturePage>>();

/** The pages `prepareRows` made for `list`; they are held no longer. */
export function takeFuturePages(list: readonly unknown[]): Map<number, FuturePage> | undefined {
  const pages = futurePages.get(list);
  futurePages.delete(list);
  return pages;
}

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
export function futurePage(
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

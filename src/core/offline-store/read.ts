/**
 * Reading a stored workspace: the consistent read of root and pages, and the rebuilding of a
 * state from an archive kept elsewhere.
 */
import { CorvaneError } from '../errors';
import { setting } from '../registry';
import { livePage } from './capture';
import {
  type CapturedPage,
  freezeJSON,
  freezeParsed,
  type PageList,
  type PageLists,
  remember,
} from './captured-pages';
import {
  type HeldSection,
  raiseRevision,
  type SavedPage,
  type StoreContext,
  type WorkspaceArchive,
  type WorkspaceDocument,
} from './context';
import { decodeDocument, MESSAGES, openDatabase, type PlainDocument, readDocuments } from './database';
import { pageDigest } from './digest';
import { readManifests } from './manifest-parts';
import { vault } from './neighbours';
import {
  hasManifest,
  isRecord,
  type PagedSection,
  type PageManifest,
  pagesDamaged,
  type StateRecord,
  sections,
} from './sections';
import type { RowShape } from './shapes';
import { TextPool } from './text-pool';

const READ_ATTEMPTS = 3;

function ciphertextOf(row: unknown): unknown {
  return isRecord(row) && isRecord(row.value) ? row.value.ciphertext : undefined;
}

/** Whether two reads found the same sealing of a row: equal text, or equal bytes. */
function sameSealing(a: unknown, b: unknown): boolean {
  const x = ciphertextOf(a);
  const y = ciphertextOf(b);
  if (!(x instanceof Uint8Array) || !(y instanceof Uint8Array)) return x === y;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return false;
  return true;
}

/** Decoded rows of one page, which must be a list of exactly `count` rows. */
async function pageRows(row: unknown, count: number): Promise<unknown[]> {
  const decoded = await decodeDocument(row);
  const rows = decoded?.value;
  if (!Array.isArray(rows) || rows.length !== count) throw pagesDamaged();
  return rows;
}

/** The opened sealing of one stored page: its JSON text, or its value from a vault that answers values. */
async function openedSealing(row: unknown): Promise<unknown> {
  if (row === undefined || row === null) throw pagesDamaged();
  const v = vault();
  if (!isRecord(row) || typeof row.key !== 'string' || !v.encrypted(row.value)) {
    throw new CorvaneError(MESSAGES.documentDamaged, { vaultError: true });
  }
  return v.open<unknown>(row.value, v.scope('workspace', row.key), { text: true });
}

/** An opened sealing as its text and its rows, which must be a list of exactly `count` rows. */
interface SealedRows {
  text: string;
  rows: unknown[];
  /** Whether JSON.parse made the rows from `text`: plain data all through. */
  parsed: boolean;
}

/** An opened sealing as its text and that text parsed, which must be a list of exactly `count` rows. */
function parsedSealing(opened: unknown, count: number): SealedRows {
  let rows: unknown = opened;
  let text = '';
  if (typeof opened === 'string') {
    text = opened;
    try {
      rows = JSON.parse(text);
    } catch {
      throw pagesDamaged();
    }
  }
  if (!Array.isArray(rows) || rows.length !== count) throw pagesDamaged();
  // A vault that answers values only: the text is written out from them.
  if (typeof opened !== 'string') text = JSON.stringify(rows);
  return { text, rows, parsed: typeof opened === 'string' };
}

/**
 * One stored page as its sealed JSON text and that text parsed, which must be a list of exactly
 * `count` rows. The text gives the page's second copy and, for a page stored before digests were
 * kept in its manifest entry, its digest, without writing the rows out again.
 */
async function pageText(row: unknown, count: number): Promise<SealedRows> {
  return parsedSealing(await openedSealing(row), count);
}

/**
 * Full pages at the end of a long list that start-up reads with the root when no smaller pages
 * follow them. The recent trading is the rows after the last full page, or else that page.
 */
export const RECENT_FULL_PAGES = 1;

/** Lists whose older pages start-up may leave stored: those of the state that grow with trading. */
function deferrable(section: PagedSection): boolean {
  return section.parent === undefined && section.business === undefined;
}

/**
 * How many leading pages of a list start-up leaves stored: full pages with a stored digest, all of
 * them when other pages follow, else all but the last `RECENT_FULL_PAGES`. The rows after them
 * then begin on a full page's boundary, so the live part is paged exactly as the whole list is.
 */
export function heldPageCount(manifest: PageManifest, pageSize: number): number {
  let lead = 0;
  while (
    lead < manifest.pages.length &&
    manifest.pages[lead].count === pageSize &&
    manifest.pages[lead].digest !== undefined
  )
    lead += 1;
  return lead < manifest.pages.length ? lead : Math.max(0, lead - RECENT_FULL_PAGES);
}

/** A list read whole in at least this many pages is read with one request. */
const WHOLE_READ_PAGES = 32;

export interface ReadOptions {
  /** Leave the older pages of the long state lists stored (start-up); the default reads all. */
  defer?: boolean;
  /**
   * Read only this many leading pages of each catalogue and leave the pages after them stored, to
   * be read and joined with the held history; the default reads all.
   */
  catalogueFirstPages?: number;
}

/**
 * Where the pages a read leaves stored after the catalogue's first `first` begin: after those
 * pages when each is a full page and every page after them has a stored digest, else at the end
 * (everything is read). The rows read are then paged exactly as the whole list is.
 */
export function backHeldFrom(manifest: PageManifest, pageSize: number, first: number | undefined): number {
  const all = manifest.pages.length;
  if (first === undefined || !Number.isSafeInteger(first) || first < 1 || first >= all) return all;
  for (let n = 0; n < first; n += 1) if (manifest.pages[n].count !== pageSize) return all;
  for (let n = first; n < all; n += 1) if (manifest.pages[n].digest === undefined) return all;
  return first;
}

/**
 * Reads the root and every page it names (or, with `defer`, every page but the held-back ones) so
 * that they belong to one commit: the root's ciphertext must be the same before and after the
 * pages are read.
 */
export async function readWorkspaceRecord(
  ctx: StoreContext,
  db: IDBDatabase,
  workspaceKey: string,
  options: ReadOptions = {},
): Promise<PlainDocument | undefined> {
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
    const first = (await readDocuments(db, [workspaceKey])).get(workspaceKey);
    const root = await decodeDocument(first);
    if (root) raiseRevision(ctx, root.revision);
    const value = root && isRecord(root.value) ? root.value : undefined;
    const paged = value ? sections(value).filter(hasManifest) : [];
    ctx.held.delete(workspaceKey);
    if (!root || paged.length === 0) {
      remember(ctx.savedPages, workspaceKey, {
        pages: new Map(),
        parts: new Map(),
        revision: revisionOf(root),
      });
      return root;
    }
    // The parts are read in one transaction with the root, which must still be the one read first.
    const read = await readManifests(paged, workspaceKey, async (keys) => {
      const got = await readDocuments(db, [workspaceKey, ...keys]);
      return sameSealing(got.get(workspaceKey), first) ? got : undefined;
    });
    if (!read) continue;
    const { manifests } = read;
    const heldCounts = paged.map((section, s) =>
      options.defer && deferrable(section) ? heldPageCount(manifests[s], section.pageSize) : 0,
    );
    const readTo = paged.map((section, s) =>
      section.business !== undefined
        ? backHeldFrom(manifests[s], section.pageSize, options.catalogueFirstPages)
        : manifests[s].pages.length,
    );
    const wanted: string[] = [];
    const whole: string[] = [];
    manifests.forEach((manifest, s) => {
      for (const entry of manifest.pages.slice(heldCounts[s], readTo[s])) wanted.push(entry.key);
      if (
        heldCounts[s] === 0 &&
        readTo[s] === manifest.pages.length &&
        manifest.pages.length >= WHOLE_READ_PAGES
      )
        whole.push(`${workspaceKey}${paged[s].prefix}`);
    });
    const rows = await readDocuments(db, [workspaceKey, ...wanted], whole);
    if (!sameSealing(rows.get(workspaceKey), first)) continue;

    const saved = new Map<string, readonly SavedPage[]>();
    const captured: PageLists = new Map();
    const held = new Map<string, HeldSection>();
    const decodedPages = await Promise.all(
      manifests.map((manifest, s) =>
        Promise.all(
          manifest.pages.slice(heldCounts[s], readTo[s]).map((p) => pageText(rows.get(p.key), p.count)),
        ),
      ),
    );
    paged.forEach((section, s) => {
      const manifest = manifests[s];
      const heldCount = heldCounts[s];
      const savedList: SavedPage[] = [];
      let heldRows = 0;
      for (const entry of manifest.pages.slice(0, heldCount)) {
        savedList.push(Object.freeze({ key: entry.key, count: entry.count, digest: entry.digest as string }));
        heldRows += entry.count;
      }
      const hold = rowHolding(section);
      if (heldCount > 0)
        held.set(section.cacheKey, Object.freeze({ pages: savedList.slice(), rows: heldRows, hold }));
      const opened = manifest.pages.slice(heldCount, readTo[s]).map((entry, n) => {
        const { text, rows: plain, parsed } = decodedPages[s][n];
        savedList.push(
          Object.freeze({
            key: entry.key,
            count: entry.count,
            digest: entry.digest ?? pageDigest(text),
            record: freezeJSON(rows.get(entry.key) as WorkspaceDocument),
          }),
        );
        return {
          text,
          plain,
          parsed,
          digest: savedList[savedList.length - 1].digest,
          inBytes: storedInBytes(rows.get(entry.key)),
        };
      });
      const later = manifest.pages.slice(readTo[s]);
      if (later.length > 0) {
        const laterPages = later.map((entry) =>
          Object.freeze({ key: entry.key, count: entry.count, digest: entry.digest as string }),
        );
        savedList.push(...laterPages);
        const front = manifest.pages.slice(0, readTo[s]).reduce((sum, entry) => sum + entry.count, 0);
        held.set(
          section.cacheKey,
          Object.freeze({ pages: laterPages, rows: manifest.total - front, front, hold }),
        );
      }
      // Start-up leaves the texts as parsed: `shareLoadedStrings` makes the live rows' one later,
      // and the log's recent page or two, frozen at once, keeps its own (its older pages are shared).
      const share = options.defer !== true;
      const { pages: capturedList, list } = openedPages(ctx, opened, hold, 0, share, true);
      saved.set(section.cacheKey, Object.freeze(savedList));
      captured.set(section.cacheKey, capturedList);
      delete section.holder[section.manifestField];
      section.holder[section.field] = list;
    });
    remember(ctx.savedPages, workspaceKey, { pages: saved, parts: read.parts, revision: revisionOf(root) });
    remember(ctx.caches.capturedPages, workspaceKey, captured);
    if (held.size > 0) ctx.held.set(workspaceKey, held);
    return root;
  }
  throw new CorvaneError(MESSAGES.readConflict, { workspaceConflict: true });
}

/** The activity log: its rows are the audit chain's, shared frozen between the live list and the capture. */
const AUDIT_FIELD = 'activityLog';

export interface OpenedPage {
  /** Whether the stored row holds its sealing as bytes (the current form). */
  inBytes?: boolean;
  text: string;
  /** The rows parsed from `text`, handed to the live list. */
  plain: unknown[];
  digest: string;
  /** Whether JSON.parse made `plain` from `text`, rather than a vault that answers values. */
  parsed?: boolean;
}

/**
 * How a section's rows are held: `frozen` (the activity log), one frozen copy that the live list
 * and the capture share; `live` (lists that grow with trading, the catalogue), the live rows
 * alone, the capture comparing them by digest; `copy` (sealed days), the capture's own frozen
 * copy parsed again from the text beside the live rows.
 */
export type RowHolding = 'frozen' | 'live' | 'copy';

export function rowHolding(section: PagedSection): RowHolding {
  if (section.field === AUDIT_FIELD && deferrable(section)) return 'frozen';
  return deferrable(section) || section.business !== undefined ? 'live' : 'copy';
}

/** Longest text shared between rows: names, codes, labels and dates repeat; ids and notes do not. */
const SHARED_TEXT_MAX = 64;

/**
 * Makes equal short texts inside `value` one string. Parsing gives every row its own copy of each
 * repeated value (an item name, a cashier, a tax label), and history is most of what is held.
 * A frozen object is left as it stands: its texts are some other holder's to share.
 */
function shareStrings(value: unknown, pool: TextPool): unknown {
  if (typeof value === 'string') return value.length > SHARED_TEXT_MAX ? value : pool.share(value);
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = shareStrings(value[i], pool);
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = shareStrings(record[key], pool);
  }
  return value;
}

/** Rows whose texts are shared between two pauses. */
const SHARE_SLICE_ROWS = 256;

/**
 * Shares the texts of the live rows start-up read (the catalogue, the recent trading), one pool
 * per list as when a page is opened, `pause` awaited before each slice. Texts are values: a row
 * changed meanwhile is no different for it, and a list replaced meanwhile is still walked whole.
 */
export async function shareLoadedStrings(state: StateRecord, pause: () => Promise<void>): Promise<void> {
  const lists: unknown[][] = [];
  for (const section of sections(state)) {
    const list = section.holder[section.field];
    if (rowHolding(section) === 'live' && Array.isArray(list)) lists.push(list);
  }
  for (const list of lists) {
    const pool = new TextPool();
    for (let start = 0; start < list.length; start += SHARE_SLICE_ROWS) {
      // Even the first slice waits: the caller goes on with what it was doing.
      await pause();
      const end = Math.min(list.length, start + SHARE_SLICE_ROWS);
      for (let i = start; i < end; i += 1) shareStrings(list[i], pool);
    }
  }
}

/** Captured pages and the live list of one section, built a page at a time. */
interface OpenedRows {
  readonly pages: CapturedPage[];
  readonly list: unknown[];
  readonly flat: unknown[];
  readonly pool: TextPool;
  start: number;
}

function openedRows(from: number): OpenedRows {
  return { pages: [], list: [], flat: [], pool: new TextPool(), start: from };
}

/** Whether a page's captured rows are a copy of their own, parsed again from its text. */
function ownCopy(hold: RowHolding, inBytes: boolean | undefined): boolean {
  // A page stored in an older form is written again at the next commit, from a copy of its own.
  return hold === 'copy' || (hold === 'live' && inBytes === false);
}

/** A page being opened behind the ones in `into`, its rows a part at a time. */
interface PageOpening {
  /** Shares the texts of rows `from` to `to` and freezes and shapes their captured copies. */
  rows(from: number, to: number): void;
  /** Adds the page behind the ones in `into`, once every row is done. */
  end(): void;
}

function pageOpening(
  ctx: StoreContext,
  into: OpenedRows,
  { text, plain, digest, inBytes, parsed }: OpenedPage,
  hold: RowHolding,
  share: boolean,
  keepTexts: boolean,
): PageOpening {
  const pool = hold !== 'copy' && share ? into.pool : undefined;
  const copy = ownCopy(hold, inBytes)
    ? (JSON.parse(text) as unknown[])
    : hold === 'frozen'
      ? plain
      : undefined;
  const shapes: Array<RowShape | undefined> = copy ? new Array(copy.length) : [];
  // Rows JSON.parse made are known to the chain's checks as frozen plain data once frozen, so a
  // year of the log is not walked again, value by value, to learn it.
  const freeze = copy !== plain || parsed === true ? freezeParsed : freezeJSON;
  return {
    rows(from, to) {
      for (let i = from; i < to; i += 1) {
        if (pool) plain[i] = shareStrings(plain[i], pool);
        if (copy) shapes[i] = ctx.caches.shapes.shapeForRow(freeze(copy[i]));
      }
    },
    end() {
      const page: CapturedPage = copy
        ? Object.freeze({
            start: into.start,
            rows: Object.freeze(copy),
            shapes: Object.freeze(shapes),
            digest,
          })
        : livePage(into.start, plain, digest, keepTexts ? text : undefined);
      into.pages.push(page);
      into.start += plain.length;
      for (const row of plain) into.list.push(row);
      for (const row of page.rows) into.flat.push(row);
    },
  };
}

/** Adds one opened page behind the ones in `into`. */
function openPage(
  ctx: StoreContext,
  into: OpenedRows,
  opened: OpenedPage,
  hold: RowHolding,
  share: boolean,
  keepTexts: boolean,
): void {
  const opening = pageOpening(ctx, into, opened, hold, share, keepTexts);
  opening.rows(0, opened.plain.length);
  opening.end();
}

/**
 * Page text opened in one task at most: a longer page's text is parsed apart from the task that
 * opened it, and its rows are opened a part of this length at a time, the first with the parse.
 * Each pause waits behind the cashier's tasks, so the parts are not smaller than they need be.
 */
const PAGE_SLICE_CHARS = 256 * 1024;

/** Rows of a page of `count` rows in `chars` characters opened between two pauses. */
function sliceRows(chars: number, count: number): number {
  return chars <= PAGE_SLICE_CHARS ? count : Math.max(1, Math.floor((count * PAGE_SLICE_CHARS) / chars));
}

/** `openPage`, its texts shared, of a long page a part at a time with `pause` awaited between. */
async function openPageInParts(
  ctx: StoreContext,
  into: OpenedRows,
  opened: OpenedPage,
  hold: RowHolding,
  pause: () => Promise<void>,
): Promise<void> {
  const count = opened.plain.length;
  const part = sliceRows(opened.text.length, count);
  if (part < count && ownCopy(hold, opened.inBytes)) await pause();
  const opening = pageOpening(ctx, into, opened, hold, true, false);
  for (let from = 0; from < count; from += part) {
    if (from > 0) await pause();
    opening.rows(from, Math.min(count, from + part));
  }
  opening.end();
}

/** The pages of `into`, frozen, with their flat list known to the capture. */
function endOpened(ctx: StoreContext, into: OpenedRows): { pages: PageList; list: unknown[] } {
  const pages = Object.freeze(into.pages);
  ctx.caches.pageFlats.set(pages, Object.freeze(into.flat));
  return { pages, list: into.list };
}

/**
 * Captured pages and the live list of one section from its opened pages, in order. With
 * `keepTexts`, live pages keep their stored texts for the next capture (see `livePage`).
 */
export function openedPages(
  ctx: StoreContext,
  opened: readonly OpenedPage[],
  hold: RowHolding,
  from = 0,
  share = true,
  keepTexts = false,
): { pages: PageList; list: unknown[] } {
  const into = openedRows(from);
  for (const page of opened) openPage(ctx, into, page, hold, share, keepTexts);
  return endOpened(ctx, into);
}

/**
 * The held pages of one list, opened as they were read: captured pages and live rows ready to
 * be joined, and per page whether it was stored in the current form.
 */
export interface OpenedList {
  readonly pages: PageList;
  readonly list: unknown[];
  readonly inBytes: readonly boolean[];
}

/**
 * The rows of every held page of `workspaceKey`, read from the store and opened (texts shared,
 * captured pages built), `pause` awaited between pages and between the parts of a long one so
 * the register stays responsive: the join then only puts lists together. Fails when a page is
 * gone or damaged.
 */
export async function readHeldPages(
  ctx: StoreContext,
  workspaceKey: string,
  pause: () => Promise<void>,
): Promise<Map<string, OpenedList>> {
  const held = ctx.held.get(workspaceKey);
  const out = new Map<string, OpenedList>();
  if (!held) return out;
  // Browser tests reach the register between its first screen and the join by holding this read
  // behind a promise they settle (the window setting `CORVANE_HOLD_HELD_READ`).
  const hold = setting<PromiseLike<unknown>>('CORVANE_HOLD_HELD_READ');
  if (hold && typeof hold.then === 'function') await hold;
  const db = await openDatabase(ctx);
  for (const [cacheKey, section] of held) {
    const into = openedRows(section.front ?? 0);
    const inBytes: boolean[] = [];
    for (let i = 0; i < section.pages.length; i += HELD_READ_BATCH) {
      const batch = section.pages.slice(i, i + HELD_READ_BATCH);
      const rows = await readDocuments(
        db,
        batch.map((p) => p.key),
      );
      if (batch.some((p) => rows.get(p.key) === undefined)) {
        // Another window's commit replaced these pages: this page's copy is out of date.
        throw new CorvaneError(MESSAGES.readConflict, { workspaceConflict: true });
      }
      for (const page of batch) {
        const sealing = await openedSealing(rows.get(page.key));
        // A long page's text is parsed in a task of its own, apart from the one that opened it.
        if (typeof sealing !== 'string' || sealing.length > PAGE_SLICE_CHARS) await pause();
        const { text, rows: plain, parsed } = parsedSealing(sealing, page.count);
        const opened = {
          text,
          plain,
          parsed,
          digest: page.digest,
          inBytes: storedInBytes(rows.get(page.key)),
        };
        await openPageInParts(ctx, into, opened, section.hold, pause);
        inBytes.push(opened.inBytes);
        await pause();
      }
    }
    out.set(cacheKey, { ...endOpened(ctx, into), inBytes: Object.freeze(inBytes) });
  }
  return out;
}

/** Whether a stored row is in the current form: sealed as bytes, where the vault seals bytes. */
function storedInBytes(row: unknown): boolean {
  const value = (row as { value?: { ciphertext?: unknown } } | undefined)?.value;
  return value?.ciphertext instanceof Uint8Array || !vault().sealBinary;
}

/** Held pages read from the store in one transaction. */
const HELD_READ_BATCH = 16;

function revisionOf(root: PlainDocument | undefined): number {
  return root && typeof root.revision === 'number' ? root.revision : 0;
}

/** Rebuilds a state from an archive root and the sealed page rows kept with it. */
export async function readArchivedState(
  archive: Partial<WorkspaceArchive> | null | undefined,
  records: readonly unknown[],
): Promise<StateRecord> {
  if (!isRecord(archive) || archive.version !== 1 || !isRecord(archive.root)) throw pagesDamaged();
  const workspaceKey = archive.workspace;
  if (typeof workspaceKey !== 'string' || archive.root.key !== workspaceKey) throw pagesDamaged();
  const root = await decodeDocument(archive.root);
  if (!root || !isRecord(root.value)) throw pagesDamaged();
  const byKey = new Map<string, unknown>();
  for (const record of Array.isArray(records) ? records : []) {
    if (isRecord(record) && typeof record.key === 'string' && !byKey.has(record.key))
      byKey.set(record.key, record);
  }
  const state = root.value;
  const paged = sections(state).filter(hasManifest);
  const read = await readManifests(paged, workspaceKey, async (keys) => {
    if (!keys.every((key) => byKey.has(key))) throw pagesDamaged();
    return byKey;
  });
  if (!read) throw pagesDamaged();
  const { manifests } = read;
  const lists = await Promise.all(
    manifests.map((manifest) =>
      Promise.all(
        manifest.pages.map((entry) => {
          if (!byKey.has(entry.key)) throw pagesDamaged();
          return pageRows(byKey.get(entry.key), entry.count);
        }),
      ),
    ),
  );
  paged.forEach((section, s) => {
    delete section.holder[section.manifestField];
    section.holder[section.field] = lists[s].flat();
  });
  return state;
}

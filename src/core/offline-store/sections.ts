/**
 * The long lists of a workspace that are stored in pages, and the rules of their manifests.
 */
import { CorvaneError } from '../errors';

export type StateRecord = Record<string, unknown>;

/** Rows per full page of every paged list but the products. */
export const SALES_PAGE_SIZE = 256;
/**
 * Rows per full page of a catalogue. A sale changes the stock of a few items in place, each most
 * likely on a page of its own, so a sale writes one such page per line: kept small, that is a few
 * kilobytes a line rather than a whole shelf of items.
 */
export const PRODUCTS_PAGE_SIZE = 16;
/**
 * Rows per page after the last full page. A list grows at its end, so a new row rewrites only the
 * last of these small pages; once a full page's worth has gathered, they are folded into one.
 */
export const TAIL_PAGE_SIZE = 8;
/** A list of at most this many rows stays in the root document. */
export const INLINE_MAX_ROWS = TAIL_PAGE_SIZE;
/** The most rows any stored page may hold. */
export const MAX_PAGE_ROWS = SALES_PAGE_SIZE;
/**
 * Page entries per manifest part. A list's manifest is stored in parts beside its pages, and the
 * root holds one short entry per part, so the root stays small at any age and a new row rewrites
 * only the part that names its page.
 */
export const MANIFEST_PART_SIZE = 32;
/** New pages sealed at the same time. */
export const ENCODE_BATCH_SIZE = 32;
export const DATABASE_VERSION = 3;

export const PAGES_DAMAGED =
  'The encrypted workspace pages are incomplete or damaged. Records were preserved.';

export function pagesDamaged(): CorvaneError {
  return new CorvaneError(PAGES_DAMAGED, { vaultError: true });
}

/** The paged lists held by the state itself: field, manifest field, page key prefix. */
export const STATE_LISTS: ReadonlyArray<readonly [string, string, string]> = [
  ['sales', '_corvanePagedSales', ':sales-page:'],
  ['activityLog', '_corvanePagedAudit', ':audit-page:'],
  ['inventoryEvents', '_corvanePagedInventoryEvents', ':inv-events-page:'],
  ['returns', '_corvanePagedReturns', ':returns-page:'],
  ['voidedSales', '_corvanePagedVoidedSales', ':voided-page:'],
  ['preOrders', '_corvanePagedPreOrders', ':preorders-page:'],
  ['scheduleEvents', '_corvanePagedSchedule', ':schedule-page:'],
  // Lists that grow with every trading day; workspaces stored before they were paged hold them
  // in the root, and move them to pages with their first save.
  ['shifts', '_corvanePagedShifts', ':shifts-page:'],
  ['cashMovements', '_corvanePagedCashMovements', ':cash-moves-page:'],
  ['customerPayments', '_corvanePagedCustomerPayments', ':customer-payments-page:'],
  ['supplierPayments', '_corvanePagedSupplierPayments', ':supplier-payments-page:'],
  ['purchases', '_corvanePagedPurchases', ':purchases-page:'],
  ['expenses', '_corvanePagedExpenses', ':expenses-page:'],
];
/** The sealed days of the daily book, a list inside the `hubDaily` record. */
export const DAYS_HOLDER = 'hubDaily';
export const DAYS_SECTION: readonly [string, string, string] = ['days', '_corvanePagedDays', ':days-page:'];
export const PRODUCTS_MANIFEST = '_corvanePagedProducts';

const PAGED_MEMBERS: ReadonlySet<string> = new Set([
  ...STATE_LISTS.map(([field]) => field),
  DAYS_HOLDER,
  'businesses',
]);

/**
 * Whether the state member `key` is stored whole in the root document, holding no paged list:
 * every save compares it whole, so a change to it needs no place said.
 */
export function storedInRoot(key: string): boolean {
  return !PAGED_MEMBERS.has(key);
}

export interface PagedSection {
  /** Names the section in the in-memory caches; never stored. */
  cacheKey: string;
  /** The record that holds the list: the state, or one business record. */
  holder: StateRecord;
  field: string;
  manifestField: string;
  prefix: string;
  /** The business number for a products section. */
  business?: number;
  /** The state member holding `holder`, for a list inside a record of the state. */
  parent?: string;
  /** Rows per full page. */
  pageSize: number;
}

export interface PageSpan {
  start: number;
  count: number;
}

/** Where the pages of a list of `total` rows begin: full pages, then small tail pages. */
export function pageLayout(total: number, size: number = SALES_PAGE_SIZE): PageSpan[] {
  const spans: PageSpan[] = [];
  const full = Math.floor(total / size);
  for (let n = 0; n < full; n += 1) spans.push({ start: n * size, count: size });
  for (let start = full * size; start < total; start += TAIL_PAGE_SIZE) {
    spans.push({ start, count: Math.min(TAIL_PAGE_SIZE, total - start) });
  }
  return spans;
}

export interface PageEntry {
  key: string;
  count: number;
  /** Digest of the page's JSON text (pages written before digests were stored have none). */
  digest?: string;
}

/** A list's manifest with its page entries inline, as the root held it before manifests had parts. */
export interface PageManifest {
  version: 1;
  total: number;
  pages: PageEntry[];
}

/** One stored part of a manifest: a document holding `pages` page entries, of `count` rows in all. */
export interface PartEntry {
  key: string;
  pages: number;
  count: number;
}

/** A list's manifest as the root holds it now: its parts, each a document of page entries. */
export interface PartedManifest {
  version: 2;
  total: number;
  parts: PartEntry[];
}

export function isRecord(value: unknown): value is StateRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The paged sections of a state, in their fixed order: the state lists, the sealed days, then each
 * business's products.
 */
export function sections(state: StateRecord): PagedSection[] {
  const out: PagedSection[] = STATE_LISTS.map(([field, manifestField, prefix]) => ({
    cacheKey: field,
    holder: state,
    field,
    manifestField,
    prefix,
    pageSize: SALES_PAGE_SIZE,
  }));
  const daily = state[DAYS_HOLDER];
  if (isRecord(daily)) {
    const [field, manifestField, prefix] = DAYS_SECTION;
    out.push({
      cacheKey: `${DAYS_HOLDER}.${field}`,
      holder: daily,
      field,
      manifestField,
      prefix,
      parent: DAYS_HOLDER,
      pageSize: SALES_PAGE_SIZE,
    });
  }
  const businesses = state.businesses;
  if (Array.isArray(businesses)) {
    businesses.forEach((business, i) => {
      if (!isRecord(business)) return;
      out.push({
        cacheKey: `products:${i}`,
        holder: business,
        field: 'products',
        manifestField: PRODUCTS_MANIFEST,
        prefix: `:products-page:${i}:`,
        business: i,
        pageSize: PRODUCTS_PAGE_SIZE,
      });
    });
  }
  return out;
}

export function pageKey(workspaceKey: string, prefix: string, revision: number, n: number): string {
  return `${workspaceKey}${prefix}${revision}:${n}`;
}

/** The key prefix of a list's manifest parts, beside its pages' (":sales-page:" → ":sales-manifest:"). */
export function partPrefix(prefix: string): string {
  return prefix.replace('-page:', '-manifest:');
}

export function hasManifest(section: PagedSection): boolean {
  return (
    Object.hasOwn(section.holder, section.manifestField) &&
    section.holder[section.manifestField] !== undefined
  );
}

const DIGEST_SHAPE = /^[0-9a-f]{32}$/;

/**
 * The checks of a manifest stored in parts, before its parts are read: parts of 1 to
 * `MANIFEST_PART_SIZE` page entries that together hold exactly `total` rows, each part key used
 * once. `seen` collects the part keys.
 */
export function checkPartedManifest(
  manifest: unknown,
  workspaceKey: string,
  prefix: string,
  seen: Set<string>,
): PartedManifest {
  if (!isRecord(manifest) || manifest.version !== 2) throw pagesDamaged();
  const total = manifest.total;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) throw pagesDamaged();
  const parts = manifest.parts;
  if (!Array.isArray(parts)) throw pagesDamaged();
  const start = workspaceKey + partPrefix(prefix);
  let rows = 0;
  for (const entry of parts) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !entry.key.startsWith(start))
      throw pagesDamaged();
    const { pages, count } = entry;
    if (typeof pages !== 'number' || !Number.isSafeInteger(pages) || pages < 1 || pages > MANIFEST_PART_SIZE)
      throw pagesDamaged();
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) throw pagesDamaged();
    if (seen.has(entry.key)) throw pagesDamaged();
    seen.add(entry.key);
    rows += count;
  }
  if (rows !== total) throw pagesDamaged();
  return manifest as unknown as PartedManifest;
}

/**
 * The manifest a parted manifest stands for, from its opened parts (by part key): each part a list
 * of exactly its number of page entries and rows. The page entries then pass `checkManifest`.
 */
export function joinParts(
  manifest: PartedManifest,
  opened: ReadonlyMap<string, unknown>,
  workspaceKey: string,
  prefix: string,
  seen: Set<string>,
): PageManifest {
  const pages: PageEntry[] = [];
  for (const part of manifest.parts) {
    const entries = opened.get(part.key);
    if (!Array.isArray(entries) || entries.length !== part.pages) throw pagesDamaged();
    let rows = 0;
    for (const entry of entries) {
      rows += isRecord(entry) && typeof entry.count === 'number' ? entry.count : Number.NaN;
      pages.push(entry as PageEntry);
    }
    if (rows !== part.count) throw pagesDamaged();
  }
  return checkManifest({ version: 1, total: manifest.total, pages }, workspaceKey, prefix, seen);
}

/**
 * The checks every stored manifest must pass before its pages are read. Pages hold 1 to 256 rows
 * and together exactly `total`, in any layout this store ever wrote. `seen` collects the page
 * keys already used, so that one key can never stand for two pages.
 */
export function checkManifest(
  manifest: unknown,
  workspaceKey: string,
  prefix: string,
  seen: Set<string>,
): PageManifest {
  if (!isRecord(manifest) || manifest.version !== 1) throw pagesDamaged();
  const total = manifest.total;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) throw pagesDamaged();
  const pages = manifest.pages;
  if (!Array.isArray(pages)) throw pagesDamaged();
  const start = workspaceKey + prefix;
  let rows = 0;
  for (const entry of pages) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !entry.key.startsWith(start))
      throw pagesDamaged();
    const count = entry.count;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1 || count > MAX_PAGE_ROWS)
      throw pagesDamaged();
    if (entry.digest !== undefined && (typeof entry.digest !== 'string' || !DIGEST_SHAPE.test(entry.digest)))
      throw pagesDamaged();
    if (seen.has(entry.key)) throw pagesDamaged();
    seen.add(entry.key);
    rows += count;
  }
  if (rows !== total) throw pagesDamaged();
  return manifest as unknown as PageManifest;
}

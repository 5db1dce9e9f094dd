/**
 * `CorvaneInventoryReportCore`: the pure core of the register's read-only stock reports. It cuts
 * one business location's catalogue and stock into pages of report items and holds the rules of
 * the report's context and items. No page, storage or network; every refusal is a thrown error
 * with a fixed sentence.
 */
import { install } from '../core/registry';

type Rec = Record<string, unknown>;

/**
 * Serves twice: `capture` cuts its pages to this size, and `items` refuses an array that is
 * longer.
 */
export const PAGE_SIZE = 25;
/**
 * Counted after services have been filtered out: 10,000 products pass and 10,001 are refused. At
 * 25 items a page, a report therefore has at most 400 pages.
 */
export const MAX_ITEMS = 10_000;

export const REPORT_MESSAGES = Object.freeze({
  context: 'Invalid inventory report context.',
  group: 'Invalid inventory group context.',
  confirmation: 'Invalid catalogue sync confirmation.',
  cursor: 'Invalid catalogue sync cursor.',
  pending: 'Invalid pending group movement count.',
  pageSize: 'Invalid inventory report page size.',
  item: 'Invalid inventory report item.',
  duplicate: 'Duplicate inventory report item.',
  flow: 'Invalid inventory flow total.',
  tooMany: 'Inventory reporting supports 10,000 stocked items per POS context.',
});

const ID = /^[A-Za-z0-9_-]{1,100}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * An allow-list, not a list of required names. `capture` runs its own result through `context`, so
 * a member added to the context there must be added here too or every capture carrying it is
 * refused.
 */
const CONTEXT_KEYS = new Set([
  'businessId',
  'locationId',
  'businessName',
  'locationName',
  'currency',
  'groupId',
  'groupVersion',
  'catalogueSync',
  'pendingGroupMovements',
]);
const CONFIRMATION_KEYS = ['syncedAt', 'updatedAt', 'afterId', 'problemCount'];
const ITEM_KEYS = new Set(['productId', 'name', 'sku', 'unit', 'quantity', 'received', 'sold']);
const SIGNED_FIELDS = [
  'action',
  'capturedAt',
  'context',
  'items',
  'ownerId',
  'page',
  'reportId',
  'totalPages',
];

export interface ReportItem {
  productId: string;
  name: string;
  sku: string;
  unit: string;
  quantity: number;
  received?: number;
  sold?: number;
}

export interface ReportSnapshot {
  context: Rec;
  pages: ReportItem[][];
}

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Zero passes, which is why `syncedAt` needs its own test for being above zero.
 */
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function id(value: unknown): boolean {
  return typeof value === 'string' && ID.test(value);
}

/**
 * Empty text passes, so a field that must hold something needs a further test, as the item name
 * has. The length is counted in UTF-16 units, not in bytes.
 */
function clean(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length <= max && !CONTROL.test(value);
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Returns the object it was given, not a copy, so a later change to that object is not covered by
 * this check. `capture` calls it again after adding members for that reason.
 */
export function context(value: unknown): Rec {
  if (!isRecord(value)) fail(REPORT_MESSAGES.context);
  const v = value as Rec;
  if (Object.keys(v).some((k) => !CONTEXT_KEYS.has(k))) fail(REPORT_MESSAGES.context);
  if (!id(v.businessId) || !id(v.locationId)) fail(REPORT_MESSAGES.context);
  if (!clean(v.businessName, 120) || !clean(v.locationName, 120)) fail(REPORT_MESSAGES.context);
  if (typeof v.currency !== 'string' || !/^[A-Z]{3}$/.test(v.currency)) fail(REPORT_MESSAGES.context);
  const hasGroup = Object.hasOwn(v, 'groupId');
  const hasVersion = Object.hasOwn(v, 'groupVersion');
  // Group id and version come as a pair: an id without a whole version fails here, and a version
  // without an id fails on the next line.
  if (hasGroup && (!id(v.groupId) || !whole(v.groupVersion))) fail(REPORT_MESSAGES.group);
  if (hasVersion && !hasGroup) fail(REPORT_MESSAGES.group);
  // Presence is tested, not truth: a member that is present but null or undefined is refused. A
  // caller with nothing to confirm must leave the member out, as `capture` does.
  if (Object.hasOwn(v, 'catalogueSync')) {
    const c = v.catalogueSync;
    if (!isRecord(c)) fail(REPORT_MESSAGES.confirmation);
    const keys = Object.keys(c as Rec);
    // An equal count plus every name being present means exactly these four members, with none
    // extra and none missing.
    if (keys.length !== CONFIRMATION_KEYS.length || !CONFIRMATION_KEYS.every((k) => keys.includes(k))) {
      fail(REPORT_MESSAGES.confirmation);
    }
    const conf = c as Rec;
    if (!whole(conf.syncedAt) || conf.syncedAt <= 0) fail(REPORT_MESSAGES.confirmation);
    if (!whole(conf.problemCount) || conf.problemCount > 20_000) fail(REPORT_MESSAGES.confirmation);
    // The cursor is both halves or neither. A null `updatedAt` demands a null `afterId`; otherwise
    // the time must be parsable text of at most 40 characters and `afterId` must be a UUID.
    if (conf.updatedAt === null) {
      if (conf.afterId !== null) fail(REPORT_MESSAGES.cursor);
    } else if (
      !clean(conf.updatedAt, 40) ||
      Number.isNaN(Date.parse(conf.updatedAt as string)) ||
      typeof conf.afterId !== 'string' ||
      !UUID.test(conf.afterId)
    ) {
      fail(REPORT_MESSAGES.cursor);
    }
  }
  // A pending count has meaning only beside a group, so a context without `groupId` may not carry
  // one, not even zero.
  if (Object.hasOwn(v, 'pendingGroupMovements') && (!hasGroup || !whole(v.pendingGroupMovements))) {
    fail(REPORT_MESSAGES.pending);
  }
  return v;
}

/**
 * Both bounds are included. NaN, the infinities and numeric text are refused, as nothing is
 * converted.
 */
function finiteIn(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

/**
 * Checks one page and returns the same array. An empty page passes. Duplicates are found only
 * within the array given, so repeats across pages are the caller's to catch.
 */
export function items(values: unknown): ReportItem[] {
  if (!Array.isArray(values) || values.length > PAGE_SIZE) fail(REPORT_MESSAGES.pageSize);
  const seen = new Set<string>();
  for (const item of values) {
    if (!isRecord(item) || Object.keys(item).some((k) => !ITEM_KEYS.has(k))) fail(REPORT_MESSAGES.item);
    // The name must hold more than blanks, while `sku` and `unit` may be empty here. Quantity may
    // be negative or fractional, within a thousand million either way.
    if (
      !id(item.productId) ||
      !clean(item.name, 120) ||
      (item.name as string).trim() === '' ||
      !clean(item.sku, 80) ||
      !clean(item.unit, 24) ||
      !finiteIn(item.quantity, -1_000_000_000, 1_000_000_000)
    ) {
      fail(REPORT_MESSAGES.item);
    }
    if (seen.has(item.productId as string)) fail(REPORT_MESSAGES.duplicate);
    seen.add(item.productId as string);
    // A flow may be missing, but one that is present must be a number from zero up; a present
    // undefined fails.
    for (const flow of ['received', 'sold']) {
      if (Object.hasOwn(item, flow) && !finiteIn(item[flow], 0, 1_000_000_000)) fail(REPORT_MESSAGES.flow);
    }
  }
  return values as ReportItem[];
}

export interface CaptureOptions {
  group?: { id?: unknown; version?: unknown } | null;
  events?: unknown[] | null;
  catalogueSync?: Rec | null;
  pendingGroupMovements?: number | null;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Builds and checks the context, sums the stock events per product, then makes one checked item
 * per product and cuts the list into pages. One bad product refuses the whole capture, so a
 * partial report is not returned.
 */
export function capture(
  business: Rec,
  location: Rec,
  stock: (product: Rec, locationId: string) => unknown,
  options: CaptureOptions = {},
): ReportSnapshot {
  const { group = null, events = null, catalogueSync = null, pendingGroupMovements = null } = options;
  const ctx: Rec = {
    businessId: business.id,
    locationId: location.id,
    businessName: text(business.name),
    locationName: text(location.name),
    currency: business.currency,
  };
  if (group) {
    ctx.groupId = group.id;
    ctx.groupVersion = group.version;
  }
  // This first pass refuses a bad business, location or group before the optional members are
  // added; the second pass below covers the finished context.
  context(ctx);
  if (catalogueSync) ctx.catalogueSync = { ...catalogueSync };
  // Without a group the count is dropped rather than added, since `context` would refuse it.
  if (group && pendingGroupMovements !== null && pendingGroupMovements !== undefined) {
    ctx.pendingGroupMovements = pendingGroupMovements;
  }
  context(ctx);
  // Entries that are not records are dropped silently along with the services, and a missing
  // product list counts as an empty one.
  const products = (Array.isArray(business.products) ? business.products : []).filter(
    (p): p is Rec => isRecord(p) && p.kind !== 'service',
  );
  if (products.length > MAX_ITEMS) fail(REPORT_MESSAGES.tooMany);
  const flows = new Map<string, { received: number; sold: number }>();
  // Decides the shape of the items: with an array, even an empty one, each item carries `received`
  // and `sold`, zero where nothing happened; without one, both members are left out.
  const withFlows = Array.isArray(events);
  if (withFlows) {
    for (const m of events as unknown[]) {
      // Events of another business or location are passed over, as are those whose delta is not a
      // finite number; they do not fail the capture.
      if (!isRecord(m) || m.businessId !== business.id || m.locationId !== location.id) continue;
      const delta = m.delta;
      if (typeof delta !== 'number' || !Number.isFinite(delta)) continue;
      const key = String(m.productId);
      const entry = flows.get(key) ?? { received: 0, sold: 0 };
      // The sign must agree with the kind of event. A delivery of +12 and sales of -3 and -2 give
      // received 12 and sold 5, while a sale of +2 without the delivery reason counts in neither.
      if ((m.type === 'delivery' || m.type === 'purchase' || m.reason === 'New delivery') && delta > 0) {
        entry.received += delta;
      } else if (m.type === 'sale' && delta < 0) {
        entry.sold += -delta;
      } else continue;
      flows.set(key, entry);
    }
  }
  const all: ReportItem[] = [];
  const seen = new Set<string>();
  const locationId = String(location.id);
  for (const p of products) {
    // The code falls back to the barcode when `sku` is empty, and the unit to 'Pc'. The casts
    // check nothing; a wrong id or quantity is caught by `items` below.
    const item: ReportItem = {
      productId: p.id as string,
      name: text(p.name),
      sku: text(p.sku) || text(p.barcode),
      unit: text(p.unit) || 'Pc',
      quantity: stock(p, locationId) as number,
    };
    if (withFlows) {
      const f = flows.get(String(p.id));
      item.received = f?.received ?? 0;
      item.sold = f?.sold ?? 0;
    }
    items([item]);
    // `items` was handed a single item and cannot see a repeat, so this set keeps ids unique
    // across all pages.
    if (seen.has(item.productId)) fail(REPORT_MESSAGES.duplicate);
    seen.add(item.productId);
    all.push(item);
  }
  const pages: ReportItem[][] = [];
  // Sixty items give pages of 25, 25 and 10, in catalogue order.
  for (let i = 0; i < all.length; i += PAGE_SIZE) pages.push(all.slice(i, i + PAGE_SIZE));
  // An empty catalogue still gives one empty page, so the page count is at least one and the
  // reporter has a page to send before its commit.
  if (pages.length === 0) pages.push([]);
  return { context: ctx, pages };
}

export function signedFields(body: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(body)) return out;
  for (const key of SIGNED_FIELDS) if (Object.hasOwn(body, key)) out[key] = body[key];
  return out;
}

export interface CorvaneInventoryReportCoreModule {
  readonly PAGE_SIZE: number;
  readonly MAX_ITEMS: number;
  id(value: unknown): boolean;
  context(value: unknown): Rec;
  items(values: unknown): ReportItem[];
  capture(
    business: Rec,
    location: Rec,
    stock: (p: Rec, locationId: string) => unknown,
    options?: CaptureOptions,
  ): ReportSnapshot;
  signedFields(body: unknown): Rec;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneInventoryReportCore: CorvaneInventoryReportCoreModule;
  }
}

export function installInventoryReportCore(_scope?: typeof globalThis): void {
  install('CorvaneInventoryReportCore', { PAGE_SIZE, MAX_ITEMS, id, context, items, capture, signedFields });
}

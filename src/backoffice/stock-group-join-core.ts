/**
 * `CorvaneStockGroupJoinCore`: plans the move of a register into its assigned shared stock group's
 * business and location. Pure: it refuses whenever the register holds something a join would lose
 * or contradict, and computes the joined workspace as a separate copy; it never changes the live
 * workspace, saves, or talks to the network.
 */
import { namedEntries, namedValue } from '../core/name-keys';
import { install, lookup } from '../core/registry';
import { isValidId } from './stock-pool-core';

type Rec = Record<string, unknown>;

/**
 * `refuse` throws these texts as the error message, with no separate code, so the text is all that
 * tells one refusal from another. The missing-products refusal in `planFromCatalogue` builds its
 * own text because it names the ids.
 */
export const JOIN_MESSAGES = {
  oneBusiness: 'This POS needs one local business before joining a shared group.',
  groupIncomplete: 'The assigned stock group is incomplete. Refresh it online.',
  oneLocation:
    'This POS has multiple locations or an incomplete catalogue. Keep its local workspace separate.',
  mismatch:
    'This POS workspace does not match its business and location. Repair its local setup before joining.',
  history:
    'This POS already has local sales, returns, stock or expense records. Export and reconcile them before changing its business and location. Customers, suppliers, purchases and payments do not block this change.',
  pending: 'Finish pending sales and sync changes on this POS before joining the group.',
  deliveries: 'Decide or cancel waiting deliveries before joining the group.',
  localStock: 'This POS still holds local stock. Reconcile it before joining the shared group.',
  noTracked:
    'This shared stock group has no valid tracked products yet. Refresh after its starting stock is saved.',
  catalogue: 'The website did not supply a complete, unique group catalogue.',
  notReached:
    'Some group products have not reached this POS. Sync its website catalogue again before joining.',
  ownerSync: 'Sign in as the business owner and sync the website catalogue before joining.',
  vagueWarnings:
    'The website reported linked product warnings without enough detail to verify this group. Sync again before joining.',
  warning:
    'A product required by this shared stock group has a website warning. Complete that item on the website, sync again, then retry.',
} as const;

/**
 * One row in any of these lists blocks the join, since the rows belong to the old business and
 * location and `plan` does not rewrite them.
 */
export const HISTORY_LISTS = [
  'sales',
  'returns',
  'expenses',
  'parkedSales',
  'inventoryEvents',
  'shifts',
  'timeEntries',
  'payrollRuns',
  'cashMovements',
  'voidedSales',
  'employees',
] as const;

/**
 * Rows in these lists do not block the join; `plan` carries them over and restamps their business
 * and location fields.
 */
export const LOCAL_RECORD_LISTS = [
  'customers',
  'suppliers',
  'purchases',
  'customerPayments',
  'supplierPayments',
  'activityLog',
] as const;

/**
 * Covers every workspace field that `check` reads, plus the lists `plan` restamps. A new check on
 * another workspace field needs its name here too, or `joinState` will not show that field
 * changing.
 */
const JOIN_FIELDS = [
  'businesses',
  'businessId',
  'locationId',
  'stockPool',
  'catalogSync',
  'hubReceive',
  ...HISTORY_LISTS,
  ...LOCAL_RECORD_LISTS,
] as const;

/**
 * Pending work held outside the workspace. A non-empty array in either field refuses the join; a
 * value that is not an array counts as empty.
 */
export interface JoinOptions {
  cart?: unknown;
  pendingProductIds?: unknown;
}

/**
 * `next` is the whole joined workspace, ready to replace the old one. The two optional fields are
 * filled by `planFromCatalogue` only.
 */
export interface StockGroupJoinPlan {
  next: Rec;
  removed: number;
  kept: number;
  localRecords: number;
  groupProductIds?: string[];
  unrelatedProblemCount?: number;
}

export interface CorvaneStockGroupJoinCoreModule {
  check(workspace: unknown, group: unknown, options?: JoinOptions): true;
  groupProductIds(group: unknown): string[];
  joinState(workspace: unknown): string;
  plan(workspace: unknown, group: unknown, productIds: unknown, options?: JoinOptions): StockGroupJoinPlan;
  planFromCatalogue(
    workspace: unknown,
    group: unknown,
    result: unknown,
    options?: JoinOptions,
  ): StockGroupJoinPlan;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneStockGroupJoinCore: CorvaneStockGroupJoinCoreModule;
  }
}

const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const filled = (value: unknown) => Array.isArray(value) && value.length > 0;

/**
 * The declared `never` return lets TypeScript narrow the tested values after each `if (...)
 * refuse(...)`, so the code below can use them without further tests.
 */
function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Throws at the first rule that fails and returns true only when all hold. The shape tests come
 * first because the later ones read the single business and its single location.
 */
export function check(workspace: unknown, group: unknown, options: JoinOptions = {}): true {
  const ws = isRecord(workspace) ? workspace : undefined;
  const businesses = list(ws?.businesses);
  if (!ws || businesses.length !== 1 || !isRecord(businesses[0])) refuse(JOIN_MESSAGES.oneBusiness);
  const g = isRecord(group) ? group : undefined;
  if (!g || !isValidId(g.groupId) || !isValidId(g.businessId) || !isValidId(g.locationId))
    refuse(JOIN_MESSAGES.groupIncomplete);
  const business = businesses[0] as Rec;
  const locations = list(business.locations);
  if (locations.length !== 1 || !isRecord(locations[0]) || !Array.isArray(business.products))
    refuse(JOIN_MESSAGES.oneLocation);
  // The workspace's current ids must name the very business and location about to be renamed,
  // since `plan` rewrites both places together.
  if (ws.businessId !== business.id || ws.locationId !== (locations[0] as Rec).id)
    refuse(JOIN_MESSAGES.mismatch);
  if (HISTORY_LISTS.some((key) => filled(ws[key]))) refuse(JOIN_MESSAGES.history);
  const pool = isRecord(ws.stockPool) ? ws.stockPool : {};
  const sync = isRecord(ws.catalogSync) ? ws.catalogSync : {};
  if (filled(pool.queue) || filled(options.pendingProductIds) || filled(sync.outbox) || filled(options.cart))
    refuse(JOIN_MESSAGES.pending);
  const receive = isRecord(ws.hubReceive) ? ws.hubReceive : {};
  const decided = isRecord(receive.decided) ? receive.decided : {};
  for (const batch of list(receive.batches)) {
    if (!isRecord(batch)) continue;
    const decision = namedValue(decided, String(batch.batchId));
    // A decision counts only for the exact payload it was made on. If a batch keeps its id but its
    // `payloadHash` changes, the earlier decision no longer matches and the join is refused.
    if (!isRecord(decision) || decision.hash !== batch.payloadHash) refuse(JOIN_MESSAGES.deliveries);
  }
  for (const product of business.products as unknown[]) {
    if (!isRecord(product)) continue;
    const stock = product.stock ?? 0;
    const byLocation = isRecord(product.stockByLocation) ? Object.values(product.stockByLocation) : [];
    // The total and every location must each be the number 0. A product with 3 at one place and -3
    // at another is refused although its total is 0, and so is a text '0'. Only a missing or null
    // `stock` is read as 0. Inactive products are tested as well, because the join drops them.
    if ([stock, ...byLocation].some((v) => typeof v !== 'number' || v !== 0))
      refuse(JOIN_MESSAGES.localStock);
  }
  return true;
}

/**
 * Takes the union of ids from allocations, balances and changed rows, each once, in order of first
 * appearance: allocations a and b, balance b and changed row c give a, b, c. One invalid id
 * refuses the whole group rather than being skipped, and so does an empty result.
 */
export function groupProductIds(group: unknown): string[] {
  const g = isRecord(group) ? group : {};
  const seen = new Set<unknown>();
  for (const [id] of namedEntries(g.allocations)) seen.add(id);
  for (const [id] of namedEntries(g.balances)) seen.add(id);
  for (const row of list(g.changed))
    if (isRecord(row) && row.product_id !== undefined) seen.add(row.product_id);
  const ids = [...seen];
  if (ids.length === 0 || !ids.every(isValidId)) refuse(JOIN_MESSAGES.noTracked);
  return ids as string[];
}

/**
 * Writes JSON with sorted keys so that the order in which fields were set makes no difference.
 * Undefined fields are dropped, while undefined array items become null to keep positions: { b:
 * [undefined, 2], a: 1 } gives {"a":1,"b":[null,2]}.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Gives the same text for two workspaces whose join fields hold the same values, so comparing the
 * text from before and after a wait shows whether a plan still fits. The cart and pending product
 * ids come through `JoinOptions` and are not part of it.
 */
export function joinState(workspace: unknown): string {
  const ws = isRecord(workspace) ? workspace : {};
  const fields: Rec = {};
  for (const key of JOIN_FIELDS) if (Object.hasOwn(ws, key) && ws[key] !== undefined) fields[key] = ws[key];
  return canonical(fields);
}

interface CategoryScope {
  mirror?: (business: unknown) => unknown;
  hasVocabulary?: (business: unknown) => unknown;
}

/**
 * Runs `check` before anything else, and the casts below rely on what it proved: one business, one
 * location, a products array and valid group ids. The caller's workspace is only read.
 */
export function plan(
  workspace: unknown,
  group: unknown,
  productIds: unknown,
  options: JoinOptions = {},
): StockGroupJoinPlan {
  check(workspace, group, options);
  const ids = Array.isArray(productIds) ? productIds : [];
  // Accepts 1 to 10,000 valid ids without repeats; a repeated id refuses the plan instead of being
  // merged.
  if (ids.length === 0 || ids.length > 10_000 || !ids.every(isValidId) || new Set(ids).size !== ids.length)
    refuse(JOIN_MESSAGES.catalogue);
  const g = group as Rec;
  // The deep copy is what lets the steps below assign straight into products, locations and the
  // business without touching the live workspace.
  const next = structuredClone(workspace) as Rec;
  const business = (next.businesses as Rec[])[0];
  const products = (business.products as unknown[]).filter(isRecord);
  const wanted = new Set(ids as string[]);
  // A product without an `active` flag counts as active; only an explicit false excludes it. A
  // wanted id that exists only as an inactive product is therefore refused as not reached.
  const active = new Map(products.filter((p) => p.active !== false).map((p) => [p.id, p]));
  if ((ids as string[]).some((id) => !active.has(id))) refuse(JOIN_MESSAGES.notReached);
  const keptProducts = products.filter((p) => p.active !== false && wanted.has(p.id as string));
  // Counted against the raw array, so inactive products and entries that are not records count as
  // removed too. Of 10 entries with 1 inactive, 1 null and 3 unwanted, 5 are kept and 5 removed.
  const removed = (business.products as unknown[]).length - keptProducts.length;
  business.products = keptProducts;
  const scope = lookup('DKCategoryScope' as never) as CategoryScope | undefined;
  // The mirror receives the business after its products were narrowed, so this must stay below
  // that assignment. Without the mirror or `categoryAreas`, the list is rebuilt from the kept
  // products: ' Tea ', 'Tea' and '' give 'Tea' and 'Other'.
  if (scope && typeof scope.mirror === 'function' && isRecord(business.categoryAreas)) {
    scope.mirror(business);
  } else {
    const names: string[] = [];
    for (const p of keptProducts) {
      const name = typeof p.category === 'string' && p.category.trim() ? p.category.trim() : 'Other';
      if (!names.includes(name)) names.push(name);
    }
    business.categories = names;
  }
  const websiteCategories = isRecord(business.websiteCategories) ? business.websiteCategories : {};
  const usedCategories = new Set(keptProducts.map((p) => p.websiteCategoryId));
  // Keeps just the website categories that a kept product still points to, so none is left over
  // from the removed products.
  business.websiteCategories = Object.fromEntries(
    Object.entries(websiteCategories).filter(([id]) => usedCategories.has(id)),
  );
  business.id = g.businessId;
  // A business is named by text: a group that comes without one leaves the register's own name.
  if (typeof g.name === 'string') business.name = g.name;
  const location = (business.locations as Rec[])[0];
  location.id = g.locationId;
  for (const p of keptProducts) {
    // The map is replaced whole because its keys are ids of the old location. No quantity is lost,
    // as `check` has already refused any stock other than 0.
    p.stockByLocation = { [g.locationId as string]: 0 };
    p.stock = 0;
  }
  // These must equal the ids set on the business and location above; `check` refuses a workspace
  // where they differ.
  next.businessId = g.businessId;
  next.locationId = g.locationId;
  let localRecords = 0;
  for (const key of LOCAL_RECORD_LISTS) {
    const rows = next[key];
    if (!Array.isArray(rows)) continue;
    next[key] = rows.map((row) => {
      if (!isRecord(row)) return row;
      const copy: Rec = { ...row };
      // Only fields a row already has are rewritten, so rows without a business or location do not
      // gain one. `localRecords` counts every record row, even one with none of these fields;
      // other values pass through uncounted.
      if (Object.hasOwn(copy, 'businessId')) copy.businessId = g.businessId;
      if (Object.hasOwn(copy, 'locationId')) copy.locationId = g.locationId;
      if (Object.hasOwn(copy, 'locationName')) copy.locationName = g.name;
      localRecords += 1;
      return copy;
    });
  }
  return { next, removed, kept: keptProducts.length, localRecords };
}

/**
 * Takes the wanted ids from the group itself, confirms that the owner's sync result contains them
 * all without a warning, and only then calls `plan`. A sync problem is therefore reported before
 * any problem in the workspace.
 */
export function planFromCatalogue(
  workspace: unknown,
  group: unknown,
  result: unknown,
  options: JoinOptions = {},
): StockGroupJoinPlan {
  const tracked = groupProductIds(group);
  const r = isRecord(result) ? result : undefined;
  if (!r || r.mode !== 'owner' || !Array.isArray(r.productIds)) refuse(JOIN_MESSAGES.ownerSync);
  const received = new Set((r.productIds as unknown[]).filter(isValidId));
  const missing = tracked.filter((id) => !received.has(id));
  if (missing.length > 0) {
    // The message lists at most five ids: with 7 missing it names five and adds '(+2 more)'.
    const more = missing.length > 5 ? ` (+${missing.length - 5} more)` : '';
    refuse(
      `The active website catalogue is missing ${missing.length} group POS Product ID${missing.length === 1 ? '' : 's'}: ${missing
        .slice(0, 5)
        .join(', ')}${more}. Restore each exact ID as an active website product, sync again, then retry.`,
    );
  }
  const problems = r.linkedProblemProductIds;
  // A positive problem count without the list of ids cannot be matched to the group, so it
  // refuses. No list and no positive count is taken as no problems.
  if (!Array.isArray(problems) && Number(r.linkedProblems) > 0) refuse(JOIN_MESSAGES.vagueWarnings);
  const problemIds = Array.isArray(problems) ? problems : [];
  const trackedSet = new Set(tracked);
  // Only warnings on the group's own products block the join; the others are counted in
  // `unrelatedProblemCount` for the caller.
  if (problemIds.some((id) => trackedSet.has(id as string))) refuse(JOIN_MESSAGES.warning);
  // `tracked` is already valid, unique and not empty, so of the id rules in `plan` only the 10,000
  // limit can still refuse it.
  const answer = plan(workspace, group, tracked, options);
  return {
    ...answer,
    groupProductIds: tracked,
    unrelatedProblemCount: problemIds.filter((id) => !trackedSet.has(id as string)).length,
  };
}

/**
 * The functions share no state, so every core made here behaves the same.
 */
export function createStockGroupJoinCore(): CorvaneStockGroupJoinCoreModule {
  return { check, groupProductIds, joinState, plan, planFromCatalogue };
}

export function installStockGroupJoinCore(_scope?: typeof globalThis): void {
  install('CorvaneStockGroupJoinCore', createStockGroupJoinCore());
}

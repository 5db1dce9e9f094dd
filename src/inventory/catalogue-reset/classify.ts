/**
 * Which products the catalogue reset may take off the device: every product is classified by the
 * records that still name it. A product nothing names (and that holds no stock) is removable;
 * anything else is kept, and the whole clear archives it so those records keep resolving.
 */
import { CorvaneError } from '../../core/errors';
import { namedValue } from '../../core/name-keys';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';

export const REASONS = Object.freeze({
  sales: 'sales history',
  returns: 'returns history',
  purchases: 'purchase records',
  movements: 'stock history',
  parked: 'open baskets',
  basket: 'current basket',
  pool: 'unsent shared stock',
  delivery: 'a waiting supplier delivery',
  stock: 'stock on hand',
});

export const NO_WORKSPACE = 'Open a workspace before resetting the catalogue.';

export interface CatalogueResetItem {
  product: ProductRecord;
  id: string;
  name: string;
  sku: string;
  unit: string;
  /** None for a service. */
  stock: number | null;
  reasons: string[];
  removable: boolean;
  inactive: boolean;
}

export interface CatalogueResetPlan {
  businesses: Array<{ business: BusinessRecord; items: CatalogueResetItem[] }>;
  removable: CatalogueResetItem[];
  kept: CatalogueResetItem[];
  inactive: CatalogueResetItem[];
}

/** What classification reads beyond the workspace; each may be missing. */
export interface ClassifyInputs {
  /** Lines of the basket being built. */
  cart?: readonly unknown[];
  /** Product ids with unsent shared-stock movements. */
  poolPending?: () => unknown;
}

type Rec = Record<string, unknown>;

function rows(value: unknown): Rec[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as Rec[]) : [];
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function balances(product: ProductRecord): unknown[] {
  const map = product.stockByLocation;
  if (map && typeof map === 'object') return Object.values(map);
  return [product.stock ?? 0];
}

function readsAsZero(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** Any balance other than zero, a negative one too, or one that does not read as a number. */
export function holdsStock(product: ProductRecord): boolean {
  return balances(product).some((value) => {
    if (readsAsZero(value)) return false;
    const n = Number(value);
    return !Number.isFinite(n) || n !== 0;
  });
}

export function stockSum(product: ProductRecord): number | null {
  if (product.kind === 'service') return null;
  let sum = 0;
  for (const value of balances(product)) {
    const n = readsAsZero(value) ? 0 : Number(value);
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/** The delivery is waiting unless the decision stored for its batch carries its payload's hash. */
function waitingDeliveryRefs(state: WorkspaceState): string[] {
  const receive = state.hubReceive as Rec | undefined;
  if (!receive || typeof receive !== 'object') return [];
  const decided = (receive.decided && typeof receive.decided === 'object' ? receive.decided : {}) as Rec;
  const refs: string[] = [];
  for (const delivery of rows(receive.batches)) {
    const decision = namedValue(decided, idText(delivery.batchId)) as Rec | undefined;
    if (decision && typeof decision === 'object' && decision.hash === delivery.payloadHash) continue;
    const batch = delivery.batch as Rec | undefined;
    for (const line of rows(batch?.lines)) refs.push(idText(line.pos_ref));
  }
  return refs;
}

function poolIds(inputs: ClassifyInputs): unknown[] {
  try {
    const answer = inputs.poolPending?.();
    return Array.isArray(answer) ? answer : [];
  } catch {
    return [];
  }
}

/**
 * What classification reads outside the long lists (the basket, unsent shared stock, waiting
 * deliveries), as one text: equal texts name the same products for the same reasons.
 */
export function liveReferenceKey(state: WorkspaceState, inputs: ClassifyInputs = {}): string {
  return JSON.stringify([
    rows(inputs.cart).map((line) => idText(line.id || line.productId)),
    poolIds(inputs).map(idText),
    waitingDeliveryRefs(state),
  ]);
}

/** Every reference of the workspace, by product id, with its reasons in the order found. */
export function collectReferences(
  state: WorkspaceState,
  inputs: ClassifyInputs = {},
): Map<string, Set<string>> {
  const refs = new Map<string, Set<string>>();
  const add = (id: unknown, reason: string) => {
    const key = idText(id);
    if (!key) return;
    let set = refs.get(key);
    if (!set) {
      set = new Set();
      refs.set(key, set);
    }
    set.add(reason);
  };
  const w = state as unknown as Rec;
  for (const sale of rows(w.sales)) {
    for (const line of rows(sale.items)) add(line.id || line.productId, REASONS.sales);
  }
  for (const ret of rows(w.returns)) {
    for (const line of rows(ret.returnedItems)) add(line.id, REASONS.returns);
    for (const line of rows(ret.replacementItems)) add(line.id, REASONS.returns);
  }
  for (const purchase of rows(w.purchases)) {
    for (const line of rows(purchase.lines)) add(line.productId, REASONS.purchases);
  }
  for (const movement of rows(w.inventoryEvents)) add(movement.productId, REASONS.movements);
  for (const parked of rows(w.parkedSales)) {
    for (const line of rows(parked.items)) add(line.id, REASONS.parked);
  }
  for (const line of rows(inputs.cart)) add(line.id || line.productId, REASONS.basket);
  for (const id of poolIds(inputs)) add(id, REASONS.pool);
  for (const ref of waitingDeliveryRefs(state)) add(ref, REASONS.delivery);
  return refs;
}

function itemOf(product: ProductRecord, refs: Map<string, Set<string>>): CatalogueResetItem {
  const id = idText(product.id);
  const reasons = [...(refs.get(id) ?? [])];
  if (product.kind !== 'service' && holdsStock(product)) reasons.push(REASONS.stock);
  return {
    product,
    id,
    name: idText(product.name),
    sku: idText(product.sku || product.barcode || ''),
    unit: idText(product.unit || 'each'),
    stock: stockSum(product),
    reasons,
    removable: reasons.length === 0,
    inactive: product.active === false,
  };
}

/** The plan of the workspace: every product of every business, in workspace and catalogue order. */
export function classify(
  state: WorkspaceState | null | undefined,
  inputs: ClassifyInputs = {},
): CatalogueResetPlan {
  const businesses = Array.isArray(state?.businesses) ? state.businesses : [];
  if (!state || businesses.length === 0) throw new CorvaneError(NO_WORKSPACE);
  const refs = collectReferences(state, inputs);
  const plan: CatalogueResetPlan = { businesses: [], removable: [], kept: [], inactive: [] };
  for (const business of businesses) {
    const products = Array.isArray(business?.products) ? business.products : [];
    const items = products.filter((p) => p && typeof p === 'object').map((p) => itemOf(p, refs));
    plan.businesses.push({ business, items });
    for (const item of items) {
      if (item.removable) plan.removable.push(item);
      if (item.inactive) plan.inactive.push(item);
      else if (!item.removable) plan.kept.push(item);
    }
  }
  return plan;
}

/** Changes with any product field, the products' order or number, a reason, or the businesses. */
export function previewSignature(plan: CatalogueResetPlan): string {
  return JSON.stringify(
    plan.businesses.map(({ business, items }) => ({
      id: business.id,
      items: items.map((item) => ({ product: item.product, reasons: item.reasons })),
    })),
  );
}

export interface PlanCounts {
  removable: number;
  kept: number;
  inactive: number;
}

/** Records looked at between two looks at the clock. */
const STEP = 256;

/**
 * Every reference of the records, in `collectReferences`' order, handed to `see`; gives way
 * between records once `due()` says so, and ends early once `more()` answers false.
 */
function* referenceSteps(
  state: WorkspaceState,
  inputs: ClassifyInputs,
  see: (id: unknown, reason: string) => void,
  due: () => boolean,
  more: () => boolean = () => true,
): Generator<void, void, void> {
  const w = state as unknown as Rec;
  let looked = 0;
  const pace = function* (list: unknown, each: (row: Rec) => void): Generator<void, void, void> {
    if (!Array.isArray(list)) return;
    for (let i = 0; i < list.length && more(); i += 1) {
      const row = list[i];
      if (row !== null && typeof row === 'object') each(row as Rec);
      looked += 1;
      if (looked % STEP === 0 && due()) yield;
    }
  };
  yield* pace(w.sales, (sale) => {
    for (const line of rows(sale.items)) see(line.id || line.productId, REASONS.sales);
  });
  yield* pace(w.returns, (ret) => {
    for (const line of rows(ret.returnedItems)) see(line.id, REASONS.returns);
    for (const line of rows(ret.replacementItems)) see(line.id, REASONS.returns);
  });
  yield* pace(w.purchases, (purchase) => {
    for (const line of rows(purchase.lines)) see(line.productId, REASONS.purchases);
  });
  yield* pace(w.inventoryEvents, (movement) => see(movement.productId, REASONS.movements));
  yield* pace(w.parkedSales, (parked) => {
    for (const line of rows(parked.items)) see(line.id, REASONS.parked);
  });
  for (const line of rows(inputs.cart)) see(line.id || line.productId, REASONS.basket);
  for (const id of poolIds(inputs)) see(id, REASONS.pool);
  for (const ref of waitingDeliveryRefs(state)) see(ref, REASONS.delivery);
}

/**
 * `classify`'s plan worked out in steps that each end once `due()` says so. The records are read
 * as they stand at each step: a caller whose workspace may change between steps checks that
 * nothing was written meanwhile before relying on the plan.
 *
 *   const steps = classifySteps(state, inputs, () => performance.now() > deadline);
 */
export function* classifySteps(
  state: WorkspaceState | null | undefined,
  inputs: ClassifyInputs = {},
  due: () => boolean = () => false,
): Generator<void, CatalogueResetPlan, void> {
  const businesses = Array.isArray(state?.businesses) ? state.businesses : [];
  if (!state || businesses.length === 0) throw new CorvaneError(NO_WORKSPACE);
  const refs = new Map<string, Set<string>>();
  yield* referenceSteps(
    state,
    inputs,
    (id, reason) => {
      const key = idText(id);
      if (!key) return;
      let set = refs.get(key);
      if (!set) {
        set = new Set();
        refs.set(key, set);
      }
      set.add(reason);
    },
    due,
  );
  const plan: CatalogueResetPlan = { businesses: [], removable: [], kept: [], inactive: [] };
  let made = 0;
  for (const business of businesses) {
    const products = Array.isArray(business?.products) ? business.products : [];
    const items: CatalogueResetItem[] = [];
    for (const p of products) {
      if (p && typeof p === 'object') items.push(itemOf(p, refs));
      made += 1;
      if (made % STEP === 0 && due()) yield;
    }
    plan.businesses.push({ business, items });
    for (const item of items) {
      if (item.removable) plan.removable.push(item);
      if (item.inactive) plan.inactive.push(item);
      else if (!item.removable) plan.kept.push(item);
    }
  }
  return plan;
}

/** `previewSignature` of `plan`, made in steps that each end once `due()` says so. */
export function* signatureSteps(
  plan: CatalogueResetPlan,
  due: () => boolean = () => false,
): Generator<void, string, void> {
  const parts: string[] = ['['];
  for (const [n, { business, items }] of plan.businesses.entries()) {
    // The business's own text with its items left open: `{"id":…,"items":[`.
    const head = JSON.stringify({ id: business.id, items: [] });
    parts.push(n === 0 ? '' : ',', head.slice(0, -2));
    // A run of items at a time: one call over many is much quicker than a call per item.
    for (let from = 0; from < items.length; from += STEP) {
      const run = items
        .slice(from, from + STEP)
        .map((item) => ({ product: item.product, reasons: item.reasons }));
      if (from > 0) parts.push(',');
      parts.push(JSON.stringify(run).slice(1, -1));
      if (due()) yield;
    }
    parts.push(']}');
  }
  parts.push(']');
  return parts.join('');
}

export interface PlanCounts {
  removable: number;
  kept: number;
  inactive: number;
}

/**
 * The counts of `classify`'s plan, worked out in steps that each end once `due()` says so. A
 * product holding stock is kept whatever names it, so the records are searched only for the ids of
 * the others, and only until each of them is found.
 *
 *   const steps = planCounts(state, inputs, () => performance.now() > deadline);
 */
export function* planCounts(
  state: WorkspaceState | null | undefined,
  inputs: ClassifyInputs = {},
  due: () => boolean = () => false,
): Generator<void, PlanCounts, void> {
  const businesses = Array.isArray(state?.businesses) ? state.businesses : [];
  if (!state || businesses.length === 0) throw new CorvaneError(NO_WORKSPACE);
  const products: ProductRecord[] = [];
  for (const business of businesses) {
    const list = Array.isArray(business?.products) ? business.products : [];
    for (const p of list) if (p && typeof p === 'object') products.push(p);
  }
  // Ids that only a record naming them keeps from being removable.
  const open = new Set<string>();
  const stocked: boolean[] = [];
  for (const [n, product] of products.entries()) {
    stocked.push(product.kind !== 'service' && holdsStock(product));
    if (!stocked[n]) open.add(idText(product.id));
    if (n % STEP === STEP - 1 && due()) yield;
  }
  open.delete('');
  const named = new Set<string>();
  yield* referenceSteps(
    state,
    inputs,
    (id) => {
      const key = idText(id);
      if (open.delete(key)) named.add(key);
    },
    due,
    () => open.size > 0,
  );
  const counts: PlanCounts = { removable: 0, kept: 0, inactive: 0 };
  for (const [n, product] of products.entries()) {
    const removable = !stocked[n] && !named.has(idText(product.id));
    if (removable) counts.removable += 1;
    if (product.active === false) counts.inactive += 1;
    else if (!removable) counts.kept += 1;
  }
  return counts;
}

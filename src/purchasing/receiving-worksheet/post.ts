/**
 * `receiveLines`: the worksheet posted as a purchase (items created by new rows, stock and the
 * base-unit moving average, the purchase, its payment and cash-out, one movement per row), or kept
 * as a draft. Every check runs before anything changes; the change is one synchronous step through
 * the commit path with the inventory marker, so a failed save puts back only what it touched.
 */

import { SEALED_DAY_REFUSAL, sealedDayAt } from '../../core/audit-core/sealed-days';
import { commitChange, type Restore } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { emit } from '../../core/events';
import { makeId, nextNumber } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { isCurrentState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { WritePlaces } from '../../core/write-marks';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { getEnv, type ReceivingEnv } from './env';
import {
  AREA_LABELS,
  inArea,
  isLiveProduct,
  lineMetrics,
  type Metrics,
  metricsContext,
  type Rec,
  stockAtLoc,
  totalStock,
} from './rows';
import {
  cleanText,
  hasNumericInput,
  isoForDateInput,
  num,
  PAY_METHODS,
  roundTo,
  todayDateInput,
  uid,
} from './text';

export const RECEIVE_TEXT = Object.freeze({
  cashierMode: 'Exit Cashier mode before changing stock receiving.',
  signIn: 'Sign in before changing stock receiving.',
  role: 'Only the owner, manager, or inventory clerk can receive stock and update inventory.',
  noBusiness: 'No active local business found.',
  area: 'Grocery, Restaurant Menu, and Bar & Drinks receiving is managed on the website Kembrin. Approve incoming deliveries from the New Delivery Approval box.',
  noRows: 'Add at least one item row with a quantity greater than zero.',
  qty: (n: number) => `Row ${n}: enter a quantity greater than 0.`,
  pack: (n: number) => `Row ${n}: pieces per unit must be 1 or more.`,
  cost: (n: number) => `Row ${n}: enter a valid non-negative cost per unit.`,
  item: (n: number) => `Row ${n}: pick a valid ${AREA_LABELS.kitchen} item or switch to + New Item.`,
  whole: (n: number, name: string) =>
    `Row ${n} (${name}): whole quantities only unless weighted or using Pieces per unit.`,
  name: (n: number) => `Row ${n}: enter an item name for the new item.`,
  unit: (n: number, message: string) => `Row ${n}: ${message}`,
  overpaid: 'Amount paid cannot exceed the receipt total.',
  shift: (shift: string, own: string) =>
    `Close the open ${shift} cash shift before recording a ${own} cash receiving payment.`,
  draftNotSaved: 'Could not save receiving draft on this device.',
  supplierNeeded:
    'Supplier name is required for Accounts Payable or Partial payment, or set Payment Status to Paid in full.',
  notSaved: 'Could not save receiving stock transaction on this device.',
  direct: 'Direct Store / Cash Purchase',
  withSupplier: 'Paid when stock was received',
  addedSupplier: 'Added during stock receiving',
});

const WEIGHED_UNITS = new Set(['kg', 'g', 'L', 'ml', 'lb', 'm']);

function refuse(message: string): never {
  throw new CorvaneError(message);
}

function activeEmployee(): Rec | null {
  const facade = (globalThis as { DovraKeltz?: { getActiveEmployee?: () => unknown } }).DovraKeltz;
  const employee =
    typeof facade?.getActiveEmployee === 'function' ? facade.getActiveEmployee() : getActiveEmployee();
  return (employee as Rec | null) ?? null;
}

function activeRoleName(): string {
  const facade = (globalThis as { DovraKeltz?: { getActiveRole?: () => unknown } }).DovraKeltz;
  const role = typeof facade?.getActiveRole === 'function' ? facade.getActiveRole() : undefined;
  if (typeof role === 'string' && role) return role;
  const employee = activeEmployee();
  return typeof employee?.role === 'string' && employee.role ? employee.role : 'owner';
}

export function assertReceiveAccess(isDraft: boolean): void {
  if (cashierModeEnabled()) refuse(RECEIVE_TEXT.cashierMode);
  if (isWorkspaceLoginRequired() && !activeEmployee()) refuse(RECEIVE_TEXT.signIn);
  if (!isDraft && !['owner', 'manager', 'inventory_clerk'].includes(activeRoleName()))
    refuse(RECEIVE_TEXT.role);
}

/** The copy's content put into the live object, which every module holds, keeping it the same object. */
export function restoreStateSnapshot(target: unknown, copy: unknown): void {
  if (!target || !copy || typeof target !== 'object' || typeof copy !== 'object') return;
  const t = target as Rec;
  const c = copy as Rec;
  for (const key of Object.keys(t)) if (!Object.hasOwn(c, key)) delete t[key];
  for (const key of Object.keys(c)) t[key] = c[key];
}

export interface ReceiveRequest {
  area?: unknown;
  lines?: unknown;
  supplierId?: unknown;
  supplierName?: unknown;
  payStatus?: unknown;
  payMethod?: unknown;
  paidAmount?: unknown;
  dueDate?: unknown;
  receivedDate?: unknown;
  reference?: unknown;
  isDraft?: unknown;
  draftId?: unknown;
}

export type ReceiveResult = { ok: true; purchase: Rec; createdCount: number } | { ok: true; draft: Rec };

interface Active {
  row: Rec;
  metrics: Metrics;
  item?: Rec;
}

function openShift(state: WorkspaceState, business: BusinessRecord, locationId: unknown): Rec | undefined {
  return ((state.shifts ?? []) as unknown as Rec[]).find(
    (s) => s && s.businessId === business.id && s.locationId === locationId && !s.closedAt,
  );
}

function draftLine(a: Active): Rec {
  const r = a.row;
  const m = a.metrics;
  return {
    mode: r.mode === 'new' ? 'new' : 'existing',
    productId: r.mode === 'new' ? '' : cleanText(r.productId, 80),
    sku: cleanText(r.sku, 80),
    barcode: cleanText(r.barcode, 80),
    name: cleanText(r.name, 120),
    netContent: cleanText(r.netContent, 40),
    category: cleanText(r.category || 'General', 40),
    unit: cleanText(r.unit || 'each', 24),
    packQty: m.packQty,
    qty: m.qty,
    baseQty: m.baseQty,
    unitCost: m.costPerUom,
    unitCostPerBase: m.unitCostPerBase,
    lineTotal: m.lineTotal,
    sellingPrice: 0,
    reorder: hasNumericInput(r.reorder) ? Math.max(0, num(r.reorder, 0)) : '',
    description: cleanText(r.description, 200),
  };
}

/** What a posting touches, put back by length, by order or as it was. */
function postRollback(
  state: WorkspaceState,
  business: BusinessRecord,
  itemIds: unknown[],
  places: WritePlaces,
): Restore {
  const record = state as unknown as Rec;
  const appended = ['purchases', 'supplierPayments', 'cashMovements', 'inventoryEvents', 'suppliers'].map(
    (key) => {
      const rows = record[key];
      return {
        key,
        present: Object.hasOwn(record, key),
        rows,
        length: Array.isArray(rows) ? rows.length : 0,
      };
    },
  );
  const drafts = record.purchaseDrafts;
  const draftRows = Array.isArray(drafts) ? drafts.slice() : null;
  const watermarks = structuredClone(record.numberWatermarks);
  const b = business as unknown as Rec;
  const businessKeys = ['units', 'unitPackDefaults', 'categories', 'categoryAreas'].map((key) => ({
    key,
    present: Object.hasOwn(b, key),
    value: structuredClone(b[key]),
  }));
  const products = (business.products ?? []) as unknown as Rec[];
  const productLength = products.length;
  const items = [...new Set(itemIds)]
    .map((id) => products.find((p) => p?.id === id))
    .filter((p): p is Rec => Boolean(p))
    .map((item) => ({ item, copy: structuredClone(item) }));
  if (
    appended.every((a) => Array.isArray(a.rows)) &&
    Array.isArray(drafts) &&
    Array.isArray(business.products)
  ) {
    for (const { rows, length } of appended) places.from(rows as unknown[], length);
    places.from(drafts, 0);
    places.from(products, productLength);
    for (const { item } of items) places.row(products, products.indexOf(item));
    // The business row itself carries the units and categories.
    places.row(state.businesses, state.businesses.indexOf(business));
  }
  return () => {
    for (const { key, present, rows, length } of appended) {
      if (!present) delete record[key];
      else {
        record[key] = rows;
        if (Array.isArray(rows)) rows.length = length;
      }
    }
    if (draftRows && Array.isArray(drafts)) drafts.splice(0, drafts.length, ...draftRows);
    record.numberWatermarks = watermarks;
    if (watermarks === undefined) delete record.numberWatermarks;
    for (const { key, present, value } of businessKeys) {
      if (present) b[key] = value;
      else delete b[key];
    }
    if (Array.isArray(business.products)) (business.products as unknown[]).length = productLength;
    for (const { item, copy } of items) {
      for (const key of Object.keys(item)) delete item[key];
      Object.assign(item, copy);
    }
  };
}

function localMark(total: number, paid: number, method: string): string {
  if (total - paid <= 0.0001) return `Paid in Full · 100% ${method}`;
  if (paid <= 0.0001) return 'Accounts Payable · 100% AP';
  const p = Math.round((paid / total) * 100);
  return `Split Payment · ${p}% ${method} & ${100 - p}% Accounts Payable`;
}

export async function receiveLines(request: ReceiveRequest = {}): Promise<ReceiveResult> {
  const req = request ?? {};
  const isDraft = req.isDraft === true;
  assertReceiveAccess(isDraft);
  const env = getEnv();
  const { state, b: business } = env;
  if (!state || !business) refuse(RECEIVE_TEXT.noBusiness);
  const area = req.area === undefined ? 'grocery' : req.area;
  if (area !== 'kitchen') refuse(RECEIVE_TEXT.area);
  const rows = (Array.isArray(req.lines) ? req.lines : []) as Rec[];
  const context = metricsContext(business, env);
  const active: Active[] = [];
  for (const row of rows) {
    if (!row || !(Math.max(0, num(row.qty, 0)) > 0)) continue;
    active.push({ row, metrics: lineMetrics(row, business, env.dgt, env.vocab, context) });
  }
  if (active.length === 0) refuse(RECEIVE_TEXT.noRows);
  active.forEach((a, i) => {
    const n = i + 1;
    const r = a.row;
    const qty = num(r.qty, 0);
    if (!(qty > 0) || qty > 1_000_000_000) refuse(RECEIVE_TEXT.qty(n));
    const pack = num(r.packQty, 1);
    if (pack < 1 || pack > 100_000) refuse(RECEIVE_TEXT.pack(n));
    const cost = num(r.unitCost, -1);
    if (cost < 0 || cost > 1_000_000_000_000) refuse(RECEIVE_TEXT.cost(n));
    if (r.mode !== 'new') {
      const item = context.byId.get(r.productId);
      if (!r.productId || !item || !isLiveProduct(item) || !inArea(item, 'kitchen'))
        refuse(RECEIVE_TEXT.item(n));
      if (item.sellByWeight !== true && pack === 1 && !Number.isInteger(qty)) {
        refuse(RECEIVE_TEXT.whole(n, String(item.name ?? '')));
      }
      a.item = item;
    } else if (!cleanText(r.name, 120)) refuse(RECEIVE_TEXT.name(n));
    const unit = r.unit === undefined || r.unit === null ? '' : String(r.unit);
    if (unit !== '') {
      if (env.vocab) {
        const check = env.vocab.validateUnit(unit);
        if (!check.ok) refuse(RECEIVE_TEXT.unit(n, String((check as { error?: string }).error ?? '')));
      } else if (unit.length > 24) refuse(RECEIVE_TEXT.unit(n, 'invalid unit.'));
    }
  });
  const total = env.roundM(active.reduce((sum, a) => sum + a.metrics.lineTotal, 0));
  const status =
    req.payStatus === 'payable' ? 'ap' : req.payStatus === undefined ? 'paid' : String(req.payStatus);
  const paid =
    status === 'paid' ? total : status === 'ap' ? 0 : env.roundM(Math.max(0, num(req.paidAmount, 0)));
  if (paid > total) refuse(RECEIVE_TEXT.overpaid);
  const requested = req.payMethod === undefined ? 'Cash' : req.payMethod;
  const method = (PAY_METHODS as readonly unknown[]).includes(requested) ? String(requested) : 'Cash';
  const location = env.loc;
  if (paid > 0 && method === 'Cash') {
    const shift = openShift(state, business, location.id);
    const shiftCurrency = String(shift?.currency ?? '');
    const own = String(business.currency ?? '');
    if (shift && shiftCurrency && own && shiftCurrency !== own)
      refuse(RECEIVE_TEXT.shift(shiftCurrency, own));
  }
  const supplierId = cleanText(req.supplierId, 80);
  const typedName = cleanText(req.supplierName, 120);
  const suppliers = (state.suppliers ?? []) as unknown as Rec[];
  const named = supplierId
    ? suppliers.find((s) => s?.id === supplierId && s.businessId === business.id)
    : undefined;
  let purchaseSupplierId: string | null = supplierId || null;
  let purchaseSupplierName = named ? String(named.name ?? '') : typedName || RECEIVE_TEXT.direct;
  const reference = cleanText(req.reference, 120);
  const draftId = cleanText(req.draftId, 120);

  if (isDraft) {
    const draft: Rec = {
      id: draftId || uid('pdraft'),
      source: 'worksheet',
      businessId: business.id,
      locationId: location.id,
      currency: business.currency,
      stockArea: 'kitchen',
      lane: lookup('DovraKeltzLane')?.laneForStockArea('kitchen') ?? 'stocks',
      vertical: 'restaurant',
      supplierId: purchaseSupplierId ?? '',
      supplierName: purchaseSupplierName,
      payStatus: status,
      payMethod: requested,
      paidAmount: paid,
      dueDate: cleanText(req.dueDate, 20),
      receivedDate: cleanText(req.receivedDate, 20) || todayDateInput(),
      reference,
      total,
      enteredBy: env.actor,
      savedAt: new Date().toISOString(),
      lines: active.map(draftLine),
    };
    const outcome = await commitChange({
      touches: ['purchaseDrafts'],
      change: (live) => {
        if (!Array.isArray(live.purchaseDrafts)) live.purchaseDrafts = [];
        const list = live.purchaseDrafts as unknown as Rec[];
        const at = list.findIndex((d) => d?.id === draft.id);
        if (at >= 0) list[at] = draft;
        else list.push(draft);
      },
      failureMessage: RECEIVE_TEXT.draftNotSaved,
    });
    if (!outcome.ok) refuse(outcome.reason === 'failed' ? outcome.message : RECEIVE_TEXT.draftNotSaved);
    return { ok: true, draft };
  }

  const receivedAt = isoForDateInput(req.receivedDate);
  if (sealedDayAt(state, business.id, location.id, receivedAt)) refuse(SEALED_DAY_REFUSAL);
  let created: Rec | null = null;
  if (!supplierId && status !== 'paid') {
    if (!typedName) refuse(RECEIVE_TEXT.supplierNeeded);
    const match = suppliers.find(
      (s) =>
        s?.businessId === business.id &&
        String(s.name ?? '')
          .trim()
          .toLowerCase() === typedName.toLowerCase(),
    );
    if (match) {
      purchaseSupplierId = String(match.id);
      purchaseSupplierName = String(match.name ?? '');
    } else {
      created = {
        id: (env.makeIdFn?.('sup') as string | undefined) ?? makeId('sup'),
        businessId: business.id,
        name: typedName,
        phone: '',
        email: '',
        address: '',
        note: RECEIVE_TEXT.addedSupplier,
        active: true,
        updatedAt: new Date().toISOString(),
      };
      purchaseSupplierId = String(created.id);
      purchaseSupplierName = typedName;
    }
  }
  const liveState = state;
  const outcome = await commitChange({
    marker: 'inventory',
    touches: (live, places) =>
      postRollback(live, business, active.map((a) => a.item?.id).filter(Boolean), places),
    change: (live) =>
      postChange(live, env, business, active, {
        status,
        method,
        paid,
        total,
        receivedAt,
        reference,
        dueDate: status === 'paid' ? '' : cleanText(req.dueDate, 20),
        supplierId: purchaseSupplierId,
        supplierName: purchaseSupplierName,
        created,
        draftId,
      }),
    failureMessage: RECEIVE_TEXT.notSaved,
  });
  if (!outcome.ok) refuse(outcome.reason === 'failed' ? outcome.message : RECEIVE_TEXT.notSaved);
  const { purchase, payment, movements, items, createdCount } = outcome.value;
  if (isCurrentState(liveState)) handOff(env, business, purchase, payment, created, movements, items);
  return { ok: true, purchase, createdCount };
}

interface PostInput {
  status: string;
  method: string;
  paid: number;
  total: number;
  receivedAt: string;
  reference: string;
  dueDate: string;
  supplierId: string | null;
  supplierName: string;
  created: Rec | null;
  draftId: string;
}

interface Posted {
  purchase: Rec;
  payment: Rec | null;
  movements: unknown[];
  items: Rec[];
  createdCount: number;
}

function postChange(
  live: WorkspaceState,
  env: ReceivingEnv,
  business: BusinessRecord,
  active: Active[],
  p: PostInput,
): Posted {
  const vocab = env.vocab;
  const location = env.loc;
  const scope = env.scope;
  if (p.created) (live.suppliers as unknown as Rec[]).push(p.created);
  if (!Array.isArray(business.products)) business.products = [];
  const products = business.products as unknown as Rec[];
  const context = metricsContext(business, env);
  const lines: Rec[] = [];
  const movements: unknown[] = [];
  const items: Rec[] = [];
  let createdCount = 0;
  for (const a of active) {
    const r = a.row;
    const existing = r.mode === 'new' ? undefined : context.byId.get(r.productId);
    const m = lineMetrics(r, business, env.dgt, vocab, context);
    const rawUnit = cleanText(r.unit, 24) || 'each';
    let unit: string;
    if (vocab) {
      const remembered = vocab.rememberUnit(business, rawUnit, { packQty: m.packQty, product: existing });
      unit = (remembered.ok && remembered.unit) || 'each';
    } else unit = rawUnit;
    const category = cleanText(r.category || 'Kitchen Supplies', 40) || 'General';
    let item: Rec;
    if (!existing) {
      const stockByLocation: Rec = {};
      const ids = business.locations?.length ? business.locations.map((l) => l.id) : [location.id];
      for (const id of ids) stockByLocation[String(id)] = 0;
      const itemUnit = m.packQty > 1 ? 'each' : unit;
      item = {
        id: (env.makeIdFn?.('item') as string | undefined) ?? makeId('item'),
        name: cleanText(r.name, 120),
        sku: cleanText(r.sku, 80),
        barcode: cleanText(r.barcode, 80) || cleanText(r.sku, 80),
        category,
        unit: itemUnit,
        lastReceiveUnit: unit,
        packByUnit: { [unit]: Math.round(m.packQty) },
        netContent: cleanText(r.netContent, 40),
        description: cleanText(r.description, 200),
        kind: 'ingredient',
        vertical: 'restaurant',
        lane: 'stocks',
        restaurantMenu: false,
        restaurantBar: false,
        restaurantDrink: false,
        emoji: '🔪',
        dirtyForWebsite: true,
        updatedAt: p.receivedAt,
        price: 0,
        unitCost: m.unitCostPerBase,
        stock: 0,
        stockByLocation,
        taxable: false,
        active: true,
        sellByWeight: WEIGHED_UNITS.has(itemUnit),
      };
      if (hasNumericInput(r.reorder)) {
        item.reorderLevel = Math.max(0, num(r.reorder, 0));
        item.lowStockThreshold = item.reorderLevel;
      }
      products.push(item);
      context.byId.set(item.id, item);
      createdCount += 1;
    } else {
      item = existing;
      if (vocab) vocab.rememberUnit(business, rawUnit, { packQty: m.packQty, product: item });
      item.lastReceiveUnit = unit;
      item.updatedAt = p.receivedAt;
      item.dirtyForWebsite = true;
      if (cleanText(r.category, 40)) item.category = category;
      if (!item.sku && cleanText(r.sku, 80)) item.sku = cleanText(r.sku, 80);
      if (!item.barcode && cleanText(r.barcode, 80)) item.barcode = cleanText(r.barcode, 80);
      if (cleanText(r.netContent, 40)) item.netContent = cleanText(r.netContent, 40);
      if (cleanText(r.description, 200)) item.description = cleanText(r.description, 200);
      if (hasNumericInput(r.reorder)) {
        item.reorderLevel = Math.max(0, num(r.reorder, 0));
        item.lowStockThreshold = item.reorderLevel;
      }
      item.price = 0;
      item.kind = 'ingredient';
      item.restaurantMenu = false;
      item.restaurantBar = false;
      item.restaurantDrink = false;
    }
    if (scope) scope.add(business, 'kitchen', category);
    else {
      if (!Array.isArray(business.categories)) business.categories = [];
      if (!(business.categories as string[]).includes(category))
        (business.categories as string[]).push(category);
    }
    const before = stockAtLoc(item, location.id, env);
    const after = roundTo(before + m.baseQty, 4);
    const previousTotal = totalStock(item, business, location.id, env);
    const previousCost =
      typeof item.unitCost === 'number' && Number.isFinite(item.unitCost) ? item.unitCost : 0;
    const next = previousTotal + m.baseQty;
    let cost: number;
    if (next <= 0) cost = previousCost > 0 ? env.roundM(previousCost) : 0;
    else if (previousTotal > 0 && previousCost > 0)
      cost = env.roundM((previousTotal * previousCost + m.lineTotal) / next);
    else cost = m.costPerUom > 0 ? env.roundM(m.unitCostPerBase) : 0;
    item.unitCost = cost;
    if (item.websiteItemId) item.websiteUnitCost = cost;
    if (env.setStockAtFn) env.setStockAtFn(item, location.id, after);
    else {
      if (!item.stockByLocation || typeof item.stockByLocation !== 'object') item.stockByLocation = {};
      (item.stockByLocation as Rec)[String(location.id)] = after;
      item.stock = roundTo(num(item.stock, 0) + m.baseQty, 4);
    }
    const movement = env.recordMvFn?.({
      business,
      locationId: location.id,
      locationName: location.name,
      product: item,
      before,
      after,
      reason: `Fast Receiving (${unit} × ${m.packQty})`,
      actor: env.actor,
      type: 'purchase',
      createdAt: p.receivedAt,
    });
    if (movement) movements.push(movement);
    items.push(item);
    lines.push({
      productId: item.id,
      name: item.name,
      sku: item.sku || cleanText(r.sku, 80),
      barcode: item.barcode || cleanText(r.barcode, 80),
      category: item.category,
      netContent: cleanText(r.netContent || item.netContent, 40),
      unit,
      packQty: m.packQty,
      qty: m.qty,
      baseQty: m.baseQty,
      qtyReceived: m.qty,
      unitCost: env.roundM(m.costPerUom),
      unitCostPerBase: env.roundM(m.unitCostPerBase),
      lineTotal: m.lineTotal,
      sellingPrice: 0,
      description: cleanText(r.description, 200),
    });
  }
  if (p.draftId && Array.isArray(live.purchaseDrafts)) {
    const drafts = live.purchaseDrafts as unknown as Rec[];
    for (let i = drafts.length - 1; i >= 0; i -= 1) if (drafts[i]?.id === p.draftId) drafts.splice(i, 1);
  }
  const purchases = live.purchases as unknown as Rec[];
  const stockUnits = roundTo(
    lines.reduce((s, l) => s + Math.max(0, num(l.baseQty, 0)), 0),
    2,
  );
  const summarize = neighbourFn('CorvaneBusinessSync', 'summarizeDeliveryLines');
  const summary = summarize ? (summarize(lines) as Rec | undefined)?.summary : undefined;
  const markFn = neighbourFn('CorvaneBusinessSync', 'computeDeliveryPaymentMark');
  const purchase: Rec = {
    id: (env.makeIdFn?.('purchase') as string | undefined) ?? makeId('purchase'),
    number: nextNumber('P', purchases, 5, live),
    businessId: business.id,
    locationId: location.id,
    currency: business.currency,
    stockArea: 'kitchen',
    lane: lookup('DovraKeltzLane')?.laneForStockArea('kitchen') ?? 'stocks',
    vertical: 'restaurant',
    supplierId: p.supplierId,
    supplierName: p.supplierName,
    paymentStatus: p.status,
    paymentMethod: p.method,
    paymentMark: markFn ? String(markFn(p.total, p.paid, 0, p.method)) : localMark(p.total, p.paid, p.method),
    stockUnits,
    stockSummary:
      typeof summary === 'string'
        ? summary
        : `${stockUnits} units · ${lines.length} ${lines.length === 1 ? 'item' : 'items'}`,
    reference: p.reference,
    dueDate: p.dueDate,
    total: p.total,
    paidAmount: p.paid,
    lines,
    receivedAt: p.receivedAt,
    receivedBy: env.actor,
  };
  purchases.push(purchase);
  let payment: Rec | null = null;
  if (p.paid > 0) {
    payment = {
      id: (env.makeIdFn?.('supplier-payment') as string | undefined) ?? makeId('supplier-payment'),
      businessId: business.id,
      locationId: location.id,
      recordId: purchase.id,
      amount: p.paid,
      currency: business.currency,
      method: p.method,
      reference: p.reference,
      note: p.supplierId ? RECEIVE_TEXT.withSupplier : RECEIVE_TEXT.direct,
      receivedAt: p.receivedAt,
      recordedBy: env.actor,
    };
    (live.supplierPayments as unknown as Rec[]).push(payment);
    const shift = p.method === 'Cash' ? openShift(live, business, location.id) : undefined;
    if (shift) {
      if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
      (live.cashMovements as unknown as Rec[]).push({
        id: (env.makeIdFn?.('cash') as string | undefined) ?? makeId('cash'),
        shiftId: shift.id,
        type: 'out',
        amount: p.paid,
        reason: `Stock receiving ${String(purchase.number)}`,
        createdAt: p.receivedAt,
        by: env.actor,
      });
    }
  }
  return { purchase, payment, movements, items, createdCount };
}

/** After the save: each announcement and hand-off on its own, a failure skipping only itself. */
function handOff(
  env: ReceivingEnv,
  business: BusinessRecord,
  purchase: Rec,
  payment: Rec | null,
  created: Rec | null,
  movements: unknown[],
  items: Rec[],
): void {
  const quietly = (fn: () => unknown) => {
    try {
      fn();
    } catch {}
  };
  quietly(() => {
    emit('corvane:purchase', { purchase, payment });
    if (payment) {
      emit('corvane:entity-change', {
        type: 'supplier-payment',
        summary: `Supplier payment ${String(purchase.number)}`,
        payload: { payment },
      });
    }
  });
  if (created) quietly(() => neighbourFn('CorvaneBusinessSync', 'enqueueContact')?.('supplier', created));
  for (const movement of movements) quietly(() => env.publishMvFn?.(movement));
  const push = neighbourFn('CorvaneInventory', 'pushKitchenProduct');
  const myGroup = neighbourFn('CorvaneStockPoolUI', 'myGroup');
  const record = neighbourFn('CorvaneStockPoolUI', 'recordKitchenStock');
  for (const item of items) {
    quietly(() => push?.(item, business));
    quietly(() => {
      if (!myGroup?.()) return;
      const map = item.stockByLocation as Rec | undefined;
      const raw =
        map && typeof map === 'object' && Object.hasOwn(map, String(env.loc.id))
          ? map[String(env.loc.id)]
          : item.stock;
      const n = Number(raw);
      record?.({
        productId: item.id,
        target: Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0,
        reason: `Receiving ${String(purchase.number)}`,
      });
    });
  }
  quietly(() => {
    void Promise.resolve(neighbourFn('CorvaneStockPoolUI', 'flush')?.()).catch(() => undefined);
  });
  quietly(() => {
    void Promise.resolve(neighbourFn('CorvaneInventoryReporter', 'flush')?.({ force: true })).catch(
      () => undefined,
    );
  });
}

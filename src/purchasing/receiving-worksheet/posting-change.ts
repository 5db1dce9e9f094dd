/**
 * What posting a checked worksheet changes in the workspace (items created by new rows, stock and
 * the base-unit moving average, the purchase, its payment and cash-out, one movement per row) and
 * what that change touches, so a failed save puts back only those places.
 */
import type { Restore } from '../../core/commit';
import { makeId, nextNumber } from '../../core/money';
import { namedMap } from '../../core/name-keys';
import { neighbourFn } from '../../core/neighbours';
import { lookup } from '../../core/registry';
import { repairProductAsLoaded } from '../../core/workspace/normalize';
import type { WritePlaces } from '../../core/write-marks';
import type { BusinessRecord, ProductRecord, WorkspaceState } from '../../types/state';
import type { ReceivingEnv } from './env';
import { lineMetrics, type Metrics, metricsContext, type Rec, stockAtLoc, totalStock } from './rows';
import { cleanText, hasNumericInput, num, roundTo } from './text';

/**
 * Checked against the unit the stock is kept in, not the unit it is received in, so a new item
 * whose pack holds more than one piece is kept in each and never sells by weight.
 */
const WEIGHED_UNITS = new Set(['kg', 'g', 'L', 'ml', 'lb', 'm']);

/** A row with a quantity, its metrics and, once checked, the item it receives into. */
export interface Active {
  row: Rec;
  /**
   * The metrics from the time of the check. postChange does not read them; it works out its own
   * against the item as earlier rows have left it.
   */
  metrics: Metrics;
  item?: Rec;
}

/** The open cash shift here, which a cash payment is taken out of. */
export function openShift(
  state: WorkspaceState,
  business: BusinessRecord,
  locationId: unknown,
): Rec | undefined {
  // The first shift in list order wins when several are open at the same business and location;
  // with none open the result is undefined and no cash movement is written.
  return ((state.shifts ?? []) as unknown as Rec[]).find(
    (s) => s && s.businessId === business.id && s.locationId === locationId && !s.closedAt,
  );
}

/** What a posting touches, put back by length, by order or as it was. */
export function postRollback(
  state: WorkspaceState,
  business: BusinessRecord,
  itemIds: unknown[],
  places: WritePlaces,
): Restore {
  const record = state as unknown as Rec;
  // postChange only pushes to these lists, so remembering each length is enough to undo it. The
  // snapshot has to be taken before postChange runs, or the lengths already include the new rows.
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
  // Drafts are removed from anywhere in the list, so a length cannot undo that; a shallow copy
  // keeps both the rows and their order.
  const draftRows = Array.isArray(drafts) ? drafts.slice() : null;
  const watermarks = structuredClone(record.numberWatermarks);
  const b = business as unknown as Rec;
  // Deep copies, because a list such as categories is pushed to in place and a kept reference
  // would change along with it.
  const businessKeys = ['units', 'unitPackDefaults', 'categories', 'categoryAreas'].map((key) => ({
    key,
    present: Object.hasOwn(b, key),
    value: structuredClone(b[key]),
  }));
  const products = (business.products ?? []) as unknown as Rec[];
  const productLength = products.length;
  // Duplicate ids collapse to one and ids without an item drop out. Items that the posting creates
  // need no copy, since cutting products back to its old length removes them.
  const items = [...new Set(itemIds)]
    .map((id) => products.find((p) => p?.id === id))
    .filter((p): p is Rec => Boolean(p))
    .map((item) => ({ item, copy: structuredClone(item) }));
  // Places are marked only when every list involved really is an array, as an offset or index has
  // no meaning otherwise. The restore returned below does not depend on this.
  if (
    appended.every((a) => Array.isArray(a.rows)) &&
    Array.isArray(drafts) &&
    Array.isArray(business.products)
  ) {
    for (const { rows, length } of appended) places.from(rows as unknown[], length);
    // Marked from the first row, because removing one draft shifts all the rows after it.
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
        // Puts back the very list that was there, which also covers a value that was no array and
        // was replaced during the posting; then the pushed rows are cut off.
        record[key] = rows;
        if (Array.isArray(rows)) rows.length = length;
      }
    }
    // Refilled in place, so other holders of the drafts array see the restored rows too.
    if (draftRows && Array.isArray(drafts)) drafts.splice(0, drafts.length, ...draftRows);
    record.numberWatermarks = watermarks;
    if (watermarks === undefined) delete record.numberWatermarks;
    for (const { key, present, value } of businessKeys) {
      if (present) b[key] = value;
      else delete b[key];
    }
    if (Array.isArray(business.products)) (business.products as unknown[]).length = productLength;
    // The item object itself is kept and only its contents are swapped, so references to it stay
    // valid. Clearing the keys first removes fields the posting added, which assigning the copy
    // alone would leave.
    for (const { item, copy } of items) {
      for (const key of Object.keys(item)) delete item[key];
      Object.assign(item, copy);
    }
  };
}

/**
 * Differences up to 0.0001 count as settled. The first test also catches a total of 0 with nothing
 * paid, so the division further down never meets a zero total. With 50 paid by Cash out of 200, p
 * is 25 and the text reads "Split Payment · 25% Cash & 75% Accounts Payable".
 */
function localMark(total: number, paid: number, method: string): string {
  if (total - paid <= 0.0001) return `Paid in Full · 100% ${method}`;
  if (paid <= 0.0001) return 'Accounts Payable · 100% AP';
  const p = Math.round((paid / total) * 100);
  return `Split Payment · ${p}% ${method} & ${100 - p}% Accounts Payable`;
}

/**
 * The settled header values of the posting. total and paid are written as given and not derived
 * from the rows, so the caller must keep them in step with the active rows. receivedAt stamps the
 * items, movements, purchase, payment and cash-out alike.
 */
export interface PostInput {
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
  paymentNote: string;
}

/**
 * items holds one entry per active row in row order, so an item received by two rows appears
 * twice. movements can be shorter, and payment is null when nothing was paid.
 */
export interface Posted {
  purchase: Rec;
  payment: Rec | null;
  movements: unknown[];
  items: Rec[];
  createdCount: number;
}

/**
 * Changes the live state in place, row by row, and then writes the purchase, payment and cash-out.
 * It neither saves nor undoes anything itself, so the postRollback snapshot must be taken
 * beforehand. Rows are handled in order because each one averages its cost on the stock and cost
 * left by the row before.
 */
export function postChange(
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
  // Built once for all rows. The map holds the item objects themselves, so changes made by one row
  // are visible to the next.
  const context = metricsContext(business, env);
  const lines: Rec[] = [];
  const movements: unknown[] = [];
  const items: Rec[] = [];
  let createdCount = 0;
  for (const a of active) {
    const r = a.row;
    // An id that matches no item also gives undefined, and such a row then creates an item just as
    // a new row does.
    const existing = r.mode === 'new' ? undefined : context.byId.get(r.productId);
    const m = lineMetrics(r, business, env.dgt, vocab, context);
    const rawUnit = cleanText(r.unit, 24) || 'each';
    let unit: string;
    if (vocab) {
      // The vocabulary decides which unit name is kept; when it does not accept the unit, the row
      // falls back to each.
      const remembered = vocab.rememberUnit(business, rawUnit, { packQty: m.packQty, product: existing });
      unit = (remembered.ok && remembered.unit) || 'each';
    } else unit = rawUnit;
    const category = cleanText(r.category || 'Kitchen Supplies', 40) || 'General';
    let item: Rec;
    if (!existing) {
      const stockByLocation: Rec = {};
      // Every location of the business starts with an explicit 0, so stockAtLoc finds an entry
      // there and does not fall back to the item's overall stock.
      const ids = business.locations?.length ? business.locations.map((l) => l.id) : [location.id];
      for (const id of ids) stockByLocation[String(id)] = 0;
      // Stock is counted in base units. A case of 12 gives an item kept in each, with case
      // remembered as its receiving unit at 12 per pack; a kg row with a pack of 1 keeps kg as its
      // own unit.
      const itemUnit = m.packQty > 1 ? 'each' : unit;
      item = {
        id: (env.makeIdFn?.('item') as string | undefined) ?? makeId('item'),
        name: cleanText(r.name, 120),
        sku: cleanText(r.sku, 80),
        barcode: cleanText(r.barcode, 80) || cleanText(r.sku, 80),
        category,
        unit: itemUnit,
        lastReceiveUnit: unit,
        packByUnit: namedMap([[unit, Math.round(m.packQty)]]),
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
      // A blank reorder box leaves the level unset, whereas a typed 0 is stored as 0; negative
      // input is raised to 0.
      if (hasNumericInput(r.reorder)) {
        item.reorderLevel = Math.max(0, num(r.reorder, 0));
        item.lowStockThreshold = item.reorderLevel;
      }
      repairProductAsLoaded(live, business, item as unknown as ProductRecord);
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
      // The codes only fill gaps, so a scan code already on the item survives. Category, net
      // content and description do replace the old value, but only when the row carries one.
      if (!item.sku && cleanText(r.sku, 80)) item.sku = cleanText(r.sku, 80);
      if (!item.barcode && cleanText(r.barcode, 80)) item.barcode = cleanText(r.barcode, 80);
      if (cleanText(r.netContent, 40)) item.netContent = cleanText(r.netContent, 40);
      if (cleanText(r.description, 200)) item.description = cleanText(r.description, 200);
      if (hasNumericInput(r.reorder)) {
        item.reorderLevel = Math.max(0, num(r.reorder, 0));
        item.lowStockThreshold = item.reorderLevel;
      }
      // Receiving here turns the item into kitchen stock that is not sold. The menu flag has to go
      // as well, because stockAreaOf tests it before the ingredient kind and would otherwise give
      // no stock area.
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
    // Stock and cost are both read before either is written below; read afterwards, the delivery
    // would count twice in the average. The average spans all locations, while before and after
    // concern only the receiving one.
    const previousTotal = totalStock(item, business, location.id, env);
    const previousCost =
      typeof item.unitCost === 'number' && Number.isFinite(item.unitCost) ? item.unitCost : 0;
    const next = previousTotal + m.baseQty;
    let cost: number;
    // With no stock even after receiving, the old cost stays. With old stock and an old cost the
    // two values are weighted: 10 units at 2.00 plus 5 units for 20.00 give 40 / 15, about 2.67.
    // Otherwise the delivery's own base cost is taken, or 0 when the row has no cost.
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
      // Without the stock function the overall figure has to be raised by hand, by the same base
      // quantity that went into the location.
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
    // The recorder is optional and may return nothing, so only real movements are collected.
    if (movement) movements.push(movement);
    items.push(item);
    // The line keeps both counts: 3 cases of 12 are stored as qty 3 and baseQty 36, with a cost
    // for each of the two units.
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
    // Walks backwards so that a removal does not shift rows still to be visited; every draft with
    // this id goes.
    for (let i = drafts.length - 1; i >= 0; i -= 1) if (drafts[i]?.id === p.draftId) drafts.splice(i, 1);
  }
  const purchases = live.purchases as unknown as Rec[];
  const stockUnits = roundTo(
    lines.reduce((s, l) => s + Math.max(0, num(l.baseQty, 0)), 0),
    2,
  );
  // Both helpers are optional; without them the summary and the payment mark are worded locally.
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
  // Pushed after its number has been drawn from the same list; the payment and the cash-out below
  // refer to its id and number.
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
      note: p.paymentNote,
      receivedAt: p.receivedAt,
      recordedBy: env.actor,
    };
    (live.supplierPayments as unknown as Rec[]).push(payment);
    // Only the exact method Cash touches the drawer. Without an open shift at this location the
    // payment is still recorded, just with no cash-out.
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

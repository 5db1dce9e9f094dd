/**
 * `receiveLines`: the worksheet posted as a purchase or kept as a draft. Every check runs before
 * anything changes; the posting is one synchronous step through the commit path with the inventory
 * marker, and its announcements and hand-offs follow only a saved posting.
 */

import { SEALED_DAY_REFUSAL, sealedDayAt } from '../../core/audit-core/sealed-days';
import { commitChange } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { emit } from '../../core/events';
import { makeId } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { isCurrentState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { BusinessRecord } from '../../types/state';
import { getEnv, type ReceivingEnv } from './env';
import { type Active, openShift, postChange, postRollback } from './posting-change';
import { AREA_LABELS, inArea, isLiveProduct, lineMetrics, metricsContext, type Rec } from './rows';
import { cleanText, hasNumericInput, isoForDateInput, num, PAY_METHODS, todayDateInput, uid } from './text';

/**
 * Entries with a row number are functions and the rest are plain strings. The numbers passed in
 * start at 1.
 */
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

/**
 * The `never` return type lets TypeScript narrow after a call, which is why `state` and `business`
 * count as present below their check in `receiveLines`.
 */
function refuse(message: string): never {
  throw new CorvaneError(message);
}

function activeEmployee(): Rec | null {
  const facade = (globalThis as { DovraKeltz?: { getActiveEmployee?: () => unknown } }).DovraKeltz;
  const employee =
    typeof facade?.getActiveEmployee === 'function' ? facade.getActiveEmployee() : getActiveEmployee();
  return (employee as Rec | null) ?? null;
}

/**
 * Asks the global facade first, then the active employee's record. The name `owner` is used when
 * neither gives a role, as in a workspace that needs no login and has no active employee.
 */
function activeRoleName(): string {
  const facade = (globalThis as { DovraKeltz?: { getActiveRole?: () => unknown } }).DovraKeltz;
  const role = typeof facade?.getActiveRole === 'function' ? facade.getActiveRole() : undefined;
  if (typeof role === 'string' && role) return role;
  const employee = activeEmployee();
  return typeof employee?.role === 'string' && employee.role ? employee.role : 'owner';
}

/**
 * Cashier mode and a missing sign-in block drafts as well as postings. The role is checked only
 * for a posting, so other staff can prepare a draft for someone who may post it.
 */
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
  // Keys added since the copy was taken are removed first, because assignment alone would leave
  // them behind: a target of `{a: 1, b: 2}` with a copy of `{a: 0}` ends as `{a: 0}`. Values are
  // assigned and not cloned, so the target then shares its nested objects with the copy.
  for (const key of Object.keys(t)) if (!Object.hasOwn(c, key)) delete t[key];
  for (const key of Object.keys(c)) t[key] = c[key];
}

/**
 * Fields are `unknown` because they come straight from a form or another module; `receiveLines`
 * converts and bounds them before use.
 */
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

/**
 * There is no failure shape, since refusals are thrown. Callers tell the two results apart by
 * whether `draft` or `purchase` is present.
 */
export type ReceiveResult = { ok: true; purchase: Rec; createdCount: number } | { ok: true; draft: Rec };

/**
 * Quantities and costs come from the computed metrics and not from the raw row, so the saved line
 * agrees with the draft's total. An empty reorder level stays an empty string, which is different
 * from a level of 0.
 */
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

/**
 * Drafts pass through the same row, payment and cash shift checks as postings; the sealed day and
 * supplier checks apply to postings only. Nothing in the state changes until one of the two
 * `commitChange` calls.
 */
export async function receiveLines(request: ReceiveRequest = {}): Promise<ReceiveResult> {
  // The default parameter covers only undefined; this also accepts null.
  const req = request ?? {};
  const isDraft = req.isDraft === true;
  assertReceiveAccess(isDraft);
  const env = getEnv();
  const { state, b: business } = env;
  if (!state || !business) refuse(RECEIVE_TEXT.noBusiness);
  // A request without an area counts as grocery and is refused, so callers have to send `kitchen`
  // explicitly.
  const area = req.area === undefined ? 'grocery' : req.area;
  if (area !== 'kitchen') refuse(RECEIVE_TEXT.area);
  const rows = (Array.isArray(req.lines) ? req.lines : []) as Rec[];
  // Built once and shared by every row's metrics; its `byId` map also serves the item lookup
  // below.
  const context = metricsContext(business, env);
  const active: Active[] = [];
  for (const row of rows) {
    // Rows with a blank, zero or negative quantity are passed over silently, so unfinished
    // worksheet lines do not block the rest. Only when none remains is the request refused.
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
    // The fallback of -1 makes a cost that cannot be read fail the range check, where a fallback
    // of 0 would book the goods as free. A cost entered as 0 is accepted.
    const cost = num(r.unitCost, -1);
    if (cost < 0 || cost > 1_000_000_000_000) refuse(RECEIVE_TEXT.cost(n));
    if (r.mode !== 'new') {
      // The item is looked up again from the current business, because it may have been removed or
      // moved to another area since the row was filled in.
      const item = context.byId.get(r.productId);
      if (!r.productId || !item || !isLiveProduct(item) || !inArea(item, 'kitchen'))
        refuse(RECEIVE_TEXT.item(n));
      // Fractions are allowed for weighed items or when a pack size is set: 2.5 at one piece per
      // unit is refused, while 2.5 packs of 12 passes as 30 pieces.
      if (item.sellByWeight !== true && pack === 1 && !Number.isInteger(qty)) {
        refuse(RECEIVE_TEXT.whole(n, String(item.name ?? '')));
      }
      // Kept for the commit, where its id tells `postRollback` which existing items are involved.
      // Rows for new items leave it undefined.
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
  // Line totals are summed first and rounded once at the end.
  const total = env.roundM(active.reduce((sum, a) => sum + a.metrics.lineTotal, 0));
  // The form's `payable` is stored as `ap`, a missing status means paid in full, and any other
  // value passes through as text.
  const status =
    req.payStatus === 'payable' ? 'ap' : req.payStatus === undefined ? 'paid' : String(req.payStatus);
  // The paid amount from the request counts only for a status other than `paid` and `ap`. With a
  // total of 500, `paid` gives 500, `ap` gives 0, and another status with 200 entered gives 200.
  const paid =
    status === 'paid' ? total : status === 'ap' ? 0 : env.roundM(Math.max(0, num(req.paidAmount, 0)));
  if (paid > total) refuse(RECEIVE_TEXT.overpaid);
  const requested = req.payMethod === undefined ? 'Cash' : req.payMethod;
  // An unknown payment method is posted as Cash, while a draft keeps the value as it was sent.
  const method = (PAY_METHODS as readonly unknown[]).includes(requested) ? String(requested) : 'Cash';
  const location = env.loc;
  // Cash paid out belongs to the open shift at this location, so its currency has to equal the
  // business currency. With no open shift, or with either currency blank, the check passes.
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
  // The business id is part of the match, so a supplier of another business in the same state is
  // not picked up.
  const named = supplierId
    ? suppliers.find((s) => s?.id === supplierId && s.businessId === business.id)
    : undefined;
  let purchaseSupplierId: string | null = supplierId || null;
  // A known supplier's stored name wins over the typed one, and with neither the purchase is
  // labelled as a direct purchase. An id that finds no supplier is kept together with the typed
  // name.
  let purchaseSupplierName = named ? String(named.name ?? '') : typedName || RECEIVE_TEXT.direct;
  const reference = cleanText(req.reference, 120);
  const draftId = cleanText(req.draftId, 120);

  if (isDraft) {
    // Reusing the given draft id makes a second save replace the first instead of adding another
    // draft.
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
        // The search runs on the live list inside the change, so a draft already there keeps its
        // position.
        const at = list.findIndex((d) => d?.id === draft.id);
        if (at >= 0) list[at] = draft;
        else list.push(draft);
      },
      failureMessage: RECEIVE_TEXT.draftNotSaved,
    });
    // Only a `failed` outcome has its own message to pass on; other reasons get the general text.
    if (!outcome.ok) refuse(outcome.reason === 'failed' ? outcome.message : RECEIVE_TEXT.draftNotSaved);
    return { ok: true, draft };
  }

  const receivedAt = isoForDateInput(req.receivedDate);
  // The day tested is the received date, not today, so a back-dated delivery cannot be posted into
  // a sealed day.
  if (sealedDayAt(state, business.id, location.id, receivedAt)) refuse(SEALED_DAY_REFUSAL);
  let created: Rec | null = null;
  // Money still owed needs a supplier to owe it to. A purchase paid in full may go without one,
  // and a typed name is then kept as text with a null supplier id.
  if (!supplierId && status !== 'paid') {
    if (!typedName) refuse(RECEIVE_TEXT.supplierNeeded);
    // Compares trimmed, lower-case names, so typing "green farm" finds a stored "Green Farm " and
    // no second supplier is made.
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
      // The new supplier is only an object at this point. It reaches the state through
      // `postChange`, within the same commit as the purchase.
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
  // Remembers which state the posting belongs to, because the workspace may be switched while the
  // commit is awaited.
  const liveState = state;
  const outcome = await commitChange({
    marker: 'inventory',
    // Rows for new items have no id yet and are filtered out of the list of existing items.
    touches: (live, places) =>
      postRollback(live, business, active.map((a) => a.item?.id).filter(Boolean), places),
    // All values are settled before this point, so the change only has to apply them. A purchase
    // paid in full carries no due date, whatever the request says.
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
        paymentNote: purchaseSupplierId ? RECEIVE_TEXT.withSupplier : RECEIVE_TEXT.direct,
      }),
    failureMessage: RECEIVE_TEXT.notSaved,
  });
  if (!outcome.ok) refuse(outcome.reason === 'failed' ? outcome.message : RECEIVE_TEXT.notSaved);
  const { purchase, payment, movements, items, createdCount } = outcome.value;
  // If another state has become current during the save, the hand-offs are skipped, since they
  // would announce this purchase to modules now showing other data. The caller still gets the
  // purchase.
  if (isCurrentState(liveState)) handOff(env, business, purchase, payment, created, movements, items);
  return { ok: true, purchase, createdCount };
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
  // The posting is already saved, so an error in a listener must not reach the caller as a failed
  // receipt. This catches synchronous errors only; a promise needs its own `catch`, as in the two
  // flushes below.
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
  // Looked up once before the loop. The optional calls skip a function that its module does not
  // provide.
  const push = neighbourFn('CorvaneInventory', 'pushKitchenProduct');
  const myGroup = neighbourFn('CorvaneStockPoolUI', 'myGroup');
  const record = neighbourFn('CorvaneStockPoolUI', 'recordKitchenStock');
  for (const item of items) {
    quietly(() => push?.(item, business));
    quietly(() => {
      if (!myGroup?.()) return;
      const map = item.stockByLocation as Rec | undefined;
      // An entry for this location counts even when it is 0; the item's general stock is used only
      // if the location has none.
      const raw =
        map && typeof map === 'object' && Object.hasOwn(map, String(env.loc.id))
          ? map[String(env.loc.id)]
          : item.stock;
      const n = Number(raw);
      // The target is the stock level itself and not the quantity received. It is a whole number
      // from 0 up: 12.4 becomes 12, and -3 or an unreadable value becomes 0.
      record?.({
        productId: item.id,
        target: Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0,
        reason: `Receiving ${String(purchase.number)}`,
      });
    });
  }
  // Runs after the loop so that the stock records made there are included. `Promise.resolve` also
  // accepts a plain return value, and the `catch` keeps a failed flush from surfacing as an
  // unhandled rejection.
  quietly(() => {
    void Promise.resolve(neighbourFn('CorvaneStockPoolUI', 'flush')?.()).catch(() => undefined);
  });
  quietly(() => {
    void Promise.resolve(neighbourFn('CorvaneInventoryReporter', 'flush')?.({ force: true })).catch(
      () => undefined,
    );
  });
}

/** Booking a pre-order from the basket, and the escrow ledger's balances and summary. */
import { CAPS, cleanText, ensureState, isCashMethod, nextSeqNumber, present, type Row } from './helpers';

/**
 * The booking and escrow functions get their money rules, ids and calendar link through this
 * argument, so they hold no rounding or currency scale of their own.
 */
export interface CoreTools {
  makeId(prefix?: string): string;
  toMinor(amount: unknown, currency?: unknown): number;
  fromMinor(minor: unknown, currency?: unknown): number;
  roundMoney(amount: unknown, currency?: unknown): number;
  classifyItemLane(item: unknown, product?: unknown): 'stocks' | 'grocery' | 'menu' | 'bar';
  upsertPreOrderCalendarEvent(state: unknown, preOrder: unknown): Row | null;
}

/**
 * In minutes: 43,200 is 30 days of 1,440 minutes.
 */
const MAX_LEAD = 43_200;

/**
 * Brings a Date or anything Date.parse can read to one UTC ISO form. Missing and unreadable values
 * both give null, so callers need a single test.
 */
function isoTime(value: unknown): string | null {
  if (!present(value)) return null;
  const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * Clamps a lead time to whole minutes between 0 and MAX_LEAD. For example 12.6 becomes 13, -5
 * becomes 0, 50,000 becomes 43,200 and text that is no number becomes 0.
 */
function leadOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(MAX_LEAD, Math.max(0, Math.round(n))) : 0;
}

/**
 * Subtracts the clamped lead from the due time: due at 09:00 with a lead of 90 gives 07:30. An
 * unreadable due time gives null, while an unreadable lead counts as 0, so the reminder then falls
 * on the due time itself.
 */
export function computeReminderIso(dueAtIso: unknown, leadMinutes: unknown): string | null {
  const due = isoTime(dueAtIso);
  if (!due) return null;
  return new Date(Date.parse(due) - leadOf(leadMinutes) * 60_000).toISOString();
}

/**
 * Turns a missing or non-numeric value into 0, so one bad field cannot make a whole sum NaN.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Checks one basket row and returns a fresh record; the input row is not changed. It throws on a
 * row that cannot be booked, and it adds the row's lane to the caller's `lanes` array as a side
 * effect.
 */
function buildLine(line: Row, tools: CoreTools, currency: string, lanes: string[]): Row {
  const round = (v: unknown) => tools.roundMoney(v, currency);
  const lane = tools.classifyItemLane(line, line.product ?? null);
  // The lane is settled before the quantity is read, so a stock item is refused for what it is
  // even when its quantity is also wrong.
  if (lane === 'stocks')
    throw new Error(
      `${cleanText(line.name) || 'Kitchen supply item'} belongs to Restaurant Stocks (non-sales capital) and cannot be pre-ordered.`,
    );
  const qty = Number(line.qty);
  // A missing quantity becomes NaN and is refused here, as are Infinity, zero and negatives. A
  // numeric string such as "2" passes.
  if (!Number.isFinite(qty) || !(qty > 0))
    throw new Error(`Enter a valid quantity for ${cleanText(line.name) || 'item'}.`);
  // Lanes are kept once each, in the order the basket first shows them.
  if (!lanes.includes(lane)) lanes.push(lane);
  // The price actually sold at comes first, then the unit price, then the list price. With none of
  // them present the line is priced at 0.
  const first = [line.soldUnitPrice, line.unitPrice, line.price].find(present);
  const unitPrice = round(first ?? 0);
  // A line total supplied by the caller wins over the product. Otherwise 3 at 49.50 gives 148.50,
  // and the unit price has already been rounded before it is multiplied.
  const lineTotal = present(line.lineTotal) ? round(line.lineTotal) : round(unitPrice * qty);
  const sellByWeight = Boolean(line.sellByWeight);
  // At most 12 add-ons are kept and later ones are dropped. Their prices are recorded on the line
  // but not added to `lineTotal` here.
  const addons = (Array.isArray(line.customAddons) ? line.customAddons : []).slice(0, 12).map((a) => {
    const addon = (a ?? {}) as Row;
    return {
      name: cleanText(addon.name, 60),
      price: round(addon.price ?? 0),
      chargeMode: addon.chargeMode === 'per_unit' ? 'per_unit' : 'flat',
    };
  });
  // A missing percentage is NaN at this point; the test further down turns that into 0 and holds
  // real values between 0 and 100.
  const discount = Number(line.customDiscountPercent);
  // Weighed goods keep three decimals of quantity and the rest keep four, so 1.23456 is stored as
  // 1.235 or 1.2346. The line totals use the quantity as entered, before this rounding.
  const out: Row = {
    id: cleanText(line.id, 100) || tools.makeId('item'),
    websiteItemId: present(line.websiteItemId) ? line.websiteItemId : null,
    variantId: present(line.variantId) ? line.variantId : null,
    variantName: present(line.variantName) ? cleanText(line.variantName, 80) : null,
    name: cleanText(line.name, CAPS.titleMax) || 'Item',
    category: cleanText(line.category, 40) || 'Other',
    kind: cleanText(line.kind, 24) || 'stocked',
    lane,
    unit: cleanText(line.unit, 24) || 'each',
    sellByWeight,
    restaurantMenu: line.restaurantMenu === true || line.kind === 'menu',
    qty: sellByWeight ? Math.round(qty * 1000) / 1000 : Math.round(qty * 10_000) / 10_000,
    price: present(line.price) ? round(line.price) : unitPrice,
    soldUnitPrice: unitPrice,
  };
  // These keys are left off the row when not supplied, so a reader can tell "not given" from a
  // real 0.
  for (const key of ['baseUnitPrice', 'addonPerUnitPrice', 'addonFlatTotal'])
    if (present(line[key])) out[key] = round(line[key]);
  // An unknown cost is stored as null rather than 0. Tax applies unless `taxable` is exactly
  // false. The unit price counts as including add-ons when flagged so, or when the line has
  // add-ons and came with a sold price.
  Object.assign(out, {
    unitCost: typeof line.unitCost === 'number' && Number.isFinite(line.unitCost) ? line.unitCost : null,
    priceMode: cleanText(line.priceMode, 40) || cleanText(line.saleMode, 40) || 'Retail',
    taxable: line.taxable !== false,
    customDiscountPercent: Number.isFinite(discount) ? Math.min(100, Math.max(0, discount)) : 0,
    customAddons: addons,
    lineSubtotal: present(line.lineSubtotal) ? round(line.lineSubtotal) : round(unitPrice * qty),
    lineTax: round(line.lineTax ?? 0),
    lineDiscount: round(line.lineDiscount ?? 0),
    itemDiscount: round(line.itemDiscount ?? 0),
    privilegeDiscount: round(line.privilegeDiscount ?? 0),
    vatRemoved: round(line.vatRemoved ?? 0),
    vatExemptSales: round(line.vatExemptSales ?? 0),
    unitPriceIncludesAddons:
      line.unitPriceIncludesAddons === true || (addons.length > 0 && present(line.soldUnitPrice)),
    lineTotal,
  });
  return out;
}

/** Books a pre-order; throws the sentence to show, and then nothing has changed. */
export function createPreOrder(stateValue: unknown, inputValue: unknown, tools: CoreTools) {
  // The state is completed only once the booking passed its checks, so a refusal changes nothing.
  const state = (stateValue ?? {}) as Row;
  const input = (inputValue ?? {}) as Row;
  // One timestamp serves the order and its escrow entry, so their creation times match. A missing
  // or unreadable `nowIso` falls back to the clock.
  const now = isoTime(input.nowIso) ?? new Date().toISOString();
  const currency = cleanText(input.currency, 12).toUpperCase() || 'PHP';
  const round = (v: unknown) => tools.roundMoney(v, currency);
  const dueAt = isoTime(input.dueAt);
  if (!dueAt) throw new Error('Choose a valid target date and time for this pre-order.');
  // A blank or null lead is a deliberate 0. An undefined one becomes NaN and moves on to the
  // shop's preference below.
  const given = input.leadMinutes === '' || input.leadMinutes === null ? 0 : Number(input.leadMinutes);
  // The state has not been completed yet at this point, so the preferences may be absent and must
  // be tested before use.
  const prefs = state.schedulePrefs as Row | undefined;
  const preferred = prefs && typeof prefs === 'object' ? prefs.defaultLeadMinutes : undefined;
  // The order of choice is the lead given, then the saved preference, then 60 minutes. Given 90.4
  // the lead is 90. Only the given value is rounded and clamped here; a preference of 0 or more is
  // taken as it stands.
  const leadMinutes =
    input.leadMinutes !== undefined && Number.isFinite(given)
      ? Math.min(MAX_LEAD, Math.max(0, Math.round(given)))
      : typeof preferred === 'number' && Number.isFinite(preferred) && preferred >= 0
        ? preferred
        : 60;
  const items = input.items;
  if (!Array.isArray(items) || items.length === 0)
    throw new Error('Add at least one sellable item to book a pre-order.');
  // Filled by `buildLine` while the rows are mapped, so it is complete only after the next
  // statement. The finished list goes onto the order.
  const lanes: string[] = [];
  const lines = items.map((line) => buildLine((line ?? {}) as Row, tools, currency, lanes));
  const sum = (key: string) => lines.reduce((acc, l) => acc + num(l[key]), 0);
  // A figure passed in by the caller takes precedence over the sum of the lines, and either one is
  // rounded in the order's currency.
  const givenOr = (key: string, fallback: number) =>
    present(input[key]) ? round(input[key]) : round(fallback);
  const total = givenOr('total', sum('lineTotal'));
  const itemDiscountAmount = givenOr('itemDiscountAmount', sum('itemDiscount'));
  const privilegeDiscountAmount = givenOr('privilegeDiscountAmount', sum('privilegeDiscount'));
  const discountGiven = present(input.discountAmount) ? round(input.discountAmount) : 0;
  // Written as a negated test so that NaN is refused too; `total <= 0` would let it through.
  if (!(total > 0)) throw new Error('Pre-order total must be greater than zero.');
  const paymentMode = cleanText(input.paymentMode, 32) || 'paid_online';
  const paymentMethod =
    cleanText(input.paymentMethod, 40) || (paymentMode === 'unpaid' ? 'Pay on Delivery' : 'GCash / e-wallet');
  const paymentProvider = cleanText(input.paymentProvider, 80) || paymentMethod.slice(0, 80);
  const paymentReference = cleanText(input.paymentReference, CAPS.refMax);
  // Only the mode 'unpaid' leaves this at 0. Other modes hold the full total unless an amount is
  // given, and that amount is kept between 0 and the total: for a total of 500, 800 becomes 500
  // and -20 becomes 0.
  let deposit = 0;
  if (paymentMode !== 'unpaid') {
    deposit = present(input.depositAmount) ? round(input.depositAmount) : total;
    deposit = Math.min(total, Math.max(0, deposit));
  }
  // A reference is required only when money is taken by a method that is not cash. A cash deposit,
  // or a deposit of 0, can be booked without one.
  if (deposit > 0 && !isCashMethod(paymentMethod) && !paymentReference)
    throw new Error(
      'Enter the online payment transaction / reference number before booking a paid pre-order.',
    );
  // An id or number supplied by the caller is kept, otherwise new ones are made. The escrow entry
  // below repeats both, which is how the ledger is tied to the order.
  const id = cleanText(input.id, 100) || tools.makeId('preorder');
  const number = cleanText(input.number, 24) || nextSeqNumber('PO', state.preOrders, 5);
  const actor = cleanText(input.actor, 80) || 'Owner';
  const note = cleanText(input.note, CAPS.noteMax);
  // The record is assembled completely before the state is touched, because the calls made on the
  // way could still throw.
  const preOrder: Row = {
    id,
    number,
    businessId: cleanText(input.businessId, 80) || 'biz-1',
    locationId: cleanText(input.locationId, 80) || 'loc-1',
    locationName: cleanText(input.locationName, 80) || 'Main location',
    currency,
    status: 'booked',
    lanes,
    fulfillment: input.fulfillment === 'delivery' ? 'delivery' : 'pickup',
    customerId: present(input.customerId) ? cleanText(input.customerId, 80) || null : null,
    customerName: cleanText(input.customerName, CAPS.customerMax) || 'Walk-in customer',
    customerPhone: cleanText(input.customerPhone, CAPS.phoneMax),
    deliveryAddress: cleanText(input.deliveryAddress, CAPS.addressMax),
    dueAt,
    leadMinutes,
    reminderAt: computeReminderIso(dueAt, leadMinutes),
    reminderFiredAt: null,
    snoozedUntil: null,
    items: lines,
    subtotal: givenOr('subtotal', sum('lineSubtotal')),
    tax: present(input.tax) ? round(input.tax) : 0,
  };
  // The service charge fields appear on the order only when they carry something, unlike `tax`,
  // which is written as 0 when absent.
  const serviceCharge = present(input.serviceCharge) ? round(input.serviceCharge) : 0;
  if (serviceCharge > 0) preOrder.serviceCharge = serviceCharge;
  if (num(input.serviceChargePercent) > 0) preOrder.serviceChargePercent = num(input.serviceChargePercent);
  if (present(input.serviceChargeLabel))
    preOrder.serviceChargeLabel = cleanText(input.serviceChargeLabel, 60);
  for (const key of ['taxableSales', 'zeroRatedSales', 'untaxedSales'])
    if (present(input[key])) preOrder[key] = round(input[key]);
  // With no discount given, item discounts of 20 and privilege discounts of 30 are stored as 50.
  // The payment status follows the deposit: for a total of 500, a deposit of 500 is 'paid_escrow',
  // 200 is 'partial_escrow' and 0 is 'unpaid'.
  Object.assign(preOrder, {
    itemDiscountAmount,
    privilegeDiscountAmount,
    discountAmount: discountGiven !== 0 ? discountGiven : round(itemDiscountAmount + privilegeDiscountAmount),
    vatRemoved: givenOr('vatRemoved', sum('vatRemoved')),
    vatExemptSales: givenOr('vatExemptSales', sum('vatExemptSales')),
    total,
    taxEnabled: input.taxEnabled !== false,
    taxIncluded: Boolean(input.taxIncluded),
    taxValue: typeof input.taxValue === 'number' && Number.isFinite(input.taxValue) ? input.taxValue : 0,
    taxPercent: input.taxPercent !== false,
    discountInfo: input.discountInfo && typeof input.discountInfo === 'object' ? input.discountInfo : null,
    paymentStatus:
      deposit > 0 && deposit === total ? 'paid_escrow' : deposit > 0 ? 'partial_escrow' : 'unpaid',
    paymentMethod,
    paymentProvider,
    paymentReference,
    depositAmount: deposit,
    escrowHeld: deposit,
    note,
    createdAt: now,
    createdBy: actor,
    processingStartedAt: null,
    processingBy: null,
    readyAt: null,
    readyBy: null,
    completedAt: null,
    completedBy: null,
    finalSaleId: null,
    finalSaleNumber: null,
    cancelledAt: null,
    cancelledBy: null,
    cancelReason: '',
    syncUpdatedAt: now,
  });
  // The input checks are over by now. This must run before the pushes, which rely on both lists
  // being there.
  ensureState(state);
  (state.preOrders as Row[]).push(preOrder);
  let escrowEntry: Row | null = null;
  // An order without a deposit gets no ledger row, and the caller receives null as its
  // `escrowEntry`.
  if (deposit > 0) {
    // `amount` is the size of the movement and `delta` its signed effect on the money held; for a
    // deposit they are equal. Balances add up `delta`, while the summary's totals by type use
    // `amount`.
    escrowEntry = {
      id: tools.makeId('escrow'),
      preOrderId: id,
      preOrderNumber: number,
      businessId: preOrder.businessId,
      locationId: preOrder.locationId,
      locationName: preOrder.locationName,
      customerName: preOrder.customerName,
      type: 'deposit',
      amount: deposit,
      delta: deposit,
      currency,
      method: paymentMethod,
      provider: paymentProvider,
      reference: paymentReference,
      verifiedBy: actor,
      note: note || `Pre-order ${number} deposit`,
      saleId: null,
      createdAt: now,
    };
    (state.escrowLedger as Row[]).push(escrowEntry);
  }
  // Comes last, so the state passed in already holds the order and its deposit.
  const calendarEvent = tools.upsertPreOrderCalendarEvent(state, preOrder);
  return { preOrder, escrowEntry, calendarEvent };
}

/**
 * Adds the signed movements of one order in minor units. It does not complete the state, so a
 * missing state, id or ledger simply gives 0. Ids are compared strictly, so a number never matches
 * its string form.
 */
export function escrowBalanceMinorForOrder(
  state: unknown,
  preOrderId: unknown,
  currency: unknown,
  tools: CoreTools,
): number {
  const ledger = (state as Row | null)?.escrowLedger;
  if (!state || !present(preOrderId) || !Array.isArray(ledger)) return 0;
  let sum = 0;
  for (const value of ledger) {
    const row = value as Row | null;
    if (!row || row.preOrderId !== preOrderId) continue;
    // Each row is converted in its own currency; the argument serves only rows that carry none.
    sum += tools.toMinor(row.delta, present(row.currency) ? row.currency : currency);
  }
  // Never reports a negative balance: movements of +50,000 and -60,000 give 0.
  return Math.max(0, sum);
}

/**
 * Goes through the ledger once, filters the rows, and totals them by cash or non-cash, by type and
 * by order. The sums stay in minor units until the end, so no rounding builds up between rows.
 */
export function escrowSummary(stateValue: unknown, optionsValue: unknown, tools: CoreTools) {
  const state = ensureState((stateValue ?? {}) as Row) as Row;
  const o = (optionsValue ?? {}) as Row;
  const currency = cleanText(o.currency, 12).toUpperCase() || 'PHP';
  const ledger = state.escrowLedger as Row[];
  // Built from the whole ledger before any filter applies, so a refund can find its deposit's
  // method even when the deposit itself is filtered out. With several deposits on an order, the
  // last one in the ledger counts.
  const depositMethod = new Map<unknown, unknown>();
  for (const row of ledger)
    if (row && row.type === 'deposit' && present(row.method)) depositMethod.set(row.preOrderId, row.method);
  const asOf = typeof o.asOfMs === 'number' && Number.isFinite(o.asOfMs) ? o.asOfMs : null;
  let net = 0;
  let cash = 0;
  let nonCash = 0;
  let deposits = 0;
  let released = 0;
  let refunded = 0;
  const perOrder = new Map<unknown, number>();
  const kept: Row[] = [];
  for (const row of ledger) {
    if (!row || typeof row !== 'object') continue;
    if (present(o.businessId) && row.businessId !== o.businessId) continue;
    if (present(o.locationId) && row.locationId !== o.locationId) continue;
    // The currency filter works only when a currency was asked for, and rows without a currency
    // pass it.
    if (present(o.currency) && present(row.currency) && String(row.currency).toUpperCase() !== currency)
      continue;
    // With a cut-off time, a row stamped exactly at it still counts, while a row with no readable
    // time is left out. Without a cut-off both are included.
    if (asOf !== null) {
      const at = Date.parse(String(row.createdAt ?? ''));
      if (!Number.isFinite(at) || at > asOf) continue;
    }
    const code = present(row.currency) ? row.currency : currency;
    const delta = tools.toMinor(row.delta, code);
    const amount = Math.abs(tools.toMinor(row.amount, code));
    net += delta;
    // Money going out without a method is charged to the method that brought it in: the row's own
    // `escrowMethod`, then the order's deposit method, then cash. Thus a refund of 200 on a
    // deposit that was not cash lowers `nonCash`, not `cash`.
    const method = present(row.method)
      ? row.method
      : delta < 0
        ? ((present(row.escrowMethod) ? row.escrowMethod : depositMethod.get(row.preOrderId)) ?? 'Cash')
        : 'Cash';
    if (isCashMethod(method)) cash += delta;
    else nonCash += delta;
    // A row of another type still moves the money held through its `delta`, but enters none of
    // these three totals.
    if (row.type === 'deposit') deposits += amount;
    else if (row.type === 'release') released += amount;
    else if (row.type === 'refund') refunded += amount;
    // The net per order decides whether it is active: 500 in and 500 released leaves 0, and the
    // order is no longer counted.
    perOrder.set(row.preOrderId, (perOrder.get(row.preOrderId) ?? 0) + delta);
    kept.push(row);
  }
  const back = (minor: number) => tools.fromMinor(minor, currency);
  // A row with an unreadable time counts as time 0, so it sorts behind the current ones instead of
  // upsetting the comparison with NaN.
  const time = (r: Row) => {
    const t = Date.parse(String(r.createdAt ?? ''));
    return Number.isFinite(t) ? t : 0;
  };
  // Each row's time is read once, not on every comparison of the sort.
  const timed = kept.map((row) => ({ row, at: time(row) }));
  timed.sort((a, b) => b.at - a.at);
  // Only `totalHeld` is floored at 0; the cash and non-cash parts keep their sign. The entries are
  // the ledger's own row objects, newest first, so changing one changes the state.
  return {
    currency,
    totalHeld: back(Math.max(0, net)),
    cashHeld: back(cash),
    nonCashHeld: back(nonCash),
    totalDeposits: back(deposits),
    totalReleased: back(released),
    totalRefunded: back(refunded),
    activeOrderCount: [...perOrder.values()].filter((v) => v > 0).length,
    entries: timed.map((t) => t.row),
  };
}

/**
 * Checkout in pre-order mode: the mode bar and pinned handover strip, the booking form that takes
 * the payment dialog's place, the booking as one guarded change, and its confirmation.
 */

import { commitChange } from '../../core/commit';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { type CartLine, saleSessionState, sessionVariables } from '../../core/page/sale-session';
import type { WritePlaces } from '../../core/write-marks';
import type { WorkspaceState } from '../../types/state';
import {
  app,
  business,
  businessCurrency,
  core,
  coreFn,
  defaultTomorrowDateTimeLocal,
  dueInstant,
  engineCall,
  fmtDateTime,
  fmtMoney,
  getActor,
  leadLabel,
  location,
  openShift,
  type Row,
  screen,
  shiftCurrency,
  syncEntityToCloud,
  takenIn,
  toast,
  workspace,
} from './context';

/**
 * Doubles as the mark for "no named customer": the form opens with an empty name when it sees this
 * text, a blank name is booked under it, and resetBasket puts it back. Changing the wording in one
 * place only would break that match.
 */
const WALK_IN = 'Walk-in customer';

export const BOOKING_MESSAGES = {
  emptyForm: 'Add items to the basket before booking a pre-order.',
  emptyBasket: 'Your basket is empty.',
  reference: 'Enter the online payment reference number before booking this pre-order.',
  notSaved: 'This device could not save the pre-order.',
  fallback: 'Could not book pre-order.',
  // Built from both currency codes, so the cashier sees which one the drawer holds and which one
  // the deposit would be in.
  shiftCurrency: (shift: string, biz: string) =>
    `The open drawer shift uses ${shift}. Close it before taking a ${biz} cash deposit.`,
} as const;

/**
 * Minutes before the due time, with their labels. The first entry is also the fallback when the
 * stored default is not on the list, so its position matters.
 */
export const LEAD_OPTIONS: ReadonlyArray<[number, string]> = [
  [60, '⏰ 1 hour before (Recommended)'],
  [15, '15 minutes before'],
  [30, '30 minutes before'],
  [120, '2 hours before'],
  [1440, '1 day before'],
  [0, 'At exact target time'],
];

/**
 * The first text of a pair is the value that is booked and handed to isCashMethod; the second is
 * only shown. The first pair is preselected and equals the fallback in readForm, so change them
 * together.
 */
const CHANNELS: ReadonlyArray<[string, string]> = [
  ['GCash / e-wallet', 'GCash / E-Wallet'],
  ['Bank transfer', 'Bank transfer (InstaPay / PESONet)'],
  ['QR payment', 'Scan-to-Pay QR Ph'],
  ['Card', 'Debit / Credit Card'],
  ['Cash', 'Cash Deposit at Counter'],
];

/**
 * Anything that is not a finite number becomes 0, so one missing figure cannot turn a whole total
 * into NaN. Use it only where "unknown" and 0 may mean the same.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function laneLabels(): Record<string, string> {
  return (core()?.LANE_LABELS as Record<string, string> | undefined) ?? {};
}

/**
 * A lane without a label is shown under its own key rather than left blank.
 */
export function laneName(lane: unknown): string {
  return laneLabels()[str(lane)] ?? str(lane);
}

export function isPreOrderMode(): boolean {
  return screen.checkoutPreOrderMode;
}

/**
 * The mode lives in the shared screen state, so the sales view has to be redrawn for the bar to
 * show the change.
 */
export function setPreOrderMode(on: unknown): void {
  screen.checkoutPreOrderMode = Boolean(on);
  app('renderSales')?.();
}

/**
 * Only a clear mismatch excludes a record. One without a business or location id passes for every
 * store, and so does any record when the current business or location is unknown.
 */
function sameStore(record: Row, biz: Row | undefined, loc: Row | undefined): boolean {
  if (biz?.id && record.businessId && record.businessId !== biz.id) return false;
  if (loc?.id && record.locationId && record.locationId !== loc.id) return false;
  return true;
}

/** The pinned handover strip (when a note is pinned) and the order-mode bar. */
export function checkoutBannerMarkup(): SafeHtml {
  const state = workspace();
  // Runs before the notes are read, so the core can prepare the state first. The list is still
  // checked below, since the core may not be loaded.
  if (state) coreFn('ensureState')?.(state);
  const biz = business();
  const loc = location();
  // Only notes pinned with a strict true and neither deleted nor archived are shown, and only
  // those of this store. Four at most keep the strip from pushing the checkout down.
  const notes = (Array.isArray(state?.counterNotes) ? (state.counterNotes as Row[]) : [])
    .filter((n) => n && n.pinned === true && !n.deletedAt && !n.archivedAt && sameStore(n, biz, loc))
    .slice(0, 4);
  let strip = EMPTY_HTML;
  if (notes.length > 0) {
    const collapsed = screen.pinnedStripCollapsed;
    const body = collapsed
      ? html`<span class="dk-pinned-count">${notes.length} ${notes.length === 1 ? 'pinned note' : 'pinned notes'}</span>`
      : notes.map(
          (n) =>
            html`<span class="dk-pinned-chip" title="${str(n.title)}: ${str(n.body)}">${str(n.title)} — ${str(n.body)}</span>`,
        );
    strip = html`<div class="dk-pinned-strip" role="region" aria-label="Pinned shift handover notes">
  <strong class="dk-pinned-lead">📌 Handover:</strong>
  <div class="dk-pinned-notes">${body}</div>
  <button type="button" class="btn secondary small dk-pinned-toggle" data-action="sched-toggle-pinned-strip">${collapsed ? 'Show' : 'Hide'}</button>
  <button type="button" class="btn secondary small" data-view="notes">Notes ↗</button>
</div>`;
  }
  const pre = screen.checkoutPreOrderMode;
  // The active flag sets both the look and aria-pressed, so what is seen and what a screen reader
  // says cannot drift apart.
  const pill = (mode: string, label: string, active: boolean) =>
    html`<button type="button" class="dk-mode-pill${active ? ' active' : ''}" data-action="sched-set-checkout-mode" data-mode="${mode}" aria-pressed="${active ? 'true' : 'false'}">${label}</button>`;
  return html`${strip}<div class="dk-order-mode${pre ? ' is-preorder' : ''}" role="region" aria-label="Checkout order mode">
  <div class="dk-mode-pills" role="group">${pill('regular', '🛒 Regular Sale', !pre)}${pill('preorder', '📅 Pre-Order / Booking', pre)}</div>
  <span class="dk-mode-hint">${pre ? 'Escrow Mode: Payment holds in Escrow & posts to Sales on Complete' : 'Walk-in / Immediate Checkout'}</span>
</div>`;
}

interface Totals extends Row {
  lines?: Row[];
}

/**
 * Prices the basket with the session's own discount, tax and service charge settings. It is called
 * both when the form opens and when the booking is made, so the booked total follows the basket as
 * it is at that moment. Without the pricing function it gives an empty object, whose figures num
 * reads as 0.
 */
function basketTotals(biz: Row | undefined): Totals {
  const session = saleSessionState();
  return (app('cartTotals')?.(
    biz,
    session.activePrivilege ?? null,
    session.saleTaxEnabled,
    session.saleServiceChargeEnabled,
  ) ?? {}) as Totals;
}

/**
 * A line with a missing, unreadable or zero quantity counts as one, and a negative quantity is
 * held at 0.
 */
function lineQty(line: Row): number {
  const q = num(line.qty);
  return Math.max(0, q === 0 ? 1 : q);
}

function productOf(biz: Row | undefined, id: unknown): Row | undefined {
  const products = Array.isArray(biz?.products) ? (biz.products as Row[]) : [];
  return products.find((p) => p && p.id === id);
}

/**
 * Undefined means the cost is not known, which must stay distinct from a cost of 0. Add-on lines
 * cost 0 by rule, whatever product they match; otherwise the app's costing function is preferred
 * over the product's stored unitCost.
 */
function unitCostOf(line: Row, product: Row | undefined): number | undefined {
  if (line.isAddon === true) return 0;
  if (!product) return undefined;
  const cost = app('saleUnitCost');
  const value = cost ? cost(product) : product.unitCost;
  return value === undefined || value === null ? undefined : num(value);
}

/** Each basket line with its pricing, as the core books it. */
export function bookingLines(cart: readonly CartLine[], totals: Totals, biz: Row | undefined): Row[] {
  // Priced lines are matched to basket lines by position alone, so the totals must come from the
  // same cart in the same order. An entry that is missing falls back to the figures worked out
  // here.
  const perLine = Array.isArray(totals.lines) ? totals.lines : [];
  return cart.map((raw, index) => {
    const line = raw as unknown as Row;
    const result = (perLine[index] ?? {}) as Row;
    const product = productOf(biz, line.id);
    const qty = lineQty(line);
    const unitFn = app('lineUnitPrice');
    const base = unitFn ? num(unitFn(line, biz)) : num(line.price);
    const addons = Array.isArray(line.customAddons) ? (line.customAddons as Row[]) : [];
    // Add-ons priced per unit grow with the quantity, all others are charged once per line. With
    // base 100, a per-unit add-on of 10, a flat one of 20 and quantity 2, gross is (100 + 10) × 2
    // + 20 = 240.
    let perUnit = 0;
    let flat = 0;
    for (const a of addons) {
      if (a?.chargeMode === 'per_unit') perUnit += num(a.price);
      else flat += num(a?.price);
    }
    const gross = (base + perUnit) * qty + flat;
    // The basket line is spread first so that the computed figures win over fields of the same
    // name. soldUnitPrice shares the flat add-ons over the quantity: in the example above 110 + 20
    // / 2 = 120, and twice that is the gross of 240. Quantity 0 skips the division.
    const booked: Row = {
      ...line,
      baseUnitPrice: base,
      addonPerUnitPrice: perUnit,
      addonFlatTotal: flat,
      soldUnitPrice: base + perUnit + (qty > 0 ? flat / qty : 0),
      lineSubtotal: result.amount !== undefined ? num(result.amount) : gross,
      lineTax: num(result.tax),
      lineDiscount: num(result.discount),
      itemDiscount: num(result.itemDiscount),
      privilegeDiscount: num(result.privilegeDiscount),
      vatRemoved: num(result.vatRemoved),
      vatExemptSales: num(result.vatExemptSales),
      unitPriceIncludesAddons: true,
      lineTotal: result.total !== undefined ? num(result.total) : gross,
    };
    // The booking carries the product along with the line. When its cost is unknown, unitCost is
    // not written, so a value already on the basket line stays.
    if (product) {
      booked.product = product;
      const cost = unitCostOf(line, product);
      if (cost !== undefined) booked.unitCost = cost;
    } else if (line.isAddon === true) booked.unitCost = 0;
    return booked;
  });
}

/**
 * Only a real finite number is accepted as the store's preference. A stored 0 is valid and kept,
 * meaning at the target time; anything else gives 60 minutes.
 */
export function defaultLead(state: Row | undefined): number {
  const prefs = state?.schedulePrefs as Row | undefined;
  const lead = prefs?.defaultLeadMinutes;
  return typeof lead === 'number' && Number.isFinite(lead) ? lead : 60;
}

function form(): HTMLFormElement | null {
  return typeof document === 'undefined'
    ? null
    : (document.getElementById('dkPreOrderCheckoutForm') as HTMLFormElement | null);
}

function field(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

/**
 * Derives the amount field's step from how many minor units one unit of the currency has. 100
 * gives two places and '0.01', 1000 gives '0.001', and 1 gives '1' for a currency without
 * decimals. If the core gives no usable figure, 100 is assumed.
 */
export function minorStep(currency: string): string {
  const digits = num(coreFn('toMinor')?.(1, currency)) || 100;
  const places = Math.round(Math.log10(digits));
  return places <= 0 ? '1' : `0.${'0'.repeat(places - 1)}1`;
}

/** Shows the deposit, channel and reference fields that the status and channel call for. */
export function syncBookingFields(): void {
  // Missing fields are read as the choices the form opens with, a payment in full online.
  const status = field('poPaymentMode')?.value ?? 'paid_online';
  const channel = field('poPaymentMethod')?.value ?? '';
  const isCash = coreFn('isCashMethod')?.(channel) === true;
  const show = (id: string, on: boolean) => {
    const el = field(id);
    if (el) el.hidden = !on;
  };
  show('poDepositAmountField', status === 'deposit');
  // A hidden amount must not hold the form back with a check the cashier cannot see.
  const deposit = field('poDepositAmount');
  // Disabling also takes the field out of the browser's validity check. Its value can still be
  // read by readForm, but depositFrom ignores it unless the status is a deposit.
  if (deposit) deposit.disabled = status !== 'deposit';
  show('poPaymentMethodField', status !== 'unpaid');
  // Cash has no transaction number and an unpaid order has no payment, so the reference is asked
  // for only when money comes in by another channel.
  show('poReferenceField', status !== 'unpaid' && !isCash);
}

/**
 * Checks the basket, builds the booking form from the current totals and session, and opens it in
 * the shared modal. Nothing is booked here; commitPreOrderFromCheckout reads the form again when
 * the cashier confirms.
 */
export function openPreOrderCheckoutModal(): void {
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  coreFn('ensureState')?.(state);
  const session = saleSessionState();
  if (session.cart.length === 0) {
    toast(BOOKING_MESSAGES.emptyForm, true);
    return;
  }
  const totals = basketTotals(biz);
  const total = num(totals.total);
  const lead = defaultLead(state);
  // A preference such as 45 minutes has no option to select, so the form falls back to the first
  // one, 60.
  const leadValue = LEAD_OPTIONS.some(([v]) => v === lead) ? lead : LEAD_OPTIONS[0][0];
  const customer = str(session.activeCustomer);
  const defaultName = customer === WALK_IN ? '' : customer;
  const classify = coreFn('classifyItemLane');
  // Collects each lane once, in basket order, for the tags beside the total; lines the core cannot
  // classify add none.
  const lanes: string[] = [];
  for (const line of session.cart) {
    const lane = str(classify?.(line, productOf(biz, (line as unknown as Row).id) ?? null));
    if (lane && !lanes.includes(lane)) lanes.push(lane);
  }
  const count = session.cart.reduce((sum, line) => sum + num((line as unknown as Row).qty), 0);
  const loc = location();
  const currency = businessCurrency(biz);
  const opt = (value: string | number, label: string, selected: boolean) =>
    html`<option value="${String(value)}"${selected ? html` selected` : EMPTY_HTML}>${label}</option>`;
  // The ids tie this markup to readForm, syncBookingFields and the focus calls in the commit. A
  // renamed id raises no error: the field simply reads as empty or falls back to its default. The
  // required marks and the deposit's min and max are enforced by reportValidity before booking.
  const body = html`<form id="dkPreOrderCheckoutForm" class="dk-preorder-form">
  <div class="dk-preorder-total"><span>Pre-Order Total · ${lanes.map((l) => html`<span class="tag">${laneName(l)}</span>`)}</span><strong>${fmtMoney(total, biz)}</strong></div>
  <p class="notice"><strong>Zero Double-Counting Escrow Protection:</strong> any online or cash deposit collected today is held in "Pre-Order Escrow (Customer Deposits)" and does not count in today's sales until the order is fulfilled and marked Complete.</p>
  <div class="form-grid">
    <label>Customer name<input id="poCustomerName" name="customerName" type="text" maxlength="80" required value="${defaultName}" placeholder="e.g. Maria Santos"></label>
    <label>Phone / contact (optional)<input id="poCustomerPhone" name="customerPhone" type="text" maxlength="40" placeholder="e.g. 0917 123 4567"></label>
    <label>Target ready / delivery date &amp; time<input id="poDueAt" name="dueAt" type="datetime-local" required value="${defaultTomorrowDateTimeLocal()}"></label>
    <label>Preparation reminder pop-up<select id="poLeadMinutes" name="leadMinutes">${LEAD_OPTIONS.map(([v, l]) => opt(v, l, v === leadValue))}</select></label>
    <label>Fulfillment<select id="poFulfillment" name="fulfillment">${opt('pickup', 'Store Pickup / Dine-in Reservation', true)}${opt('delivery', 'Delivery to Customer', false)}</select></label>
    <label>Delivery address / table note (optional)<input id="poAddress" name="deliveryAddress" type="text" maxlength="160" placeholder="Street / landmark or Table #"></label>
    <label>Payment status today<select id="poPaymentMode" name="paymentMode" data-po-sync="1">${opt('paid_online', `Paid in Full Today → Hold in Escrow (${fmtMoney(total, biz)})`, true)}${opt('deposit', 'Partial Deposit Today → Hold in Escrow', false)}${opt('unpaid', `Pay on Pickup / Delivery (${fmtMoney(0, biz)} Escrow today)`, false)}</select></label>
    <label id="poPaymentMethodField">Payment channel verified<select id="poPaymentMethod" name="paymentMethod" data-po-sync="1">${CHANNELS.map(([v, l], i) => opt(v, l, i === 0))}</select></label>
    <label id="poDepositAmountField" hidden>Deposit amount collected today<input id="poDepositAmount" name="depositAmount" type="number" min="0" max="${String(total)}" step="${minorStep(currency)}" value="${String(total)}"></label>
    <label id="poReferenceField">Online transaction / reference number (Required for digital payments)<input id="poPaymentReference" name="paymentReference" type="text" maxlength="100" placeholder="Check the SMS or app receipt and enter the reference, e.g. 1023 456 789"></label>
    <label class="wide">Kitchen / packing instructions (optional)<textarea id="poNote" name="note" rows="2" maxlength="400" placeholder="e.g. Less spicy, pack drinks separately"></textarea></label>
  </div>
</form>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-action="sched-commit-preorder">Book Pre-Order &amp; Arm Reminder</button>`;
  app('openModal')?.(
    'Book Pre-Order & Hold Escrow',
    `${count} items · ${str(loc?.name) || 'Main location'}`,
    body,
    footer,
  );
  // Must follow openModal, because it finds the fields by id and they have to be in the document
  // first.
  syncBookingFields();
}

/**
 * The form as typed, with text mostly trimmed. The deposit stays raw text here, because whether it
 * counts depends on the payment status, which depositFrom settles.
 */
interface FormValues {
  customerName: string;
  customerPhone: string;
  dueAt: string;
  leadMinutes: number;
  fulfillment: string;
  deliveryAddress: string;
  paymentMode: string;
  paymentMethod: string;
  paymentReference: string;
  depositRaw: string;
  note: string;
}

function readForm(): FormValues {
  const v = (id: string) => field(id)?.value ?? '';
  // Kept as text first so that the choice '0', at the exact time, is not mistaken for an empty
  // field. Only a missing or empty value gives 60.
  const lead = field('poLeadMinutes')?.value;
  return {
    customerName: v('poCustomerName').trim(),
    customerPhone: v('poCustomerPhone').trim(),
    dueAt: v('poDueAt'),
    leadMinutes: lead === undefined || lead === '' ? 60 : Number(lead),
    fulfillment: v('poFulfillment') || 'pickup',
    deliveryAddress: v('poAddress').trim(),
    paymentMode: v('poPaymentMode') || 'paid_online',
    paymentMethod: v('poPaymentMethod') || 'GCash / e-wallet',
    paymentReference: v('poPaymentReference').trim(),
    depositRaw: v('poDepositAmount'),
    note: v('poNote').trim(),
  };
}

/** Puts back the schedule and drawer lists a booking may append to, as they were. */
function appendedLists(keys: readonly string[]) {
  // Takes the snapshot before the change runs and returns the function that undoes it. The lists
  // are copied, not the rows in them, so the undo covers rows added or removed; a change that
  // edited an existing row in place would not be reversed.
  return (state: WorkspaceState, places: WritePlaces) => {
    const record = state as unknown as Row;
    const before = keys.map((key) => {
      const present = Object.hasOwn(record, key);
      if (!Array.isArray(record[key])) record[key] = [];
      const list = record[key] as unknown[];
      // Marks each list from its present end, since a booking only adds rows after that point.
      places.from(list, list.length);
      return { key, present, list, rows: list.slice() };
    });
    // Preferences are an object that could be altered in place, so they need a deep copy; whether
    // the key existed is kept too, so the undo can remove it again.
    const prefsPresent = Object.hasOwn(record, 'schedulePrefs');
    const prefs = prefsPresent ? structuredClone(record.schedulePrefs) : undefined;
    return () => {
      for (const { key, present, list, rows } of before) {
        if (!present) {
          delete record[key];
          continue;
        }
        // Refills the same array instead of assigning a copy, so code that already holds a
        // reference to the list sees the restored rows.
        list.splice(0, list.length, ...rows);
        record[key] = list;
      }
      if (prefsPresent) record.schedulePrefs = prefs;
      else delete record.schedulePrefs;
    };
  };
}

/**
 * Every list the booking change may append to has to be named here, or its new rows would survive
 * a failed save. cashMovements is filled by the commit below, the rest is open to the core's
 * createPreOrder.
 */
export const BOOKING_LISTS = ['preOrders', 'escrowLedger', 'scheduleEvents', 'counterNotes', 'cashMovements'];

/**
 * Decides how much money is taken today. For a total of 500: unpaid gives 0, a deposit typed as
 * "200" gives 200, an empty or negative one gives 0, and payment in full gives 500 whatever the
 * hidden deposit field says. The upper limit of a deposit comes from the field's max, not from
 * here.
 */
function depositFrom(values: FormValues, total: number): number {
  if (values.paymentMode === 'unpaid') return 0;
  if (values.paymentMode === 'deposit') {
    const n = Number(values.depositRaw);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }
  return total;
}

/**
 * The defaults are reset before the customer is set, so the walk-in values are the ones that stand
 * whatever the reset does.
 */
function resetBasket(biz: Row | undefined): void {
  const session = saleSessionState();
  session.cart = [];
  app('resetSaleSessionDefaults')?.(biz);
  session.activeCustomer = WALK_IN;
  session.activeCustomerId = null;
  sessionVariables().cartCashTendered = '';
}

/**
 * Runs in three stages: checks that can stop with a message and leave the form open, one guarded
 * change that writes booking and cash movement together, then the follow-up work that relies on
 * the saved result.
 */
export async function commitPreOrderFromCheckout(): Promise<void> {
  // A second click while a save is running is dropped, so one basket cannot be booked twice. The
  // flag is set further down, but nothing is awaited in between, so two calls cannot both get past
  // this line.
  if (screen.commitInFlight) return;
  const state = workspace();
  const biz = business();
  const loc = location();
  const theForm = form();
  if (!state || !biz || !loc || !core() || !theForm) return;
  // Lets the browser check the required fields and the deposit range and show its own hints;
  // environments without the method go on to the checks below.
  if (typeof theForm.reportValidity === 'function' && !theForm.reportValidity()) return;
  const session = saleSessionState();
  // The basket is checked again because it may have changed since the form was opened.
  if (session.cart.length === 0) {
    toast(BOOKING_MESSAGES.emptyBasket, true);
    return;
  }
  const values = readForm();
  const due = dueInstant(values.dueAt);
  if (!due.ok) {
    toast(due.message, true);
    field('poDueAt')?.focus();
    return;
  }
  const unpaid = values.paymentMode === 'unpaid';
  // The channel select is only hidden for an unpaid order and still holds a value, so it is
  // replaced here to keep an unused channel out of the record.
  const channel = unpaid ? 'Pay on Delivery' : values.paymentMethod;
  const totals = basketTotals(biz);
  const deposit = depositFrom(values, num(totals.total));
  const isCash = coreFn('isCashMethod')?.(channel) === true;
  // A reference is required only when money is actually taken outside the drawer: cash, unpaid
  // orders and a deposit of 0 pass without one.
  if (deposit > 0 && !isCash && !values.paymentReference) {
    toast(BOOKING_MESSAGES.reference, true);
    field('poPaymentReference')?.focus();
    return;
  }
  const shift = openShift();
  // Cash goes into the open drawer, whose count is kept in one currency, so a deposit in another
  // is refused. The test needs both codes; if either is blank, the booking goes on.
  if (deposit > 0 && isCash) {
    const drawer = shiftCurrency(shift);
    const own = str(biz.currency).trim();
    if (drawer && own && drawer !== own) {
      toast(BOOKING_MESSAGES.shiftCurrency(drawer, own), true);
      return;
    }
  }
  const lines = bookingLines(session.cart, totals, biz);
  const actor = getActor();
  // One timestamp serves the booking and its cash movement, so the two records agree to the
  // millisecond.
  const nowIso = new Date().toISOString();
  // Everything the core needs is gathered before the change starts, so the change itself does not
  // read the form or the session. The active discount is cloned, which keeps later edits in the
  // session from reaching the booked order.
  const input: Row = {
    businessId: biz.id,
    locationId: loc.id,
    locationName: loc.name,
    currency: businessCurrency(biz),
    customerId: session.activeCustomerId ?? null,
    customerName: values.customerName || WALK_IN,
    customerPhone: values.customerPhone,
    deliveryAddress: values.deliveryAddress,
    note: values.note,
    fulfillment: values.fulfillment,
    dueAt: due.dueAt,
    leadMinutes: values.leadMinutes,
    items: lines,
    subtotal: totals.subtotal,
    tax: totals.tax,
    discountAmount: totals.discount,
    total: totals.total,
    taxEnabled: totals.taxEnabled,
    taxValue: totals.taxValue,
    itemDiscountAmount: num(totals.itemDiscount),
    privilegeDiscountAmount: num(totals.privilegeDiscount),
    vatRemoved: num(totals.vatRemoved),
    vatExemptSales: num(totals.vatExemptSales),
    taxableSales: num(totals.taxableSales),
    zeroRatedSales: num(totals.zeroRatedSales),
    untaxedSales: num(totals.untaxedSales),
    taxPercent: totals.taxIsPercent,
    taxIncluded: Boolean(biz.taxIncluded),
    serviceCharge: num(totals.serviceCharge),
    serviceChargePercent: num(totals.serviceChargePercent),
    serviceChargeLabel: str(totals.serviceChargeLabel),
    discountInfo: session.activePrivilege ? structuredClone(session.activePrivilege) : null,
    paymentMode: values.paymentMode,
    paymentMethod: channel,
    paymentProvider: channel,
    paymentReference: values.paymentReference,
    depositAmount: deposit,
    actor,
    nowIso,
  };
  // Set only after all the checks have passed, because their early returns lie outside the try
  // block and would leave it stuck on.
  screen.commitInFlight = true;
  try {
    const outcome = await commitChange({
      touches: appendedLists(BOOKING_LISTS),
      // The pre-order and the drawer's cash movement are made in the same change, so they are
      // saved or undone together.
      change: (live) => {
        const booked = coreFn('createPreOrder')?.(live, input) as
          | { preOrder: Row; escrowEntry: Row | null; calendarEvent: Row | null }
          | undefined;
        // Throwing, rather than returning, makes a missing result count as a failed change, so no
        // success steps follow.
        if (!booked?.preOrder) throw new Error(BOOKING_MESSAGES.fallback);
        // The amount comes from the booked record, not from the form, so the drawer entry matches
        // what the core really holds in escrow. An entry is written only for cash with a shift
        // open, since it is filed under that shift's id.
        const held = num(booked.preOrder.escrowHeld);
        if (held > 0 && isCash && shift) {
          const record = live as unknown as Row;
          if (!Array.isArray(record.cashMovements)) record.cashMovements = [];
          (record.cashMovements as Row[]).push({
            id: str(coreFn('makeId')?.('cash')),
            shiftId: shift.id,
            type: 'in',
            amount: held,
            reason: `Pre-Order Escrow Deposit ${str(booked.preOrder.number)} (${str(booked.preOrder.customerName)})`,
            createdAt: nowIso,
            by: actor,
            preOrderDeposit: true,
            preOrderId: booked.preOrder.id,
          });
        }
        return booked;
      },
      audit: ({ preOrder }) => ({
        action: 'Pre-order booked',
        detail: `${str(preOrder.number)} · ${str(preOrder.customerName)} · Due ${fmtDateTime(preOrder.dueAt)} · Escrow ${fmtMoney(preOrder.escrowHeld, biz)}`,
      }),
      failureMessage: BOOKING_MESSAGES.notSaved,
    });
    // On failure the basket, the mode and the open form stay as they are, so the cashier can try
    // again without typing everything anew.
    if (!outcome.ok) return;
    const { preOrder, calendarEvent } = outcome.value;
    // Records are sent to the cloud only after the local save has succeeded, so a booking that was
    // undone is not passed on. The calendar event is optional and sent only when the core made
    // one.
    syncEntityToCloud('preorder', preOrder.id, 'put', preOrder);
    if (calendarEvent) syncEntityToCloud('event', calendarEvent.id, 'put', calendarEvent);
    resetBasket(biz);
    screen.checkoutPreOrderMode = false;
    // The saved booking may bring a new reminder, so the alarms are planned again.
    engineCall('reschedule');
    // The booking form closes and the page redraws with the emptied basket before the confirmation
    // opens; both use the same modal, so closing it later would take the confirmation away.
    app('closeModal')?.();
    app('render')?.();
    showPreOrderBookedModal(preOrder, biz);
  } finally {
    // Runs after success, after the early return and after a thrown error alike; without it one
    // failed save would block each later booking.
    screen.commitInFlight = false;
  }
}

/**
 * Builds the confirmation from the saved pre-order alone, not from the basket, which has been
 * emptied by the time the commit calls it.
 */
export function showPreOrderBookedModal(preOrder: Row, biz: Row | undefined = business()): void {
  const held = num(preOrder.escrowHeld);
  // Amounts are shown in the currency the order was taken in, which takenIn works out from the
  // order and the business, rather than simply in the business's present one.
  const taken = takenIn(preOrder, biz);
  const items = Array.isArray(preOrder.items) ? (preOrder.items as Row[]) : [];
  const rows = items.map(
    (line) =>
      html`<div class="print-line"><span>${str(line.name)} × ${str(line.qty)} (${laneName(line.lane)})</span><strong>${fmtMoney(line.lineTotal, taken)}</strong></div>`,
  );
  // Cash and unpaid orders can lack a reference, and the ticket then leaves the row out instead of
  // showing it blank.
  const reference = str(preOrder.paymentReference);
  const body = html`<div class="dk-preorder-booked">
  <div class="dk-booked-mark" aria-hidden="true">📅</div>
  <h3>${held > 0 ? `${fmtMoney(held, taken)} Held in Escrow` : 'Booked · Pay on Pickup/Delivery'}</h3>
  <p>${str(preOrder.customerName)} · Reminder pops up <strong>${leadLabel(preOrder.leadMinutes)}</strong> (${fmtDateTime(preOrder.reminderAt)})</p>
  <div class="dk-booked-ticket">
    ${rows}
    <div class="print-line"><span>Order Total</span><strong>${fmtMoney(preOrder.total, taken)}</strong></div>
    <div class="print-line"><span>Escrow Deposit Held</span><strong>${fmtMoney(held, taken)} (${str(preOrder.paymentMethod)})</strong></div>
    ${reference ? html`<div class="print-line"><span>Verified Ref #</span><strong>${reference}</strong></div>` : EMPTY_HTML}
    <div class="print-line"><span>Accounting Status</span><strong>Escrow Liability (Not in Sales yet)</strong></div>
  </div>
</div>`;
  const footer = html`<button type="button" class="btn secondary" data-action="sched-print-preorder-slip" data-preorder-id="${str(preOrder.id)}">🖨 Print Booking Slip</button><button type="button" class="btn secondary" data-action="sched-open-preorders-view">View Pre-Orders</button><button type="button" class="btn primary" data-action="close-modal">Done</button>`;
  app('openModal')?.(
    'Pre-Order Booked & Escrow Recorded',
    `${str(preOrder.number)} · Target: ${fmtDateTime(preOrder.dueAt)}`,
    body,
    footer,
  );
}

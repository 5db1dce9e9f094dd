/**
 * The checks a sale must pass before anything is copied or changed, in their fixed order. Each
 * answers a refusal (with its message, or silent) or lets the sale go on with what it found.
 */

import { errorMessage } from '../../core/errors';
import { neighbour, neighbourFn, stockSaleBlocked } from '../../core/helpers';
import { currencyDigits, money, numberOr0 } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { firstById } from '../../core/row-index';
import type { BusinessRecord, LocationRecord, ProductRecord, WorkspaceState } from '../../types/state';
import { availableAt, ownerSettingsUnread, pageStockSyncOn } from '../available-stock';
import { type CartLine, isAddonCartLine } from '../basket';
import type { CartTotals } from '../cart-totals';
import { partnerMember } from '../partners';
import type { SaleSession } from '../sale-session';

/**
 * Most of these are answered by checkSale, but completeSale shows inboxBusy, historyUnread and
 * notSaved itself, so the object is shared by both. Entries that name an item or an amount are
 * functions; the rest are plain strings.
 */
export const MESSAGES = Object.freeze({
  inboxBusy: 'Wait for accepted website changes to finish saving.',
  badAmount: 'Enter a valid payment amount.',
  badLines: 'Check the item quantities and prices before taking payment.',
  noLocation: 'Choose a location before completing this sale.',
  deactivated:
    'A basket item was deactivated on the website. Sync the catalogue and remove it before completing this sale.',
  notLinked: (name: string) =>
    `${name} is not linked to the website catalogue. Sync it from the website before selling with online stock ON, or turn off stock sync.`,
  settingsUnread:
    "This register has not read the owner's settings yet, so online stock counts as ON until it has; try again once they are read. If they wait in the Website Sync inbox, park this sale and accept them there first.",
  gateClosed: 'This sale cannot be made now.',
  historyUnread: "This register's older records could not be read, so the sale was not completed.",
  emptyBasket: 'The basket is empty. Add an item before taking payment.',
  // Both arguments arrive already formatted by money(), the received amount first, although the
  // sentence puts the total first.
  underpaid: (received: string, total: string) =>
    `The total due is ${total}, more than the ${received} received. Check the total and enter the customer's payment again.`,
  badTotals: 'The sale contains an invalid or excessively large amount.',
  splitMismatch: 'The payment lines must equal the sale total.',
  noCustomer: 'Choose a saved customer before charging this sale to an account.',
  variantGone: 'A basket variant is no longer available. Remove it and choose again.',
  wholeUnits:
    'Shared inventory currently tracks whole base units. Use a whole-unit stock setup before taking payment for this quantity.',
  short: (name: string) => `${name} no longer has enough stock here. Adjust the basket and try again.`,
  notSaved:
    'The sale was not completed because this device could not save it. Keep the basket open and try again.',
});

/**
 * Compared with the tender by exact text, here and in buildSaleRecord, and stored on the sale as
 * its tender. Changing the wording changes which sales count as charged to an account.
 */
export const ON_ACCOUNT = 'On account';
export const SPLIT = 'Split';

type Product = ProductRecord & Record<string, unknown>;

/** What the register's sale gate answered: the open shift and its cashier, when it reported them. */
export interface SaleGate {
  /**
   * checkSale goes on only when this is exactly true; a truthy value such as 1 still refuses the
   * sale.
   */
  ok: boolean;
  reason?: string;
  message?: string;
  redirectToRegister?: boolean;
  shift?: { id?: unknown } | null;
  cashierId?: unknown;
  cashierName?: unknown;
}

/**
 * The amount and the payment details are typed unknown because checkSale tests them itself. A
 * missing location is a legal input too, and is answered with a refusal rather than a throw.
 */
export interface CheckInput {
  state: WorkspaceState;
  session: SaleSession<CartLine>;
  business: BusinessRecord;
  location: LocationRecord | undefined;
  tender: string;
  amountReceived: unknown;
  paymentDetails: unknown;
}

/**
 * What the checks found, so that it need not be worked out twice. completeSale uses the lines,
 * totals, received amount and gate from here, but looks up business, location and products again
 * inside the commit, because records may have been replaced while it waited its turn.
 */
export interface Cleared {
  business: BusinessRecord;
  location: LocationRecord;
  lines: CartLine[];
  products: Map<unknown, Product>;
  totals: CartTotals;
  received: number;
  gate: SaleGate | null;
}

/** A refusal: the message to show (none for a silent one) and what the counter does besides. */
export interface Refusal {
  message?: string;
  closeDialog?: boolean;
  redraw?: boolean;
  openRegister?: boolean;
}

type Verdict = { ok: true; cleared: Cleared } | { ok: false; refusal: Refusal };

/**
 * Leaves the message key out altogether when none is given; showRefusal raises a toast for
 * anything but undefined, so that absence is what makes a refusal silent.
 */
function refuse(message?: string, extra: Omit<Refusal, 'message'> = {}): Verdict {
  return { ok: false, refusal: message === undefined ? extra : { message, ...extra } };
}

/**
 * Does no conversion: the string '5' fails just as NaN and Infinity do.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Prepared restaurant dishes move stock here but never reach the shared pool. */
export function isMenuItem(item: Product | undefined): boolean {
  return Boolean(item && (item.restaurantMenu || item.kind === 'menu'));
}

/**
 * An empty basket passes here, since there is no line to fail; checkSale refuses it later with its
 * own message.
 */
function linesValid(lines: CartLine[], business: BusinessRecord): boolean {
  for (const line of lines) {
    if (!line || !isFiniteNumber(line.qty) || line.qty <= 0) return false;
    // Any answer that is not a finite number, undefined included, fails the basket, so a line that
    // cannot be priced is not sold at zero. A price of exactly 0 is allowed.
    const unit = callApp('lineUnitPrice', line, business);
    if (!isFiniteNumber(unit) || unit < 0) return false;
    const addons = line.customAddons;
    if (addons === undefined || addons === null) continue;
    if (!Array.isArray(addons)) return false;
    for (const addon of addons) {
      // Unlike the quantity, an add-on price is converted, so '15' counts as 15. A null add-on or
      // a missing price becomes NaN and fails the basket.
      const price = Number((addon as { price?: unknown } | null)?.price);
      if (!Number.isFinite(price) || price < 0) return false;
    }
  }
  return true;
}

/** The restaurant module's rule with its open order, else the core's; its reason, or none. */
function restaurantRefusal(business: BusinessRecord, lines: CartLine[]): string | null {
  const rule =
    partnerMember<(b: unknown, l: unknown) => unknown>('DovraKeltzRestaurant', 'validateCheckout') ??
    partnerMember<(b: unknown, l: unknown) => unknown>('DovraKeltzRestaurantCore', 'validateCheckout');
  if (!rule) return null;
  try {
    const verdict = rule(business, lines);
    // Only an explicit valid: false refuses. A missing reason gives an empty string, which is
    // still a refusal because the caller compares with null and not by truthiness.
    if (isRecord(verdict) && verdict.valid === false) return String(verdict.reason ?? '');
    return null;
  } catch (error) {
    // A rule that throws blocks the sale, with the error's text as the reason.
    return errorMessage(error);
  }
}

function saleGate(business: BusinessRecord, location: LocationRecord): SaleGate | null {
  const check = neighbourFn('CorvaneRegister', 'checkSaleAllowed');
  // Null means there is no gate to ask, and the sale goes on. An answer that is not an object is
  // turned into ok: false below, so a gate that exists but replies with nothing usable refuses.
  if (!check) return null;
  const answer = check(business, location);
  return isRecord(answer) ? (answer as unknown as SaleGate) : { ok: false };
}

/** The first catalogue item of each basket id, looked up in one pass that stops when all are found. */
export function basketProducts(business: BusinessRecord, lines: CartLine[]): Map<unknown, Product> {
  // Add-on lines name no catalogue item, so they are not waited for.
  const wanted = new Set<unknown>(
    lines.filter((line) => line && !isAddonCartLine(line)).map((line) => line.id),
  );
  const list = Array.isArray(business.products) ? (business.products as Product[]) : [];
  return firstById(list, wanted);
}

/**
 * Tests the amount in minor units, where later comparisons are made. With factor 100, 12.5 becomes
 * 1250 and passes; a value whose minor units exceed the safe integer range fails, because whole
 * numbers up there can no longer be told apart.
 */
function safeMinor(value: unknown, factor: number): boolean {
  return isFiniteNumber(value) && value >= 0 && Number.isSafeInteger(Math.round(value * factor));
}

/**
 * Needs at least two payments, each above zero. Each is rounded to minor units before adding, so
 * float drift cannot spoil the match: with factor 100, 0.1 and 0.2 give 10 + 20 = 30, equal to a
 * total of 0.3, whereas the plain sum is 0.30000000000000004.
 */
function splitMatches(details: unknown, total: number, factor: number): boolean {
  const payments = isRecord(details) ? details.payments : undefined;
  if (!Array.isArray(payments) || payments.length < 2) return false;
  let sum = 0;
  for (const payment of payments) {
    const amount = isRecord(payment) ? payment.amount : undefined;
    if (!isFiniteNumber(amount) || amount <= 0) return false;
    sum += Math.round(amount * factor);
  }
  return sum === Math.round(total * factor);
}

function stockGroup(): unknown {
  const pool = neighbour('CorvaneStockPoolUI');
  if (!pool) return null;
  try {
    // The group may be offered as a method or as a plain value; call(pool) keeps the method's
    // this. An empty object, a non-object or a throw all count as no group, which skips the
    // whole-unit check.
    const value =
      typeof pool.myGroup === 'function' ? (pool.myGroup as () => unknown).call(pool) : pool.myGroup;
    return isRecord(value) && Object.keys(value).length > 0 ? value : null;
  } catch {
    return null;
  }
}

function variantStockAt(item: Product, variantId: unknown, locationId: string): number | null {
  const variants = lookup('DovraKeltzVariant');
  const variant = variants?.findVariant(item, variantId);
  // Null means the variant could not be looked up, which differs from a stock of 0; the caller
  // treats it as short.
  if (!variants || !variant) return null;
  return variants.getVariantStock(item, variant, locationId);
}

function hasVariantId(line: CartLine): boolean {
  return line.variantId !== undefined && line.variantId !== null && line.variantId !== '';
}

/** Runs checks 4 to 17 on the open sale; the waits and guards before them are the caller's. */
export function checkSale(input: CheckInput): Verdict {
  const { session, business, tender, amountReceived, paymentDetails } = input;
  const received = amountReceived;
  if (!isFiniteNumber(received) || received < 0) return refuse(MESSAGES.badAmount);

  // This is the session's own array, not a copy, and it is handed on in the cleared result.
  const lines = session.cart;
  if (!linesValid(lines, business)) return refuse(MESSAGES.badLines);

  const restaurant = restaurantRefusal(business, lines);
  if (restaurant !== null) return refuse(restaurant);

  const location = input.location;
  if (!location) return refuse(MESSAGES.noLocation);

  const gate = saleGate(business, location);
  // A null gate passes. Any refusal also closes the payment dialog, and the register view opens
  // only when redirectToRegister is exactly true.
  if (gate && gate.ok !== true) {
    return refuse(String(gate.message ?? '') || MESSAGES.gateClosed, {
      closeDialog: true,
      openRegister: gate.redirectToRegister === true,
    });
  }

  const products = basketProducts(business, lines);
  for (const line of lines) {
    if (isAddonCartLine(line)) continue;
    const item = products.get(line.id);
    // An item missing from the catalogue is refused like a deactivated one; an item with no active
    // field counts as active.
    if (!item || item.active === false) return refuse(MESSAGES.deactivated);
  }

  if (pageStockSyncOn()) {
    for (const line of lines) {
      if (isAddonCartLine(line)) continue;
      const item = products.get(line.id);
      if (!item || item.kind === 'service' || isMenuItem(item) || item.websiteItemId) continue;
      const refusal = MESSAGES.notLinked(String(line.name ?? item.name ?? ''));
      // Unread, the owner's stock sync counts as on: the first read may lift this refusal, so say so.
      return refuse(ownerSettingsUnread() ? `${refusal} ${MESSAGES.settingsUnread}` : refusal);
    }
  }

  const totals = callApp('cartTotals', business);
  if (!totals) return refuse(MESSAGES.badTotals);
  // With two currency digits the factor is 100, with none it is 1. Every amount comparison below
  // multiplies by it and rounds first.
  const factor = 10 ** currencyDigits(business);
  const amounts = [totals.subtotal, totals.tax, totals.total, received];
  if (!amounts.every((amount) => safeMinor(amount, factor))) return refuse(MESSAGES.badTotals);

  if (tender === SPLIT && !splitMatches(paymentDetails, totals.total, factor)) {
    return refuse(MESSAGES.splitMismatch);
  }

  // The dialogs keep both from happening, but a total can change under an open dialog.
  if (lines.length === 0) return refuse(MESSAGES.emptyBasket);
  // Compared in rounded minor units, so an amount a fraction of a cent below the total is not
  // underpaid: with factor 100, 99.999 against 100 is 10000 against 10000. Account sales are
  // exempt, as nothing is collected now.
  if (tender !== ON_ACCOUNT && Math.round(received * factor) < Math.round(totals.total * factor)) {
    return refuse(MESSAGES.underpaid(money(received, business), money(totals.total, business)));
  }

  if (tender === ON_ACCOUNT) {
    const id = session.activeCustomerId;
    const customers = Array.isArray(input.state.customers) ? input.state.customers : [];
    // The customer must still be in the stored list and belong to this business; a customer of
    // another business in the same workspace does not count.
    const saved = id ? customers.some((c) => c && c.id === id && c.businessId === business.id) : false;
    if (!saved) return refuse(MESSAGES.noCustomer);
  }

  const variantQty = new Map<string, number>();
  // The separator keeps different pairs apart: without it, item 'p1' with variant '2' and item 'p'
  // with variant '12' would share one key and add up together.
  const variantKey = (line: CartLine) => `${String(line.id)}\u0000${String(line.variantId)}`;
  for (const line of lines) {
    if (!hasVariantId(line) || isAddonCartLine(line)) continue;
    const variant = lookup('DovraKeltzVariant')?.findVariant(products.get(line.id), line.variantId);
    if (!variant || variant.active === false) return refuse(MESSAGES.variantGone);
    variantQty.set(variantKey(line), (variantQty.get(variantKey(line)) ?? 0) + numberOr0(line.qty));
  }

  const itemQty = new Map<unknown, number>();
  // Adds up all lines of an item, whatever their variant, so two lines of 2 and 3 need 5 in stock.
  // Add-on lines are counted too, but the loops that read the map skip them.
  for (const line of lines) itemQty.set(line.id, (itemQty.get(line.id) ?? 0) + numberOr0(line.qty));
  if (stockGroup()) {
    for (const line of lines) {
      const item = products.get(line.id);
      if (isAddonCartLine(line) || !item || item.kind === 'service') continue;
      // The item's sum is tested, not each line, so two lines of 0.5 pass. Rounding to 12 digits
      // removes float noise: ten lines of 0.1 add up to 0.9999999999999999, which becomes 1.
      if (!Number.isInteger(Number((itemQty.get(line.id) ?? 0).toPrecision(12)))) {
        return refuse(MESSAGES.wholeUnits);
      }
    }
  }

  if (stockSaleBlocked(business)) {
    for (const line of lines) {
      if (isAddonCartLine(line)) continue;
      const item = products.get(line.id);
      let short = !item;
      if (item && item.kind !== 'service') {
        if (hasVariantId(line)) {
          const stock = variantStockAt(item, line.variantId, location.id);
          short = stock === null || (variantQty.get(variantKey(line)) ?? 0) > stock;
        }
        // A variant line must fit both its own stock and the item's. With 5 of the item available,
        // 3 of one variant and 3 of another may each fit their variant, yet 6 > 5 refuses the
        // sale.
        short = short || (itemQty.get(line.id) ?? 0) > availableAt(item);
      }
      if (short) return refuse(MESSAGES.short(String(line.name ?? '')), { closeDialog: true, redraw: true });
    }
  }

  return { ok: true, cleared: { business, location, lines, products, totals, received, gate } };
}

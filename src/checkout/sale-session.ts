import { type AppliedPrivilege, createOpenSale, type OpenSale, WALK_IN_CUSTOMER } from '../core/open-sale';
import { callApp } from '../core/page/functions';
import type { CartTotals, PricingLine } from './cart-totals';
import { businessTaxSetting, defaultServiceChargeEnabledForSale } from './compliance-lookups';
import type { ComplianceBusiness } from './country-presets';
import { defineAppFunctionOnce } from './partners';

export const EXTERNAL_DOC_REF_MAX = 60;

export {
  anyCommitInProgress,
  runInventoryCommit,
  runUnderCommitGuard,
  saleOrReturnCommitInProgress,
  waitForInventoryCommit,
} from '../core/commit-markers';
export { type AppliedPrivilege, type PendingExternalPayment, WALK_IN_CUSTOMER } from '../core/open-sale';

/** The open sale of this page with line records of the checkout's pricing. */
export type SaleSession<Line extends PricingLine = PricingLine> = OpenSale<Line>;

export function createSaleSession<Line extends PricingLine = PricingLine>(): SaleSession<Line> {
  return createOpenSale<Line>();
}

/** A business with tax off by default starts every sale with tax off, whatever its rate. */
export function defaultTaxEnabledForBusiness(business: ComplianceBusiness): boolean {
  return business?.taxDefaultOn === true && businessTaxSetting(business).value > 0;
}

/**
 * The starting switches of a new sale, which has no order number yet; the basket, customer and
 * pending payment are left alone.
 */
export function resetSaleSessionDefaults(
  session: SaleSession,
  business: ComplianceBusiness,
  serviceType?: string,
): void {
  session.orderNumber = '';
  session.openOrderId = '';
  session.activePrivilege = null;
  session.saleTaxEnabled = defaultTaxEnabledForBusiness(business);
  session.saleServiceChargeEnabled = defaultServiceChargeEnabledForSale(business, serviceType, session.cart);
  session.saleExternalDocRef = '';
}

export function setExternalDocRef(session: SaleSession, text: unknown): void {
  session.saleExternalDocRef = typeof text === 'string' ? text.slice(0, EXTERNAL_DOC_REF_MAX) : '';
}

// ---- transitions ------------------------------------------------------------------------------

/** Page values owned elsewhere that are cleared together with the open sale. */
export type SessionExtra =
  | 'cash-tendered'
  | 'selected-line'
  | 'account-due-date'
  | 'restaurant-draft'
  | 'search-term'
  | 'category-filter'
  | 'cart-sheet';

export type SessionEvent =
  | 'startup'
  | 'emptied-by-removal'
  | 'typed-zero-last-line'
  | 'clear-all'
  | 'cancel-ticket'
  | 'parked'
  | 'completed'
  | 'pre-order-booked'
  | 'setup-saved';

export interface SessionTransition {
  emptyBasket: boolean;
  resetSwitches: boolean;
  resetCustomer: boolean;
  clears: readonly SessionExtra[];
}

function transition(
  emptyBasket: boolean,
  resetSwitches: boolean,
  resetCustomer: boolean,
  clears: SessionExtra[] = [],
): SessionTransition {
  return Object.freeze({ emptyBasket, resetSwitches, resetCustomer, clears: Object.freeze(clears) });
}

export const SESSION_TRANSITIONS: Readonly<Record<SessionEvent, SessionTransition>> = Object.freeze({
  startup: transition(true, true, true),
  'emptied-by-removal': transition(true, true, false, ['cash-tendered']),
  'typed-zero-last-line': transition(true, false, false),
  'clear-all': transition(true, true, false, ['cash-tendered', 'selected-line']),
  'cancel-ticket': transition(true, true, true, ['cash-tendered', 'account-due-date', 'selected-line']),
  parked: transition(true, true, true, ['cash-tendered', 'selected-line', 'restaurant-draft']),
  // A phone's basket sheet closes with the sale: an empty sheet would hide the next sale's tiles.
  completed: transition(true, true, true, [
    'cash-tendered',
    'account-due-date',
    'restaurant-draft',
    'cart-sheet',
  ]),
  'pre-order-booked': transition(true, true, false),
  'setup-saved': transition(false, true, false),
});

/**
 * Applies one of the session's transitions for the given business and answers the page values
 * the caller must clear as well. Business setup resets the switches only while the basket is
 * empty, so they never change under an open sale.
 */
export function applySessionTransition(
  session: SaleSession,
  event: SessionEvent,
  business: ComplianceBusiness,
  serviceType?: string,
): readonly SessionExtra[] {
  const rule = SESSION_TRANSITIONS[event];
  if (event === 'setup-saved' && session.cart.length > 0) return [];
  if (rule.emptyBasket) session.cart = [];
  // An event that closes the restaurant order starts the next one, which is a dine-in order: its
  // switches are not those of the take-out or delivery order just closed.
  const nextService = rule.clears.includes('restaurant-draft') ? 'dine-in' : serviceType;
  if (rule.resetSwitches) resetSaleSessionDefaults(session, business, nextService);
  if (rule.resetCustomer) {
    session.activeCustomer = WALK_IN_CUSTOMER;
    session.activeCustomerId = null;
  }
  return rule.clears;
}

/** The switches in force before a removal, for its undo. */
export interface SwitchSnapshot {
  activePrivilege: AppliedPrivilege | null;
  saleTaxEnabled: boolean;
  saleServiceChargeEnabled: boolean;
  saleExternalDocRef: string;
  /** The order the lines belong to: undone into an empty basket, they are that order again. */
  orderNumber: string;
  openOrderId: string;
}

export function snapshotSwitches(session: SaleSession): SwitchSnapshot {
  return {
    orderNumber: session.orderNumber,
    openOrderId: session.openOrderId,
    activePrivilege: session.activePrivilege ? { ...session.activePrivilege } : null,
    saleTaxEnabled: session.saleTaxEnabled,
    saleServiceChargeEnabled: session.saleServiceChargeEnabled,
    saleExternalDocRef: session.saleExternalDocRef,
  };
}

/**
 * Undo of a removal or of "Clear all": the lines go back through `putLinesBack`; the switches of
 * the snapshot come back only when the basket was empty at the moment of undo, so items added in
 * between keep the sale's current switches. Answers whether the switches were restored.
 */
export function undoRemoval(
  session: SaleSession,
  snapshot: SwitchSnapshot,
  putLinesBack: () => void,
): boolean {
  const wasEmpty = session.cart.length === 0;
  putLinesBack();
  if (!wasEmpty) return false;
  if (snapshot.activePrivilege) session.activePrivilege = { ...snapshot.activePrivilege };
  session.saleTaxEnabled = snapshot.saleTaxEnabled;
  session.saleServiceChargeEnabled = snapshot.saleServiceChargeEnabled;
  session.saleExternalDocRef = snapshot.saleExternalDocRef;
  session.orderNumber = snapshot.orderNumber;
  session.openOrderId = snapshot.openOrderId;
  return true;
}

/** The parts of a parked sale that come back when it is resumed. */
export interface ParkedSessionFields<Line extends PricingLine = PricingLine> {
  items?: Line[];
  lines?: Line[];
  privilege?: AppliedPrivilege | null;
  taxEnabled?: unknown;
  serviceChargeEnabled?: unknown;
  externalDocRef?: unknown;
  customer?: unknown;
  customerId?: unknown;
}

/**
 * Puts a parked sale back as the open sale. A switch the record lacks follows the business
 * default; the saved customer id comes back only while that customer still exists.
 */
export function resumeParkedSession<Line extends PricingLine>(
  session: SaleSession<Line>,
  record: ParkedSessionFields<Line>,
  business: ComplianceBusiness,
  customerExists: (id: string) => boolean,
  serviceType?: string,
): readonly SessionExtra[] {
  const lines = Array.isArray(record.items) ? record.items : Array.isArray(record.lines) ? record.lines : [];
  session.cart = lines.map((line) => ({ ...line }));
  session.activePrivilege = record.privilege ? { ...record.privilege } : null;
  session.saleTaxEnabled =
    typeof record.taxEnabled === 'boolean' ? record.taxEnabled : defaultTaxEnabledForBusiness(business);
  session.saleServiceChargeEnabled =
    typeof record.serviceChargeEnabled === 'boolean'
      ? record.serviceChargeEnabled
      : defaultServiceChargeEnabledForSale(business, serviceType, session.cart);
  setExternalDocRef(session as SaleSession, record.externalDocRef);
  const customer = typeof record.customer === 'string' ? record.customer.trim() : '';
  session.activeCustomer = customer || WALK_IN_CUSTOMER;
  const id = typeof record.customerId === 'string' && record.customerId !== '' ? record.customerId : null;
  session.activeCustomerId = id && customerExists(id) ? id : null;
  return ['search-term', 'category-filter'];
}

// ---- main-script functions --------------------------------------------------------------------

declare module '../core/page/functions' {
  interface AppFunctions {
    resetSaleSessionDefaults(business?: ComplianceBusiness): void;
    defaultTaxEnabledForBusiness(business?: ComplianceBusiness): boolean;
    checkoutTotals(business?: ComplianceBusiness): CartTotals;
  }
}

export interface SaleSessionDeps {
  currentBusiness(): ComplianceBusiness;
  session(): SaleSession;
}

/** Registers the open sale's reset rule and `checkoutTotals` as main-script functions. */
export function installSaleSession(deps: SaleSessionDeps): void {
  defineAppFunctionOnce('resetSaleSessionDefaults', (business) =>
    resetSaleSessionDefaults(deps.session(), business ?? deps.currentBusiness()),
  );
  defineAppFunctionOnce('defaultTaxEnabledForBusiness', (business) =>
    defaultTaxEnabledForBusiness(business ?? deps.currentBusiness()),
  );
  // Through the table, so a later wrapper of `cartTotals` is reached; every other argument
  // takes the open sale's own value.
  defineAppFunctionOnce('checkoutTotals', (business) => {
    const totals = callApp('cartTotals', business ?? deps.currentBusiness());
    if (!totals) throw new Error('The pricing engine is not installed.');
    return totals;
  });
}

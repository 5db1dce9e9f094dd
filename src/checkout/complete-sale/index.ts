/**
 * Sale completion: the open sale becomes a stored, numbered sale with its stock movements, in one
 * save. Every payment path ends here. Nothing of the open sale changes unless the save answered ok.
 */

import { commitChange } from '../../core/commit';
import { waitForInventoryCommit } from '../../core/commit-markers';
import { CorvaneError } from '../../core/errors';
import { emit } from '../../core/events';
import { neighbourFn } from '../../core/helpers';
import { nextTurn } from '../../core/message-turn';
import { money } from '../../core/money';
import { closeOpenOrder, openOrderRollback } from '../../core/open-orders';
import { type AppFunctions, appFunction, callApp, defineAppFunction } from '../../core/page/functions';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { catalogueReading, whenHistoryComplete } from '../../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { InventoryMovement, SaleRecord } from '../../types/state';
import { installSellableStock } from '../available-stock';
import { type CartLine, installBasket, isAddonCartLine } from '../basket';
import { installCartTotals } from '../cart-totals';
import { applySessionTransition, type SaleSession, type SessionExtra } from '../sale-session';
import { basketProducts, checkSale, MESSAGES, type Refusal } from './checks';
import { buildSaleRecord, saleCashier } from './sale-record';
import { moveSaleStock, poolLines, saleRollback } from './stock';

export { MESSAGES } from './checks';

/** What the ledger takes for one movement, as this checkout hands it over. */
export interface SaleMovementInput {
  business: { id: string; locations?: unknown };
  locationId: string;
  locationName?: string;
  product: Record<string, unknown>;
  before: number;
  after: number;
  reason: string;
  actor: string;
  type: string;
  createdAt: string;
}

declare module '../../core/page/functions' {
  interface AppFunctions {
    completeSale(tender: string, amountReceived: unknown, paymentDetails?: unknown): Promise<boolean>;
    recordInventoryMovement(input: SaleMovementInput): InventoryMovement | null;
    publishInventoryMovement(movement: InventoryMovement | null | undefined): void;
  }
}

type Fn = (...args: never[]) => unknown;

function app<F extends Fn>(name: string): F | undefined {
  return appFunction(name as keyof AppFunctions) as F | undefined;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function redraw(): void {
  app<() => void>('render')?.();
}

function inboxBusy(): boolean {
  const busy = neighbourFn('CorvaneWebsiteInbox', 'isBusy');
  try {
    return busy?.() === true;
  } catch {
    return false;
  }
}

function showRefusal(refusal: Refusal): void {
  if (refusal.closeDialog) callApp('closeModal');
  if (refusal.redraw) redraw();
  if (refusal.message !== undefined) toast(refusal.message, true);
  if (refusal.openRegister) app<(view: string) => unknown>('setView')?.('register');
}

type PageGlobals = { corvaneAccountDueDate?: unknown };

/** Page values other parts own, cleared with the open sale. */
export function clearSaleExtra(extra: SessionExtra): void {
  const vars = sessionVariables();
  if (extra === 'cash-tendered') vars.cartCashTendered = '';
  else if (extra === 'selected-line') vars.cartSelectedIndex = -1;
  else if (extra === 'account-due-date') (globalThis as PageGlobals).corvaneAccountDueDate = null;
  else if (extra === 'restaurant-draft') {
    try {
      neighbourFn('DovraKeltzRestaurant', 'completed')?.();
    } catch {
      // The sale is stored; a restaurant module that cannot reset its draft keeps it.
    }
  } else if (extra === 'search-term') vars.searchTerm = '';
  else if (extra === 'cart-sheet') vars.mobileCartSheetOpen = false;
}

function auditDetail(sale: SaleRecord): string {
  const parts = [
    sale.number,
    sale.tender,
    sale.customerName,
    money(sale.total, { currency: String(sale.currency ?? '') }),
  ];
  let detail = parts.map((p) => String(p ?? '')).join(' · ');
  if (sale.taxWaived === true) detail += ` · ${String(sale.taxLabel ?? '')} waived`;
  if (typeof sale.serviceCharge === 'number' && sale.serviceCharge > 0) {
    detail += ` · +${String(sale.serviceChargeLabel ?? 'Service charge')}`;
  }
  return detail;
}

function basketRead(lines: CartLine[]): boolean {
  const business = currentBusiness();
  if (!business) return true;
  const found = basketProducts(business, lines);
  return lines.every((line) => !line || isAddonCartLine(line) || found.has(line.id));
}

/**
 * Completes the open sale with the given payment. Answers true once the sale is stored, false
 * when it was refused or could not be saved (the basket then stays as it was).
 */
export async function completeSale(
  tender: string,
  amountReceived: unknown,
  paymentDetails: unknown = null,
): Promise<boolean> {
  const session = saleSessionState() as unknown as SaleSession<CartLine>;
  if (inboxBusy()) {
    toast(MESSAGES.inboxBusy, true);
    return false;
  }
  await waitForInventoryCommit(session);
  if (session.saleCommitInProgress) return false;
  // A basket holding an item start-up has not read yet (a parked sale resumed) waits for the rest.
  if (catalogueReading() && !basketRead(session.cart)) {
    try {
      await whenHistoryComplete();
    } catch {
      toast(MESSAGES.historyUnread, true);
      return false;
    }
    if (session.saleCommitInProgress) return false;
  }

  const state = getState();
  const business = currentBusiness(state);
  const verdict = business
    ? checkSale({
        state,
        session,
        business,
        location: currentLocation(state),
        tender,
        amountReceived,
        paymentDetails,
      })
    : ({ ok: false, refusal: { message: MESSAGES.noLocation } } as const);
  if (!verdict.ok) {
    showRefusal(verdict.refusal);
    return false;
  }
  const { lines, totals, received, gate } = verdict.cleared;
  const openOrderId = session.openOrderId;
  let movements: InventoryMovement[] = [];

  const outcome = await commitChange<SaleRecord>({
    marker: 'sale',
    // Read again at the sale's turn: an earlier change's rollback may have replaced records.
    touches: (live, places) => {
      const stock = saleRollback(live, currentBusiness(live), new Set(lines.map((line) => line.id)), places);
      const order = openOrderRollback(live, openOrderId, places);
      return () => {
        stock();
        order();
      };
    },
    change: (live) => {
      try {
        const liveBusiness = currentBusiness(live);
        const location = currentLocation(live);
        if (!liveBusiness || !location) throw new Error('The store changed during the sale.');
        const products = basketProducts(liveBusiness, lines);
        const cashier = saleCashier(gate, liveBusiness, location, live.owner);
        const createdAt = new Date().toISOString();
        const sale = buildSaleRecord({
          state: live,
          session,
          business: liveBusiness,
          location,
          lines,
          products,
          totals,
          tender,
          received,
          paymentDetails,
          gate,
          cashier,
          createdAt,
          dueDate: (globalThis as PageGlobals).corvaneAccountDueDate,
        });
        neighbourFn('CorvaneHub', 'stamp')?.(sale);
        neighbourFn('CorvaneDailyPublisher', 'stamp')?.(sale);
        if (!Array.isArray(live.sales)) live.sales = [];
        live.sales.push(sale);
        // An order taken from the parked list leaves it in the save that stores its sale.
        closeOpenOrder(live, openOrderId);
        movements = moveSaleStock({
          business: liveBusiness,
          location,
          lines,
          products,
          saleNumber: String(sale.number),
          actor: cashier.name,
          createdAt,
        });
        const pooled = poolLines(sale.items as Record<string, unknown>[], products);
        if (pooled.length > 0) neighbourFn('CorvaneStockPoolUI', 'recordSale')?.({ ...sale, items: pooled });
        return sale;
      } catch (error) {
        // Whatever broke, the cashier sees the one failure sentence; the copy goes back.
        throw new CorvaneError(MESSAGES.notSaved, { cause: error });
      }
    },
    audit: (sale) => ({ action: 'Sale completed', detail: auditDetail(sale), business: currentBusiness() }),
    failureMessage: MESSAGES.notSaved,
  });

  if (!outcome.ok) {
    redraw();
    return false;
  }
  const sale = outcome.value;
  emit('corvane:sale', sale);
  for (const movement of movements) callApp('publishInventoryMovement', movement);
  const extras = applySessionTransition(session, 'completed', currentBusiness() ?? {});
  for (const extra of extras) clearSaleExtra(extra);
  redraw();
  // In a task of its own: drawn with the screen in the sale's turn, the dialog held the page past
  // a frame.
  await nextTurn();
  app<(s: SaleRecord) => void>('showReceiptSuccess')?.(sale);
  return true;
}

export interface LedgerFunctions {
  recordInventoryMovement(input: SaleMovementInput): InventoryMovement | null;
  publishInventoryMovement(movement: InventoryMovement | null | undefined): void;
}

/**
 * The counter's main-script functions: the pricing engine's, the basket's operations, the sellable
 * stock answers and `completeSale`; the stock
 * ledger's two operations are offered by name when nobody offered them before.
 */
export function installSaleCounter(ledger?: LedgerFunctions): void {
  // The pricing engine reads the same open sale; a later definition of these names is skipped.
  installCartTotals({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installBasket();
  installSellableStock();
  if (ledger) {
    if (!appFunction('recordInventoryMovement')) {
      callDefine('recordInventoryMovement', ledger.recordInventoryMovement);
    }
    if (!appFunction('publishInventoryMovement')) {
      callDefine('publishInventoryMovement', ledger.publishInventoryMovement);
    }
  }
  callDefine('completeSale', completeSale);
}

function callDefine<K extends keyof AppFunctions>(name: K, fn: AppFunctions[K]): void {
  defineAppFunction(name, fn);
}

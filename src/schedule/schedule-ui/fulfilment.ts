/**
 * Carrying a booked pre-order to its end: start, ready, completion into one ordinary sale (stock
 * moved once per line, `corvane:sale` after the save) and cancellation with the escrow refund.
 * Completion and cancellation are guarded changes: their copies go back on any failure.
 */

import { commitChange, copyKeys } from '../../core/commit';
import { emit } from '../../core/events';
import { setStockAt, stockAt } from '../../core/helpers';
import { EMPTY_HTML, html } from '../../core/markup';
import { nextNumber, recordCurrency } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import {
  activeRole,
  cashierModeViews,
  employeeCanAccessView,
  getActiveEmployee,
} from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { WritePlaces } from '../../core/write-marks';
import type { ProductRecord, WorkspaceState } from '../../types/state';
import {
  app,
  business,
  businessCurrency,
  core,
  coreFn,
  engineCall,
  fmtMoney,
  getActor,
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
import { printPreOrderTicket } from './tickets';

type Fn = (...args: unknown[]) => unknown;

/**
 * Two kinds of text live here: refusals decided in these handlers, and fallbacks such as notFound
 * and completeFailed for when the core answers without an error text.
 */
export const FULFIL_MESSAGES = {
  notFound: 'Pre-order not found.',
  digitalRef: 'Enter the reference number for the digital balance payment.',
  onAccount: 'Select a customer profile before posting this pre-order on account.',
  completeFailed: 'Could not complete pre-order.',
  completeNotSaved: 'Could not save completed sale.',
  cancelFailed: 'Could not cancel pre-order.',
  cancelNotSaved: 'This device could not save the cancelled pre-order.',
  noRole: 'Your role cannot complete or cancel pre-orders.',
  refundApproval:
    'A manager must approve this refund: unlock Returns with the returns PIN, then cancel again.',
  // Both currency messages take the drawer's currency first and the order's currency second.
  completeCurrency: (shift: string, biz: string) =>
    `The open drawer shift uses ${shift}. Close it before taking ${biz} cash.`,
  refundCurrency: (shift: string, biz: string) =>
    `The open drawer shift uses ${shift}. Close it before giving a ${biz} cash refund.`,
} as const;

/**
 * The first word is the value stored as the tender, the second the label shown. "On account" is
 * not listed because the completion dialog adds it only for an order with a customer profile.
 */
const TENDERS: ReadonlyArray<[string, string]> = [
  ['Cash', 'Cash'],
  ['GCash / e-wallet', 'GCash / E-Wallet'],
  ['Bank transfer', 'Bank transfer'],
  ['Card', 'Debit / Credit Card'],
  ['QR payment', 'Scan-to-Pay QR'],
];

/**
 * Unlike a plain string check this keeps numbers, so an id of 12 reads "12" and 0 reads "0"; null
 * and undefined become blank.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Text that is no number, and infinite values, count as 0, so sums over stored records do not turn
 * into NaN.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Answers the state's own list, not a copy, so an order found through it is the stored record
 * itself. The prompts only read it; changes belong inside commitChange.
 */
function orders(state: Row | undefined): Row[] {
  return Array.isArray(state?.preOrders) ? (state.preOrders as Row[]) : [];
}

/**
 * Ids are compared strictly: the text "12" does not find an order whose id is the number 12.
 */
function findOrder(state: Row | undefined, id: unknown): Row | undefined {
  return orders(state).find((p) => p && p.id === id);
}

/**
 * Finds the calendar row that stands for a pre-order. The link is held on the event, and an order
 * without such a row answers undefined.
 */
function mirrorOf(state: Row | undefined, id: unknown): Row | undefined {
  const events = Array.isArray(state?.scheduleEvents) ? (state.scheduleEvents as Row[]) : [];
  return events.find((e) => e && e.linkedPreOrderId === id);
}

/**
 * Asks the core for the deposit still held, in the order's own currency where it has one, because
 * the business's currency may be a different one by now.
 */
function heldFor(state: Row, order: Row): number {
  return num(coreFn('escrowBalanceForOrder')?.(state, order.id, order.currency || businessCurrency()));
}

/**
 * Total less the deposit held, rounded for the currency and stopped at zero: 1,200 with 500 held
 * leaves 700, while 500 with 600 held leaves 0 instead of a negative balance.
 */
function dueFor(state: Row, order: Row): number {
  const held = heldFor(state, order);
  const rounded = num(coreFn('roundMoney')?.(num(order.total) - held, order.currency || businessCurrency()));
  return Math.max(0, rounded);
}

/** The currency of the order's cash: its own, else its business's. */
function orderCurrency(order: Row, biz: Row): string {
  return recordCurrency(order, biz as never) || str(biz.currency).trim();
}

/**
 * Only a strict true from the core counts, so a method it does not recognise is handled as a
 * non-cash payment.
 */
function isCash(method: unknown): boolean {
  return coreFn('isCashMethod')?.(method) === true;
}

function currentView(): string {
  return str(workspace()?.view);
}

/**
 * The notes view is left out: it shows no pre-order figures that these handlers change.
 */
function redrawSchedule(): void {
  if (['preorders', 'calendar', 'tasks', 'escrow'].includes(currentView())) app('render')?.();
}

/**
 * Scoped to the modal root so that a field with the same id elsewhere on the page is not read.
 * Null is an ordinary answer, for example when the order is fully covered and no tender field was
 * drawn.
 */
function modalField(id: string): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLInputElement>(`#modalRoot #${id}`);
}

/** Pre-orders are money: only a role that may open the board, and cashier mode when it is on. */
function roleAllowsPreOrders(): boolean {
  // The role is tested only when the access module is present. Without it, the cashier mode test
  // below decides alone.
  if (neighbourFn('CorvaneAccess', 'canAccessView') && !employeeCanAccessView('preorders', activeRole()))
    return false;
  return !(cashierModeEnabled() && !cashierModeViews().has('preorders'));
}

/**
 * Answers true when the action must stop, and has then already shown the reason. The prompts and
 * the confirming handlers both call it, because the role can change while a dialog is open.
 */
function refuseRole(): boolean {
  if (roleAllowsPreOrders()) return false;
  toast(FULFIL_MESSAGES.noRole, true);
  return true;
}

/**
 * Counts lines, not quantities: two kitchen lines and one packing line read "2 Kitchen Menu dishes
 * + 1 Grocery/Bar item". With neither, a plain phrase takes their place.
 */
function partsText(split: { kotItems?: unknown[]; packingItems?: unknown[] }): string {
  const kot = split.kotItems?.length ?? 0;
  const pack = split.packingItems?.length ?? 0;
  const parts: string[] = [];
  if (kot > 0) parts.push(`${kot} Kitchen Menu dish${kot === 1 ? '' : 'es'}`);
  if (pack > 0) parts.push(`${pack} Grocery/Bar item${pack === 1 ? '' : 's'}`);
  return parts.length ? parts.join(' + ') : 'ready to prepare';
}

/**
 * Moves a booked order into preparation through the core, then tells the sync queue and the
 * reminder engine, and prints the tickets unless asked not to.
 */
export async function handleStartProcessing(id: unknown, autoPrint: unknown = true): Promise<void> {
  const state = workspace();
  if (!state || !business() || !core()) return;
  const start = coreFn('startProcessingPreOrder') as Fn;
  let answer: Row | undefined;
  const outcome = await commitChange({
    touches: ['preOrders', 'scheduleEvents'],
    // The core reports a refusal as an answer without ok set to true. Throwing turns that into a
    // failed change, so nothing after the commit runs for an order that did not move.
    change: (live) => {
      answer = start(live, id, getActor()) as Row;
      if (answer?.ok !== true) throw new Error(str(answer?.error) || FULFIL_MESSAGES.notFound);
      return answer;
    },
    // The details come from the order as the change answered it, not from the screen's earlier
    // reading.
    audit: (value) => {
      const p = value.preOrder as Row;
      return {
        action: 'Pre-order processing',
        detail: `${str(p.number)} · ${str(p.customerName)} started preparation`,
      };
    },
  });
  if (!outcome.ok) return;
  const p = outcome.value.preOrder as Row;
  syncEntityToCloud('preorder', p.id, 'put', p);
  // Alerts for a pre-order are keyed "ev-" followed by the order's id; completion and cancellation
  // use the same key.
  engineCall('dismissAlert', `ev-${str(p.id)}`);
  engineCall('reschedule');
  toast(`${str(p.number)} is now Processing (${partsText(outcome.value as Row)}).`);
  // Printing waits for the save. Only a strict false turns it off, so a caller that passes nothing
  // gets the tickets.
  if (autoPrint !== false) printPreOrderTicket(p.id, 'all');
  redrawSchedule();
}

/**
 * Follows the same path as starting preparation, but its change answers the order itself instead
 * of the core's whole answer, so the outcome's value is used directly. It prints nothing and
 * dismisses no alert.
 */
export async function handleMarkReady(id: unknown): Promise<void> {
  const state = workspace();
  if (!state || !business() || !core()) return;
  const ready = coreFn('markPreOrderReady') as Fn;
  const outcome = await commitChange({
    touches: ['preOrders', 'scheduleEvents'],
    change: (live) => {
      const answer = ready(live, id, getActor()) as Row;
      if (answer?.ok !== true) throw new Error(str(answer?.error) || FULFIL_MESSAGES.notFound);
      return answer.preOrder as Row;
    },
  });
  if (!outcome.ok) return;
  const p = outcome.value;
  syncEntityToCloud('preorder', p.id, 'put', p);
  engineCall('reschedule');
  toast(`${str(p.number)} marked Ready for pickup/delivery.`);
  redrawSchedule();
}

/**
 * What the register answers when asked whether a sale may be taken. Only ok is required; a shift
 * or cashier given here is preferred to one looked up separately.
 */
interface Gate {
  ok: boolean;
  message?: string;
  redirectToRegister?: boolean;
  shift?: Row | null;
  cashier?: Row | null;
}

/**
 * Only an explicit answer from the register can stop a completion. Where the register module is
 * absent, answers nothing or throws, the gate lets the order go on, so shops without drawer shifts
 * can complete orders too.
 */
function shiftGate(): Gate {
  const check = neighbourFn('CorvaneRegister', 'checkSaleAllowed');
  if (!check) return { ok: true };
  try {
    return (check(business(), location()) as Gate) ?? { ok: true };
  } catch {
    return { ok: true };
  }
}

function gateRefused(gate: Gate): void {
  toast(str(gate.message) || 'Open a cash drawer shift first.', true);
  if (gate.redirectToRegister) app('setView')?.('register');
}

/**
 * Shows what is owed and how it may be paid, without changing anything. The confirm button leads
 * to executeCompletePreOrder, which repeats the role, shift and balance readings.
 */
export function promptCompletePreOrder(id: unknown): void {
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  if (refuseRole()) return;
  const p = findOrder(state, id);
  if (!p) {
    toast(FULFIL_MESSAGES.notFound, true);
    return;
  }
  // A completed order is answered with the number of the sale it became, so the cashier can look
  // that sale up instead of posting it again.
  if (p.status === 'completed') {
    toast(`${str(p.number)} was already completed (${str(p.finalSaleNumber) || 'Posted'}).`, true);
    return;
  }
  const gate = shiftGate();
  if (!gate.ok) {
    gateRefused(gate);
    return;
  }
  const held = heldFor(state, p);
  const due = dueFor(state, p);
  // Its own currency, as its figures are stored: the shop's may have changed since it was booked.
  const taken = takenIn(p, biz);
  const items = Array.isArray(p.items) ? p.items : [];
  // Credit needs an account to charge, so the extra tender is offered only when the order names a
  // customer. The handler checks this again before saving.
  const tenders = p.customerId
    ? [...TENDERS, ['On account', 'On account (Customer credit)'] as const]
    : TENDERS;
  // With nothing due, the tender and reference fields are not drawn at all. The handler then finds
  // no fields and falls back on the method and reference recorded with the order.
  const payment =
    due > 0
      ? html`<label class="field">Payment method for remaining ${fmtMoney(due, taken)}<select id="poFinalTender" name="poFinalTender">${tenders.map(
          ([value, label]) =>
            html`<option value="${value}"${value === 'Cash' ? html` selected` : EMPTY_HTML}>${label}</option>`,
        )}</select></label>
<label class="field">Reference # (if digital payment)<input id="poFinalRef" name="poFinalRef" type="text" maxlength="100" placeholder="Transaction / Ref #"></label>`
      : html`<p class="notice">This order is 100% covered by Escrow (${str(p.paymentMethod)}${str(p.paymentReference) ? ` · Ref ${str(p.paymentReference)}` : ''}). Completing it will release the Escrow liability, deduct stock once, and record the finalized sale.</p>`;
  const body = html`<form id="dkCompletePreOrderForm" class="dk-preorder-form" data-preorder-id="${str(p.id)}">
  <div class="dk-booked-ticket">
    <div class="print-line"><span>Order Total (${str(p.number)})</span><strong>${fmtMoney(p.total, taken)}</strong></div>
    <div class="print-line"><span>Escrow Deposit Already Held</span><strong>${fmtMoney(held, taken)}</strong></div>
    <div class="print-line"><span>Remaining Balance Due Now</span><strong>${fmtMoney(due, taken)}</strong></div>
  </div>
  ${payment}
</form>`;
  // The button carries the order's id, so the confirming action knows its order without relying on
  // a remembered selection.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-action="sched-confirm-complete-preorder" data-preorder-id="${str(p.id)}">✅ Complete &amp; Post Final Sale</button>`;
  app('openModal')?.(
    `Complete ${str(p.number)} → Post to Sales`,
    `${str(p.customerName)} · ${items.length} line items`,
    body,
    footer,
  );
}

/** The product a sale line stands for, as the catalogue holds it now. */
export function matchProduct(products: readonly Row[], line: Row): Row | undefined {
  // The tests run product by product in catalogue order, and the first product to pass one of them
  // is taken. Order lines can carry a product id, a website item id, a point-of-sale reference or
  // a stock code, hence the several comparisons.
  return products.find((product) => {
    if (!product) return false;
    if (line.productId !== undefined && product.id === line.productId) return true;
    if (product.id === line.id) return true;
    if (
      line.websiteItemId &&
      (product.websiteItemId === line.websiteItemId || product.id === line.websiteItemId)
    )
      return true;
    // The guard matters because a product without these fields would otherwise equal a line
    // without an id: undefined matches undefined.
    if (
      line.id !== undefined &&
      (product.posRef === line.id || product.sku === line.id || product.websiteItemId === line.id)
    )
      return true;
    // A blank code is refused first, or two records that both lack one would be taken for the same
    // product.
    return Boolean(line.sku) && product.sku === line.sku;
  });
}

/**
 * The part of the variant module used here. The module is optional, so moveStock treats a product
 * as plain when it is absent.
 */
interface Variants {
  hasVariants(product: unknown): boolean;
  getVariantStock(product: unknown, variant: unknown, locationId?: unknown): number;
  decrementVariantStock(product: unknown, variant: unknown, qty: unknown, locationId?: unknown): unknown;
}

/**
 * The product's stock at one location as the sum over its variants: sizes holding 4, 6 and 2 give
 * 12.
 */
function variantSum(v: Variants, product: Row, locationId: string): number {
  const list = Array.isArray(product.variants) ? (product.variants as Row[]) : [];
  return list.reduce((sum, variant) => sum + num(v.getVariantStock(product, variant, locationId)), 0);
}

/** Moves each line's stock once; answers the movements recorded. */
function moveStock(biz: Row, sale: Row, actor: string, preOrderNumber: string): Row[] {
  const products = Array.isArray(biz.products) ? (biz.products as Row[]) : [];
  const locationId = str(sale.locationId);
  const locations = Array.isArray(biz.locations) ? (biz.locations as Row[]) : [];
  // The store's current name for the location comes first; the name copied into the sale serves
  // when the location is no longer listed.
  const locationName = str(locations.find((l) => l?.id === locationId)?.name) || str(sale.locationName);
  const variants = neighbour('DovraKeltzVariant') as unknown as Variants | undefined;
  const record = app('recordInventoryMovement');
  const unitCost = app('saleUnitCost');
  const movements: Row[] = [];
  // One timestamp is shared by the movements of the whole sale.
  const now = new Date().toISOString();
  for (const line of Array.isArray(sale.items) ? (sale.items as Row[]) : []) {
    // Add-on lines are sold with their parent line and move no stock of their own here. A line
    // that matches no product is likewise passed over and leaves no movement.
    if (line.isAddon === true) continue;
    const product = matchProduct(products, line);
    if (!product) continue;
    // Fills in the cost on the sale's own line while the change is still open, so it is saved with
    // the sale. A cost already there is kept, even 0. This stands before the service check, so
    // service lines receive a cost as well.
    if ((line.unitCost === undefined || line.unitCost === null || line.unitCost === '') && unitCost) {
      const cost = Number(unitCost(product));
      if (Number.isFinite(cost)) line.unitCost = cost;
    }
    if (product.kind === 'service') continue;
    const qty = num(line.qty);
    const withVariant = Boolean(line.variantId) && variants?.hasVariants?.(product) === true;
    // For a line with a variant the figures are the product's total over its variants at this
    // location, so that before and after in the movement compare the same thing.
    const before =
      withVariant && variants
        ? variantSum(variants, product, locationId)
        : stockAt(product as ProductRecord, locationId);
    let after = before - qty;
    // The variant module takes the quantity off the chosen variant, and the total is then read
    // again instead of calculated. With 12 in total and 3 sold, after reads 9 if the module took
    // off the full 3.
    if (withVariant && variants) {
      variants.decrementVariantStock(product, line.variantId, qty, locationId);
      after = variantSum(variants, product, locationId);
    }
    // Written for variant products too, so the product's own figure at the location agrees with
    // the sum of its variants.
    setStockAt(product as ProductRecord, locationId, after);
    // The movement record is optional: without a recorder the stock has still moved, and only the
    // list answered to the caller stays shorter.
    const movement = record?.({
      business: biz,
      locationId,
      locationName,
      product,
      before,
      after,
      reason: `Pre-Order Sale ${str(sale.number)} (${preOrderNumber})`,
      actor,
      type: 'sale',
      createdAt: now,
    }) as Row | null | undefined;
    if (movement) movements.push(movement);
  }
  return movements;
}

/**
 * Picks the lines handed to the stock pool. Add-ons are recognised by a flag, by kind or by the
 * start of their id, and restaurant menu dishes are left out.
 */
function poolLines(sale: Row, biz: Row): Row[] {
  const products = Array.isArray(biz.products) ? (biz.products as Row[]) : [];
  return (Array.isArray(sale.items) ? (sale.items as Row[]) : []).filter((line) => {
    if (line.isAddon === true || line.kind === 'addon' || str(line.id).startsWith('addon-')) return false;
    // A line with no product in the catalogue is judged by its own fields instead, so it still
    // reaches the pool unless it is marked as a menu item.
    const product = matchProduct(products, line) ?? line;
    return !(product.restaurantMenu === true || product.kind === 'menu');
  });
}

/**
 * Empties and refills the same object instead of replacing it, so the lists and callers that hold
 * a reference see the restored record. Deleting first removes fields the change had added.
 */
function restoreInPlace(target: Row, copy: Row): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, copy);
}

/**
 * Copies of what a completion or cancellation changes: the lengths of the lists it appends to,
 * the products its lines move, and the pre-order and its calendar row it changes in place.
 */
function fulfilmentRollback(ids: Iterable<unknown>, preOrderId: unknown) {
  // Takes its copies when it is called with the state, which has to be before the change runs, and
  // answers the function that puts everything back. Ids given here are compared with product ids
  // alone.
  return (state: WorkspaceState, places: WritePlaces): (() => void) => {
    const record = state as unknown as Row;
    const lists = ['sales', 'inventoryEvents', 'escrowLedger', 'cashMovements', 'scheduleEvents'].map(
      (key) => {
        // Remembers whether the key existed at all, so that undoing can remove a list the change
        // created instead of leaving an empty one behind.
        const present = Object.hasOwn(record, key);
        const list = record[key];
        const length = Array.isArray(list) ? list.length : 0;
        // For these lists the old length is enough, because the change adds rows at the end. A
        // list with 40 sales is marked from position 40, where the new one will land.
        places.from(list, length);
        return { key, present, list, length };
      },
    );
    const wanted = new Set(ids);
    const catalogue = Array.isArray(business()?.products) ? (business()?.products as Row[]) : [];
    const products: Array<{ row: Row; copy: Row }> = [];
    catalogue.forEach((product, index) => {
      if (!product || !wanted.has(product.id)) return;
      // The copy has to be deep: stock by location and by variant can sit in nested objects that
      // the change edits in place.
      products.push({ row: product, copy: structuredClone(product) });
      places.row(catalogue, index);
    });
    const rows: Array<{ row: Row; copy: Row }> = [];
    for (const key of ['preOrders', 'scheduleEvents'] as const) {
      const list = Array.isArray(record[key]) ? (record[key] as Row[]) : [];
      const index =
        key === 'preOrders'
          ? list.findIndex((p) => p?.id === preOrderId)
          : list.findIndex((e) => e?.linkedPreOrderId === preOrderId);
      // An order without a calendar row has nothing to copy here, and the other record is still
      // covered.
      if (index < 0) continue;
      rows.push({ row: list[index], copy: structuredClone(list[index]) });
      places.row(list, index);
    }
    // A neighbour's small records stamped during the change (daily book, terminal id).
    const neighbours = copyKeys(state, ['dailyPublisher', 'terminalId'] as never);
    // Lists go back first, then the records inside them. The original array is attached again
    // before it is shortened, which also covers a change that replaced it: 41 sales become 40 once
    // more.
    return () => {
      for (const { key, present, list, length } of lists) {
        if (!present) delete record[key];
        else {
          record[key] = list;
          if (Array.isArray(list)) list.length = length;
        }
      }
      for (const { row, copy } of [...products, ...rows]) restoreInPlace(row, copy);
      neighbours();
    };
  };
}

/**
 * Checks everything that can refuse the sale first, then makes one change that creates the sale
 * and moves the stock, and only after the save informs sync, listeners and screen.
 */
export async function executeCompletePreOrder(id: unknown): Promise<void> {
  // Completion and cancellation share this flag, so a double press, or one action pressed during
  // the other, ends here. There is no await between this test and the line that sets the flag, so
  // two presses cannot both get past it.
  if (screen.commitInFlight) return;
  const state = workspace();
  const biz = business();
  const loc = location();
  if (!state || !biz || !loc || !core()) return;
  if (refuseRole()) return;
  const p = findOrder(state, id);
  if (!p) return;
  // Worked out again instead of taken from the dialog, because the escrow held may have changed
  // since it was drawn.
  const held = heldFor(state, p);
  const due = dueFor(state, p);
  const tender = modalField('poFinalTender')?.value || str(p.paymentMethod) || 'Cash';
  const reference = modalField('poFinalRef')?.value.trim() || str(p.paymentReference);
  // Asked only when money is still due by a method that is neither cash nor credit. A fully
  // covered order passes without a reference.
  if (due > 0 && tender !== 'On account' && !isCash(tender) && !reference) {
    toast(FULFIL_MESSAGES.digitalRef, true);
    return;
  }
  if (due > 0 && tender === 'On account' && !p.customerId) {
    toast(FULFIL_MESSAGES.onAccount, true);
    return;
  }
  // A shift can close while the dialog is open, so the gate is asked again. The dialog is closed
  // before the refusal, which may switch the view to the register.
  const gate = shiftGate();
  if (!gate.ok) {
    app('closeModal')?.();
    gateRefused(gate);
    return;
  }
  const shift = (gate.shift as Row | null | undefined) ?? openShift();
  // Cash must enter a drawer of the same currency: a PHP order against a USD shift is refused. The
  // comparison needs both currencies, so a shift that records none does not block the sale.
  if (due > 0 && isCash(tender)) {
    const drawer = shiftCurrency(shift);
    const own = orderCurrency(p, biz);
    if (drawer && own && drawer !== own) {
      toast(FULFIL_MESSAGES.completeCurrency(drawer, own), true);
      return;
    }
  }
  const cashier = (gate.cashier as Row | null | undefined) ?? null;
  const active =
    (neighbourFn('CorvaneRegister', 'activeCashier')?.(biz, loc) as Row | null | undefined) ?? null;
  const actor = str(cashier?.name) || getActor();
  const storeSync = (state.storeSync as Row | undefined) ?? {};
  // What the core needs to build the sale. Credit counts only the deposit as received: on a total
  // of 1,200 with 500 held, an account sale records 500 and a cash sale the full 1,200. The tender
  // is the one chosen now if a balance was due, else the order's own.
  const options: Row = {
    actor,
    cashierId: str(cashier?.id) || str(active?.id),
    registerSessionId: str(shift?.id),
    nowIso: new Date().toISOString(),
    tender: due > 0 ? tender : p.paymentMethod,
    amountReceived: due > 0 && tender === 'On account' ? held : p.total,
    locationAddress: str(loc.address),
    receiptTimeZone: str(biz.timeZone),
    syncRegisterId: str(neighbour('CorvaneSync')?.deviceId),
    syncRegisterName: str(storeSync.registerName) || 'This register',
  };
  // Payment details are added only when there is a reference to keep. The provider is the tender
  // just used, or for a covered order the one that took the deposit.
  if (reference)
    options.paymentDetails = {
      provider: due > 0 ? tender : str(p.paymentProvider) || str(p.paymentMethod),
      transactionNumber: reference,
      note: `Pre-Order ${str(p.number)} completed`,
    };
  const complete = coreFn('completePreOrderToSale') as Fn;
  const ids = (Array.isArray(p.items) ? (p.items as Row[]) : []).flatMap((line) => [line.id, line.productId]);
  const products = Array.isArray(biz.products) ? (biz.products as Row[]) : [];
  // The rollback compares product ids only, while a line may match its product by stock code or
  // website id. Adding the matched product's own id makes sure the product whose stock will move
  // has been copied.
  for (const line of Array.isArray(p.items) ? (p.items as Row[]) : []) {
    const found = matchProduct(products, line);
    if (found) ids.push(found.id);
  }
  // Filled inside the change but published after the save, so it has to live outside the callback.
  let movements: Row[] = [];
  screen.commitInFlight = true;
  try {
    const outcome = await commitChange({
      marker: 'sale',
      touches: fulfilmentRollback(ids, p.id),
      change: (live) => {
        // The number is drawn inside the change, from the list the sale is about to join, and must
        // be set before the core builds the sale from these options.
        const sales = Array.isArray(live.sales) ? live.sales : [];
        // The app's own numbering, so a voided last sale or a year-end trim never reissues a number.
        options.saleNumber = app('nextNumber')?.('S', sales, 5) ?? nextNumber('S', sales, 5);
        // The core answers the finished sale but does not add it to the list; this callback does
        // so below. A refusal becomes a throw, which lets the rollback undo what was touched.
        const answer = complete(live, p.id, options) as Row;
        if (answer?.ok !== true) throw new Error(str(answer?.error) || FULFIL_MESSAGES.completeFailed);
        const sale = answer.sale as Row;
        // The stamps come before the sale is saved, so whatever they write on it is stored with
        // it. Both modules are optional.
        neighbourFn('CorvaneHub', 'stamp')?.(sale);
        neighbourFn('CorvaneDailyPublisher', 'stamp')?.(sale);
        if (!Array.isArray(live.sales)) live.sales = [];
        (live.sales as unknown as Row[]).push(sale);
        // Read again at this moment so that stock is moved on the products of the business now
        // open, with the earlier reading as a fallback.
        const liveBiz = (business() ?? biz) as Row;
        movements = moveStock(liveBiz, sale, actor, str(p.number));
        const pooled = poolLines(sale, liveBiz);
        // The pool receives a shallow copy with a shorter item list, so the saved sale keeps its
        // full set of lines.
        if (pooled.length > 0) neighbourFn('CorvaneStockPoolUI', 'recordSale')?.({ ...sale, items: pooled });
        return answer;
      },
      audit: (answer) => {
        const sale = answer.sale as Row;
        return {
          action: 'Pre-order completed to sale',
          detail: `${str(p.number)} → ${str(sale.number)} · ${str(p.customerName)} · ${fmtMoney(sale.total, takenIn(sale, biz))}`,
        };
      },
      failureMessage: FULFIL_MESSAGES.completeNotSaved,
    });
    if (!outcome.ok) return;
    const sale = outcome.value.sale as Row;
    const order = outcome.value.preOrder as Row;
    syncEntityToCloud('preorder', order.id, 'put', order);
    // Looked up after the save, so the queue receives the calendar row as completion left it. An
    // order without one sends only itself.
    const mirror = mirrorOf(workspace(), order.id);
    if (mirror) syncEntityToCloud('event', mirror.id, 'put', mirror);
    emit('corvane:sale', sale);
    for (const movement of movements) app('publishInventoryMovement')?.(movement);
    engineCall('dismissAlert', `ev-${str(order.id)}`);
    engineCall('reschedule');
    app('closeModal')?.();
    app('render')?.();
    // The receipt view is preferred, with the sale's own currency; the toast is the fallback when
    // the app offers no such view.
    const show = app('showReceiptSuccess');
    if (show) show(sale, takenIn(sale, biz));
    else toast(`Pre-Order ${str(order.number)} completed as Sale ${str(sale.number)}!`);
  } finally {
    // Runs on success, on a failed save and on a throw alike. Without it one failure would block
    // further completions and cancellations until the page state is reset.
    screen.commitInFlight = false;
  }
}

/**
 * Only asks for the reason and the refund method; the booking stays as it is until
 * executeCancelPreOrder runs.
 */
export function promptCancelPreOrder(id: unknown): void {
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  if (refuseRole()) return;
  const p = findOrder(state, id);
  if (!p) return;
  const held = heldFor(state, p);
  const taken = takenIn(p, biz);
  // Puts the method the deposit was paid with first, which also makes it the preselected one, and
  // drops blanks and repeats. An order paid by Card offers Card, Cash, GCash and Bank transfer;
  // one paid in Cash offers three.
  const methods = [str(p.paymentMethod), 'Cash', 'GCash / e-wallet', 'Bank transfer'].filter(
    (m, i, all) => m && all.indexOf(m) === i,
  );
  const label = (m: string) => (m === 'GCash / e-wallet' ? 'GCash / E-Wallet' : m);
  // Without a deposit held there is nothing to give back, so the refund fields are left out and
  // the handler works without them.
  const refund =
    held > 0
      ? html`<label class="field">Escrow refund method (${fmtMoney(held, taken)})<select id="poRefundMethod">${methods.map(
          (m, i) => html`<option value="${m}"${i === 0 ? html` selected` : EMPTY_HTML}>${label(m)}</option>`,
        )}</select></label>
<label class="field">Refund reference / note<input id="poRefundRef" type="text" maxlength="100" value="${str(p.paymentReference)}" placeholder="Optional refund reference"></label>`
      : EMPTY_HTML;
  const body = html`<form id="dkCancelPreOrderForm" class="dk-preorder-form" data-preorder-id="${str(p.id)}">
  <label class="field">Cancellation reason<input id="poCancelReason" type="text" maxlength="140" value="Customer cancelled booking"></label>
  ${refund}
</form>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Keep Pre-Order</button><button type="button" class="btn danger" data-action="sched-confirm-cancel-preorder" data-preorder-id="${str(p.id)}">Confirm Cancel${held > 0 ? ' & Refund Escrow' : ''}</button>`;
  app('openModal')?.(
    `Cancel Pre-Order ${str(p.number)}?`,
    held > 0
      ? `This will release reserved stock and record an Escrow refund of ${fmtMoney(held, taken)} (Sales history is never touched).`
      : 'This will cancel the booking and release any soft-reserved stock.',
    body,
    footer,
  );
}

/** The returns approval for money paid back: the owner or a manager at the counter, else the returns PIN. */
function refundApprover(state: Row): string | null {
  const vars = sessionVariables() as unknown as Row;
  const employee = getActiveEmployee();
  // With no employee signed in, the person at the counter is taken as the owner.
  const role = employee?.role ?? 'owner';
  // In cashier mode the counter is a cashier's whatever the acting role reads: only the PIN approves.
  if (!cashierModeEnabled() && (role === 'owner' || role === 'manager'))
    return str(employee?.name) || str(state.owner) || 'Owner';
  // The PIN counts only together with a name, because that name is written on the refund as its
  // approver.
  if (vars.returnsUnlocked === true && str(vars.returnsApprovedBy)) return str(vars.returnsApprovedBy);
  return null;
}

/**
 * Settles the drawer currency and the approval first, then cancels the order and records the
 * refund in one change, so the booking and the money cannot be saved apart.
 */
export async function executeCancelPreOrder(id: unknown): Promise<void> {
  if (screen.commitInFlight) return;
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  if (refuseRole()) return;
  const p = findOrder(state, id);
  if (!p) return;
  // A reason cleared in the form is replaced, so the audit line still has one.
  const reason = modalField('poCancelReason')?.value.trim() || 'Customer cancelled';
  const method = modalField('poRefundMethod')?.value || 'Cash';
  const reference = modalField('poRefundRef')?.value.trim() ?? '';
  const held = heldFor(state, p);
  const loc = location();
  // An open shift is not a condition for cancelling. Without one, a cash refund is still recorded
  // by the core, but no drawer movement is written below.
  const shift = loc ? openShift() : null;
  // Cash leaves the drawer in the currency it holds, so a shift in another currency refuses the
  // refund before anything is changed.
  if (held > 0 && isCash(method) && shift) {
    const drawer = shiftCurrency(shift);
    const own = orderCurrency(p, biz);
    if (drawer && own && drawer !== own) {
      toast(FULFIL_MESSAGES.refundCurrency(drawer, own), true);
      return;
    }
  }
  let approver = '';
  // Approval is needed only when money goes back. Returning here leaves the order untouched and
  // the in-flight flag unset, so the same cancellation can be started again.
  if (held > 0) {
    const who = refundApprover(state);
    if (!who) {
      toast(FULFIL_MESSAGES.refundApproval, true);
      // Approved, the cashier is back at the same cancellation on the board, to confirm it again.
      app('showReturnsPinForm')?.(() => promptCancelPreOrder(p.id));
      return;
    }
    approver = who;
  }
  const cancel = coreFn('cancelPreOrder') as Fn;
  const actor = getActor();
  // One time for the core's records and the drawer movement, so the two can be matched later.
  const now = new Date().toISOString();
  screen.commitInFlight = true;
  try {
    // No product ids are handed to the rollback, so no product is copied. This holds as long as
    // the cancellation does not edit the catalogue; a change that moves product stock here must
    // pass the ids.
    const outcome = await commitChange({
      touches: fulfilmentRollback([], p.id),
      change: (live) => {
        const answer = cancel(live, p.id, {
          reason,
          refundMethod: method,
          refundReference: reference,
          actor,
          nowIso: now,
        }) as Row;
        if (answer?.ok !== true) throw new Error(str(answer?.error) || FULFIL_MESSAGES.cancelFailed);
        // Empty when nothing was refunded, in which case neither the approver nor a drawer
        // movement is written.
        const refund = answer.refundEntry as Row | null;
        if (refund && approver) refund.verifiedBy = approver;
        // A cash refund also leaves the open shift, so it is booked as money out: returning a
        // deposit of 500 lowers the cash expected in that drawer by 500. Other methods do not
        // touch the drawer.
        if (refund && isCash(method) && shift) {
          const record = live as unknown as Row;
          // Creates the list on first use. The rollback noted whether the key existed and removes
          // it again if the save fails.
          if (!Array.isArray(record.cashMovements)) record.cashMovements = [];
          (record.cashMovements as Row[]).push({
            id: str(coreFn('makeId')?.('cash')),
            shiftId: shift.id,
            type: 'out',
            amount: num(refund.amount),
            reason: `Escrow Refund for Cancelled Pre-Order ${str(p.number)}`,
            createdAt: now,
            by: actor,
            preOrderRefund: true,
            preOrderId: p.id,
          });
        }
        return answer;
      },
      audit: () => ({
        action: 'Pre-order cancelled',
        detail: `${str(p.number)} · ${reason}${approver ? ` · Refund approved by ${approver}` : ''}`,
      }),
      failureMessage: FULFIL_MESSAGES.cancelNotSaved,
    });
    if (!outcome.ok) return;
    const order = outcome.value.preOrder as Row;
    syncEntityToCloud('preorder', order.id, 'put', order);
    // The calendar row is read from the state after the save, so its cancelled form is what goes
    // to the queue.
    const mirror = mirrorOf(workspace(), order.id);
    if (mirror) syncEntityToCloud('event', mirror.id, 'put', mirror);
    engineCall('dismissAlert', `ev-${str(order.id)}`);
    engineCall('reschedule');
    app('closeModal')?.();
    app('render')?.();
    toast(`Pre-Order ${str(order.number)} cancelled.`);
  } finally {
    // Frees both actions again however the attempt ended, so a failed cancellation can be retried.
    screen.commitInFlight = false;
  }
}

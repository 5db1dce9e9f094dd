/**
 * Parked sales: the open sale put aside into the workspace and brought back later. A park or a
 * resume is one guarded write: the basket is frozen and the page takes no input until the save
 * has answered, and nothing of the open sale changes unless it answered ok.
 *
 * An order brought back stays stored: its record is marked open by this page (see
 * core/open-orders.ts) instead of leaving the list, so a reload or a crash finds it again. Parking
 * it again writes the record in place, paying it takes it off in the sale's own save, and a round
 * added to it or a station ticket printed from it is written into it.
 */

import { commitChange } from '../core/commit';
import { CorvaneError } from '../core/errors';
import { on } from '../core/events';
import { html } from '../core/markup';
import { businessForRecord, money } from '../core/money';
import {
  giveBackLeftOpen,
  givenBackMessage,
  isTakenOut,
  markOpen,
  openCopy,
  openedBy,
} from '../core/open-orders';
import { WALK_IN_CUSTOMER } from '../core/open-sale';
import { callApp, defineAppFunction } from '../core/page/functions';
import { type CartLine, saleSessionState, sessionVariables } from '../core/page/sale-session';
import { lookup } from '../core/registry';
import { dateTimeLabel } from '../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { ParkedSale } from '../types/state';
import { followOrder, kindBefore } from './order-charge';
import { nextOrderNumber, numberOpenOrder, recordOrderNumber } from './order-numbers';
import { type RoundChoices, roundOnOrder } from './order-rounds';
import {
  buildParkedRecord,
  clearOpenSale,
  copyLines,
  keepRoundChoices,
  openRound,
  parkedRound,
  rememberOpenSale,
  restoreOpenSale,
  text,
} from './parked-session';

export const PARKED_MESSAGES = {
  writeFailed: 'The basket could not be saved. Your current sale has been kept. Please try again.',
  gone: 'That parked sale is no longer available here.',
  resumed: 'Basket resumed.',
  added: (number: string) => `Added to order ${number}.`,
  roundTitle: (number: string) => `Add this round to order ${number}?`,
  roundGivesWay: 'What this round changes on the order:',
  roundConfirm: 'Add to this order',
} as const;

type Rec = Record<string, unknown>;

declare module '../core/page/functions' {
  interface AppFunctions {
    saveCurrentSaleAsParked(): Promise<ParkedSale | undefined>;
    loadParkedSale(record: unknown): Promise<ParkedSale | undefined>;
    showParkedSales(): void;
    resumeParkedSale(id: unknown): Promise<void>;
    addBasketToParkedSale(id: unknown, confirmed?: boolean): Promise<ParkedSale | undefined>;
    numberOpenOrder(): Promise<string | undefined>;
    discardParkedSale(id: unknown): void;
    removeParkedSale(id: unknown): Promise<boolean>;
    keepOpenOrder(): Promise<boolean>;
  }
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function setInert(on: boolean): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const before = document.body.inert;
  document.body.inert = on;
  return before;
}

/**
 * Runs one parked-sale write alone: a second one, or one started while a sale is being stored,
 * does nothing. The sale-commit flag is borrowed so every basket operation is refused meanwhile.
 */
export async function withParkedSaleWrite<T>(operation: () => Promise<T>): Promise<T | undefined> {
  const session = saleSessionState();
  const vars = sessionVariables();
  if (vars.parkedSaleWritePending || session.saleCommitInProgress) return undefined;
  vars.parkedSaleWritePending = true;
  session.saleCommitInProgress = true;
  const wasInert = setInert(true);
  try {
    return await operation();
  } catch {
    toast(PARKED_MESSAGES.writeFailed, true);
    return undefined;
  } finally {
    vars.parkedSaleWritePending = false;
    session.saleCommitInProgress = false;
    setInert(wasInert);
  }
}

/**
 * Parks the open sale; the basket is emptied only once the parked record is saved. An order
 * brought back from the list is written over its own record, which goes back to the list.
 */
export async function saveCurrentSaleAsParked(): Promise<ParkedSale | undefined> {
  if (saleSessionState().cart.length === 0) return undefined;
  return withParkedSaleWrite(async () => {
    const record = buildParkedRecord();
    const session = saleSessionState();
    const own = session.orderNumber;
    const openId = session.openOrderId;
    let givenBack: ParkedSale[] = [];
    const outcome = await commitChange({
      touches: ['parkedSales', 'numberWatermarks'],
      change: (state) => {
        if (!Array.isArray(state.parkedSales)) state.parkedSales = [];
        const list = state.parkedSales;
        givenBack = giveBackLeftOpen(list, openId);
        const index = openId ? list.findIndex((row) => row?.id === openId) : -1;
        // An order taken back, or one whose ticket was printed, is parked under its own number.
        record.number = own || (index >= 0 ? text(list[index].number) : '') || nextOrderNumber(state);
        recordOrderNumber(state, record.number);
        if (index >= 0) {
          record.id = list[index].id;
          list[index] = record;
        } else list.push(record);
        return record;
      },
      failureMessage: PARKED_MESSAGES.writeFailed,
    });
    if (!outcome.ok) return undefined;
    clearOpenSale();
    tellGivenBack(givenBack);
    return record;
  });
}

function belongsHere(record: unknown): record is ParkedSale & Rec {
  if (!record || typeof record !== 'object') return false;
  const row = record as Rec;
  return row.businessId === currentBusiness()?.id && row.locationId === currentLocation()?.id;
}

/** A parked record of this location that this page may open: in the list, or its own open order. */
function parkedHere(id: unknown): (ParkedSale & Rec) | undefined {
  const list = getState().parkedSales;
  if (!Array.isArray(list)) return undefined;
  const openId = saleSessionState().openOrderId;
  return list.find(
    (row) => row?.id === id && belongsHere(row) && (row.id === openId || !isTakenOut(row, openId)),
  ) as (ParkedSale & Rec) | undefined;
}

function tellGivenBack(records: ParkedSale[]): void {
  const message = givenBackMessage(records);
  if (message) toast(message);
}

/**
 * Opens the record as the sale, with `added` (lines of the basket that was open) after its own
 * lines and `choices` in force, and marks it open by this page in one save; the record is written
 * with the round's lines, and an order the round came from (`mergedId`, open here) leaves the list
 * in that same save, so the round's lines are never stored twice nor lost. When the save fails
 * the open sale is put back as it was.
 */
async function openParked(
  record: ParkedSale & Rec,
  added: CartLine[],
  notice: string,
  choices?: RoundChoices,
): Promise<ParkedSale | undefined> {
  const id = record.id;
  const openBefore = saleSessionState().openOrderId;
  const mergedId = added.length > 0 && openBefore !== id ? openBefore : '';
  let givenBack: ParkedSale[] = [];
  const opened = await withParkedSaleWrite(async () => {
    const putBack = rememberOpenSale();
    restoreOpenSale(record);
    if (added.length) {
      const session = saleSessionState();
      const business = currentBusiness();
      const before = kindBefore(business, session.cart);
      session.cart.push(...added);
      followOrder(session, business, before);
    }
    if (choices) keepRoundChoices(record, choices);
    const withRound = added.length > 0 ? buildParkedRecord() : null;
    const outcome = await commitChange({
      touches: ['parkedSales'],
      change: (state) => {
        const list = Array.isArray(state.parkedSales) ? state.parkedSales : [];
        const index = list.findIndex((r) => r?.id === id);
        if (index < 0) throw new CorvaneError(PARKED_MESSAGES.gone);
        givenBack = giveBackLeftOpen(list, '').filter((r) => r.id !== id && r.id !== mergedId);
        const row = list[index] as ParkedSale & Rec;
        let opened: ParkedSale;
        if (withRound) {
          withRound.id = id;
          withRound.number = text(row.number);
          withRound.createdAt = row.createdAt ?? withRound.createdAt;
          markOpen(withRound);
          opened = withRound;
        } else opened = openCopy(row);
        list[index] = opened;
        if (mergedId) {
          const merged = list.findIndex((r) => r?.id === mergedId);
          if (merged >= 0) list.splice(merged, 1);
        }
        return opened as ParkedSale & Rec;
      },
      failureMessage: PARKED_MESSAGES.writeFailed,
    });
    if (!outcome.ok) {
      putBack();
      return undefined;
    }
    callApp('closeModal');
    callApp('renderSales');
    toast(notice);
    return outcome.value;
  });
  if (opened) tellGivenBack(givenBack);
  return opened;
}

/**
 * Writes the open basket into the record of the order it was taken from, which stays marked open
 * by this page. Does nothing for a sale not taken from the list, or one removed meanwhile.
 */
async function storeOpenOrder(): Promise<boolean> {
  const session = saleSessionState();
  const id = session.openOrderId;
  if (!id || session.cart.length === 0) return false;
  const record = buildParkedRecord();
  const outcome = await commitChange({
    // The one row is replaced: only it is kept for a rollback, whatever the list's length.
    touches: (live, places) => {
      const list = Array.isArray(live.parkedSales) ? live.parkedSales : [];
      const index = list.findIndex((row) => row?.id === id);
      if (index < 0) {
        places.nowhere();
        return () => {};
      }
      const row = list[index];
      places.row(list, index);
      return () => {
        list[index] = row;
      };
    },
    change: (state) => {
      const list = Array.isArray(state.parkedSales) ? state.parkedSales : [];
      const index = list.findIndex((row) => row?.id === id);
      if (index < 0) return false;
      const row = list[index] as ParkedSale & Rec;
      record.id = id;
      record.number = text(row.number) || session.orderNumber;
      record.createdAt = row.createdAt ?? record.createdAt;
      markOpen(record, openedBy(row) || undefined, text(row.openedAt) || undefined);
      list[index] = record;
      return true;
    },
    failureMessage: PARKED_MESSAGES.writeFailed,
  });
  return outcome.ok && outcome.value;
}

/** Keeps the stored order in step with its open basket, as after a station ticket marked what it sent. */
export function keepOpenOrder(): Promise<boolean> {
  return storeOpenOrder();
}

/**
 * At start-up: orders left marked open by a page that is gone (a reload, a crash, a closed
 * browser) are put back in the list, and the cashier is told. The save is refused while another
 * page holds the workspace; its marks are then its own and stay.
 */
export async function giveBackOrdersLeftOpen(): Promise<void> {
  const list = getState().parkedSales;
  if (!Array.isArray(list) || !list.some((row) => openedBy(row) !== '')) return;
  const openId = saleSessionState().openOrderId;
  const outcome = await commitChange({
    touches: ['parkedSales'],
    change: (state) => giveBackLeftOpen(state.parkedSales, openId),
    quiet: true,
  });
  if (!outcome.ok || outcome.value.length === 0) return;
  // The tables and the Parked count were drawn without them.
  if (getState().view === 'sales') callApp('renderSales');
  tellGivenBack(outcome.value);
}

/** Marks the record open and, once that is saved, opens it as the sale. */
export async function loadParkedSale(record: unknown): Promise<ParkedSale | undefined> {
  if (!belongsHere(record) || !parkedHere(record.id)) return undefined;
  return openParked(record, [], PARKED_MESSAGES.resumed);
}

/**
 * Opens a parked order with the open basket's lines added to it, so a table's second round joins
 * its order instead of starting another. The order keeps its own switches and number, and takes
 * the round's customer, concession and note; where one of the order's gives way, that is shown
 * first and the round is added only once `confirmed`.
 */
export async function addBasketToParkedSale(id: unknown, confirmed = false): Promise<ParkedSale | undefined> {
  const record = parkedHere(id);
  if (!record) {
    toast(PARKED_MESSAGES.gone, true);
    return undefined;
  }
  // The basket is that order already: there is nothing to add to it.
  if (record.id === saleSessionState().openOrderId) {
    callApp('closeModal');
    return record;
  }
  const number = text(record.number);
  const orderLines = linesOf(record);
  const round = roundOnOrder(
    parkedRound(record),
    openRound(),
    Array.isArray(orderLines) ? orderLines : [],
    saleSessionState().cart,
  );
  if (round.givesWay.length > 0 && !confirmed) {
    const body = html`<div class="round-gives-way">${round.givesWay.map(
      (row) =>
        html`<div class="summary-row"><span>${row.what}</span><strong>${row.order} → ${row.round}</strong></div>`,
    )}</div>`;
    const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-confirm-add-to-order="${text(record.id)}">${PARKED_MESSAGES.roundConfirm}</button>`;
    callApp('openModal', PARKED_MESSAGES.roundTitle(number), PARKED_MESSAGES.roundGivesWay, body, footer);
    return undefined;
  }
  const added = copyLines(saleSessionState().cart);
  return openParked(record, added, PARKED_MESSAGES.added(number), round.choices);
}

function quantityOf(lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  return lines.reduce((sum, line) => sum + (Number((line as Rec)?.qty) || 0), 0);
}

function linesOf(record: Rec): unknown {
  return Array.isArray(record.items) ? record.items : record.lines;
}

function parkedTime(value: unknown): string {
  const t = Date.parse(text(value));
  if (!Number.isFinite(t)) return '';
  return dateTimeLabel(t);
}

/** The table a parked order sits at, as the floor plan names it where the table module knows it. */
function tableName(record: Rec): string {
  const restaurant = (record.restaurant ?? {}) as Rec;
  const code = (text(restaurant.table) || text(record.tableId)).trim();
  if (!code) return '';
  const key = code.toLowerCase();
  let tables: unknown;
  try {
    tables = lookup('DovraKeltzTable')?.getTables(currentBusiness());
  } catch {
    tables = undefined;
  }
  const found = Array.isArray(tables)
    ? (tables as Rec[]).find(
        (t) => text(t?.id).trim().toLowerCase() === key || text(t?.label).trim().toLowerCase() === key,
      )
    : undefined;
  return found ? `${text(found.label) || text(found.id)} (${text(found.id)})` : code;
}

export function showParkedSales(): void {
  const rows = callApp('parkedSalesForLocation') as ParkedSale[];
  const location = currentLocation() as unknown as Rec | undefined;
  const count = rows.length;
  const description = `${count} saved ${count === 1 ? 'order' : 'orders'} · ${text(location?.name) || 'Main location'}`;
  const body = count
    ? html`<div class="parked-list">${rows.map((row, index) => {
        const r = row as unknown as Rec;
        const table = tableName(r);
        return html`<div class="parked-row">
  <div class="parked-info"><strong>Park ${index + 1} · ${text(r.customer) || WALK_IN_CUSTOMER}${table ? ` · ${table}` : ''}</strong>
  <span>${quantityOf(linesOf(r))} items · ${parkedTime(r.createdAt)} · ${money(r.total, businessForRecord(r))}</span></div>
  <div class="parked-actions"><button type="button" class="btn primary" data-resume-parked="${text(r.id)}">Resume</button>
  <button type="button" class="btn secondary" data-discard-parked="${text(r.id)}">Remove</button></div>
</div>`;
      })}</div>`
    : html`<div class="empty-state"><span class="empty-icon" aria-hidden="true">🛍️</span><strong>No parked sales here</strong><p>Park an unfinished order and come back to it later.</p></div>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Close</button>`;
  callApp('openModal', 'Parked sales', description, body, footer);
}

/** Resumes a parked sale of this location; an open basket is offered to be parked first. */
export async function resumeParkedSale(id: unknown): Promise<void> {
  const record = parkedHere(id);
  if (!record) {
    toast(PARKED_MESSAGES.gone, true);
    showParkedSales();
    return;
  }
  const session = saleSessionState();
  if (session.cart.length === 0) {
    await loadParkedSale(record);
    return;
  }
  if (record.id === session.openOrderId) {
    callApp('closeModal');
    return;
  }
  const totals = callApp('cartTotals', currentBusiness() as never) as { total?: unknown } | undefined;
  const body = html`<div class="summary-row"><span>Open sale</span><strong>${quantityOf(session.cart)} items · ${money(totals?.total)}</strong></div>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Keep current sale</button><button type="button" class="btn primary" data-park-and-resume="${text(record.id)}">Park and resume</button>`;
  callApp(
    'openModal',
    'Park this sale first?',
    'A different sale is already open. Save it before resuming the parked order.',
    body,
    footer,
  );
}

export function discardParkedSale(id: unknown): void {
  const list = getState().parkedSales;
  const record = Array.isArray(list) ? (list.find((row) => row?.id === id) as Rec | undefined) : undefined;
  if (!record) {
    toast(PARKED_MESSAGES.gone, true);
    showParkedSales();
    return;
  }
  const customer = text(record.customer) || WALK_IN_CUSTOMER;
  const body = html`<div class="summary-row"><span>Saved total</span><strong>${text(record.number)} · ${money(record.total, businessForRecord(record))}</strong></div>`;
  const footer = html`<button type="button" class="btn secondary" data-action="show-parked">Cancel</button><button type="button" class="btn danger" data-confirm-discard-parked="${text(record.id)}">Remove parked sale</button>`;
  callApp(
    'openModal',
    'Remove parked sale?',
    `The saved basket for ${customer} will be removed.`,
    body,
    footer,
  );
}

/** Removes a parked sale through the one save path; on failure it stays listed. */
export async function removeParkedSale(id: unknown): Promise<boolean> {
  const outcome = await commitChange({
    touches: ['parkedSales'],
    change: (state) => {
      state.parkedSales = (state.parkedSales ?? []).filter((row) => row?.id !== id);
    },
  });
  showParkedSales();
  return outcome.ok;
}

export function installParkedSales(): void {
  defineAppFunction('saveCurrentSaleAsParked', saveCurrentSaleAsParked);
  defineAppFunction('loadParkedSale', loadParkedSale);
  defineAppFunction('showParkedSales', showParkedSales);
  defineAppFunction('resumeParkedSale', resumeParkedSale);
  defineAppFunction('addBasketToParkedSale', addBasketToParkedSale);
  defineAppFunction('numberOpenOrder', numberOpenOrder);
  defineAppFunction('discardParkedSale', discardParkedSale);
  defineAppFunction('removeParkedSale', removeParkedSale);
  defineAppFunction('keepOpenOrder', keepOpenOrder);
  if (typeof document !== 'undefined') {
    on('corvane:state-ready', () => {
      void giveBackOrdersLeftOpen();
    });
  }
}

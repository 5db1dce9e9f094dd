/**
 * Parked sales: the open sale put aside into the workspace and brought back later. A park or a
 * resume is one guarded write: the basket is frozen and the page takes no input until the save
 * has answered, and nothing of the open sale changes unless it answered ok.
 */

import { commitChange } from '../core/commit';
import { defaultTaxEnabledForBusiness } from '../core/helpers';
import { html } from '../core/markup';
import { businessForRecord, makeId, money } from '../core/money';
import { neighbourFn } from '../core/neighbours';
import { type AppliedPrivilege, WALK_IN_CUSTOMER } from '../core/open-sale';
import { callApp, defineAppFunction } from '../core/page/functions';
import { ALL_ITEMS, type CartLine, saleSessionState, sessionVariables } from '../core/page/sale-session';
import { lookup } from '../core/registry';
import { dateTimeLabel } from '../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { ParkedSale } from '../types/state';
import { defaultServiceChargeEnabledForSale } from './compliance-lookups';
import { followOrder, kindBefore } from './order-charge';
import { nextOrderNumber, numberOpenOrder, recordOrderNumber } from './order-numbers';
import { markKeyedLines, type RoundChoices, roundOnOrder } from './order-rounds';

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

interface RestaurantOrder {
  table: string;
  serviceType: string;
  note: string;
}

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
  }
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function restaurantValue(key: string): unknown {
  try {
    return neighbourFn('DovraKeltzRestaurant', key)?.();
  } catch {
    return undefined;
  }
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

function copyLines(lines: unknown): CartLine[] {
  return Array.isArray(lines) ? (structuredClone(lines) as CartLine[]) : [];
}

function restaurantOrderToPark(business: Rec | undefined): RestaurantOrder | null {
  const table = text(restaurantValue('table'));
  const enabled = neighbourFn('DovraKeltzRestaurant', 'enabled');
  let on = false;
  try {
    on = enabled?.(business) === true;
  } catch {
    on = false;
  }
  if (!table && !on) return null;
  return {
    table,
    serviceType: text(restaurantValue('serviceType')) || 'dine-in',
    note: text(restaurantValue('note')),
  };
}

/** The record the open sale parks as; its number is given when it is stored. */
function buildParkedRecord(): ParkedSale {
  const state = getState();
  const business = currentBusiness(state) as unknown as Rec | undefined;
  const location = currentLocation(state) as unknown as Rec | undefined;
  const session = saleSessionState();
  const lines = copyLines(session.cart);
  const totals = callApp('cartTotals', currentBusiness() as never) as { total?: unknown } | undefined;
  const restaurant = restaurantOrderToPark(business);
  return {
    id: makeId('parked'),
    number: '',
    businessId: text(business?.id),
    locationId: text(location?.id),
    locationName: text(location?.name),
    customer: session.activeCustomer,
    customerId: session.activeCustomerId ?? null,
    privilege: session.activePrivilege ? structuredClone(session.activePrivilege) : null,
    taxEnabled: session.saleTaxEnabled === true,
    serviceChargeEnabled: session.saleServiceChargeEnabled === true,
    externalDocRef: session.saleExternalDocRef ?? '',
    createdAt: new Date().toISOString(),
    items: lines,
    lines: copyLines(lines),
    total: Number(totals?.total) || 0,
    currency: text(business?.currency),
    tableId: restaurant?.table ? restaurant.table : null,
    restaurant,
  } as unknown as ParkedSale;
}

/** Parks the open sale; the basket is emptied only once the parked record is saved. */
export async function saveCurrentSaleAsParked(): Promise<ParkedSale | undefined> {
  if (saleSessionState().cart.length === 0) return undefined;
  return withParkedSaleWrite(async () => {
    const record = buildParkedRecord();
    const own = saleSessionState().orderNumber;
    const outcome = await commitChange({
      touches: ['parkedSales', 'numberWatermarks'],
      change: (state) => {
        if (!Array.isArray(state.parkedSales)) state.parkedSales = [];
        // An order taken back, or one whose ticket was printed, is parked under its own number.
        record.number = own || nextOrderNumber(state);
        recordOrderNumber(state, record.number);
        state.parkedSales.push(record);
        return record;
      },
      failureMessage: PARKED_MESSAGES.writeFailed,
    });
    if (!outcome.ok) return undefined;
    clearOpenSale();
    return record;
  });
}

function clearOpenSale(): void {
  const session = saleSessionState();
  const vars = sessionVariables();
  session.cart = [];
  // The restaurant order is reset first: the next order's switches follow a fresh dine-in order,
  // not the take-out or delivery order just parked.
  try {
    neighbourFn('DovraKeltzRestaurant', 'completed')?.();
  } catch {
    // The basket is parked; a restaurant module that cannot reset keeps its draft.
  }
  callApp('resetSaleSessionDefaults', currentBusiness());
  vars.cartActiveLineId = null;
  vars.cartSelectedIndex = -1;
  vars.cartCashTendered = '';
  session.activeCustomer = WALK_IN_CUSTOMER;
  session.activeCustomerId = null;
}

function belongsHere(record: unknown): record is ParkedSale & Rec {
  if (!record || typeof record !== 'object') return false;
  const row = record as Rec;
  return row.businessId === currentBusiness()?.id && row.locationId === currentLocation()?.id;
}

function parkedHere(id: unknown): (ParkedSale & Rec) | undefined {
  const list = getState().parkedSales;
  if (!Array.isArray(list)) return undefined;
  return list.find((row) => row?.id === id && belongsHere(row)) as (ParkedSale & Rec) | undefined;
}

function savedCustomerId(id: unknown): string | null {
  if (typeof id !== 'string' || !id) return null;
  const business = currentBusiness();
  const customers = getState().customers;
  const found = Array.isArray(customers)
    ? customers.find((c) => c?.id === id && c?.businessId === business?.id)
    : undefined;
  return found ? id : null;
}

function restoreOpenSale(record: ParkedSale & Rec): void {
  const session = saleSessionState();
  const vars = sessionVariables();
  const business = currentBusiness();
  session.cart = copyLines(Array.isArray(record.items) ? record.items : record.lines);
  session.activePrivilege = record.privilege ? structuredClone(record.privilege as never) : null;
  if (record.restaurant || record.tableId) {
    const r = (record.restaurant ?? {}) as Rec;
    try {
      neighbourFn(
        'DovraKeltzRestaurant',
        'restoreDraft',
      )?.({
        table: text(r.table) || text(record.tableId),
        serviceType: text(r.serviceType) || 'dine-in',
        note: text(r.note),
      });
    } catch {
      // The basket is back; a restaurant module that cannot restore leaves its order empty.
    }
  }
  session.saleTaxEnabled =
    'taxEnabled' in record ? record.taxEnabled === true : defaultTaxEnabledForBusiness(business);
  session.saleServiceChargeEnabled =
    'serviceChargeEnabled' in record
      ? record.serviceChargeEnabled === true
      : defaultServiceChargeEnabledForSale(business as never, undefined, session.cart);
  session.saleExternalDocRef = text(record.externalDocRef);
  session.activeCustomer = text(record.customer) || WALK_IN_CUSTOMER;
  session.activeCustomerId = savedCustomerId(record.customerId);
  session.orderNumber = text(record.number);
  vars.cartActiveLineId = null;
  vars.cartSelectedIndex = -1;
  vars.categoryFilter = ALL_ITEMS;
  vars.searchTerm = '';
}

/** The open basket's customer, concession and order note. */
function openRound(): RoundChoices {
  const session = saleSessionState();
  return {
    customer: text(session.activeCustomer),
    customerId: session.activeCustomerId ?? null,
    privilege: session.activePrivilege ? structuredClone(session.activePrivilege) : null,
    note: text(restaurantValue('note')),
  };
}

/** A parked order's own customer, concession and order note. */
function parkedRound(record: Rec): RoundChoices {
  return {
    customer: text(record.customer),
    customerId: typeof record.customerId === 'string' && record.customerId ? record.customerId : null,
    privilege: record.privilege ? structuredClone(record.privilege as AppliedPrivilege) : null,
    note: text(((record.restaurant ?? {}) as Rec).note),
  };
}

/** The order, just opened as `record`, takes the choices the round joined to it left it with. */
function keepRoundChoices(record: Rec, choices: RoundChoices): void {
  const session = saleSessionState();
  session.activeCustomer = text(choices.customer) || WALK_IN_CUSTOMER;
  session.activeCustomerId = savedCustomerId(choices.customerId);
  session.activePrivilege = choices.privilege ? structuredClone(choices.privilege) : null;
  markKeyedLines(session.cart, choices.keyed);
  if (choices.note === parkedRound(record).note) return;
  try {
    neighbourFn('DovraKeltzRestaurant', 'restoreDraft')?.({ note: choices.note });
  } catch {
    // The round is on the order; a restaurant module that cannot take the note keeps the order's.
  }
}

/**
 * Takes the record out of the parked list and, once that is saved, opens it as the sale, with
 * `added` (lines of the basket that was open) after its own lines and `choices` in force.
 */
async function openParked(
  record: ParkedSale & Rec,
  added: CartLine[],
  notice: string,
  choices?: RoundChoices,
): Promise<ParkedSale | undefined> {
  const id = record.id;
  return withParkedSaleWrite(async () => {
    const outcome = await commitChange({
      touches: ['parkedSales'],
      change: (state) => {
        state.parkedSales = (state.parkedSales ?? []).filter((row) => row?.id !== id);
        return record;
      },
      failureMessage: PARKED_MESSAGES.writeFailed,
    });
    if (!outcome.ok) return undefined;
    restoreOpenSale(record);
    if (added.length) {
      const session = saleSessionState();
      const business = currentBusiness();
      const before = kindBefore(business, session.cart);
      session.cart.push(...added);
      followOrder(session, business, before);
    }
    if (choices) keepRoundChoices(record, choices);
    callApp('closeModal');
    callApp('renderSales');
    toast(notice);
    return record;
  });
}

/** Takes the record out of the parked list and, once that is saved, opens it as the sale. */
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
}

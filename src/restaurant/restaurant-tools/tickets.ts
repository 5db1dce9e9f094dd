/**
 * Kitchen and bar order tickets: which lines go to which station, the ticket as receipt markup,
 * and its print through the hardware module's print engine on the station's printer.
 *
 * A ticket sends a station only what it has not been sent yet. Each line of the open order keeps,
 * in `sentQty`, how many of its portions have gone to its station, and in `sentAddons` the add-ons
 * and notes they went with; both travel with the line when the order is parked, backed up and
 * restored, and into the sale. A line without `sentQty` (an order of an earlier build) counts as not
 * sent: nothing then recorded a print, and a dish sent twice is seen on the ticket, while one never
 * sent is noticed only by the table waiting for it. An add-on put on or taken off sent portions
 * goes on the next ticket as a change of that dish; a sent line without `sentAddons` is taken as
 * sent with the add-ons it holds. A press with nothing new to send prints the whole order again,
 * marked as a reprint. The open order is given its number, saved, before its first ticket; a
 * completed sale is printed as stored and left unchanged.
 */

import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { appFn, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { timeOfDayLabel } from '../../core/shop-clock';
import { currentBusiness, getState } from '../../core/workspace/state';
import { browserPagePrint, printElements, receiptPageCss } from '../../platform/page-print';
import { isAddonLine, type KitchenItem, kitchenItems, productsOf, resolveLine } from '../restaurant-core';
import { asRecord, isRecord, pillarOf, stockAreaOf, text } from '../restaurant-core/classification';
import { draftCopy } from './draft';

type Rec = Record<string, unknown>;

export interface BarItem extends Rec {
  name: string;
  qty: number;
  customAddons: Array<{ name?: unknown }>;
  note: string;
}

export interface TicketOptions {
  silentEmpty?: boolean;
}

export type Station = 'kitchen' | 'bar';

/** Portions of a line already sent, by station. */
export type SentQty = Partial<Record<Station, number>>;

/** The add-on and note names a line's portions were sent with, by station. */
export type SentAddons = Partial<Record<Station, string[]>>;

/** What was put on (`added`) or taken off (`removed`) a line's sent portions since they went. */
export interface LineChange {
  added: string[];
  removed: string[];
}

/** A ticket row: a dish or drink, or a change to portions already sent. */
export type TicketRow = (KitchenItem | BarItem) & { change?: LineChange };

const TEXTS = {
  kitchen: {
    articleClass: 'kitchen-order-ticket',
    title: '🍳 KITCHEN ORDER TICKET',
    noSale: 'KITCHEN-ORDER',
    addonPrefix: 'Add-ons / Modifiers: ',
    notePrefix: 'Kitchen Note: ',
    footer: 'Prepared Food Only · Hand to Kitchen Cook',
    empty:
      'No prepared Restaurant Menu dishes in this order to print for the kitchen. Drinks and grocery items print on the customer receipt.',
    printed: (n: number) => `Kitchen Order Ticket printed (${n} food ${n === 1 ? 'dish' : 'dishes'}).`,
    reprinted: (n: number) => `Kitchen Order Ticket reprinted (${n} food ${n === 1 ? 'dish' : 'dishes'}).`,
    total: (n: number) => `Total portions: ${n}`,
  },
  bar: {
    articleClass: 'bar-order-ticket',
    title: '🍻 BAR ORDER TICKET',
    noSale: 'BAR-ORDER',
    addonPrefix: 'Mix / Modifiers: ',
    notePrefix: 'Bar Note: ',
    footer: 'Bar & Drinks Only · Hand to Bartender',
    empty: 'No Bar & Drinks items in this order to print for the bar.',
    printed: (n: number) => `Bar Order Ticket printed (${n} ${n === 1 ? 'drink' : 'drinks'}).`,
    reprinted: (n: number) => `Bar Order Ticket reprinted (${n} ${n === 1 ? 'drink' : 'drinks'}).`,
    total: (n: number) => `Total drinks: ${n}`,
  },
} as const;

export const REPRINT_MARK = '*** REPRINT ***';

/** How a ticket names a change to portions already sent. */
export const CHANGE_TEXTS = {
  heading: (qty: number, name: string) => `CHANGE · ${qty} × ${name}`,
  added: 'Add: ',
  removed: 'Remove: ',
} as const;

export const TICKET_TEXTS = TEXTS;

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value).trim();
    if (t) return t;
  }
  return '';
}

export function isDrink(item: unknown): boolean {
  if (!isRecord(item)) return false;
  return (
    pillarOf(item) === 'beverage' ||
    stockAreaOf(item) === 'bar' ||
    item.kind === 'beverage' ||
    item.restaurantBar === true ||
    item.restaurantDrink === true
  );
}

export function barItemsForOrder(lines: unknown, business?: unknown): BarItem[] {
  if (!Array.isArray(lines)) return [];
  const products = productsOf(business);
  const items: BarItem[] = [];
  for (const line of lines) {
    if (!isRecord(line) || isAddonLine(line)) continue;
    const product = resolveLine(products, line) as Rec;
    if (!isDrink(product)) continue;
    const qty = Number(line.qty);
    items.push({
      ...line,
      name: firstText(line.name, product.name) || 'Bar Drink',
      qty: Number.isFinite(qty) && qty !== 0 ? qty : 1,
      customAddons: Array.isArray(line.customAddons) ? [...line.customAddons] : [],
      note: firstText(line.note, line.kitchenNote),
    });
  }
  return items;
}

export function stationItems(
  station: Station,
  lines: unknown,
  business: unknown,
): Array<KitchenItem | BarItem> {
  return station === 'kitchen' ? kitchenItems(lines, business) : barItemsForOrder(lines, business);
}

/** One line of an order that goes to a station: the line itself, its ticket row and what was sent. */
export interface StationLine {
  line: Rec;
  item: KitchenItem | BarItem;
  sent: number;
  /** What changed on the sent portions since they went; none when nothing did. */
  change: LineChange | null;
}

/** The add-on and note names of a line, as its ticket row lists them. */
export function addonNames(line: unknown): string[] {
  const list = asRecord(line).customAddons;
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const addon of list) {
    const name = text(asRecord(addon).name).trim();
    if (name) names.push(name);
  }
  return names;
}

/** Names in `a` beyond those in `b`, counting repeats. */
function beyond(a: readonly string[], b: readonly string[]): string[] {
  const left = [...b];
  const out: string[] = [];
  for (const name of a) {
    const at = left.indexOf(name);
    if (at >= 0) left.splice(at, 1);
    else out.push(name);
  }
  return out;
}

/** The change to a line's `sent` portions at `station` since they went. */
export function changeOf(line: unknown, station: Station, sent: number): LineChange | null {
  if (sent <= 0) return null;
  const recorded = asRecord(asRecord(line).sentAddons)[station];
  if (!Array.isArray(recorded)) return null;
  const then = recorded.map((name) => text(name));
  const now = addonNames(line);
  const added = beyond(now, then);
  const removed = beyond(then, now);
  return added.length || removed.length ? { added, removed } : null;
}

/** Portions of `line` already sent to `station`. */
export function sentOf(line: unknown, station: Station): number {
  const n = Number(asRecord(asRecord(line).sentQty)[station]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// The rows of a station are copies of its lines: each copy carries its line's place.
const PLACE = Symbol('line place');

/** The station's lines of an order, in order, each with the portions already sent of it. */
export function stationLines(station: Station, lines: unknown, business: unknown): StationLine[] {
  if (!Array.isArray(lines)) return [];
  const placed = lines.map((line, at) => (isRecord(line) ? { ...line, [PLACE]: at } : line));
  return stationItems(station, placed, business).map((item) => {
    const line = lines[(item as unknown as Record<symbol, number>)[PLACE]] as Rec;
    const sent = Math.max(0, Math.min(sentOf(line, station), item.qty));
    return { line, item, sent, change: changeOf(line, station, sent) };
  });
}

/** Portions of the entry not sent yet. */
export function unsent(entry: StationLine): number {
  return Math.max(0, entry.item.qty - entry.sent);
}

/** Dishes or drinks the next ticket names for the entry: its new portions and changed ones. */
export function pending(entry: StationLine): number {
  return unsent(entry) + (entry.change ? entry.sent : 0);
}

export interface TicketPlan {
  rows: TicketRow[];
  reprint: boolean;
  /** The entries this ticket sends for the first time, or sends a change of. */
  fresh: StationLine[];
}

/**
 * What a ticket prints: the changes to portions already sent and the portions not sent yet; with
 * none (or `again`, a sale whose ticket this page printed already), the whole order as a reprint,
 * unless `silent` (an automatic print) asks for nothing then.
 */
export function ticketPlan(entries: StationLine[], again: boolean, silent: boolean): TicketPlan | null {
  const fresh = again ? [] : entries.filter((entry) => pending(entry) > 0);
  if (fresh.length > 0) {
    const rows: TicketRow[] = [];
    for (const entry of fresh) {
      if (entry.change) rows.push({ ...entry.item, qty: entry.sent, change: entry.change });
      if (unsent(entry) > 0) rows.push({ ...entry.item, qty: unsent(entry) });
    }
    return { rows, reprint: false, fresh };
  }
  if (entries.length === 0 || silent) return null;
  return { rows: entries.map((entry) => entry.item), reprint: true, fresh: [] };
}

/** Portions to make: a change row names portions already made. */
export function portions(rows: ReadonlyArray<{ qty: number; change?: unknown }>): number {
  return rows.reduce((sum, row) => (row.change ? sum : sum + row.qty), 0);
}

/** Dishes or drinks a ticket names, new or changed. */
function named(rows: ReadonlyArray<{ qty: number }>): number {
  return rows.reduce((sum, row) => sum + row.qty, 0);
}

interface TicketHeader {
  serviceType: string;
  table: string;
  note: string;
  orderNumber: string;
}

function headerOf(station: Station, sale: Rec | null, openNumber: string): TicketHeader {
  const block = sale ? sale.restaurant : undefined;
  if (isRecord(block)) {
    return {
      serviceType: text(block.serviceType),
      table: text(block.table),
      note: text(block.note),
      orderNumber: text(block.orderNumber),
    };
  }
  const open = draftCopy();
  return {
    serviceType: open.serviceType || 'dine-in',
    table: open.table,
    note: open.note,
    orderNumber: sale ? text(sale.number) : openNumber || TEXTS[station].noSale,
  };
}

function ticketServiceLabel(type: string): string {
  if (type === 'takeaway') return 'TAKE OUT';
  if (type === 'delivery') return 'DELIVERY';
  return 'DINE-IN';
}

function changeRow(item: TicketRow, change: LineChange): SafeHtml {
  return html`<div class="ticket-row ticket-change"><strong>${CHANGE_TEXTS.heading(item.qty, item.name)}</strong>${change.added.length ? html`<br><small>${CHANGE_TEXTS.added}${change.added.join(', ')}</small>` : EMPTY_HTML}${change.removed.length ? html`<br><small>${CHANGE_TEXTS.removed}${change.removed.join(', ')}</small>` : EMPTY_HTML}</div>`;
}

export function ticketMarkup(
  station: Station,
  items: ReadonlyArray<TicketRow>,
  header: TicketHeader,
  now: Date = new Date(),
  reprint = false,
): SafeHtml {
  const t = TEXTS[station];
  const rows = items.map((item) => {
    if (item.change) return changeRow(item, item.change);
    const addons = (Array.isArray(item.customAddons) ? item.customAddons : [])
      .map((a) => text(asRecord(a).name))
      .filter(Boolean)
      .join(', ');
    return html`<div class="ticket-row"><strong>${String(item.qty)} × ${item.name}</strong>${addons ? html`<br><small>${t.addonPrefix}${addons}</small>` : EMPTY_HTML}${item.note ? html`<br><small>${t.notePrefix}${item.note}</small>` : EMPTY_HTML}</div>`;
  });
  const made = portions(items);
  const tableText = header.table ? ` · TABLE: ${header.table}` : '';
  const mark = reprint ? html`<p class="ticket-reprint"><strong>${REPRINT_MARK}</strong></p>` : EMPTY_HTML;
  return html`<article class="pos-print-receipt ${t.articleClass}"><header class="receipt-header"><h2 data-receipt-title>${t.title}</h2>${mark}<p><strong>${ticketServiceLabel(header.serviceType)}${tableText}</strong></p><p>Order: ${header.orderNumber || 'ACTIVE BASKET'}<br>Time: ${timeOfDayLabel(now)}</p></header><hr class="receipt-divider">${rows}${made > 0 || !items.some((item) => item.change) ? html`<hr class="receipt-divider"><p class="ticket-total"><strong>${t.total(made)}</strong></p>` : EMPTY_HTML}${header.note ? html`<hr class="receipt-divider"><p><strong>Order Note:</strong> ${header.note}</p>` : EMPTY_HTML}<hr class="receipt-divider"><p class="ticket-footer"><small>${t.footer}</small></p></article>`;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/** Without the print engine: the ticket itself in the print area, through the page's print dialog. */
function printThroughPage(markup: SafeHtml, business: unknown): boolean {
  if (typeof document === 'undefined') return false;
  try {
    const { style, area } = printElements();
    style.textContent = receiptPageCss(asRecord(business).receiptWidth);
    setHtml(area, markup);
    browserPagePrint().print();
    return true;
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : 'Printing is not available here.', true);
    return false;
  }
}

// The completed sales whose ticket this page printed, by station: the next print is a reprint.
const printedSales = new Set<string>();

function saleKey(station: Station, sale: Rec): string {
  return sale.id === undefined || sale.id === null || sale.id === '' ? '' : `${station}:${String(sale.id)}`;
}

/**
 * The open order's number, given and saved first when it has none; empty where no numbering is
 * installed, and null when it could not be saved (its own message is shown).
 */
async function openOrderNumber(): Promise<string | null> {
  const give = appFn('numberOpenOrder');
  if (!give) return '';
  const number = await give();
  return typeof number === 'string' && number ? number : null;
}

/** The lines just sent are marked with the portions and add-ons that went, and the strip says so. */
function markSent(station: Station, fresh: StationLine[]): void {
  for (const entry of fresh) {
    entry.line.sentQty = { ...asRecord(entry.line.sentQty), [station]: entry.item.qty } as SentQty;
    entry.line.sentAddons = {
      ...asRecord(entry.line.sentAddons),
      [station]: addonNames(entry.line),
    } as SentAddons;
  }
  if (getState().view === 'sales') appFn('renderSales')?.();
}

async function printTicket(station: Station, saleRecord: unknown, opts: unknown): Promise<boolean> {
  const silent = asRecord(opts).silentEmpty === true;
  const sale = isRecord(saleRecord) ? saleRecord : null;
  const lines = sale ? (Array.isArray(sale.items) ? sale.items : []) : saleSessionState().cart;
  const business = currentBusiness();
  const entries = stationLines(station, lines, business);
  if (entries.length === 0) {
    if (!silent) toast(TEXTS[station].empty, true);
    return false;
  }
  const key = sale ? saleKey(station, sale) : '';
  const plan = ticketPlan(entries, key !== '' && printedSales.has(key), silent);
  if (!plan) return false;
  const number = sale ? '' : await openOrderNumber();
  if (number === null) return false;
  const markup = ticketMarkup(station, plan.rows, headerOf(station, sale, number), new Date(), plan.reprint);
  const printReceipt = neighbourFn('CorvaneHardwareTools', 'printReceipt');
  let answer = false;
  try {
    answer = printReceipt
      ? (await printReceipt(markup, business, undefined, { station })) === true
      : printThroughPage(markup, business);
  } catch {
    // The print engine reports its own failures; the ticket was not printed.
    answer = false;
  }
  if (!answer) return false;
  if (key) printedSales.add(key);
  else if (!sale) markSent(station, plan.fresh);
  // The page's own print dialog is its own answer: no toast follows it.
  if (!silent && printReceipt) {
    const n = named(plan.rows);
    toast(plan.reprint ? TEXTS[station].reprinted(n) : TEXTS[station].printed(n));
  }
  // An order taken from the parked list is stored with what its stations were sent.
  if (!sale && plan.fresh.length > 0) await appFn('keepOpenOrder')?.();
  return true;
}

export function printKitchenOrder(saleRecord?: unknown, opts?: unknown): Promise<boolean> {
  return printTicket('kitchen', saleRecord, opts);
}

export function printBarOrder(saleRecord?: unknown, opts?: unknown): Promise<boolean> {
  return printTicket('bar', saleRecord, opts);
}

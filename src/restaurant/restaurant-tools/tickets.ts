/**
 * Kitchen and bar order tickets: which lines go to which station, the ticket as receipt markup,
 * and its print through the hardware module's print engine on the station's printer. Printing
 * reads the workspace and the open order and changes neither.
 */

import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { timeOfDayLabel } from '../../core/shop-clock';
import { currentBusiness } from '../../core/workspace/state';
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

type Station = 'kitchen' | 'bar';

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
  },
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

interface TicketHeader {
  serviceType: string;
  table: string;
  note: string;
  orderNumber: string;
}

function headerOf(station: Station, sale: Rec | null): TicketHeader {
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
    orderNumber: sale ? text(sale.number) : TEXTS[station].noSale,
  };
}

function ticketServiceLabel(type: string): string {
  if (type === 'takeaway') return 'TAKE OUT';
  if (type === 'delivery') return 'DELIVERY';
  return 'DINE-IN';
}

export function ticketMarkup(
  station: Station,
  items: ReadonlyArray<KitchenItem | BarItem>,
  header: TicketHeader,
  now: Date = new Date(),
): SafeHtml {
  const t = TEXTS[station];
  const rows = items.map((item) => {
    const addons = (Array.isArray(item.customAddons) ? item.customAddons : [])
      .map((a) => text(asRecord(a).name))
      .filter(Boolean)
      .join(', ');
    return html`<div class="ticket-row"><strong>${String(item.qty)} × ${item.name}</strong>${addons ? html`<br><small>${t.addonPrefix}${addons}</small>` : EMPTY_HTML}${item.note ? html`<br><small>${t.notePrefix}${item.note}</small>` : EMPTY_HTML}</div>`;
  });
  const tableText = header.table ? ` · TABLE: ${header.table}` : '';
  return html`<article class="pos-print-receipt ${t.articleClass}"><header class="receipt-header"><h2 data-receipt-title>${t.title}</h2><p><strong>${ticketServiceLabel(header.serviceType)}${tableText}</strong></p><p>Order: ${header.orderNumber || 'ACTIVE BASKET'}<br>Time: ${timeOfDayLabel(now)}</p></header><hr class="receipt-divider">${rows}${header.note ? html`<hr class="receipt-divider"><p><strong>Order Note:</strong> ${header.note}</p>` : EMPTY_HTML}<hr class="receipt-divider"><p class="ticket-footer"><small>${t.footer}</small></p></article>`;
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

async function printTicket(station: Station, saleRecord: unknown, opts: unknown): Promise<boolean> {
  const silent = asRecord(opts).silentEmpty === true;
  const sale = isRecord(saleRecord) ? saleRecord : null;
  const lines = sale ? (Array.isArray(sale.items) ? sale.items : []) : saleSessionState().cart;
  const business = currentBusiness();
  const items = stationItems(station, lines, business);
  if (items.length === 0) {
    if (!silent) toast(TEXTS[station].empty, true);
    return false;
  }
  const markup = ticketMarkup(station, items, headerOf(station, sale));
  const printReceipt = neighbourFn('CorvaneHardwareTools', 'printReceipt');
  if (!printReceipt) return printThroughPage(markup, business);
  let answer = false;
  try {
    answer = (await printReceipt(markup, business, undefined, { station })) === true;
  } catch {
    // The print engine reports its own failures; the ticket was not printed.
    answer = false;
  }
  if (answer && !silent) toast(TEXTS[station].printed(items.length));
  return answer;
}

export function printKitchenOrder(saleRecord?: unknown, opts?: unknown): Promise<boolean> {
  return printTicket('kitchen', saleRecord, opts);
}

export function printBarOrder(saleRecord?: unknown, opts?: unknown): Promise<boolean> {
  return printTicket('bar', saleRecord, opts);
}

/**
 * Sale receipts: the sale-complete dialog, and the one entry every print of a sale receipt goes
 * through. A print is counted on the sale only once it has really started, so a print the printer
 * refused never turns the customer's first receipt into a reprint.
 */

import { commitChange } from '../core/commit';
import { exemptSalesBeforeConcession } from '../core/exempt-sales';
import { neighbourFn } from '../core/helpers';
import { EMPTY_HTML, html, isSafeHtml, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import { businessForRecord, money } from '../core/money';
import { appFunction, callApp, defineAppFunction } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { lookup } from '../core/registry';
import { businessTimeZone, dateTimeLabel } from '../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { WritePlaces } from '../core/write-marks';
import { printElements, receiptPageCss } from '../platform/page-print';
import type { BusinessRecord, SaleRecord, WorkspaceState } from '../types/state';
import {
  legalProfileFor,
  savedPrivilegeValueLabel,
  savedTaxValueLabel,
  taxLabelFor,
} from './compliance-lookups';
import { CASH, moneyText, record, text } from './payment-dialogs/shared';
import { keepingCatalogue } from './sales-screen/catalogue-cache';

type Rec = Record<string, unknown>;
type Business = BusinessRecord;

export const ON_ACCOUNT = 'On account';
const MINUS = '−';
const AUTO_PRINT_MEMORY = 256;

export interface ReprintEntry {
  number: number;
  at: string;
  by: string;
}

export interface SalePrintOptions {
  /** A print started by a module after the sale, not by the cashier. */
  automatic?: boolean;
}

function finite(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

const num = (value: unknown): number => finite(value) ?? 0;

function rows(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map(record) : [];
}

// ---- shared figures --------------------------------------------------------------------------------

/** A receipt's time in British English, in the recorded zone, else the business's, else the device's. */
export function receiptDateTimeLabel(
  value: unknown,
  business?: Business | null,
  recordedTimeZone?: unknown,
): string {
  if (value === null || value === undefined || value === '') return 'Unavailable';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return 'Unavailable';
  const b = record(business);
  const zone = [recordedTimeZone, b.timeZone, b.timezone].map((z) => text(z).trim()).find((z) => z !== '');
  const options: Intl.DateTimeFormatOptions = {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  };
  if (zone) {
    try {
      return date.toLocaleString('en-GB', { ...options, timeZone: zone });
    } catch {
      // An unknown zone prints in the device's own.
    }
  }
  return date.toLocaleString('en-GB', options);
}

function taxName(sale: Rec, business: Business): string {
  return text(sale.taxLabel).trim() || taxLabelFor(business);
}

function taxStatus(sale: Rec): string {
  if (sale.taxEnabled === false) return sale.taxWaived === true ? 'waived' : 'not applied';
  return sale.taxIncluded === true ? 'included' : 'applied';
}

/** "<tax name> <status> · <tax value label>". */
export function taxRowLabel(sale: Rec, business: Business): string {
  return `${taxName(sale, business)} ${taxStatus(sale)} · ${savedTaxValueLabel(sale, business, moneyText)}`;
}

function concessionType(sale: Rec): string {
  return text(record(sale.discountInfo).type).trim();
}

/**
 * A line's amount before its discounts (which show under it), so that the lines add up to the
 * subtotal and each discount is taken off once.
 */
function lineAmount(line: Rec): number {
  const stored = finite(line.lineSubtotal) ?? finite(line.lineTotal);
  if (stored !== undefined) return stored;
  return (finite(line.soldUnitPrice) ?? finite(line.price) ?? 0) * num(line.qty);
}

function addonNames(line: Rec): string {
  return rows(line.customAddons)
    .map((addon) => text(addon.name).trim())
    .filter((name) => name !== '')
    .join(', ');
}

function hasDiscountInfo(sale: Rec): boolean {
  return sale.discountInfo !== null && typeof sale.discountInfo === 'object';
}

function concessionAmount(sale: Rec): number {
  return finite(sale.privilegeDiscountAmount) ?? num(sale.discountAmount);
}

// ---- payment detail rows -----------------------------------------------------------------------------

function detailRows(sale: Rec, cls: string, business: Business): SafeHtml {
  const details = sale.paymentDetails;
  if (details === null || typeof details !== 'object') return EMPTY_HTML;
  const d = record(details);
  const line = (label: string, value: string) =>
    html`<div class="${cls}"><span>${label}</span><strong>${value}</strong></div>`;
  if (Array.isArray(d.payments)) {
    const own = businessForRecord(sale as SaleRecord, business);
    return joinHtml(
      rows(d.payments).map((payment) => {
        const amount = finite(payment.amount);
        const label = `${text(payment.method)}${amount !== undefined ? ` · ${money(amount, own)}` : ''}`;
        const value = text(payment.reference).trim() || text(payment.provider).trim();
        const note = text(payment.note).trim();
        return html`${line(label, value)}${note ? line('Comment', note) : EMPTY_HTML}`;
      }),
    );
  }
  const note = text(d.note).trim();
  return html`${line('Card / payment provider', text(d.provider))}${line('Transaction number', text(d.transactionNumber))}${
    note ? line('Payment note', note) : EMPTY_HTML
  }`;
}

/** The payment rows of the sale-complete dialog; nothing for a sale without payment details. */
export function receiptPaymentDetails(sale: unknown, business: Business = currentBusiness()): SafeHtml {
  return detailRows(record(sale), 'receipt-row receipt-row-detail', business);
}

/** The same rows for a printed receipt. */
export function printPaymentDetails(sale: unknown): SafeHtml {
  const s = record(sale);
  return detailRows(s, 'print-line print-detail', businessForRecord(s as SaleRecord));
}

// ---- the sale-complete dialog ---------------------------------------------------------------------------

function ticketRow(label: SafeHtml | string, amount: string, detail = false): SafeHtml {
  return html`<div class="${detail ? 'receipt-row receipt-row-detail' : 'receipt-row'}"><span>${label}</span><strong>${amount}</strong></div>`;
}

function restaurantBlock(sale: Rec): SafeHtml {
  const block = neighbourFn('DovraKeltzRestaurant', 'receipt');
  if (!block) return EMPTY_HTML;
  try {
    const markup = block(sale);
    // A block that is not safe markup prints as text, never as markup.
    return isSafeHtml(markup) ? markup : html`${text(markup)}`;
  } catch {
    return EMPTY_HTML;
  }
}

function hasKitchenItems(sale: Rec, business: Business): boolean {
  const kitchen = neighbourFn('DovraKeltzRestaurantCore', 'kitchenItemsForOrder');
  if (!kitchen) return false;
  try {
    const items = kitchen(business, rows(sale.items));
    return Array.isArray(items) && items.length > 0;
  } catch {
    return false;
  }
}

/**
 * The ticket of the dialog: every line, the subtotal, what was taken off and added, the total,
 * then the payment. Subtotal − discounts − tax removed + tax applied + service charge = total.
 */
export function saleTicketRows(sale: Rec, business: Business): SafeHtml[] {
  const m = (amount: unknown) => money(num(amount), business);
  const out: SafeHtml[] = [];
  const discountLabel = `${concessionType(sale) || 'Concession'} discount`;
  for (const line of rows(sale.items)) {
    const addons = addonNames(line);
    const label = html`${`${text(line.name)} · ${text(line.saleMode) || 'Retail'} × ${num(line.qty)}`}${
      addons ? html`<small class="receipt-addons">${`Add-ons / notes: ${addons}`}</small>` : EMPTY_HTML
    }`;
    out.push(ticketRow(label, m(lineAmount(line))));
    if (num(line.itemDiscount) !== 0)
      out.push(ticketRow('Item discount', `${MINUS}${m(line.itemDiscount)}`, true));
    if (num(line.privilegeDiscount) !== 0) {
      out.push(ticketRow(discountLabel, `${MINUS}${m(line.privilegeDiscount)}`, true));
    }
  }
  out.push(ticketRow('Subtotal', m(sale.subtotal)));
  if (num(sale.itemDiscountAmount) !== 0)
    out.push(ticketRow('Item discounts', `${MINUS}${m(sale.itemDiscountAmount)}`));
  if (hasDiscountInfo(sale)) {
    const name = taxName(sale, business);
    out.push(
      ticketRow(
        `${concessionType(sale)} discount · ${savedPrivilegeValueLabel(record(sale.discountInfo), business, moneyText)}`,
        `${MINUS}${m(concessionAmount(sale))}`,
      ),
    );
    if (num(sale.vatRemoved) !== 0) out.push(ticketRow(`${name} removed`, `${MINUS}${m(sale.vatRemoved)}`));
    const exempt = exemptSalesBeforeConcession(sale, business);
    if (exempt !== 0) out.push(ticketRow(`${name}-exempt sale`, m(exempt)));
  }
  out.push(ticketRow(taxRowLabel(sale, business), m(sale.tax)));
  if (num(sale.serviceCharge) !== 0) {
    out.push(
      ticketRow(
        `${text(sale.serviceChargeLabel) || 'Service charge'} (${num(sale.serviceChargePercent)}%)`,
        `+${m(sale.serviceCharge)}`,
      ),
    );
  }
  out.push(
    html`<div class="receipt-row receipt-row-total"><span>Total</span><strong>${m(sale.total)}</strong></div>`,
  );
  const docRef = text(sale.externalDocRef).trim();
  if (docRef) out.push(ticketRow(legalProfileFor(business).externalDocRefLabel, docRef));
  const tender = text(sale.tender);
  out.push(ticketRow('Payment', tender));
  if (tender === CASH) out.push(ticketRow('Cash received', m(sale.amountReceived)));
  out.push(receiptPaymentDetails(sale, business));
  if (tender === CASH) out.push(ticketRow('Change', m(sale.change)));
  return out;
}

/** Opens the sale-complete dialog for a stored sale. */
export function showReceiptSuccess(sale: SaleRecord, business?: Business): void {
  const s = record(sale);
  // In the sale's own currency, whatever the shop's is now.
  const b = businessForRecord(sale, business ?? currentBusiness());
  // The total, not what the customer handed over: a cash sale's received amount has its own row.
  const heading = `${money(num(s.total), b)} ${text(s.tender) === ON_ACCOUNT ? 'charged to account' : 'paid'}`;
  const cashier = text(s.cashierName).trim();
  const address = text(s.locationAddress).trim();
  const id = text(s.id);
  callApp(
    'openModal',
    'Sale complete',
    'The sale is saved on this device.',
    html`<div class="sale-complete">${restaurantBlock(s)}
<div class="sale-complete-head"><span class="sale-complete-mark" aria-hidden="true">✓</span><h3>${heading}</h3></div>
<p class="sale-complete-meta">${`${text(s.number)} · ${dateTimeLabel(s.createdAt, businessTimeZone(s.receiptTimeZone, b))} · ${text(s.locationName)}`}${
      cashier ? html`<br>${`Cashier: ${cashier}`}` : EMPTY_HTML
    }${address ? html`<br>${address}` : EMPTY_HTML}</p>
<div class="receipt-ticket">${saleTicketRows(s, b)}</div></div>`,
    html`${
      hasKitchenItems(s, b)
        ? html`<button class="btn secondary" type="button" data-print-kitchen-sale="${id}">🍳 Print Kitchen Food</button>`
        : EMPTY_HTML
    }<button class="btn secondary" type="button" data-print-sale="${id}">Print customer receipt</button><button class="btn secondary" type="button" data-action="view-receipt">View sale</button><button class="btn primary" type="button" data-action="new-sale">New sale</button>`,
  );
}

// ---- the printed receipt ------------------------------------------------------------------------------

function printRow(label: SafeHtml | string, amount: string, cls = 'print-line'): SafeHtml {
  return html`<div class="${cls}"><span>${label}</span><strong>${amount}</strong></div>`;
}

function storedLayout(business: Business): Rec | null {
  const own = business.receiptLayout;
  if (own && typeof own === 'object') return record(own);
  const hardware = record(hardwareSettings().receiptLayout);
  return Object.keys(hardware).length ? hardware : null;
}

function hardwareSettings(): Rec {
  try {
    return record(neighbourFn('CorvaneHardwareTools', 'settings')?.());
  } catch {
    return {};
  }
}

function override(layout: Rec | null, field: string): string {
  return text(layout?.[field]).trim();
}

function multiline(value: string): SafeHtml {
  return joinHtml(
    value.split(/\r?\n/).map((part) => html`${part}`),
    '<br>',
  );
}

export interface ReprintMark {
  isReprint: boolean;
  reprintNumber: number;
}

/** The plain receipt printed when the receipt layout module is missing. */
export function fallbackReceiptHtml(sale: Rec, business: Business, mark: ReprintMark): SafeHtml {
  const m = (amount: unknown) => money(num(amount), business);
  const layout = storedLayout(business);
  const store = override(layout, 'storeNameOverride') || text(business.name);
  const locationLine = override(layout, 'branchNameOverride') || text(sale.locationName);
  const address = override(layout, 'branchAddressOverride') || text(sale.locationAddress).trim();
  const docRef = text(sale.externalDocRef).trim();
  const legal = legalProfileFor(business);
  const cashier = text(sale.cashierName).trim();
  const discountLabel = `${concessionType(sale) || 'Concession'} discount`;
  const rule = html`<hr class="receipt-divider">`;

  const lines = rows(sale.items).map((line) => {
    const addons = addonNames(line);
    const qty = finite(line.qty) ?? 0;
    const unit = finite(line.soldUnitPrice) ?? finite(line.price) ?? 0;
    return html`${printRow(
      html`${`${text(line.name)} × ${qty}`}<br><small>${`${m(unit)} each`}</small>${
        addons ? html`<br><small>${`Add-ons / notes: ${addons}`}</small>` : EMPTY_HTML
      }`,
      m(lineAmount(line)),
    )}${num(line.itemDiscount) !== 0 ? printRow('Item discount', `${MINUS}${m(line.itemDiscount)}`, 'print-line print-detail') : EMPTY_HTML}${
      num(line.privilegeDiscount) !== 0
        ? printRow(discountLabel, `${MINUS}${m(line.privilegeDiscount)}`, 'print-line print-detail')
        : EMPTY_HTML
    }`;
  });

  let concession = EMPTY_HTML;
  if (hasDiscountInfo(sale)) {
    const info = record(sale.discountInfo);
    const name = taxName(sale, business);
    const exempt = exemptSalesBeforeConcession(sale, business);
    concession = html`${rule}<p class="print-line"><strong>${`${concessionType(sale)} discount · ${savedPrivilegeValueLabel(info, business, moneyText)}`}</strong></p>${printRow(
      'Discount',
      `${MINUS}${m(concessionAmount(sale))}`,
    )}${num(sale.vatRemoved) !== 0 ? printRow(`${name} removed`, `${MINUS}${m(sale.vatRemoved)}`) : EMPTY_HTML}${
      exempt !== 0 ? printRow(`${name}-exempt sale`, m(exempt)) : EMPTY_HTML
    }<p class="receipt-priv-fields">${`Customer: ${text(info.customerName)}`}<br>${`ID No.: ${text(info.idNumber)}`}<br>${`${legal.taxIdLabel}: ${text(info.tin)}`}</p>${
      info.requireSignature === false
        ? EMPTY_HTML
        : html`<p class="print-signature">${`Customer signature: ${'_'.repeat(20)}`}</p>`
    }`;
  }

  const tender = text(sale.tender);
  return html`<article class="pos-print-receipt">${
    mark.isReprint
      ? html`<div class="receipt-reprint-banner">${`*** REPRINT #${mark.reprintNumber} ***`}</div>`
      : EMPTY_HTML
  }${restaurantBlock(sale)}<header class="receipt-header"><h2 data-receipt-title>${store}</h2>${
    locationLine ? html`<p>${locationLine}</p>` : EMPTY_HTML
  }${address ? html`<p class="print-address">${multiline(address)}</p>` : EMPTY_HTML}<p class="receipt-doc-title">Sales receipt</p></header>${rule}<p class="receipt-meta-block">Receipt: <span data-receipt-reference>${text(sale.number)}</span>${
    docRef ? html`<br>${`${legal.externalDocRefLabel}: ${docRef}`}` : EMPTY_HTML
  }${cashier ? html`<br>${`Cashier: ${cashier}`}` : EMPTY_HTML}<br>${`Date & time: ${receiptDateTimeLabel(sale.createdAt, business, sale.receiptTimeZone)}`}</p>${rule}${lines}${rule}${printRow('Subtotal', m(sale.subtotal))}${
    num(sale.itemDiscountAmount) !== 0
      ? printRow('Item discounts', `${MINUS}${m(sale.itemDiscountAmount)}`)
      : EMPTY_HTML
  }${printRow(taxRowLabel(sale, business), m(sale.tax))}${
    num(sale.serviceCharge) !== 0
      ? printRow(
          `${text(sale.serviceChargeLabel) || 'Service charge'} (${num(sale.serviceChargePercent)}%)`,
          m(sale.serviceCharge),
        )
      : EMPTY_HTML
  }${concession}${rule}${printRow('Total', m(sale.total), 'print-line print-total')}${printRow(
    `Payment · ${tender}`,
    m(sale.amountReceived),
  )}${printPaymentDetails(sale)}${tender === CASH ? printRow('Change', m(sale.change)) : EMPTY_HTML}</article>`;
}

interface LayoutCore {
  normalize(raw?: unknown, legacyPrinter?: unknown): unknown;
  renderSaleHtml(sale: unknown, options?: Rec): SafeHtml;
}

/** The receipt markup and the print options: the managed layout when its module is there. */
export function saleReceiptMarkup(
  sale: Rec,
  business: Business,
  mark: ReprintMark,
): { markup: SafeHtml; options?: Rec } {
  const core = lookup('CorvaneReceiptLayoutCore') as unknown as LayoutCore | undefined;
  if (!core || typeof core.renderSaleHtml !== 'function' || typeof core.normalize !== 'function') {
    return { markup: fallbackReceiptHtml(sale, business, mark) };
  }
  const hardware = hardwareSettings();
  const printer = record(hardware.printer);
  const raw = business.receiptLayout ?? hardware.receiptLayout ?? {};
  const layout = core.normalize(raw, printer);
  const markup = core.renderSaleHtml(sale, {
    business,
    layout,
    money: (amount: number, b: Business) => money(amount, b),
    isReprint: mark.isReprint,
    reprintNumber: mark.reprintNumber,
    restaurantHtml: restaurantBlock(sale),
    paymentDetailsHtml: printPaymentDetails(sale),
    savedTaxValueLabel: (s: Rec, b: Business) => savedTaxValueLabel(s, b, moneyText),
    savedPrivilegeValueLabel: (info: Rec, b: Business) => savedPrivilegeValueLabel(info, b, moneyText),
  });
  return { markup, options: { managedLayout: true, layout } };
}

// ---- print counting ------------------------------------------------------------------------------

export function printCountOf(sale: unknown): number {
  const n = Math.floor(num(record(sale).printCount));
  return Math.max(n, 0);
}

/** Position of the last row of `rows` with this id, or -1: a printed record is nearly always the latest. */
export function latestWithId(rows: readonly unknown[], id: string): number {
  for (let at = rows.length - 1; at >= 0; at -= 1) {
    const row = rows[at] as Rec | null | undefined;
    if (row && text(row.id) === id) return at;
  }
  return -1;
}

/**
 * Where counting a print of the record with this id writes: its row of `list` in place and, on a
 * reprint, the end of the activity log. Said only when the log is there to append to; otherwise
 * nothing is said and the save compares every row.
 */
export function printCountPlaces(
  state: WorkspaceState,
  list: unknown,
  id: string,
  places: WritePlaces,
): void {
  const log = (state as unknown as Rec).activityLog;
  if (!Array.isArray(log)) return;
  places.from(log, log.length);
  const rows = Array.isArray(list) ? list : [];
  const at = latestWithId(rows, id);
  if (at >= 0) places.row(rows, at);
}

function storedSale(state: WorkspaceState, id: string): Rec | undefined {
  const list = Array.isArray(state.sales) ? state.sales : [];
  return list[latestWithId(list, id)] as Rec | undefined;
}

function businessOf(state: WorkspaceState, sale: Rec): Business | undefined {
  const list = Array.isArray(state.businesses) ? state.businesses : [];
  return list.find((b) => b && b.id === sale.businessId) ?? currentBusiness(state);
}

function reprintedBy(business: Business): string {
  try {
    const cashier = record(neighbourFn('CorvaneRegister', 'activeCashier')?.(business, currentLocation()));
    const name = text(cashier.name).trim();
    if (name) return name;
  } catch {
    // Without the register's answer the signed-in person stands.
  }
  const employee = getActiveEmployee()?.name?.trim();
  if (employee) return employee;
  return text(getState().owner).trim() || 'Owner';
}

/**
 * Counts one print that started on the stored sale: the count, on a reprint its entry and the
 * activity line, then the save. A failed save keeps the count: the paper is out, and the next
 * successful save takes it along.
 */
async function countPrint(sale: Rec): Promise<number> {
  const id = text(sale.id);
  let counted = 0;
  await commitChange({
    touches: (state, places) => {
      printCountPlaces(state, state.sales, id, places);
      return () => {};
    },
    change: (state) => {
      const stored = storedSale(state, id) ?? sale;
      counted = printCountOf(stored) + 1;
      stored.printCount = counted;
      if (counted > 1) {
        const business = businessOf(state, stored) ?? currentBusiness(state);
        const entry: ReprintEntry = {
          number: counted - 1,
          at: new Date().toISOString(),
          by: reprintedBy(business),
        };
        if (!Array.isArray(stored.reprints)) stored.reprints = [];
        (stored.reprints as ReprintEntry[]).push(entry);
        callApp(
          'recordAudit',
          'Receipt reprinted',
          `${text(stored.number)} · Reprint #${entry.number} · ${money(num(stored.total), businessForRecord(stored as SaleRecord, business))}`,
          business,
        );
      }
      return counted;
    },
  });
  return counted;
}

// Automatic prints of this page by sale id: one automatic print per sale, however many modules ask.
const autoPrinted: string[] = [];
const autoPrinting = new Set<string>();

function rememberAutoPrint(id: string): void {
  autoPrinted.push(id);
  if (autoPrinted.length > AUTO_PRINT_MEMORY) autoPrinted.shift();
}

/** Test-only: forget the automatic prints of this page. */
export function resetAutoPrintsForTests(): void {
  autoPrinted.length = 0;
  autoPrinting.clear();
}

/**
 * Renders and prints one receipt of a stored sale. Answers true when the print started and was
 * counted. A print the printer refuses (it answers false, or fails before starting) is not
 * counted; an automatic print of a sale that already printed, or is printing automatically, is
 * skipped.
 */
export async function printSaleReceipt(sale: unknown, options: SalePrintOptions = {}): Promise<boolean> {
  const s = record(sale);
  const id = text(s.id);
  if (!id) return false;
  const automatic = options.automatic === true;
  if (automatic) {
    const current = storedSale(getState(), id) ?? s;
    if (autoPrinting.has(id) || autoPrinted.includes(id) || printCountOf(current) > 0) return false;
    autoPrinting.add(id);
  }
  try {
    const business = businessForRecord(s as SaleRecord, currentBusiness());
    const next = printCountOf(storedSale(getState(), id) ?? s) + 1;
    const mark = { isReprint: next > 1, reprintNumber: next - 1 };
    const { markup, options: printOptions } = saleReceiptMarkup(s, business, mark);
    const print = appFunction('printReceiptHtml');
    if (!print) return false;
    let answer: unknown;
    try {
      answer = await print(markup, business, printOptions);
    } catch {
      answer = false;
    }
    if (answer === false) return false;
    if (automatic) rememberAutoPrint(id);
    await countPrint(s);
    return true;
  } finally {
    autoPrinting.delete(id);
  }
}

// ---- printing markup -----------------------------------------------------------------------------

/**
 * Prints receipt markup: through the hardware printer when its module is there (answering what
 * it answers), else through the page's own print dialog.
 */
export function printReceiptHtml(
  markup: SafeHtml | string,
  business: Business = currentBusiness(),
  options: Rec = {},
): unknown {
  neighbourFn('DKPrintSheet', 'clear')?.();
  // Markup that was not built safely prints as its text.
  const safe = isSafeHtml(markup) ? markup : html`${text(markup)}`;
  const printReceipt = neighbourFn('CorvaneHardwareTools', 'printReceipt');
  if (printReceipt) return printReceipt(safe, business, undefined, options);
  if (typeof document === 'undefined') return false;
  const { style, area } = printElements();
  style.textContent = receiptPageCss(record(business).receiptWidth);
  setHtml(area, safe);
  globalThis.print?.();
  return undefined;
}

// ---- registration --------------------------------------------------------------------------------

declare module '../core/page/functions' {
  interface AppFunctions {
    showReceiptSuccess(sale: SaleRecord, business?: Business): void;
    receiptDateTimeLabel(value: unknown, business?: Business | null, recordedTimeZone?: unknown): string;
    printSaleReceipt(sale: unknown, options?: SalePrintOptions): Promise<boolean>;
    receiptPaymentDetails(sale: unknown, business?: Business): SafeHtml;
    printPaymentDetails(sale: unknown): SafeHtml;
    printReceiptHtml(markup: SafeHtml | string, business?: Business, options?: Rec): unknown;
  }
}

/** The receipt dialog's click actions, by the dispatcher's keys. */
export function receiptClickActions(): Record<string, (hit: { value: string }) => unknown> {
  return {
    'data-print-sale': ({ value }) => {
      const sale = storedSale(getState(), value);
      return sale ? callApp('printSaleReceipt', sale) : undefined;
    },
    'view-receipt': () => {
      callApp('closeModal');
      callApp('setView', 'history');
    },
    'new-sale': () => {
      callApp('closeModal');
      // The sale's redraw drew the screen behind the dialog; closing it changes no item.
      keepingCatalogue(() => callApp('render'));
    },
  };
}

export function installSaleReceipts(): void {
  defineAppFunction('showReceiptSuccess', showReceiptSuccess);
  defineAppFunction('receiptDateTimeLabel', receiptDateTimeLabel);
  defineAppFunction('printSaleReceipt', printSaleReceipt);
  defineAppFunction('receiptPaymentDetails', receiptPaymentDetails);
  defineAppFunction('printPaymentDetails', printPaymentDetails);
  defineAppFunction('printReceiptHtml', printReceiptHtml);
}

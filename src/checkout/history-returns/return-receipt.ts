/**
 * Return receipts: the return-complete dialog and the printed receipt. A print counts on the record
 * only once it has really started, so a print the printer refused never turns the customer's first
 * receipt into a reprint; every later print is a numbered reprint with its activity line.
 */

import { commitChange } from '../../core/commit';
import { neighbourFn } from '../../core/helpers';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { businessForRecord, money, numberOr0 } from '../../core/money';
import { appFunction, callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { businessTimeZone, dateTimeLabel } from '../../core/shop-clock';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, ReturnRecord } from '../../types/state';
import { legalProfileFor } from '../compliance-lookups';
import { latestWithId, printCountPlaces, receiptDateTimeLabel } from '../sale-receipt';

type Rec = Record<string, unknown>;
/**
 * Put before the totals of returned items on the plain printed receipt, so they read as credits
 * beside the replacement items.
 */
const MINUS = '−';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything but a list gives no rows, and entries that are not records are dropped. A return
 * without replacement items therefore needs no special case.
 */
function rows(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Undefined, and not an empty string, means the sale was not found, so each caller can choose its
 * own wording: the dialog says "original sale" and the printed receipt leaves the number blank.
 */
function saleNumber(saleId: unknown): string | undefined {
  const sales = getState().sales;
  if (!Array.isArray(sales)) return undefined;
  for (let i = sales.length - 1; i >= 0; i -= 1) if (sales[i]?.id === saleId) return text(sales[i].number);
  return undefined;
}

/**
 * Tests whether a credit is present, not its size: a credit of 0 still marks a return on account.
 */
function hasAccountCredit(r: Rec): boolean {
  return r.accountCredit !== null && r.accountCredit !== undefined;
}

/** The dialog's headline, first rule that applies. */
export function returnHeadline(r: Rec, b: BusinessRecord): string {
  const m = (v: number) => money(v, b);
  const refund = numberOr0(r.refundAmount);
  const net = numberOr0(r.netAmount);
  // On account with nothing paid out, the sign decides: a credit of 50 reads as a balance reduced
  // by 50, and -20 as one increased by 20. If money was also refunded, the rules below speak of
  // that instead.
  if (hasAccountCredit(r) && !(refund > 0)) {
    const credit = numberOr0(r.accountCredit);
    return credit >= 0
      ? `Account balance reduced ${m(Math.abs(credit))}`
      : `Account balance increased ${m(Math.abs(credit))}`;
  }
  // A plain return without a refund amount falls back to the size of the net amount.
  if (r.type === 'Return') return `${m(refund !== 0 ? refund : Math.abs(net))} refunded`;
  // A negative net amount means money went to the customer: -30 reads as 30 refunded, while 30
  // reads as 30 settled.
  return net < 0 ? `${m(Math.abs(net))} refunded` : `${m(Math.abs(net))} settled`;
}

/** The settlement text of the dialog's ticket, first rule that applies. */
export function returnSettlementText(r: Rec, b: BusinessRecord): string {
  const m = (v: number) => money(v, b);
  const tender = text(r.settlementTender) || 'Cash';
  const refund = numberOr0(r.refundAmount);
  const credit = numberOr0(r.accountCredit);
  // A return on account that also paid money out names both parts. A credit of 80 and a refund of
  // 20 by card give the reduced receivable, a plus sign and the card refund; with a credit of 0 or
  // less only the refund is named.
  if (hasAccountCredit(r) && refund > 0) {
    return `${credit > 0 ? `Receivable reduced · ${m(credit)} + ` : ''}${tender} refunded · ${m(refund)}`;
  }
  if (hasAccountCredit(r)) {
    return credit >= 0
      ? `Receivable reduced · ${m(Math.abs(credit))}`
      : `Receivable increased · ${m(Math.abs(credit))}`;
  }
  if (refund !== 0) return `${tender} refunded · ${m(refund)}`;
  if (numberOr0(r.collectedAmount) !== 0) return `Cash collected · ${m(numberOr0(r.collectedAmount))}`;
  return 'No cash difference';
}

function ticketRow(label: string, amount: string): SafeHtml {
  return html`<div class="receipt-row"><span>${label}</span><strong>${amount}</strong></div>`;
}

/** Opens the return-complete dialog. */
export function showReturnReceipt(record: ReturnRecord, business?: BusinessRecord): void {
  const r = record as Rec;
  const b = business ?? businessForRecord(r, currentBusiness());
  const m = (v: unknown) => money(numberOr0(v), b);
  const number = saleNumber(r.saleId);
  const legal = legalProfileFor(b);
  // The first reference that is not blank is shown. Both are trimmed before the test, so one
  // holding only spaces does not hide the other.
  const ref = text(r.externalDocRef).trim() || text(r.orNumber).trim();
  const note = text(r.note).trim();
  const details = isRecord(r.refundDetails) ? r.refundDetails : null;
  const lines: SafeHtml[] = [
    ...rows(r.returnedItems).map((l) =>
      ticketRow(`Returned · ${text(l.name)} × ${numberOr0(l.qty)}`, m(l.total)),
    ),
    ...rows(r.replacementItems).map((l) =>
      ticketRow(`Given · ${text(l.name)} · ${text(l.priceMode)} × ${numberOr0(l.qty)}`, m(l.total)),
    ),
    ticketRow('Settlement', returnSettlementText(r, b)),
  ];
  if (details) {
    lines.push(ticketRow('Provider / reference', `${text(details.provider)} · ${text(details.reference)}`));
    if (text(details.note).trim()) lines.push(ticketRow('Payment comment', text(details.note)));
  }
  // Any value other than 'restock', a missing one included, is shown as held out.
  lines.push(ticketRow('Returned stock', r.stockDisposition === 'restock' ? 'Restocked' : 'Held out'));
  if (numberOr0(r.change) !== 0) lines.push(ticketRow('Change returned', m(r.change)));
  callApp(
    'openModal',
    `${text(r.type)} complete`,
    `${text(r.number)} · linked to ${number ?? 'original sale'}`,
    html`<div class="sale-complete return-complete"><div class="sale-complete-head"><span class="sale-complete-mark" aria-hidden="true">✓</span><h3>${returnHeadline(r, b)}</h3></div>
<p class="sale-complete-meta">${`${text(r.reason)} · ${dateTimeLabel(r.createdAt, businessTimeZone(r.receiptTimeZone, b))}`}${
      ref ? html`<br>${`${legal.externalDocRefLabel}: ${ref}`}` : EMPTY_HTML
    }${note ? html`<br>${`Note: ${note}`}` : EMPTY_HTML}</p>
<div class="receipt-ticket">${lines}</div></div>`,
    html`<button class="btn secondary" type="button" data-print-return="${text(r.id)}">Print receipt</button><button class="btn primary" type="button" data-action="close-modal">Done</button>`,
  );
}

function printRow(label: string, amount: string): SafeHtml {
  return html`<div class="print-line"><span>${label}</span><strong>${amount}</strong></div>`;
}

/**
 * An absent module, one that throws and one that answers something other than a record all give an
 * empty record, so a receipt can still be built without hardware settings.
 */
function hardwareSettings(): Rec {
  try {
    const settings = neighbourFn('CorvaneHardwareTools', 'settings')?.();
    return isRecord(settings) ? settings : {};
  } catch {
    return {};
  }
}

/**
 * On a first print the number is 0 and is not shown. Reprints count from 1, so the second print is
 * reprint 1.
 */
export interface ReprintMark {
  isReprint: boolean;
  reprintNumber: number;
}

/** The plain return receipt printed when the receipt layout module is missing. */
export function fallbackReturnHtml(r: Rec, b: BusinessRecord, mark: ReprintMark): SafeHtml {
  const m = (v: unknown) => money(numberOr0(v), b);
  const own = isRecord(b.receiptLayout) ? b.receiptLayout : null;
  // The business's own layout replaces the hardware one as a whole. The two are not merged, so a
  // field missing from the first is not looked up in the second.
  const layout =
    own ?? (isRecord(hardwareSettings().receiptLayout) ? (hardwareSettings().receiptLayout as Rec) : {});
  const store = text(layout.storeNameOverride).trim() || text(b.name);
  const branch = text(layout.branchNameOverride).trim() || text(r.locationName);
  const address = text(layout.branchAddressOverride).trim() || text(r.locationAddress).trim();
  const cashier = text(r.cashierName).trim() || text(r.createdBy).trim();
  const legal = legalProfileFor(b);
  const ref = text(r.externalDocRef).trim() || text(r.orNumber).trim();
  const note = text(r.note).trim();
  const details = isRecord(r.refundDetails) ? r.refundDetails : null;
  const refund = numberOr0(r.refundAmount);
  // Only the first case that applies is printed. An account credit comes first, with its sign
  // turned into words: -20 prints as a receivable increased by 20.
  let total: SafeHtml;
  if (hasAccountCredit(r)) {
    const credit = numberOr0(r.accountCredit);
    total = printRow(credit >= 0 ? 'Receivable reduced' : 'Receivable increased', m(Math.abs(credit)));
  } else if (refund !== 0) total = printRow(`${text(r.settlementTender) || 'Cash'} refunded`, m(refund));
  else if (numberOr0(r.collectedAmount) !== 0) total = printRow('Cash collected', m(r.collectedAmount));
  else total = printRow('Net amount', m(r.netAmount));
  const rule = html`<hr class="receipt-divider">`;
  const meta: SafeHtml[] = [
    html`${`Record: ${text(r.number)}`}`,
    html`${`Original sale: ${saleNumber(r.saleId) ?? ''}`}`,
  ];
  if (cashier) meta.push(html`${`Cashier: ${cashier}`}`);
  meta.push(html`${`Date & time: ${receiptDateTimeLabel(r.createdAt, b, r.receiptTimeZone)}`}`);
  // The address is split at its line breaks and each part goes through html before the parts are
  // joined, so the breaks become markup while the text itself stays text.
  return html`<article class="pos-print-receipt">${
    mark.isReprint
      ? html`<div class="receipt-reprint-banner">${`*** REPRINT #${mark.reprintNumber} ***`}</div>`
      : EMPTY_HTML
  }<header class="receipt-header"><h2 data-receipt-title>${store}</h2>${branch ? html`<p>${branch}</p>` : EMPTY_HTML}${
    address
      ? html`<p class="print-address">${joinHtml(
          address.split(/\r?\n/).map((part) => html`${part}`),
          '<br>',
        )}</p>`
      : EMPTY_HTML
  }<p class="receipt-doc-title">${`${text(r.type) || 'Return'} receipt`}</p></header>${rule}<p class="receipt-meta-block">${joinHtml(meta, '<br>')}</p>${rule}${rows(
    r.returnedItems,
  ).map((l) => printRow(`Returned · ${text(l.name)} × ${numberOr0(l.qty)}`, `${MINUS}${m(l.total)}`))}${rows(
    r.replacementItems,
  ).map((l) => printRow(`Replacement · ${text(l.name)} × ${numberOr0(l.qty)}`, m(l.total)))}${rule}${total}${
    details
      ? html`<p>${`Provider: ${text(details.provider)}`}<br>${`Refund reference: ${text(details.reference)}`}${
          text(details.note).trim() ? html`<br>${`Payment comment: ${text(details.note)}`}` : EMPTY_HTML
        }</p>`
      : EMPTY_HTML
  }<p>${text(r.reason)}</p>${ref ? html`<p>${`${legal.externalDocRefLabel}: ${ref}`}</p>` : EMPTY_HTML}${
    note ? html`<p>${`Note: ${note}`}</p>` : EMPTY_HTML
  }<p class="receipt-footer">Thank you for your business</p></article>`;
}

/**
 * Only the part of the layout module that returnReceiptMarkup uses.
 */
interface LayoutCore {
  normalize(raw?: unknown, legacyPrinter?: unknown): unknown;
  renderReturnHtml(record: unknown, options?: Rec): SafeHtml;
}

/** The receipt markup and its print options: the managed layout when its module is there. */
export function returnReceiptMarkup(
  r: Rec,
  b: BusinessRecord,
  mark: ReprintMark,
): { markup: SafeHtml; options?: Rec } {
  const core = lookup('CorvaneReceiptLayoutCore') as unknown as LayoutCore | undefined;
  // The lookup result is cast without a check, so both functions are tested here. A module lacking
  // either one is handled as missing, and the plain receipt is printed.
  if (!core || typeof core.renderReturnHtml !== 'function' || typeof core.normalize !== 'function') {
    return { markup: fallbackReturnHtml(r, b, mark) };
  }
  const hardware = hardwareSettings();
  // The business layout comes first, then the hardware one, then an empty one; normalize is called
  // in all three cases.
  const layout = core.normalize(b.receiptLayout ?? hardware.receiptLayout ?? {}, hardware.printer);
  const markup = core.renderReturnHtml(r, {
    business: b,
    layout,
    money: (amount: number, biz: BusinessRecord) => money(amount, biz),
    originalSaleNumber: saleNumber(r.saleId) ?? '',
    isReprint: mark.isReprint,
    reprintNumber: mark.reprintNumber,
  });
  // The normalized layout is handed on along with the markup. The plain receipt has no options, so
  // the print function then gets undefined for them.
  return { markup, options: { managedLayout: true, layout } };
}

/**
 * A missing count gives 0, as does a negative one, and a fraction is cut down: 2.7 counts as 2.
 */
function printCountOf(r: Rec): number {
  return Math.max(0, Math.floor(numberOr0(r.printCount)));
}

function storedReturn(id: unknown): Rec | undefined {
  const list = getState().returns;
  return Array.isArray(list) ? (list.find((x) => x && x.id === id) as Rec | undefined) : undefined;
}

/** Counts one started print on the stored record; a failed save keeps the count for the next save. */
async function countPrint(record: Rec): Promise<void> {
  const id = text(record.id);
  await commitChange({
    touches: (state, places) => {
      printCountPlaces(state, state.returns, id, places);
      return () => {};
    },
    change: (state) => {
      const rows = Array.isArray(state.returns) ? state.returns : [];
      // The record is looked up again inside the change, because the state may have moved on while
      // the printer was working. If the id is no longer in the list, the record passed in is
      // counted instead.
      const stored = (rows[latestWithId(rows, id)] as Rec | undefined) ?? record;
      // Read from the stored record and not handed over from printReturnReceipt, so another print
      // counted in the meantime is not lost.
      const count = printCountOf(stored) + 1;
      stored.printCount = count;
      // The first print leaves no reprint entry. The third makes the count 3 and adds entry number
      // 2, the same number its banner shows when no other print was counted meanwhile.
      if (count > 1) {
        // The name comes from the active employee, then the workspace owner, then the word
        // 'Owner', so an entry always has someone in it.
        const entry = {
          number: count - 1,
          at: new Date().toISOString(),
          by: text(getActiveEmployee()?.name).trim() || text(getState().owner).trim() || 'Owner',
        };
        if (!Array.isArray(stored.reprints)) stored.reprints = [];
        (stored.reprints as unknown[]).push(entry);
        callApp(
          'recordAudit',
          'Return receipt reprinted',
          `${text(stored.number)} · Reprint #${entry.number}`,
        );
      }
    },
  });
}

/** Prints a return receipt and counts it once the print started. Answers whether it did. */
export async function printReturnReceipt(record: ReturnRecord): Promise<boolean> {
  // The stored record is preferred, since the caller's copy may hold an older print count and
  // would then mark a reprint as a first print.
  const r = (storedReturn((record as Rec).id) ?? record) as Rec;
  const b = businessForRecord(r, currentBusiness());
  // Worked out before printing, because the banner is part of the markup, but not saved yet. A
  // stored count of 0 prints without a banner; a count of 2 makes this 3 and the banner reads #2.
  const next = printCountOf(r) + 1;
  const { markup, options } = returnReceiptMarkup(r, b, { isReprint: next > 1, reprintNumber: next - 1 });
  const print = appFunction('printReceiptHtml');
  if (!print) return false;
  let answer: unknown;
  try {
    answer = await print(markup, b, options);
  } catch {
    // A print that throws is handled like a refused one: the count stays as it is, and the next
    // attempt carries the same mark.
    answer = false;
  }
  // Only an exact false means the print did not start. A print function that answers nothing
  // counts as started.
  if (answer === false) return false;
  // Awaited, so the caller hears true only after the count has gone through commitChange.
  await countPrint(r);
  return true;
}

/** X and Z report markup: the receipt markup contract, marked as a report so no receipt texts are added. */
import { EMPTY_HTML, html, joinHtml, type SafeHtml, trustedMarkup } from '../../core/markup';
import { money } from '../../core/money';
import { lookup } from '../../core/registry';
import { businessTimeZone, dateTimeLabel } from '../../core/shop-clock';
import type { BusinessRecord, DrawerShift, WorkspaceState } from '../../types/state';
import { ensureFiscalCounter, shiftCashierName } from './model';
import type { ShiftSummary } from './summary';
import { cleanText, isRecord, num, present } from './values';

export interface ReportOptions {
  /**
   * Read only while the shift is open, for the "Printed" time; a closed shift prints its own
   * `closedAt` instead.
   */
  now?: () => Date;
  /**
   * A blind report, for a cashier: no expected cash, no over or short and none of the sums that
   * add up to the expected cash (sales by tender, refunds, paid in and out, cumulative totals), so
   * the paper never tells the one who counts what the count should come to. The float and the
   * cashier's own count stay.
   */
  blind?: boolean;
}

/** What a blind report says in place of its totals. */
export const BLIND_REPORT_NOTE = 'Sales and cash totals are on the owner’s report.';

/**
 * Passed as the separator in `lines`. `printerTextFromHtml` turns each break into a line feed, so
 * every joined part lands on a printed line of its own.
 */
const BR = trustedMarkup('<br>');
/**
 * The typographic minus, U+2212. The column printer path swaps it for a plain hyphen before it
 * counts columns.
 */
const MINUS = '\u2212';
const SIGNATURE_LINE = '_'.repeat(20);

/**
 * Lets only strings and numbers through, so a missing field prints as nothing rather than as
 * "undefined" or "null". Strings are not trimmed.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The business's tax name: the compliance presets' when installed, else its own label. */
export function reportTaxName(business: BusinessRecord): string {
  const presets = lookup('DovraKeltzCompliancePresets');
  if (presets && typeof presets.resolveTaxLabel === 'function') {
    const label = presets.resolveTaxLabel(business);
    // An empty label from the presets falls through to the business's own label, then to the
    // country. With neither label set, a business in PH gets "VAT", and its rows read "VAT-able
    // sales" and "VAT in sales".
    if (label) return label;
  }
  const own = text(business?.taxLabel);
  if (own) return own;
  return business?.country === 'PH' ? 'VAT' : 'Tax';
}

function legalLines(business: BusinessRecord): string[] {
  const presets = lookup('DovraKeltzCompliancePresets');
  // Without the presets there are no legal lines at all, and `reportHtml` then leaves out the
  // whole paragraph.
  if (!presets || typeof presets.normalizeLegalProfile !== 'function') return [];
  const profile = presets.normalizeLegalProfile(business?.legalProfile, business?.country);
  const lines: string[] = [];
  if (profile.taxIdValue) lines.push(`${profile.taxIdLabel}: ${profile.taxIdValue}`);
  for (const permit of profile.permitLines ?? []) {
    if (permit.label) lines.push(`${permit.label}: ${permit.value}`);
    else if (permit.value) lines.push(permit.value);
  }
  return lines;
}

function lines(parts: ReadonlyArray<string>): SafeHtml {
  return joinHtml(
    parts.map((p) => html`${p}`),
    BR.value,
  );
}

/**
 * `printerTextFromHtml` relies on this shape: for a `print-line` it takes the first span as the
 * label and the first strong outside it as the amount. At 20 columns, "Paid in" and "5.00" become
 * the label, 9 spaces and the amount. Without the class, both would run together as ordinary text.
 */
function row(label: string, value: string, total = false): SafeHtml {
  return total
    ? html`<div class="print-line print-total"><span>${label}</span><strong>${value}</strong></div>`
    : html`<div class="print-line"><span>${label}</span><strong>${value}</strong></div>`;
}

/**
 * The id is matched strictly. No log, no matching entry or an empty hash all give "Unavailable",
 * so the seal line still prints.
 */
function auditHash(state: WorkspaceState, id: unknown): string {
  const log = Array.isArray(state.activityLog) ? state.activityLog : [];
  const entry = log.find((e) => isRecord(e) && e.id === id);
  return entry && typeof entry.hash === 'string' && entry.hash ? entry.hash : 'Unavailable';
}

/** Sales and drawer rows of a part of the shift taken in another currency. */
function otherCurrencyBlock(part: ShiftSummary): SafeHtml {
  // Amounts are formatted with the part's own business record, not the main summary's. MINUS is
  // put in front of the formatted text, so refunds and paid out are expected as positive sums.
  const m = (amount: unknown) => money(amount, part.business);
  return html`<hr><p>${part.currency}</p>${[
    row('Sales', String(part.saleCount)),
    row('Gross sales', m(part.totalSales)),
    row('Net sales', m(part.netSales)),
    row('Cash sales', m(part.cashSales)),
    row('Exchange cash collected', m(part.collected)),
    row('Cash refunds', MINUS + m(part.refunds)),
    row('Paid in', m(part.paidIn)),
    row('Paid out', MINUS + m(part.paidOut)),
    row('Expected cash', m(part.expected), true),
  ]}`;
}

/**
 * The report of a shift: an interim X report while it is open, the Z report once closed. `kind`
 * is printed as given; one starting with "Z" closes with the Z sentence.
 */
export function reportHtml(
  state: WorkspaceState,
  shift: DrawerShift,
  summary: ShiftSummary,
  kind: unknown,
  options: ReportOptions = {},
): SafeHtml {
  const now = options.now ?? (() => new Date());
  const blind = options.blind === true;
  const business = summary.business;
  // Falls back from the shift's cashier to whoever opened it, then to a dash, so the signature
  // line is never left without a name.
  const cashier = shiftCashierName(shift) || cleanText(shift.openedBy) || '—';
  const closed = present(shift.closedAt);
  const kindText = text(kind);
  const legal = legalLines(business);
  const zone = businessTimeZone(undefined, business ?? {});

  const info: string[] = [`Shift: ${text(shift.number)}`, `Cashier: ${cashier}`];
  if (closed) {
    if (present(shift.zNumber)) info.push(`Z-Report #: ${text(shift.zNumber)}`);
  } else {
    // A preview of the next number: a counter at 7 prints "8 (next)" and stays at 7. The call can
    // still create or repair the counter record inside `state`.
    info.push(`Z-Report #: ${ensureFiscalCounter(state, business).zSequence + 1} (next)`);
  }
  // Receipt numbers stored on the shift win over those worked out in the summary. Without a first
  // number the line is left out.
  const first = text(shift.firstReceiptNumber) || summary.firstReceiptNumber;
  const last = text(shift.lastReceiptNumber) || summary.lastReceiptNumber;
  if (first) info.push(`Receipts: ${first} – ${last}`);
  info.push(`Opened: ${dateTimeLabel(shift.openedAt, zone)} by ${text(shift.openedBy) || cashier}`);
  info.push(
    closed
      ? `Closed: ${dateTimeLabel(shift.closedAt, zone)} by ${text(shift.closedBy)}`
      : `Printed: ${dateTimeLabel(now(), zone)}`,
  );

  const seal =
    closed && present(shift.auditEventId)
      ? html`<hr><p><small>Audit seal: ${auditHash(state, shift.auditEventId)}</small></p>`
      : EMPTY_HTML;
  // The sentence follows `kindText` alone, not `closed`, so the caller must pass a kind that
  // matches the shift's state. The test is case-sensitive, and a kind that is neither string nor
  // number counts as empty and gets the interim sentence.
  const closing = kindText.startsWith('Z')
    ? 'Internal management & bookkeeping Z-Report.'
    : 'Interim X-Report. The shift is still open.';
  // Only the body depends on `blind`. The header, `info` and seal are shared, so a sum added to
  // them would also appear on a cashier's blind report.
  const body = blind ? blindBody(shift, summary, closed) : fullBody(shift, summary, closed);

  // The `pos-print-receipt` class is how the column printer finds its root, and it walks only the
  // direct children. Rows wrapped in another element would lose their label and amount columns.
  return html`<article class="pos-print-receipt" data-report="1"><header><h1>${text(business?.name)}</h1><p>${text(
    shift.locationName,
  )}</p>${legal.length ? html`<p><small>${lines(legal)}</small></p>` : EMPTY_HTML}<p>${kindText}</p></header><hr><p>${lines(
    info,
  )}</p>${body}${seal}<hr><p class="print-signature">Cashier (${cashier}): ${SIGNATURE_LINE}</p><p>${closing}</p></article>`;
}

function noteOf(shift: DrawerShift): SafeHtml {
  const note = text(shift.closeNote);
  return note ? html`<p>Note: ${note}</p>` : EMPTY_HTML;
}

/** The sales, drawer and close rows of the owner's report, every currency of the shift. */
function fullBody(shift: DrawerShift, summary: ShiftSummary, closed: boolean): SafeHtml {
  const business = summary.business;
  const m = (amount: unknown) => money(amount, business);
  const tax = reportTaxName(business);
  const sales: SafeHtml[] = [
    row('Sales', String(summary.saleCount)),
    row('Gross sales', m(summary.totalSales)),
  ];
  // The cumulative totals come from the shift record, not the summary, and appear only once a
  // closed shift has stored its present total.
  if (closed && present(shift.presentCumulativeTotal)) {
    sales.push(row('Prev. cumulative', m(shift.prevCumulativeTotal)));
    sales.push(row('Present cumulative', m(shift.presentCumulativeTotal)));
  }
  for (const [label, entry] of Object.entries(summary.byTender)) {
    sales.push(row(`${label} (${entry.count})`, m(entry.total)));
  }
  sales.push(row(`${tax}-able sales`, m(summary.taxableSales)));
  // Rows guarded like this one are dropped at zero to keep the report short; the unguarded ones
  // print even when zero.
  if (summary.vatExemptBeforeDiscount > 0) {
    sales.push(row(`${tax}-exempt sales`, m(summary.vatExemptBeforeDiscount)));
  }
  if (summary.zeroRatedSales > 0) sales.push(row('Zero-rated sales', m(summary.zeroRatedSales)));
  if (summary.untaxedSales > 0) sales.push(row(`Untaxed / waived ${tax}`, m(summary.untaxedSales)));
  sales.push(row(`${tax} in sales`, m(summary.tax)));
  if (summary.vatRemovedTotal > 0) sales.push(row(`${tax} removed`, m(summary.vatRemovedTotal)));
  if (summary.serviceChargeTotal > 0) {
    sales.push(row(text(business?.serviceChargeLabel) || 'Service charge', m(summary.serviceChargeTotal)));
  }
  sales.push(row('Discounts', m(summary.discounts)));
  for (const [type, entry] of Object.entries(summary.concessionBreakdown)) {
    sales.push(row(`${type} (${entry.count})`, `-${m(entry.total)}`));
  }
  if (summary.voidCount > 0) sales.push(row(`Voids (${summary.voidCount})`, m(summary.voidTotal)));
  if (summary.reprintCount > 0) sales.push(row('Receipt reprints', String(summary.reprintCount)));
  // The sign is flipped for print: a net total of 120 shows as minus 120, and minus 120 as 120.
  sales.push(row(`Returns / exchanges (${summary.returnCount})`, m(-summary.returnNetTotal)));
  // Tested against zero rather than for being positive, so a negative sum prints too.
  if (summary.accountCredits !== 0) sales.push(row('Account return credits', m(summary.accountCredits)));
  sales.push(row('Net sales', m(summary.netSales)));

  const drawer: SafeHtml[] = [
    row('Opening float', m(shift.openingFloat)),
    row('Cash sales', m(summary.cashSales)),
    row('Exchange cash collected', m(summary.collected)),
    row('Cash refunds', MINUS + m(summary.refunds)),
  ];
  if (summary.nonCashRefunds > 0) drawer.push(row('Non-cash refunds', MINUS + m(summary.nonCashRefunds)));
  drawer.push(row('Paid in', m(summary.paidIn)));
  drawer.push(row('Paid out', MINUS + m(summary.paidOut)));
  drawer.push(row('No-sale drawer opens', String(summary.noSales)));

  // A closed shift prints the expected cash recorded on it, so a later change in the summary does
  // not alter that figure. An open shift takes the live sum.
  const close: SafeHtml[] = [row('Expected cash', m(closed ? shift.expectedCash : summary.expected), true)];
  if (closed) {
    const variance = num(shift.variance);
    close.push(row('Counted cash', m(shift.countedCash)));
    // The label follows the sign while the amount keeps it: a variance of -50 prints as "Short"
    // with -50, and 50 as "Over" with 50.
    close.push(row(variance === 0 ? 'Over / short' : variance > 0 ? 'Over' : 'Short', m(variance)));
    close.push(noteOf(shift));
  }
  return html`<hr>${sales}<hr>${drawer}<hr>${close}${summary.otherCurrencies.map(otherCurrencyBlock)}`;
}

/** A cashier's rows: counts, the float and the cashier's own count, no sum of the drawer's cash. */
function blindBody(shift: DrawerShift, summary: ShiftSummary, closed: boolean): SafeHtml {
  const m = (amount: unknown) => money(amount, summary.business);
  const counts: SafeHtml[] = [row('Sales', String(summary.saleCount))];
  if (summary.reprintCount > 0) counts.push(row('Receipt reprints', String(summary.reprintCount)));
  counts.push(row('No-sale drawer opens', String(summary.noSales)));
  // Counted cash and the note appear only after closing, and the count stands without the expected
  // cash or variance beside it.
  const close = closed ? html`<hr>${row('Counted cash', m(shift.countedCash))}${noteOf(shift)}` : EMPTY_HTML;
  return html`<hr>${counts}<hr>${row('Opening float', m(shift.openingFloat))}${close}<p>${BLIND_REPORT_NOTE}</p>`;
}

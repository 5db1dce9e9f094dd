/** The money worksheet's three A4 sheets, their printing, and the two spreadsheet exports. */

import { appFn, neighbourFn } from '../../core/neighbours';
import { lookup } from '../../core/registry';
import { browserPagePrint } from '../../platform/page-print';
import {
  collectUnifiedRows,
  type MoneyPaymentEntry,
  type MoneyWorksheetSummary,
  type UnifiedMoneyRow,
} from './engine';
import { formatMoney, liveState } from './screen';

type Rec = Record<string, unknown>;

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_TYPE = 'text/csv;charset=utf-8';

export const SHEET_TEXTS = Object.freeze({
  noWriter: 'Export helper unavailable.',
  worksheetDone: 'Money worksheet downloaded.',
  hubReceivables: 'Hub invoices sheet downloaded.',
  hubPayables: 'Hub bills sheet downloaded.',
});

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Finds how many decimals a currency takes: first from `DKPriceTiers`, then from `Intl`, and 2 if
 * both fail. `Intl` gives 2 for PHP and 0 for JPY.
 */
function digitsOf(currency: string): number {
  const fn = neighbourFn('DKPriceTiers', 'digitsFor');
  const answer = fn ? Number(fn(currency)) : Number.NaN;
  // A missing function leaves NaN, which fails the integer test. Fractions and numbers outside 0
  // to 4 are turned down as well, and `Intl` is asked instead.
  if (Number.isInteger(answer) && answer >= 0 && answer <= 4) return answer;
  try {
    return (
      new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ??
      2
    );
  } catch {
    // `Intl.NumberFormat` throws a RangeError for a malformed code, such as one that is not three
    // letters long, and a bad currency setting must not stop an export.
    return 2;
  }
}

/**
 * Rounds to the given decimals. The epsilon lifts values stored just under a half: 1.005 with 2
 * digits becomes 100.50000000000001 after scaling and gives 1.01, where the plain product
 * 100.49999999999999 would give 1.
 */
function fixed(amount: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round((amount + Number.EPSILON) * factor) / factor;
}

/**
 * The figures at the head of all three sheets. Open AP is marked "warn" only when strictly greater
 * than open AR; equal sums stay "neutral".
 */
function kpis(s: MoneyWorksheetSummary): Rec[] {
  return [
    { label: 'Open AR', value: formatMoney(s.openAr, s), sub: 'Customers + manual invoices', tone: 'good' },
    {
      label: 'Open AP',
      value: formatMoney(s.openAp, s),
      sub: 'Suppliers + manual bills',
      tone: s.openAp > s.openAr ? 'warn' : 'neutral',
    },
    {
      label: 'Pending B.O. Claims',
      value: formatMoney(s.pendingBoReceivable, s),
      sub: `${s.boClaims.length} awaiting supplier refund`,
    },
    { label: 'Net AR - AP', value: formatMoney(s.netPosition, s), sub: `As of ${s.today}` },
  ];
}

const right = (text: string) => ({ text, align: 'right' });

/**
 * Lists every row of one book, settled ones included, so the count in the title is not a count of
 * open accounts. The footer's amount is the open balance taken from the summary, not a sum of the
 * rows above it. Rows and footer each hold nine cells to match the nine columns, hence the blanks.
 */
function bookSection(s: MoneyWorksheetSummary, book: 'receivable' | 'payable'): Rec {
  const rows = s.rows.filter((r) => r.book === book);
  const ar = book === 'receivable';
  return {
    title: ar ? `Receivable Accounts (${rows.length})` : `Payable Bills (${rows.length})`,
    columns: [
      'Source',
      'Reference',
      'Counterparty',
      'Date',
      'Due',
      { label: 'Total', align: 'right' },
      { label: 'Paid / Cr.', align: 'right' },
      { label: 'Balance', align: 'right' },
      'Aging',
    ],
    rows: rows.map((r) => [
      r.sourceType === 'manual' ? 'Manual' : 'POS',
      r.reference,
      r.counterparty,
      r.date || '-',
      r.dueDate || '-',
      right(formatMoney(r.total, s)),
      right(formatMoney(r.paid + r.credit, s)),
      right(formatMoney(r.balance, s)),
      r.aging,
    ]),
    footerRow: [
      'Total',
      `${rows.length} entries`,
      '',
      '',
      '',
      '',
      '',
      right(formatMoney(ar ? s.openAr : s.openAp, s)),
      ar ? 'Open AR' : 'Open AP',
    ],
    emptyText: ar ? 'No receivables recorded.' : 'No payables recorded.',
  };
}

/**
 * Builds the three sheets from one summary without reading live state. The ids are a contract: the
 * print buttons on screen carry the same ids, and `moneySource` and `printMoneyTarget` find a
 * sheet by them. All three share one `head`, with the same `kpis` array, so changing it through
 * one sheet changes the others.
 */
export function buildMoneySheets(summary: MoneyWorksheetSummary): Rec[] {
  const head = {
    businessName: str(summary.business.name),
    branchName: str(summary.branch.name) || 'All branches',
    periodLabel: `As of ${summary.today}`,
    kpis: kpis(summary),
  };
  // The summary has open amounts but the counts are kept per aging bucket, so the footer's counts
  // are added up here: buckets of 3, 0 and 2 receivables give 5.
  const arCount = summary.agingSummary.reduce((n, r) => n + r.arCount, 0);
  const apCount = summary.agingSummary.reduce((n, r) => n + r.apCount, 0);
  return [
    {
      id: 'money-ar',
      badge: 'Ledger Sheet 1',
      title: 'Customer & Manual Accounts Receivable (AR)',
      subtitle: 'Complete unclipped AR schedule across POS credit sales and manual customer invoices.',
      ...head,
      sections: [bookSection(summary, 'receivable')],
    },
    {
      id: 'money-ap',
      badge: 'Ledger Sheet 2',
      title: 'Supplier & Manual Accounts Payable (AP)',
      subtitle: 'Complete unclipped AP schedule across supplier deliveries and manual bills.',
      ...head,
      sections: [bookSection(summary, 'payable')],
    },
    {
      id: 'money-aging',
      badge: 'Ledger Sheet 3',
      title: 'AR/AP Aging Exposure & Pending B.O. Supplier Claims',
      subtitle: 'Risk aging buckets plus Bad Order supplier refund claims awaiting settlement.',
      ...head,
      sections: [
        {
          title: 'Open Balance Aging Schedule',
          columns: [
            'Aging Bucket',
            { label: 'AR Count', align: 'right' },
            { label: 'Open AR', align: 'right' },
            { label: 'AP Count', align: 'right' },
            { label: 'Open AP', align: 'right' },
          ],
          rows: summary.agingSummary.map((r) => [
            r.bucket,
            right(String(r.arCount)),
            right(formatMoney(r.arAmount, summary)),
            right(String(r.apCount)),
            right(formatMoney(r.apAmount, summary)),
          ]),
          footerRow: [
            'Total Open Balances',
            right(String(arCount)),
            right(formatMoney(summary.openAr, summary)),
            right(String(apCount)),
            right(formatMoney(summary.openAp, summary)),
          ],
        },
        {
          title: `Pending B.O. Supplier Claims (${summary.boClaims.length})`,
          columns: [
            'B.O. #',
            'Date',
            'Supplier',
            'Item',
            { label: 'Qty', align: 'right' },
            'Reason',
            { label: 'Claim Value', align: 'right' },
          ],
          rows: summary.boClaims.map((c) => [
            c.number,
            c.date || '-',
            c.supplier,
            c.productName,
            right(`${c.qty} ${c.unit}`),
            c.reason,
            right(formatMoney(c.amount, summary)),
          ]),
          emptyText: 'No Bad Order supplier claims awaiting refund.',
        },
      ],
    },
  ];
}

/** The print source "money": all three sheets, one by id, or nothing. */
export function moneySource(sheetId?: unknown): Rec[] | Rec | undefined {
  const state = liveState();
  if (!state) return undefined;
  const sheets = buildMoneySheets(collectUnifiedRows(state));
  // An empty id or "all" gives the whole set. An id that matches no sheet gives undefined, unlike
  // `printMoneyTarget`, which then prints the full packet.
  const id = str(sheetId);
  if (!id || id === 'all') return sheets;
  return sheets.find((s) => s.id === id);
}

/**
 * Prints one sheet or the packet, built from the state at the moment of the call. Returns false
 * when there is no state or the print engine does not answer exactly true. `schedule` can be
 * replaced so that a caller controls when the fallback's clean-up runs.
 */
export function printMoneyTarget(
  target?: unknown,
  schedule: (run: () => void, ms: number) => void = setTimeout,
): boolean {
  const state = liveState();
  if (!state) return false;
  const sheets = buildMoneySheets(collectUnifiedRows(state));
  const engine = lookup('DKPrintSheet');
  if (!engine) {
    // The page's print styles then print the content area alone: the view on screen.
    document.body.classList.add('print-owner-report');
    // A throw from printing is caught so that the clean-up below is still scheduled; the class
    // would otherwise stay on the body and go on affecting later prints.
    try {
      browserPagePrint().print();
    } catch {
      // Printing is not offered here; the class still comes off below.
    }
    // The class stays for a second because a browser may return from the print call before it has
    // taken the page's styles.
    schedule(() => document.body.classList.remove('print-owner-report'), 1_000);
    return true;
  }
  const id = str(target);
  const one = id && id !== 'all' ? sheets.find((s) => s.id === id) : undefined;
  // An unknown id leaves `one` undefined and so prints all the sheets.
  return one ? engine.printSheet(one) === true : engine.printPacket(sheets) === true;
}

function toast(message: string, error = false): void {
  appFn('showToast')?.(message, error);
}

interface Writer {
  csv(rows: readonly (readonly unknown[])[]): string;
  xlsx?(rows: readonly (readonly unknown[])[]): Uint8Array<ArrayBuffer>;
  download(content: string | Uint8Array<ArrayBuffer>, name: string, type: string): void;
}

/**
 * Accepts the export helper only if it can both download and write CSV, the two things `save`
 * cannot do without. `xlsx` stays optional, so callers must test for it before use.
 */
function writer(): Writer | undefined {
  const office = lookup('CorvaneOfficeExport') as Partial<Writer> | undefined;
  return office && typeof office.download === 'function' && typeof office.csv === 'function'
    ? (office as Writer)
    : undefined;
}

/**
 * Falls back to CSV when a workbook is asked for but cannot be written. The extension and type
 * follow the format really produced, so the name always matches the content.
 */
function save(out: Writer, rows: unknown[][], base: string, xlsx: boolean): void {
  if (xlsx && typeof out.xlsx === 'function') out.download(out.xlsx(rows), `${base}.xlsx`, XLSX_TYPE);
  else out.download(out.csv(rows), `${base}.csv`, CSV_TYPE);
}

/** The settlements of one row as the hub sheet writes them: never more than the row's total. */
export function hubSettlements(row: UnifiedMoneyRow, today: string, digits: number): MoneyPaymentEntry[] {
  // Recorded payments are used as they are. A row with none gets a single made-up entry from its
  // paid and credit sums, so that its settled part still reaches the hub sheet.
  let entries = row.paymentEntries;
  if (entries.length === 0) {
    // With a total of 500, nothing paid and a credit of 120, this gives one entry of 120 under a
    // `BO-CR-` reference. Once anything has been paid, the entry covers both sums and takes the
    // `POS-` prefix.
    const settled = Math.min(row.total, row.paid + row.credit);
    entries =
      settled > 0
        ? [
            {
              amount: settled,
              date: row.date || today,
              reference: row.paid === 0 && row.credit > 0 ? `BO-CR-${row.reference}` : `POS-${row.reference}`,
            },
          ]
        : [];
  }
  // What may still be settled, used up in the order of the entries. A total of 100 with payments
  // of 60 and 70 gives 60 and 40, and any later entry is dropped.
  let remainder = fixed(row.total, digits);
  const out: MoneyPaymentEntry[] = [];
  for (const entry of entries) {
    const amount = fixed(Math.min(remainder, entry.amount), digits);
    // Skips entries that are zero or negative, those that round to nothing, and those that come
    // after the total is used up.
    if (amount <= 0) continue;
    out.push({
      amount,
      date: entry.date || row.date || today,
      reference: entry.reference || `POS-${row.reference}`,
    });
    // Rounding after each step stops float residue from building up: 0.3 less 0.1 leaves
    // 0.19999999999999998, which becomes 0.2 again before the next comparison.
    remainder = Math.max(0, fixed(remainder - amount, digits));
  }
  return out;
}

/**
 * Writes one of two layouts: the hub sheet when a book is named, else the general worksheet with
 * both books. Without a usable writer it shows an error message and builds nothing.
 */
export function exportWorksheet(summary: MoneyWorksheetSummary, format: unknown, book?: unknown): void {
  const out = writer();
  if (!out) {
    toast(SHEET_TEXTS.noWriter, true);
    return;
  }
  const currency = str(summary.business.currency) || 'PHP';
  const digits = digitsOf(currency);
  // In this branch `format` is not looked at: a workbook is always asked for, and `save` turns to
  // CSV if the helper has no `xlsx`.
  if (book === 'receivable' || book === 'payable') {
    const rows: unknown[][] = [
      [
        'reference',
        'counterparty',
        'date',
        'due_date',
        'total',
        'payment_date',
        'payment_amount',
        'payment_reference',
      ],
    ];
    for (const row of summary.rows.filter((r) => r.book === book)) {
      // These five cells are repeated on each settlement line of the row. An invoice with three
      // payments fills three lines with the same total, so adding up the total column counts it
      // three times.
      const head = [row.reference, row.counterparty, row.date, row.dueDate, fixed(row.total, digits)];
      const settlements = hubSettlements(row, summary.today, digits);
      // A row without settlements still gets one line, with three blanks that keep it at the
      // header's eight columns; otherwise unpaid accounts would be missing from the sheet.
      if (settlements.length === 0) rows.push([...head, '', '', '']);
      for (const s of settlements) rows.push([...head, s.date, s.amount, s.reference]);
    }
    const kind = book === 'receivable' ? 'receivables' : 'payables';
    save(out, rows, `DovraKeltz-hub-${kind}-${summary.today}`, true);
    toast(book === 'receivable' ? SHEET_TEXTS.hubReceivables : SHEET_TEXTS.hubPayables);
    return;
  }
  // Settled before the rows are built, because the amounts are shaped by it: with two decimals,
  // 12.5 stays a number in a workbook but becomes the text "12.50" in CSV.
  const xlsx = format === 'xlsx' && typeof out.xlsx === 'function';
  // Numbers in a workbook; texts with exactly the currency's decimals in a CSV file.
  const amount = (n: number) => (xlsx ? fixed(n, digits) : fixed(n, digits).toFixed(digits));
  // Header and rows are matched by position alone, so a column added to one must go in the same
  // place in the other.
  const rows: unknown[][] = [
    [
      'Source',
      'Book',
      'Reference',
      'Counterparty',
      'Date',
      'Due Date',
      'Currency',
      'Total',
      'Paid',
      'Credit',
      'Balance',
      'Aging',
    ],
    ...summary.rows.map((r) => [
      r.sourceType === 'manual' ? 'Manual' : 'POS',
      r.book === 'payable' ? 'Payable' : 'Receivable',
      r.reference,
      r.counterparty,
      r.date,
      r.dueDate,
      r.currency,
      amount(r.total),
      amount(r.paid),
      amount(r.credit),
      amount(r.balance),
      r.aging,
    ]),
  ];
  save(out, rows, `DovraKeltz-money-worksheet-${summary.today}`, xlsx);
  toast(SHEET_TEXTS.worksheetDone);
}

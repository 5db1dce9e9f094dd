/**
 * The records export (every money record the user may see, one CSV) and the stock history export
 * (the movement ledger, newest first). Both wait for the whole history, are built in memory from
 * the live workspace within the signed-in employee's stores, and change nothing. Records of other
 * lists are found through maps, so a year of sales costs one pass per list.
 */

import { appFn, csvCell, inventoryEventsFor, neighbourFn } from '../core/helpers';
import { businessForRecord, currencyDigits } from '../core/money';
import { callApp } from '../core/page/functions';
import {
  activeRole,
  employeeHasLocation,
  getActiveEmployee,
  isWorkspaceLoginRequired,
} from '../core/page/roles';
import { TextKeyedMap, TextKeyedSet } from '../core/text-keyed';
import { whenHistoryComplete } from '../core/workspace/history';
import { getState } from '../core/workspace/state';
import { cashierModeEnabled } from '../core/workspace/storage-keys';
import { downloadFacility } from '../platform/download';
import type { BusinessRecord, WorkspaceState } from '../types/state';

type Rec = Record<string, unknown>;

export const RECORDS_FILE = 'corvane-records.csv';
export const HISTORY_FILE = 'corvane-inventory-history.csv';
export const CSV_TYPE = 'text/csv;charset=utf-8';
export const NO_DOWNLOAD = 'This device cannot save files here.';

/**
 * The order here is the column order of the file. Rows are built by column name, so a column a
 * group does not fill comes out empty and a new one needs no change in the other groups.
 */
export const RECORD_COLUMNS = [
  'record',
  'type',
  'linked_record',
  'date',
  'business',
  'location',
  'payment',
  'payment_provider',
  'transaction_number',
  'payment_note',
  'currency',
  'amount',
  'details',
  'recorded_by',
] as const;

/**
 * These headings are matched by position with the values in inventoryHistoryCsv. Moving or adding
 * one here needs the same change there.
 */
export const HISTORY_COLUMNS = [
  'event',
  'date',
  'business',
  'location',
  'item',
  'stock_before',
  'stock_after',
  'change',
  'reason',
  'changed_by',
  'event_type',
] as const;

/** The page each row group needs; purchases go with the received-purchases page. */
export const GROUP_VIEWS = Object.freeze({
  sales: 'history',
  voidedSales: 'history',
  returns: 'returns',
  customerPayments: 'receivables',
  supplierPayments: 'payables',
  purchases: 'restaurant-receipts',
  expenses: 'expenses',
  cashMovements: 'register',
});

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing or malformed list counts as empty, and entries that are not plain objects are dropped,
 * so the loops below can read fields without testing each row.
 */
function list(state: WorkspaceState, key: string): Rec[] {
  const value = (state as unknown as Rec)[key];
  return Array.isArray(value) ? (value.filter(isRecord) as Rec[]) : [];
}

/**
 * Only undefined and null become empty; 0 and false are kept as text, so a real zero stays visible
 * in the export.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function csvLine(cells: ReadonlyArray<unknown>): string {
  return cells.map(csvCell).join(',');
}

/** The pages the acting role may open now; none while a staff sign-in is pending. */
export function exportViews(): Set<string> {
  // Every way of failing to learn the pages ends in an empty set. The export then holds the
  // heading line alone, rather than rows the role might not be allowed to see.
  if (isWorkspaceLoginRequired() && !getActiveEmployee()) return new Set();
  const visible = neighbourFn('CorvaneAccess', 'visibleViews');
  if (!visible) return new Set();
  try {
    const views = visible(activeRole(), cashierModeEnabled());
    // The answer is filtered to strings, and anything other than an array counts as no pages.
    return new Set(Array.isArray(views) ? views.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * When an id occurs twice the first row wins, so a later duplicate cannot change what a linked
 * record points to.
 */
function byId(rows: Rec[]): TextKeyedMap<Rec> {
  const map = new TextKeyedMap<Rec>(rows.length);
  for (const row of rows) if (!map.has(row.id)) map.set(row.id, row);
  return map;
}

/**
 * Tests the business and location stored on the row itself. A missing row is out of scope.
 */
function inScope(row: Rec | undefined): boolean {
  return Boolean(row) && employeeHasLocation(row?.businessId, row?.locationId);
}

/** The documented label of the business's external references ("OR number" and the like). */
function externalDocLabel(business: BusinessRecord | undefined): string {
  // The profile lookup belongs to the page and may be absent or throw. In both cases the neutral
  // word is used, so a label cannot stop the export.
  try {
    const label = (appFn('legalProfileFor')?.(business) as Rec | undefined)?.externalDocRefLabel;
    return typeof label === 'string' && label ? label : 'Reference';
  } catch {
    return 'Reference';
  }
}

/** The rows of the records export for the given pages, in group order. */
export function recordsCsv(
  state: WorkspaceState = getState(),
  views: ReadonlySet<string> = exportViews(),
): string {
  // The heading is always the first line, even when no group is allowed.
  const lines: string[] = [csvLine(RECORD_COLUMNS)];
  const businesses = new Map<unknown, BusinessRecord>();
  // This map serves the label of a return's external reference. Business names and currencies in
  // the rows come from businessForRecord instead.
  for (const b of state.businesses ?? []) if (b && !businesses.has(b.id)) businesses.set(b.id, b);
  const sales = list(state, 'sales');
  const salesById = byId(sales);
  // Formats with the decimal places of the holder's currency: 12.5 with two digits becomes
  // "12.50". A missing or non-numeric value counts as 0, so the column always holds a number.
  const amount = (value: unknown, holder: Rec): string => {
    const b = businessForRecord(holder as never) as BusinessRecord | undefined;
    const n = Number(value ?? 0);
    return (Number.isFinite(n) ? n : 0).toFixed(currencyDigits(b));
  };
  // Writes one line in column order. The holder supplies business and currency and is normally the
  // record itself; cash movements pass their shift instead.
  const row = (
    record: Rec,
    cells: Partial<Record<(typeof RECORD_COLUMNS)[number], unknown>>,
    holder = record,
  ) => {
    const b = businessForRecord(holder as never) as BusinessRecord | undefined;
    lines.push(
      csvLine(
        RECORD_COLUMNS.map((column) => {
          if (column === 'business') return text(b?.name);
          // A currency stored on the record goes before the business's present one, so an old
          // record keeps the currency it was made in.
          if (column === 'currency') return text(holder.currency || b?.currency);
          return text(cells[column]);
        }),
      ),
    );
  };
  const allowed = (group: keyof typeof GROUP_VIEWS) => views.has(GROUP_VIEWS[group]);

  // Sales and voided sales both hang on the history page, so a role sees both groups or neither.
  if (allowed('sales')) {
    // Ids of voided sales, collected first so that a sale still in the main list can be labelled
    // while it is written. Such a sale gives two rows: "Voided sale" here and "Sale void" in the
    // next group, both with the sale's total.
    const voided = new TextKeyedSet();
    for (const v of list(state, 'voidedSales')) voided.add(v.id);
    for (const s of sales) {
      if (!inScope(s)) continue;
      // An empty object stands in when no payment details are stored, which leaves those three
      // cells blank.
      const details = isRecord(s.paymentDetails) ? s.paymentDetails : {};
      row(s, {
        record: s.number,
        type: voided.has(s.id) ? 'Voided sale' : 'Sale',
        date: s.createdAt,
        location: s.locationName,
        payment: s.tender,
        payment_provider: details.provider,
        transaction_number: details.transactionNumber,
        payment_note: details.note,
        amount: amount(s.total, s),
        recorded_by: s.cashierName,
      });
    }
  }
  if (allowed('voidedSales')) {
    for (const v of list(state, 'voidedSales')) {
      if (!inScope(v)) continue;
      const d = isRecord(v.voidDetails) ? v.voidDetails : {};
      // The amount paid back through an outside provider. It is mentioned only when finite and not
      // zero; with 50 and two digits the text ends in "external reversal 50.00".
      const reversed = Number(d.amount ?? 0);
      const details =
        Number.isFinite(reversed) && reversed !== 0
          ? `Original sale voided · external reversal ${amount(reversed, v)}`
          : 'Original sale voided';
      // The void's own time is preferred and the sale's creation time is the fallback. The
      // provider and reference describe the reversal, not the original payment.
      row(v, {
        record: v.number,
        type: 'Sale void',
        date: v.voidedAt || v.createdAt,
        location: v.locationName,
        payment: v.tender,
        payment_provider: d.provider,
        transaction_number: d.reference,
        payment_note: v.voidReason,
        amount: amount(v.total, v),
        details,
        recorded_by: v.voidedBy,
      });
    }
  }
  if (allowed('returns')) {
    for (const r of list(state, 'returns')) {
      if (!inScope(r)) continue;
      // Builds one text from up to three parts. A reason "Damaged", reference 123 and note "box"
      // give "Damaged · Reference: 123 · Note: box" when the business has no label of its own.
      let details = text(r.reason);
      const ref = r.externalDocRef || r.orNumber;
      if (ref) details += ` · ${externalDocLabel(businesses.get(r.businessId))}: ${text(ref)}`;
      if (r.note) details += ` · Note: ${text(r.note)}`;
      // A voided return keeps its row, marked "Voided ", but its amount is 0, so a sum over the
      // column leaves it out. The linked number stays empty when the sale is not found.
      row(r, {
        record: r.number,
        type: `${r.voidedAt ? 'Voided ' : ''}${text(r.type)}`,
        linked_record: salesById.get(r.saleId)?.number,
        date: r.createdAt,
        location: r.locationName,
        payment: r.settlementTender || 'Cash',
        amount: amount(r.voidedAt ? 0 : r.netAmount, r),
        details,
        recorded_by: r.createdBy,
      });
    }
  }
  if (allowed('customerPayments')) {
    for (const p of list(state, 'customerPayments')) {
      if (!inScope(p)) continue;
      // Number and location name come from the sale, while the access test used the payment's own
      // ids. A payment whose sale is not found is still exported, with those two cells empty.
      const sale = salesById.get(p.recordId);
      row(p, {
        record: p.id,
        type: 'Customer payment received',
        linked_record: sale?.number,
        date: p.receivedAt,
        location: sale?.locationName,
        payment: p.method || 'Other',
        transaction_number: p.reference,
        payment_note: p.note,
        amount: amount(p.amount, p),
        details: 'Receivable collection',
        recorded_by: p.recordedBy,
      });
    }
  }
  // Read outside both groups because supplier payments need purchases for their links even when
  // the role may not list the purchases themselves.
  const purchases = list(state, 'purchases');
  if (allowed('supplierPayments')) {
    const purchasesById = byId(purchases);
    for (const p of list(state, 'supplierPayments')) {
      if (!inScope(p)) continue;
      const purchase = purchasesById.get(p.recordId);
      row(p, {
        record: p.id,
        type: 'Supplier payment paid',
        linked_record: purchase?.number,
        date: p.receivedAt,
        location: purchase?.locationName,
        payment: p.method || 'Other',
        transaction_number: p.reference,
        payment_note: p.note,
        amount: amount(p.amount, p),
        details: 'Payable settlement',
        recorded_by: p.recordedBy,
      });
    }
  }
  if (allowed('purchases')) {
    for (const p of purchases) {
      if (!inScope(p)) continue;
      row(p, {
        record: p.number,
        type: 'Stock purchase',
        date: p.receivedAt,
        location: p.locationName,
        transaction_number: p.reference,
        amount: amount(p.total, p),
        details: `Supplier: ${text(p.supplierName)}`,
        recorded_by: p.receivedBy,
      });
    }
  }
  if (allowed('expenses')) {
    for (const e of list(state, 'expenses')) {
      // A voided expense is left out altogether, unlike a voided sale or return, which stays
      // visible under a changed type.
      if (e.voidedAt || !inScope(e)) continue;
      row(e, {
        record: e.id,
        type: 'Expense',
        date: e.createdAt,
        location: e.locationName,
        payment: e.paymentMethod || e.method || 'Cash',
        amount: amount(e.amount, e),
        details: `${text(e.category)} · ${text(e.note)}`,
        recorded_by: e.createdBy,
      });
    }
  }
  if (allowed('cashMovements')) {
    // A cash movement is placed through its shift, so the shifts are indexed before the loop.
    const shifts = byId(list(state, 'shifts'));
    for (const m of list(state, 'cashMovements')) {
      const shift = shifts.get(m.shiftId);
      // Access is judged by the shift's business and location. A movement whose shift is unknown
      // cannot be placed and is skipped.
      if (!shift || !inScope(shift)) continue;
      // The shift's business, in the movement's own currency when it has one.
      const holder = m.currency ? { ...shift, currency: m.currency } : shift;
      // Compared with the empty values one by one, so that a variance of 0 is still written as
      // "variance 0", which a plain truth test would drop.
      const variance = m.variance !== undefined && m.variance !== null && m.variance !== '';
      // The third argument makes business and currency come from the holder. The amount is
      // formatted with the same holder, so its decimals fit the currency shown.
      row(
        m,
        {
          record: m.id,
          type: `Cash ${text(m.type)}`,
          linked_record: shift.number,
          date: m.createdAt,
          location: shift.locationName,
          payment: 'Cash',
          amount: amount(m.amount, holder),
          details: variance ? `${text(m.reason)} · variance ${text(m.variance)}` : text(m.reason),
          recorded_by: m.by,
        },
        holder,
      );
    }
  }
  // Lines are joined with CR LF, the usual CSV line ending, and the last line has no ending of its
  // own.
  return lines.join('\r\n');
}

/** The stock movement ledger within the employee's stores, newest first. */
export function inventoryHistoryCsv(state: WorkspaceState = getState()): string {
  // Names are looked up by business id, the first entry winning; the names are therefore the
  // present ones, not those at the time of the movement.
  const names = new Map<unknown, unknown>();
  for (const b of state.businesses ?? []) if (b && !names.has(b.id)) names.set(b.id, b.name);
  const lines: string[] = [csvLine(HISTORY_COLUMNS)];
  // The empty filter asks for events without narrowing them, so the access test in the loop does
  // the limiting to the employee's stores.
  for (const e of inventoryEventsFor({}, state)) {
    if (!employeeHasLocation(e.businessId, e.locationId)) continue;
    // Values stand in the order of HISTORY_COLUMNS. Quantities are passed as stored, without the
    // currency formatting of the records export.
    lines.push(
      csvLine([
        e.number,
        e.createdAt,
        names.get(e.businessId),
        e.locationName,
        e.productName,
        e.before,
        e.after,
        e.delta,
        e.reason,
        e.actor,
        e.type,
      ]),
    );
  }
  return lines.join('\r\n');
}

/**
 * Answers false after a message when the device offers no way to save, and true once the file has
 * been handed over. It does not report whether the user kept the file.
 */
function save(textBody: string, name: string): boolean {
  const facility = downloadFacility();
  if (!facility) {
    callApp('showToast', NO_DOWNLOAD, true);
    return false;
  }
  facility.save(new Blob([textBody], { type: CSV_TYPE }), name);
  return true;
}

/**
 * The wait comes before the state is read. Building the text first would give a file that lacks
 * the history still loading.
 */
export async function downloadSales(): Promise<boolean> {
  await whenHistoryComplete();
  return save(recordsCsv(), RECORDS_FILE);
}

/**
 * Follows the same order as the records export, and rejects if the wait or the build fails, so the
 * caller must handle that.
 */
export async function downloadInventoryHistory(): Promise<boolean> {
  await whenHistoryComplete();
  return save(inventoryHistoryCsv(), HISTORY_FILE);
}

/** The records export's own delegated listener: the action and the element stand in no table. */
export function wireRecordsExport(doc: Document = document): void {
  // Listening on the document means buttons drawn later work without being wired again. Each call
  // adds another listener, so calling this twice for one document would start two downloads per
  // click.
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const hit = target?.closest?.('[data-action="export-sales"], #exportSales');
    if (!hit) return;
    event.preventDefault();
    // The promise is not awaited, so its failure is caught here and shown as a message instead of
    // becoming an unhandled rejection.
    void downloadSales().catch(() => callApp('showToast', NO_DOWNLOAD, true));
  });
}

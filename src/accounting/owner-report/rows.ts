/** The owner report's CSV rows: labelled values in a fixed order, numbers left unformatted. */
import { currencyDigits } from '../../core/money';
import type { OwnerReportFigures } from './figures';
import type { OwnerReportRow } from './profit';
import { text } from './scope';

/** Fixed-point rounding read back as a number (nearest, ties away from zero on the stored value). */
export function fixedRound(value: number, digits: number): number {
  // `toFixed` rounds the exact binary value, so 1.005 at 2 digits gives 1, since it is stored just
  // below the tie. Reading the text back drops trailing zeros (12.50 becomes 12.5), and NaN stays
  // NaN.
  return Number(value.toFixed(digits));
}

/**
 * Fixed rows come first and keep their place even when a value is missing: an absent location
 * gives an empty text. The breakdown rows follow in the order their collections hold, and an empty
 * collection adds none.
 */
export function ownerReportRows(f: OwnerReportFigures): OwnerReportRow[] {
  const a = f.activity;
  const w = f.window;
  // Used for the tender and staff amounts only, where a sum such as 0.30000000000000004 becomes
  // 0.3 at 2 digits. Product units are rounded to 3 decimals whatever the currency, and the other
  // figures pass through as they are.
  const digits = currencyDigits(f.business);
  const row = (label: string, value: string | number): OwnerReportRow => ({ label, value });
  // Buckets are matched by position and their own labels dropped, so the aging list must run from
  // newest to oldest to agree with the row labels below. A missing bucket is written as 0, and a
  // fourth would be left out.
  const [ar0, ar1, ar2] = a.receivableAging.map(([, v]) => v);
  const [ap0, ap1, ap2] = a.payableAging.map(([, v]) => v);
  return [
    row('Report', w.periodName),
    row('Start date', w.startIso),
    row('End date', w.endIso),
    row('Business', text(f.business.name)),
    row('Location', text(f.location?.name)),
    row('Gross sales', a.grossSales),
    row('Return and exchange credits', a.returnCredits),
    row('Net sales', a.netSales),
    row('Previous equal-period net sales', a.previousNetSales),
    row('Cash expenses', a.cashExpensesTotal),
    row('Non-cash B.O. write-offs', a.nonCashBoTotal),
    row('Total expenses', a.expensesTotal),
    row('Purchases received', a.purchasesTotal),
    row('Customer payments received', a.customerCollected),
    row('Supplier payments', a.supplierPaid),
    row('Stock units received', a.stockReceipts),
    row('Inventory changes', a.inventoryChanges),
    row('Voided sales', a.voidCount),
    row('Voided amount', a.voidedAmount),
    row('Current POS + manual receivables', a.totalAr),
    row('Pending B.O. supplier claims', a.pendingBoClaims),
    row('Receivables · 0–7 days', ar0 ?? 0),
    row('Receivables · 8–30 days', ar1 ?? 0),
    row('Receivables · 31+ days', ar2 ?? 0),
    row('Current POS + manual payables', a.totalAp),
    row('Payables · 0–7 days', ap0 ?? 0),
    row('Payables · 8–30 days', ap1 ?? 0),
    row('Payables · 31+ days', ap2 ?? 0),
    ...[...a.tenders].map(([method, amount]) => row(`Sales tender · ${method}`, fixedRound(amount, digits))),
    ...a.products.map(([name, p]) => row(`Product sales · ${name} · units`, fixedRound(p.units, 3))),
    ...a.staff.map(([name, s]) => row(`Staff sales · ${name}`, fixedRound(s.amount, digits))),
    ...a.stockChanges.map(([name, s]) => row(`Stock change · ${name}`, s.delta)),
    ...a.expensesByCategory.map(([name, c]) => row(`Expenses · ${name}`, c.total)),
  ];
}

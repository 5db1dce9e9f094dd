/**
 * Reads a spreadsheet of invoices or bills into manual accounts to add. The sheet is outside input:
 * any refused row refuses the whole sheet with its row number, and nothing is stored.
 */
import { neighbourFn } from '../../core/neighbours';
import { businessTodayIso, dateOnly } from './dates';
import { parseMoneyInput } from './engine';

/**
 * One entry per book and reference, possibly merged from several sheet rows. `date` is always
 * filled, while `dueDate` is empty when the sheet gives none.
 */
export interface ManualImportRow {
  kind: 'receivable' | 'payable';
  reference: string;
  counterparty: string;
  date: string;
  dueDate: string;
  currency: string;
  total: number;
  paid: number;
  credit: number;
  note: string;
}

export interface ImportOptions {
  defaultKind?: unknown;
  /** The open business's date, for rows without one. */
  today?: string;
  /** Digits of the business's currency: amounts are brought to its minor unit before the range tests. */
  digits?: number;
}

/**
 * Data rows only; the header comes on top, so a matrix of up to 5,001 rows is accepted.
 */
export const MAX_IMPORT_ROWS = 5_000;
const MAX_TOTAL = 1_000_000_000;
const EPSILON = 0.0001;

export const IMPORT_TEXTS = Object.freeze({
  size: 'Worksheet must include a header row and 1–5,000 rows.',
  header: 'Invalid column header.',
  none: 'No valid invoice or bill rows found.',
  reference: (n: number) => `Row ${n}: reference is required (1–120 chars).`,
  counterparty: (n: number) => `Row ${n}: counterparty is required (1–120 chars).`,
  currency: (n: number, got: string, want: string) => `Row ${n}: currency ${got} does not match ${want}.`,
  total: (n: number) => `Row ${n}: enter a valid positive total.`,
  paid: (n: number) => `Row ${n}: paid amount must be between 0 and total.`,
  credit: (n: number) => `Row ${n}: credit amount is out of range.`,
  date: (n: number) => `Row ${n}: use a valid YYYY-MM-DD or Excel serial date.`,
  dueDate: (n: number) => `Row ${n}: due date must be a valid YYYY-MM-DD or Excel serial date.`,
  repeated: (n: number, ref: string) =>
    `Row ${n}: repeated reference ${ref} must match the same counterparty and total.`,
  exceed: (n: number, ref: string) => `Row ${n}: combined payments and credits for ${ref} exceed total.`,
});

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * "Due_Date", "due-date" and "DUE  DATE" all become "due date", so the column names looked up
 * below must be written in that form.
 */
function normalise(header: string): string {
  return header.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/**
 * Blank text takes the fallback, and any text not recognised as payable counts as receivable. "ap"
 * has to be the whole text, because those two letters also occur inside other words.
 */
function kindOf(text: string, fallback: 'receivable' | 'payable'): 'receivable' | 'payable' {
  const t = text.toLowerCase();
  if (!t) return fallback;
  return t.includes('pay') || t.includes('bill') || t === 'ap' ? 'payable' : 'receivable';
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * The tiny nudge corrects halves that binary fractions store just too low: 1.005 × 100 is
 * 100.49999999999999 and would round to 1.00, but with the nudge it gives 1.01. NaN passes through
 * unchanged for the caller's range test to refuse.
 */
function toMinor(n: number, digits: number | undefined): number {
  if (!Number.isFinite(n) || digits === undefined) return n;
  const factor = 10 ** digits;
  return Math.round((n + Math.sign(n) * Number.EPSILON) * factor) / factor;
}

/**
 * Throws at the first row it refuses and returns entries only after the last row has passed, so a
 * caller never receives part of a sheet.
 */
export function parseManualAccountsMatrix(
  matrix: unknown,
  expectedCurrency: unknown,
  options: ImportOptions = {},
): ManualImportRow[] {
  if (!Array.isArray(matrix) || matrix.length < 2 || matrix.length > MAX_IMPORT_ROWS + 1) {
    throw new Error(IMPORT_TEXTS.size);
  }
  const header = (Array.isArray(matrix[0]) ? matrix[0] : []).map((h) => cellText(h));
  // The raw header is tested too, because `normalise` turns underscores into spaces and
  // "__proto__" would no longer match.
  if (header.some((h) => FORBIDDEN.has(h.toLowerCase()) || FORBIDDEN.has(normalise(h)))) {
    throw new Error(IMPORT_TEXTS.header);
  }
  // The later of two columns with one header wins.
  const column = new Map<string, number>();
  header.forEach((h, i) => {
    column.set(normalise(h), i);
  });
  const expected = cellText(expectedCurrency).toUpperCase();
  const fallbackKind = options.defaultKind === 'payable' ? 'payable' : 'receivable';
  const digits = options.digits;
  const today =
    options.today ??
    businessTodayIso(neighbourFn('DovraKeltz', 'currentBusiness')?.() as Record<string, unknown>);

  const groups = new Map<string, { row: ManualImportRow; n: number }>();
  for (let r = 1; r < matrix.length; r += 1) {
    const cells = Array.isArray(matrix[r]) ? (matrix[r] as unknown[]) : [];
    // Blank rows are passed over but still counted, so row numbers in messages match the sheet:
    // `matrix[1]` is row 2, below the header.
    if (cells.every((c) => cellText(c) === '')) continue;
    const n = r + 1;
    const cell = (name: string) => {
      const i = column.get(name);
      return i === undefined ? '' : cellText(cells[i]);
    };
    // Takes the first alias with text in this row, so a blank "reference" cell gives way to a
    // filled "invoice" cell.
    const first = (...names: string[]) => {
      for (const name of names) {
        const v = cell(name);
        if (v) return v;
      }
      return '';
    };
    const kind = kindOf(first('book', 'kind', 'type'), fallbackKind);
    const reference = first('reference', 'invoice', 'ref');
    if (!reference || reference.length > 120) throw new Error(IMPORT_TEXTS.reference(n));
    const counterparty = first('counterparty', 'party', 'customer', 'supplier');
    if (!counterparty || counterparty.length > 120) throw new Error(IMPORT_TEXTS.counterparty(n));
    const currency = (cell('currency') || expected).toUpperCase();
    if (currency !== expected) throw new Error(IMPORT_TEXTS.currency(n, currency, expected));
    // Chosen by which column exists, not by which cell is filled: if there is a "total" column, a
    // blank cell in it refuses the row even when "amount" holds a number.
    const totalColumn = ['total', 'original amount', 'amount'].find((name) => column.has(name));
    const totalText = totalColumn ? cell(totalColumn) : '';
    // Brought to the currency's minor unit first, as the dialogs store amounts.
    const total = toMinor(totalText ? parseMoneyInput(totalText) : Number.NaN, digits);
    if (!Number.isFinite(total) || total <= 0 || total > MAX_TOTAL) throw new Error(IMPORT_TEXTS.total(n));
    const paidText = first('paid', 'paid amount', 'payment amount');
    // A blank cell means nothing paid, but text that is no amount becomes NaN and refuses the row.
    // Credit below works the same way.
    const paid = toMinor(paidText ? parseMoneyInput(paidText) : 0, digits);
    if (!Number.isFinite(paid) || paid < 0 || paid > total + EPSILON) throw new Error(IMPORT_TEXTS.paid(n));
    const creditText = first('credit', 'credit amount', 'cr');
    const credit = toMinor(creditText ? parseMoneyInput(creditText) : 0, digits);
    if (!Number.isFinite(credit) || credit < 0 || paid + credit > total + EPSILON) {
      throw new Error(IMPORT_TEXTS.credit(n));
    }
    // Only a blank cell takes today's date. "25/04/2025" is read as 2025-04-25, but "03/04/2025"
    // could be either order, so `dateOnly` returns empty and the row is refused.
    const date = dateOnly(cell('date') || today);
    if (!date) throw new Error(IMPORT_TEXTS.date(n));
    const dueText = cell('due date');
    const dueDate = dueText ? dateOnly(dueText) : '';
    if (dueText && !dueDate) throw new Error(IMPORT_TEXTS.dueDate(n));
    const note = (first('note', 'payment reference') || 'Imported worksheet').slice(0, 200);

    // The book is part of the key, so an invoice and a bill may share a reference. Letter case
    // does not make a reference different.
    const key = `${kind}\u0000${reference.toLowerCase()}`;
    const known = groups.get(key);
    if (!known) {
      groups.set(key, {
        n,
        row: { kind, reference, counterparty, date, dueDate, currency, total, paid, credit, note },
      });
      continue;
    }
    const g = known.row;
    if (g.counterparty.toLowerCase() !== counterparty.toLowerCase() || Math.abs(g.total - total) > EPSILON) {
      throw new Error(IMPORT_TEXTS.repeated(n, reference));
    }
    // Payments and credits of repeated rows add up while the total stays that of one row. Two rows
    // of total 1000 with 300 and 400 paid become one entry with 700 paid; a third with 400 makes
    // 1100 and is refused, though it passed its own range test.
    g.paid = round6(g.paid + paid);
    g.credit = round6(g.credit + credit);
    if (g.paid + g.credit > g.total + EPSILON) throw new Error(IMPORT_TEXTS.exceed(n, reference));
    if (!g.dueDate && dueDate) g.dueDate = dueDate;
  }
  if (groups.size === 0) throw new Error(IMPORT_TEXTS.none);
  // A `Map` keeps insertion order, so entries come back in the order their references first appear
  // in the sheet.
  return [...groups.values()].map((g) => g.row);
}

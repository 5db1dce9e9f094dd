/**
 * Delivery note marks: a supplier delivery travels as a ledger bill whose note starts with what came
 * in ("[Stock: …]") and how it was paid ("[Pay: …]"), ahead of the user's own note. Composing strips
 * old marks first, so a note composed again carries one mark of each.
 */
import { clean } from '../business-sync-tools/scope';
import { isRec, list, type Rec, text } from './emit-frame';

const DOT = ' \u00b7 ';
/**
 * Serves two cases: nothing settled on a positive total, and a parsed note that has neither a
 * positive total nor a pay mark to go by.
 */
const PAYABLE = `Accounts Payable${DOT}100% AP`;

/** Plain decimal, at most four places, no trailing zeros. */
const plain = (n: number): string => String(Number(n.toFixed(4)));
/**
 * Numeric text counts as its number, so "12.5" gives 12.5, while null, empty text and anything not
 * finite give 0. Callers can do arithmetic on the answer without checking it.
 */
const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Skips only null and undefined, so a given 0 wins over later values where `||` would pass it by.
 */
const firstGiven = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);

export interface LineSummary {
  totalUnits: number;
  itemCount: number;
  summary: string;
}

/**
 * Adds up base units over all rows but names at most three of them. A row with name Rice, qty 2,
 * unit case and baseQty 48 gives totalUnits 48 and "48 units · 1 item: Rice x2 case (48 units)".
 */
export function summarizeDeliveryLines(lines: unknown): LineSummary {
  // Missing rows are dropped before counting. A row that is present but not an object stays, and
  // counts as one item of quantity 0.
  const rows = list(lines).filter((line) => line !== undefined && line !== null);
  if (rows.length === 0) return { totalUnits: 0, itemCount: 0, summary: '' };
  let total = 0;
  const parts: string[] = [];
  for (const row of rows) {
    const line: Rec = isRec(row) ? row : {};
    // The total prefers baseQty, while the shown count below prefers qty; that difference is what
    // makes the bracketed base units appear. Negative quantities count as 0.
    const base = Math.max(0, asNumber(firstGiven(line.baseQty, line.qty, line.qtyReceived)));
    total += base;
    const name = clean(line.name || line.sku || 'Item', 32);
    const unit = clean(line.unit || 'pcs', 12);
    if (parts.length < 3 && name) {
      // The count in the unit the part names ("x2 case"), then the base units when a pack holds more.
      const counted = Math.max(0, asNumber(firstGiven(line.qty, line.qtyReceived, line.baseQty)));
      const shown = unit && unit.toLowerCase() !== 'each' ? ` ${unit}` : '';
      const inBase =
        plain(counted) === plain(base)
          ? ''
          : ` (${plain(base)} ${Number(plain(base)) === 1 ? 'unit' : 'units'})`;
      parts.push(`${name} x${plain(counted)}${shown}${inBase}`);
    }
  }
  const totalUnits = Number(total.toFixed(4));
  const itemCount = rows.length;
  let summary = `${plain(totalUnits)} units${DOT}${itemCount} item${itemCount === 1 ? '' : 's'}`;
  if (parts.length > 0) summary += `: ${parts.join(', ')}`;
  // Three matches the cap on named parts, so five rows end in "+2 more".
  if (itemCount > 3) summary += ` +${itemCount - 3} more`;
  return { totalUnits, itemCount, summary: clean(summary, 140) };
}

/**
 * Cash and credit are pooled into one settled amount. A total of 1000 with 300 paid and 200 credit
 * settles 500 and gives "Split Payment · 50% Cash & 50% Accounts Payable".
 */
export function computeDeliveryPaymentMark(
  total: unknown,
  paid: unknown,
  credit: unknown = 0,
  method: unknown = 'Cash',
): string {
  const t = Math.max(0, asNumber(total));
  const p = Math.max(0, asNumber(paid));
  const c = Math.max(0, asNumber(credit));
  const how = clean(method, 28) || 'Cash';
  // Capped at the total, so an overpayment reads as paid in full.
  const settled = Math.min(t, p + c);
  const due = Math.max(0, t - settled);
  if (t <= 0) return 'No Charge';
  // The small tolerance absorbs floating-point residue, which would otherwise turn a fully paid
  // bill into a split.
  if (due <= 0.0001)
    return p <= 0 && c > 0 ? `Paid in Full${DOT}100% B.O. Credit` : `Paid in Full${DOT}100% ${how}`;
  if (settled <= 0.0001) return PAYABLE;
  // Rounds to a whole percent but holds it within 1 to 99, since both shares exist here: 999 of
  // 1000 rounds to 100 and is shown as 99, leaving 1 for payable.
  const paidPct = Math.min(99, Math.max(1, Math.floor((settled / t) * 100 + 0.5)));
  return `Split Payment${DOT}${paidPct}% ${how} & ${100 - paidPct}% Accounts Payable`;
}

/**
 * Matches marks anywhere in the note and in any letter case. A mark ends at its first closing
 * bracket.
 */
const MARKS = /\[(?:stock|pay):\s*[^\]]*\]\s*/gi;

export function stripDeliveryMetaTags(note: unknown): string {
  return text(note).replace(MARKS, '').trim();
}

export function formatDeliveryStockAndPaymentNote(
  purchase: unknown,
  paid: unknown,
  total: unknown,
  method: unknown = 'Cash',
): string {
  const p: Rec = isRec(purchase) ? purchase : {};
  const stock = clean(p.stockSummary, 130) || summarizeDeliveryLines(p.lines).summary;
  const how = text(method) || text(p.paymentMethod) || text(p.payMethod) || 'Cash';
  const mark = computeDeliveryPaymentMark(total, paid, p.credit ?? 0, how);
  const number = text(p.number).trim();
  // The user's own note goes last, without its old marks; the delivery number stands in only when
  // no note was given.
  const base = text(p.note) ? stripDeliveryMetaTags(p.note) : number ? `Delivery ${number}` : 'Delivery';
  const note = `${stock ? `[Stock: ${stock}] ` : ''}[Pay: ${mark}]${base ? ` ${base}` : ''}`;
  return clean(note, 300);
}

export interface DeliveryNoteMeta {
  stockSummary: string;
  stockUnits: number;
  paymentMark: string;
  initialPaymentMark: string;
  paymentMethod: string;
  cleanNote: string;
}

/**
 * Reads both marks back. With a positive total the payment mark is recomputed from the current
 * amounts, so it follows later payments, while `initialPaymentMark` keeps the text found in the
 * note.
 */
export function parseDeliveryNoteMeta(
  note: unknown,
  total: unknown = 0,
  paid: unknown = 0,
  credit: unknown = 0,
  fallbackMethod: unknown = 'Cash',
): DeliveryNoteMeta {
  const raw = text(note);
  const stockSummary = clean(/\[stock:\s*([^\]]+)\]/i.exec(raw)?.[1] ?? '', 140);
  // Relies on the summary opening with its total, as `summarizeDeliveryLines` writes it: "48 units
  // · 1 item" gives 48. Other wording gives 0.
  const units = /^(\d+(?:\.\d+)?)\s*units?\b/i.exec(stockSummary);
  const stockUnits = units ? Number(units[1]) : 0;
  const payText = clean(/\[pay:\s*([^\]]+)\]/i.exec(raw)?.[1] ?? '', 120);
  // Takes the name after the first percentage, up to "&" or the end: "50% Cash & 50% Accounts
  // Payable" gives Cash. "No Charge" has no percentage, so the fallback method applies.
  const found = /\d+%\s+([^&\]]+?)(?:\s*&|\s*$)/.exec(payText)?.[1]?.trim() ?? '';
  // Accounts payable means nothing was paid yet, so it must not be taken for a payment method.
  const payable = /^(?:ap|accounts payable)$/i.test(found);
  const paymentMethod =
    found && !payable ? clean(found, 28) : clean(text(fallbackMethod) || 'Cash', 28) || 'Cash';
  const paymentMark =
    asNumber(total) > 0 ? computeDeliveryPaymentMark(total, paid, credit, paymentMethod) : payText || PAYABLE;
  return {
    stockSummary,
    stockUnits,
    paymentMark,
    initialPaymentMark: payText || paymentMark,
    paymentMethod,
    cleanNote: stripDeliveryMetaTags(raw),
  };
}

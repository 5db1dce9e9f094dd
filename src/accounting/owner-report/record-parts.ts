/** How the report reads parts of a stored sale: its tender parts and a line's saved unit cost. */
import { num, present, type Row, text } from './scope';

/** Splits a sale's tender parts so change handed back in cash never counts as tendered. */
export function splitPartsCapped(sale: Row): Array<[string, number]> {
  const parts = ((sale.paymentDetails as Row | undefined)?.payments as unknown[] | undefined) ?? [];
  const stored = parts.filter((p) => p && typeof p === 'object') as Row[];
  const isCash = (p: Row) => text(p.method).toLowerCase() === 'cash';
  const ordered = [...stored.filter((p) => !isCash(p)), ...stored.filter(isCash)];
  let remainder = Math.max(0, num(sale.total));
  const out: Array<[string, number]> = [];
  for (const part of ordered) {
    if (remainder <= 0) break;
    const take = Math.min(remainder, Math.max(0, num(part.amount)));
    if (take > 0) {
      out.push([text(part.method) || 'Other', take]);
      remainder -= take;
    }
  }
  if (remainder > 0) out.push([text(stored[0]?.method) || text(sale.tender) || 'Other', remainder]);
  return out;
}

export function hasSplitParts(sale: Row): boolean {
  const parts = (sale.paymentDetails as Row | undefined)?.payments;
  return Array.isArray(parts) && parts.length > 0;
}

export function costForLine(line: Row | undefined): number | null {
  if (!line || !present(line.unitCost)) return null;
  const n = Number(line.unitCost);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

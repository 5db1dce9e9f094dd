/**
 * What a parked order may hold, put right where a workspace is read (its load, and the normalising
 * of a restored one), so that a station is never told a part of a portion and no two orders share
 * a number:
 * - a line's sent mark (`sentQty`, per station) is a whole number of portions from 0 to the line's
 *   quantity. A mark above the quantity is the quantity: the ticket reads it so already, and a
 *   quantity lowered after its ticket leaves such a mark honestly. A mark that is part of a
 *   portion is rounded down, so the part goes to the station again as a whole portion (a dish
 *   sent twice is seen on the ticket; one never sent only by the table waiting for it). A mark of
 *   the whole of a weighed line stays whole. A mark that is no number, or below 0, is 0;
 * - an order whose number an earlier order of the list already carries is given the next number
 *   above every number given so far, and the mark of numbers given is raised to it, so the
 *   number is never given again. The earlier order keeps its number: its tickets went first.
 * A row that changes is put back as a copy: a restored file's rows are frozen where they lie.
 */

import { numberTail } from '../numbers';
import { isRecord, isText } from './workspace-rules';

type Rec = Record<string, unknown>;

/** The watermark entry holding the highest order number given so far. */
export const ORDER_NUMBER_MARK = 'parkedOrders';

const STATIONS = ['kitchen', 'bar'] as const;

/** An order number as the parked list and the tickets show it. */
export function orderNumberText(n: number): string {
  return `P-${String(n).padStart(4, '0')}`;
}

/** The highest order number given so far, by the workspace's mark. */
export function orderNumbersGiven(marks: unknown): number {
  if (!isRecord(marks)) return 0;
  const n = Math.trunc(Number(marks[ORDER_NUMBER_MARK]));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The portions of a line a station reads, as the kitchen ticket counts them. */
function portionsOf(line: Rec): number {
  const qty = Number(line.qty);
  return Number.isFinite(qty) && qty !== 0 ? qty : 1;
}

/** A sent mark within 0 … `qty` in whole portions, the whole of the line staying whole. */
export function keptSentMark(mark: unknown, qty: number): number {
  const n = typeof mark === 'number' || isText(mark) ? Number(mark) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0 || qty <= 0) return 0;
  if (n >= qty) return qty;
  return Math.floor(n);
}

/** The line with its sent marks kept, or the line itself when they hold. */
function lineKept(line: unknown): unknown {
  if (!isRecord(line) || !isRecord(line.sentQty)) return line;
  const marks = line.sentQty;
  const qty = portionsOf(line);
  let changed: Rec | undefined;
  for (const station of STATIONS) {
    if (!Object.hasOwn(marks, station)) continue;
    const kept = keptSentMark(marks[station], qty);
    if (Object.is(kept, marks[station])) continue;
    changed ??= { ...marks };
    changed[station] = kept;
  }
  return changed ? { ...line, sentQty: changed } : line;
}

function linesKept(lines: unknown): unknown {
  if (!Array.isArray(lines)) return lines;
  let out: unknown[] | undefined;
  for (let i = 0; i < lines.length; i += 1) {
    const kept = lineKept(lines[i]);
    if (kept === lines[i]) continue;
    out ??= [...lines];
    out[i] = kept;
  }
  return out ?? lines;
}

function numberText(row: Rec): string {
  return isText(row.number) ? row.number.trim() : '';
}

/** The workspace's parked orders with their sent marks and numbers kept, in place. */
export function mendParkedOrders(saved: Rec): void {
  const list = saved.parkedSales;
  if (!Array.isArray(list)) return;
  const seen = new Set<string>();
  const marks = saved.numberWatermarks;
  // Above the mark, every parked number and what the list's own numbering reads.
  let highest = Math.max(orderNumbersGiven(marks), list.length);
  const counted = (n: number) => {
    if (Number.isSafeInteger(n) && n > highest) highest = n;
  };
  if (isRecord(marks) && Object.hasOwn(marks, 'P')) counted(Math.trunc(Number(marks.P)));
  for (const row of list) if (isRecord(row)) counted(numberTail(numberText(row)));
  let renumbered = false;
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (!isRecord(row)) continue;
    const items = linesKept(row.items);
    const lines = linesKept(row.lines);
    let number = numberText(row);
    if (number && seen.has(number)) {
      highest += 1;
      number = orderNumberText(highest);
      renumbered = true;
    } else if (number) {
      seen.add(number);
    }
    if (items === row.items && lines === row.lines && number === numberText(row)) continue;
    const mended: Rec = { ...row, number };
    if (items !== row.items) mended.items = items;
    if (lines !== row.lines) mended.lines = lines;
    if (number === numberText(row)) mended.number = row.number;
    list[i] = mended;
  }
  if (renumbered) {
    const kept = isRecord(marks) ? marks : {};
    saved.numberWatermarks = { ...kept, [ORDER_NUMBER_MARK]: highest };
  }
}

/**
 * The day a sale, a voided sale or a return counts on, for every page that groups by day. A record
 * stamped with a register day (`businessDate`, the drawer shift's) counts on that day, as its X
 * and Z reports and the daily totals have it: a bar's 00:10 sale belongs to the night it was rung
 * up in. A record without one counts on its calendar day on the shop's clock.
 *
 *   registerDayNumber(sale, createdTime(sale), zone); // day number, for date ranges and charts
 *   registerDate(sale, time, zone);                   // "2026-12-10"
 *   registerDayTime(sale, time, zone);                // the instant it counts at
 *
 * A page that selects by instants reads `registerDayTime`: the record's own time when that falls on
 * its register day, else the nearest moment of that day, reckoned in the zone the record was
 * stamped in; every window of whole days then takes it in on its day and on no other.
 *
 * A void carries the register day of its sale. It counts there when it was made before the last
 * drawer shift of that day closed (at 00:20, the night's own sale), else when it was made:
 * `voidDayTime`, with the day ends of `registerDayEnds`.
 *
 * Each answer costs a cached offset or two, never a date formatting: pages read a year of records.
 */
import { dateTextDay, dayNumberText, zoneDayNumber, zoneDayStart } from './zone-days';

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

// The last stamp read and its day: records come in the order they were stored, a day's together,
// so most stamps are the one before.
let lastText = '';
let lastDay = Number.NaN;

/** The register day a record was stamped with, as a day number; NaN when it carries none. */
export function stampedDay(record: unknown): number {
  if (!isRec(record)) return Number.NaN;
  const date = record.businessDate;
  if (typeof date !== 'string') return Number.NaN;
  if (date !== lastText) {
    lastDay = dateTextDay(date);
    lastText = date;
  }
  return lastDay;
}

/** The register day a record was stamped with, "YYYY-MM-DD"; empty when it carries none. */
export function stampedDate(record: unknown): string {
  return Number.isNaN(stampedDay(record)) ? '' : String((record as Rec).businessDate);
}

/** The zone the record's register day is reckoned in: its own stamp's, else the shop's. */
function dayZone(record: Rec, zone: string): string {
  const own = text(record.timeZone).trim();
  return own || zone;
}

/** The day number a record counts on; NaN when it has neither a register day nor a readable time. */
export function registerDayNumber(record: unknown, time: number, zone: string): number {
  const day = stampedDay(record);
  if (!Number.isNaN(day)) return day;
  return Number.isFinite(time) ? zoneDayNumber(time, zone) : Number.NaN;
}

/** "YYYY-MM-DD" of the day a record counts on; empty when it has no day. */
export function registerDate(record: unknown, time: number, zone: string): string {
  const stamped = stampedDate(record);
  if (stamped) return stamped;
  return Number.isFinite(time) ? dayNumberText(zoneDayNumber(time, zone)) : '';
}

/** The moment of its register day a record counts at: its own time where that lies on the day. */
export function registerDayTime(record: unknown, time: number, zone: string): number {
  const day = stampedDay(record);
  if (!Number.isFinite(time) || Number.isNaN(day)) return time;
  const z = dayZone(record as Rec, zone);
  if (zoneDayNumber(time, z) === day) return time;
  const start = zoneDayStart(day, z);
  return Math.min(Math.max(time, start), zoneDayStart(day + 1, z) - 1);
}

/**
 * When each register day of a store ended: the latest close of its drawer shifts, later than any
 * time while one of them is still open; -Infinity for a day no shift of the store had.
 */
export type RegisterDayEnds = (record: unknown) => number;

const dayKey = (row: Rec) =>
  `${String(row.businessId ?? '')}\u0000${String(row.locationId ?? '')}\u0000${text(row.businessDate)}`;

/** The day ends of these shifts, read from them the first time a day's end is asked for. */
export function registerDayEnds(shifts: unknown): RegisterDayEnds {
  let ends: Map<string, number> | undefined;
  const read = () => {
    const out = new Map<string, number>();
    for (const shift of Array.isArray(shifts) ? shifts : []) {
      if (!isRec(shift) || !text(shift.businessDate)) continue;
      const closed = shift.closedAt;
      const at =
        closed === undefined || closed === null || closed === ''
          ? Number.POSITIVE_INFINITY
          : Date.parse(String(closed));
      if (Number.isNaN(at)) continue;
      const key = dayKey(shift);
      out.set(key, Math.max(out.get(key) ?? Number.NEGATIVE_INFINITY, at));
    }
    return out;
  };
  return (record) => {
    if (!isRec(record) || !text(record.businessDate)) return Number.NEGATIVE_INFINITY;
    ends ??= read();
    return ends.get(dayKey(record)) ?? Number.NEGATIVE_INFINITY;
  };
}

/** The moment a void (of a sale, or of a return) counts at; `time` is when it was made. */
export function voidDayTime(record: unknown, time: number, zone: string, ends: RegisterDayEnds): number {
  const day = stampedDay(record);
  if (!Number.isFinite(time) || Number.isNaN(day)) return time;
  const end = zoneDayStart(day + 1, dayZone(record as Rec, zone));
  if (time < end) return registerDayTime(record, time, zone);
  return time <= ends(record) ? end - 1 : time;
}

/** The day number a void counts on (see `voidDayTime`); NaN when it has no day. */
export function voidDayNumber(record: unknown, time: number, zone: string, ends: RegisterDayEnds): number {
  const day = stampedDay(record);
  if (Number.isNaN(day)) return Number.isFinite(time) ? zoneDayNumber(time, zone) : Number.NaN;
  if (!Number.isFinite(time)) return day;
  const end = zoneDayStart(day + 1, dayZone(record as Rec, zone));
  return time < end || time <= ends(record) ? day : zoneDayNumber(time, zone);
}

/** "YYYY-MM-DD" of the day a void counts on (see `voidDayTime`); empty when it has no day. */
export function voidDate(record: unknown, time: number, zone: string, ends: RegisterDayEnds): string {
  const day = voidDayNumber(record, time, zone, ends);
  return Number.isNaN(day) ? '' : dayNumberText(day);
}

/** The moments the statements count a shop's sales, returns and voids at, by the rules above. */
export interface RegisterMoments {
  /** A sale's or a return's `createdAt`, on its register day. */
  countedAt(record: Rec): number;
  /** A void record's (or a voided return's) `voidedAt`, by the void rule. */
  voidAt(record: Rec): number;
  /** A return counts unless voided; a voided one still counts for a cut-off before its void counts. */
  returnActive(ret: Rec, cutoff: number): boolean;
}

const readStamp = (value: unknown) =>
  typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;

/** `zone`: the business's; `ends`: of the workspace's shifts; `timeOf`: a stamp reader like `Date.parse`. */
export function registerMoments(
  zone: string,
  ends: RegisterDayEnds,
  timeOf: (value: unknown) => number = readStamp,
): RegisterMoments {
  const voidAt = (record: Rec) => voidDayTime(record, timeOf(record.voidedAt), zone, ends);
  return {
    countedAt: (record) => registerDayTime(record, timeOf(record.createdAt), zone),
    voidAt,
    returnActive: (ret, cutoff) => {
      const v = ret.voidedAt;
      if (v === undefined || v === null || v === '') return true;
      const at = voidAt(ret);
      return Number.isFinite(at) && cutoff < at;
    },
  };
}

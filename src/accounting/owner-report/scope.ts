/**
 * The owner report's window, store scope and report currency: what every figure of one run reads.
 * A run takes the clock once and reads the workspace without copying or changing it.
 */
import { currencySymbol } from '../../core/money';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import {
  type CustomRangeSettings,
  customRange,
  type OwnerReportWindow,
  ownerDateInputValue,
  resolveOwnerReportWindow,
} from '../report-periods';
import { stampTime } from '../stamp-time';

export type Row = Record<string, unknown>;

export interface ReportSettings extends CustomRangeSettings {
  ownerReportPeriod?: unknown;
  ownerChartType?: unknown;
}

const PERIOD_NAMES: Record<string, string> = {
  daily: 'Daily',
  weekly: 'Weekly',
  biweekly: 'Bi-weekly · rolling 14 days',
  monthly: 'Monthly · month to date',
  sixmonths: 'Last 6 months',
  custom: 'Custom',
};

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The stored list's records, read only: the list itself when it holds nothing else. */
export function list(state: WorkspaceState, key: string): readonly Row[] {
  const value = (state as unknown as Row)[key];
  if (!Array.isArray(value)) return [];
  for (const r of value)
    if (!r || typeof r !== 'object') return value.filter((x) => x && typeof x === 'object');
  return value as Row[];
}

/**
 * A stamp's time in ms (NaN for anything but a non-empty text). Read afresh each time: a memo by
 * the stamp's text made each stamp a map key, which this browser internalizes for as long as its
 * row lives, and the memo's map was much of what a year's run allocated.
 */
export function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? stampTime(value) : Number.NaN;
}

/** The run's window and its time tests. */
export interface ReportWindow {
  window: OwnerReportWindow;
  zone: string;
  now: number;
  start: number;
  /** Exclusive. */
  end: number;
  /** The last millisecond covered. */
  reportEnd: number;
  startIso: string;
  endIso: string;
  rangeLabel: string;
  periodName: string;
  inWindow(value: unknown): boolean;
  asOfEnd(value: unknown): boolean;
  /** No void stamp, or one not as of the report end (an unreadable stamp is no void). */
  notVoidedAtEnd(record: Row): boolean;
}

export function businessZone(business: BusinessRecord | undefined): string {
  const b = business as Row | undefined;
  for (const zone of [b?.timeZone, b?.timezone])
    if (typeof zone === 'string' && zone.trim()) return zone.trim();
  return '';
}

function rangeDate(ms: number, zone: string): string {
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
  try {
    return new Intl.DateTimeFormat(undefined, zone ? { ...options, timeZone: zone } : options).format(ms);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(ms);
  }
}

export function reportWindow(
  business: BusinessRecord | undefined,
  settings: ReportSettings,
  now: number,
): ReportWindow {
  const zone = businessZone(business);
  const custom = customRange(settings, now, zone);
  const window = resolveOwnerReportWindow(
    settings.ownerReportPeriod ?? 'daily',
    now,
    custom.start,
    custom.end,
    zone,
  );
  const start = window.start;
  const end = window.end;
  const reportEnd = end - 1;
  const period = text(settings.ownerReportPeriod);
  const asOfEnd = (value: unknown) => {
    const t = timeOf(value);
    return Number.isFinite(t) && t <= reportEnd;
  };
  return {
    window,
    zone,
    now,
    start,
    end,
    reportEnd,
    startIso: window.startIso || ownerDateInputValue(start, zone),
    endIso: window.endIso || ownerDateInputValue(reportEnd, zone),
    rangeLabel: `${rangeDate(start, zone)} – ${rangeDate(reportEnd, zone)}`,
    periodName: Object.hasOwn(PERIOD_NAMES, period) ? PERIOD_NAMES[period] : 'Weekly',
    inWindow: (value) => {
      const t = timeOf(value);
      return Number.isFinite(t) && t >= start && t < end;
    },
    asOfEnd,
    notVoidedAtEnd: (record) => !present(record.voidedAt) || !asOfEnd(record.voidedAt),
  };
}

export interface StoreScope {
  business: BusinessRecord;
  location: LocationRecord | undefined;
  atStore(record: Row): boolean;
}

export function storeScope(business: BusinessRecord, location: LocationRecord | undefined): StoreScope {
  return {
    business,
    location,
    atStore: (r) => r.businessId === business.id && r.locationId === location?.id,
  };
}

export interface CurrencyRule {
  reportCurrency: string;
  /** The business as the run uses it: a copy in the report currency when that differs. */
  business: BusinessRecord;
  foreignCount: number;
  foreignCodes: string[];
  inCurrency(record: Row): boolean;
}

/** The period's records at the store other than sales (those are added up by day). */
export interface RawLists {
  returns: Row[];
  expenses: Row[];
  purchases: Row[];
  customerPayments: Row[];
  supplierPayments: Row[];
}

/** A record's own three-letter code, else its business's currency (every record here is the store's). */
export function codeFor(record: Row, business: BusinessRecord): string {
  const own = text(record.currency).trim().toUpperCase();
  return /^[A-Z]{3}$/.test(own) ? own : text(business.currency).trim().toUpperCase();
}

/** `salesCodes`: the codes of the period's sales, in order of first appearance, with counts. */
export function currencyRule(
  business: BusinessRecord,
  raw: RawLists,
  salesCodes: ReadonlyArray<readonly [string, number]>,
): CurrencyRule {
  // The code of each stored spelling, worked out once: a run asks it of every sale several times.
  const codes = new Map<unknown, string>();
  const codeOf = (r: Row) => {
    let code = codes.get(r.currency);
    if (code === undefined) {
      code = codeFor(r, business);
      codes.set(r.currency, code);
    }
    return code;
  };
  const seen: string[] = [];
  for (const [code] of salesCodes) if (code && !seen.includes(code)) seen.push(code);
  const order = [raw.returns, raw.expenses, raw.purchases, raw.customerPayments, raw.supplierPayments];
  for (const records of order)
    for (const r of records) {
      const code = codeOf(r);
      if (code && !seen.includes(code)) seen.push(code);
    }
  const own = text(business.currency).toUpperCase();
  const reportCurrency = seen.length === 1 ? seen[0] : own;
  let foreignCount = 0;
  const foreignCodes: string[] = [];
  for (const [code, count] of salesCodes) {
    if (code === reportCurrency) continue;
    foreignCount += count;
    if (code && !foreignCodes.includes(code)) foreignCodes.push(code);
  }
  for (const records of order)
    for (const r of records) {
      const code = codeOf(r);
      if (code === reportCurrency) continue;
      foreignCount += 1;
      if (code && !foreignCodes.includes(code)) foreignCodes.push(code);
    }
  const copy =
    reportCurrency && reportCurrency !== own
      ? ({ ...business, currency: reportCurrency, symbol: currencySymbol(reportCurrency) } as BusinessRecord)
      : business;
  return {
    reportCurrency,
    business: copy,
    foreignCount,
    foreignCodes,
    inCurrency: (r) => codeOf(r) === reportCurrency,
  };
}

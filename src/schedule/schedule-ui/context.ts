/**
 * What every schedule screen shares: the page-lifetime screen state, the accessors for the
 * workspace, the open store, the actor, money and toasts, and the small date, lead and sync
 * helpers.
 */

import { businessForRecord } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { appFunction } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import {
  fileDate,
  readZonedInput,
  ZONED_TIME_SKIPPED,
  zonedInputValue,
  zonedLabel,
} from '../../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';

export type Row = Record<string, unknown>;

/** Rows the pre-orders board draws at a time: a keystroke's redraw follows the screen, not the history. */
export const BOARD_PAGE_ROWS = 100;

export interface ScreenState {
  checkoutPreOrderMode: boolean;
  preOrderFilterStatus: string;
  preOrderFilterLane: string;
  preOrderSearch: string;
  /** How many of the matching pre-orders the board draws; "Show more" raises it. */
  preOrderRowLimit: number;
  taskFilterTab: string;
  calendarMonthOffset: number;
  selectedCalendarDateIso: string;
  pinnedStripCollapsed: boolean;
  commitInFlight: boolean;
}

export function initialScreenState(): ScreenState {
  return {
    checkoutPreOrderMode: false,
    preOrderFilterStatus: 'open',
    preOrderFilterLane: 'all',
    preOrderSearch: '',
    preOrderRowLimit: BOARD_PAGE_ROWS,
    taskFilterTab: 'today',
    calendarMonthOffset: 0,
    selectedCalendarDateIso: '',
    pinnedStripCollapsed: false,
    commitInFlight: false,
  };
}

/** One screen state per page; the installer resets it at load. */
export const screen: ScreenState = initialScreenState();

export function resetScreenState(): void {
  Object.assign(screen, initialScreenState());
}

function facadeCall(name: string): unknown {
  const facade = (globalThis as Row).DovraKeltz as Row | undefined;
  const fn = facade?.[name];
  return typeof fn === 'function' ? (fn as () => unknown).call(facade) : undefined;
}

function loosely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function workspace(): Row | undefined {
  return loosely(() => (facadeCall('getState') ?? getState()) as Row | undefined);
}

export function business(): Row | undefined {
  return loosely(() => (facadeCall('currentBusiness') ?? currentBusiness()) as Row | undefined);
}

export function location(): Row | undefined {
  return loosely(() => (facadeCall('currentLocation') ?? currentLocation()) as Row | undefined);
}

export function core(): Row | undefined {
  return (lookup as (n: string) => unknown)('DKScheduleCore') as Row | undefined;
}

export function engine(): Row | undefined {
  return (lookup as (n: string) => unknown)('DKReminderEngine') as Row | undefined;
}

/** A member function of the schedule core, bound, or nothing. */
export function coreFn(name: string): ((...args: unknown[]) => unknown) | undefined {
  const mod = core();
  const fn = mod?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).bind(mod) : undefined;
}

/** Calls the reminder engine when it is there; its failures never stop a schedule action. */
export function engineCall(name: string, ...args: unknown[]): unknown {
  const mod = engine();
  const fn = mod?.[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown).apply(mod, args);
  } catch {
    return undefined;
  }
}

export function app(name: string): ((...args: unknown[]) => unknown) | undefined {
  return (appFunction as (n: string) => ((...a: unknown[]) => unknown) | undefined)(name);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The acting name written into records: cashier on duty, signed-in employee, owner, "Owner". */
export function getActor(): string {
  const cashier = loosely(() => neighbourFn('CorvaneRegister', 'activeCashier')?.(business(), location())) as
    | Row
    | null
    | undefined;
  return text(cashier?.name) || text(getActiveEmployee()?.name) || text(workspace()?.owner) || 'Owner';
}

/**
 * The business as a record's amounts were taken: in the record's own currency, which the shop's
 * may have left since (a pre-order, its deposit, the sale it became).
 */
export function takenIn(record: Row, biz: Row | undefined = business()): Row | undefined {
  return biz ? (businessForRecord(record, biz as never) as unknown as Row) : biz;
}

export function fmtMoney(amount: unknown, biz: Row | undefined = business()): string {
  const money = app('money');
  if (money) return String(money(amount, biz));
  const symbol = text(biz?.symbol) || '₱';
  const n = Number(amount);
  return `${symbol}${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeText(value: unknown): string {
  const own = app('esc');
  if (own) return String(own(value));
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export function toast(message: string, isError = false): void {
  app('showToast')?.(message, isError);
}

/** The business's calendar date (the device's where it has no zone) as "YYYY-MM-DD"; empty for an invalid date. */
export function localDateIso(date: Date | string | number = new Date()): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return fileDate(d);
}

/** 24 hours from now, at the start of its hour on the business's clock, as a date-and-time field's value. */
export function defaultTomorrowDateTimeLocal(now: number = Date.now()): string {
  return `${zonedInputValue(now + 86_400_000).slice(0, 13)}:00`;
}

/**
 * A date-and-time field's text as the instant it names on the business's clock, so what the owner
 * types is what the screens show back: a time the clock goes back over is its first occurrence, one
 * it jumps over is refused with the sentence to show; text that names no time is passed on for the
 * core to refuse.
 */
export function dueInstant(value: string): { ok: true; dueAt: string } | { ok: false; message: string } {
  const reading = readZonedInput(value);
  if (reading.ok) return { ok: true, dueAt: new Date(reading.at).toISOString() };
  return reading.skipped ? { ok: false, message: ZONED_TIME_SKIPPED } : { ok: true, dueAt: value };
}

const DATE_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

export function fmtDateTime(iso: unknown): string {
  if (typeof iso !== 'string') return '—';
  return zonedLabel(iso, DATE_TIME) || '—';
}

export function leadLabel(minutes: unknown): string {
  const m = Number(minutes);
  const n = Number.isFinite(m) ? m : 0;
  if (n <= 0) return 'At target time';
  if (n < 60) return `${n}m before`;
  if (n === 60) return '1 hour before';
  if (n < 1440 && n % 60 === 0) return `${n / 60} hours before`;
  if (n === 1440) return '1 day before';
  return `${n}m before`;
}

/** Queues a schedule record for the back office when the sync module is there; never fails. */
export function syncEntityToCloud(entity: string, entityId: unknown, op: string, payload: unknown): void {
  const enqueue = neighbourFn('CorvaneSync', 'enqueueSchedule');
  if (!enqueue) return;
  try {
    enqueue(entity, entityId, op, payload);
  } catch {
    // A refused queue never stops the schedule action; the record stays on this device.
  }
}

/** The open drawer shift of the open store, through the register when it is there. */
export function openShift(): Row | null {
  const shift = loosely(() => neighbourFn('CorvaneRegister', 'openShiftFor')?.(business(), location()));
  return shift && typeof shift === 'object' ? (shift as Row) : null;
}

export function shiftCurrency(shift: Row | null): string {
  return text(shift?.currency) || text(shift?.openingCurrency);
}

export function businessCurrency(biz: Row | undefined = business()): string {
  return text(biz?.currency) || 'PHP';
}

const SCHEDULE_VIEWS = ['preorders', 'calendar', 'tasks', 'notes', 'escrow'];

/**
 * Redraws the current view when it is one of these. The schedule views are drawn by the module's
 * own `renderView`, looked up at call time; any other view by the app's `render`.
 */
export function redrawIf(views: readonly string[]): void {
  const view = String(workspace()?.view ?? '');
  if (!views.includes(view)) return;
  const own = (lookup as (n: string) => Row | undefined)('DKScheduleUI')?.renderView;
  if (SCHEDULE_VIEWS.includes(view) && typeof own === 'function') (own as (v: string) => void)(view);
  else app('render')?.();
}

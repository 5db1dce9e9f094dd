/**
 * What every schedule screen shares: the page-lifetime screen state, the accessors for the
 * workspace, the open store, the actor, money and toasts, and the small date, lead and sync
 * helpers.
 */
import { appFunction } from '../../core/app/functions';
import { getActiveEmployee } from '../../core/app/roles';
import { currentBusiness, currentLocation, getState } from '../../core/app/state';
import { neighbourFn } from '../../core/neighbours';
import { lookup } from '../../core/registry';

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

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device-local calendar date as "YYYY-MM-DD"; empty for an invalid date. */
export function localDateIso(date: Date | string | number = new Date()): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** 24 hours from now, at the start of its local hour, in a local date-and-time input's format. */
export function defaultTomorrowDateTimeLocal(now: number = Date.now()): string {
  const d = new Date(now + 86_400_000);
  d.setMinutes(0, 0, 0);
  return `${localDateIso(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

let dateTimeFormat: Intl.DateTimeFormat | null | undefined;

/** One formatter for the page: making one per call costs more than a whole board row. */
function formatter(): Intl.DateTimeFormat | null {
  if (dateTimeFormat !== undefined) return dateTimeFormat;
  try {
    dateTimeFormat = new Intl.DateTimeFormat(undefined, {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
  } catch {
    dateTimeFormat = null;
  }
  return dateTimeFormat;
}

export function fmtDateTime(iso: unknown): string {
  const d = new Date(typeof iso === 'string' ? iso : Number.NaN);
  if (typeof iso !== 'string' || Number.isNaN(d.getTime())) return '—';
  try {
    const f = formatter();
    if (f) return f.format(d);
  } catch {
    // Falls through to the locale's default text.
  }
  return d.toLocaleString();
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

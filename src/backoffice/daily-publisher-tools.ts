/**
 * `CorvaneDailyPublisher`: the register-day stamps of sales, voided sales and returns, the
 * register-day fields of a new drawer shift, and the register days this register reports.
 *
 * A sale made during an open drawer shift belongs to the shift's business date even after
 * midnight; one made with no shift open belongs to its own calendar date in the business's zone,
 * under that date's reporting session.
 */
import { getState } from '../core/app/state';
import { neighbour, neighbourFn } from '../core/neighbours';
import { install } from '../core/registry';
import type { WorkspaceState } from '../types/state';
import { zone, zoneDay } from './hub-tools';

export { zoneDay };

type Rec = Record<string, unknown>;

export interface RegisterDayContext {
  businessId: string;
  locationId: string;
  registerId: string;
  businessDate: string;
  timeZone: string;
  currency: string;
}

export interface CorvaneDailyPublisherModule {
  stamp(row: unknown): void;
  shiftFields(business: unknown): Rec;
  flush(): Promise<void>;
  wake(): void;
  dateEnd(date: string, timeZone: string): string;
  contexts(): RegisterDayContext[];
  projected(context: RegisterDayContext, at?: unknown, final?: boolean): Rec;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneDailyPublisher: CorvaneDailyPublisherModule;
  }
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The reporting session id of a business date: "report-" and its eight digits. */
export function reportingId(businessDate: string): string {
  return `report-${businessDate.replaceAll('-', '')}`;
}

const DAY_MS = 86_400_000;

/**
 * The last millisecond of a date in a zone, found by bisection so that days of 23 or 25 hours
 * come out right without assuming any offset.
 */
export function dateEnd(date: string, timeZone: string, day = zoneDay): string {
  const midnight = Date.parse(`${date}T00:00:00.000Z`);
  let low = midnight - 2 * DAY_MS;
  let high = midnight + 3 * DAY_MS;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (day(mid, timeZone) <= date) low = mid;
    else high = mid;
  }
  return new Date(low).toISOString();
}

export interface PublisherDeps {
  workspace(): WorkspaceState;
  deviceId(): string;
  now(): Date;
  day(at: Date | number, timeZone: string): string;
  withReportingSession?(state: Rec, context: RegisterDayContext, closedAt: unknown): Rec;
}

function defaultDeps(): PublisherDeps {
  return {
    workspace: getState,
    deviceId: () => text(neighbour('CorvaneSync')?.deviceId),
    now: () => new Date(),
    day: zoneDay,
    withReportingSession: (state, context, closedAt) => {
      const fn = neighbourFn('CorvaneDailySales', 'withReportingSession');
      return (fn ? fn(state, context, closedAt) : state) as Rec;
    },
  };
}

export function createDailyPublisher(deps: PublisherDeps = defaultDeps()): CorvaneDailyPublisherModule {
  const ws = () => deps.workspace() as unknown as Rec;
  const enabled = () => {
    const hub = ws()?.hubDaily;
    return !(isRecord(hub) && hub.enabled === false);
  };
  const list = (name: string): Rec[] => {
    const rows = ws()?.[name];
    return Array.isArray(rows) ? rows.filter(isRecord) : [];
  };
  const businessOf = (id: unknown) => list('businesses').find((b) => b.id === id);

  function stamp(row: unknown): void {
    const register = deps.deviceId();
    if (!enabled() || !isRecord(row) || !register) return;
    const business = businessOf(row.businessId);
    if (!business) return;
    const created = Date.parse(text(row.createdAt));
    const at = Number.isFinite(created) ? new Date(created) : deps.now();
    const timeZone = zone(business);
    const open = list('shifts').find(
      (s) => s.businessId === row.businessId && s.locationId === row.locationId && !s.closedAt,
    );
    const businessDate = (open && text(open.businessDate)) || deps.day(at, timeZone);
    row.registerId = register;
    row.registerSessionId = open ? open.id : reportingId(businessDate);
    row.businessDate = businessDate;
    row.timeZone = timeZone;
    if (open) {
      if (!open.registerId) open.registerId = register;
      if (!open.businessDate) open.businessDate = businessDate;
      if (!open.timeZone) open.timeZone = timeZone;
      if (!open.currency) open.currency = business.currency;
      if (open.reportingVersion !== 1) open.reportingVersion = 1;
    }
  }

  function shiftFields(business: unknown): Rec {
    const register = deps.deviceId();
    if (!enabled() || !register || !isRecord(business)) return {};
    const timeZone = zone(business);
    return {
      registerId: register,
      timeZone,
      businessDate: deps.day(deps.now(), timeZone),
      currency: business.currency,
      reportingVersion: 1,
    };
  }

  function contexts(): RegisterDayContext[] {
    const register = deps.deviceId();
    if (!register) return [];
    const found = new Map<string, RegisterDayContext>();
    const keyOf = (row: Rec) => JSON.stringify([row.businessId, row.locationId, row.businessDate]);
    const contextOf = (row: Rec, business: Rec, currency: unknown): RegisterDayContext => ({
      businessId: text(row.businessId),
      locationId: text(row.locationId),
      registerId: register,
      businessDate: text(row.businessDate),
      timeZone: text(row.timeZone) || zone(business),
      currency: text(currency) || text(business.currency),
    });
    for (const shift of list('shifts')) {
      if (shift.registerId !== register || !text(shift.businessDate) || shift.reportingVersion !== 1)
        continue;
      const business = businessOf(shift.businessId);
      if (business) found.set(keyOf(shift), contextOf(shift, business, shift.currency));
    }
    for (const name of ['sales', 'voidedSales', 'returns']) {
      for (const row of list(name)) {
        if (row.registerId !== register || !text(row.businessDate)) continue;
        const business = businessOf(row.businessId);
        const key = keyOf(row);
        if (business && !found.has(key)) found.set(key, contextOf(row, business, business.currency));
      }
    }
    return [...found.values()];
  }

  function projected(context: RegisterDayContext, _at?: unknown, final?: boolean): Rec {
    const shifts = list('shifts').filter(
      (s) =>
        s.businessId === context.businessId &&
        s.locationId === context.locationId &&
        s.registerId === context.registerId &&
        s.businessDate === context.businessDate &&
        s.reportingVersion === 1,
    );
    const view = { ...ws(), shifts };
    const closedAt = final ? dateEnd(context.businessDate, context.timeZone, deps.day) : undefined;
    return deps.withReportingSession ? deps.withReportingSession(view, context, closedAt) : view;
  }

  // Sealing and uploads need the owner's signing identity; without one a pass has nothing to do.
  const flush = async (): Promise<void> => {};

  return {
    stamp,
    shiftFields,
    flush,
    wake: () => {
      void flush().catch(() => {});
    },
    dateEnd: (date, timeZone) => dateEnd(date, timeZone, deps.day),
    contexts,
    projected,
  };
}

export function installDailyPublisherTools(): void {
  install('CorvaneDailyPublisher', createDailyPublisher());
}

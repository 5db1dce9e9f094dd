/**
 * The day book kept for the page's lifetime, the one instance every run of the report reads, and
 * the warm-up that fills it beside a cashier selling: the scopes a store's days are filed under
 * (store, currencies, zone, the catalogue's services), and the steps that read history by day and
 * add it up, so that a report opened next reads kept days.
 */

import { idAsText } from '../../core/ids';
import { sessionVariables } from '../../core/page/sale-session';
import { whenHistoryComplete } from '../../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { businessDateOf } from './activity';
import { createDayBook, serviceKey, type TotalsScope } from './day-book';
import { daysLacking, keepStoreDays, type PartsScope, prepareSpan, type StoreDays } from './period-book';
import { indexSales, type SaleIndex } from './sale-index';
import {
  businessZone,
  codeFor,
  type ReportSettings,
  type Row,
  reportWindow,
  storeScope,
  text,
} from './scope';
import { keepStoreSalesDays, storeSalesLacking } from './store-days';

// Kept for the page's lifetime: sales and movements by day, and day totals of the sales.
const dayBook = createDayBook();

/** The next run reads every list whole (rows were changed where the commit helper could not say). */
export function forgetKeptDays(): void {
  dayBook.invalidate();
}

export function kindsOf(business: BusinessRecord): Map<unknown, unknown> {
  const kinds = new Map<unknown, unknown>();
  for (const p of Array.isArray(business.products) ? business.products : [])
    if (p) kinds.set(idAsText(p.id), (p as Row).kind);
  return kinds;
}

/** The ids whose last item in the catalogue is a service, as `kindsOf` would tell them. */
function servicesOf(products: unknown): Set<unknown> {
  // No map of every id: filing a year's catalogue of ids costs a step of the warm-up on its own.
  const services = new Set<unknown>();
  for (const p of Array.isArray(products) ? (products as Row[]) : [])
    if (p) {
      if (p.kind === 'service') services.add(idAsText(p.id));
      else if (services.size > 0) services.delete(idAsText(p.id));
    }
  return services;
}

export function servicesIn(kinds: Map<unknown, unknown>): Set<unknown> {
  const services = new Set<unknown>();
  for (const [id, kind] of kinds) if (kind === 'service') services.add(id);
  return services;
}

/** What a day's kept totals of a run stand for: its store and currency, and the services. */
export function totalsScope(
  businessValue: BusinessRecord,
  scope: ReturnType<typeof storeScope>,
  reportCurrency: string,
  inCurrency: (r: Row) => boolean,
  services: ReadonlySet<unknown>,
): TotalsScope {
  return {
    key: [
      text(businessValue.id),
      text(scope.location?.id),
      reportCurrency,
      text(businessValue.currency),
      serviceKey(services),
    ].join('\u0000'),
    admits: (sale) => scope.atStore(sale) && inCurrency(sale),
    isService: (line) => services.has(idAsText(line.id)),
  };
}

/** How a store's records are filed in the kept days and read: its key and currency codes. */
export function storeRead(
  business: BusinessRecord,
  scope: ReturnType<typeof storeScope>,
): Omit<StoreDays, 'parts'> {
  const storeKey = `${text(business.id)}\u0000${text(scope.location?.id)}`;
  const codes = new Map<unknown, string>();
  return {
    storeKey,
    codesKey: `${storeKey}\u0000${text(business.currency)}`,
    atStore: scope.atStore,
    codeOf: (r) => {
      let code = codes.get(r.currency);
      if (code === undefined) {
        code = codeFor(r, business);
        codes.set(r.currency, code);
      }
      return code;
    },
  };
}

/** The breakdowns' kept days of a run's totals, in the business zone. */
export function partsScope(totals: TotalsScope, zone: string): PartsScope {
  return {
    key: `${totals.key}\u0000${zone}`,
    admits: totals.admits,
    dateOf: (r) => businessDateOf(r, zone),
  };
}

// The warm-up runs beside a cashier selling: a step and what it overruns by stay well inside the
// 50 ms a tap may wait, on a slow till too.
const WARM_STEP_MS = 12;

/** The day totals a store's reports in its own currency read, and the voids they leave out. */
// The last store's scope: its keys say what they were made from (store, currencies, zone, the
// catalogue's services), so a scope kept while the catalogue changes only files under a stale key.
let lastScope:
  | {
      business: BusinessRecord;
      location: LocationRecord | undefined;
      products: unknown;
      count: number;
      value: { totals: TotalsScope; store: StoreDays };
    }
  | undefined;

function storeScopeOf(business: BusinessRecord, location: LocationRecord | undefined) {
  const products = business.products;
  const count = Array.isArray(products) ? products.length : 0;
  const held = lastScope;
  if (
    held &&
    held.business === business &&
    held.location === location &&
    held.products === products &&
    held.count === count
  )
    return held.value;
  const own = text(business.currency).toUpperCase();
  const codes = new Map<unknown, string>();
  const inOwn = (r: Row) => {
    let code = codes.get(r.currency);
    if (code === undefined) {
      code = codeFor(r, business);
      codes.set(r.currency, code);
    }
    return code === own;
  };
  const scope = storeScope(business, location);
  const totals = totalsScope(business, scope, own, inOwn, servicesOf(products));
  const store: StoreDays = {
    ...storeRead(business, scope),
    parts: partsScope(totals, businessZone(business)),
  };
  lastScope = { business, location, products, count, value: { totals, store } };
  return lastScope.value;
}

function ownScope(business: BusinessRecord, location: LocationRecord | undefined) {
  const { totals, store } = storeScopeOf(business, location);
  const state = getState() as unknown as Row;
  return { state, totals, store };
}

export interface WarmOptions {
  pause?: () => Promise<void>;
  /** How long one step may run. */
  stepMs?: number;
  /** Told after each step how much is done, from 0 to 1. */
  progress?: (done: number) => void;
  business?: BusinessRecord;
  location?: LocationRecord;
  /** Asked after each step: whether what is kept is enough to stop. */
  enough?: () => boolean;
  /** A period whose days are added up first, for the report about to open. */
  settings?: ReportSettings;
}

/** The open business, whose currency the store dashboard counts a sale without a code in. */
function holder(): BusinessRecord | undefined {
  try {
    return currentBusiness();
  } catch {
    return undefined;
  }
}

/**
 * Whether a report of the store in its own currency, over the period `settings` choose (the
 * page's own by default), and the store dashboard above it find every day they need kept.
 */
export function keptDaysReady(
  business: BusinessRecord | undefined = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
  settings: ReportSettings = sessionVariables() as ReportSettings,
): boolean {
  if (!business) return true;
  const { state, totals, store } = ownScope(business, location);
  if (!dayBook.ready(state, totals)) return false;
  const sales = indexSales(state as never, dayBook.refresh(state), businessZone(business));
  if (storeSalesLacking(sales, state as never, holder()) > 0) return false;
  const w = reportWindow(business, settings, Date.now());
  if (daysLacking(sales.book, store, w.start, w.end) > 0) return false;
  // The period's whole days added up (at most a day more is added up by asking).
  return prepareSpan(sales, store, w.start, w.end, performance.now());
}

/**
 * Once history is complete, reads the sales and movements by day and makes the store's day totals
 * in its own currency (the open store by default), the store dashboard's day sums and then each
 * day's breakdowns, in steps that let the page paint, so that a report opened next reads kept
 * days. A report run meanwhile reads whatever is left itself. `enough` ends it early.
 */
export async function warmKeptDays(options: WarmOptions = {}): Promise<void> {
  const pause = options.pause ?? nextTask;
  const stepMs = options.stepMs ?? WARM_STEP_MS;
  await whenHistoryComplete();
  // Not in the task every reader of history resumes in.
  await pause();
  for (;;) {
    // From the start of the step: what it reads before its first piece of work counts too.
    const deadline = performance.now() + stepMs;
    const business = options.business ?? currentBusiness();
    if (!business) return;
    const { state, totals, store } = ownScope(business, options.location ?? currentLocation());
    // A stage with work left does a piece of it at least, unless a stage before it did one in
    // this step and the deadline has passed: then it waits for the next step.
    const due = () => performance.now() >= deadline;
    let worked = !dayBook.ready(state, totals);
    let done = !worked || dayBook.warm(state, totals, deadline);
    let sums = 0;
    let made = 0;
    if (done) {
      const book = dayBook.refresh(state);
      const sales = indexSales(state as never, book, businessZone(business));
      const open = holder();
      const dayCount = book.sales.days.size + book.movements.days.size;
      const share = (lacking: number) => (dayCount === 0 ? 1 : 1 - lacking / dayCount);
      let lacking = storeSalesLacking(sales, state as never, open);
      if (lacking > 0 && (!worked || !due())) {
        worked = true;
        if (keepStoreSalesDays(sales, state as never, open, deadline)) lacking = 0;
        else lacking = storeSalesLacking(sales, state as never, open);
      }
      sums = share(lacking);
      done = lacking === 0;
      // Then the breakdowns: the days of the period asked for added up, then every day's.
      if (done && options.settings) {
        const w = reportWindow(business, options.settings, Date.now());
        const tally = { added: 0 };
        done = (!worked || !due()) && prepareSpan(sales, store, w.start, w.end, deadline, tally);
        if (tally.added > 0) worked = true;
      }
      let missing = daysLacking(book, store);
      if (done && missing > 0) {
        done = (!worked || !due()) && keepStoreDays(sales, store, deadline);
        missing = done ? 0 : daysLacking(book, store);
      }
      made = share(missing);
    }
    options.progress?.(0.5 * dayBook.progress(totals) + 0.2 * sums + 0.3 * made);
    if (done || options.enough?.()) return;
    await pause();
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The stored sales by day, with their voids, as the kept days hold them (read up to date first).
 * `zone`: the business's, which a record stamped with a register day but no zone is reckoned in.
 */
export function keptSales(state: WorkspaceState = getState(), zone = ''): SaleIndex {
  return indexSales(state, dayBook.refresh(state as unknown as Row), zone);
}

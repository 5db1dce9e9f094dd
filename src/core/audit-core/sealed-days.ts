/** Sealed days of the hub's daily totals, derived again from the workspace and compared with their record. */
import { canonical, hashRecord, isRecord, type Rec } from './canonical-hash';
import {
  DERIVATION_LISTS,
  type FrozenList,
  frozenCopy,
  frozenList,
  frozenPagedList,
  isFrozenPlainData,
  type ListPage,
  NOT_PLAIN,
  type PagedFrozen,
  sameMembers,
  samePlain,
} from './frozen-view';

/** What the chain asks of the daily sales module to re-derive a sealed day. */
export interface DailySalesServices {
  withReportingSession?(workspace: unknown, context: unknown, closedAt: unknown): unknown;
  finalize(workspace: unknown, context: unknown): unknown;
  financialSummary?(workspace: unknown, totals: unknown): unknown;
  sealedShape?(derived: unknown, schemaVersion: unknown): unknown;
  /** Per sealed day payload, whether records added between two workspaces can change it; null for all. */
  daysToDerive?(previous: unknown, current: unknown, days: readonly unknown[]): unknown;
}

/** A sealed day as it last matched: its record's parts the check reads, and what was derived. */
interface DayCheck {
  hash: unknown;
  payload: unknown;
  payloadNames: readonly string[];
  payloadValues: readonly unknown[];
  supersededBy: unknown;
  derived: unknown;
  /** The day record itself when it is deeply frozen plain data: met again, it cannot have changed. */
  record?: object;
}

/**
 * Whether every sealed day of the workspace still derives to its record; `pause`, when given, is
 * awaited before each day that is derived again.
 */
export type SealedDaysMatch = (workspace: Rec, pause?: () => Promise<void>) => Promise<boolean>;

/**
 * The captured pages `holder[field]` of a snapshot still stands for, if it is such a list. A page
 * stays the same object only while the store knows none of its rows to be written.
 */
export type PagesOf = (holder: Rec, field: string) => readonly ListPage[] | undefined;

const noPages: PagesOf = () => undefined;

/** A shallow copy whose members that are getters (a snapshot's lists not built yet) stay getters. */
function lazyCopy(record: Rec): Rec {
  const copy: Rec = {};
  for (const key of Object.keys(record)) {
    const own = Object.getOwnPropertyDescriptor(record, key);
    if (own?.get) Object.defineProperty(copy, key, own);
    else copy[key] = record[key];
  }
  return copy;
}

/** Whether every row of a list is frozen; the first one that is not ends the look. */
function rowsFrozen(list: readonly unknown[]): boolean {
  for (const row of list) if (typeof row === 'object' && row !== null && !Object.isFrozen(row)) return false;
  return true;
}

export function createSealedDaysMatch(
  dailySales: () => DailySalesServices | undefined,
  pagesOf: PagesOf = noPages,
): SealedDaysMatch {
  // Sealed-day re-derivation: the frozen copies of the lists it read last time, and by position
  // the last day record found to match. A stored hash is trusted only for the very payload value
  // that hashed to it here. A day whose record is the one that matched is derived again only when
  // the daily sales module says that the records added since the last call that found every day
  // matching (`verified`, with the module that answered) can change it; a list changed in any
  // other way has every day derived again.
  const derivationLists = new Map<string, FrozenList>();
  // The same for the snapshot's paged lists, by page: by list name, and by business for products.
  const pagedLists = new Map<string, PagedFrozen>();
  let dayChecks: Array<DayCheck | undefined> = [];
  let verified: { view: Rec; daily: DailySalesServices } | null = null;

  function sameRecord(day: Rec, known: DayCheck | undefined): known is DayCheck {
    if (known !== undefined && known.record === day) return true;
    return (
      known !== undefined &&
      Object.is(day.hash, known.hash) &&
      sameMembers(day.payload as Rec, known.payloadNames, known.payloadValues) &&
      samePlain(day.supersededBy, known.supersededBy)
    );
  }

  /** Per day, whether it must be derived again; null when all must be. */
  function toDerive(view: Rec, days: readonly unknown[]): readonly unknown[] | null {
    const daily = dailySales();
    if (!verified || !daily || verified.daily !== daily || typeof daily.daysToDerive !== 'function')
      return null;
    try {
      const payloads = days.map((day) => (isRecord(day) ? day.payload : undefined));
      const answer = daily.daysToDerive(verified.view, view, payloads);
      return Array.isArray(answer) && answer.length === days.length ? answer : null;
    } catch {
      return null;
    }
  }

  /** A deeply frozen copy of a snapshot's paged list, built by page; undefined for any other list. */
  function pagedCopy(holder: Rec, field: string, memo: string): readonly unknown[] | undefined {
    const pages = pagesOf(holder, field);
    const frozen = pages ? frozenPagedList(pages, pagedLists.get(memo)) : null;
    if (!frozen) {
      pagedLists.delete(memo);
      return undefined;
    }
    pagedLists.set(memo, frozen);
    return frozen.rows;
  }

  /** The businesses with each paged list of products as its deeply frozen copy. */
  function businessesWithFrozenProducts(list: unknown[]): unknown[] {
    return list.map((business, n) => {
      if (!isRecord(business)) return business;
      const products = pagedCopy(business, 'products', `businesses:${n}:products`);
      if (!products) return business;
      const copy = lazyCopy(business);
      copy.products = products;
      return copy;
    });
  }

  /** The workspace with the re-derivation's lists as deeply frozen copies, where they are plain data. */
  function derivationView(workspace: Rec): Rec {
    const view = lazyCopy(workspace);
    for (const name of DERIVATION_LISTS) {
      // A snapshot's paged list: copied by page, only pages not met before, since rows read from
      // the store are held once and are not frozen.
      const paged = pagedCopy(workspace, name, name);
      if (paged) {
        view[name] = paged;
        derivationLists.delete(name);
        continue;
      }
      let list = workspace[name];
      if (name === 'businesses' && Array.isArray(list)) list = businessesWithFrozenProducts(list);
      // A frozen list of frozen rows is taken as it is. Any other list is copied, each row compared
      // with the previous copy's.
      if (!Array.isArray(list) || (Object.isFrozen(list) && rowsFrozen(list))) continue;
      const frozen = frozenList(list, derivationLists.get(name));
      if (frozen) {
        view[name] = frozen.rows;
        derivationLists.set(name, frozen);
      } else derivationLists.delete(name);
    }
    return view;
  }

  async function dayMatches(workspace: Rec, day: Rec, position: number): Promise<boolean> {
    const payload = day.payload as Rec;
    const known = dayChecks[position];
    const sameDay = sameRecord(day, known);
    if (!sameDay && (await hashRecord(payload)) !== day.hash) return false;
    const remember = (derived: unknown): void => {
      const frozenPayload = frozenCopy(payload, known?.payload);
      const copy = {
        hash: day.hash,
        payload: frozenPayload,
        payloadNames: isRecord(frozenPayload) ? Object.keys(frozenPayload) : [],
        payloadValues: isRecord(frozenPayload) ? Object.values(frozenPayload) : [],
        supersededBy: frozenCopy(day.supersededBy, known?.supersededBy),
        derived: derived === undefined ? undefined : frozenCopy(derived, known?.derived),
        record: isFrozenPlainData(day) ? day : undefined,
      };
      dayChecks[position] =
        typeof copy.hash === 'string' &&
        [copy.payload, copy.supersededBy, copy.derived].every((v) => v !== NOT_PLAIN)
          ? copy
          : undefined;
    };
    if (day.supersededBy) {
      remember(undefined);
      return true;
    }
    const daily = dailySales();
    if (!daily) return false;
    const projection =
      typeof daily.withReportingSession === 'function'
        ? await daily.withReportingSession(workspace, payload, payload.closedAt)
        : workspace;
    const legacyPreTaxV4 = payload.schemaVersion === 4 && !Object.hasOwn(payload, 'taxMinor');
    const totals = (await daily.finalize(projection, { ...payload, legacyPreTaxV4 })) as Rec;
    if (!isRecord(totals)) return false;
    // Totals that already close when the payload does are passed on as they are, so that the
    // module may recognise them.
    let derived: unknown =
      Object.hasOwn(totals, 'closedAt') && Object.is(totals.closedAt, payload.closedAt)
        ? totals
        : { ...totals, closedAt: payload.closedAt };
    if (['receivablesMinor', 'payablesMinor', 'expensesMinor'].every((k) => Object.hasOwn(payload, k))) {
      if (typeof daily.financialSummary !== 'function') return false;
      derived = await daily.financialSummary(workspace, derived);
    }
    if (typeof daily.sealedShape === 'function')
      derived = await daily.sealedShape(derived, payload.schemaVersion);
    // Equal to a derived record that matched this very payload: it matches again.
    if (sameDay && known.derived !== undefined && samePlain(derived, known.derived)) return true;
    if (canonical(derived) !== canonical(payload)) return false;
    remember(derived);
    return true;
  }

  return async function sealedDaysMatch(ws: Rec, pause?: () => Promise<void>): Promise<boolean> {
    const hub = isRecord(ws.hubDaily) ? ws.hubDaily : {};
    const days: unknown[] = Array.isArray(hub.days) ? hub.days : [];
    if (days.length < dayChecks.length) dayChecks = dayChecks.slice(0, days.length);
    const view = days.length > 0 ? derivationView(ws) : ws;
    const daily = dailySales();
    const plan = days.length > 0 ? toDerive(view, days) : null;
    for (let i = 0; i < days.length; i += 1) {
      const day = days[i];
      if (!isRecord(day) || !isRecord(day.payload)) {
        dayChecks[i] = undefined;
        return false;
      }
      // The record that matched, derived from inputs that nothing since has changed.
      const known = dayChecks[i];
      if (plan?.[i] === false && !day.supersededBy && sameRecord(day, known) && known.derived !== undefined)
        continue;
      if (pause) await pause();
      if (!(await dayMatches(view, day, i))) {
        dayChecks[i] = undefined;
        return false;
      }
    }
    verified = daily && days.length > 0 ? { view, daily } : null;
    return true;
  };
}

export const SEALED_DAY_REFUSAL = 'That date belongs to a finalized register day. Choose a later date.';

function calendarDate(at: number, zone: string): string {
  if (zone) {
    try {
      // en-CA writes yyyy-mm-dd.
      return new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      }).format(at);
    } catch {
      // An unknown zone reads as the device's own, as the daily book does.
    }
  }
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The unsuperseded sealed day of this business and location whose business date holds the
 * instant, as the chain reads the days; none when the instant falls on no sealed day. A record
 * dated there would make that day derive differently, and every later save would be refused.
 */
export function sealedDayAt(
  workspace: unknown,
  businessId: unknown,
  locationId: unknown,
  at: unknown,
): Rec | undefined {
  const ws = isRecord(workspace) ? workspace : {};
  const hub = isRecord(ws.hubDaily) ? ws.hubDaily : {};
  const days: unknown[] = Array.isArray(hub.days) ? hub.days : [];
  const time = typeof at === 'number' ? at : Date.parse(String(at ?? ''));
  if (!Number.isFinite(time)) return undefined;
  for (const day of days) {
    if (!isRecord(day) || day.supersededBy || !isRecord(day.payload)) continue;
    const p = day.payload;
    if (p.businessId !== businessId || p.locationId !== locationId) continue;
    const zone = typeof p.timeZone === 'string' ? p.timeZone.trim() : '';
    if (calendarDate(time, zone) === p.businessDate) return day;
  }
  return undefined;
}

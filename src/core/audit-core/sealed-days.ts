/** Sealed days of the hub's daily totals, derived again from the workspace and compared with their record. */
import { canonical, hashRecord, isRecord, type Rec } from './canonical-hash';
import {
  DERIVATION_LISTS,
  type FrozenList,
  frozenCopy,
  frozenList,
  NOT_PLAIN,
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
}

/** Whether every sealed day of the workspace still derives to its record. */
export type SealedDaysMatch = (workspace: Rec) => Promise<boolean>;

/** Whether every row of a list is frozen; the first one that is not ends the look. */
function rowsFrozen(list: readonly unknown[]): boolean {
  for (const row of list) if (typeof row === 'object' && row !== null && !Object.isFrozen(row)) return false;
  return true;
}

export function createSealedDaysMatch(dailySales: () => DailySalesServices | undefined): SealedDaysMatch {
  // Sealed-day re-derivation: the frozen copies of the lists it read last time, and by position
  // the last day record found to match. A stored hash is trusted only for the very payload value
  // that hashed to it here. A day whose record is the one that matched is derived again only when
  // the daily sales module says that the records added since the last call that found every day
  // matching (`verified`, with the module that answered) can change it; a list changed in any
  // other way has every day derived again.
  const derivationLists = new Map<string, FrozenList>();
  let dayChecks: Array<DayCheck | undefined> = [];
  let verified: { view: Rec; daily: DailySalesServices } | null = null;

  function sameRecord(day: Rec, known: DayCheck | undefined): known is DayCheck {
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

  /** The workspace with the re-derivation's lists as deeply frozen copies, where they are plain data. */
  function derivationView(workspace: Rec): Rec {
    const view: Rec = { ...workspace };
    for (const name of DERIVATION_LISTS) {
      const list = workspace[name];
      // A frozen list of frozen rows (the snapshot's paged ones) is taken as it is. A frozen list
      // holding rows read from the store as they are (history held once) is copied like a list
      // that can change: the module derives every sealed day again from rows that are not frozen.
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

  return async function sealedDaysMatch(ws: Rec): Promise<boolean> {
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

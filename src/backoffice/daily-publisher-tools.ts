/**
 * `CorvaneDailyPublisher`: the register-day stamps of sales, voided sales and returns, the
 * register-day fields of a new drawer shift, and the register days this register reports.
 *
 * A sale made during an open drawer shift belongs to the shift's business date even after
 * midnight; one made with no shift open belongs to its own calendar date in the business's zone,
 * under that date's reporting session.
 */

import { hashRecord } from '../core/audit-core';
import { commitChange } from '../core/commit';
import { anyCommitInProgress } from '../core/commit-markers';
import { makeId } from '../core/money';
import { neighbour, neighbourFn } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { saleSessionState } from '../core/page/sale-session';
import { install } from '../core/registry';
import { serviceEndpoint } from '../core/service-endpoint';
import { backgroundTurn } from '../core/typing-turn';
import { checkSubject } from '../core/workspace/save';
import { getState } from '../core/workspace/state';
import { boundOwnerId, signedRequest, signingDeviceId } from '../platform/device-identity';
import type { WorkspaceState } from '../types/state';
import { zone, zoneDay } from './hub-tools';
import { createRegisterDayIndex, type RegisterDayIndex, STAMPED_LISTS } from './register-day-index';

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
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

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
  /** What a publishing pass needs; a publisher without it stamps but never publishes. */
  pass?: PassDeps;
}

export interface PassDeps {
  verify(workspace: Rec): Promise<boolean>;
  ownerId(): Promise<string>;
  /** The signing device id of the identity's offline proof, or empty text. */
  signingDevice(ownerId: string): Promise<string>;
  online(): boolean;
  /** A sale, return or inventory commit is running. */
  committing(): boolean;
  save(): Promise<boolean>;
  /** Runs one change through the commit path; answers whether it was saved. */
  commit(touches: (state: Rec) => () => void, change: (state: Rec) => void): Promise<boolean>;
  finalize(state: Rec, context: Rec): Rec;
  financialSummary(state: Rec, summary: Rec): Rec;
  snapshot(state: Rec, context: Rec): Rec;
  hash(record: unknown): Promise<string>;
  /** Posts a publication, signed for the owner; answers the status and JSON body. */
  post(body: unknown, ownerId: string): Promise<{ ok: boolean; status: number; json: unknown }>;
  uuid(): string;
  /** Records a background failure: its console line and the diagnostics entry. */
  report(code: string, error: unknown): void;
}

export const PROVISIONAL_HEARTBEAT_MS = 300_000;
export const MISMATCH = 'Daily total identity or integrity mismatch.';
export const NOT_SAVED_LOCALLY = 'The daily total could not be saved locally.';

/** Retry wait after provisional failure `count` (1 to 5): 15, 30, 60, 120, then 180 s. */
export function provisionalWait(count: number): number {
  return Math.min(180_000, 15_000 * 2 ** (count - 1));
}

/** Retry wait after `attempts` failed sealed uploads: 60 s doubling, at most 6 hours. */
export function sealedWait(attempts: number): number {
  return Math.min(21_600_000, 30_000 * 2 ** Math.min(attempts, 10));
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

  // Kept across passes so that a pass reads only the rows added since the last.
  let rows: RegisterDayIndex | undefined;
  const index = () => {
    rows ??= createRegisterDayIndex();
    return rows;
  };

  function contexts(): RegisterDayContext[] {
    const register = deps.deviceId();
    if (!register) return [];
    const found = new Map<string, RegisterDayContext>();
    const keyOf = (row: Rec) =>
      `${String(row.businessId)}\u0000${String(row.locationId)}\u0000${String(row.businessDate)}`;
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
    const rowIndex = index();
    rowIndex.refresh(ws());
    for (const name of STAMPED_LISTS) {
      for (const row of rowIndex.dayRows(name)) {
        if (row.registerId !== register) continue;
        const business = businessOf(row.businessId);
        const key = keyOf(row);
        if (business && !found.has(key)) found.set(key, contextOf(row, business, business.currency));
      }
    }
    return [...found.values()];
  }

  /**
   * The register day's sessions only, its reporting session closed at `closedAt` (none: open).
   * Narrowed, the stamped lists hold only what the day's totals read (the seal reads them whole).
   */
  function projectAt(context: RegisterDayContext, closedAt: unknown, narrowed = false): Rec {
    const shifts = list('shifts').filter(
      (s) =>
        s.businessId === context.businessId &&
        s.locationId === context.locationId &&
        s.registerId === context.registerId &&
        s.businessDate === context.businessDate &&
        s.reportingVersion === 1,
    );
    let view: Rec = { ...ws(), shifts };
    if (narrowed) {
      const rowIndex = index();
      rowIndex.refresh(ws());
      view = rowIndex.dayView(view, [...shifts.map((s) => s.id), reportingId(context.businessDate)]);
    }
    return deps.withReportingSession ? deps.withReportingSession(view, context, closedAt) : view;
  }

  function projected(context: RegisterDayContext, _at?: unknown, final?: boolean): Rec {
    return projectAt(context, final ? dateEnd(context.businessDate, context.timeZone, deps.day) : undefined);
  }

  const provisionalSent = new Map<string, { fingerprint: string; at: number }>();
  const provisionalFailures = new Map<string, { count: number; until: number }>();
  let activeFlush: Promise<void> | null = null;
  let flushRequested = false;

  const sameDay = (d: Rec, c: RegisterDayContext) => {
    const p = isRecord(d.payload) ? d.payload : {};
    return (
      p.businessId === c.businessId &&
      p.locationId === c.locationId &&
      p.registerId === c.registerId &&
      p.businessDate === c.businessDate
    );
  };
  const days = (): Rec[] => {
    const hub = ws()?.hubDaily;
    return isRecord(hub) && Array.isArray(hub.days) ? hub.days.filter(isRecord) : [];
  };

  /**
   * The moment the latest year-end trim removed finished records before: the moment its summary
   * names, else (a trim made before summaries named one) midnight UTC of its cutoff date; none
   * when the workspace was never trimmed.
   */
  const trimmedBefore = (): number => {
    const periods = ws()?.archivedPeriods;
    let latest = Number.NEGATIVE_INFINITY;
    for (const period of Array.isArray(periods) ? periods : []) {
      const date = isRecord(period) ? text(period.cutoffDate) : '';
      const named =
        isRecord(period) && typeof period.cutoffAt === 'string' ? Date.parse(period.cutoffAt) : Number.NaN;
      const at = Number.isFinite(named)
        ? named
        : DATE_FORM.test(date)
          ? Date.parse(`${date}T00:00:00.000Z`)
          : Number.NaN;
      if (at > latest) latest = at;
    }
    return latest;
  };

  /** Posts a summary and answers its hash once the service acknowledged exactly it. */
  async function send(pass: PassDeps, summary: unknown, ownerId: string, stage?: string): Promise<string> {
    const hash = await pass.hash(summary);
    const body = stage ? { summary, stage } : { summary };
    const answer = await pass.post(body, ownerId);
    const json = isRecord(answer.json) ? answer.json : {};
    if (!answer.ok || json.accepted !== true || json.payloadHash !== hash) {
      throw new Error(`Daily totals acknowledgement failed (${answer.status}).`);
    }
    return hash;
  }

  /** The day's totals closed as the audit chain's check closes them: at the payload's own close. */
  function finalTotals(
    pass: PassDeps,
    context: RegisterDayContext,
    nowIso: string,
  ): { view: Rec; totals: Rec } {
    const first = projected(context, nowIso, true);
    const draft = pass.finalize(first, { ...context, closedAt: nowIso });
    const closedAt = draft.closedAt;
    if (closedAt === undefined || closedAt === dateEnd(context.businessDate, context.timeZone, deps.day)) {
      return { view: first, totals: draft };
    }
    const view = projectAt(context, closedAt);
    return { view, totals: pass.finalize(view, { ...context, closedAt: nowIso }) };
  }

  async function seal(
    pass: PassDeps,
    context: RegisterDayContext,
    now: number,
    ownerId: string,
    signingDevice: string,
  ): Promise<void> {
    if (days().some((d) => !d.supersededBy && sameDay(d, context))) return;
    const nowIso = new Date(now).toISOString();
    const { view, totals } = finalTotals(pass, context, nowIso);
    const payload = pass.financialSummary(ws(), totals);
    const hash = await pass.hash(payload);
    const sessionIds = (Array.isArray(view.shifts) ? view.shifts : [])
      .filter(isRecord)
      .map((s) => String(s.id));
    const sealed = {
      id: `day-${pass.uuid()}`,
      payload,
      hash,
      sessionIds,
      boundOwnerId: ownerId,
      sourceDeviceId: signingDevice,
    };
    const digest = await pass.hash(sealed);
    const owner = text(ws()?.owner) || 'Owner';
    const saved = await pass.commit(
      (state) => {
        const hub = isRecord(state.hubDaily) ? state.hubDaily : undefined;
        const hadHub = Object.hasOwn(state, 'hubDaily');
        const list = hub && Array.isArray(hub.days) ? hub.days : undefined;
        const length = list?.length ?? 0;
        const log = Array.isArray(state.activityLog) ? state.activityLog : undefined;
        const logLength = log?.length ?? 0;
        return () => {
          // Only what the seal appended goes: a sale committed meanwhile stays.
          if (!hadHub) delete state.hubDaily;
          else if (list && isRecord(state.hubDaily)) {
            state.hubDaily.days = list;
            list.length = length;
          }
          if (log) log.length = logLength;
          else delete state.activityLog;
        };
      },
      (state) => {
        if (!isRecord(state.hubDaily)) state.hubDaily = { enabled: true, days: [] };
        const hub = state.hubDaily as Rec;
        if (!Array.isArray(hub.days)) hub.days = [];
        if ((hub.days as Rec[]).some((d) => isRecord(d) && !d.supersededBy && sameDay(d, context))) return;
        (hub.days as Rec[]).push({ ...sealed, status: 'pending', attempts: 0, nextAttemptAt: 0 });
        if (!Array.isArray(state.activityLog)) state.activityLog = [];
        (state.activityLog as Rec[]).push({
          id: `audit-${pass.uuid()}`,
          at: nowIso,
          by: owner,
          role: 'owner',
          businessId: context.businessId,
          action: 'Daily sales finalized',
          detail: context.businessDate,
          protectedRecords: [{ kind: 'daily-total', id: sealed.id, digest }],
        });
      },
    );
    if (!saved) throw new Error(NOT_SAVED_LOCALLY);
  }

  async function runPass(pass: PassDeps): Promise<void> {
    const workspace = ws();
    const replaced = () => ws() !== workspace || pass.committing();
    // Without an owner nothing is published: the audit check is not even run.
    const ownerId = await pass.ownerId();
    if (!ownerId || replaced()) return;
    if (!(await pass.verify(workspace)) || replaced()) return;
    const signingDevice = await pass.signingDevice(ownerId);
    if (!signingDevice || replaced()) return;

    let healed = false;
    const rowIndex = index();
    rowIndex.refresh(ws());
    for (const name of STAMPED_LISTS) {
      for (const row of rowIndex.unstamped(name)) {
        if (row.registerId) continue;
        stamp(row);
        healed = healed || Boolean(row.registerId);
      }
    }
    // Stamped in place: the index reads the lists again.
    if (healed) rowIndex.invalidate();
    if (healed && (!(await pass.save()) || replaced())) return;

    const now = deps.now().getTime();
    const dayKey = (p: Rec | RegisterDayContext) =>
      JSON.stringify([p.businessId, p.locationId, p.registerId, p.businessDate]);
    // A register day that began before the trim's cutoff may have lost rows to the archive (its
    // sealed day among them): what is left of it would report part of a day, so it is neither
    // sealed again nor sent. Its sealed days still waiting for the service go out below.
    const cutoff = trimmedBefore();
    const lastTrimmedDay = new Map<string, string>();
    const trimmed = (context: RegisterDayContext) => {
      if (!Number.isFinite(cutoff)) return false;
      let last = lastTrimmedDay.get(context.timeZone);
      if (last === undefined) {
        last = deps.day(cutoff - 1, context.timeZone);
        lastTrimmedDay.set(context.timeZone, last);
      }
      return context.businessDate <= last;
    };
    const anySealed = new Set<string>();
    const liveSealed = new Set<string>();
    for (const d of days()) {
      if (!isRecord(d.payload)) continue;
      anySealed.add(dayKey(d.payload));
      if (!d.supersededBy) liveSealed.add(dayKey(d.payload));
    }
    for (const context of contexts()) {
      if (replaced()) return;
      // A sealed day is neither sealed again nor sent provisionally: nothing to project.
      if (liveSealed.has(dayKey(context)) || trimmed(context)) continue;
      const final = deps.day(now, context.timeZone) > context.businessDate;
      const view = projectAt(
        context,
        final ? dateEnd(context.businessDate, context.timeZone, deps.day) : undefined,
        true,
      );
      const sessions = (Array.isArray(view.shifts) ? view.shifts : []).filter(isRecord);
      if (final && sessions.every((s) => s.closedAt)) {
        try {
          await seal(pass, context, now, ownerId, signingDevice);
        } catch (error) {
          pass.report('DAILY_TOTAL_SEAL_FAILED', error);
        }
        continue;
      }
      if (anySealed.has(dayKey(context))) continue;
      const key = [
        ownerId,
        context.businessId,
        context.locationId,
        context.registerId,
        context.businessDate,
      ].join('|');
      try {
        const summary = pass.snapshot(view, { ...context, at: new Date(now).toISOString() });
        const { closedAt: _c, observedAt: _o, ...rest } = summary;
        const fingerprint = JSON.stringify(rest);
        const last = provisionalSent.get(key);
        if (last && last.fingerprint === fingerprint && now - last.at < PROVISIONAL_HEARTBEAT_MS) continue;
        const failure = provisionalFailures.get(key);
        if (failure && now < failure.until) continue;
        await send(pass, summary, ownerId, 'provisional');
        provisionalFailures.delete(key);
        provisionalSent.set(key, { fingerprint, at: now });
      } catch (error) {
        const count = Math.min(5, (provisionalFailures.get(key)?.count ?? 0) + 1);
        provisionalFailures.set(key, { count, until: now + provisionalWait(count) });
        pass.report('DAILY_PROVISIONAL_FAILED', error);
      }
    }

    const due = days().filter(
      (d) =>
        (d.status === 'pending' && Number(d.nextAttemptAt ?? 0) <= now) ||
        (d.status === 'blocked' &&
          d.error === MISMATCH &&
          d.boundOwnerId === ownerId &&
          d.sourceDeviceId === signingDevice),
    );
    for (const day of due) {
      if (replaced()) return;
      try {
        if (
          (await pass.hash(day.payload)) !== day.hash ||
          day.boundOwnerId !== ownerId ||
          day.sourceDeviceId !== signingDevice
        ) {
          day.status = 'blocked';
          throw new Error(MISMATCH);
        }
        day.status = 'pending';
        await send(pass, day.payload, ownerId);
        day.status = 'synced';
        day.error = '';
      } catch (error) {
        day.error = error instanceof Error ? error.message : String(error);
        day.attempts = Number(day.attempts ?? 0) + 1;
        day.nextAttemptAt = now + sealedWait(Number(day.attempts));
      }
      if (!(await pass.save())) return;
    }
  }

  const ready = () => enabled() && Boolean(deps.deviceId()) && (deps.pass?.online() ?? false);

  function flush(): Promise<void> {
    const pass = deps.pass;
    if (!pass || !ready()) return activeFlush ?? Promise.resolve();
    if (activeFlush) {
      flushRequested = true;
      return activeFlush;
    }
    const run = (async () => {
      try {
        do {
          flushRequested = false;
          await runPass(pass);
        } while (flushRequested && ready());
      } finally {
        activeFlush = null;
      }
    })();
    activeFlush = run;
    return run;
  }

  return {
    stamp,
    shiftFields,
    flush,
    wake: () => {
      flush().catch((error) => deps.pass?.report('DAILY_TOTALS_SYNC_FAILED', error));
    },
    dateEnd: (date, timeZone) => dateEnd(date, timeZone, deps.day),
    contexts,
    projected,
  };
}

function uuid(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : makeId('').replace(/^-/, '');
}

function passDeps(): PassDeps {
  const daily = () => neighbour('CorvaneDailySales') ?? {};
  const call = (name: string, ...args: unknown[]) => {
    const fn = daily()[name];
    if (typeof fn !== 'function') throw new Error('Daily sales ledger is unavailable.');
    return fn.apply(daily(), args) as Rec;
  };
  return {
    verify: async (workspace) => {
      const verify = neighbourFn('CorvaneAudit', 'verifyRecords');
      if (!verify) return false;
      // The live workspace is checked as the save path checks it, through a snapshot: checked as
      // it stands, a year of records is copied afresh and the next sale's save derives every
      // sealed day again. Each day derived waits for a background turn, as what it reads of history
      // is built ahead a slice at a time: the pass runs beside the sales.
      const answer = (await verify(checkSubject(workspace), backgroundTurn)) as { ok?: unknown } | undefined;
      return answer?.ok === true;
    },
    ownerId: () => boundOwnerId(),
    signingDevice: (ownerId) => signingDeviceId(ownerId, uuid()),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    committing: () => anyCommitInProgress(saleSessionState()),
    save: async () => {
      try {
        const answer = (await callApp('saveState')) as { ok?: unknown } | undefined;
        return answer?.ok === true;
      } catch {
        return false;
      }
    },
    commit: async (touches, change) => {
      const outcome = await commitChange({
        touches: (state, places) => {
          const hub = (state as unknown as Rec).hubDaily;
          if (isRecord(hub) && Array.isArray(hub.days)) places.from(hub.days, hub.days.length);
          if (Array.isArray(state.activityLog)) places.from(state.activityLog, state.activityLog.length);
          return touches(state as unknown as Rec);
        },
        change: (state) => change(state as unknown as Rec),
        failureMessage: NOT_SAVED_LOCALLY,
      });
      return outcome.ok;
    },
    finalize: (state, context) => call('finalize', state, context),
    financialSummary: (state, summary) => call('financialSummary', state, summary),
    snapshot: (state, context) => call('snapshot', state, context),
    hash: (record) => hashRecord(record),
    post: async (body, ownerId) => {
      const url = serviceEndpoint('/api/daily-sales', 'Invalid daily totals service origin.');
      const answer = await signedRequest(url.href, body, 'daily:write', { ownerId });
      if (answer.error) throw new Error(answer.error);
      return answer.response;
    },
    uuid,
    report: reportFailure,
  };
}

/** The developer console line of each background failure the publisher reports. */
export const CONSOLE_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  DAILY_TOTAL_SEAL_FAILED: 'Daily total seal failed:',
  DAILY_PROVISIONAL_FAILED: 'Daily provisional total failed:',
  DAILY_TOTALS_SYNC_FAILED: 'Daily totals sync failed:',
});

/**
 * Writes a background failure to the developer console and to the diagnostics list: these run
 * on timers with nobody watching the screen, so the console is where a developer sees them.
 */
export function reportFailure(code: string, error: unknown): void {
  const prefix = CONSOLE_PREFIXES[code];
  // biome-ignore lint/suspicious/noConsole: the publisher's three background failures are the app's only console lines
  if (prefix) console.error(prefix, error);
  const diagnostics = neighbour('CorvaneDiagnostics');
  const fn = diagnostics?.reportRuntimeError;
  if (typeof fn !== 'function') return;
  try {
    fn.call(diagnostics, code, error instanceof Error ? error.message : String(error));
  } catch {
    // the diagnostics list is a courtesy
  }
}

const WAKE_EVENTS = ['corvane:state-ready', 'corvane:sale', 'corvane:sale-voided', 'corvane:return'];
const SOON_EVENTS: ReadonlyArray<[string, number]> = [
  ['corvane:expense', 1500],
  ['corvane:purchase', 1500],
  ['corvane:entity-change', 2000],
];

export function installDailyPublisherTools(): void {
  const publisher = install(
    'CorvaneDailyPublisher',
    createDailyPublisher({ ...defaultDeps(), pass: passDeps() }),
  );
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const wake = () => publisher.wake();
  window.addEventListener('online', wake);
  window.addEventListener('focus', wake);
  for (const name of WAKE_EVENTS) document.addEventListener(name, wake);
  let soon: ReturnType<typeof setTimeout> | undefined;
  for (const [name, delay] of SOON_EVENTS) {
    document.addEventListener(name, () => {
      if (soon !== undefined) clearTimeout(soon);
      soon = setTimeout(wake, delay);
    });
  }
  setInterval(() => {
    if (document.visibilityState !== 'hidden') wake();
  }, 60_000);
}

/**
 * The daily totals publisher itself: the register-day stamps of sales, voided sales and returns,
 * the register-day fields of a new drawer shift, the register days this register reports, and the
 * publishing pass that seals finished days and sends open ones provisionally.
 *
 * A sale made during an open drawer shift belongs to the shift's business date even after
 * midnight; one made with no shift open belongs to its own calendar date in the business's zone,
 * under that date's reporting session.
 */

import { neighbour, neighbourFn } from '../core/neighbours';
import { getState } from '../core/workspace/state';
import {
  type CorvaneDailyPublisherModule,
  dateEnd,
  isRecord,
  MISMATCH,
  NOT_SAVED_LOCALLY,
  type PassDeps,
  PROVISIONAL_HEARTBEAT_MS,
  type PublisherDeps,
  provisionalWait,
  type Rec,
  type RegisterDayContext,
  reportingId,
  sealedWait,
  text,
} from './daily-publisher-rules';
import { zone, zoneDay } from './hub-tools';
import { createRegisterDayIndex, type RegisterDayIndex, STAMPED_LISTS } from './register-day-index';

export { zoneDay };

/**
 * Checks the shape only; an impossible date such as month 13 passes here and parses to NaN later.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Leaves `pass` out, so a publisher built on these alone can stamp and project while its flush
 * does nothing.
 */
export function defaultDeps(): PublisherDeps {
  return {
    workspace: getState,
    deviceId: () => text(neighbour('CorvaneSync')?.deviceId),
    now: () => new Date(),
    day: zoneDay,
    // The ledger is looked up at each call; while it is absent the state comes back without a
    // reporting session.
    withReportingSession: (state, context, closedAt) => {
      const fn = neighbourFn('CorvaneDailySales', 'withReportingSession');
      return (fn ? fn(state, context, closedAt) : state) as Rec;
    },
  };
}

export function createDailyPublisher(deps: PublisherDeps = defaultDeps()): CorvaneDailyPublisherModule {
  // Read afresh at each use, because the workspace object can be replaced while a pass is waiting.
  const ws = () => deps.workspace() as unknown as Rec;
  // Only an explicit `enabled: false` turns the publisher off; a workspace with no `hubDaily`
  // counts as enabled.
  const enabled = () => {
    const hub = ws()?.hubDaily;
    return !(isRecord(hub) && hub.enabled === false);
  };
  const list = (name: string): Rec[] => {
    const rows = ws()?.[name];
    return Array.isArray(rows) ? rows.filter(isRecord) : [];
  };
  const businessOf = (id: unknown) => list('businesses').find((b) => b.id === id);

  // Writes the register-day fields into the row itself. Without a register id or a known business
  // the row stays unstamped, and a later pass tries it again.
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
    // A shift with no business date takes the one worked out for this row and stores it below, so
    // later rows of the shift share it.
    const businessDate = (open && text(open.businessDate)) || deps.day(at, timeZone);
    row.registerId = register;
    row.registerSessionId = open ? open.id : reportingId(businessDate);
    row.businessDate = businessDate;
    row.timeZone = timeZone;
    // Fills only what the shift lacks. The version is set to 1 regardless, as `contexts` and
    // `projectAt` pass over shifts with another value.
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
  // One index serves `contexts`, `projectAt` and `runPass`. Each refreshes it before reading, and
  // rows changed in place need an explicit invalidate.
  const index = () => {
    rows ??= createRegisterDayIndex();
    return rows;
  };

  function contexts(): RegisterDayContext[] {
    const register = deps.deviceId();
    if (!register) return [];
    const found = new Map<string, RegisterDayContext>();
    // The NUL separators keep neighbouring ids apart: 'a' with 'bc' and 'ab' with 'c' would
    // otherwise give the same key.
    const keyOf = (row: Rec) =>
      `${String(row.businessId)}\u0000${String(row.locationId)}\u0000${String(row.businessDate)}`;
    // The row's own time zone comes before the business's, so a later change of the business's
    // zone doesn't move days already stamped.
    const contextOf = (row: Rec, business: Rec, currency: unknown): RegisterDayContext => ({
      businessId: text(row.businessId),
      locationId: text(row.locationId),
      registerId: register,
      businessDate: text(row.businessDate),
      timeZone: text(row.timeZone) || zone(business),
      currency: text(currency) || text(business.currency),
    });
    // Shifts go before the stamped rows, which add a day only if no shift has claimed it. The
    // currency and zone recorded on the shift therefore win, and among several shifts of one day
    // the last one does.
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
    // A shallow copy: replacing `shifts` here leaves the workspace alone, but the other lists are
    // still the live arrays.
    let view: Rec = { ...ws(), shifts };
    if (narrowed) {
      const rowIndex = index();
      rowIndex.refresh(ws());
      // The reporting session's id is added to the shift ids because rows stamped with no shift
      // open carry it as their session.
      view = rowIndex.dayView(view, [...shifts.map((s) => s.id), reportingId(context.businessDate)]);
    }
    return deps.withReportingSession ? deps.withReportingSession(view, context, closedAt) : view;
  }

  // `_at` has no effect; `final` alone decides whether the reporting session closes at the date's
  // end or stays open.
  function projected(context: RegisterDayContext, _at?: unknown, final?: boolean): Rec {
    return projectAt(context, final ? dateEnd(context.businessDate, context.timeZone, deps.day) : undefined);
  }

  // Both maps live in memory only, so after a reload open days are sent again at once and earlier
  // failures no longer delay them.
  const provisionalSent = new Map<string, { fingerprint: string; at: number }>();
  const provisionalFailures = new Map<string, { count: number; until: number }>();
  let activeFlush: Promise<void> | null = null;
  let flushRequested = false;

  // Four fields identify a register day. Zone and currency are left out, so a difference in those
  // doesn't make it another day.
  const sameDay = (d: Rec, c: RegisterDayContext) => {
    const p = isRecord(d.payload) ? d.payload : {};
    return (
      p.businessId === c.businessId &&
      p.locationId === c.locationId &&
      p.registerId === c.registerId &&
      p.businessDate === c.businessDate
    );
  };
  // The array is new but its records are the live ones, which is how the upload loop's status
  // changes reach the workspace.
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
      // A NaN compares false, so a period with no usable date leaves the result as it was. With no
      // usable period at all it stays at minus infinity.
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
    // A successful status isn't enough: the service must also return the hash of this very
    // summary, or the caller treats the send as failed.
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
    // The first run closes the reporting session at the date's end and shows which close the
    // totals settle on. If that is another moment, the day is projected and finalized again with
    // the session closed there, so that view and totals agree.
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
    // Saves the work for a day already sealed. A superseded seal doesn't count, so such a day can
    // be sealed again.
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
    // Taken before status, attempts and retry time are added. Those change with each upload, and a
    // digest covering them would stop matching the record.
    const digest = await pass.hash(sealed);
    const owner = text(ws()?.owner) || 'Owner';
    // The first callback notes the state before the change and returns the undo; the second makes
    // the change. The lengths must be read before anything is appended, since the undo cuts the
    // lists back to them.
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
            // Puts the earlier array back in case the property now holds another one, then drops
            // what was appended to it.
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
        // Checked again inside the commit, because another seal of the same day may have been
        // stored during the awaits since the first check.
        if ((hub.days as Rec[]).some((d) => isRecord(d) && !d.supersededBy && sameDay(d, context))) return;
        // A retry time of 0 makes the day due at once, so the upload loop of the same pass already
        // picks it up.
        (hub.days as Rec[]).push({ ...sealed, status: 'pending', attempts: 0, nextAttemptAt: 0 });
        if (!Array.isArray(state.activityLog)) state.activityLog = [];
        // The log entry goes in with the sealed day in one commit, so neither is kept without the
        // other when the save fails.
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
    // Checked after the awaits below: once the workspace was swapped or a commit is running, what
    // the pass has read may be stale, so it stops and leaves the work to a later one.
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
        // `stamp` can decline a row, so the register id is what shows whether anything changed.
        healed = healed || Boolean(row.registerId);
      }
    }
    // Stamped in place: the index reads the lists again.
    if (healed) rowIndex.invalidate();
    // Stamps must be saved before any totals built on them go out; if the save fails, the pass
    // ends here.
    if (healed && (!(await pass.save()) || replaced())) return;

    // One moment serves the whole pass, so all its days are judged and timed against the same
    // clock.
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
        // The last trimmed day is the one holding the millisecond before the cutoff. With a cutoff
        // at midnight UTC on 1 January, a business on UTC loses days up to 31 December, while one
        // an hour ahead is already at 01:00 and counts 1 January as trimmed too.
        last = deps.day(cutoff - 1, context.timeZone);
        lastTrimmedDay.set(context.timeZone, last);
      }
      // Dates written as year, month and day sort as text in calendar order, so no parsing is
      // needed.
      return context.businessDate <= last;
    };
    // The two sets differ for a day whose only seals are superseded: it may be sealed again, but
    // it isn't sent provisionally.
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
      // A day is over once the date in its own zone has moved past it, whatever the register's
      // local date is.
      const final = deps.day(now, context.timeZone) > context.businessDate;
      const view = projectAt(
        context,
        final ? dateEnd(context.businessDate, context.timeZone, deps.day) : undefined,
        true,
      );
      const sessions = (Array.isArray(view.shifts) ? view.shifts : []).filter(isRecord);
      // A past day with a shift still open isn't sealed. It goes on to the provisional branch,
      // with its reporting session closed at the date's end.
      if (final && sessions.every((s) => s.closedAt)) {
        try {
          await seal(pass, context, now, ownerId, signingDevice);
        } catch (error) {
          // The failure stays with this day and the loop goes on. Nothing was stored for it, so
          // the next pass tries the seal again.
          pass.report('DAILY_TOTAL_SEAL_FAILED', error);
        }
        continue;
      }
      if (anySealed.has(dayKey(context))) continue;
      // The owner is part of the key, so totals sent for one owner don't hold back the first send
      // for another.
      const key = [
        ownerId,
        context.businessId,
        context.locationId,
        context.registerId,
        context.businessDate,
      ].join('|');
      try {
        const summary = pass.snapshot(view, { ...context, at: new Date(now).toISOString() });
        // These two times are left out of the fingerprint, so a change in them alone doesn't count
        // as new totals.
        const { closedAt: _c, observedAt: _o, ...rest } = summary;
        const fingerprint = JSON.stringify(rest);
        const last = provisionalSent.get(key);
        // Unchanged totals are sent again only once five minutes have passed since the last
        // success; changed ones go at once, unless a failure wait is running.
        if (last && last.fingerprint === fingerprint && now - last.at < PROVISIONAL_HEARTBEAT_MS) continue;
        const failure = provisionalFailures.get(key);
        if (failure && now < failure.until) continue;
        await send(pass, summary, ownerId, 'provisional');
        provisionalFailures.delete(key);
        provisionalSent.set(key, { fingerprint, at: now });
      } catch (error) {
        // Failures in a row lengthen the wait: the first gives 15 seconds, the third 60. The count
        // stops at 5, and a success clears it.
        const count = Math.min(5, (provisionalFailures.get(key)?.count ?? 0) + 1);
        provisionalFailures.set(key, { count, until: now + provisionalWait(count) });
        pass.report('DAILY_PROVISIONAL_FAILED', error);
      }
    }

    // Days sealed above are included, as the list is read only now. A day blocked for a mismatch
    // comes back when its own owner and signing device are active again, without regard to its
    // retry time.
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
        // The payload is hashed again before sending, so one changed since the seal is blocked
        // instead of uploaded.
        if (
          (await pass.hash(day.payload)) !== day.hash ||
          day.boundOwnerId !== ownerId ||
          day.sourceDeviceId !== signingDevice
        ) {
          day.status = 'blocked';
          // The catch below stores this message in `error`, and the filter above looks for exactly
          // that text when it picks up blocked days again.
          throw new Error(MISMATCH);
        }
        day.status = 'pending';
        await send(pass, day.payload, ownerId);
        day.status = 'synced';
        day.error = '';
      } catch (error) {
        day.error = error instanceof Error ? error.message : String(error);
        day.attempts = Number(day.attempts ?? 0) + 1;
        // After the first failure `attempts` is 1, which gives a wait of 60 seconds.
        day.nextAttemptAt = now + sealedWait(Number(day.attempts));
      }
      // Saved after each day, so one already acknowledged isn't uploaded again after a reload. A
      // failed save ends the pass.
      if (!(await pass.save())) return;
    }
  }

  const ready = () => enabled() && Boolean(deps.deviceId()) && (deps.pass?.online() ?? false);

  function flush(): Promise<void> {
    const pass = deps.pass;
    if (!pass || !ready()) return activeFlush ?? Promise.resolve();
    if (activeFlush) {
      // A call during a run starts no second one. It asks for one more pass and shares the running
      // promise, so several calls together cost a single extra pass.
      flushRequested = true;
      return activeFlush;
    }
    const run = (async () => {
      try {
        do {
          // Cleared before the pass starts; cleared afterwards, it would lose a request that came
          // in meanwhile.
          flushRequested = false;
          await runPass(pass);
        } while (flushRequested && ready());
      } finally {
        // The await on `runPass` puts this after the assignment of `activeFlush` below, even when
        // the pass ends early, so a finished run doesn't stay registered as active.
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
    // For callers that don't wait, such as event handlers: a rejected flush is reported here
    // instead of becoming an unhandled rejection.
    wake: () => {
      flush().catch((error) => deps.pass?.report('DAILY_TOTALS_SYNC_FAILED', error));
    },
    // Uses the injected `day`, so callers get the same date ends as the seal does.
    dateEnd: (date, timeZone) => dateEnd(date, timeZone, deps.day),
    contexts,
    projected,
  };
}

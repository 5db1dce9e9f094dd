/**
 * Drawer shifts: opening with a registered cashier and a counted float, assigning the cashier,
 * the X and Z reports, and the close against the counted cash with its Z number and sealed link.
 *
 * A closed shift is a protected record: the close's activity entry holds the digest of the shift
 * exactly as saved, and every later save re-checks it. Nothing here touches a shift once it has
 * `closedAt`; reports and summaries only read it.
 */

import { appendActivity, canonical, hashRecord as coreHashRecord } from '../../core/audit-core';
import { copyKeys } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { neighbourFn } from '../../core/helpers';
import { html } from '../../core/markup';
import { makeId, money, nextNumber, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { cashierAtCounter } from '../../core/page/roles';
import { member } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import type {
  AuditEntry,
  BusinessRecord,
  DrawerShift,
  LocationRecord,
  WorkspaceState,
} from '../../types/state';
import {
  ensureFiscalCounter,
  findRegisteredCashier,
  openShiftFor,
  registeredCashiers,
  reportHtml,
  type ShiftSummary,
  shiftCashierName,
  summarize,
} from '../register-core/index';
import {
  actorName,
  actorRole,
  amountField,
  amountForm,
  CLOSE_BUTTON,
  cashierDropdownField,
  ensure,
  fieldValue,
  modalRoot,
  persist,
  showNoCashierModal,
  textField,
  toast,
} from './context';

export const X_REPORT = 'X report (interim)';
export const Z_REPORT = 'Z report (shift close)';

type Rec = Record<string, unknown>;

function shiftsOf(state: WorkspaceState): DrawerShift[] {
  if (!Array.isArray(state.shifts)) state.shifts = [];
  return state.shifts;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function now(): string {
  return new Date().toISOString();
}

function rerender(): void {
  callApp('render');
}

function backgroundRefresh(): void {
  try {
    const refresh = neighbourFn('CorvaneHub', 'refreshOwnerSettings');
    const answer = refresh?.();
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
      (answer as Promise<unknown>).catch(() => {});
    }
  } catch {
    // a background refresh reports nothing to the register
  }
}

/** Prints a shift's report through the global receipt printer, which passes report markup unchanged. */
export function printReport(shift: DrawerShift, kind: string): unknown {
  const state = ensure();
  const summary = summarize(state, shift);
  const markup = reportHtml(state, shift, summary, kind, { blind: cashierAtCounter() });
  return callApp('printReceiptHtml', markup, summary.business);
}

// --- opening ----------------------------------------------------------------------------------

export function openShiftDialog(biz: BusinessRecord, loc: LocationRecord | undefined): void {
  if (!loc) return;
  if (registeredCashiers(getState(), biz).length === 0) {
    showNoCashierModal('Cashier register required');
    return;
  }
  amountForm(
    'Open cash drawer',
    `${loc.name ?? ''} · choose the registered cashier and count the opening cash float.`,
    html`${cashierDropdownField(biz)}${amountField('regFloat', 'Opening float (cash counted)', '0.00')}`,
    'Open shift',
    'confirm-open',
  );
}

/** The register-day fields of the back-office link; a refusal is its sentence. */
async function registerDayFields(biz: BusinessRecord, loc: LocationRecord): Promise<Rec> {
  const prepare = neighbourFn('CorvaneHub', 'prepareShift');
  if (!prepare) return {};
  const fields = await prepare(biz, loc);
  return fields && typeof fields === 'object' ? (fields as Rec) : {};
}

function publisherFields(biz: BusinessRecord): Rec {
  const fields = neighbourFn('CorvaneDailyPublisher', 'shiftFields')?.(biz);
  return fields && typeof fields === 'object' ? (fields as Rec) : {};
}

export async function confirmOpen(biz: BusinessRecord, loc: LocationRecord | undefined): Promise<void> {
  if (!loc) return;
  const cashier = findRegisteredCashier(getState(), fieldValue('regCashierId'), biz);
  if (!cashier) {
    toast('Select an active registered cashier from the dropdown to open the cash drawer.', true);
    return;
  }
  const floatText = fieldValue('regFloat').trim();
  const float = Number(floatText);
  if (!floatText || !Number.isFinite(float) || float < 0) {
    toast('Enter the opening cash amount.', true);
    return;
  }
  if (openShiftFor(getState(), biz, loc)) {
    callApp('closeModal');
    return;
  }
  let dayFields: Rec;
  try {
    dayFields = await registerDayFields(biz, loc);
  } catch (error) {
    toast(errorMessage(error), true);
    return;
  }
  const openingFloat = roundMoney(float, biz);
  const outcome = await persist<DrawerShift | null>({
    touches: ['shifts'],
    change: (state) => {
      // Another confirmation may have opened the drawer while the back office answered.
      if (openShiftFor(state, biz, loc)) return null;
      const shifts = shiftsOf(state);
      const shift: DrawerShift = {
        ...dayFields,
        ...publisherFields(biz),
        id: makeId('shift'),
        number: nextNumber('D', shifts, 4),
        businessId: biz.id,
        locationId: loc.id,
        locationName: loc.name,
        openedAt: now(),
        cashierId: cashier.id,
        cashierName: cashier.name,
        openedBy: cashier.name,
        openedById: cashier.id,
        openedByActor: actorName(cashier.name),
        openingFloat,
      };
      shifts.push(shift);
      return shift;
    },
    audit: (shift) =>
      shift
        ? {
            action: 'Cash shift opened',
            detail: `${shift.number} · Cashier: ${cashier.name} · float ${money(openingFloat, biz)}`,
            business: biz,
          }
        : null,
  });
  if (!outcome.ok) return;
  callApp('closeModal');
  rerender();
  if (!outcome.value) return;
  toast(`Cash drawer shift opened · ${cashier.name}.`);
  backgroundRefresh();
}

// --- assigning the cashier ----------------------------------------------------------------------

export function assignCashierDialog(biz: BusinessRecord, shift: DrawerShift | null): void {
  if (!shift) return;
  if (registeredCashiers(getState(), biz).length === 0) {
    showNoCashierModal('Cashier register required');
    return;
  }
  amountForm(
    'Assign cashier to open shift',
    `${shift.number ?? ''} · select the registered cashier on duty so sales and receipts carry their name.`,
    cashierDropdownField(biz),
    'Assign cashier',
    'confirm-assign-cashier',
  );
}

export async function confirmAssignCashier(biz: BusinessRecord, shift: DrawerShift | null): Promise<void> {
  if (!shift) return;
  const cashier = findRegisteredCashier(getState(), fieldValue('regCashierId'), biz);
  if (!cashier) {
    toast('Select an active registered cashier from the dropdown.', true);
    return;
  }
  const outcome = await persist({
    touches: ['shifts'],
    change: (state) => {
      const live = shiftsOf(state).find((s) => s.id === shift.id && !s.closedAt);
      if (!live) throw new Error('Open a cash drawer shift first.');
      Object.assign(live, {
        cashierId: cashier.id,
        cashierName: cashier.name,
        openedBy: cashier.name,
        openedById: cashier.id,
      });
      return live;
    },
    audit: {
      action: 'Shift cashier assigned',
      detail: `${shift.number} · Cashier: ${cashier.name}`,
      business: biz,
    },
  });
  if (!outcome.ok) return;
  callApp('closeModal');
  rerender();
  toast(`Assigned ${cashier.name} to shift ${shift.number}.`);
}

// --- closing ------------------------------------------------------------------------------------

/** The expected cash of the close dialog, kept for the variance hint; never shown before a count. */
let closing: { shiftId: string; expected: number; business: BusinessRecord } | null = null;

const NOTE_NEEDED = 'Add a short note explaining the difference.';

export const VARIANCE_HINT = 'Expected cash is hidden until you enter the count.';
/** The hint of a blind close, which never shows the expected cash, not even once a count is typed. */
export const BLIND_COUNT_HINT = 'Expected cash is not shown here. Enter the cash you counted.';

export function closeShiftDialog(shift: DrawerShift | null): void {
  if (!shift) return;
  const figures = summarize(getState(), shift);
  closing = { shiftId: String(shift.id), expected: figures.expected, business: figures.business };
  const blind = cashierAtCounter();
  amountForm(
    'Close cash drawer',
    `${shift.number ?? ''} · count all cash in the drawer, then enter the total.`,
    html`${amountField('regCounted', 'Counted cash')}${textField(
      'regNote',
      blind ? 'Note (optional)' : 'Note (required if over or short)',
      '',
    )}`,
    'Close shift',
    'confirm-close',
    html`<p id="regVarianceHint" class="reg-hint">${blind ? BLIND_COUNT_HINT : VARIANCE_HINT}</p>`,
  );
}

/** The hint under the count: nothing, "Balanced." or the difference against the expected cash. */
export function varianceHint(typed: string, expected: number, biz: BusinessRecord): string {
  if (typed.trim() === '') return '';
  const amount = Number(typed);
  const difference = roundMoney((Number.isFinite(amount) ? amount : 0) - expected, biz);
  if (difference === 0) return 'Balanced.';
  const word = difference > 0 ? 'Over' : 'Short';
  return `${word} by ${money(Math.abs(difference), biz)} (expected ${money(expected, biz)}).`;
}

/**
 * The input listener's part: refreshes the hint while the count is typed. A blind close keeps its
 * hint as it is: the first digit typed would give the expected cash away.
 */
export function onCountInput(target: EventTarget | null): void {
  if (!(target instanceof HTMLInputElement) || target.id !== 'regCounted' || !closing) return;
  if (cashierAtCounter()) return;
  const hint = modalRoot()?.querySelector('#regVarianceHint');
  if (hint) hint.textContent = varianceHint(target.value, closing.expected, closing.business);
}

interface ClosePlan {
  fields: Rec;
  digest: string;
  canonicalText: string;
  zNumber: number;
  presentTotal: number;
}

function closeFields(
  shift: DrawerShift,
  figures: ShiftSummary,
  counted: number,
  note: string,
  closedAt: string,
  auditEventId: string,
  zNumber: number,
  prevTotal: number,
  presentTotal: number,
  biz: BusinessRecord,
): Rec {
  // The close copies the figures of the shift's own currency; other currencies stay in the reports.
  return {
    closedAt,
    closedBy: actorName(shiftCashierName(shift)),
    countedCash: counted,
    expectedCash: figures.expected,
    variance: roundMoney(counted - figures.expected, biz),
    closeNote: note,
    auditEventId,
    zNumber,
    prevCumulativeTotal: prevTotal,
    presentCumulativeTotal: presentTotal,
    firstReceiptNumber: figures.firstReceiptNumber,
    lastReceiptNumber: figures.lastReceiptNumber,
    serviceChargeTotal: figures.serviceChargeTotal,
    reprintCount: figures.reprintCount,
    voidCount: figures.voidCount,
    voidTotal: figures.voidTotal,
  };
}

function hashRecord(record: unknown): Promise<string> {
  const shared = member('CorvaneAudit', 'hashRecord');
  return shared ? shared(record) : coreHashRecord(record);
}

export async function confirmClose(biz: BusinessRecord, shift: DrawerShift | null): Promise<void> {
  if (!shift) return;
  const countedText = fieldValue('regCounted').trim();
  const typed = Number(countedText);
  if (!countedText || !Number.isFinite(typed) || typed < 0) {
    toast('Enter the counted cash.', true);
    return;
  }
  const counted = roundMoney(typed, biz);
  const closedAt = now();
  const note = fieldValue('regNote').trim();
  // A blind close takes any count alike: asking for a note on a wrong one only would tell it apart.
  const blind = cashierAtCounter();
  const first = summarize(getState(), shift, closedAt);
  if (!blind && roundMoney(counted - first.expected, biz) !== 0 && !note) {
    toast(NOTE_NEEDED, true);
    return;
  }
  const auditEventId = makeId('audit');
  let plan: ClosePlan | null = null;

  const outcome = await persist<DrawerShift | null>({
    // In the change's turn: the figures, the Z number and the digest of the shift as it will be saved.
    check: async (state) => {
      const live = shiftsOf(state).find((s) => s.id === shift.id && !s.closedAt);
      if (!live) return null;
      const figures = summarize(state, live, closedAt);
      const variance = roundMoney(counted - figures.expected, biz);
      if (!blind && variance !== 0 && !note) return NOTE_NEEDED;
      // Read on a copy: the counter itself changes only with the close.
      const counter = ensureFiscalCounter(
        { fiscalCounters: structuredClone(state.fiscalCounters ?? {}) } as WorkspaceState,
        biz,
      );
      const zNumber = counter.zSequence + 1;
      const prevTotal = roundMoney(counter.cumulativeGrossTotal, biz);
      const presentTotal = roundMoney(Math.max(prevTotal, prevTotal + Math.max(0, figures.totalSales)), biz);
      const fields = closeFields(
        live,
        figures,
        counted,
        note,
        closedAt,
        auditEventId,
        zNumber,
        prevTotal,
        presentTotal,
        biz,
      );
      const closed = jsonCopy({ ...live, ...fields });
      plan = {
        fields,
        digest: await hashRecord(closed),
        canonicalText: canonical(closed),
        zNumber,
        presentTotal,
      };
      return null;
    },
    // The close writes the one shift row in place, the counters and one log entry: the save
    // takes over every other stored page as it stands, as a sale's does.
    touches: (state, places) => {
      const counters = copyKeys(state, ['fiscalCounters']);
      const shifts = shiftsOf(state);
      const index = shifts.findIndex((s) => s && s.id === shift.id && !s.closedAt);
      const row = index >= 0 ? (shifts[index] as unknown as Rec) : null;
      const copy = row ? structuredClone(row) : null;
      if (row) places.row(shifts, index);
      const log = Array.isArray(state.activityLog) ? state.activityLog : null;
      const length = log ? log.length : 0;
      places.from(log, length);
      return () => {
        counters();
        if (row && copy) {
          for (const key of Object.keys(row)) delete row[key];
          Object.assign(row, copy);
        }
        if (log && Array.isArray(state.activityLog)) state.activityLog = state.activityLog.slice(0, length);
      };
    },
    change: (state) => {
      const ready = plan as ClosePlan | null;
      if (!ready) return null;
      const live = shiftsOf(state).find((s) => s.id === shift.id && !s.closedAt);
      const counter = ensureFiscalCounter(state, biz);
      if (!live || counter.zSequence + 1 !== ready.zNumber) {
        throw new Error('The drawer changed while it was being closed. Please try again.');
      }
      Object.assign(live, ready.fields);
      // The digest was taken of this exact record; a shift that moved meanwhile is not sealed.
      if (canonical(jsonCopy(live)) !== ready.canonicalText) {
        throw new Error('The drawer changed while it was being closed. Please try again.');
      }
      counter.zSequence = ready.zNumber;
      counter.cumulativeGrossTotal = ready.presentTotal;
      const entry: AuditEntry = {
        id: auditEventId,
        at: closedAt,
        by: String(live.closedBy),
        role: actorRole(),
        businessId: typeof biz.id === 'string' ? biz.id : null,
        action: 'Cash shift closed',
        detail:
          `${live.number} · expected ${money(live.expectedCash, biz)} · counted ${money(counted, biz)}`.slice(
            0,
            200,
          ),
        protectedRecords: [{ kind: 'closed-shift', id: String(live.id), digest: ready.digest }],
      };
      appendActivity(state, entry);
      return live;
    },
  });
  if (!outcome.ok) return;
  callApp('closeModal');
  rerender();
  const closed = outcome.value;
  if (!closed) return;
  closing = null;
  backgroundRefresh();
  neighbourFn('CorvaneDailyPublisher', 'wake')?.();
  const variance = Number(closed.variance) || 0;
  let result: string;
  if (blind) result = `counted ${money(closed.countedCash, biz)}`;
  else if (variance === 0) result = 'cash balanced';
  else result = `${variance > 0 ? 'over' : 'short'} by ${money(Math.abs(variance), biz)}`;
  callApp(
    'openModal',
    'Shift closed',
    `${closed.number} · ${result}`,
    html`<p class="reg-hint">Print the Z report and keep it with the cash deposit.</p>`,
    html`${CLOSE_BUTTON('Done')}<button type="button" class="btn primary" data-reg="z-report" data-id="${String(closed.id)}">Print Z report</button>`,
  );
}

export function zReport(element: Element | null | undefined): void {
  const id = element?.getAttribute('data-id') ?? '';
  if (!id) return;
  const shift = shiftsOf(ensure()).find((s) => s && s.id === id);
  if (shift) printReport(shift, Z_REPORT);
}

export function xReport(shift: DrawerShift | null): void {
  if (shift) printReport(shift, X_REPORT);
}

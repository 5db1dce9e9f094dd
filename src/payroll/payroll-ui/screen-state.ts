/**
 * Screen state of the workforce screens: lives as long as the page, never stored, and starts
 * afresh at every load.
 */

export interface SandboxState {
  employeeId: string;
  payBasis: string;
  baseRate: number;
  workDaysPerMonth: number;
  days: number;
  hours: number;
  minutes: number;
  overtimeMinutes: number;
  nightDiffMinutes: number;
  lateMinutes: number;
  cutoffPart: string;
}

const SANDBOX_START: Readonly<SandboxState> = Object.freeze({
  employeeId: '__custom__',
  payBasis: 'daily',
  baseRate: 645,
  workDaysPerMonth: 26,
  days: 10,
  hours: 5,
  minutes: 37,
  overtimeMinutes: 90,
  nightDiffMinutes: 120,
  lateMinutes: 0,
  cutoffPart: 'first',
});

/** The test payslip's inputs. */
export const sandboxState: SandboxState = { ...SANDBOX_START };

/** The fields held as text; every other field is held as a number. */
export const SANDBOX_TEXT_FIELDS = Object.freeze(['employeeId', 'payBasis', 'cutoffPart']);

/** Keeps one typed value under its field: text for the text fields, else a number (0 when not one). */
export function setSandboxField(field: string, value: unknown, asText?: boolean): boolean {
  if (!Object.hasOwn(SANDBOX_START, field)) return false;
  const state = sandboxState as unknown as Record<string, unknown>;
  const text = asText ?? SANDBOX_TEXT_FIELDS.includes(field);
  if (text) state[field] = value === undefined || value === null ? '' : String(value);
  else {
    const raw = typeof value === 'string' ? value.trim() : value;
    const n = raw === '' ? Number.NaN : Number(raw);
    state[field] = Number.isFinite(n) ? n : 0;
  }
  return true;
}

export function resetSandboxForTests(): void {
  Object.assign(sandboxState, SANDBOX_START);
}

export interface ClockReceipt {
  action: string;
  employeeName: string;
  detail: string;
}

/** The time clock's and the attendance register's screen state. */
export interface WorkforceScreen {
  verifiedClockStaffId: string;
  lastClockReceipt: ClockReceipt | null;
  timeclockTimer: ReturnType<typeof setInterval> | null;
  dtrPeriodFilter: 'cutoff' | 'today' | 'last14' | 'month';
  dtrEmployeeFilter: string;
  dtrAddMode: 'punch' | 'manual_dhm';
}

export const screen: WorkforceScreen = {
  verifiedClockStaffId: '',
  lastClockReceipt: null,
  timeclockTimer: null,
  dtrPeriodFilter: 'cutoff',
  dtrEmployeeFilter: 'all',
  dtrAddMode: 'punch',
};

export function clearTimeclockTimer(): void {
  if (screen.timeclockTimer !== null) clearInterval(screen.timeclockTimer);
  screen.timeclockTimer = null;
}

export function resetWorkforceScreenForTests(): void {
  clearTimeclockTimer();
  Object.assign(screen, {
    verifiedClockStaffId: '',
    lastClockReceipt: null,
    dtrPeriodFilter: 'cutoff',
    dtrEmployeeFilter: 'all',
    dtrAddMode: 'punch',
  });
}

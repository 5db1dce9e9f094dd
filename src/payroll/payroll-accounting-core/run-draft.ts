/**
 * The payroll run draft: what a run for one pay period and cutoff would be, changing nothing. One
 * payslip per payable employee, each deduction in a bucket, released advances recovered first in,
 * first out up to the net pay, the 13th-month accrual, the agency summary, totals and alerts.
 *
 * Every sum is made in minor units of the rule version's currency, so per line and in the totals
 * effective wage expense = net pay + statutory + tax + advances recovered, exactly. Entries, sales
 * and returns are grouped by employee once per draft, so the cost follows the workspace once, not
 * once per employee.
 */
import { idAsText } from '../../core/ids';
import { stampedDay } from '../../core/register-day';
import { lookup } from '../../core/registry';
import { TextKeyedMap } from '../../core/text-keyed';
import { dateTextDay, zoneDayStart } from '../../core/zone-days';
import type { EmployeePayProfile } from '../workforce-core/pay-profile';
import type { PayRuleVersion } from '../workforce-core/pay-rules';
import type { EmployerContribution, Payslip, PayslipLine } from '../workforce-core/payslip';
import { balanceUnits } from './advances';
import { cleanText, currencyCode, fmtCur, fromMinor, isRecord, minor, msOf, type Row } from './conventions';

/**
 * The bucket decides where a deduction goes. Tax and statutory amounts are owed to an agency and
 * remain part of the wage cost, a wage reduction lowers that cost, and an advance recovery lowers
 * the net pay alone.
 */
export type DeductionBucket = 'tax' | 'statutory' | 'vale' | 'wage_reduction';

/**
 * An 'error' stops the run from being locked; a 'warn' is shown and does not.
 */
export interface DraftAlert {
  severity: 'warn' | 'error';
  employeeId: string;
  text: string;
}

/**
 * A plan and not yet a recovery: the advance itself is changed when the run is locked.
 * `remainingAfter` is the balance left once `amount` has been taken.
 */
export interface PlannedRecovery {
  advanceId: string;
  reason: string;
  amount: number;
  remainingAfter: number;
}

/**
 * `ee` adds up what was withheld from employees, `er` the employer amounts and `ec` the `ecAmount`
 * figures; `total` is the three together. The 13th-month accrual appears as a row of its own under
 * `er`.
 */
export interface AgencyTotal {
  agency: string;
  ee: number;
  er: number;
  ec: number;
  total: number;
}

export type DraftDeduction = PayslipLine & { bucket: DeductionBucket };

/**
 * The amounts are tied together. With gross 10,000, statutory 500, tax 300, wage reductions 200
 * and 1,000 recovered, total deductions are 2,000, net pay is 8,000 and the wage expense is 9,800,
 * which equals 8,000 + 500 + 300 + 1,000.
 */
export interface PayrollRunLine {
  employeeId: string;
  employeeName: string;
  position: string;
  payoutMethod: string;
  payBasis: string;
  baseRate: number;
  hourlyRate: number;
  dhmText: string;
  workedMinutes: number;
  otMinutes: number;
  nightDiffMinutes: number;
  lateMinutes: number;
  basicPay: number;
  earnings: PayslipLine[];
  taxableIncome: number;
  grossPay: number;
  deductions: DraftDeduction[];
  employerContributions: EmployerContribution[];
  eeStatutory: number;
  eeTax: number;
  valeRecovered: number;
  wageReductions: number;
  effectiveWageExpense: number;
  employerStatutory: number;
  accrual13thMonth: number;
  totalDeductions: number;
  netPay: number;
  advanceRecoveries: PlannedRecovery[];
}

/**
 * Sums over the lines of the draft, so skipped employees are not in them. `totalPayrollExpense` is
 * the wage expense plus the employer's statutory share and the accrual; the employees' own shares
 * are already inside the wage expense.
 */
export interface PayrollRunTotals {
  employeeCount: number;
  totalGross: number;
  effectiveWageExpense: number;
  eeStatutory: number;
  eeTax: number;
  valeRecovered: number;
  wageReductions: number;
  totalNetPay: number;
  erStatutory: number;
  ecStatutory: number;
  employerStatutoryTotal: number;
  accrual13thMonth: number;
  totalPayrollExpense: number;
}

export interface PayrollRunDraft {
  businessId: string;
  locationId: string;
  currency: string;
  periodStart: string;
  periodEnd: string;
  cutoffPart: string;
  ruleVersionId: string;
  ruleVersionName: string;
  include13thMonth: boolean;
  alerts: DraftAlert[];
  /**
   * Also true for a draft without lines, even when no alert is an error.
   */
  hasBlockingErrors: boolean;
  lines: PayrollRunLine[];
  agencySummary: AgencyTotal[];
  totals: PayrollRunTotals;
}

interface WorkforceEngines {
  validateRuleVersion(version: unknown): PayRuleVersion;
  range(start: unknown, end: unknown): { start: string; end: string };
  dateKey(value: unknown, zone: unknown): string;
  computeEnhancedPayslip(input: unknown): Payslip;
}

/**
 * Checks the four functions before any work starts, so an incomplete workforce core gives one
 * clear error and not a failure in the middle of an employee.
 */
function engines(): WorkforceEngines {
  const wf = lookup('CorvaneWorkforce') as Row | undefined;
  const names = ['validateRuleVersion', 'range', 'dateKey', 'computeEnhancedPayslip'];
  if (!wf || names.some((n) => typeof wf[n] !== 'function'))
    throw new Error('Workforce calculation engine is unavailable.');
  return wf as unknown as WorkforceEngines;
}

/**
 * The order of the tests matters. A line for BIR is tax even if its category says statutory, and a
 * 'loan_advance' line whose agency is SSS is statutory, because the agency is tested before the
 * advance. Whatever matches nothing is a wage reduction. Case and outer spaces are ignored.
 */
export function classifyDeductionBucket(line: unknown): DeductionBucket {
  const l = isRecord(line) ? line : {};
  const agency = String(l.agency ?? '')
    .trim()
    .toUpperCase();
  const category = String(l.category ?? '')
    .trim()
    .toLowerCase();
  const formula = String(l.formula ?? '')
    .trim()
    .toLowerCase();
  if (agency === 'BIR' || category === 'tax' || formula === 'progressive_tax') return 'tax';
  if (category === 'statutory' || ['SSS', 'PHILHEALTH', 'PAG-IBIG', 'PAGIBIG'].includes(agency))
    return 'statutory';
  if (category === 'loan_advance' || formula === 'running_balance') return 'vale';
  return 'wage_reduction';
}

/**
 * Stands in for the access module's own rule when that module is not registered.
 */
const POS_PIN_ROLES = ['cashier', 'manager', 'inventory_clerk'];

/** The hash the counter clock identifies this staff member by; empty when they clock in by name. */
export function timeclockPinHash(employee: Row): string {
  const role = String(employee.role ?? '');
  const access = lookup('CorvaneAccess') as Row | undefined;
  const pos =
    typeof access?.requiresPosPin === 'function'
      ? (access.requiresPosPin as (r: string) => boolean)(role) === true
      : POS_PIN_ROLES.includes(role);
  const pin = typeof employee.pinHash === 'string' ? employee.pinHash : '';
  const attendance = typeof employee.attendancePinHash === 'string' ? employee.attendancePinHash : '';
  // Counter roles and 'hr' are identified by their main PIN, or by the attendance PIN when they
  // have none. For other roles a main PIN is ignored, so somebody holding just that one is treated
  // as clocking in by name.
  return pos || role === 'hr' ? pin || attendance : attendance;
}

// No zone's clock is more than 14 hours from UTC: outside this margin a moment cannot fall in the period.
const ZONE_MARGIN_MS = 15 * 3_600_000;

/**
 * The period's days on the zone's clock: the day of a moment inside them (null outside), whether a
 * sale or a return counts in them (on the register day of its drawer shift when it carries one, as
 * the Z report and the daily totals have it, else on its own day), and the period's last moment.
 */
function periodDays(wf: WorkforceEngines, zone: string, start: string, end: string) {
  // The bounds are kept twice: as day numbers for records stamped with a register day, and as
  // moments for the rest. The last moment is one millisecond before the following day starts in
  // the zone, so a day that is not 24 hours long is still covered in full.
  const first = dateTextDay(start);
  const last = dateTextDay(end);
  const from = zoneDayStart(first, zone);
  const to = zoneDayStart(last + 1, zone) - 1;
  const dayOf = (value: unknown): string | null => {
    const ms = value instanceof Date ? value.getTime() : msOf(value);
    // A cheap test that spares the zone conversion for records far from the period. It decides
    // nothing close to the edges; the day text compared below does.
    if (Number.isFinite(ms) && (ms < from - ZONE_MARGIN_MS || ms > to + ZONE_MARGIN_MS)) return null;
    const day = wf.dateKey(value, zone);
    return day >= start && day <= end ? day : null;
  };
  const counts = (record: Row): boolean => {
    const day = stampedDay(record);
    // A sale rung up at 00:30 on the 16th in a shift whose register day is the 15th counts in a
    // period ending on the 15th. A record without a register day goes by its own `createdAt`.
    return Number.isNaN(day) ? dayOf(record.createdAt) !== null : day >= first && day <= last;
  };
  return { dayOf, counts, lastMoment: to };
}

const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Zero and false count as present, so a rate of 0 is taken as given and does not fall through to
 * another field.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Running sums in minor units for one agency, turned into money when the summary is built.
 */
interface Shares {
  ee: number;
  er: number;
  ec: number;
}

interface DraftRequest {
  state?: unknown;
  business?: unknown;
  location?: unknown;
  periodStart?: unknown;
  periodEnd?: unknown;
  cutoffPart?: unknown;
  ruleVersion?: unknown;
  include13thMonth?: unknown;
  asOfMs?: unknown;
  employeeIds?: unknown;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Works in two passes. The first groups time entries, sales credit and advances by employee; the
 * second walks the employees, has the workforce core compute a payslip, sorts its deductions into
 * buckets, plans the recoveries and adds the line to the sums. The state is read and not written.
 */
export function buildPayrollRunDraft(requestValue: unknown): PayrollRunDraft {
  const request = (isRecord(requestValue) ? requestValue : {}) as DraftRequest;
  const wf = engines();
  // The rule version supplies the currency and time zone for the whole draft. The business's own
  // settings are not consulted for either, so amounts and days follow the rules they are computed
  // with.
  const version = wf.validateRuleVersion(request.ruleVersion);
  const period = wf.range(request.periodStart, request.periodEnd);
  const state = isRecord(request.state) ? request.state : {};
  const business = isRecord(request.business) ? request.business : {};
  const location = isRecord(request.location) ? request.location : {};
  const businessId = cleanText(business.id, 80);
  const locationId = cleanText(location.id, 80);
  const currency = version.currency;
  const zone = version.timeSettings.timeZone;
  const cutoffPart = present(request.cutoffPart) ? String(request.cutoffPart) : 'first';
  const include13thMonth = request.include13thMonth === true;
  const days = periodDays(wf, zone, period.start, period.end);
  const dayOf = days.dayOf;
  // Advances released by the end of the period's last day on the workplace's clock are owed in it.
  const balanceAt =
    typeof request.asOfMs === 'number' && Number.isFinite(request.asOfMs)
      ? request.asOfMs
      : Number.isFinite(days.lastMoment)
        ? days.lastMoment
        : Date.now();
  const units = (v: unknown) => minor(v, currency);
  const money = (u: number) => fromMinor(u, currency);
  // A record that states no currency is taken to be in the run's currency; one in another currency
  // is left out, as nothing is converted here.
  const inCurrency = (v: unknown) => {
    const c = currencyCode(v);
    return c === '' || c === currency;
  };
  // The business must match exactly, while a row without a location counts for whichever location
  // is being run. An empty business or location id switches that test off.
  const ours = (row: Row) =>
    (!businessId || row.businessId === businessId) &&
    (!locationId || !row.locationId || row.locationId === locationId);

  // An empty list means no selection, so it drafts everybody rather than nobody.
  const wanted =
    Array.isArray(request.employeeIds) && request.employeeIds.length > 0 ? request.employeeIds : null;
  // An employee counts as active unless `active` is exactly false. An empty or missing scope means
  // no restriction; otherwise one of its entries must name this business.
  const employees = (Array.isArray(state.employees) ? state.employees : []).filter((e): e is Row => {
    if (!isRecord(e) || e.active === false) return false;
    if (businessId && Array.isArray(e.scope) && e.scope.length > 0) {
      if (!e.scope.some((s) => isRecord(s) && s.businessId === businessId)) return false;
    }
    return !wanted || wanted.includes(e.id);
  });
  const ids = new Set(employees.map((e) => e.id));
  // A name maps to a list because two employees can share it. A sale known by that name alone is
  // then credited to both.
  const idsByName = new Map<unknown, unknown[]>();
  for (const e of employees) if (typeof e.name === 'string' && e.name !== '') push(idsByName, e.name, e.id);

  // Grouped once: each employee's entries, and the commission figure of each employee.
  const entriesOf = new Map<unknown, Row[]>();
  // Voided entries and those of employees outside the draft are dropped here. An entry that names
  // no business is kept.
  for (const entry of Array.isArray(state.timeEntries) ? state.timeEntries : []) {
    if (!isRecord(entry) || present(entry.voidedAt) || !ids.has(entry.employeeId)) continue;
    if (businessId && present(entry.businessId) && entry.businessId !== businessId) continue;
    push(entriesOf, entry.employeeId, entry);
  }
  const salesList = (Array.isArray(state.sales) ? state.sales : []).filter(isRecord);
  const countable = (sale: Row) => !present(sale.voidedAt) && ours(sale) && inCurrency(sale.currency);
  /** The employees a sale counts for: its cashier by id, else whoever bears its cashier or maker name. */
  const cashiersOf = (sale: Row): Set<unknown> => {
    const found = new Set<unknown>();
    if (present(sale.cashierId)) {
      // A sale an earlier build made names a staff member stored with a number id by that number.
      const id = idAsText(sale.cashierId);
      if (ids.has(id)) found.add(id);
      // Once a sale has a cashier id, names are not tried, even if that id is not in the draft.
      // Falling back to the name could credit a sale of somebody left out to a namesake.
      return found;
    }
    // The set keeps an employee from being credited twice when the cashier and the maker bear the
    // same name.
    for (const n of [sale.cashierName, sale.createdBy])
      for (const id of idsByName.get(n) ?? []) found.add(id);
    return found;
  };
  const salesOf = new Map<unknown, number>();
  const credit = (who: Set<unknown>, amount: number) => {
    for (const id of who) salesOf.set(id, (salesOf.get(id) ?? 0) + amount);
  };
  for (const sale of salesList) {
    if (!countable(sale) || !present(sale.createdAt)) continue;
    const who = cashiersOf(sale);
    if (who.size === 0 || !days.counts(sale)) continue;
    // The commission figure is the sale without tax and service charge, and not below zero: 1,120
    // with 120 tax and a charge of 50 credits 950. A negative service charge is read as 0 so that
    // it cannot raise the figure.
    credit(who, Math.max(0, num(sale.total) - num(sale.tax) - Math.max(0, num(sale.serviceCharge))));
  }
  const returns = Array.isArray(state.returns) ? state.returns : [];
  if (returns.length > 0) {
    const saleById = new TextKeyedMap<Row>(salesList.length);
    // Holds voided sales and sales from before the period too, because a return made now may refer
    // to either. When two sales share an id, the first one stands.
    for (const sale of salesList) if (present(sale.id) && !saleById.has(sale.id)) saleById.set(sale.id, sale);
    for (const ret of returns) {
      if (!isRecord(ret) || present(ret.voidedAt) || !ours(ret) || !inCurrency(ret.currency)) continue;
      if (!present(ret.createdAt)) continue;
      const sale = present(ret.saleId) ? saleById.get(ret.saleId) : undefined;
      let who: Set<unknown>;
      // A return is charged to the cashier of the original sale, not to whoever handled it. If
      // that sale does not count, nobody is charged, since nobody was credited for it. When the
      // sale is not found, the maker's name and the cashier id of the return decide.
      if (sale) who = countable(sale) ? cashiersOf(sale) : new Set();
      else {
        who = new Set(idsByName.get(ret.createdBy) ?? []);
        if (present(ret.cashierId) && ids.has(idAsText(ret.cashierId))) who.add(idAsText(ret.cashierId));
      }
      // The return's own day decides, not the day of the sale, so a return made in this period
      // lowers this period's figure even for an older sale.
      if (who.size === 0 || !days.counts(ret)) continue;
      const replacement = Math.max(0, num(ret.replacementTotal) - Math.max(0, num(ret.replacementTax)));
      const lineTax = (Array.isArray(ret.returnedItems) ? ret.returnedItems : []).reduce(
        (s: number, item) => s + Math.max(0, num(isRecord(item) ? item.lineTax : 0)),
        0,
      );
      // Both sides are taken without tax. A credit of 560 with 60 tax against a replacement of 336
      // with 36 tax gives 300 - 500, so the cashier's figure drops by 200.
      credit(who, replacement - Math.max(0, num(ret.returnCredit) - lineTax));
    }
  }
  const advancesOf = new Map<unknown, Row[]>();
  for (const advance of Array.isArray(state.employeeAdvances) ? state.employeeAdvances : []) {
    // Only released advances can be recovered: one that is merely requested or approved has not
    // been paid out.
    if (!isRecord(advance) || present(advance.voidedAt) || advance.status !== 'released') continue;
    if (!ids.has(advance.employeeId)) continue;
    if (businessId && present(advance.businessId) && advance.businessId !== businessId) continue;
    if (locationId && present(advance.locationId) && advance.locationId !== locationId) continue;
    if ((currencyCode(advance.currency) || currency) !== currency) continue;
    push(advancesOf, advance.employeeId, advance);
  }

  // Rules with the 'running_balance' formula are taken out, and the payslip is given an advance
  // balance of 0, because the recoveries are planned below from the advances themselves. Leaving
  // the rules in could deduct the same advance twice.
  const runVersion = { ...version, rules: version.rules.filter((r) => r.formula !== 'running_balance') };
  const alerts: DraftAlert[] = [];
  const lines: PayrollRunLine[] = [];
  const agencies = new Map<string, Shares>();
  // Creates the row on first use, so the summary lists agencies in the order in which the lines
  // first mention them.
  const agency = (key: string) => {
    let shares = agencies.get(key);
    if (!shares) {
      shares = { ee: 0, er: 0, ec: 0 };
      agencies.set(key, shares);
    }
    return shares;
  };
  const sum = {
    gross: 0,
    wage: 0,
    statutory: 0,
    tax: 0,
    vale: 0,
    reductions: 0,
    net: 0,
    er: 0,
    ec: 0,
    accrual: 0,
  };

  for (const employee of employees) {
    const id = String(employee.id ?? '');
    const name = cleanText(employee.name, 100) || 'Staff';
    const alert = (severity: DraftAlert['severity'], text: string) =>
      alerts.push({ severity, employeeId: id, text });
    const profile = (
      isRecord(employee.payProfile) ? employee.payProfile : employee
    ) as Partial<EmployeePayProfile> & Row;
    const rate = num(present(profile.baseRate) ? profile.baseRate : profile.rate);
    // Skipped with a warning, so one unfinished profile does not hold up everybody else. If nobody
    // is left, the empty draft blocks by itself.
    if (!(rate > 0)) {
      alert('warn', `${name} has no pay rate configured — skipped from draft.`);
      continue;
    }
    const periodEntries: Row[] = [];
    let open = 0;
    for (const entry of entriesOf.get(employee.id) ?? []) {
      if (entry.entryMode === 'manual_dhm') {
        if (present(entry.workDate)) {
          // Compared as text, which orders year-month-day dates correctly. Both ends of the period
          // are included, and an entry without a work date falls back to the day it was created.
          const raw = String(entry.workDate);
          if (raw >= period.start && raw <= period.end) periodEntries.push(entry);
        } else if (Number.isFinite(msOf(entry.createdAt)) && dayOf(entry.createdAt))
          periodEntries.push(entry);
        continue;
      }
      // A punch belongs to the day it began: a shift clocked in on the last evening counts in this
      // period even if it ends the next morning.
      if (!present(entry.inAt) || !dayOf(entry.inAt)) continue;
      periodEntries.push(entry);
      // An open shift is still handed to the payslip engine and merely counted here for the
      // warning.
      if (!present(entry.outAt)) open += 1;
    }
    if (open > 0) alert('warn', `${name} has ${open} open clock-in shift(s) not yet clocked out.`);
    // Rounded to the currency once, after the sales and returns are added up. Returns larger than
    // the period's sales give 0 and not a negative commission base.
    const salesTotal = Math.max(0, money(units(salesOf.get(employee.id) ?? 0)));

    let slip: Payslip;
    // A failure for one employee becomes an error alert, so the rest of the draft is still
    // computed and shown while the lock stays blocked.
    try {
      slip = wf.computeEnhancedPayslip({
        employee,
        entries: periodEntries,
        salesTotal,
        advancesBalance: 0,
        ruleVersion: runVersion,
        cutoffPart,
        period: { start: period.start, end: period.end },
      });
    } catch (error) {
      alert('error', `${name}: ${(error as Error).message}`);
      continue;
    }
    const attendance = slip.attendance;
    // A staff member without a time-clock PIN is put on the clock by a tap on their name, so their
    // unverified punches could be anyone's: they block the run until someone verifies them.
    const tapped = timeclockPinHash(employee)
      ? 0
      : periodEntries.filter(
          (e) => e.entryMode !== 'manual_dhm' && present(e.outAt) && !present(e.reviewedAt),
        ).length;
    if (tapped > 0)
      alert(
        'error',
        `${name} has ${tapped} unverified name clock-in entry(s); verify them in Attendance & DTR before locking.`,
      );
    // The punches reported above are taken off so they are not announced twice: 5 unreviewed with
    // 3 of them tapped leaves 2 for this warning.
    const unreviewed = attendance.unreviewedCount - tapped;
    if (unreviewed > 0) alert('warn', `${name} has ${unreviewed} unreviewed DTR entry(s).`);
    if (attendance.pendingOtCount > 0)
      alert(
        'warn',
        `${name} has ${attendance.pendingOtMinutes}m pending OT awaiting Manager/Owner approval.`,
      );
    // Employees not on salary drop out when they earned nothing, while a salaried one keeps a line
    // even at zero. The alerts raised above remain, so an unverified punch can block the run even
    // for somebody without a line.
    if (slip.payBasis !== 'salary' && !(slip.grossPay > 0)) continue;

    const gross = units(slip.grossPay);
    let statutory = 0;
    let tax = 0;
    let reductions = 0;
    const deductions: DraftDeduction[] = [];
    for (const line of slip.deductions) {
      const amount = units(line.employeeAmount);
      // Zero and negative deductions are left off the payslip and out of the sums.
      if (amount <= 0) continue;
      const bucket = classifyDeductionBucket(line);
      if (bucket === 'statutory') {
        statutory += amount;
        // The agency text is the key as it stands, then the line's name, then "Custom". Employer
        // contributions use the same fallback, which puts both shares of one agency in one row.
        agency(line.agency || line.name || 'Custom').ee += amount;
      } else if (bucket === 'tax') {
        tax += amount;
        agency(line.agency || 'BIR').ee += amount;
      } else reductions += amount;
      deductions.push({ ...line, bucket });
    }
    let er = 0;
    let ec = 0;
    // These are the employer's own cost. They feed the agency summary and the payroll expense and
    // leave gross and net pay untouched.
    for (const c of slip.employerContributions) {
      const e = units(c.employerAmount);
      const x = units(c.ecAmount);
      er += e;
      ec += x;
      const shares = agency(c.agency || c.name || 'Custom');
      shares.er += e;
      shares.ec += x;
    }
    const before = gross - statutory - tax - reductions;
    // Recoveries draw on what is left after the other deductions, so they can bring net pay down
    // to zero but not below it. A negative net pay can come from the other deductions alone.
    let available = Math.max(0, before);
    let recovered = 0;
    const advanceRecoveries: PlannedRecovery[] = [];
    // Oldest release first; an advance without a readable date goes last. Two such advances
    // subtract to NaN, which is falsy, so the list order decides between them as it does for equal
    // dates.
    const owed = (advancesOf.get(employee.id) ?? [])
      .map((advance, order) => {
        const at = msOf(present(advance.releasedAt) ? advance.releasedAt : advance.requestedAt);
        return { advance, order, at: Number.isFinite(at) ? at : Number.POSITIVE_INFINITY };
      })
      .sort((a, b) => a.at - b.at || a.order - b.order);
    // With 1,500 available, an advance of 2,000 repaid at 500 per cutoff gives 500, a second one
    // of 800 in full gives 800, and a third of 1,000 gets the last 200 and keeps 800 owing.
    for (const { advance } of owed) {
      if (available <= 0) break;
      const balance = balanceUnits(advance, balanceAt);
      if (balance <= 0) continue;
      const installment = minor(advance.perCutoffAmount, currency);
      // A fixed plan without a positive installment is recovered in full, and the last installment
      // shrinks to the balance that is left.
      const planned =
        advance.repaymentMode === 'fixed_per_cutoff' && installment > 0
          ? Math.min(balance, installment)
          : balance;
      const take = Math.min(planned, available);
      available -= take;
      recovered += take;
      advanceRecoveries.push({
        advanceId: String(advance.id ?? ''),
        reason: String(advance.reason ?? ''),
        amount: money(take),
        remainingAfter: money(balance - take),
      });
    }
    // The payslip shows one line for the advances together; `advanceRecoveries` holds the split
    // that the lock posts to each advance.
    if (recovered > 0)
      deductions.push({
        id: 'vale_auto_recovery',
        code: 'VALE',
        name: 'Cash Advance (Vale) Recovery',
        kind: 'deduction',
        category: 'loan_advance',
        agency: '',
        formula: 'running_balance',
        bucket: 'vale',
        employeeAmount: money(recovered),
        employerAmount: 0,
        ecAmount: 0,
      });
    const totalDeductions = statutory + tax + reductions + recovered;
    const net = gross - totalDeductions;
    const wage = gross - reductions;
    // One twelfth of the basic pay after wage reductions, rounded half up in minor units: 10,000
    // less 500 is 950,000 cents, a twelfth is 79,166.67, and the accrual is 791.67. It is a cost
    // of the employer and does not reduce net pay.
    const accrual = include13thMonth
      ? Math.floor(Math.max(0, units(slip.basicPay) - reductions) / 12 + 0.5)
      : 0;
    // The line is still added, so the employee can be seen and corrected; the error keeps the run
    // from being locked.
    if (net < 0)
      alert('error', `${name} has negative net pay (${fmtCur(money(net), currency)}). Review deductions.`);

    // Reached for the same employees that get a line below, which is what keeps the totals equal
    // to the sum of the lines. An early exit must stay above this point.
    sum.gross += gross;
    sum.wage += wage;
    sum.statutory += statutory;
    sum.tax += tax;
    sum.vale += recovered;
    sum.reductions += reductions;
    sum.net += net;
    sum.er += er;
    sum.ec += ec;
    sum.accrual += accrual;
    lines.push({
      employeeId: id,
      employeeName: name,
      position: cleanText(employee.position, 100) || cleanText(employee.role, 40) || 'Staff',
      payoutMethod: cleanText(profile.payoutMethod, 40) || 'Cash',
      payBasis: slip.payBasis,
      baseRate: slip.baseRate,
      hourlyRate: slip.hourlyRate,
      dhmText: attendance.dhm.text,
      workedMinutes: attendance.workedMinutes,
      otMinutes: attendance.otMinutes,
      nightDiffMinutes: attendance.nightDiffMinutes,
      lateMinutes: attendance.lateMinutes,
      basicPay: slip.basicPay,
      earnings: slip.earnings,
      taxableIncome: slip.taxableIncome,
      grossPay: money(gross),
      deductions,
      employerContributions: slip.employerContributions,
      eeStatutory: money(statutory),
      eeTax: money(tax),
      valeRecovered: money(recovered),
      wageReductions: money(reductions),
      effectiveWageExpense: money(wage),
      employerStatutory: money(er + ec),
      accrual13thMonth: money(accrual),
      totalDeductions: money(totalDeductions),
      netPay: money(net),
      advanceRecoveries,
    });
  }
  // Added once from the finished sum and only when there is something to accrue, so a run without
  // it shows no empty 13th-month row.
  if (sum.accrual > 0) agency('13th-Month').er += sum.accrual;
  const agencySummary = [...agencies].map(([key, s]) => ({
    agency: key,
    ee: money(s.ee),
    er: money(s.er),
    ec: money(s.ec),
    total: money(s.ee + s.er + s.ec),
  }));
  return {
    businessId,
    locationId,
    currency,
    periodStart: period.start,
    periodEnd: period.end,
    cutoffPart,
    ruleVersionId: version.id,
    ruleVersionName: version.name,
    include13thMonth,
    alerts,
    hasBlockingErrors: lines.length === 0 || alerts.some((a) => a.severity === 'error'),
    lines,
    agencySummary,
    totals: {
      employeeCount: lines.length,
      totalGross: money(sum.gross),
      effectiveWageExpense: money(sum.wage),
      eeStatutory: money(sum.statutory),
      eeTax: money(sum.tax),
      valeRecovered: money(sum.vale),
      wageReductions: money(sum.reductions),
      totalNetPay: money(sum.net),
      erStatutory: money(sum.er),
      ecStatutory: money(sum.ec),
      employerStatutoryTotal: money(sum.er + sum.ec),
      accrual13thMonth: money(sum.accrual),
      totalPayrollExpense: money(sum.wage + sum.er + sum.ec + sum.accrual),
    },
  };
}

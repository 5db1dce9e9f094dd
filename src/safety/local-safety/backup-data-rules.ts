/**
 * The workspace data's tests, in the order a failure is found: the walk, the businesses and their
 * items, the bounded lists, the archived periods and the named sections, then the staff rows one
 * by one; `CheckPlace` tells a caller which record a failure is about. The pay rules and the stock
 * pool's ids are the neighbours' own, looked up at call time: while one is not installed, data
 * holding records for it to judge is refused and data holding none passes.
 */

import { neighbour } from '../../core/helpers';
import { archivedPeriodValid } from './backup-archived';
import {
  absent,
  fail,
  inspect,
  isDateTime,
  isRecord,
  LIMITS,
  present,
  RECORD_LISTS,
  text,
  toNumber,
  VALIDATE_MESSAGES,
} from './backup-limits';
import { UNSAFE_KEYS } from './backup-walk';

type Rec = Record<string, unknown>;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The pay-rule name rule, as the workforce module states it; used while that module is absent. */
export function localSafeName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && value.length <= 100 && !UNSAFE_KEYS.has(trimmed);
}

function safeName(value: unknown): boolean {
  const fn = neighbour('CorvaneWorkforce' as never) as { safeName?: (v: unknown) => unknown } | undefined;
  return typeof fn?.safeName === 'function' ? fn.safeName(value) === true : localSafeName(value);
}

function poolIdRule(): ((value: unknown) => boolean) | undefined {
  const pool = neighbour('CorvaneStockPool' as never) as { isValidId?: (v: unknown) => unknown } | undefined;
  const fn = pool?.isValidId;
  return typeof fn === 'function' ? (v) => fn.call(pool, v) === true : undefined;
}

function rulesValidator(): ((rules: unknown) => void) | undefined {
  const wf = neighbour('CorvaneWorkforce' as never) as
    | { validateRules?: (r: unknown) => unknown }
    | undefined;
  const fn = wf?.validateRules;
  return typeof fn === 'function' ? (rules) => void fn.call(wf, rules) : undefined;
}

function nonNegative(value: unknown): boolean {
  const n = toNumber(value);
  return Number.isFinite(n) && n >= 0;
}

/**
 * The totals a payroll run may carry, none of them ever below 0: a run locked here has the first
 * thirteen (its net pay is never above its gross pay), a run's summary received from another
 * register the others. A file may name `totalDeductions` too; older files do not.
 */
const RUN_TOTALS = Object.freeze([
  'employeeCount',
  'totalGross',
  'effectiveWageExpense',
  'eeStatutory',
  'eeTax',
  'valeRecovered',
  'wageReductions',
  'totalNetPay',
  'erStatutory',
  'ecStatutory',
  'employerStatutoryTotal',
  'accrual13thMonth',
  'totalPayrollExpense',
  'totalGrossPay',
  'valeRecoveryTotal',
  'totalDeductions',
]);

function validPayrollRun(run: unknown): boolean {
  if (!isRecord(run)) return false;
  if (nonNegative(run.grossPay) && nonNegative(run.deductions) && nonNegative(run.netPay)) return true;
  const totals = run.totals;
  if (!isRecord(totals)) return false;
  if (RUN_TOTALS.some((key) => totals[key] !== undefined && !nonNegative(totals[key]))) return false;
  if (!nonNegative(totals.totalNetPay)) return false;
  if (Array.isArray(run.lines)) {
    // Deductions are what lies between gross and net pay when the run does not name them.
    const deductions =
      totals.totalDeductions === undefined
        ? toNumber(totals.totalGross) - toNumber(totals.totalNetPay)
        : toNumber(totals.totalDeductions);
    return nonNegative(totals.totalGross) && Number.isFinite(deductions) && deductions >= 0;
  }
  // A summary of a run locked on another register carries no lines, only its totals.
  return (run.origin === 'hub' || run.origin === 'pos-peer') && nonNegative(totals.totalGrossPay);
}

function checkRules(rules: unknown): void {
  const validate = rulesValidator();
  if (!validate) fail(VALIDATE_MESSAGES.rulesUnchecked);
  validate(rules);
}

/**
 * A custom product value: text of at most 180 characters. Registers that took the owner's catalogue
 * before its values were kept as text stored whole numbers as they came; their files restore too.
 */
function validDetailValue(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return text(value) && value.length <= LIMITS.detailLength;
}

/**
 * A custom field's label: a safe name. Registers took the owner's field list with labels blank
 * after trimming (cut to 60 characters) before such fields were left out; their files restore too.
 */
function validFieldLabel(value: unknown): boolean {
  return safeName(value) || (text(value) && value.length <= 60 && value.trim() === '');
}

/**
 * A product's custom values: at most one per field the business defines. Registers kept every value
 * the owner's catalogue sent, one per field, also for fields no longer defined; their files restore
 * too, as long as no field has two values.
 */
function detailCountFits(details: unknown[]): boolean {
  if (details.length <= LIMITS.productDetails) return true;
  const ids = details.map((d) => (isRecord(d) ? d.id : undefined));
  return new Set(ids).size === ids.length;
}

function validateBusiness(business: unknown, place?: CheckPlace): void {
  if (place) place.at = { list: 'businesses', index: 0, of: 1, row: business };
  if (!isRecord(business) || !text(business.id) || !text(business.name)) fail(VALIDATE_MESSAGES.business);
  if (!Array.isArray(business.locations) || !Array.isArray(business.products)) {
    fail(VALIDATE_MESSAGES.business);
  }
  const products = business.products;
  const at = (i: number) => {
    if (place) place.at = { list: 'products', index: i, of: products.length, row: products[i], business };
  };
  for (let i = 0; i < products.length; i += 1) {
    const product = products[i];
    at(i);
    if (!isRecord(product) || !text(product.id) || !text(product.name)) fail(VALIDATE_MESSAGES.product);
    if (!Number.isFinite(toNumber(product.price))) fail(VALIDATE_MESSAGES.product);
  }
  if (place) place.at = { list: 'businesses', index: 0, of: 1, row: business };
  const settings = business.inventorySettings;
  // An empty record is no layout: the owner's field list once left one on a shop without a layout.
  if (present(settings) && !(isRecord(settings) && Object.keys(settings).length === 0)) {
    const s = isRecord(settings) ? settings : {};
    const columns = s.columns;
    const allowed = new Set(['category', 'unit', 'price', 'cost', 'sku', 'stock']);
    const fields = s.customFields;
    if (
      !Array.isArray(columns) ||
      !columns.every((c) => typeof c === 'string' && allowed.has(c)) ||
      !Array.isArray(fields) ||
      fields.length > LIMITS.inventoryFields ||
      !fields.every(
        (f) =>
          present(f) &&
          isRecord(f) &&
          text(f.id) &&
          validFieldLabel(f.label) &&
          (f.type === 'text' || f.type === 'number' || f.type === 'date'),
      )
    ) {
      fail(VALIDATE_MESSAGES.inventoryFields);
    }
  }
  for (let i = 0; i < products.length; i += 1) {
    const details = (products[i] as Rec).customAttributes;
    if (absent(details)) continue;
    at(i);
    if (
      !Array.isArray(details) ||
      !detailCountFits(details) ||
      !details.every((d) => present(d) && isRecord(d) && text(d.id) && validDetailValue(d.value))
    ) {
      fail(VALIDATE_MESSAGES.productDetails);
    }
  }
}

function validateWatermarks(marks: unknown): void {
  if (absent(marks)) return;
  if (!present(marks) || !isRecord(marks)) fail(VALIDATE_MESSAGES.watermarks);
  const entries = Object.entries(marks);
  if (entries.length > LIMITS.watermarks) fail(VALIDATE_MESSAGES.tooManyWatermarks);
  for (const [name, value] of entries) {
    const n = toNumber(value);
    if (!/^[A-Za-z0-9_-]{1,16}$/.test(name) || !Number.isInteger(n) || n < 0 || n > MAX_SAFE) {
      fail(VALIDATE_MESSAGES.watermark);
    }
  }
}

function validateHubDaily(daily: unknown): void {
  if (absent(daily)) return;
  const d = isRecord(daily) && present(daily) ? daily : undefined;
  const queue = d?.shiftQueue;
  if (
    !d ||
    !Array.isArray(d.days) ||
    d.days.length > LIMITS.dailyEntries ||
    !(
      absent(queue) ||
      (Array.isArray(queue) &&
        queue.length <= LIMITS.dailyEntries &&
        queue.every((q) => isRecord(q) && text(q.id) && text(q.sessionId)))
    ) ||
    (d.enabled !== true && d.enabled !== false)
  ) {
    fail(VALIDATE_MESSAGES.hubDaily);
  }
}

function validateStockPool(pool: unknown): void {
  if (absent(pool)) return;
  if (!present(pool) || !isRecord(pool)) fail(VALIDATE_MESSAGES.stockPool);
  const queue = pool.queue;
  if (!absent(queue)) {
    if (!Array.isArray(queue) || queue.length > LIMITS.poolQueue) fail(VALIDATE_MESSAGES.poolQueue);
    const isValidId = queue.length > 0 ? poolIdRule() : undefined;
    for (const entry of queue) {
      const delta = isRecord(entry) ? entry.delta : undefined;
      if (
        !isValidId ||
        !isRecord(entry) ||
        !text(entry.movementId) ||
        !text(entry.groupId) ||
        !text(entry.productId) ||
        !isValidId(entry.movementId) ||
        !isValidId(entry.groupId) ||
        !isValidId(entry.productId) ||
        typeof delta !== 'number' ||
        !Number.isSafeInteger(delta) ||
        delta === 0
      ) {
        fail(VALIDATE_MESSAGES.poolMovement);
      }
    }
  }
  const groups = pool.groups;
  if (!absent(groups) && (!Array.isArray(groups) || groups.length > LIMITS.poolGroups)) {
    fail(VALIDATE_MESSAGES.poolGroups);
  }
  if (!absent(pool.enabled) && pool.enabled !== true && pool.enabled !== false)
    fail(VALIDATE_MESSAGES.poolFlag);
}

function testEmployee(employee: unknown): void {
  if (!isRecord(employee) || !text(employee.id) || !text(employee.name) || !Array.isArray(employee.scope)) {
    fail(VALIDATE_MESSAGES.staff);
  }
  const fields = employee.customFields;
  if (absent(fields)) return;
  if (
    !Array.isArray(fields) ||
    fields.length > LIMITS.staffFields ||
    !fields.every(
      (f) => present(f) && isRecord(f) && safeName(f.label) && text(f.value) && f.value.length <= 180,
    )
  ) {
    fail(VALIDATE_MESSAGES.staffFields);
  }
}

function testCashierEntry(entry: unknown): void {
  const ok =
    isRecord(entry) &&
    text(entry.id) &&
    entry.id !== '' &&
    entry.id.length <= 100 &&
    text(entry.name) &&
    entry.name.length <= 100 &&
    entry.name.trim() !== '' &&
    (absent(entry.code) || (text(entry.code) && entry.code.length <= 40)) &&
    (absent(entry.active) || entry.active === true || entry.active === false) &&
    (absent(entry.businessId) || (text(entry.businessId) && entry.businessId.length <= 100));
  if (!ok) fail(VALIDATE_MESSAGES.cashier);
}

function testTimeEntry(entry: unknown): void {
  const out = isRecord(entry) ? entry.outAt : undefined;
  if (
    !isRecord(entry) ||
    !text(entry.id) ||
    !isDateTime(entry.inAt) ||
    !(out === undefined || out === null || out === '' || isDateTime(out))
  ) {
    fail(VALIDATE_MESSAGES.attendance);
  }
}

function testPayrollRun(run: unknown): void {
  if (!validPayrollRun(run)) fail(VALIDATE_MESSAGES.payroll);
  const snapshot = (run as Rec).ruleSnapshot;
  if (!absent(snapshot)) checkRules(snapshot);
}

/** The staff and payroll lists' tests, row by row, in their order: each list's test of one of its rows. */
export const STAFF_ROW_TESTS: Readonly<Record<string, (row: unknown) => void>> = Object.freeze({
  employees: testEmployee,
  cashierRegister: testCashierEntry,
  timeEntries: testTimeEntry,
  payrollRuleVersions: checkRules,
  payrollRuns: testPayrollRun,
});

/** Where a test is, for a caller that names the record a failure is about. */
export interface CheckPlace {
  at?: { list: string; index: number; of: number; row: unknown; business?: unknown };
}

function validateStaff(data: Rec, place?: CheckPlace): void {
  for (const [list, test] of Object.entries(STAFF_ROW_TESTS)) {
    const rows = Array.isArray(data[list]) ? (data[list] as unknown[]) : [];
    for (let i = 0; i < rows.length; i += 1) {
      if (place) place.at = { list, index: i, of: rows.length, row: rows[i] };
      test(rows[i]);
    }
  }
}

/**
 * The workspace data's 28 tests, in order; throws the first failure's sentence. `maxValues` bounds
 * the walk: a file's data cannot hold more values than half its characters.
 */
export function validateData(
  data: unknown,
  maxValues: number = LIMITS.values,
  walked = false,
  place?: CheckPlace,
): void {
  if (!walked) inspect(data, maxValues);
  if (!isRecord(data) || !Array.isArray(data.businesses)) fail(VALIDATE_MESSAGES.noWorkspace);
  if (data.businesses.length < 1 || data.businesses.length > LIMITS.businesses) {
    fail(VALIDATE_MESSAGES.noWorkspace);
  }
  for (const business of data.businesses) validateBusiness(business, place);
  for (const key of RECORD_LISTS) {
    const list = data[key];
    if (!absent(list) && (!Array.isArray(list) || list.length > LIMITS.listEntries)) {
      fail(VALIDATE_MESSAGES.section(key));
    }
  }
  const periods = data.archivedPeriods;
  if (!absent(periods)) {
    if (!Array.isArray(periods) || periods.length > LIMITS.archivedPeriods) {
      fail(VALIDATE_MESSAGES.section('archivedPeriods'));
    }
    for (const period of periods) {
      if (!archivedPeriodValid(period)) fail(VALIDATE_MESSAGES.archivedPeriod);
    }
  }
  validateWatermarks(data.numberWatermarks);
  validateHubDaily(data.hubDaily);
  if (!absent(data.ownerSettings) && (!present(data.ownerSettings) || !isRecord(data.ownerSettings))) {
    fail(VALIDATE_MESSAGES.ownerSettings);
  }
  validateStockPool(data.stockPool);
  if (!absent(data.hrRules) && (!present(data.hrRules) || !isRecord(data.hrRules))) {
    fail(VALIDATE_MESSAGES.hrRules);
  }
  validateStaff(data, place);
}

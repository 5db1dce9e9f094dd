/**
 * Reading a backup text: an untrusted input tested before anything is restored. Nothing here
 * changes anything but the answer's own data (names kept bare by an older register are put as
 * this one keeps them); the first failure throws its sentence.
 *
 * The neighbours' rules (photo test, stock pool ids, pay rules) are looked up at call time. While
 * one is not installed, data holding records for it to judge is refused and data holding none
 * passes.
 */

import { CorvaneError } from '../../core/errors';
import { appFn, neighbour } from '../../core/helpers';
import {
  escapeNameKeyedMaps,
  itemPath,
  memberPath,
  NAME_KEYED_MAPS,
  type NameMapPath,
} from '../../core/name-keys';
import { CompactJsonError, looseBase64ToBytes, payloadDigest } from '../../core/workbook-export/envelope';
import { storedRowsProblem } from '../../core/workspace/workspace-rules';
import { archivedPeriodValid } from './backup-archived';
import type { StreamedPayload } from './backup-stream';
import { MAX_DEPTH, ROW_DEPTH, UNSAFE_KEYS, type WalkSummary } from './backup-walk';
import { photoKeysFor } from './codec';

type Rec = Record<string, unknown>;

export const VALIDATE_MESSAGES = Object.freeze({
  notJson: 'This file is not valid JSON.',
  notBackup: 'This is not a DovraKeltz backup file.',
  incomplete: 'This backup format is incomplete or not supported.',
  integrity: 'Backup integrity check failed. The file may be incomplete or damaged.',
  badPhoto: 'The backup contains an invalid product photo.',
  photoNotBase64: 'A product photo in this backup is not readable.',
  missingPhoto: 'A product photo is missing from this backup.',
  badType: 'This backup type is not supported.',
  catalogHistory: 'This catalog-only backup unexpectedly contains staff, payment or register history.',
  oversized: 'The backup has an oversized or deeply nested data section.',
  unsafeKey: 'The backup contains an unsafe object key.',
  noWorkspace: 'This backup does not contain a valid business workspace.',
  business: 'The backup contains an incomplete business record.',
  product: 'The backup contains an invalid catalog item.',
  inventoryFields: 'The backup has invalid custom inventory fields.',
  productDetails: 'The backup has invalid custom product details.',
  section: (key: string) => `The backup has an invalid ${key} section.`,
  archivedPeriod: 'The backup contains an invalid archived period summary.',
  watermarks: 'The backup has an invalid numberWatermarks section.',
  tooManyWatermarks: 'The backup has too many numberWatermarks entries.',
  watermark: 'The backup contains an invalid receipt number watermark.',
  hubDaily: 'The backup has invalid daily summary data.',
  ownerSettings: 'The backup has invalid operation settings.',
  stockPool: 'The backup has invalid stock pool data.',
  poolQueue: 'The backup has an invalid stock pool queue.',
  poolMovement: 'The backup has an invalid stock pool movement.',
  poolGroups: 'The backup has invalid stock pool groups.',
  poolFlag: 'The backup has an invalid stock pool flag.',
  hrRules: 'The backup has invalid pay rules.',
  staff: 'The backup contains an invalid staff profile.',
  staffFields: 'The backup has invalid custom staff fields.',
  cashier: 'The backup contains an invalid cashier register entry.',
  attendance: 'The backup contains an invalid attendance timestamp.',
  payroll: 'The backup contains an invalid payroll payment.',
  rulesUnchecked: 'This backup holds pay rules that this register cannot check yet.',
  photoUnchecked: 'This register cannot check the product photos in this backup yet.',
  changeLogSize: 'The backup contains an invalid or oversized register change log.',
  changeLogEvent: 'The backup contains an invalid register change. It cannot be restored safely.',
});

/** The 37 record lists with a bounded length, in the order they are tested. */
export const RECORD_LISTS = Object.freeze([
  'sales',
  'returns',
  'parkedSales',
  'inventoryEvents',
  'syncOutbox',
  'employees',
  'cashierRegister',
  'timeEntries',
  'hrShifts',
  'payrollRuns',
  'payrollRuleVersions',
  'employeeAdvances',
  'payrollDisbursements',
  'payrollRemittances',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
  'preOrders',
  'scheduleEvents',
  'counterNotes',
  'escrowLedger',
  'activityLog',
  'voidedSales',
  'expenses',
  'purchases',
  'purchaseDrafts',
  'customerPayments',
  'supplierPayments',
  'manualAccounts',
  'manualAccountPayments',
  'customers',
  'suppliers',
  'shifts',
  'cashMovements',
  'deliveries',
  'badOrders',
]);

/** Lists an items catalogue backup must leave empty. */
export const CATALOG_EMPTY_LISTS = Object.freeze([
  'sales',
  'returns',
  'expenses',
  'purchases',
  'purchaseDrafts',
  'customers',
  'suppliers',
  'customerPayments',
  'supplierPayments',
  'manualAccounts',
  'manualAccountPayments',
  'shifts',
  'cashMovements',
  'employees',
  'cashierRegister',
  'timeEntries',
  'hrShifts',
  'payrollRuns',
  'payrollRuleVersions',
  'employeeAdvances',
  'payrollDisbursements',
  'payrollRemittances',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
  'preOrders',
  'scheduleEvents',
  'counterNotes',
  'escrowLedger',
  'activityLog',
  'deliveries',
  'badOrders',
  'archivedPeriods',
]);

export const CHANGE_TYPES = Object.freeze([
  'sale',
  'void-sale',
  'purchase',
  'return',
  'expense',
  'inventory-movement',
  'business-change',
  'customer-payment',
  'supplier-payment',
  'customer-profile',
  'supplier-profile',
  'catalog-product',
]);

export const LIMITS = Object.freeze({
  depth: MAX_DEPTH,
  /**
   * Values in the data. A 100 MiB file can hold at most half as many values as characters (a
   * one-digit value and its comma), so this bounds the walk without refusing a real workspace.
   */
  values: (100 * 1024 * 1024) / 2,
  businesses: 200,
  inventoryFields: 8,
  productDetails: 8,
  detailLength: 180,
  /** A decade of a busy shop: a million sales, their stock movements and log entries. */
  listEntries: 5_000_000,
  archivedPeriods: 200,
  watermarks: 16,
  dailyEntries: 100_000,
  poolQueue: 50_000,
  poolGroups: 100,
  staffFields: 12,
  changeLog: 20_000,
  photoText: 26_214_400,
});

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function fail(message: string): never {
  throw new CorvaneError(message);
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** Anything but missing, null, false, 0 or empty text. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A number as itself, numeric text as its number, '' and null as 0, booleans as 1 or 0. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === '') return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() === '' ? 0 : n;
  }
  return Number.NaN;
}

function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

function text(value: unknown): value is string {
  return typeof value === 'string';
}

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

/** A name-keyed map's member an older register wrote bare: a prototype name holding a name's value. */
export function olderNameMember(path: NameMapPath | undefined, value: unknown): boolean {
  return path?.names === true && (typeof value === 'string' || typeof value === 'number');
}

/**
 * The walk of tests 1 and 2 over an explicit stack: no recursion limit, and it can stop and go on.
 * A top-level list found in `known` is taken by what its rows hold for the walk, unvisited. The
 * name-keyed maps (`NAME_KEYED_MAPS`) are followed along: a file written before their names were
 * kept apart may hold a bare prototype name there, over a text or a number, and nowhere else.
 */
function walker(data: unknown, maxValues: number, known?: ReadonlyMap<unknown, WalkSummary>) {
  let count = 0;
  const values: unknown[] = [data];
  const depths: number[] = [0];
  const paths: Array<NameMapPath | undefined> = [NAME_KEYED_MAPS];
  /** Visits up to `budget` values; true once every value was visited. */
  const step = (budget: number): boolean => {
    for (let n = 0; n < budget; n += 1) {
      if (values.length === 0) return true;
      const value = values.pop();
      const depth = depths.pop() as number;
      const path = paths.pop();
      if (depth > LIMITS.depth) fail(VALIDATE_MESSAGES.oversized);
      count += 1;
      if (count > maxValues) fail(VALIDATE_MESSAGES.oversized);
      if (!isObject(value)) continue;
      if (Array.isArray(value)) {
        const rows = depth === ROW_DEPTH - 1 && !path ? known?.get(value) : undefined;
        if (rows) {
          // Its rows are met next, in order: the first that fails within the room left fails here.
          const room = maxValues - count;
          if (rows.fault && rows.fault.at <= room)
            fail(rows.fault.unsafe ? VALIDATE_MESSAGES.unsafeKey : VALIDATE_MESSAGES.oversized);
          if (rows.values > room) fail(VALIDATE_MESSAGES.oversized);
          count += rows.values;
          continue;
        }
        const item = itemPath(path);
        for (let i = value.length - 1; i >= 0; i -= 1) {
          values.push(value[i]);
          depths.push(depth + 1);
          paths.push(item);
        }
        continue;
      }
      const keys = Object.keys(value);
      for (let i = keys.length - 1; i >= 0; i -= 1) {
        const key = keys[i];
        const member = (value as Rec)[key];
        if (UNSAFE_KEYS.has(key) && !olderNameMember(path, member)) fail(VALIDATE_MESSAGES.unsafeKey);
        values.push(member);
        depths.push(depth + 1);
        paths.push(memberPath(path, key));
      }
    }
    return values.length === 0;
  };
  return Object.assign(step, { visited: () => count });
}

/** Tests 1 and 2: depth and size of the data, and no unsafe member name; answers the values visited. */
export function inspect(data: unknown, maxValues: number = LIMITS.values): number {
  const step = walker(data, maxValues);
  step(Number.POSITIVE_INFINITY);
  return step.visited();
}

/** The same walk, with `pause` awaited every quarter million values so the page paints meanwhile. */
export async function inspectInSteps(
  data: unknown,
  maxValues: number,
  pause: () => Promise<void>,
  known?: ReadonlyMap<unknown, WalkSummary>,
): Promise<void> {
  const step = walker(data, maxValues, known);
  while (!step(250_000)) await pause();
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

/** Tests 22 to 28, row by row, in their order: each list's test of one of its rows. */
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

function textOf(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The register change log: a list of at most 20,000 well-formed events with unique ids. */
export function validateSyncEvents(events: unknown): void {
  if (!Array.isArray(events) || events.length > LIMITS.changeLog) fail(VALIDATE_MESSAGES.changeLogSize);
  const types = new Set<string>(CHANGE_TYPES);
  const seen = new Set<string>();
  for (const event of events) {
    const ok =
      isRecord(event) &&
      textOf(event.id, 1, 220) &&
      !seen.has(event.id as string) &&
      textOf(event.storeId, 1, 200) &&
      textOf(event.registerId, 1, 200) &&
      isDateTime(event.createdAt) &&
      typeof event.type === 'string' &&
      types.has(event.type) &&
      isRecord(event.payload);
    if (!ok) fail(VALIDATE_MESSAGES.changeLogEvent);
    seen.add((event as Rec).id as string);
  }
}

export interface ParsedPhoto {
  key: string;
  type: string;
  blob: Blob;
}

/** A backup read and tested: what a restore works from. */
export interface ParsedBackup {
  data: Rec;
  photos: ParsedPhoto[];
  syncEvents: unknown[];
  backupType: 'full' | 'catalog';
  exportedAt: string;
  /** The rows were tested one by one (`storedRowsProblem`) while the file was read. */
  rowsChecked?: boolean;
}

function photoValidator(): ((blob: Blob) => Promise<unknown>) | undefined {
  const fn = appFn('validateProductPhoto' as never) as ((b: Blob) => Promise<unknown>) | undefined;
  return typeof fn === 'function' ? fn : undefined;
}

async function readPhotos(list: unknown[]): Promise<ParsedPhoto[]> {
  const out: ParsedPhoto[] = [];
  const keys = new Set<string>();
  for (const entry of list) {
    if (
      !present(entry) ||
      !isRecord(entry) ||
      !text(entry.key) ||
      keys.has(entry.key) ||
      !text(entry.data) ||
      entry.data.length > LIMITS.photoText
    ) {
      fail(VALIDATE_MESSAGES.badPhoto);
    }
    keys.add(entry.key);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = looseBase64ToBytes(entry.data);
    } catch {
      fail(VALIDATE_MESSAGES.photoNotBase64);
    }
    const type = text(entry.type) && entry.type ? entry.type : 'application/octet-stream';
    out.push({ key: entry.key, type, blob: new Blob([bytes], { type }) });
  }
  if (out.length > 0) {
    const validate = photoValidator();
    if (!validate) fail(VALIDATE_MESSAGES.photoUnchecked);
    for (const photo of out) await validate(photo.blob);
  }
  return out;
}

/** Test 12 of the reading: whether an items catalogue holds what only a full backup may. */
export function catalogHoldsHistory(data: Rec, events: unknown[]): boolean {
  if (!absent(data.hubDaily)) return true;
  if (CATALOG_EMPTY_LISTS.some((key) => Array.isArray(data[key]) && (data[key] as unknown[]).length > 0)) {
    return true;
  }
  if (isRecord(data.hrRules) && Object.keys(data.hrRules).length > 0) return true;
  if (present(data.managerPinHash) || present(data.cashierModePinHash) || !absent(data.storeSync))
    return true;
  return events.length > 0;
}

/** Reads and tests a backup's text; answers what a restore needs, or throws the first failure. */
export async function parseBackupText(textValue: string): Promise<ParsedBackup> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    fail(VALIDATE_MESSAGES.notJson);
  }
  if (!isRecord(parsed) || parsed.app !== 'corvane-pos' || !present(parsed.data)) {
    fail(VALIDATE_MESSAGES.notBackup);
  }
  validateData(parsed.data);
  const data = parsed.data as Rec;
  const exportedAt = typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '';
  if (parsed.version === 1) {
    escapeNameKeyedMaps(data);
    return { data, photos: [], syncEvents: [], backupType: 'full', exportedAt };
  }
  const integrity = parsed.integrity;
  if (
    parsed.version !== 2 ||
    parsed.format !== 'corvane-pos-local-backup' ||
    !Array.isArray(parsed.photos) ||
    !isRecord(integrity) ||
    !present(integrity.digest)
  ) {
    fail(VALIDATE_MESSAGES.incomplete);
  }
  let digest: string;
  try {
    digest = await payloadDigest(textValue);
  } catch (error) {
    if (error instanceof CompactJsonError || error instanceof RangeError) fail(VALIDATE_MESSAGES.integrity);
    throw error;
  }
  if (digest !== integrity.digest) fail(VALIDATE_MESSAGES.integrity);
  return checkPayload(parsed, data, exportedAt);
}

/** Steps after the digest, shared by every payload version: change log, photos, type, rows. */
async function checkPayload(parsed: Rec, data: Rec, exportedAt: string): Promise<ParsedBackup> {
  const events = absent(parsed.syncEvents) ? [] : parsed.syncEvents;
  validateSyncEvents(events);
  const syncEvents = events as unknown[];
  if (!Array.isArray(parsed.photos)) fail(VALIDATE_MESSAGES.incomplete);
  const photos = await readPhotos(parsed.photos);
  const have = new Set(photos.map((p) => p.key));
  if (photoKeysFor(data).some((key) => !have.has(key))) fail(VALIDATE_MESSAGES.missingPhoto);
  const type = parsed.backupType;
  if (!absent(type) && type !== 'full' && type !== 'catalog') fail(VALIDATE_MESSAGES.badType);
  const backupType = type === 'catalog' ? 'catalog' : 'full';
  if (backupType === 'catalog' && catalogHoldsHistory(data, syncEvents))
    fail(VALIDATE_MESSAGES.catalogHistory);
  // Row by row, by the rules loading repairs with: a file replaces everything, so it is refused
  // rather than repaired; an archive is read back by the same test before anything is trimmed.
  const rowProblem = storedRowsProblem(data);
  if (rowProblem) fail(rowProblem);
  // A name an older register kept bare is handed on as this register keeps it.
  escapeNameKeyedMaps(data);
  return { data, photos, syncEvents, backupType, exportedAt, rowsChecked: true };
}

/**
 * Tests a payload read from a file written a piece at a time (its chunks already authenticated);
 * the walk over every value pauses now and then for the page.
 */
export async function checkStreamedPayload(
  payload: StreamedPayload,
  pause: () => Promise<void> = async () => undefined,
): Promise<ParsedBackup> {
  const { head, data } = payload;
  if (!present(data)) fail(VALIDATE_MESSAGES.notBackup);
  const maxValues = Math.max(LIMITS.values, Math.ceil(payload.chars / 2));
  await inspectInSteps(data, maxValues, pause, payload.walked);
  validateData(data, maxValues, true);
  const exportedAt = typeof head.exportedAt === 'string' ? head.exportedAt : '';
  return checkPayload(
    { syncEvents: payload.syncEvents, photos: payload.photos, backupType: head.backupType },
    data,
    exportedAt,
  );
}

/**
 * What a backup's reading refuses and within what bounds: the sentences a refusal throws, the
 * record lists and limits, the small value tests the rules share, and the walk of the data's
 * depth, size and member names, which visits every value once and can pause for the page.
 */

import { CorvaneError } from '../../core/errors';
import { itemPath, memberPath, NAME_KEYED_MAPS, type NameMapPath } from '../../core/name-keys';
import { MAX_DEPTH, ROW_DEPTH, UNSAFE_KEYS, type WalkSummary } from './backup-walk';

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

export function fail(message: string): never {
  throw new CorvaneError(message);
}

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

/** Anything but missing, null, false, 0 or empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A number as itself, numeric text as its number, '' and null as 0, booleans as 1 or 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === '') return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const n = Number(value);
    return value.trim() === '' ? 0 : n;
  }
  return Number.NaN;
}

export function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

export function text(value: unknown): value is string {
  return typeof value === 'string';
}

/** A name-keyed map's member an older register wrote bare: a prototype name holding a name's value. */
export function olderNameMember(path: NameMapPath | undefined, value: unknown): boolean {
  return path?.names === true && (typeof value === 'string' || typeof value === 'number');
}

/**
 * The walk of the depth, size and member-name tests over an explicit stack: no recursion limit, and
 * it can stop and go on.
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

/** Depth and size of the data, and no unsafe member name; answers the values visited. */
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

/**
 * The one-time upload of the records that existed before syncing began: once per business in a
 * workspace (a mark under "<business>|dev:<device>"), or again when forced by a website sync run.
 * Event ids are deterministic per record, register and store, so a repeated upload is a replay for
 * the service, and a register in a new store group sends new ids. Only own records go: nothing
 * archived, merged from a peer, or stamped with another store.
 */

import { commitChange } from '../../core/commit';
import { appFn, neighbour, neighbourFn } from '../../core/neighbours';
import { isCurrentState } from '../../core/workspace/state';
import {
  clean,
  currentStoreId,
  emit,
  getAppState,
  getBiz,
  recordDateOnly,
  registeredDeviceId,
  safeId,
} from '../business-sync-tools/scope';
import { enqueueCapitalLog, enqueueFixedAsset, enqueueLoan, enqueueLoanPayment } from './emit-assets';
import { isRec, isSet, num, type Rec, records, text } from './emit-frame';
import {
  enqueueContact,
  enqueueCreditSale,
  enqueueExpense,
  enqueueManualAccount,
  enqueuePayment,
  enqueuePurchaseBill,
} from './emit-ledger';
import { enqueueSalesTotalsSnapshot } from './emit-snapshot';
import {
  enqueueAttendanceLog,
  enqueueCashAdvance,
  enqueueEmployee,
  enqueuePayrollRunSummary,
  syncAgencyRemittancesForStore,
} from './emit-workforce';

/**
 * Works as the allow list for bad orders: a field goes out only if it is named here. Names are
 * split on single spaces, and the frozen array cannot be changed at run time.
 */
export const BO_WIRE_KEYS: readonly string[] = Object.freeze(
  'id number businessId storeId deviceId locationId locationName currency stockArea productId productName productSku unit qty unitCost totalCost reason handling status supplierId supplierName note createdAt createdBy settledAt settledBy settlementMethod refundAmount replacedQty expenseId linkedPurchaseId linkedBillId syncUpdatedAt stockPoolAdjusted'.split(
    ' ',
  ),
);

/** "pos-init-<group>-<device tag>-<store tag>-<record>" through `safeId` with 120. */
export function backfillEventId(
  prefix: string,
  deviceId: string,
  storeId: string,
  recordId: unknown,
): string {
  // The same inputs always give the same id, which is what makes a repeat recognisable. Device
  // "abcdef1234567890", store "main", prefix "cust" and record "c7" give
  // "pos-init-cust-abcdef123456-main-c7", provided `safeId` leaves those characters alone.
  const devTag = safeId(text(deviceId).slice(0, 12), 16) || 'dev';
  const storeTag = safeId(text(storeId).slice(0, 24), 24) || 'default';
  return safeId(`pos-init-${prefix}-${devTag}-${storeTag}-${text(recordId)}`, 120);
}

/**
 * Contacts are taken from the head of their lists and most other groups from the tail, so swapping
 * these helpers changes which records survive the cap.
 */
const first = (rows: Rec[], n: number) => rows.slice(0, n);
const last = (rows: Rec[], n: number) => rows.slice(Math.max(0, rows.length - n));

/**
 * Starts a save without waiting for it. Neither a synchronous throw nor a rejected promise reaches
 * the backfill, whose events are already queued by then.
 */
function startSave(workspace: Rec): void {
  try {
    // The commit changes nothing and declares no places, because the mark was written straight
    // into the workspace beforehand. It is there to get the save going.
    if (isCurrentState(workspace)) {
      void commitChange({
        touches: (_state, places) => {
          places.nowhere();
          // The mark and the queued rows stay in memory after a failed save; the next save writes them.
          return () => {};
        },
        change: () => undefined,
      }).catch(() => undefined);
      return;
    }
    // A workspace that is not the current state saves through whichever `saveState` is found, the
    // neighbour's before the app's.
    const save = neighbourFn('DovraKeltz', 'saveState') ?? appFn('saveState');
    const started = save?.() as { catch?: (f: () => void) => unknown } | undefined;
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // Written by the next save.
  }
}

/**
 * Queues each group in turn, then sets the mark and starts a save. Without a workspace, business,
 * registered device or queue it returns 0 and leaves no mark, so a later call can still do the
 * upload.
 */
export function backfillLocalRecords(options: unknown = {}): number {
  const force = isRec(options) && options.force === true;
  const ws = getAppState();
  const biz = getBiz(ws);
  const dev = registeredDeviceId();
  const queue = neighbourFn('CorvaneSync', 'queueEvent');
  if (!ws || !biz || !dev || !queue) return 0;
  const bizId = text(biz.id);
  const storeId = currentStoreId(ws, dev);
  if (!isRec(ws.businessSyncBackfill)) ws.businessSyncBackfill = {};
  const marks = ws.businessSyncBackfill as Rec;
  const key = `${bizId}|dev:${dev}`;
  if (!force) {
    // A stored false counts as no mark, so setting one to false permits another upload.
    const marked = (k: string) => isSet(marks[k]) && marks[k] !== false;
    // A mark left by any device of this business blocks the run, not just this register's. The "|"
    // in the prefix keeps business "b1" from matching a key such as "b12|dev:x".
    if (
      marked(key) ||
      Object.keys(marks).some((k) => (k === bizId || k.startsWith(`${bizId}|`)) && marked(k))
    )
      return 0;
  }
  // Records may carry either the registered device id or the sync module's own one; both count as
  // this register.
  const localId = text(neighbour('CorvaneSync')?.deviceId).trim();
  // A blank source or store is accepted as own; only a value naming another device or store
  // excludes the record.
  const own = (r: Rec) => {
    if (isSet(r.archivedAt) || r.origin === 'pos-peer') return false;
    const source = text(r.sourceDeviceId).trim();
    if (source && source !== dev && source !== localId) return false;
    const store = text(r.storeId).trim();
    return !store || store === storeId;
  };
  const sameBiz = (r: Rec) => text(r.businessId) === bizId;
  // Sales and ledger records must name this business exactly. Contacts, staff, assets, bad orders
  // and schedule records may also lack a business id.
  const sameOrNone = (r: Rec) => !isSet(r.businessId) || sameBiz(r);
  const mine = (list: string, keep: (r: Rec) => boolean) =>
    records(ws[list]).filter((r) => own(r) && keep(r));
  const id = (prefix: string, recordId: unknown) => backfillEventId(prefix, dev, storeId, recordId);
  let count = 0;
  // Emitters return an event id or undefined, so a refused record leaves the count alone.
  const counted = (answer: unknown) => {
    if (typeof answer === 'string' && answer) count += 1;
  };
  const named = (r: Rec) => sameOrNone(r) && clean(r.name, 120) !== '';

  for (const r of first(mine('customers', named), 150))
    counted(enqueueContact('customer', r, id('cust', r.id)));
  for (const r of first(mine('suppliers', named), 150))
    counted(enqueueContact('supplier', r, id('sup', r.id)));
  // Only sales that involve credit go out one by one; the others are covered by the daily totals
  // below.
  const credit = (r: Rec) => sameBiz(r) && (r.tender === 'On account' || num(r.balanceDue) > 0);
  for (const r of last(mine('sales', credit), 150)) counted(enqueueCreditSale(r, id('ar', r.id)));
  // Collects each business day once, in the order the sales first show it. With 45 distinct days,
  // the last 30 collected get a snapshot each, however many sales a day holds.
  const days: string[] = [];
  const seen = new Set<string>();
  for (const r of mine('sales', (s) => sameBiz(s) && isSet(s.createdAt))) {
    const day = recordDateOnly(r, r.createdAt, biz);
    if (!seen.has(day)) {
      seen.add(day);
      days.push(day);
    }
  }
  for (const day of days.slice(-30)) counted(enqueueSalesTotalsSnapshot(day, id('ssnap', day)));
  for (const r of last(
    mine('purchases', (p) => sameBiz(p) && num(p.total) > 0),
    150,
  ))
    counted(enqueuePurchaseBill(r, id('ap', r.id)));
  // Leaves out accounts with an origin and those whose id marks them as sales snapshots, so only
  // manually kept ones are sent in this group.
  const manual = (a: Rec) => sameBiz(a) && !isSet(a.origin) && !text(a.id).startsWith('sales-snap-');
  for (const r of last(mine('manualAccounts', manual), 150))
    counted(enqueueManualAccount(r, id('man', r.id)));
  for (const r of last(mine('customerPayments', sameBiz), 150))
    counted(enqueuePayment('receivable', r, 'pos', id('cpay', r.id)));
  for (const r of last(mine('supplierPayments', sameBiz), 150))
    counted(enqueuePayment('payable', r, 'pos', id('spay', r.id)));
  for (const r of last(mine('manualAccountPayments', sameBiz), 150))
    counted(enqueuePayment(text(r.kind) || 'receivable', r, 'manual', id('mpay', r.id)));
  // Payroll-related expenses are left out here; payroll runs have their own group further down.
  const expense = (e: Rec) =>
    sameBiz(e) && !isSet(e.voidedAt) && !isSet(e.payrollRunId) && e.paymentMethod !== 'Payroll Accrual';
  for (const r of last(mine('expenses', expense), 150)) counted(enqueueExpense(r, id('exp', r.id)));
  for (const r of last(mine('employees', sameOrNone), 150)) counted(enqueueEmployee(r, id('emp', r.id)));
  for (const r of last(mine('timeEntries', sameOrNone), 200))
    counted(enqueueAttendanceLog(r, id('att', r.id)));
  for (const r of last(mine('employeeAdvances', sameOrNone), 150))
    counted(enqueueCashAdvance(r, id('adv', r.id)));
  // A run without a totals record has no summary to send and is passed over.
  const locked = (r: Rec) => sameOrNone(r) && isRec(r.totals);
  for (const r of last(mine('payrollRuns', locked), 60))
    counted(enqueuePayrollRunSummary(r, id('prun', r.id)));
  // This call queues its own events and returns how many, so its answer is added rather than
  // passed to `counted`.
  count += syncAgencyRemittancesForStore(ws);
  for (const r of last(mine('fixedAssets', sameOrNone), 100)) counted(enqueueFixedAsset(r, id('fa', r.id)));
  for (const r of last(mine('loans', sameOrNone), 100)) counted(enqueueLoan(r, id('loan', r.id)));
  for (const r of last(mine('loanPayments', sameOrNone), 200))
    counted(enqueueLoanPayment(r, id('lpay', r.id)));
  for (const r of last(mine('capitalLogs', sameOrNone), 100)) counted(enqueueCapitalLog(r, id('cap', r.id)));

  for (const bo of last(mine('badOrders', sameOrNone), 150)) {
    try {
      const payload: Rec = {};
      // Only null and undefined are dropped; 0, false and empty text are real values and still
      // travel.
      for (const field of BO_WIRE_KEYS)
        if (Object.hasOwn(bo, field) && bo[field] !== undefined && bo[field] !== null)
          payload[field] = bo[field];
      // Overwrites what was copied, so an order saved without a store or device still goes out
      // under this register's.
      payload.storeId = storeId;
      payload.deviceId = dev;
      counted(emit('bo', 'bad_order', safeId(bo.id, 100), 'put', payload));
    } catch {
      // That bad order is skipped.
    }
  }
  const schedule = neighbourFn('CorvaneSync', 'enqueueSchedule');
  if (schedule)
    for (const [list, entity] of [
      ['preOrders', 'preorder'],
      ['scheduleEvents', 'event'],
      ['counterNotes', 'note'],
    ] as const)
      for (const r of last(mine(list, sameOrNone), 100)) {
        // One try per record, so a record that throws does not stop those after it.
        try {
          // Sends a copy, so the store id is filled in without altering the local record.
          const answer = schedule(entity, text(r.id), 'put', { ...r, storeId }) as {
            catch?: (f: () => void) => unknown;
          };
          if (answer && typeof answer.catch === 'function') answer.catch(() => undefined);
          // Counts a call that returned without throwing. A promise that rejects later is
          // swallowed and stays counted.
          count += 1;
        } catch {
          // That record is skipped.
        }
      }
  // Set only after every group has been offered, so a throw on the way leaves the business
  // unmarked and the next run starts over. It is set even when nothing was queued, and must
  // precede the save to be part of it.
  marks[key] = Date.now();
  startSave(ws);
  return count;
}

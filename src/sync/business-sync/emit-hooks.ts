/**
 * What connects business sync to the sync engine and to the application's named document events.
 * Each listener acts at once within the step that delivered the event, except the day's sales
 * totals snapshot, built in a background turn after it; every record queued wakes the engine. A
 * sequence that fails stops where it failed and goes no further: the next event or the next load
 * runs it again.
 */

import { on } from '../../core/events';
import { appFn, neighbourFn } from '../../core/neighbours';
import { stampedDate } from '../../core/register-day';
import { getAppState } from '../business-sync-tools/scope';
import { isRec, nowIso, type Rec, records, text } from './emit-frame';
import { enqueueCreditSale, enqueueExpense, enqueuePayment, enqueuePurchaseBill } from './emit-ledger';
import { enqueueReturnRecord, enqueueStockCountRecord, enqueueTransferRecord } from './emit-stock';
import { snapshotSoon } from './snapshot-soon';

/** The members the hooks call, passed in by the module that assembles them. */
export interface HookMembers {
  mergeSyncedRecords?: (fold?: unknown, events?: unknown) => unknown;
  purgePeerRecordsOutsideStore: () => number;
  backfillLocalRecords: (options?: { force?: boolean }) => number;
  syncWorkforceState: (workspace?: unknown, options?: unknown) => number;
  syncAssetsState: (workspace?: unknown, options?: unknown) => number;
}

const sync = (key: string) => neighbourFn('CorvaneSync', key);
const liveFold = () => sync('fold')?.();

/** Runs the steps in order; the first failure ends the sequence quietly. */
export async function runSequence(steps: ReadonlyArray<() => unknown>): Promise<boolean> {
  try {
    for (const step of steps) await step();
    return true;
  } catch {
    return false;
  }
}

/** Started in the background; its failure is ignored. */
function background(run: () => unknown): void {
  try {
    const answer = run() as { catch?: (f: () => void) => unknown } | undefined;
    if (answer && typeof answer.catch === 'function') answer.catch(() => undefined);
  } catch {
    // Ignored: the next change or load tries again.
  }
}

/** Old records are complete before the upload reads whole lists. */
async function historyComplete(): Promise<void> {
  const wait = appFn('whenHistoryComplete');
  if (wait) await wait();
}

export function stateReadySteps(m: HookMembers): Array<() => unknown> {
  return [
    () => m.mergeSyncedRecords?.(liveFold(), []),
    () => sync('reconcileScheduleForStore')?.(),
    historyComplete,
    () => m.backfillLocalRecords(),
  ];
}

export function storeGroupSteps(m: HookMembers): Array<() => unknown> {
  return [
    () => m.purgePeerRecordsOutsideStore(),
    () => sync('reconcileScheduleForStore')?.(),
    () => sync('resetCursorForStoreSwitch')?.(),
    () => m.mergeSyncedRecords?.(liveFold(), []),
    () => m.backfillLocalRecords(),
    () => sync('wake')?.(true),
    () => background(() => sync('publishArApSnapshot')?.({ force: true })),
    () => background(() => neighbourFn('CorvaneHub', 'reconcileAccountingSetup')?.()),
  ];
}

const quietly = (run: () => unknown) => {
  try {
    run();
  } catch {
    // A record event answers nothing rather than disturbing the change that produced it.
  }
};
const pick = (detail: unknown, key: string): Rec | undefined => {
  if (!isRec(detail)) return undefined;
  return isRec(detail[key]) ? (detail[key] as Rec) : detail;
};

/** The day whose totals a sale or return changes: its register day, else the day of its time. */
const totalsDay = (record: Rec, ...times: unknown[]) =>
  stampedDate(record) || times.map(text).find(Boolean) || nowIso();

export function onSale(detail: unknown): void {
  const sale = pick(detail, 'sale');
  if (!sale) return;
  quietly(() => enqueueCreditSale(sale));
  quietly(() => snapshotSoon(totalsDay(sale, sale.createdAt)));
}

export function onSaleVoided(detail: unknown): void {
  const d = isRec(detail) ? detail : undefined;
  const sale = isRec(d?.voidedSale) ? d.voidedSale : isRec(d?.sale) ? d.sale : d;
  if (!sale?.id) return;
  const at = text(sale.voidedAt) || nowIso();
  quietly(() => enqueueCreditSale({ ...sale, voidedAt: at }));
  quietly(() => snapshotSoon(totalsDay(sale, sale.createdAt, sale.voidedAt)));
}

export function onReturn(detail: unknown): void {
  const ret = pick(detail, 'return');
  if (!ret) return;
  if (text(ret.createdAt)) quietly(() => snapshotSoon(totalsDay(ret, ret.createdAt)));
  if (ret.id) quietly(() => enqueueReturnRecord(ret));
  if (ret.saleId) {
    const sale = records(getAppState()?.sales).find((s) => s.id === ret.saleId);
    if (sale) quietly(() => enqueueCreditSale(sale));
  }
}

export function onInventoryMovement(detail: unknown): void {
  const movement = pick(detail, 'movement');
  if (movement?.id) quietly(() => enqueueStockCountRecord(movement));
}

export function onTransfer(detail: unknown): void {
  const transfer = pick(detail, 'transfer');
  if (transfer?.id) quietly(() => enqueueTransferRecord(transfer));
}

export function onPurchase(detail: unknown): void {
  const purchase = pick(detail, 'purchase');
  const payment = isRec(detail) && isRec(detail.payment) ? detail.payment : undefined;
  if (purchase?.id) quietly(() => enqueuePurchaseBill(purchase));
  if (payment?.id) quietly(() => enqueuePayment('payable', payment, 'pos'));
}

export function onExpense(detail: unknown): void {
  const expense = isRec(detail) && isRec(detail.expense) ? detail.expense : detail;
  if (!isRec(expense) || expense.deleted === true) return;
  quietly(() => enqueueExpense(expense));
}

/** Attaches the engine subscription and the listeners; answers whether the subscription is on. */
export function attachSyncHooks(m: HookMembers): boolean {
  let wired = false;
  const subscribe = sync('onEvents');
  if (subscribe) {
    try {
      subscribe((events: unknown, fold: unknown) => {
        try {
          m.mergeSyncedRecords?.(fold ?? liveFold(), events);
        } catch {
          // The fold keeps the events; the next load merges them again.
        }
      });
      wired = true;
    } catch {
      wired = false;
    }
  }
  if (typeof document === 'undefined') return wired;
  const ws = () => getAppState();
  const detailOr = (detail: unknown) => (isRec(detail) ? detail : {});
  on('corvane:state-ready', () => void runSequence(stateReadySteps(m)));
  on('corvane:store-groups-changed', () => void runSequence(storeGroupSteps(m)));
  on('corvane:sale', onSale);
  on('corvane:sale-voided', onSaleVoided);
  on('corvane:return', onReturn);
  on('corvane:inventory-movement', onInventoryMovement);
  on('corvane:transfer', onTransfer);
  on('corvane:purchase', onPurchase);
  on('corvane:expense', onExpense);
  on('corvane:workforce-change', (detail) => quietly(() => m.syncWorkforceState(ws(), detailOr(detail))));
  on('corvane:assets-change', (detail) => quietly(() => m.syncAssetsState(ws(), detailOr(detail))));
  return wired;
}

/**
 * `CorvaneBusinessSync`: business record sync as one frozen module object. It shares the register's
 * low-volume, high-value records (contacts, receivables and payables with their payments, expenses,
 * the running daily totals, stock records, workforce and asset records) over the sync engine and
 * merges records written elsewhere. The members are assembled here, in their fixed order, from the
 * store scope (business-sync-tools/scope.ts) and the files by concern in business-sync/ (emit-*
 * build and queue record events, merge-* take records in). Building the module attaches its hooks;
 * it installs right after `CorvaneSync`.
 */
import { install } from '../core/registry';
import {
  computeDeliveryPaymentMark,
  formatDeliveryStockAndPaymentNote,
  parseDeliveryNoteMeta,
  summarizeDeliveryLines,
} from './business-sync/delivery-marks';
import {
  enqueueCapitalLog,
  enqueueFixedAsset,
  enqueueLoan,
  enqueueLoanPayment,
  syncAssetsState,
} from './business-sync/emit-assets';
import { backfillLocalRecords } from './business-sync/emit-backfill';
import { attachSyncHooks } from './business-sync/emit-hooks';
import {
  enqueueContact,
  enqueueCreditSale,
  enqueueExpense,
  enqueueManualAccount,
  enqueuePayment,
  enqueuePurchaseBill,
} from './business-sync/emit-ledger';
import { enqueueSalesTotalsSnapshot } from './business-sync/emit-snapshot';
import {
  enqueueReturnRecord,
  enqueueStockCountRecord,
  enqueueTransferRecord,
} from './business-sync/emit-stock';
import {
  enqueueAttendanceLog,
  enqueueCashAdvance,
  enqueueEmployee,
  enqueuePayrollRunSummary,
  syncAgencyRemittancesForStore,
  syncWorkforceState,
} from './business-sync/emit-workforce';
import { mergeSyncedRecords } from './business-sync/merge-frame';
import { convertHubRuleVersionToPos } from './business-sync/rule-version';
import {
  ALL_SHARE_ON,
  accountingSetupScope,
  activeStoreGroup,
  belongsToMyStore,
  canShare,
  currentStoreId,
  currentStoreName,
  purgePeerRecordsOutsideStore,
} from './business-sync-tools/scope';

export function createBusinessSync() {
  return {
    ALL_SHARE_ON,
    activeStoreGroup,
    currentStoreId,
    currentStoreName,
    accountingSetupScope,
    canShare,
    belongsToMyStore,
    purgePeerRecordsOutsideStore,
    summarizeDeliveryLines,
    computeDeliveryPaymentMark,
    formatDeliveryStockAndPaymentNote,
    parseDeliveryNoteMeta,
    enqueueContact,
    enqueueCreditSale,
    enqueueSalesTotalsSnapshot,
    enqueueReturnRecord,
    enqueueStockCountRecord,
    enqueueTransferRecord,
    enqueuePurchaseBill,
    enqueueManualAccount,
    enqueuePayment,
    enqueueExpense,
    enqueueEmployee,
    enqueueAttendanceLog,
    enqueueCashAdvance,
    enqueuePayrollRunSummary,
    syncAgencyRemittancesForStore,
    enqueueFixedAsset,
    enqueueLoan,
    enqueueLoanPayment,
    enqueueCapitalLog,
    syncWorkforceState,
    syncAssetsState,
    convertHubRuleVersionToPos,
    mergeSyncedRecords,
    backfillLocalRecords,
  };
}

export type CorvaneBusinessSyncModule = Readonly<ReturnType<typeof createBusinessSync>>;

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneBusinessSync: CorvaneBusinessSyncModule;
  }
}

export function installBusinessSyncTools(_root?: typeof globalThis): void {
  const module = createBusinessSync();
  attachSyncHooks(module);
  install('CorvaneBusinessSync', module);
}

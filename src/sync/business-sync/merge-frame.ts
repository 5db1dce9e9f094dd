/**
 * `mergeSyncedRecords`: the one path by which business records written elsewhere (the owner's back
 * office, peer registers of the store group) enter this workspace. One synchronous pass: build the
 * work list (accepted events, else the whole fold), classify each event, take authorship from the
 * envelope alone, test the store, the deletion right and the currency, hand it to its kind's
 * applier, count what changed, then start one save and redraw the money and workforce views.
 * The merge never queues sync events and never reads the outbox. A failing applier ends the pass
 * at that event: what changed stays in memory, nothing is saved or redrawn, and the failure goes to
 * the caller.
 */

import { commitChange } from '../../core/commit';
import { appFn, neighbourFn } from '../../core/neighbours';
import { isCurrentState } from '../../core/workspace/state';
import {
  belongsToMyStore,
  getAppState,
  getBiz,
  getLoc,
  registeredDeviceId,
} from '../business-sync-tools/scope';
import { applyFixedAssetFamily } from './merge-assets';
import { isRec, ListBook, type MergeContext, type MergeEvent, type Rec, text } from './merge-context';
import { applyAccount, applyContact, applyExpense, applyPayment } from './merge-ledger';
import { applyInventoryRecord, applySalesSnapshot } from './merge-mirror';
import { applyAdvance, applyPayrollSummary, applyRemittance, applyRuleVersion } from './merge-payroll';
import { applyAttendance, applyEmployee } from './merge-staff';

export interface MergeOptions {
  state?: unknown;
  business?: unknown;
  location?: unknown;
  deviceId?: string;
  silent?: boolean;
}

const KINDS = [
  'contacts',
  'ledger',
  'expense',
  'workforce',
  'assets',
  'returns',
  'transfers',
  'stock_counts',
];
const KIND_SET: ReadonlySet<string> = new Set(KINDS);
/** The fold's groups in merge order, each with the kind it stands for. */
const GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['contacts', 'contacts'],
  ['ledger', 'ledger'],
  ['expenses', 'expense'],
  ['workforce', 'workforce'],
  ['assets', 'assets'],
  ['returns', 'returns'],
  ['transfers', 'transfers'],
  ['stockCounts', 'stock_counts'],
];
const INVENTORY_KINDS: ReadonlySet<string> = new Set(['returns', 'transfers', 'stock_counts']);

export const MERGED_LISTS = [
  'customers',
  'suppliers',
  'customerPayments',
  'supplierPayments',
  'manualAccountPayments',
  'manualAccounts',
  'expenses',
  'syncedSalesSnapshots',
  'syncedInventoryRecords',
  'employees',
  'timeEntries',
  'employeeAdvances',
  'payrollRemittances',
  'payrollRuleVersions',
  'payrollRuns',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
] as const;

/** The views that show merged records; they are redrawn after a change unless a dialog is open. */
export const REDRAWN_VIEWS: ReadonlySet<string> = new Set([
  'partners',
  'receivables',
  'payables',
  'accountlog',
  'expenses',
  'money-worksheet',
  'reports',
  'hub-overview',
  'finance',
  'wf-advances',
  'wf-run',
  'wf-remittances',
  'wf-rules',
  'fs-assets',
  'fs-capital',
  'fs-balance',
  'fs-income',
]);

const WORKFORCE_TARGETS: Readonly<Record<string, string>> = {
  employee: 'employees',
  attendance_log: 'timeEntries',
  employee_advance: 'employeeAdvances',
  payroll_remittance: 'payrollRemittances',
};
const ASSET_TARGETS: Readonly<Record<string, string>> = {
  fixed_asset: 'fixedAssets',
  loan: 'loans',
  loan_payment: 'loanPayments',
  capital_log: 'capitalLogs',
};
const ownTarget = (table: Readonly<Record<string, string>>, entity: string) =>
  Object.hasOwn(table, entity) ? table[entity] : undefined;

interface RawEvent {
  kind: string;
  entity: string;
  entityId: string;
  op: string;
  payload: unknown;
  rev?: unknown;
  revision?: unknown;
  writer: string;
  deviceId: string;
}

function rawOf(event: Rec): RawEvent {
  return {
    kind: text(event.kind),
    entity: text(event.entity),
    entityId: text(event.entityId),
    op: text(event.op),
    payload: event.payload,
    rev: event.rev,
    revision: event.revision,
    writer: text(event.writer),
    deviceId: text(event.deviceId),
  };
}

/** Every non-empty slot of the eight groups, in the fold's stored order. */
function pushBuckets(fold: unknown): RawEvent[] {
  const out: RawEvent[] = [];
  if (!isRec(fold)) return out;
  for (const [group, kind] of GROUPS) {
    const buckets = fold[group];
    if (!isRec(buckets)) continue;
    for (const entity of Object.keys(buckets)) {
      const bucket = buckets[entity];
      if (!isRec(bucket)) continue;
      for (const entityId of Object.keys(bucket)) {
        const slot = bucket[entityId];
        if (!isRec(slot)) continue;
        out.push({
          kind,
          entity,
          entityId,
          op: slot.alive === false ? 'tombstone' : 'put',
          payload: slot.data,
          rev: typeof slot.rev === 'number' ? slot.rev : 0,
          writer: text(slot.writer),
          deviceId: text(slot.deviceId),
        });
      }
    }
  }
  return out;
}

function targetList(event: MergeEvent, snapshot: boolean, book: ListBook): Rec | undefined {
  const id = event.entityId;
  if (snapshot) return book.find('syncedSalesSnapshots', id);
  if (INVENTORY_KINDS.has(event.kind)) return book.find('syncedInventoryRecords', id);
  switch (event.kind) {
    case 'contacts':
      return book.find(event.entity === 'supplier' ? 'suppliers' : 'customers', id);
    case 'expense':
      return book.find('expenses', id);
    case 'workforce': {
      const key = ownTarget(WORKFORCE_TARGETS, event.entity);
      return key ? book.find(key, id) : undefined;
    }
    case 'assets': {
      const key = ownTarget(ASSET_TARGETS, event.entity);
      return key ? book.find(key, id) : undefined;
    }
    case 'ledger':
      if (event.entity === 'payment')
        return (
          book.find('customerPayments', id) ??
          book.find('supplierPayments', id) ??
          book.find('manualAccountPayments', id)
        );
      return book.find('manualAccounts', id);
    default:
      return undefined;
  }
}

type Applier = (event: MergeEvent, ctx: MergeContext) => void;

/** The applier of an event, tested in this order so a sales snapshot never reaches the accounts. */
function applierFor(event: MergeEvent, snapshot: boolean): Applier | undefined {
  if (INVENTORY_KINDS.has(event.kind)) return applyInventoryRecord;
  if (snapshot) return applySalesSnapshot;
  switch (event.kind) {
    case 'contacts':
      return applyContact;
    case 'ledger':
      return event.entity === 'payment' ? applyPayment : applyAccount;
    case 'expense':
      return applyExpense;
    case 'workforce':
      return applyWorkforce;
    case 'assets':
      return applyFixedAssetFamily;
    default:
      return undefined;
  }
}

const WORKFORCE_APPLIERS: Readonly<Record<string, Applier>> = {
  employee: applyEmployee,
  attendance_log: applyAttendance,
  employee_advance: applyAdvance,
  payroll_remittance: applyRemittance,
  payroll_rule_version: applyRuleVersion,
  payroll_summary: applyPayrollSummary,
};

/** Workforce entities outside the appliers' table do nothing. */
function applyWorkforce(event: MergeEvent, ctx: MergeContext): void {
  if (Object.hasOwn(WORKFORCE_APPLIERS, event.entity)) WORKFORCE_APPLIERS[event.entity](event, ctx);
}

function domainOf(kind: string, snapshot: boolean): string {
  if (snapshot) return 'salesMaster';
  if (INVENTORY_KINDS.has(kind)) return 'inventory';
  if (kind === 'contacts') return 'contacts';
  if (kind === 'expense') return 'expenses';
  if (kind === 'workforce' || kind === 'assets') return kind;
  return 'ledger';
}

/** One save of the lists the pass wrote, through the commit path when this is the live workspace. */
function startSave(ctx: MergeContext): void {
  const { from, rows } = ctx.book.writes;
  if (isCurrentState(ctx.workspace)) {
    void commitChange({
      touches: (_state, places) => {
        for (const [list, at] of from) places.from(list, at);
        for (const [list, set] of rows) for (const at of set) places.row(list, at);
        places.nowhere();
        // Merged records stay in memory after a failed save; the next save writes them.
        return () => {};
      },
      change: () => undefined,
    }).catch(() => undefined);
    return;
  }
  const save = neighbourFn('DovraKeltz', 'saveState') ?? appFn('saveState');
  const started = save?.();
  if (started && typeof (started as Promise<unknown>).catch === 'function')
    (started as Promise<unknown>).catch(() => undefined);
}

function modalOpen(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  const root = doc?.getElementById?.('modalRoot');
  if (!root) return false;
  return root.childElementCount > 0 || (root.textContent ?? '').trim() !== '';
}

function afterChanges(ctx: MergeContext): void {
  try {
    startSave(ctx);
  } catch {
    // The save path reports its own failures.
  }
  try {
    if (neighbourFn('DKOwnerDashboard', 'isOpen')?.() === true)
      neighbourFn('DKOwnerDashboard', 'refresh')?.();
  } catch {
    // A dashboard that cannot refresh is redrawn when it is next opened.
  }
  try {
    if (REDRAWN_VIEWS.has(text(ctx.workspace.view)) && !modalOpen()) {
      (neighbourFn('DovraKeltz', 'render') ?? appFn('render'))?.();
    }
  } catch {
    // The view is drawn afresh on the next navigation.
  }
}

/** Merges pulled business events (or, without events, the whole fold); answers the change count. */
export function mergeSyncedRecords(fold?: unknown, events: unknown = [], options: MergeOptions = {}): number {
  const opts = isRec(options) ? (options as MergeOptions) : {};
  const workspace = isRec(opts.state) ? opts.state : getAppState();
  if (!workspace) return 0;
  const business = isRec(opts.business) ? opts.business : getBiz(workspace);
  if (!business) return 0;
  const location = isRec(opts.location) ? opts.location : getLoc(business, workspace);
  const deviceId = Object.hasOwn(opts, 'deviceId') ? text(opts.deviceId).trim() : registeredDeviceId();

  const given = Array.isArray(events) && events.length > 0;
  const work = given
    ? (events as unknown[])
        .filter(isRec)
        .map(rawOf)
        .filter((e) => KIND_SET.has(e.kind))
    : pushBuckets(fold);
  if (work.length === 0) return 0;

  const book = new ListBook(workspace);
  for (const key of MERGED_LISTS) book.ensure(key);
  const ctx: MergeContext = {
    workspace,
    business,
    location,
    deviceId,
    currency: text(business.currency).trim().toUpperCase(),
    replay: !given,
    book,
    changes: 0,
  };

  for (const raw of work) {
    const payload = isRec(raw.payload) ? raw.payload : undefined;
    const writer = raw.writer === 'hub' ? 'hub' : 'device';
    const remote = writer === 'hub' ? 'website' : (raw.deviceId || text(payload?.deviceId)).trim();
    const event: MergeEvent = {
      kind: raw.kind,
      entity: raw.entity,
      entityId: raw.entityId,
      op: raw.op,
      payload,
      rev: raw.rev,
      revision: raw.revision,
      writer,
      remote,
      remoteStore: text(payload?.storeId),
      tombstone: raw.op === 'tombstone',
      ownEcho: writer === 'device' && remote !== '' && deviceId !== '' && remote === deviceId,
    };
    const snapshot =
      event.kind === 'ledger' && (event.entityId || text(payload?.id)).startsWith('sales-snap-');
    const globalRulePush =
      event.kind === 'workforce' && event.entity === 'payroll_rule_version' && !text(payload?.storeId);
    const domain = domainOf(event.kind, snapshot);
    const gate = (store: string) => belongsToMyStore(store, remote, domain, workspace, deviceId, writer);

    if (!event.tombstone) {
      const ownTrade = () => {
        if (writer !== 'hub' || event.kind !== 'ledger' || event.entity !== 'payment') return false;
        const recordId = text(payload?.recordId);
        return (
          recordId !== '' &&
          (book.indexOf('sales', recordId) >= 0 || book.indexOf('purchases', recordId) >= 0)
        );
      };
      if (!globalRulePush && !gate(event.remoteStore) && !ownTrade()) continue;
    } else {
      const target = targetList(event, snapshot, book);
      if (target) {
        if (writer === 'device' && (target.origin === 'hub' || target.sourceDeviceId === 'website')) continue;
        if (!gate(event.remoteStore || text(target.storeId))) continue;
      } else if (event.remoteStore && !gate(event.remoteStore)) continue;
    }

    if (!event.tombstone && event.kind !== 'contacts') {
      const code = text(payload?.currency).trim().toUpperCase();
      if (code && ctx.currency && code !== ctx.currency) continue;
    }

    applierFor(event, snapshot)?.(event, ctx);
  }

  if (ctx.changes > 0 && opts.silent !== true) afterChanges(ctx);
  return ctx.changes;
}

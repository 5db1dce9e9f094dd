/**
 * The bad-order module `DKBadOrders`: records, the Record B.O. dialog, settlement, the status page
 * with its export, and the exchange of bad orders through sync. One document click listener serves
 * every `data-bo-action` control wherever it stands; the listeners are bound once per page.
 */
import { install } from '../../core/registry';
import type { BadOrderRecord } from '../../types/state';
import { openRecordModal, saveNewBadOrder } from './record-dialog';
import { isPhysicalStockItem, pendingByArea, pendingCount, REASONS, updateSidebarBadge } from './records';
import { commitSettleModal, openSettleModal, type SettleMode, STATUS_META } from './settle';
import { exportCsv, onFilterChange, onSearchInput, renderStatusView, showMore } from './status-page';
import { ensureSyncHook, mergeSyncedBadOrders } from './sync';

/**
 * The shape `installBadOrders` publishes under `DKBadOrders`. Arguments are `unknown` because
 * callers reach it through the registry; `pendingByArea`, for one, compares strictly, so a value
 * that names no lane simply counts 0.
 */
export interface DKBadOrdersModule {
  readonly REASONS: readonly string[];
  readonly STATUS_META: typeof STATUS_META;
  renderStatusView(): void;
  openRecordModal(defaultArea?: unknown): void;
  pendingCount(): number;
  pendingByArea(area: unknown): number;
  updateSidebarBadge(): void;
  isPhysicalStockItem(product: unknown): boolean;
  mergeSyncedBadOrders(foldBadOrders?: unknown, events?: unknown): Promise<number>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKBadOrders: DKBadOrdersModule;
  }
}

declare module '../../types/state' {
  interface BadOrderRecord {
    status?: string;
    stockArea?: string;
    productName?: string;
  }
}

export type { BadOrderRecord };

/**
 * Maps the four settling controls to the mode their dialog opens in. A new settling control needs
 * only an entry here, as `onClick` looks here before its switch.
 */
const SETTLE_ACTIONS: Readonly<Record<string, SettleMode>> = Object.freeze({
  'settle-refund': 'refund_cash',
  'settle-replace': 'replace_stock',
  'settle-ap': 'credit_ap',
  'settle-expense': 'convert_expense',
});

export const LISTENER_FLAG = '__dkBoListenersBound';

/**
 * Finds the control by walking up from the click target, so a click on an icon or label inside a
 * button still counts; a click elsewhere ends at once.
 */
async function onClick(event: Event): Promise<void> {
  const element = (event.target as Element | null)?.closest?.('[data-bo-action]');
  if (!element) return;
  const action = element.getAttribute('data-bo-action') ?? '';
  // Null when the control is not a real button; `saveNewBadOrder` then looks up its own button.
  const button = element instanceof HTMLButtonElement ? element : null;
  // An own-key test, so an action such as "constructor" cannot match a name inherited from
  // Object.prototype.
  if (Object.hasOwn(SETTLE_ACTIONS, action)) {
    openSettleModal(element.getAttribute('data-id') ?? '', SETTLE_ACTIONS[action]);
    return;
  }
  switch (action) {
    case 'open':
      openRecordModal(element.getAttribute('data-bo-area') ?? '');
      break;
    case 'save-bo':
      await saveNewBadOrder(button);
      break;
    case 'confirm-settle':
      await commitSettleModal(button);
      break;
    case 'export':
      exportCsv();
      break;
    case 'show-more':
      showMore();
      break;
  }
}

function onInput(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (target?.id === 'boFilterSearch') onSearchInput(target);
}

function onChange(event: Event): void {
  const target = event.target as HTMLSelectElement | null;
  if (target?.id === 'boFilterStatus' || target?.id === 'boFilterLane') onFilterChange(target);
}

/**
 * A named wrapper, so `unbindListenersForTests` can remove the very function that was added;
 * `void` marks the promise as deliberately not awaited.
 */
function onClickListener(event: Event): void {
  void onClick(event);
}

/**
 * The document that took the listeners, kept so that removal reaches the same one.
 */
let bound: Document | undefined;

/** The document listeners and the start-up hook, once per page. */
export function bindGlobalListeners(root: typeof globalThis = globalThis): void {
  const doc = (root as { document?: Document }).document;
  const flags = root as unknown as Record<string, unknown>;
  // Does nothing without a document or on a second call. The flag lives on the global object, so
  // it holds even if the module is evaluated twice in one page.
  if (!doc || flags[LISTENER_FLAG]) return;
  flags[LISTENER_FLAG] = true;
  bound = doc;
  doc.addEventListener('click', onClickListener);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onChange);
  doc.addEventListener('corvane:state-ready', ensureSyncHook);
  // Tried at once as well as on the event, which covers a state that was ready before this ran.
  ensureSyncHook();
}

/**
 * Undoes `bindGlobalListeners` and clears the flag, so a later call binds afresh.
 */
export function unbindListenersForTests(root: typeof globalThis = globalThis): void {
  if (bound) {
    bound.removeEventListener('click', onClickListener);
    bound.removeEventListener('input', onInput);
    bound.removeEventListener('change', onChange);
    bound.removeEventListener('corvane:state-ready', ensureSyncHook);
  }
  bound = undefined;
  delete (root as unknown as Record<string, unknown>)[LISTENER_FLAG];
}

/**
 * Binds first, then publishes; repeated calls add no second set of listeners.
 */
export function installBadOrders(root: typeof globalThis = globalThis): void {
  bindGlobalListeners(root);
  install('DKBadOrders', {
    REASONS,
    STATUS_META,
    renderStatusView,
    openRecordModal,
    pendingCount,
    pendingByArea,
    updateSidebarBadge,
    isPhysicalStockItem,
    mergeSyncedBadOrders,
  });
}

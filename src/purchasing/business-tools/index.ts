/**
 * The business tools module `CorvaneBusinessTools`: customers and suppliers with their balances,
 * the customer picker of the sale, and purchase receiving on the receiving page. One document
 * click listener serves every `data-biz-action` control, after one permission gate.
 */

import { on } from '../../core/events';
import { callApp } from '../../core/page/functions';
import { install } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import { forgetOpenReceivables, hasOpenReceivables, onAccountDateChange, renderAccounts } from './accounts';
import { contactKind, findContact, openContactForm, saveContact } from './contacts';
import { renderPartners } from './partners';
import { chooseCustomer, selectCustomer } from './picker';
import { addPurchaseLine, importWorksheet, showPurchaseForm, usePastedRows } from './purchase-dialog';
import { savePurchase } from './purchase-post';
import { onReceiptDateChange, openAreaDeliveries, openDraft, renderReceipts } from './receipts';
import { canWrite, ensure } from './rules';
import { dueStatus, recordSettlement, saveSettlement } from './settlements';

export {
  ACCOUNT_TEXT,
  accountDates,
  forgetOpenReceivables,
  hasOpenReceivables,
  logRows,
  payableRows,
  receivableRows,
  renderAccounts,
} from './accounts';
export { balanceIndex, customerBalance, supplierBalance } from './balances';
export { CONTACT_TEXT } from './contacts';
export { partnersMarkup, renderPartners, supplierDeliveriesFor } from './partners';
export { WALK_IN } from './picker';
export {
  listedReceipts,
  openAreaDeliveries,
  RECEIPTS_TEXT,
  receiptsState,
  renderReceipts,
  triggerReceivingPull,
} from './receipts';
export {
  dueStatus,
  findSettleTarget,
  recordSettlement,
  SETTLEMENT_TEXT,
  saveSettlement,
} from './settlements';

/**
 * Connects page controls to the business tools and registers the module that other code looks up
 * by name. A click is resolved to the nearest marked control, checked against the permission gate,
 * and only then passed to the function for its action, with the kind and id read from the
 * control's attributes. Change events take a separate path, for the import file and the date
 * fields. Installing attaches these listeners to one document at a time and then publishes the
 * module's functions.
 */
export interface CorvaneBusinessToolsModule {
  chooseCustomer(): void;
  recordSettlement(kind: 'customer' | 'supplier', id: unknown): void;
  dueStatus(date: unknown): string;
  renderAccounts(view: unknown): void;
  render(): void;
  renderReceipts(): void;
  hasOpenReceivables(): boolean;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneBusinessTools: CorvaneBusinessToolsModule;
  }
}

export const GATE_TEXT = Object.freeze({
  delivery: 'This profile cannot change this delivery.',
  record: 'This profile cannot change this record.',
});

/** The page whose write right each action needs; the receiving actions name a page no role holds. */
const ACTION_PAGE: Readonly<Record<string, string | null>> = Object.freeze({
  'add-contact': 'partners',
  'edit-contact': 'partners',
  'save-contact': 'partners',
  'quick-customer': 'partners',
  'select-customer': null,
  'collect-sale': 'receivables',
  'pay-purchase': 'payables',
  'receive-purchase': 'receipts',
  'review-purchase-draft': 'receipts',
  'save-purchase-draft': 'receipts',
  'save-purchase': 'receipts',
  'load-draft-worksheet': null,
  'open-area-deliveries': null,
  'add-purchase-line': null,
});

/**
 * On the receiving page these actions are judged by the right to write that page itself, not by
 * their entry in ACTION_PAGE. A new receiving action has to be added here as well as there.
 */
const RECEIVING_ACTIONS = new Set([
  'receive-purchase',
  'review-purchase-draft',
  'load-draft-worksheet',
  'save-purchase-draft',
  'save-purchase',
]);

function pageFor(action: string, kind: string | null): string | null {
  // One action saves both kinds of settlement, so the page depends on the control's kind:
  // 'supplier' needs 'payables', and anything else needs 'receivables'.
  if (action === 'save-settlement') return kind === 'supplier' ? 'payables' : 'receivables';
  // The own-property test keeps names inherited from Object.prototype, such as 'toString', from
  // being taken as entries. An action without an entry gives null, which means that no page right
  // is asked for.
  return Object.hasOwn(ACTION_PAGE, action) ? ACTION_PAGE[action] : null;
}

/** The gate of every action: the toast that refuses it, or null when it may run. */
export function gateRefusal(
  action: string,
  kind: string | null,
  view: unknown = getState().view,
): string | null {
  const onReceiving = view === 'restaurant-receipts';
  // The view decides which rule applies. For example, 'load-draft-worksheet' has a null page and
  // passes elsewhere, but on 'restaurant-receipts' it needs the write right for that view and is
  // otherwise refused with the delivery text.
  if (RECEIVING_ACTIONS.has(action) && onReceiving) {
    return canWrite(String(view)) ? null : GATE_TEXT.delivery;
  }
  const page = pageFor(action, kind);
  return page && !canWrite(page) ? GATE_TEXT.record : null;
}

function onClick(event: Event): void {
  const target = event.target as Element | null;
  // The paste control carries its own attribute instead of an action name, so it is looked for
  // first and ends the handling.
  const importer = target?.closest?.('[data-purchase-import="paste"]');
  if (importer) {
    usePastedRows();
    return;
  }
  // Searching upwards from the target lets a click on an icon or text inside a button count as a
  // click on the button.
  const element = target?.closest?.('[data-biz-action]');
  if (!element) return;
  const action = element.getAttribute('data-biz-action') ?? '';
  const kind = element.getAttribute('data-kind');
  const id = element.getAttribute('data-id');
  const refusal = gateRefusal(action, kind);
  if (refusal) {
    callApp('showToast', refusal, true);
    return;
  }
  // Runs after the gate, so a refused click stops at the toast and goes no further.
  ensure();
  switch (action) {
    case 'select-customer':
      selectCustomer(id ?? '');
      break;
    case 'quick-customer':
      // The last argument marks the form as opened from the picker; it travels on the Save button
      // and makes the saved customer the customer of the sale.
      openContactForm('customer', null, true);
      break;
    case 'add-contact':
      openContactForm(contactKind(kind));
      break;
    case 'edit-contact': {
      const record = findContact(contactKind(kind), id);
      // A control can outlive its record; when the id is no longer found, nothing opens, instead
      // of an empty form that would add a new contact.
      if (record) openContactForm(contactKind(kind), record);
      break;
    }
    case 'save-contact':
      // The handler does not wait for the asynchronous actions; void marks the promise as
      // deliberately left alone.
      void saveContact({
        kind: contactKind(kind),
        id,
        fromPicker: element.getAttribute('data-from-picker') === 'true',
      });
      break;
    case 'collect-sale':
      recordSettlement('customer', id);
      break;
    case 'pay-purchase':
      recordSettlement('supplier', id);
      break;
    case 'save-settlement':
      // The kind falls back to 'customer' just as pageFor falls back to 'receivables', so the
      // right that was checked belongs to the side that is saved. Keep the two in step.
      void saveSettlement(kind === 'supplier' ? 'supplier' : 'customer', id, element as HTMLButtonElement);
      break;
    case 'receive-purchase':
      showPurchaseForm();
      break;
    case 'review-purchase-draft':
    case 'load-draft-worksheet':
      // Both actions open the same draft; the flag is true only for 'load-draft-worksheet'.
      openDraft(id, action === 'load-draft-worksheet');
      break;
    case 'open-area-deliveries':
      void openAreaDeliveries(element as HTMLButtonElement);
      break;
    case 'add-purchase-line':
      addPurchaseLine();
      break;
    case 'save-purchase-draft':
    case 'save-purchase':
      // The two buttons share one function, and the flag tells them apart: true for
      // 'save-purchase', false for 'save-purchase-draft'.
      void savePurchase(action === 'save-purchase', element as HTMLButtonElement);
      break;
  }
}

/**
 * The handlers are tried in order: the import file by its id, then the account dates, and the
 * receipt dates only if the account handler returned a falsy result.
 */
function onChange(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (target?.id === 'purchaseImportFile') void importWorksheet(target);
  else if (!onAccountDateChange(target)) onReceiptDateChange(target);
}

/**
 * The document that holds the listeners now; it is undefined until the first install that has a
 * document.
 */
let listening: Document | undefined;

export function installBusinessTools(_scope?: typeof globalThis, root?: Document): void {
  const doc = root ?? (typeof document === 'undefined' ? undefined : document);
  // Installing again on the same document adds no second listener, so a click is not handled
  // twice. A different root takes the listeners over from the old one. With no document at all,
  // this block is skipped and the module is still registered below.
  if (doc && listening !== doc) {
    listening?.removeEventListener('click', onClick);
    listening?.removeEventListener('change', onChange);
    listening = doc;
    doc.addEventListener('click', onClick);
    doc.addEventListener('change', onChange);
    for (const name of ['corvane:sale-voided', 'corvane:entity-change', 'corvane:business-change'] as const) {
      on(name, forgetOpenReceivables);
    }
  }
  install('CorvaneBusinessTools', {
    chooseCustomer,
    recordSettlement,
    dueStatus,
    renderAccounts,
    render: renderPartners,
    renderReceipts,
    // The wrapper takes no parameters, so an argument passed through the module is dropped and
    // does not reach the function.
    hasOpenReceivables: () => hasOpenReceivables(),
  });
}

/**
 * The business tools' customer picker for the open sale: walk-in or a saved customer of the
 * business with their open balance, and a quick add that saves the new customer through the
 * commit path and selects it. Only what the counter needs of this module is here: the picker
 * (`chooseCustomer`) and the customer form it opens; the partners, receiving and account pages
 * are not part of this build.
 */
import { callApp } from '../core/app/functions';
import { activeRole, isWorkspaceLoginRequired } from '../core/app/roles';
import { saleSessionState } from '../core/app/sale-session';
import { currentBusiness, getState } from '../core/app/state';
import { cashierModeEnabled } from '../core/app/storage-keys';
import { commitChange } from '../core/commit';
import { EMPTY_HTML, html } from '../core/markup';
import { makeId, money, roundMoney } from '../core/money';
import { neighbourFn } from '../core/neighbours';
import { install, lookup } from '../core/registry';
import type { ContactRecord, WorkspaceState } from '../types/state';

/**
 * Fields stay `unknown`, so a stored record has to be narrowed by `text`, `Number` or a strict
 * comparison before use; old or partial records then fall to a default instead of throwing.
 */
type Rec = Record<string, unknown>;

/**
 * Serves both as the label of the picker's first button and as the name written to the sale
 * session when no saved customer is selected.
 */
export const WALK_IN = 'Walk-in customer';

export const CUSTOMER_TEXT = Object.freeze({
  noProfile: 'This profile cannot change customer records.',
  cashier: 'Only the owner or a manager can manage accounts.',
  notSaved: 'This device could not save that contact.',
  saved: 'Contact saved.',
});

export interface CorvaneBusinessToolsModule {
  chooseCustomer(): void;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneBusinessTools: CorvaneBusinessToolsModule;
  }
}

/**
 * Anything that is not a string becomes an empty string, so a numeric 12 gives '' and not '12'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Folds case and outer spaces, so ' Ana Cruz ' and 'ana cruz' compare equal. A missing name gives
 * '', which `customerBalance` must refuse to match on.
 */
function key(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/**
 * Repairs the state as it reads: when the list is not an array, a new one is stored on the state
 * itself. The push in `saveCustomer` relies on this, since a detached array would lose the record.
 */
function customersOf(state: WorkspaceState): Rec[] {
  if (!Array.isArray(state.customers)) state.customers = [];
  return state.customers as unknown as Rec[];
}

function businessCustomers(): Rec[] {
  const id = currentBusiness()?.id;
  // `active !== false` keeps records that have no `active` field; only an explicit false hides a
  // customer.
  return customersOf(getState()).filter((c) => c && c.businessId === id && c.active !== false);
}

/** What an on-account sale still owes: the accounting core's answer, else its balance or total. */
function outstanding(sale: Rec, state: WorkspaceState): number {
  const accounting = lookup('CorvaneAccounting');
  if (accounting) {
    return accounting.saleDue(sale as never, state.customerPayments as never, state.returns as never);
  }
  // `??` falls through on null or undefined only, so a stored balance of 0 stands. An on-account
  // sale of 500 without `balanceDue` owes 500, the same sale with `balanceDue` 0 owes nothing, and
  // a sale with another tender and no `balanceDue` owes 0.
  const due = sale.balanceDue ?? (sale.tender === 'On account' ? sale.total : 0);
  return Math.max(0, Number(due) || 0);
}

/** A customer's open balance over the business's sales that are not voided. */
export function customerBalance(customerId: unknown, state: WorkspaceState = getState()): number {
  const business = currentBusiness(state);
  // The record is needed just for its name. If it is not found the name is empty, name matching is
  // switched off, and sales are matched by id alone.
  const customer = customersOf(state).find((c) => c?.id === customerId && c.businessId === business?.id);
  const name = key(customer?.name);
  // Looked up on the global object at each call, because the function may not be there; without it
  // no sale is passed over as voided.
  const voided = (globalThis as { DovraKeltz?: { isVoidedSale?: (s: unknown) => boolean } }).DovraKeltz
    ?.isVoidedSale;
  let sum = 0;
  for (const sale of (state.sales ?? []) as unknown as Rec[]) {
    if (!sale || sale.businessId !== business?.id) continue;
    if (typeof voided === 'function' && voided(sale)) continue;
    // A customer id on the sale decides alone, and the name is compared only when the sale has no
    // id. A sale holding another customer's id but the same name is therefore not counted here,
    // which keeps two customers with one name apart.
    const mine = sale.customerId
      ? sale.customerId === customerId
      : name !== '' && key(sale.customerName) === name;
    if (mine) sum += outstanding(sale, state);
  }
  return roundMoney(sum, business);
}

/** Contacts may be changed with the partners page's right, never in cashier mode or while sign-in waits. */
function mayWriteContacts(): boolean {
  // Refusal is the default: a waiting sign-in or an absent access module both answer false before
  // any role is looked at.
  if (isWorkspaceLoginRequired()) return false;
  const access = lookup('CorvaneAccess');
  if (!access) return false;
  return access.visibleViews(activeRole(), cashierModeEnabled()).includes('partners');
}

export function chooseCustomer(): void {
  const business = currentBusiness();
  // Each balance is worked out from the sales at the moment the picker opens. The result is plain
  // markup, so an open picker does not follow later changes.
  const rows = businessCustomers().map(
    (c) =>
      html`<button type="button" class="btn secondary customer-choice" data-biz-action="select-customer" data-id="${text(c.id)}">${text(c.name)} · balance ${money(customerBalance(c.id), business)}</button>`,
  );
  callApp(
    'openModal',
    'Choose a customer',
    'Customer profiles and account balances stay on this device. Tap Walk-in to clear the selection.',
    html`<div class="customer-choices"><button type="button" class="btn secondary customer-choice" data-biz-action="select-customer" data-id="">${WALK_IN}</button>${rows}</div>
<p class="checkout-hint">External payments are only recorded here. Complete GCash, bank, card, or QR payments using the provider’s own app or terminal.</p>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-biz-action="quick-customer">Add customer</button>`,
  );
}

function selectCustomer(id: string): void {
  const session = saleSessionState();
  // The id is looked up again among the active customers of the current business. The Walk-in
  // button, or a customer made inactive since the picker was drawn, finds no record and clears the
  // selection.
  const found = businessCustomers().find((c) => c.id === id);
  session.activeCustomerId = found ? text(found.id) : null;
  session.activeCustomer = found ? text(found.name) : WALK_IN;
  callApp('closeModal');
  callApp('renderSales');
}

function field(label: string, id: string, max: number, type = 'text', required = false) {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span><input id="${id}" type="${type}" maxlength="${max}"${required ? html` required` : EMPTY_HTML} autocomplete="off"></label>`;
}

/** The empty customer form; saved from the picker, the new customer becomes the sale's customer. */
export function openCustomerForm(): void {
  // This function is exported and can be reached without passing through `onClick`, so it makes
  // its own cashier check in addition to `mayWriteContacts`.
  if (activeRole() === 'cashier') {
    callApp('showToast', CUSTOMER_TEXT.cashier, true);
    return;
  }
  callApp(
    'openModal',
    'Add customer',
    'Contact details stay in this device workspace and are included in its encrypted backups.',
    html`<form id="contactForm" class="payment-form">${field('Customer name', 'contactName', 100, 'text', true)}${field('Phone (optional)', 'contactPhone', 40, 'tel')}${field('Email (optional)', 'contactEmail', 120, 'email')}<label class="field" for="contactAddress"><span class="field-label">Address (optional)</span><textarea id="contactAddress" maxlength="240" rows="2"></textarea></label><label class="field" for="contactNote"><span class="field-label">Notes (optional)</span><textarea id="contactNote" maxlength="240" rows="2"></textarea></label></form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-biz-action="save-contact" data-kind="customer" data-from-picker="true">Save</button>`,
  );
}

function value(id: string): string {
  return text((document.getElementById(id) as HTMLInputElement | null)?.value).trim();
}

/**
 * Resolves to true only after the commit succeeded. A cashier, a missing form, a form that fails
 * its validity check and a failed commit all give false, and the first three leave the state and
 * the session untouched.
 */
export async function saveCustomer(): Promise<boolean> {
  if (activeRole() === 'cashier') return false;
  const form = document.getElementById('contactForm') as HTMLFormElement | null;
  if (!form || (typeof form.reportValidity === 'function' && !form.reportValidity())) return false;
  const business = currentBusiness();
  const session = saleSessionState();
  // Taken before the commit, because the change below overwrites both session fields and a failure
  // has to put the earlier selection back.
  const before = { id: session.activeCustomerId, name: session.activeCustomer };
  const record: Rec = {
    id: makeId('customer'),
    businessId: business?.id,
    name: value('contactName'),
    phone: value('contactPhone'),
    email: value('contactEmail'),
    address: value('contactAddress'),
    note: value('contactNote'),
    active: true,
    updatedAt: new Date().toISOString(),
  };
  const outcome = await commitChange({
    touches: ['customers'],
    // The new record and its selection are written in the same change, so the sale does not point
    // at a customer that is not yet in the list.
    change: (state) => {
      customersOf(state).push(record as unknown as ContactRecord);
      session.activeCustomerId = String(record.id);
      session.activeCustomer = String(record.name);
    },
    audit: { action: 'Contact added', detail: String(record.name).slice(0, 200) },
    failureMessage: CUSTOMER_TEXT.notSaved,
  });
  // The session is held outside the state handed to `change`, so its two fields are restored by
  // hand. `closeModal` is not called on this path.
  if (!outcome.ok) {
    session.activeCustomerId = before.id;
    session.activeCustomer = before.name;
    callApp('render');
    return false;
  }
  // The sync modules, where installed, carry the new contact to the other registers.
  try {
    neighbourFn('CorvaneSync', 'recordEntity')?.('customer-profile', `Customer ${String(record.name)}`, {
      contact: record,
    });
    neighbourFn('CorvaneBusinessSync', 'enqueueContact')?.('customer', record);
  } catch {
    // The contact is saved here; a sync module that fails sends it on its next round.
  }
  callApp('closeModal');
  callApp('render');
  callApp('showToast', CUSTOMER_TEXT.saved);
  return true;
}

function onClick(event: Event): void {
  // `closest` lets a click on an element inside a button count as a click on the button; the
  // optional calls cover targets that have no such method.
  const element = (event.target as Element | null)?.closest?.('[data-biz-action]');
  if (!element) return;
  const action = element.getAttribute('data-biz-action');
  // Adding and saving need the contact right, while `select-customer` does not, so a cashier can
  // still pick an existing customer for the sale.
  if ((action === 'quick-customer' || action === 'save-contact') && !mayWriteContacts()) {
    callApp('showToast', CUSTOMER_TEXT.noProfile, true);
    return;
  }
  if (action === 'select-customer') selectCustomer(element.getAttribute('data-id') ?? '');
  else if (action === 'quick-customer') openCustomerForm();
  else if (action === 'save-contact') void saveCustomer();
}

let listening: Document | undefined;

export function installBusinessTools(_scope?: typeof globalThis, root?: Document): void {
  const doc = root ?? (typeof document === 'undefined' ? undefined : document);
  // Installing again on the same document adds no second listener, which would otherwise run each
  // click twice. A different document gets its own listener, while the registry entry is set again
  // on each call.
  if (doc && listening !== doc) {
    listening = doc;
    doc.addEventListener('click', onClick);
  }
  install('CorvaneBusinessTools', { chooseCustomer });
}

/**
 * The contact form: adds or edits one customer or supplier of the open business, saved through
 * the commit path; from the customer picker the saved customer becomes the sale's customer.
 */

import { commitChange } from '../../core/commit';
import { EMPTY_HTML, html } from '../../core/markup';
import { makeId } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { ContactRecord, WorkspaceState } from '../../types/state';
import { ensure, list, type Rec, role, text } from './rules';

/**
 * Builds the contact form, reads and validates it, and writes the result into the customers or
 * suppliers list. Opening the form puts the kind, the record id and the picker flag on the Save
 * button as data attributes, and these come back as the input of the save. The save takes the
 * typed values from the open form in the document, so the form must still be there when it starts.
 * After a successful commit the record is offered to two optional sync modules, and then the modal
 * closes and the page is drawn again.
 */
export type ContactKind = 'customer' | 'supplier';

export const CONTACT_TEXT = Object.freeze({
  cashier: 'Only the owner or a manager can manage accounts.',
  notSaved: 'This device could not save that contact.',
  saved: 'Contact saved.',
  description: 'Contact details stay in this device workspace and are included in its encrypted backups.',
});

/**
 * Each id must equal the id of an input drawn in the form, and each key is the property written on
 * the record. The max values repeat the maxlength given to the inputs, so a changed limit has to
 * be changed in both places.
 */
const FIELDS = [
  { id: 'contactName', key: 'name', max: 100 },
  { id: 'contactPhone', key: 'phone', max: 40 },
  { id: 'contactEmail', key: 'email', max: 120 },
  { id: 'contactAddress', key: 'address', max: 240 },
  { id: 'contactNote', key: 'note', max: 240 },
] as const;

function listKey(kind: ContactKind): 'customers' | 'suppliers' {
  return kind === 'supplier' ? 'suppliers' : 'customers';
}

export function contactKind(value: unknown): ContactKind {
  // Anything other than 'supplier' counts as a customer, including a missing attribute.
  return value === 'supplier' ? 'supplier' : 'customer';
}

export function findContact(
  kind: ContactKind,
  id: unknown,
  state: WorkspaceState = getState(),
): Rec | undefined {
  // An empty or missing id returns undefined without a search, so it cannot match a record that
  // has no id itself.
  return id ? list(state, listKey(kind)).find((c) => c?.id === id) : undefined;
}

function input(label: string, id: string, max: number, value: unknown, type = 'text', required = false) {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span><input id="${id}" type="${type}" maxlength="${max}" value="${text(value)}"${required ? html` required` : EMPTY_HTML} autocomplete="off"></label>`;
}

function area(label: string, id: string, max: number, value: unknown) {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span><textarea id="${id}" maxlength="${max}" rows="2">${text(value)}</textarea></label>`;
}

export function openContactForm(kind: ContactKind, record?: Rec | null, fromPicker = false): void {
  ensure();
  if (role() === 'cashier') {
    callApp('showToast', CONTACT_TEXT.cashier, true);
    return;
  }
  const word = kind === 'supplier' ? 'supplier' : 'customer';
  // An empty object stands in for a missing record, so adding and editing share one template and
  // the fields of a new contact start out blank.
  const r = record ?? {};
  callApp(
    'openModal',
    `${record ? 'Edit' : 'Add'} ${word}`,
    CONTACT_TEXT.description,
    html`<form id="contactForm" class="payment-form contact-form" novalidate>${input(kind === 'supplier' ? 'Supplier name' : 'Customer name', 'contactName', 100, r.name, 'text', true)}${input('Phone (optional)', 'contactPhone', 40, r.phone, 'tel')}${input('Email (optional)', 'contactEmail', 120, r.email, 'email')}${area('Address (optional)', 'contactAddress', 240, r.address)}${area('Notes (optional)', 'contactNote', 240, r.note)}</form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-biz-action="save-contact" data-kind="${kind}"${record ? html` data-id="${text(record.id)}"` : EMPTY_HTML}${fromPicker ? html` data-from-picker="true"` : EMPTY_HTML}>Save</button>`,
  );
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

/** The form's own rules: a name that is not only blanks, each text within its length, a real e-mail. */
function readForm(): Record<string, string> | null {
  const form = document.getElementById('contactForm') as HTMLFormElement | null;
  if (!form) return null;
  const values: Record<string, string> = {};
  for (const { id, key, max } of FIELDS) {
    const el = field(id);
    const value = text(el?.value).trim();
    // The message is set on each pass, and an empty one clears what an earlier attempt left;
    // without that, a corrected field would stay invalid and block the form. Length is checked
    // here as well because browsers apply maxlength to what the user types, not to values set by
    // script. The value is already trimmed, so a name of three spaces gives 'Enter a name.'
    el?.setCustomValidity?.(
      value.length > max ? `Use at most ${max} characters.` : key === 'name' && !value ? 'Enter a name.' : '',
    );
    values[key] = value;
  }
  // The browser shows the messages and also applies its own checks, such as the e-mail type. Null
  // means either that the form is absent or that a field was refused, and the caller stops in both
  // cases.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return null;
  return values;
}

export interface SaveContactInput {
  kind: ContactKind;
  id?: string | null;
  fromPicker?: boolean;
}

/**
 * Resolves to true only after the commit succeeded, and to false for a cashier, an invalid form or
 * a failed commit.
 */
export async function saveContact({ kind, id, fromPicker }: SaveContactInput): Promise<boolean> {
  if (role() === 'cashier') return false;
  const values = readForm();
  if (!values) return false;
  const session = saleSessionState();
  // The sale's customer lives in the session object, which the change below alters directly, so
  // the old pair is kept here to be put back if the commit fails.
  const before = { id: session.activeCustomerId, name: session.activeCustomer };
  const key = listKey(kind);
  let saved: Rec | undefined;
  let existed = false;
  const outcome = await commitChange({
    touches: [key],
    change: (state) => {
      const rows = list(state, key);
      // An id that matches no record leads to a new contact with a fresh id, the same as no id at
      // all.
      const existing = id ? rows.find((c) => c?.id === id) : undefined;
      existed = Boolean(existing);
      // The order of the spreads matters: existing fields come first, so those the form does not
      // know survive, and the typed values then replace theirs. Saving also sets active to true,
      // whatever it was before.
      const record: Rec = {
        ...(existing ?? {}),
        id: existing?.id ?? makeId(kind),
        businessId: currentBusiness(state)?.id,
        ...values,
        active: true,
        updatedAt: new Date().toISOString(),
      };
      // In place, so the fields sync keeps on the record stay with it.
      if (existing) Object.assign(existing, record);
      else rows.push(record);
      // If the state holds no array under this key, rows is not yet part of it; attaching it here
      // keeps the pushed record in the state.
      if (!Array.isArray((state as unknown as Rec)[key])) (state as unknown as Rec)[key] = rows;
      saved = existing ?? record;
      // Only a customer saved from the picker becomes the customer of the sale; a supplier, or a
      // customer added elsewhere, leaves the session alone.
      if (fromPicker && kind === 'customer') {
        session.activeCustomerId = text(saved.id);
        session.activeCustomer = text(saved.name);
      }
      return saved;
    },
    audit: () => ({ action: existed ? 'Contact updated' : 'Contact added', detail: values.name }),
    failureMessage: CONTACT_TEXT.notSaved,
  });
  if (!outcome.ok) {
    // Restoring both fields undoes the picker's selection, so the sale does not point at a contact
    // that was not saved. The modal is not closed here, unlike after a successful save.
    session.activeCustomerId = before.id;
    session.activeCustomer = before.name;
    callApp('render');
    return false;
  }
  const record = outcome.value as unknown as ContactRecord;
  const word = kind === 'supplier' ? 'Supplier' : 'Customer';
  // The contact is saved here; a sync module that fails carries it on its next round.
  try {
    neighbourFn('CorvaneSync', 'recordEntity')?.(`${kind}-profile`, `${word} ${text(saved?.name)}`, {
      contact: record,
    });
  } catch {}
  // This has its own try so that a throw from the first module does not keep the record from the
  // second.
  try {
    neighbourFn('CorvaneBusinessSync', 'enqueueContact')?.(kind, record);
  } catch {}
  callApp('closeModal');
  callApp('render');
  callApp('showToast', CONTACT_TEXT.saved);
  return true;
}

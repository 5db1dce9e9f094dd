/**
 * The location dialog, a location's removal and the add-business dialog. No screen of this edition
 * draws their buttons; the register still answers them, through one delegated click listener.
 *
 * A workspace holds one business with one location, and loading keeps only the open ones, so a
 * second business or location saved beside the first would replace it at the next start. Adding
 * either is therefore refused with one line once the dialog's checks pass; editing a location and
 * removing one that is not the last work in full.
 */

import { commitChange } from '../core/commit';
import { html } from '../core/markup';
import { callApp } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { saleSessionState } from '../core/page/sale-session';
import { countryRows, currentBusiness, getState } from '../core/workspace/state';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../types/state';

/**
 * The two owner messages serve twice in some flows: as the toast shown before a commit starts and,
 * for locations, as the refusal text returned by the commit's own check.
 */
export const LOCATION_MESSAGES = Object.freeze({
  ownerLocations: 'Only the owner can manage store locations.',
  ownerBusinesses: 'Only the owner can add or configure businesses.',
  locationFailed: 'The location change was not saved. The previous setup was restored.',
  locationSaved: 'Store location updated.',
  removeFailed: 'The location was not removed because this device could not save the change.',
  removed: 'Location removed.',
  percent: 'Percentage values must be 100 or less. Clear the percentage box to use a fixed amount.',
  country: 'Choose a country from the list.',
  noSecondLocation:
    'This workspace keeps one store location. Edit the current one instead of adding another.',
  noSecondBusiness: 'This workspace keeps one business. Change its details in Business setup instead.',
});

/**
 * Both limits set the fields' maxlength, and saveLocation cuts to them again, because maxlength
 * does not restrain a value set by script.
 */
export const NAME_MAX = 60;
export const ADDRESS_MAX = 180;

type Rec = Record<string, unknown>;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Searching under modalRoot keeps an equal id elsewhere on the page from being picked up. The
 * result is null when the dialog is not open, so callers must allow for that. The id goes into the
 * selector as it stands and must be a plain identifier.
 */
function inModal<E extends HTMLElement>(id: string): E | null {
  return (document.getElementById('modalRoot')?.querySelector(`#${id}`) as E | null) ?? null;
}

/**
 * Hands back the record's own array, not a copy, so confirmRemoveLocation can splice it in place.
 * The empty fallback is detached: anything pushed to it would be lost.
 */
function locationsOf(business: BusinessRecord | undefined): LocationRecord[] {
  return Array.isArray(business?.locations) ? business.locations : [];
}

/**
 * An empty id is turned away first, so it can never match a record whose id is also empty.
 */
function findLocation(id: string): LocationRecord | undefined {
  return id ? locationsOf(currentBusiness()).find((l) => l?.id === id) : undefined;
}

/**
 * The owner is the case where no employee is active. This is a function rather than a stored value
 * so that each call sees the role at that moment.
 */
const staffSignedIn = () => Boolean(getActiveEmployee());

// ---- the location dialog --------------------------------------------------------------------------

export function showLocationForm(location?: LocationRecord | null): void {
  const business = currentBusiness();
  // The id decides the mode, not the presence of a record: a location without an id opens as an
  // empty add form.
  const editing = Boolean(location?.id);
  const businessName = String(business?.name ?? '');
  const name = editing ? String(location?.name ?? '') : '';
  const address = editing ? String((location as Rec | undefined)?.address ?? '') : '';
  // The hidden field carries the id to saveLocation, where an empty value means an add. With
  // novalidate and plain buttons the browser does not check the form by itself, so saving calls
  // fieldValid.
  callApp(
    'openModal',
    editing ? 'Edit store location' : 'Add a location',
    editing
      ? `Update a store or register location for ${businessName}.`
      : `Connect a store or register location for ${businessName}.`,
    html`<form id="locationForm" class="location-form" novalidate><input type="hidden" id="locationFormId" value="${editing ? String(location?.id) : ''}">
<label class="field" for="locationName"><span class="field-label">Location name</span><input id="locationName" required maxlength="${NAME_MAX}" placeholder="e.g. Downtown branch" autocomplete="off" value="${name}"></label>
<label class="field" for="locationAddress"><span class="field-label">Store address for receipts</span><textarea id="locationAddress" rows="3" maxlength="${ADDRESS_MAX}" placeholder="Street, barangay, city, province">${address}</textarea><span class="field-hint">This address appears under the store name on printed receipts.</span></label>
</form>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="button" data-action="save-location">${editing ? 'Save location' : 'Add location'}</button>`,
  );
}

/**
 * A missing field counts as invalid, which stops the caller when the dialog has gone. An invalid
 * field also shows the browser's own message beside it.
 */
function fieldValid(field: HTMLInputElement | HTMLSelectElement | null): boolean {
  if (!field) return false;
  if (field.checkValidity()) return true;
  field.reportValidity();
  return false;
}

export async function saveLocation(): Promise<boolean> {
  const m = LOCATION_MESSAGES;
  if (staffSignedIn()) {
    toast(m.ownerLocations, true);
    return false;
  }
  const nameField = inModal<HTMLInputElement>('locationName');
  // fieldValid already rejects null; the second test is there so that the type narrows for the
  // lines below.
  if (!fieldValid(nameField) || !nameField) return false;
  const id = inModal<HTMLInputElement>('locationFormId')?.value ?? '';
  // The name is checked before this point, so an add with an empty name gets the field's message
  // first and the refusal only once the name is filled in.
  if (!id) {
    toast(m.noSecondLocation, true);
    return false;
  }
  // The location can have gone since the dialog opened. Saving then stops without a message and
  // leaves the dialog as it is.
  if (!findLocation(id)) return false;
  // Trimming comes before cutting: three leading spaces and 60 letters keep all 60 letters, while
  // the other order would lose three. Both values are read before the await, so later typing
  // cannot alter what is committed.
  const name = nameField.value.trim().slice(0, NAME_MAX);
  const address = (inModal<HTMLTextAreaElement>('locationAddress')?.value ?? '').trim().slice(0, ADDRESS_MAX);
  const outcome = await commitChange({
    // The role is asked again within the commit, since an employee may have signed in after the
    // first test.
    check: () => (staffSignedIn() ? m.ownerLocations : null),
    // Declares that no stored row changes and returns a hand-written undo. The copy has to be
    // taken here, before change edits the same object.
    touches: (state, places) => {
      places.nowhere();
      const location = locationsOf(currentBusiness(state)).find((l) => l?.id === id);
      const before = location ? structuredClone(location) : null;
      return () => {
        if (location && before) {
          // Clearing the keys first removes any that the change added: a location that had no
          // address gets back to having none, not an empty one. Refilling the same object keeps
          // other references to it valid.
          for (const key of Object.keys(location)) delete (location as Rec)[key];
          Object.assign(location, before);
        }
      };
    },
    // The location is looked up again in the state passed in, and a missing one throws instead of
    // letting the save report success.
    change: (state) => {
      const location = locationsOf(currentBusiness(state)).find((l) => l?.id === id);
      if (!location) throw new Error(m.locationFailed);
      location.name = name;
      (location as Rec).address = address;
    },
    audit: { action: 'Store location updated', detail: name },
    failureMessage: m.locationFailed,
  });
  // On failure the dialog is not closed here, so the typed values can be saved again.
  if (!outcome.ok) return false;
  callApp('closeModal');
  callApp('render');
  toast(m.locationSaved);
  return true;
}

// ---- removing a location --------------------------------------------------------------------------

function parkedAt(businessId: unknown, locationId: unknown): number {
  // Both ids must match for a parked sale to count. A missing list counts as 0 and empty entries
  // are skipped.
  const list = getState().parkedSales;
  return Array.isArray(list)
    ? list.filter((p) => p && p.businessId === businessId && p.locationId === locationId).length
    : 0;
}

/**
 * Only asks; nothing is changed until confirmRemoveLocation runs with the id that the danger
 * button carries.
 */
export function askRemoveLocation(id: string): void {
  const m = LOCATION_MESSAGES;
  if (staffSignedIn()) {
    toast(m.ownerLocations, true);
    return;
  }
  const business = currentBusiness();
  const location = findLocation(id);
  if (!business || !location) return;
  const name = String(location.name ?? '');
  const address = String((location as Rec).address ?? '').trim();
  const parked = parkedAt(business.id, location.id);
  // A parked sale refers to its location by id, so removing the store now would leave it pointing
  // at nothing. One sale reads "1 parked sale", three read "3 parked sales".
  if (parked > 0) {
    toast(
      `Resume or remove the ${parked} ${parked === 1 ? 'parked sale' : 'parked sales'} at ${name} first.`,
      true,
    );
    return;
  }
  callApp(
    'openModal',
    'Remove this location?',
    `${name} and its stock counts will be removed from ${String(business.name ?? '')}. Past sales and stock history stay in your records.`,
    html`<p class="field-hint"><strong>${name}</strong>${address ? ` · ${address}` : ''}</p>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Keep location</button><button class="btn danger" type="button" data-confirm-remove-location="${String(location.id)}">Remove location</button>`,
  );
}

export async function confirmRemoveLocation(id: string): Promise<boolean> {
  const m = LOCATION_MESSAGES;
  if (staffSignedIn()) {
    toast(m.ownerLocations, true);
    return false;
  }
  const business = currentBusiness();
  // The last location is never removed: confirming only closes the dialog.
  if (!business || locationsOf(business).length < 2 || !findLocation(id)) {
    callApp('closeModal');
    return false;
  }
  const outcome = await commitChange({
    // Unlike an edit, a removal reaches into the location list, the products and the selected
    // location, so whole state members are named instead of a hand-written undo.
    check: () => (staffSignedIn() ? m.ownerLocations : null),
    touches: ['businesses', 'locationId'],
    change: (state: WorkspaceState) => {
      const biz = currentBusiness(state);
      const locations = locationsOf(biz);
      const at = locations.findIndex((l) => l?.id === id);
      // All conditions are tested again before anything is altered. Without the index test, a
      // missing id would give -1, and splice(-1, 1) would remove the last location instead.
      if (!biz || at < 0 || locations.length < 2) throw new Error(m.removeFailed);
      locations.splice(at, 1);
      // Stock is kept per location id on each product: with counts of 4 under a and 7 under b,
      // removing a leaves only b's 7. Products without such a map are passed over.
      for (const product of Array.isArray(biz.products) ? biz.products : []) {
        const stock = (product as Rec | null)?.stockByLocation;
        if (stock && typeof stock === 'object') delete (stock as Rec)[id];
      }
      // Must follow the splice, so that index 0 is a surviving location. Removing a from a, b
      // selects b; removing b selects a.
      state.locationId = String(locations[0]?.id ?? '');
    },
    audit: { action: 'Location removed', detail: id },
    failureMessage: m.removeFailed,
  });
  // Leaving here on a failed save keeps the basket, which still belongs to an existing store.
  if (!outcome.ok) return false;
  // The basket belonged to the removed store; it goes only once the removal is saved.
  saleSessionState().cart.length = 0;
  callApp('closeModal');
  callApp('render');
  toast(m.removed);
  return true;
}

// ---- the add-business dialog ------------------------------------------------------------------------

function countryLabel(row: Rec): string {
  // A row named Japan with currency JPY and symbol ¥ reads "Japan (JPY · ¥)". The code stands in
  // when the name is missing.
  return `${String(row.name ?? row.code ?? '')} (${String(row.currency ?? '')} · ${String(row.symbol ?? '')})`;
}

/** The currency line, the reset tax value and the VAT row follow the chosen country. */
export function syncBusinessFormCountry(): void {
  // Runs on opening and on each change of country. With nothing chosen the code is empty, no row
  // is found and the neutral currency line is shown.
  const code = inModal<HTMLSelectElement>('businessFormCountry')?.value ?? '';
  const row = countryRows().find((r) => r.code === code) as Rec | undefined;
  const currency = inModal('businessFormCurrency');
  if (currency) {
    currency.textContent = row
      ? `Currency: ${String(row.currency ?? '')} · ${String(row.symbol ?? '')}`
      : 'Choose this business’s currency in setup.';
  }
  const tax = inModal<HTMLInputElement>('businessFormTax');
  // A rate typed for one country must not carry over to the next, so any change of country
  // discards it.
  if (tax) tax.value = '0';
  const vatRow = inModal('businessFormVatRow');
  const vat = inModal<HTMLInputElement>('businessFormVat');
  const ph = code === 'PH';
  if (vatRow) vatRow.hidden = !ph;
  // Hiding a row does not untick its box. Without this, a tick made under PH would survive a
  // switch to another country unseen.
  if (vat && !ph) vat.checked = false;
}

export function showBusinessForm(): void {
  if (staffSignedIn()) {
    toast(LOCATION_MESSAGES.ownerBusinesses, true);
    return;
  }
  const options = countryRows().map(
    (row) => html`<option value="${String(row.code ?? '')}">${countryLabel(row as unknown as Rec)}</option>`,
  );
  callApp(
    'openModal',
    'Add a business',
    'Keep another business connected to your owner workspace.',
    html`<form id="businessForm" class="business-form" novalidate>
<label class="field" for="businessFormName"><span class="field-label">Business name</span><input id="businessFormName" required maxlength="${NAME_MAX}" placeholder="e.g. Harbor Lane Pantry" autocomplete="off"></label>
<label class="field" for="businessFormCountry"><span class="field-label">Country</span><select id="businessFormCountry" required><option value="">Choose country</option>${options}</select></label>
<label class="field" for="businessFormTax"><span class="field-label">VAT / tax value</span><input id="businessFormTax" type="number" min="0" step="any" value="0" required></label>
<label class="check-field"><input type="checkbox" id="businessFormTaxPercent" checked> Use percentage (%)</label>
<p class="field-hint">Clear this to use a fixed amount per item.</p>
<p class="field-hint" id="businessFormCurrency">Currency will be filled in from the country.</p>
<div id="businessFormVatRow" hidden><label class="check-field"><input type="checkbox" id="businessFormVat"> VAT-registered business</label><p class="field-hint">For Philippines only. Select this only if the business is registered to charge VAT.</p></div>
</form>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="button" data-action="save-business">Add business</button>`,
  );
  // The select exists only once openModal has drawn the dialog, so the listener is attached
  // afterwards. The direct call then sets the starting state, as opening fires no change event.
  inModal('businessFormCountry')?.addEventListener('change', syncBusinessFormCountry);
  syncBusinessFormCountry();
}

/** Every check of the dialog runs; a business that passes them is still not added (see above). */
export function saveBusiness(): boolean {
  const m = LOCATION_MESSAGES;
  if (staffSignedIn()) {
    toast(m.ownerBusinesses, true);
    return false;
  }
  // Checked in the order shown on screen, stopping at the first invalid field so that only one
  // browser message appears.
  const fields = ['businessFormName', 'businessFormCountry', 'businessFormTax'].map((id) =>
    inModal<HTMLInputElement | HTMLSelectElement>(id),
  );
  for (const field of fields) if (!fieldValid(field)) return false;
  const tax = Number(inModal<HTMLInputElement>('businessFormTax')?.value ?? 0);
  // The limit applies to percentages only: 100 passes and 100.5 is refused, but with the box
  // cleared 250 is a fixed amount and passes.
  if (inModal<HTMLInputElement>('businessFormTaxPercent')?.checked === true && tax > 100) {
    toast(m.percent, true);
    return false;
  }
  const code = inModal<HTMLSelectElement>('businessFormCountry')?.value ?? '';
  // The code must have two capital letters and also be in the country table, so an option altered
  // in the page is refused.
  if (!/^[A-Z]{2}$/.test(code) || !countryRows().some((r) => r.code === code)) {
    toast(m.country, true);
    return false;
  }
  toast(m.noSecondBusiness, true);
  return false;
}

// ---- the delegated listener ---------------------------------------------------------------------------

/** Which of this file's controls a click landed on, and what it carries. */
function hitOf(target: Element): { key: string; value: string } | null {
  // closest climbs from the clicked element, so a click on an icon inside a button still finds the
  // button. The attributes carrying an id are tried before data-action.
  for (const key of ['data-edit-location', 'data-remove-location', 'data-confirm-remove-location']) {
    const holder = target.closest(`[${key}]`);
    if (holder) return { key, value: holder.getAttribute(key) ?? '' };
  }
  const action = target.closest('[data-action]')?.getAttribute('data-action') ?? '';
  // Other actions, such as close-modal, give null and are ignored by this listener.
  return ['add-location', 'save-location', 'add-business', 'save-business'].includes(action)
    ? { key: action, value: '' }
    : null;
}

export async function onLocationClick(event: Event): Promise<void> {
  const target = event.target;
  // An event's target can be something other than an element, such as the document, which has no
  // closest method.
  if (!(target instanceof Element)) return;
  const hit = hitOf(target);
  if (!hit) return;
  switch (hit.key) {
    case 'add-location':
      // The role is tested here because showLocationForm has no such test of its own.
      if (staffSignedIn()) toast(LOCATION_MESSAGES.ownerLocations, true);
      else showLocationForm(null);
      return;
    case 'data-edit-location': {
      const location = findLocation(hit.value);
      if (location) showLocationForm(location);
      return;
    }
    case 'save-location':
      await saveLocation();
      return;
    case 'data-remove-location':
      askRemoveLocation(hit.value);
      return;
    case 'data-confirm-remove-location':
      await confirmRemoveLocation(hit.value);
      return;
    case 'add-business':
      showBusinessForm();
      return;
    case 'save-business':
      saveBusiness();
      return;
  }
}

/**
 * Guards the page's document only; a second listener there would run every action twice per click.
 */
let installed = false;

export function installLocationForms(root: Document = document): void {
  // Any other root gets a new listener on each call, so its caller must install just once.
  if (installed && root === document) return;
  if (root === document) installed = true;
  root.addEventListener('click', (event) => {
    void onLocationClick(event);
  });
}

/** Test-only: the page listener may be installed again on a fresh page. */
export function resetLocationFormsForTests(): void {
  // Only the flag is cleared; a listener already attached to the document stays.
  installed = false;
}

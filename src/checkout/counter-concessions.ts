/**
 * Adjustments of the open sale at the counter: the tax and service-charge switches, one switch per
 * concession the business offers, the external document reference, and the concession dialog that
 * takes the customer's details and the guests' share. Only the open sale's variables change here;
 * nothing is saved until the sale is completed or parked.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../core/markup';
import { money, numberOr0 } from '../core/money';
import { callApp, defineAppFunction } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { saleSessionState } from '../core/page/sale-session';
import { currentBusiness } from '../core/workspace/state';
import type { BusinessRecord } from '../types/state';
import type { CartTotals } from './cart-totals';
import {
  businessTaxSetting,
  concessionsFor,
  legalProfileFor,
  privilegeSetting,
  serviceChargeConfigFor,
  type TaxSetting,
  taxLabelFor,
  valueLabel,
} from './compliance-lookups';
import type { Concession } from './country-presets';
import { formValid, inModal, moneyText, renderSales, toast } from './payment-dialogs/shared';
import { type AppliedPrivilege, EXTERNAL_DOC_REF_MAX, setExternalDocRef } from './sale-session';

/**
 * The three text limits are used twice: as `maxlength` on the dialog's fields, and again when the
 * form is read, because `maxlength` only holds back what a user types.
 */
export const NAME_MAX = 100;
export const ID_MAX = 60;
export const TIN_MAX = 40;
/**
 * Sets the `max` of the two guest fields. `guestCounts` does not cap at it, so the preview may
 * price a larger number while it is being typed.
 */
export const GUESTS_MAX = 99;

/**
 * Where texts come in pairs, the staff one sends the seller to the owner, and in the switches the
 * owner one goes with a move to the settings view.
 */
export const MESSAGES = {
  staffTax: (tax: string) => `Ask the owner to enter a ${tax} value in Business setup first.`,
  ownerTax: (tax: string) => `Enter a ${tax} rate in Business setup to enable it.`,
  emptyBasketToggle: 'Add items to the sale before applying a concession discount.',
  staffConcession: 'Ask the owner to enable this concession in Business setup first.',
  ownerConcession: 'Set and enable this concession in Business setup first.',
  noneOffered: 'Enable at least one concession discount in Business setup first.',
  emptyBasketForm: 'Add items before applying a concession discount.',
  noEligible: 'No eligible items in this sale qualify for this concession.',
  removed: 'Concession discount removed.',
} as const;

/** The dialog's word on a concession kept to the round it was keyed on. */
export const KEYED_TEXT = (n: number) =>
  `Keyed on one round of this order: it covers ${n} ${n === 1 ? 'item' : 'items'}. Turn it off and on again to key it on the whole order.`;

type Rec = Record<string, unknown>;

/**
 * Null, undefined, booleans and objects become an empty text, so a field never shows "undefined"
 * or "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The form in which ids and names are compared: " Senior " and "senior" are the same key, and
 * anything that is neither text nor a number gives the empty key.
 */
function key(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/** A concession that can discount something: a value above zero, or a tax waiver. */
export function concessionUsable(concession: Concession | null | undefined): concession is Concession {
  // Being a type guard, it also rules out null for the caller. A concession with value 0 passes if
  // it waives the tax.
  return !!concession && (concession.value > 0 || concession.waiveTax === true);
}

/** The concessions the counter offers: enabled, and able to discount something. */
export function offeredConcessions(business: BusinessRecord): Concession[] {
  // A concession without an `enabled` flag counts as enabled; only an explicit false hides it.
  return concessionsFor(business).filter((c) => c.enabled !== false && concessionUsable(c));
}

/** The business's concession by id or by name ignoring case, else the preset fallback. */
export function findConcession(business: BusinessRecord, idOrName: unknown): Concession | null {
  const wanted = key(idOrName);
  // An empty key stops here, so an unset choice can't reach the preset fallback below.
  if (wanted === '') return null;
  const listed = concessionsFor(business).find(
    (c) => wanted !== '' && (c.id.toLowerCase() === wanted || c.name.toLowerCase() === wanted),
  );
  // The fallback may answer a concession the business does not list, and one with nothing to
  // discount, so callers test the result with `concessionUsable`.
  return listed ?? privilegeSetting(business, text(idOrName));
}

/** The applied concession is this one: the same id, or its type is this concession's name. */
export function isApplied(
  privilege: AppliedPrivilege | null,
  concession: { id: string; name: string },
): boolean {
  // With nothing applied, no switch is on. Otherwise one match is enough, so a concession stored
  // without an id is still recognised by its name.
  if (!privilege) return false;
  return (
    key(privilege.id) === concession.id.toLowerCase() || key(privilege.type) === concession.name.toLowerCase()
  );
}

function concessionValueText(concession: Concession, business: BusinessRecord): string {
  return concession.isPercent ? `${concession.value}%` : money(concession.value, business);
}

/**
 * No active employee is taken to mean that the owner is at the counter; the switches choose their
 * message and their next step by this.
 */
function staffSignedIn(): boolean {
  return getActiveEmployee() !== null;
}

// ---- the panel ------------------------------------------------------------------------------------

function toggleId(id: string): string {
  // Two concessions have fixed element ids and the others get theirs from the concession id. The
  // plain id is also on the input as `data-privilege-toggle`, so it need not be read back out of
  // this name.
  if (id === 'senior') return 'privilegeSeniorToggle';
  if (id === 'pwd') return 'privilegePwdToggle';
  return `privilegeToggle_${id}`;
}

function checkbox(id: string, on: boolean, extra: SafeHtml = EMPTY_HTML): SafeHtml {
  return html`<input type="checkbox" id="${id}"${on ? html` checked` : EMPTY_HTML}${extra}>`;
}

/**
 * The label wraps the input, so a click on the text works the switch without a `for` attribute.
 */
function switchRow(input: SafeHtml, label: string, small: string): SafeHtml {
  return html`<label class="sale-adjust-row">${input}<span class="sale-adjust-copy"><strong>${label}</strong><small>${small}</small></span></label>`;
}

/** The "Apply to this sale" panel of the order panel, drawn closed from the open sale. */
export function renderSaleAdjustmentsHtml(
  business: BusinessRecord = currentBusiness(),
  taxSetting: TaxSetting = businessTaxSetting(business),
): SafeHtml {
  const session = saleSessionState();
  const taxName = taxLabelFor(business);
  // A sale may still have its tax switch on after the tax value was set to 0; the row then shows
  // it as off.
  const taxOn = session.saleTaxEnabled && taxSetting.value > 0;
  const service = serviceChargeConfigFor(business);
  // A charge that is not offered gets no row, and a switch left on in the session is ignored in
  // this panel.
  const serviceOffered = service.enabled && service.percent > 0;
  const serviceOn = serviceOffered && session.saleServiceChargeEnabled;
  const privilege = session.activePrivilege;

  // Collects what is on, for the closed panel's summary line. With tax and a 10% charge on it
  // reads like "VAT · Service charge 10%"; with nothing on it says "Optional".
  const active: string[] = [];
  if (taxOn) active.push(taxName);
  if (serviceOn) active.push(`${service.label} ${service.percent}%`);
  // Taken from the session and not from the offered list, so an applied concession stays visible
  // in the summary even when it no longer has a row.
  if (privilege) active.push(text(privilege.type));

  const taxSmall =
    taxSetting.value <= 0
      ? 'Enter tax rate in Business setup to enable.'
      : business.taxIncluded === true
        ? 'Included when checked; uncheck to waive tax.'
        : 'Added at checkout when checked; uncheck to waive.';
  const taxValueLabel = valueLabel(taxSetting.value, taxSetting.isPercent, business, moneyText);
  // Only changes the hint under a concession. The switch stays usable, and `onPrivilegeToggle`
  // turns down an empty basket.
  const hasLines = session.cart.length > 0;
  const docLabel = legalProfileFor(business).externalDocRefLabel;

  // The body is a list of rows in which a row left out is `EMPTY_HTML` and the concessions are a
  // nested list. Each box is drawn from the session, so a redraw also puts back a box whose change
  // was refused.
  return html`<details class="sale-adjustments"><summary>Apply to this sale <span class="sale-adjust-summary">${
    active.length ? active.join(' · ') : 'Optional'
  }</span></summary><div class="sale-adjust-body">${[
    switchRow(checkbox('saleTaxToggle', taxOn), `${taxName} · ${taxValueLabel}`, taxSmall),
    serviceOffered
      ? switchRow(
          checkbox('saleServiceChargeToggle', serviceOn),
          `${service.label} · ${service.percent}%`,
          service.dineInOnly
            ? 'Pre-checked on dine-in orders; waive anytime.'
            : 'Added on pre-tax net; uncheck to waive.',
        )
      : EMPTY_HTML,
    offeredConcessions(business).map((c) =>
      switchRow(
        checkbox(toggleId(c.id), isApplied(privilege, c), html` data-privilege-toggle="${c.id}"`),
        `${c.name} · ${concessionValueText(c, business)}`,
        c.waiveTax
          ? `Waives ${taxName} on eligible items.`
          : hasLines
            ? 'Applies to eligible items.'
            : 'Add items before applying.',
      ),
    ),
    html`<label class="field" for="saleExternalDocRef"><span class="field-label">${`${docLabel} (optional)`}</span><input id="saleExternalDocRef" type="text" maxlength="${EXTERNAL_DOC_REF_MAX}" autocomplete="off" placeholder="Optional external receipt / invoice #" value="${session.saleExternalDocRef}"></label>`,
  ]}</div></details>`;
}

// ---- the switches -------------------------------------------------------------------------------

/** The tax switch; without a tax value it stays off and says where to set one. */
export function onSaleTaxToggle(checked: boolean, business: BusinessRecord = currentBusiness()): void {
  const session = saleSessionState();
  const taxName = taxLabelFor(business);
  // Only switching on is checked; switching off works whatever the tax value is.
  if (checked && businessTaxSetting(business).value <= 0) {
    session.saleTaxEnabled = false;
    // Staff stay on the sale, where the redraw unticks the box again. The owner is taken to the
    // settings, where the value can be entered.
    if (staffSignedIn()) {
      renderSales();
      toast(MESSAGES.staffTax(taxName), true);
    } else {
      callApp('setView', 'settings');
      toast(MESSAGES.ownerTax(taxName));
    }
    return;
  }
  session.saleTaxEnabled = checked;
  renderSales();
}

export function onServiceChargeToggle(checked: boolean): void {
  // Needs no check of its own, since the panel draws this switch only when the charge is enabled
  // and above zero.
  saleSessionState().saleServiceChargeEnabled = checked;
  renderSales();
}

/** A concession switch: off drops it when it is the applied one; on opens the concession dialog. */
export function onPrivilegeToggle(
  idOrName: string,
  checked: boolean,
  business: BusinessRecord = currentBusiness(),
): void {
  const session = saleSessionState();
  const concession = findConcession(business, idOrName);
  if (!checked) {
    // When the concession can't be found, for example because the business no longer lists it, the
    // raw text is compared instead, so it can still be switched off.
    const applied = concession
      ? isApplied(session.activePrivilege, concession)
      : isApplied(session.activePrivilege, { id: key(idOrName), name: key(idOrName) });
    // Switching off one concession leaves another that is applied in place.
    if (applied) dropPrivilege();
    return;
  }
  // With no lines there is nothing to discount, so no concession is kept, and the redraw unticks
  // the box the seller has just ticked.
  if (session.cart.length === 0) {
    session.activePrivilege = null;
    renderSales();
    toast(MESSAGES.emptyBasketToggle, true);
    return;
  }
  if (!concessionUsable(concession)) {
    session.activePrivilege = null;
    renderSales();
    if (staffSignedIn()) toast(MESSAGES.staffConcession, true);
    else {
      callApp('setView', 'settings');
      toast(MESSAGES.ownerConcession);
    }
    return;
  }
  // Nothing is applied yet: the dialog opens with this concession chosen, and the session changes
  // only when `applyPrivilege` accepts the form.
  callApp('showPrivilegeDiscountForm', concession.id || idOrName);
}

/** Every input of the reference field, cut to its length, without a redraw. */
export function onExternalDocRefInput(value: string): void {
  // The panel reads the reference back from the session when it is next drawn, so text typed here
  // survives later redraws.
  setExternalDocRef(saleSessionState(), value);
}

/** The concession leaves the sale, and with it its marks on the lines it was keyed on. */
function dropPrivilege(): void {
  const session = saleSessionState();
  session.activePrivilege = null;
  // The marks have to go together with the concession. Left behind, they would be counted by
  // `keyedItemCount` for a later concession that covers only keyed lines. Deleting the property
  // leaves the line as it was before it was keyed.
  for (const line of session.cart) if (line && 'privilegeKeyed' in line) delete line.privilegeKeyed;
  renderSales();
}

/** Drops the applied concession. */
export function clearPrivilege(): void {
  // Does the same as switching the concession off, and adds a message.
  dropPrivilege();
  toast(MESSAGES.removed);
}

// ---- the concession dialog -------------------------------------------------------------------------

/** Guests are asked where tables may share a bill. */
export function guestFieldsShown(business: BusinessRecord): boolean {
  // Any one of the three signs is enough: a grocery with the service charge enabled gets the guest
  // fields, while a business with no store mode and neither flag does not.
  const mode = text(business.storeMode);
  return (
    business.serviceChargeEnabled === true ||
    business.restaurantEnabled === true ||
    (mode !== '' && mode !== 'grocery')
  );
}

/**
 * Rounds down, so "2.7" gives 2. The fallback covers only what is no finite number, such as
 * undefined or "abc"; an emptied field converts to 0, which the caller raises to 1.
 */
function wholeNumber(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : fallback;
}

/** Total guests at least 1; qualified guests from 1 to the total. */
export function guestCounts(totalRaw: unknown, qualifiedRaw: unknown): { total: number; qualified: number } {
  // The total has to be settled first because it caps the qualified guests: 4 diners with 6
  // qualified gives 4 of 4, and two empty fields give 1 of 1.
  const total = Math.max(1, wholeNumber(totalRaw, 1));
  const qualified = Math.min(total, Math.max(1, wholeNumber(qualifiedRaw, 1)));
  return { total, qualified };
}

function itemCount(): number {
  let n = 0;
  for (const line of saleSessionState().cart) n += numberOr0((line as Rec)?.qty);
  // Rounds to three decimals, because quantities may be fractions: 0.1 + 0.2 would otherwise show
  // as 0.30000000000000004 items.
  return Math.round(n * 1000) / 1000;
}

function optionLabel(c: Concession, business: BusinessRecord, taxName: string): string {
  return `${c.name} · ${concessionValueText(c, business)}${c.waiveTax ? ` (waives ${taxName})` : ''}`;
}

/** The dialog's fields read into an applied concession; none when the chosen one is not usable. */
function privilegeFromForm(business: BusinessRecord): AppliedPrivilege | null {
  const type = inModal<HTMLSelectElement>('privilegeType')?.value ?? '';
  const concession = findConcession(business, type);
  // The choice is checked again here, since the lookup may answer a concession that discounts
  // nothing.
  if (!concessionUsable(concession)) return null;
  const totalField = inModal<HTMLInputElement>('privilegeTotalGuests');
  // The guest fields are missing where `guestFieldsShown` said no; the sale then counts as one
  // guest who qualifies.
  const guests = totalField
    ? guestCounts(totalField.value, inModal<HTMLInputElement>('privilegeQualGuests')?.value)
    : { total: 1, qualified: 1 };
  // Trims before cutting, so leading spaces don't use up the allowed length.
  const field = (id: string, max: number) => text(inModal<HTMLInputElement>(id)?.value).trim().slice(0, max);
  // Value, kind and waiver come from the business's concession; the form supplies only the choice,
  // the customer's details and the guests.
  return {
    id: concession.id,
    type: concession.name,
    value: concession.value,
    isPercent: concession.isPercent,
    waiveTax: concession.waiveTax === true,
    requireSignature: concession.requireSignature === true,
    customerName: field('privilegeName', NAME_MAX),
    idNumber: field('privilegeId', ID_MAX),
    tin: field('privilegeTin', TIN_MAX),
    totalGuests: guests.total,
    qualifiedGuests: guests.qualified,
    // Edited on an order of several rounds, the concession stays on the round it was keyed on.
    ...(saleSessionState().activePrivilege?.keyedLinesOnly === true ? { keyedLinesOnly: true } : {}),
  };
}

/** Items of the sale the applied concession was keyed on, when it covers only those. */
function keyedItemCount(): number | null {
  const session = saleSessionState();
  // Null means the concession covers the whole sale and the dialog shows no notice, which differs
  // from 0, where the notice is shown with no items.
  if (session.activePrivilege?.keyedLinesOnly !== true) return null;
  let n = 0;
  for (const line of session.cart) if (line?.privilegeKeyed === true) n += numberOr0((line as Rec).qty);
  return Math.round(n * 1000) / 1000;
}

/**
 * Prices the open sale with its own tax and service-charge switches but with the concession given,
 * so the dialog can price one that is not applied yet. The preview and `applyPrivilege` both use
 * it and so judge by the same figures.
 */
function priced(business: BusinessRecord, privilege: AppliedPrivilege | null): CartTotals | undefined {
  const session = saleSessionState();
  return callApp('cartTotals', business, privilege, session.saleTaxEnabled, session.saleServiceChargeEnabled);
}

/** "Discount: …." with the removed tax when there is some. */
export function previewText(totals: CartTotals | undefined, business: BusinessRecord): string {
  // Missing totals read as a discount of zero, so the preview always has a text to show.
  const discount = money(totals?.privilegeDiscount ?? 0, business);
  const removed = totals?.vatRemoved ?? 0;
  return removed > 0
    ? `Discount: ${discount} · ${taxLabelFor(business)} removed: ${money(removed, business)}.`
    : `Discount: ${discount}.`;
}

/** Redraws the preview and the required marks for the concession now chosen. */
export function updatePrivilegePreview(business: BusinessRecord = currentBusiness()): void {
  const type = inModal<HTMLSelectElement>('privilegeType')?.value ?? '';
  const chosen = findConcession(business, type);
  const requireId = chosen?.requireId === true;
  // The marks must follow each change of the select, since one concession may need a name and card
  // number and the next may not. `applyPrivilege` relies on them when it checks the form.
  for (const id of ['privilegeName', 'privilegeId']) {
    const field = inModal<HTMLInputElement>(id);
    if (field) field.required = requireId;
  }
  const preview = inModal('privilegePreview');
  // An unusable choice gives a null concession, so the sale is then priced without one.
  if (preview) preview.textContent = previewText(priced(business, privilegeFromForm(business)), business);
}

/** Opens the concession dialog with a concession chosen; the applied one's details fill the fields. */
export function showPrivilegeDiscountForm(initialType?: string): void {
  const business = currentBusiness();
  const session = saleSessionState();
  const offered = offeredConcessions(business);
  // Checked before the basket, so a business that offers nothing hears that first, whether or not
  // there are items. The redraw puts the switches back in line with the session.
  if (offered.length === 0) {
    toast(MESSAGES.noneOffered, true);
    renderSales();
    return;
  }
  if (session.cart.length === 0) {
    toast(MESSAGES.emptyBasketForm, true);
    return;
  }
  const applied = session.activePrivilege;
  // The order is the concession asked for, then the applied one by id or by name, then "senior".
  // If the result is not on offer, the first offered concession is chosen.
  const wanted = key(initialType ?? (text(applied?.id) || text(applied?.type) || 'senior'));
  const chosen =
    offered.find((c) => c.id.toLowerCase() === wanted || c.name.toLowerCase() === wanted) ??
    (offered[0] as Concession);
  const taxName = taxLabelFor(business);
  // With nothing applied both counts are undefined and become 1 of 1; otherwise the earlier counts
  // return to the fields for editing.
  const guests = guestCounts(applied?.totalGuests, applied?.qualifiedGuests);
  const showGuests = guestFieldsShown(business);
  const required = chosen.requireId ? html` required` : EMPTY_HTML;
  const n = itemCount();
  // Read from the applied concession, so the notice on a single round appears only when such a
  // concession is being edited.
  const keyed = keyedItemCount();

  // The modal has to be opened before the lines below, which look up its fields. The preview
  // paragraph is left empty here and filled at the end.
  callApp(
    'openModal',
    'Concession / special discount',
    'Select a concession and enter customer details if required.',
    html`<form id="privilegeForm" class="privilege-form">
<label class="field" for="privilegeType"><span class="field-label">Concession type</span><select id="privilegeType" required>${offered.map(
      (c) =>
        html`<option value="${c.id}"${c.id === chosen.id ? html` selected` : EMPTY_HTML}>${optionLabel(c, business, taxName)}</option>`,
    )}</select><small>Applies to eligible items in this sale.</small></label>
<label class="field" for="privilegeName"><span class="field-label">Customer name</span><input id="privilegeName" maxlength="${NAME_MAX}" autocomplete="off" value="${text(applied?.customerName)}"${required}></label>
<label class="field" for="privilegeId"><span class="field-label">ID / card number</span><input id="privilegeId" maxlength="${ID_MAX}" autocomplete="off" value="${text(applied?.idNumber)}"${required}></label>
<label class="field" for="privilegeTin"><span class="field-label">${`${legalProfileFor(business).taxIdLabel} (if applicable)`}</span><input id="privilegeTin" maxlength="${TIN_MAX}" autocomplete="off" value="${text(applied?.tin)}"></label>
${
  showGuests
    ? html`<div class="privilege-guests"><label class="field" for="privilegeTotalGuests"><span class="field-label">Total diners at table</span><input id="privilegeTotalGuests" type="number" inputmode="numeric" min="1" max="${GUESTS_MAX}" step="1" value="${guests.total}"></label><label class="field" for="privilegeQualGuests"><span class="field-label">Qualified guests</span><input id="privilegeQualGuests" type="number" inputmode="numeric" min="1" max="${GUESTS_MAX}" step="1" value="${guests.qualified}"></label><small>Set diners &gt; 1 for shared table pro-rata bill splitting (e.g., 1 of 4 guests).</small></div>`
    : EMPTY_HTML
}
<div class="privilege-preview"><p class="privilege-count">${`${n} ${n === 1 ? 'item' : 'items'} in this sale`}</p>${keyed === null ? EMPTY_HTML : html`<p class="privilege-keyed">${KEYED_TEXT(keyed)}</p>`}<p id="privilegePreview" role="status"></p></div>
</form>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="button" data-action="apply-privilege">Apply discount</button>`,
  );
  // The select reports a finished choice with `change`, while the guest fields use `input` so that
  // the preview follows each keystroke. The business is captured, so the dialog keeps pricing for
  // the one it was opened with.
  inModal('privilegeType')?.addEventListener('change', () => updatePrivilegePreview(business));
  for (const id of ['privilegeTotalGuests', 'privilegeQualGuests']) {
    inModal(id)?.addEventListener('input', () => updatePrivilegePreview(business));
  }
  // First drawing of the preview; without it the text would stay empty until a field changed.
  updatePrivilegePreview(business);
}

/** "Apply discount": a concession that takes nothing off and waives no tax is not kept. */
export function applyPrivilege(business: BusinessRecord = currentBusiness()): boolean {
  const form = inModal<HTMLFormElement>('privilegeForm');
  // Answers false and leaves the dialog open, so the details already typed are kept for another
  // try.
  if (!form || !formValid(form)) return false;
  // Must run before the session is overwritten, because it reads from the concession applied so
  // far whether only the keyed lines are covered.
  const privilege = privilegeFromForm(business);
  if (!privilege) {
    toast(MESSAGES.ownerConcession, true);
    return false;
  }
  const session = saleSessionState();
  session.activePrivilege = privilege;
  const totals = priced(business, privilege);
  const discounts = (totals?.privilegeDiscount ?? 0) > 0 || (totals?.vatRemoved ?? 0) > 0;
  // A waiver is kept even when both amounts are 0, for instance while the sale's tax is switched
  // off. Without a waiver, missing totals count as no discount and the concession is refused.
  if (!discounts && !privilege.waiveTax && totals?.privilegeWaiveTax !== true) {
    session.activePrivilege = null;
    toast(MESSAGES.noEligible, true);
    return false;
  }
  // Reached only when the concession is kept; each refusal above returns with the dialog still
  // open.
  callApp('closeModal');
  renderSales();
  // The guests are named only for a shared table, as in "1 of 4 diners".
  toast(
    privilege.totalGuests > 1
      ? `${privilege.type} applied (${privilege.qualifiedGuests} of ${privilege.totalGuests} diners).`
      : `${privilege.type} applied.`,
  );
  return true;
}

// ---- registration --------------------------------------------------------------------------------

declare module '../core/page/functions' {
  interface AppFunctions {
    renderSaleAdjustmentsHtml(business?: BusinessRecord, taxSetting?: TaxSetting): SafeHtml;
    showPrivilegeDiscountForm(initialType?: string): void;
  }
}

/**
 * The arrow functions drop whatever the click handler passes, which `applyPrivilege` would
 * otherwise take for its business. Opened from here the dialog gets no type, so it starts on the
 * applied concession if there is one.
 */
export function concessionClickActions(): Record<string, () => unknown> {
  return {
    'privilege-discount': () => callApp('showPrivilegeDiscountForm'),
    'apply-privilege': () => applyPrivilege(),
    'clear-privilege': () => clearPrivilege(),
  };
}

/**
 * Has to run before a switch or a click can open the dialog, since both reach it by name through
 * `callApp` and not by a direct call.
 */
export function installCounterConcessions(): void {
  defineAppFunction('renderSaleAdjustmentsHtml', renderSaleAdjustmentsHtml);
  defineAppFunction('showPrivilegeDiscountForm', showPrivilegeDiscountForm);
}

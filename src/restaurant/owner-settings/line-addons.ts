/**
 * Meal add-ons on basket lines: which lines take them, the add-on block drawn in each such basket
 * row (its add-ons, the saved add-ons as one-touch buttons, a custom add-on form), and adding and
 * removing them. Add-ons live on the basket line only; nothing here saves. A line's editor stays
 * open across basket redraws.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { currencyDigits, money, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { hasBar, hasRestaurant, isAddonLine, productsOf, storeMode } from '../restaurant-core';
import { isRecord, isRestaurantSide, pillarOf, text } from '../restaurant-core/classification';
import { activeSavedAddons } from './saved-addons';

type Rec = Record<string, unknown>;

export const LINE_ADDON_TEXTS = Object.freeze({
  blankName: 'Enter an add-on name or note.',
});

/**
 * What is pushed onto a line's `customAddons`. A `flat` price is charged once, a `per_unit` price
 * for each piece of the line.
 */
interface LineAddon {
  name: string;
  price: number;
  chargeMode: 'flat' | 'per_unit';
}

/** Basket lines whose add-on editor is open, by identity: a line that leaves the basket is gone. */
const openEditors = new WeakSet<object>();

export function isEditorOpen(line: unknown): boolean {
  return isRecord(line) && openEditors.has(line);
}

/**
 * The set holds objects only, so anything that is not a record is dropped here instead of
 * throwing. Marking a line twice, or clearing one that was never marked, changes nothing.
 */
function markEditor(line: unknown, open: boolean): void {
  if (!isRecord(line)) return;
  if (open) openEditors.add(line);
  else openEditors.delete(line);
}

/**
 * Finds the product behind a basket line, or undefined when the line takes no add-ons. Lines that
 * are add-ons themselves and every line of a grocery-only business are ruled out first; then the
 * product must belong to the restaurant side and its own division must be on. A beverage line, for
 * instance, gives undefined while the bar is off, even if the restaurant is on.
 */
export function restaurantLineProduct(line: unknown, business: unknown = currentBusiness()): Rec | undefined {
  if (!isRecord(line) || isAddonLine(line) || storeMode(business) === 'grocery') return undefined;
  const product = productsOf(business).find((p) => p.id === line.id);
  if (!product || !isRestaurantSide(product)) return undefined;
  const pillar = pillarOf(product);
  if (pillar === 'dish' && hasRestaurant(business)) return product;
  if (pillar === 'beverage' && hasBar(business)) return product;
  return undefined;
}

/**
 * Only an explicit `false` on the product forbids editing; a product without the field allows it.
 */
export function canEditLineAddons(line: unknown, business: unknown = currentBusiness()): boolean {
  const product = restaurantLineProduct(line, business);
  return product !== undefined && product.allowCustomAddons !== false;
}

/**
 * The result is a fresh filtered array, so it serves for reading; changes have to be made on
 * `line.customAddons` itself.
 */
function addonsOf(line: Rec): Rec[] {
  return Array.isArray(line.customAddons) ? (line.customAddons as unknown[]).filter(isRecord) : [];
}

/**
 * A missing, unreadable or zero price reads as "No charge". Otherwise the formatted price is
 * followed by "each" for `per_unit` and by "flat" for any other charge mode.
 */
function addonText(addon: Rec, business: unknown): string {
  const name = text(addon.name);
  const price = Number(addon.price);
  if (!Number.isFinite(price) || price === 0) return `${name} · No charge`;
  return `${name} · ${money(price, business as BusinessRecord)}${addon.chargeMode === 'per_unit' ? ' each' : ' flat'}`;
}

/**
 * The smallest amount the currency can show, as text for the price field: 2 digits give "0.01", 0
 * digits give "1" and 3 give "0.001". Two digits are assumed when the currency cannot be worked
 * out.
 */
function priceStep(): string {
  let digits = 2;
  try {
    digits = currencyDigits(currentBusiness());
  } catch {
    digits = 2;
  }
  return (1 / 10 ** digits).toFixed(digits);
}

/**
 * The two empty answers differ: null means the line is not a restaurant line at all, while empty
 * markup means it is one that has nothing to show. A product that forbids custom add-ons still
 * lists those already on the line, without Remove buttons or the editor.
 */
export function renderLineAddons(line: unknown, business: unknown = currentBusiness()): SafeHtml | null {
  const product = restaurantLineProduct(line, business);
  if (!product || !isRecord(line)) return null;
  const editable = product.allowCustomAddons !== false;
  const addons = addonsOf(line);
  if (!editable && addons.length === 0) return EMPTY_HTML;
  const lineName = text(line.name) || text(product.name);
  const list = addons.length
    ? html`<ul class="line-addon-list" aria-label="${`Add-ons for ${lineName}`}">${addons.map(
        (addon, i) =>
          html`<li><span>${addonText(addon, business)}</span>${editable ? html`<button type="button" class="line-addon-remove" data-line-addon-remove="${String(i)}" aria-label="${`Remove ${text(addon.name)} from ${lineName}`}">Remove</button>` : EMPTY_HTML}</li>`,
      )}</ul>`
    : EMPTY_HTML;
  if (!editable) return html`<div class="line-addons">${list}</div>`;
  const saved = activeSavedAddons(business);
  const savedButtons = saved.length
    ? html`<div class="line-addon-saved">${saved.map(
        (a) =>
          html`<button type="button" class="addon-chip" data-line-addon-saved="${a.id}">${a.price === 0 ? `${a.name} · Free` : `${a.name} · ${money(a.price, business as BusinessRecord)}${a.chargeMode === 'per_unit' ? '/ea' : ''}`}</button>`,
      )}</div>`
    : EMPTY_HTML;
  // A redraw builds a new details element, which would start closed, so the open state comes from
  // the set and not from the page.
  const open = openEditors.has(line);
  return html`<div class="line-addons">${list}<details class="line-addon-editor"${open ? html` open` : ''}><summary aria-label="${`Add-ons for ${lineName}`}">Add-ons</summary>${savedButtons}<form class="line-addon-form" data-line-addon-form>
<label class="line-addon-field"><span>Custom add-on or note</span><input name="addonName" type="text" required maxlength="80" placeholder="e.g. Sando Bag or Extra rice" autocomplete="off"></label>
<label class="line-addon-field line-addon-price"><span>Add-on price</span><input name="addonPrice" type="number" min="0" max="1000000" step="${priceStep()}" placeholder="0" inputmode="decimal"></label>
<label class="line-addon-field line-addon-charge"><span>Charge</span><select name="addonCharge"><option value="flat" selected>Flat 1×</option><option value="per_unit">Per qty</option></select></label>
<button type="submit" class="btn primary small">Add</button></form></details></div>`;
}

// --- Changing a line's add-ons ---

function locked(): boolean {
  // Add-ons must not change while the sale is being committed or an outside payment is pending,
  // since the basket's total would move under it. The second test is strict: only null counts as
  // no payment pending.
  const sale = saleSessionState();
  return sale.saleCommitInProgress === true || sale.pendingExternalPayment !== null;
}

function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/** The basket line of a control: its basket row's position, for a row inside the content area. */
export function lineOfControl(control: Element): { line: Rec; row: Element } | null {
  const row = control.closest('[data-cart-line]');
  const area = content();
  // A row outside the content area, or one already replaced by a redraw, is refused, so a stale
  // control cannot act on whatever line now has its position.
  if (!row || !area?.contains(row)) return null;
  const index = Number(row.getAttribute('data-cart-line'));
  const line = Number.isInteger(index) && index >= 0 ? saleSessionState().cart[index] : undefined;
  return isRecord(line) ? { line, row } : null;
}

type Focus = 'name' | 'summary';

/** Redraws the basket, keeping the editor's state, then puts the focus back in the same line's block. */
export function refreshAddonLine(control: Element, line: Rec, focus: Focus): void {
  // Read before the redraw replaces the element. The browser delivers a toggle event a little
  // after the change, so the set may still lag behind what the cashier sees.
  const editor = control.closest('.line-addons')?.querySelector('details.line-addon-editor');
  markEditor(line, editor instanceof HTMLDetailsElement ? editor.open : false);
  callApp('renderSalesCart');
  // The line is found again by identity, since its position may have changed. When it has left the
  // basket, focus is left alone.
  const index = saleSessionState().cart.indexOf(line as never);
  if (index < 0) return;
  const row = content()?.querySelector(`[data-cart-line="${index}"]`);
  const target =
    focus === 'name'
      ? row?.querySelector<HTMLElement>('.line-addon-form input[name="addonName"]')
      : row?.querySelector<HTMLElement>('details.line-addon-editor > summary');
  target?.focus({ preventScroll: true });
}

/**
 * Changes the basket line in place and creates the list on its first add-on.
 */
function append(line: Rec, addon: LineAddon): void {
  if (!Array.isArray(line.customAddons)) line.customAddons = [];
  (line.customAddons as unknown[]).push(addon);
}

/**
 * Adds the typed add-on to the line and returns whether it did. A blank name shows an error toast;
 * a locked sale or a line that cannot be edited is refused silently. After a success the focus
 * returns to the name field, ready for the next add-on.
 */
export function submitLineAddon(form: HTMLFormElement): boolean {
  if (locked()) return false;
  const found = lineOfControl(form);
  if (!found || !canEditLineAddons(found.line)) return false;
  const name = text(form.querySelector<HTMLInputElement>('input[name="addonName"]')?.value).trim();
  if (!name) {
    callApp('showToast', LINE_ADDON_TEXTS.blankName, true);
    return false;
  }
  const raw = Number(form.querySelector<HTMLInputElement>('input[name="addonPrice"]')?.value || 0);
  // An empty field counts as 0, as does text that is not a number, and a negative price is raised
  // to 0 before rounding to the currency's digits: "-5" becomes 0, a free note.
  const price = roundMoney(Number.isFinite(raw) ? Math.max(0, raw) : 0, currentBusiness());
  const charge = form.querySelector<HTMLSelectElement>('select[name="addonCharge"]')?.value === 'per_unit';
  append(found.line, { name, price, chargeMode: charge ? 'per_unit' : 'flat' });
  refreshAddonLine(form, found.line, 'name');
  return true;
}

/**
 * Relies on the click handler to have checked the sale lock already.
 */
function removeAddon(button: Element): void {
  const found = lineOfControl(button);
  if (!found || !canEditLineAddons(found.line)) return;
  const at = Number(button.getAttribute('data-line-addon-remove'));
  const list = found.line.customAddons;
  // The range check matters because splice counts a negative position from the end: -1 would
  // remove the last add-on.
  if (!Array.isArray(list) || !Number.isInteger(at) || at < 0 || at >= list.length) return;
  list.splice(at, 1);
  refreshAddonLine(button, found.line, 'summary');
}

/**
 * Looks the add-on up at the moment of the click, so one disabled or deleted since the row was
 * drawn is not added. Its values are copied onto the line, so later edits of the saved add-on
 * leave this basket line as it is.
 */
function useSavedAddon(button: Element): void {
  const found = lineOfControl(button);
  if (!found || !canEditLineAddons(found.line)) return;
  const id = button.getAttribute('data-line-addon-saved');
  const saved = activeSavedAddons().find((a) => a.id === id);
  if (!saved) return;
  append(found.line, {
    name: saved.name,
    price: saved.price,
    chargeMode: saved.chargeMode === 'per_unit' ? 'per_unit' : 'flat',
  });
  refreshAddonLine(button, found.line, 'name');
}

/**
 * The answer tells whether the position holds a restaurant line, not whether the editor opened:
 * during a locked sale it is still true, but the editor stays as it was. An index that is not a
 * number finds no line and gives false.
 */
export function openLineAddons(index: unknown): boolean {
  const line = saleSessionState().cart[Number(index)];
  if (!restaurantLineProduct(line)) return false;
  const editor = content()?.querySelector<HTMLDetailsElement>(
    `[data-cart-line="${Number(index)}"] details.line-addon-editor`,
  );
  if (editor && !locked()) {
    // Recorded at once, without waiting for the toggle event, so a redraw in between keeps the
    // editor open.
    markEditor(line, true);
    editor.open = true;
    // Brought into view inside the basket list, which may show only a row or two.
    editor.querySelector<HTMLInputElement>('input[name="addonName"]')?.focus();
  }
  return true;
}

// --- Listeners ---

/** Heard on the way down: a details element's toggle does not bubble. */
export function onEditorToggle(event: Event): void {
  const editor = event.target;
  if (!(editor instanceof HTMLDetailsElement) || !editor.classList.contains('line-addon-editor')) return;
  const found = lineOfControl(editor);
  // Covers the cashier opening or closing the editor by hand. An event from an element that a
  // redraw has already removed finds no line and so cannot overwrite the newer state.
  if (found) markEditor(found.line, editor.open);
}

export function onLineAddonSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-line-addon-form')) return;
  // Comes before the attempt, so a refused add-on does not make the browser submit the form and
  // leave the page.
  event.preventDefault();
  submitLineAddon(form);
}

export function onLineAddonClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const remove = target.closest('[data-line-addon-remove]');
  const saved = remove ? null : target.closest('[data-line-addon-saved]');
  if (!remove && !saved) return;
  // Checked only once the click is known to be for an add-on button, and it covers both actions
  // below.
  if (locked()) return;
  if (remove) removeAddon(remove);
  else if (saved) useSavedAddon(saved);
}

/**
 * The owner's restaurant cards on the settings page: the store divisions (read from the back
 * office, shown here) and the saved add-ons list with its form. `update` is the one write path:
 * the business's list is saved on this register first and put back when that save fails; only
 * then is the owner setting written, best effort.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { currencyDigits, money } from '../../core/money';
import { withoutPrototypeNames } from '../../core/name-keys';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { activeRole, isWorkspaceLoginRequired } from '../../core/page/roles';
import { viewTurn } from '../../core/page/view-turn';
import { serviceConfigured } from '../../core/service-endpoint';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { modeFlags, modeFromFlags, modeLabel, storeMode } from '../restaurant-core';
import { asRecord, isRecord, text } from '../restaurant-core/classification';

type Rec = Record<string, unknown>;

export type ChargeMode = 'flat' | 'per_unit';

/**
 * Only `id`, `name` and `price` are checked when a list is read. `chargeMode` may therefore hold
 * anything, and readers treat all but `per_unit` as flat. Extra fields are allowed and survive an
 * edit, because entries are copied whole.
 */
export interface SavedAddon {
  id: string;
  name: string;
  price: number;
  chargeMode?: ChargeMode | string;
  active?: boolean;
  [field: string]: unknown;
}

export const OWNER_TEXTS = Object.freeze({
  ownerOnly: 'Only the owner can change these settings.',
  busy: 'Wait for the current settings change to finish.',
  notSaved: 'Saved add-ons could not be saved on this register.',
  offline: 'Connect to the internet to refresh divisions from the Website.',
  synced: 'Synced latest division names from Website.',
  unreachable: 'Could not reach Website settings right now.',
  saved: 'Saved add-on.',
  updated: 'Add-on updated.',
  refreshing: 'Refreshing…',
  noDivision: 'Choose at least one division.',
  divisionsSaved: 'Store divisions saved on this register.',
  divisionsNotSaved: 'Store divisions could not be saved on this register.',
  // Checkout's quick add-on drawer offers its own four chips while no saved add-on is available.
  checkoutDefaults:
    'Until one is available, checkout offers four default add-ons: Sando Bag, Eco Bag, Extra Rice and Extra Gravy.',
});

/**
 * These two limits go into the add-on form's fields. The basket line's form writes the same 80 and
 * 1000000 into its own markup, so a change here needs one there too.
 */
const ADDON_NAME_MAX = 80;
const PRICE_MAX = 1_000_000;

/**
 * Counts as online unless the browser plainly says otherwise, so an environment without
 * `navigator` is treated as connected.
 */
export function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// --- Saved add-ons ---

function ownerSettingAddons(): unknown {
  try {
    const settings = asRecord(neighbourFn('CorvaneHub', 'ownerSettings')?.());
    const entry = settings.restaurantAddons;
    // An owner setting is stored either as its value or as a record holding the value. A list
    // taken from it becomes the business's own, which holds no member named like an object's own.
    return withoutPrototypeNames(isRecord(entry) && 'value' in entry ? entry.value : entry);
  } catch {
    return undefined;
  }
}

/**
 * Decides which stored entries the rest of the code may see. A price kept as text, such as "15",
 * is rejected, as are negative and infinite ones, so later code can format the price without
 * checking it again.
 */
function usable(entry: unknown): entry is SavedAddon {
  if (!isRecord(entry)) return false;
  return (
    typeof entry.name === 'string' &&
    typeof entry.id === 'string' &&
    typeof entry.price === 'number' &&
    Number.isFinite(entry.price) &&
    entry.price >= 0
  );
}

/**
 * The business's own list wins as soon as the property exists, even when it is empty, so an owner
 * who has cleared the list does not get the shared one back. Only a business without the property
 * falls back to the owner setting, and a failure there gives an empty list. The array is new, but
 * its entries are the stored objects themselves, so copy them before changing any.
 */
export function savedAddons(business: unknown = currentBusiness()): SavedAddon[] {
  const b = asRecord(business);
  const list = Object.hasOwn(b, 'restaurantAddons') ? b.restaurantAddons : ownerSettingAddons();
  return Array.isArray(list) ? list.filter(usable) : [];
}

/**
 * An entry without an `active` field counts as available; only `false` hides it.
 */
export function activeSavedAddons(business: unknown = currentBusiness()): SavedAddon[] {
  return savedAddons(business).filter((a) => a.active !== false);
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Makes "addon-" plus five characters out of 36. With a `random` that returns 0.5, each position
 * is floor(0.5 × 36) = 18, the letter "i", giving "addon-iiiii". The remainder keeps the position
 * inside the alphabet even if a supplied `random` returns 1.
 */
export function newAddonId(random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i += 1) tail += ID_CHARS[Math.floor(random() * ID_CHARS.length) % ID_CHARS.length];
  return `addon-${tail}`;
}

/** One over ten to the currency's digits: the step of a price field. */
export function minorUnit(business: unknown = currentBusiness()): number {
  // Digits are sought in three places, each used only when the one before gave nothing: the
  // finance neighbour for the business's currency, then `currencyDigits`, then 2.
  let digits: number | undefined;
  const currency = text(asRecord(business).currency);
  const finance = neighbourFn('DKFinanceCore', 'digits');
  if (currency && finance) {
    try {
      const d = Number(finance(currency));
      // A fraction, a negative number or NaN leaves `digits` unset, so the next source is asked.
      if (Number.isInteger(d) && d >= 0) digits = d;
    } catch {
      digits = undefined;
    }
  }
  if (digits === undefined) {
    try {
      digits = currencyDigits(business as BusinessRecord);
    } catch {
      digits = 2;
    }
  }
  // Checked once more because the `currencyDigits` answer has not been tested yet. 2 digits give
  // 0.01, 0 give 1 and 3 give 0.001.
  return 1 / 10 ** (Number.isInteger(digits) && digits >= 0 ? digits : 2);
}

/**
 * Turns the step back into its number of digits so that the text has exactly that many decimals:
 * 0.01 gives 2 and "0.01", while 1 gives 0 and "1". Rounding absorbs the small error a logarithm
 * can leave.
 */
export function stepText(business: unknown = currentBusiness()): string {
  const unit = minorUnit(business);
  const digits = Math.max(0, Math.round(-Math.log10(unit)));
  return unit.toFixed(digits);
}

// --- The one write path ---

let changeRunning = false;

/**
 * True while either `update` or `saveDivisions` is at work. Both share the one flag, so a division
 * change and an add-on change cannot overlap.
 */
export function changeInProgress(): boolean {
  return changeRunning;
}

/**
 * Clears the flag only; controls that were disabled stay so until `setControlsEnabled` or `render`
 * runs again.
 */
export function resetOwnerSettingsForTests(): void {
  changeRunning = false;
}

/**
 * When `addons` is not an array, `update` still saves the state but leaves the business's list
 * alone and shares nothing.
 */
export interface UpdateValues {
  action?: unknown;
  addons?: unknown;
}

/**
 * Rejects with a message fit for a toast when the user is not the owner, a login is needed,
 * another change is running or the register did not save. An action other than "settings" ends
 * quietly without saving. The list handed over becomes the business's own, so callers should pass
 * one they no longer change.
 */
export async function update(values: UpdateValues): Promise<void> {
  if (activeRole() !== 'owner' || isWorkspaceLoginRequired()) throw new CorvaneError(OWNER_TEXTS.ownerOnly);
  // Both refusals are thrown before the try block. Inside it, the finally part would clear the
  // flag that belongs to the change still running.
  if (changeRunning) throw new CorvaneError(OWNER_TEXTS.busy);
  // Raised before the first await, so a second call made while this one waits is refused.
  changeRunning = true;
  setControlsEnabled();
  try {
    if (values?.action !== 'settings') return;
    const business = currentBusiness() as unknown as Rec;
    const given = Array.isArray(values.addons);
    // Whether the property existed matters as much as its value: left behind as undefined, it
    // would still count as the business's own list and hide the owner setting. That is why a
    // failed save deletes it when it was not there before.
    const had = Object.hasOwn(business, 'restaurantAddons');
    const before = business.restaurantAddons;
    // `saveState` is given no list, so the new one has to be on the business before the call.
    if (given) business.restaurantAddons = values.addons;
    const saved = (await callApp('saveState')) as { ok?: unknown } | undefined;
    // Anything but an explicit `ok: true` counts as a failed save, including no answer at all.
    if (saved?.ok !== true) {
      if (had) business.restaurantAddons = before;
      else delete business.restaurantAddons;
      throw new CorvaneError(OWNER_TEXTS.notSaved);
    }
    const share = neighbourFn('CorvaneHub', 'saveOwnerSetting');
    // Reached only after the register has saved, so a failed share never undoes the local list.
    if (given && online() && share) {
      try {
        await share('restaurantAddons', values.addons);
      } catch {
        // The register keeps its saved copy; the back office catches up on a later change.
      }
    }
    callApp('render');
  } finally {
    // The redraw above still ran with the flag up, so cards drawn by it came out disabled.
    // Lowering the flag and then refreshing the controls makes them usable again, and this happens
    // after a failure too.
    changeRunning = false;
    setControlsEnabled();
  }
}

// --- The cards ---

function host(target: unknown): ParentNode {
  // Cards go inside the page wrapper when the target has one. Anything that is not an element,
  // including no target, means the whole document is searched.
  if (target instanceof Element) return target.querySelector('.page-wrap') ?? target;
  return document;
}

interface Division {
  icon: string;
  name: string;
  role: string;
}

/**
 * These keys differ from the tick boxes in two ways: the `menu` division is switched by the box
 * named `restaurant`, and `stocks` has no box because it follows the restaurant.
 */
type DivisionKey = 'grocery' | 'menu' | 'bar' | 'stocks';

/**
 * What each division is for. The website masters the sellable lanes only where the deployment has
 * a sync service; without one every lane is this register's own.
 */
export function divisionRoles(connected: boolean): Readonly<Record<DivisionKey, string>> {
  return connected
    ? {
        grocery: 'Website-master retail catalog & stock',
        menu: 'Website-master menu & kitchen orders',
        bar: 'Website-master bar cooler & drinks',
        stocks: 'Two-way synced raw supplies & receiving',
      }
    : {
        grocery: 'Retail catalog & stock on this register',
        menu: 'Menu & kitchen orders on this register',
        bar: 'Bar cooler & drinks on this register',
        stocks: 'Raw supplies & receiving on this register',
      };
}

/**
 * Works out the division cards and the profile name. The store mode decides which divisions
 * appear, and the lane neighbour may rename them or hide the stocks. A business with restaurant
 * and bar but no grocery gets menu, bar and stocks, in that order.
 */
function divisions(business: unknown, connected: boolean): { list: Division[]; profile: string } {
  const roles = divisionRoles(connected);
  const flags = modeFlags(storeMode(business));
  const lane = neighbour('DovraKeltzLane');
  const config = asRecord(
    typeof lane?.normalizeDivisionConfig === 'function'
      ? (lane.normalizeDivisionConfig as (s: unknown) => unknown)(business)
      : undefined,
  );
  const labels = asRecord(
    typeof lane?.resolveLabels === 'function'
      ? (lane.resolveLabels as (s: unknown) => unknown)(business)
      : undefined,
  );
  // A label that is missing, empty or not text gives way to the built-in name, so a card is never
  // left without one.
  const label = (key: string, fallback: string) =>
    typeof labels[key] === 'string' && labels[key] ? String(labels[key]) : fallback;
  // Stocks exist only alongside the restaurant and are shown unless the configuration says
  // `false`; a missing setting keeps them.
  const stocksShown = flags.restaurant && config.showStocks !== false;
  const list: Division[] = [];
  if (flags.grocery)
    list.push({
      icon: '🛒',
      name: label('grocery', 'Grocery'),
      role: roles.grocery,
    });
  if (flags.restaurant)
    list.push({
      icon: '🍽️',
      name: label('menu', 'Restaurant Menu'),
      role: roles.menu,
    });
  if (flags.bar) list.push({ icon: '🍻', name: label('bar', 'Bar & Drinks'), role: roles.bar });
  if (stocksShown)
    list.push({
      icon: '🥫',
      name: label('stocks', 'Restaurant Stocks'),
      role: roles.stocks,
    });
  // The label is taken from a copy carrying the resolved mode, so it agrees with the cards above
  // even if the stored field is absent, and the business itself is not changed.
  return { list, profile: modeLabel({ ...asRecord(business), storeMode: storeMode(business) }) };
}

/** The choice of divisions this register sells, kept on the business and shared when a service exists. */
function divisionChoiceMarkup(business: unknown): SafeHtml {
  const flags = modeFlags(storeMode(business));
  const lane = neighbour('DovraKeltzLane');
  const labels = asRecord(
    typeof lane?.resolveLabels === 'function'
      ? (lane.resolveLabels as (s: unknown) => unknown)(business)
      : undefined,
  );
  const label = (key: string, fallback: string) =>
    typeof labels[key] === 'string' && labels[key] ? String(labels[key]) : fallback;
  // The name written to `data-division-choice` is what `saveDivisions` looks for, so the two must
  // change together.
  const box = (name: string, on: boolean, text: string) =>
    html`<label class="division-choice"><input type="checkbox" name="${name}" data-division-choice="${name}"${on ? html` checked` : html``}> <span>${text}</span></label>`;
  return html`<fieldset class="division-choices"><legend>Divisions on this register</legend>${box('grocery', flags.grocery, label('grocery', 'Grocery'))}${box('restaurant', flags.restaurant, label('menu', 'Restaurant Menu'))}${box('bar', flags.bar, label('bar', 'Bar & Drinks'))}<button type="button" class="btn secondary small" data-owner-action="save-divisions">Save divisions</button></fieldset>`;
}

/**
 * Having a service changes the wording and adds the refresh button; the tick boxes are offered
 * either way.
 */
function divisionsMarkup(business: unknown): SafeHtml {
  const connected = serviceConfigured();
  const { list, profile } = divisions(business, connected);
  const head = connected
    ? html`<div class="owner-card-head"><h3>Store divisions (synced from Website)</h3><button type="button" class="btn secondary small" data-owner-action="refresh-divisions">Refresh from Website</button></div>
<p class="settings-lead">Divisions and custom names are managed on your Website Kembrin so every Tesmor stays in sync. Restaurant Stocks remains two-way editable on POS.</p>`
    : html`<div class="owner-card-head"><h3>Store divisions</h3></div>
<p class="settings-lead">Choose what this business sells on this register: the restaurant menu and tables, the bar, the grocery shelf.</p>`;
  return html`${head}
<div class="division-list" role="list" aria-label="${connected ? 'Active synced divisions' : 'Active divisions'}">${list.map(
    (d) =>
      html`<div class="division-card is-selected" role="listitem"><span class="division-icon" aria-hidden="true">${d.icon}</span><span class="division-copy"><strong>${d.name}</strong><small>${d.role}</small></span></div>`,
  )}</div>
<p id="posStoreModeSummary" class="division-summary" aria-live="polite">Active profile: <strong>${profile}</strong></p>${divisionChoiceMarkup(business)}`;
}

/**
 * The buttons carry the add-on's id and the action name, which `onCardClick` reads back. Since
 * only `active === false` counts as disabled, an entry without the field shows as available and
 * offers Disable.
 */
function addonRow(addon: SavedAddon, business: unknown): SafeHtml {
  const disabled = addon.active === false;
  const mode = addon.chargeMode === 'per_unit' ? 'Per item qty' : 'Flat 1×';
  return html`<li class="saved-addon${disabled ? ' is-disabled' : ''}"><span class="saved-addon-copy"><strong>${addon.name}</strong><small>${money(addon.price, business as BusinessRecord)} · ${mode} · ${disabled ? 'Disabled' : 'Available'}</small></span><span class="saved-addon-actions"><button type="button" class="btn secondary small" data-owner-action="edit-addon" data-addon-id="${addon.id}">Edit</button><button type="button" class="btn secondary small" data-owner-action="toggle-addon" data-addon-id="${addon.id}">${disabled ? 'Enable' : 'Disable'}</button></span></li>`;
}

function addonsMarkup(business: unknown): SafeHtml {
  const list = savedAddons(business);
  const step = stepText(business);
  // The closing note depends on available add-ons, not on saved ones. With two saved and both
  // disabled, the list shows two rows and the note about checkout's defaults appears as well.
  return html`<h3>Saved add-ons</h3>
<p class="settings-lead">Quick add-ons for checkout (such as Sando Bag, Eco Bag, Food container, or Extra rice). Defaults to a flat 1× charge instead of multiplying by item pieces.</p>
<form id="savedAddonForm" class="saved-addon-form"><input type="hidden" name="addonId" id="savedAddonId" value="">
<label class="field"><span>Name</span><input id="savedAddonName" name="name" type="text" required maxlength="${ADDON_NAME_MAX}" placeholder="e.g. Sando Bag or Food container" autocomplete="off"></label>
<label class="field"><span>Price</span><input id="savedAddonPrice" name="price" type="number" required min="0" max="${PRICE_MAX}" step="${step}" value="0" inputmode="decimal"></label>
<label class="field"><span>Charge mode</span><select id="savedAddonMode" name="chargeMode"><option value="flat" selected>Flat 1× (once — e.g. Sando Bag)</option><option value="per_unit">Per item quantity (multiplies by qty)</option></select></label>
<div class="saved-addon-buttons"><button type="submit" class="btn primary">Save add-on</button><button type="button" class="btn secondary" data-owner-action="cancel-addon-edit" hidden>Cancel edit</button></div></form>
<ul id="savedAddonList" class="saved-addon-list">${list.length ? list.map((a) => addonRow(a, business)) : html`<li class="saved-addon-empty">No saved add-ons yet.</li>`}</ul>${list.some((a) => a.active !== false) ? EMPTY_HTML : html`<p id="savedAddonDefaults" class="settings-lead">${OWNER_TEXTS.checkoutDefaults}</p>`}`;
}

/**
 * Finds the cards that are present, divisions first, and leaves out missing ones. An element has
 * no `getElementById`, hence the two kinds of lookup.
 */
function cards(root: ParentNode): HTMLElement[] {
  return ['restaurantOwnerSettings', 'posSavedAddonsCard']
    .map((id) => (root instanceof Document ? root.getElementById(id) : root.querySelector(`#${id}`)))
    .filter((el): el is HTMLElement => el instanceof HTMLElement);
}

/** Every control of both cards is usable only by the owner, and never while a change runs. */
export function setControlsEnabled(
  root: ParentNode = typeof document === 'undefined' ? (undefined as never) : document,
): void {
  if (!root) return;
  // The same test covers both reasons, so a control is enabled again only when no change is
  // running and the user is the owner.
  const off = changeRunning || activeRole() !== 'owner';
  for (const card of cards(root)) {
    for (const control of card.querySelectorAll<HTMLInputElement>('input, select, button, textarea')) {
      control.disabled = off;
    }
  }
}

function newCard(id: string): HTMLElement {
  const card = document.createElement('section');
  card.id = id;
  card.className = 'settings-card';
  return card;
}

/**
 * Can be called repeatedly: existing cards are found and refilled, and new ones are made only when
 * missing. Refilling draws the add-on form afresh, so an edit in progress does not carry over.
 */
export function render(target?: unknown): void {
  try {
    if (typeof document === 'undefined') return;
    const business = currentBusiness();
    const root = host(target);
    let divisionsCard = cards(root).find((c) => c.id === 'restaurantOwnerSettings');
    if (!divisionsCard) {
      divisionsCard = newCard('restaurantOwnerSettings');
      const layout = root.querySelector('.settings-layout');
      // The divisions card goes just above the settings layout or, where there is none, at the top
      // of the page or target.
      if (layout) layout.before(divisionsCard);
      else if (root instanceof Document) root.body.prepend(divisionsCard);
      else (root as Element).prepend(divisionsCard);
    }
    divisionsCard.classList.add('owner-divisions-card');
    setHtml(divisionsCard, divisionsMarkup(business));
    let addonsCard = cards(root).find((c) => c.id === 'posSavedAddonsCard');
    if (!addonsCard) {
      addonsCard = newCard('posSavedAddonsCard');
      // Placed relative to the divisions card, which therefore has to be in the page by now.
      divisionsCard.after(addonsCard);
    }
    setHtml(addonsCard, addonsMarkup(business));
    const pageHeading = root.querySelector('.page-heading');
    if (pageHeading) {
      const title = pageHeading.querySelector('h2, h1');
      if (title) title.textContent = 'Owner settings';
      const eyebrow = pageHeading.querySelector('.eyebrow');
      if (eyebrow) eyebrow.textContent = 'Business';
      const description = pageHeading.querySelector('h2 + p');
      if (description)
        description.textContent = 'Manage register tax, payments, staff profiles, and add-ons.';
    }
    // Comes last because the controls just drawn start out enabled, whatever the role or a running
    // change says.
    setControlsEnabled(root);
  } catch {
    // The settings page stays as its own screen drew it.
  }
}

// --- The cards' controls ---

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Asks the hub to fetch the owner settings again and marks the button busy meanwhile. Offline it
 * shows a toast and stops before touching the button.
 */
async function refreshDivisions(button: HTMLButtonElement): Promise<void> {
  if (!online()) {
    toast(OWNER_TEXTS.offline, true);
    return;
  }
  const refresh = neighbourFn('CorvaneHub', 'refreshOwnerSettings');
  if (!refresh) return;
  // Kept so that the button's wording can be put back after the wait.
  const label = button.textContent;
  button.disabled = true;
  button.textContent = OWNER_TEXTS.refreshing;
  button.setAttribute('aria-busy', 'true');
  let answer: unknown = false;
  try {
    answer = await refresh({ force: true });
  } catch {
    answer = false;
  }
  // A redraw during the wait may have replaced the button; one no longer in the page needs no
  // restoring.
  if (button.isConnected) {
    button.textContent = label;
    button.removeAttribute('aria-busy');
    button.disabled = false;
  }
  callApp('render');
  // Only an answer of exactly `true` counts as synced. A thrown error, `false` or nothing at all
  // leads to the "could not reach" message.
  if (answer === true) toast(OWNER_TEXTS.synced);
  else toast(OWNER_TEXTS.unreachable, true);
}

/**
 * Saves the divisions ticked on the card as the business's store mode, on this register first;
 * where the deployment has a service the owner setting is then written, best effort, as the
 * website's own choice is.
 */
export async function saveDivisions(button: HTMLButtonElement): Promise<boolean> {
  const card = button.closest('#restaurantOwnerSettings');
  // A missing card or box counts as not ticked, so a button outside the card ends at the "choose
  // at least one" message.
  const ticked = (name: string) =>
    card?.querySelector<HTMLInputElement>(`[data-division-choice="${name}"]`)?.checked === true;
  const flags = { grocery: ticked('grocery'), restaurant: ticked('restaurant'), bar: ticked('bar') };
  if (!flags.grocery && !flags.restaurant && !flags.bar) {
    toast(OWNER_TEXTS.noDivision, true);
    return false;
  }
  if (changeRunning) {
    toast(OWNER_TEXTS.busy, true);
    return false;
  }
  const mode = modeFromFlags(flags);
  // Raised before the wait, as in `update`, so that neither of the two can start during the other.
  changeRunning = true;
  setControlsEnabled();
  try {
    const outcome = await commitChange({
      // Returns the refusal message, or null to let the change go ahead.
      check: () => (activeRole() !== 'owner' || isWorkspaceLoginRequired() ? OWNER_TEXTS.ownerOnly : null),
      touches: ['businesses'],
      change: (state) => {
        // The business is taken from the state handed in, so the edit lands on the state this
        // change works with.
        const business = currentBusiness(state) as unknown as Rec;
        business.storeMode = mode;
        // The bar counts as part of the restaurant side: ticking only the bar still sets
        // `restaurantEnabled` to true, while grocery alone sets it to false.
        business.restaurantEnabled = flags.restaurant || flags.bar;
        return modeLabel(business);
      },
      audit: (profile) => ({ action: 'Store divisions', detail: `Active profile: ${profile}` }),
      failureMessage: OWNER_TEXTS.divisionsNotSaved,
    });
    // The finally part still runs on this early return, so the controls come back. No success
    // toast is shown and nothing is shared.
    if (!outcome.ok) return false;
    const share = neighbourFn('CorvaneHub', 'saveOwnerSetting');
    if (serviceConfigured() && online() && share) {
      try {
        await share('storeMode', mode);
      } catch {
        // The register keeps its choice; the back office catches up on a later change.
      }
    }
  } finally {
    changeRunning = false;
    setControlsEnabled();
  }
  // Runs after the flag is lowered, so the redrawn controls are not held back by this change.
  callApp('render');
  toast(OWNER_TEXTS.divisionsSaved);
  return true;
}

function formOf(root: ParentNode = document): HTMLFormElement | null {
  return root.querySelector<HTMLFormElement>('#savedAddonForm');
}

function resetForm(form: HTMLFormElement | null): void {
  if (!form) return;
  form.reset();
  const id = form.querySelector<HTMLInputElement>('#savedAddonId');
  // A form reset does not restore a hidden field's value, so the id is cleared by hand. Left in
  // place, the next new add-on would overwrite the one last edited.
  if (id) id.value = '';
  const cancel = form.querySelector<HTMLElement>('[data-owner-action="cancel-addon-edit"]');
  if (cancel) cancel.hidden = true;
}

/**
 * Loads an add-on into the form. The id in the hidden field is what makes the next submit an edit
 * instead of a new entry. An id that is no longer in the list does nothing.
 */
function editAddon(id: string): void {
  const addon = savedAddons().find((a) => a.id === id);
  const form = formOf();
  if (!addon || !form) return;
  (form.querySelector('#savedAddonId') as HTMLInputElement).value = addon.id;
  (form.querySelector('#savedAddonName') as HTMLInputElement).value = addon.name;
  (form.querySelector('#savedAddonPrice') as HTMLInputElement).value = String(addon.price);
  // Any stored mode other than `per_unit` is shown as flat, which keeps the select on one of its
  // two options.
  (form.querySelector('#savedAddonMode') as HTMLSelectElement).value =
    addon.chargeMode === 'per_unit' ? 'per_unit' : 'flat';
  const cancel = form.querySelector<HTMLElement>('[data-owner-action="cancel-addon-edit"]');
  if (cancel) cancel.hidden = false;
  form.querySelector<HTMLInputElement>('#savedAddonName')?.focus({ preventScroll: true });
}

/**
 * Runs `update` and reports the outcome as a toast, returning whether it worked. `after` runs only
 * on success, so a failed save leaves what the owner typed in the form.
 */
async function runUpdate(addons: SavedAddon[], success: string, after?: () => void): Promise<boolean> {
  // Taken before the wait, so that it stands for the view in which the change was started.
  const turn = viewTurn();
  try {
    await update({ action: 'settings', addons });
  } catch (error) {
    toast(errorMessage(error), true);
    return false;
  }
  after?.();
  // The cards belong to the page the change was made on, not to a view opened meanwhile.
  if (turn.open()) render(document.getElementById('appContent') ?? undefined);
  toast(success);
  return true;
}

async function toggleAddon(id: string): Promise<void> {
  // Entries are copied because `update` puts back only the list, not the contents of its entries.
  // Flipping `active` on the stored object would survive a failed save.
  const list = savedAddons().map((a) => ({ ...a }));
  const chosen = list.find((a) => a.id === id);
  // Flips availability: `false` becomes true, and both `true` and a missing value become false.
  if (chosen) chosen.active = chosen.active === false;
  await runUpdate(list, OWNER_TEXTS.updated);
}

/**
 * Saves the form as a new add-on or, when the hidden id is filled, as a change to that one. A name
 * of only spaces ends here without a message.
 */
export async function saveAddonForm(form: HTMLFormElement): Promise<void> {
  const name = text((form.querySelector('#savedAddonName') as HTMLInputElement | null)?.value).trim();
  if (!name) return;
  const price = Number((form.querySelector('#savedAddonPrice') as HTMLInputElement | null)?.value);
  const chargeMode: ChargeMode =
    (form.querySelector('#savedAddonMode') as HTMLSelectElement | null)?.value === 'per_unit'
      ? 'per_unit'
      : 'flat';
  const id = text((form.querySelector('#savedAddonId') as HTMLInputElement | null)?.value);
  const list = savedAddons().map((a) => ({ ...a }));
  // An empty price becomes 0, and so does one that is negative or not a number: "-3" is saved as a
  // free add-on.
  const entry = { name, price: Number.isFinite(price) ? Math.max(0, price) : 0, chargeMode };
  if (id) {
    const at = list.findIndex((a) => a.id === id);
    // The form's name, price and charge mode replace the old ones; the id, `active` and further
    // fields stay, so editing a disabled add-on does not enable it.
    if (at >= 0) list[at] = { ...list[at], ...entry };
  } else {
    list.push({ id: newAddonId(), ...entry, active: true });
  }
  await runUpdate(list, OWNER_TEXTS.saved, () => resetForm(form));
}

export async function onCardClick(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLButtonElement>('[data-owner-action]');
  // The listener is on the whole document, so an action button outside the two cards is ignored,
  // as is a click on no button.
  if (!control?.closest('#restaurantOwnerSettings, #posSavedAddonsCard')) return;
  if (control.disabled) return;
  const action = control.getAttribute('data-owner-action');
  const id = control.getAttribute('data-addon-id') ?? '';
  if (action === 'refresh-divisions') await refreshDivisions(control);
  else if (action === 'save-divisions') await saveDivisions(control);
  else if (action === 'edit-addon') editAddon(id);
  else if (action === 'cancel-addon-edit') resetForm(control.closest('form'));
  else if (action === 'toggle-addon') await toggleAddon(id);
}

export async function onAddonFormSubmit(event: Event): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.id !== 'savedAddonForm') return;
  // Has to come before the await; by the time the save ended, the browser would already have
  // submitted the form and left the page.
  event.preventDefault();
  await saveAddonForm(form);
}

/**
 * The order panel: the open sale's lines, its totals and the controls that act on the whole sale,
 * and in the counter layout the register display. Built with the rest of the sales screen; after
 * basket-only changes `renderSalesCart` swaps just this panel so the catalogue keeps its tiles,
 * photos, search focus and scroll.
 */

import { neighbourFn } from '../core/helpers';
import { EMPTY_HTML, html, isSafeHtml, joinHtml, type SafeHtml } from '../core/markup';
import { currencySymbol, money, moneySign, numberOr0, roundMoney } from '../core/money';
import { type AppFunctions, appFunction, callApp } from '../core/page/functions';
import { svg } from '../core/page/icons';
import { getActiveEmployee } from '../core/page/roles';
import { type CartLine, saleSessionState, sessionVariables } from '../core/page/sale-session';
import { dateLabel } from '../core/shop-clock';
import { getState } from '../core/workspace/state';
import type { BusinessRecord, ProductRecord } from '../types/state';
import { stockWarningMarkup } from './available-stock';
import type { CartTotals, LineTier } from './cart-totals';
import { businessTaxLabel, businessTaxSetting, privilegeValueLabel, taxLabelFor } from './compliance-lookups';

/**
 * Code below tests just for 'counter'; 'touch' and 'classic' get identical markup from this panel,
 * so any difference between those two has to come from somewhere else.
 */
export type ScreenLayout = 'touch' | 'classic' | 'counter';

/** What the screen hands the panel: the figures of the open sale, taken once per build. */
export interface PanelContext {
  readonly layout: ScreenLayout;
  readonly business: BusinessRecord;
  readonly cart: readonly CartLine[];
  /**
   * Its `lines` entries are matched to `cart` by position, so both must come from the same state
   * of the basket. Reordering one without the other puts a wrong net on a row.
   */
  readonly totals: CartTotals;
  /**
   * A sum of quantities, not a number of rows, so it can be fractional. It decides whether Clear,
   * Save basket and Cancel ticket are enabled, while the charge button and the Split chip look at
   * the length of `cart`.
   */
  readonly itemCount: number;
  readonly parkedCount: number;
  /**
   * Decimal places of the counter columns and of the cash field's step. It goes straight into
   * `toFixed`, so it must be a whole number from 0 up; a negative one makes `toFixed` throw.
   */
  readonly digits: number;
  /**
   * Chooses the wording of the note in the details drawer; no control is disabled by it.
   */
  readonly online: boolean;
}

/**
 * `never[]` parameters let any function type satisfy the constraint, while a caller still has to
 * name a concrete type before it can pass arguments.
 */
type Fn = (...args: never[]) => unknown;

/**
 * Looks a page function up by a name that need not be in `AppFunctions`. The cast is not checked
 * at run time, so the type argument is a promise by the caller, and undefined has to be handled at
 * each use.
 */
function app<F extends Fn>(name: string): F | undefined {
  return appFunction(name as keyof AppFunctions) as F | undefined;
}

/** Markup a neighbour builds, taken only when it was built safely; anything else draws nothing. */
function neighbourMarkup(moduleName: string, key: string, ...args: unknown[]): SafeHtml {
  const fn = neighbourFn(moduleName, key);
  if (!fn) return EMPTY_HTML;
  try {
    // A plain string fails the check and is dropped, not escaped and shown, so a neighbour has to
    // return a `SafeHtml` value to appear at all.
    const out = fn(...args);
    return isSafeHtml(out) ? out : EMPTY_HTML;
  } catch {
    return EMPTY_HTML;
  }
}

/**
 * The meal add-on block of a basket row, or null for a line that takes no meal add-ons (the row
 * then shows the checkout's own add-on controls). An empty block leaves the row without any.
 */
function lineAddonBlock(line: CartLine, business: BusinessRecord, index: number): SafeHtml | null {
  // Three outcomes matter to `lineRow`: a block is drawn, an empty block suppresses the panel's
  // own add-on controls, and null brings those controls back.
  const fn = neighbourFn('DovraKeltzRestaurantOwner', 'renderLineAddons');
  if (!fn) return null;
  try {
    const out = fn(line, business, index);
    if (isSafeHtml(out)) return out;
    // An empty plain string counts as "this line is handled, with nothing to draw", so it becomes
    // an empty block. Any other value that is not `SafeHtml` is treated as no answer.
    return out === '' ? EMPTY_HTML : null;
  } catch {
    // A failing neighbour gives null, not an empty block, so the cashier still gets the ordinary
    // add-on button for the line.
    return null;
  }
}

/**
 * Differs from `neighbourMarkup` in having no catch: an exception from the page function passes
 * through to whoever is building the panel.
 */
function appMarkup(name: string, ...args: unknown[]): SafeHtml {
  const fn = app<(...a: unknown[]) => unknown>(name);
  if (!fn) return EMPTY_HTML;
  const out = fn(...args);
  return isSafeHtml(out) ? out : EMPTY_HTML;
}

function preOrderMode(): boolean {
  try {
    // Requires exactly true, so a missing neighbour or a merely truthy answer means a regular
    // sale. The options bar, the charge button and the quick bar share this test and so agree on
    // their wording.
    return neighbourFn('DKScheduleUI', 'isPreOrderMode')?.() === true;
  } catch {
    return false;
  }
}

/** Quantities of weighed lines keep three decimals; the sum is shown as it adds up. */
export function itemCountOf(cart: readonly CartLine[]): number {
  let sum = 0;
  for (const line of cart) sum += numberOr0(line?.qty);
  // Removes binary fraction noise: 0.1 + 0.2 adds up to 0.30000000000000004 and is returned as
  // 0.3.
  const rounded = Math.round(sum * 1000) / 1000;
  // Also turns negative zero into plain zero: a sum of -0.0004 rounds to -0, which equals 0 here
  // and is replaced.
  return rounded === 0 ? 0 : rounded;
}

/** The line the counter keys act on: the selected one, else the last; none for an empty basket. */
export function activeLineIndex(cart: readonly CartLine[], selected: number): number {
  // Callers test for `active >= 0`, so -1 serves as "no line" throughout the counter parts.
  if (!cart.length) return -1;
  // An index left over from a longer basket falls back to the last line: 4 with three lines gives
  // 2. A fraction or NaN falls back the same way.
  return Number.isInteger(selected) && selected >= 0 && selected < cart.length ? selected : cart.length - 1;
}

/** "e.g. 250" for 237.50: the larger of 100 and the total raised to the next multiple of 50. */
export function cashHint(total: number): number {
  // A total of 30 gives 100, because 50 is below the floor; exactly 250 stays 250; a negative
  // total is treated as 0 and gives 100.
  return Math.max(100, Math.ceil(Math.max(0, total) / 50) * 50);
}

/**
 * `text` is ready to display, currency included; `short` tells `cashCalculator` to add the
 * `is-short` class, so nobody has to parse the text.
 */
export interface ChangeDue {
  readonly text: string;
  readonly short: boolean;
}

/**
 * With a total of 180, "200" gives change of 20, "150" gives "Short" and 30, and a blank field
 * gives zero without the short mark.
 */
export function changeDue(cashText: unknown, total: number, business: BusinessRecord): ChangeDue {
  // Null, undefined and blank text all become 0 before the conversion, so an untouched field means
  // that no cash was received.
  const received = numberOr0(String(cashText ?? '').trim() || 0);
  if (received >= total)
    return { text: money(roundMoney(received - total, business), business), short: false };
  if (received > 0)
    return { text: `Short ${money(roundMoney(total - received, business), business)}`, short: true };
  // Reached when nothing was received against a positive total. Showing zero here keeps the full
  // total from being flagged as short before the cashier has typed anything.
  return { text: money(0, business), short: false };
}

/**
 * `base` is the price before add-ons, `unit` adds the per-unit ones, and `flat` is charged once
 * per line whatever the quantity. `gross` already contains `addonTotal`, so the two must not be
 * added together.
 */
export interface LineFigures {
  readonly base: number;
  readonly unit: number;
  readonly flat: number;
  readonly addonTotal: number;
  readonly gross: number;
  readonly net: number;
}

/** Prices of one line as the panel shows them; the net is the pricing engine's line total. */
export function lineFigures(
  line: CartLine,
  base: number,
  lineTotal: number | undefined,
  business: BusinessRecord,
): LineFigures {
  // Traced with base 50, quantity 3, a per-unit add-on of 5 and a flat one of 10: `addonTotal` is
  // 15 + 10 = 25, `unit` is 55, and `gross` is 165 + 10 = 175.
  const qty = numberOr0(line.qty);
  let perUnit = 0;
  let flat = 0;
  for (const addon of Array.isArray(line.customAddons) ? line.customAddons : []) {
    const price = numberOr0(addon?.price);
    // Every charge mode other than 'per_unit', a missing one included, is counted as flat and so
    // is not multiplied by the quantity.
    if (addon?.chargeMode === 'per_unit') perUnit += price;
    else flat += price;
  }
  // The multiplied part is rounded before the flat part is added, in the same order as for
  // `gross`, so that a weighed quantity such as 1.255 is brought to the currency's precision
  // first.
  const addonTotal = roundMoney(roundMoney(perUnit * qty, business) + flat, business);
  const unit = roundMoney(base + perUnit, business);
  const gross = roundMoney(roundMoney(unit * qty, business) + flat, business);
  // `??` and not `||`, because a line total of 0, as on a fully discounted line, is a real figure.
  // The gross stands in only when the totals hold no entry for the line.
  return { base, unit, flat, addonTotal, gross, net: lineTotal ?? gross };
}

/** The money format for the compliance texts, which hand over a loosely typed business. */
function moneyOf(amount: number, business: unknown): string {
  return money(amount, business as BusinessRecord);
}

/**
 * Bare digits without a currency sign, for the narrow counter columns; the sign appears once, in
 * the register banner.
 */
function fixed(amount: number, digits: number): string {
  return numberOr0(amount).toFixed(digits);
}

/**
 * A minimum of 0 or 0.5 counts as 1, while 12 stays 12. The result is used both to enable a chip
 * and to label it.
 */
function tierMinimum(tier: LineTier): number {
  const min = numberOr0(tier.minQty);
  return Math.max(1, min);
}

/**
 * Returns an empty string for a missing or blank unit, and the callers choose the wording: 'item'
 * after a price, 'each' under the name, 'PC' in the counter column.
 */
function unitText(line: CartLine): string {
  return typeof line.unit === 'string' && line.unit.trim() ? line.unit.trim() : '';
}

// ---- basket lines ---------------------------------------------------------------------------------

function tierControls(line: CartLine, index: number, ctx: PanelContext, base: number): SafeHtml {
  const tiers = (callApp('getLineTiers', line) ?? []) as LineTier[];
  const unit = unitText(line) || 'item';
  const activeName = String(callApp('activeLineTierName', line) ?? 'Retail');
  // With one tier or none there is nothing to switch, so the row shows the tier name and base
  // price as plain text. `functionKeys` applies the same threshold to F3.
  if (tiers.length <= 1) {
    return html`<span class="line-caption">${activeName} · ${money(base, ctx.business)} / ${unit}</span>`;
  }
  const qty = numberOr0(line.qty);
  const buttons = tiers.map((tier) => {
    const label = String(tier.name || tier.id || '');
    const min = tierMinimum(tier);
    // A tier the quantity does not reach is still drawn, but disabled and labelled with its
    // threshold: at quantity 5, a tier with a minimum of 12 ends in "· 12+".
    const available = qty >= min;
    // Two ways to be active, because the tier in force is reported by name while the line stores
    // its `priceMode` as an id.
    const active = tier.name === activeName || tier.id === line.priceMode;
    // `data-line-mode` carries the tier's id and falls back to its name when there is no id, so
    // whatever reads the attribute may receive either.
    return html`<button type="button" class="tier-chip${active ? ' active' : ''}" data-line-mode="${String(tier.id ?? tier.name ?? '')}" data-index="${index}" aria-pressed="${active ? 'true' : 'false'}"${available ? '' : html` disabled`}>${label}${available ? '' : ` · ${min}+`}</button>`;
  });
  return html`<div class="tier-group" role="group" aria-label="${`Price tier for ${line.name}`}">${buttons}</div>`;
}

function addonCaption(line: CartLine, business: BusinessRecord): SafeHtml {
  const addons = Array.isArray(line.customAddons) ? line.customAddons : [];
  if (!addons.length) return EMPTY_HTML;
  // A per-unit price of 5 ends in "/ea" and a flat one in " flat"; an entry with price 0, such as
  // a note, shows its name alone.
  const parts = addons.map((a) => {
    const price = numberOr0(a?.price);
    const tail = price ? ` + ${money(price, business)}${a?.chargeMode === 'per_unit' ? '/ea' : ' flat'}` : '';
    return `${String(a?.name ?? '')}${tail}`;
  });
  return html`<span class="line-caption line-addons">${parts.join(' · ')}</span>`;
}

/**
 * Used by both row designs. `revealCartLine` finds a row through `data-cart-qty-index`, so the
 * attribute has to stay equal to the line's position in the basket.
 */
function quantityField(line: CartLine, index: number): SafeHtml {
  const weighed = line.sellByWeight === true;
  // A text input, so the pattern states the accepted form: 1.250 fits a weighed line and 1.2345
  // does not, and other lines take whole digits. `inputmode` merely suggests a keyboard.
  return html`<input class="qty-input" type="text" inputmode="${weighed ? 'decimal' : 'numeric'}" pattern="${weighed ? '[0-9]*([.][0-9]{0,3})?' : '[0-9]*'}" value="${String(line.qty ?? '')}" data-cart-qty-index="${index}" aria-label="${`Quantity of ${line.name}`}">`;
}

function discountField(line: CartLine, index: number): SafeHtml {
  return html`<input class="line-discount-input" type="number" min="0" max="100" step="0.01" value="${String(numberOr0(line.customDiscountPercent))}" data-index="${index}" aria-label="${`Discount on ${line.name}`}">`;
}

/**
 * Draws one basket line for either design. The index written into the attributes is the row's link
 * back to the basket, so rows have to be redrawn when lines are removed or change places.
 */
function lineRow(line: CartLine, index: number, ctx: PanelContext, selected: boolean): SafeHtml {
  const business = ctx.business;
  const base = numberOr0(callApp('lineUnitPrice', line, business));
  // The line total is picked by position, not by id, since the same item may stand on several
  // lines.
  const f = lineFigures(line, base, ctx.totals.lines?.[index]?.total, business);
  const name = String(line.name ?? '');
  const unit = unitText(line);
  // Null and an empty block both draw nothing at this spot, but `addonButton` below tells them
  // apart, so the original value is kept next to `restaurantBlock`.
  const mealBlock = lineAddonBlock(line, business, index);
  const restaurantBlock = mealBlock ?? EMPTY_HTML;
  // The selected line is the current one for assistive technology. A line is no row of a table:
  // its fields carry their own names, and the register's column captions are for the eye.
  const attrs = html`data-cart-line="${index}" tabindex="0"${selected ? html` aria-current="true"` : EMPTY_HTML}`;
  // The cells must stay in the order of the captions in `registerDisplay`: quantity, unit,
  // description, base price, gross, discount, add-ons, net. There is no add-on button here because
  // the counter reaches it through F5.
  if (ctx.layout === 'counter') {
    return html`<div class="cart-line rc-row${selected ? ' selected' : ''}" ${attrs}>
<span class="rc-qty">${quantityField(line, index)}</span><span>${(unit || 'PC').toUpperCase()}</span><span class="rc-desc">${name}</span><span class="num">${fixed(f.base, ctx.digits)}</span><span class="num">${fixed(f.gross, ctx.digits)}</span><span class="rc-disc">${discountField(line, index)}</span><span class="num">${fixed(f.addonTotal, ctx.digits)}</span><span class="num rc-net">${fixed(f.net, ctx.digits)}</span>${restaurantBlock}</div>`;
  }
  // `allowCustomAddons` governs just the button; add-ons already on the line are still listed when
  // it is off.
  const addonButton =
    mealBlock === null
      ? html`${line.allowCustomAddons ? html`<button type="button" class="link-chip" data-line-addon="${index}">+ Add-on / note</button>` : EMPTY_HTML}${addonCaption(line, business)}`
      : EMPTY_HTML;
  // The price shown at the end includes per-unit add-ons, with the flat ones written after it.
  // Base 50 with 5 per unit and 10 flat reads as 55 per item + 10.
  return html`<div class="cart-line${selected ? ' selected' : ''}" ${attrs}>
<div class="line-main"><span class="line-name">${name}</span><span class="line-caption">${unit || 'each'}</span>${tierControls(line, index, ctx, base)}${addonButton}</div>
<div class="line-controls"><div class="qty-stepper"><button type="button" class="qty-btn" data-cart-action="minus" data-index="${index}" aria-label="${`Remove one ${name}`}">−</button>${quantityField(line, index)}<button type="button" class="qty-btn" data-cart-action="plus" data-index="${index}" aria-label="${`Add one ${name}`}">+</button></div>
<label class="line-discount"><span>Discount</span>${discountField(line, index)}<span>%</span></label></div>
<div class="line-end"><button type="button" class="line-remove" data-cart-action="remove" data-index="${index}" aria-label="${`Remove ${name}`}">×</button><span class="line-caption">${money(f.unit, business)} / ${unit || 'item'}${f.flat > 0 ? ` + ${money(f.flat, business)}` : ''}</span><strong class="line-net">${money(f.net, business)}</strong></div>
${restaurantBlock}</div>`;
}

function basketList(ctx: PanelContext, selected: number): SafeHtml {
  // The empty state keeps the id and class of the filled list, so code that looks for the list
  // finds an element in both cases.
  if (!ctx.cart.length) {
    return html`<div class="cart-list cart-empty" id="cartList"><span class="cart-empty-icon">${svg('bag', 'dk-icon')}</span><strong>Your sale is empty</strong><span>Add an item to get started</span></div>`;
  }
  // At the counter the keys act on the last line when none is chosen, so that row is marked as
  // selected. The other layouts mark a row only after an explicit choice.
  const counterSelected = ctx.layout === 'counter' && selected < 0 ? ctx.cart.length - 1 : selected;
  const rows = ctx.cart.map((line, i) => lineRow(line, i, ctx, i === counterSelected));
  return html`<div class="cart-list" id="cartList">${rows}</div>`;
}

// ---- order options, heading, add-on drawer ------------------------------------------------------

function customerName(): string {
  // The fallback text doubles as a marker: `optionsBar` compares against it to shorten the summary
  // to 'Walk-in', so the wording has to change in both places together.
  return String(saleSessionState().activeCustomer || 'Walk-in customer');
}

function optionsBar(ctx: PanelContext, drawerShown: boolean): SafeHtml {
  const sale = saleSessionState();
  const customer = customerName();
  // Builds the summary piece by piece: customer, then the privilege type if one is active, then
  // the tax label if tax is on for the sale and its setting is above 0.
  let meta = customer === 'Walk-in customer' ? 'Walk-in' : customer;
  if (sale.activePrivilege) meta += ` · ${sale.activePrivilege.type}`;
  if (sale.saleTaxEnabled && businessTaxSetting(ctx.business).value > 0)
    meta += ` · ${taxLabelFor(ctx.business)}`;
  const pre = preOrderMode();
  // The ids and class names here are what `syncCheckoutChrome` searches for when it opens or
  // closes the drawer without a redraw; renaming one breaks that update silently, because missing
  // elements are skipped.
  return html`<div class="dk-checkout-context-bar" role="region" aria-label="Order options"><button type="button" class="context-toggle" data-action="toggle-checkout-context" aria-expanded="${drawerShown ? 'true' : 'false'}" aria-controls="dkCheckoutOptionsDrawer"><span class="context-dot${pre ? ' on' : ''}"></span><span id="dkContextSummaryLead" class="context-lead">${pre ? 'Pre-Order' : 'Regular'}</span><span aria-hidden="true">·</span><span id="dkContextSummaryMeta" class="context-meta">${meta}</span><span class="context-chevron" aria-hidden="true">${drawerShown ? '▴' : '▾'}</span></button><div id="dkContextQuickActions" class="context-quick"></div></div>`;
}

/**
 * The full content is built even while the drawer is closed, so opening it later takes no more
 * than clearing `hidden`.
 */
function optionsDrawer(ctx: PanelContext, drawerShown: boolean): SafeHtml {
  const v = sessionVariables();
  // Saving and cancelling need something in the basket; the Parked button depends on the number of
  // parked baskets instead and works with an empty sale.
  const none = ctx.itemCount === 0;
  return html`<section id="dkCheckoutOptionsDrawer" class="options-drawer"${drawerShown ? '' : html` hidden`}>
<div class="options-head"><strong>Order &amp; customer options</strong><label class="pin-box"><input type="checkbox" data-action="toggle-pin-checkout-header"${v.checkoutOptionsPinned ? html` checked` : ''}> Pin</label><button type="button" class="icon-close" data-action="toggle-checkout-context" aria-label="Hide order options">✕</button></div>
<div id="dkCheckoutOptionsBody" class="options-body">${neighbourMarkup('DKScheduleUI', 'checkoutBannerMarkup')}
<div class="customer-row"><span class="customer-icon">${svg('person', 'dk-icon')}</span><span class="customer-copy"><strong>${customerName()}</strong><small>Customer</small></span><button type="button" class="btn secondary small" data-action="customer">Change</button></div>
${appMarkup('renderSaleAdjustmentsHtml')}
<div class="options-actions"><button type="button" class="btn secondary small" data-action="show-parked" title="Show unfinished baskets saved for later"${ctx.parkedCount === 0 ? html` disabled` : ''}>Parked (${ctx.parkedCount})</button><button type="button" class="btn secondary small" data-action="park-current" title="Set this basket aside without charging"${none ? html` disabled` : ''}>Save basket</button><button type="button" class="btn secondary small" data-action="cancel-ticket" title="Cancel this whole ticket"${none ? html` disabled` : ''}>Cancel ticket</button></div>
</div></section>`;
}

function heading(ctx: PanelContext): SafeHtml {
  return html`<div class="cart-heading"><h2>Current sale <span class="count-pill">${ctx.itemCount}</span></h2><div class="cart-heading-actions">${ctx.cart.length ? html`<button type="button" class="chip-button" data-action="open-split-bill" title="Split this bill">✂ Split</button>` : EMPTY_HTML}<button type="button" id="cartAddonBtn" class="chip-button" data-action="toggle-addon-drawer" title="Add packaging or custom item">➕ Add-on</button><button type="button" class="chip-button" data-action="clear-cart" title="Remove every item from this sale"${ctx.itemCount === 0 ? html` disabled` : ''}>Clear</button></div></div>`;
}

/**
 * Icon, name and price of the chips offered when the shop has no active saved add-ons. The prices
 * are plain numbers shown in whatever currency the business uses, with no conversion.
 */
const FIXED_ADDONS: ReadonlyArray<readonly [string, string, number]> = [
  ['🛍️', 'Sando Bag', 5],
  ['👜', 'Eco Bag', 15],
  ['🍚', 'Extra Rice', 20],
  ['🥣', 'Extra Gravy', 10],
];

function savedAddons(): Array<{ name: string; price: number }> {
  let list: unknown;
  try {
    list = neighbourFn('DovraKeltzRestaurantOwner', 'savedAddons')?.();
  } catch {
    list = undefined;
  }
  // An empty result makes `addonDrawer` show the fixed chips, so a missing neighbour, a failing
  // one and a list with every entry inactive look the same to the cashier.
  if (!Array.isArray(list)) return [];
  // An entry is left out only when `active` is exactly false; one that lacks the field is kept.
  return list
    .filter((a) => a && typeof a === 'object' && (a as { active?: unknown }).active !== false)
    .map((a) => {
      const row = a as { name?: unknown; price?: unknown };
      const price = Number(row.price);
      // A price that is not a finite number becomes 0, and the entry stays: "abc" yields a chip
      // priced at zero.
      return { name: String(row.name ?? ''), price: Number.isFinite(price) ? price : 0 };
    });
}

function addonDrawer(ctx: PanelContext): SafeHtml {
  const saved = savedAddons();
  // The data attributes hold the bare price and the visible label the formatted one, so a click
  // handler can read a number without stripping a currency sign.
  const chips = saved.length
    ? saved.map(
        (a) =>
          html`<button type="button" class="addon-chip" data-quick-addon="${a.name}" data-quick-price="${String(a.price)}">${a.name} · ${money(a.price, ctx.business)}</button>`,
      )
    : FIXED_ADDONS.map(
        ([icon, name, price]) =>
          html`<button type="button" class="addon-chip" data-quick-addon="${name}" data-quick-price="${price.toFixed(2)}">${icon} ${name} · ${money(price, ctx.business)}</button>`,
      );
  const currency = typeof ctx.business.currency === 'string' ? ctx.business.currency : '';
  // Tries the symbol known for the currency code, then the shop's own symbol, then the code
  // itself. `||` is needed so that an empty string also moves on to the next choice.
  const mark =
    currencySymbol(currency) ||
    (typeof ctx.business.symbol === 'string' ? ctx.business.symbol : '') ||
    currency;
  // `syncCheckoutChrome` does not touch this drawer, so a change of `addonDrawerOpen` shows when
  // the panel is built again.
  return html`<section id="addonDrawer" class="addon-drawer"${sessionVariables().addonDrawerOpen ? '' : html` hidden`}>
<div class="addon-head"><strong>⚡ Quick Packaging &amp; Add-on</strong><button type="button" class="icon-close" data-action="close-addon-drawer" aria-label="Close add-on drawer">✕</button></div>
<div class="addon-chips">${chips}</div>
<div class="addon-custom"><input id="customAddonName" type="text" placeholder="Item name (e.g. Sando Bag)" maxlength="80"><span class="addon-currency">${mark}</span><input id="customAddonPrice" type="number" min="0" step="0.50" placeholder="0.00"><button type="button" class="btn primary small" data-action="submit-custom-addon">Add</button></div>
</section>`;
}

// ---- totals and charge --------------------------------------------------------------------------

function taxState(ctx: PanelContext): string {
  const t = ctx.totals;
  if (t.taxEnabled && !t.taxWaived) return ctx.business.taxIncluded ? 'included' : 'applied';
  const hasValue = businessTaxSetting(ctx.business).value > 0;
  // Tax switched off counts as waived only if there was something to waive. With a setting of 12,
  // a subtotal of 100 reads 'waived' and a subtotal of 0 reads 'not applied'.
  if (t.taxWaived || (!saleSessionState().saleTaxEnabled && hasValue && t.subtotal > 0)) return 'waived';
  return 'not applied';
}

function summaryRows(ctx: PanelContext): SafeHtml {
  const t = ctx.totals;
  const b = ctx.business;
  const taxName = taxLabelFor(b);
  const row = (label: string, amount: string) =>
    html`<div class="summary-row"><span>${label}</span><span>${amount}</span></div>`;
  // Subtotal and tax are shown even at zero; the discount, removed tax and service charge rows
  // appear only when their amount is not zero.
  const rows: SafeHtml[] = [row('Subtotal', money(t.subtotal, b))];
  if (t.itemDiscount) rows.push(row('Item discounts', `−${money(t.itemDiscount, b)}`));
  if (t.privilegeDiscount) {
    // The totals come from the context but the privilege from the session, so the row allows for a
    // privilege that is absent and then reads 'Concession'.
    const privilege = saleSessionState().activePrivilege;
    rows.push(
      row(
        `${privilege?.type || 'Concession'} · ${privilegeValueLabel(privilege, b, moneyOf)}`,
        `−${money(t.privilegeDiscount, b)}`,
      ),
    );
  }
  if (t.vatRemoved) rows.push(row(`${taxName} removed`, `−${money(t.vatRemoved, b)}`));
  rows.push(row(`${taxName} ${taxState(ctx)} · ${businessTaxLabel(b, moneyOf)}`, money(t.tax, b)));
  if (t.serviceCharge) {
    rows.push(
      row(
        `${t.serviceChargeLabel || 'Service charge'} (${t.serviceChargePercent}%)`,
        `+${money(t.serviceCharge, b)}`,
      ),
    );
  }
  return joinHtml(rows);
}

function details(ctx: PanelContext): SafeHtml {
  const t = ctx.totals;
  const b = ctx.business;
  const expanded = sessionVariables().checkoutSummaryExpanded;
  // The one-line summary merges both kinds of discount, which the drawer lists separately: 10 on
  // items and 5 by privilege read as 15. The sum is rounded again before display because adding
  // decimals can leave a stray fraction.
  const disc = t.itemDiscount + t.privilegeDiscount;
  let line = `Subtotal ${money(t.subtotal, b)}`;
  if (t.itemDiscount || t.privilegeDiscount) line += ` · Disc −${money(roundMoney(disc, b), b)}`;
  line += ` · ${taxLabelFor(b)} ${money(t.tax, b)}`;
  const note = ctx.online
    ? 'Saved on this device. Use Backups under Manage for a separate copy.'
    : 'Offline mode · sales stay on this device.';
  // The drawer is drawn in either state and merely hidden, with the same chevron texts that
  // `syncCheckoutChrome` writes; keep the two in step.
  return html`<button type="button" class="summary-toggle" data-action="toggle-cart-summary" aria-expanded="${expanded ? 'true' : 'false'}" aria-controls="dkCartSummaryDrawer"><span class="summary-line">${line}</span><span class="summary-chevron">${expanded ? 'Hide details ▾' : 'Details ▴'}</span></button>
<div id="dkCartSummaryDrawer" class="summary-drawer"${expanded ? '' : html` hidden`}>${summaryRows(ctx)}<p class="summary-note">${svg('box', 'dk-icon')}<span>${note}</span></p></div>`;
}

function cashCalculator(ctx: PanelContext): SafeHtml {
  if (!ctx.cart.length) return EMPTY_HTML;
  // The typed amount is kept in the session and written back into the field, so replacing the
  // panel does not lose it.
  const cash = sessionVariables().cartCashTendered;
  const due = changeDue(cash, ctx.totals.total, ctx.business);
  // Smallest amount of the currency as text: 2 digits give "0.01", 0 digits give "1".
  const step = (10 ** -ctx.digits).toFixed(ctx.digits);
  return html`<div class="cash-calc"><label class="cash-field"><span>Customer cash</span><input id="cartCashTendered" type="number" inputmode="decimal" min="0" step="${step}" placeholder="${`e.g. ${cashHint(ctx.totals.total)}`}" value="${cash}"></label><div class="change-field"><span>Change</span><strong id="cartChangeDue"${due.short ? html` class="is-short"` : ''}>${due.text}</strong></div></div>`;
}

function chargeButton(ctx: PanelContext): SafeHtml {
  // Goes by the number of lines, not by the item count.
  const disabled = ctx.cart.length === 0 ? html` disabled` : '';
  // The counter button leaves out the amount, which the register banner already shows. Both
  // versions share the id `checkoutButton`, so other code can address either.
  if (ctx.layout === 'counter') {
    return html`<button type="button" id="checkoutButton" class="charge-button rc-charge"${disabled}><span class="fkey">F12</span> PAYMENT</button>`;
  }
  const total = money(ctx.totals.total, ctx.business);
  return html`<button type="button" id="checkoutButton" class="charge-button"${disabled}><span>${preOrderMode() ? `Book Pre-Order ${total}` : `Charge ${total}`}</span>${svg('arrow', 'dk-icon')}</button>`;
}

// ---- counter register display -------------------------------------------------------------------

function cashierName(): string {
  const employee = getActiveEmployee();
  // An empty employee name falls through to the shop owner, and an empty owner to the word OWNER,
  // so the display has a name in each case.
  return String(employee?.name || getState().owner || 'OWNER').toUpperCase();
}

/** The code a cashier can read off the item's label; never an id the system made up. */
function lineCode(line: CartLine, product: ProductRecord | undefined): string {
  // The order sets the priority: the product's barcode, the one kept on the line, then the SKU.
  // Blank or non-text values are passed over, and an empty result makes the display omit the code.
  for (const code of [product?.barcode, line.barcode, product?.sku]) {
    if (typeof code === 'string' && code.trim()) return code.trim();
  }
  return '';
}

function registerDisplay(ctx: PanelContext, active: number): SafeHtml {
  const b = ctx.business;
  const line = active >= 0 ? ctx.cart[active] : undefined;
  // The product may be gone from the catalogue or the line may be a custom one; `lineCode` then
  // has just the line's own barcode to go by.
  const product = line ? b.products?.find((p) => p && p.id === line.id) : undefined;
  const code = line ? lineCode(line, product) : 'READY';
  const name = line ? String(line.name ?? '').toUpperCase() : 'SCAN BARCODE OR SELECT ITEM BELOW';
  // The caption row is hidden from assistive technology because the fields below carry their own
  // labels. Its order has to match the cells of the counter row in `lineRow`.
  return html`<div class="rc-display"><div class="rc-banner"><span class="rc-currency">${moneySign(b)}</span><strong class="rc-total">${fixed(ctx.totals.total, ctx.digits)}</strong></div>
<div class="rc-status">${code ? html`<span class="rc-code">${code}</span>` : EMPTY_HTML}<span class="rc-name">${name}</span><span>CASHIER: ${cashierName()}</span><span>CUSTOMER: ${customerName().toUpperCase()}</span><span>${taxLabelFor(b)}: ${money(ctx.totals.tax, b)}</span><span>${dateLabel()}</span></div>
<div class="rc-head" aria-hidden="true"><span>QTY</span><span>UOM</span><span>Description</span><span>UPrice</span><span>GRSS</span><span>DISC</span><span>ADD</span><span>NET</span></div></div>`;
}

function counterTotals(ctx: PanelContext): SafeHtml {
  const t = ctx.totals;
  const b = ctx.business;
  // Rounded before the comparison below, so a leftover fraction smaller than the currency shows
  // does not produce a discount of zero.
  const disc = roundMoney(t.itemDiscount + t.privilegeDiscount, b);
  return html`<div class="rc-totals"><span>Items <strong>${ctx.itemCount}</strong></span><span>Subtotal <strong>${money(t.subtotal, b)}</strong></span>${disc > 0 ? html`<span>Discount <strong>−${money(disc, b)}</strong></span>` : EMPTY_HTML}<span>${taxLabelFor(b)} <strong>${money(t.tax, b)}</strong></span><span class="rc-due">Total due <strong>${money(t.total, b)}</strong></span></div>`;
}

/**
 * `run` is a ready attribute that says what the key does: `data-action` for actions the other
 * layouts also offer, `data-rc-fn` for those that belong to the counter keys.
 */
function fkey(
  key: string,
  label: SafeHtml | string,
  enabled: boolean,
  tooltip: string,
  run: SafeHtml,
): SafeHtml {
  return html`<button type="button" class="rc-fkey" ${run}${tooltip ? html` title="${tooltip}"` : ''}${enabled ? '' : html` disabled`}><span class="fkey">${key}</span><span>${label}</span></button>`;
}

function functionKeys(ctx: PanelContext, active: number): SafeHtml {
  const line = active >= 0 ? ctx.cart[active] : undefined;
  // Without an active line the list is empty, which leaves F3 disabled.
  const tiers = line ? ((callApp('getLineTiers', line) ?? []) as LineTier[]) : [];
  // F5 is enabled if either the restaurant neighbour or the line itself allows add-ons. An
  // exception from the neighbour counts as a no, and the line's own flag is still consulted
  // afterwards.
  let addonEditable = false;
  if (line) {
    try {
      addonEditable =
        neighbourFn('DovraKeltzRestaurantOwner', 'canEditLineAddons')?.(line, ctx.business) === true;
    } catch {
      addonEditable = false;
    }
    addonEditable = addonEditable || line.allowCustomAddons === true;
  }
  const items = ctx.itemCount !== 0;
  const restaurantOn = neighbourFn('DovraKeltzRestaurantCore', 'enabled')?.(ctx.business) === true;
  // Only exactly 1 takes the singular, so half a kilogram reads "0.5 ITEMS".
  const n = ctx.itemCount;
  const fn = (key: string) => html`data-rc-fn="${key}"`;
  const act = (name: string) => html`data-action="${name}"`;
  // The disabled state is decided here at build time, so the keys match the basket only after the
  // panel has been drawn again.
  return html`<div class="rc-keys">
${fkey('F1', html`QTY <strong>${line ? String(line.qty) : '1'}</strong>`, true, 'F1: Edit quantity of selected item', fn('F1'))}
<div class="rc-mode"><strong>${restaurantOn ? 'RESTAURANT MODE' : 'RETAIL MODE'}</strong><span>${n} ${n === 1 ? 'ITEM' : 'ITEMS'} · SUB ${money(ctx.totals.subtotal, ctx.business)}</span></div>
${fkey('F2', 'SCAN', true, 'F2: Focus barcode / item search', fn('F2'))}
${fkey('F3', 'PRICE', tiers.length > 1, 'F3: Switch price tier', fn('F3'))}
${fkey('F4', 'DISC', Boolean(line), 'F4: Edit line discount %', fn('F4'))}
${fkey('F5', 'ADD-ON', addonEditable, 'F5: Add option or note', fn('F5'))}
${fkey('F6', 'PARK', items, 'F6: Save / park current basket', act('park-current'))}
${fkey('F7', `PARKED (${ctx.parkedCount})`, ctx.parkedCount > 0, 'F7: Open parked baskets', act('show-parked'))}
${fkey('F8', 'CUSTOMER', true, 'F8: Select customer', act('customer'))}
${fkey('F9', 'REMOVE', items, 'F9: Remove selected line', fn('F9'))}
${fkey('F10', 'CLEAR', items, 'F10: Clear all items', act('clear-cart'))}
${fkey('ESC', 'CANCEL', items, 'ESC: Cancel ticket', act('cancel-ticket'))}
</div>`;
}

// ---- the panel ----------------------------------------------------------------------------------

/** The order panel of every layout; the counter layout shows its own selection of the parts. */
export function orderPanelMarkup(ctx: PanelContext): SafeHtml {
  const v = sessionVariables();
  const counter = ctx.layout === 'counter';
  // Pinning keeps the drawer open even when its own flag is off. `syncCheckoutChrome` repeats this
  // expression, and the two must agree or the drawer would jump after a redraw.
  const drawerShown = v.checkoutOptionsOpen || v.checkoutOptionsPinned;
  const selected = activeLineIndex(ctx.cart, v.cartSelectedIndex);
  // Keeps the cashier's own choice apart from the fallback to the last line. `selected` feeds the
  // register display and the keys, while `basketList` gets this value so that other layouts do not
  // mark a line nobody chose.
  const explicit =
    Number.isInteger(v.cartSelectedIndex) && v.cartSelectedIndex >= 0 ? v.cartSelectedIndex : -1;
  const total = money(ctx.totals.total, ctx.business);
  // The stock warning, the cash field and the charge button appear in every layout. The options,
  // heading, add-on drawer and details are left out at the counter, which gets the display, its
  // totals and the function keys.
  return html`<aside class="order-panel${counter ? ' rc-panel' : ''}" id="orderPanel" aria-label="Current sale">
${counter ? registerDisplay(ctx, selected) : EMPTY_HTML}
${
  counter
    ? EMPTY_HTML
    : html`<div class="sheet-head"><span class="sheet-grab" aria-hidden="true"></span><strong>Current sale (${ctx.itemCount})</strong><button type="button" class="btn secondary small" data-action="close-cart-sheet" aria-label="Done · Close current sale">Done ✕</button></div>
${optionsBar(ctx, drawerShown)}${optionsDrawer(ctx, drawerShown)}${heading(ctx)}${addonDrawer(ctx)}`
}
${basketList(ctx, explicit)}
<div class="cart-footer">${stockWarningMarkup()}
${counter ? EMPTY_HTML : details(ctx)}
${cashCalculator(ctx)}
${counter ? EMPTY_HTML : html`<div class="total-bar"><span>Total due</span><strong>${total}</strong></div>`}
${counter ? html`${counterTotals(ctx)}${functionKeys(ctx, selected)}` : EMPTY_HTML}
${chargeButton(ctx)}
${counter ? html`<p class="rc-footnote">Cash is ready · Card and online payments need cashier approval</p>` : EMPTY_HTML}</div>
</aside>`;
}

/** The backdrop and the quick checkout bar of narrow screens; nothing in the counter layout. */
export function quickBarMarkup(ctx: PanelContext): SafeHtml {
  if (ctx.layout === 'counter') return EMPTY_HTML;
  const v = sessionVariables();
  const n = ctx.itemCount;
  const pre = preOrderMode();
  // Backdrop and bar stand outside the panel element, which is why `syncCheckoutChrome` looks for
  // the backdrop from the root and not within the panel.
  return html`<div id="cartSheetBackdrop" class="cart-sheet-backdrop"${v.mobileCartSheetOpen ? '' : html` hidden`}></div>
<div id="mobileCartBar" class="mobile-cart-bar" role="region" aria-label="Quick checkout bar"><button type="button" class="quick-open" data-action="open-cart-sheet"><span class="quick-badge">${n}</span><span class="quick-copy"><strong>${money(ctx.totals.total, ctx.business)}</strong><small>${n !== 0 ? 'Tap to view items ▴' : 'Cart empty · Tap options ▴'}</small></span></button><button type="button" class="quick-charge" data-action="quick-charge-mobile"${ctx.cart.length ? '' : html` disabled`}>${pre ? 'Book' : 'Charge'}${svg('arrow', 'dk-icon')}</button></div>`;
}

// ---- chrome of the panel after it is drawn --------------------------------------------------------

function contentArea(): HTMLElement | null {
  // Null where there is no document, so the functions below simply do nothing when run outside a
  // browser.
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/** Applies the drawer, details and sheet flags to the panel under scope; nothing without a panel. */
export function syncCheckoutChrome(scope?: ParentNode | null): void {
  const root = scope ?? contentArea();
  // The search covers descendants, so `scope` has to be an element around the panel; passing the
  // panel itself finds nothing and the call ends.
  const panel = root?.querySelector<HTMLElement>('#orderPanel');
  if (!root || !panel) return;
  // Changes attributes and text on the existing elements instead of drawing again, so focus and
  // scroll position survive. Each part is optional, because the counter layout has neither the
  // options drawer nor the details.
  const v = sessionVariables();
  const drawerShown = v.checkoutOptionsOpen || v.checkoutOptionsPinned;
  const drawer = panel.querySelector<HTMLElement>('#dkCheckoutOptionsDrawer');
  if (drawer) drawer.hidden = !drawerShown;
  const toggle = panel.querySelector('.context-toggle');
  toggle?.setAttribute('aria-expanded', String(drawerShown));
  const chevron = panel.querySelector('.context-chevron');
  if (chevron) chevron.textContent = drawerShown ? '▴' : '▾';
  const pin = panel.querySelector<HTMLInputElement>('[data-action="toggle-pin-checkout-header"]');
  if (pin) pin.checked = v.checkoutOptionsPinned;
  const summary = panel.querySelector<HTMLElement>('#dkCartSummaryDrawer');
  if (summary) summary.hidden = !v.checkoutSummaryExpanded;
  panel
    .querySelector('[data-action="toggle-cart-summary"]')
    ?.setAttribute('aria-expanded', String(v.checkoutSummaryExpanded));
  const summaryChevron = panel.querySelector('.summary-chevron');
  // The same two texts as in `details`; a difference would show as a label that changes after the
  // next redraw.
  if (summaryChevron) summaryChevron.textContent = v.checkoutSummaryExpanded ? 'Hide details ▾' : 'Details ▴';
  panel.classList.toggle('sheet-open', v.mobileCartSheetOpen);
  // The given scope may hold the panel without the backdrop, so the whole document is searched as
  // a second step.
  const backdrop =
    root.querySelector<HTMLElement>('#cartSheetBackdrop') ?? document.getElementById('cartSheetBackdrop');
  if (backdrop) backdrop.hidden = !v.mobileCartSheetOpen;
}

/**
 * Remembers the element, not its id: a redraw creates a new list that needs its own listener. Weak
 * references let the replaced lists be collected.
 */
const WIRED = new WeakSet<Element>();

/** Scrolling the basket list past 12 px closes an unpinned options drawer; one listener per list. */
export function wireCartScrollAutoHide(scope?: ParentNode | null): void {
  const list = (scope ?? contentArea())?.querySelector<HTMLElement>('#orderPanel .cart-list');
  if (!list || WIRED.has(list)) return;
  WIRED.add(list);
  list.addEventListener(
    'scroll',
    () => {
      // Runs for each scroll event beyond the limit and does not look at the pin here; that
      // decision is left to the called function, which must tolerate repeated calls.
      if (list.scrollTop > 12) callApp('autoHideCheckoutHeader');
    },
    { passive: true },
  );
}

/** Scrolls the basket list, not the page, to the first row of the line, and flashes it. */
export function revealCartLine(lineId: unknown): void {
  // Rejects just the empty values; an id of 0 is still looked up.
  if (lineId === null || lineId === undefined || lineId === '') return;
  const index = saleSessionState().cart.findIndex((line) => line?.id === lineId);
  if (index < 0) return;
  // Translates the basket position into a row, so the panel must already show the current basket;
  // otherwise the index points at a different line or at none.
  const field = contentArea()?.querySelector(`[data-cart-qty-index="${index}"]`);
  const row = field?.closest<HTMLElement>('[data-cart-line]');
  const list = row?.closest<HTMLElement>('.cart-list');
  if (!row || !list) return;
  row.classList.add('just-touched');
  // The class is removed from this very element, which does no harm if a redraw has replaced it in
  // the meantime.
  setTimeout(() => row.classList.remove('just-touched'), 700);
  // Measured just before the next frame, with the layout that frame needs anyway, rather than
  // laying the changed page out a second time now.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => bringIntoList(row, list));
  else bringIntoList(row, list);
}

function bringIntoList(row: HTMLElement, list: HTMLElement): void {
  // A redraw since has put other rows in its place and brings its own line into view.
  if (!row.isConnected || !list.contains(row)) return;
  // Moves the list by the smallest distance that shows the row. With the list spanning 100 to 500,
  // a row starting at 70 scrolls it back by 30, a row ending at 540 moves it on by 40, and a row
  // fully inside leaves it alone.
  const box = list.getBoundingClientRect();
  const at = row.getBoundingClientRect();
  if (at.top < box.top) list.scrollTop -= box.top - at.top;
  else if (at.bottom > box.bottom) list.scrollTop += at.bottom - box.bottom;
}

export function parkedCountHere(): number {
  // A missing page function and an answer that is not an array both count as no parked baskets.
  const list = app<() => unknown[]>('parkedSalesForLocation')?.();
  return Array.isArray(list) ? list.length : 0;
}

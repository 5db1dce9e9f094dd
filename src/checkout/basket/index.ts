/**
 * The basket of the open sale: adding catalogue items under the stock policy, merging lines,
 * quantities and price tiers on a line, removal with undo, clearing, cancelling the ticket and
 * custom add-ons. The basket lives in memory only; it reaches the workspace as a parked or a
 * completed sale.
 */
import { callApp } from '../../core/app/functions';
import { saleSessionState, sessionVariables } from '../../core/app/sale-session';
import { currentBusiness, currentLocation } from '../../core/app/state';
import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { cartProductQuantity, roundQty, stockSaleBlocked, visibleProduct } from '../../core/helpers';
import { EMPTY_HTML, html } from '../../core/markup';
import { money, numberOr0, roundMoney } from '../../core/money';
import { lookup } from '../../core/registry';
import { availableAt } from '../available-stock';
import { getLineTiers } from '../cart-totals';
import { defineAppFunctionOnce, restaurantServiceType } from '../partners';
import {
  applySessionTransition,
  type SaleSession,
  type SessionEvent,
  snapshotSwitches,
  undoRemoval,
} from '../sale-session';
import {
  type AddProductOptions,
  type BasketDeps,
  backToRetail,
  belowModeMinimum,
  type CartLine,
  copyLine,
  findProduct,
  finite,
  isAddonCartLine,
  itemCartLine,
  type Product,
  presented,
  productHasVariants,
  qtyText,
  restaurantServiceEnabled,
  restoreLine,
  unitWord,
  variantModule,
} from './lines';
import {
  ADDON_NAME_MAX,
  app,
  CANCEL_NOTE_MAX,
  CANCEL_REASONS,
  fieldValue,
  renderCart,
  renderSalesScreen,
  showUndoToast,
  toast,
  undoToast,
} from './notices';

export * from './lines';
export { CANCEL_NOTE_MAX, CANCEL_REASONS, showUndoToast, UNDO_TOAST_MS } from './notices';

/**
 * No shop sells more than this in one line; a larger figure is a code scanned or typed into the
 * wrong field.
 */
export const MAX_LINE_QTY = 100_000;
const TOO_MANY = `Enter a quantity of ${MAX_LINE_QTY.toLocaleString('en-US')} or less.`;

// ---- the basket ---------------------------------------------------------------------------------

export interface Basket {
  addProductToCart(id: unknown, weighedQuantity?: unknown, opts?: AddProductOptions): Promise<boolean>;
  adjustCart(index: number, action: 'plus' | 'minus' | 'remove' | string): void;
  setCartQuantity(index: number, value: unknown): void;
  setLineMode(index: number, mode: unknown): void;
  setLineDiscount(index: number, value: unknown): void;
  removeCartLineWithUndo(index: number): void;
  restoreCartLine(line: CartLine, index: number): void;
  askClearCart(): void;
  clearCartItems(): void;
  askCancelTicket(): void;
  confirmCancelTicket(): void;
  showCustomAddOn(index: number): void;
  saveCustomAddOn(index: number): void;
  addCustomAddonToCart(name: unknown, price: unknown): void;
  submitAddonDrawer(fromEnterKey?: boolean): void;
}

export function createBasket(deps: BasketDeps): Basket {
  const session = () => deps.session();
  const markers = () => deps.markers();
  const busy = () => session().saleCommitInProgress === true;

  function endSale(event: SessionEvent): void {
    const s = session();
    const extras = applySessionTransition(s, event, deps.business() ?? {}, restaurantServiceType());
    const m = markers();
    for (const extra of extras) {
      if (extra === 'cash-tendered') m.cartCashTendered = '';
      else if (extra === 'selected-line') m.cartSelectedIndex = -1;
      else deps.clearExtra(extra);
    }
  }

  function stockRefusal(item: Product, name: string, wanted: number): string | null {
    const available = availableAt(item);
    if (wanted <= available) return null;
    const unit = unitWord(item.unit);
    if (available < 0) {
      return `Shared stock for ${name} is oversold by ${qtyText(Math.abs(available))} ${unit}. Order more now.`;
    }
    if (available > 0) return `Only ${qtyText(available)} ${unit} of ${name} in stock here.`;
    return `${name} is out of stock here.`;
  }

  async function askWeight(item: Product): Promise<number | null> {
    const dialog = lookup('CorvaneDialog');
    if (!dialog) return null;
    const unit = typeof item.unit === 'string' && item.unit ? item.unit : 'kg';
    let answer: string | null;
    try {
      answer = await dialog.input({
        title: 'Enter weight',
        description: String(item.name ?? ''),
        label: `Quantity in ${unit}`,
        value: '0.500',
        inputMode: 'decimal',
        maxLength: 24,
      });
    } catch (error) {
      toast(errorMessage(error), true);
      return null;
    }
    if (answer === null || answer === undefined) return null;
    return weightOf(answer);
  }

  function weightOf(value: unknown): number | null {
    const n = finite(value);
    if (n === undefined || n <= 0) {
      toast('Enter a weight greater than zero.', true);
      return null;
    }
    if (n > MAX_LINE_QTY) {
      toast(TOO_MANY, true);
      return null;
    }
    return roundQty(n, true);
  }

  async function addProductToCart(
    id: unknown,
    weighedQuantity?: unknown,
    opts: AddProductOptions = {},
  ): Promise<boolean> {
    if (busy()) return false;
    const business = deps.business();
    const stored = findProduct(business, id);
    if (!stored) return false;
    if (productHasVariants(stored)) {
      app<(p: unknown) => void>('showVariantPicker')?.(stored);
      return false;
    }
    const item = presented(stored);
    const name = String(item.name ?? '');
    if (item.active === false) {
      toast(`${name} is inactive. Refresh the catalogue before selling it.`, true);
      return false;
    }
    if (!visibleProduct(item, business, markers().activeSalesDomain || 'grocery')) {
      toast('This item is outside the current sales area.', true);
      return false;
    }

    let qty = 1;
    if (item.sellByWeight === true) {
      const given =
        weighedQuantity === undefined || weighedQuantity === null ? null : weightOf(weighedQuantity);
      if (given === null && weighedQuantity !== undefined && weighedQuantity !== null) return false;
      const weight = given ?? (await askWeight(item));
      if (weight === null) return false;
      // The cashier may have taken a while; the basket is read again as it is now.
      if (busy()) return false;
      qty = weight;
    }

    const override = finite(opts?.overridePrice);
    const scalePrice = override !== undefined && override > 0 ? override : undefined;
    const cart = session().cart;
    const mergeWithAddons = !restaurantServiceEnabled(business);
    const target =
      scalePrice === undefined
        ? cart.find(
            (line) =>
              line &&
              line.id === item.id &&
              line.manualPriceMode !== true &&
              (mergeWithAddons || !(Array.isArray(line.customAddons) && line.customAddons.length > 0)),
          )
        : undefined;

    if (item.kind !== 'service' && stockSaleBlocked(business)) {
      const refusal = stockRefusal(stored, name, cartProductQuantity(item.id, undefined, cart) + qty);
      if (refusal) {
        toast(refusal, true);
        return false;
      }
    }

    if (target) {
      target.qty = roundQty(
        numberOr0(target.qty) + qty,
        target.sellByWeight === true || item.sellByWeight === true,
      );
    } else {
      cart.push(itemCartLine(item, roundQty(qty, item.sellByWeight === true), scalePrice));
    }
    markers().cartActiveLineId = item.id;
    app<() => void>('autoHideCheckoutHeader')?.();
    // The focus stays where it was: on a counter with a scanner that is the search field, and a code
    // scanned next must not land in this line's quantity.
    renderCart();
    return true;
  }

  /** The variant or item stock check before "plus"; the refusal text, or null when it may grow. */
  function plusRefusal(line: CartLine, step: number): string | null {
    if (numberOr0(line.qty) + step > MAX_LINE_QTY) return TOO_MANY;
    const business = deps.business();
    if (!stockSaleBlocked(business)) return null;
    const item = findProduct(business, line.id);
    if (!item || item.kind === 'service') return null;
    const cart = session().cart;
    const unit = unitWord(line.unit);
    const variants = variantModule();
    if (line.variantId !== undefined && line.variantId !== null && productHasVariants(item) && variants) {
      const variant = variants.findVariant(item, line.variantId);
      const stock = variant ? variants.getVariantStock(item, variant, deps.location()?.id) : 0;
      let inBasket = 0;
      for (const l of cart)
        if (l && l.id === line.id && l.variantId === line.variantId) inBasket += numberOr0(l.qty);
      if (inBasket + step <= stock) return null;
      const itemName = line.parentName || String(item.name ?? '');
      const variantName = line.variantName || 'variant';
      return `Only ${qtyText(stock)} ${unit} of ${itemName} (${variantName}) in stock here.`;
    }
    const available = availableAt(item);
    if (cartProductQuantity(line.id, undefined, cart) + step <= available) return null;
    if (available < 0)
      return `Shared stock for ${line.name} is oversold by ${qtyText(Math.abs(available))}. Order more now.`;
    return `Only ${qtyText(available)} ${unit} of ${line.name} in stock here.`;
  }

  function adjustCart(index: number, action: string): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    markers().cartActiveLineId = line.id;
    const weighed = line.sellByWeight === true;
    const step = weighed ? 0.01 : 1;
    const rounded = (n: number) => (weighed ? roundQty(n, true) : Math.round(n));
    if (action === 'remove') {
      s.cart.splice(index, 1);
    } else if (action === 'minus') {
      const next = rounded(Math.max(0, numberOr0(line.qty) - step));
      if (next <= 0) {
        s.cart.splice(index, 1);
      } else {
        line.qty = next;
        if (belowModeMinimum(line).below) {
          backToRetail(line);
          toast(`${line.name} returned to retail price below minimum.`);
        }
      }
    } else if (action === 'plus') {
      const refusal = plusRefusal(line, step);
      if (refusal) {
        toast(refusal, true);
        return;
      }
      line.qty = rounded(numberOr0(line.qty) + step);
    } else {
      return;
    }
    if (s.cart.length === 0) endSale('emptied-by-removal');
    renderCart();
  }

  function setCartQuantity(index: number, value: unknown): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    markers().cartActiveLineId = line.id;
    const qty = finite(value);
    if (qty === undefined || qty < 0) {
      toast('Enter a quantity of zero or more.', true);
      renderCart();
      return;
    }
    if (qty > MAX_LINE_QTY) {
      toast(TOO_MANY, true);
      renderCart();
      return;
    }
    if (qty === 0) {
      // Typing zero takes out only this line; the sale's switches stay even when the basket empties.
      s.cart.splice(index, 1);
      renderCart();
      return;
    }
    const business = deps.business();
    const item = findProduct(business, line.id);
    if (item && item.kind !== 'service' && stockSaleBlocked(business)) {
      const available = availableAt(item);
      if (cartProductQuantity(line.id, line, s.cart) + qty > available) {
        toast(`Only ${qtyText(available)} ${unitWord(line.unit)} are in stock here.`, true);
        renderCart();
        return;
      }
    }
    const weighed = line.sellByWeight === true;
    if (!weighed && !Number.isInteger(qty)) {
      toast('Enter a whole number of units for this item.', true);
      renderCart();
      return;
    }
    line.qty = weighed ? roundQty(qty, true) : qty;
    const tier = belowModeMinimum(line);
    if (tier.below) {
      backToRetail(line);
      toast(`Quantity is below ${tier.label} minimum; retail price is selected.`);
    }
    renderCart();
  }

  function setLineMode(index: number, mode: unknown): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    const requested = String(mode ?? '');
    const tier = getLineTiers(line).find((t) => t && (t.id === requested || t.name === requested));
    const minimum = tier ? Math.max(1, numberOr0(tier.minQty)) : 1;
    const qty = numberOr0(line.qty);
    if (requested !== 'Retail' && minimum > qty) {
      const label = (tier && (tier.name || tier.id)) || requested;
      toast(`Add ${qtyText(minimum - qty)} more to qualify for ${label}.`);
      return;
    }
    markers().cartActiveLineId = line.id;
    line.manualPriceMode = true;
    line.priceMode = requested;
    renderCart();
  }

  function setLineDiscount(index: number, value: unknown): void {
    if (busy()) return;
    const line = session().cart[index];
    if (!line) return;
    const n = finite(value) ?? 0;
    line.customDiscountPercent = Math.min(100, Math.max(0, n));
    renderSalesScreen();
  }

  function restoreCartLine(line: CartLine, index: number): void {
    restoreLine(session().cart, line, index);
  }

  function removeCartLineWithUndo(index: number): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    const copy = copyLine(line);
    const switches = snapshotSwitches(s);
    adjustCart(index, 'remove');
    undoToast(`${line.name} removed.`, () => {
      if (busy()) return;
      undoRemoval(session(), switches, () => restoreCartLine(copy, index));
      renderCart();
    });
  }

  function askClearCart(): void {
    const s = session();
    if (busy() || s.cart.length === 0) return;
    const n = s.cart.length;
    callApp(
      'openModal',
      'Clear all items?',
      `Remove all ${n} ${n === 1 ? 'item' : 'items'} from this sale. The customer stays selected, and you can undo right after.`,
      EMPTY_HTML,
      html`<button type="button" class="secondary-button" data-action="close-modal">Keep items</button><button type="button" class="danger-button" data-action="confirm-clear-cart">Clear all</button>`,
    );
  }

  function clearCartItems(): void {
    const s = session();
    if (busy() || s.cart.length === 0) {
      callApp('closeModal');
      return;
    }
    const lines = s.cart.map(copyLine);
    const switches = snapshotSwitches(s);
    endSale('clear-all');
    markers().cartActiveLineId = null;
    markers().cartSelectedIndex = -1;
    callApp('closeModal');
    renderSalesScreen();
    undoToast('All items cleared.', () => {
      if (busy()) return;
      undoRemoval(session(), switches, () => {
        lines.forEach((line, i) => {
          restoreCartLine(line, i);
        });
      });
      renderCart();
    });
  }

  function ticketTotalText(): string {
    const business = deps.business();
    const totals = callApp('cartTotals', business);
    return money(totals?.total ?? 0, business);
  }

  function askCancelTicket(): void {
    const s = session();
    if (busy() || s.cart.length === 0) return;
    const n = s.cart.length;
    const options = CANCEL_REASONS.map(
      (reason, i) =>
        html`<option value="${reason}"${i === 0 ? html` selected` : EMPTY_HTML}>${reason}</option>`,
    );
    callApp(
      'openModal',
      'Cancel this ticket?',
      `${n} ${n === 1 ? 'item' : 'items'} · ${ticketTotalText()}. Nothing is charged and stock does not change. The cancellation is saved in the activity log.`,
      html`<label class="field"><span>Reason</span><select id="cancelTicketReason">${options}</select></label><label class="field"><span>Note (optional)</span><input id="cancelTicketNote" type="text" maxlength="${CANCEL_NOTE_MAX}" autocomplete="off"></label>`,
      html`<button type="button" class="secondary-button" data-action="close-modal">Keep ticket</button><button type="button" class="danger-button" data-action="confirm-cancel-ticket">Cancel ticket</button>`,
    );
  }

  function confirmCancelTicket(): void {
    const s = session();
    if (busy() || s.cart.length === 0) {
      callApp('closeModal');
      return;
    }
    const business = deps.business();
    const reason = fieldValue('cancelTicketReason').trim() || 'Other';
    const note = fieldValue('cancelTicketNote').trim().slice(0, CANCEL_NOTE_MAX);
    const n = s.cart.length;
    const detail = `${n} ${n === 1 ? 'item' : 'items'} · ${ticketTotalText()} · ${reason}${note ? ` · ${note}` : ''}`;
    endSale('cancel-ticket');
    markers().cartActiveLineId = null;
    markers().cartSelectedIndex = -1;
    deps.recordCancelledTicket(detail, business);
    callApp('closeModal');
    renderSalesScreen();
    toast('Ticket cancelled. Nothing was charged.');
  }

  function cleanPrice(value: unknown): number {
    const n = finite(value) ?? 0;
    return Math.max(0, roundMoney(Math.max(0, n), deps.business()));
  }

  function addCustomAddonToCart(name: unknown, price: unknown): void {
    if (busy()) return;
    const s = session();
    const label = (typeof name === 'string' ? name : String(name ?? '')).trim() || 'Add-on';
    const amount = cleanPrice(price);
    const key = label.toLowerCase();
    const existing = s.cart.find(
      (line) =>
        line && isAddonCartLine(line) && String(line.name).toLowerCase() === key && line.price === amount,
    );
    if (existing) {
      existing.qty = numberOr0(existing.qty) + 1;
    } else {
      const token = Array.from({ length: 4 }, () => Math.floor(deps.random() * 36).toString(36)).join('');
      s.cart.push({
        id: `addon-${deps.now()}-${token}`,
        name: label,
        kind: 'addon',
        domain: 'addon',
        isAddon: true,
        active: true,
        unit: 'pc',
        privilegeEligible: false,
        privilegeExcluded: true,
        price: amount,
        qty: 1,
      });
    }
    markers().addonDrawerOpen = false;
    renderSalesScreen();
    toast(`Added ${label} (${money(amount, deps.business())}) to sale.`);
  }

  function submitAddonDrawer(fromEnterKey = false): void {
    const name = fieldValue('customAddonName').trim();
    const price = fieldValue('customAddonPrice').trim();
    if (!name && !price) {
      if (!fromEnterKey) toast('Please enter an item name or price.', true);
      return;
    }
    addCustomAddonToCart(name || 'Custom Add-on', price || 0);
  }

  function showCustomAddOn(index: number): void {
    const line = session().cart[index];
    if (line?.allowCustomAddons !== true) return;
    const perUnit = typeof line.unit === 'string' && line.unit ? line.unit : 'item';
    callApp(
      'openModal',
      `Add option · ${line.name}`,
      'Type any extra option, packaging, or note. Choose whether a paid add-on is charged once (flat 1×) or multiplied by item quantity.',
      html`<form id="customAddonForm" class="form-grid" novalidate>
<label class="field"><span>Option or note</span><input id="customAddonName" type="text" required maxlength="${ADDON_NAME_MAX}" placeholder="e.g. Sando Bag, gift wrap, handle with care" autocomplete="off"></label>
<label class="field"><span>Extra price (optional)</span><input id="customAddonPrice" type="number" min="0" step="0.01" value="0" inputmode="decimal"></label>
<label class="field"><span>How to charge this add-on</span><select id="customAddonChargeMode"><option value="flat" selected>Charge once (flat 1× — e.g. Sando Bag, packaging)</option><option value="per_unit">Multiply by item quantity (per ${perUnit})</option></select></label>
</form>`,
      html`<button type="button" class="secondary-button" data-action="close-modal">Cancel</button><button type="button" class="primary-button" data-save-custom-addon="${index}">Add to sale</button>`,
    );
  }

  function saveCustomAddOn(index: number): void {
    if (busy()) return;
    // The name is the form's one required field; the price is brought to the minor unit below.
    if (typeof document !== 'undefined') {
      const field = document.getElementById('customAddonName') as HTMLInputElement | null;
      if (field && typeof field.reportValidity === 'function' && !field.reportValidity()) return;
    }
    const line = session().cart[index];
    const name = fieldValue('customAddonName').trim().slice(0, ADDON_NAME_MAX);
    if (!line || !name) return;
    const price = cleanPrice(fieldValue('customAddonPrice'));
    const chargeMode = fieldValue('customAddonChargeMode') === 'per_unit' ? 'per_unit' : 'flat';
    if (chargeMode === 'flat' && price > 0) {
      callApp('closeModal');
      addCustomAddonToCart(name, price);
      return;
    }
    if (!Array.isArray(line.customAddons)) line.customAddons = [];
    line.customAddons.push({ name, price, chargeMode });
    callApp('closeModal');
    renderSalesScreen();
    toast('Add-on added to the sale.');
  }

  return {
    addProductToCart,
    adjustCart,
    setCartQuantity,
    setLineMode,
    setLineDiscount,
    removeCartLineWithUndo,
    restoreCartLine,
    askClearCart,
    clearCartItems,
    askCancelTicket,
    confirmCancelTicket,
    showCustomAddOn,
    saveCustomAddOn,
    addCustomAddonToCart,
    submitAddonDrawer,
  };
}

declare module '../../core/app/functions' {
  interface AppFunctions {
    addProductToCart(id: unknown, weighedQuantity?: unknown, opts?: AddProductOptions): Promise<boolean>;
    adjustCart(index: number, action: string): void;
    setCartQuantity(index: number, value: unknown): void;
    setLineMode(index: number, mode: unknown): void;
    setLineDiscount(index: number, value: unknown): void;
    removeCartLineWithUndo(index: number): void;
    restoreCartLine(line: CartLine, index: number): void;
    showUndoToast(message: string, onUndo: () => void): void;
    askClearCart(): void;
    clearCartItems(): void;
    askCancelTicket(): void;
    confirmCancelTicket(): void;
    showCustomAddOn(index: number): void;
    saveCustomAddOn(index: number): void;
    addCustomAddonToCart(name: unknown, price: unknown): void;
    submitAddonDrawer(fromEnterKey?: boolean): void;
  }
}

type PageGlobals = { corvaneAccountDueDate?: unknown };

/** The live page: the open sale of the main script, the open store, the one commit path. */
export function pageBasketDeps(): BasketDeps {
  return {
    session: () => saleSessionState() as unknown as SaleSession<CartLine>,
    markers: () => sessionVariables(),
    business: () => currentBusiness(),
    location: () => currentLocation(),
    clearExtra: (extra) => {
      if (extra === 'account-due-date') (globalThis as PageGlobals).corvaneAccountDueDate = null;
    },
    // The counter moves on at once; the commit path reports a failed save itself.
    recordCancelledTicket: (detail, business) => {
      void commitChange({
        touches: [],
        change: () => null,
        audit: { action: 'Ticket cancelled', detail, business },
      });
    },
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/** Registers the basket's operations by name, so wrappers (the weigh dialog) stand in front of them. */
export function installBasket(deps: BasketDeps = pageBasketDeps()): Basket {
  const basket = createBasket(deps);
  for (const [name, fn] of Object.entries(basket)) {
    defineAppFunctionOnce(name as keyof Basket, fn as never);
  }
  defineAppFunctionOnce('showUndoToast', showUndoToast);
  return basket;
}

/** Custom add-ons: a priced add-on line of its own, or an option or note on one line. */

import { html } from '../../core/markup';
import { money, numberOr0, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import type { BasketContext } from './context';
import { finite, isAddonCartLine } from './lines';
import { ADDON_NAME_MAX, fieldValue, renderSalesScreen, toast } from './notices';

/**
 * Both entry points, the drawer and the option form, lead to addCustomAddonToCart when the add-on
 * is to be a line of its own.
 */
export function createCustomAddons(ctx: BasketContext) {
  const { deps, session, markers, busy } = ctx;

  // Blank, non-numeric and negative input all become 0, so "abc" and "-3" mean free. Rounding by
  // the business's money rules here also lets prices be compared exactly when add-on lines are
  // merged.
  function cleanPrice(value: unknown): number {
    const n = finite(value) ?? 0;
    return Math.max(0, roundMoney(Math.max(0, n), deps.business()));
  }

  // Merges by name, ignoring case, and by price: "Bag" then "bag" at the same price gives one line
  // of quantity 2, still named "Bag", while another price starts a new line.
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
      // Each draw becomes one base-36 character: 0.5 gives 18, written "i". The four characters
      // keep apart add-ons created in the same millisecond, and the "addon-" prefix is one of the
      // marks isAddonCartLine accepts.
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

  // Either field is enough: a name alone adds a free line, a price alone is named "Custom Add-on".
  // With both blank, the Enter key is ignored silently and any other trigger shows the message.
  function submitAddonDrawer(fromEnterKey = false): void {
    const name = fieldValue('customAddonName').trim();
    const price = fieldValue('customAddonPrice').trim();
    if (!name && !price) {
      if (!fromEnterKey) toast('Please enter an item name or price.', true);
      return;
    }
    addCustomAddonToCart(name || 'Custom Add-on', price || 0);
  }

  // Only a line that allows add-ons opens the form. Its index travels in the save button, and
  // saveCustomAddOn looks the line up again from it.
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
      // Without a document or the field, the browser's validation is skipped; the blank-name check
      // further down still holds.
      const field = document.getElementById('customAddonName') as HTMLInputElement | null;
      if (field && typeof field.reportValidity === 'function' && !field.reportValidity()) return;
    }
    const line = session().cart[index];
    // Cut again here because maxlength only limits what is typed into the field.
    const name = fieldValue('customAddonName').trim().slice(0, ADDON_NAME_MAX);
    if (!line || !name) return;
    const price = cleanPrice(fieldValue('customAddonPrice'));
    const chargeMode = fieldValue('customAddonChargeMode') === 'per_unit' ? 'per_unit' : 'flat';
    // A flat paid extra becomes its own line so the item's quantity cannot multiply it: with 3
    // dishes and a bag at 1.00, the bag line has quantity 1 and adds 1.00. Free notes and per-unit
    // extras stay on the item's line.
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

  return { addCustomAddonToCart, submitAddonDrawer, showCustomAddOn, saveCustomAddOn };
}

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_ROUTES } from '../../src/core/page/dispatcher/change';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState, sessionVariables, VIEW_KEYS } from '../../src/core/page/sale-session';
import { getState, setReferenceLists } from '../../src/core/workspace/state';
import { keyValueStore, memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import type { BusinessRecord } from '../../src/types/state';
import { $, cart, change, counter, draw, type Product, product, settle } from './counter-actions.fixture';
import { defineOther, employee, type Shell, spy } from './shell.fixture';

/**
 * Replaced by every setup() call; its calls and toasts lists are what the tests read, so they must
 * go through rig and not keep an older one.
 */
let rig: Shell;

/**
 * Both redraws are replaced by recorders. A change therefore leaves the drawn markup in place, and
 * a test can count how often a redraw was asked for.
 */
function setup(products: Product[] = [product('rice')], business: Partial<BusinessRecord> = {}): void {
  rig = counter(products, business);
  defineOther('renderSales', () => rig.calls.push('renderSales'));
  defineOther('renderSalesCart', () => rig.calls.push('renderSalesCart'));
}

function qtyField(index: number, value: string): HTMLInputElement {
  draw(`<input data-cart-qty-index="${index}" value="${value}">`);
  return document.querySelector('[data-cart-qty-index]') as HTMLInputElement;
}

/**
 * The checked property is set before the change event is sent, as in a browser, where a checkbox
 * has already flipped when its change fires.
 */
function checkbox(markup: string, checked: boolean): HTMLInputElement {
  draw(markup);
  const box = $('appContent').querySelector('input') as HTMLInputElement;
  box.checked = checked;
  return box;
}

// Gives each test the default shop with one product. Tests that need other business settings call
// setup() again and replace it.
beforeEach(() => setup());

describe('a basket quantity', () => {
  // The line starts at 2, so [2] means the entry was refused and the old quantity kept. Zero is a
  // valid entry that removes the line, but an empty field is refused and not read as zero.
  it.each([
    ['0', [], null],
    ['3', [3], null],
    ['-1', [2], 'Enter a quantity of zero or more.'],
    ['', [2], 'Enter a quantity of zero or more.'],
    ['1.5', [2], 'Enter a whole number of units for this item.'],
  ])('typing %j leaves %j', (typed, quantities, refusal) => {
    cart().push({ id: 'rice', name: 'RICE', qty: 2, price: 10, unit: 'pcs' });
    change(qtyField(0, typed));
    expect(cart().map((l) => l.qty)).toEqual(quantities);
    // A toast is recorded as its message and a flag, which is true for the refusals here.
    expect(rig.toasts).toEqual(refusal ? [[refusal, true]] : []);
  });

  // A line sold by weight accepts fractions, where the pcs line above refuses 1.5. Three decimals
  // turn 1.23456 into 1.235.
  it('rounds a weighed line to three decimals', () => {
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10, sellByWeight: true, unit: 'kg' });
    change(qtyField(0, '1.23456'));
    expect(cart()[0].qty).toBe(1.235);
  });

  // Five are asked for with four in stock. The block policy keeps the old quantity of 1 and
  // explains why; the warn policy lets 5 stand, and no toast comes from this path.
  it.each([
    ['block' as const, [1], 'Only 4 pcs are in stock here.'],
    ['warn' as const, [5], null],
  ])('with the %s stock policy, 5 of 4 in stock leaves %j', (policy, quantities, refusal) => {
    setup([product('rice', { stock: 4, stockByLocation: { 'loc-1': 4 } })], {
      stockAvailabilityPolicy: policy,
    });
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10, unit: 'pcs' });
    change(qtyField(0, '5'));
    expect(cart().map((l) => l.qty)).toEqual(quantities);
    expect(rig.toasts).toEqual(refusal ? [[refusal, true]] : []);
  });

  // Guards against a loop: committing a quantity redraws the basket, the redraw removes the
  // focused field, and its removal can fire another change for the same entry.
  it('commits once when the redraw takes the focused field away and the browser fires its change', () => {
    cart().push({ id: 'rice', name: 'RICE', qty: 2, price: 10 });
    let commits = 0;
    const field = qtyField(0, '4');
    // The spy records the call and still lets the real function run, which is why the quantity can
    // be checked below.
    spy(rig, 'setCartQuantity');
    // The replacement ignores the function it wraps. Its nested change event runs synchronously,
    // while the first change is still being handled, so a second commit would raise the counter
    // before change() returns.
    wrapAppFunction('renderSalesCart', () => () => {
      commits += 1;
      // What the browser does when a changed, focused field leaves the page.
      field.dispatchEvent(new Event('change', { bubbles: true }));
      draw('<input data-cart-qty-index="0" value="4">');
    });
    change(field);
    expect(commits).toBe(1);
    expect(rig.calls.filter((c) => c === 'setCartQuantity')).toHaveLength(1);
    expect(cart()[0].qty).toBe(4);
  });

  it('is ignored while a sale is being committed', () => {
    cart().push({ id: 'rice', name: 'RICE', qty: 2, price: 10 });
    // Typing 0 would normally remove the line, so a basket that still holds one line shows that
    // the change was dropped.
    saleSessionState().saleCommitInProgress = true;
    change(qtyField(0, '0'));
    expect(cart()).toHaveLength(1);
  });

  it('sends a line back to retail below its tier minimum', () => {
    // The Case price needs at least 10. Going from 12 to 9 falls below that, so the line returns
    // to Retail and its manual price choice is cleared.
    cart().push({
      id: 'rice',
      name: 'RICE',
      qty: 12,
      price: 10,
      priceMode: 'Case',
      manualPriceMode: true,
      priceTiers: [{ id: 'case', name: 'Case', price: 8, minQty: 10 }],
    });
    change(qtyField(0, '9'));
    expect(cart()[0]).toMatchObject({ qty: 9, priceMode: 'Retail', manualPriceMode: false });
    // The flag is false because the quantity itself was accepted; the toast only tells the cashier
    // that the price changed.
    expect(rig.toasts).toEqual([['Quantity is below Case minimum; retail price is selected.', false]]);
  });
});

describe('a line discount', () => {
  // The percentage is held between 0 and 100: 150 becomes 100 and -5 becomes 0. Fractions are
  // kept, and text that is not a number counts as no discount.
  it.each([
    ['150', 100],
    ['-5', 0],
    ['12.5', 12.5],
    ['x', 0],
  ])('%j is stored as %d', (typed, stored) => {
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10 });
    draw(`<input class="line-discount-input" data-index="0" value="${typed}">`);
    change($('appContent').querySelector('input') as HTMLInputElement);
    expect(cart()[0].customDiscountPercent).toBe(stored);
  });
});

describe('the sale switches', () => {
  it('ticking tax with no tax value sends the owner to the settings and leaves tax off', () => {
    setup([product('rice')], { taxValue: 0 });
    // The real setView still runs behind the spy, so both the call and the resulting view can be
    // checked.
    spy(rig, 'setView');
    change(checkbox('<input type="checkbox" id="saleTaxToggle">', true));
    // The box on the page is ticked, but the sale must not follow it while there is no tax value
    // to apply.
    expect(saleSessionState().saleTaxEnabled).toBe(false);
    expect(rig.calls).toContain('setView');
    expect(getState().view).toBe('settings');
    expect(rig.toasts).toEqual([['Enter a VAT rate in Business setup to enable it.', false]]);
  });

  it('ticking tax with no tax value tells a signed-in staff member to ask the owner', () => {
    setup([product('rice')], { taxValue: 0 });
    // The only difference from the owner's case is the active employee. The message changes to a
    // request to ask the owner and is now flagged as an error.
    setActiveEmployee(employee('cashier'));
    change(checkbox('<input type="checkbox" id="saleTaxToggle">', true));
    expect(saleSessionState().saleTaxEnabled).toBe(false);
    expect(rig.toasts).toEqual([['Ask the owner to enter a VAT value in Business setup first.', true]]);
  });

  it('ticking and clearing tax and the service charge with values set', () => {
    setup([product('rice')], { taxValue: 12, taxPercent: true });
    change(checkbox('<input type="checkbox" id="saleTaxToggle">', true));
    expect(saleSessionState().saleTaxEnabled).toBe(true);
    change(checkbox('<input type="checkbox" id="saleServiceChargeToggle">', true));
    expect(saleSessionState().saleServiceChargeEnabled).toBe(true);
    // The box is drawn anew for each step, so what carries over between steps is the session
    // state, not the checkbox. Three changes give three redraws.
    change(checkbox('<input type="checkbox" id="saleTaxToggle">', false));
    expect(saleSessionState().saleTaxEnabled).toBe(false);
    expect(rig.calls.filter((c) => c === 'renderSales')).toHaveLength(3);
  });

  // The id must equal the data-privilege-toggle value of the box below, as that is how a tick
  // finds its concession.
  const SENIOR = { id: 'senior', name: 'Senior Citizen', value: 20, isPercent: true, enabled: true };
  const concessionBox = '<input type="checkbox" data-privilege-toggle="senior">';

  it('ticking a concession with an empty basket refuses and applies none', () => {
    setup([product('rice')], { concessions: [SENIOR] });
    change(checkbox(concessionBox, true));
    // With nothing in the basket the tick ends in a refusal, and the session must not be left with
    // an active concession.
    expect(saleSessionState().activePrivilege).toBeNull();
    expect(rig.toasts).toEqual([['Add items to the sale before applying a concession discount.', true]]);
  });

  it('ticking a concession opens its dialog; applying it and unticking it drop it again', () => {
    setup([product('rice')], { concessions: [SENIOR] });
    cart().push({ id: 'rice', name: 'RICE', qty: 2, price: 100 });
    // Ticking only opens the form. The concession becomes active when the apply button is pressed,
    // together with the customer name typed there.
    change(checkbox(concessionBox, true));
    expect($('modalRoot').querySelector('#privilegeForm')).not.toBeNull();
    ($('privilegeName') as HTMLInputElement).value = 'Lola Nena';
    ($('modalRoot').querySelector('[data-action="apply-privilege"]') as HTMLElement).click();
    expect(saleSessionState().activePrivilege).toMatchObject({ id: 'senior', customerName: 'Lola Nena' });
    expect(rig.toasts.at(-1)).toEqual(['Senior Citizen applied.', false]);

    // Unticking needs no dialog and clears the concession at once.
    change(checkbox(concessionBox, false));
    expect(saleSessionState().activePrivilege).toBeNull();
  });

  it('the checkout header pin opens and pins the options together', () => {
    defineOther('syncCheckoutChrome', () => rig.calls.push('syncCheckoutChrome'));
    change(checkbox('<input type="checkbox" data-action="toggle-pin-checkout-header">', true));
    expect([sessionVariables().checkoutOptionsPinned, sessionVariables().checkoutOptionsOpen]).toEqual([
      true,
      true,
    ]);
    change(checkbox('<input type="checkbox" data-action="toggle-pin-checkout-header">', false));
    expect([sessionVariables().checkoutOptionsPinned, sessionVariables().checkoutOptionsOpen]).toEqual([
      false,
      false,
    ]);
    // Comparing the whole list shows one sync for each change and also that neither sale redraw
    // was asked for.
    expect(rig.calls).toEqual(['syncCheckoutChrome', 'syncCheckoutChrome']);
  });
});

describe('fields of other screens', () => {
  // A type other than the known ones falls back to bar, in the session and in the stored setting
  // alike.
  it.each([
    ['line', 'line'],
    ['bar', 'bar'],
    ['pie', 'bar'],
  ])('the owner chart type %j is kept as %j on this device', (chosen, kept) => {
    // A fresh in-memory store keeps a setting saved by an earlier row from passing for this one.
    setKeyValueStore(memoryKeyValueStore());
    defineOther('renderReports', () => rig.calls.push('renderReports'));
    // Pie has to be among the options, because a select given a value it does not list ends up
    // with an empty value, and the fallback would be tested with the wrong input.
    draw(
      `<select id="ownerChartType"><option value="bar">Bar</option><option value="line">Line</option><option value="pie">Pie</option></select>`,
    );
    const select = $('ownerChartType') as HTMLSelectElement;
    select.value = chosen;
    change(select);
    expect(sessionVariables().ownerChartType).toBe(kept);
    expect(keyValueStore().get(VIEW_KEYS.ownerChart)).toBe(kept);
    expect(rig.calls).toEqual(['renderReports']);
  });

  it('waits for the chosen item photo to be prepared, and hands the logo file to the logo', async () => {
    const handed: string[] = [];
    let done = false;
    // The id is noted before the wait, so both ids are in the list right after the two changes,
    // while done turns true only about 5 ms later.
    defineOther('prepareItemPhoto', async (input: HTMLInputElement) => {
      handed.push(input.id);
      await new Promise((resolve) => setTimeout(resolve, 5));
      done = true;
    });
    defineOther('setStoreLogoFromInput', async (input: HTMLInputElement) => {
      handed.push(input.id);
    });
    draw('<input type="file" id="itemPhoto"><input type="file" id="storeLogoFile">');
    change($('itemPhoto') as HTMLInputElement);
    change($('storeLogoFile') as HTMLInputElement);
    expect(handed).toEqual(['itemPhoto', 'storeLogoFile']);
    // Waiting 10 ms outlasts the 5 ms preparation, and settle() then gives the remaining work a
    // chance to finish before done is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await settle();
    expect(done).toBe(true);
  });

  describe('the settings country', () => {
    // The tax starts at 5, which is neither the 0 of a new country nor the business's own 12, so
    // each outcome can be told apart. ZZ can be chosen here but is not in the reference list set
    // below.
    const FORM = `<form id="businessSettingsForm">
<select id="settingsCountry"><option value="PH">PH</option><option value="SG">SG</option><option value="ZZ">ZZ</option></select>
<select id="settingsCurrency"><option value="PHP">PHP</option><option value="SGD">SGD</option><option value="USD">USD</option></select>
<input id="settingsTaxLabel"><input id="settingsTax" value="5"><small id="settingsTaxHint"></small>
<input type="checkbox" name="taxPercent"><div id="settingsVatRow"><input type="checkbox" name="vatRegistered"></div></form>`;

    beforeEach(() => {
      setup([], { country: 'PH', currency: 'PHP', taxValue: 12, vatRegistered: true });
      setReferenceLists(
        [
          { code: 'PH', name: 'Philippines', currency: 'PHP', symbol: '₱' },
          { code: 'SG', name: 'Singapore', currency: 'SGD', symbol: '$' },
        ],
        [],
      );
      draw(FORM);
    });

    function choose(code: string): void {
      const select = $('settingsCountry') as HTMLSelectElement;
      select.value = code;
      change(select);
    }

    // These two boxes have a name but no id, so $ cannot find them.
    const box = (name: string) =>
      document.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;

    it('another country fills its currency, resets the tax to 0 with percentage on and hides the VAT row', () => {
      choose('SG');
      expect(($('settingsCurrency') as HTMLSelectElement).value).toBe('SGD');
      expect(($('settingsTax') as HTMLInputElement).value).toBe('0');
      expect(($('settingsTaxLabel') as HTMLInputElement).placeholder).toBe('GST');
      expect($('settingsTaxHint').textContent).toBe('Enter a rate or click Suggest defaults for country.');
      expect(box('taxPercent').checked).toBe(true);
      expect($('settingsVatRow').hidden).toBe(true);
      // A ticked box in a hidden row would still be sent with the form, so it must be cleared as
      // well as put out of sight.
      expect(box('vatRegistered').checked).toBe(false);
    });

    it("the business's own country brings its tax value and VAT registration back", () => {
      // Going through SG first sets the tax to 0 and hides the VAT row. The 12 and the tick that
      // return can then only come from the business record, not from leftovers in the form.
      choose('SG');
      choose('PH');
      expect(($('settingsCurrency') as HTMLSelectElement).value).toBe('PHP');
      expect(($('settingsTax') as HTMLInputElement).value).toBe('12');
      expect($('settingsTaxHint').textContent).toBe('If percentage is off, this is a fixed amount per item.');
      expect($('settingsVatRow').hidden).toBe(false);
      expect(box('vatRegistered').checked).toBe(true);
    });

    it('a country missing from the list changes nothing', () => {
      choose('ZZ');
      // The starting 5 survives; a reset would have shown 0.
      expect(($('settingsTax') as HTMLInputElement).value).toBe('5');
    });
  });
});

it('tries the change tests in their order', () => {
  // The full list is compared, so adding, removing or moving a route fails here until the list is
  // changed to match. That makes a change of order a deliberate step.
  expect(CHANGE_ROUTES.map((r) => r.key)).toEqual([
    '#ownerChartType',
    '#ownerReportPeriod',
    '#ownerReportCustomStart',
    '#ownerReportCustomEnd',
    'data-cart-qty-index',
    '#returnRefundConfirmed',
    'data-product-category-id',
    '#saleTaxToggle',
    '#saleServiceChargeToggle',
    'data-privilege-toggle',
    'toggle-pin-checkout-header',
    'line-discount-input',
    'returnMode',
    '#returnReason',
    'return-choice',
    '#itemPhoto',
    '#storeLogoFile',
    'brand-preview',
    '#settingsCountry',
    'vat-precheck',
    '#historyStart',
    '#historyEnd',
    '#historyChartType',
    '#returnStart',
    '#returnEnd',
  ]);
});

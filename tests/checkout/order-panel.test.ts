// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import {
  activeLineIndex,
  cashHint,
  changeDue,
  itemCountOf,
  lineFigures,
  revealCartLine,
  syncCheckoutChrome,
} from '../../src/checkout/order-panel';
import { installSalesScreen } from '../../src/checkout/sales-screen/index';
import { setActiveScreenLayout } from '../../src/core/page/dispatcher/appearance';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { type CartLine, saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import type { BusinessRecord } from '../../src/types/state';
import { uninstall } from '../core/app-harness';
import { $, click, counter, product } from '../core/counter-actions.fixture';

/**
 * Just the two fields the money texts need; the cast covers the rest of the business record.
 */
const peso = { currency: 'PHP', symbol: '₱' } as unknown as BusinessRecord;

/**
 * A cart line of one piece at 10, named after its id in capitals, so 'salt' shows as SALT. `extra`
 * overrides single fields.
 */
function line(id: string, extra: Partial<CartLine> = {}): CartLine {
  return { id, name: id.toUpperCase(), qty: 1, price: 10, unit: 'pc', ...extra } as CartLine;
}

/** The screen with this basket, drawn in a layout. */
function panel(lines: CartLine[], layout = 'touch'): void {
  // The products the lines refer to. The soap has an empty barcode and a SKU, which the later test
  // of the status code depends on.
  counter([
    product('rice'),
    product('salt', { price: 5 }),
    product('item-soap', { barcode: '', sku: 'SOAP-S' }),
  ]);
  installLaneCore();
  installVerticalCore();
  installSalesScreen(globalThis);
  setActiveScreenLayout(layout);
  getState().view = 'sales';
  // The basket goes into the session after the installers and before the drawing, as renderSales
  // builds the panel from the session.
  saleSessionState().cart = lines;
  callApp('renderSales');
}

/**
 * Text with runs of white space reduced to one blank, so line breaks in the markup do not matter.
 * A missing element reads as an empty string.
 */
const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Returns the element without a check; if it is missing, reading `disabled` on it throws and the
 * test fails there.
 */
const button = (selector: string) => document.querySelector(selector) as HTMLButtonElement;

describe('the figures of the panel', () => {
  // The hint is the next multiple of 50 at or above the total, and at least 100. So 237.5 gives
  // 250, an exact 250 stays 250, one cent more gives 300, and 40 gives 100 rather than 50.
  it.each([
    [237.5, 250],
    [40, 100],
    [0, 100],
    [250, 250],
    [250.01, 300],
  ])('a total of %d hints "e.g. %d" in the cash field', (total, hint) => {
    expect(cashHint(total)).toBe(hint);
  });

  // Cash arrives as the text of the field. Empty and '0' both mean that nothing has been entered
  // yet, so they show ₱0.00 and are not marked short, while 100 against 120 is short by 20.
  it.each([
    ['100', 120, '-', 'Short ₱20.00', true],
    ['', 120, '-', '₱0.00', false],
    ['0', 120, '-', '₱0.00', false],
    ['150', 120, '-', '₱30.00', false],
    ['120', 120, '-', '₱0.00', false],
  ])('cash %j against %d', (cash, total, _, shown, short) => {
    expect(changeDue(cash, total, peso)).toEqual({ text: shown, short });
  });

  it('prices a line with per-unit and flat add-ons', () => {
    const l = line('x', {
      qty: 3,
      customAddons: [
        { name: 'Cheese', price: 10, chargeMode: 'per_unit' },
        { name: 'Box', price: 5, chargeMode: 'flat' },
      ],
    });
    // The base price is the 50 passed in, not the line's own 10. The per-unit cheese raises the
    // unit to 60, the flat box is charged once: add-ons 3 × 10 + 5 = 35, gross 3 × 60 + 5 = 185.
    // Without a net amount from the caller, net equals gross.
    expect(lineFigures(l, 50, undefined, peso)).toEqual({
      base: 50,
      unit: 60,
      flat: 5,
      addonTotal: 35,
      gross: 185,
      net: 185,
    });
    // A net amount handed in, such as one after discount, is taken as it is instead of being
    // worked out again.
    expect(lineFigures(l, 50, 170, peso).net).toBe(170);
  });

  it('counts weighed quantities as they add up and picks the active line', () => {
    // In floating point 0.1 + 0.2 is slightly more than 0.3, so the exact comparison passes only
    // if the sum is rounded.
    expect(itemCountOf([line('a', { qty: 0.1 }), line('b', { qty: 0.2 })])).toBe(0.3);
    // An empty basket has no active line and gives -1. With lines present, an index of -1 falls
    // back to the last one, and a valid index, 0 included, is kept.
    expect([
      activeLineIndex([], 0),
      activeLineIndex([line('a'), line('b')], -1),
      activeLineIndex([line('a'), line('b')], 0),
    ]).toEqual([-1, 1, 0]);
  });
});

describe('the order panel on the page', () => {
  it('an empty sale: the empty note, no cash field, the charge buttons disabled', () => {
    panel([]);
    expect(text('#cartList strong')).toBe('Your sale is empty');
    // With nothing to pay the cash field is left out altogether, while the charge buttons stay in
    // place but disabled.
    expect(document.getElementById('cartCashTendered')).toBeNull();
    expect(button('#checkoutButton').disabled).toBe(true);
    expect(button('[data-action="quick-charge-mobile"]').disabled).toBe(true);
    expect(text('.quick-copy small')).toBe('Cart empty · Tap options ▴');
    expect(button('[data-action="clear-cart"]').disabled).toBe(true);
    expect(document.querySelector('[data-action="open-split-bill"]')).toBeNull();
  });

  it('lines with quantity controls, discount, tiers and the totals of the pricing engine', () => {
    // Rice is 5 × 20 = 100 at retail, since 5 is below the wholesale minimum of 12. Salt is 2 × 5
    // = 10 less 10 percent, so 9.
    panel([
      line('rice', { qty: 5, price: 20, wholesalePrice: 15, wholesaleMinQty: 12 }),
      line('salt', { qty: 2, price: 5, customDiscountPercent: 10 }),
    ]);
    // The wholesale tier is offered but locked until the quantity is reached, and its label tells
    // the cashier which quantity that is.
    const tier = button('[data-line-mode="Wholesale"]');
    expect(tier.disabled).toBe(true);
    expect(tier.textContent).toBe('Wholesale · 12+');
    expect(button('[data-line-mode="Retail"]').classList.contains('active')).toBe(true);
    const salt = document.querySelector('[data-cart-line="1"]') as HTMLElement;
    expect((salt.querySelector('.line-discount-input') as HTMLInputElement).value).toBe('10');
    expect(salt.querySelector('[data-cart-action="minus"]')?.getAttribute('aria-label')).toBe(
      'Remove one SALT',
    );
    expect(salt.querySelector('.line-net')?.textContent).toBe('₱9.00');
    // 100 + 10 before discount, 1 off the salt, which leaves the 109 shown in the total bar and on
    // the charge button.
    expect(text('.summary-line')).toBe('Subtotal ₱110.00 · Disc −₱1.00 · VAT ₱0.00');
    expect(text('.total-bar strong')).toBe('₱109.00');
    expect(text('#checkoutButton')).toBe('Charge ₱109.00');
    // The cash hint follows the discounted total: 109 rounds up to 150.
    expect(($('cartCashTendered') as HTMLInputElement).placeholder).toBe('e.g. 150');
    // Pieces, not lines: 5 + 2.
    expect(text('.cart-heading .count-pill')).toBe('7');
  });

  it('the details and options drawers follow their flags; pinned stays shown', () => {
    panel([line('rice')]);
    // The live session variables: the test writes flags here and reads back what the click
    // handlers changed.
    const v = sessionVariables();
    expect(($('dkCheckoutOptionsDrawer') as HTMLElement).hidden).toBe(true);
    click(document.querySelector('[data-action="toggle-checkout-context"]') as Element);
    expect(($('dkCheckoutOptionsDrawer') as HTMLElement).hidden).toBe(false);
    // Closed but pinned: the pin alone must keep the options drawer visible.
    v.checkoutOptionsOpen = false;
    v.checkoutOptionsPinned = true;
    v.checkoutSummaryExpanded = true;
    // Flags set directly have no effect on the page until this call brings the drawers and the
    // chevron text in line with them.
    syncCheckoutChrome();
    expect(($('dkCheckoutOptionsDrawer') as HTMLElement).hidden).toBe(false);
    expect(($('dkCartSummaryDrawer') as HTMLElement).hidden).toBe(false);
    expect(text('.summary-chevron')).toBe('Hide details ▾');
    // Pressing the bar while pinned closes and unpins in one step.
    click(document.querySelector('.context-toggle') as Element);
    expect([v.checkoutOptionsOpen, v.checkoutOptionsPinned]).toEqual([false, false]);
    expect(($('dkCheckoutOptionsDrawer') as HTMLElement).hidden).toBe(true);
  });

  it('offers the fixed add-on chips unless the business has an active saved add-on', () => {
    // Reads the chips from the page on each call, so it shows the result of the latest drawing.
    const chips = () =>
      Array.from(document.querySelectorAll('#addonDrawer [data-quick-addon]')).map((c) =>
        c.getAttribute('data-quick-addon'),
      );
    panel([]);
    expect(chips()).toEqual(['Sando Bag', 'Eco Bag', 'Extra Rice', 'Extra Gravy']);
    const owner = globalThis as Record<string, unknown>;
    // A saved add-on that is switched off does not count, so the four fixed chips remain.
    owner.DovraKeltzRestaurantOwner = { savedAddons: () => [{ name: 'Old', price: 3, active: false }] };
    callApp('renderSales');
    expect(chips()).toEqual(['Sando Bag', 'Eco Bag', 'Extra Rice', 'Extra Gravy']);
    // With no `active` field the add-on counts as active and replaces the fixed chips. Its
    // unreadable price becomes 0 instead of reaching the button as text.
    owner.DovraKeltzRestaurantOwner = { savedAddons: () => [{ name: 'Gift wrap', price: 'x' }] };
    callApp('renderSales');
    expect(chips()).toEqual(['Gift wrap']);
    expect(document.querySelector('[data-quick-addon]')?.getAttribute('data-quick-price')).toBe('0');
    // The global would otherwise still supply its add-on to the tests that follow.
    uninstall('DovraKeltzRestaurantOwner');
  });

  it('the counter layout: register display, a half kilo counts 0.5 items, park, cancel and clear on', () => {
    // Half a kilo at 80 per kilo comes to 40.00.
    panel([line('rice', { qty: 0.5, sellByWeight: true, unit: 'kg', price: 80, barcode: 'R-1' })], 'counter');
    expect(text('.rc-total')).toBe('40.00');
    // The banner's sign is the one every other amount of the screen carries.
    expect(text('.rc-currency')).toBe('₱');
    expect(text('.rc-mode span')).toContain(`${text('.rc-currency')}40.00`);
    // The line carries R-1, but the code of the product on file is shown before the one on the
    // line.
    expect(text('.rc-code')).toBe('BC-rice');
    // A weighed line counts with its quantity, so 0.5 items and not 1.
    expect(text('.rc-mode span')).toBe('0.5 ITEMS · SUB ₱40.00');
    for (const key of ['park-current', 'clear-cart', 'cancel-ticket']) {
      expect(button(`.rc-keys [data-action="${key}"]`).disabled, key).toBe(false);
    }
    expect(button('.rc-keys [data-action="show-parked"]').disabled).toBe(true);
    expect(text('#checkoutButton')).toBe('F12 PAYMENT');
    // The bar for small screens and the context bar belong to the touch layout and must not be
    // drawn here.
    expect(document.getElementById('mobileCartBar')).toBeNull();
    expect(document.querySelector('.dk-checkout-context-bar')).toBeNull();
    expect(text('.rc-row .rc-net')).toBe('40.00');
    // Every basket change builds the whole screen: no tiles to keep.
    let builds = 0;
    // Wrapped after panel() has drawn once, so that drawing is not counted. The inner function is
    // still called, and the screen is really built.
    wrapAppFunction('renderSalesCore', (inner) => (...args) => {
      builds += 1;
      return inner(...args);
    });
    callApp('renderSalesCart');
    expect(builds).toBe(1);
  });

  // What the cashier sees as the code: an add-on has none and shows an empty one, a line outside
  // the product list shows its own barcode, and a product without a barcode falls back to its SKU.
  it.each([
    ['an add-on line', line('addon-1798443523847-b2pz', { name: 'Sando Bag' }), ''],
    ['a line scanned by its own code', line('custom-1', { name: 'Ice', barcode: 'ICE-2' }), 'ICE-2'],
    ['a product known by its SKU only', line('item-soap', { name: 'Soap' }), 'SOAP-S'],
  ])('the counter status names %s by a code a cashier can read, never an id', (_, cartLine, code) => {
    panel([cartLine], 'counter');
    expect(text('.rc-code')).toBe(code);
    expect(text('.rc-status')).toContain(String(cartLine.name).toUpperCase());
    // The status is in capitals, so the id is compared in capitals too; otherwise a leaked id
    // could slip past the check.
    expect(text('.rc-status')).not.toContain(String(cartLine.id).toUpperCase());
  });

  it('shows an empty counter status and the owner as cashier', () => {
    panel([], 'counter');
    expect(text('.rc-status')).toContain('READY');
    expect(text('.rc-status')).toContain('SCAN BARCODE OR SELECT ITEM BELOW');
    // No employee is signed in here, so the name of the workspace owner is shown.
    expect(text('.rc-status')).toContain(`CASHIER: ${String(getState().owner).toUpperCase()}`);
    expect(text('.rc-mode span')).toBe('0 ITEMS · SUB ₱0.00');
    expect(currentBusiness().currency).toBe('PHP');
  });

  it('reveals the line touched last by scrolling the basket list, and flashes it', () => {
    panel([line('rice'), line('salt')]);
    revealCartLine('salt');
    expect(document.querySelector('[data-cart-line="1"]')?.classList.contains('just-touched')).toBe(true);
    // An id that is not in the basket changes nothing: the mark stays on the salt line and no
    // second one appears.
    revealCartLine('nothing');
    expect(document.querySelectorAll('.just-touched')).toHaveLength(1);
  });
});

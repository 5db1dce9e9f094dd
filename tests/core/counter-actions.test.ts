// @vitest-environment happy-dom

import { describe, expect, it } from 'vitest';
import { installScanning } from '../../src/checkout/scanning';
import { callApp } from '../../src/core/page/functions';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { $, cart, click, counter, draw, press, product, settle, type } from './counter-actions.fixture';
import { defineOther } from './shell.fixture';

/**
 * Looked up on each call, because each test puts a new page body into the document.
 */
const modal = () => $('modalRoot');

/** A basket panel as the order panel draws it, enough for the listeners to find their fields. */
function drawBasket(): void {
  // The index in each line is its place in the basket at the time of drawing, so the panel has to
  // be drawn again after the basket changes.
  const lines = cart()
    .map(
      (line, i) =>
        `<div class="cart-line"><span>${String(line.name)}</span><input data-cart-qty-index="${i}" value="${String(line.qty)}"><button data-cart-action="plus" data-index="${i}">+</button></div>`,
    )
    .join('');
  // A panel already on the page keeps its element and gets new contents, which also clears the
  // cash field; otherwise one is added at the end of the content area.
  const existing = document.getElementById('cartPanel');
  const markup = `${lines}<input id="cartCashTendered"><strong id="cartChangeDue"></strong><button id="checkoutButton"${cart().length ? '' : ' disabled'}>Charge</button>`;
  if (existing) existing.innerHTML = markup;
  else $('appContent').insertAdjacentHTML('beforeend', `<aside id="cartPanel">${markup}</aside>`);
}

function salesScreen(ids: string[]): void {
  draw(
    `<input id="productSearch"><div class="tiles">${ids
      .map((id) => `<button class="tile" data-add-product="${id}"><span>${id}</span></button>`)
      .join('')}</div>`,
  );
  // Has to come after draw, which replaces the whole content area and any basket panel in it.
  drawBasket();
}

describe('a sale at the counter, through the page listeners', () => {
  it('adds by tile and by scanned code, changes a quantity and completes in cash with the right change', async () => {
    const rig = counter([product('rice', { price: 120.25 }), product('soap', { price: 39.5 })]);
    getState().view = 'sales';
    // The counter calls this after a basket change, and the quantity and cash fields used further
    // down come from that redraw.
    defineOther('renderSalesCart', () => drawBasket());
    // The scanner's code lookup, as the scanning module answers it.
    defineOther('resolveProductFromCode', (code: string) =>
      code === 'BC-soap' ? { type: 'direct', product: { id: 'soap' } } : null,
    );
    // Goes on to the real addProductToCart, so only the code lookup is replaced and the basket
    // rules still apply.
    defineOther('handleResolvedProductAdd', (match: { product: { id: string } }) =>
      callApp('addProductToCart', match.product.id),
    );
    salesScreen(['rice', 'soap']);

    // The click lands on the text inside the tile, so the listener has to find the tile from a
    // child element.
    click(document.querySelector('[data-add-product="rice"] span') as Element);
    await settle();
    expect(cart().map((l) => [l.id, l.qty])).toEqual([['rice', 1]]);

    const search = $('productSearch') as HTMLInputElement;
    search.value = 'BC-soap';
    const enter = press(search, 'Enter');
    await settle();
    // A code that was found uses up the Enter key and empties the box for the next scan; an
    // unknown code does neither.
    expect(enter.defaultPrevented).toBe(true);
    expect(search.value).toBe('');
    expect(cart().map((l) => [l.id, l.qty])).toEqual([
      ['rice', 1],
      ['soap', 1],
    ]);

    // Enter in a quantity commits it as leaving the field does.
    const qty = document.querySelector('[data-cart-qty-index="0"]') as HTMLInputElement;
    qty.value = '4';
    // No settle is needed here: the new quantity is in the basket as soon as the key event
    // returns.
    expect(press(qty, 'Enter').defaultPrevented).toBe(true);
    expect(cart()[0].qty).toBe(4);

    // 4 × 120.25 + 39.50 = 520.50; the counter's cash field shows the change as it is typed.
    const tendered = $('cartCashTendered') as HTMLInputElement;
    // 500 against 520.50 leaves 20.50 missing, and 600 gives 79.50 back. The is-short class must
    // go away again once the cash is enough.
    type(tendered, '500');
    expect($('cartChangeDue').textContent).toMatch(/^Short .*20\.50/);
    expect($('cartChangeDue').classList.contains('is-short')).toBe(true);
    type(tendered, '600');
    expect($('cartChangeDue').textContent).toMatch(/79\.50/);
    expect($('cartChangeDue').classList.contains('is-short')).toBe(false);

    // Enter in the cash field opens the payment choice but does not complete the sale; that takes
    // the cash dialog and a second Enter.
    press(tendered, 'Enter');
    expect(modal().textContent).toContain('Take payment');
    click(modal().querySelector('[data-action="start-cash"]') as Element);
    const cash = modal().querySelector('#cashReceived') as HTMLInputElement;
    // The 600 typed at the counter is carried into the dialog, so the cashier need not type it
    // again.
    expect(Number(cash.value)).toBe(600);
    press(cash, 'Enter');
    await settle();

    const sales = getState().sales as Array<Record<string, unknown>>;
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({ tender: 'Cash', total: 520.5, amountReceived: 600, change: 79.5 });
    expect(cart()).toEqual([]);
    // Each toast is a pair of message and error flag; a completed sale must not have raised an
    // error on the way.
    expect(rig.toasts.filter(([, error]) => error)).toEqual([]);
  });

  it('an unknown scanned code stays in the box with its message and adds nothing', async () => {
    const rig = counter([product('rice')]);
    getState().view = 'sales';
    defineOther('resolveProductFromCode', () => null);
    salesScreen(['rice']);
    const search = $('productSearch') as HTMLInputElement;
    search.value = '  4800001  ';
    // The code is trimmed for the message only. The box keeps its spaces and the key keeps its
    // default action.
    expect(press(search, 'Enter').defaultPrevented).toBe(false);
    expect(search.value).toBe('  4800001  ');
    expect(rig.toasts).toEqual([['No item is assigned to code 4800001.', true]]);
    expect(cart()).toEqual([]);
  });
});

describe('sale screen clicks', () => {
  it('a tile adds nothing while arranging or right after a drag; an item with variants opens the picker', async () => {
    const rig = counter([
      product('rice'),
      product('shirt', { hasVariants: true, variants: [{ id: 'v1', name: 'Small', active: true }] }),
    ]);
    rig.state.owner = 'Rosa';
    const picked: unknown[] = [];
    defineOther('showVariantPicker', (p: { id: string }) => picked.push(p.id));
    draw('<button data-add-product="rice">Rice</button><button data-add-product="shirt">Shirt</button>');
    const rice = document.querySelector('[data-add-product="rice"]') as Element;

    // A time in milliseconds up to which tile clicks are ignored. It is set back to 0 after one
    // click, so that the second click is blocked by the arrange mode alone.
    sessionVariables().ignoreProductClickUntil = Date.now() + 60_000;
    click(rice);
    sessionVariables().ignoreProductClickUntil = 0;
    callApp('toggleArrangeMode');
    click(rice);
    await settle();
    expect(cart()).toEqual([]);

    // The second toggle leaves the arrange mode, after which the same tile adds its item.
    callApp('toggleArrangeMode');
    click(rice);
    click(document.querySelector('[data-add-product="shirt"]') as Element);
    await settle();
    expect(cart().map((l) => l.id)).toEqual(['rice']);
    // The item with variants goes to the picker and is not in the basket, since no variant has
    // been chosen yet.
    expect(picked).toEqual(['shirt']);
  });

  it('a price tier the line does not qualify for says how many more it needs and keeps retail', () => {
    const rig = counter([product('rice')]);
    // The line is put straight into the basket with a quantity of 1 against a minimum of 6, hence
    // the 5 more in the message.
    cart().push({
      id: 'rice',
      name: 'RICE',
      qty: 1,
      price: 10,
      priceMode: 'Retail',
      priceTiers: [{ id: 'wholesale', name: 'Wholesale', price: 8, minQty: 6 }],
    });
    draw(
      '<button data-line-mode="Wholesale" data-index="0">W</button><button data-line-mode="Retail" data-index="0">R</button>',
    );
    click(document.querySelector('[data-line-mode="Wholesale"]') as Element);
    expect(rig.toasts).toEqual([['Add 5 more to qualify for Wholesale.', false]]);
    expect(cart()[0].priceMode).toBe('Retail');
    click(document.querySelector('[data-line-mode="Retail"]') as Element);
    // Picking a price mode by hand marks the line as manual, even though Retail was already its
    // mode.
    expect(cart()[0]).toMatchObject({ priceMode: 'Retail', manualPriceMode: true });
  });

  it('switches only to a sales domain the business has enabled, from the first page of all items', () => {
    counter([product('rice')]);
    const v = sessionVariables();
    // Values other than the defaults, so that a reset by the refused switch would show.
    v.categoryFilter = 'Snacks';
    v.salesTileLimit = 800;
    draw(
      '<div data-domain="bar"><button data-action="switch-sales-domain">Bar</button></div><button data-action="switch-sales-domain" data-domain="grocery">Grocery</button>',
    );
    click(document.querySelector('[data-domain="bar"] button') as Element);
    expect([v.activeSalesDomain, v.categoryFilter, v.salesTileLimit]).toEqual(['grocery', 'Snacks', 800]);
    // Moved away from grocery first, so that the next click is a real switch. That switch also
    // sets the category back to all items and the tile limit from 800 to 200.
    v.activeSalesDomain = 'restaurant';
    click(document.querySelector('button[data-domain="grocery"]') as Element);
    expect([v.activeSalesDomain, v.categoryFilter, v.salesTileLimit]).toEqual(['grocery', 'All items', 200]);
  });

  it('the basket panel: options toggle unpins when it closes; quick charge opens the sheet while charging is disabled', () => {
    counter([product('rice')]);
    const v = sessionVariables();
    draw(
      '<button data-action="toggle-checkout-context">Options</button><button data-action="quick-charge-mobile">Charge</button><button id="checkoutButton" disabled>Pay</button>',
    );
    // Pinned beforehand, so the first click must clear the pin along with closing the options; the
    // second click opens them again.
    v.checkoutOptionsPinned = true;
    click(document.querySelector('[data-action="toggle-checkout-context"]') as Element);
    expect([v.checkoutOptionsOpen, v.checkoutOptionsPinned]).toEqual([false, false]);
    click(document.querySelector('[data-action="toggle-checkout-context"]') as Element);
    expect(v.checkoutOptionsOpen).toBe(true);

    click(document.querySelector('[data-action="quick-charge-mobile"]') as Element);
    expect(v.mobileCartSheetOpen).toBe(true);
    // With the charge button disabled no payment dialog may open; the basket sheet comes up in its
    // place.
    expect($('modalRoot').childElementCount).toBe(0);
  });

  it('park and resume: a parked sale of another store is gone; an empty basket parks nothing and loads nothing', async () => {
    const rig = counter([product('rice')]);
    const loaded: unknown[] = [];
    defineOther('showParkedSales', () => rig.calls.push('showParkedSales'));
    // Answers like the real one for the two cases needed here: a record when the basket has lines,
    // nothing when it is empty.
    defineOther('saveCurrentSaleAsParked', async () => (cart().length ? { id: 'parked-new' } : undefined));
    defineOther('loadParkedSale', async (p: { id: string }) => loaded.push(p.id));
    // Both belong to the same business and differ only in location, so the location alone decides
    // which one can be resumed.
    rig.state.parkedSales = [
      { id: 'p-here', number: 'P-0001', businessId: 'biz-1', locationId: 'loc-1' },
      { id: 'p-there', number: 'P-0002', businessId: 'biz-1', locationId: 'loc-2' },
    ] as never;
    draw(
      '<button data-park-and-resume="p-there">A</button><button data-park-and-resume="p-here">B</button><button data-confirm-discard-parked="p-here">X</button>',
    );
    click(document.querySelector('[data-park-and-resume="p-there"]') as Element);
    await settle();
    expect(rig.toasts).toEqual([['That parked sale is no longer available here.', true]]);
    // The list is shown again after the refusal, so the cashier sees what can still be resumed.
    expect(rig.calls).toEqual(['showParkedSales']);

    click(document.querySelector('[data-park-and-resume="p-here"]') as Element);
    await settle();
    // With nothing parked the handler stops before loading, even though the chosen sale does
    // belong to this store.
    expect(loaded).toEqual([]);
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10 });
    click(document.querySelector('[data-park-and-resume="p-here"]') as Element);
    await settle();
    expect(loaded).toEqual(['p-here']);

    // A confirmed removal goes to the parked sales' own guarded remove, never a background save.
    const removed: unknown[] = [];
    defineOther('removeParkedSale', async (id: unknown) => removed.push(id));
    click(document.querySelector('[data-confirm-discard-parked="p-here"]') as Element);
    await settle();
    expect(removed).toEqual(['p-here']);
    // The count covers the whole test, so neither the resume nor the removal asked for a save of
    // its own.
    expect(rig.saves).toBe(0);
  });
});

describe('payment and the modal backdrop', () => {
  it('the payment button opens the payment choice for a basket, and nothing for an empty one', () => {
    counter([product('rice')]);
    draw('<button id="checkoutButton"><span>F12 PAYMENT</span></button>');
    // Clicked on the label inside the button, as a finger or mouse usually would.
    click(document.querySelector('#checkoutButton span') as Element);
    expect($('modalRoot').childElementCount).toBe(0);
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10 });
    click(document.querySelector('#checkoutButton span') as Element);
    expect($('modalTitle').textContent).toBe('Take payment');
  });

  it('a click beside the card drops a waiting payment and closes; a click inside the card does not', () => {
    counter([product('rice')]);
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10 });
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'Visa', transactionNumber: '77' },
    });
    expect(saleSessionState().pendingExternalPayment).not.toBeNull();
    // This click bubbles up to the modal root too, so the handler must look at where it began and
    // not just at where it arrived.
    click($('modalRoot').querySelector('.payment-approval-summary') as Element);
    expect(saleSessionState().pendingExternalPayment).not.toBeNull();
    expect($('modalRoot').childElementCount).toBe(1);
    // Here the root itself is the target, which means the click was beside the card. Both the
    // dialog and the waiting payment go, so a dropped payment cannot be completed later.
    click($('modalRoot'));
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect($('modalRoot').childElementCount).toBe(0);
  });

  it('a refused card completion keeps the payment waiting, so the cashier can retry', async () => {
    counter([product('rice')]);
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10 });
    // A register that refuses each sale, so the completion fails after the cashier has confirmed
    // the card payment.
    install(
      'CorvaneRegister' as never,
      {
        checkSaleAllowed: () => ({ ok: false, message: 'Open a drawer shift first.' }),
      } as never,
    );
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'Visa', transactionNumber: '77' },
    });
    click($('modalRoot').querySelector('[data-action="confirm-external-payment"]') as Element);
    await settle();
    expect(getState().sales).toEqual([]);
    // The waiting payment is cleared only by a completed sale or by closing the dialog; clearing
    // it here would make the cashier enter the card details again.
    expect(saleSessionState().pendingExternalPayment).toMatchObject({ tender: 'Card' });
  });
});

describe('a scanned code through the scanning module', () => {
  // Letter case is ignored both ways: bc-rice finds the barcode BC-rice, and SKU-9 finds sku-9 on
  // an item whose barcode is empty. BC-old is a real barcode, but its item is not active, so
  // nothing is added.
  it.each([
    ['bc-rice', ['rice']],
    ['SKU-9', ['soap']],
    ['BC-old', []],
  ])('%j adds %j by barcode or SKU among live items', async (code, added) => {
    counter([
      product('rice'),
      product('soap', { barcode: '', sku: 'sku-9' }),
      product('old', { active: false }),
    ]);
    // Puts the real code lookup in place, where the first test in this suite defines its own.
    installScanning();
    getState().view = 'sales';
    draw('<input id="productSearch">');
    const search = $('productSearch') as HTMLInputElement;
    search.value = code;
    press(search, 'Enter');
    await settle();
    expect(cart().map((l) => l.id)).toEqual(added);
  });
});

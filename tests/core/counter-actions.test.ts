// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { callApp } from '../../src/core/app/functions';
import { getState } from '../../src/core/app/state';
import { $, cart, click, counter, draw, press, product, settle, type } from './counter-actions.fixture';
import { defineOther } from './shell.fixture';

const modal = () => $('modalRoot');

/** A basket panel as the order panel draws it, enough for the listeners to find their fields. */
function drawBasket(): void {
  const lines = cart()
    .map(
      (line, i) =>
        `<div class="cart-line"><span>${String(line.name)}</span><input data-cart-qty-index="${i}" value="${String(line.qty)}"><button data-cart-action="plus" data-index="${i}">+</button></div>`,
    )
    .join('');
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
  drawBasket();
}

describe('a sale at the counter, through the page listeners', () => {
  it('adds by tile and by scanned code, changes a quantity and completes in cash with the right change', async () => {
    const rig = counter([product('rice', { price: 120.25 }), product('soap', { price: 39.5 })]);
    getState().view = 'sales';
    defineOther('renderSalesCart', () => drawBasket());
    // The scanner's code lookup, as the scanning module answers it.
    defineOther('resolveProductFromCode', (code: string) =>
      code === 'BC-soap' ? { type: 'direct', product: { id: 'soap' } } : null,
    );
    defineOther('handleResolvedProductAdd', (match: { product: { id: string } }) =>
      callApp('addProductToCart', match.product.id),
    );
    salesScreen(['rice', 'soap']);

    click(document.querySelector('[data-add-product="rice"] span') as Element);
    await settle();
    expect(cart().map((l) => [l.id, l.qty])).toEqual([['rice', 1]]);

    const search = $('productSearch') as HTMLInputElement;
    search.value = 'BC-soap';
    const enter = press(search, 'Enter');
    await settle();
    expect(enter.defaultPrevented).toBe(true);
    expect(search.value).toBe('');
    expect(cart().map((l) => [l.id, l.qty])).toEqual([
      ['rice', 1],
      ['soap', 1],
    ]);

    // Enter in a quantity commits it as leaving the field does.
    const qty = document.querySelector('[data-cart-qty-index="0"]') as HTMLInputElement;
    qty.value = '4';
    expect(press(qty, 'Enter').defaultPrevented).toBe(true);
    expect(cart()[0].qty).toBe(4);

    // 4 × 120.25 + 39.50 = 520.50; the counter's cash field shows the change as it is typed.
    const tendered = $('cartCashTendered') as HTMLInputElement;
    type(tendered, '500');
    expect($('cartChangeDue').textContent).toMatch(/^Short .*20\.50/);
    expect($('cartChangeDue').classList.contains('is-short')).toBe(true);
    type(tendered, '600');
    expect($('cartChangeDue').textContent).toMatch(/79\.50/);
    expect($('cartChangeDue').classList.contains('is-short')).toBe(false);

    press(tendered, 'Enter');
    expect(modal().textContent).toContain('Take payment');
    click(modal().querySelector('[data-action="start-cash"]') as Element);
    const cash = modal().querySelector('#cashReceived') as HTMLInputElement;
    expect(Number(cash.value)).toBe(600);
    press(cash, 'Enter');
    await settle();

    const sales = getState().sales as Array<Record<string, unknown>>;
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({ tender: 'Cash', total: 520.5, amountReceived: 600, change: 79.5 });
    expect(cart()).toEqual([]);
    expect(rig.toasts.filter(([, error]) => error)).toEqual([]);
  });

  it('an unknown scanned code stays in the box with its message and adds nothing', async () => {
    const rig = counter([product('rice')]);
    getState().view = 'sales';
    defineOther('resolveProductFromCode', () => null);
    salesScreen(['rice']);
    const search = $('productSearch') as HTMLInputElement;
    search.value = '  4800001  ';
    expect(press(search, 'Enter').defaultPrevented).toBe(false);
    expect(search.value).toBe('  4800001  ');
    expect(rig.toasts).toEqual([['No item is assigned to code 4800001.', true]]);
    expect(cart()).toEqual([]);
  });
});

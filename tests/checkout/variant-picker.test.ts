// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installScanning } from '../../src/checkout/scanning';
import { callApp } from '../../src/core/page/functions';
import { cart, click, counter, draw, product, settle } from '../core/counter-actions.fixture';

/**
 * Builds a new object on each call, so a test cannot pass by sharing a reference with the
 * catalogue. The markup in the name shows up as text only if it is escaped. Retired has stock, so
 * only its inactive flag keeps it off the list.
 */
const tee = () =>
  product('tee', {
    name: 'Tee <b>',
    hasVariants: true,
    variants: [
      { id: 's', name: 'Small', sku: 'TEE-S', barcode: '111', price: 9, stockByLocation: { 'loc-1': 0 } },
      { id: 'm', name: 'Medium', barcode: '222', stockByLocation: { 'loc-1': 5 } },
      { id: 'x', name: 'Retired', active: false, stockByLocation: { 'loc-1': 9 } },
      { id: 'l', name: 'Large', price: 12.5, stockByLocation: { 'loc-1': 6 } },
    ],
  });

/**
 * Flattens each row to name, code, stock text, stock tone, price and disabled state. Removing the
 * shared class name leaves just the tone. A missing code becomes an empty string.
 */
function rows() {
  return [...document.querySelectorAll('.variant-row')].map((row) => {
    const button = row.querySelector('button') as HTMLButtonElement;
    return [
      row.querySelector('strong')?.textContent,
      row.querySelector('.variant-code')?.textContent ?? '',
      row.querySelector('.variant-stock')?.textContent,
      row.querySelector('.variant-stock')?.className.replace('variant-stock ', ''),
      row.querySelector('.variant-price')?.textContent,
      button.disabled,
    ];
  });
}

/**
 * Finds the row by its exact variant name, so the tests do not depend on row order.
 */
function select(name: string): void {
  const row = [...document.querySelectorAll('.variant-row')].find(
    (r) => r.querySelector('strong')?.textContent === name,
  );
  click(row?.querySelector('button') as Element);
}

describe('the variant picker', () => {
  it.each([
    ['allows selling beyond stock', 'allow', false],
    ['refuses selling beyond stock', 'block', true],
  ])(
    'lists the active variants in order with code, stock and price when the business %s',
    (_n, policy, off) => {
      counter([tee()], { stockAvailabilityPolicy: policy } as never);
      installScanning();
      callApp('showVariantPicker', tee());
      expect(document.getElementById('modalTitle')?.textContent).toBe('Tee <b>');
      expect(document.getElementById('modalDescription')?.textContent).toBe(
        'Choose an option / size for this item.',
      );
      // Small has both codes and shows the SKU, Medium falls back to its barcode and Large has
      // neither. Medium has no price of its own, so its ₱10.00 cannot come from the variant. The
      // tone changes between 5 and 6 left. Only the blocking policy disables the row with no
      // stock.
      expect(rows()).toEqual([
        ['Small', 'TEE-S', 'Out of stock', 'danger', '₱9.00', off],
        ['Medium', '222', '5 left', 'warning', '₱10.00', false],
        ['Large', '', '6 left', 'neutral', '₱12.50', false],
      ]);
    },
  );

  it('Select adds one and closes with the confirmation; a second Select grows the line', async () => {
    const rig = counter([tee()]);
    installScanning();
    draw('<button data-add-product="tee">Tee</button>');
    click(document.querySelector('[data-add-product="tee"]') as Element);
    select('Medium');
    // The click does not wait for the add to finish, so the results are read only after pending
    // work has settled.
    await settle();
    expect(document.querySelector('.variant-row')).toBeNull();
    // The second round opens the picker directly with a fresh copy of the item. The line still
    // grows to 2, so lines are matched by item and variant id, not by object.
    callApp('showVariantPicker', tee());
    select('Medium');
    await settle();
    expect(cart().map((l) => [l.id, l.variantId, l.qty])).toEqual([['tee', 'm', 2]]);
    expect(rig.toasts).toEqual([
      ['Tee <b> · Medium added.', false],
      ['Tee <b> · Medium added.', false],
    ]);
  });

  it('a refused Select keeps the picker open with only the refusal', async () => {
    const rig = counter([tee()], { stockAvailabilityPolicy: 'block' } as never);
    installScanning();
    // Puts all 6 in stock into the basket first, so the row is still offered but one more would
    // make 7.
    expect(callApp('addVariantToCart', tee(), { id: 'l' }, 6)).toBe(true);
    callApp('showVariantPicker', tee());
    select('Large');
    await settle();
    expect(cart().map((l) => [l.variantId, l.qty])).toEqual([['l', 6]]);
    // The picker closes only after a successful add, which leaves the cashier free to choose
    // another size here.
    expect(document.querySelector('.variant-row')).not.toBeNull();
    expect(rig.toasts.at(-1)).toEqual(['Large does not have enough stock here.', true]);
  });

  it('opens nothing for an item without variants', () => {
    counter([product('rice')]);
    installScanning();
    callApp('showVariantPicker', product('rice'));
    // The modal root itself must exist: if it were missing, the value would be undefined and the
    // check would fail.
    expect(document.getElementById('modalRoot')?.children.length).toBe(0);
  });
});

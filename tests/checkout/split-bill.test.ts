// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installCorvanePaymentTools } from '../../src/checkout/payment-tools';
import { installSplitBill, SPLIT_BILL_TEXT } from '../../src/checkout/split-bill';
import { callApp } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { installBillSplitCore } from '../../src/restaurant/bill-split-core';
import { cart, click, counter, product } from '../core/counter-actions.fixture';

type Rec = Record<string, unknown>;

/**
 * Each line is given as id, price and quantity. The price goes into both the catalogue item and
 * the basket line, and both are tax exempt, so the sums in these tests come from prices and
 * service charge alone.
 */
function shop(lines: Array<[string, number, number]>, business: Rec = {}) {
  const rig = counter(
    lines.map(([id, price]) => product(id, { price, taxClass: 'exempt' })),
    business as never,
  );
  installBillSplitCore();
  installCorvanePaymentTools(globalThis, document);
  installSplitBill();
  for (const [id, price, qty] of lines) {
    // Lines are pushed straight into the basket, which skips the checks of a normal add and allows
    // a free line or a quantity of 0.5.
    cart().push({ id, name: id.toUpperCase(), qty, price, priceMode: 'Retail', taxClass: 'exempt' });
  }
  return rig;
}

const $ = (selector: string) => document.querySelector(selector);
const all = (selector: string) => [...document.querySelectorAll(selector)];
/**
 * Gives null when no modal title is in the page, which is how a test tells that nothing was
 * opened.
 */
const title = () => $('#modalTitle')?.textContent ?? null;
/**
 * Looks the buttons up again on each call, so it still finds them if a click redraws the modal.
 * The index counts matching buttons in document order.
 */
const split = (action: string, n = 0) => click(all(`[data-split-action="${action}"]`)[n]);

/**
 * Reads method, amount and note as text from the input values, so amounts compare as strings such
 * as 33.33.
 */
function splitFormLines(): Array<[string, string, string]> {
  return all('#splitPaymentForm .split-payment-row').map((row) => [
    (row.querySelector('[name="method"]') as HTMLSelectElement).value,
    (row.querySelector('[name="amount"]') as HTMLInputElement).value,
    (row.querySelector('[name="note"]') as HTMLInputElement).value,
  ]);
}

describe('the split bill', () => {
  it('refuses an empty basket', () => {
    const rig = shop([]);
    callApp('openSplitBillModal');
    expect(title()).toBeNull();
    expect(rig.toasts).toEqual([[SPLIT_BILL_TEXT.empty, true]]);
  });

  it('shares 100.00 among 3 guests and hands the chosen guest over first', () => {
    shop([['rice', 100, 1]]);
    callApp('openSplitBillModal');
    expect(title()).toBe('Split Bill');
    split('split-guests-plus');
    // 100.00 does not divide by 3 in whole cents. The spare cent goes to the first guest: 33.34 +
    // 33.33 + 33.33 = 100.00.
    expect(all('.split-share strong').map((e) => e.textContent)).toEqual(['₱33.34', '₱33.33', '₱33.33']);
    // Index 2 is guest 3. That share moves to the top and the others follow in their own order,
    // with the guest numbers and amounts unchanged.
    split('pay-split-equal-guest', 2);
    expect(title()).toBe('Split payment');
    expect(splitFormLines()).toEqual([
      ['Cash', '33.33', 'Split evenly · Guest 3 of 3'],
      ['Cash', '33.34', 'Split evenly · Guest 1 of 3'],
      ['Cash', '33.33', 'Split evenly · Guest 2 of 3'],
    ]);
  });

  it('keeps the guests between 2 and 20', () => {
    shop([['rice', 100, 1]]);
    callApp('openSplitBillModal');
    // The count starts at 2, so a single click already tests the lower limit.
    split('split-guests-minus');
    expect($('.split-guest-count')?.textContent).toBe('2');
    // Without the upper limit 25 clicks would give 27.
    for (let i = 0; i < 25; i += 1) split('split-guests-plus');
    expect($('.split-guest-count')?.textContent).toBe('20');
    expect(all('.split-share')).toHaveLength(20);
  });

  it('moves lines between checks whose totals add up to the sale total with a service charge', () => {
    shop(
      [
        ['soup', 100, 1],
        ['tea', 50, 2],
        ['cake', 33.33, 1],
      ],
      { serviceChargeEnabled: true, serviceChargePercent: 10, serviceChargeDineInOnly: false },
    );
    saleSessionState().saleServiceChargeEnabled = true;
    const total = (callApp('cartTotals') as { total: number }).total;
    // The lines come to 100 + 2 × 50 + 33.33 = 233.33, and 10 percent of that rounds to 23.33,
    // giving 256.66.
    expect(total).toBeCloseTo(256.66, 2);
    callApp('openSplitBillModal');
    split('split-mode-by-item');
    expect($('.split-check:nth-child(2) .split-empty')?.textContent).toBe(
      'Click items on the left to move them here',
    );
    // Index 1 is the tea line, which moves as a whole with its quantity of 2.
    split('move-item-to-check', 1);
    // Strips the currency sign and any separators so the shown totals can be added as numbers.
    const checkTotals = all('.split-check h3 span').map((e) => Number(e.textContent?.replace(/[^\d.]/g, '')));
    expect(checkTotals).toHaveLength(2);
    // Compared in whole cents, because adding the two totals as floating point numbers may miss by
    // a tiny fraction. The checks must not lose or gain a cent through rounding the charge
    // separately.
    expect(Math.round((checkTotals[0] + checkTotals[1]) * 100)).toBe(Math.round(total * 100));
    // Tea is 2 × 50 plus 10 percent, so check 2 carries its own part of the service charge.
    expect(checkTotals[1]).toBeCloseTo(110, 2);
    split('pay-split-check', 1);
    // The check being paid comes first. The note counts quantities, not lines: check 2 holds one
    // line of 2 teas, check 1 one soup and one cake.
    expect(splitFormLines().map(([, amount, note]) => [amount, note])).toEqual([
      [String(checkTotals[1]), 'Check 2 (2 items)'],
      [String(checkTotals[0]), 'Check 1 (2 items)'],
    ]);
  });

  it('notes "1 item" and "2.5 items"', () => {
    shop([
      ['soup', 100, 1],
      ['tea', 10, 2],
      ['cheese', 20, 0.5],
    ]);
    callApp('openSplitBillModal');
    split('split-mode-by-item');
    split('move-item-to-check', 1);
    // The same index now means cheese, because tea has left check 1 and the later lines have moved
    // up.
    split('move-item-to-check', 1);
    expect(all('.split-check:nth-child(2) .split-item-name').map((e) => e.textContent)).toEqual([
      'TEA × 2',
      'CHEESE × 0.5',
    ]);
    split('pay-split-check', 0);
    // Quantities are summed as they are, 2 + 0.5 = 2.5, and only exactly one takes the singular.
    expect(splitFormLines().map(([, , note]) => note)).toEqual(['Check 1 (1 item)', 'Check 2 (2.5 items)']);
  });

  it('with one check carrying the whole amount opens the ordinary payment choice instead', () => {
    shop([
      ['soup', 100, 1],
      ['water', 0, 1],
    ]);
    callApp('openSplitBillModal');
    split('split-mode-by-item');
    // Everything is still on check 1, so there is nothing to share out and the split form is
    // skipped.
    split('pay-split-check', 0);
    expect(title()).toBe('Take payment');
    callApp('openSplitBillModal');
    split('split-mode-by-item');
    split('move-item-to-check', 1);
    // Check 2 holds only the free line: it is left out, and check 1 alone is no split.
    split('pay-split-check', 1);
    expect(title()).toBe('Take payment');
  });

  it('starts again from 2 guests and every line on check 1', () => {
    shop([
      ['soup', 100, 1],
      ['tea', 10, 1],
    ]);
    callApp('openSplitBillModal');
    split('split-guests-plus');
    split('split-mode-by-item');
    split('move-item-to-check', 1);
    // Opened again without closing first. Opening is what resets the guest count and the line
    // assignment, so choices from an earlier sale cannot leak into the next one.
    callApp('openSplitBillModal');
    expect($('.split-guest-count')?.textContent).toBe('2');
    split('split-mode-by-item');
    // Tea had been moved to check 2, so finding two lines here shows it was put back.
    expect(all('.split-check:nth-child(1) .split-item')).toHaveLength(2);
  });
});

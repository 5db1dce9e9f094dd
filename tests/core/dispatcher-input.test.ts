// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { defineInputAction, dispatchInput, INPUT_ROUTES } from '../../src/core/page/dispatcher/input';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { $, cart, counter, draw, product, type } from './counter-actions.fixture';
import { defineOther, type Shell, spy } from './shell.fixture';

/**
 * Every test gets a new rig from beforeEach. The stubs defined in the tests write to its calls
 * list, so the checks on rig.calls see what happened in the current test alone.
 */
let rig: Shell;

beforeEach(() => {
  rig = counter([product('rice', { price: 620.5 })]);
});

describe('the counter cash field', () => {
  // The amount due is 620.50. Typing 500 leaves 120.50 missing and sets the short mark, while 700
  // gives 79.50 back, and its pattern refuses any text that starts with S. Blank or non-numeric
  // text shows 0.00 without the mark instead of reporting the whole 620.50 as missing.
  it.each([
    ['500', /^Short .*120\.50$/, true],
    ['700', /^[^S].*79\.50$/, false],
    ['620.50', /0\.00$/, false],
    ['', /0\.00$/, false],
    ['abc', /0\.00$/, false],
  ])('typing %j shows the change or the shortfall', (typed, shown, short) => {
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 620.5 });
    draw('<input id="cartCashTendered"><strong id="cartChangeDue"></strong>');
    type($('cartCashTendered') as HTMLInputElement, typed);
    // The session keeps the raw text, even for "abc". Turning it into a number is left to the
    // display.
    expect(sessionVariables().cartCashTendered).toBe(typed);
    expect($('cartChangeDue').textContent).toMatch(shown);
    expect($('cartChangeDue').classList.contains('is-short')).toBe(short);
  });
});

describe('the search box', () => {
  it('filters the sales tiles from the first page and keeps the caret where it was', () => {
    getState().view = 'sales';
    // The limit starts well above 200, so the later check proves that typing set it back.
    sessionVariables().salesTileLimit = 600;
    // The screen redraws the box on every keystroke.
    defineOther('renderSales', () => {
      rig.calls.push('renderSales');
      // This puts a new input in place of the old one, which loses focus and caret. The code under
      // test has to find the new element by its id and restore both.
      draw(`<input id="productSearch" value="${sessionVariables().searchTerm}">`);
    });
    draw('<input id="productSearch">');
    const field = $('productSearch') as HTMLInputElement;
    field.value = 'soapy';
    // The caret sits after the second of five characters. Code that simply moved it to the end
    // would give 5 and fail.
    field.setSelectionRange(2, 2);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const redrawn = $('productSearch') as HTMLInputElement;
    // Without this check, the focus and caret checks below could pass on an untouched field and
    // prove nothing.
    expect(redrawn).not.toBe(field);
    expect(sessionVariables().searchTerm).toBe('soapy');
    expect(sessionVariables().salesTileLimit).toBe(200);
    expect(rig.calls).toEqual(['renderSales']);
    expect(document.activeElement).toBe(redrawn);
    expect(redrawn.selectionStart).toBe(2);
  });

  // The same field serves two screens, and the current view decides which limit is reset and which
  // screen is redrawn.
  it('on the products view pages the table from its first 200 rows', () => {
    getState().view = 'products';
    sessionVariables().productRowLimit = 800;
    defineOther('renderProducts', () => rig.calls.push('renderProducts'));
    draw('<input id="productSearch">');
    type($('productSearch') as HTMLInputElement, 'ri');
    expect(sessionVariables().productRowLimit).toBe(200);
    expect(rig.calls).toEqual(['renderProducts']);
  });
});

describe('other shared fields', () => {
  it('keeps the first 60 characters of the external document reference', () => {
    draw('<input id="saleExternalDocRef">');
    type($('saleExternalDocRef') as HTMLInputElement, 'x'.repeat(70));
    expect(saleSessionState().saleExternalDocRef).toBe('x'.repeat(60));
  });

  it('redraws the owner stock list for the text and puts the caret after it', () => {
    const asked: unknown[][] = [];
    defineOther('showOwnerLocationInventory', (...args: unknown[]) => {
      asked.push(args);
      $('modalRoot').innerHTML =
        `<div class="modal-card"><input id="ownerStockSearch" value="${String(args[2])}"></div>`;
    });
    $('modalRoot').innerHTML =
      '<div class="modal-card"><input id="ownerStockSearch" data-business-id="biz-1" data-location-id="loc-1"></div>';
    type($('ownerStockSearch') as HTMLInputElement, 'rice');
    // The first two arguments come from the data attributes of the old field, so they must be read
    // before the redraw replaces it.
    expect(asked).toEqual([['biz-1', 'loc-1', 'rice']]);
    const field = $('ownerStockSearch') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(4);
  });

  it('leaves an owner stock search without its store alone', () => {
    defineOther('showOwnerLocationInventory', () => rig.calls.push('showOwnerLocationInventory'));
    // The location attribute is missing here. The field still has its route, but no redraw may be
    // requested with half of the store's identity.
    draw('<input id="ownerStockSearch" data-business-id="biz-1">');
    type($('ownerStockSearch') as HTMLInputElement, 'rice');
    expect(rig.calls).toEqual([]);
  });

  it.each(['storeBrandName', 'storeBrandMode', 'storeBrandFont'])(
    'typing in %s refreshes the brand preview',
    (id) => {
      spy(rig, 'syncBrandPreview');
      draw(`<input id="${id}">`);
      type($(id) as HTMLInputElement, 'Sari-sari');
      expect(rig.calls).toEqual(['syncBrandPreview']);
    },
  );
});

describe('the order of the tests', () => {
  it('takes the first matching test only, and a matched test without a handler still ends the handling', async () => {
    // The full order is pinned because the first match wins: moving a route or adding one can
    // change which handler a field gets.
    expect(INPUT_ROUTES.map((r) => r.key)).toEqual([
      '#cartCashTendered',
      'brand-preview',
      '#ownerStockSearch',
      '#productSearch',
      '#saleExternalDocRef',
      'return-field',
      'vat-precheck',
    ]);
    draw('<input id="returnCashReceived" class="return-qty">');
    const field = $('returnCashReceived');
    const event = new Event('input', { bubbles: true });
    // An event's target is read-only and is set by dispatching. Defining it on the object lets the
    // test call dispatchInput directly and read the returned keys.
    Object.defineProperty(event, 'target', { value: field });
    expect(await dispatchInput(event)).toEqual(['return-field']);
    // The return form registers its own handler for its fields.
    const seen: string[] = [];
    // Once a handler is registered under the same key, typing in the same field reaches it.
    defineInputAction('return-field', ({ field: f }) => seen.push(f.id));
    type(field as HTMLInputElement, '2');
    expect(seen).toEqual(['returnCashReceived']);
  });

  it('never matches an ancestor: only the field typed in counts', () => {
    // The known id is on the wrapper, not on the input. A lookup through ancestors, as the click
    // routes do, would wrongly treat this as a search and redraw.
    draw('<div id="productSearch"><input id="other"></div>');
    defineOther('renderSales', () => rig.calls.push('renderSales'));
    type($('other') as HTMLInputElement, 'x');
    expect(rig.calls).toEqual([]);
  });
});

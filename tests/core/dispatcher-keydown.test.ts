// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveScreenLayout } from '../../src/core/page/dispatcher/appearance';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { $, cart, click, counter, draw, press, product, settle } from './counter-actions.fixture';
import { defineOther, type Shell } from './shell.fixture';

let rig: Shell;
/**
 * Keys handed to the register shortcut stub, in the order they arrived.
 */
let shortcuts: string[];
/**
 * State behind the device module stub. The stub reads it at call time, so a test can open the
 * sizer after the module has been installed.
 */
let sizerOpen: boolean;

/**
 * Writes a card straight into the modal root, without the code that normally opens dialogs. These
 * tests use the number of children in that root to tell whether a dialog is open.
 */
function openModal(body: string): void {
  $('modalRoot').innerHTML = `<div class="modal-card">${body}</div>`;
}

beforeEach(() => {
  // The barcode has spaces around it and capitals on purpose: the stocktake test scans it as
  // "rice-5kg" and still expects a match.
  rig = counter([
    product('rice', { barcode: ' RICE-5KG ' }),
    product('haircut', { kind: 'service', barcode: 'CUT' }),
  ]);
  getState().view = 'sales';
  // Touch is the starting layout, and on it Escape must not run a register shortcut. The test that
  // expects one switches to the counter layout itself.
  setActiveScreenLayout('touch');
  shortcuts = [];
  sizerOpen = false;
  defineOther('runCounterRegisterShortcut', (key: string) => shortcuts.push(key));
  defineOther('renderSales', () => rig.calls.push('renderSales'));
  defineOther('syncCheckoutChrome', () => rig.calls.push('syncCheckoutChrome'));
  install(
    'CorvaneDeviceUI' as never,
    {
      isSizerOpen: () => sizerOpen,
      closeSizer: () => {
        sizerOpen = false;
        rig.calls.push('closeSizer');
      },
    } as never,
  );
  // The menu starts open, so it is the first thing an Escape closes. A test about a later step has
  // to hide it beforehand.
  draw(
    '<div class="catalog-kebab-wrap"><button id="catalogMoreButton" aria-expanded="true">⋮</button><div id="catalogMoreMenu"></div></div><input id="productSearch">',
  );
});

describe('function keys', () => {
  // A key that is taken must both cancel the browser's own action and reach the shortcut stub. F11
  // and plain letters must do neither.
  it.each([
    ['F1', true],
    ['F5', true],
    ['F10', true],
    ['F12', true],
    ['F11', false],
    ['a', false],
  ])('%s on the sales screen with no dialog: taken = %s', (key, taken) => {
    const event = press(document.body, key);
    expect(event.defaultPrevented).toBe(taken);
    expect(shortcuts).toEqual(taken ? [key] : []);
  });

  // The row setups are functions because the table is built before beforeEach runs. A value set
  // right there would be overwritten by the fresh state. Each one breaks a single condition and
  // leaves the others as in the passing case above.
  it.each([
    ['a dialog is open', () => openModal('<p>Receipt</p>')],
    ['a sale is being committed', () => (saleSessionState().saleCommitInProgress = true)],
    ['another view is shown', () => (getState().view = 'history')],
  ])('are left alone while %s', (_, arrange) => {
    arrange();
    const event = press(document.body, 'F12');
    expect(event.defaultPrevented).toBe(false);
    expect(shortcuts).toEqual([]);
  });
});

describe('Escape with no dialog open closes one thing, in order of priority', () => {
  it('closes the catalogue menu first, then the unpinned checkout options, the basket sheet, the sizer, then the counter ESC shortcut', () => {
    const v = sessionVariables();
    // Everything is open at once, so each press shows which item has priority over those still
    // open.
    v.checkoutOptionsOpen = true;
    v.mobileCartSheetOpen = true;
    sizerOpen = true;
    setActiveScreenLayout('counter');

    press(document.body, 'Escape');
    expect($('catalogMoreMenu').hidden).toBe(true);
    expect($('catalogMoreButton').getAttribute('aria-expanded')).toBe('false');
    // The three flags are unchanged: one press closes one thing and does not go on down the list.
    expect([v.checkoutOptionsOpen, v.mobileCartSheetOpen, sizerOpen]).toEqual([true, true, true]);

    press(document.body, 'Escape');
    expect([v.checkoutOptionsOpen, v.mobileCartSheetOpen, sizerOpen]).toEqual([false, true, true]);

    press(document.body, 'Escape');
    expect([v.mobileCartSheetOpen, sizerOpen]).toEqual([false, true]);

    press(document.body, 'Escape');
    expect(sizerOpen).toBe(false);
    expect(shortcuts).toEqual([]);

    // The fifth press finds nothing left to close, and only now does the key reach the shortcut,
    // under the name ESC.
    const last = press(document.body, 'Escape');
    expect(last.defaultPrevented).toBe(true);
    expect(shortcuts).toEqual(['ESC']);
  });

  it('leaves pinned checkout options open and runs no shortcut on the touch layout', () => {
    // An open menu would use up the press, and the pinned options would never be put to the test.
    $('catalogMoreMenu').hidden = true;
    const v = sessionVariables();
    v.checkoutOptionsOpen = true;
    v.checkoutOptionsPinned = true;
    const event = press(document.body, 'Escape');
    expect(v.checkoutOptionsOpen).toBe(true);
    // Nothing was done with the key, so its default action must stay available.
    expect(event.defaultPrevented).toBe(false);
    expect(shortcuts).toEqual([]);
  });

  it('does nothing while a sale is being committed', () => {
    saleSessionState().saleCommitInProgress = true;
    press(document.body, 'Escape');
    // The menu is the first item in the order, so its staying open shows that the whole chain is
    // blocked during a commit.
    expect($('catalogMoreMenu').hidden).toBe(false);
  });
});

describe('Escape in a dialog', () => {
  // The handler clears the payment but does not remove the dialog, hence one child is still in the
  // modal root. The open menu behind it shows that the chain for the screen without a dialog did
  // not run as well.
  it('drops an external payment that waits for approval and leaves the dialog to its own close', () => {
    saleSessionState().pendingExternalPayment = { tender: 'Card', details: { provider: 'Visa' } };
    openModal('<div class="payment-approval-summary"></div>');
    press(document.body, 'Escape');
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect($('modalRoot').childElementCount).toBe(1);
    expect($('catalogMoreMenu').hidden).toBe(false);
  });

  it('closes the concession form and redraws the sales screen so the switches show the truth', () => {
    openModal('<form id="privilegeForm"></form>');
    press(document.body, 'Escape');
    expect($('modalRoot').childElementCount).toBe(0);
    expect(rig.calls).toContain('renderSales');
    // Only the dialog closed; the menu behind it is untouched.
    expect($('catalogMoreMenu').hidden).toBe(false);
  });
});

describe('Enter in fields', () => {
  it('in the cash amount completes only while the complete button is enabled', async () => {
    // Two at 10 make 20 due, so 15 must keep the button disabled and 20 must enable it.
    cart().push({ id: 'rice', name: 'RICE', qty: 2, price: 10 });
    callCashForm();
    const cash = $('cashReceived') as HTMLInputElement;
    cash.value = '15';
    // Assigning a value from script fires no event, so the input event is sent by hand to have the
    // button's state worked out again.
    cash.dispatchEvent(new Event('input', { bubbles: true }));
    expect(($('completeCashSale') as HTMLButtonElement).disabled).toBe(true);
    press(cash, 'Enter');
    // Saving a sale takes asynchronous steps. Waiting here too means a sale wrongly started by the
    // key would be seen before the list is checked.
    await settle();
    expect(getState().sales).toEqual([]);

    cash.value = '20';
    cash.dispatchEvent(new Event('input', { bubbles: true }));
    press(cash, 'Enter');
    await settle();
    expect(getState().sales).toHaveLength(1);
  });

  it('in the cash amount: the first digit replaces the prefilled total, Ctrl+digit does not', () => {
    cart().push({ id: 'rice', name: 'RICE', qty: 2, price: 10 });
    callCashForm();
    const cash = $('cashReceived') as HTMLInputElement;
    expect(cash.dataset.prefilled).toBe('true');
    press(cash, '5', { ctrlKey: true });
    expect(cash.value).not.toBe('');
    // A made-up key event inserts no text, so the field ends up empty, not "5": the handler clears
    // the old amount and leaves the digit to the browser. It also turns the prefilled flag off,
    // which is why the later "0" does not clear the field again.
    press(cash, '5');
    expect(cash.value).toBe('');
    expect(cash.dataset.prefilled).toBe('false');
    cash.value = '5';
    press(cash, '0');
    expect(cash.value).toBe('5');
  });

  it('in the counter cash field opens the payment choice only for a non-empty basket', () => {
    draw('<input id="cartCashTendered">');
    const field = $('cartCashTendered');
    // With an empty basket the key is not taken at all. After one line is added, the same key on
    // the same field opens the dialog.
    expect(press(field, 'Enter').defaultPrevented).toBe(false);
    expect($('modalRoot').childElementCount).toBe(0);
    cart().push({ id: 'rice', name: 'RICE', qty: 1, price: 10 });
    expect(press(field, 'Enter').defaultPrevented).toBe(true);
    expect($('modalTitle').textContent).toBe('Take payment');
  });

  it('in the stocktake scan counts one unit per scan and empties the field each time', () => {
    sessionVariables().stocktakeContext = {
      businessId: 'biz-1',
      locationId: 'loc-1',
      kitchenOnly: false,
      returnView: 'reports',
    };
    // Rice starts at 2, so three scans give 5. The service has a count field as well, so its
    // refusal below cannot come from a missing field.
    openModal(
      '<input id="stocktakeScan"><input data-stocktake-count="rice" value="2"><input data-stocktake-count="haircut" value="">',
    );
    const scan = $('stocktakeScan') as HTMLInputElement;
    for (let i = 0; i < 3; i += 1) {
      scan.value = 'rice-5kg';
      expect(press(scan, 'Enter').defaultPrevented).toBe(true);
      expect(scan.value).toBe('');
    }
    expect((document.querySelector('[data-stocktake-count="rice"]') as HTMLInputElement).value).toBe('5');
    expect(rig.toasts.at(-1)).toEqual(['RICE: counted 5', false]);

    // A service is never counted, whatever its barcode.
    scan.value = 'CUT';
    press(scan, 'Enter');
    // A scan that matches nothing stays in the field, unlike a counted one, which is cleared.
    expect(scan.value).toBe('CUT');
    expect(rig.toasts.at(-1)).toEqual([
      'No item matches that barcode. Add the barcode to the item first.',
      true,
    ]);
  });

  it('in the stocktake scan refuses an item the open count does not list', () => {
    sessionVariables().stocktakeContext = {
      businessId: 'biz-1',
      locationId: 'loc-1',
      kitchenOnly: false,
      returnView: 'reports',
    };
    // The barcode does match the rice product, but the dialog has no count field for it, so the
    // message differs from the one for an unknown barcode.
    openModal('<input id="stocktakeScan">');
    const scan = $('stocktakeScan') as HTMLInputElement;
    scan.value = 'RICE-5KG';
    press(scan, 'Enter');
    expect(rig.toasts.at(-1)).toEqual(['This item is not in the current count.', true]);
  });

  it('the order decides: a field that is both a quantity and the search box commits its quantity', () => {
    draw('<input id="productSearch" data-cart-qty-index="0">');
    const field = $('productSearch');
    let changed = 0;
    // The commit shows up as a change event on the field. Exactly one is expected, so the search
    // box role of the same element adds nothing.
    field.addEventListener('change', () => {
      changed += 1;
    });
    press(field, 'Enter');
    expect(changed).toBe(1);
  });
});

/**
 * Reaches the cash form as a cashier would: the checkout button opens the payment choice, and its
 * cash button opens the form. Fill the basket before calling it. The second click follows without
 * a wait, so the choice must already be in the modal root when the first click returns.
 */
function callCashForm(): void {
  click(document.body.appendChild(Object.assign(document.createElement('button'), { id: 'checkoutButton' })));
  click($('modalRoot').querySelector('[data-action="start-cash"]') as Element);
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWedge } from '../../src/access/register-tools/listeners';
import { applyReceiptTexts } from '../../src/access/register-tools/wrappers';
import { html, isSafeHtml } from '../../src/core/markup';
import { callApp } from '../../src/core/page/functions';
import { saleSessionState } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { fakeLocalPrinter, fakeNativeShell } from '../../src/platform/android-printer';
import type { DrawerShift, SaleRecord } from '../../src/types/state';
import {
  act,
  lastToast,
  modal,
  openShift,
  rec,
  settle,
  setupRegister,
  signIn,
  type,
} from './register-tools-fixture';

const g = globalThis as Record<string, unknown>;
/**
 * The title carries the mark by which it can be replaced, and the text ends in a line break. That
 * break shows whether the receipt was rewritten: it goes when a footer is added and stays when
 * nothing changes.
 */
const RECEIPT =
  '<article class="pos-print-receipt"><header class="receipt-header"><h1 data-receipt-title>Corner Shop</h1><p>Main Street</p></header><div class="print-line"><span>Rice</span><strong>₱10.00</strong></div></article>\n';

/**
 * Reads the global at each call, because each set-up installs a new register.
 */
function register(): Record<string, (...args: unknown[]) => unknown> {
  return g.CorvaneRegister as Record<string, (...args: unknown[]) => unknown>;
}

beforeEach(() => {
  setupRegister();
});

describe('the module object', () => {
  it('is frozen with its members in order, each reading the open store by default', async () => {
    const { installCorvaneRegisterTools } = await import('../../src/access/register-tools/index');
    // Installs through the published entry, in place of the register the fixture put there, so the
    // checks below apply to what the page really gets.
    installCorvaneRegisterTools(globalThis);
    expect(Object.isFrozen(g.CorvaneRegister)).toBe(true);
    // The order is part of the check. A new or moved member needs this list changed too.
    expect(Object.keys(register())).toEqual([
      'render',
      'summarize',
      'reportHtml',
      'handle',
      'openShiftFor',
      'registeredCashiers',
      'activeCashier',
      'checkSaleAllowed',
      'cashOutRefusal',
    ]);
    // Nobody is signed in and no shift is open, so the owner stands as cashier, with no shift to
    // refer to.
    expect(register().activeCashier()).toEqual({
      id: 'owner',
      name: 'Dana Reyes',
      shiftId: null,
      source: 'owner',
    });
    await openShift();
    // Called without arguments, so it has to find the workspace and the store by itself.
    const shift = register().openShiftFor() as DrawerShift;
    expect(shift.number).toBe('D-0001');
    expect(register().activeCashier()).toMatchObject({
      name: 'Ana Cruz',
      source: 'shift',
      shiftId: shift.id,
    });
    expect(register().checkSaleAllowed()).toMatchObject({ ok: true, cashierName: 'Ana Cruz' });
    const summary = register().summarize(shift);
    expect(register().reportHtml(shift, summary, 'X report (interim)')).toContain('Expected cash');
    // The published markup follows the drawer's blind rule as the printed report does.
    signIn('cashier');
    expect(register().reportHtml(shift, summary, 'X report (interim)')).not.toContain('Expected cash');
    expect((register().registeredCashiers() as Array<{ name: string }>).map((c) => c.name)).toEqual([
      'Ana Cruz',
    ]);
  });
});

describe('the sale gate in the checkout wrappers', () => {
  it('with shifts not required and no open shift, both open', () => {
    // An item is needed here: an empty basket gets past the checkout gate in any case and would
    // prove nothing.
    saleSessionState().cart.push({ id: 'a', qty: 1 } as never);
    expect(callApp('showCheckout')).toBe('checkout');
    expect(callApp('showCashForm')).toBe('cash');
  });

  it('an open shift without a cashier refuses both: dialog closed, message, register page', async () => {
    await openShift();
    // Blanked directly in the state, so that the shift stays open but has no cashier to put on a
    // sale.
    (getState().shifts as DrawerShift[])[0].cashierName = '';
    saleSessionState().cart.push({ id: 'a', qty: 1 } as never);
    // Gives the refusal a dialog to close; without it the empty modal root below would say
    // nothing.
    callApp('openModal', 'Something', '');
    // Undefined means the wrapper stopped the call, since the recorder would have answered
    // `checkout`.
    expect(callApp('showCheckout')).toBeUndefined();
    expect(modal().childElementCount).toBe(0);
    expect(callApp('showCashForm')).toBeUndefined();
    expect(rec.showCheckout).not.toHaveBeenCalled();
    expect(rec.showCashForm).not.toHaveBeenCalled();
    expect(lastToast()).toEqual({
      message: 'Select a registered cashier for the open cash drawer shift before making a sale.',
      error: true,
    });
    // One move to the register page for each of the two refusals.
    expect(rec.setView.mock.calls).toEqual([['register'], ['register']]);
  });

  it('outside this edition: the gate refuses without a shift, except for an empty basket or a pre-order', () => {
    // Replaces the set-up from `beforeEach` with one where shifts are required. The basket is
    // empty again, so the first checkout passes.
    setupRegister({}, false);
    expect(callApp('showCheckout')).toBe('checkout');
    saleSessionState().cart.push({ id: 'a', qty: 1 } as never);
    // Pre-order mode lets the checkout through with an item in the basket and no shift.
    g.DKScheduleUI = { isPreOrderMode: () => true };
    expect(callApp('showCheckout')).toBe('checkout');
    // Ends pre-order mode, so the same basket is now refused.
    delete g.DKScheduleUI;
    expect(callApp('showCheckout')).toBeUndefined();
    // The exception for an empty basket belongs to the checkout alone: the cash form is refused
    // even with nothing in the basket.
    saleSessionState().cart.length = 0;
    expect(callApp('showCashForm')).toBeUndefined();
    expect(lastToast()?.message).toBe(
      'Cash drawer is closed. Open a cash drawer shift and select a registered cashier before making a sale.',
    );
  });
});

describe('receipt texts', () => {
  const settings = {
    receiptHeaderNote: 'Open 8–8 <daily>',
    receiptFooter: 'Thank you!',
    receiptTitles: { b1: 'Corner & Co' },
  };

  // The texts are plain, so `&` and `<` arrive escaped. The replaced title loses its mark, and the
  // footer goes inside the article, after a rule.
  it('replaces a plain title, adds the note before the header end and the footer at the end', () => {
    expect(applyReceiptTexts(RECEIPT, settings, 'b1')).toBe(
      '<article class="pos-print-receipt"><header class="receipt-header"><h1>Corner &amp; Co</h1><p>Main Street</p><p class="print-address">Open 8–8 &lt;daily&gt;</p></header><div class="print-line"><span>Rice</span><strong>₱10.00</strong></div><hr><footer>Thank you!</footer></article>',
    );
  });

  // Replacing the nested title would lose its inner markup, so it stays. Business b2 has no title
  // in the settings and keeps the printed one. With both texts empty the result is the same
  // string, final line break included.
  it('keeps a title with nested markup and a title of another business; empty texts change nothing', () => {
    const nested = RECEIPT.replace('>Corner Shop<', '><b>Corner</b> Shop<');
    expect(applyReceiptTexts(nested, settings, 'b1')).toContain(
      '<h1 data-receipt-title><b>Corner</b> Shop</h1>',
    );
    expect(applyReceiptTexts(RECEIPT, settings, 'b2')).toContain('<h1 data-receipt-title>Corner Shop</h1>');
    expect(applyReceiptTexts(RECEIPT, { receiptHeaderNote: '', receiptFooter: '' }, 'b1')).toBe(RECEIPT);
  });

  it.each([
    [
      'a report',
      '<article class="pos-print-receipt" data-report="1"><header><h1 data-receipt-title>X</h1></header></article>',
      {},
    ],
    ['a managed layout', RECEIPT, { managedLayout: true }],
  ])('leaves %s untouched', (_case, markup, options) => {
    // Goes through the wrapper and not through `applyReceiptTexts`, because the decision to skip
    // is made there: a report is known by its `data-report` attribute, a managed layout by the
    // option.
    callApp('printReceiptHtml', markup, undefined, options);
    expect(rec.printReceiptHtml.mock.calls[0][0]).toBe(markup);
  });

  it('adds the default footer to any other receipt and keeps safe markup safe', () => {
    // Sets a title but no footer, so the `Thank you!` below has to come from the default.
    setupRegister({ hardware: { receiptTitles: { b1: 'Corner & Co' } } });
    const ticket = html`<article class="pos-print-receipt receipt-ticket"><header><h1 data-receipt-title>${'Pre-order'}</h1></header></article>`;
    callApp('printReceiptHtml', ticket, getState().businesses[0]);
    const [passed] = rec.printReceiptHtml.mock.calls[0];
    // The texts must be added so that the result is still marked as safe markup. Joining plain
    // strings would lose the mark.
    expect(isSafeHtml(passed)).toBe(true);
    expect(String(passed)).toMatch(/<h1>Corner &amp; Co<\/h1>.*<hr><footer>Thank you!<\/footer><\/article>$/);
  });
});

describe('receipts in the Android shell', () => {
  const g = globalThis as Record<string, unknown>;
  // Each test spreads this into a new object, so a change to one workspace's settings does not
  // reach the next test.
  const bluetooth = { printerTransport: 'bluetooth', bluetoothPrinterAddress: 'AA:BB:CC' };

  it('sends the receipt text to the shell printer plugin over the chosen transport', async () => {
    const printer = fakeLocalPrinter();
    // Set after the set-up, which deletes `Capacitor`; the next set-up removes it again.
    g.Capacitor = fakeNativeShell({ LocalPrinter: printer });
    getState().hardware = { ...bluetooth };
    callApp('printReceiptHtml', RECEIPT);
    // The print call returns before the plugin has answered, so the recorded calls and the message
    // are read after this.
    await settle();
    expect(printer.calls).toHaveLength(1);
    expect(printer.calls[0]).toMatchObject({
      operation: 'printText',
      request: { transport: 'bluetooth', address: 'AA:BB:CC', openDrawer: false },
    });
    expect(lastToast()).toEqual({ message: 'Receipt sent to the selected printer.', error: false });
    // A receipt taken by the shell must not also go to the page's own print function.
    expect(rec.printReceiptHtml).not.toHaveBeenCalled();
  });

  it.each([
    ['no printer plugin', {}],
    ['a plugin that is not an object', { LocalPrinter: 'printer' }],
  ])('reports a missing bridge with %s', async (_case, plugins) => {
    // Neither case offers a usable plugin: one has no entry, the other has a string where an
    // object is needed. Both have to end in the same message instead of an exception.
    g.Capacitor = fakeNativeShell(plugins);
    getState().hardware = { ...bluetooth };
    callApp('printReceiptHtml', RECEIPT);
    await settle();
    expect(lastToast()).toEqual({
      message: 'The Android printer bridge is not installed in this app build.',
      error: true,
    });
  });
});

describe('automatic receipt after a sale', () => {
  // Runs after the outer `beforeEach`, so the page is set up on real timers and only the test
  // itself uses fake ones. `settle` cannot be used in this group.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prints 250 ms after the receipt dialog when autoPrint is on and the sale has a tender', () => {
    getState().hardware = { autoPrint: true };
    const sale = { id: 's1', tender: 'Cash' } as SaleRecord;
    expect(callApp('showReceiptSuccess', sale)).toBe('receipt');
    // Stops one millisecond short, so the two steps together fix the delay at exactly 250 ms.
    vi.advanceTimersByTime(249);
    expect(rec.printSaleReceipt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rec.printSaleReceipt).toHaveBeenCalledWith(sale, { automatic: true });
    // A sale without a tender shows its receipt dialog but starts no print, so the count stays at
    // one after another 500 ms.
    callApp('showReceiptSuccess', { id: 's2' } as SaleRecord);
    vi.advanceTimersByTime(500);
    expect(rec.printSaleReceipt).toHaveBeenCalledTimes(1);
  });

  it('never reports a failure of the automatic print', () => {
    getState().hardware = { autoPrint: true };
    // Fails one call only; later prints get the recorder's usual answer again.
    rec.printSaleReceipt.mockImplementationOnce(async () => {
      throw new Error('paper out');
    });
    callApp('showReceiptSuccess', { id: 's1', tender: 'Card' } as SaleRecord);
    vi.advanceTimersByTime(250);
    expect(rec.toasts).toEqual([]);
  });
});

describe('the keyboard-wedge scanner', () => {
  // The wedge reads this number as its time, so a test sets the gaps between keys exactly and
  // never waits.
  let clock = 0;
  let wedge: ReturnType<typeof createWedge>;

  // Types the text with `gap` milliseconds before each key and before Enter, as a scanner would.
  // The Enter event is returned because its `defaultPrevented` tells whether the wedge took the
  // code or left the key to the page.
  function keys(text: string, gap: number): KeyboardEvent {
    for (const key of text) {
      clock += gap;
      wedge.onKey(new KeyboardEvent('keydown', { key }));
    }
    clock += gap;
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false in each test.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    wedge.onKey(enter);
    return enter;
  }

  beforeEach(() => {
    clock = 0;
    // A new wedge for each test, so no typed characters are left over from the one before.
    wedge = createWedge(() => clock);
    g.DovraKeltzRestaurantCore = { visibleProduct: () => true };
    const biz = getState().businesses[0];
    // The stored code has spaces around it and is in capitals, while the tests type `abc123`: the
    // lookup has to ignore both.
    biz.products = [{ id: 'p1', name: 'Rice', barcode: ' ABC123 ' } as never];
    getState().view = 'sales';
  });
  afterEach(() => {
    // This global is not in the fixture's list of neighbours, so no set-up would remove it.
    delete g.DovraKeltzRestaurantCore;
  });

  it('looks up four or more fast characters, ignoring case, and adds the item', () => {
    const enter = keys('abc123', 10);
    expect(enter.defaultPrevented).toBe(true);
    expect(rec.addProductToCart).toHaveBeenCalledWith('p1');
  });

  // Three characters are one below the minimum, so Enter keeps its usual effect even at scanner
  // speed.
  it('passes three fast keys and Enter on to the page', () => {
    const enter = keys('abc', 10);
    expect(enter.defaultPrevented).toBe(false);
    expect(rec.addProductToCart).not.toHaveBeenCalled();
  });

  it('keeps only what was typed after the last pause, and says when no item has the code', () => {
    for (const key of 'zz') {
      clock += 10;
      wedge.onKey(new KeyboardEvent('keydown', { key }));
    }
    // With the gap of the next key, 210 ms pass after `zz`. The buffer starts afresh, so the
    // message names 9999 and not zz9999.
    clock += 200;
    keys('9999', 10);
    expect(lastToast()).toEqual({ message: 'No item is assigned to code 9999.', error: true });
  });

  it.each([
    [
      'another view',
      () => {
        getState().view = 'register';
      },
    ],
    ['an open dialog', () => callApp('openModal', 'x', '')],
    [
      'the hardware tools installed',
      () => {
        g.CorvaneHardwareTools = {};
      },
    ],
  ])('captures nothing with %s', (_case, arrange) => {
    // Changes one condition on a page where the same keys would otherwise add the item, so that
    // condition alone explains the result.
    arrange();
    const enter = keys('abc123', 10);
    expect(enter.defaultPrevented).toBe(false);
    expect(rec.addProductToCart).not.toHaveBeenCalled();
    delete g.CorvaneHardwareTools;
  });
});

describe('the document listeners', () => {
  it('Enter in a register dialog presses its confirm button; a data-reg click runs the action', async () => {
    // The button stands in the top bar, outside the register's own content, which shows that the
    // click is handled at the document for any element with `data-reg`.
    (document.querySelector('#other') as HTMLElement).setAttribute('data-reg', 'open-shift');
    (document.querySelector('#other') as HTMLElement).click();
    await settle();
    expect(modal().querySelector('#regForm')).not.toBeNull();
    type('regCashierId', 'cashier-ana');
    const form = modal().querySelector('#regForm') as HTMLFormElement;
    // Stands for Enter in a field, which submits the form. It bubbles to reach the document, and
    // is cancelable so that the page's own submit can be stopped.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    // The new shift is the proof that the submit pressed the confirm button.
    expect(getState().shifts).toHaveLength(1);
    await act('close-shift');
    expect(modal().querySelector('#regVarianceHint')?.textContent).toBe(
      'Expected cash is hidden until you enter the count.',
    );
    // An input event with an empty value clears the hint: the first message is shown until the
    // field is touched, and an empty count gives no variance to report.
    type('regCounted', '');
    expect(modal().querySelector('#regVarianceHint')?.textContent).toBe('');
  });
});

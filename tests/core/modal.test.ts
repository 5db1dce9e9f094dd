// @vitest-environment happy-dom

import { html } from '../../src/core/markup';
import {
  type AppFunctions,
  defineAppFunction,
  publishAppFunctions,
  resetAppFunctionsForTests,
  wrapAppFunction,
} from '../../src/core/page/functions';
import {
  applyMoneySteps,
  closeModal,
  decodeEntities,
  defineModalFunctions,
  minorUnitStep,
  openModal,
  showToast,
  TOAST_MS,
} from '../../src/core/page/modal';

const g = globalThis as Record<string, unknown>;

/** A function of another file of the main script, defined for one test. */
function defineOther(name: string, fn: (...args: never[]) => unknown): void {
  // The casts let a test supply a small stub without matching the full signature registered for
  // that name.
  defineAppFunction(name as keyof AppFunctions, fn as never);
}

/**
 * Looks the element up on each call, because the setup before each test replaces the whole body
 * and a kept reference would point to a detached node.
 */
const root = () => document.getElementById('modalRoot') as HTMLElement;
const card = () => root().firstElementChild as HTMLElement;

// Registered functions, the page body and the two window helpers are shared by the tests.
// closeModal calls whichever helpers it finds, so a leftover one would run in a later test.
beforeEach(() => {
  resetAppFunctionsForTests();
  document.body.innerHTML = '<div id="toastRegion"></div><div id="modalRoot"></div>';
  delete g.LocalBarcodeScanner;
  delete g.LocalStockSheet;
});

describe('openModal', () => {
  // Exactly one level of escaping is undone, and only for a few entities; &nbsp; stays as written.
  // '&amp;lt;' must give '&lt;': decoding the ampersand first and then the result would wrongly
  // give '<'.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt;Bold&lt;/b&gt;', '<b>Bold</b>'],
    ['&quot;Quoted&quot; &#39;single&#39;', `"Quoted" 'single'`],
    ['&amp;lt; stays one level escaped', '&lt; stays one level escaped'],
    ['&nbsp;&copy; untouched', '&nbsp;&copy; untouched'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('shows the title %j as the text %j', (title, shown) => {
    openModal(title, title);
    expect(document.getElementById('modalTitle')?.textContent).toBe(shown);
    expect(document.getElementById('modalDescription')?.textContent).toBe(shown);
    // The decoded text may look like markup, so it has to be inserted as text. An img or b element
    // here would mean that a title can inject HTML.
    expect(card().querySelector('img, b')).toBeNull();
  });

  it('decodes a missing value to empty text', () => {
    expect(decodeEntities(undefined)).toBe('');
    expect(decodeEntities(null)).toBe('');
  });

  it('builds one labelled dialog card, replacing any open one', () => {
    openModal('First', '', html`<p>one</p>`);
    openModal(
      'Second',
      'Desc',
      html`<p class="b">two</p>`,
      html`<button class="ok">OK</button>`,
      html`data-kind="x"`,
    );
    expect(root().children).toHaveLength(1);
    expect(card().getAttribute('role')).toBe('dialog');
    expect(card().getAttribute('aria-modal')).toBe('true');
    expect(card().getAttribute('aria-labelledby')).toBe('modalTitle');
    expect(card().getAttribute('data-kind')).toBe('x');
    expect(card().querySelector('.modal-body .b')?.textContent).toBe('two');
    expect(card().querySelector('.modal-footer .ok')).not.toBeNull();
    const close = card().querySelector('.modal-close') as HTMLElement;
    expect(close.getAttribute('data-action')).toBe('close-modal');
    expect(close.getAttribute('aria-label')).toBe('Close');
    expect(close.textContent).toBe('×');
  });

  it('draws no footer without one', () => {
    openModal('T', '', html`<p>x</p>`);
    expect(card().querySelector('.modal-footer')).toBeNull();
  });

  it('focuses the first field of the body, else the close button', () => {
    // The button comes first in the markup but does not count as a field, so focus goes to the
    // select. Between select and input, document order decides.
    openModal('T', '', html`<button id="b1">x</button><select id="s1"></select><input id="i1" />`);
    expect(document.activeElement?.id).toBe('s1');
    openModal('T', '', html`<p>No fields</p>`);
    expect(document.activeElement?.classList.contains('modal-close')).toBe(true);
  });

  it('runs the on-screen keyboard sync on the card when it is defined', () => {
    const synced: unknown[] = [];
    defineOther('syncVirtualKeyboardInputMode', (el: never) => synced.push(el));
    openModal('T', '', html`<input />`);
    // The sync gets the finished card, so it can find the inputs inside it, and it runs once per
    // opening.
    expect(synced).toEqual([card()]);
  });
});

describe('money input steps', () => {
  it.each([
    [0, '1'],
    [1, '0.1'],
    [2, '0.01'],
    [3, '0.001'],
  ])('%i digits give the step %s', (digits, step) => expect(minorUnitStep(digits)).toBe(step));

  // Covers one rule per input: a min above zero follows the step, a min of 0 stays, a missing min
  // does not matter, money fields are known by id or class, and the last field is a quantity that
  // must keep its own values.
  const form = html`<input id="cashReceived" type="number" min="0.01" />
    <input id="expenseAmount" type="number" min="0" />
    <input class="purchase-cost" type="number" min="0.01" />
    <input class="split-amount" type="number" />
    <input id="otherQty" type="number" step="0.5" min="0.01" />`;

  it.each([
    [0, '1'],
    [3, '0.001'],
  ])('follow the business currency (%i digits) in a card', (digits, step) => {
    // With 3 digits the smallest amount is 0.001, so a min left at 0.01 would refuse valid
    // amounts. With 0 digits both step and min become 1.
    defineOther('currencyDigits', () => digits);
    openModal('Pay', '', form);
    const byId = (sel: string) => card().querySelector(sel) as HTMLInputElement;
    expect(byId('#cashReceived').getAttribute('step')).toBe(step);
    expect(byId('#cashReceived').getAttribute('min')).toBe(step);
    expect(byId('#expenseAmount').getAttribute('step')).toBe(step);
    expect(byId('#expenseAmount').getAttribute('min')).toBe('0');
    expect(byId('.purchase-cost').getAttribute('min')).toBe(step);
    expect(byId('.split-amount').getAttribute('step')).toBe(step);
    expect(byId('#otherQty').getAttribute('step')).toBe('0.5');
    expect(byId('#otherQty').getAttribute('min')).toBe('0.01');
  });

  it('uses two digits while the money helpers are not there', () => {
    openModal('Pay', '', form);
    expect(card().querySelector('#cashReceived')?.getAttribute('step')).toBe('0.01');
  });

  it('leaves elements other than inputs alone', () => {
    // Uses an id that belongs to a money field on a div, to show that the id alone is not enough.
    const host = document.createElement('div');
    host.innerHTML = '<div id="cashReceived" min="0.01"></div>';
    applyMoneySteps(host, 0);
    expect(host.firstElementChild?.hasAttribute('step')).toBe(false);
  });
});

describe('closeModal', () => {
  it('empties the root without failing when no helper is installed', () => {
    openModal('T', '', html`<p>x</p>`);
    expect(() => closeModal()).not.toThrow();
    expect(root().children).toHaveLength(0);
  });

  it('stops the scanners and sheet before emptying, then releases the draft photo', () => {
    openModal('T', '', html`<p>x</p>`);
    const calls: string[] = [];
    // Notes how many cards the root holds at the moment of the call, so 'qr:1' means the card was
    // still there and 'photo:0' that it was already gone.
    const note = (name: string) => () => calls.push(`${name}:${root().children.length}`);
    defineOther('stopQrScanner', note('qr'));
    g.LocalBarcodeScanner = { stop: note('barcode') };
    g.LocalStockSheet = { destroy: note('sheet') };
    defineOther('releaseDraftPhotoPreview', note('photo'));
    closeModal();
    // The order matters: scanners and sheet may still use elements of the card, so they stop
    // before it is removed, while the photo preview is released once nothing shows it.
    expect(calls).toEqual(['qr:1', 'barcode:1', 'sheet:1', 'photo:0']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with staff sign-in pending %s, opens the staff sign-in %i time(s)', (pending, times) => {
    const login = vi.fn();
    defineOther('staffSignInPending', () => pending);
    defineOther('showEmployeeLogin', login);
    // Closing a card must not get round a pending staff sign-in, so the sign-in is opened again
    // whenever one is still due.
    closeModal();
    expect(login).toHaveBeenCalledTimes(times);
  });

  it('is not run when a card replaces another', () => {
    const stop = vi.fn();
    defineOther('stopQrScanner', stop);
    openModal('A', '', html`<p>a</p>`);
    openModal('B', '', html`<p>b</p>`);
    // Replacing a card skips the cleanup in closeModal. Code that opens a second card over a
    // running scanner has to stop the scanner itself.
    expect(stop).not.toHaveBeenCalled();
  });
});

describe('showToast', () => {
  afterEach(() => vi.useRealTimers());

  it('stacks toasts in order and removes each 3.5 s after it was shown', () => {
    // Must come before the first toast, or its removal would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    const region = document.getElementById('toastRegion') as HTMLElement;
    showToast('Saved.');
    vi.advanceTimersByTime(1000);
    showToast('<b>Failed</b>', true);
    const toasts = Array.from(region.children);
    expect(toasts.map((t) => t.querySelector('.toast-mark')?.textContent)).toEqual(['✓', '!']);
    expect(toasts.map((t) => t.classList.contains('error'))).toEqual([false, true]);
    expect(toasts[1].querySelector('b')).toBeNull();
    expect(toasts[1].textContent).toContain('<b>Failed</b>');

    // The toasts appear at 0 and 1000 ms. This step brings the clock to 3499 with both still
    // shown; 1 ms more removes the first, and the second goes at 4500, so each has its own timer.
    vi.advanceTimersByTime(TOAST_MS - 1000 - 1);
    expect(region.children).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(region.children).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(region.children).toHaveLength(0);
  });

  it('does nothing without a toast region', () => {
    document.body.innerHTML = '';
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('defineModalFunctions', () => {
  it('are window names that reach the outermost wrapper', () => {
    publishAppFunctions(globalThis);
    defineModalFunctions(globalThis);
    // The wrapper is added after the window names were defined, yet the call through the window
    // still meets it. The window function therefore looks up the current version on each call
    // instead of keeping the one it was defined with.
    wrapAppFunction('showToast', (inner) => (message, error) => inner(`[${message}]`, error));
    (g.showToast as (m: string) => void)('Hello');
    expect(document.querySelector('.toast-text')?.textContent).toBe('[Hello]');
    (g.openModal as typeof openModal)('T', '', html`<p>x</p>`);
    expect(root().children).toHaveLength(1);
    (g.closeModal as () => void)();
    expect(root().children).toHaveLength(0);
  });
});

// @vitest-environment happy-dom

import { onGlobalKey } from '../../src/app/account-menu';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import {
  counterKeyName,
  installCounterKeys,
  COUNTER_KEY_MESSAGES as M,
  nextPriceTier,
  onSwipeDown,
  onSwipeEnd,
  onSwipeMove,
} from '../../src/checkout/counter-keys';
import type { LineTier } from '../../src/checkout/line-price';
import { installSalesScreen } from '../../src/checkout/sales-screen/index';
import { setActiveScreenLayout } from '../../src/core/page/dispatcher/appearance';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { cart, click, counter, press, product, settle } from '../core/counter-actions.fixture';
import type { Shell } from '../core/shell.fixture';
import { defineOther } from '../core/shell.fixture';

type Rec = Record<string, unknown>;
/**
 * Both are replaced by every `screen` call, so a test that calls it twice sees only the toasts and
 * spied calls since the second.
 */
let rig: Shell;
let spied: string[];

/**
 * An empty string means no dialog is open, which is how the tests check that a key did nothing.
 */
const title = () => document.querySelector('#modalRoot #modalTitle')?.textContent ?? '';
/**
 * A toast is a pair of message and error flag.
 */
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
const notices = () => rig.toasts.filter(([, e]) => !e).map(([m]) => m);
/**
 * Looks the line up at each call, because a redraw may put a new element in its place.
 */
const row = (i: number) => document.querySelector(`#appContent [data-cart-line="${i}"]`) as HTMLElement;
const names = () => cart().map((l) => l.name);

/**
 * Builds a fresh counter with the given products already in the basket. Rice alone has a second
 * price, 15 from 6 units. The installs come before the first drawing, and the opening toasts and
 * dialogs are cleared at the end, so that a test sees only what its own keys cause.
 */
async function screen(ids: string[], layout = 'touch', business: Rec = {}): Promise<void> {
  rig = counter(
    [
      product('rice', { price: 20, wholesalePrice: 15, wholesaleMinQty: 6 }),
      product('salt', { price: 5 }),
      product('soap', { price: 8 }),
      product('milk', { price: 30 }),
      product('eggs', { price: 12 }),
    ],
    business,
  );
  installLaneCore();
  installVerticalCore();
  installSalesScreen(globalThis);
  installCounterKeys();
  spied = [];
  // These two are replaced after the installs, so that the keys reach the recorder and not the
  // functions installed above.
  stub('showParkedSales', () => spied.push('parked'));
  stub('showCheckout', () => spied.push('checkout'));
  setActiveScreenLayout(layout);
  getState().view = 'sales';
  callApp('renderSales');
  // Added one after another, so the last id is the newest line, the one the keys act on while no
  // line is selected.
  for (const id of ids) await callApp('addProductToCart', id);
  // A dialog left over from adding items would change what the keys do.
  document.getElementById('modalRoot')?.replaceChildren();
  rig.toasts.length = 0;
}

/** Replaces a main-script function for one test, whether or not another file defined it. */
function stub(name: string, fn: () => unknown): void {
  // `wrapAppFunction` returns a falsy result when there is nothing to wrap; the name is then
  // defined from scratch.
  if (!wrapAppFunction(name as never, () => fn as never)) defineOther(name, fn);
}

/** A physical key on the page, with the window's own Escape after it when the event goes on. */
async function key(name: string, init: KeyboardEventInit = {}): Promise<KeyboardEvent> {
  // The event starts at the focused element, as a real key press does, so a handler can tell
  // typing in a field from a key pressed on the page.
  const target = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
  let reachedWindow = false;
  // The window listener runs only if nothing below stopped the event. It then passes the key to
  // `onGlobalKey`, so a key handled twice would show up in the result.
  const onWindow = (e: Event) => {
    reachedWindow = true;
    onGlobalKey(e as KeyboardEvent);
  };
  window.addEventListener('keydown', onWindow);
  const event = press(target, name, init);
  await settle();
  window.removeEventListener('keydown', onWindow);
  // Attached to the event so that a test can ask whether the key got past the counter's own
  // handler.
  Object.defineProperty(event, 'reachedWindow', { value: reachedWindow });
  return event;
}

afterEach(() => {
  // Focus left in a field would make the next test's keys start there.
  (document.activeElement as HTMLElement | null)?.blur?.();
});

describe('the key map', () => {
  it.each([
    ['F1', M.qty],
    ['F3', M.price],
    ['F4', M.discount],
    ['F5', M.addon],
    ['F9', M.remove],
    ['F12', M.pay],
  ])('%s on an empty basket says what is missing', async (name, message) => {
    await screen([]);
    const event = await key(name);
    expect(errors()).toEqual([message]);
    // The browser's own action, such as the reload on F5, is held back even when the key has
    // nothing to act on.
    expect(event.defaultPrevented).toBe(true);
  });

  it('on an empty basket: F2 focuses the search, F6 and F7 open the list, F10 does nothing, F11 is untouched', async () => {
    await screen([]);
    await key('F2');
    expect(document.activeElement?.id).toBe('productSearch');
    // Leaves the search field, so the next keys start from the page and not from an input.
    (document.activeElement as HTMLElement).blur();
    await key('F6');
    await key('F7');
    expect(spied).toEqual(['parked', 'parked']);
    await key('F10');
    expect(title()).toBe('');
    const f11 = await key('F11');
    // F11 is left to the browser.
    expect(f11.defaultPrevented).toBe(false);
    expect(rig.toasts).toEqual([]);
  });

  it('F8 without the customer module asks for a name for this sale', async () => {
    await screen(['rice']);
    await key('F8');
    expect(title()).toBe('Choose a customer');
  });

  it('on a filled basket: F1 and F4 take the active line’s fields, F2 the search even from a field', async () => {
    await screen(['rice', 'salt']);
    // Salt was added last and nothing is selected, so the active line is index 1.
    await key('F1');
    expect(document.activeElement?.getAttribute('data-cart-qty-index')).toBe('1');
    await key('F2');
    expect(document.activeElement?.id).toBe('productSearch');
    await key('F4');
    const field = document.activeElement as HTMLElement;
    expect(field.classList.contains('line-discount-input')).toBe(true);
    expect(field.getAttribute('data-index')).toBe('1');
  });

  it('F9 removes the active line with undo, F10 asks to clear, F12 opens the checkout, F6 parks', async () => {
    await screen(['rice', 'salt', 'soap']);
    // F6 depends on the basket: with lines it parks the sale, while on an empty one it opens the
    // parked list. Parking therefore needs a recorder of its own here.
    stub('parkCurrentSale', () => spied.push('park'));
    await key('F9');
    expect(names()).toEqual(['RICE', 'SALT']);
    expect(document.querySelector('.toast-undo .toast-text')?.textContent).toBe('SOAP removed.');
    await key('F12');
    await key('F6');
    expect(spied).toEqual(['checkout', 'park']);
    await key('F10');
    expect(title()).toBe('Clear all items?');
  });

  it('ESC in the counter layout leaves “Cancel this ticket?” open; on an empty basket it resets the catalogue', async () => {
    await screen(['rice'], 'counter');
    const event = await key('Escape');
    expect(title()).toBe('Cancel this ticket?');
    // If this Escape went on to the window, `onGlobalKey` would close the dialog that the same
    // press had just opened. The second Escape does close it.
    expect((event as unknown as { reachedWindow: boolean }).reachedWindow).toBe(false);
    await key('Escape');
    expect(title()).toBe('');
    await screen([], 'counter');
    const v = sessionVariables();
    v.searchTerm = 'ric';
    v.categoryFilter = 'Snacks';
    await key('Escape');
    // With no ticket to cancel, Escape clears the search and the category filter instead.
    expect([v.searchTerm, v.categoryFilter]).toEqual(['', 'All items']);
  });

  it('ESC in the touch layout does nothing here', async () => {
    await screen(['rice']);
    await key('Escape');
    expect(title()).toBe('');
    expect(cart()).toHaveLength(1);
  });

  it('F4 with no discount field on the screen opens the concession form in the Philippines', async () => {
    await screen(['rice'], 'touch', { country: 'PH', seniorDiscountValue: 20 });
    // Takes away every discount field, so F4 has nothing to focus and falls back to the concession
    // form.
    for (const f of document.querySelectorAll('.line-discount-input')) f.remove();
    await key('F4');
    expect(title()).toBe('Concession / special discount');
  });

  it('F5 opens the add-on dialog, allowing add-ons on the basket line only', async () => {
    await screen(['rice']);
    await key('F5');
    expect(title()).toBe('Add option · RICE');
    expect(cart()[0].allowCustomAddons).toBe(true);
    const item = currentBusiness()?.products?.find((p) => p.id === 'rice') as Rec;
    // The permission is written to the basket line alone; on the product it would apply to later
    // sales as well.
    expect(item.allowCustomAddons).toBeUndefined();
  });

  it('keys and aliases name one entry', () => {
    // Names are trimmed and compared without regard to case, and a suffix such as '-price' is
    // ignored, so key events and on-screen buttons can share one entry.
    expect(['F1', 'f3-price', 'f9-remove', 'esc', ' F12 ', 'ESC'].map(counterKeyName)).toEqual([
      'F1',
      'F3',
      'F9',
      'ESC',
      'F12',
      'ESC',
    ]);
  });
});

describe('F3, the price tier', () => {
  it('at quantity 2 below a wholesale minimum of 6 stays on retail, now hand-priced', async () => {
    await screen(['rice', 'rice']);
    await key('F3');
    expect(notices()).toEqual(['Price tier: Retail']);
    // Two units do not reach the minimum of 6, so the cycle comes back to Retail. The line is
    // still marked as hand-priced, even though its tier did not change.
    expect(cart()[0]).toMatchObject({ manualPriceMode: true, priceMode: 'Retail', qty: 2 });
  });

  it('a fresh line at 6 goes to Retail and back to Wholesale', async () => {
    await screen(['rice']);
    // Six units qualify for Wholesale, and a line not priced by hand starts there. The first press
    // therefore moves to Retail, and the second returns.
    cart()[0].qty = 6;
    await key('F3');
    expect(cart()[0].priceMode).toBe('Retail');
    await key('F3');
    expect(cart()[0].priceMode).toBe('Wholesale');
    expect(notices()).toEqual(['Price tier: Retail', 'Price tier: Wholesale']);
  });

  it('a line with one tier uses standard pricing only', async () => {
    await screen(['salt']);
    await key('F3');
    expect(notices()).toEqual(['SALT uses standard pricing only.']);
    expect(cart()[0].manualPriceMode).toBeFalsy();
  });

  it('stops after one pass when its tier is not listed and nothing qualifies, leaving the line', () => {
    const tiers = [
      { id: 'Bulk', name: 'Bulk', price: 8, minQty: 10 },
      { id: 'Case', name: 'Case', price: 7, minQty: 24 },
    ] as LineTier[];
    // 'Promo' is not in the list, so the search has no starting entry to come back to and must end
    // by itself. Two units reach neither 10 nor 24, hence null.
    expect(nextPriceTier(tiers, 'Promo', { qty: 2, priceMode: 'Promo' })).toBeNull();
    expect(nextPriceTier(tiers, 'Promo', { qty: 12 })?.id).toBe('Bulk');
    // Case needs 24, so from Bulk at 12 units the only tier that qualifies is Bulk again.
    expect(nextPriceTier(tiers, 'Bulk', { qty: 12 })?.id).toBe('Bulk');
  });
});

describe('selection, Delete and the arrows', () => {
  it('Delete on the third of five removes it and selects the new third; on the only line none stays', async () => {
    await screen(['rice', 'salt', 'soap', 'milk', 'eggs']);
    click(row(2).querySelector('.line-name') as Element);
    expect(sessionVariables().cartSelectedIndex).toBe(2);
    expect(row(2).classList.contains('selected')).toBe(true);
    const event = await key('Delete');
    expect(event.defaultPrevented).toBe(true);
    expect(names()).toEqual(['RICE', 'SALT', 'MILK', 'EGGS']);
    // The index stays at 2 while the lines move up, so the selection is now on MILK, which
    // followed the removed SOAP.
    expect(sessionVariables().cartSelectedIndex).toBe(2);
    // A touch line is marked current, the others not; no line claims a table row's selection.
    expect(row(2).getAttribute('aria-current')).toBe('true');
    expect(row(1).hasAttribute('aria-current')).toBe(false);
    expect(document.querySelector('[data-cart-line][aria-selected]')).toBeNull();
    await screen(['rice']);
    click(row(0));
    await key('Backspace');
    expect(cart()).toEqual([]);
    // -1 stands for no selection; keeping 0 would point at a line that no longer exists.
    expect(sessionVariables().cartSelectedIndex).toBe(-1);
  });

  it('the arrows stop at the first and the last line; Escape clears the selection', async () => {
    await screen(['rice', 'salt', 'soap']);
    click(row(0));
    await key('ArrowUp');
    expect(sessionVariables().cartSelectedIndex).toBe(0);
    await key('ArrowDown');
    await key('ArrowDown');
    // Two presses reach index 2; the third has nowhere to go and must not wrap round to the first
    // line.
    await key('ArrowDown');
    expect(sessionVariables().cartSelectedIndex).toBe(2);
    expect(row(2).classList.contains('selected')).toBe(true);
    await key('Escape');
    expect(sessionVariables().cartSelectedIndex).toBe(-1);
  });

  it('Delete in the quantity field edits the field and leaves the line; a click outside clears the selection', async () => {
    await screen(['rice', 'salt']);
    click(row(0));
    const qty = row(0).querySelector('[data-cart-qty-index]') as HTMLInputElement;
    qty.focus();
    const event = await key('Delete');
    // Inside a field the key belongs to the text: the browser's deletion goes ahead, and the
    // selected line stays although it is still selected.
    expect(event.defaultPrevented).toBe(false);
    expect(cart()).toHaveLength(2);
    qty.blur();
    click(document.getElementById('productSearch') as Element);
    expect(sessionVariables().cartSelectedIndex).toBe(-1);
  });

  it('the physical F9 acts on the clicked line; the on-screen F9 clears the selection first', async () => {
    await screen(['rice', 'salt', 'soap', 'milk'], 'counter');
    click(row(1).querySelector('.rc-desc') as Element);
    await key('F9');
    expect(names()).toEqual(['RICE', 'SOAP', 'MILK']);
    click(row(0).querySelector('.rc-desc') as Element);
    // This click lands outside the basket lines, so it clears the selection of RICE before F9
    // runs. The key then falls back to the newest line and removes MILK.
    click(document.querySelector('[data-rc-fn="F9"]') as Element);
    await settle();
    expect(names()).toEqual(['RICE', 'SOAP']);
  });

  it.each(['F1', 'F2', 'F3', 'F4', 'F5'])('the on-screen %s acts as the physical key', async (name) => {
    const run = async (how: 'key' | 'click') => {
      // Each run starts from a newly built screen, so the first cannot influence the second and
      // the two results can be compared whole.
      await screen(['salt', 'rice'], 'counter');
      // The keypad draws F3 and F5 enabled only where they apply.
      Object.assign(cart()[1], { qty: 6, allowCustomAddons: true });
      callApp('renderSales');
      if (how === 'key') await key(name);
      else {
        click(document.querySelector(`[data-rc-fn="${name}"]`) as Element);
        await settle();
      }
      const focus = document.activeElement as HTMLElement | null;
      // Records the focused field by its id and its line index, because the quantity and discount
      // fields are told apart by line.
      return {
        focus: `${focus?.id ?? ''}|${focus?.getAttribute('data-cart-qty-index') ?? focus?.getAttribute('data-index') ?? ''}`,
        title: title(),
        toasts: rig.toasts.slice(),
        lines: JSON.stringify(cart()),
      };
    };
    const physical = await run('key');
    (document.activeElement as HTMLElement | null)?.blur();
    const onScreen = await run('click');
    expect(onScreen).toEqual(physical);
  });

  it('no key acts while a sale is being committed', async () => {
    await screen(['rice', 'salt']);
    click(row(0));
    // The flag is on the shared sale session, so it is lowered again before the test ends.
    // Otherwise the keys would stay blocked.
    saleSessionState().saleCommitInProgress = true;
    await key('Delete');
    await key('F9');
    saleSessionState().saleCommitInProgress = false;
    expect(cart()).toHaveLength(2);
  });
});

describe('the swipe gesture', () => {
  // Builds a mouse event and adds the pointer fields. The target is set by hand because the
  // handlers are called directly, and an event that was never dispatched has none.
  function pointer(type: string, x: number, y: number, target: Element): PointerEvent {
    const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true, button: 0 });
    Object.defineProperties(e, {
      pointerId: { value: 1 },
      pointerType: { value: 'touch' },
      target: { value: target },
    });
    return e as unknown as PointerEvent;
  }

  it('follows the pointer, springs back below 40 % and removes at 40 % or more', async () => {
    vi.useFakeTimers();
    try {
      await screen(['rice', 'salt']);
      const line = row(0);
      // happy-dom does no layout, so the width is supplied. At 300 px the removal threshold of 40%
      // lies at 120 px.
      Object.defineProperty(line, 'offsetWidth', { value: 300 });
      line.setPointerCapture = () => {};
      onSwipeDown(pointer('pointerdown', 10, 10, line));
      onSwipeMove(pointer('pointermove', 100, 12, line));
      expect(line.classList.contains('swiping')).toBe(true);
      // From x = 10 to 100 is 90 px, or 30% of the width: enough to move the line, too little to
      // remove it.
      expect(line.style.getPropertyValue('--swipe')).toBe('90px');
      onSwipeEnd(pointer('pointerup', 100, 12, line));
      expect(line.classList.contains('swiping')).toBe(false);
      expect(cart()).toHaveLength(2);
      // The click that ends the drag chooses nothing.
      click(line);
      expect(sessionVariables().cartSelectedIndex).toBe(-1);

      onSwipeDown(pointer('pointerdown', 10, 10, line));
      // 140 px is past the 120 px threshold, so the line is marked ready before the finger lifts.
      onSwipeMove(pointer('pointermove', 150, 10, line));
      expect(line.classList.contains('swipe-ready')).toBe(true);
      onSwipeEnd(pointer('pointerup', 150, 10, line));
      expect(line.classList.contains('swipe-gone')).toBe(true);
      // The line leaves the basket only after a delay, while `swipe-gone` is already set; the fake
      // clock passes that delay.
      vi.advanceTimersByTime(170);
      expect(names()).toEqual(['SALT']);
    } finally {
      // Runs even if an expectation fails, since fake timers would stall the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a mostly vertical drag never starts, and a control inside the line is not a handle', async () => {
    await screen(['rice']);
    const line = row(0);
    onSwipeDown(pointer('pointerdown', 10, 10, line));
    // 4 px across against 30 px down reads as scrolling. That decides the whole gesture, so the
    // wide movement that follows does not revive it.
    onSwipeMove(pointer('pointermove', 14, 40, line));
    onSwipeMove(pointer('pointermove', 200, 40, line));
    expect(line.classList.contains('swiping')).toBe(false);
    const minus = line.querySelector('[data-cart-action="minus"]') as Element;
    onSwipeDown(pointer('pointerdown', 10, 10, minus));
    onSwipeMove(pointer('pointermove', 200, 10, minus));
    expect(line.classList.contains('swiping')).toBe(false);
    expect(cart()).toHaveLength(1);
  });
});

describe('F5 never reloads a basket away', () => {
  it('with a dialog open or on another page it is held back while the basket has lines', async () => {
    await screen(['rice']);
    callApp('askClearCart');
    // A dialog or another page takes F5 out of the counter's key map, but a reload would still
    // lose the open sale, so the browser's action is stopped.
    expect((await key('F5')).defaultPrevented).toBe(true);
    document.getElementById('modalRoot')?.replaceChildren();
    getState().view = 'products';
    expect((await key('F5')).defaultPrevented).toBe(true);
    expect(cart()).toHaveLength(1);
    // Empties the existing array instead of assigning a new one, so whatever holds a reference to
    // the basket sees it empty as well.
    saleSessionState().cart.length = 0;
    expect((await key('F5')).defaultPrevented).toBe(false);
  });
});

describe('the counter display follows the selection', () => {
  it('names the clicked line and its quantity on the keypad', async () => {
    await screen(['rice', 'salt'], 'counter');
    cart()[0].qty = 3;
    callApp('renderSales');
    // Nothing is selected yet, so the display names the newest line, although the first one has
    // the larger quantity.
    expect(document.querySelector('.rc-name')?.textContent).toBe('SALT');
    click(row(0).querySelector('.rc-desc') as Element);
    expect(document.querySelector('.rc-name')?.textContent).toBe('RICE');
    expect(document.querySelector('[data-rc-fn="F1"]')?.textContent).toContain('QTY 3');
    expect(row(0).classList.contains('selected')).toBe(true);
  });
});

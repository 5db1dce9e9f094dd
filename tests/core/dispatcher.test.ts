// @vitest-environment happy-dom

import {
  defineClickAction,
  dispatchClick,
  installClickDispatcher,
  resetClickActionsForTests,
  routeClick,
} from '../../src/app/dispatcher/index';
import { defineShellActions } from '../../src/app/dispatcher/shell-actions';
import {
  defineSubmitAction,
  installSubmitListener,
  PIN_FORM_CONFIRM,
  resetSubmitActionsForTests,
} from '../../src/app/dispatcher/submit';
import { html, setHtml } from '../../src/core/markup';
import {
  activeScreenLayout,
  activeTheme,
  PRIOR_THEME_KEY,
  setActiveScreenLayout,
  setActiveTheme,
} from '../../src/core/page/dispatcher/appearance';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import { defineOther, type Shell, shell, spy } from './shell.fixture';

/**
 * The cast hides a missing element from the type checker, so a wrong id shows up as a null error
 * at the point of use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Registers a stub under a module name. The casts let a test supply just the members it needs, so
 * code that reaches for another member fails at run time, not at compile time.
 */
function withModule(name: string, value: object): void {
  install(name as never, value as never);
}

/** Puts markup in the content area and answers the element marked `data-hit` (the one clicked). */
function place(markup: string): HTMLElement {
  // Replaces the whole content area, so elements from an earlier call in the same test are
  // detached. Without a data-hit mark the first element is returned.
  $('appContent').innerHTML = markup;
  return ($('appContent').querySelector('[data-hit]') ?? $('appContent').firstElementChild) as HTMLElement;
}

let rig: Shell;

beforeEach(() => {
  rig = shell();
});

describe('the order of matching', () => {
  // Many rows offer more than one candidate, and the key names the one that must win. The order of
  // the tests counts for more than nearness: a print-sale wrapper beats the add-product button
  // inside it, and with the two swapped the key is still data-print-sale.
  it.each([
    // stage A comes first, whatever is around it
    [
      '<div data-add-product="p1"><button data-action="toggle-catalog-menu" data-hit>⋮</button></div>',
      'toggle-catalog-menu',
    ],
    ['<button data-catalog-menu="sizer" data-view="sales" data-hit>Sizer</button>', 'data-catalog-menu'],
    // stage B in its order, the first test that finds an element wins wherever it is
    ['<div data-print-sale="s1"><button data-add-product="p1" data-hit>x</button></div>', 'data-print-sale'],
    ['<div data-add-product="p1"><button data-print-sale="s1" data-hit>x</button></div>', 'data-print-sale'],
    [
      '<button data-theme-choice="ocean" data-action="close-modal" data-hit>Ocean</button>',
      'data-theme-choice',
    ],
    ['<div id="cashierModeToggle"><span data-hit>Cashier</span></div>', '#cashierModeToggle'],
    ['<button data-view="history" data-hit>History</button>', 'data-view'],
    ['<a href="#" data-view="history" data-hit>History</a>', 'data-view'],
    ['<div class="more-menu-row" data-view="history" data-hit>History</div>', 'data-view'],
    ['<button data-product-step="1" data-add-product="p1" data-hit>+</button>', 'data-product-step'],
    ['<span id="cartSheetBackdrop" data-hit></span>', 'close-cart-sheet'],
    ['<button data-category="Drinks" data-cart-action="plus" data-hit>x</button>', 'data-category'],
    // stage C: the nearest data-action decides; group C1 before the quick add-on, the add-on before C2
    [
      '<div data-quick-addon="Ice"><button data-action="sales-show-more" data-hit>More</button></div>',
      'sales-show-more',
    ],
    [
      '<div data-quick-addon="Ice"><button data-action="clear-cart" data-hit>Clear</button></div>',
      'data-quick-addon',
    ],
    ['<button data-action="clear-cart" data-hit>Clear</button>', 'clear-cart'],
    ['<button data-action="verify-returns-pin" data-hit>Open</button>', 'verify-returns-pin'],
    ['<div data-action="go-sync"><span data-hit>Inbox</span></div>', 'go-sync'],
    // stage D only when stage C found nothing
    ['<button id="checkoutButton" data-action="checkout" data-hit>Charge</button>', 'checkout'],
    ['<button id="checkoutButton" data-hit>Charge</button>', '#checkoutButton'],
    [
      '<button data-edit-product="p1" data-action="unknown-action" data-hit>Edit</button>',
      'data-edit-product',
    ],
    ['<button data-confirm-delete-product="p1" data-hit>Delete</button>', 'data-confirm-delete-product'],
  ])('%s is handled by %s', (markup, key) => {
    // Routing only looks up the match and runs no handler, so these rows need no handlers or
    // modules behind them.
    expect(routeClick(place(markup))?.key).toBe(key);
  });

  // In the first row the view attribute sits on a plain div, which is not enough, although a div
  // with the more-menu-row class was accepted above. The other rows carry names that no route
  // knows. Null tells the caller that nothing here is its concern.
  it.each([
    ['<div data-view="history"><span data-hit>not a control</span></div>'],
    ['<button data-action="something-else" data-hit>x</button>'],
    ['<button data-reg="open" data-hit>Drawer</button>'],
  ])('%s is left to other modules', (markup) => {
    expect(routeClick(place(markup))).toBeNull();
  });

  // A match can depend on what is installed at the moment of the click. The same element is routed
  // twice, and only the presence of the layout module changes the answer, so routes must not
  // remember an earlier result.
  it('a layout choice without the layout module goes on down the list', () => {
    const target = place(
      '<button data-screen-layout="classic" data-category="Drinks" data-hit>Classic</button>',
    );
    expect(routeClick(target)?.key).toBe('data-category');
    withModule('CorvaneScreenLayout', { apply: (v: string) => v });
    expect(routeClick(target)?.key).toBe('data-screen-layout');
  });

  it('a delete for a product the open business lacks falls through to the confirmation', () => {
    // The business has p1 and not p9. Both buttons carry both attributes, so the product lookup
    // alone decides between the two keys.
    rig.state.businesses[0].products = [{ id: 'p1', name: 'Tea' } as never];
    const own = place(
      '<button data-delete-product="p1" data-confirm-delete-product="p1" data-hit>x</button>',
    );
    expect(routeClick(own)?.key).toBe('data-delete-product');
    const other = place(
      '<button data-delete-product="p9" data-confirm-delete-product="p9" data-hit>x</button>',
    );
    expect(routeClick(other)?.key).toBe('data-confirm-delete-product');
  });

  it('a click on the modal root itself is the backdrop, one inside the card is not', () => {
    setHtml($('modalRoot'), html`<div class="modal-card"><p>Card</p></div>`);
    // Both clicks happen under the same root. The backdrop counts only when the root is the exact
    // target, otherwise a click on a paragraph in the card would close the dialog.
    expect(routeClick($('modalRoot'))?.key).toBe('close-modal');
    expect(routeClick($('modalRoot').querySelector('p') as Element)).toBeNull();
  });
});

describe('the listener', () => {
  // Installed once for the group, since a second listener on the document would handle each real
  // click twice. It is not removed afterwards, which is why later tests that call the dispatcher
  // directly do not also fire real click events on their targets.
  beforeAll(() => installClickDispatcher(document));

  it('hands the matched element and its value to the handler, and the first match only', async () => {
    // Drops the handlers registered so far, so that just the two recorders below can respond.
    resetClickActionsForTests();
    const seen: string[] = [];
    defineClickAction('data-print-sale', ({ element, value }) =>
      seen.push(`print ${value} ${element.tagName}`),
    );
    defineClickAction('data-add-product', () => seen.push('add'));
    const button = place('<div data-print-sale="s1"><button data-add-product="p1" data-hit>x</button></div>');
    button.click();
    // A dispatched click cannot be awaited, and the handler may run in a promise callback. One
    // microtask turn lets it finish before the list is read.
    await Promise.resolve();
    // The element passed on is the DIV that carries the matched attribute, not the BUTTON that was
    // clicked, and the value s1 comes from that same DIV.
    expect(seen).toEqual(['print s1 DIV']);
  });

  it('capture-phase listeners of other modules see the click first and may swallow it', async () => {
    const seen: string[] = [];
    resetClickActionsForTests();
    defineClickAction('data-add-product', () => seen.push('dispatcher'));
    let locked = true;
    // Works as a lock: it notes every click and stops it from travelling on while locked is true.
    const guard = (event: Event) => {
      seen.push('guard');
      if (locked) event.stopPropagation();
    };
    // The capture flag makes the guard run on the way down to the target, ahead of listeners for
    // the bubbling phase. The dispatcher must therefore listen while bubbling, or the guard could
    // not hold a click back.
    document.addEventListener('click', guard, true);
    const tile = place('<button data-add-product="p1" data-hit>Tea</button>');
    tile.click();
    locked = false;
    tile.click();
    await Promise.resolve();
    // Removal needs the same function and the same capture flag. A guard left behind would keep
    // seeing the clicks of later tests.
    document.removeEventListener('click', guard, true);
    // The first click ends at the guard. The second passes the guard and then reaches the
    // dispatcher, which gives three entries for two clicks.
    expect(seen).toEqual(['guard', 'guard', 'dispatcher']);
  });

  it('a matched test whose handler is not built yet ends the handling quietly', async () => {
    const seen: string[] = [];
    resetClickActionsForTests();
    defineClickAction('data-add-product', () => seen.push('add'));
    // The button matches data-print-sale, for which nothing is registered, while the wrapper has a
    // working handler. The empty list proves that the dispatcher does not look for a second choice
    // once a test has matched.
    const target = place('<div data-add-product="p1"><button data-print-sale="s1" data-hit>x</button></div>');
    await dispatchClick({ target } as unknown as MouseEvent);
    expect(seen).toEqual([]);
  });
});

/**
 * Calls the dispatcher directly with an object that has nothing but a target, so a handler reading
 * any other event property would get undefined. Unlike a real click it can be awaited, and it
 * passes by all listeners on the document.
 */
async function click(target: Element): Promise<void> {
  await dispatchClick({ target } as unknown as MouseEvent);
}

describe('the closing steps of every click', () => {
  it('closes the catalogue menu unless the click is inside its wrapper', async () => {
    // The menu starts open, with one target inside the wrapper and one outside. The first click
    // must change nothing, otherwise the second would have nothing to close.
    place(
      '<div class="catalog-kebab-wrap"><button id="catalogMoreButton" aria-expanded="true">⋮</button><div id="catalogMoreMenu"><span data-hit>in</span></div></div><p id="elsewhere">x</p>',
    );
    await click($('catalogMoreMenu').querySelector('span') as Element);
    expect($('catalogMoreMenu').hidden).toBe(false);
    await click($('elsewhere'));
    expect($('catalogMoreMenu').hidden).toBe(true);
    expect($('catalogMoreButton').getAttribute('aria-expanded')).toBe('false');
  });

  it('a click on toggle-catalog-menu flips the menu', async () => {
    // There is no wrapper around this button, so by position the click counts as outside. The menu
    // must still be open once the dispatch has finished, which means the closing step may not undo
    // the toggle.
    place(
      '<button id="catalogMoreButton" data-action="toggle-catalog-menu">⋮</button><div id="catalogMoreMenu" hidden></div>',
    );
    await click($('catalogMoreButton'));
    expect($('catalogMoreMenu').hidden).toBe(false);
    expect($('catalogMoreButton').getAttribute('aria-expanded')).toBe('true');
  });

  it('closes unpinned checkout options on a click outside their drawer', async () => {
    spy(rig, 'syncCheckoutChrome');
    // Only the unpinned state is closed by an outside click, so both flags are set explicitly.
    Object.assign(sessionVariables(), { checkoutOptionsOpen: true, checkoutOptionsPinned: false });
    place('<div id="dkCheckoutOptionsDrawer"><span data-hit>in</span></div><p id="out">x</p>');
    await click($('dkCheckoutOptionsDrawer').firstElementChild as Element);
    expect(sessionVariables().checkoutOptionsOpen).toBe(true);
    await click($('out'));
    expect(sessionVariables().checkoutOptionsOpen).toBe(false);
    // One sync for two clicks: the click inside the drawer changed nothing and must not cause a
    // refresh.
    expect(rig.calls).toEqual(['syncCheckoutChrome']);
  });

  it('one Manage categories menu is open at a time', async () => {
    const closed: unknown[] = [];
    // Records the id of the wrapper that is to stay open, or "all" when no element is passed.
    defineOther('closeManageCategoryMenus', ((keep?: Element) => closed.push(keep?.id ?? 'all')) as never);
    place(
      '<div class="cat-menu-wrap" id="w1"><button data-action="toggle-manage-categories-menu" aria-expanded="false">Manage</button><div class="cat-menu-dropdown" hidden></div></div>',
    );
    const button = $('w1').querySelector('button') as HTMLElement;
    await click(button);
    expect(($('w1').querySelector('.cat-menu-dropdown') as HTMLElement).hidden).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Opening a menu asks for the others to be closed and names its own wrapper as the exception.
    // A click elsewhere passes no exception, which gives "all" as the second entry.
    expect(closed).toEqual(['w1']);
    await click($('appContent'));
    expect(closed).toEqual(['w1', 'all']);
  });
});

describe('the shell actions', () => {
  // The order matters in the More menu: the dialog has to go before the view changes. Outside it
  // there is no dialog to close, so closeModal must not be called in the first half.
  it('navigation closes the basket sheet and the options; inside the More menu it closes the modal first', async () => {
    spy(rig, 'setView');
    spy(rig, 'closeModal');
    Object.assign(sessionVariables(), { mobileCartSheetOpen: true, checkoutOptionsOpen: true });
    place('<button data-view="history" data-hit>History</button>');
    await click($('appContent').querySelector('button') as Element);
    expect(rig.calls).toEqual(['setView']);
    expect(sessionVariables()).toMatchObject({ mobileCartSheetOpen: false, checkoutOptionsOpen: false });
    // Empties the same array in place, so the second half starts from zero with the spies still
    // attached.
    rig.calls.length = 0;
    setHtml(
      $('modalRoot'),
      html`<div id="moreMenuList"><button class="more-menu-row" data-view="history">History</button></div>`,
    );
    await click($('moreMenuList').querySelector('button') as Element);
    expect(rig.calls).toEqual(['closeModal', 'setView']);
    expect(rig.state.view).toBe('history');
  });

  it('close-modal drops the pending external payment and the return draft', async () => {
    saleSessionState().pendingExternalPayment = { tender: 'Card' } as never;
    sessionVariables().returnDraft = { saleId: 's1' };
    // The approval summary in the dialog marks this as the one that holds the pending payment.
    // Without it, as in the next test, closing leaves the payment alone.
    setHtml(
      $('modalRoot'),
      html`<div class="payment-approval-summary"><button data-action="close-modal">Close</button></div>`,
    );
    await click($('modalRoot').querySelector('button') as Element);
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect(sessionVariables().returnDraft).toBeNull();
    expect($('modalRoot').childElementCount).toBe(0);
  });

  it('close-modal elsewhere keeps the pending payment; closing the concession form redraws the sales screen', async () => {
    spy(rig, 'renderSales');
    saleSessionState().pendingExternalPayment = { tender: 'Card' } as never;
    // This dialog has the concession form but no approval summary, so a single click checks both
    // rules: the payment stays, and the sales screen is drawn again.
    setHtml(
      $('modalRoot'),
      html`<form id="privilegeForm"></form><button data-action="close-modal">Close</button>`,
    );
    await click($('modalRoot').querySelector('button') as Element);
    expect(saleSessionState().pendingExternalPayment).not.toBeNull();
    expect(rig.calls).toContain('renderSales');
  });

  it('the catalogue view buttons set tiles or a list and remember it on the device', async () => {
    const store = memoryKeyValueStore();
    // Swaps in a store the test can read. This has to come before the click, because the handler
    // writes to whichever store is set at that moment.
    setKeyValueStore(store);
    place('<button data-catalog-view="list" data-hit>List</button>');
    await click($('appContent').querySelector('button') as Element);
    expect(sessionVariables().catalogViewMode).toBe('list');
    expect(store.get('corvane-pos-catalog-view-v1')).toBe('list');
    place('<button data-catalog-view="grid" data-hit>Grid</button>');
    await click($('appContent').querySelector('button') as Element);
    // The button says "grid" but the session says "tiles". The value is translated on the way, so
    // the attribute and the stored mode must not be compared directly.
    expect(sessionVariables().catalogViewMode).toBe('tiles');
  });

  it('go-sync opens the sync page', async () => {
    spy(rig, 'setView');
    place('<button data-action="go-sync" data-hit>Open inbox</button>');
    await click($('appContent').querySelector('button') as Element);
    expect(rig.calls).toEqual(['setView']);
  });

  it('the cashier mode toggle opens its dialog', async () => {
    spy(rig, 'toggleCashierMode');
    // The toggle belongs to the page frame from the shell, so nothing has to be placed in the
    // content area first.
    await click($('cashierModeToggle'));
    expect(rig.calls).toEqual(['toggleCashierMode']);
  });
});

describe('themes and layouts', () => {
  // One store serves the whole group, so whatever a test leaves in it is still there for the next
  // one.
  const stored = memoryKeyValueStore();

  beforeEach(() => {
    setKeyValueStore(stored);
    // A theme remembered by an earlier test would be restored in place of mint and break the test
    // that expects nothing to be stored.
    stored.remove(PRIOR_THEME_KEY);
    setActiveTheme('mint');
    setActiveScreenLayout('touch');
    // Returns the id that was really applied, with mint for anything unknown. The caller has to
    // use this result and not the id it asked for.
    defineOther('applyTheme', ((id: string) =>
      ['mint', 'ocean', 'lavender', 'sunset', 'counter'].includes(id) ? id : 'mint') as never);
    // Reads the store on each call, so it sees what the layout change has just written. The
    // counter theme never counts as a prior theme, since restoring it would undo the point of
    // leaving the counter layout.
    defineOther('priorNonCounterTheme', (() => {
      const prior = stored.get(PRIOR_THEME_KEY);
      return prior && prior !== 'counter' ? prior : 'mint';
    }) as never);
    // The options give the names shown in the messages, and apply answers with the accepted layout
    // id, falling back to touch.
    withModule('CorvaneScreenLayout', {
      options: [
        { id: 'touch', name: 'Touch POS' },
        { id: 'classic', name: 'Classic POS' },
        { id: 'counter', name: 'Counter Register' },
      ],
      apply: (id: string) => (['touch', 'classic', 'counter'].includes(id) ? id : 'touch'),
    });
  });

  // Builds a button with the given attribute and value and clicks it through the dispatcher, so
  // routing and handler are tested together.
  async function choose(attr: string, value: string): Promise<void> {
    place(`<button ${attr}="${value}" data-hit>x</button>`);
    await click($('appContent').querySelector('button') as Element);
  }

  it('the counter layout from the ocean theme stores ocean and applies the counter theme; touch restores it', async () => {
    // Ocean is chosen first because it differs from mint, the fallback. With mint as the starting
    // theme, the final check could not tell a restored theme from a default one.
    await choose('data-theme-choice', 'ocean');
    await choose('data-screen-layout', 'counter');
    // The prior theme has to be stored before the counter theme is applied. In the other order the
    // store would hold "counter" and ocean would be lost.
    expect([activeScreenLayout(), activeTheme(), stored.get(PRIOR_THEME_KEY)]).toEqual([
      'counter',
      'counter',
      'ocean',
    ]);
    await choose('data-screen-layout', 'touch');
    expect([activeScreenLayout(), activeTheme()]).toEqual(['touch', 'ocean']);
    expect(rig.toasts.at(-1)).toEqual(['Touch POS layout applied on this device.', false]);
  });

  it('leaving the counter layout with nothing valid stored brings mint back', async () => {
    // The state is set directly, without clicks, so no prior theme gets stored on the way in.
    setActiveTheme('counter');
    setActiveScreenLayout('counter');
    await choose('data-screen-layout', 'classic');
    expect([activeScreenLayout(), activeTheme()]).toEqual(['classic', 'mint']);
  });

  // The link between theme and layout works in both directions: here the theme pulls the layout
  // along. For "neon" the message names Mint, which shows that it is built from the applied theme
  // and not from the requested one.
  it('picking the counter theme brings the counter layout; an unknown theme applies mint', async () => {
    await choose('data-theme-choice', 'counter');
    expect(activeScreenLayout()).toBe('counter');
    expect(rig.toasts.at(-1)).toEqual(['Counter Green theme applied on this device.', false]);
    await choose('data-theme-choice', 'neon');
    expect(activeTheme()).toBe('mint');
    expect(rig.toasts.at(-1)).toEqual(['Mint theme applied on this device.', false]);
  });

  it('any layout but touch closes the sizer bar', async () => {
    const closed: string[] = [];
    withModule('CorvaneDeviceUI', { closeSizer: () => closed.push('closed') });
    await choose('data-screen-layout', 'classic');
    await choose('data-screen-layout', 'touch');
    // Two choices but one entry: classic closes the bar, and going back to touch does not.
    expect(closed).toEqual(['closed']);
  });
});

describe('the catalogue menu choices', () => {
  // Backing object of the device module stub, emptied before each test. The first choice in a test
  // therefore always starts from unset preferences.
  let prefs: Record<string, unknown>;

  beforeEach(() => {
    prefs = {};
    spy(rig, 'renderSales');
    withModule('CorvaneDeviceUI', {
      // Hands out a copy, so a handler that changes the returned object has no effect. Changes
      // have to go through apply, which merges the given keys and keeps the rest.
      prefs: () => ({ ...prefs }),
      apply: (next: Record<string, unknown>) => Object.assign(prefs, next),
      setAutoHideCheckoutHeader: (on: boolean) => {
        prefs.autoHideCheckoutHeader = on;
      },
      toggleSizer: () => true,
      // Leaves a mark on the element it receives, so the dialog test can check that the picker was
      // given the host inside the dialog. With no host it does nothing.
      renderSidebarAccentPicker: (host: Element | null) => host?.setAttribute('data-drawn', 'yes'),
    });
  });

  async function choose(value: string): Promise<void> {
    place(`<button data-catalog-menu="${value}" data-hit>x</button>`);
    await click($('appContent').querySelector('button') as Element);
  }

  // An unset preference counts as fill, so the first choice gives "contain" and the second returns
  // to "cover".
  it('photo framing switches between fill and studio fit', async () => {
    await choose('photo-fit');
    expect(prefs.photoFit).toBe('contain');
    expect(rig.toasts.at(-1)?.[0]).toBe('Photo framing: Studio Fit on this device.');
    await choose('photo-fit');
    expect(prefs.photoFit).toBe('cover');
    expect(rig.toasts.at(-1)?.[0]).toBe('Photo framing: Fill edge-to-edge on this device.');
  });

  // Auto-hide counts as on while it is unset, so the first toggle turns it off. The two session
  // flags move together in both directions: pinned options are open, and options that are unpinned
  // here are closed as well.
  it('turning auto-hide off pins the checkout options open; on again unpins and closes them', async () => {
    await choose('toggle-autohide');
    expect(prefs.autoHideCheckoutHeader).toBe(false);
    expect(sessionVariables()).toMatchObject({ checkoutOptionsOpen: true, checkoutOptionsPinned: true });
    expect(rig.toasts.at(-1)?.[0]).toBe('Checkout order header pinned open.');
    await choose('toggle-autohide');
    expect(sessionVariables()).toMatchObject({ checkoutOptionsOpen: false, checkoutOptionsPinned: false });
    expect(rig.toasts.at(-1)?.[0]).toBe('Checkout order header will auto-hide as you add items.');
  });

  it('the sidebar highlight opens its dialog with the picker in it', async () => {
    await choose('sidebar-accent');
    expect($('modalTitle').textContent).toBe('Sidebar highlight color');
    // The picker draws into a host that exists only once the dialog is in the page, so the dialog
    // has to be opened first.
    expect($('modalSidebarAccentHost').dataset.drawn).toBe('yes');
    expect($('modalRoot').querySelector('.modal-footer [data-action="close-modal"]')?.textContent).toBe(
      'Done',
    );
  });

  // Starting from unset, the spacing becomes "comfort" and the view becomes a list. Each of the
  // two choices asks for one redraw, and the empty toast list confirms that neither of them
  // speaks.
  it('row spacing and the list view redraw without a message', async () => {
    await choose('classic-density');
    await choose('view-toggle');
    expect(prefs.classicDensity).toBe('comfort');
    expect(sessionVariables().catalogViewMode).toBe('list');
    expect(rig.toasts).toEqual([]);
    expect(rig.calls.filter((c) => c === 'renderSales')).toHaveLength(2);
  });
});

describe('the PIN dialogs through the dispatcher', () => {
  it('a PIN dialog action reaches its dialog', async () => {
    // Without an owner PIN the returns PIN check reads the empty form and stops at its own validity.
    rig.state.managerPinHash = '';
    // Clears the handlers and registers the shell set again, so the action can be reached only
    // through what defineShellActions provides.
    resetClickActionsForTests();
    defineShellActions();
    setHtml($('modalRoot'), html`<button data-action="owner-sign-in">Owner</button>`);
    await click($('modalRoot').querySelector('button') as Element);
    expect(rig.toasts.at(-1)).toEqual(['Set the owner access PIN in Business setup first.', true]);
  });
});

describe('the submit listener', () => {
  // One listener on the document serves the whole group, as submit events bubble up from forms
  // that are placed later.
  beforeAll(() => installSubmitListener(document));
  // Removes the save handlers after each test, so a form handled in one test counts as
  // unregistered in the next.
  afterEach(() => resetSubmitActionsForTests());

  // Returns whether the page reload was cancelled. The event must be cancelable, or preventDefault
  // would have no effect and the answer would always be false. The answer is read right after the
  // dispatch, so the listener has to cancel at once and not after an await.
  function submit(form: HTMLFormElement): boolean {
    const event = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(event);
    return event.defaultPrevented;
  }

  // The rows come from the map itself, so a form added to it is tested without any change here.
  it.each(Object.entries(PIN_FORM_CONFIRM))(
    'Enter in %s presses %s and never reloads the page',
    async (form, action) => {
      resetClickActionsForTests();
      const pressed: string[] = [];
      defineClickAction(action, () => pressed.push(action));
      // The button is in the footer, outside the form, so the browser would not press it on Enter.
      // The listener has to look up the action for the form's id and carry it out.
      setHtml(
        $('modalRoot'),
        html`<form id="${form}"><input></form><div class="modal-footer"><button data-action="${action}">OK</button></div>`,
      );
      const handled = submit($(form) as HTMLFormElement);
      await Promise.resolve();
      expect(handled).toBe(true);
      // Exactly one entry: the action must run once and not a second time through another path.
      expect(pressed).toEqual([action]);
    },
  );

  it('a form saved on submit gets its save; any other form is only kept from reloading', async () => {
    const saved: string[] = [];
    // Only this form gets a save handler here. The other two are submitted in the same way to show
    // that cancelling the reload does not depend on having one.
    defineSubmitAction('businessSettingsForm', (form) => saved.push(form.id));
    place('<form id="businessSettingsForm"></form><form id="productForm"></form><form id="anything"></form>');
    expect(submit($('businessSettingsForm') as HTMLFormElement)).toBe(true);
    expect(submit($('productForm') as HTMLFormElement)).toBe(true);
    expect(submit($('anything') as HTMLFormElement)).toBe(true);
    await Promise.resolve();
    expect(saved).toEqual(['businessSettingsForm']);
  });

  it('a dialog form closes its own dialog', () => {
    // The form depends on the browser's default action to close its dialog. Cancelling the event,
    // as is done for the forms above, would leave the dialog open.
    expect(submit($('appContactForm') as HTMLFormElement)).toBe(false);
  });
});

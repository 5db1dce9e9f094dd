/**
 * The counter's keys and gestures: the function-key map (physical keys and the on-screen keypad
 * alike), line selection by pointer and arrows, Delete and Backspace on the selected line, and a
 * swipe to the right that takes a line away. Every action is a basket operation or opens another
 * dialog; what is decided here is which line is meant and when a key is refused.
 */

import { neighbourFn } from '../core/neighbours';
import { numberOr0 } from '../core/numbers';
import { activeScreenLayout } from '../core/page/dispatcher/appearance';
import { defineKeyAction, modalEmpty } from '../core/page/dispatcher/keydown';
import { appFunction, callApp, defineAppFunction } from '../core/page/functions';
import { activeCounterCartIndex, saleSessionState, sessionVariables } from '../core/page/sale-session';
import { currentBusiness } from '../core/workspace/state';
import type { LineTier } from './line-price';
import { chooseCustomer } from './payment-dialogs/recorded';

export const COUNTER_KEY_MESSAGES = Object.freeze({
  qty: 'Add an item first to change its quantity.',
  price: 'Add an item first to switch price tier.',
  discount: 'Add an item first to enter a line discount.',
  addon: 'Add an item first to add a custom add-on.',
  remove: 'No item selected to remove.',
  pay: 'Add items to the sale before taking payment.',
});

/** Swipe thresholds: start, abandon for a scroll, and the share of the width that removes. */
export const SWIPE = Object.freeze({ startPx: 8, scrollPx: 10, ratio: 1.2, removeShare: 0.4, goneMs: 170 });

type Line = Record<string, unknown> & { name?: unknown; qty?: unknown };

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function content(): HTMLElement | null {
  return document.getElementById('appContent');
}

function renderCart(): void {
  const cart = appFunction('renderSalesCart');
  if (cart) cart();
  else appFunction('renderSales')?.();
}

function committing(): boolean {
  return saleSessionState().saleCommitInProgress === true;
}

function focusAndSelect(field: Element | null | undefined): boolean {
  if (!(field instanceof HTMLInputElement)) return false;
  field.focus();
  try {
    field.select();
  } catch {
    // A field without a text selection keeps the focus only.
  }
  return true;
}

function shown(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.getClientRects().length > 0;
}

// ---- F3 --------------------------------------------------------------------------------------------

function tierName(tier: LineTier): string {
  return String(tier?.name || tier?.id || '');
}

function qualifies(tier: LineTier, qty: number): boolean {
  return tier?.id === 'Retail' || qty >= Math.max(1, numberOr0(tier?.minQty));
}

/**
 * The tier F3 moves a line to: the next one in list order that the quantity qualifies for, back to
 * the current one when none does. A line whose tier in force is not in its list gets one pass over
 * the list; when nothing there qualifies either, the answer is none and the line stays as it was.
 */
export function nextPriceTier(tiers: readonly LineTier[], activeName: string, line: Line): LineTier | null {
  const n = tiers.length;
  const qty = numberOr0(line.qty);
  // The tier in force comes first: a fresh line keeps priceMode "Retail" while wholesale applies.
  let current = tiers.findIndex((t) => tierName(t) === activeName);
  if (current < 0) current = tiers.findIndex((t) => t?.id !== undefined && t.id === line.priceMode);
  if (current < 0) return tiers.find((t) => qualifies(t, qty)) ?? null;
  for (let step = 1; step < n; step += 1) {
    const candidate = tiers[(current + step) % n];
    if (qualifies(candidate, qty)) return candidate;
  }
  return tiers[current];
}

function switchPriceTier(index: number): void {
  const line = saleSessionState().cart[index] as Line | undefined;
  if (!line) return;
  const name = String(line.name ?? '');
  const tiers = (callApp('getLineTiers', line as never) ?? []) as LineTier[];
  if (tiers.length <= 1) {
    toast(`${name} uses standard pricing only.`);
    return;
  }
  const active = String(callApp('activeLineTierName', line as never) ?? 'Retail');
  const next = nextPriceTier(tiers, active, line);
  if (!next) {
    toast(`${name} keeps its current price: no price tier fits this quantity.`);
    return;
  }
  sessionVariables().cartActiveLineId = String(line.id ?? '') || null;
  line.manualPriceMode = true;
  line.priceMode = next.id;
  toast(`Price tier: ${tierName(next)}`);
  renderCart();
}

// ---- F4, F5 ---------------------------------------------------------------------------------------

function lineDiscount(index: number): void {
  const field = content()?.querySelector(`.line-discount-input[data-index="${index}"]`);
  if (shown(field) && focusAndSelect(field)) return;
  if (String(currentBusiness()?.country ?? '').toUpperCase() === 'PH') {
    appFunction('showPrivilegeDiscountForm')?.();
  }
}

/**
 * The meal add-on editor where it applies, else the option or note dialog. A line whose item does
 * not allow add-ons gets the permission on this basket line only: the catalogue changes only
 * through the item form, under its own right.
 */
function lineAddon(index: number): void {
  const line = saleSessionState().cart[index] as Line | undefined;
  if (!line) return;
  // The meal add-on editor answers true when the line is one of its own, opened or not.
  const openMeal =
    neighbourFn('DovraKeltzRestaurantOwner', 'openLineAddons') ??
    (appFunction('openLineAddons' as never) as ((i: number) => unknown) | undefined);
  let meal = false;
  try {
    meal = openMeal?.(index) === true;
  } catch {
    meal = false;
  }
  if (meal) return;
  if (line.allowCustomAddons !== true) line.allowCustomAddons = true;
  callApp('showCustomAddOn', index);
}

// ---- the key map ----------------------------------------------------------------------------------

function resetCatalogue(): void {
  const v = sessionVariables();
  v.searchTerm = '';
  v.categoryFilter = 'All items';
  const search = document.getElementById('productSearch');
  if (search instanceof HTMLInputElement) search.value = '';
  appFunction('renderSales')?.();
}

/** The entry a key names: "F3", "f3-price" and "esc" alike; the part before the first "-". */
export function counterKeyName(key: unknown): string {
  return String(key ?? '')
    .trim()
    .split('-')[0]
    .toUpperCase();
}

/** Runs one entry of the key map; answers whether the key opened a dialog. */
export function runCounterRegisterShortcut(key: unknown): boolean {
  const m = COUNTER_KEY_MESSAGES;
  const name = counterKeyName(key);
  const index = activeCounterCartIndex();
  const empty = index < 0;
  const before = modalEmpty();
  switch (name) {
    case 'F1':
      if (empty) toast(m.qty, true);
      else focusAndSelect(content()?.querySelector(`[data-cart-qty-index="${index}"]`));
      break;
    case 'F2':
      focusAndSelect(document.getElementById('productSearch'));
      break;
    case 'F3':
      if (empty) toast(m.price, true);
      else switchPriceTier(index);
      break;
    case 'F4':
      if (empty) toast(m.discount, true);
      else lineDiscount(index);
      break;
    case 'F5':
      if (empty) toast(m.addon, true);
      else lineAddon(index);
      break;
    case 'F6':
      if (empty) appFunction('showParkedSales')?.();
      else void callApp('parkCurrentSale');
      break;
    case 'F7':
      appFunction('showParkedSales')?.();
      break;
    case 'F8':
      chooseCustomer();
      break;
    case 'F9':
      if (empty) toast(m.remove, true);
      else callApp('removeCartLineWithUndo', index);
      break;
    case 'F10':
      if (!empty) callApp('askClearCart');
      break;
    case 'F12':
      if (empty) toast(m.pay, true);
      else appFunction('showCheckout')?.();
      break;
    case 'ESC':
      if (empty) resetCatalogue();
      else callApp('askCancelTicket');
      break;
    default:
      return false;
  }
  return before && !modalEmpty();
}

// ---- line selection ---------------------------------------------------------------------------------

/** Controls inside a line keep their own meaning: clicking or swiping them selects nothing. */
export const LINE_CONTROLS =
  'button, input, select, textarea, label, a, summary, [contenteditable="true"], [data-cart-action], [data-line-mode], [data-line-addon]';

function selectedIndex(): number {
  const v = sessionVariables();
  return Number.isInteger(v.cartSelectedIndex) ? v.cartSelectedIndex : -1;
}

/** Marks the selected line as the basket draws it, and brings it into view by the least movement. */
export function repaintCartSelection(): void {
  const rows = Array.from(content()?.querySelectorAll<HTMLElement>('[data-cart-line]') ?? []);
  const chosen = selectedIndex();
  const counter = activeScreenLayout() === 'counter';
  const marked = counter && chosen < 0 ? rows.length - 1 : chosen;
  rows.forEach((row, i) => {
    const on = i === marked;
    row.classList.toggle('selected', on);
    // The current line for assistive technology, as the order panel draws it.
    if (on) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
    if (on && chosen >= 0 && typeof row.scrollIntoView === 'function')
      row.scrollIntoView({ block: 'nearest' });
  });
}

function setSelection(index: number): void {
  sessionVariables().cartSelectedIndex = index;
  // The counter's display and keypad describe the selected line, so they are drawn again.
  if (activeScreenLayout() === 'counter') renderCart();
  repaintCartSelection();
}

/** Heard before the click dispatcher, so an on-screen key finds the selection already cleared. */
export function onCartSelectionClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const row = target.closest('[data-cart-line]');
  if (swipeEndsInClick) {
    swipeEndsInClick = false;
    if (row) return;
  }
  if (!row) {
    if (selectedIndex() >= 0) setSelection(-1);
    return;
  }
  if (target.closest(LINE_CONTROLS)) return;
  const index = Number(row.getAttribute('data-cart-line'));
  if (Number.isInteger(index) && index >= 0) setSelection(index);
}

function onCartLineKey({ event }: { event: KeyboardEvent }): void {
  const chosen = selectedIndex();
  const length = saleSessionState().cart.length;
  if (event.key === 'Delete' || event.key === 'Backspace') {
    event.preventDefault();
    // The selection rests on the line that follows, or the new last line, or none.
    sessionVariables().cartSelectedIndex = Math.min(chosen, length - 2);
    callApp('removeCartLineWithUndo', chosen);
    repaintCartSelection();
    return;
  }
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const next = chosen + (event.key === 'ArrowDown' ? 1 : -1);
    setSelection(Math.min(length - 1, Math.max(0, next)));
    return;
  }
}

function clearSelection(): void {
  if (selectedIndex() >= 0) setSelection(-1);
}

// ---- swipe to delete ----------------------------------------------------------------------------------

interface Swipe {
  row: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  distance: number;
  started: boolean;
}

let swipe: Swipe | null = null;
/** A swipe just ended: the click the browser sends after it is not a choice of the line. */
let swipeEndsInClick = false;

function endSwipe(row: HTMLElement): void {
  row.classList.remove('swiping', 'swipe-ready');
  row.style.removeProperty('--swipe');
}

export function onSwipeDown(event: PointerEvent): void {
  swipeEndsInClick = false;
  const target = event.target;
  if (!(target instanceof Element) || committing()) return;
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  const row = target.closest<HTMLElement>('[data-cart-line]');
  if (!row || target.closest(LINE_CONTROLS)) return;
  swipe = {
    row,
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    distance: 0,
    started: false,
  };
}

export function onSwipeMove(event: PointerEvent): void {
  const s = swipe;
  if (!s || event.pointerId !== s.pointerId) return;
  const dx = event.clientX - s.x;
  const dy = event.clientY - s.y;
  if (!s.started) {
    if (Math.abs(dy) > SWIPE.scrollPx && Math.abs(dy) > Math.abs(dx)) {
      swipe = null;
      return;
    }
    if (dx > SWIPE.startPx && dx > SWIPE.ratio * Math.abs(dy)) {
      s.started = true;
      s.row.classList.add('swiping');
      // A mouse drag has begun selecting text by now; the swipe is not a selection.
      document.getSelection()?.removeAllRanges();
      try {
        s.row.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the move still follows it.
      }
    } else {
      return;
    }
  }
  event.preventDefault();
  s.distance = Math.max(0, dx);
  s.row.style.setProperty('--swipe', `${s.distance}px`);
  s.row.classList.toggle('swipe-ready', s.distance >= SWIPE.removeShare * s.row.offsetWidth);
}

export function onSwipeEnd(event: PointerEvent): void {
  const s = swipe;
  if (!s || event.pointerId !== s.pointerId) return;
  swipe = null;
  if (!s.started) return;
  swipeEndsInClick = true;
  const width = s.row.offsetWidth;
  if (event.type === 'pointercancel' || width <= 0 || s.distance < SWIPE.removeShare * width) {
    endSwipe(s.row);
    return;
  }
  const row = s.row;
  row.classList.remove('swipe-ready');
  row.classList.add('swipe-gone');
  row.style.setProperty('--swipe', `${width}px`);
  const index = Number(row.querySelector('[data-cart-qty-index]')?.getAttribute('data-cart-qty-index'));
  setTimeout(() => {
    if (Number.isInteger(index) && index >= 0) callApp('removeCartLineWithUndo', index);
    else renderCart();
  }, SWIPE.goneMs);
}

// ---- installing ---------------------------------------------------------------------------------------

let keyboardOn = false;
let swipeOn = false;

export function enableCartKeyboardDelete(root: Document = document): void {
  if (keyboardOn) return;
  keyboardOn = true;
  root.addEventListener('click', onCartSelectionClick, true);
}

export function enableCartSwipeDelete(root: Document = document): void {
  if (swipeOn) return;
  swipeOn = true;
  root.addEventListener('pointerdown', (e) => onSwipeDown(e as PointerEvent));
  root.addEventListener('pointermove', (e) => onSwipeMove(e as PointerEvent), { passive: false });
  root.addEventListener('pointerup', (e) => onSwipeEnd(e as PointerEvent));
  root.addEventListener('pointercancel', (e) => onSwipeEnd(e as PointerEvent));
}

/** Test-only: the listeners may be added again to a fresh page. */
export function resetCounterKeysForTests(): void {
  keyboardOn = false;
  swipeOn = false;
  swipe = null;
  swipeEndsInClick = false;
}

declare module '../core/page/functions' {
  interface AppFunctions {
    runCounterRegisterShortcut(key: unknown): boolean;
    enableCartKeyboardDelete(): void;
    enableCartSwipeDelete(): void;
  }
}

export function installCounterKeys(): void {
  defineAppFunction('runCounterRegisterShortcut', runCounterRegisterShortcut);
  defineAppFunction('enableCartKeyboardDelete', () => enableCartKeyboardDelete());
  defineAppFunction('enableCartSwipeDelete', () => enableCartSwipeDelete());
  defineKeyAction('cart-line-key', onCartLineKey);
  defineKeyAction('cart-line-escape', clearSelection);
  defineKeyAction('reload-key-with-basket', ({ event }) => event.preventDefault());
  enableCartKeyboardDelete();
  enableCartSwipeDelete();
}

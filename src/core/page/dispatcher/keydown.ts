/**
 * The document's key listener for the fields many screens share and the sales screen's shortcuts.
 * It never stops a key from reaching other listeners: the global keys on the window see it after.
 */

import { getState } from '../../workspace/state';
import { saleSessionState, sessionVariables } from '../sale-session';
import { type FieldHandler, type FieldRoute, fieldActionTable } from './input';

const table = fieldActionTable<KeyboardEvent>('Key');

export function defineKeyAction(key: string, handler: FieldHandler<KeyboardEvent>): void {
  table.define(key, handler);
}

export function keyActionDefined(key: string): boolean {
  return table.has(key);
}

/** Test-only: forget every key handler. */
export function resetKeyActionsForTests(): void {
  table.reset();
}

/** The counter shortcuts the sales screen takes; F11 stays the browser's. */
export const COUNTER_FUNCTION_KEYS: ReadonlySet<string> = new Set([
  'F1',
  'F2',
  'F3',
  'F4',
  'F5',
  'F6',
  'F7',
  'F8',
  'F9',
  'F10',
  'F12',
]);

function modalRoot(): HTMLElement | null {
  return document.getElementById('modalRoot');
}

export function modalHolds(selector: string): boolean {
  return Boolean(modalRoot()?.querySelector(selector));
}

/** No dialog is open: the modal root is empty (or missing). */
export function modalEmpty(): boolean {
  const root = modalRoot();
  return !root || root.childElementCount === 0;
}

function asField(t: Element): HTMLElement | null {
  return t instanceof HTMLElement ? t : null;
}

function enterIn(key: string, test: (t: Element) => boolean): FieldRoute<KeyboardEvent> {
  return { key, match: (t, e) => (e.key === 'Enter' && test(t) ? asField(t) : null) };
}

const idIs = (id: string) => (t: Element) => t.id === id;

/** Escape and the function keys act on the page, not on a field: the route answers the body. */
function page(key: string, test: (e: KeyboardEvent) => boolean, goOn = false): FieldRoute<KeyboardEvent> {
  return { key, match: (_t, e) => (test(e) ? document.body : null), goOn };
}

const committing = () => saleSessionState().saleCommitInProgress;

const CART_LINE_KEYS: ReadonlySet<string> = new Set(['Delete', 'Backspace', 'ArrowDown', 'ArrowUp']);

function focusInField(): boolean {
  const el = document.activeElement;
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

/** A selected basket line that still exists, on the sales screen, with no field, dialog or commit. */
export function cartLineKeysApply(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  const chosen = sessionVariables().cartSelectedIndex;
  return (
    Number.isInteger(chosen) &&
    chosen >= 0 &&
    chosen < saleSessionState().cart.length &&
    getState().view === 'sales' &&
    modalEmpty() &&
    !committing() &&
    !focusInField()
  );
}

/** The key tests, in order. */
export const KEY_ROUTES: readonly FieldRoute<KeyboardEvent>[] = [
  // Every key in the cash dialog's amount: Enter completes, the first digit replaces the prefill.
  { key: '#cashReceived', match: (t) => (t.id === 'cashReceived' ? asField(t) : null) },
  enterIn('#cartCashTendered', (t) => t.id === 'cartCashTendered' && saleSessionState().cart.length > 0),
  enterIn('data-cart-qty-index', (t) => t.hasAttribute('data-cart-qty-index')),
  enterIn('#stocktakeScan', idIs('stocktakeScan')),
  // The waiting payment is dropped, and Escape goes on to the rules below.
  page('escape-payment-approval', (e) => e.key === 'Escape' && modalHolds('.payment-approval-summary'), true),
  page('escape-concession-form', (e) => e.key === 'Escape' && modalHolds('#privilegeForm')),
  // Escape drops the line selection and still does what it does on the screen.
  page('cart-line-escape', (e) => e.key === 'Escape' && cartLineKeysApply(e), true),
  page('escape', (e) => e.key === 'Escape' && modalEmpty() && !committing()),
  page(
    'function-key',
    (e) => COUNTER_FUNCTION_KEYS.has(e.key) && getState().view === 'sales' && modalEmpty() && !committing(),
  ),
  page('cart-line-key', (e) => CART_LINE_KEYS.has(e.key) && cartLineKeysApply(e)),
  // F5 anywhere else (a dialog open, another page, a sale committing) must not reload away a basket.
  page('reload-key-with-basket', (e) => e.key === 'F5' && saleSessionState().cart.length > 0),
  enterIn('#productSearch', (t) => t.id === 'productSearch' && getState().view === 'sales'),
];

export function dispatchKeydown(event: KeyboardEvent): Promise<string[]> {
  return table.dispatch(KEY_ROUTES, event);
}

/** Registered once, in the bubbling phase, right after the input listener. */
export function installKeydownListener(root: Document = document): void {
  root.addEventListener('keydown', (event) => {
    void dispatchKeydown(event as KeyboardEvent);
  });
}

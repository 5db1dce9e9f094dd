/** What the basket shows: notices (with undo), its dialogs, and the redraws it asks for. */
import { type AppFunctions, appFunction, callApp } from '../../core/page/functions';

export const UNDO_TOAST_MS = 6000;
export const CANCEL_REASONS = [
  'Customer has no money',
  'Customer changed their mind',
  'Cashier error',
  'Other',
] as const;
export const CANCEL_NOTE_MAX = 80;
export const ADDON_NAME_MAX = 80;

// ---- page effects -------------------------------------------------------------------------------

export type Fn = (...args: never[]) => unknown;

/**
 * Looks the function up at each call, so one registered later is still found. The type parameter
 * is only a cast: nothing at run time checks that the registered function matches `F`.
 */
export function app<F extends Fn>(name: string): F | undefined {
  return appFunction(name as keyof AppFunctions) as F | undefined;
}

export function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

export function renderCart(): void {
  app<() => void>('renderSalesCart')?.();
}

/**
 * Prefers the full sales screen redraw and falls back to the basket alone when `renderSales` is
 * not registered.
 */
export function renderSalesScreen(): void {
  const renderSales = app<() => void>('renderSales');
  if (renderSales) renderSales();
  else renderCart();
}

/**
 * A notice with an "Undo" button; it goes after six seconds. Each notice keeps its own undo, so
 * several can stand at once.
 */
export function showUndoToast(message: string, onUndo: () => void): void {
  // Without a document or a toast region no notice appears and `onUndo` is never called, so the
  // action simply stands.
  if (typeof document === 'undefined') return;
  const region = document.getElementById('toastRegion');
  if (!region) return;
  const notice = document.createElement('div');
  notice.className = 'toast toast-undo';
  const mark = document.createElement('span');
  mark.className = 'toast-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '✓';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = String(message ?? '');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-undo-button';
  button.textContent = 'Undo';
  notice.append(mark, text, button);
  const timer = setTimeout(() => notice.remove(), UNDO_TOAST_MS);
  button.addEventListener('click', () => {
    // Stops the pending removal and takes the notice away before `onUndo` runs, so one notice
    // cannot be clicked twice.
    clearTimeout(timer);
    notice.remove();
    onUndo();
  });
  region.appendChild(notice);
}

/**
 * A registered `showUndoToast` takes precedence over the local one.
 */
export function undoToast(message: string, onUndo: () => void): void {
  const show = app<(m: string, u: () => void) => void>('showUndoToast') ?? showUndoToast;
  show(message, onUndo);
}

/**
 * Gives an empty string for a missing field as well as an empty one, so callers cannot tell the
 * two apart.
 */
export function fieldValue(id: string): string {
  if (typeof document === 'undefined') return '';
  const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return field ? String(field.value ?? '') : '';
}

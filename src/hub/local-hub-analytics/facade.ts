/**
 * The main script's façade as the hub screen uses it, looked up at every use with a fallback for
 * each member: the screen still draws amounts and toasts nothing when a member is missing.
 */
import { lookup } from '../../core/registry';
import { isRow, num, type Row, text } from './rules';

export function facade(): Row | undefined {
  const f = lookup('DovraKeltz') as unknown;
  return isRow(f) ? f : undefined;
}

function member(name: string): ((...args: unknown[]) => unknown) | undefined {
  const f = facade();
  const fn = f?.[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(f) : undefined;
}

function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function digitsOf(business: Row | undefined): number {
  const fn = member('currencyDigits');
  if (!fn) return 2;
  const d = attempt(() => fn(business), 2);
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 20 ? d : 2;
}

/** Amount text in the business currency: the façade's `money`, else "<code> <amount>". */
export function moneyText(amount: unknown, business: Row | undefined): string {
  const fn = member('money');
  if (fn) {
    const out = attempt(() => fn(num(amount), business), undefined);
    if (typeof out === 'string') return out;
  }
  const code = text(business?.currency) || 'PHP';
  return `${code} ${num(amount).toFixed(digitsOf(business))}`;
}

export function stateOf(): Row | undefined {
  const fn = member('getState');
  const state = fn ? attempt(() => fn(), undefined) : undefined;
  return isRow(state) ? state : undefined;
}

export function businessNow(): Row | undefined {
  const fn = member('currentBusiness');
  const business = fn ? attempt(() => fn(), undefined) : undefined;
  return isRow(business) ? business : undefined;
}

export function contentElement(): HTMLElement | null {
  const fn = member('getContent');
  const el = fn ? attempt(() => fn(), null) : null;
  if (el && typeof (el as HTMLElement).querySelector === 'function') return el as HTMLElement;
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

export function toast(message: string, error = false): void {
  const fn = member('toast');
  if (fn) attempt(() => fn(message, error), undefined);
}

/** The façade and the presets as the reports use them, looked up at every use, each with its fallback. */
import { lookup } from '../../core/registry';
import { isRow, num, type Row, text } from '../local-hub-analytics/rules';

/**
 * Returns undefined unless the registry entry passes isRow, so callers need only one check before
 * using their fallback.
 */
export function facade(): Row | undefined {
  const f = lookup('DovraKeltz') as unknown;
  return isRow(f) ? f : undefined;
}

/**
 * Binds the function to the façade object, so a method that reads `this` still works when called
 * on its own.
 */
function member(name: string): ((...args: unknown[]) => unknown) | undefined {
  const f = facade();
  const fn = f?.[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(f) : undefined;
}

/**
 * Catches synchronous throws only; a returned promise that rejects later passes through.
 */
function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * Accepts whole numbers from 0 to 20, so 0 stays 0, while 2.5, 21, "2" or a throw all give 2.
 */
export function currencyDigitsOf(business: Row | undefined): number {
  const fn = member('currencyDigits');
  const d = fn ? attempt(() => fn(business), 2) : 2;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 20 ? d : 2;
}

/**
 * The preset's resolver wins when it gives a non-empty string; next comes the business's own
 * label, then VAT for country PH and Tax elsewhere.
 */
export function taxLabelOf(business: Row): string {
  const presets = lookup('DovraKeltzCompliancePresets') as Row | undefined;
  const resolve = presets?.resolveTaxLabel;
  if (typeof resolve === 'function') {
    const label = attempt(() => resolve.call(presets, business), '');
    if (typeof label === 'string' && label) return label;
  }
  return text(business.taxLabel) || (business.country === 'PH' ? 'VAT' : 'Tax');
}

/**
 * The fallback writes the currency code and ungrouped digits: 1234.5 with two digits and no
 * currency becomes "PHP 1234.50".
 */
export function moneyText(amount: unknown, business: Row | undefined): string {
  const fn = member('money');
  if (fn) {
    const out = attempt(() => fn(num(amount), business), undefined);
    if (typeof out === 'string') return out;
  }
  return `${text(business?.currency) || 'PHP'} ${num(amount).toFixed(currencyDigitsOf(business))}`;
}

export function stateOf(): Row | undefined {
  const fn = member('getState');
  const state = fn ? attempt(() => fn(), undefined) : undefined;
  return isRow(state) ? state : undefined;
}

export function businessNow(): Row | undefined {
  const fn = member('currentBusiness');
  const b = fn ? attempt(() => fn(), undefined) : undefined;
  return isRow(b) ? b : undefined;
}

/**
 * Checks for querySelector rather than the class, then tries the two known element ids; null means
 * there is nowhere to draw.
 */
export function contentElement(): HTMLElement | null {
  const fn = member('getContent');
  const el = fn ? attempt(() => fn(), null) : null;
  if (el && typeof (el as HTMLElement).querySelector === 'function') return el as HTMLElement;
  if (typeof document === 'undefined') return null;
  return document.getElementById('appContent') ?? document.getElementById('viewContent');
}

export function toast(message: string, error = false): void {
  const fn = member('toast');
  if (fn) attempt(() => fn(message, error), undefined);
}

/**
 * What the checkout dialogs share: the tender names, the dialog lookups, the open sale's totals,
 * exact comparison of amounts and the register's sale gate.
 */

import { appFn, neighbourFn } from '../../core/helpers';
import { html, type SafeHtml } from '../../core/markup';
import { money, numberOr0 } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord, CurrencyHolder, LocationRecord } from '../../types/state';
import type { CartTotals } from '../cart-totals';
import type { MoneyFormatter } from '../compliance-lookups';

export const CASH = 'Cash';
export const CARD = 'Card';
export const ONLINE = 'Online payment';
export const WALLET = 'GCash / e-wallet';
export const BANK = 'Bank transfer';
export const QR = 'QR payment';

export const PROVIDER_MAX = 80;
export const TRANSACTION_MAX = 100;
export const NOTE_MAX = 240;
export const WALK_IN_NAME_MAX = 40;

export const APPROVAL_HINT =
  'Confirm the payment using your card terminal or payment app, then record its provider and transaction number.';

/** What the external form records, the sale's `paymentDetails`. */
export interface PaymentDetails {
  provider: string;
  transactionNumber: string;
  note: string;
}

export interface PendingPayment {
  tender: string;
  details: Record<string, unknown>;
}

/** The app core's money text, as the tax and concession labels take it. */
export const moneyText: MoneyFormatter = (amount, business) => money(amount, business as CurrencyHolder);

// ---- small page helpers ---------------------------------------------------------------------------

export function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

export function renderSales(): void {
  appFn('renderSales')?.();
}

export function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

/** An element of the open dialog by id; none when the dialog is another one. */
export function inModal<E extends Element = HTMLElement>(id: string): E | null {
  return modalRoot()?.querySelector<E>(`#${id}`) ?? null;
}

export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The open sale's totals as the pricing engine gives them now. */
export function checkoutTotals(business: BusinessRecord = currentBusiness()): CartTotals {
  const totals = callApp('checkoutTotals', business);
  if (!totals) throw new Error('The pricing engine is not installed.');
  return totals;
}

/** Amounts compared in whole minor units, so float noise never makes exact cash short. */
export function minor(amount: number, digits: number): number {
  return Math.round(Number((numberOr0(amount) * 10 ** digits).toPrecision(15)));
}

export function fixed(amount: number, digits: number): string {
  return numberOr0(amount).toFixed(digits);
}

/** A form's own validity check with its notices; a form without one counts as valid. */
export function formValid(form: HTMLFormElement | null): boolean {
  if (!form) return false;
  return typeof form.reportValidity === 'function' ? form.reportValidity() : true;
}

// ---- the sale gate ------------------------------------------------------------------------------

interface GateAnswer {
  ok?: unknown;
  message?: unknown;
  redirectToRegister?: unknown;
}

export function preOrderMode(): boolean {
  try {
    return neighbourFn('DKScheduleUI', 'isPreOrderMode')?.() === true;
  } catch {
    return false;
  }
}

/**
 * The register's sale gate; without the register module every sale may go on. A refusal closes
 * the dialog, shows the gate's message and, when it asks, opens the register page.
 */
export function saleGatePasses(business: BusinessRecord, location: LocationRecord): boolean {
  const check = neighbourFn('CorvaneRegister', 'checkSaleAllowed');
  if (!check) return true;
  let answer: GateAnswer;
  try {
    answer = record(check(business, location)) as GateAnswer;
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (answer.ok !== false) return true;
  callApp('closeModal');
  toast(text(answer.message) || 'This sale cannot be made now.', true);
  if (answer.redirectToRegister === true) callApp('setView', 'register');
  return false;
}

/** One label-and-amount row of a dialog. */
export function row(label: string, amount: string, cls = 'checkout-row'): SafeHtml {
  return html`<div class="${cls}"><span>${label}</span><strong>${amount}</strong></div>`;
}

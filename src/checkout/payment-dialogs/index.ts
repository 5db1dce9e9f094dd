/**
 * The checkout dialogs: the payment choice, the cash dialog with its change, the form that records
 * a card, wallet, bank, QR, online or custom payment, and the approval question that must be
 * answered before such a payment completes the sale. No provider is ever contacted: the register
 * records what the cashier confirms on the terminal or the payment app.
 *
 * The installer also registers the counter's concession dialog and the sale receipts, which the
 * same checkout road ends in.
 */
import { type ClickHit, clickAction, defineClickAction } from '../../core/page/dispatcher/actions';
import { callApp, defineAppFunction } from '../../core/page/functions';
import { concessionClickActions, installCounterConcessions } from '../counter-concessions';
import { installSaleReceipts, receiptClickActions } from '../sale-receipt';
import { applyQuickCash, completeCashSale, showCashForm } from './cash';
import { showCheckout } from './choice';
import {
  cancelPaymentApproval,
  chooseCustomer,
  confirmExternalPayment,
  editPaymentDetails,
  recordExternalPayment,
  saveWalkInCustomer,
  showExternalPaymentForm,
  showPaymentApprovalConfirmation,
} from './recorded';
import { CARD, ONLINE, type PaymentDetails } from './shared';

export * from './cash';
export * from './choice';
export * from './recorded';
export * from './shared';

declare module '../../core/page/functions' {
  interface AppFunctions {
    showCheckout(): void;
    showCashForm(): void;
    showExternalPaymentForm(tender: string, defaults?: Partial<PaymentDetails> | null): void;
    showPaymentApprovalConfirmation(payment: { tender: string; details: unknown }): void;
  }
}

type Action = (hit: ClickHit) => unknown;

/** The click actions of the payment dialogs, by the dispatcher's keys. */
export function paymentClickActions(): Record<string, Action> {
  return {
    checkout: () => callApp('showCheckout'),
    'back-checkout': () => callApp('showCheckout'),
    '#checkoutButton': () => callApp('showCheckout'),
    'start-cash': () => callApp('showCashForm'),
    'start-card': () => callApp('showExternalPaymentForm', CARD),
    'start-online-payment': () => callApp('showExternalPaymentForm', ONLINE),
    'data-quick-cash': ({ value }) => applyQuickCash(value),
    '#completeCashSale': () => completeCashSale(),
    'record-external-payment': ({ element }) =>
      recordExternalPayment(element.getAttribute('data-tender') ?? ''),
    'confirm-external-payment': () => confirmExternalPayment(),
    'cancel-payment-approval': () => cancelPaymentApproval(),
    'edit-payment-details': () => editPaymentDetails(),
    customer: () => chooseCustomer(),
    'save-customer': () => saveWalkInCustomer(),
  };
}

/** Every click action of the checkout dialogs, concessions and receipts. */
export function checkoutDialogClickActions(): Record<string, Action> {
  return { ...paymentClickActions(), ...concessionClickActions(), ...receiptClickActions() };
}

/**
 * Registers the checkout dialogs by name and gives the dispatcher their click actions. An action
 * the counter's own handlers registered first is left to them.
 */
export function installCheckoutDialogs(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('showCheckout', showCheckout);
  defineAppFunction('showCashForm', showCashForm);
  defineAppFunction('showExternalPaymentForm', showExternalPaymentForm);
  defineAppFunction('showPaymentApprovalConfirmation', showPaymentApprovalConfirmation);
  installCounterConcessions();
  installSaleReceipts();

  for (const [key, action] of Object.entries(checkoutDialogClickActions())) {
    if (!clickAction(key)) defineClickAction(key, action);
  }
}

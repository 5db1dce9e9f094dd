import { definePageFieldActions } from './page-fields';
import { definePaymentActions } from './payment';
import { defineSaleScreenActions } from './sale-screen';

/**
 * The counter's handlers for the click, input, key and change listeners. The checkout dialogs
 * register their own buttons (payment, cash completion, the payment button, concessions, receipts);
 * the backdrop click is the dispatcher's `close-modal`.
 */
export function defineCounterActions(): void {
  defineSaleScreenActions();
  definePaymentActions();
  definePageFieldActions();
}

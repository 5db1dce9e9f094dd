/**
 * The customer, concession and payment controls of the counter. The checkout dialogs own what each
 * of them does (and register their own buttons); the page-wide listeners only hand them the fields
 * and keys that belong to them, and Escape drops what a closing dialog leaves behind.
 */
import {
  onExternalDocRefInput,
  onPrivilegeToggle,
  onSaleTaxToggle,
  onServiceChargeToggle,
} from '../../checkout/counter-concessions';
import {
  cashReceivedKeydown,
  counterCashInput,
  counterCashKeydown,
} from '../../checkout/payment-dialogs/index';
import { appFn } from '../../core/helpers';
import { defineChangeAction } from '../../core/page/dispatcher/change';
import { defineInputAction, type FieldHit } from '../../core/page/dispatcher/input';
import { defineKeyAction } from '../../core/page/dispatcher/keydown';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { defineClickAction } from '../dispatcher/index';

const checked = (hit: FieldHit) => (hit.field as HTMLInputElement).checked === true;

export function definePaymentActions(): void {
  defineClickAction('open-split-bill', () => appFn('openSplitBillModal')?.());

  defineInputAction('#cartCashTendered', ({ field }) => counterCashInput(field as HTMLInputElement));
  defineInputAction('#saleExternalDocRef', ({ field }) =>
    onExternalDocRefInput((field as HTMLInputElement).value),
  );

  defineKeyAction('#cashReceived', ({ event }) => cashReceivedKeydown(event));
  defineKeyAction('#cartCashTendered', ({ event }) => counterCashKeydown(event));
  defineKeyAction('escape-payment-approval', () => {
    saleSessionState().pendingExternalPayment = null;
  });
  // The switches show the applied concession again once the dialog is gone.
  defineKeyAction('escape-concession-form', () => {
    callApp('closeModal');
    appFn('renderSales')?.();
  });

  defineChangeAction('#saleTaxToggle', (hit) => onSaleTaxToggle(checked(hit)));
  defineChangeAction('#saleServiceChargeToggle', (hit) => onServiceChargeToggle(checked(hit)));
  defineChangeAction('data-privilege-toggle', (hit) =>
    onPrivilegeToggle(hit.field.getAttribute('data-privilege-toggle') ?? '', checked(hit)),
  );
}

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
} from '../../../checkout/counter-concessions';
import {
  cashReceivedKeydown,
  counterCashInput,
  counterCashKeydown,
} from '../../../checkout/payment-dialogs/index';
import { appFn } from '../../helpers';
import { defineChangeAction } from '../dispatcher/change';
import { defineClickAction } from '../dispatcher/index';
import { defineInputAction, type FieldHit } from '../dispatcher/input';
import { defineKeyAction } from '../dispatcher/keydown';
import { callApp } from '../functions';
import { saleSessionState } from '../sale-session';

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

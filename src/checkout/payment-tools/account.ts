/** The sale charged to a saved customer's account, with an optional payment due date. */

import { html } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { fileDate } from '../../core/shop-clock';
import { formValid, inModal } from '../payment-dialogs/shared';

export const ON_ACCOUNT = 'On account';
export const NO_CUSTOMER = 'Please choose or add a customer to charge to an account.';

type PageGlobals = { corvaneAccountDueDate?: string | null };

/** The date `days` after the shop's today, as YYYY-MM-DD, whatever zone the device is set to. */
export function dueDateFromNow(days = 30, now = Date.now()): string {
  // Days are counted on the calendar, from the shop's date read as a UTC midnight.
  const today = Date.parse(`${fileDate(now)}T00:00:00Z`);
  return new Date(today + days * 86_400_000).toISOString().slice(0, 10);
}

export function showAccountSale(): void {
  if (!saleSessionState().activeCustomerId) {
    callApp('showToast', NO_CUSTOMER, true);
    return;
  }
  callApp(
    'openModal',
    'Charge to customer account',
    'Set an optional payment maturity date. The amount remains open until a payment is recorded.',
    html`<form id="accountSaleForm" class="payment-form"><label class="field" for="accountSaleDueDate"><span class="field-label">Payment due date (optional)</span><input id="accountSaleDueDate" name="dueDate" type="date" value="${dueDateFromNow()}"></label></form>`,
    html`<button class="btn secondary" type="button" data-action="back-checkout">Back</button><button class="btn primary" type="button" data-action="confirm-account-sale">Record account sale</button>`,
  );
}

export async function confirmAccountSale(): Promise<boolean> {
  const form = inModal<HTMLFormElement>('accountSaleForm');
  if (!form || !formValid(form)) return false;
  const chosen = inModal<HTMLInputElement>('accountSaleDueDate')?.value ?? '';
  const scope = globalThis as PageGlobals;
  scope.corvaneAccountDueDate = chosen || null;
  callApp('closeModal');
  const done = (await callApp('completeSale', ON_ACCOUNT, 0)) === true;
  if (!done) scope.corvaneAccountDueDate = null;
  return done;
}

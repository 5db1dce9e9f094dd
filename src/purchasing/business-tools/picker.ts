/**
 * The customer picker for the open sale: walk-in, or a saved active customer of the business with
 * their open balance in each currency it was incurred in; "Add customer" opens the contact form,
 * whose saved customer becomes the sale's. Choosing saves nothing: the sale's customer lives in the
 * sale session until it ends.
 */

import { html } from '../../core/markup';
import { moneyByCurrency } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness, getState } from '../../core/workspace/state';
import { balanceIndex, customerBalance } from './balances';
import { ensure, list, type Rec, text } from './rules';

export const WALK_IN = 'Walk-in customer';

function pickable(): Rec[] {
  const id = currentBusiness()?.id;
  return list(getState(), 'customers').filter((c) => c && c.businessId === id && c.active !== false);
}

export function chooseCustomer(): void {
  ensure();
  const index = balanceIndex();
  const rows = pickable().map(
    (c) =>
      html`<button type="button" class="btn secondary customer-choice" data-biz-action="select-customer" data-id="${text(c.id)}">${text(c.name)} · balance ${moneyByCurrency(customerBalance(c.id, index))}</button>`,
  );
  callApp(
    'openModal',
    'Choose a customer',
    'Customer profiles and account balances stay on this device. Tap Walk-in to clear the selection.',
    html`<div class="customer-choices"><button type="button" class="btn secondary customer-choice" data-biz-action="select-customer" data-id="">${WALK_IN}</button>${rows}</div>
<p class="checkout-hint">External payments are only recorded here. Complete GCash, bank, card, or QR payments using the provider’s own app or terminal.</p>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-biz-action="quick-customer">Add customer</button>`,
  );
}

export function selectCustomer(id: string): void {
  const session = saleSessionState();
  const businessId = currentBusiness()?.id;
  const found = id
    ? list(getState(), 'customers').find((c) => c?.id === id && c.businessId === businessId)
    : undefined;
  session.activeCustomerId = found ? text(found.id) : null;
  session.activeCustomer = found ? text(found.name) : WALK_IN;
  callApp('closeModal');
  callApp('renderSales');
}

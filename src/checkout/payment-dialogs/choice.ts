/** The payment choice: the total, its tax and adjustments, and the ways to pay. */

import { neighbourFn } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { svg } from '../../core/page/icons';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import type { CartTotals } from '../cart-totals';
import { businessTaxLabel, privilegeValueLabel, taxLabelFor } from '../compliance-lookups';
import {
  APPROVAL_HINT,
  BANK,
  checkoutTotals,
  moneyText,
  preOrderMode,
  record,
  row,
  saleGatePasses,
  text,
  WALLET,
} from './shared';

/**
 * A waiver is tested first, so a sale that is both waived and taxable reads "waived". The included
 * wording needs `taxIncluded` to be exactly true; with tax enabled, a missing or merely truthy
 * value reads "applied".
 */
function taxStatus(totals: CartTotals, business: BusinessRecord): string {
  if (totals.taxWaived) return 'waived';
  if (totals.taxEnabled) return business.taxIncluded === true ? 'included' : 'applied';
  return 'not applied';
}

/** The summary rows under the total: tax, then only the adjustments that are not zero. */
export function checkoutSummaryRows(totals: CartTotals, business: BusinessRecord): SafeHtml[] {
  const m = (amount: number) => money(amount, business);
  // The tax row is there even when the tax is zero, because its label also tells the cashier
  // whether tax was waived, included or not applied. The rows below depend on their amounts.
  const rows = [
    row(
      `${taxLabelFor(business)} ${taxStatus(totals, business)} · ${businessTaxLabel(business, moneyText)}`,
      m(totals.tax),
    ),
  ];
  // Amounts taken off the sale are negated only for display: an `itemDiscount` of 50 is formatted
  // as -50, while `totals` keeps 50. The service charge below keeps its sign because it adds to
  // the sale.
  if (totals.itemDiscount !== 0) rows.push(row('Item discounts', m(-totals.itemDiscount)));
  if (totals.privilegeDiscount !== 0) {
    // The amount comes from `totals` but the wording comes from the session, so the two are read
    // separately. If the session holds no privilege, or one with an empty type, the row is still
    // shown under "Concession" and the discount stays visible.
    const privilege = saleSessionState().activePrivilege;
    const type = text(privilege?.type) || 'Concession';
    rows.push(
      row(`${type} · ${privilegeValueLabel(privilege, business, moneyText)}`, m(-totals.privilegeDiscount)),
    );
  }
  if (totals.serviceCharge !== 0) {
    rows.push(row(`${totals.serviceChargeLabel} (${totals.serviceChargePercent}%)`, m(totals.serviceCharge)));
  }
  if (totals.vatRemoved !== 0) rows.push(row('VAT removed', m(-totals.vatRemoved)));
  return rows;
}

/**
 * Builds one payment button, whose `action` is the key the click dispatcher looks up.
 */
function choice(
  icon: SafeHtml | string,
  label: string,
  small: string,
  action: string,
  tender?: string,
  extra: SafeHtml = EMPTY_HTML,
): SafeHtml {
  // The tender attribute is left out only when `tender` is undefined; an empty string would still
  // write it. The attribute is itself an `html` piece so that it joins the button as markup and
  // not as plain text.
  return html`<button class="payment-option" type="button" data-action="${action}"${
    tender === undefined ? EMPTY_HTML : html` data-tender="${tender}"`
  }${extra}><span class="payment-option-icon" aria-hidden="true">${icon}</span><span class="payment-option-copy"><strong>${label}</strong><small>${small}</small></span></button>`;
}

/**
 * Anything but an array counts as no custom methods. Names are trimmed and blank ones dropped, so
 * [' Cheque ', '', 'Voucher'] gives two buttons, Cheque and Voucher. Order is kept and duplicates
 * are not merged.
 */
function customMethods(business: BusinessRecord): string[] {
  const list = record(business.payments).customMethods;
  if (!Array.isArray(list)) return [];
  return list.map((name) => text(name).trim()).filter((name) => name !== '');
}

/** The buttons of the payment choice, in their fixed order. */
export function paymentChoiceButtons(business: BusinessRecord): SafeHtml {
  const session = saleSessionState();
  const payments = record(business.payments);
  // The business's currency symbol serves as the icon of the cash button, with the peso sign when
  // none is set.
  const symbol = text(business.symbol) || '₱';
  // The QR setting and the selected customer change only the small text under their buttons; both
  // buttons are offered either way.
  const qrSmall = text(payments.gcashQr) ? 'Dynamic & Static QR' : 'Dynamic QR Ph · Exact amount';
  const accountSmall = session.activeCustomerId ? 'Charge to customer credit' : 'Select customer to charge';
  return html`<div class="payment-choice" data-extended="true">${[
    choice(symbol, 'Cash', 'Enter customer’s money & see change', 'start-cash'),
    choice(svg('wallet'), 'Card', 'Debit / credit card terminal', 'start-card'),
    choice(svg('sync'), 'GCash / E-Wallet', 'GCash, Maya, e-wallets', 'recorded-tender', WALLET),
    choice(svg('scanner'), 'Scan-to-Pay QR', qrSmall, 'qr-payment'),
    choice(svg('ledger'), 'Bank transfer', 'Instapay, PESONet & bank ref', 'recorded-tender', BANK),
    choice(svg('percent'), 'Split payment', 'Combine cash & digital payments', 'split-tender'),
    choice(svg('person'), 'Customer account', accountSmall, 'account-tender'),
    customMethods(business).map((name) =>
      choice(svg('tag'), name, 'Record reference & details', 'recorded-tender', name),
    ),
    choice(svg('plus'), 'Other payment', 'Record provider and reference', 'start-online-payment'),
  ]}</div>`;
}

/** Opens the payment choice for the open sale; an empty basket opens nothing. */
export function showCheckout(): void {
  const session = saleSessionState();
  const business = currentBusiness();
  const location = currentLocation();
  const preOrder = preOrderMode();
  // The gate runs only for a basket with lines that is not a pre-order. An empty basket therefore
  // skips the gate and leaves quietly at the next check, and a pre-order reaches its own dialog
  // without passing this gate.
  if (session.cart.length > 0 && !preOrder && !saleGatePasses(business, location)) return;
  if (session.cart.length === 0) return;
  if (preOrder) {
    // The return is outside the optional call, so a pre-order never falls through to the ordinary
    // payment choice, even when the schedule module is absent and nothing opens.
    neighbourFn('DKScheduleUI', 'openPreOrderCheckoutModal')?.();
    return;
  }
  const pricing = text(callApp('salePricingSummary')) || 'Retail';
  const totals = checkoutTotals(business);
  // When another module offers its own payment screen, it receives the business and the total and
  // replaces this modal entirely. The return keeps both from opening for one click.
  const overlay = neighbourFn('DovraKeltzOstrel', 'showPaymentOptions');
  if (overlay) {
    overlay(business, totals.total);
    return;
  }
  const locationName = text(location?.name) || 'Main location';
  callApp(
    'openModal',
    'Take payment',
    `${pricing} pricing · ${locationName}`,
    html`<div class="checkout-due"><span>${`${pricing} price tiers · total due`}</span><strong class="checkout-total">${money(totals.total, business)}</strong></div>
<div class="checkout-summary">${checkoutSummaryRows(totals, business)}</div>
${paymentChoiceButtons(business)}
<p class="checkout-hint">${APPROVAL_HINT}</p>`,
  );
}

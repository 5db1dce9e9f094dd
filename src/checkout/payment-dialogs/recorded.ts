/**
 * Recorded payments: the form for a card, wallet, bank, QR, online or custom tender, the approval
 * question that must be answered before such a payment completes the sale, and the customer name.
 */

import { neighbourFn } from '../../core/helpers';
import { EMPTY_HTML, html } from '../../core/markup';
import { money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness } from '../../core/workspace/state';
import { WALK_IN_CUSTOMER } from '../sale-session';
import {
  BANK,
  CARD,
  checkoutTotals,
  formValid,
  inModal,
  NOTE_MAX,
  type PaymentDetails,
  type PendingPayment,
  PROVIDER_MAX,
  QR,
  record,
  renderSales,
  row,
  TRANSACTION_MAX,
  text,
  WALK_IN_NAME_MAX,
  WALLET,
} from './shared';

/**
 * Wording for the provider field of the external form. `label` and `placeholder` are only shown,
 * while `provider` becomes the field's starting value and is recorded if the cashier leaves it
 * unchanged.
 */
interface TenderLabels {
  label: string;
  placeholder: string;
  provider: string;
}

const WALLET_PLACEHOLDER = 'e.g. GCash, Maya, GrabPay, ShopeePay';

/**
 * Matching is by exact tender text, so a custom method lands in the default case: "Cheque" gives
 * the label "Cheque details", the placeholder "e.g. Cheque reference" and the provider "Cheque".
 */
export function tenderLabels(tender: string): TenderLabels {
  switch (tender) {
    case CARD:
      // Card has an empty provider, which leaves the required field blank, so the cashier must
      // enter the card type or terminal before continuing.
      return {
        label: 'Card type or terminal',
        placeholder: 'e.g. Visa, Mastercard, Maya terminal',
        provider: '',
      };
    case WALLET:
      return { label: 'E-Wallet provider', placeholder: WALLET_PLACEHOLDER, provider: 'GCash' };
    case 'Maya':
      return { label: 'E-Wallet provider', placeholder: WALLET_PLACEHOLDER, provider: 'Maya' };
    case BANK:
      return {
        label: 'Bank / transfer channel',
        placeholder: 'e.g. BDO, BPI, UnionBank, Instapay',
        provider: BANK,
      };
    case QR:
      return { label: 'QR payment network', placeholder: 'e.g. QR Ph, Maya QR, GCash QR', provider: 'QR Ph' };
    default:
      return { label: `${tender} details`, placeholder: `e.g. ${tender} reference`, provider: tender };
  }
}

/** "Record card payment"; a tender already named a payment is not called a payment twice. */
export function externalFormTitle(tender: string): string {
  if (tender === CARD) return 'Record card payment';
  // The word must stand alone at the end, in either case: "Other payment" becomes "Record Other
  // payment" and "Cheque" becomes "Record Cheque payment", but "Prepayment" still gets the extra
  // word. Trimming applies to the test only; the title uses the tender as given.
  return /\bpayment$/i.test(tender.trim()) ? `Record ${tender}` : `Record ${tender} payment`;
}

/** Opens the form for one external tender, prefilled from `defaults`. */
export function showExternalPaymentForm(tender: string, defaults?: Partial<PaymentDetails> | null): void {
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  const labels = tenderLabels(tender);
  const given = record(defaults);
  // A blank provider in the defaults gives way to the tender's usual one. When details come back
  // for editing, the provider entered earlier wins, so an e-wallet payment typed as GrabPay does
  // not return to GCash.
  const provider = text(given.provider).trim() ? text(given.provider) : labels.provider;
  // The tender is not a form field: it travels on the Continue button's `data-tender`, which the
  // click action reads and hands to `recordExternalPayment`.
  callApp(
    'openModal',
    externalFormTitle(tender),
    'Enter the payment details to include them in the sale summary and receipt.',
    html`<div class="checkout-due"><span>Total to record</span><strong class="checkout-total">${money(total, business)}</strong></div>
<form id="externalPaymentForm" class="payment-form">
<label class="field" for="paymentProvider"><span class="field-label">${labels.label}</span><input id="paymentProvider" name="provider" maxlength="${PROVIDER_MAX}" required placeholder="${labels.placeholder}" value="${provider}"></label>
<label class="field" for="paymentTransaction"><span class="field-label">Transaction / reference number</span><input id="paymentTransaction" name="transactionNumber" maxlength="${TRANSACTION_MAX}" required autocomplete="off" placeholder="Enter the receipt or transaction number" value="${text(given.transactionNumber)}"></label>
<label class="field" for="paymentNote"><span class="field-label">Note (optional)</span><textarea id="paymentNote" name="note" maxlength="${NOTE_MAX}" rows="3" placeholder="Add a short payment note">${text(given.note)}</textarea></label>
</form>`,
    html`<button class="btn secondary" type="button" data-action="back-checkout">Back</button><button class="btn primary" type="button" data-action="record-external-payment" data-tender="${tender}">Continue</button>`,
  );
}

/**
 * Trims before cutting, so leading spaces do not use up the limit: with a limit of 5, "  ABCDEF"
 * gives "ABCDE". The cut also holds for values set by script, which the input's `maxlength` does
 * not restrict.
 */
function fieldText(form: HTMLFormElement, name: string, max: number): string {
  const field = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
  return text(field?.value).trim().slice(0, max);
}

/** "Continue" of the external form: valid, non-blank details go on to the approval question. */
export function recordExternalPayment(tender: string): void {
  const form = inModal<HTMLFormElement>('externalPaymentForm');
  if (!form || !formValid(form)) return;
  const details: PaymentDetails = {
    provider: fieldText(form, 'provider', PROVIDER_MAX),
    transactionNumber: fieldText(form, 'transactionNumber', TRANSACTION_MAX),
    note: fieldText(form, 'note', NOTE_MAX),
  };
  // The browser's `required` check accepts a value made only of spaces, which trims to nothing
  // here. This second check stops such a payment before the approval question; the note may stay
  // empty.
  if (!details.provider || !details.transactionNumber) return;
  callApp('showPaymentApprovalConfirmation', { tender, details });
}

/** Keeps a copy of the payment as pending and asks whether the terminal or app approved it. */
export function showPaymentApprovalConfirmation(payment: { tender: string; details: unknown }): void {
  // A shallow copy, so replacing a field on the caller's object later does not alter the pending
  // payment.
  const details = { ...record(payment?.details) };
  const tender = text(payment?.tender);
  // Stored before the dialog opens because its buttons carry no payment data: confirm and edit
  // both read the payment back from the session. A newer payment overwrites an earlier pending
  // one.
  saleSessionState().pendingExternalPayment = { tender, details };
  const business = currentBusiness();
  // The total is shown here but not kept with the pending payment; confirming works it out again.
  const total = checkoutTotals(business).total;
  const note = text(details.note);
  callApp(
    'openModal',
    'Confirm payment approval',
    'Has the customer’s card or online payment been approved? Complete the sale only after the terminal or payment app confirms success.',
    html`<div class="payment-approval-summary">${[
      row('Payment type', tender),
      row('Provider / card', text(details.provider)),
      row('Transaction number', text(details.transactionNumber)),
      note ? row('Note', note) : EMPTY_HTML,
      row('Sale total', money(total, business)),
    ]}</div>`,
    html`<button class="btn secondary" type="button" data-action="cancel-payment-approval">Not approved · go back</button><button class="btn secondary" type="button" data-action="edit-payment-details">Edit details</button><button class="btn primary" type="button" data-action="confirm-external-payment">Yes, approved · complete sale</button>`,
  );
}

/**
 * Returns a detached copy with the tender as text and the details as a fresh object, or null when
 * nothing is pending. Callers can clear the session field and go on using the copy.
 */
function pendingCopy(): PendingPayment | null {
  const pending = saleSessionState().pendingExternalPayment;
  if (!pending) return null;
  return { tender: text(pending.tender), details: { ...record(pending.details) } };
}

/** "Yes, approved": completes the sale at the current total; a refusal keeps the payment pending. */
export async function confirmExternalPayment(): Promise<boolean> {
  const pending = pendingCopy();
  if (!pending) return false;
  // Taken at the moment of confirming, so a basket that changed while the question was open is
  // completed at its present total, not the one displayed earlier.
  const total = checkoutTotals().total;
  // Only an exact true counts as completed. Any other result keeps the payment pending, and so
  // does a rejected call, since it leaves before the clearing line; the cashier can then confirm
  // again without retyping.
  const done = (await callApp('completeSale', pending.tender, total, pending.details)) === true;
  if (done) saleSessionState().pendingExternalPayment = null;
  return done;
}

/** "Edit details": the pending payment goes back into its form. */
export function editPaymentDetails(): void {
  const pending = pendingCopy();
  if (!pending) return;
  // Cleared before the form reopens, so a payment being edited cannot be confirmed until Continue
  // stores it again. The form is filled from the copy taken above.
  saleSessionState().pendingExternalPayment = null;
  callApp('showExternalPaymentForm', pending.tender, pending.details as Partial<PaymentDetails>);
}

/** "Not approved · go back". */
export function cancelPaymentApproval(): void {
  // Going back discards the entered details; choosing the same tender again starts from its
  // default provider and an empty reference.
  saleSessionState().pendingExternalPayment = null;
  callApp('showCheckout');
}

// ---- the customer --------------------------------------------------------------------------------

/** The customer chooser of the business tools, else the walk-in name dialog. */
export function chooseCustomer(): void {
  // The name dialog below is only the fallback for when the business tools offer no chooser.
  const choose = neighbourFn('CorvaneBusinessTools', 'chooseCustomer');
  if (choose) {
    choose();
    return;
  }
  callApp(
    'openModal',
    'Choose a customer',
    'Customer profiles can be added once your workspace is connected.',
    html`<label class="field" for="walkInName"><span class="field-label">Name for this sale</span><input id="walkInName" maxlength="${WALK_IN_NAME_MAX}" value="${saleSessionState().activeCustomer}" autocomplete="off"></label>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="button" data-action="save-customer">Save</button>`,
  );
}

/** Keeps the walk-in name; an empty one is the walk-in customer again, and no saved customer. */
export function saveWalkInCustomer(): void {
  const session = saleSessionState();
  // A missing input yields the same empty text as a blank one, so both end as the walk-in
  // customer.
  const typed = text(inModal<HTMLInputElement>('walkInName')?.value).trim().slice(0, WALK_IN_NAME_MAX);
  session.activeCustomer = typed || WALK_IN_CUSTOMER;
  // Clearing the id detaches any customer selected earlier, so the typed name is not tied to that
  // profile. The payment choice then asks again for a customer to charge.
  session.activeCustomerId = null;
  callApp('closeModal');
  // Runs after the session is updated, so the redrawn sale can show the new name.
  renderSales();
}

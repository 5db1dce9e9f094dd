// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModalAction } from '../../src/app/dispatcher/shell-actions';
import {
  cashExample,
  cashPreview,
  counterCashInput,
  counterCashKeydown,
  externalFormTitle,
  startingCash,
} from '../../src/checkout/payment-dialogs/index';
import { callApp } from '../../src/core/page/functions';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { currentBusiness } from '../../src/core/workspace/state';
import type { BusinessRecord } from '../../src/types/state';
import {
  button,
  byId,
  cart,
  click,
  counter,
  lastToast,
  line,
  modal,
  modalDescription,
  modalTitle,
  product,
  rowsOf,
  sales,
  settle,
  setupCounter,
  type,
} from './dialog-fixture';

const g = globalThis as Record<string, unknown>;

/**
 * Builds a counter with one product and one matching cart line, so the subtotal is simply price
 * times `qty`. A test may call it again to replace the default basket: the case with two items at
 * 100 expects a total without the earlier 432.10.
 */
function basket(price: number, business: Partial<BusinessRecord> = {}, qty = 1): void {
  setupCounter([product('a', { name: 'Rice', price })], business);
  cart().push(line('a', qty));
}

/**
 * Sends a synthetic keydown and returns it so a test can read `defaultPrevented`, which works
 * because the event is cancelable. A synthetic key runs the listeners but inserts no character, so
 * any change in the field's value comes from the app's handler.
 */
function key(field: HTMLElement, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  field.dispatchEvent(event);
  return event;
}

// The odd cents are deliberate test material: 432.10 makes rounding, change and shortfall visible
// in the expected texts below. Tests that need another price or business setting call `basket`
// again.
beforeEach(() => basket(432.1));

describe('the payment choice', () => {
  it('opens nothing for an empty basket', () => {
    cart().length = 0;
    callApp('showCheckout');
    expect(modal().childElementCount).toBe(0);
    expect(counter.toasts).toEqual([]);
  });

  it('shows the total, the tax and adjustments that are not zero, and the buttons in order', () => {
    basket(
      100,
      {
        taxValue: 12,
        taxLabel: 'VAT',
        serviceChargeEnabled: true,
        serviceChargePercent: 10,
        serviceChargeLabel: 'Service',
        payments: { customMethods: ['Maya', ' ', 'Store credit'] },
      },
      2,
    );
    // A tax rate on the business is not enough to charge it. The session flag decides for the
    // current sale, as the waived case further down shows with a rate of 12 and the flag off.
    Object.assign(saleSessionState(), { saleTaxEnabled: true, saleServiceChargeEnabled: true });
    callApp('showCheckout');
    expect(modalTitle()).toBe('Take payment');
    expect(modalDescription()).toBe('Retail pricing · Main');
    // Two items at 100 give 200. Tax is 12% of 200 = 24 and service is 10% of 200 = 20, so the
    // total is 244. Both are taken from the same 200; taxing the service charge as well would give
    // a different figure.
    expect(modal().querySelector('.checkout-total')?.textContent).toBe('₱244.00');
    expect(rowsOf('.checkout-summary .checkout-row')).toEqual([
      ['VAT applied · 12%', '₱24.00'],
      ['Service (10%)', '₱20.00'],
    ]);
    const choice = modal().querySelector('.payment-choice') as HTMLElement;
    expect(choice.hasAttribute('data-extended')).toBe(true);
    const buttons = Array.from(choice.querySelectorAll('button')).map((b) => [
      b.querySelector('strong')?.textContent,
      b.dataset.action,
      b.dataset.tender ?? '',
    ]);
    // Order matters here: custom methods sit between the customer account and the other payment
    // button, and the blank custom entry yields no button. The third column is the tender text
    // handed on to the payment form, which may differ from the caption, as the letter case of the
    // e-wallet entry shows.
    expect(buttons).toEqual([
      ['Cash', 'start-cash', ''],
      ['Card', 'start-card', ''],
      ['GCash / E-Wallet', 'recorded-tender', 'GCash / e-wallet'],
      ['Scan-to-Pay QR', 'qr-payment', ''],
      ['Bank transfer', 'recorded-tender', 'Bank transfer'],
      ['Split payment', 'split-tender', ''],
      ['Customer account', 'account-tender', ''],
      ['Maya', 'recorded-tender', 'Maya'],
      ['Store credit', 'recorded-tender', 'Store credit'],
      ['Other payment', 'start-online-payment', ''],
    ]);
    expect(choice.textContent).toContain('Select customer to charge');
    expect(modal().textContent).toContain(
      'Confirm the payment using your card terminal or payment app, then record its provider and transaction number.',
    );
  });

  // The wording depends on rate and session flag together. A rate of 12 with the flag on and
  // `taxIncluded` set reads as included, the same rate with the flag off reads as waived, and a
  // rate of 0 reads as not applied.
  it.each<[string, Partial<BusinessRecord>, boolean, string]>([
    ['included', { taxValue: 12, taxIncluded: true }, true, 'Sales Tax included · 12%'],
    ['waived', { taxValue: 12 }, false, 'Sales Tax waived · 12%'],
    ['not applied', { taxValue: 0 }, false, 'Sales Tax not applied · 0%'],
  ])('names the tax %s', (_status, business, on, label) => {
    basket(100, business);
    saleSessionState().saleTaxEnabled = on;
    callApp('showCheckout');
    // The tax row comes first and is present even when no tax is charged, unlike the adjustments,
    // so the cashier can see why the amount is missing.
    expect(rowsOf('.checkout-summary .checkout-row')[0]?.[0]).toBe(label);
  });

  it('lets the register gate refuse: dialog closed, its message, the register page', () => {
    // A dialog is opened beforehand so that the empty modal below proves the refusal closes what
    // was showing, not merely that nothing new was opened.
    callApp('openModal', 'Something else', '');
    const check = vi.fn(() => ({ ok: false, message: 'Cash drawer is closed.', redirectToRegister: true }));
    g.CorvaneRegister = { checkSaleAllowed: check };
    callApp('showCheckout');
    expect(check).toHaveBeenCalledWith(currentBusiness(), expect.objectContaining({ id: 'loc' }));
    expect(modal().childElementCount).toBe(0);
    expect(lastToast()).toEqual({ message: 'Cash drawer is closed.', error: true });
    // The view changes because the gate's answer carries `redirectToRegister`. The cash dialog
    // test with a refusal lacking that flag expects no view change.
    expect(counter.setView).toHaveBeenCalledWith('register');
  });

  it('hands the chooser to the edition overlay when it is installed', () => {
    const showPaymentOptions = vi.fn();
    // With this hook present, the checkout passes it the business and the computed total and draws
    // no chooser of its own, hence the empty modal.
    g.DovraKeltzOstrel = { showPaymentOptions };
    callApp('showCheckout');
    expect(showPaymentOptions).toHaveBeenCalledWith(currentBusiness(), 432.1);
    expect(modal().childElementCount).toBe(0);
  });
});

describe('the cash dialog', () => {
  // Columns are the stored counter text, the field's opening value, the change, the prefilled mark
  // and the button's disabled state. Stored cash is kept when it covers the total: 500 − 432.10 =
  // 67.90. A smaller, empty or unreadable amount is replaced by the exact total and marked as
  // prefilled, so the sale can be completed at once.
  it.each<[string, string, string, string, boolean]>([
    ['500', '500.00', '₱67.90', 'false', false],
    ['400', '432.10', '₱0.00', 'true', false],
    ['', '432.10', '₱0.00', 'true', false],
    ['abc', '432.10', '₱0.00', 'true', false],
  ])('a counter cash text of "%s" on 432.10 starts at %s', (typed, value, change, prefilled, disabled) => {
    // The stored text has to be in place before the dialog opens, because it determines the
    // field's opening value.
    sessionVariables().cartCashTendered = typed;
    callApp('showCashForm');
    const field = byId<HTMLInputElement>('cashReceived');
    expect(modalTitle()).toBe('Take cash');
    expect(field.value).toBe(value);
    expect(field.placeholder).toBe('432.10');
    expect(field.dataset.prefilled).toBe(prefilled);
    expect(byId('changeDue').textContent).toBe(change);
    expect(byId<HTMLButtonElement>('completeCashSale').disabled).toBe(disabled);
    expect(document.activeElement).toBe(field);
  });

  it('starts its status line with the change, or an example rounded up to 50 and at least 100', () => {
    sessionVariables().cartCashTendered = '500';
    callApp('showCashForm');
    expect(byId('cashChangeStatus').textContent).toBe(
      'Customer cash ₱500.00 − Total due ₱432.10 = Change ₱67.90',
    );
    sessionVariables().cartCashTendered = '';
    callApp('showCashForm');
    expect(byId('cashChangeStatus').textContent).toBe(
      'Type the customer’s cash (e.g. ₱450.00) or tap a bill above to calculate change.',
    );
    // The example rounds up to the next multiple of 50, with a floor of 100. So 432.10 becomes 9 ×
    // 50 = 450, an exact 450 stays as it is, and 30 would round to 50 but is lifted to 100.
    expect([30, 100, 101, 432.1, 450].map(cashExample)).toEqual([100, 100, 150, 450, 450]);
  });

  it('follows every input with the change, the shortfall and the button', () => {
    callApp('showCashForm');
    const field = byId<HTMLInputElement>('cashReceived');
    const status = byId('cashChangeStatus');
    const complete = byId<HTMLButtonElement>('completeCashSale');
    // 432.10 − 400 leaves 32.10 missing, so the status names the shortfall and the button locks.
    type(field, '400');
    expect([status.textContent, complete.disabled, status.classList.contains('is-warning')]).toEqual([
      'Customer cash (₱400.00) is short by ₱32.10.',
      true,
      true,
    ]);
    // An empty field gets its own prompt with the minimum amount instead of being reported as
    // short by the whole total.
    type(field, '');
    expect(status.textContent).toBe('Enter how much cash the customer gave (at least ₱432.10).');
    type(field, '1000');
    expect([status.textContent, byId('changeDue').textContent, complete.disabled]).toEqual([
      'Customer cash ₱1,000.00 − Total due ₱432.10 = Change ₱567.90',
      '₱567.90',
      false,
    ]);
  });

  it('replaces a prefilled amount with the first digit typed, but not on Ctrl or after a quick button', async () => {
    callApp('showCashForm');
    const field = byId<HTMLInputElement>('cashReceived');
    // Ctrl with a digit is a shortcut rather than typing, so the suggested amount must survive it.
    key(field, '5', { ctrlKey: true });
    expect(field.value).toBe('432.10');
    // The handler empties the field on keydown, before a real browser would insert the digit.
    // Since the synthetic event inserts nothing, the value is an empty string here. Without this
    // step, typing 5 would be added to 432.10 instead of replacing it.
    key(field, '5');
    expect([field.value, field.dataset.prefilled]).toEqual(['', 'false']);
    // Plays the browser's part by inserting the digit. The prefilled mark is already off, so the
    // next digit must leave the 5 alone; otherwise an amount of several digits could never be
    // typed.
    field.value = '5';
    key(field, '0');
    expect(field.value).toBe('5');

    callApp('showCashForm');
    await click(button('[data-quick-cash="clear"]'));
    const again = byId<HTMLInputElement>('cashReceived');
    // The clear button must also drop the prefilled mark, as the field no longer holds a suggested
    // amount.
    expect([again.value, again.dataset.prefilled]).toEqual(['', 'false']);
    expect(byId('cashChangeStatus').textContent).toBe(
      'Enter how much cash the customer gave (at least ₱432.10).',
    );
    expect(byId<HTMLButtonElement>('completeCashSale').disabled).toBe(true);
    // Selects the first quick button other than clear, which fills in the exact total. Exact cash
    // counts as enough, so the button unlocks with no change due.
    await click(button('[data-quick-cash]:not([data-quick-cash="clear"])'));
    expect([again.value, byId<HTMLButtonElement>('completeCashSale').disabled]).toEqual(['432.10', false]);
  });

  it('writes the exact amount without decimals for a currency without minor units', () => {
    basket(1500, { currency: 'JPY', symbol: '¥' });
    callApp('showCashForm');
    // Yen has no minor unit, so the button's data value is 1500 and not 1500.00. The data value
    // stays plain for use in the field, while the caption carries the symbol and the thousands
    // separator.
    expect(button('[data-quick-cash]').dataset.quickCash).toBe('1500');
    expect(button('[data-quick-cash]').textContent).toBe('Exact (¥1,500)');
  });

  it('completes on Enter only while the button is enabled, and shows the change on the receipt', async () => {
    sessionVariables().cartCashTendered = '400';
    callApp('showCashForm');
    const field = byId<HTMLInputElement>('cashReceived');
    // The stored 400 is below the total, so the dialog opens with 432.10 instead. The short amount
    // therefore has to be typed in to lock the button.
    type(field, '400');
    const refused = key(field, 'Enter');
    // Completing a sale is asynchronous. Without this wait, the check for zero sales could pass
    // before a wrongly accepted sale had been recorded.
    await settle();
    // Enter is swallowed even when the sale is refused, so the key has no default effect in the
    // field.
    expect(refused.defaultPrevented).toBe(true);
    expect(sales()).toHaveLength(0);

    type(field, '500');
    key(field, 'Enter');
    await settle();
    expect(sales()).toHaveLength(1);
    // `amountReceived` is the cash handed over, not the sale total, and the change is kept beside
    // it: 500 − 432.10 = 67.90. Cash has no provider or reference, so `paymentDetails` is null.
    expect(sales()[0]).toMatchObject({
      tender: 'Cash',
      amountReceived: 500,
      change: 67.9,
      paymentDetails: null,
    });
    expect(modalTitle()).toBe('Sale complete');
    expect(rowsOf('.receipt-row').slice(-3)).toEqual([
      ['Payment', 'Cash'],
      ['Cash received', '₱500.00'],
      ['Change', '₱67.90'],
    ]);
    expect(cart()).toHaveLength(0);
  });

  it('when the total grew under the open dialog, says so and shows the new total, change and button', async () => {
    callApp('showCashForm');
    const complete = byId<HTMLButtonElement>('completeCashSale');
    expect(byId<HTMLInputElement>('cashReceived').value).toBe('432.10');
    // The sale changes while the dialog stands open, as a background adoption can change it.
    (currentBusiness().products as Array<{ price: number }>)[0].price = 450;
    // The product and the cart line both move to 450, so the new total is the same whichever of
    // the two prices is read.
    cart()[0].price = 450;
    await click(complete);
    await settle();
    expect(sales()).toHaveLength(0);
    expect(lastToast()).toEqual({
      message:
        "The total due is ₱450.00, more than the ₱432.10 received. Check the total and enter the customer's payment again.",
      error: true,
    });
    // The cash of 432.10 is kept and measured against the new total: 450 − 432.10 = 17.90 short.
    // The open dialog has to show this itself, or the cashier would face a refusal beside an
    // outdated total.
    expect([
      modal().querySelector('.checkout-total')?.textContent,
      byId('cashChangeStatus').textContent,
      complete.disabled,
    ]).toEqual(['₱450.00', 'Customer cash (₱432.10) is short by ₱17.90.', true]);
  });

  // With an empty basket, the gate's message still appears. The register check therefore takes
  // effect before anything about the basket can end the call silently.
  it('lets the gate refuse the cash dialog whatever the basket holds', () => {
    cart().length = 0;
    g.CorvaneRegister = { checkSaleAllowed: () => ({ ok: false, message: 'Closed.' }) };
    callApp('showCashForm');
    expect(modal().childElementCount).toBe(0);
    expect(lastToast()).toEqual({ message: 'Closed.', error: true });
    expect(counter.setView).not.toHaveBeenCalled();
  });

  it('reads the typed amount as the pure preview does', () => {
    const business = currentBusiness();
    expect(cashPreview('432.1', 432.1, business)).toMatchObject({ received: 432.1, change: 0, short: false });
    expect(cashPreview('0.1', 0.3, business).short).toBe(true);
    // 0.1 + 0.2 in floating point is a hair above 0.3; whole minor units see the same amount.
    expect(cashPreview(String(0.1 + 0.2), 0.3, business)).toMatchObject({ short: false, change: 0 });
    // Surrounding spaces are ignored when the stored text is read. The next case shows that cash
    // equal to the total is accepted, not just cash above it.
    expect(startingCash(' 500 ', 432.1, 2)).toBe(500);
    expect(startingCash('432.1', 432.1, 2)).toBe(432.1);
  });
});

describe('the counter cash field', () => {
  // Adds the counter field and its change display to the page, then calls the input handler
  // directly instead of sending an event. Call it once per test: `getElementById` returns the
  // first match, so a second copy with the same ids would go unread.
  function field(value: string): HTMLInputElement {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input id="cartCashTendered"><strong id="cartChangeDue"></strong>',
    );
    const input = document.getElementById('cartCashTendered') as HTMLInputElement;
    input.value = value;
    counterCashInput(input);
    return input;
  }

  // Against 620.50, a payment of 500 is short by 120.50 and 700 gives 79.50 back. An empty field
  // counts as nothing entered yet, so it shows zero without the short mark. The session keeps the
  // text exactly as typed, even when it is too little, and the cash dialog later judges it.
  it.each<[string, string, boolean]>([
    ['500', 'Short ₱120.50', true],
    ['700', '₱79.50', false],
    ['620.50', '₱0.00', false],
    ['', '₱0.00', false],
  ])('"%s" against 620.50 shows %s', (typed, shown, short) => {
    basket(620.5);
    field(typed);
    const due = document.getElementById('cartChangeDue') as HTMLElement;
    expect([
      due.textContent,
      due.classList.contains('is-short'),
      sessionVariables().cartCashTendered,
    ]).toEqual([shown, short, typed]);
  });

  it('opens the payment choice on Enter while the basket has lines', () => {
    const input = field('500');
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    // The event is passed straight to the handler and never dispatched, so its `target` would be
    // null. An own property placed on the event object supplies the field instead.
    Object.defineProperty(event, 'target', { value: input });
    counterCashKeydown(event);
    expect(modalTitle()).toBe('Take payment');
    cart().length = 0;
    // The dialog from the first Enter must be closed before the second one; otherwise its leftover
    // content would hide whether the empty basket opened anything.
    callApp('closeModal');
    counterCashKeydown(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(modal().childElementCount).toBe(0);
  });
});

describe('a recorded payment', () => {
  // Columns are the tender, the dialog title, the label of the provider field and its opening
  // value. Card leaves the provider empty, since the cashier has to name it. The e-wallet and QR
  // tenders suggest a specific provider, while Store credit uses its own name for both the label
  // and the value.
  it.each<[string, string, string, string]>([
    ['Card', 'Record card payment', 'Card type or terminal', ''],
    ['Online payment', 'Record Online payment', 'Online payment details', 'Online payment'],
    ['GCash / e-wallet', 'Record GCash / e-wallet payment', 'E-Wallet provider', 'GCash'],
    ['Maya', 'Record Maya payment', 'E-Wallet provider', 'Maya'],
    ['Bank transfer', 'Record Bank transfer payment', 'Bank / transfer channel', 'Bank transfer'],
    ['QR payment', 'Record QR payment', 'QR payment network', 'QR Ph'],
    ['Store credit', 'Record Store credit payment', 'Store credit details', 'Store credit'],
  ])('%s opens its form with its labels', (tender, title, label, provider) => {
    callApp('showExternalPaymentForm', tender);
    expect(modalTitle()).toBe(title);
    expect(externalFormTitle(tender)).toBe(title);
    expect(modal().querySelector('label[for="paymentProvider"] .field-label')?.textContent).toBe(label);
    expect(byId<HTMLInputElement>('paymentProvider').value).toBe(provider);
    // The record button carries the tender, so the next step knows which kind of payment the form
    // describes.
    expect(button('[data-action="record-external-payment"]').dataset.tender).toBe(tender);
  });

  it('a card payment needs its approval step and records its reference', async () => {
    callApp('showCheckout');
    await click(button('[data-action="start-card"]'));
    expect(modalTitle()).toBe('Record card payment');
    type(byId('paymentProvider') as HTMLInputElement, '  Visa ');
    type(byId('paymentTransaction') as HTMLInputElement, ' AUTH-778 ');
    await click(button('[data-action="record-external-payment"]'));
    // Submitting the form records no sale. It parks the payment in `pendingExternalPayment` and
    // asks for confirmation, which keeps an unapproved card payment out of the sales list.
    expect(modalTitle()).toBe('Confirm payment approval');
    expect(sales()).toHaveLength(0);
    // The typed spaces are trimmed by this point. No note was entered, so the summary has no note
    // row, though the pending details still hold an empty string for it.
    expect(rowsOf('.payment-approval-summary .checkout-row')).toEqual([
      ['Payment type', 'Card'],
      ['Provider / card', 'Visa'],
      ['Transaction number', 'AUTH-778'],
      ['Sale total', '₱432.10'],
    ]);
    expect(saleSessionState().pendingExternalPayment).toEqual({
      tender: 'Card',
      details: { provider: 'Visa', transactionNumber: 'AUTH-778', note: '' },
    });
    await click(button('[data-action="confirm-external-payment"]'));
    // An external payment is taken as paid in full, so the amount received equals the sale total
    // of 432.10.
    expect(sales()[0]).toMatchObject({
      tender: 'Card',
      amountReceived: 432.1,
      paymentDetails: { provider: 'Visa', transactionNumber: 'AUTH-778', note: '' },
    });
    // A successful sale clears the pending payment, so the same approval cannot be carried into
    // the next sale.
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect(rowsOf('.receipt-row').slice(-3)).toEqual([
      ['Payment', 'Card'],
      ['Card / payment provider', 'Visa'],
      ['Transaction number', 'AUTH-778'],
    ]);
  });

  it('an e-wallet payment records its provider, reference and note', async () => {
    callApp('showExternalPaymentForm', 'GCash / e-wallet');
    // The provider is left untouched here. The GCash in the recorded details comes from the form's
    // suggested value.
    type(byId('paymentTransaction') as HTMLInputElement, 'GC-1');
    type(byId('paymentNote') as HTMLTextAreaElement, ' paid at door ');
    await click(button('[data-action="record-external-payment"]'));
    expect(rowsOf('.payment-approval-summary .checkout-row')).toContainEqual(['Note', 'paid at door']);
    await click(button('[data-action="confirm-external-payment"]'));
    expect(sales()[0]?.paymentDetails).toEqual({
      provider: 'GCash',
      transactionNumber: 'GC-1',
      note: 'paid at door',
    });
  });

  it('records nothing for a blank provider or reference, and leaves the form open', async () => {
    callApp('showExternalPaymentForm', 'Card');
    // Spaces alone count as blank, so a provider of three spaces stops the payment even though the
    // reference is filled in.
    type(byId('paymentProvider') as HTMLInputElement, '   ');
    type(byId('paymentTransaction') as HTMLInputElement, 'X-1');
    await click(button('[data-action="record-external-payment"]'));
    expect(modalTitle()).toBe('Record card payment');
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    byId<HTMLInputElement>('paymentProvider').value = '';
    await click(button('[data-action="record-external-payment"]'));
    expect(modalTitle()).toBe('Record card payment');
  });

  it('edit takes the pending payment back into its form; continuing shows the new details', async () => {
    // Opening the confirmation directly also makes the payment pending, which lets these tests
    // skip the form.
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'Visa', transactionNumber: 'T-1', note: 'n' },
    });
    await click(button('[data-action="edit-payment-details"]'));
    // Editing moves the details out of the session and back into the fields. Until the form is
    // submitted again nothing is pending, so the old reference cannot be confirmed by mistake.
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect(modalTitle()).toBe('Record card payment');
    expect(
      ['paymentProvider', 'paymentTransaction', 'paymentNote'].map((id) => byId<HTMLInputElement>(id).value),
    ).toEqual(['Visa', 'T-1', 'n']);
    type(byId('paymentTransaction') as HTMLInputElement, 'T-2');
    await click(button('[data-action="record-external-payment"]'));
    expect(rowsOf('.payment-approval-summary .checkout-row')).toContainEqual(['Transaction number', 'T-2']);
  });

  it('not approved drops the payment and reopens the choice; closing drops it too', async () => {
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'V', transactionNumber: '1' },
    });
    await click(button('[data-action="cancel-payment-approval"]'));
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect(modalTitle()).toBe('Take payment');

    // Needed again because the refusal above has already dropped the first payment.
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'V', transactionNumber: '1' },
    });
    closeModalAction();
    callApp('showCheckout');
    // Checked after the payment choice has been reopened, so the dropped payment must not reappear
    // with the new dialog.
    expect(saleSessionState().pendingExternalPayment).toBeNull();
  });

  it('keeps the payment pending when the sale is refused, so the cashier can confirm again', async () => {
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'V', transactionNumber: '1' },
    });
    // A busy inbox makes the sale refuse to complete, which stands for a temporary obstacle after
    // the customer has already paid.
    g.CorvaneWebsiteInbox = { isBusy: () => true };
    await click(button('[data-action="confirm-external-payment"]'));
    expect(sales()).toHaveLength(0);
    // Losing the details here would force the cashier to retype a payment that has gone through on
    // the terminal. They are cleared once the second confirmation succeeds.
    expect(saleSessionState().pendingExternalPayment).toMatchObject({ tender: 'Card' });
    expect(lastToast()?.error).toBe(true);
    // Removing the hook lifts the obstacle, so the same button can now complete the sale.
    delete g.CorvaneWebsiteInbox;
    await click(button('[data-action="confirm-external-payment"]'));
    expect(sales()).toHaveLength(1);
    expect(saleSessionState().pendingExternalPayment).toBeNull();
  });

  it('confirms at the total of the moment, even after the basket changed', async () => {
    callApp('showPaymentApprovalConfirmation', {
      tender: 'Card',
      details: { provider: 'V', transactionNumber: '1' },
    });
    // The pending payment holds the tender and its details but no amount. The total is therefore
    // worked out on confirmation: 2 × 432.10 = 864.20 for both the sale and the amount received.
    cart()[0]!.qty = 2;
    await click(button('[data-action="confirm-external-payment"]'));
    expect(sales()[0]).toMatchObject({ total: 864.2, amountReceived: 864.2 });
  });
});

describe('the customer for the sale', () => {
  it('keeps a walk-in name, or the walk-in customer when left empty, and forgets a saved customer', async () => {
    // A saved customer is set first so that the null id further down proves it was forgotten.
    // Otherwise the walk-in sale could still be tied to that customer's record.
    saleSessionState().activeCustomerId = 'c1';
    callApp('openModal', 'x', '', undefined);
    // The button is added after the page was set up and has no listener of its own, so the click
    // is handled through its `data-action` attribute further up the tree.
    modal().insertAdjacentHTML('beforeend', '<button data-action="customer">c</button>');
    await click(button('[data-action="customer"]'));
    expect(modalTitle()).toBe('Choose a customer');
    const name = byId<HTMLInputElement>('walkInName');
    expect([name.value, name.maxLength]).toEqual(['Walk-in customer', 40]);
    name.value = '  Ana  ';
    await click(button('[data-action="save-customer"]'));
    expect([saleSessionState().activeCustomer, saleSessionState().activeCustomerId]).toEqual(['Ana', null]);
    expect(counter.renderSales).toHaveBeenCalled();

    modal().insertAdjacentHTML('beforeend', '<button data-action="customer">c</button>');
    await click(button('[data-action="customer"]'));
    // A name of spaces alone is treated as empty, and the default replaces Ana instead of leaving
    // the earlier name in place.
    byId<HTMLInputElement>('walkInName').value = '   ';
    await click(button('[data-action="save-customer"]'));
    expect(saleSessionState().activeCustomer).toBe('Walk-in customer');
  });

  it('uses the business tools chooser when it is installed', async () => {
    const chooseCustomer = vi.fn();
    g.CorvaneBusinessTools = { chooseCustomer };
    // The button goes into the page body rather than the modal, so an empty modal afterwards shows
    // that the built-in chooser stayed closed.
    document.body.insertAdjacentHTML('beforeend', '<button id="pick" data-action="customer">c</button>');
    await click(document.getElementById('pick') as HTMLElement);
    expect(chooseCustomer).toHaveBeenCalledOnce();
    expect(modal().childElementCount).toBe(0);
  });
});

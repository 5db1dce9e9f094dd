// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  confirmAccountSale,
  customMethodNames,
  defaultSplit,
  dueDateFromNow,
  dynamicPayload,
  installCorvanePaymentTools,
  localReference,
  NO_CUSTOMER,
  resetQrModeForTests,
  SETTINGS_TEXT,
  SPLIT_TEXT,
  type SplitLine,
  scaledImageSize,
  scanToPayDetails,
  splitRefusal,
  uploadPaymentQr,
} from '../../src/checkout/payment-tools';
import { installQrPaymentCore, parseEmvQr } from '../../src/checkout/qr-payment-core';
import { IMAGE_MESSAGES } from '../../src/core/image-limits';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { lookup } from '../../src/core/registry';
import { currentBusiness, getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { type DrawnImage, type ImageFacility, setImageFacility } from '../../src/platform/images';
import { stripedPng } from '../../tools/picture-files';
import { cart, click, counter, draw, product, settle } from '../core/counter-actions.fixture';
import { wholePng } from '../core/image-heads.fixture';
import { defineOther, employee } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

/**
 * Serves both as saved settings and as the text the stubbed QR reader returns, so the upload test
 * can expect the scheme "QR Ph" and the merchant "Corner Store" from it.
 */
const STATIC =
  '00020101021126300012ph.ppmi.qrph011012345678905204599953036085802PH5912Corner Store6006Manila6304B3EB';

/**
 * Replaced by shop(), so a test must call shop() before it reads rig.toasts or rig.saves.
 */
let rig: ReturnType<typeof counter>;

/**
 * Sets up a counter with one product and one cart line at the same price, so the sale total starts
 * out equal to `price`. `payments` becomes the payment settings of the business, and `extra`
 * overrides other options such as the currency.
 */
function shop(price = 100, payments: Rec = {}, extra: Rec = {}) {
  rig = counter([product('rice', { price })], { payments, ...extra } as never);
  installQrPaymentCore();
  installCorvanePaymentTools(globalThis, document);
  // The static or dynamic choice can be switched from the dialog, so it is reset here to keep one
  // test's switch from deciding which QR the next test sees.
  resetQrModeForTests();
  cart().push({ id: 'rice', name: 'RICE', qty: 1, price, priceMode: 'Retail' });
  return rig;
}

/**
 * Gives null when nothing matches, which the tests rely on to show that a button was not drawn.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
/**
 * Null means that no dialog title is on the page, which is how a test tells that a form was closed
 * or never opened.
 */
const title = () => $('#modalTitle')?.textContent ?? null;
/** Clicks the action's button, drawing one (as a chooser would) when the page has none. */
const act = async (action: string) => {
  let button = $(`[data-action="${action}"]`);
  if (!button) {
    button = document.createElement('button');
    // A button made here carries the action and nothing else. Data such as data-qr-ref is present
    // only when the module has drawn the button itself.
    button.setAttribute('data-action', action);
    document.body.append(button);
  }
  click(button);
  // The handlers work asynchronously, so the wait lets saves, toasts and redrawn dialogs land
  // before the test looks at them.
  await settle();
};
const sales = () => (getState().sales ?? []) as unknown as Rec[];
/**
 * Looks the business up again on each call, so the tests also see a settings object that was
 * replaced by a save or put back after a failure.
 */
const payments = () => (currentBusiness() as unknown as Rec).payments as Rec;

/**
 * The replacement never calls the function it wraps and reports failure through `ok: false`
 * instead of throwing, so the code under test has to inspect the result to notice it.
 */
function failSaves(): void {
  wrapAppFunction('saveState', () => async () => ({ ok: false, message: 'Disk full.' }) as never);
}

/**
 * Queries the page afresh on each call, so indexes shift after a row is added or removed.
 */
function rows() {
  return [...document.querySelectorAll<HTMLElement>('#splitPaymentForm .split-payment-row')];
}

/**
 * Writes just the fields given and leaves the others at the form's defaults. No input or change
 * event is fired, so the values count only because the form is read when its button is clicked.
 * The row must already exist.
 */
function fillRow(
  index: number,
  fields: Partial<Record<'method' | 'amount' | 'provider' | 'reference' | 'note', string>>,
) {
  const row = rows()[index];
  for (const [name, value] of Object.entries(fields)) {
    (row.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  }
}

// The image facility and the account due date live outside the page and would otherwise carry over
// into the next test.
afterEach(() => {
  setImageFacility(undefined);
  (globalThis as Rec).corvaneAccountDueDate = null;
});

describe('split payment', () => {
  // happy-dom checks a decimal step with floating division (33.33 / 0.01 is not whole there).
  beforeEach(() => {
    // With the browser's own check passing, the refusals seen in this group come from the module's
    // rules and not from the form's step or required attributes.
    vi.spyOn(HTMLFormElement.prototype, 'reportValidity').mockReturnValue(true);
  });
  afterEach(() => {
    // The spy sits on the shared form prototype, so leaving it there would switch off validity
    // checks for the later groups too.
    vi.restoreAllMocks();
  });

  // The first line is half the total rounded down to the currency's digits, and the second takes
  // what is left, so the sum stays exact. For 100.01 with 2 digits, half is 50.005, which becomes
  // 50 and leaves 50.01. With 0 digits, 1001 gives 500 and 501.
  it.each([
    [100.01, 2, [50, 50.01]],
    [0.01, 2, [0, 0.01]],
    [1001, 0, [500, 501]],
    [0.005, 3, [0.002, 0.003]],
  ])('default lines of %d', (total, digits, want) => {
    expect(defaultSplit(total, digits)).toEqual(want);
  });

  const line = (amount: number, method = 'Cash', provider = '', reference = ''): SplitLine => ({
    method,
    amount,
    provider,
    reference,
    note: '',
  });
  // The rows also fix the order of the checks. The 33.333 case contains a zero line and misses the
  // total as well, yet the decimals message wins. The zero-line case adds up to exactly 100, so it
  // is refused for the zero alone. A method spelled "cash" does not count as cash, so it needs a
  // provider and a reference.
  it.each([
    ['33.33, 33.33 and 33.34', [line(33.33), line(33.33), line(33.34)], null],
    ['33.333 before anything else', [line(33.333), line(0), line(1)], SPLIT_TEXT.decimals],
    ['a zero line', [line(0), line(100)], SPLIT_TEXT.positive],
    ['a sum that misses', [line(50), line(49.99)], SPLIT_TEXT.mustEqual('₱100.00')],
    ['a card line without a reference', [line(50), line(50, 'Card', 'Visa')], SPLIT_TEXT.needDetails],
    ['"cash" not exactly Cash', [line(50), line(50, 'cash')], SPLIT_TEXT.needDetails],
    ['external lines with details', [line(50, 'Card', 'Visa', 'A1'), line(50, 'Other', 'X', 'B2')], null],
  ])('reviews %s', (_n, lines, want) => {
    shop();
    expect(splitRefusal(lines, 100, 2)).toBe(want);
  });

  // Half of 0.01 rounds down to 0, so the form opens with 0 and 0.01. These add up to the total,
  // but the untouched form still fails on the zero line.
  it('a total of 0.01 is refused on review because a line is zero', async () => {
    shop(0.01);
    lookup('CorvanePaymentTools')?.showSplitForm();
    expect(rows().map((r) => (r.querySelector('[name="amount"]') as HTMLInputElement).value)).toEqual([
      '0',
      '0.01',
    ]);
    await act('save-split-payment');
    expect(rig.toasts.at(-1)).toEqual([SPLIT_TEXT.positive, true]);
    expect(sales()).toEqual([]);
  });

  it('three cash lines complete at once as "Split" without an approval', async () => {
    shop();
    lookup('CorvanePaymentTools')?.showSplitForm();
    await act('add-split-row');
    fillRow(0, { amount: '33.33' });
    // The second row starts with a method other than cash, so it must be switched here or the sale
    // would ask for details and an approval. The first and the added row are already Cash.
    fillRow(1, { method: 'Cash', amount: '33.33' });
    fillRow(2, { amount: '33.34' });
    // No confirm click follows: with nothing but cash lines the sale is recorded by this step.
    await act('save-split-payment');
    expect(sales()).toHaveLength(1);
    expect(sales()[0]).toMatchObject({ tender: 'Split', total: 100 });
    expect((sales()[0].paymentDetails as Rec).payments).toEqual([
      { method: 'Cash', amount: 33.33, provider: '', reference: '', note: '' },
      { method: 'Cash', amount: 33.33, provider: '', reference: '', note: '' },
      { method: 'Cash', amount: 33.34, provider: '', reference: '', note: '' },
    ]);
  });

  it('an external line needs the approval, which completes the sale', async () => {
    shop();
    lookup('CorvanePaymentTools')?.showSplitForm();
    // The amounts are left at the default 50 and 50. The note contains markup on purpose, to see
    // how the approval dialog prints it.
    fillRow(1, { method: 'GCash / e-wallet', provider: 'GCash', reference: 'GC-1', note: 'Paid by <b>' });
    await act('save-split-payment');
    expect(title()).toBe('Confirm recorded payments');
    expect(sales()).toEqual([]);
    expect($('.payment-approval-summary')?.textContent).toContain('GCash / e-wallet · ₱50.00GCash · GC-1');
    // The tag shows up in textContent only if it was escaped. Inserted as real markup, it would
    // vanish from the text.
    expect($('.payment-approval-summary')?.textContent).toContain('CommentPaid by <b>');
    await act('confirm-split-payment');
    expect(sales()[0]).toMatchObject({ tender: 'Split' });
    // The waiting payment must be cleared once it is used, so that the same approval cannot
    // complete a second sale.
    expect(saleSessionState().pendingExternalPayment).toBeNull();
  });

  it('a total changed before confirming reopens the form naming the new total', async () => {
    shop();
    lookup('CorvanePaymentTools')?.showSplitForm();
    fillRow(1, { provider: 'GCash', reference: 'GC-1' });
    await act('save-split-payment');
    // Doubling the quantity after the approval is drawn makes the total 200, while the approved
    // lines still add up to 100.
    cart()[0].qty = 2;
    await act('confirm-split-payment');
    expect(rig.toasts.at(-1)).toEqual([SPLIT_TEXT.changed('₱200.00'), true]);
    expect(title()).toBe('Split payment');
    // The outdated approval is dropped along with its dialog, so the cashier has to enter lines
    // that match the new total.
    expect(saleSessionState().pendingExternalPayment).toBeNull();
    expect(sales()).toEqual([]);
  });

  it('adds a copy of the first line emptied, and never goes below two lines', async () => {
    shop(100, { customMethods: ['Maya'] });
    lookup('CorvanePaymentTools')?.showSplitForm();
    // Gives the first row a method and a provider, so the checks below can tell that the added
    // copy inherits neither.
    fillRow(0, { method: 'Card', provider: 'Visa' });
    await act('add-split-row');
    const added = rows()[2];
    expect((added.querySelector('select') as HTMLSelectElement).value).toBe('Cash');
    expect([...added.querySelectorAll('input')].map((i) => i.value)).toEqual(['', '', '', '']);
    // Custom methods are listed after the built-in ones but before "Other", which stays last.
    expect([...added.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Cash',
      'Card',
      'GCash / e-wallet',
      'Bank transfer',
      'QR payment',
      'Maya',
      'Other',
    ]);
    click(rows()[1].querySelector('[data-action="remove-split-row"]') as Element);
    // The rows are queried again after the first removal. Going from three to two is allowed, and
    // this second click is the one that gets refused.
    click(rows()[0].querySelector('[data-action="remove-split-row"]') as Element);
    expect(rows()).toHaveLength(2);
    expect(rig.toasts.at(-1)).toEqual([SPLIT_TEXT.keepTwo, true]);
  });

  it('the register gate closes the form with its message', async () => {
    shop();
    (globalThis as Rec).CorvaneRegister = {
      checkSaleAllowed: () => ({ ok: false, message: 'Open the drawer first.', redirectToRegister: false }),
    };
    // The shared cleanup does not touch this global, so it is removed here even when an
    // expectation fails. Otherwise the gate would block the sales of later tests.
    try {
      lookup('CorvanePaymentTools')?.showSplitForm();
      expect(title()).toBeNull();
      expect(rig.toasts).toEqual([['Open the drawer first.', true]]);
    } finally {
      delete (globalThis as Rec).CorvaneRegister;
    }
  });
});

describe('scan-to-pay', () => {
  it.each([
    ['2025-01-01T01:30:00.000Z', 'Asia/Manila', 'QR-250101-093000'],
    // 7:39:19 PM in Manila is 11:39:19 in UTC, and still the 30th in both.
    ['2026-12-30T11:39:19.000Z', 'Asia/Manila', 'QR-261230-193919'],
    // Past 4 PM in UTC it is already the next day in Manila.
    ['2026-12-30T16:05:00.000Z', 'Asia/Manila', 'QR-261231-000500'],
    ['2026-12-30T16:05:00.000Z', 'America/New_York', 'QR-261230-110500'],
  ])('stamps %s on the shop’s clock in %s: %s', (at, zone, reference) => {
    // The reference is the two-digit year, month and day, then the 24-hour time, in the given
    // zone. For the first row, 01:30 UTC plus Manila's 8 hours is 09:30, giving 250101-093000.
    expect(localReference(new Date(at), zone)).toBe(reference);
  });

  // The expected parts are written as tag, length, value. The number 1234567890 has 10 characters,
  // so it appears as 01, 10, 1234567890. In the last row the reference has 16 characters, so its
  // field is 05, 16 and the text, which is 20 characters inside field 62.
  it.each([
    ['the account number', { gcashName: 'Corner Store', gcashNumber: '1234567890' }, '011012345678905204'],
    [
      'the number before the older field',
      { gcashNumber: '1234567890', gcashMobile: '9999999999' },
      '01101234567890',
    ],
    [
      'the older field while the number is empty',
      { gcashNumber: '', gcashMobile: '9999999999' },
      '01109999999999',
    ],
    [
      'a saved EMVCo payload',
      { emvStaticPayload: STATIC, gcashNumber: '5555555555' },
      '62200516QR-250101-093000',
    ],
  ])('builds the payload from %s', (_n, settings, part) => {
    shop(150.5, settings);
    const built = dynamicPayload(currentBusiness(), 150.5, 'QR-250101-093000');
    // The result holds either a payload or a refusal. A refusal makes this expression false, and
    // the expectation then fails instead of passing unnoticed.
    expect('payload' in built && built.payload).toContain(part);
    // Parsing the result back checks the whole string, not just the part looked for above.
    expect('payload' in built && parseEmvQr(built.payload).ok).toBe(true);
  });

  it.each([
    ['no account number', {}, {}, 'Configure the merchant payment account before generating a dynamic QR.'],
    [
      'an unsupported currency',
      { gcashNumber: '1234567890' },
      { currency: 'XAF' },
      'Dynamic payment QR does not support this currency.',
    ],
  ])('shows "Payment QR unavailable" with %s', async (_n, settings, business, reason) => {
    shop(100, settings, business);
    await act('qr-payment');
    expect(title()).toBe('Payment QR unavailable');
    expect($('#modalDescription')?.textContent).toBe(reason);
    // No image has been uploaded in these cases, so there is no static QR to offer as a way out.
    expect($('[data-action="use-static-qr"]')).toBeNull();
  });

  it('without the QR core says the generator is unavailable', async () => {
    shop(100, { gcashNumber: '1234567890' });
    // Must come after shop(), which installs the core. The account number is filled in, so the
    // absent core is the only thing left to stop the QR.
    delete (globalThis as Rec).DovraKeltzQrPaymentCore;
    await act('qr-payment');
    expect($('#modalDescription')?.textContent).toBe('The payment QR generator is unavailable.');
  });

  it('with an image but no account, "Use uploaded QR" leads to the static dialog, which can switch back', async () => {
    shop(100, { gcashQr: 'data:image/png;base64,AAAA' });
    await act('qr-payment');
    expect(title()).toBe('Payment QR unavailable');
    await act('use-static-qr');
    expect(title()).toBe('Scan-to-pay QR');
    expect($('.qr-pay-tag')?.textContent).toBe('Static QR · Customer enters amount');
    expect($<HTMLImageElement>('img.qr-pay-image')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect($('[data-action="toggle-qr-mode"]')?.textContent).toBe('Switch to Dynamic QR Ph (Exact amount)');
    // Switching back tries the dynamic QR again, and with no account number saved it ends at the
    // same refusal as before.
    await act('toggle-qr-mode');
    expect(title()).toBe('Payment QR unavailable');
  });

  it('without an image is always dynamic and offers no switch', async () => {
    shop(100, { gcashNumber: '1234567890', emvScheme: '' });
    await act('qr-payment');
    expect(title()).toBe('Scan-to-pay QR');
    expect($('.qr-pay-tag')?.textContent).toBe('Dynamic QR Ph · Exact amount embedded');
    // A switch makes sense only when there is an uploaded image to switch to.
    expect($('[data-action="toggle-qr-mode"]')).toBeNull();
    expect($('#modalDescription')?.textContent).toBe('Ask the customer to scan with GCash / Maya / QR Ph.');
  });

  it.each([
    [
      'dynamic, with a reference',
      true,
      { gcashName: 'Shop' },
      'GC-1',
      {
        provider: 'Dynamic QR Ph · Shop',
        transactionNumber: 'GC-1',
        note: 'Customer paid by scanning QR. Ref: GC-1',
      },
    ],
    [
      'dynamic, no account name',
      true,
      { emvScheme: 'PayNow' },
      '',
      {
        provider: 'Dynamic PayNow',
        transactionNumber: 'QR-250101-093000',
        note: 'Customer paid by scanning Dynamic QR. Ref: QR-250101-093000',
      },
    ],
    [
      'static, named by the EMVCo merchant',
      false,
      { emvMerchantName: 'Bank Name' },
      '',
      {
        provider: 'Static QR · Bank Name',
        transactionNumber: 'QR-250101-093000',
        note: 'Customer paid by scanning Dynamic QR. Ref: QR-250101-093000',
      },
    ],
    [
      'static, no name',
      false,
      {},
      'R9',
      {
        provider: 'Static QR',
        transactionNumber: 'R9',
        note: 'Customer paid by scanning QR. Ref: R9',
      },
    ],
  ])('records %s', (_n, dynamic, settings, entered, want) => {
    shop(100, settings);
    // A reference typed by the cashier replaces the generated one in both the transaction number
    // and the note. With "GC-1" entered, QR-250101-093000 appears nowhere in the record. With
    // nothing entered, the generated reference fills both places.
    expect(scanToPayDetails(currentBusiness(), dynamic, 'QR-250101-093000', entered)).toEqual(want);
  });

  it('completes the sale as "QR / e-wallet" with the reference carried by the button', async () => {
    shop(100, { gcashNumber: '1234567890', gcashName: 'Shop' });
    await act('qr-payment');
    // Read before the click, while the dialog is still drawn. The value depends on the clock, so
    // only its shape is checked, and the sale must then carry this same text and not a newly made
    // one.
    const ref = $('[data-action="qr-gcash-confirm"]')?.getAttribute('data-qr-ref');
    expect(ref).toMatch(/^QR-\d{6}-\d{6}$/);
    await act('qr-gcash-confirm');
    expect(sales()[0]).toMatchObject({
      tender: 'QR / e-wallet',
      paymentDetails: { provider: 'Dynamic QR Ph · Shop', transactionNumber: ref },
    });
    expect(rig.toasts.at(-1)).toEqual(['QR payment recorded.', false]);
  });
});

describe('customer account', () => {
  it('is refused without a saved customer', async () => {
    shop();
    await act('account-tender');
    expect(rig.toasts).toEqual([[NO_CUSTOMER, true]]);
  });

  it('prefills the due date 30 days after the shop’s today, whatever the device’s zone', async () => {
    shop();
    // In Manila these are already 1 February and 31 December.
    expect(dueDateFromNow(30, Date.UTC(2026, 0, 31, 23, 30))).toBe('2026-03-03');
    expect(dueDateFromNow(30, Date.UTC(2026, 11, 30, 18))).toBe('2027-01-30');
    // One minute before midnight in Manila it is still 30 December, so the due date falls a day
    // earlier than in the row above.
    expect(dueDateFromNow(30, Date.UTC(2026, 11, 30, 15, 59))).toBe('2027-01-29');
    saleSessionState().activeCustomerId = 'cust-1';
    await act('account-tender');
    expect(title()).toBe('Charge to customer account');
    // The dialog uses the real clock, so the expected date is computed by the same function
    // instead of being written out.
    expect($<HTMLInputElement>('#accountSaleDueDate')?.value).toBe(dueDateFromNow());
  });

  it.each([
    ['the chosen date', '2026-05-01', '2026-05-01'],
    ['an emptied date', '', null],
  ])('records the sale with %s', async (_n, typed, due) => {
    shop();
    // The sale goes through only for a customer who exists in the state. The refusal test below
    // names an id that has no such record.
    (getState() as unknown as Rec).customers = [{ id: 'cust-1', businessId: 'biz-1', name: 'Ana' }];
    saleSessionState().activeCustomerId = 'cust-1';
    await act('account-tender');
    ($('#accountSaleDueDate') as HTMLInputElement).value = typed;
    await act('confirm-account-sale');
    expect(sales()[0]).toMatchObject({ tender: 'On account', dueDate: due });
  });

  it('a refused sale resets the due date', async () => {
    shop();
    // The dialog opens on the id alone. That no customer has this id comes to light only when the
    // sale is confirmed.
    saleSessionState().activeCustomerId = 'cust-gone';
    await act('account-tender');
    expect(await confirmAccountSale()).toBe(false);
    // The due date is handed over through a global, so if it stayed set after a refusal a later
    // sale could pick it up.
    expect((globalThis as Rec).corvaneAccountDueDate).toBeNull();
    expect(sales()).toEqual([]);
  });
});

/**
 * The values go into the attributes unescaped, so they must not contain a double quote.
 */
function settingsCard(values: Rec = {}): void {
  draw(`<section class="settings-card settings-payments">
<input id="customPaymentMethods" value="${values.methods ?? ''}"><input id="qrGcashName" value="${values.name ?? ''}">
<input id="qrGcashNumber" value="${values.number ?? ''}"><input id="qrGcashFile" type="file">
<div class="settings-actions"><button type="button" data-action="save-qr-payments">Save payment settings</button></div>
<button type="button" data-action="qr-remove-gcash">Remove QR code</button></section>`);
}

describe('payment settings', () => {
  it('keeps the comma list of names that are 1 to 40 characters, first spelling once', () => {
    // The 45-character name is dropped, not cut to 40. The blank entry and the repeated Maya are
    // dropped too.
    expect(customMethodNames(`Maya, Cheque, , Maya , ${'x'.repeat(45)}`)).toEqual(['Maya', 'Cheque']);
  });

  it('saves the names and the account, dropping the older fields', async () => {
    shop(100, { gcashMobile: '0999', merchantKey: 'k', gcashQr: 'data:image/png;base64,A' });
    settingsCard({
      methods: 'Maya, Cheque, , Maya ',
      name: `  ${'N'.repeat(70)} `,
      number: ' 0917 123 4567 890 1234 ',
    });
    await act('save-qr-payments');
    // The QR image survives because the form does not edit it. Text is trimmed first and then cut:
    // the number has 22 characters after trimming and keeps 20, ending in "12". Cutting before
    // trimming would have lost one more digit to the leading space.
    expect(payments()).toEqual({
      gcashQr: 'data:image/png;base64,A',
      gcashName: 'N'.repeat(60),
      gcashNumber: '0917 123 4567 890 12',
      customMethods: ['Maya', 'Cheque'],
    });
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.saved, false]);
  });

  it.each([
    ['a staff member', () => setActiveEmployee(employee('manager'))],
    ['cashier mode', () => setCashierModeEnabled(true)],
    ['a pending staff sign-in', () => setWorkspaceLoginRequired(true)],
  ])('refuses %s and changes nothing', async (_n, arrange) => {
    shop(100, { gcashName: 'Old' });
    settingsCard({ name: 'New' });
    // Passed as a function because the table is built while tests are being collected, before
    // shop() has set up any state to change.
    arrange();
    await act('save-qr-payments');
    await act('qr-remove-gcash');
    expect(payments()).toEqual({ gcashName: 'Old' });
    expect(rig.toasts).toEqual([
      [SETTINGS_TEXT.ownerOnly, true],
      [SETTINGS_TEXT.ownerOnly, true],
    ]);
  });

  it('a failed save puts the previous settings back and says it was not saved', async () => {
    shop(100, { gcashName: 'Old', gcashMobile: '0999' });
    settingsCard({ name: 'New', number: '1234567890' });
    failSaves();
    await act('save-qr-payments');
    // The old gcashMobile is back as well, although a successful save drops it, so the whole
    // former object is restored and not just the edited fields.
    expect(payments()).toEqual({ gcashName: 'Old', gcashMobile: '0999' });
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.saveFailed, true]);
  });

  it('removes the QR image and its EMVCo fields', async () => {
    shop(100, {
      gcashQr: 'data:image/png;base64,A',
      emvStaticPayload: STATIC,
      emvScheme: 'QR Ph',
      emvMerchantName: 'C',
    });
    settingsCard();
    await act('qr-remove-gcash');
    // The fields are emptied and not deleted, so the keys remain in the settings.
    expect(payments()).toEqual({ gcashQr: '', emvStaticPayload: '', emvScheme: '', emvMerchantName: '' });
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.removed, false]);
  });
});

/** An image facility double: a decoded size, the PNG text length, and the QR text its pixels hold. */
function images(
  width: number,
  height: number,
  pngLength: number,
  drawn: Array<[number, number]>,
): ImageFacility {
  const image = { width, height, close: () => {} };
  return {
    canDecode: () => true,
    decode: async () => image,
    decodeDataUrl: async () => image,
    draw(_img, w, h): DrawnImage {
      // The caller's array collects the requested sizes, which shows both how far an image was
      // scaled and whether it was drawn at all.
      drawn.push([w, h]);
      return {
        encode: async () => null,
        toDataUrl: (type) =>
          type === 'image/png'
            ? `data:image/png;base64,${'A'.repeat(pngLength)}`
            : 'data:image/jpeg;base64,J',
        // The pixels are only a placeholder. The text found in them comes from the jsQR stub set
        // up by uploadShop().
        pixels: () => ({ data: new Uint8ClampedArray(4), width: w, height: h }),
      };
    },
  };
}

/** The QR field holding a picture of `size` bytes: a whole PNG, or `bytes` when given. */
function chooseFile(type: string, size: number, bytes: Uint8Array = wholePng(8, 8)): HTMLInputElement {
  const input = $('#qrGcashFile') as HTMLInputElement;
  const file = new File([bytes as Uint8Array<ArrayBuffer>], 'qr.png', { type });
  // Overrides the reported size, so the 8,000,000-byte limit can be tested without building a file
  // that large.
  Object.defineProperty(file, 'size', { value: size });
  // Scripts cannot freely fill a file input, so the list is defined on the element itself. It is
  // configurable because one test chooses a file twice on the same input.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  return input;
}

describe('uploading the payment QR', () => {
  // The reader stub looks at this variable when it is called, so a test sets it after
  // uploadShop(), which empties it. While it is empty the stub reports that no code was found.
  let decoded = '';
  /** The shop with its settings card and a decoder reading `decoded` from any pixels. */
  function uploadShop(settings: Rec = {}): void {
    decoded = '';
    shop(100, settings);
    settingsCard();
    defineOther('loadQrReader', async () => {
      (globalThis as Rec).jsQR = () => (decoded ? { data: decoded } : null);
      return true;
    });
  }

  // The longer side is brought down to 640 and smaller images are not enlarged. For 300 × 900 the
  // factor is 640/900, so the width is 213.3 and becomes 213. For 5000 × 1 the height would round
  // to 0 and is held at 1.
  it.each([
    [1280, 720, { width: 640, height: 360 }],
    [300, 900, { width: 213, height: 640 }],
    [200, 100, { width: 200, height: 100 }],
    [5000, 1, { width: 640, height: 1 }],
  ])('scales %i × %i to %o', (w, h, size) => {
    expect(scaledImageSize(w, h)).toEqual(size);
  });

  it.each([
    ['a file that is not an image', 'application/pdf', 10, SETTINGS_TEXT.notImage],
    ['a file over 8,000,000 bytes', 'image/png', 8_000_001, SETTINGS_TEXT.tooLarge],
  ])('refuses %s', async (_n, type, size, message) => {
    uploadShop();
    expect(await uploadPaymentQr(chooseFile(type, size))).toBe(false);
    expect(rig.toasts).toEqual([[message, true]]);
  });

  it('an EMVCo image fills the three fields; the card says it is reading meanwhile', async () => {
    uploadShop();
    const drawn: Array<[number, number]> = [];
    setImageFacility(images(1280, 720, 10, drawn));
    decoded = STATIC;
    // Not awaited yet, so the next lines can see the card while the upload is running. The button
    // and the status text must therefore change before the upload first waits. The size is exactly
    // the largest one accepted.
    const upload = uploadPaymentQr(chooseFile('image/png', 8_000_000));
    expect($<HTMLButtonElement>('[data-action="save-qr-payments"]')?.disabled).toBe(true);
    expect($('.settings-qr-status')?.textContent).toBe(SETTINGS_TEXT.reading);
    expect(await upload).toBe(true);
    expect(drawn[0]).toEqual([640, 360]);
    expect(payments()).toMatchObject({
      gcashQr: `data:image/png;base64,${'A'.repeat(10)}`,
      emvStaticPayload: STATIC,
      emvScheme: 'QR Ph',
      emvMerchantName: 'Corner Store',
    });
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.emvSaved('QR Ph'), false]);
  });

  it('any other image becomes the static QR and empties the EMVCo fields; a long PNG turns into a JPEG', async () => {
    uploadShop({ emvStaticPayload: STATIC, emvScheme: 'QR Ph', emvMerchantName: 'C' });
    // The PNG text is long enough to make the upload settle for the JPEG, whereas the 10 letters
    // in the test above stayed a PNG.
    setImageFacility(images(400, 400, 500_001, []));
    decoded = 'https://example.test/not-a-payment-code';
    expect(await uploadPaymentQr(chooseFile('image/jpeg', 100))).toBe(true);
    // The earlier EMVCo fields must be emptied with the new image, or a dynamic QR would still be
    // built from the payload of the old one.
    expect(payments()).toEqual({
      gcashQr: 'data:image/jpeg;base64,J',
      emvStaticPayload: '',
      emvScheme: '',
      emvMerchantName: '',
    });
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.staticSaved, false]);
  });

  it('a picture cut short is refused before it is decoded, and nothing is kept', async () => {
    uploadShop({ gcashQr: 'data:image/png;base64,OLD' });
    const drawn: Array<[number, number]> = [];
    setImageFacility(images(400, 400, 10, drawn));
    // Keeps only the first 60 bytes of a real PNG. The reported size is that of the cut data, so
    // the size limit plays no part in the refusal.
    const cut = stripedPng(400, 400).subarray(0, 60);
    expect(await uploadPaymentQr(chooseFile('image/png', cut.length, cut))).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([IMAGE_MESSAGES.incomplete, true]);
    expect(drawn).toEqual([]);
    expect(payments()).toEqual({ gcashQr: 'data:image/png;base64,OLD' });
  });

  it('an image that cannot be read and a failed save are told apart', async () => {
    uploadShop();
    setImageFacility({ ...images(1, 1, 1, []), decode: async () => Promise.reject(new Error('bad')) });
    expect(await uploadPaymentQr(chooseFile('image/png', 100))).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.unreadable, true]);
    // From here the image can be read, so the second attempt gets as far as saving and fails
    // there.
    setImageFacility(images(10, 10, 5, []));
    failSaves();
    expect(await uploadPaymentQr(chooseFile('image/png', 100))).toBe(false);
    expect(rig.toasts.at(-1)).toEqual([SETTINGS_TEXT.saveFailed, true]);
    expect(payments()).toEqual({});
    // The button was disabled when reading began and has to be usable again after a failure, or
    // the owner could not retry.
    expect($<HTMLButtonElement>('[data-action="save-qr-payments"]')?.disabled).toBe(false);
  });

  it('clears the chosen file for anyone but the unlocked owner', async () => {
    uploadShop();
    setActiveEmployee(employee('manager'));
    const input = chooseFile('image/png', 100);
    // The file list is pinned by chooseFile(), so clearing the input would not show there.
    // Watching the setter catches it instead.
    const cleared = vi.spyOn(input, 'value', 'set');
    expect(await uploadPaymentQr(input)).toBe(false);
    expect(cleared).toHaveBeenCalledWith('');
    expect(rig.toasts).toEqual([[SETTINGS_TEXT.ownerOnly, true]]);
  });
});

describe('installation', () => {
  it('drops every stored merchantKey and registers the frozen module', async () => {
    shop(100, { merchantKey: 'old', gcashName: 'A' });
    // shop() has already installed the tools once, so the count is taken here to measure only what
    // the second installation adds.
    const before = rig.saves;
    installCorvanePaymentTools(globalThis, document);
    // The installation returns without waiting for its save, so the result is read only after
    // pending work has finished.
    await settle();
    expect(payments()).toEqual({ gcashName: 'A' });
    expect(rig.saves).toBeGreaterThan(before);
    // Pins the exact names and their order, so exposing anything further through the registry is a
    // deliberate change to this test.
    expect(Object.keys(lookup('CorvanePaymentTools') ?? {})).toEqual(['showSplitForm', 'showQrChooser']);
    expect(Object.isFrozen(lookup('CorvanePaymentTools'))).toBe(true);
  });
});

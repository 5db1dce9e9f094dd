/**
 * Scan-to-pay: a QR code on the register's screen that the customer scans with a wallet or bank
 * app. Dynamic mode carries the exact amount (built from the saved EMVCo code, else from the
 * account number); static mode shows the owner's uploaded image. The cashier confirms that the
 * payment arrived; nothing is asked of any provider.
 */

import { EMPTY_HTML, html } from '../../core/markup';
import { currencyDigits, money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { employeeCanAccessView } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { fileTimeStamp } from '../../core/shop-clock';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { checkoutTotals, inModal } from '../payment-dialogs/shared';
import { payConfig, text, walletPreset } from './settings';

export const QR_TENDER = 'QR / e-wallet';

export const QR_TEXT = Object.freeze({
  unavailable: 'Payment QR unavailable',
  noGenerator: 'The payment QR generator is unavailable.',
  fix: 'Save a valid merchant destination or upload an EMVCo QR in payment settings, or use an uploaded static QR image.',
  recorded: 'QR payment recorded.',
  settings: 'Open payment settings',
});

type Mode = 'dynamic' | 'static';
let activeQrMode: Mode = 'dynamic';

export function qrMode(): Mode {
  return activeQrMode;
}

export function setQrMode(mode: Mode): void {
  activeQrMode = mode;
}

/** Test-only: the mode as at load. */
export function resetQrModeForTests(): void {
  activeQrMode = 'dynamic';
}

/**
 * "QR-" and the shop's date and time (the business's clock, whatever the device's is set to):
 * 1 January 2025 at 09:30:00 gives QR-250101-093000.
 */
export function localReference(now: Date = new Date(), timeZone?: unknown): string {
  // "2025-01-01T09-30-00-000+08-00": the business's wall clock with its offset.
  const [date = '', time = ''] = fileTimeStamp(now, timeZone).split('T');
  const [year = '', month = '', day = ''] = date.split('-');
  const [hours = '', minutes = '', seconds = ''] = time.split('-');
  return `QR-${year.slice(-2)}${month}${day}-${hours}${minutes}${seconds}`;
}

/** The dynamic payload for the total, or the reason it cannot be built. */
export function dynamicPayload(
  business: BusinessRecord,
  total: number,
  reference: string,
): { payload: string } | { error: string } {
  const settings = payConfig(business);
  const core = lookup('DovraKeltzQrPaymentCore');
  const saved = text(settings.emvStaticPayload);
  if (core && saved) {
    try {
      return {
        payload: core.buildDynamicFromStaticEmvQr(saved, {
          amount: total,
          reference,
          currencyDigits: currencyDigits(business),
        }),
      };
    } catch {
      // The account number is tried next.
    }
  }
  if (!core) return { error: QR_TEXT.noGenerator };
  const b = business as unknown as Record<string, unknown>;
  try {
    return {
      payload: core.buildDynamicQrPayload({
        merchantName:
          text(settings.gcashName) || text(settings.emvMerchantName) || text(b.name) || 'DovraKeltz Store',
        // The number the owner saves wins over the older field, which is read only while it is empty.
        accountNumber: text(settings.gcashNumber) || text(settings.gcashMobile),
        amount: total,
        reference,
        currency: text(b.currency) || 'PHP',
        country: text(b.country) || 'PH',
      }),
    };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

interface QrSymbol {
  addData(data: string): void;
  make(): void;
  createDataURL(cellSize?: number, margin?: number): string;
}
type QrPainter = (typeNumber: number, level: string) => QrSymbol;

/** The payload painted at level M, 4 px a module and a margin of 2 modules; empty on failure. */
export function paintQr(payload: string): string {
  const painter = (globalThis as unknown as { qrcode?: QrPainter }).qrcode;
  if (typeof painter !== 'function') return '';
  try {
    const symbol = painter(0, 'M');
    symbol.addData(payload);
    symbol.make();
    return symbol.createDataURL(4, 8);
  } catch {
    return '';
  }
}

/** The settings page opened at its payment card, where the QR is set up. */
export function openPaymentSettings(): void {
  callApp('closeModal');
  callApp('setView', 'settings');
  if (typeof document === 'undefined') return;
  const card = document.querySelector<HTMLElement>('#appContent .settings-payments');
  card?.scrollIntoView({ block: 'start' });
  document.getElementById('qrGcashName')?.focus({ preventScroll: true });
}

function showUnavailable(reason: string, uploaded: boolean): void {
  // Without the way to the setting the dialog would be a dead end for the one who can fix it.
  const fixable = employeeCanAccessView('settings');
  callApp(
    'openModal',
    QR_TEXT.unavailable,
    reason,
    html`<p class="checkout-hint">${QR_TEXT.fix}</p>`,
    html`<button class="btn secondary" type="button" data-action="back-checkout">Back to payment</button>${
      fixable
        ? html`<button class="btn secondary" type="button" data-action="open-payment-settings">${QR_TEXT.settings}</button>`
        : EMPTY_HTML
    }${
      uploaded
        ? html`<button class="btn primary" type="button" data-action="use-static-qr">Use uploaded QR</button>`
        : EMPTY_HTML
    }`,
    html`data-dialog="qr-unavailable"`,
  );
}

/** The scan-to-pay dialog in the current mode. */
export async function showGcashQr(): Promise<void> {
  const business = currentBusiness();
  const settings = payConfig(business);
  const total = checkoutTotals(business).total;
  const preset = walletPreset(business);
  try {
    await callApp('loadQrPainter');
  } catch {
    // Without the painter the uploaded image, or none, is shown.
  }
  const reference = localReference();
  const uploaded = text(settings.gcashQr);
  const dynamic = activeQrMode === 'dynamic' || !uploaded;
  let image = '';
  if (dynamic) {
    const built = dynamicPayload(business, total, reference);
    if ('error' in built) {
      showUnavailable(built.error, Boolean(uploaded));
      return;
    }
    image = paintQr(built.payload);
  }
  if (!image) image = uploaded;
  const network = text(settings.emvScheme) || preset.qrNetworkLabel || 'Dynamic QR';
  const bankQr = text(settings.emvStaticPayload) ? ' (Bank QR)' : '';
  const tag = dynamic
    ? `Dynamic ${network}${bankQr} · Exact amount embedded`
    : 'Static QR · Customer enters amount';
  const b = business as unknown as Record<string, unknown>;
  const merchant = text(settings.gcashName) || text(settings.emvMerchantName) || text(b.name) || 'Merchant';
  const toggle = uploaded
    ? html`<button type="button" class="btn secondary small" data-action="toggle-qr-mode">${
        dynamic ? 'Switch to uploaded static QR screenshot' : `Switch to Dynamic ${network} (Exact amount)`
      }</button>`
    : EMPTY_HTML;
  // Only images the app made or stored as data addresses are shown.
  const picture = image.startsWith('data:image/')
    ? html`<img class="qr-pay-image" src="${image}" alt="Scan to pay QR code">`
    : EMPTY_HTML;
  callApp(
    'openModal',
    'Scan-to-pay QR',
    `Ask the customer to scan with ${preset.walletLabel}.`,
    html`<div class="checkout-due"><span>Amount to pay</span><strong class="checkout-total">${money(total, business)}</strong></div>
<div class="qr-pay"><span class="qr-pay-tag">${tag}</span>${picture}${toggle}<p class="qr-pay-ref">${`${merchant} · Ref: ${reference}`}</p></div>
<label class="field" for="gcashRefInput"><span class="field-label">Wallet / bank reference number (optional)</span><input id="gcashRefInput" maxlength="60" autocomplete="off" placeholder="From the customer's confirmation screen"></label>
<p class="checkout-hint">Check that payment arrived in your app before completing the sale.</p>`,
    html`<button class="btn secondary" type="button" data-action="back-checkout">Back</button><button class="btn primary" type="button" data-action="qr-gcash-confirm" data-qr-ref="${reference}">Payment received · complete sale</button>`,
    html`data-dialog="scan-to-pay"`,
  );
}

/** What a scan-to-pay sale records in each mode. */
export function scanToPayDetails(
  business: BusinessRecord,
  dynamic: boolean,
  localRef: string,
  entered: string,
): { provider: string; transactionNumber: string; note: string } {
  const settings = payConfig(business);
  const account = text(settings.gcashName) || text(settings.emvMerchantName);
  const network = text(settings.emvScheme) || walletPreset(business).qrNetworkLabel || 'QR';
  const head = dynamic ? `Dynamic ${network}` : 'Static QR';
  return {
    provider: account ? `${head} · ${account}` : head,
    transactionNumber: entered || localRef,
    note: entered
      ? `Customer paid by scanning QR. Ref: ${entered}`
      : `Customer paid by scanning Dynamic QR. Ref: ${localRef}`,
  };
}

/** "Payment received": the sale is completed at the current total with the scan-to-pay details. */
export async function confirmScanToPay(button: Element | null): Promise<boolean> {
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  const dynamic = activeQrMode === 'dynamic' || !text(payConfig(business).gcashQr);
  const localRef = text(button?.getAttribute('data-qr-ref')) || localReference();
  const entered = text(inModal<HTMLInputElement>('gcashRefInput')?.value).trim().slice(0, 60);
  const details = scanToPayDetails(business, dynamic, localRef, entered);
  const done = (await callApp('completeSale', QR_TENDER, total, details)) === true;
  if (done) callApp('showToast', QR_TEXT.recorded);
  return done;
}

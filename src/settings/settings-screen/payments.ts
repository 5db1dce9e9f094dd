/** The Payment options & QR card: custom methods, the wallet account and the store's payment QR. */
import { html, type SafeHtml } from '../../core/markup';
import type { BusinessRecord } from '../../types/state';
import { hint, presetLabels, text } from './parts';

type Rec = Record<string, unknown>;

/**
 * Custom methods may be stored as an array or as one comma-separated string; both come out as the
 * same tidy list, and other shapes give an empty field. For example, "Maya, ,Cheque " splits into
 * three parts, the blank one is dropped, and the field shows "Maya, Cheque". Duplicates are kept.
 */
function methodNames(raw: unknown): string {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : [];
  return list
    .map((m) => text(m).trim())
    .filter(Boolean)
    .join(', ');
}

/**
 * Accepts only an embedded picture: the value must start with data:image/, one of the listed
 * raster types and a semicolon. A web address, an SVG or a missing value gives '', which the card
 * treats as having no QR image.
 */
function imageSource(value: unknown): string {
  const src = text(value);
  return /^data:image\/(png|jpe?g|webp|gif);/i.test(src) ? src : '';
}

export function paymentsCardMarkup(business: BusinessRecord | undefined): SafeHtml {
  const payments = (
    business?.payments && typeof business.payments === 'object' ? business.payments : {}
  ) as Rec;
  const preset = presetLabels(business?.country);
  // The preset's labels are blank strings when unknown, not undefined, so the fallbacks need ||
  // rather than ??.
  const wallet = preset.walletLabel || 'Digital wallet';
  const qr = imageSource(payments.gcashQr);
  const payload = text(payments.emvStaticPayload);
  // The wording depends on the stored payload, not on the picture. The name in brackets is the
  // stored scheme, then the country's network label, then plain "EMVCo".
  const qrHint = payload
    ? `EMVCo dynamic-amount re-encoding active (${text(payments.emvScheme) || preset.qrNetworkLabel || 'EMVCo'}).`
    : 'Upload your bank or wallet QR image. Valid EMVCo QR codes auto-embed exact sale amounts.';
  // The picture and the placeholder share one id, so a lookup of qrGcashPreview finds an element
  // in either state.
  const preview = qr
    ? html`<img id="qrGcashPreview" class="settings-qr-preview" src="${qr}" alt="Saved store QR code">`
    : html`<div id="qrGcashPreview" class="settings-qr-preview empty" aria-hidden="true">QR</div>`;
  // The settings-payments class and the save-qr-payments action are also named in WAITING_CARDS,
  // so renaming either one here stops unsaved typing in this card from being tracked. The stored
  // values must stay in the value attributes, because that check compares them with what the
  // fields hold now.
  return html`<section class="settings-card settings-payments"><h3>Payment options &amp; QR</h3><p class="settings-lead">Configure payment methods available at checkout and set up your Scan-to-Pay QR.</p><div class="settings-grid"><div class="field settings-wide"><label for="customPaymentMethods">Custom payment methods (optional)</label><input id="customPaymentMethods" type="text" maxlength="120" placeholder="e.g. Maya, ShopeePay, Cheque, Store Credit, Gift Voucher" value="${methodNames(payments.customMethods)}">${hint('Comma-separated names. Each appears as a payment option on the checkout screen.')}</div><div class="field"><label for="qrGcashName">${`${wallet} / Account name`}</label><input id="qrGcashName" type="text" maxlength="60" placeholder="Account holder or store name" value="${text(payments.gcashName)}">${hint('The name the customer sees before scanning.')}</div><div class="field"><label for="qrGcashNumber">Wallet mobile / merchant ID (optional)</label><input id="qrGcashNumber" type="text" maxlength="20" inputmode="tel" placeholder="Optional mobile or merchant number" value="${text(payments.gcashNumber)}">${hint(`Used as fallback for dynamic ${preset.qrNetworkLabel || 'QR'} when no EMVCo bank QR image is uploaded.`)}</div></div><div class="settings-logo"><p class="settings-subtitle">Store QR code image</p><div class="settings-logo-row">${preview}<div class="settings-logo-controls"><input id="qrGcashFile" class="settings-file" type="file" accept="image/png,image/jpeg,image/webp" aria-label="Store QR code image">${hint(qrHint)}${qr ? html`<button type="button" class="btn secondary small" data-action="qr-remove-gcash">Remove QR code</button>` : ''}</div></div></div><div class="settings-actions"><button type="button" class="btn primary" data-action="save-qr-payments">Save payment settings</button></div>${hint(`${preset.qrNetworkLabel || 'QR payments'} works in your business currency (${text(business?.currency)}).`)}</section>`;
}

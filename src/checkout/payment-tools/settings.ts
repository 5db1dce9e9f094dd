/**
 * The business's payment settings (`payments`): reading them, the wallet labels of its country,
 * and the owner's saves of the "Payment options & QR" card (names and account, removing the QR,
 * uploading a QR image). Every write goes through the commit path: a failed save puts the previous
 * settings back, so nothing the owner was told is unsaved reaches a later save.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { readWholeImage } from '../../core/image-limits';
import { callApp } from '../../core/page/functions';
import { activeRole, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import { type DrawnImage, imageFacility } from '../../platform/images';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { type QrDecode, readQrBeside } from './qr-reader';

type Rec = Record<string, unknown>;

export const SETTINGS_TEXT = Object.freeze({
  ownerOnly: 'Only the unlocked owner can change payment settings or store QR.',
  saveFailed: 'QR settings could not be saved on this device. Try again.',
  saved: 'QR settings saved.',
  removeFailed: 'The QR code could not be removed. Try again.',
  removed: 'Payment QR removed.',
  notImage: 'Choose an image file of your payment QR code.',
  tooLarge: 'That image is too large. Use a screenshot under 8 MB.',
  unreadable: 'That image could not be read. Try another screenshot of your QR.',
  staticSaved: 'Static QR image saved. It will appear at checkout.',
  emvSaved: (scheme: string) =>
    `${scheme} EMVCo QR detected — exact sale amounts will be embedded at checkout.`,
  reading: 'Reading the QR image…',
});

export const MAX_UPLOAD_BYTES = 8_000_000;
export const QR_IMAGE_SIDE = 640;
export const MAX_PNG_TEXT = 500_000;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/** Puts the business's `payments` back as it was (or absent) when a change fails. */
function keepPayments(state: WorkspaceState): () => void {
  const business = currentBusiness(state) as unknown as Rec;
  const had = Object.hasOwn(business, 'payments');
  const previous = had ? structuredClone(business.payments) : undefined;
  return () => {
    if (had) business.payments = previous;
    else delete business.payments;
  };
}

/** Changes the open business's payment settings in one commit. */
export function changePayments(
  change: (payments: Rec) => void,
  messages: { success?: string; failure: string },
) {
  return commitChange({
    touches: keepPayments,
    change: (state) => {
      const business = currentBusiness(state) as unknown as Rec;
      const payments: Rec = isRecord(business.payments) ? { ...business.payments } : {};
      change(payments);
      business.payments = payments;
    },
    success: messages.success,
    failureMessage: messages.failure,
  });
}

/** Removes every business's older `merchantKey`; saved without waiting when one was there. */
export function dropMerchantKeys(state: WorkspaceState): void {
  const businesses = Array.isArray(state.businesses) ? state.businesses : [];
  const holding = businesses.filter(
    (b) => isRecord((b as Rec)?.payments) && Object.hasOwn((b as Rec).payments as Rec, 'merchantKey'),
  );
  if (holding.length === 0) return;
  void commitChange({
    touches: ['businesses'],
    change: (live) => {
      for (const business of live.businesses ?? []) {
        const payments = (business as Rec)?.payments;
        if (isRecord(payments)) delete payments.merchantKey;
      }
    },
  });
}

/** The open business's payment settings; a lingering `merchantKey` is dropped and saved. */
export function payConfig(business: BusinessRecord | undefined = currentBusiness()): Rec {
  const payments = (business as Rec | undefined)?.payments;
  if (!isRecord(payments)) return {};
  if (!Object.hasOwn(payments, 'merchantKey')) return payments;
  const { merchantKey: _dropped, ...kept } = payments;
  void changePayments(
    (live) => {
      delete live.merchantKey;
    },
    { failure: SETTINGS_TEXT.saveFailed },
  );
  return kept;
}

/** The wallet's name and the QR network's name for the business's country. */
export function walletPreset(business: BusinessRecord | undefined = currentBusiness()): {
  walletLabel: string;
  qrNetworkLabel: string;
} {
  const presets = lookup('DovraKeltzCompliancePresets');
  const country = text((business as Rec | undefined)?.country);
  if (presets) {
    const preset = presets.getPreset(country);
    return { walletLabel: text(preset.walletLabel), qrNetworkLabel: text(preset.qrNetworkLabel) };
  }
  return country === 'PH'
    ? { walletLabel: 'GCash / Maya / QR Ph', qrNetworkLabel: 'QR Ph' }
    : { walletLabel: 'Digital wallet / QR', qrNetworkLabel: 'Scan-to-pay QR' };
}

/** The owner acting in person: no staff sign-in pending, cashier mode off, nobody else signed in. */
export function unlockedOwner(): boolean {
  return (
    !isWorkspaceLoginRequired() &&
    !cashierModeEnabled() &&
    getActiveEmployee() === null &&
    activeRole() === 'owner'
  );
}

/** Comma-separated tender names: trimmed, 1 to 40 characters, first spelling kept. */
export function customMethodNames(typed: unknown): string[] {
  const out: string[] = [];
  for (const part of text(typed).split(',')) {
    const name = part.trim();
    if (name && name.length <= 40 && !out.includes(name)) out.push(name);
  }
  return out;
}

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function redraw(): void {
  callApp('render');
}

export async function savePaymentSettings(): Promise<boolean> {
  if (!unlockedOwner()) {
    toast(SETTINGS_TEXT.ownerOnly, true);
    return false;
  }
  const name = text(field('qrGcashName')?.value).trim().slice(0, 60);
  const number = text(field('qrGcashNumber')?.value).trim().slice(0, 20);
  const methods = customMethodNames(field('customPaymentMethods')?.value);
  const outcome = await changePayments(
    (payments) => {
      payments.gcashName = name;
      payments.gcashNumber = number;
      payments.customMethods = methods;
      delete payments.merchantKey;
      // The older account field would otherwise outrank the number just saved.
      delete payments.gcashMobile;
    },
    { failure: SETTINGS_TEXT.saveFailed },
  );
  if (!outcome.ok) return false;
  redraw();
  toast(SETTINGS_TEXT.saved);
  return true;
}

export async function removePaymentQr(): Promise<boolean> {
  if (!unlockedOwner()) {
    toast(SETTINGS_TEXT.ownerOnly, true);
    return false;
  }
  const outcome = await changePayments(
    (payments) => {
      payments.gcashQr = '';
      payments.emvStaticPayload = '';
      payments.emvScheme = '';
      payments.emvMerchantName = '';
    },
    { failure: SETTINGS_TEXT.removeFailed },
  );
  if (!outcome.ok) return false;
  redraw();
  toast(SETTINGS_TEXT.removed);
  return true;
}

/** Longest side at most `max`, never enlarged, each side at least 1 pixel. */
export function scaledImageSize(width: number, height: number, max = QR_IMAGE_SIDE) {
  const w = Math.max(1, Number(width) || 1);
  const h = Math.max(1, Number(height) || 1);
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The image on white, at most 640 px on its longer side: PNG, or JPEG when the PNG text is long. */
export async function readQrImage(file: Blob): Promise<string> {
  const images = imageFacility();
  const decoded = await readWholeImage(
    file,
    {
      limit: { bytes: MAX_UPLOAD_BYTES, message: SETTINGS_TEXT.tooLarge },
      box: { width: QR_IMAGE_SIDE, height: QR_IMAGE_SIDE },
      unreadable: SETTINGS_TEXT.unreadable,
    },
    images,
  );
  try {
    const size = scaledImageSize(decoded.width, decoded.height);
    const drawn = images.draw(decoded, size.width, size.height, '#ffffff');
    if (!drawn) throw new Error('No drawing surface.');
    const png = drawn.toDataUrl('image/png');
    if (png.length <= MAX_PNG_TEXT) return png;
    return drawn.toDataUrl('image/jpeg', 0.85);
  } finally {
    decoded.close();
  }
}

/** The text of the QR code in an image; empty when there is none or no decoder. */
export async function decodeQrPayloadFromDataUrl(url: string): Promise<string> {
  try {
    const images = imageFacility();
    const image = await images.decodeDataUrl(url);
    let pixels: ReturnType<NonNullable<DrawnImage['pixels']>> | undefined;
    try {
      pixels = images.draw(image, image.width, image.height)?.pixels?.();
    } finally {
      image.close();
    }
    if (!pixels) return '';
    const beside = await readQrBeside(pixels);
    if (beside !== null) return beside;
    const loaded = await callApp('loadQrReader');
    const decode = (globalThis as unknown as { jsQR?: QrDecode }).jsQR;
    if (!loaded || typeof decode !== 'function') return '';
    const found = decode(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
    return typeof found?.data === 'string' ? found.data : '';
  } catch {
    return '';
  }
}

function readingState(on: boolean): void {
  const card = document.querySelector<HTMLElement>('.settings-payments');
  const save = card?.querySelector<HTMLButtonElement>('[data-action="save-qr-payments"]');
  if (save) save.disabled = on;
  if (!card) return;
  let status = card.querySelector<HTMLElement>('.settings-qr-status');
  if (on) {
    if (!status) {
      status = document.createElement('p');
      status.className = 'settings-qr-status';
      status.setAttribute('role', 'status');
      card.querySelector('.settings-actions')?.before(status);
    }
    status.textContent = SETTINGS_TEXT.reading;
  } else status?.remove();
}

/** A file chosen in the card's QR field: checked, read, scaled, decoded and saved. */
export async function uploadPaymentQr(input: HTMLInputElement): Promise<boolean> {
  const file = input.files?.[0];
  if (!file) return false;
  if (!unlockedOwner()) {
    input.value = '';
    toast(SETTINGS_TEXT.ownerOnly, true);
    return false;
  }
  if (!text(file.type).startsWith('image/')) {
    toast(SETTINGS_TEXT.notImage, true);
    return false;
  }
  if (file.size > MAX_UPLOAD_BYTES) {
    toast(SETTINGS_TEXT.tooLarge, true);
    return false;
  }
  readingState(true);
  let image: string;
  let payload: string;
  try {
    image = await readQrImage(file);
    payload = await decodeQrPayloadFromDataUrl(image);
  } catch (error) {
    readingState(false);
    toast(error instanceof CorvaneError ? error.message : SETTINGS_TEXT.unreadable, true);
    return false;
  }
  const core = lookup('DovraKeltzQrPaymentCore');
  const reading = payload && core ? core.parseEmvQr(payload) : null;
  const emv = reading?.ok ? reading : null;
  const outcome = await changePayments(
    (payments) => {
      payments.gcashQr = image;
      payments.emvStaticPayload = emv ? emv.raw : '';
      payments.emvScheme = emv ? emv.schemeHint : '';
      payments.emvMerchantName = emv ? emv.merchantName : '';
    },
    { failure: SETTINGS_TEXT.saveFailed },
  );
  readingState(false);
  if (!outcome.ok) return false;
  redraw();
  toast(emv ? SETTINGS_TEXT.emvSaved(emv.schemeHint) : SETTINGS_TEXT.staticSaved);
  return true;
}

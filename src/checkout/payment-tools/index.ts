/**
 * `CorvanePaymentTools`: the tenders beyond one cash or one recorded payment — split payment,
 * scan-to-pay and the customer-account sale — the recorded tenders of the payment choice, and the
 * owner's payment settings. The choosers already draw every button (marked `data-extended`), so
 * this module only answers their actions, with one document click and one change listener.
 */

import { on } from '../../core/events';
import { callApp } from '../../core/page/functions';
import { install } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { saleGatePasses } from '../payment-dialogs/shared';
import { confirmAccountSale, showAccountSale } from './account';
import { confirmScanToPay, openPaymentSettings, qrMode, setQrMode, showGcashQr } from './scan-to-pay';
import { dropMerchantKeys, removePaymentQr, savePaymentSettings, uploadPaymentQr } from './settings';
import { addSplitRow, confirmSplitPayment, removeSplitRow, reviewSplitPayment, showSplitForm } from './split';

export * from './account';
export * from './scan-to-pay';
export * from './settings';
export * from './split';

export interface CorvanePaymentToolsModule {
  showSplitForm(prefilled?: ReadonlyArray<Record<string, unknown>> | null): void;
  showQrChooser(): Promise<void>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvanePaymentTools: CorvanePaymentToolsModule;
  }
}

/** The register's sale gate for the open business and location. */
function gate(): boolean {
  return saleGatePasses(currentBusiness(), currentLocation());
}

function openSplitForm(prefilled?: ReadonlyArray<Record<string, unknown>> | null): void {
  if (gate()) showSplitForm(prefilled);
}

async function showQrChooser(): Promise<void> {
  if (gate()) await showGcashQr();
}

type Handler = (element: Element) => unknown;

export const PAYMENT_TOOL_ACTIONS: Readonly<Record<string, Handler>> = Object.freeze({
  'recorded-tender': (el: Element) =>
    callApp('showExternalPaymentForm', el.getAttribute('data-tender') ?? ''),
  'split-tender': () => openSplitForm(),
  'qr-payment': () => showQrChooser(),
  'use-static-qr': () => {
    setQrMode('static');
    return showQrChooser();
  },
  'toggle-qr-mode': () => {
    setQrMode(qrMode() === 'dynamic' ? 'static' : 'dynamic');
    return showQrChooser();
  },
  'qr-gcash-confirm': (el: Element) => confirmScanToPay(el),
  'open-payment-settings': () => openPaymentSettings(),
  'account-tender': () => {
    if (gate()) showAccountSale();
  },
  'confirm-account-sale': () => confirmAccountSale(),
  'add-split-row': () => addSplitRow(),
  'remove-split-row': (el: Element) => removeSplitRow(el),
  'save-split-payment': () => reviewSplitPayment(),
  'confirm-split-payment': () => confirmSplitPayment(),
  'save-qr-payments': () => savePaymentSettings(),
  'qr-remove-gcash': () => removePaymentQr(),
});

function onClick(event: Event): void {
  const element = (event.target as Element | null)?.closest?.('[data-action]');
  const handler = element ? PAYMENT_TOOL_ACTIONS[element.getAttribute('data-action') ?? ''] : undefined;
  if (!element || !handler) return;
  if ((element as HTMLButtonElement).disabled) return;
  void handler(element);
}

function onChange(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (target?.id === 'qrGcashFile') void uploadPaymentQr(target);
}

let listening: Document | undefined;

/** Installs the listeners once per document, and drops `merchantKey` now and once storage is read. */
export function installCorvanePaymentTools(_scope?: typeof globalThis, root?: Document): void {
  const doc = root ?? (typeof document === 'undefined' ? undefined : document);
  dropMerchantKeys(getState());
  if (doc && listening !== doc) {
    listening = doc;
    doc.addEventListener('click', onClick);
    doc.addEventListener('change', onChange);
    on('corvane:state-ready', () => dropMerchantKeys(getState()));
  }
  install('CorvanePaymentTools', { showSplitForm: openSplitForm, showQrChooser });
}

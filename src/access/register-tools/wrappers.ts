/**
 * The register's wrappers around the main script's functions: the drawer pill after every render,
 * the sale gate before checkout and the cash form, the per-business receipt texts and the Android
 * print paths, and the workspace's automatic receipt after a sale. Each wrapper hands over to the
 * function it replaced with the same arguments.
 */

import { errorMessage } from '../../core/errors';
import { neighbourFn } from '../../core/helpers';
import { esc, html, isSafeHtml, type SafeHtml, setHtml, trustedMarkup } from '../../core/markup';
import { appFunction, callApp, wrapAppFunction } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { getState } from '../../core/workspace/state';
import { localPrinter } from '../../platform/android-printer';
import { printElements, receiptPageCss } from '../../platform/page-print';
import type { BusinessRecord, SaleRecord } from '../../types/state';
import {
  checkSaleAllowed,
  type RegisterHardwareSettings,
  registerSettings,
  sendConfiguredPrint,
} from '../register-core/index';
import { inAndroidShell } from './android';
import { business, location, toast } from './context';
import { updatePill } from './page';

export const AUTO_PRINT_DELAY_MS = 250;

// --- the sale gate ----------------------------------------------------------------------------

/** Runs the gate for the open store; on a refusal says why and answers false. */
export function saleGatePasses(): boolean {
  const verdict = checkSaleAllowed(getState(), business(), location());
  if (verdict.ok) return true;
  callApp('closeModal');
  toast(verdict.message ?? '', true);
  if (verdict.redirectToRegister) callApp('setView', 'register');
  return false;
}

function preOrderMode(): boolean {
  try {
    return neighbourFn('DKScheduleUI', 'isPreOrderMode')?.() === true;
  } catch {
    return false;
  }
}

// --- receipt texts ----------------------------------------------------------------------------

const TITLE_OPEN = /<h1\s+data-receipt-title(?:\s*=\s*(?:""|''))?\s*>/i;
const ARTICLE_END = /<\/article>\s*$/i;

/**
 * The workspace's receipt title, header note and footer applied to receipt markup. The inserted
 * texts are escaped and placed at element boundaries, so safe markup stays safe.
 */
export function applyReceiptTexts(
  markup: string,
  settings: Pick<RegisterHardwareSettings, 'receiptHeaderNote' | 'receiptFooter' | 'receiptTitles'>,
  businessId: unknown,
): string {
  let out = markup;
  const titles = settings.receiptTitles;
  const title =
    titles &&
    typeof titles === 'object' &&
    typeof businessId === 'string' &&
    Object.hasOwn(titles, businessId)
      ? String(titles[businessId] ?? '')
      : '';
  if (title) {
    const open = TITLE_OPEN.exec(out);
    if (open) {
      const start = open.index + open[0].length;
      const end = out.indexOf('</h1>', start);
      // A title heading with nested markup is the renderer's own design: it is kept.
      if (end >= 0 && !out.slice(start, end).includes('<')) {
        out = `${out.slice(0, open.index)}<h1>${esc(title)}</h1>${out.slice(end + '</h1>'.length)}`;
      }
    }
  }
  const note = typeof settings.receiptHeaderNote === 'string' ? settings.receiptHeaderNote : '';
  if (note) {
    const at = out.indexOf('</header>');
    if (at >= 0) out = `${out.slice(0, at)}<p class="print-address">${esc(note)}</p>${out.slice(at)}`;
  }
  const footer = typeof settings.receiptFooter === 'string' ? settings.receiptFooter : '';
  if (footer && ARTICLE_END.test(out)) {
    out = out.replace(ARTICLE_END, `<hr><footer>${esc(footer)}</footer></article>`);
  }
  return out;
}

function markupText(markup: unknown): string {
  return isSafeHtml(markup) ? markup.value : String(markup ?? '');
}

function isReport(text: string): boolean {
  return text.includes('data-report="1"');
}

type PrintFn = (
  markup: SafeHtml | string,
  business?: BusinessRecord,
  options?: Record<string, unknown>,
) => unknown;

export function printWithReceiptTexts(
  inner: PrintFn,
  markup: SafeHtml | string,
  biz?: BusinessRecord,
  options?: Record<string, unknown>,
): unknown {
  const settings = registerSettings(getState());
  const target = biz ?? business();
  let text = markupText(markup);
  const managed = Boolean(options?.managedLayout);
  if (!managed && !isReport(text)) text = applyReceiptTexts(text, settings, target?.id);
  // Slices of safe markup joined with escaped texts at element boundaries are still safe markup.
  const changed: SafeHtml | string = isSafeHtml(markup)
    ? text === markup.value
      ? markup
      : trustedMarkup(text)
    : text;

  if (neighbourFn('CorvaneHardwareTools', 'printReceipt')) return inner(changed, biz, options);

  const android = inAndroidShell();
  if (android && (settings.printerTransport === 'bluetooth' || settings.printerTransport === 'wifi')) {
    sendConfiguredPrint(localPrinter(), settings, target, text).then(
      () => toast('Receipt sent to the selected printer.'),
      (error: unknown) => toast(errorMessage(error, 'Receipt could not be printed.'), true),
    );
    return undefined;
  }
  const plugin = android ? localPrinter() : undefined;
  if (plugin && typeof plugin.printCurrentReceipt === 'function' && typeof document !== 'undefined') {
    neighbourFn('DKPrintSheet', 'clear')?.();
    const { style, area } = printElements();
    style.textContent = receiptPageCss(target?.receiptWidth);
    setHtml(area, isSafeHtml(changed) ? changed : html`${changed}`);
    const jobName = target?.name ? `${target.name} receipt` : 'DovraKeltz receipt';
    plugin.printCurrentReceipt({ jobName }).then(
      () => toast('Android’s print screen opened. Choose the installed printer service.'),
      (error: unknown) => toast(errorMessage(error, 'The system print screen could not open.'), true),
    );
    return undefined;
  }
  return inner(changed, biz, options);
}

// --- installing -------------------------------------------------------------------------------

/** Replaces the five functions with the register's wrappers; `showCheckout` only where it exists. */
export function installRegisterWrappers(): void {
  wrapAppFunction('render', (inner) => () => {
    inner();
    updatePill();
  });

  wrapAppFunction(
    'printReceiptHtml',
    (inner) => (markup, biz, options) => printWithReceiptTexts(inner as PrintFn, markup, biz, options),
  );

  wrapAppFunction('showReceiptSuccess', (inner) => (sale: SaleRecord, biz?: BusinessRecord) => {
    const result = inner(sale, biz);
    if (registerSettings(getState()).autoPrint === true && sale && sale.tender) {
      setTimeout(() => {
        try {
          // One sale, one automatic print: the device setting may print this sale too.
          const job = callApp('printSaleReceipt', sale, { automatic: true });
          if (job && typeof (job as Promise<unknown>).catch === 'function') {
            (job as Promise<unknown>).catch(() => {});
          }
        } catch {
          // the receipt dialog keeps its own print button
        }
      }, AUTO_PRINT_DELAY_MS);
    }
    return result;
  });

  if (appFunction('showCheckout')) {
    wrapAppFunction('showCheckout', (inner) => () => {
      if (saleSessionState().cart.length > 0 && !preOrderMode() && !saleGatePasses()) return;
      return inner();
    });
  }

  wrapAppFunction('showCashForm', (inner) => () => {
    if (!saleGatePasses()) return;
    return inner();
  });
}

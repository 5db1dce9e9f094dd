/**
 * Shelf labels: the label page, its sticker preview and the print window holding one
 * sticker-sized page per copy. The code symbol is painted only once the window is open, so a
 * browser that blocks pop-ups refuses before anything waits.
 */
import { CorvaneError, errorMessage } from '../../core/errors';
import { EMPTY_HTML, esc, html, type SafeHtml, setHtml } from '../../core/markup';
import { money } from '../../core/money';
import type { HardwarePreferences } from '../hardware-core/types';
import { barcodeSvgElement, qrMarkup } from '../receipt-escpos/codes';
import {
  actionButton,
  type Choice,
  card,
  fieldValue,
  numberField,
  selectField,
  switchField,
} from './form-parts';

type Rec = Record<string, unknown>;

/**
 * `printLabels` throws `noCode` and `noWindow` as errors to show, while `noProduct` is drawn in
 * place of the sticker when nothing is offered.
 */
export const LABEL_MESSAGES = Object.freeze({
  noCode: 'Add a barcode or SKU to the selected product first.',
  noWindow: 'Allow the print window for labels.',
  noProduct: 'Select or create an active product to preview sticker output.',
});

export const LABEL_WINDOW_TITLE = 'Product labels';
/**
 * Scales only the on-screen preview; the print document takes its sizes in millimetres directly.
 */
const PX_PER_MM = 3.6;

export type LabelSettings = Pick<
  HardwarePreferences,
  'labelWidth' | 'labelHeight' | 'labelFormat' | 'labelShowStore' | 'labelShowPrice' | 'labelShowCode'
>;

/**
 * If the bounds ever crossed, `max` would win. NaN passes straight through, so callers with raw
 * input must rule it out first, as `labelCopies` does.
 */
const clampNum = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** Products offered for labels, in catalogue order. */
export function labelProducts(business: Rec | undefined): Rec[] {
  const list = Array.isArray(business?.products) ? (business.products as unknown[]) : [];
  // A product without an `active` field counts as active; only an explicit `false` hides it. Null
  // and non-object entries are dropped too, so later code can read fields without checks.
  return list.filter(
    (p): p is Rec =>
      !!p &&
      typeof p === 'object' &&
      (p as Rec).active !== false &&
      !(p as Rec).archivedLocally &&
      !(p as Rec).deletedAt,
  );
}

/** The chosen product while it is still offered, else the first offered one. */
export function chosenLabelProduct(products: readonly Rec[], chosenId: unknown): Rec | undefined {
  // An empty list gives undefined, which the preview answers with its "no product" hint.
  return products.find((p) => p.id === chosenId) ?? products[0];
}

/**
 * Numbers are not converted: a SKU stored as the number 12345 reads as blank, the same as a
 * missing one.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The barcode wins over the SKU. Trimming comes before the test, so a barcode of only spaces falls
 * through to the SKU; an empty result means the product cannot be printed.
 */
function codeOf(product: Rec): string {
  return text(product.barcode).trim() || text(product.sku).trim();
}

function storeName(business: Rec | undefined): string {
  return text(business?.name);
}

export function labelPreviewHtml(
  settings: LabelSettings,
  product: Rec | undefined,
  business?: Rec,
): SafeHtml {
  if (!product) return html`<p class="field-hint label-empty">${LABEL_MESSAGES.noProduct}</p>`;
  // The limits keep tiny and huge stickers readable on screen, so proportions can differ from the
  // print. A 40 × 30 mm label computes to 144 × 108 px and is drawn 150 px wide and at least 108
  // px high.
  const width = clampNum(Math.round(settings.labelWidth * PX_PER_MM), 150, 340);
  const height = clampNum(Math.round(settings.labelHeight * PX_PER_MM), 96, 240);
  const code = codeOf(product) || '00000000';
  const qr = settings.labelFormat === 'QR';
  // The two data attributes carry the code and format to `paintPreviewCode`, which replaces the
  // placeholder inside the box. Renaming them here means renaming them there.
  return html`<div class="label-sticker" style="${`width:${width}px;min-height:${height}px`}">${
    settings.labelShowStore ? html`<small>${storeName(business) || 'DovraKeltz Store'}</small>` : EMPTY_HTML
  }<strong>${text(product.name)}</strong>${
    settings.labelShowPrice ? html`<b>${money(product.price)}</b>` : EMPTY_HTML
  }<div class="label-code" data-label-code="${code}" data-label-format="${settings.labelFormat}">${
    qr ? html`QR · ${code}` : html`<span class="label-bars"></span>`
  }</div>${settings.labelShowCode ? html`<small class="label-code-text">${code}</small>` : EMPTY_HTML}</div>`;
}

/**
 * The rest of the code tests only for `QR`; any other value takes the bar code path.
 */
const FORMATS: readonly Choice[] = [
  ['CODE128', 'Code 128 · 1D scanners'],
  ['QR', 'QR · 2D scanners'],
];

export function labelsForm(
  prefs: HardwarePreferences,
  business: Rec | undefined,
  chosenId: unknown,
): SafeHtml {
  const products = labelProducts(business);
  const chosen = chosenLabelProduct(products, chosenId);
  // A long catalogue is drawn with the chosen item only; `fillLabelProducts` adds the rest.
  const shown = products.length > LABEL_OPTIONS_AT_ONCE && chosen ? [chosen] : products;
  const productChoices: Choice[] = shown.map((p) => [String(p.id ?? ''), text(p.name)]);
  // Copies starts at 1 on each draw because it is not part of the preferences. The limits on the
  // field are applied again by `labelCopies` when printing.
  const controls = html`<div class="hardware-grid">${selectField('labelProduct', 'Product', productChoices, chosen?.id)}${selectField('labelFormat', 'Barcode format', FORMATS, prefs.labelFormat)}${numberField('labelCount', 'Copies to print', 1, 1, 100)}${numberField('labelWidth', 'Sticker width (mm)', prefs.labelWidth, 25, 100)}${numberField('labelHeight', 'Sticker height (mm)', prefs.labelHeight, 15, 80)}</div><div class="hardware-switches">${switchField('labelShowStore', 'Show store name', prefs.labelShowStore)}${switchField('labelShowPrice', 'Show item price', prefs.labelShowPrice)}${switchField('labelShowCode', 'Show printed barcode number', prefs.labelShowCode)}</div><div class="hardware-actions">${actionButton('print-labels', 'Print labels', { primary: true, disabled: products.length === 0 })}${actionButton('save-settings', 'Save label settings')}</div><p class="field-hint">${`Each label sizes cleanly for thermal sticker rolls (${prefs.labelWidth} × ${prefs.labelHeight} mm).`}</p>`;
  // `refreshLabelPreview` finds this host by its id and replaces only its content, leaving the
  // form controls and what was typed in them alone.
  const preview = html`<aside class="label-preview"><h4>Sticker preview</h4><div id="labelPreviewHost">${labelPreviewHtml(prefs, chosen, business)}</div></aside>`;
  return card(
    'Barcode & price sticker labels',
    html`<div class="label-layout"><div>${controls}</div>${preview}</div>`,
    'hardware-labels',
  );
}

/**
 * `labelsForm` and `fillLabelProducts` must share this limit: 400 products are drawn in full,
 * while 401 start with one option and are filled in later.
 */
export const LABEL_OPTIONS_AT_ONCE = 400;
/**
 * Products handled per task: a catalogue of 5000 takes three, of 2000, 2000 and 1000.
 */
const FILL_CHUNK = 2000;

/**
 * Completes the product drop-down of a long catalogue in the background, a slice per task, in
 * catalogue order around the chosen item, so the page shows at once and stays responsive.
 */
export function fillLabelProducts(business: Rec | undefined, chosenId: unknown): void {
  const select = document.getElementById('labelProduct') as HTMLSelectElement | null;
  const products = labelProducts(business);
  // Exactly one option is the mark of the shortened list from `labelsForm`. A list that has
  // already been added to is left alone, so its products are not entered twice.
  if (!select || products.length <= LABEL_OPTIONS_AT_ONCE || select.options.length !== 1) return;
  // Pass the same `chosenId` the form was drawn with, because the option already present is taken
  // to be this product and is skipped in the loop.
  const chosen = chosenLabelProduct(products, chosenId);
  const anchor = select.options[0];
  let at = 0;
  let passed = false;
  const step = () => {
    // If the page was redrawn between two tasks, the old option is detached and the chain ends
    // here.
    if (!anchor.isConnected) return;
    const before = document.createDocumentFragment();
    const after = document.createDocumentFragment();
    const end = Math.min(products.length, at + FILL_CHUNK);
    for (; at < end; at += 1) {
      const p = products[at];
      // Works by identity, as `chosen` comes from this same array. From here on products belong
      // after the anchor, and `passed` keeps that state across slices.
      if (p === chosen) {
        passed = true;
        continue;
      }
      const option = document.createElement('option');
      option.value = String(p.id ?? '');
      option.textContent = text(p.name);
      (passed ? after : before).append(option);
    }
    // Each slice lands directly before the anchor, hence behind earlier slices, which keeps
    // catalogue order. With the chosen item at index 2500, the second slice puts 2000 to 2499
    // before it and 2501 to 3999 after it.
    anchor.before(before);
    select.append(after);
    if (at < products.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** Paints the preview's code box in the background; a box that left the page is not touched. */
export async function paintPreviewCode(host: HTMLElement): Promise<void> {
  const box = host.querySelector<HTMLElement>('[data-label-code]');
  if (!box) return;
  const code = box.getAttribute('data-label-code') ?? '';
  try {
    if (box.getAttribute('data-label-format') === 'QR') {
      // `refreshLabelPreview` may replace the box during this wait. The result goes to the box its
      // code was read from, so a slow drawing cannot land in a newer preview.
      const markup = await qrMarkup(code);
      if (box.isConnected) setHtml(box, markup);
    } else {
      const svg = await barcodeSvgElement(code, box.ownerDocument);
      if (box.isConnected) box.replaceChildren(svg);
    }
  } catch {
    // The placeholder stays.
  }
}

export function refreshLabelPreview(
  settings: LabelSettings,
  business: Rec | undefined,
  chosenId: unknown,
): void {
  const host = document.getElementById('labelPreviewHost');
  if (!host) return;
  const product = chosenLabelProduct(labelProducts(business), chosenId);
  // The new markup must be in place before painting starts, since the painter looks up its box in
  // the host. Painting is not awaited and leaves the placeholder if drawing fails.
  setHtml(host, labelPreviewHtml(settings, product, business));
  void paintPreviewCode(host);
}

/** The page's copies as a whole number from 1 to 100; 1 when empty or not a number. */
export function labelCopies(raw: unknown): number {
  // For example '2.5' gives 3, '0' gives 1 and '250' gives 100; an infinite value counts as not a
  // number.
  const n = Math.round(Number(raw));
  if (raw === '' || raw === undefined || raw === null || !Number.isFinite(n)) return 1;
  return clampNum(n, 1, 100);
}

/**
 * Supplies the print window; null means that the browser refused to open one.
 */
export interface LabelPrintDeps {
  open(): Window | null;
}

/**
 * Builds the whole page as a plain string, so each text from the business or product goes through
 * `esc`. The `.sym` boxes are left empty for `printLabels` to fill once the document exists.
 */
function labelDocument(
  settings: LabelSettings,
  product: Rec,
  business: Rec | undefined,
  code: string,
  count: number,
): string {
  const qr = settings.labelFormat === 'QR';
  const store =
    settings.labelShowStore && storeName(business) ? `<small>${esc(storeName(business))}</small>` : '';
  const price = settings.labelShowPrice ? `<b>${esc(money(product.price))}</b>` : '';
  const codeText = settings.labelShowCode ? `<small>${esc(code)}</small>` : '';
  const one = `<section class="label">${store}<b>${esc(text(product.name))}</b>${price}<div class="${qr ? 'sym qr' : 'sym bars'}"></div>${codeText}</section>`;
  const w = settings.labelWidth;
  const h = settings.labelHeight;
  // The page is exactly one sticker, and the 2 mm padding counts inside it. The last label drops
  // its page break so no blank sticker follows. The symbol gets 55% of the height: 16.50 mm on a
  // 30 mm label.
  const css = `@page{size:${w}mm ${h}mm;margin:0}html,body{margin:0;padding:0;background:#fff;color:#000;font:11px Arial,sans-serif}.label{box-sizing:border-box;width:${w}mm;height:${h}mm;padding:2mm;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:0.8mm;overflow:hidden;text-align:center;page-break-after:always;break-after:page}.label:last-child{page-break-after:auto;break-after:auto}.label small{font-size:9px}.sym{display:flex;justify-content:center;width:100%}.bars svg{width:100%;height:auto;max-height:${(h * 0.55).toFixed(2)}mm}.qr img{height:${(h * 0.55).toFixed(2)}mm;width:auto;max-width:100%}`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${LABEL_WINDOW_TITLE}</title><style>${css}</style></head><body>${one.repeat(count)}</body></html>`;
}

/** Prints the chosen product's labels in a new window; fails with a message to show. */
export async function printLabels(
  settings: LabelSettings,
  business: Rec | undefined,
  deps: LabelPrintDeps,
): Promise<void> {
  const products = Array.isArray(business?.products) ? (business.products as Rec[]) : [];
  const chosenId = fieldValue('labelProduct');
  const product = products.find((p) => p && p.id === chosenId);
  const code = product ? codeOf(product) : '';
  // Checked before the window opens, so a product that cannot be printed does not leave an empty
  // window behind.
  if (!product || !code) throw new CorvaneError(LABEL_MESSAGES.noCode);
  const count = labelCopies(fieldValue('labelCount'));
  const win = deps.open();
  if (!win) throw new CorvaneError(LABEL_MESSAGES.noWindow);
  try {
    const doc = win.document;
    doc.open();
    doc.write(labelDocument(settings, product, business, code, count));
    doc.close();
    const slots = Array.from(doc.querySelectorAll<HTMLElement>('.sym'));
    if (settings.labelFormat === 'QR') {
      const markup = await qrMarkup(code);
      for (const slot of slots) setHtml(slot, markup);
    } else {
      const svg = await barcodeSvgElement(code, doc);
      // A node can sit in only one place, so each copy gets its own clone of the symbol, which is
      // drawn once.
      for (const slot of slots) slot.append(svg.cloneNode(true));
    }
    const images = Array.from(doc.querySelectorAll('img'));
    // Printing before the images are decoded could leave the symbol blank. A failed decode is
    // ignored, so it does not stop the print.
    await Promise.all(images.map((img) => (img.decode ? img.decode().catch(() => {}) : Promise.resolve())));
    // Set before `print()`, which can block until the dialog closes; a handler added afterwards
    // could miss the event.
    win.onafterprint = () => win.close();
    win.focus();
    win.print();
  } catch (error) {
    // A failure after opening closes the half-filled window. The inner catch keeps a failing close
    // from hiding the original error.
    try {
      win.close();
    } catch {
      // Closed already.
    }
    throw error instanceof CorvaneError ? error : new CorvaneError(errorMessage(error));
  }
}

import { CorvaneError } from '../../core/errors';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { appFunction } from '../../core/page/functions';
import { loadBarcodePainter, loadQrPainter } from '../../core/vendor-scripts';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const BARCODE_LOAD_FAILED = 'The offline barcode renderer could not load.';
export const BARCODE_INVALID = 'Code 128 needs a printable ASCII code of at most 128 characters.';
export const QR_UNAVAILABLE = 'QR renderer is unavailable.';

/** What the Code 128 painter is given besides the code. */
export const BARCODE_SETTINGS = Object.freeze({
  format: 'CODE128',
  displayValue: false,
  width: 2,
  height: 54,
  margin: 12,
});

type BarcodePainter = (target: Element, code: string, settings: typeof BARCODE_SETTINGS) => void;
interface QrSymbol {
  addData(data: string): void;
  make(): void;
  createDataURL(cellSize?: number, margin?: number): string;
}
type QrPainter = (typeNumber: number, level: 'L' | 'M' | 'Q' | 'H') => QrSymbol;

function painter<T>(name: string): T | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as T) : undefined;
}

function codeText(code: unknown): string {
  if (typeof code === 'string') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return '';
}

/** Printable ASCII, 1 to 128 characters: what a Code 128 symbol can carry here. */
export function isCode128Text(code: unknown): boolean {
  return /^[\x20-\x7e]{1,128}$/.test(codeText(code));
}

/** Completes once the Code 128 painter is on the page; a failed load is retried by the next call. */
export async function loadBarcode(): Promise<void> {
  if (painter('JsBarcode')) return;
  const ok = await loadBarcodePainter();
  if (!ok || !painter('JsBarcode')) throw new CorvaneError(BARCODE_LOAD_FAILED);
}

/** A Code 128 symbol drawn into a new vector element of `doc`. */
export async function barcodeSvgElement(code: unknown, doc: Document = document): Promise<SVGSVGElement> {
  const text = codeText(code);
  if (!isCode128Text(text)) throw new CorvaneError(BARCODE_INVALID);
  await loadBarcode();
  const draw = painter<BarcodePainter>('JsBarcode');
  if (!draw) throw new CorvaneError(BARCODE_LOAD_FAILED);
  const svg = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  draw(svg, text, { ...BARCODE_SETTINGS });
  return svg;
}

/** The Code 128 symbol as SVG markup text. */
export async function barcodeSvg(code: unknown): Promise<string> {
  const svg = await barcodeSvgElement(code);
  return new XMLSerializer().serializeToString(svg);
}

/** One image element holding the QR symbol of the code. */
export async function qrMarkup(code: unknown): Promise<SafeHtml> {
  const load = appFunction('loadQrPainter') ?? loadQrPainter;
  try {
    await load();
  } catch {
    // The painter check below decides.
  }
  const make = painter<QrPainter>('qrcode');
  if (!make) throw new CorvaneError(QR_UNAVAILABLE);
  const symbol = make(0, 'M');
  symbol.addData(codeText(code));
  symbol.make();
  const source = symbol.createDataURL(3, 1);
  return html`<img class="receipt-qr-img" alt="Receipt QR code" src="${source}">`;
}

/** Paints every code slot of the receipt markup; a slot that cannot be painted shows its value. */
export async function populateCodeSlots(container: ParentNode | null | undefined): Promise<void> {
  if (!container) return;
  const slots = Array.from(container.querySelectorAll<HTMLElement>('[data-receipt-code-slot]'));
  for (const slot of slots) {
    const value = (slot.getAttribute('data-code-value') ?? '').trim();
    const mode = slot.getAttribute('data-code-mode');
    if (!value || mode === 'none') continue;
    try {
      if (mode === 'qr') setHtml(slot, await qrMarkup(value));
      else slot.replaceChildren(await barcodeSvgElement(value, slot.ownerDocument));
    } catch {
      slot.textContent = value;
    }
  }
}

import { CorvaneError } from '../../core/errors';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import type { SerialFacility } from '../../platform/serial';
import type { HardwarePreferences } from '../hardware-core/types';
import type { ToolsState } from './state';

type Rec = Record<string, unknown>;
type AddProduct = (id: unknown, quantity?: unknown, options?: never) => unknown;

export const SCALE_MESSAGES = Object.freeze({
  noScale: 'Connect a supported serial scale first.',
  timeout: 'No scale reading arrived. Check its cable and settings.',
  tooLong: 'Scale response exceeded the supported size.',
  unsupported: 'The scale value or unit is unsupported.',
  disconnected: 'The scale disconnected before a reading arrived.',
});

export const SCALE_TIMEOUT_MS = 5000;
const SCALE_BUFFER_MAX = 4096;

const FACTORS: Readonly<Record<string, number>> = {
  'g>kg': 0.001,
  'kg>g': 1000,
  'lb>kg': 0.45359237,
  'kg>lb': 2.20462262,
};

/**
 * The weight in one scale line, converted to the requested unit and rounded to 3 decimals;
 * undefined for a line without a number; fails for a weight or unit pair it cannot use.
 */
export function weightFromScaleLine(line: string, unit: unknown): number | undefined {
  const match = /(-?\d+(?:[.,]\d+)?)\s*(kg|g|lb)?/i.exec(line);
  if (!match) return undefined;
  const value = Number(match[1].replace(',', '.'));
  const wanted = String(unit ?? '').toLowerCase();
  const source = (match[2] ?? wanted).toLowerCase();
  const factor = source === wanted ? 1 : FACTORS[`${source}>${wanted}`];
  if (!Number.isFinite(value) || value <= 0 || factor === undefined)
    throw new CorvaneError(SCALE_MESSAGES.unsupported);
  return Math.round(value * factor * 1000) / 1000;
}

/** Reads one weight from the scale port: the first complete line holding a number decides. */
export async function readScale(
  state: Pick<ToolsState, 'scalePort'>,
  prefs: HardwarePreferences,
  serial: SerialFacility | undefined,
  unit: unknown,
): Promise<number> {
  const port = state.scalePort;
  if (!serial || !port) throw new CorvaneError(SCALE_MESSAGES.noScale);
  if (!port.readable) await port.open({ baudRate: prefs.scaleBaud });
  const readable = port.readable;
  if (!readable) throw new CorvaneError(SCALE_MESSAGES.noScale);
  const reader = readable.getReader();
  const decoder = new TextDecoder();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new CorvaneError(SCALE_MESSAGES.timeout)), SCALE_TIMEOUT_MS);
  });
  const reading = (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new CorvaneError(SCALE_MESSAGES.disconnected);
      buffer += decoder.decode(value, { stream: true });
      if (buffer.length > SCALE_BUFFER_MAX) throw new CorvaneError(SCALE_MESSAGES.tooLong);
      const lines = buffer.split(/[\r\n]+/);
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const weight = weightFromScaleLine(line, unit);
        if (weight !== undefined) return weight;
      }
    }
  })();
  try {
    return await Promise.race([reading, timeout]);
  } finally {
    clearTimeout(timer);
    reading.catch(() => {});
    try {
      await reader.cancel();
    } catch {
      // Already ended.
    }
    reader.releaseLock();
  }
}

export function unitOf(product: Rec): string {
  return typeof product.unit === 'string' && product.unit ? product.unit : 'kg';
}

/** The weight dialog's body and buttons. */
export function weightDialogMarkup(
  product: Rec,
  canReadScale: boolean,
): { body: SafeHtml; actions: SafeHtml } {
  const body = html`<form id="weightEntryForm" class="weight-entry-form" novalidate><label class="field"><span>Quantity</span><input id="weighedQuantity" name="weighedQuantity" type="number" inputmode="decimal" required min="0.001" step="0.001" value="0.500"></label></form>`;
  const scale = canReadScale
    ? html`<button type="button" class="secondary-button" data-hardware-action="read-scale">Read scale</button>`
    : EMPTY_HTML;
  const actions = html`<button type="button" class="secondary-button" data-hardware-action="cancel-weight">Cancel</button>${scale}<button type="button" class="primary-button" data-hardware-weight="${String(product.id ?? '')}">Add quantity</button>`;
  return { body, actions };
}

export interface WeightDeps {
  openModal(title: string, description: string, body: SafeHtml, actions: SafeHtml): void;
  closeModal(): void;
  modalRoot(): HTMLElement | null;
  serial(): SerialFacility | undefined;
}

/**
 * Opens the weight dialog for an item sold by weight. Options of the add that opened it (a price
 * read from a price label) are kept for the confirmed add, so that price still applies.
 */
export function promptWeight(state: ToolsState, deps: WeightDeps, product: Rec, options?: unknown): void {
  const id = String(product.id ?? '');
  state.weightOptions = options === undefined || options === null ? null : { productId: id, options };
  // Without a held scale port a reading could only fail, so the button waits for one.
  const { body, actions } = weightDialogMarkup(
    product,
    deps.serial() !== undefined && state.scalePort !== null,
  );
  deps.openModal(
    `Weigh ${String(product.name ?? '')}`,
    `Enter the measured quantity in ${unitOf(product)}.`,
    body,
    actions,
  );
  const root = deps.modalRoot();
  if (root) root.dataset.weightProduct = id;
}

/**
 * Confirms the weight dialog: a valid quantity above 0 closes it and adds the item through the
 * add operation as it was before the hook. Answers whether the item was handed to the basket.
 */
export function confirmWeight(
  state: ToolsState,
  deps: WeightDeps,
  productId: string,
  unhooked: AddProduct,
): unknown {
  const field = deps.modalRoot()?.querySelector<HTMLInputElement>('#weighedQuantity');
  if (!field) return undefined;
  if (typeof field.reportValidity === 'function' && !field.reportValidity()) return undefined;
  const quantity = Number(field.value);
  if (!Number.isFinite(quantity) || quantity <= 0) return undefined;
  const kept = state.weightOptions?.productId === productId ? state.weightOptions.options : undefined;
  state.weightOptions = null;
  deps.closeModal();
  return kept === undefined ? unhooked(productId, quantity) : unhooked(productId, quantity, kept as never);
}

/** The hooked add: an item sold by weight added without a quantity asks for its weight first. */
export function hookedAdd(
  unhooked: AddProduct,
  findProduct: (id: unknown) => Rec | undefined,
  ask: (product: Rec, options: unknown) => void,
) {
  return (id: unknown, quantity?: unknown, options?: unknown): unknown => {
    const product = findProduct(id);
    if (product && product.sellByWeight === true && (quantity === undefined || quantity === null)) {
      ask(product, options);
      return Promise.resolve(false);
    }
    return unhooked(id, quantity, options as never);
  };
}

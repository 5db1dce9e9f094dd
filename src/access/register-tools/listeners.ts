/**
 * The register's four document listeners: Enter in a register dialog, the count typed at close,
 * clicks on `data-reg` buttons, and the keyboard-wedge scanner of the sales screen (only while the
 * hardware tools, which bring their own scanner input, are absent).
 */

import { neighbour, visibleProduct } from '../../core/helpers';
import { callApp } from '../../core/page/functions';
import { catalogueReading, whenHistoryComplete } from '../../core/workspace/history';
import { getState } from '../../core/workspace/state';
import type { ProductRecord } from '../../types/state';
import { beep, business, modalRoot, toast } from './context';
import { handle } from './handle';
import { onCountInput } from './shifts';

/** Keys of one scan arrive within this many milliseconds of each other. */
export const WEDGE_GAP_MS = 80;
export const WEDGE_MIN_LENGTH = 4;

export interface Wedge {
  onKey(event: KeyboardEvent): void;
}

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
  return (
    (target as HTMLElement).isContentEditable === true || target.closest('[contenteditable="true"]') !== null
  );
}

function productForCode(code: string): ProductRecord | undefined {
  const products = Array.isArray(business()?.products) ? business().products : [];
  const wanted = code.toLowerCase();
  return products.find(
    (p) =>
      p && visibleProduct(p) && typeof p.barcode === 'string' && p.barcode.trim().toLowerCase() === wanted,
  );
}

/** A scanned code's item into the basket; a code of an item not read yet waits for the rest. */
async function addScanned(code: string): Promise<void> {
  let product = productForCode(code);
  if (!product && catalogueReading()) {
    try {
      await whenHistoryComplete();
    } catch {
      return;
    }
    product = productForCode(code);
  }
  if (!product) {
    beep(false);
    toast(`No item is assigned to code ${code}.`, true);
    return;
  }
  beep(true);
  await callApp('addProductToCart', product.id);
}

/** A burst of fast printable keys ended by Enter is a scanned code; slower typing is not. */
export function createWedge(clock: () => number = () => performance.now()): Wedge {
  let buffer = '';
  let last = Number.NEGATIVE_INFINITY;
  return {
    onKey(event) {
      if (neighbour('CorvaneHardwareTools')) return;
      if (getState().view !== 'sales') return;
      if ((modalRoot()?.childElementCount ?? 0) > 0) return;
      if (editable(event.target)) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === 'Enter') {
        const code = buffer;
        buffer = '';
        if (code.length < WEDGE_MIN_LENGTH) return;
        event.preventDefault();
        event.stopPropagation();
        void addScanned(code);
        return;
      }
      if (event.key.length !== 1) return;
      const at = clock();
      if (at - last > WEDGE_GAP_MS) buffer = '';
      buffer += event.key;
      last = at;
    },
  };
}

export function installRegisterListeners(root: Document = document): void {
  root.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || form.id !== 'regForm') return;
      event.preventDefault();
      event.stopPropagation();
      const card = form.closest('.modal-card') ?? modalRoot();
      card?.querySelector<HTMLElement>('.modal-footer [data-reg]')?.click();
    },
    true,
  );
  root.addEventListener('input', (event) => onCountInput(event.target));
  root.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const holder = target.closest('[data-reg]');
    if (!holder) return;
    event.preventDefault();
    void handle(holder.getAttribute('data-reg') ?? '', holder);
  });
  const wedge = createWedge();
  root.addEventListener('keydown', (event) => wedge.onKey(event), true);
}

import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../markup';
import { type AppFunctions, appFunction, defineAppFunction } from './functions';

declare module './functions' {
  interface AppFunctions {
    /** Replaces the open card, if any, with a new one. Body, footer and attributes are caller markup. */
    openModal(
      title: string,
      description?: string,
      body?: SafeHtml,
      footer?: SafeHtml,
      attrs?: SafeHtml,
    ): void;
    /** Empties the modal root after releasing what the open card held. */
    closeModal(): void;
    /** A one-line notice, removed after `TOAST_MS`; `error` gives it the error mark. */
    showToast(message: string, error?: boolean): void;
  }
}

export const TOAST_MS = 3500;

/** Inputs whose step follows the currency's minor unit. */
const MONEY_INPUT_IDS = [
  'cashReceived',
  'expenseAmount',
  'customAddonPrice',
  'returnCashReceived',
  'settlementAmount',
  'purchasePaid',
  'regFloat',
  'regAmount',
  'regCounted',
  'itemPrice',
  'itemUnitCost',
  'itemWholesalePrice',
  'poDepositAmount',
];
const MONEY_INPUTS = [
  ...MONEY_INPUT_IDS.map((id) => `input#${id}`),
  'input.purchase-cost',
  'input.split-amount',
].join(',');

type AnyFn = (...args: never[]) => unknown;

/**
 * A main-script function that another file defines, reached by name at the moment of the call; the
 * caller skips its step while the function is not there.
 */
function optionalApp<F extends AnyFn>(name: string): F | undefined {
  return appFunction(name as keyof AppFunctions) as F | undefined;
}

/** A member of a module that may not be installed, bound to its module. */
function optionalMember(moduleName: string, key: string): (() => unknown) | undefined {
  const mod = (globalThis as Record<string, unknown>)[moduleName] as Record<string, unknown> | undefined;
  const fn = mod?.[key];
  return typeof fn === 'function' ? (fn as () => unknown).bind(mod) : undefined;
}

const ENTITY_CHARS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/**
 * Callers sometimes hand over titles they escaped for markup; undo exactly one level of the five
 * entities so the text shows as meant. Everything else stays as given.
 */
export function decodeEntities(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITY_CHARS[name] ?? '');
}

/** One minor unit of a currency with `digits` decimals, as decimal text ("1", "0.1", "0.01"). */
export function minorUnitStep(digits: number): string {
  const d = Number.isInteger(digits) && digits > 0 ? digits : 0;
  return d === 0 ? '1' : `0.${'0'.repeat(d - 1)}1`;
}

function currentCurrencyDigits(): number {
  const digitsOf = optionalApp<() => unknown>('currencyDigits');
  const digits = digitsOf ? Number(digitsOf()) : 2;
  return Number.isInteger(digits) && digits >= 0 ? digits : 2;
}

/** Gives the card's money inputs the currency's step; a minimum of exactly "0.01" follows it. */
export function applyMoneySteps(card: ParentNode, digits: number): void {
  const step = minorUnitStep(digits);
  for (const input of Array.from(card.querySelectorAll<HTMLInputElement>(MONEY_INPUTS))) {
    input.setAttribute('step', step);
    if (input.getAttribute('min') === '0.01') input.setAttribute('min', step);
  }
}

function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

export function openModal(
  title: string,
  description = '',
  body: SafeHtml = EMPTY_HTML,
  footer: SafeHtml = EMPTY_HTML,
  attrs: SafeHtml = EMPTY_HTML,
): void {
  const root = modalRoot();
  if (!root) return;
  const footerMarkup = footer.value ? html`<div class="modal-footer">${footer}</div>` : EMPTY_HTML;
  setHtml(
    root,
    html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="modalTitle" ${attrs}>
  <div class="modal-head">
    <div class="modal-heading"><h2 id="modalTitle"></h2><p id="modalDescription"></p></div>
    <button class="modal-close" type="button" data-action="close-modal" aria-label="Close">×</button>
  </div>
  <div class="modal-body">${body}</div>
  ${footerMarkup}
</div>`,
  );
  const card = root.firstElementChild as HTMLElement;
  (card.querySelector('#modalTitle') as HTMLElement).textContent = decodeEntities(title);
  (card.querySelector('#modalDescription') as HTMLElement).textContent = decodeEntities(description);
  applyMoneySteps(card, currentCurrencyDigits());
  optionalApp<(root: ParentNode) => void>('syncVirtualKeyboardInputMode')?.(card);
  const target =
    card.querySelector<HTMLElement>('.modal-body input, .modal-body select, .modal-body textarea') ??
    card.querySelector<HTMLElement>('button');
  target?.focus({ preventScroll: true });
}

export function closeModal(): void {
  optionalApp<() => void>('stopQrScanner')?.();
  optionalMember('LocalBarcodeScanner', 'stop')?.();
  optionalMember('LocalStockSheet', 'destroy')?.();
  const root = modalRoot();
  if (root) root.replaceChildren();
  optionalApp<() => void>('releaseDraftPhotoPreview')?.();
  // The staff sign-in dialog cannot be dismissed while the counter needs someone signed in.
  if (optionalApp<() => boolean>('staffSignInPending')?.() === true) {
    optionalApp<() => void>('showEmployeeLogin')?.();
  }
}

export function showToast(message: string, error = false): void {
  if (typeof document === 'undefined') return;
  const region = document.getElementById('toastRegion');
  if (!region) return;
  const toast = document.createElement('div');
  toast.className = error ? 'toast error' : 'toast';
  const mark = document.createElement('span');
  mark.className = 'toast-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = error ? '!' : '✓';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = String(message ?? '');
  toast.append(mark, text);
  region.appendChild(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}

/** Defines the three functions in the main script's table. */
export function defineModalFunctions(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('openModal', openModal);
  defineAppFunction('closeModal', closeModal);
  defineAppFunction('showToast', showToast);
}

/** The cash dialog with its change, and the counter's own "Customer cash" field. */

import { EMPTY_HTML, html } from '../../core/markup';
import { currencyDigits, money, numberOr0, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { CASH, checkoutTotals, fixed, inModal, minor, modalRoot, saleGatePasses, text } from './shared';

/** "e.g." amount of the cash hint: the total rounded up to the next 50, at least 100. */
export function cashExample(total: number): number {
  return Math.max(100, Math.ceil(numberOr0(total) / 50) * 50);
}

/** Where the cash dialog starts: the counter's cash text when it covers the total, else the total. */
export function startingCash(counterText: unknown, total: number, digits: number): number {
  const typed = Number(text(counterText).trim() || Number.NaN);
  return Number.isFinite(typed) && minor(typed, digits) >= minor(total, digits) ? typed : total;
}

export interface CashPreview {
  received: number;
  change: number;
  short: boolean;
  status: string;
}

/** The change, the shortfall and the status line for an amount typed into the cash dialog. */
export function cashPreview(fieldText: string, total: number, business: BusinessRecord): CashPreview {
  const digits = currencyDigits(business);
  const n = Number(fieldText);
  const received = fieldText.trim() === '' || !Number.isFinite(n) ? 0 : n;
  const short = minor(received, digits) < minor(total, digits);
  const change = short ? 0 : roundMoney(received - total, business);
  const m = (amount: number) => money(amount, business);
  let status: string;
  if (fieldText.trim() === '' || received <= 0) {
    status = `Enter how much cash the customer gave (at least ${m(total)}).`;
  } else if (short) {
    status = `Customer cash (${m(received)}) is short by ${m(roundMoney(total - received, business))}.`;
  } else {
    status = `Customer cash ${m(received)} − Total due ${m(total)} = Change ${m(change)}`;
  }
  return { received, change, short, status };
}

// Each key or input event is handled once, whether the dialog's own listener or the page-wide
// listener reaches it first.
const handledEvents = new WeakSet<Event>();

function firstTime(event: Event): boolean {
  if (handledEvents.has(event)) return false;
  handledEvents.add(event);
  return true;
}

/** Recomputes the cash dialog's change, status and button from its field. */
export function updateCashPreview(): void {
  const field = inModal<HTMLInputElement>('cashReceived');
  if (!field) return;
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  // A field holding a refused comma or letter shows digits the cashier did not mean.
  const refused = field.validity.customError;
  const preview = cashPreview(refused ? '' : field.value, total, business);
  const due = modalRoot()?.querySelector('.checkout-due .checkout-total');
  if (due) due.textContent = money(total, business);
  const change = inModal('changeDue');
  if (change) change.textContent = money(preview.change, business);
  const button = inModal<HTMLButtonElement>('completeCashSale');
  if (button) button.disabled = preview.short || refused;
  const status = inModal('cashChangeStatus');
  if (status) {
    status.textContent = refused ? field.validationMessage : preview.status;
    status.classList.toggle('is-warning', preview.short || refused);
  }
}

/** Input on the cash field. */
export function cashReceivedInput(event?: Event): void {
  if (event && !firstTime(event)) return;
  updateCashPreview();
}

/** Keys in the cash field: Enter completes when allowed; the first digit replaces a prefilled amount. */
export function cashReceivedKeydown(event: KeyboardEvent): void {
  if (!firstTime(event)) return;
  const field =
    event.target instanceof HTMLInputElement ? event.target : inModal<HTMLInputElement>('cashReceived');
  if (!field) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    const button = inModal<HTMLButtonElement>('completeCashSale');
    if (button && !button.disabled) button.click();
    return;
  }
  if (
    /^[0-9.]$/.test(event.key) &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey &&
    field.dataset.prefilled === 'true'
  ) {
    field.value = '';
    field.dataset.prefilled = 'false';
  }
}

/** A quick cash button: the exact total, or "clear" for an empty field. */
export function applyQuickCash(value: string): void {
  const field = inModal<HTMLInputElement>('cashReceived');
  if (!field) return;
  field.value = value === 'clear' ? '' : value;
  field.dataset.prefilled = 'false';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus({ preventScroll: true });
}

/** "Complete cash sale": the amount typed, without payment details. */
export async function completeCashSale(): Promise<boolean> {
  const button = inModal<HTMLButtonElement>('completeCashSale');
  if (button?.disabled) return false;
  const field = inModal<HTMLInputElement>('cashReceived');
  if (field?.validity.customError) {
    field.reportValidity();
    updateCashPreview();
    return false;
  }
  const n = Number(field?.value ?? '');
  const received = Number.isFinite(n) ? n : 0;
  const done = (await callApp('completeSale', CASH, received)) === true;
  // A refusal that leaves the dialog open shows the sale as it stands now.
  if (!done) updateCashPreview();
  return done;
}

/** Opens the cash dialog, prefilled from the counter's cash field. */
export function showCashForm(): void {
  const business = currentBusiness();
  if (!saleGatePasses(business, currentLocation())) return;
  const total = checkoutTotals(business).total;
  const digits = currencyDigits(business);
  const start = startingCash(sessionVariables().cartCashTendered, total, digits);
  const change = Math.max(0, roundMoney(start - total, business));
  const prefilled = minor(start, digits) === minor(total, digits);
  const status =
    minor(start, digits) > minor(total, digits)
      ? `Customer cash ${money(start, business)} − Total due ${money(total, business)} = Change ${money(change, business)}`
      : `Type the customer’s cash (e.g. ${money(cashExample(total), business)}) or tap a bill above to calculate change.`;
  callApp(
    'openModal',
    'Take cash',
    'How much cash did the customer give? Enter the customer’s money below to see the change.',
    html`<div class="checkout-due"><span>Total due</span><strong class="checkout-total">${money(total, business)}</strong></div>
<label class="field" for="cashReceived"><span class="field-label">Cash received (Customer’s money)</span><input id="cashReceived" type="number" inputmode="decimal" min="${fixed(total, digits)}" value="${fixed(start, digits)}" placeholder="${fixed(total, digits)}" data-prefilled="${String(prefilled)}" autocomplete="off"></label>
<div class="quick-cash"><button class="btn secondary" type="button" data-quick-cash="${fixed(total, digits)}">${`Exact (${money(total, business)})`}</button><button class="btn secondary" type="button" data-quick-cash="clear">Clear</button></div>
<div class="checkout-due change-due"><span>Change to return</span><strong id="changeDue">${money(change, business)}</strong></div>
<p id="cashChangeStatus" class="cash-status" role="status">${status}</p>`,
    html`<button class="btn secondary" type="button" data-action="back-checkout">Back</button><button class="btn primary" type="button" id="completeCashSale"${
      minor(start, digits) < minor(total, digits) ? html` disabled` : EMPTY_HTML
    }>Complete cash sale</button>`,
  );
  const field = inModal<HTMLInputElement>('cashReceived');
  if (!field) return;
  field.addEventListener('input', cashReceivedInput);
  field.addEventListener('keydown', cashReceivedKeydown);
  field.focus({ preventScroll: true });
  field.select();
}

// ---- the counter's cash field --------------------------------------------------------------------

/** Input on the order panel's "Customer cash": keeps the text and shows the change or shortfall. */
export function counterCashInput(field: HTMLInputElement): void {
  // A refused comma or letter leaves digits the cashier did not mean: no cash is counted.
  const typed = field.validity.customError ? '' : field.value;
  sessionVariables().cartCashTendered = typed;
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  const digits = currencyDigits(business);
  const n = Number(typed);
  const received = Number.isFinite(n) ? n : 0;
  const due = document.getElementById('cartChangeDue');
  if (!due) return;
  const r = minor(received, digits);
  const t = minor(total, digits);
  const short = r > 0 && r < t;
  due.textContent =
    r >= t
      ? money(roundMoney(received - total, business), business)
      : short
        ? `Short ${money(roundMoney(total - received, business), business)}`
        : money(0, business);
  due.classList.toggle('is-short', short);
}

/** Enter in the counter's cash field opens the payment choice while the basket has lines. */
export function counterCashKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || saleSessionState().cart.length === 0) return;
  event.preventDefault();
  callApp('showCheckout');
}

/**
 * The split payment: several lines over any methods that add up exactly (in minor units) to the
 * sale total. All-cash lines complete at once; a line of any other method needs its provider and
 * reference and the cashier's confirmation that every external payment went through.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { currencyDigits, money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { currentBusiness } from '../../core/workspace/state';
import {
  BANK,
  CARD,
  CASH,
  checkoutTotals,
  formValid,
  inModal,
  QR,
  row,
  WALLET,
} from '../payment-dialogs/shared';
import { payConfig, text } from './settings';

export const SPLIT = 'Split';
export const OTHER = 'Other';

export const SPLIT_TEXT = Object.freeze({
  keepTwo: 'Keep at least two payment lines.',
  decimals: 'Enter amounts using this currency’s decimal places.',
  positive: 'Every payment line must be greater than zero.',
  mustEqual: (total: string) => `Payment lines must equal ${total}.`,
  needDetails: 'Enter a provider and transaction reference for every external payment line.',
  changed: (total: string) => `Cart total changed to ${total}. Re-enter split payment amounts.`,
});

/**
 * Amounts are in major units as typed, 12.5 rather than 1250; toUnits converts them where they are
 * compared with the total.
 */
export interface SplitLine {
  method: string;
  amount: number;
  provider: string;
  reference: string;
  note: string;
}

type Prefill = Partial<Record<keyof SplitLine, unknown>>;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/** Minor units of an amount, taken to 15 significant digits and rounded. */
export function toUnits(amount: number, factor: number): number {
  // Multiplying by the factor can leave binary noise: 1.005 × 100 gives 100.49999999999999, which
  // would round to 100. Cutting to 15 digits first makes it 100.5, so it rounds to 101.
  return Math.round(Number((amount * factor).toPrecision(15)));
}

export function splitMethods(): string[] {
  const custom = payConfig().customMethods;
  const names = Array.isArray(custom) ? custom.map((n) => text(n).trim()).filter(Boolean) : [];
  // Cash stands first because lineRow falls back to the first entry for a method it does not find
  // here. Custom names are trimmed and blanks dropped, but a name repeated in the settings is
  // listed twice.
  return [CASH, CARD, WALLET, BANK, QR, ...names, OTHER];
}

/** The lower half of the total to the first line, the rest to the second. */
export function defaultSplit(total: number, digits: number): [number, number] {
  const factor = 10 ** digits;
  const units = toUnits(total, factor);
  // Splitting whole units keeps the sum exact: 10.01 at two digits is 1001 units, giving 500 and
  // 501, so 5 and 5.01. A total of one unit gives a first line of 0, which splitRefusal turns down
  // until the cashier changes it.
  const first = Math.floor(units / 2);
  return [first / factor, (units - first) / factor];
}

function lineRow(line: Prefill, methods: readonly string[]): SafeHtml {
  // The chosen option is written with a selected attribute, which addSplitRow later reads to give
  // a new line its starting method.
  const method = methods.includes(text(line.method)) ? text(line.method) : methods[0];
  const amount = typeof line.amount === 'number' && Number.isFinite(line.amount) ? String(line.amount) : '';
  return html`<div class="split-payment-row">
<label class="field"><span class="field-label">Method</span><select name="method">${methods.map(
    (m) => html`<option value="${m}"${m === method ? html` selected` : EMPTY_HTML}>${m}</option>`,
  )}</select></label>
<label class="field"><span class="field-label">Amount</span><input class="split-amount" name="amount" type="number" min="0" step="0.01" inputmode="decimal" required value="${amount}"></label>
<label class="field"><span class="field-label">Provider (external only)</span><input name="provider" maxlength="80" placeholder="Wallet, bank, card type" autocomplete="off" value="${text(line.provider)}"></label>
<label class="field"><span class="field-label">Reference (external only)</span><input name="reference" maxlength="100" placeholder="Transaction or receipt number" autocomplete="off" value="${text(line.reference)}"></label>
<label class="field split-note"><span class="field-label">Comment (optional)</span><input name="note" maxlength="240" placeholder="Short payment note" value="${text(line.note)}"></label>
<button type="button" class="btn secondary small split-remove" data-action="remove-split-row">Remove payment line</button>
</div>`;
}

/** Opens the form; prefilled lines come from the split bill, one per share or check. */
export function showSplitForm(prefilled?: readonly Prefill[] | null): void {
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  const digits = currencyDigits(business);
  const [first, rest] = defaultSplit(total, digits);
  const methods = splitMethods();
  // An empty list counts as no prefill and gives the two default lines. In a prefilled entry a
  // blank method becomes cash, and an amount that is not a number becomes the lower half of the
  // total.
  const lines: Prefill[] =
    Array.isArray(prefilled) && prefilled.length > 0
      ? prefilled.map((entry) => ({
          ...entry,
          method: text(entry?.method) || CASH,
          amount: typeof entry?.amount === 'number' ? entry.amount : first,
        }))
      : [
          { method: CASH, amount: first },
          { method: WALLET, amount: rest },
        ];
  callApp(
    'openModal',
    'Split payment',
    'Enter each amount. DovraKeltz records the details only; complete each external payment in its own app or terminal.',
    html`<div class="checkout-due"><span>Total due</span><strong class="checkout-total">${money(total, business)}</strong></div>
<form id="splitPaymentForm" class="split-payment-form">${lines.map((line) => lineRow(line, methods))}</form>
<button type="button" class="btn secondary small" data-action="add-split-row">Add payment line</button>
<p class="checkout-hint">External payment references are required. The amounts must add up to the exact sale total.</p>`,
    html`<button class="btn secondary" type="button" data-action="back-checkout">Back</button><button class="btn primary" type="button" data-action="save-split-payment">Review payment</button>`,
  );
}

function form(): HTMLFormElement | null {
  return inModal<HTMLFormElement>('splitPaymentForm');
}

function rows(): HTMLElement[] {
  return [...(form()?.querySelectorAll<HTMLElement>('.split-payment-row') ?? [])];
}

/** A copy of the first line with its texts and amount emptied and the method it was drawn with. */
export function addSplitRow(): void {
  const first = rows()[0];
  if (!first) return;
  const copy = first.cloneNode(true) as HTMLElement;
  // Cloning an input carries over what was typed in it, so the texts and amount must be emptied or
  // the new line would repeat them.
  for (const input of copy.querySelectorAll('input')) input.value = '';
  const select = copy.querySelector('select');
  if (select) {
    // defaultSelected reflects the selected attribute, not the current choice: if the first line
    // was drawn as cash and switched to card, the new line starts as cash. No such option gives
    // -1, raised to 0 for the first one.
    const drawn = [...select.options].findIndex((o) => o.defaultSelected);
    select.selectedIndex = Math.max(0, drawn);
  }
  form()?.append(copy);
}

export function removeSplitRow(button: Element): void {
  const line = button.closest('.split-payment-row');
  if (!line) return;
  if (rows().length <= 2) {
    toast(SPLIT_TEXT.keepTwo, true);
    return;
  }
  line.remove();
}

function value(line: HTMLElement, name: string): string {
  return text((line.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLSelectElement | null)?.value);
}

export function readSplitLines(): SplitLine[] {
  // A blank amount reads as 0, so it is refused as not positive. Trimming turns a provider or
  // reference of spaces into an empty one, which splitRefusal treats as missing. The cuts repeat
  // the fields' maxlength, which limits typing but not values set by prefill.
  return rows().map((line) => ({
    method: value(line, 'method'),
    amount: Number(value(line, 'amount')),
    provider: value(line, 'provider').trim().slice(0, 80),
    reference: value(line, 'reference').trim().slice(0, 100),
    note: value(line, 'note').trim().slice(0, 240),
  }));
}

/** The first refusal of the lines against the total, in the fixed order; null when they pass. */
export function splitRefusal(lines: readonly SplitLine[], total: number, digits: number): string | null {
  const factor = 10 ** digits;
  // True when the amount has no fraction of a minor unit. At two digits 10.005 becomes 1000.5
  // units against a rounded 1001, off by 0.5, and fails; 10.01 gives 1001 on both sides. NaN and
  // infinity fail here, so the later checks see finite numbers.
  const whole = (amount: number) =>
    Number.isFinite(amount) &&
    Math.abs(Number((amount * factor).toPrecision(15)) - toUnits(amount, factor)) <= 1e-6;
  if (!lines.every((l) => whole(l.amount))) return SPLIT_TEXT.decimals;
  if (!lines.every((l) => l.amount > 0)) return SPLIT_TEXT.positive;
  // Adding whole units avoids float drift: 0.1 + 0.2 is not exactly 0.3, but 10 + 20 equals 30.
  const sum = lines.reduce((s, l) => s + toUnits(l.amount, factor), 0);
  if (sum !== toUnits(total, factor)) return SPLIT_TEXT.mustEqual(money(total, currentBusiness()));
  if (lines.some((l) => l.method !== CASH && (!l.provider || !l.reference))) return SPLIT_TEXT.needDetails;
  return null;
}

/**
 * The fields are plain strings and numbers, so a shallow copy is enough to separate the stored
 * lines from the caller's.
 */
function copies(lines: readonly SplitLine[]): SplitLine[] {
  return lines.map((line) => ({ ...line }));
}

/** "Review payment": cash-only lines complete at once, others go to the approval question. */
export async function reviewSplitPayment(): Promise<boolean> {
  const splitForm = form();
  if (!splitForm || !formValid(splitForm)) return false;
  const business = currentBusiness();
  // Read now rather than taken from the form, since the basket may have changed while it was open.
  const total = checkoutTotals(business).total;
  const lines = readSplitLines();
  const refusal = splitRefusal(lines, total, currencyDigits(business));
  if (refusal) {
    toast(refusal, true);
    return false;
  }
  if (lines.every((line) => line.method === CASH)) {
    return (await callApp('completeSale', SPLIT, total, { payments: copies(lines) })) === true;
  }
  // False here means the sale is not complete yet, not that the lines were refused;
  // confirmSplitPayment finishes it.
  showSplitApproval(lines);
  return false;
}

export function showSplitApproval(lines: readonly SplitLine[]): void {
  const session = saleSessionState();
  // The approval dialog has no fields, so the lines wait in the session for confirmSplitPayment to
  // pick up.
  session.pendingExternalPayment = { tender: SPLIT, details: { payments: copies(lines) } };
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  const summary = lines.map((line) => {
    const who = (line.provider || CASH) + (line.reference ? ` · ${line.reference}` : '');
    return html`${row(`${line.method} · ${money(line.amount, business)}`, who)}${
      line.note ? row('Comment', line.note) : EMPTY_HTML
    }`;
  });
  callApp(
    'openModal',
    'Confirm recorded payments',
    'Confirm the external payment app or terminal shows success. DovraKeltz does not contact any payment provider.',
    html`<div class="payment-approval-summary">${summary}${row('Sale total', money(total, business))}</div>`,
    html`<button class="btn secondary" type="button" data-action="cancel-payment-approval">Back</button><button class="btn primary" type="button" data-action="confirm-split-payment">Payment approved · complete sale</button>`,
  );
}

/** "Payment approved": completes at the current total, or starts over when the basket changed. */
export async function confirmSplitPayment(): Promise<boolean> {
  const session = saleSessionState();
  const pending = session.pendingExternalPayment;
  if (!pending) return false;
  const business = currentBusiness();
  const total = checkoutTotals(business).total;
  const factor = 10 ** currencyDigits(business);
  const given = (pending.details as { payments?: unknown }).payments;
  // Anything but a list becomes no lines, with a sum of 0 that cannot match a positive total. A
  // missing line or unreadable amount makes the sum NaN, which matches nothing. Both lead to the
  // fresh form below.
  const lines = Array.isArray(given) ? (given as SplitLine[]) : [];
  const sum = lines.reduce((s, l) => s + toUnits(Number(l?.amount), factor), 0);
  if (sum !== toUnits(total, factor)) {
    // Cleared before the form reopens, so the outdated lines cannot be confirmed again. The form
    // opens without prefill and shows the default halves of the new total.
    session.pendingExternalPayment = null;
    toast(SPLIT_TEXT.changed(money(total, business)), true);
    showSplitForm();
    return false;
  }
  const done = (await callApp('completeSale', SPLIT, total, { payments: copies(lines) })) === true;
  // Kept when the sale did not complete, so the cashier can confirm again without retyping the
  // lines.
  if (done) session.pendingExternalPayment = null;
  return done;
}

/**
 * The split bill: the open sale's total shared evenly among 2 to 20 guests, or its lines moved
 * between two checks. The dialog only works out shares; choosing one hands every share (the chosen
 * one first) to the split payment form as cash lines. A hand-over with a single share carrying an
 * amount opens the ordinary payment choice for the whole total, since one line is not a split.
 */

import { businessTaxSetting } from '../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../core/markup';
import { currencyDigits, money } from '../core/money';
import { appFunction, callApp, defineAppFunction } from '../core/page/functions';
import { saleSessionState } from '../core/page/sale-session';
import { lookup } from '../core/registry';
import { currentBusiness } from '../core/workspace/state';
import type { BusinessRecord } from '../types/state';
import type { CartTotals } from './cart-totals';

export const SPLIT_BILL_TEXT = Object.freeze({
  empty: 'Add items to the sale before splitting the bill.',
});

/**
 * The limits are applied by the plus and minus buttons, and a newly opened dialog starts at the
 * lower one.
 */
export const MIN_GUESTS = 2;
export const MAX_GUESTS = 20;

type Rec = Record<string, unknown>;
type Mode = 'evenly' | 'by-item';

/**
 * What one opened dialog remembers. The totals are taken once at opening, while the basket lines
 * are read afresh at each redraw. The assignments map a line's position in the basket to its
 * check; a position without an entry belongs to check 1.
 */
interface SplitBillState {
  totals: CartTotals;
  mode: Mode;
  guests: number;
  assignments: Map<number, 1 | 2>;
}

/**
 * One payment line as the split payment form receives it; the note says which guest or check the
 * amount belongs to.
 */
export interface SplitEntry {
  method: 'Cash';
  amount: number;
  note: string;
}

/**
 * State of the latest opening, shared by the click handler and the redraw. Each opening replaces
 * it whole, so guests and assignments from an earlier dialog do not carry over.
 */
let open: SplitBillState | null = null;

function business(): BusinessRecord {
  return currentBusiness();
}

function cartLines(): Rec[] {
  return saleSessionState().cart as unknown as Rec[];
}

/** Each basket line with its unit price, made anew at each rebuild and hand-over. */
function splitLines(): Rec[] {
  // When the pricing function is not registered, the price stored on the line is used. The copies
  // made below leave the basket's own lines unchanged.
  const unitPrice = appFunction('lineUnitPrice') as ((l: unknown, b: unknown) => number) | undefined;
  return cartLines().map((line) => ({
    ...line,
    unitPrice: unitPrice ? unitPrice(line, business()) : line.price,
  }));
}

/**
 * Gives the item split the same basis as the open sale: its tax setting, its computed lines and
 * its total as the target for the checks.
 */
function splitOptions(state: SplitBillState) {
  const b = business();
  const tax = businessTaxSetting(b);
  // The rate is 0 when tax is switched off for this sale or when the business's tax is not a
  // percentage.
  const rate = saleSessionState().saleTaxEnabled && tax.isPercent ? tax.value : 0;
  return {
    currencyDigits: currencyDigits(b),
    taxRate: rate,
    taxIncluded: (b as unknown as Rec).taxIncluded === true,
    targetTotal: state.totals.total,
    computedLines: state.totals.lines,
  };
}

/**
 * Recomputed at each call from the total and the guest count, so the dialog and the hand-over use
 * the same figures. Without the split module the list is empty.
 */
function shares(state: SplitBillState) {
  return (
    lookup('DovraKeltzBillSplit')?.splitEvenly(
      state.totals.total,
      state.guests,
      currencyDigits(business()),
    ) ?? []
  );
}

/**
 * Splits the current basket lines by the chosen assignments; without the split module there are no
 * checks.
 */
function checks(state: SplitBillState) {
  const core = lookup('DovraKeltzBillSplit');
  if (!core) return [];
  const assignments: Record<number, number> = {};
  // Each line gets an explicit check number, since the map holds just the lines that were moved.
  // With three lines and the second one moved, the result is 0 to 1, 1 to 2 and 2 to 1.
  cartLines().forEach((_line, index) => {
    assignments[index] = state.assignments.get(index) ?? 1;
  });
  return core.splitByItem(splitLines(), assignments, splitOptions(state));
}

/**
 * The action name is built from the mode value, so the two modes must keep matching the
 * "split-mode-" cases in onHostClick.
 */
function tabs(mode: Mode): SafeHtml {
  const tab = (value: Mode, label: string) =>
    html`<button type="button" class="split-tab${mode === value ? ' active' : ''}" data-split-action="split-mode-${value}" aria-pressed="${mode === value ? 'true' : 'false'}">${label}</button>`;
  return html`<div class="split-tabs" role="group" aria-label="Split mode">${tab('evenly', 'Split Evenly')}${tab('by-item', 'Split by Item')}</div>`;
}

/**
 * Each pay button carries its guest number, which onHostClick reads back to put that guest's share
 * first.
 */
function evenBody(state: SplitBillState): SafeHtml {
  const b = business();
  return html`${tabs('evenly')}
<div class="split-total"><span>Total Bill</span><strong>${money(state.totals.total, b)}</strong></div>
<div class="split-guests"><span>Guests:</span><button type="button" class="btn secondary small" data-split-action="split-guests-minus" aria-label="Fewer guests">-</button><strong class="split-guest-count">${state.guests}</strong><button type="button" class="btn secondary small" data-split-action="split-guests-plus" aria-label="More guests">+</button></div>
<div class="split-shares">${shares(state).map(
    (share) =>
      html`<div class="split-share"><span>Guest ${share.guestNumber}</span><strong>${money(share.amount, b)}</strong><button type="button" class="btn primary small" data-split-action="pay-split-equal-guest" data-guest="${share.guestNumber}">Pay this share</button></div>`,
  )}</div>
<p class="checkout-hint">Each guest pays their equal share. Centavo rounding is automatically balanced.</p>`;
}

/**
 * Rounds to three decimals and drops trailing zeros: 0.30000000000000004 shows as "0.3" and 2 as
 * "2". A value that is not a number shows as nothing.
 */
function qtyText(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(Number(n.toFixed(3))) : '';
}

function itemBody(state: SplitBillState): SafeHtml {
  const b = business();
  const all = checks(state);
  // A check may be absent from the result; its column then shows a total of zero and the empty
  // text.
  const check = (n: 1 | 2) => all.find((c) => c.checkNumber === n);
  const column = (n: 1 | 2): SafeHtml => {
    const found = check(n);
    const lines = found?.lines ?? [];
    // A line can move just to the other check, so the target is fixed by the column it stands in.
    const target = n === 1 ? 2 : 1;
    const rows = lines.map((line) => {
      const label = `${String(line.name ?? '')} × ${qtyText(line.qty)}`;
      const amount = money(line.effectiveTotal, b);
      // The whole row is the button. Its line index comes back through onHostClick as the key in
      // the assignments, and the arrow points toward the other check.
      return html`<button type="button" class="split-item" data-split-action="move-item-to-check" data-line-index="${line.lineIndex}" data-target-check="${target}">${
        n === 1
          ? html`<span class="split-item-name">${label}</span><span>${amount}</span><span aria-hidden="true">→</span>`
          : html`<span aria-hidden="true">←</span><span class="split-item-name">${label}</span><span>${amount}</span>`
      }</button>`;
    });
    const empty = n === 1 ? 'No items in Check 1' : 'Click items on the left to move them here';
    const total = money(found?.total ?? 0, b);
    // The pay button appears when the check has lines.
    return html`<section class="split-check"><h3>Check ${n} <span>${total}</span></h3>${
      rows.length ? rows : html`<p class="split-empty">${empty}</p>`
    }${
      rows.length
        ? html`<button type="button" class="btn primary split-pay" data-split-action="pay-split-check" data-check="${n}">Pay Check ${n} (${total})</button>`
        : EMPTY_HTML
    }</section>`;
  };
  return html`${tabs('by-item')}<p class="checkout-hint">Click any item to move it between Check 1 and Check 2.</p>
<div class="split-checks">${column(1)}${column(2)}</div>`;
}

/**
 * Redraws the whole content from the state. It does nothing once the host element has left the
 * page, and replacing just the host's content keeps the click listener on the host.
 */
function rebuild(): void {
  const host = document.getElementById('splitBillModalHost');
  if (!open || !host) return;
  setHtml(host, open.mode === 'evenly' ? evenBody(open) : itemBody(open));
}

/** Even shares, the chosen guest first, as cash lines. */
export function shareEntries(state: SplitBillState, chosen: number): SplitEntry[] {
  const list = shares(state);
  const first = list.find((s) => s.guestNumber === chosen);
  // An unknown guest number leaves the shares in their usual order.
  const ordered = first ? [first, ...list.filter((s) => s !== first)] : list;
  return ordered.map((s) => ({
    method: 'Cash',
    amount: s.amount,
    note: `Split evenly · Guest ${s.guestNumber} of ${state.guests}`,
  }));
}

/** Checks with a total above zero, the chosen one first, as cash lines. */
export function checkEntries(state: SplitBillState, chosen: number): SplitEntry[] {
  // Zero checks are dropped before the chosen one is looked up, so choosing a check without an
  // amount keeps the order of the rest.
  const list = checks(state).filter((c) => c.total > 0);
  const first = list.find((c) => c.checkNumber === chosen);
  const ordered = first ? [first, ...list.filter((c) => c !== first)] : list;
  return ordered.map((c) => ({
    method: 'Cash',
    amount: c.total,
    note: `Check ${c.checkNumber} (${qtyText(c.itemCount)} ${c.itemCount === 1 ? 'item' : 'items'})`,
  }));
}

/**
 * Passes the shares on to the payment side. An empty list or a missing payment module ends here
 * without a message.
 */
function handOver(entries: SplitEntry[]): void {
  const tools = lookup('CorvanePaymentTools');
  if (!tools || entries.length === 0) return;
  // Entries with an amount decide the route, but the full list is handed over. Amounts of 50 and 0
  // leave one carrying entry and open the ordinary payment choice; 50, 50 and 0 go to the split
  // form, all three of them.
  const carrying = entries.filter((e) => e.amount > 0);
  if (carrying.length < 2) {
    // One payment line is no split, and the sale would refuse it: pay the whole total instead.
    callApp('showCheckout');
    return;
  }
  tools.showSplitForm(entries as unknown as Rec[]);
}

/**
 * The blank test is needed because Number('') is 0, which would pass as a whole number. "3" gives
 * 3, while "", "1.5" and a missing attribute give the fallback.
 */
function wholeNumber(value: string | null, fallback: number): number {
  const n = Number(value);
  return value !== null && value.trim() !== '' && Number.isInteger(n) ? n : fallback;
}

/**
 * One listener serves all buttons, including those drawn later. Changes of mode, guests or
 * assignment end in a redraw; the pay actions and unknown ones return before it.
 */
function onHostClick(event: Event): void {
  // Looks upward from the clicked element, so a click on the name or arrow inside a row still
  // finds its button.
  const button = (event.target as Element | null)?.closest?.('[data-split-action]');
  if (!button || !open) return;
  const state = open;
  switch (button.getAttribute('data-split-action')) {
    case 'split-mode-evenly':
      state.mode = 'evenly';
      break;
    case 'split-mode-by-item':
      state.mode = 'by-item';
      break;
    case 'split-guests-minus':
      // At the limit the count stays put: 2 minus 1 is raised back to 2, and in the next case 20
      // plus 1 is cut back to 20.
      state.guests = Math.max(MIN_GUESTS, state.guests - 1);
      break;
    case 'split-guests-plus':
      state.guests = Math.min(MAX_GUESTS, state.guests + 1);
      break;
    case 'move-item-to-check': {
      // The fallback of -1 fails the test below, so a missing or malformed index moves nothing.
      const index = wholeNumber(button.getAttribute('data-line-index'), -1);
      const target = Number(button.getAttribute('data-target-check'));
      if (index >= 0 && (target === 1 || target === 2)) state.assignments.set(index, target);
      break;
    }
    case 'pay-split-equal-guest':
      // An unreadable guest number counts as guest 1.
      handOver(shareEntries(state, wholeNumber(button.getAttribute('data-guest'), 1)));
      return;
    case 'pay-split-check':
      handOver(checkEntries(state, wholeNumber(button.getAttribute('data-check'), 1)));
      return;
    default:
      return;
  }
  rebuild();
}

/**
 * Needs a basket with lines and a total above zero; a missing result from cartTotals or a NaN
 * total ends in the same message as an empty basket.
 */
export function openSplitBillModal(): void {
  const totals = callApp('cartTotals', business()) as CartTotals | undefined;
  if (cartLines().length === 0 || !totals || !(totals.total > 0)) {
    callApp('showToast', SPLIT_BILL_TEXT.empty, true);
    return;
  }
  // Must be set before the redraw below, which draws nothing without it.
  open = { totals, mode: 'evenly', guests: MIN_GUESTS, assignments: new Map() };
  callApp(
    'openModal',
    'Split Bill',
    'Divide the bill evenly or assign dishes to separate checks.',
    html`<div id="splitBillModalHost" class="split-bill"></div>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button>`,
    html`data-dialog="split-bill"`,
  );
  // The host is part of the dialog body, so it can be found just after openModal has put that body
  // on the page. The listener goes on before the first drawing of the content.
  const host = document.getElementById('splitBillModalHost');
  host?.addEventListener('click', onHostClick);
  rebuild();
}

declare module '../core/page/functions' {
  interface AppFunctions {
    openSplitBillModal(): void;
  }
}

/**
 * Registers the name that the counter's "open-split-bill" click action looks up; until then that
 * click does nothing.
 */
export function installSplitBill(): void {
  defineAppFunction('openSplitBillModal', openSplitBillModal);
}

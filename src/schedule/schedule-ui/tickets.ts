/**
 * The pre-order slip: a kitchen ticket for the dishes and a packing slip for the shelf goods,
 * printed through the receipt path so it comes out of the receipt printer.
 */
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { laneName } from './checkout';
import {
  app,
  business,
  core,
  coreFn,
  fmtDateTime,
  fmtMoney,
  type Row,
  takenIn,
  toast,
  workspace,
} from './context';

const CUT = html`<p class="print-cut" aria-hidden="true">- - - - - - - - - - - - - - - - - - - -</p>`;
const RULE = html`<hr class="receipt-divider">`;

/**
 * Loose row fields become printable text here. Null and undefined give an empty string, so a
 * missing field leaves a gap instead of the word "undefined", while a numeric 0 still prints as
 * "0".
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function row(left: SafeHtml | string, right: SafeHtml | string): SafeHtml {
  return html`<div class="print-line"><span>${left}</span><strong>${right}</strong></div>`;
}

/**
 * Joins the add-on names in stored order. Entries without a name are dropped before the join, so
 * names "Egg", "" and "Rice" give "Egg, Rice"; a line with no add-on array gives an empty string,
 * which the kitchen section uses to leave out its add-ons row.
 */
function addonNames(line: Row): string {
  const addons = Array.isArray(line.customAddons) ? (line.customAddons as Row[]) : [];
  return addons
    .map((a) => str(a?.name))
    .filter(Boolean)
    .join(', ');
}

/** The slip's markup, one receipt article with its sections. */
export function preOrderTicketMarkup(preOrder: Row, mode: string, biz: Row | undefined): SafeHtml {
  // One value serves each amount on the slip, so line totals, the total and the escrow are
  // formatted alike.
  const taken = takenIn(preOrder, biz);
  // If the split function is not available or answers nothing, both lists are empty and the priced
  // slip further down is printed instead.
  const split = (coreFn('splitPreOrderTickets')?.(preOrder) ?? { kotItems: [], packingItems: [] }) as {
    kotItems: Row[];
    packingItems: Row[];
  };
  const due = fmtDateTime(preOrder.dueAt);
  const note = str(preOrder.note);
  const sections: SafeHtml[] = [];
  if ((mode === 'all' || mode === 'kot') && split.kotItems.length > 0) {
    sections.push(html`<header class="receipt-header"><h2>🍳 KITCHEN ORDER TICKET (PRE-ORDER)</h2></header>
<p><strong>${str(preOrder.number)}</strong> · Target Ready: <strong>${due}</strong></p>
<p>Customer: ${str(preOrder.customerName)} (${str(preOrder.fulfillment).toUpperCase()})</p>${RULE}${split.kotItems.map(
      (line) => {
        const addons = addonNames(line);
        return row(
          html`<strong>${str(line.qty)} × ${str(line.name)}</strong>${addons ? html`<br><small>Add-ons: ${addons}</small>` : EMPTY_HTML}`,
          'MENU',
        );
      },
    )}${note ? html`${RULE}<p><strong>Kitchen Note:</strong> ${note}</p>` : EMPTY_HTML}`);
  }
  // A separate test, not an else: in mode "all" an order with both kinds of goods gets both
  // sections, kitchen first.
  if ((mode === 'all' || mode === 'packing') && split.packingItems.length > 0) {
    sections.push(html`<header class="receipt-header"><h2>📦 PACKING &amp; CHILL SLIP (${str(preOrder.number)})</h2></header>
<p>Target Ready: <strong>${due}</strong> · ${str(preOrder.customerName)}</p>${RULE}${split.packingItems.map(
      (line) =>
        row(
          html`<strong>${str(line.qty)} ${str(line.unit) || 'pc'} × ${str(line.name)}</strong>`,
          laneName(line.lane).toUpperCase(),
        ),
    )}${note ? html`${RULE}<p><strong>Packing Note:</strong> ${note}</p>` : EMPTY_HTML}`);
  }
  // Also reached when the requested list alone is empty: mode "kot" on an order with only shelf
  // goods prints this priced list of all its items, not a blank slip.
  if (sections.length === 0) {
    const items = Array.isArray(preOrder.items) ? (preOrder.items as Row[]) : [];
    sections.push(html`<header class="receipt-header"><h2>${str(biz?.name)} · PRE-ORDER SLIP</h2></header>
<p>${str(preOrder.number)} · Due ${due}</p>${RULE}${items.map((line) =>
      row(`${str(line.name)} × ${str(line.qty)}`, fmtMoney(line.lineTotal, taken)),
    )}`);
  }
  const joined: SafeHtml[] = [];
  sections.forEach((section, i) => {
    // The cut line goes only between sections: two sections give section, cut, section, and a
    // single one gets none.
    if (i > 0) joined.push(CUT);
    joined.push(section);
  });
  const reference = str(preOrder.paymentReference);
  // The totals are added once, after the last section, so with two sections they sit below the
  // cut, on the packing part.
  return html`<article class="pos-print-receipt">${joined}${RULE}${row('Total', fmtMoney(preOrder.total, taken))}${row(
    'Escrow Paid',
    `${fmtMoney(preOrder.escrowHeld, taken)} (${str(preOrder.paymentMethod)})`,
  )}${reference ? html`<p>Ref #: ${reference}</p>` : EMPTY_HTML}<footer class="receipt-footer"><p>Pre-Order Slip · Not an official sales receipt until completed</p></footer></article>`;
}

export function printPreOrderTicket(preOrderId: unknown, mode: unknown = 'all'): void {
  const state = workspace();
  const biz = business();
  if (!state || !biz || !core()) return;
  const list = Array.isArray(state.preOrders) ? (state.preOrders as Row[]) : [];
  // Ids are compared strictly, so the text "7" does not find the number 7. Empty entries in the
  // list are skipped.
  const preOrder = list.find((p) => p && p.id === preOrderId);
  if (!preOrder) {
    toast('Pre-order not found.', true);
    return;
  }
  const print = app('printReceiptHtml');
  if (!print) return;
  // Anything but the two named modes, a mistyped one included, prints as "all".
  const kind = mode === 'kot' || mode === 'packing' ? mode : 'all';
  print(preOrderTicketMarkup(preOrder, kind, biz), biz);
}

/** Clearing the basket with undo, and cancelling the ticket with its reason in the activity log. */

import { EMPTY_HTML, html } from '../../core/markup';
import { money } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { snapshotSwitches, undoRemoval } from '../sale-session';
import type { BasketContext } from './context';
import { type CartLine, copyLine } from './lines';
import {
  CANCEL_NOTE_MAX,
  CANCEL_REASONS,
  fieldValue,
  renderCart,
  renderSalesScreen,
  toast,
  undoToast,
} from './notices';

/**
 * The two ask functions only open a dialog; its buttons carry the `data-action` names for the
 * confirming step. `session`, `markers` and `busy` are called afresh each time, so no handler
 * works on a sale it captured earlier.
 */
export function createTicketClearing(
  ctx: BasketContext,
  restoreCartLine: (line: CartLine, index: number) => void,
) {
  const { deps, session, markers, busy, endSale } = ctx;

  function askClearCart(): void {
    const s = session();
    if (busy() || s.cart.length === 0) return;
    const n = s.cart.length;
    callApp(
      'openModal',
      'Clear all items?',
      `Remove all ${n} ${n === 1 ? 'item' : 'items'} from this sale. The customer stays selected, and you can undo right after.`,
      EMPTY_HTML,
      html`<button type="button" class="secondary-button" data-action="close-modal">Keep items</button><button type="button" class="danger-button" data-action="confirm-clear-cart">Clear all</button>`,
    );
  }

  function clearCartItems(): void {
    const s = session();
    // The basket can change or become busy while the dialog is open, so the check from
    // `askClearCart` is repeated, and here it also closes the dialog.
    if (busy() || s.cart.length === 0) {
      callApp('closeModal');
      return;
    }
    // The copies and the switches must be taken before `endSale`, because the undo rebuilds the
    // sale from them.
    const lines = s.cart.map(copyLine);
    const switches = snapshotSwitches(s);
    endSale('clear-all');
    markers().cartActiveLineId = null;
    markers().cartSelectedIndex = -1;
    callApp('closeModal');
    renderSalesScreen();
    undoToast('All items cleared.', () => {
      // By now the local notice has already removed itself, so an undo refused here cannot be
      // tried again from it.
      if (busy()) return;
      undoRemoval(session(), switches, () => {
        lines.forEach((line, i) => {
          restoreCartLine(line, i);
        });
      });
      renderCart();
    });
  }

  function ticketTotalText(): string {
    const business = deps.business();
    const totals = callApp('cartTotals', business);
    return money(totals?.total ?? 0, business);
  }

  function askCancelTicket(): void {
    const s = session();
    if (busy() || s.cart.length === 0) return;
    const n = s.cart.length;
    // The first reason is preselected, so an untouched dialog still yields a reason.
    const options = CANCEL_REASONS.map(
      (reason, i) =>
        html`<option value="${reason}"${i === 0 ? html` selected` : EMPTY_HTML}>${reason}</option>`,
    );
    callApp(
      'openModal',
      'Cancel this ticket?',
      `${n} ${n === 1 ? 'item' : 'items'} · ${ticketTotalText()}. Nothing is charged and stock does not change. The cancellation is saved in the activity log.`,
      html`<label class="field"><span>Reason</span><select id="cancelTicketReason">${options}</select></label><label class="field"><span>Note (optional)</span><input id="cancelTicketNote" type="text" maxlength="${CANCEL_NOTE_MAX}" autocomplete="off"></label>`,
      html`<button type="button" class="secondary-button" data-action="close-modal">Keep ticket</button><button type="button" class="danger-button" data-action="confirm-cancel-ticket">Cancel ticket</button>`,
    );
  }

  // The order matters: the reason and note are read while the dialog still exists, and the count
  // and total while the basket still has its lines. Only then does `endSale` run.
  function confirmCancelTicket(): void {
    const s = session();
    if (busy() || s.cart.length === 0) {
      callApp('closeModal');
      return;
    }
    const business = deps.business();
    // A missing or blank reason is recorded as "Other".
    const reason = fieldValue('cancelTicketReason').trim() || 'Other';
    // The input's `maxlength` restrains typing only, so the limit is applied again to the value
    // that is stored.
    const note = fieldValue('cancelTicketNote').trim().slice(0, CANCEL_NOTE_MAX);
    const n = s.cart.length;
    // With two lines, the reason "Cashier error" and the note "wrong table", this reads "2 items",
    // the total, "Cashier error" and "wrong table", joined by dots. An empty note leaves out its
    // dot too.
    const detail = `${n} ${n === 1 ? 'item' : 'items'} · ${ticketTotalText()} · ${reason}${note ? ` · ${note}` : ''}`;
    endSale('cancel-ticket');
    markers().cartActiveLineId = null;
    markers().cartSelectedIndex = -1;
    deps.recordCancelledTicket(detail, business);
    callApp('closeModal');
    renderSalesScreen();
    toast('Ticket cancelled. Nothing was charged.');
  }

  return { askClearCart, clearCartItems, askCancelTicket, confirmCancelTicket };
}

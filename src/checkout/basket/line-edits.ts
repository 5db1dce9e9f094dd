/**
 * Changing one basket line: steps, typed quantities, price tiers, discounts and removal with undo.
 * Portions already sent to their station are taken off only once the cashier says so.
 */
import { cartProductQuantity, roundQty, stockSaleBlocked } from '../../core/helpers';
import { EMPTY_HTML, html } from '../../core/markup';
import { numberOr0 } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { availableAt } from '../available-stock';
import { getLineTiers } from '../cart-totals';
import { snapshotSwitches, undoRemoval } from '../sale-session';
import type { BasketContext } from './context';
import {
  backToRetail,
  belowModeMinimum,
  type CartLine,
  copyLine,
  findProduct,
  finite,
  MAX_LINE_QTY,
  productHasVariants,
  qtyText,
  restoreLine,
  TOO_MANY,
  unitWord,
  variantModule,
} from './lines';
import { renderCart, renderSalesScreen, toast, undoToast } from './notices';

/** The question before portions sent to their station leave the order. */
export const SENT_TEXTS = {
  title: 'Take off a dish already sent?',
  // The amount to take off is counted from the line's present quantity, not from the sent
  // portions, so it can be larger than the number sent.
  description: (sent: number, name: string, station: string, off: number, all: boolean) =>
    `${qtyText(sent)} × ${name} went to ${station}. ${all ? 'Take it off this order?' : `Take ${qtyText(off)} off this order?`}`,
  keep: 'Keep it',
  confirm: 'Take it off',
} as const;

/** Portions of the line its station was sent, and which station: the kitchen or the bar. */
export function sentPortions(line: CartLine): { sent: number; station: string } {
  // Takes the largest figure among the stations, not their sum, and names the station it came
  // from. A record of kitchen 2 and bar 3 gives 3 at the bar; on a tie the first entry stays. Any
  // name other than "bar" is shown as the kitchen.
  const record = line.sentQty;
  let sent = 0;
  let station = 'the kitchen';
  if (record && typeof record === 'object') {
    for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
      const n = Number(value);
      if (Number.isFinite(n) && n > sent) {
        sent = n;
        station = name === 'bar' ? 'the bar' : 'the kitchen';
      }
    }
  }
  // Capped at the present quantity, so a line of 2 with 3 on record counts as 2 sent.
  return { sent: Math.min(sent, numberOr0(line.qty)), station };
}

/**
 * One pending change is shared by all edits here. An edit that needs the cashier's word parks
 * itself there and returns, and confirmSentCut later runs it again with its confirmed flag set.
 */
export function createLineEdits(ctx: BasketContext) {
  const { deps, session, markers, busy, endSale, withOrder } = ctx;

  // The change waiting for the cashier's word: the line it is for and how to make it.
  let waiting: { line: CartLine; make: () => void } | null = null;

  /** Asks first when `next` portions would leave fewer than were sent; true when it asked. */
  function askBeforeSentCut(line: CartLine, next: number, make: () => void): boolean {
    // Unsent portions come off first, without a question. On a line of 5 with 3 sent, going to 4
    // or 3 passes; going to 2 asks, and the text speaks of taking 3 off. A later question replaces
    // one still waiting.
    const { sent, station } = sentPortions(line);
    if (sent <= 0 || next >= sent) return false;
    waiting = { line, make };
    const qty = numberOr0(line.qty);
    callApp(
      'openModal',
      SENT_TEXTS.title,
      SENT_TEXTS.description(sent, String(line.name ?? ''), station, qty - next, next <= 0),
      EMPTY_HTML,
      html`<button type="button" class="secondary-button" data-action="close-modal">${SENT_TEXTS.keep}</button><button type="button" class="danger-button" data-action="confirm-sent-cut">${SENT_TEXTS.confirm}</button>`,
    );
    return true;
  }

  /** The cashier's yes: the change is made on the line where it now stands, if it is still there. */
  function confirmSentCut(): void {
    // The slot is emptied before anything else, so a second yes finds nothing to do. The line is
    // matched by identity, because its index may have shifted or the line may have gone while the
    // question was open.
    const change = waiting;
    waiting = null;
    callApp('closeModal');
    if (!change || busy() || !session().cart.includes(change.line)) return;
    change.make();
  }

  /** Where the line now stands in the basket. */
  const at = (line: CartLine) => session().cart.indexOf(line);

  /** The variant or item stock check before "plus"; the refusal text, or null when it may grow. */
  function plusRefusal(line: CartLine, step: number): string | null {
    // The ceiling per line holds even where the business lets stock run below zero; the checks
    // after it apply only when such sales are blocked.
    if (numberOr0(line.qty) + step > MAX_LINE_QTY) return TOO_MANY;
    const business = deps.business();
    if (!stockSaleBlocked(business)) return null;
    const item = findProduct(business, line.id);
    if (!item || item.kind === 'service') return null;
    const cart = session().cart;
    const unit = unitWord(line.unit);
    const variants = variantModule();
    // A variant is measured against its own stock at the open location, summed over the lines of
    // that variant. With 4 in stock and lines of 3 and 1, one more makes 5 and is refused. A
    // variant that can no longer be found counts as 0 in stock.
    if (line.variantId !== undefined && line.variantId !== null && productHasVariants(item) && variants) {
      const variant = variants.findVariant(item, line.variantId);
      const stock = variant ? variants.getVariantStock(item, variant, deps.location()?.id) : 0;
      let inBasket = 0;
      for (const l of cart)
        if (l && l.id === line.id && l.variantId === line.variantId) inBasket += numberOr0(l.qty);
      if (inBasket + step <= stock) return null;
      const itemName = line.parentName || String(item.name ?? '');
      const variantName = line.variantName || 'variant';
      return `Only ${qtyText(stock)} ${unit} of ${itemName} (${variantName}) in stock here.`;
    }
    // Otherwise the whole product is counted, over all its lines, against what is available.
    const available = availableAt(item);
    if (cartProductQuantity(line.id, undefined, cart) + step <= available) return null;
    if (available < 0)
      return `Shared stock for ${line.name} is oversold by ${qtyText(Math.abs(available))}. Order more now.`;
    return `Only ${qtyText(available)} ${unit} of ${line.name} in stock here.`;
  }

  // An unknown action still marks the line as active but changes nothing else and draws nothing.
  function adjustCart(index: number, action: string, confirmed = false): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    markers().cartActiveLineId = line.id;
    const weighed = line.sellByWeight === true;
    const step = weighed ? 0.01 : 1;
    // Clears the float noise that steps of 0.01 leave behind; counted goods are brought to whole
    // numbers.
    const rounded = (n: number) => (weighed ? roundQty(n, true) : Math.round(n));
    if (action === 'remove' || action === 'minus') {
      const next = action === 'remove' ? 0 : rounded(Math.max(0, numberOr0(line.qty) - step));
      // The retry looks up the line's index at that moment instead of reusing this one, which may
      // by then point at another line.
      if (!confirmed && askBeforeSentCut(line, next, () => adjustCart(at(line), action, true))) return;
    }
    if (action === 'remove') {
      withOrder(() => s.cart.splice(index, 1));
    } else if (action === 'minus') {
      const next = rounded(Math.max(0, numberOr0(line.qty) - step));
      // A step down to zero takes the line out instead of leaving an empty one.
      if (next <= 0) {
        withOrder(() => s.cart.splice(index, 1));
      } else {
        line.qty = next;
        // Checked after the new quantity is stored, since belowModeMinimum reads it from the line.
        // A tier with minimum 6 is lost on the step from 6 to 5, and stepping back up does not
        // select it again.
        if (belowModeMinimum(line).below) {
          backToRetail(line);
          toast(`${line.name} returned to retail price below minimum.`);
        }
      }
    } else if (action === 'plus') {
      const refusal = plusRefusal(line, step);
      if (refusal) {
        toast(refusal, true);
        return;
      }
      line.qty = rounded(numberOr0(line.qty) + step);
    } else {
      return;
    }
    // Only removal and the step down can get here with an empty basket, and either one ends the
    // sale.
    if (s.cart.length === 0) endSale('emptied-by-removal');
    renderCart();
  }

  // Each refusal past the line lookup draws the basket again, so the field drops the typed figure
  // and shows the quantity the line really has.
  function setCartQuantity(index: number, value: unknown, confirmed = false): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    markers().cartActiveLineId = line.id;
    // A blank field gives undefined and is refused, so clearing it does not count as typing zero.
    const qty = finite(value);
    if (qty === undefined || qty < 0) {
      toast('Enter a quantity of zero or more.', true);
      renderCart();
      return;
    }
    if (!confirmed && askBeforeSentCut(line, qty, () => setCartQuantity(at(line), value, true))) {
      // The field shows the quantity the line still has until the cashier answers.
      renderCart();
      return;
    }
    if (qty > MAX_LINE_QTY) {
      toast(TOO_MANY, true);
      renderCart();
      return;
    }
    if (qty === 0) {
      // Typing zero takes out only this line; the sale's switches stay even when the basket empties,
      // except a dine-in-only charge, which leaves with the order's last menu line.
      withOrder(() => s.cart.splice(index, 1));
      renderCart();
      return;
    }
    const business = deps.business();
    const item = findProduct(business, line.id);
    if (item && item.kind !== 'service' && stockSaleBlocked(business)) {
      const available = availableAt(item);
      // The typed figure replaces the line's quantity instead of adding to it, so the line is
      // passed along here, unlike in the check for "plus".
      if (cartProductQuantity(line.id, line, s.cart) + qty > available) {
        toast(`Only ${qtyText(available)} ${unitWord(line.unit)} are in stock here.`, true);
        renderCart();
        return;
      }
    }
    const weighed = line.sellByWeight === true;
    // A fraction of a counted item is refused, not rounded: 1.5 shows the message, while "2.0"
    // passes as 2.
    if (!weighed && !Number.isInteger(qty)) {
      toast('Enter a whole number of units for this item.', true);
      renderCart();
      return;
    }
    line.qty = weighed ? roundQty(qty, true) : qty;
    const tier = belowModeMinimum(line);
    if (tier.below) {
      backToRetail(line);
      toast(`Quantity is below ${tier.label} minimum; retail price is selected.`);
    }
    renderCart();
  }

  // The mode may be a tier's id or its name. A tier with minimum 10 on a line of 7 is refused with
  // "Add 3 more"; Retail has no minimum.
  function setLineMode(index: number, mode: unknown): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    const requested = String(mode ?? '');
    const tier = getLineTiers(line).find((t) => t && (t.id === requested || t.name === requested));
    const minimum = tier ? Math.max(1, numberOr0(tier.minQty)) : 1;
    const qty = numberOr0(line.qty);
    if (requested !== 'Retail' && minimum > qty) {
      const label = (tier && (tier.name || tier.id)) || requested;
      toast(`Add ${qtyText(minimum - qty)} more to qualify for ${label}.`);
      return;
    }
    markers().cartActiveLineId = line.id;
    // Set for a hand-picked Retail too, so such a line no longer takes in newly added items,
    // unlike one that backToRetail has reset.
    line.manualPriceMode = true;
    line.priceMode = requested;
    renderCart();
  }

  function setLineDiscount(index: number, value: unknown): void {
    if (busy()) return;
    const line = session().cart[index];
    if (!line) return;
    // Input that is not a number clears the discount. The rest is held between 0 and 100, so 150
    // becomes 100 and -5 becomes 0.
    const n = finite(value) ?? 0;
    line.customDiscountPercent = Math.min(100, Math.max(0, n));
    renderSalesScreen();
  }

  // Neither checks for a sale being completed nor draws the basket; the undo below does both
  // around it.
  function restoreCartLine(line: CartLine, index: number): void {
    withOrder(() => restoreLine(session().cart, line, index));
  }

  function removeCartLineWithUndo(index: number, confirmed = false): void {
    if (busy()) return;
    const s = session();
    const line = s.cart[index];
    if (!line) return;
    if (!confirmed && askBeforeSentCut(line, 0, () => removeCartLineWithUndo(at(line), true))) return;
    // The copy and the switches are taken before the removal, because removing the last line ends
    // the sale and may change them.
    const copy = copyLine(line);
    const switches = snapshotSwitches(s);
    // The question has been settled by now, so the flag keeps adjustCart from asking again.
    adjustCart(index, 'remove', true);
    undoToast(`${line.name} removed.`, () => {
      // Undo may be pressed much later, so the busy state and the session are read afresh. If the
      // basket has become shorter than the old index, restoreLine puts the line at the end.
      if (busy()) return;
      undoRemoval(session(), switches, () => restoreCartLine(copy, index));
      renderCart();
    });
  }

  return {
    // The wrappers drop further arguments, so a caller from outside cannot pass the confirmed flag
    // and skip the question about sent portions.
    adjustCart: (index: number, action: string) => adjustCart(index, action),
    setCartQuantity: (index: number, value: unknown) => setCartQuantity(index, value),
    confirmSentCut,
    setLineMode,
    setLineDiscount,
    restoreCartLine,
    removeCartLineWithUndo: (index: number) => removeCartLineWithUndo(index),
  };
}

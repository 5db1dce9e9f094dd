/** Adding one variant of an item to the basket. */

import { stockSaleBlocked, visibleProduct } from '../../core/helpers';
import { appFunction, callApp } from '../../core/page/functions';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import type { ProductRecord } from '../../types/state';
import { findProduct, restaurantServiceEnabled } from '../basket/lines';
import { followOrder, kindBefore } from '../order-charge';

type Rec = Record<string, unknown>;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function hasAddons(line: Rec): boolean {
  return Array.isArray(line.customAddons) && line.customAddons.length > 0;
}

/**
 * Returns true when the basket was changed and false on every refusal, before touching it. Two
 * refusals also show a message: an item outside the sales area and short stock.
 */
export function addVariantToCart(product: unknown, variant: unknown, qty: unknown = 1): boolean {
  const session = saleSessionState();
  // The basket must not change while a sale is being committed.
  if (session.saleCommitInProgress || !product || !variant) return false;
  const variants = lookup('DovraKeltzVariant');
  if (!variants) return false;
  const business = currentBusiness();
  // The caller's object serves just for its id. The item is looked up again in the current
  // business, so its active, archive and deletion marks are read from the stored record; the
  // variant is found again in the same way.
  const stored = findProduct(business, (product as Rec).id) as ProductRecord | undefined;
  if (!stored || stored.active === false || (stored as Rec).archivedLocally || (stored as Rec).deletedAt)
    return false;
  const chosen = variants.findVariant(stored, (variant as Rec).id) as Rec | null;
  // Text such as "2" is accepted as a number; NaN, infinity, zero and negatives are refused below.
  const quantity = Number(qty);
  if (!chosen || chosen.active === false || !Number.isFinite(quantity) || quantity <= 0) return false;
  if (!visibleProduct(stored, business, sessionVariables().activeSalesDomain || 'grocery')) {
    toast('This item is outside the current sales area.', true);
    return false;
  }
  const cart = session.cart as unknown as Rec[];
  // A line is identified by item and variant together, so two sizes of one item stay apart.
  const sameLine = (line: Rec) => line && line.id === stored.id && line.variantId === chosen.id;
  if (stockSaleBlocked(business)) {
    // Sums over several lines, because lines with add-ons can sit beside a plain one. With stock 5
    // and lines of 2 and 1, adding 2 reaches 5 and passes, while adding 3 reaches 6 and is
    // refused.
    const inBasket = cart.filter(sameLine).reduce((sum, line) => sum + (Number(line.qty) || 0), 0);
    const stock = variants.getVariantStock(stored, chosen, currentLocation()?.id);
    if (inBasket + quantity > stock) {
      toast(`${String(chosen.name ?? '')} does not have enough stock here.`, true);
      return false;
    }
  }
  // Built before looking for an existing line, so a null result refuses the add even where the
  // quantities could have been merged.
  const line = variants.createCartLine(stored, chosen, quantity) as Rec | null;
  if (!line) return false;
  const addonsApart = restaurantServiceEnabled(business);
  // With restaurant service on, a line that has add-ons is never topped up, since the new unit
  // comes without them; a separate line is used instead.
  const target = cart.find((l) => sameLine(l) && !(addonsApart && hasAddons(l)));
  if (target) target.qty = (Number(target.qty) || 0) + quantity;
  else {
    // The order matters: the kind is taken from the basket before the push and handed to
    // followOrder after it, so the earlier state can be compared with the new one. Topping up an
    // existing line skips both.
    const before = kindBefore(business ?? {}, cart);
    cart.push(line);
    followOrder(session, business ?? {}, before);
  }
  // The active line is recorded by item id, without the variant, and is set before the redraw.
  sessionVariables().cartActiveLineId = String(stored.id);
  (appFunction('renderSalesCart') as (() => void) | undefined)?.();
  return true;
}

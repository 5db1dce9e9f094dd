/** Adding a catalogue item to the basket: weighing, the stock policy and merging with a line. */
import { errorMessage } from '../../core/errors';
import { cartProductQuantity, roundQty, stockSaleBlocked, visibleProduct } from '../../core/helpers';
import { numberOr0 } from '../../core/money';
import { lookup } from '../../core/registry';
import { availableAt } from '../available-stock';
import type { BasketContext } from './context';
import {
  type AddProductOptions,
  findProduct,
  finite,
  itemCartLine,
  MAX_LINE_QTY,
  type Product,
  presented,
  productHasVariants,
  qtyText,
  restaurantServiceEnabled,
  TOO_MANY,
  unitWord,
} from './lines';
import { app, renderCart, toast } from './notices';

/**
 * The context's readers are called at each use instead of being stored, so code that runs after a
 * wait sees the sale as it stands then.
 */
export function createAdding(ctx: BasketContext) {
  const { deps, session, markers, busy, withOrder } = ctx;

  // Takes the total the basket would hold of the product, not just the new portion. With 5
  // available, 4 in the basket and 2 being added, wanted is 6 and the answer is "Only 5 …"; with 1
  // being added it is 5 and the result is null, meaning the sale may go on. Negative availability
  // gets its own text because "Only -2" would make no sense.
  function stockRefusal(item: Product, name: string, wanted: number): string | null {
    const available = availableAt(item);
    if (wanted <= available) return null;
    const unit = unitWord(item.unit);
    if (available < 0) {
      return `Shared stock for ${name} is oversold by ${qtyText(Math.abs(available))} ${unit}. Order more now.`;
    }
    if (available > 0) return `Only ${qtyText(available)} ${unit} of ${name} in stock here.`;
    return `${name} is out of stock here.`;
  }

  // Null covers a missing dialog, a dialog that failed, a dismissed one and a refused weight; the
  // caller treats them alike and adds nothing.
  async function askWeight(item: Product): Promise<number | null> {
    const dialog = lookup('CorvaneDialog');
    if (!dialog) return null;
    const unit = typeof item.unit === 'string' && item.unit ? item.unit : 'kg';
    let answer: string | null;
    try {
      answer = await dialog.input({
        title: 'Enter weight',
        description: String(item.name ?? ''),
        label: `Quantity in ${unit}`,
        value: '0.500',
        inputMode: 'decimal',
        maxLength: 24,
      });
    } catch (error) {
      toast(errorMessage(error), true);
      return null;
    }
    // Dismissal is sorted out before weightOf, which would otherwise answer it with the "greater
    // than zero" message.
    if (answer === null || answer === undefined) return null;
    return weightOf(answer);
  }

  // Shows its own message on refusal, so callers only need to stop on null. "0.500" gives 0.5;
  // "0", "abc" and a blank are refused, and so is anything above MAX_LINE_QTY, while exactly that
  // figure passes.
  function weightOf(value: unknown): number | null {
    const n = finite(value);
    if (n === undefined || n <= 0) {
      toast('Enter a weight greater than zero.', true);
      return null;
    }
    if (n > MAX_LINE_QTY) {
      toast(TOO_MANY, true);
      return null;
    }
    return roundQty(n, true);
  }

  // Resolves to true only once the basket holds the new quantity. Every check that can refuse
  // comes before the first write to a line, so a false result leaves the lines as they were.
  async function addProductToCart(
    id: unknown,
    weighedQuantity?: unknown,
    opts: AddProductOptions = {},
  ): Promise<boolean> {
    if (busy()) return false;
    const business = deps.business();
    const stored = findProduct(business, id);
    if (!stored) return false;
    if (productHasVariants(stored)) {
      // Nothing has entered the basket when the picker opens, hence the false that follows.
      app<(p: unknown) => void>('showVariantPicker')?.(stored);
      return false;
    }
    const item = presented(stored);
    const name = String(item.name ?? '');
    if (item.active === false) {
      toast(`${name} is inactive. Refresh the catalogue before selling it.`, true);
      return false;
    }
    if (!visibleProduct(item, business, markers().activeSalesDomain || 'grocery')) {
      toast('This item is outside the current sales area.', true);
      return false;
    }

    let qty = 1;
    // Other items enter one at a time, and a weighedQuantity passed for them is ignored.
    if (item.sellByWeight === true) {
      const given =
        weighedQuantity === undefined || weighedQuantity === null ? null : weightOf(weighedQuantity);
      // A weight that was passed but refused ends here, after weightOf has shown its message; the
      // dialog opens only when no weight was passed at all.
      if (given === null && weighedQuantity !== undefined && weighedQuantity !== null) return false;
      const weight = given ?? (await askWeight(item));
      if (weight === null) return false;
      // The cashier may have taken a while; the basket is read again as it is now.
      if (busy()) return false;
      qty = weight;
    }

    // Only a finite price above zero counts as an override. "0" or "abc" leaves scalePrice
    // undefined, and the line takes the catalogue price.
    const override = finite(opts?.overridePrice);
    const scalePrice = override !== undefined && override > 0 ? override : undefined;
    const cart = session().cart;
    // With restaurant service on, a line carrying add-ons is no merge target: raising its quantity
    // would give the new portion the same extras.
    const mergeWithAddons = !restaurantServiceEnabled(business);
    // An item with a scale price gets a line of its own, since merging would charge it at the
    // price of the line it joined. Hand-priced lines are passed over for the same reason.
    const target =
      scalePrice === undefined
        ? cart.find(
            (line) =>
              line &&
              line.id === item.id &&
              line.manualPriceMode !== true &&
              // A line a round's concession was keyed on stays that round's: a new portion is not.
              line.privilegeKeyed !== true &&
              (mergeWithAddons || !(Array.isArray(line.customAddons) && line.customAddons.length > 0)),
          )
        : undefined;

    // The basket's quantity of the product is counted along with the new portion, so stock cannot
    // be passed by spreading an item over several lines. Services skip the check.
    if (item.kind !== 'service' && stockSaleBlocked(business)) {
      const refusal = stockRefusal(stored, name, cartProductQuantity(item.id, undefined, cart) + qty);
      if (refusal) {
        toast(refusal, true);
        return false;
      }
    }

    // Merging changes a quantity but adds no line, so only the push below runs inside withOrder.
    // Weighed goods keep their decimals: 0.5 plus 0.25 gives 0.75.
    if (target) {
      target.qty = roundQty(
        numberOr0(target.qty) + qty,
        target.sellByWeight === true || item.sellByWeight === true,
      );
    } else {
      withOrder(() => cart.push(itemCartLine(item, roundQty(qty, item.sellByWeight === true), scalePrice)));
    }
    markers().cartActiveLineId = item.id;
    app<() => void>('autoHideCheckoutHeader')?.();
    // The focus stays where it was: on a counter with a scanner that is the search field, and a code
    // scanned next must not land in this line's quantity.
    renderCart();
    return true;
  }

  return { addProductToCart };
}

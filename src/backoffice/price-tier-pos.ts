/**
 * `DKPriceTierRegister`: the register's read-only evaluator of quantity price books. A connected
 * register takes each sales lane's book from the owner settings cache; any other register from the
 * business's `localPriceTiers`. All basket lines of one product share one tier.
 */

import { neighbourFn } from '../core/neighbours';
import { install } from '../core/registry';
import { firstWithId } from '../core/row-index';
import { saleSession } from '../core/sale-session-view';
import { currentBusiness, getState } from '../core/workspace/state';
import { claimedUserId } from '../platform/device-identity';

type Rec = Record<string, unknown>;

/**
 * `price` is for one unit in major currency units and is not rounded, so a tier of 3 for 10.00
 * gives 3.333 recurring.
 */
export interface RegisterTier {
  price: number;
  name: string;
}

/**
 * One row of a product's book: `totalPrice` buys `minQty` units together, and `unitPrice` is that
 * total divided by `minQty`. Both are in major units.
 */
export interface ProductTier {
  minQty: number;
  totalPrice: number;
  unitPrice: number;
}

/**
 * `tierForLine` gives null when no book applies to the line, which differs from a `Retail` answer,
 * where the book lists the product but the quantity reaches no tier. `tiersForProduct` gives an
 * empty list when there is nothing to show.
 */
export interface DKPriceTierRegisterModule {
  tierForLine(line: unknown, business?: unknown): RegisterTier | null;
  tiersForProduct(product: unknown, business?: unknown): ProductTier[];
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKPriceTierRegister: DKPriceTierRegisterModule;
  }
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface PriceTierRegisterDeps {
  business(): unknown;
  basket(): readonly unknown[];
  /** The identity's `userId` claim, or empty text. */
  userId(): string;
  /** `ownerSettings` of the hub: this owner's cache, or empty. */
  ownerSettings(): Rec;
  /** The cache's own owner id, whoever's it is. */
  cachedOwnerId(): string;
  priceArea(product: unknown): unknown;
  settingsKey(lane: unknown): string | undefined;
  digitsFor(currency: string): number;
  qualified(tiers: unknown, quantity: unknown): [number, number] | undefined;
}

/**
 * Each neighbour is looked up when it is called, not when the register is created. With
 * `DKPriceTiers` absent, `settingsKey` gives undefined, so `entryFor` finds no book and nothing is
 * tier priced.
 */
function defaultDeps(): PriceTierRegisterDeps {
  return {
    business: () => currentBusiness(),
    basket: () => saleSession().cart,
    userId: () => claimedUserId(),
    ownerSettings: () => {
      const settings = neighbourFn('CorvaneHub', 'ownerSettings')?.();
      return isRecord(settings) ? settings : {};
    },
    cachedOwnerId: () => {
      const cache = getState()?.ownerSettings as unknown;
      return isRecord(cache) && typeof cache.ownerId === 'string' ? cache.ownerId : '';
    },
    priceArea: (product) => neighbourFn('DovraKeltzVertical', 'priceArea')?.(product),
    settingsKey: (lane) => neighbourFn('DKPriceTiers', 'settingsKey')?.(lane) as string | undefined,
    digitsFor: (currency) => Number(neighbourFn('DKPriceTiers', 'digitsFor')?.(currency) ?? 2),
    qualified: (tiers, quantity) =>
      neighbourFn('DKPriceTiers', 'qualified')?.(tiers, quantity) as [number, number] | undefined,
  };
}

/**
 * Text such as '3' counts as 3, while blank text, NaN and infinities count as 0, so one bad `qty`
 * cannot turn the basket sum into NaN. Negative numbers pass through unchanged.
 */
const quantityOf = (value: unknown) => {
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A line the books never price: add-ons, weighed, hand-priced or variant lines. */
function unpriced(line: Rec): boolean {
  return line.isAddon === true || line.manualPriceMode === true || Boolean(line.variantId);
}

export function createPriceTierRegister(
  deps: PriceTierRegisterDeps = defaultDeps(),
): DKPriceTierRegisterModule {
  /** The product's book entry in the business's currency, or nothing. */
  function entryFor(product: Rec, business: Rec): { tiers: unknown; digits: number } | undefined {
    const key = deps.settingsKey(deps.priceArea(product));
    if (!key) return undefined;
    // Either sign counts as connected: a claimed user or any cached owner id. A connected register
    // with no entry for the key gets no book at all; it does not fall back to `localPriceTiers`.
    const connected = deps.userId() !== '' || deps.cachedOwnerId() !== '';
    let book: unknown;
    if (connected) {
      const entry = deps.ownerSettings()[key];
      book = isRecord(entry) ? entry.value : undefined;
    } else {
      const local = business.localPriceTiers;
      const lane = deps.priceArea(product);
      book =
        isRecord(local) && typeof lane === 'string' && Object.hasOwn(local, lane) ? local[lane] : undefined;
    }
    // Totals are stored in minor units of the book's own currency, so a book in another currency
    // is ignored rather than converted.
    if (!isRecord(book) || book.currency !== business.currency || !isRecord(book.items)) return undefined;
    const id = product.id;
    // The own-property test keeps a product id such as 'constructor' from finding something
    // inherited by the `items` object.
    if (typeof id !== 'string' || !Object.hasOwn(book.items, id)) return undefined;
    return { tiers: book.items[id], digits: deps.digitsFor(String(book.currency)) };
  }

  function productOf(business: Rec, id: unknown): Rec | undefined {
    const products = business.products;
    const found = Array.isArray(products) ? firstWithId(products, id) : undefined;
    return isRecord(found) ? found : undefined;
  }

  // Finds the line's product and book entry, adds up the quantity, then asks `qualified` which
  // tier that quantity reaches. A null or undefined `business` means the current one.
  function tierForLine(line: unknown, business?: unknown): RegisterTier | null {
    const b = business ?? deps.business();
    if (!isRecord(line) || !isRecord(b)) return null;
    // A business without a currency stops here; otherwise its undefined currency would equal that
    // of a book that also has none in `entryFor`.
    if (unpriced(line) || line.sellByWeight === true || !b.currency) return null;
    const product = productOf(b, line.id);
    if (!product) return null;
    const entry = entryFor(product, b);
    if (!entry) return null;
    const basket = deps.basket();
    // Membership is by object identity. A line in the basket is priced on the summed quantity of
    // its product, so two lines of 2 count as 4 for both. A line object not in the basket, such as
    // a copy, is priced on its own quantity alone.
    const quantity = basket.includes(line)
      ? basket.reduce<number>(
          (sum, other) =>
            isRecord(other) && other.id === line.id && !unpriced(other) ? sum + quantityOf(other.qty) : sum,
          0,
        )
      : quantityOf(line.qty);
    const tier = deps.qualified(entry.tiers, quantity);
    if (!tier) return { price: quantityOf(line.price), name: 'Retail' };
    // A tier is a pair of minimum quantity and total in minor units. With [3, 1000] and 2 digits,
    // 1000 / 100 / 3 gives about 3.33 a unit, named '3+ quantity tier'.
    return { price: tier[1] / 10 ** entry.digits / tier[0], name: `${tier[0]}+ quantity tier` };
  }

  function tiersForProduct(product: unknown, business?: unknown): ProductTier[] {
    const b = business ?? deps.business();
    if (!isRecord(product) || product.sellByWeight === true || !isRecord(b) || !b.currency) return [];
    const entry = entryFor(product, b);
    if (!entry || !Array.isArray(entry.tiers)) return [];
    // Rows that are not arrays are dropped and the book's order is kept. With 2 digits, [3, 1000]
    // becomes `minQty` 3, `totalPrice` 10 and `unitPrice` about 3.33.
    return entry.tiers
      .filter((t): t is [number, number] => Array.isArray(t))
      .map(([minQty, totalMinor]) => {
        const totalPrice = totalMinor / 10 ** entry.digits;
        return { minQty, totalPrice, unitPrice: totalPrice / minQty };
      });
  }

  return { tierForLine, tiersForProduct };
}

export function installPriceTierPos(): void {
  install('DKPriceTierRegister', createPriceTierRegister());
}

/*
 * Builds a constant list of shop records when the module loads and exports it with its type. Each
 * product row is made by one helper from positional arguments, and a recursive freeze then walks
 * the finished list, so the shops, their locations and their products are locked along with the
 * outer array. The interfaces' readonly marks bind only at compile time; the freeze is what makes
 * a write from module code throw at run time.
 */
import type { LocationRecord, ProductRecord } from '../../types/state';

type SampleProduct = Readonly<
  Pick<ProductRecord, 'id' | 'name' | 'category' | 'price' | 'stock' | 'emoji' | 'art'> & {
    /**
     * Both wholesale fields are set together by `item` or are both absent, so a reader must allow
     * for undefined.
     */
    wholesalePrice?: number;
    wholesaleMinQty?: number;
  }
>;

export interface SampleBusiness {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly currency: string;
  readonly symbol: string;
  /**
   * Both spellings are optional: the first shop sets the two to the same zone, the second sets
   * neither.
   */
  readonly timeZone?: string;
  readonly timezone?: string;
  readonly taxRate: number;
  readonly taxIncluded: boolean;
  readonly vatRegistered: boolean;
  readonly locations: ReadonlyArray<Readonly<LocationRecord>>;
  readonly products: ReadonlyArray<SampleProduct>;
}

function item(
  id: string,
  name: string,
  category: string,
  price: number,
  stock: number,
  emoji: string,
  art: string,
  wholesale?: readonly [price: number, minQty: number],
): SampleProduct {
  // Without a wholesale pair the two keys are left out, not set to undefined, so an own-key test
  // tells the cases apart. Water, priced 20 with [17, 12], gets wholesalePrice 17 and
  // wholesaleMinQty 12.
  const row: SampleProduct = wholesale
    ? {
        id,
        name,
        category,
        price,
        wholesalePrice: wholesale[0],
        wholesaleMinQty: wholesale[1],
        stock,
        emoji,
        art,
      }
    : { id, name, category, price, stock, emoji, art };
  // A shallow freeze is enough here, since every field is a string or a number.
  return Object.freeze(row);
}

/**
 * Freezes the value itself and returns the same reference, not a copy. There is no guard against
 * cycles, so a value that contains itself would recurse until the stack overflows.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness test keeps out null, whose typeof is also 'object' and which Object.values
  // would throw on.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The two demonstration businesses: the development preview opens the first, and the normaliser
 * fills missing wholesale prices of items that still carry a sample id. Frozen: every user copies.
 */
export const sampleBusinesses: ReadonlyArray<SampleBusiness> = deepFreeze([
  {
    id: 'vessa-market',
    name: "Vessa's Market",
    country: 'PH',
    currency: 'PHP',
    symbol: '₱',
    timeZone: 'Asia/Manila',
    timezone: 'Asia/Manila',
    taxRate: 12,
    taxIncluded: true,
    vatRegistered: true,
    locations: [
      { id: 'makati-main', name: 'Makati · Main store' },
      { id: 'makati-west', name: 'Makati · West branch' },
    ],
    products: [
      item('water', 'Bottled water', 'Drinks', 20, 42, '💧', 'water', [17, 12]),
      item('coffee', 'Iced coffee', 'Drinks', 85, 18, '☕', 'coffee'),
      item('bread', 'Pandesal', 'Bakery', 12, 34, '🥖', 'bread'),
      item('snack', 'Banana chips', 'Snacks', 35, 21, '🍌', 'snack'),
      item('noodles', 'Instant noodles', 'Pantry', 18, 27, '🍜', 'noodles', [15, 10]),
      item('milk', 'Fresh milk', 'Drinks', 42, 9, '🥛', 'milk'),
      item('juice', 'Mango juice', 'Drinks', 45, 16, '🧃', 'juice', [38, 12]),
      item('personal', 'Shampoo sachet', 'Personal care', 8, 53, '🧴', 'personal'),
      item('egg', 'Fresh egg', 'Pantry', 12, 32, '🥚', 'egg'),
    ],
  },
  {
    id: 'harbor-cafe',
    name: 'Harbor Cafe',
    country: 'PH',
    currency: 'PHP',
    symbol: '₱',
    taxRate: 12,
    taxIncluded: true,
    vatRegistered: true,
    locations: [{ id: 'harbor-main', name: 'Harbor · Main cafe' }],
    products: [
      item('hc-latte', 'Cafe latte', 'Coffee', 145, 60, '☕', 'coffee'),
      item('hc-tea', 'Calamansi tea', 'Drinks', 110, 45, '🍵', 'juice'),
      item('hc-toast', 'Cinnamon toast', 'Bakery', 95, 22, '🍞', 'bread'),
      item('hc-cake', 'Mango cake slice', 'Bakery', 160, 14, '🍰', 'snack'),
    ],
  },
]);

/**
 * Turns two loosely typed records and two names into a complete sale object whose goods, amounts,
 * date and customer are constants. The business record affects only the tax fields, and the
 * location and names affect only their own text fields. Input of the wrong type or blank text
 * falls back to a default, so calling the builder with no arguments still gives a full sale.
 * Nothing is stored between calls.
 */
type Rec = Record<string, unknown>;

const SAMPLE_CUSTOMER = 'Lourdes Navarro';

/**
 * The epsilon lifts values such as 1.005, which multiplies to just under 100.5 and would otherwise
 * round down to 1 instead of 1.01.
 */
const cents = (value: number) => Math.round((value + Number.EPSILON) * 100) / 100;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function rateOf(business: Rec): number {
  const stored =
    business.taxValue !== undefined && business.taxValue !== null ? business.taxValue : business.taxRate;
  let rate: number;
  // Number() throws on a symbol or an object that cannot become a primitive; the catch treats that
  // like any unreadable rate.
  try {
    rate = Number(stored);
  } catch {
    rate = Number.NaN;
  }
  // Zero, a missing rate and unreadable text all become 12; a negative rate passes through.
  return Number.isFinite(rate) && rate !== 0 ? rate : 12;
}

/**
 * The one sale every preview and test print shows, so a layout change is the only thing that
 * changes the picture. Its tax follows the business's rate and inclusion.
 */
export function buildSampleSale(
  business?: unknown,
  location?: unknown,
  cashierName: unknown = 'Owner',
  terminalName: unknown = 'Register 1',
): Rec {
  const b = (business && typeof business === 'object' ? business : {}) as Rec;
  const l = (location && typeof location === 'object' ? location : {}) as Rec;
  const rate = rateOf(b);
  // Only a literal false means tax on top; a missing setting counts as included.
  const included = b.taxIncluded !== false;
  const taxedBase = 420 - 40 - 160;
  // At 12 percent the base is 220: included gives 220 - 196.43 = 23.57, on top gives 26.4.
  const tax = included
    ? cents(taxedBase - cents(taxedBase / (1 + rate / 100)))
    : cents((taxedBase * rate) / 100);
  return {
    number: 'INV-2026-00428',
    createdAt: '2026-11-15T14:15:00.000Z',
    locationName: text(l.name) || 'Main location',
    locationAddress: text(l.address) || '123 Market St., Poblacion',
    cashierName: text(cashierName) || 'Owner',
    registerName: text(terminalName) || 'Register 1',
    customerName: SAMPLE_CUSTOMER,
    taxEnabled: true,
    taxIncluded: included,
    taxPercent: true,
    taxValue: rate,
    taxRate: rate,
    tax,
    subtotal: 420,
    itemDiscountAmount: 15,
    privilegeDiscountAmount: 40,
    vatExemptSales: 160,
    vatRemoved: 12.86,
    total: 380,
    tender: 'Cash',
    amountReceived: 500,
    change: 120,
    discountInfo: {
      type: 'Senior',
      value: 20,
      isPercent: true,
      customerName: SAMPLE_CUSTOMER,
      idNumber: 'SC-882410',
      tin: '123-456-789-000',
    },
    items: [
      {
        name: 'Jasmine Rice 2kg',
        sku: 'GRC-104',
        qty: 2,
        price: 120,
        soldUnitPrice: 120,
        itemDiscount: 15,
        lineTotal: 225,
      },
      {
        name: 'Brewed Coffee Large',
        sku: 'BEV-209',
        qty: 1,
        price: 110,
        soldUnitPrice: 110,
        lineTotal: 110,
        customAddons: [{ name: 'Extra Espresso Shot', price: 25, chargeMode: 'flat' }],
      },
      { name: 'Sardines Tomato 155g', sku: 'GRC-001', qty: 3, price: 28, soldUnitPrice: 28, lineTotal: 84 },
    ],
  };
}

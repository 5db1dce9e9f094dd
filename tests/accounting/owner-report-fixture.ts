/**
 * A small, varied shop for comparing report paths: two stores, two currencies, split and escrow
 * payments, on-account sales with payments, returns and exchanges (some voided), voids before and
 * after the report end, service and add-on lines, missing costs, sealed days, and stamps next to
 * local midnight. Deterministic.
 */
import type { BusinessRecord, LocationRecord } from '../../src/types/state';

type Row = Record<string, unknown>;

export const FIXTURE_NOW = Date.parse('2024-05-20T03:00:00.000Z');
const DAY = 86_400_000;

/**
 * Returns a generator whose whole state is one 32-bit number, so the same seed gives the same
 * sequence on every run. `>>> 0` keeps values unsigned and Math.imul keeps products to 32 bits.
 * Dividing by 2^32 gives a result from 0 up to but not including 1, so an index made with
 * Math.floor stays inside its list.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const fixtureLocations = [
  { id: 'loc', name: 'Main' },
  { id: 'loc2', name: 'Kiosk' },
] as LocationRecord[];

export function fixtureBusiness(timeZone = 'Asia/Manila'): BusinessRecord {
  // The remainders fix which items are special: p9, p19 and p29 are services, and p3, p10, p17 and
  // p24 have no cost. Some stock is zero, as for p17 in the main store, where 51 % 17 is 0.
  const products = Array.from({ length: 30 }, (_, i) => ({
    id: `p${i}`,
    name: `Item ${i}`,
    kind: i % 10 === 9 ? 'service' : 'stocked',
    cost: i % 7 === 3 ? undefined : 5 + i,
    unitCost: i % 7 === 3 ? undefined : 5 + i,
    stockByLocation: { loc: (i * 3) % 17, loc2: i % 5 },
  }));
  return {
    id: 'biz',
    name: 'Corner Shop',
    currency: 'PHP',
    symbol: '₱',
    timeZone,
    products,
    locations: fixtureLocations,
  } as unknown as BusinessRecord;
}

const iso = (ms: number) => new Date(ms).toISOString();
const r2 = (n: number) => Math.round(n * 100) / 100;

/** The shop's lists; `seed` varies the records. */
export function fixtureState(seed = 7): Row {
  // One sequence feeds the whole fixture, so the order of the draws matters. Adding or removing a
  // draw anywhere shifts every random value after it, and with them the stored figures.
  const random = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  const sales: Row[] = [];
  const inventoryEvents: Row[] = [];
  const customerPayments: Row[] = [];
  for (let i = 0; i < 420; i += 1) {
    const daysBack = Math.floor(random() * 45);
    // Some stamps sit a few minutes either side of midnight in Manila (16:00 UTC) and New York.
    const edge = random();
    const base = FIXTURE_NOW - daysBack * DAY;
    // The offset of half of 600,000 ms either way puts edge stamps within five minutes of the
    // hour. 04:00 UTC is midnight in New York here because every sale falls in daylight time, four
    // hours behind UTC.
    const at =
      edge < 0.15
        ? Math.floor(base / DAY) * DAY + 16 * 3_600_000 + Math.floor((random() - 0.5) * 600_000)
        : edge < 0.25
          ? Math.floor(base / DAY) * DAY + 4 * 3_600_000 + Math.floor((random() - 0.5) * 600_000)
          : base - Math.floor(random() * 20 * 3_600_000);
    // An edge stamp on the current day lands later than the fixture's now of 03:00 UTC and is
    // skipped. There are therefore fewer than 420 sales if any are, and their ids may have gaps.
    if (at > FIXTURE_NOW) continue;
    const locationId = random() < 0.8 ? 'loc' : 'loc2';
    const currency = random() < 0.9 ? 'PHP' : 'USD';
    const items: Row[] = [];
    const lines = 1 + Math.floor(random() * 3);
    for (let l = 0; l < lines; l += 1) {
      const p = Math.floor(random() * 30);
      const qty = 1 + Math.floor(random() * 3);
      const price = r2(10 + p * 1.35);
      const line: Row = { id: `p${p}`, name: `Item ${p}`, qty, price, lineTotal: r2(price * qty) };
      // Leaves out the cost for the same items that have none in the catalogue, so for p3 neither
      // the line nor the product can supply one.
      if (p % 7 !== 3) line.unitCost = 5 + p;
      if (random() < 0.5) line.lineTax = r2(price * qty * 0.12);
      if (random() < 0.05) line.isAddon = true;
      items.push(line);
    }
    const gross = r2(items.reduce((s, l) => s + (l.lineTotal as number), 0));
    const serviceCharge = random() < 0.1 ? r2(gross * 0.1) : 0;
    const total = r2(gross + serviceCharge);
    const tender = pick(['Cash', 'Cash', 'Card', 'GCash', 'On account']);
    const sale: Row = {
      id: `s${i}`,
      businessId: 'biz',
      locationId,
      createdAt: iso(at),
      total,
      tax: random() < 0.1 ? undefined : r2(total * 0.107),
      taxEnabled: true,
      serviceCharge,
      tender,
      cashierName: pick(['Ana', 'Ben', '', 'Cris']),
      createdBy: 'owner',
      items,
    };
    // About one sale in five has no currency at all, even when USD was drawn for it. Payments and
    // returns copy the sale's field, so they lack it too.
    if (random() < 0.8) sale.currency = currency;
    if (random() < 0.3) sale.registerId = 'register-1';
    if (tender !== 'On account' && random() < 0.15)
      sale.paymentDetails = {
        payments: [
          { method: 'Card', amount: r2(total * 0.6) },
          { method: 'Cash', amount: r2(total * (random() < 0.5 ? 0.5 : 0.2)) },
        ],
      };
    if (tender === 'Cash' && random() < 0.05) {
      sale.escrowReleasedMethod = 'GCash';
      sale.escrowReleasedAmount = r2(total / 3);
    }
    if (tender === 'On account') {
      sale.dueDate = iso(at + 14 * DAY).slice(0, 10);
      // Pays off half of the sale, up to ten days later but not after the fixture's now, so a
      // payment may fall in a later period than its sale.
      if (random() < 0.6)
        customerPayments.push({
          id: `cp${i}`,
          businessId: 'biz',
          locationId,
          currency: sale.currency,
          recordId: sale.id,
          amount: r2(total / 2),
          method: pick(['Cash', 'GCash']),
          receivedAt: iso(Math.min(FIXTURE_NOW, at + Math.floor(random() * 10 * DAY))),
        });
    }
    sales.push(sale);
    // One event per line, with the sale's own stamp and a negative delta. Events follow the order
    // in which sales were made up, not the order of time.
    for (const line of items)
      inventoryEvents.push({
        businessId: 'biz',
        locationId,
        productId: line.id,
        productName: line.name,
        type: 'sale',
        delta: -(line.qty as number),
        createdAt: sale.createdAt,
      });
  }
  for (let i = 0; i < 60; i += 1) {
    const p = i % 30;
    // Each product gets two events. Those at i = 5, 22, 39 and 56 have an empty stamp, and
    // adjustments have an empty text as unitCost, so readers meet both blanks.
    inventoryEvents.push({
      businessId: 'biz',
      locationId: i % 4 === 0 ? 'loc2' : 'loc',
      productId: `p${p}`,
      productName: `Item ${p}`,
      type: i % 3 === 0 ? 'delivery' : 'adjustment',
      reason: i % 3 === 0 ? 'New delivery' : 'Count',
      delta: i % 3 === 0 ? 6 : -1,
      unitCost: i % 3 === 0 ? 4 + (i % 9) : '',
      createdAt: i % 17 === 5 ? '' : iso(FIXTURE_NOW - Math.floor(random() * 50 * DAY)),
    });
  }
  const voidedSales: Row[] = [];
  for (let i = 0; i < 24; i += 1) {
    const s = sales[Math.floor(random() * sales.length)];
    // A sale drawn twice is voided once, so there may be fewer than 24 voids here. The voided sale
    // also stays in `sales`, and its copy shares the same items array.
    if (voidedSales.some((v) => v.id === s.id)) continue;
    const at = Date.parse(s.createdAt as string) + Math.floor(random() * 12 * DAY);
    voidedSales.push({ ...s, voidedAt: iso(Math.min(FIXTURE_NOW, at)) });
  }
  // Two voids whose sales are not in the list: one made 3 days back and voided 1 day back, the
  // other made 12 days back and voided 9 days back.
  for (let i = 0; i < 2; i += 1)
    voidedSales.push({
      id: `gone${i}`,
      businessId: 'biz',
      locationId: 'loc',
      currency: 'PHP',
      createdAt: iso(FIXTURE_NOW - (3 + i * 9) * DAY),
      voidedAt: iso(FIXTURE_NOW - (1 + i * 8) * DAY),
      total: 77,
      tender: 'Cash',
      items: [{ id: 'p1', name: 'Item 1', qty: 1, price: 77, unitCost: 6 }],
    });
  const returns: Row[] = [];
  for (let i = 0; i < 40; i += 1) {
    const s = sales[Math.floor(random() * sales.length)];
    const created = Date.parse(s.createdAt as string);
    const at = Math.min(FIXTURE_NOW, created + Math.floor(random() * 6 * DAY));
    // The return takes one unit of the sale's first line, which is why originalLineIndex is 0
    // below. The same sale may be drawn again, so it can have several returns.
    const line = (s.items as Row[])[0];
    const credit = r2((line.price as number) * 1);
    const exchange = random() < 0.25;
    const ret: Row = {
      id: `r${i}`,
      saleId: s.id,
      businessId: s.businessId,
      locationId: s.locationId,
      currency: s.currency,
      createdAt: iso(at),
      netAmount: exchange ? r2(5 - credit * 0.2) : -credit,
      returnCredit: credit,
      refundAmount: exchange ? 0 : credit,
      collectedAmount: exchange ? 5 : 0,
      settlementTender: pick(['Cash', 'None', 'GCash']),
      returnedItems: [{ id: line.id, name: line.name, qty: 1, originalLineIndex: 0, total: credit }],
      createdBy: 'owner',
    };
    if (exchange) {
      ret.type = 'exchange';
      ret.replacementItems = [{ id: 'p2', name: 'Item 2', qty: 1, price: credit + 5, unitCost: 7 }];
      ret.replacementTotal = r2(credit + 5);
      if (random() < 0.5) ret.replacementTax = 0.6;
    }
    // The void comes two days after the return, or at the fixture's now if that is sooner, so a
    // past period can end between the two.
    if (random() < 0.2) ret.voidedAt = iso(Math.min(FIXTURE_NOW, at + 2 * DAY));
    if (random() < 0.2) ret.stockDisposition = 'exclude';
    returns.push(ret);
  }
  const expenses = Array.from({ length: 30 }, (_, i) => ({
    id: `e${i}`,
    businessId: 'biz',
    locationId: i % 5 === 0 ? 'loc2' : 'loc',
    currency: i % 11 === 4 ? 'USD' : 'PHP',
    amount: 20 + i,
    category: pick(['Rent', 'Supplies', '']),
    paymentMethod: pick(['Cash', 'GCash']),
    createdAt: iso(FIXTURE_NOW - Math.floor(random() * 40 * DAY)),
  }));
  const days: Row[] = [];
  // Gives 18, 17 and 11 May and 20 April, with only 11 May pending. The net sales are made up,
  // 12,347 for the first, and not added up from the sales above.
  for (const back of [2, 3, 9, 30]) {
    const date = iso(FIXTURE_NOW - back * DAY).slice(0, 10);
    days.push({
      id: `day-${date}`,
      dayStatus: back === 9 ? 'pending' : 'finalized',
      payload: {
        businessDate: date,
        businessId: 'biz',
        locationId: 'loc',
        registerId: 'register-1',
        currency: 'PHP',
        netSalesMinor: 12_345 + back,
      },
    });
  }
  return {
    sales,
    voidedSales,
    returns,
    customerPayments,
    inventoryEvents,
    expenses,
    hubDaily: { enabled: true, days },
  };
}

/** The report settings each comparison runs. */
export const FIXTURE_PERIODS: Array<Record<string, string>> = [
  { ownerReportPeriod: 'daily' },
  { ownerReportPeriod: 'weekly' },
  { ownerReportPeriod: 'monthly' },
  { ownerReportPeriod: 'sixmonths' },
  { ownerReportPeriod: 'custom', ownerCustomStart: '2024-05-01', ownerCustomEnd: '2024-05-07' },
  { ownerReportPeriod: 'custom', ownerCustomStart: '2024-05-12', ownerCustomEnd: '2024-05-12' },
  { ownerReportPeriod: 'custom', ownerCustomStart: '2024-04-10', ownerCustomEnd: '2024-05-20' },
];

/** A run's figures as plain data: maps as entry lists, amounts to a millionth. */
export function plainFigures(value: unknown): unknown {
  // Rounding takes away the noise of adding in another order: 0.1 + 0.2 becomes 0.3. NaN and
  // infinities become text because JSON would write each of them as null.
  if (typeof value === 'number')
    return Number.isFinite(value) ? Math.round(value * 1e6) / 1e6 : String(value);
  // A Map becomes a list of pairs in insertion order, so two runs must also agree on the order of
  // their entries. JSON would otherwise write a Map as an empty object.
  if (value instanceof Map) return [...value].map(plainFigures);
  if (Array.isArray(value)) return value.map(plainFigures);
  if (value && typeof value === 'object') {
    const out: Row = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'function') continue;
      out[k] = plainFigures(v);
    }
    return out;
  }
  return value;
}

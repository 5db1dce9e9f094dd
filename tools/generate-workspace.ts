/**
 * Workspaces as a shop's history leaves them, for benchmarks of the save path and start-up.
 *
 * Every record has the members, in the order, that the app's own code writes: a sale as the counter
 * completes it (2-4 lines with the engine's figures, about 1.8 KB), one stock movement per line as
 * the stock ledger records it, one activity entry per sale as `recordAudit` appends it, payments of
 * on-account sales. The year case adds what a year of trading leaves: a closed cash shift per day
 * with its sealed link in the log, purchases, expenses, and one sealed day per business date,
 * derived by the daily sales module from these very rows, so the audit chain re-derives each day
 * to the same payload.
 *
 *   const generated = await generateWorkspace({ sales: 10_000 });
 *   // or: await generateWorkspace(YEAR_CASE)
 *   await seedWorkspace(page, generated); // tools/seed-workspace.ts: stores it through the app
 *
 * Output is deterministic for given options. The activity log is sealed by the app's chain when
 * `sealLog` is set (the default), exactly as a save would seal it.
 */
import { installCorvaneAccountingCore } from '../src/accounting/accounting-core';
import { createDailySales } from '../src/accounting/daily-sales-core/index';
import { activityEntry, createAudit, hashRecord } from '../src/core/audit-core';
import { memoryKeyValueStore } from '../src/platform/key-value';

type Row = Record<string, unknown>;

export interface WorkspaceScope {
  owner: string;
  businessId: string;
  businessName: string;
  locationId: string;
  locationName: string;
  currency: string;
  timeZone: string;
  terminalId: string;
}

export interface GenerateOptions {
  /** Sales spread over the history: with `days`, `sales` is ignored and each day holds `salesPerDay`. */
  sales?: number;
  /** A year-like history: this many closed shifts and sealed days. */
  days?: number;
  salesPerDay?: number;
  /** Catalogue size; 500 by default. */
  products?: number;
  /** First business date of the history (YYYY-MM-DD); 2025-01-01 by default. */
  startDate?: string;
  /** Seal the activity log with the app's audit chain (default true). */
  sealLog?: boolean;
  scope?: Partial<WorkspaceScope>;
}

/** The year of a busy café: 365 closed shifts and sealed days of 300 sales, 20k products. */
export const YEAR_CASE: GenerateOptions = Object.freeze({ days: 365, salesPerDay: 300, products: 20_000 });

export const DEFAULT_SCOPE: WorkspaceScope = Object.freeze({
  owner: 'Owner',
  businessId: 'biz-main',
  businessName: 'Corner Café',
  locationId: 'loc-main',
  locationName: 'Main counter',
  currency: 'PHP',
  timeZone: 'Asia/Manila',
  terminalId: 'terminal-bench',
});

/**
 * What a generated workspace sets on a live workspace: `lists` replace the state's top-level lists
 * of those names, `products` the open business's catalogue, `fields` other top-level members.
 */
export interface GeneratedWorkspace {
  scope: WorkspaceScope;
  products: Row[];
  lists: {
    sales: Row[];
    inventoryEvents: Row[];
    activityLog: Row[];
    customerPayments: Row[];
    customers: Row[];
    shifts: Row[];
    purchases: Row[];
    supplierPayments: Row[];
    expenses: Row[];
  };
  fields: { hubDaily?: { enabled: boolean; days: Row[]; shiftQueue: Row[] }; fiscalCounters?: Row };
  /** The first business date after the history: where new sales belong. */
  nextDate: string;
  /** An open shift for `nextDate` in the year case (sales need one when shifts are used); else none. */
  openShift: Row | null;
}

// --- deterministic helpers ---------------------------------------------------------------------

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

const round2 = (n: number) => Math.round(n * 100) / 100;

function addDays(date: string, n: number): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** Minutes east of UTC of a time zone at a moment (its offset then). */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function offsetMinutes(timeZone: string, at: number): number {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(at);
  const name = parts.find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
}

/** The instant of `minutes` after local midnight of `date` in the scope's time zone. */
function localTime(scope: WorkspaceScope, date: string, minutes: number): string {
  const wall = Date.parse(`${date}T00:00:00.000Z`) + minutes * 60_000;
  return new Date(wall - offsetMinutes(scope.timeZone, wall) * 60_000).toISOString();
}

function hex(random: () => number, length: number): string {
  let out = '';
  while (out.length < length)
    out += Math.floor(random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return out.slice(0, length);
}

function id(prefix: string, random: () => number): string {
  return `${prefix}-${hex(random, 8)}-${hex(random, 4)}`;
}

function numbered(prefix: string, n: number, width: number): string {
  return `${prefix}-${String(n).padStart(width, '0')}`;
}

// --- records -------------------------------------------------------------------------------------

const CATEGORIES = ['Coffee', 'Tea', 'Pastry', 'Sandwiches', 'Juice', 'Snacks', 'Desserts', 'Retail'];

function product(scope: WorkspaceScope, n: number, random: () => number): Row {
  const category = CATEGORIES[n % CATEGORIES.length];
  const price = 45 + (n % 40) * 5;
  return {
    id: `item-${String(n).padStart(5, '0')}`,
    name: `${category} item ${n}`,
    category,
    kind: 'stocked',
    // Every field the load's repair fills in is stored already, as the app stores an item: a row
    // the load changes makes the first idle check after a reload save the whole catalogue again.
    sellByWeight: false,
    vertical: 'grocery',
    price,
    unitCost: round2(price * 0.42),
    barcode: String(4800000000000 + n),
    sku: `SKU-${String(n).padStart(6, '0')}`,
    unit: 'each',
    taxClass: 'standard',
    taxable: true,
    privilegeEligibilityExplicit: false,
    privilegeEligible: true,
    stock: 100_000,
    stockByLocation: { [scope.locationId]: 100_000 },
    reorderLevel: 10,
    emoji: '☕',
    active: true,
    createdAt: '2024-12-01T00:00:00.000Z',
    updatedAt: '2024-12-01T00:00:00.000Z',
    note: random() < 0.1 ? 'Seasonal' : '',
  };
}

/** A basket line as the basket builds it, then the figures the sale stores beside it. */
function saleLine(item: Row, qty: number): { line: Row; amount: number; tax: number } {
  const price = item.price as number;
  const amount = round2(price * qty);
  // Prices include 12% tax.
  const tax = round2(amount - amount / 1.12);
  const line: Row = {
    id: item.id,
    websiteItemId: null,
    name: item.name,
    category: item.category,
    kind: 'stocked',
    sellByWeight: false,
    unit: 'each',
    allowCustomAddons: false,
    customAddons: [],
    taxClass: 'standard',
    taxable: true,
    privilegeEligible: true,
    price,
    wholesalePrice: null,
    wholesaleMinQty: 1,
    takeawayPrice: null,
    deliveryPrice: null,
    priceTiers: null,
    priceMode: 'Retail',
    manualPriceMode: false,
    qty,
    unitCost: item.unitCost,
    baseUnitPrice: price,
    addonPerUnitPrice: 0,
    addonFlatTotal: 0,
    soldUnitPrice: price,
    saleMode: 'Retail',
    lineSubtotal: amount,
    lineTax: tax,
    lineDiscount: 0,
    itemDiscount: 0,
    privilegeDiscount: 0,
    lineTotal: amount,
    vatRemoved: 0,
    vatExemptSales: 0,
  };
  return { line, amount, tax };
}

interface SaleContext {
  scope: WorkspaceScope;
  random: () => number;
  products: Row[];
  stock: Map<unknown, number>;
  shift: Row | null;
  counters: { sale: number; movement: number };
}

interface MadeSale {
  sale: Row;
  movements: Row[];
  entry: Row;
  payment: Row | null;
}

const TENDERS = ['Cash', 'Cash', 'Cash', 'Card', 'GCash', 'Cash', 'Card', 'On account', 'Cash', 'Split'];

function makeSale(ctx: SaleContext, createdAt: string, customer: Row | null): MadeSale {
  const { scope, random } = ctx;
  // Most café baskets hold two items; a few hold four.
  const roll = random();
  const count = roll < 0.6 ? 2 : roll < 0.9 ? 3 : 4;
  const picked = new Set<number>();
  while (picked.size < count) picked.add(Math.floor(random() * ctx.products.length));
  const lines = [...picked].map((p) => saleLine(ctx.products[p], 1 + Math.floor(random() * 3)));
  const total = round2(lines.reduce((sum, l) => sum + l.amount, 0));
  const tax = round2(lines.reduce((sum, l) => sum + l.tax, 0));
  ctx.counters.sale += 1;
  const tender = TENDERS[ctx.counters.sale % TENDERS.length];
  const onAccount = tender === 'On account';
  const received = onAccount ? 0 : tender === 'Cash' ? Math.ceil(total / 100) * 100 : total;
  const cashier = ctx.shift
    ? { id: ctx.shift.cashierId as string, name: ctx.shift.cashierName as string }
    : { id: 'owner', name: scope.owner };
  let paymentDetails: Row | null = null;
  if (tender === 'Card') paymentDetails = { provider: 'Visa', transactionNumber: hex(random, 10) };
  else if (tender === 'GCash') paymentDetails = { provider: 'GCash', transactionNumber: hex(random, 12) };
  else if (tender === 'Split') {
    const card = round2(total / 2);
    paymentDetails = {
      payments: [
        { method: 'Card', amount: card, provider: 'Visa', reference: hex(random, 8) },
        { method: 'Cash', amount: round2(total - card), provider: '', reference: '' },
      ],
      provider: 'Card · Visa, Cash',
      transactionNumber: '',
    };
  }
  const sale: Row = {
    id: id('sale', random),
    number: numbered('S', ctx.counters.sale, 5),
    businessId: scope.businessId,
    locationId: scope.locationId,
    locationName: scope.locationName,
    locationAddress: '12 Market Street',
  };
  if (ctx.shift) {
    // What the daily book stamps on a sale taken on a register day.
    sale.registerSessionId = ctx.shift.id;
    sale.registerId = ctx.shift.registerId;
    sale.businessDate = ctx.shift.businessDate;
  }
  Object.assign(sale, {
    cashierId: cashier.id,
    cashierName: cashier.name,
    tender,
    paymentDetails,
    saleMode: 'Retail',
    createdAt,
    receiptTimeZone: scope.timeZone,
    syncRegisterId: '',
    syncRegisterName: 'This register',
    subtotal: total,
    tax,
    taxLabel: 'VAT',
    taxWaived: false,
    taxableSales: round2(total - tax),
    zeroRatedSales: 0,
    untaxedSales: 0,
    serviceCharge: 0,
    serviceChargePercent: 0,
    serviceChargeLabel: 'Service charge',
    externalDocRef: '',
    printCount: 0,
    reprints: [],
    itemDiscountAmount: 0,
    privilegeDiscountAmount: 0,
    discountAmount: 0,
    vatRemoved: 0,
    vatExemptSales: 0,
    total,
    currency: scope.currency,
    taxValue: 12,
    taxRate: 12,
    taxPercent: true,
    taxEnabled: true,
    taxIncluded: true,
    amountReceived: received,
    change: onAccount ? 0 : round2(Math.max(0, received - total)),
    items: lines.map((l) => l.line),
    customerId: onAccount && customer ? customer.id : null,
    customerName: onAccount && customer ? customer.name : 'Walk-in customer',
    balanceDue: onAccount ? total : 0,
    dueDate: null,
    terminalId: scope.terminalId,
  });
  const movements = lines.map(({ line }) => {
    const before = ctx.stock.get(line.id) ?? 100_000;
    const after = before - (line.qty as number);
    ctx.stock.set(line.id, after);
    ctx.counters.movement += 1;
    return {
      id: id('stock', random),
      number: numbered('IM', ctx.counters.movement, 6),
      businessId: scope.businessId,
      locationId: scope.locationId,
      locationName: scope.locationName,
      productId: line.id,
      productName: line.name,
      before,
      after,
      delta: after - before,
      reason: `Sale ${sale.number}`,
      actor: cashier.name,
      type: 'sale',
      createdAt,
      unitCost: line.unitCost,
    } as Row;
  });
  const entry = activityEntry(
    { owner: scope.owner },
    'Sale completed',
    `${sale.number} · ${tender} · ${sale.customerName} · ₱${total.toFixed(2)}`,
    { id: scope.businessId },
    ctx.shift ? { name: cashier.name, role: 'cashier' } : null,
    { makeId: () => id('log', random), now: new Date(createdAt) },
  ) as unknown as Row;
  let payment: Row | null = null;
  if (onAccount && customer) {
    payment = {
      id: id('cpay', random),
      recordId: sale.id,
      customerId: customer.id,
      businessId: scope.businessId,
      locationId: scope.locationId,
      registerId: ctx.shift?.registerId ?? '',
      currency: scope.currency,
      amount: round2(total / 2),
      method: 'Cash',
      reference: '',
      receivedAt: new Date(Date.parse(createdAt) + 3 * 86_400_000).toISOString(),
      note: 'Partial payment',
    };
  }
  return { sale, movements, entry, payment };
}

function customersFor(scope: WorkspaceScope, random: () => number): Row[] {
  return Array.from({ length: 40 }, (_, n) => ({
    id: id('cust', random),
    name: `Customer ${n + 1}`,
    phone: `0917${String(1_000_000 + n).slice(1)}`,
    email: `customer${n + 1}@example.com`,
    businessId: scope.businessId,
    creditLimit: 5000,
    createdAt: '2024-12-01T00:00:00.000Z',
  }));
}

/** The sales screen's day: 7:00 to 21:00 local, `count` sales spread evenly. */
function saleMinute(i: number, count: number): number {
  return 7 * 60 + Math.floor((i * 14 * 60) / Math.max(1, count));
}

// --- the generator -------------------------------------------------------------------------------

export async function generateWorkspace(options: GenerateOptions): Promise<GeneratedWorkspace> {
  const scope: WorkspaceScope = { ...DEFAULT_SCOPE, ...options.scope };
  const random = rng(0x5eed ^ (options.sales ?? 0) ^ ((options.days ?? 0) << 20));
  const start = options.startDate ?? '2025-01-01';
  const products = Array.from({ length: options.products ?? 500 }, (_, n) => product(scope, n, random));
  const customers = customersFor(scope, random);
  const lists: GeneratedWorkspace['lists'] = {
    sales: [],
    inventoryEvents: [],
    activityLog: [],
    customerPayments: [],
    customers,
    shifts: [],
    purchases: [],
    supplierPayments: [],
    expenses: [],
  };
  const ctx: SaleContext = {
    scope,
    random,
    products,
    stock: new Map(),
    shift: null,
    counters: { sale: 0, movement: 0 },
  };
  const push = (made: MadeSale) => {
    lists.sales.push(made.sale);
    for (const m of made.movements) lists.inventoryEvents.push(m);
    lists.activityLog.push(made.entry);
    if (made.payment) lists.customerPayments.push(made.payment);
  };

  const fields: GeneratedWorkspace['fields'] = {};
  let nextDate: string;
  let openShift: Row | null = null;
  if (options.days === undefined) {
    // A flat history of about 300 sales a day, no shifts.
    const total = options.sales ?? 1000;
    const perDay = 300;
    for (let i = 0; i < total; i += 1) {
      const date = addDays(start, Math.floor(i / perDay));
      const at = localTime(scope, date, saleMinute(i % perDay, perDay));
      push(makeSale(ctx, at, customers[i % customers.length]));
    }
    nextDate = addDays(start, Math.ceil(total / perDay));
  } else {
    const perDay = options.salesPerDay ?? 300;
    const closes: Array<{ shift: Row; at: number }> = [];
    for (let d = 0; d < options.days; d += 1) {
      const date = addDays(start, d);
      const shift: Row = {
        registerId: 'register-1',
        businessDate: date,
        currency: scope.currency,
        timeZone: scope.timeZone,
        id: id('shift', random),
        number: numbered('D', d + 1, 4),
        businessId: scope.businessId,
        locationId: scope.locationId,
        locationName: scope.locationName,
        openedAt: localTime(scope, date, 6 * 60 + 45),
        cashierId: 'emp-cashier-1',
        cashierName: 'Ana Cruz',
        openedBy: 'Ana Cruz',
        openedById: 'emp-cashier-1',
        openedByActor: scope.owner,
        openingFloat: 2000,
      };
      lists.shifts.push(shift);
      lists.activityLog.push(
        activityEntry(
          { owner: scope.owner },
          'Cash shift opened',
          `${shift.number} · Cashier: Ana Cruz · float ₱2,000.00`,
          { id: scope.businessId },
          null,
          { makeId: () => id('log', random), now: new Date(shift.openedAt as string) },
        ) as unknown as Row,
      );
      ctx.shift = shift;
      let cash = 0;
      for (let i = 0; i < perDay; i += 1) {
        const made = makeSale(ctx, localTime(scope, date, saleMinute(i, perDay)), customers[i % 40]);
        if (made.sale.tender === 'Cash') cash += made.sale.total as number;
        push(made);
      }
      for (let k = 0; k < 2; k += 1) {
        const purchaseId = id('po', random);
        const at = localTime(scope, date, 9 * 60 + k * 30);
        lists.purchases.push({
          id: purchaseId,
          number: numbered('PO', d * 2 + k + 1, 5),
          businessId: scope.businessId,
          locationId: scope.locationId,
          supplierName: k === 0 ? 'Bean Traders' : 'Daily Bakery',
          createdAt: at,
          receivedAt: at,
          total: 4500,
          paidAmount: 1500,
          items: [{ productId: products[k].id, qty: 20, unitCost: 225 }],
        });
        lists.supplierPayments.push({
          id: id('spay', random),
          recordId: purchaseId,
          businessId: scope.businessId,
          locationId: scope.locationId,
          amount: 1500,
          method: 'Cash',
          receivedAt: at,
        });
      }
      for (let k = 0; k < 3; k += 1) {
        lists.expenses.push({
          id: id('exp', random),
          businessId: scope.businessId,
          locationId: scope.locationId,
          category: ['Utilities', 'Supplies', 'Repairs'][k],
          description: `Day ${d + 1} ${['electricity', 'cups and lids', 'grinder service'][k]}`,
          amount: [350, 120, 80][k],
          createdAt: localTime(scope, date, 12 * 60 + k),
        });
      }
      const closedAt = localTime(scope, date, 21 * 60 + 30);
      const expected = round2(2000 + cash);
      Object.assign(shift, {
        closedAt,
        closedBy: scope.owner,
        countedCash: expected,
        expectedCash: expected,
        variance: 0,
        closeNote: '',
        auditEventId: id('audit', random),
        zNumber: d + 1,
        prevCumulativeTotal: 0,
        presentCumulativeTotal: 0,
        firstReceiptNumber: '',
        lastReceiptNumber: '',
        serviceChargeTotal: 0,
        reprintCount: 0,
        voidCount: 0,
        voidTotal: 0,
      });
      closes.push({ shift, at: lists.activityLog.length });
      lists.activityLog.push({}); // the close's entry, filled in once the shift's digest is known
    }
    for (const { shift, at } of closes) {
      lists.activityLog[at] = {
        id: shift.auditEventId,
        at: shift.closedAt,
        by: scope.owner,
        role: 'owner',
        businessId: scope.businessId,
        action: 'Cash shift closed',
        detail: `${shift.number} · expected ₱${(shift.expectedCash as number).toFixed(2)}`,
        protectedRecords: [{ kind: 'closed-shift', id: String(shift.id), digest: await hashRecord(shift) }],
      };
    }
    // As the daily book leaves it: the flag it writes with its first sealed day, then the days.
    fields.hubDaily = {
      enabled: true,
      days: await sealedDays(scope, lists, products, start, options.days),
      shiftQueue: [],
    };
    fields.fiscalCounters = {
      [scope.businessId]: { zSequence: options.days, cumulativeGrossTotal: 0 },
    };
    nextDate = addDays(start, options.days);
    const open: Row = {
      ...lists.shifts[0],
      id: id('shift', random),
      number: numbered('D', options.days + 1, 4),
      businessDate: nextDate,
      openedAt: localTime(scope, nextDate, 6 * 60 + 45),
    };
    for (const key of CLOSE_KEYS) delete open[key];
    lists.shifts.push(open);
    openShift = open;
  }

  if (options.sealLog !== false) {
    const audit = createAudit({ keyValue: () => memoryKeyValueStore(), workspaceKey: () => 'workspace' });
    const sealed = await audit.sealEvents(lists.activityLog, null);
    if (!sealed.ok) throw new Error(`The generated activity log did not seal: ${sealed.reason}`);
    // Plain copies: the chain freezes what it seals, and the caller may change its rows.
    lists.activityLog = sealed.events.map((e) => ({ ...e }) as unknown as Row);
  }
  for (const p of products) {
    const left = ctx.stock.get(p.id);
    if (left !== undefined) {
      p.stock = left;
      p.stockByLocation = { [scope.locationId]: left };
    }
  }
  return { scope, products, lists, fields, nextDate, openShift };
}

const CLOSE_KEYS = [
  'closedAt',
  'closedBy',
  'countedCash',
  'expectedCash',
  'variance',
  'closeNote',
  'auditEventId',
  'zNumber',
  'prevCumulativeTotal',
  'presentCumulativeTotal',
  'firstReceiptNumber',
  'lastReceiptNumber',
  'serviceChargeTotal',
  'reprintCount',
  'voidCount',
  'voidTotal',
];

/**
 * One sealed day per business date, derived by the daily sales module from the generated rows as
 * the audit chain derives it again at every save.
 */
async function sealedDays(
  scope: WorkspaceScope,
  lists: GeneratedWorkspace['lists'],
  products: Row[],
  start: string,
  days: number,
): Promise<Row[]> {
  installCorvaneAccountingCore();
  const daily = createDailySales();
  const view = JSON.parse(
    JSON.stringify({
      businesses: [{ id: scope.businessId, currency: scope.currency, products }],
      shifts: lists.shifts,
      sales: lists.sales,
      voidedSales: [],
      returns: [],
      customerPayments: lists.customerPayments,
      purchases: lists.purchases,
      supplierPayments: lists.supplierPayments,
      expenses: lists.expenses,
    }),
  ) as Row;
  const out: Row[] = [];
  for (let d = 0; d < days; d += 1) {
    const date = addDays(start, d);
    const context = {
      businessId: scope.businessId,
      locationId: scope.locationId,
      registerId: 'register-1',
      currency: scope.currency,
      timeZone: scope.timeZone,
      businessDate: date,
    };
    const projected = daily.withReportingSession(view, context, localTime(scope, date, 23 * 60 + 59));
    const totals = daily.finalize(projected, {
      ...context,
      closedAt: localTime(scope, addDays(date, 1), 60),
    });
    const payload = JSON.parse(JSON.stringify(daily.financialSummary(view, totals))) as Row;
    const shift = lists.shifts[d];
    out.push({ id: `day-${date}`, payload, hash: await hashRecord(payload), sessionIds: [shift.id] });
  }
  return out;
}

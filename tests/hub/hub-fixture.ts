/*
 * Builds ready-made input for the hub tests: day points, an overview around them, and a
 * replenishment plan with its rows. Each builder fills in neutral defaults and lets the caller
 * override fields. Nothing is recalculated from an override, so a test that changes one figure
 * must also pass the figures that depend on it.
 */
import type { HubDayPoint, HubOverview } from '../../src/hub/local-hub-analytics/overview';
import type { ReplenishmentPlan, ReplenishmentRow } from '../../src/hub/local-hub-analytics/replenishment';

export function points(n: number, fill: (i: number) => Partial<HubDayPoint> = () => ({})): HubDayPoint[] {
  return Array.from({ length: n }, (_, i) => {
    // Date.UTC carries days past the end of a month, so index 31 becomes the first of February.
    // Working in UTC keeps the dates the same in any time zone of the machine.
    const date = new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10);
    return {
      index: i,
      date,
      label: date.slice(5),
      isToday: i === n - 1,
      salesCount: 0,
      netSales: 0,
      taxCollected: 0,
      serviceChargeCollected: 0,
      discounts: 0,
      cogs: 0,
      returnsNet: 0,
      cashExpenses: 0,
      nonCashBoWriteOffs: 0,
      expenses: 0,
      net: 0,
      netExTax: 0,
      grossProfit: 0,
      ...fill(i),
    };
  });
}

export function overview(over: Partial<HubOverview> = {}): HubOverview {
  // Given points win over a given number of days. The start key, today key and default day count
  // are then read from the chosen points; an empty list gives empty keys.
  const pts = over.points ?? points(over.days ?? 30);
  return {
    business: { id: 'b1', name: 'Shop', currency: 'PHP' },
    branch: { id: 'loc1', name: 'Main' },
    locationId: 'loc1',
    currency: 'PHP',
    timeZone: 'Asia/Manila',
    days: pts.length,
    startKey: pts[0]?.date ?? '',
    todayKey: pts[pts.length - 1]?.date ?? '',
    saleCount: 0,
    grossSales: 0,
    itemDiscounts: 0,
    privilegeDiscounts: 0,
    vatRemoved: 0,
    totalDiscounts: 0,
    returnsNet: 0,
    netSales: 0,
    taxCollected: 0,
    serviceChargeCollected: 0,
    netSalesExTax: 0,
    revenueExTaxAndService: 0,
    cogs: 0,
    missingCostLines: 0,
    grossProfit: 0,
    marginPercent: null,
    cashExpenses: 0,
    nonCashBoWriteOffs: 0,
    totalExpenses: 0,
    operatingNet: 0,
    avgDailyNet: 0,
    breakEvenDaily: null,
    voidCount: 0,
    voidValue: 0,
    posReceivables: 0,
    manualReceivables: 0,
    pendingBoReceivable: 0,
    receivables: 0,
    posPayables: 0,
    manualPayables: 0,
    payables: 0,
    escrowLiability: 0,
    tenders: { cash: 0, digital: 0, card: 0, credit: 0, other: 0, unallocated: 0 },
    unreportedSnapshotFields: [],
    allProducts: [],
    topProducts: [],
    ...over,
    points: pts,
  };
}

/**
 * The defaults agree with each other: 30 sold in 30 days is 1 a day, so a balance of 4 lasts 4
 * days. Covering 14 days needs 10 more units, which cost 50 at 5 each.
 */
export function planRow(id: string, over: Partial<ReplenishmentRow> = {}): ReplenishmentRow {
  return {
    id,
    sku: `SKU-${id}`,
    name: id.toUpperCase(),
    lane: 'grocery',
    unit: 'pc',
    balance: 4,
    sold: 30,
    avgDailySold: 1,
    daysLeft: 4,
    projectedStockoutDate: '2026-01-05',
    suggestedOrderUnits: 10,
    unitCost: 5,
    estimatedRestockCost: 50,
    status: 'low',
    ...over,
  };
}

export function plan(
  rows: ReplenishmentRow[] = [],
  over: Partial<ReplenishmentPlan> = {},
): ReplenishmentPlan {
  // The counts and the cash needed stay at zero whatever rows are passed.
  return {
    lookbackDays: 30,
    coverDays: 14,
    today: '2026-01-30',
    rows,
    criticalCount: 0,
    watchCount: 0,
    uncostedCount: 0,
    estimatedCashNeeded: 0,
    ...over,
  };
}

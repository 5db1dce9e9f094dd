/**
 * The year-end trim and the owner's statements, both real: every figure of a report that ends after
 * the cutoff reads the same from the trimmed workspace (saved and read back) as from the whole one.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installDailySalesCore } from '../../src/accounting/daily-sales-core/index';
import { installFinancialStatementsCore } from '../../src/accounting/financial-statements-core';
import { forgetKeptDays, ownerReportFigures } from '../../src/accounting/owner-report/index';
import { ownerReportMarkup } from '../../src/accounting/owner-report/markup';
import { installReportAccounts } from '../../src/accounting/report-accounts';
import { installPaymentMethodCore } from '../../src/core/payment-method-core';
import { lookup } from '../../src/core/registry';
import { instantOfZonedInput } from '../../src/core/shop-clock';
import { validateData } from '../../src/safety/local-safety/backup-data-rules';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { planSmartTrim } from '../../src/safety/local-safety/trim';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../src/types/state';
import {
  FIXTURE_NOW,
  fixtureBusiness,
  fixtureLocations,
  fixtureState,
  plainFigures,
} from '../accounting/owner-report-fixture';

type Row = Record<string, unknown>;

// Registers the real cores as the module loads, before any test body runs. `accounting` further
// down is a function, so the registry is read when a test calls it, after these installs have
// finished.
installPaymentMethodCore();
installCorvaneAccountingCore();
installFinancialStatementsCore();
installReportAccounts();
installDailySalesCore();

const DAY = 86_400_000;
const CUTOFF = '2024-04-25';
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A fixed time and a fixed random value go into the planner, so a plan depends on the workspace
 * and cutoff alone and two runs of a test can be compared. `FIXTURE_NOW` is also the moment the
 * reports are computed for and the point `shop` counts its days back from.
 */
const clock = { now: () => FIXTURE_NOW, random: () => 0.5 };
const accounting = () => lookup('CorvaneAccounting') as never;

/** The fixture's business, its items priced as the catalogue stores them. */
function business(zone: string): BusinessRecord {
  const b = fixtureBusiness(zone);
  // Prices rise with the index, so the first product costs 10 and the fourth 13.
  for (const [i, p] of (b.products as unknown as Row[]).entries()) p.price = 10 + i;
  return b;
}

/** Periods that all begin on or after the cutoff date, and one that ends today. */
const AFTER_CUTOFF: Array<Record<string, string>> = [
  { ownerReportPeriod: 'daily' },
  { ownerReportPeriod: 'weekly' },
  { ownerReportPeriod: 'monthly' },
  { ownerReportPeriod: 'custom', ownerCustomStart: CUTOFF, ownerCustomEnd: '2024-05-20' },
  { ownerReportPeriod: 'custom', ownerCustomStart: CUTOFF, ownerCustomEnd: CUTOFF },
  { ownerReportPeriod: 'custom', ownerCustomStart: '2024-05-01', ownerCustomEnd: '2024-05-07' },
];

/**
 * The report fixture's shop in `zone` with what a year-end trim meets besides: purchases on credit
 * settled before and after the cutoff and one still owed, an old tab collected after the cutoff,
 * a bank-paid rent and an old return both voided after it, a card refund, a payroll-free week.
 */
function shop(zone: string): Row {
  const state = fixtureState(5);
  state.businesses = [business(zone)];
  state.owner = 'Rosa';
  // Counts back whole 24-hour spans from `FIXTURE_NOW`, so a larger number is an earlier record:
  // `old(44)` is made before `old(38)`. The cutoff falls between `old(38)` and `old(5)`, which is
  // what puts a payment before or after it.
  const old = (daysBack: number) => iso(FIXTURE_NOW - daysBack * DAY);
  const here = { businessId: 'biz', locationId: 'loc', currency: 'PHP' };
  // Three bills, each with its own fate. `po-paid` owes 900 and `sp1` pays 900 before the cutoff,
  // so it can go. `po-late` owes 500, of which `sp2` pays 200 before and `sp3` 300 after, so it
  // was still open at the cutoff and stays. `po-owed` has 100 of 300 paid and no payment row, so
  // 200 is still due and it stays too.
  state.purchases = [
    { id: 'po-paid', ...here, receivedAt: old(40), total: 900, paidAmount: 0 },
    { id: 'po-late', ...here, receivedAt: old(41), total: 500, paidAmount: 0 },
    { id: 'po-owed', ...here, receivedAt: old(42), total: 300, paidAmount: 100 },
  ];
  state.supplierPayments = [
    { id: 'sp1', ...here, recordId: 'po-paid', amount: 900, method: 'Bank transfer', receivedAt: old(38) },
    { id: 'sp2', ...here, recordId: 'po-late', amount: 200, method: 'Cash', receivedAt: old(39) },
    { id: 'sp3', ...here, recordId: 'po-late', amount: 300, method: 'Cash', receivedAt: old(5) },
  ];
  const sales = state.sales as Row[];
  sales.push(
    {
      id: 'tab-old',
      ...here,
      createdAt: old(44),
      tender: 'On account',
      total: 640,
      balanceDue: 640,
      items: [{ id: 'p4', name: 'Item 4', qty: 2, price: 320, lineTotal: 640, unitCost: 100 }],
    },
    {
      id: 'tab-settled',
      ...here,
      createdAt: old(43),
      tender: 'On account',
      total: 210,
      balanceDue: 210,
      items: [{ id: 'p5', name: 'Item 5', qty: 1, price: 210, lineTotal: 210, unitCost: 90 }],
    },
  );
  // `cp-late` pays the whole 640 of `tab-old` (2 at 320) after the cutoff, so that tab was still
  // open when the books were cut. `cp-early` pays the 210 of `tab-settled` a day after the sale,
  // which leaves nothing to keep it for.
  (state.customerPayments as Row[]).push(
    { id: 'cp-late', ...here, recordId: 'tab-old', amount: 640, method: 'GCash', receivedAt: old(3) },
    { id: 'cp-early', ...here, recordId: 'tab-settled', amount: 210, method: 'Cash', receivedAt: old(42) },
  );
  const expenses = state.expenses as Row[];
  // Both rents are made before the cutoff. `rent` is finished business and can go, while
  // `rent-undone` is voided two days before `FIXTURE_NOW`, so a report after the cutoff still has
  // to see that 700 reversed.
  expenses.push(
    {
      id: 'rent',
      ...here,
      amount: 5000,
      category: 'Rent',
      paymentMethod: 'Bank transfer',
      createdAt: old(44),
    },
    {
      id: 'rent-undone',
      ...here,
      amount: 700,
      category: 'Rent',
      paymentMethod: 'Bank transfer',
      createdAt: old(43),
      voidedAt: old(2),
    },
  );
  const returns = state.returns as Row[];
  const sold = sales.find((s) => s.id === 'tab-settled') as Row;
  // This return names `cash-old`, a sale that is added further down. Return and sale both predate
  // the cutoff, but the void one day before `FIXTURE_NOW` comes after it, so the sale has to stay
  // for the reversal to rest on.
  returns.push({
    id: 'r-undone',
    saleId: 'cash-old',
    ...here,
    createdAt: old(41),
    netAmount: -50,
    returnCredit: 50,
    refundAmount: 50,
    settlementTender: 'Card',
    returnedItems: [{ id: 'p6', name: 'Item 6', qty: 1, originalLineIndex: 0, total: 50 }],
    voidedAt: old(1),
  });
  // Copies `tab-settled` for its place and date and overrides what makes it a card sale of 50.
  // `balanceDue` is set to undefined to cancel the copied 210; the JSON round trip below then
  // drops the key altogether.
  sales.push({
    ...sold,
    id: 'cash-old',
    tender: 'Card',
    total: 50,
    balanceDue: undefined,
    items: [{ id: 'p6', name: 'Item 6', qty: 1, price: 50, lineTotal: 50, unitCost: 20 }],
  });
  // The round trip removes undefined fields and any object shared between rows, so the untrimmed
  // workspace is plain data just like the trimmed one it is compared with. Without it a difference
  // could come from the shape of the rows and not from the trim.
  return JSON.parse(JSON.stringify(state)) as Row;
}

/**
 * A bar's night across the cutoff's midnight, on the register day before it: a 22:00 to 01:00 shift
 * whose 23:30 and 00:10 sales, a 23:40 sale voided at 00:20 and a 00:15 return count on the night.
 * And the reverse, at the kiosk that holds no shift: a sale rung up at 23:55 by a register whose
 * clock runs slow, stamped with the cutoff date's register day, which counts on the cutoff date.
 */
function nightAcrossCutoff(state: Row, zone: string): void {
  const night = '2024-04-24';
  // Turns a wall-clock time of the shop into an instant. 00:10 on the cutoff date is 16:10 UTC of
  // the day before in Manila but 04:10 UTC of the cutoff date in New York, so the same night lies
  // differently around midnight UTC in the two zones.
  const at = (date: string, time: string) => iso(instantOfZonedInput(`${date}T${time}`, zone));
  const here = { businessId: 'biz', currency: 'PHP', timeZone: zone };
  state.shifts = [
    {
      id: 'night',
      ...here,
      locationId: 'loc',
      businessDate: night,
      openedAt: at(night, '22:00'),
      closedAt: at(CUTOFF, '01:00'),
      openingCash: 500,
    },
  ];
  // Stamps a row with the night's register day and shift whatever its `createdAt` says, so the
  // 00:10 sale is created on the cutoff date yet belongs to 2024-04-24. `more` is spread last so
  // that a caller can replace any of these stamps, as `slow-clock` does with location, day and
  // session.
  const sale = (id: string, createdAt: string, total: number, more: Row = {}): Row => ({
    id,
    ...here,
    locationId: 'loc',
    businessDate: night,
    registerSessionId: 'night',
    createdAt,
    tender: 'Cash',
    total,
    items: [{ id: 'p3', name: 'Item 3', qty: 1, price: total, lineTotal: total, unitCost: 4 }],
    ...more,
  });
  const voided = sale('night-voided', at(night, '23:40'), 60);
  (state.sales as Row[]).push(
    sale('night-2330', at(night, '23:30'), 111),
    sale('night-0010', at(CUTOFF, '00:10'), 222),
    voided,
    sale('slow-clock', at(night, '23:55'), 333, {
      locationId: 'loc2',
      businessDate: CUTOFF,
      registerSessionId: 'shift-of-another-register',
    }),
  );
  // The voided sale is in both lists: as it was rung up among the sales, and here as a copy with
  // the time of its void. It was made before the cutoff's midnight and voided 20 minutes after it,
  // so both rows have to survive the trim.
  (state.voidedSales as Row[]).push({ ...voided, voidedAt: at(CUTOFF, '00:20') });
  (state.returns as Row[]).push({
    id: 'night-return',
    saleId: 'night-2330',
    ...here,
    locationId: 'loc',
    businessDate: night,
    registerSessionId: 'night',
    createdAt: at(CUTOFF, '00:15'),
    netAmount: -111,
    returnCredit: 111,
    refundAmount: 111,
    settlementTender: 'Cash',
    returnedItems: [{ id: 'p3', name: 'Item 3', qty: 1, originalLineIndex: 0, total: 111 }],
  });
}

function figures(state: Row, business: BusinessRecord, location: LocationRecord, settings: Row) {
  // The whole and the trimmed workspace share one business and the same record ids, so days kept
  // from one run could answer for the other and hide a difference. Clearing them before each
  // report makes every run read its own records.
  forgetKeptDays();
  const f = ownerReportFigures(state as unknown as WorkspaceState, business, location, settings, FIXTURE_NOW);
  // Business and location are inputs, not results, so they are taken out before the figures are
  // flattened for comparison. `f` is returned beside the plain form for tests that read the notes
  // or the markup.
  const { business: _b, location: _l, ...snapshot } = f.snapshot;
  return {
    f,
    plain: plainFigures({
      snapshot,
      incomeRows: f.incomeRows,
      balanceRows: f.balanceRows,
      alerts: f.alerts,
      owed: [
        f.activity.totalAr,
        f.activity.totalAp,
        f.activity.currentReceivables,
        f.activity.currentPayables,
      ],
    }),
  };
}

/** The trimmed workspace as a save writes it and a backup restore reads it back. */
async function storedAndRead(state: WorkspaceState): Promise<Row> {
  // Validation gets the copy, and that same copy is what the tests go on to read. The plan's own
  // state is left as it was, and anything that does not survive JSON is already gone when the
  // figures are computed.
  const data = JSON.parse(JSON.stringify(state)) as Row;
  validateData(data);
  return data;
}

describe('the trim keeps the books', () => {
  test.each(['Asia/Manila', 'America/New_York'])(
    'in %s, every statement figure of a period after the cutoff reads alike before and after',
    async (zone) => {
      const whole = shop(zone);
      const plan = planSmartTrim(whole, CUTOFF, accounting(), clock);
      // Guards the comparison below: a trim that removed nothing would give equal figures without
      // proving anything, so a good number of sales and expenses must really be gone.
      expect(plan.removedCounts.sales).toBeGreaterThan(100);
      expect(plan.removedCounts.expenses).toBeGreaterThan(5);
      const trimmed = await storedAndRead(plan.nextState);
      const kept = (list: string) => (trimmed[list] as Row[]).map((r) => r.id);
      // Settled after the cutoff: each stays with what settled it.
      expect(kept('sales')).toEqual(expect.arrayContaining(['tab-old', 'cash-old']));
      expect(kept('purchases')).toEqual(expect.arrayContaining(['po-late', 'po-owed']));
      expect(kept('expenses')).toContain('rent-undone');
      // The counterparts of the kept rows: same kinds of record, but settled or finished before
      // the cutoff. They show that the rows above stay because of what happened to them later, not
      // because the trim spares tabs, bills or rents in general.
      expect(kept('sales')).not.toContain('tab-settled');
      expect(kept('purchases')).not.toContain('po-paid');
      expect(kept('expenses')).not.toContain('rent');

      const shopBusiness = business(zone);
      for (const location of fixtureLocations)
        for (const settings of AFTER_CUTOFF) {
          // Both sides use the same business object, location and settings, so a difference can
          // come only from the records. The message on the assertion names the location and
          // period, since one test walks through all combinations.
          const before = figures(whole, shopBusiness, location, settings);
          const after = figures(trimmed, shopBusiness, location, settings);
          expect(after.plain, `${location.id} ${JSON.stringify(settings)}`).toEqual(before.plain);
          expect(after.f.archivedNote).toBeUndefined();
        }
    },
  );

  test.each(['Asia/Manila', 'America/New_York'])(
    'in %s, a night shift across the cutoff’s midnight and a sale stamped with the cutoff date before it read alike after the trim',
    async (zone) => {
      const whole = shop(zone);
      // Changes `whole` in place, so it has to run before the plan is made; the later comparison
      // then reads the same night from the untrimmed side.
      nightAcrossCutoff(whole, zone);
      const trimmed = await storedAndRead(planSmartTrim(whole, CUTOFF, accounting(), clock).nextState);
      const kept = (list: string) => (trimmed[list] as Row[]).map((r) => r.id);
      // `nightAcrossCutoff` replaced the list of shifts, so this one is all there is. Its register
      // day lies before the cutoff but it closes at 01:00 on the cutoff date, and the trim must go
      // by the latter.
      expect(kept('shifts')).toEqual(['night']);
      expect(kept('sales')).toEqual(
        expect.arrayContaining(['night-2330', 'night-0010', 'night-voided', 'slow-clock']),
      );
      expect(kept('voidedSales')).toContain('night-voided');
      expect(kept('returns')).toContain('night-return');

      const shopBusiness = business(zone);
      for (const location of fixtureLocations)
        for (const settings of AFTER_CUTOFF)
          expect(
            figures(trimmed, shopBusiness, location, settings).plain,
            `${location.id} ${JSON.stringify(settings)}`,
          ).toEqual(figures(whole, shopBusiness, location, settings).plain);
    },
  );

  test('a second trim carries the first trim’s books on, and a report before the last cutoff says what is missing', async () => {
    const whole = shop('Asia/Manila');
    // The second trim works on the output of the first, where records before 2024-04-15 exist only
    // as carried totals. Comparing with the untouched shop shows that those totals are passed on
    // and not lost or counted twice.
    const first = await storedAndRead(planSmartTrim(whole, '2024-04-15', accounting(), clock).nextState);
    const second = await storedAndRead(planSmartTrim(first, CUTOFF, accounting(), clock).nextState);
    const shopBusiness = business('Asia/Manila');
    const [main] = fixtureLocations;
    for (const settings of AFTER_CUTOFF)
      expect(figures(second, shopBusiness, main, settings).plain).toEqual(
        figures(whole, shopBusiness, main, settings).plain,
      );
    // A period that ends between the two cutoffs lacks what the second removed from before its end.
    const between = {
      ownerReportPeriod: 'custom',
      ownerCustomStart: '2024-04-16',
      ownerCustomEnd: '2024-04-20',
    };
    // 16 to 20 April begins after the first cutoff and ends before the second, so the note has to
    // name the later date, 2024-04-25, as the point before which records are missing.
    const { f } = figures(second, shopBusiness, main, between);
    expect(f.archivedNote).toBe(
      'Records before 2024-04-25 were archived by a year-end trim and are not in these statements.',
    );
    expect(f.snapshot.archivedNote).toBe(f.archivedNote);
  });

  test('a period reaching before the cutoff keeps its balance sheet and says its income and trend lack the archived records', async () => {
    const whole = shop('Asia/Manila');
    const trimmed = await storedAndRead(planSmartTrim(whole, CUTOFF, accounting(), clock).nextState);
    const shopBusiness = business('Asia/Manila');
    const [main] = fixtureLocations;
    // Three sentences for three gaps: the income statement of the period, its figures and trend,
    // and the period it is compared with. Each one belongs to its own field of the report, so a
    // period may need some of them and not others.
    const income =
      'Records before 2024-04-25 were archived by a year-end trim and are not in this period’s income statement; the balance sheet and cash flows carry their totals.';
    const figuresLine =
      'Records before 2024-04-25 were archived by a year-end trim and are not in these figures.';
    const compared =
      'Records before 2024-04-25 were archived by a year-end trim and are not in the preceding period this one is compared with.';
    const across = {
      ownerReportPeriod: 'custom',
      ownerCustomStart: '2024-04-01',
      ownerCustomEnd: '2024-05-20',
    };
    const before = figures(whole, shopBusiness, main, across);
    const after = figures(trimmed, shopBusiness, main, across);
    // The balance sheet to the period's end carries the archived records' books.
    expect(after.f.balanceRows).toEqual(before.f.balanceRows);
    // The period's income cannot take books summed to the cutoff: it lacks them, and says so.
    expect(after.f.periodPl.expensesTotal).toBeLessThan(before.f.periodPl.expensesTotal);
    expect(after.f.archivedNote).toBe(income);
    expect(after.f.snapshot.archivedNote).toBe(income);
    expect(after.f.periodNote).toBe(figuresLine);
    expect(after.f.comparisonNote).toBeUndefined();
    const markup = (f: typeof after.f) =>
      ownerReportMarkup({
        figures: f,
        period: 'custom',
        customStart: '2024-04-01',
        customEnd: '2024-05-20',
        chartType: 'bar',
        includeAccounting: true,
        stockNow: () => '—',
      }).value;
    // Splitting on a sentence gives one part more than the times it occurs, so a length of 2 means
    // the markup shows it exactly once: neither missing nor repeated under several tables.
    expect(markup(after.f).split(figuresLine)).toHaveLength(2);
    expect(markup(after.f).split(income)).toHaveLength(2);
    expect(markup(before.f)).not.toContain('archived');

    // A period from the cutoff on, compared with the one before it: only the comparison lacks them.
    const since = { ownerReportPeriod: 'custom', ownerCustomStart: CUTOFF, ownerCustomEnd: '2024-05-20' };
    // This period starts on the cutoff date, so its own records are complete and the first two
    // notes stay undefined. Whatever precedes it ends before the cutoff, which leaves the
    // comparison as the one thing to warn about.
    const { f } = figures(trimmed, shopBusiness, main, since);
    expect([f.archivedNote, f.periodNote, f.comparisonNote]).toEqual([undefined, undefined, compared]);
    expect(markup(f).split(compared)).toHaveLength(2);
  });

  test('a workspace trimmed before books were kept says so in one line of its statements, and still restores', async () => {
    const whole = shop('Asia/Manila');
    const plan = planSmartTrim(whole, CUTOFF, accounting(), clock);
    const legacy = JSON.parse(JSON.stringify(plan.nextState)) as Row;
    // Takes the carried totals and the cutoff instant off a copy of the trimmed state, which
    // leaves the shape of a workspace trimmed without them. The report must then still name the
    // cutoff date from what remains of the period.
    for (const period of legacy.archivedPeriods as Row[]) {
      delete period.carriedBooks;
      delete period.cutoffAt;
    }
    const text = JSON.stringify({ app: 'corvane-pos', version: 1, data: legacy });
    const restored = (await parseBackupText(text)).data as Row;
    const shopBusiness = business('Asia/Manila');
    // A daily period lies wholly after the cutoff and carries no such note when the books were
    // kept, as the first test checks. Here there are no totals to stand in for the archived
    // records, so even this period has to say so.
    const { f } = figures(restored, shopBusiness, fixtureLocations[0], { ownerReportPeriod: 'daily' });
    const line =
      'Records before 2024-04-25 were archived by a year-end trim and are not in these statements.';
    expect(f.archivedNote).toBe(line);
    const markup = ownerReportMarkup({
      figures: f,
      period: 'daily',
      customStart: '',
      customEnd: '',
      chartType: 'bar',
      includeAccounting: true,
      stockNow: () => '—',
    }).value;
    expect(markup.split(line)).toHaveLength(2);
    // Untrimmed, there is no such line.
    expect(
      figures(whole, shopBusiness, fixtureLocations[0], { ownerReportPeriod: 'daily' }).f.archivedNote,
    ).toBeUndefined();
  });
});

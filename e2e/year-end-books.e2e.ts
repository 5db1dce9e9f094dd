/**
 * A Manila café on a tablet whose clock is UTC, at 07:30 on the shop's 31 December, runs the
 * year-end archive and trim from its backups page. It holds old cash sales, a split sale with a
 * cash refund, bank-paid rent, a paid account sale and one paid after the cutoff, a purchase on
 * credit paid by bank and one still owed, and this year's sales and expenses. Every figure of its
 * statements (income, classified balance sheet and cash flows, today's and those of a period from
 * the cutoff on) and its drawer read the same before the trim, after it, after a reload, and in a
 * fresh profile that restored the trimmed workspace's full backup, and then the archive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import {
  answerPassword,
  countedProfile,
  downloadFullBackup,
  drawerExpected,
  FULL_SETTINGS,
  item,
  type OpenOptions,
  reloadApp,
  restoreFromFile,
  screenshotsDir,
  seedState,
  sell,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });
/** 07:30 on 31 December 2026 in Manila. */
const MORNING = '2026-12-30T23:30:00.000Z';
const CUTOFF = '2025-12-31';
const TODAY = '2026-12-31';
let files: string;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'year-end-books-'));
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
});

/** A UTC device at the shop's morning (`later` ms on), answering the app's yes/no boxes. */
const device = (later = 0): OpenOptions => ({
  context: { acceptDownloads: true, timezoneId: 'UTC' },
  clock: { time: Date.parse(MORNING) + later },
  beforeLoad: async (_context, page) => {
    page.on('dialog', (box) => void box.accept());
  },
});

/** The café's history before this morning, as the app stores it. */
function seedHistory(page: Page): Promise<void> {
  return seedState(page, ({ state, business, here }) => {
    const at = (day: string, time = '03:00:00') => `${day}T${time}.000Z`;
    const own = { businessId: business.id, locationId: here, currency: 'PHP' };
    const rice = { id: 'rice', name: 'Rice 5 kg', price: 310, unitCost: 250 };
    const oil = { id: 'oil', name: 'Cooking Oil', price: 85, unitCost: 40 };
    const line = (p: Rec, qty: number) => ({ ...p, qty, lineTotal: (p.price as number) * qty });
    const sale = (id: string, n: number, createdAt: string, tender: string, lines: Rec[], more: Rec = {}) => {
      const total = lines.reduce((sum, l) => sum + (l.lineTotal as number), 0);
      return {
        id,
        number: `S-${String(n).padStart(5, '0')}`,
        ...own,
        createdAt,
        tender,
        total,
        subtotal: total,
        tax: 0,
        items: lines,
        cashierName: 'Ana Cruz',
        ...more,
      };
    };
    (state.sales as Rec[]).push(
      sale('sale-800', 1, at('2024-10-21'), 'Cash', [line(rice, 1)]),
      sale('sale-split', 2, at('2025-11-25'), 'Card', [line(rice, 1), line(oil, 1)], {
        paymentDetails: {
          payments: [
            { method: 'Card', amount: 200 },
            { method: 'Cash', amount: 195 },
          ],
        },
      }),
      sale('tab-paid', 3, at('2025-05-10'), 'On account', [line(rice, 2)], { balanceDue: 620 }),
      sale('tab-late', 4, at('2025-11-20'), 'On account', [line(oil, 1)], { balanceDue: 85 }),
      sale('sale-june', 5, at('2026-06-15'), 'Card', [line(rice, 1)]),
    );
    state.returns = [
      {
        id: 'ret-oil',
        number: 'R-00001',
        saleId: 'sale-split',
        ...own,
        createdAt: at('2025-11-26'),
        netAmount: -85,
        returnCredit: 85,
        refundAmount: 85,
        settlementTender: 'Cash',
        returnedItems: [
          { id: 'oil', name: 'Cooking Oil', qty: 1, originalLineIndex: 1, total: 85, unitCost: 40 },
        ],
      },
    ];
    state.customerPayments = [
      {
        id: 'cp-paid',
        ...own,
        recordId: 'tab-paid',
        amount: 620,
        method: 'GCash',
        receivedAt: at('2025-06-10'),
      },
      {
        id: 'cp-late',
        ...own,
        recordId: 'tab-late',
        amount: 85,
        method: 'Cash',
        receivedAt: at('2026-02-01'),
      },
    ];
    const expense = (
      id: string,
      createdAt: string,
      amount: number,
      category: string,
      paymentMethod: string,
    ) => ({
      id,
      ...own,
      locationName: 'Main',
      category,
      paymentMethod,
      note: category,
      amount,
      createdAt,
      createdBy: 'Owner',
    });
    (state.expenses as Rec[]).push(
      expense('rent-2025', at('2025-06-01'), 5000, 'Rent', 'Bank transfer'),
      expense('ice-2025', at('2025-08-15'), 1200, 'Supplies', 'Cash'),
      expense('gas-2026', at('2026-09-01'), 300, 'Utilities', 'GCash'),
    );
    state.purchases = [
      {
        id: 'po-paid',
        number: 'P-00001',
        ...own,
        receivedAt: at('2025-04-01'),
        total: 900,
        paidAmount: 900,
        lines: [{ id: 'l1', productId: 'rice', qty: 4, unitCost: 225 }],
      },
      {
        id: 'po-owed',
        number: 'P-00002',
        ...own,
        receivedAt: at('2025-10-01'),
        total: 500,
        paidAmount: 0,
        lines: [{ id: 'l2', productId: 'oil', qty: 10, unitCost: 50 }],
      },
    ];
    state.supplierPayments = [
      {
        id: 'sp-paid',
        ...own,
        recordId: 'po-paid',
        amount: 900,
        method: 'Bank transfer',
        receivedAt: at('2025-05-01'),
      },
    ];
  });
}

/** Every figure the statements show: the three sheets of the period chosen, read as the owner sees them. */
const TITLES: Record<string, string> = {
  'fs-income': 'STATEMENT OF INCOME',
  'fs-balance': 'CLASSIFIED BALANCE SHEET',
  'fs-cashflow': 'STATEMENT OF CASH & BANK FLOWS',
};

async function showSheet(page: Page, view: string): Promise<void> {
  await showView(page, view);
  await page.locator('#appContent .bond-title', { hasText: TITLES[view] }).waitFor();
}

async function sheets(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const view of Object.keys(TITLES)) {
    await showSheet(page, view);
    out[view] = await page.innerText('#appContent .bond-paper');
    out[`${view} notices`] = (await page.locator('#appContent .od-notice').allInnerTexts()).join(' | ');
  }
  return out;
}

/** Until the statements drawn last begin on `start`. */
function untilPeriod(page: Page, start: string) {
  return page.waitForFunction(
    (from) =>
      (globalThis as unknown as { __dkLatestFinancialSnapshot?: Rec }).__dkLatestFinancialSnapshot
        ?.startIso === from,
    start,
  );
}

/** The dashboard's custom period from `start` to today, chosen on its period bar and drawn. */
async function customFrom(page: Page, start: string): Promise<void> {
  await page.selectOption('#appContent [data-od-period]', 'custom');
  await page.fill('#appContent [data-od-custom-start]', start);
  await page.dispatchEvent('#appContent [data-od-custom-start]', 'change');
  await page.fill('#appContent [data-od-custom-end]', TODAY);
  await page.dispatchEvent('#appContent [data-od-custom-end]', 'change');
  await untilPeriod(page, start);
}

/** The statements of today and of the period from the cutoff to today, the snapshot's 49 figures and the drawer. */
async function books(page: Page): Promise<Rec> {
  await showSheet(page, 'fs-income');
  await page.selectOption('#appContent [data-od-period]', 'daily');
  await untilPeriod(page, TODAY);
  const today = await sheets(page);
  await customFrom(page, CUTOFF);
  const year = await sheets(page);
  const snapshot = await page.evaluate(() => {
    const snap = (
      globalThis as unknown as { DovraKeltz: { computeFinancialSnapshot(): Rec } }
    ).DovraKeltz.computeFinancialSnapshot();
    return { balance: snap.balance, periodPl: snap.periodPl, startIso: snap.startIso, endIso: snap.endIso };
  });
  return { today, year, snapshot, drawer: await drawerExpected(page) };
}

/**
 * The dashboard's income statement and balance sheet of the custom period from `start` to today,
 * each with the notice above it about archived records.
 */
async function statementsFrom(page: Page, start: string): Promise<Record<string, string>> {
  await showSheet(page, 'fs-income');
  await customFrom(page, start);
  const out: Record<string, string> = {};
  for (const view of ['fs-income', 'fs-balance']) {
    await showSheet(page, view);
    out[view] = await page.innerText('#appContent .bond-paper');
    out[`${view} notices`] = (await page.locator('#appContent .od-notice[role="note"]').allInnerTexts()).join(
      ' | ',
    );
  }
  return out;
}

/** The store dashboard in the custom period from `start` to today: its expense cards and its lines on archived records. */
async function storeDashboard(page: Page, start: string) {
  await showView(page, 'reports');
  await page.waitForSelector('#ownerReportPeriod');
  if ((await page.inputValue('#ownerReportPeriod')) !== 'custom') {
    await page.selectOption('#ownerReportPeriod', 'custom');
    await page.waitForSelector('#ownerReportCustomStart');
  }
  for (const [field, date] of [
    ['#ownerReportCustomStart', start],
    ['#ownerReportCustomEnd', TODAY],
  ]) {
    await page.fill(field, date);
    await page.dispatchEvent(field, 'change');
  }
  await page.waitForFunction(
    ([from, to]) =>
      (document.getElementById('ownerReportCustomStart') as HTMLInputElement | null)?.value === from &&
      (document.getElementById('ownerReportCustomEnd') as HTMLInputElement | null)?.value === to &&
      document.querySelector('#appContent .owner-report-metrics') !== null,
    [start, TODAY],
  );
  const card = (block: string, label: string) =>
    page.$$eval(
      `#appContent ${block} .owner-metric`,
      (cards, l) =>
        cards
          .map((c) => [...c.children].map((part) => (part.textContent ?? '').trim()))
          .find((parts) => parts[0] === l)
          ?.slice(1) ?? [],
      label,
    );
  return {
    recorded: await card('.owner-report-metrics', 'Recorded expenses'),
    store: await card('.reports-store-cards', 'Expenses'),
    notes: await page.locator('#appContent .archived-note').allInnerTexts(),
  };
}

/** The café on its tablet this morning, its history as stored, its drawer open. */
async function cafe() {
  const opened = await app.open(device());
  await setUpShop(opened.page, {
    products: [
      item('rice', 'Rice 5 kg', 310, 30, { unitCost: 250 }),
      item('oil', 'Cooking Oil', 85, 30, { unitCost: 40 }),
    ],
    shift: { float: '1000' },
  });
  await seedHistory(opened.page);
  return opened;
}

/** The trim, from its card, with the window it offers first: answers the archive's download. */
async function trim(page: Page): Promise<Download> {
  await showView(page, 'backup');
  await page.waitForSelector('#yearEndTrimCard');
  expect(await page.inputValue('#trimCutoffDays')).toBe('365');
  const downloading = page.waitForEvent('download');
  await page.click('[data-safety-action="year-end-trim"]');
  await answerPassword(page, true);
  const archive = await downloading;
  await toastShown(page, `finished records before ${CUTOFF}.`);
  return archive;
}

const ids = (page: Page, list: string) =>
  page.evaluate(
    (l) =>
      ((globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState()[l] as Rec[]).map(
        (r) => r.id,
      ),
    list,
  );

describe('the year-end trim keeps the books', () => {
  test('every statement figure reads alike before the trim, after it, after a reload and restored elsewhere', async () => {
    const { context, page, problems } = await cafe();
    // This morning's first sale, rung up through the counter into the open drawer.
    await sell(page, [{ id: 'oil' }], '100');
    await page.locator('#modalRoot [data-action="close-modal"]').first().click();
    const before = await books(page);
    expect((before.snapshot as Rec).endIso).toBe(TODAY);
    expect(before.drawer).toBe(1085);
    expect(JSON.stringify(before)).not.toContain('archived');

    const archive = await trim(page);
    expect(archive.suggestedFilename()).toContain(`year-end-archive-${CUTOFF}-`);
    const archived = join(files, 'archive.json');
    await archive.saveAs(archived);
    // The finished old records are gone; what was settled after the cutoff, or is still owed, stays.
    expect(await ids(page, 'sales')).not.toContain('sale-800');
    expect(await ids(page, 'sales')).toEqual(expect.arrayContaining(['tab-late', 'sale-june']));
    expect(await ids(page, 'sales')).not.toContain('tab-paid');
    expect(await ids(page, 'expenses')).not.toContain('rent-2025');
    expect(await ids(page, 'purchases')).toEqual(['po-owed']);

    expect(await books(page)).toEqual(before);
    await showSheet(page, 'fs-balance');
    await page.screenshot({ path: join(screenshotsDir(), 'year-end-books-balance.png'), fullPage: true });

    await reloadApp(page);
    expect(await books(page)).toEqual(before);

    // The trimmed workspace's full backup, restored in a fresh profile of the same tablet a few
    // minutes on: its clock must not stand before this morning's sale.
    await showView(page, 'backup');
    await page.waitForSelector('.backup-page .backup-export-card');
    const backup = join(files, 'trimmed.json');
    await downloadFullBackup(page, backup);
    const elsewhere = await countedProfile(app, device(10 * 60_000));
    await restoreFromFile(elsewhere.page, backup);
    expect(await ids(elsewhere.page, 'sales')).not.toContain('sale-800');
    expect(await books(elsewhere.page)).toEqual(before);
    // The archive is the whole workspace as it stood before: restored there, it reads alike too.
    await restoreFromFile(elsewhere.page, archived);
    expect(await ids(elsewhere.page, 'sales')).toContain('sale-800');
    expect(await books(elsewhere.page)).toEqual(before);

    expect(problems).toEqual([]);
    expect(elsewhere.problems).toEqual([]);
    await elsewhere.context.close();
    await context.close();
  }, 240_000);

  test('a period reaching before the cutoff says its income lacks the archived records beside a balance sheet that keeps them; a period after it reads alike; so do the hub and the audit', async () => {
    const { context, page, problems } = await cafe();
    // From July 2025, before the cutoff: the ice bought in August is among its expenses.
    const ACROSS = '2025-07-01';
    const AFTER = '2026-01-01';
    const before = await statementsFrom(page, ACROSS);
    expect(before['fs-income']).toContain('Supplies');
    expect(before['fs-income notices']).toBe('');
    const dashboardBefore = await storeDashboard(page, AFTER);
    expect(dashboardBefore).toEqual({
      recorded: ['₱300.00', '₱300.00 cash & bank · ₱0.00 B.O. write-off'],
      store: ['₱6,500', '3 cash & bank · 0 non-cash B.O. (₱0)'],
      notes: [],
    });

    await trim(page);

    const after = await statementsFrom(page, ACROSS);
    const income = `Records before ${CUTOFF} were archived by a year-end trim and are not in this period’s income statement; the balance sheet and cash flows carry their totals.`;
    // The period's income lacks the archived records, and says so above it.
    expect(after['fs-income']).not.toEqual(before['fs-income']);
    expect(after['fs-income']).not.toContain('Supplies');
    expect(after['fs-income notices']).toBe(income);
    await showSheet(page, 'fs-income');
    await page.screenshot({
      path: join(screenshotsDir(), 'year-end-books-income-across.png'),
      fullPage: true,
    });
    // The balance sheet beside it keeps every figure.
    expect(after['fs-balance']).toEqual(before['fs-balance']);
    expect(after['fs-balance notices']).toBe(income);

    // A period wholly after the cutoff reads alike; the all-time store card lacks the archived
    // expenses, and the page says so once.
    const dashboardAfter = await storeDashboard(page, AFTER);
    expect(dashboardAfter).toEqual({
      recorded: dashboardBefore.recorded,
      store: ['₱300', '1 cash & bank · 0 non-cash B.O. (₱0)'],
      notes: [`Records before ${CUTOFF} were archived by a year-end trim and are not in these figures.`],
    });
    await page.screenshot({ path: join(screenshotsDir(), 'year-end-books-store-dashboard.png') });

    // The hub's year ends today and begins the day after the cutoff: nothing of it was archived.
    await showView(page, 'hub-overview');
    await page.click('#appContent [data-hub-days="365"]');
    await page.locator('#appContent .hub-banner-line', { hasText: `${AFTER} to ${TODAY}` }).waitFor();
    expect(await page.locator('#appContent .hub-archived').count()).toBe(0);
    // The discount audit of all dates reaches back before it, and says so.
    await showView(page, 'discount-audit');
    await page.locator('#appContent .audit-figures').waitFor();
    expect(await page.locator('#appContent .hub-archived').allInnerTexts()).toEqual([
      `Records before ${CUTOFF} were archived by a year-end trim and are not in these figures.`,
    ]);
    await page.screenshot({ path: join(screenshotsDir(), 'year-end-books-discount-audit.png') });
    expect(problems).toEqual([]);
    await context.close();
  }, 180_000);

  test('a workspace trimmed before its books were kept says so in one line of its statements', async () => {
    const { context, page, problems } = await app.open(device());
    await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 30, { unitCost: 250 })] });
    await seedState(page, ({ state }) => {
      state.archivedPeriods = [
        {
          id: 'archive-1',
          archivedAt: '2025-01-02T02:00:00.000Z',
          cutoffDate: '2024-01-02',
          archivedBy: 'Owner',
          archiveFileName: 'corvane-pos-year-end-archive-2024-01-02.json',
          archiveSha256: '',
          removedCounts: { sales: 40 },
          totalsByCurrency: { PHP: { sales: 12400, returnsNet: 0, expenses: 0, purchases: 0, voided: 0 } },
        },
      ];
    });
    const line =
      'Records before 2024-01-02 were archived by a year-end trim and are not in these statements.';
    for (const view of Object.keys(TITLES)) {
      await showSheet(page, view);
      expect(await page.locator('#appContent .od-notice', { hasText: line }).count()).toBe(1);
    }
    await page.screenshot({ path: join(screenshotsDir(), 'year-end-books-legacy-note.png'), fullPage: true });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

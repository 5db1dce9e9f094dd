/**
 * One shop on the full application, worked through its own screens: a sale, an exchange the
 * customer pays more for, a cash and a bank-paid expense, and a receiving of 10 kg. Every figure
 * that two places show must read alike in both, and every line says whether it adds or takes off.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  type AppWindow,
  countPrints,
  FULL_SETTINGS,
  fillPurchase,
  item,
  type OpenedApp,
  printsRecorded,
  sell,
  setUpShop,
  showView,
  useApp,
} from './harness';

const app = useApp({ settings: FULL_SETTINGS });
/**
 * One shop serves all the tests. They add no records, and the figures they expect hold only as
 * long as that stays so.
 */
let shop: OpenedApp;

const closeDialog = (page: Page) => page.click('#modalRoot [data-action="close-modal"] >> nth=0');
/**
 * Waits until a list in the app's state has exactly `n` entries. The name and count are passed in
 * because the callback runs in the page. A list that doesn't exist yet compares as undefined, so
 * the wait goes on.
 */
const stateCount = (page: Page, list: string, n: number) =>
  page.waitForFunction(
    ([l, count]) =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState() as Record<string, unknown[]>)[l as string]
        ?.length === count,
    [list, n] as const,
  );

/**
 * `count` is the number of expenses expected in total once this one is saved, not how many to add.
 * The dialog must also be gone before returning, or it could cover the next screen's buttons.
 */
async function addExpense(page: Page, amount: string, method: string, count: number): Promise<void> {
  await showView(page, 'expenses');
  await page.click('#appContent [data-action="add-expense"]');
  await page.fill('#expenseAmount', amount);
  await page.selectOption('#expenseMethod', method);
  await page.click('#modalRoot [data-action="save-expense"]');
  await stateCount(page, 'expenses', count);
  await page.waitForFunction(() => !document.getElementById('modalRoot')?.childElementCount);
}

beforeAll(async () => {
  shop = await app.open({ context: { acceptDownloads: true }, initScript: countPrints });
  const { page } = shop;
  // The rice at 310 and the oil at 85 give the sale its 395. The flour is an ingredient with no
  // selling price, there to be received by the kilogram.
  await setUpShop(page, {
    products: [
      item('rice', 'Rice 5 kg', 310, 15, { unitCost: 250 }),
      item('oil', 'Cooking Oil', 85, 10, { unitCost: 40 }),
      item('flour', 'Bread Flour', 0, 10, {
        kind: 'ingredient',
        vertical: 'restaurant',
        unit: 'kg',
        unitCost: 40,
      }),
    ],
  });
  await sell(page, [{ id: 'rice' }, { id: 'oil' }], '500');
  await stateCount(page, 'sales', 1);
  await closeDialog(page);

  // One oil back, two taken instead: the customer pays ₱85.
  await showView(page, 'returns');
  await page.click('#appContent [data-return-sale]');
  await page.waitForSelector('#returnForm');
  // Indexes count from 0 in the order sold, so 1 is the oil and the rice stays with the customer.
  await page.fill('#returnForm .return-qty[data-return-index="1"]', '1');
  await page.selectOption('#returnReason', 'Customer changed mind');
  await page.click('#returnForm input[name="returnMode"][value="exchange"]');
  await page.selectOption('#exchangeProduct', 'oil');
  await page.click('#returnForm [data-action="add-exchange-product"]');
  await page.fill('#returnForm .exchange-qty', '2');
  // Two oils cost 170 and the returned one is worth 85, so 85 is still owed by the customer.
  expect(await page.textContent('#returnSettlementLabel')).toBe('Customer pays');
  await page.click('#completeReturnButton');
  await stateCount(page, 'returns', 1);
  await closeDialog(page);

  // The two amounts add up to 4,700. One is cash and the other is not, so a figure that counted
  // cash alone would show 1,200.
  await addExpense(page, '1200', 'Cash', 1);
  await addExpense(page, '3500', 'Bank transfer', 2);

  // A supplier, and 10 kg of flour received from them at ₱384.
  await showView(page, 'partners');
  // The supplier has to exist first, as the purchase form picks it by name.
  await page.click('#appContent [data-biz-action="add-contact"][data-kind="supplier"]');
  await page.fill('#contactName', 'Acme Mills');
  await page.click('#modalRoot [data-biz-action="save-contact"]');
  await page.locator('#appContent', { hasText: 'Acme Mills' }).waitFor();
  await page.click('#appContent [data-view="restaurant-receipts"]');
  await page.click('#appContent [data-biz-action="receive-purchase"]');
  await page.locator('#modalTitle', { hasText: 'Receive supplier purchase' }).waitFor();
  await untilStill(page);
  // The cost is per unit: 10 at 384 make the 3,840 that the reports must show.
  await fillPurchase(page, {
    supplier: { label: 'Acme Mills' },
    lines: [{ item: 'flour', qty: '10', cost: '384' }],
  });
  await page.click('[data-biz-action="save-purchase"]');
  await stateCount(page, 'purchases', 1);
});
// If opening the app failed, `shop` is still unset, and the optional call keeps this hook from
// hiding that error behind its own.
afterAll(async () => {
  await shop?.context.close();
});

/** The stat cards of a block: label → [value, hint]. */
function cards(page: Page, block: string): Promise<Record<string, [string, string]>> {
  // Either card class is accepted, so one reader serves both blocks. A card's children are taken
  // in order as label, value and hint. Two cards with the same label would leave just the later
  // one.
  return page.$$eval(`#appContent ${block} .owner-stat, #appContent ${block} .owner-metric`, (all) =>
    Object.fromEntries(
      all.map((card) => {
        const parts = [...card.children].map((c) => (c.textContent ?? '').trim());
        return [parts[0], [parts[1], parts[2]]];
      }),
    ),
  );
}

describe('the figures of one shop', () => {
  it('the store card and the owner report below it count receipts, purchases and expenses alike', async () => {
    const { page, problems } = shop;
    await showView(page, 'reports');
    await page.locator('#appContent .owner-period-report').waitFor();
    const store = await cards(page, '.reports-store-cards');
    const report = await cards(page, '.owner-report-metrics');
    // Turns each table row into an entry, with the first cell as its key and the second as its
    // value; further cells are ignored.
    const monitoring = await page.$$eval('#appContent .owner-period-report tr', (rows) =>
      Object.fromEntries(rows.map((r) => [...r.children].map((c) => (c.textContent ?? '').trim()))),
    );
    // The store card rounds to whole pesos and the owner report shows centavos, so the same 3,840
    // is expected in two spellings.
    expect(store['Delivery costs']).toEqual(['₱3,840', '10 units received · 1 entries']);
    expect(report['Supplier purchases']).toEqual(['₱3,840.00', '1 delivery / purchase records']);
    expect(monitoring['Stock units received']).toBe('10');
    // Both say the bank-paid bill is not cash alone.
    expect(store.Expenses).toEqual(['₱4,700', '2 cash & bank · 0 non-cash B.O. (₱0)']);
    // 1,200 in cash and 3,500 by bank make 4,700, and with no write-offs the second part is zero.
    expect(report['Recorded expenses']).toEqual([
      '₱4,700.00',
      '₱4,700.00 cash & bank · ₱0.00 B.O. write-off',
    ]);
    // The receiving is a line of the recent activity as well.
    expect(await page.textContent('#appContent .reports-history')).toContain('Stock delivery · Bread Flour');
    expect(problems).toEqual([]);
  });

  it('the income statement adds the exchange the customer paid for, on screen, in print and in its CSV', async () => {
    const { page, problems } = shop;
    await showView(page, 'fs-income');
    await page.waitForSelector('#appContent .bond-paper');
    // Reads the first four lines that are laid out at that moment. Lines hidden by the current
    // media have no client rects and are skipped, so the same reader works on screen and in print.
    const revenue = () =>
      page.$$eval('#appContent .bond-paper .bond-line', (lines) =>
        lines
          .filter((l) => l.getClientRects().length > 0)
          .slice(0, 4)
          .map((l) => [
            (l.querySelector('.bond-label')?.textContent ?? '').trim(),
            (l.querySelector('.bond-amount')?.textContent ?? '').trim(),
          ]),
      );
    // 395 from the sale plus 85 from the exchange, less no tax, gives 480.
    const onScreen = [
      ['Gross sales (tax-inclusive)', '₱395.00'],
      ['Add: Returns & exchange net adjustments', '₱85.00'],
      ['Less: Output sales tax recorded', '₱0.00'],
      ['Net Revenue (Ex-Tax)', '₱480.00'],
    ];
    expect(await revenue()).toEqual(onScreen);

    await page.click('#appContent [data-od-action="print"]');
    // Switches to the print styles before reading the figures again, so the second comparison is
    // of the sheet as it goes to paper.
    await page.emulateMedia({ media: 'print' });
    expect(await printsRecorded(page)).toBe(1);
    expect(await revenue()).toEqual(onScreen);
    await page.emulateMedia({ media: 'screen' });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#appContent [data-od-action="csv"]'),
    ]);
    // Drops the character ahead of the header, then splits on plain commas. Cells keep their
    // quotes, and a comma inside a quoted cell would shift the columns after it.
    const rows = readFileSync((await download.path()) as string, 'utf8')
      .slice(1)
      .split('\r\n')
      .map((line) => line.split(','));
    // Finds a row by its quoted label in the second column and gives the amount in the third. A
    // label that isn't there yields undefined, which fails the comparison.
    const amount = (label: string) => rows.find((r) => r[1] === `"${label}"`)?.[2];
    // Gross plus the ₱85 the exchange brought in is the revenue the CSV gives.
    expect([amount('Gross sales (tax-inclusive)'), amount('Net revenue (ex-tax)')]).toEqual([
      '"395"',
      '"480"',
    ]);
    expect(problems).toEqual([]);
  });

  it("the backups page's records card counts the receiving's purchase and the two expenses", async () => {
    const { page, problems } = shop;
    await showView(page, 'backup');
    const card = page.locator('#appContent .backup-capacity', { hasText: 'Purchase & expense records' });
    await card.waitFor();
    // innerText keeps the line breaks between the card's parts, so it can be split into title,
    // count and hint. The 3 is one purchase plus two expenses.
    expect((await card.innerText()).split('\n').map((t) => t.trim())).toEqual([
      'Purchase & expense records',
      '3',
      '1 purchase received · 2 expense entries, payroll and write-offs included · up to 100,000 per table',
    ]);
    expect(problems).toEqual([]);
  });
});

/*
 * Drives the discount audit page in a browser against seeded sales, comparing what it shows,
 * exports and prints with known totals. Each test gets its own page from openAudit, which seeds
 * the state before the view is shown, and closes that context at the end. The expected numbers all
 * come from the seed: 200 plain discounts split evenly between two cashiers, one concession sale
 * by Ana and one void by Ana. That makes 201 discounted receipts in all and 101 for Ana, so a
 * change to the seed moves the counts in several tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appCall, countPrints, FULL_SETTINGS, screenshotsDir, seedState, showView, useApp } from './harness';

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

// The audit is an owner's page of the full application; the Ostrel edition does not open it.
const app = useApp({ settings: FULL_SETTINGS });

/**
 * Goes into the business name and one cashier's name. If either were parsed as markup, the image
 * would fail to load and its handler would set window.__pwned, which the first test reads back.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * 200 discounted receipts by two cashiers over the last 20 days, one concession sale, three voids
 * and a return, with the audit opened as the sidebar opens it.
 */
async function openAudit(viewport?: { width: number; height: number }, clock?: string) {
  // The browser runs in the same time zone as the seeded business, so the dates typed into the
  // filters and the dates of the receipts mean the same calendar days. A clock is passed only by
  // the test that depends on today's date.
  const { context, page, problems } = await app.open({
    viewport,
    context: { acceptDownloads: true, timezoneId: 'Asia/Manila' },
    initScript: countPrints,
    clock: clock ? { time: new Date(clock) } : undefined,
  });
  // The markup is handed over as an argument instead of being read from HOSTILE inside the
  // callback, because a function run in the page cannot reach this module's constants.
  await seedState(
    page,
    ({ business, here, state, now }, hostile) => {
      Object.assign(business, {
        country: 'PH',
        currency: 'PHP',
        timeZone: 'Asia/Manila',
        name: `Rosa ${hostile}`,
      });
      const day = 86_400_000;
      const sales: Rec[] = [];
      // The remainder by 20 spreads the receipts over days 0 to 19 back, and the extra i seconds
      // keep those of one day apart. Receipt 21, for example, is one day and 21 seconds old and
      // belongs to Ana, as all odd ones do. Each has 10 off a subtotal of 100.
      for (let i = 0; i < 200; i += 1) {
        sales.push({
          id: `s${i}`,
          number: `R-${String(i).padStart(4, '0')}`,
          businessId: business.id,
          locationId: here,
          currency: 'PHP',
          createdAt: new Date(now - (i % 20) * day - i * 1000).toISOString(),
          cashierName: i % 2 ? 'Ana' : `Ben ${hostile}`,
          total: 90,
          subtotal: 100,
          itemDiscountAmount: 10,
          privilegeDiscountAmount: 0,
          tender: i % 3 ? 'Cash' : 'GCash / e-wallet',
        });
      }
      // Only a minute old, so it sits near the top when the newest come first and stays inside the
      // 150 rows the page draws.
      sales.push({
        id: 'senior',
        number: 'R-SENIOR',
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        createdAt: new Date(now - 60_000).toISOString(),
        cashierName: 'Ana',
        total: 160,
        itemDiscountAmount: 0,
        privilegeDiscountAmount: 40,
        vatRemoved: 21.43,
        discountInfo: { type: 'Senior', idNumber: 'SC-77', customerName: 'Lola Nena' },
      });
      // The void is an ordinary entry of the sales list marked by voidedAt, while voidedSales
      // stays empty. It carries no discount, so it counts in the void trail and not among the 201
      // discounted receipts.
      sales.push({
        id: 'v1',
        number: 'R-VOID',
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        createdAt: new Date(now - 2 * day).toISOString(),
        voidedAt: new Date(now - day).toISOString(),
        voidedBy: 'Manager',
        voidReason: 'Wrong item',
        cashierName: 'Ana',
        total: 75,
      });
      state.sales = sales;
      state.voidedSales = [];
      state.returns = [];
    },
    HOSTILE,
  );
  await showView(page, 'discount-audit');
  await page.waitForSelector('.audit-view');
  return { context, page, problems };
}

async function download(page: Page, selector: string) {
  // The wait is started before the click, since a download that began first would be missed and
  // the wait would run into its timeout.
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  return { name: file.suggestedFilename(), path: (await file.path()) as string };
}

const reports = (page: Page, call: string, ...args: unknown[]) =>
  appCall(page, 'LocalHubReports', call, ...args);

describe('the discount audit on the served app', () => {
  it('shows the figures, the cut lists with full counts, and hostile names as text', async () => {
    const { context, page, problems } = await openAudit();
    // Everything is read in one call, so all the values describe the same drawing of the page.
    const shown = await page.evaluate(() => ({
      heading: document.querySelector('.audit-view .page-heading h2')?.textContent,
      eyebrow: document.querySelector('.audit-view .page-heading .eyebrow')?.textContent,
      actions: [...document.querySelectorAll('.audit-view [data-audit-action]')].map((b) => b.textContent),
      figures: [...document.querySelectorAll('[data-audit-figure] .audit-figure-label')].map(
        (p) => p.textContent,
      ),
      rate: document.querySelector('[data-audit-figure="rate"] .audit-figure-value')?.textContent,
      sections: [...document.querySelectorAll('.audit-card h3')].map((h) => h.textContent),
      receiptRows: document.querySelectorAll('[data-audit-section="receipts"] tbody tr').length,
      concessions: [...document.querySelectorAll('[data-audit-section="receipts"] tbody tr')]
        .filter((tr) => ['R-SENIOR', 'R-0000'].includes(tr.querySelector('td')?.textContent ?? ''))
        .map((tr) => tr.querySelector('td[data-label="Concession"]')?.textContent),
      cashiers: [...document.querySelectorAll('#auditCashier option')].map((o) => o.textContent),
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      imgs: document.querySelectorAll('.audit-view img').length,
    }));
    expect(shown.eyebrow).toBe('KEMBRIN · AUDIT');
    expect(shown.heading).toBe('Discount & void audit');
    expect(shown.actions).toEqual([
      'Bookkeeper CSV',
      'Daily Journal (.txt)',
      'Export CSV',
      'Export Excel',
      'Print All Sheets (3)',
      'Last 30 days',
      'All dates',
    ]);
    expect(shown.figures).toEqual([
      'DISCOUNTS GRANTED',
      'VAT REMOVED (EXEMPT)',
      'TOTAL REDUCTION RATE',
      'VOIDED RECEIPTS',
    ]);
    // The headings carry the full counts, 200 plain discounts plus the concession sale, even
    // though the table below them is cut.
    expect(shown.sections).toEqual([
      'Summary by cashier',
      'Discounted receipts (201)',
      'Voided sales audit trail (1)',
    ]);
    // The table stops at 150 of the 201 receipts.
    expect(shown.receiptRows).toBe(150);
    // The values follow row order: R-0000 is dated now and R-SENIOR a minute earlier, so this also
    // holds the newest-first order. A receipt without a concession shows a dash.
    expect(shown.concessions).toEqual(['—', 'Senior · SC-77']);
    // The option's text equals the raw string, angle brackets included, which is only possible if
    // it was inserted as text.
    expect(shown.cashiers).toEqual(['All staff', 'Ana', `Ben ${HOSTILE}`]);
    expect(shown.pwned).toBeUndefined();
    // Complements the check on __pwned: an image element would be found here even if its error
    // handler had not run yet.
    expect(shown.imgs).toBe(0);
    await page.screenshot({ path: join(screenshotsDir(), 'discount-audit-desktop.png'), fullPage: false });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('filters by cashier and dates; All dates resets both, an inverted range empties everything', async () => {
    const { context, page } = await openAudit();
    await page.selectOption('#auditCashier', 'Ana');
    // Ana has the 100 odd-numbered receipts plus R-SENIOR.
    expect(await page.locator('.audit-card h3').nth(1).textContent()).toBe('Discounted receipts (101)');
    expect(await page.locator('#auditCashier').inputValue()).toBe('Ana');
    // Choosing a cashier narrows the receipts but not the list of cashiers, so one can switch
    // straight to another.
    expect(await page.locator('#auditCashier option').count()).toBe(3);
    // A range that no longer holds Ana keeps her as the chosen option.
    await page.fill('#auditStartDate', '2020-01-01');
    await page.fill('#auditEndDate', '2020-01-02');
    await page.locator('#auditEndDate').dispatchEvent('change');
    expect(await page.locator('#auditCashier').inputValue()).toBe('Ana');
    expect(await page.locator('[data-audit-section="receipts"] .audit-empty').textContent()).toBe(
      'No discounted receipts matched the filters',
    );
    // The preset has to undo the cashier as well as both dates; with Ana still chosen the count
    // would be 101 instead of 201.
    await page.click('[data-audit-action="preset-clear"]');
    expect(await page.locator('#auditCashier').inputValue()).toBe('all');
    expect(await page.locator('#auditStartDate').inputValue()).toBe('');
    expect(await page.locator('.audit-card h3').nth(1).textContent()).toBe('Discounted receipts (201)');
    // The start is one day after the end, so no receipt can match. The cashier is back at "all" by
    // now, so there is no chosen name to keep and the list shrinks to "All staff", unlike the
    // empty range above.
    await page.fill('#auditStartDate', '2030-01-02');
    await page.locator('#auditStartDate').dispatchEvent('change');
    await page.fill('#auditEndDate', '2030-01-01');
    await page.locator('#auditEndDate').dispatchEvent('change');
    expect(await page.locator('#auditCashier option').allTextContents()).toEqual(['All staff']);
    expect(await page.locator('[data-audit-section="cashiers"] .audit-empty').textContent()).toBe(
      'No discounts or voids in this range',
    );
    // With nothing in range the rate would divide zero by zero; the page must show a plain zero.
    expect(await page.locator('[data-audit-figure="rate"] .audit-figure-value').textContent()).toBe('0.00%');
    await context.close();
  });

  it('"Last 30 days" on 1 March of a non-leap year keeps the cashier', async () => {
    // 04:00 UTC is noon in Manila, so it is 1 March in both zones.
    const { context, page } = await openAudit(undefined, '2027-03-01T04:00:00Z');
    await page.selectOption('#auditCashier', 'Ana');
    await page.click('[data-audit-action="preset-30d"]');
    // Both ends count: 31 January, the 28 days of February and 1 March make 30 days.
    expect(await page.locator('#auditStartDate').inputValue()).toBe('2027-01-31');
    expect(await page.locator('#auditEndDate').inputValue()).toBe('2027-03-01');
    expect(await page.locator('#auditCashier').inputValue()).toBe('Ana');
    await context.close();
  });

  it('exports the audit as text cells, the bookkeeper CSV and the journal by dates only, and prints', async () => {
    const { context, page, problems } = await openAudit();
    await page.selectOption('#auditCashier', 'Ana');
    const xlsx = await download(page, '[data-audit-action="export-xlsx"]');
    expect(xlsx.name).toMatch(/^DovraKeltz-discount-void-audit-\d{4}-\d\d-\d\d\.xlsx$/);
    // The file's bytes cross into the page as a plain array of numbers and are rebuilt there as a
    // File, so that the app's own reader can open the workbook.
    const read = await page.evaluate(
      async (bytes) => {
        const reader = (globalThis as unknown as { DKWorkbookReader: Record<string, Fn> }).DKWorkbookReader;
        const data = new Uint8Array(bytes);
        const file = new File([data], 'a.xlsx');
        return (await reader.read(file)) as unknown;
      },
      [...readFileSync(xlsx.path)],
    );
    // Accepts either shape from the reader: the rows themselves, or an object holding them under
    // rows.
    const rows = (Array.isArray(read) ? read : ((read as Rec).rows as unknown[])) as unknown[][];
    expect(rows[0]).toEqual([
      'Section',
      'Receipt #',
      'Date',
      'Cashier',
      'Customer / Reason',
      'Concession / By',
      'Gross',
      'Item Discount',
      'Concession Discount',
      'VAT Removed',
      'Net / Void Total',
    ]);
    // The header, Ana's 101 discounted receipts and her one void: the export follows the cashier
    // filter.
    expect(rows).toHaveLength(1 + 101 + 1);
    // Amounts are text too, such as '160.00', so a spreadsheet shows them exactly as written.
    expect(rows.flat().every((c) => typeof c === 'string')).toBe(true);
    const senior = rows.find((r) => r[1] === 'R-SENIOR') as string[];
    // The gross is the net with everything taken off added back: 160.00 + 40.00 + 21.43 = 221.43.
    expect(senior.slice(5)).toEqual(['Senior SC-77', '221.43', '0.00', '40.00', '21.43', '160.00']);
    const plain = rows.find((r) => r[0] === 'Discounted Sale' && r[1] !== 'R-SENIOR') as string[];
    // The workbook leaves the concession empty where the page shows a dash.
    expect(plain[5]).toBe('');
    expect(rows[rows.length - 1]?.slice(0, 6)).toEqual([
      'Voided Sale',
      'R-VOID',
      expect.any(String),
      'Ana',
      'Wrong item',
      'Manager',
    ]);

    const book = await download(page, '[data-audit-action="export-bookkeeper-csv"]');
    expect(book.name).toMatch(/^DovraKeltz-bookkeeper-summary-\d{4}-\d\d-\d\d\.csv$/);
    const csvText = readFileSync(book.path, 'utf8');
    const table = (await page.evaluate(
      (t) => (globalThis as unknown as { DKWorkbookReader: Record<string, Fn> }).DKWorkbookReader.csv(t),
      csvText,
    )) as string[][];
    const counts = table.slice(1).map((r) => Number(r[3]));
    // Ana is still selected, yet the receipt counts in the fourth column add up to both cashiers'
    // 201. The void is left out.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(201);
    // Quotes inside a cell are doubled, so the name stays one cell.
    expect(csvText).toContain(`"Rosa <img src=x onerror=""window.__pwned=1"">"`);
    const journal = await download(page, '[data-audit-action="export-journal-txt"]');
    expect(journal.name).toMatch(/^DovraKeltz-daily-journal-\d{4}-\d\d-\d\d\.txt$/);
    const lines = readFileSync(journal.path, 'utf8').split('\r\n');
    // 202 is every seeded sale: the 200 plain ones, R-SENIOR and the void. The journal therefore
    // ignores the cashier filter and, unlike the bookkeeper file, includes the void. The other
    // five lines do not depend on the number of sales.
    expect(lines).toHaveLength(5 + 202);
    await page.getByText('Daily journal (.txt) downloaded.').first().waitFor();

    const printed = await page.evaluate(() => {
      const w = window as unknown as { __printed: unknown[] };
      // Only the difference is used, so prints made earlier on this page cannot affect the result.
      // It is taken before the unknown target is tried below.
      const before = w.__printed.length;
      (document.querySelector('[data-audit-action="print"]') as HTMLElement).click();
      const all = [...document.querySelectorAll('#dkPrintSheet article.dk-print-sheet-page')].map((a) =>
        a.getAttribute('data-sheet-id'),
      );
      const text = document.getElementById('dkPrintSheet')?.textContent ?? '';
      const calls = w.__printed.length - before;
      const mod = (globalThis as unknown as { LocalHubReports: Record<string, Fn> }).LocalHubReports;
      mod.printAuditTarget('nope');
      const unknown = document.querySelectorAll('#dkPrintSheet article.dk-print-sheet-page').length;
      const engine = (globalThis as unknown as { DKPrintSheet: Record<string, Fn> }).DKPrintSheet;
      return {
        calls,
        all,
        text,
        unknown,
        source: engine.printFromSource('audit', 'nope'),
      };
    });
    expect(printed.all).toEqual(['audit-cashier', 'audit-discounts', 'audit-voids']);
    expect(printed.calls).toBe(1);
    expect(printed.text).toContain('All Discounted Receipts (101)');
    expect(printed.text).toContain('Cashier: Ana');
    // An unknown target leaves the three sheets already prepared in place.
    expect(printed.unknown).toBe(3);
    expect(printed.source).toBe(false);
    await page.screenshot({ path: join(screenshotsDir(), 'discount-audit-print.png') });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reads at a glance on a phone', async () => {
    const { context, page, problems } = await openAudit({ width: 390, height: 844 });
    await page.screenshot({ path: join(screenshotsDir(), 'discount-audit-phone.png') });
    const over = await page.evaluate(() => {
      const root = document.querySelector('.audit-view') as HTMLElement;
      // The one-pixel allowance absorbs fractional layout positions. Tag and class are returned,
      // so a failure names the elements that stick out.
      const wide = [...root.querySelectorAll('*')]
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1)
        .map((e) => `${e.tagName}.${e.className}`);
      return {
        over: root.scrollWidth - (document.getElementById('appContent') as HTMLElement).clientWidth,
        wide: wide.slice(0, 5),
      };
    });
    expect(over.wide).toEqual([]);
    expect(over.over).toBeLessThanOrEqual(0);
    await page.locator('[data-audit-section="receipts"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotsDir(), 'discount-audit-phone-receipts.png') });
    // A value starting with a minus gets a leading apostrophe, so a spreadsheet takes it as text
    // and not as a formula.
    expect(await reports(page, 'csvSafe', '-5')).toBe("'-5");
    expect(problems).toEqual([]);
    await context.close();
  });
});

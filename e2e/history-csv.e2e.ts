import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import {
  FULL_SETTINGS,
  item,
  openApp,
  SHIPPED_SETTINGS,
  serveDeployment,
  setUpShop,
  shopDate,
} from './harness';

/**
 * The sales history's "Download CSV" saves the sales the page lists, in the edition and in the
 * full application: the file is captured as the browser saves it and read back.
 */

type Rec = Record<string, unknown>;
type App = Record<string, (...args: unknown[]) => unknown>;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The lines of the report file, each a list of its (always quoted) cells. */
function csvLines(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  return text
    .slice(1)
    .split('\r\n')
    .map((line) => Array.from(line.matchAll(/"((?:[^"]|"")*)"/g), (m) => m[1].replace(/""/g, '"')));
}

async function sellOne(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('sales'));
  for (const id of ids) await page.click(`[data-add-product="${id}"]`);
  await page.waitForFunction(
    (n) => document.querySelectorAll('#orderPanel [data-cart-line]').length === n,
    new Set(ids).size,
  );
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '1000');
  await page.click('#modalRoot #completeCashSale');
  await page.locator('#modalTitle', { hasText: 'Sale complete' }).waitFor();
  await page.click('#modalRoot [data-action="new-sale"]');
}

describe.each([
  ['the edition', SHIPPED_SETTINGS],
  ['the full application', FULL_SETTINGS],
])('the sales history in %s', (_name, settings) => {
  it('downloads the sales it lists as a CSV file', async () => {
    const served = await serveDeployment(settings);
    const { page, problems } = await openApp(browser, served.url, { context: { acceptDownloads: true } });
    try {
      await setUpShop(page, {
        products: [item('rice', 'Rice 5 kg', 310), item('sardines', 'Sardines 155 g', 28.5)],
      });
      await sellOne(page, ['rice']);
      await sellOne(page, ['sardines', 'sardines']);
      await sellOne(page, ['rice', 'sardines']);

      await page.evaluate(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('history'));
      await page.locator('#appContent .history-table tbody tr').nth(2).waitFor();
      const listed = await page.$$eval('#appContent .history-table tbody tr', (rows) =>
        rows.map((row) => {
          const cells = Array.from((row as HTMLTableRowElement).cells);
          // biome-ignore lint/performance/useDomNodeTextContent: the text as the screen shows it
          const shown = (cell: HTMLElement) => cell.innerText.replace(/\s+/g, ' ').trim();
          return [shown(cells[0]), shown(cells[5]), shown(cells[6])];
        }),
      );
      const stored = await page.evaluate(() =>
        ((globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as { sales: Rec[] }).sales.map(
          (s) => s.number,
        ),
      );
      expect(listed.map(([receipt]) => receipt.split(' ')[0])).toEqual([...stored].reverse());

      const downloading = page.waitForEvent('download');
      await page.click('#appContent [data-report-action="csv"]');
      const download = await downloading;
      expect(download.suggestedFilename()).toBe(`corvane-history-report-${shopDate()}.csv`);
      const lines = csvLines(readFileSync(await download.path(), 'utf8'));

      expect(lines[0]).toEqual(['Report', 'Sales transactions']);
      expect(lines[1]).toEqual([]);
      expect(lines[2].slice(0, 8)).toEqual([
        'Receipt',
        'Date & time',
        'Business',
        'Location',
        'Type',
        'Payment',
        'Amount',
        'Register',
      ]);
      const rows = lines.slice(3, -1);
      expect(rows.map((r) => [r[0], r[5], r[6]])).toEqual(listed);
      expect(rows.map((r) => r[6])).toEqual(['₱338.50', '₱57.00', '₱310.00']);
      // The table ends with an empty line, and so does the file.
      expect(lines.at(-1)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
      await served.close();
    }
  });
});

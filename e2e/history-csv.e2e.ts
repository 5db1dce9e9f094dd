import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  dialogTitled,
  FULL_SETTINGS,
  item,
  SHIPPED_SETTINGS,
  sell,
  setUpShop,
  shopDate,
  showView,
  useApp,
} from './harness';

/**
 * The sales history's "Download CSV" saves the sales the page lists, in the edition and in the
 * full application: the file is captured as the browser saves it and read back.
 */

type Rec = Record<string, unknown>;

/** The lines of the report file, each a list of its (always quoted) cells. */
function csvLines(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  return text
    .slice(1)
    .split('\r\n')
    .map((line) => Array.from(line.matchAll(/"((?:[^"]|"")*)"/g), (m) => m[1].replace(/""/g, '"')));
}

/** One sale for cash, its receipt closed for the next customer. */
async function sellOne(page: Page, lines: Array<{ id: string; qty?: number }>): Promise<void> {
  await sell(page, lines, '1000');
  await dialogTitled(page, 'Sale complete');
  await page.click('#modalRoot [data-action="new-sale"]');
}

describe.each([
  ['the edition', SHIPPED_SETTINGS],
  ['the full application', FULL_SETTINGS],
])('the sales history in %s', (_name, settings) => {
  const app = useApp({ settings });

  it('downloads the sales it lists as a CSV file', async () => {
    const { page, problems } = await app.open({ context: { acceptDownloads: true } });
    try {
      await setUpShop(page, {
        products: [item('rice', 'Rice 5 kg', 310), item('sardines', 'Sardines 155 g', 28.5)],
      });
      await sellOne(page, [{ id: 'rice' }]);
      await sellOne(page, [{ id: 'sardines', qty: 2 }]);
      await sellOne(page, [{ id: 'rice' }, { id: 'sardines' }]);

      await showView(page, 'history');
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
        ((globalThis as unknown as AppWindow).DovraKeltz.getState() as { sales: Rec[] }).sales.map(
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
    }
  });
});

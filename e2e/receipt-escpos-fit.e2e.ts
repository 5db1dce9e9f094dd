/**
 * A sari-sari store's text receipt on a serial thermal printer, as the edition prints it: the
 * printer is set up on the Printer page, a senior's sale is rung up, and the ESC/POS bytes the app
 * writes to the port are read back with the tests' own reader into the lines the printer would put
 * on paper. Every line fits the paper's columns and every amount ends in the last column.
 */
import type { Page } from 'playwright-core';
import { type PrintedLine, readEscPos, textColumns } from './escpos-reader';
import {
  applySeniorDiscount,
  fakeSerialPrinter,
  item,
  lastSale,
  openSaleAdjustments,
  saleComplete,
  setUpSerialPrinter,
  setUpShop,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { getState(): Rec; setView(view: string): void };
  __printed: number[];
}

const app = useApp();

/** Takes `cash` for the basket and waits until its receipt has gone out on the port. */
async function payCashAndPrint(page: Page, cash: string): Promise<Rec> {
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', cash);
  await page.click('#modalRoot #completeCashSale');
  await saleComplete(page);
  // The receipt counts as printed once the whole job went out on the port.
  await page.waitForFunction(() => {
    const sales = (globalThis as unknown as AppWindow).DovraKeltz.getState().sales as Rec[];
    return sales.at(-1)?.printCount === 1;
  });
  return lastSale(page);
}

/** A senior's sale of the long-named items, paid in cash, as the cashier rings it up. */
async function sellToSenior(page: Page): Promise<Rec> {
  await showView(page, 'sales');
  await page.click('[data-add-product="rice"]');
  await page.click('[data-add-product="canton"]');
  await page.waitForSelector('[data-cart-qty-index="1"]');
  await page.fill('[data-cart-qty-index="1"]', '12');
  await page.press('[data-cart-qty-index="1"]', 'Enter');
  await page.waitForFunction(
    () => (document.querySelector('[data-cart-qty-index="1"]') as HTMLInputElement | null)?.value === '12',
  );
  await openSaleAdjustments(page);
  await applySeniorDiscount(page, 'Leonora "Lola Nena" Dela Cruz-Santos');
  await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
  return payCashAndPrint(page, '5000');
}

const AMOUNT = /(?:PHP |₱)[\d,]+\.\d{2}$/;
const NOTE = /^\d+(?:\.\d+)? x /;

/** The label's row: its line, or its line and the amount line below it when both did not fit. */
function row(lines: PrintedLine[], label: string): string {
  const at = lines.findIndex((l) => l.text.startsWith(label));
  const first = lines[at]?.text.trimEnd() ?? '';
  return AMOUNT.test(first) ? first : `${first} | ${lines[at + 1]?.text.trimEnd() ?? ''}`;
}

describe('a text receipt on a serial thermal printer of the edition', () => {
  it.each([
    ['58', 0, 'cp850', 32],
    ['80', 0, 'ascii', 42],
    ['80', 48, 'utf8', 48],
  ] as const)(
    '%s mm paper, custom columns %i, %s: every printed line fits %i columns',
    async (paper, custom, encoding, cols) => {
      const { context, page, problems } = await app.open({ initScript: fakeSerialPrinter });
      try {
        await setUpShop(page, {
          business: {
            concessions: [
              { id: 'senior', name: 'Senior Citizen', value: 20, isPercent: true, enabled: true },
            ],
          },
          products: [
            item('rice', 'Rice premium jasmine 5 kg', 1310.5, 20, { vertical: 'grocery' }),
            item('canton', 'Pancit canton extra hot chili family pack (6 × 80 g)', 95.5, 40, {
              vertical: 'grocery',
            }),
          ],
        });
        await setUpSerialPrinter(page, paper, custom, encoding);
        const sale = await sellToSenior(page);

        const bytes = await page.evaluate(() => (window as unknown as AppWindow).__printed);
        const doc = readEscPos(bytes, { utf8: encoding === 'utf8' });
        expect(doc.unknown).toEqual([]);
        expect(doc.rasterRows).toBe(0);
        expect(doc.codeTables).toEqual(encoding === 'cp850' ? [2] : []);
        const lines = doc.lines.filter((l) => l.text.trim());
        expect(lines.map((l) => l.text.trim())).toContain(`Receipt: ${String(sale.number)}`);
        for (const line of lines) expect(line.columns, line.text).toBeLessThanOrEqual(cols);

        const amounts = lines.filter((l) => AMOUNT.test(l.text.trimEnd()) && !NOTE.test(l.text));
        expect(amounts.length).toBeGreaterThanOrEqual(8);
        for (const line of amounts) expect(textColumns(line.text.trimEnd()), line.text).toBe(cols);

        const sign = encoding === 'utf8' ? '₱' : 'PHP ';
        const rice = `${sign}1,310.50`;
        expect(row(lines, 'Rice premium jasmine 5 kg')).toBe(
          26 + rice.length <= cols
            ? `Rice premium jasmine 5 kg${' '.repeat(cols - 25 - rice.length)}${rice}`
            : `Rice premium jasmine 5 kg | ${rice.padStart(cols)}`,
        );
        expect(row(lines, 'VAT (waived')).toMatch(
          /^VAT \(waived \/ not applied - 0%\)(?: \|)? +(?:PHP |₱)0\.00$/,
        );
        expect(row(lines, 'Senior Citizen discount')).toMatch(/ -(?:PHP |₱)[\d,]+\.\d{2}$/);
        expect(lines.some((l) => /^12 x (?:PHP |₱)95\.50/.test(l.text))).toBe(true);
        expect(lines.some((l) => l.text.startsWith('Customer: Leonora "Lola Nena"'))).toBe(true);
        const total = lines.find((l) => l.text.startsWith('Total'));
        expect(total).toMatchObject({ bold: true, heightScale: 2, widthScale: 1 });
        if (encoding !== 'utf8') expect(bytes.every((b) => b < 0x80)).toBe(true);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});

/** A noodle bar's cash sale of two bowls and a bento, rung up as the cashier does. */
async function sellNoodles(page: Page): Promise<Rec> {
  await showView(page, 'sales');
  await page.click('[data-add-product="ramen"]');
  await page.click('[data-add-product="ramen"]');
  await page.click('[data-add-product="bento"]');
  await page.click('[data-add-product="pho"]');
  await page.waitForSelector('[data-cart-qty-index="2"]');
  return payCashAndPrint(page, '1000');
}

describe('a text receipt of dishes named in Chinese, Japanese and emoji', () => {
  it.each([
    ['58', 'utf8', 32],
    ['58', 'cp437', 32],
    ['80', 'utf8', 42],
  ] as const)(
    '%s mm paper, %s: the wide names fit %i columns, the amounts end in the last',
    async (paper, encoding, cols) => {
      const { context, page, problems } = await app.open({ initScript: fakeSerialPrinter });
      try {
        await setUpShop(page, {
          // The layout that names the quantity beside the dish.
          business: { name: '麺屋 Aling Rosa', receiptLayout: { showUnitPrice: false } },
          products: [
            item('ramen', '拉面 Beef Ramen', 180),
            item('bento', 'ばんごはん bento 🍱', 215),
            item('pho', '🍜 Phở bò tái', 87),
          ],
        });
        await setUpSerialPrinter(page, paper, 0, encoding);
        const sale = await sellNoodles(page);
        expect(sale.total).toBe(662);

        const bytes = await page.evaluate(() => (window as unknown as AppWindow).__printed);
        const doc = readEscPos(bytes, { utf8: encoding === 'utf8' });
        expect(doc.unknown).toEqual([]);
        const lines = doc.lines.filter((l) => l.text.trim());
        for (const line of lines) expect(line.columns, line.text).toBeLessThanOrEqual(cols);
        const amounts = lines.filter((l) => AMOUNT.test(l.text.trimEnd()));
        expect(amounts.length).toBeGreaterThanOrEqual(6);
        for (const line of amounts) expect(textColumns(line.text.trimEnd()), line.text).toBe(cols);
        const ramen = lines.find((l) => l.text.includes('Beef Ramen'))?.text.trimEnd();
        if (encoding === 'utf8') {
          expect(ramen).toBe(`拉面 Beef Ramen x 2${' '.repeat(cols - 26)}₱360.00`);
          expect(lines.some((l) => l.text.startsWith('ばんごはん bento 🍱'))).toBe(true);
        } else {
          // One "?" a character: the voicing mark of ば is dropped before the mapping, not printed.
          expect(ramen).toBe(`?? Beef Ramen x 2${' '.repeat(cols - 27)}PHP 360.00`);
          expect(lines.some((l) => l.text.startsWith('????? bento ?'))).toBe(true);
          expect(lines.some((l) => l.text.startsWith('? Pho bo tai'))).toBe(true);
          expect(bytes.every((b) => b < 0x80)).toBe(true);
        }
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});

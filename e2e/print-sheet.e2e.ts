/*
 * Prints packets through the page's DKPrintSheet engine and checks what would reach the paper. One
 * page and its problems list are shared by the tests, so their order matters: the first leaves
 * three sheets mounted under print media, the second takes them down and returns to screen media,
 * and the third prints a single sheet and waits for it to vanish. Layout is read inside the page
 * as computed styles and boxes and compared out here, while a generated PDF supplies the page
 * count.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { countPrints, printsRecorded, useApp } from './harness';

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'print-sheet');
/**
 * CSS counts 96 px to an inch of 25.4 mm, so 210 mm comes to 793.7 and rounds to 794. Used as the
 * viewport width, it lays the sheets out about as wide as A4 paper.
 */
const A4_PX = Math.round((210 / 25.4) * 96);

const app = useApp();
let page: Page;
let problems: string[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The outer parentheses are needed: a statement opening with a brace would be parsed as a block,
  // not as an assignment to the two shared variables.
  ({ page, problems } = await app.open({
    viewport: { width: A4_PX, height: 1100 },
    initScript: countPrints,
  }));
  await page.waitForFunction(() => 'DKPrintSheet' in globalThis);
  // A thermal page style as receipt printing leaves it.
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.id = 'corvanePrintPageStyle';
    // The tests read this attribute back: it has to become "not all" while a packet is up and
    // "all" again afterwards.
    style.media = 'all';
    style.textContent = '@media print { @page { size: 80mm auto; margin: 0 } }';
    document.head.append(style);
  });
});

/** Three sheets of an owner packet: figures, a table over pages, a one-value bar chart, notes. */
function printThreeSheets(p: Page): Promise<boolean> {
  // The callback is sent to the page as source text, so it can use nothing from this module. The
  // packet is built in there because formatValue is a function, which could not be passed in as a
  // serialised argument.
  return p.evaluate(() => {
    const engine = (
      globalThis as unknown as { DKPrintSheet: { printPacket(s: unknown, o?: unknown): boolean } }
    ).DKPrintSheet;
    // Row 0 reads P1200.00 and P1100.00 with "holiday" below and a bad -2.0%; row 1 reads P1237.00
    // and P1129.00, nothing below, and a good +8.1%. The first column is plain text, so counting
    // on past day 31 does no harm.
    const rows = Array.from({ length: 40 }, (_, i) => [
      `2026-05-${String(i + 1).padStart(2, '0')}`,
      { text: `P${(1200 + i * 37).toFixed(2)}`, align: 'right' },
      { text: `P${(1100 + i * 29).toFixed(2)}`, align: 'right', sub: i % 5 === 0 ? 'holiday' : '' },
      { text: i % 3 ? '+8.1%' : '-2.0%', align: 'right', tone: i % 3 ? 'good' : 'bad' },
    ]);
    const base = {
      businessName: 'Aling Rosa Store',
      branchName: 'Cubao',
      periodLabel: 'May 2026',
      generatedAt: 'May 31, 2026 21:00',
    };
    return engine.printPacket([
      {
        ...base,
        id: 'trend',
        title: 'Sales Trend Comparison Sheet',
        subtitle: 'Net sales by day against the preceding period',
        badge: 'OWNER',
        kpis: [
          { label: 'Gross Sales', value: 'P48,210.00', sub: '212 sales', tone: 'good' },
          { label: 'Net Sales', value: 'P47,900.00', sub: '-3 returns' },
          { label: 'Previous Equal Period', value: 'P45,010.00', sub: 'Prior baseline' },
          { label: 'Cash Expenses', value: 'P6,400.00', sub: '+P0.00 non-cash B.O.', tone: 'bad' },
        ],
        sections: [
          {
            title: 'Daily Comparison Chart',
            chart: {
              type: 'bar',
              current: [48210],
              previous: [45010],
              labels: ['May'],
              formatValue: (v: number) => `P${Math.round(v)}`,
            },
          },
          { title: 'Memo', html: 'Counted by <b>Joy</b> & checked.' },
        ],
        notes: ['Totals tie to the daily sales ledger.'],
      },
      {
        ...base,
        id: 'buckets',
        title: 'Period Buckets Comparison',
        sections: [
          {
            title: 'Buckets',
            columns: [
              'Bucket Start',
              { label: 'Current Period', align: 'right' },
              { label: 'Previous Period', align: 'right' },
              { label: 'Delta', align: 'right' },
            ],
            rows,
            footerRow: [
              'Total',
              { text: 'P62,860.00', align: 'right' },
              { text: 'P66,620.00', align: 'right' },
              '',
            ],
          },
        ],
        signatures: false,
      },
      {
        ...base,
        id: 'line',
        title: 'Trend as lines',
        sections: [
          {
            title: 'Daily line',
            chart: { type: 'line', current: [3, 9, 4, 12, 7, 15, 11], previous: [2, 4, 6, 8, 6, 9, 10] },
          },
          { title: 'Empty table', columns: ['A', 'B', 'C'], rows: [] },
        ],
      },
    ]);
  });
}

describe('A4 print packets in the served app', () => {
  it('prints a packet of three sheets as one print job with only the sheets on paper', async () => {
    expect(await printThreeSheets(page)).toBe(true);
    expect(await printsRecorded(page)).toBe(1);

    // Computed styles follow the emulated medium, so without this switch the readings below would
    // describe the screen, where the sheet area is hidden.
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      const area = document.getElementById('dkPrintSheet') as HTMLElement;
      const pages = [...area.querySelectorAll<HTMLElement>('.dk-print-sheet-page')];
      const bar = area.querySelector('svg.dk-chart-bar') as SVGSVGElement;
      const barBox = bar.getBoundingClientRect();
      const rects = [...bar.querySelectorAll('rect')].map((r) => r.getBoundingClientRect());
      // Elements cannot cross from the page to the test, so each reading is reduced to strings,
      // numbers and booleans. Taking them in one call keeps them all from the same layout.
      return {
        areaDisplay: getComputedStyle(area).display,
        visibleSiblings: [...document.body.children]
          .filter((el) => el !== area && getComputedStyle(el).display !== 'none')
          .map((el) => el.id || el.className || el.tagName),
        pages: pages.map((p) => ({
          id: p.dataset.sheetId,
          breakAfter: getComputedStyle(p).breakAfter,
          footer: p.querySelector('.dk-sheet-footer-page')?.textContent,
        })),
        areaWidth: area.getBoundingClientRect().width,
        barsInside: rects.every((r) => r.left >= barBox.left - 0.5 && r.right <= barBox.right + 0.5),
        barRight: Math.max(...rects.map((r) => r.right)),
        barBoxRight: barBox.right,
        meta: getComputedStyle(area.querySelector('.dk-sheet-meta') as Element).gridTemplateColumns.split(' ')
          .length,
        kpis: getComputedStyle(area.querySelector('.dk-sheet-kpis') as Element).gridTemplateColumns.split(' ')
          .length,
        headRepeats: getComputedStyle(area.querySelector('.dk-sheet-table thead') as Element).display,
        emptyCell: getComputedStyle(area.querySelector('.dk-sheet-empty') as Element).fontStyle,
        goodTone: getComputedStyle(area.querySelector('.dk-sheet-kpi-good .dk-sheet-kpi-value') as Element)
          .color,
        memo: area.querySelector('.dk-sheet-text')?.textContent,
        memoMarkup: area.querySelector('.dk-sheet-text b') !== null,
        pageRule: document.getElementById('dkPrintSheetPageStyle')?.textContent,
        thermalMedia: (document.getElementById('corvanePrintPageStyle') as HTMLStyleElement).media,
        classes: [document.documentElement.className, document.body.className],
      };
    });
    expect(printed.areaDisplay).toBe('block');
    // An empty list means no other child of the body is displayed; a failure names the intruder by
    // its id, class or tag.
    expect(printed.visibleSiblings).toEqual([]);
    // A break follows each sheet but the last, where one could push out a blank page at the end.
    expect(printed.pages).toEqual([
      { id: 'trend', breakAfter: 'page', footer: 'Aling Rosa Store · Page 1 of 3' },
      { id: 'buckets', breakAfter: 'page', footer: 'Aling Rosa Store · Page 2 of 3' },
      { id: 'line', breakAfter: 'auto', footer: 'Aling Rosa Store · Page 3 of 3' },
    ]);
    // An 80 mm roll would be about 302 px wide, so passing 600 shows the area is not laid out at
    // receipt width.
    expect(printed.areaWidth).toBeGreaterThan(600);
    expect(printed.barsInside).toBe(true);
    // The computed value lists one resolved size per grid track, such as "200px 200px 200px", so
    // splitting at the spaces counts the columns.
    expect(printed.meta).toBe(3);
    expect(printed.kpis).toBe(4);
    // This display value is what lets the browser repeat the column heads when the table continues
    // on another page.
    expect(printed.headRepeats).toBe('table-header-group');
    expect(printed.emptyCell).toBe('italic');
    expect(printed.goodTone).toBe('rgb(17, 112, 58)');
    // The section passes this string as html, yet it must come out literally: the tags stay
    // visible as text and no b element is created.
    expect(printed.memo).toBe('Counted by <b>Joy</b> & checked.');
    expect(printed.memoMarkup).toBe(false);
    expect(printed.pageRule).toContain('size: A4 portrait');
    // "not all" matches no medium, so the thermal style's 80 mm page size cannot compete with the
    // A4 rule.
    expect(printed.thermalMedia).toBe('not all');
    expect(printed.classes).toEqual(['print-single-subject', 'ostrel print-single-subject']);

    await page.screenshot({ path: resolve(SHOTS, 'packet-print.png'), fullPage: true });
    // As a real print job: A4 pages from the sheet page rule, the long table running onto more pages.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Latin-1 maps each byte to one character, so binary streams in the file survive the
    // conversion. The [^s] leaves out the "/Type /Pages" tree nodes, which would inflate the
    // count.
    const pageCount = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    // Three sheets alone would make three pages; a fourth shows that content ran over onto a
    // further one.
    expect(pageCount).toBeGreaterThanOrEqual(4);
  });

  it('takes the packet down after printing and gives the thermal style back', async () => {
    // Acts on the packet the first test left mounted. The event is dispatched by hand, so this
    // checks the engine's listener and not the browser's own print flow.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    const after = await page.evaluate(() => ({
      pages: document.querySelectorAll('#dkPrintSheet .dk-print-sheet-page').length,
      pageStyle: document.getElementById('dkPrintSheetPageStyle') !== null,
      thermalMedia: (document.getElementById('corvanePrintPageStyle') as HTMLStyleElement).media,
      classes: [document.documentElement.className, document.body.className],
    }));
    // The body keeps its own "ostrel" class; only the class added for printing may go.
    expect(after).toEqual({ pages: 0, pageStyle: false, thermalMedia: 'all', classes: ['', 'ostrel'] });
    // The next test expects the sheet to be hidden on screen, so print emulation must not outlast
    // this one.
    await page.emulateMedia({ media: 'screen' });
  });

  it('clears by its timer when no after-print event comes, and stays hidden on screen', async () => {
    // The sheet is looked at a second after the print on the page's own timers, which its clearing
    // timer shares: a busy test runner cannot make that look come late.
    const seen = await page.evaluate(
      () =>
        new Promise<{ printed: boolean; onScreen: string; pagesAfterASecond: number }>((resolve) => {
          const printed = (
            globalThis as unknown as { DKPrintSheet: { printSheet(s: unknown): boolean } }
          ).DKPrintSheet.printSheet({ title: 'Z' });
          const onScreen = getComputedStyle(document.getElementById('dkPrintSheet') as Element).display;
          setTimeout(
            () =>
              resolve({
                printed,
                onScreen,
                pagesAfterASecond: document.querySelectorAll('.dk-print-sheet-page').length,
              }),
            1000,
          );
        }),
    );
    // The sheet is still mounted after 1000 ms although nothing shows on screen, so the fallback
    // timer must not fire that early.
    expect(seen).toEqual({ printed: true, onScreen: 'none', pagesAfterASecond: 1 });
    // The null fills the argument slot of waitForFunction; without it the timeout would be taken
    // for the page function's argument.
    await page.waitForFunction(() => document.querySelectorAll('.dk-print-sheet-page').length === 0, null, {
      timeout: 15_000,
    });
    // The page is shared, so this covers the earlier tests as well.
    expect(problems).toEqual([]);
  });
});

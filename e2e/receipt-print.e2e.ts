/*
 * Lays out the sample receipt in the served app under print styles and measures whether it fits
 * each paper. All tests share one page: it is opened once, resized to the width of the paper in
 * turn, and given new receipt markup in the same print area. The last test goes back to screen
 * styles and reuses the receipt that the earlier ones left there, so the order of the tests
 * matters. Console messages about receipts are gathered along the way and must come to nothing at
 * the end.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { useApp } from './harness';

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'receipt-print');

/** Page width of each paper at the browser's 96 dots per inch. */
const PAPERS: ReadonlyArray<readonly [string, number]> = [
  ['58', Math.round((58 / 25.4) * 96)],
  ['80', Math.round((80 / 25.4) * 96)],
  ['A4', Math.round((210 / 25.4) * 96)],
];

/**
 * Measured in CSS pixels inside the page and returned as plain values, since elements can't leave
 * it.
 */
interface Printed {
  areaWidth: number;
  receiptWidth: number;
  receiptLeft: number;
  /**
   * Measured from the edge of the viewport, like receiptLeft, so the two can be compared directly.
   */
  totalLabelLeft: number;
  /**
   * Measured from the receipt's own left edge, so it equals receiptWidth when the amount ends
   * flush right.
   */
  totalAmountRight: number;
  overflow: boolean;
  visibleSiblings: string[];
  text: string;
  paper: string | null;
  rowsOnOneLine: boolean;
}

const app = useApp();
/**
 * Shared by all tests here. The viewport, the media type and the print area carry over from one to
 * the next.
 */
let page: Page;
let problems: string[];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The parentheses are needed to destructure into variables that already exist; without them the
  // brace would open a block.
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 720 } }));
  page.on('console', (m) => {
    // The receipt's own concerns, whatever their level: its style sheet and markup under the
    // served security policy. Errors and policy reports are among the problems already.
    const text = m.text();
    if (m.type() !== 'error' && !/Content Security Policy/i.test(text) && /receipt/i.test(text))
      problems.push(text);
  });
  await page.waitForFunction(() => 'CorvaneReceiptLayoutCore' in globalThis);
});

/** Renders the sample sale through the installed module into the print area, as the printers do. */
function printSample(p: Page, paperSize: string): Promise<Printed> {
  return p.evaluate((paper) => {
    type Core = {
      buildSampleSale(b: unknown, l: unknown, c?: string, t?: string): Record<string, unknown>;
      renderSaleHtml(s: unknown, o: unknown): { toString(): string };
    };
    const core = (globalThis as unknown as { CorvaneReceiptLayoutCore: Core }).CorvaneReceiptLayoutCore;
    const business = {
      name: 'Aling Rosa Store',
      country: 'PH',
      timeZone: 'Asia/Manila',
      taxValue: 12,
      currency: 'PHP',
    };
    // The changed figures agree with each other: 10% of 380 is 38, and 380 + 38 = 418.
    const sale = {
      ...core.buildSampleSale(
        business,
        { name: 'Cubao', address: '12 Aurora Blvd.\nQuezon City' },
        'Joy',
        'Till 2',
      ),
      serviceCharge: 38,
      serviceChargePercent: 10,
      total: 418,
      change: 82,
    };
    const markup = core.renderSaleHtml(sale, {
      business,
      layout: {
        paperSize: paper,
        dateFormat: 'iso',
        showSku: true,
        showTerminal: true,
        headerSubline1: 'VAT Reg. TIN 000-123',
      },
      // Defined inside the page, because a function can't be passed in as an argument of evaluate.
      money: (amount: number) => `₱${amount.toFixed(2)}`,
      isReprint: true,
      reprintNumber: 1,
    });
    // An existing area is reused, so rendering for a second paper replaces the first receipt
    // instead of adding another element with the same id.
    let area = document.getElementById('corvanePrintArea');
    if (!area) {
      area = document.createElement('div');
      area.id = 'corvanePrintArea';
      document.body.append(area);
    }
    area.innerHTML = String(markup);
    const receipt = area.querySelector('.pos-print-receipt') as HTMLElement;
    const total = receipt.querySelector('.print-total') as HTMLElement;
    // The first child is the label and the second the amount; the edge measurements below depend
    // on that order.
    const [label, amount] = [...total.children] as HTMLElement[];
    const rows = [...receipt.querySelectorAll<HTMLElement>('.print-line, .print-detail')];
    return {
      areaWidth: area.clientWidth,
      receiptWidth: receipt.getBoundingClientRect().width,
      receiptLeft: receipt.getBoundingClientRect().left,
      totalLabelLeft: (label as HTMLElement).getBoundingClientRect().left,
      totalAmountRight:
        (amount as HTMLElement).getBoundingClientRect().right - receipt.getBoundingClientRect().left,
      overflow: receipt.scrollWidth > receipt.clientWidth + 1,
      visibleSiblings: [...document.body.children]
        .filter((el) => el !== area && getComputedStyle(el).display !== 'none')
        .map((el) => el.id || el.className || el.tagName),
      // biome-ignore lint/performance/useDomNodeTextContent: the text as printed, after layout
      text: receipt.innerText,
      paper: receipt.getAttribute('data-receipt-paper'),
      // Each row's amount sits on the first line of its label, at the right.
      rowsOnOneLine: rows.every((row) => {
        // A row without both a label and an amount counts as failed. Tops less than 4 pixels apart
        // pass as the same line, which leaves room for differing font sizes.
        const [l, a] = [...row.children] as HTMLElement[];
        return !!l && !!a && Math.abs(l.getBoundingClientRect().top - a.getBoundingClientRect().top) < 4;
      }),
    };
  }, paperSize);
}

describe('receipt printing from the served app', () => {
  it.each(PAPERS)('prints the sample sale on %s paper', async (paper, widthPx) => {
    // The viewport stands in for the sheet: 58 mm is 58 / 25.4 * 96 = 219 pixels, 80 mm is 302 and
    // A4 is 794.
    await page.setViewportSize({ width: widthPx, height: 1400 });
    // Has to come before the receipt is rendered and measured, since the measurements depend on
    // the print styles.
    await page.emulateMedia({ media: 'print' });
    const printed = await printSample(page, paper);

    expect(printed.paper).toBe(paper);
    // Everything else directly under the body must be hidden in print, or it would come out on the
    // paper with the receipt.
    expect(printed.visibleSiblings).toEqual([]);
    expect(printed.areaWidth).toBeGreaterThan(0);
    // The receipt fills the print area, and the Total amount ends at its right edge.
    expect(Math.abs(printed.receiptWidth - printed.areaWidth)).toBeLessThanOrEqual(1);
    // One pixel of slack, because clientWidth is rounded to a whole number and
    // getBoundingClientRect is not.
    expect(Math.abs(printed.totalAmountRight - printed.receiptWidth)).toBeLessThanOrEqual(1);
    expect(Math.abs(printed.totalLabelLeft - printed.receiptLeft)).toBeLessThanOrEqual(1);
    expect(printed.overflow).toBe(false);
    expect(printed.rowsOnOneLine).toBe(true);
    expect(printed.text).toContain('*** REPRINT #1 ***');
    expect(printed.text).toContain('Date & time: 2026-11-15 22:15');
    expect(printed.text).toContain('VATable Sales');
    expect(printed.text).toContain('Senior discount');
    expect(printed.text).toContain('Service charge (10%)');
    // The 58 mm receipt has room for a shorter signature line. As a substring check this sets the
    // least number of underscores.
    expect(printed.text).toContain(`Signature: ${'_'.repeat(paper === '58' ? 15 : 24)}`);

    await page.screenshot({ path: resolve(SHOTS, `receipt-${paper}.png`), fullPage: true });
  });

  it('keeps the print area hidden on screen and the preview at paper width', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    // The shared page is still in print mode from the tests before, so screen styles have to be
    // asked for again.
    await page.emulateMedia({ media: 'screen' });
    const seen = await page.evaluate(() => {
      const area = document.getElementById('corvanePrintArea') as HTMLElement;
      const receipt = area.querySelector('.pos-print-receipt') as HTMLElement;
      const widths: Record<string, number> = {};
      // The copies are placed in the body, outside the hidden print area, because an element that
      // isn't displayed has a width of 0.
      const host = document.createElement('div');
      document.body.append(host);
      for (const paper of ['58', '80', 'A4']) {
        host.replaceChildren(receipt.cloneNode(true));
        // Sets the data-receipt-paper attribute, by which the style sheet picks the width. One
        // receipt can therefore serve for all three papers.
        (host.firstElementChild as HTMLElement).dataset.receiptPaper = paper;
        widths[paper] = (host.firstElementChild as HTMLElement).getBoundingClientRect().width;
      }
      host.remove();
      return { areaDisplay: getComputedStyle(area).display, widths };
    });
    expect(seen.areaDisplay).toBe('none');
    // Exact pixel widths: a change to the preview's style sheet has to be matched here.
    expect(seen.widths['58']).toBe(204);
    expect(seen.widths['80']).toBe(294);
    expect(seen.widths.A4).toBe(480);
    // Covers the whole file, as the array has been filling since the page was opened. A test added
    // after this one would escape the check.
    expect(problems).toEqual([]);
  });
});

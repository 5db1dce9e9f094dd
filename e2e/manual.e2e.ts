/*
 * Drives the user manual in Chromium: its search field, its narrow layouts and its two print
 * paths. Two apps are served: the first test opens a page of the default one, and the others share
 * a single page of the full one, opened once before they run. They depend on their order, since
 * each leaves that page as the next needs it: desktop width, screen media and no print parts left
 * over. The printing tests compare `printState` while a print stands and again after clean-up,
 * once through the `afterprint` event and once through the timer.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { countPrints, FULL_SETTINGS, openView, screenshotsDir, useApp } from './harness';

// The shipped edition draws its quick start over the `manual` view; the manual itself is the full
// application's view.

const shipped = useApp();
const full = useApp({ settings: FULL_SETTINGS });
let page: Page;
/**
 * Kept at file level because the check that it is empty comes at the end of the last test on the
 * shared page.
 */
let problems: string[];
const shots = screenshotsDir();

/**
 * Counts by selector instead of looking up by id: `getElementById` would return one element even
 * when two print roots with the same id stood in the document.
 */
const printState = (p: Page) =>
  p.evaluate(() => ({
    roots: document.querySelectorAll('#dkManualPrintRoot').length,
    styles: document.querySelectorAll('#dkManualPrintPageStyle').length,
    printing: document.body.classList.contains('dk-printing-manual'),
  }));

// The parentheses around the assignment are needed: a statement that begins with a brace is parsed
// as a block, not as an assignment to the two outer variables.
beforeAll(async () => {
  // The print dialog is the platform's; here it is a stand-in that only counts.
  ({ page, problems } = await full.open({ timeout: 10_000, initScript: countPrints }));
});

describe('the user manual in Chromium', () => {
  it('the shipped help button still shows the edition quick start', async () => {
    // These two names shadow the outer ones, so this test leaves the shared page of the full
    // application alone.
    const { page, problems } = await shipped.open({ timeout: 10_000 });
    await page.click('#helpButton');
    await page.waitForSelector('.ostrel-steps');
    expect(await page.locator('.dk-manual').count()).toBe(0);
    // The module object is there in this edition too, so the zero count above comes from which
    // view is drawn and not from a manual that failed to load.
    expect(await page.evaluate(() => typeof (globalThis as { DKManualUI?: unknown }).DKManualUI)).toBe(
      'object',
    );
    expect(problems).toEqual([]);
  });

  it('typing in the search keeps the same field, the focus and the caret', async () => {
    expect(await openView(page, 'manual')).toBe('manual');
    await page.waitForSelector('#dkManualArticle');
    await page.screenshot({ path: join(shots, 'manual-desktop.png') });
    // The mark is a property on the element itself. A redraw that put a new input with the same id
    // in its place would lose it, so reading it back tells the same field from a look-alike.
    await page.evaluate(() => {
      (document.getElementById('dkManualSearch') as HTMLInputElement & { mark?: boolean }).mark = true;
    });
    await page.click('#dkManualSearch');
    // The misspelling gives a search without matches and a gap in the middle of the text to mend
    // below.
    await page.keyboard.type('cash drwer');
    expect(await page.textContent('.dk-manual-summary')).toBe('Showing 0 matching chapters for "cash drwer"');
    // Back over "wer", insert the missing letter, and go on typing where the caret stands.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('a');
    const field = await page.evaluate(() => {
      const f = document.getElementById('dkManualSearch') as HTMLInputElement & { mark?: boolean };
      return {
        same: f.mark === true,
        focused: document.activeElement === f,
        value: f.value,
        caret: [f.selectionStart, f.selectionEnd],
      };
    });
    // Ten characters were typed and three steps left put the caret at 7, before "wer"; the
    // inserted "a" moves it to 8. A redraw that restored the value but not the caret would
    // typically leave it elsewhere, such as at the end, 11.
    expect(field).toEqual({ same: true, focused: true, value: 'cash drawer', caret: [8, 8] });
    const summary = await page.textContent('.dk-manual-summary');
    expect(summary).toMatch(/^Showing \d+ matching chapters? for "cash drawer"$/);
    expect(await page.isVisible('[data-manual-action="clear-search"]')).toBe(true);
    // The click lands on the button, so the view itself has to hand the focus back to the search
    // field.
    await page.click('[data-manual-action="clear-search"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dkManualSearch');
    expect(await page.textContent('.dk-manual-summary')).toBe('15 chapters available');
  });

  it('at 960 px or less the picker replaces the contents list', async () => {
    // `offsetParent` is null for an element that is not displayed, itself or through an ancestor.
    // It is null for fixed positioning too, so this reading holds as long as neither element is
    // fixed.
    const layout = () =>
      page.evaluate(() => ({
        picker: (document.querySelector('.dk-manual-picker') as HTMLElement).offsetParent !== null,
        toc: (document.querySelector('.dk-manual-toc') as HTMLElement).offsetParent !== null,
      }));
    expect(await layout()).toEqual({ picker: false, toc: true });
    // The width is the limit itself, so a breakpoint that is off by one pixel shows here.
    await page.setViewportSize({ width: 960, height: 900 });
    expect(await layout()).toEqual({ picker: true, toc: false });
    await page.selectOption('#dkManualSelect', 'checkout-pos');
    // Waits for the new heading instead of a fixed time. The optional chaining keeps the condition
    // false, without an error, while no heading is there.
    await page.waitForFunction(() =>
      document.querySelector('#dkManualArticle h2')?.textContent?.startsWith('Checkout'),
    );
    const article = await page.evaluate(() => {
      const a = document.getElementById('dkManualArticle') as HTMLElement;
      return { width: a.getBoundingClientRect().width, scroll: document.documentElement.scrollWidth };
    });
    // The article has to take over the room of the hidden list: more than 600 of the 960 px.
    expect(article.width).toBeGreaterThan(600);
    await page.setViewportSize({ width: 390, height: 844 });
    // Content that sticks out sideways makes `scrollWidth` larger than the viewport, so at most
    // 390 means the phone page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(shots, 'manual-phone.png'), fullPage: true });
    await page.evaluate(() => document.querySelector('.dk-manual-table-block')?.scrollIntoView());
    await page.screenshot({ path: join(shots, 'manual-phone-keys.png') });
    // Back to desktop width for the printing tests; the last one clips a screenshot 1366 px wide.
    await page.setViewportSize({ width: 1366, height: 900 });
  });

  it('prints one chapter on A4 with print media, then cleans up after printing', async () => {
    await page.click('[data-manual-chapter="checkout-pos"]');
    await page.click('[data-manual-action="print-chapter"]');
    expect(await printState(page)).toEqual({ roots: 1, styles: 1, printing: true });
    // Computed styles follow the emulated medium. Without this the values read below would be
    // those of the screen.
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      const root = document.getElementById('dkManualPrintRoot') as HTMLElement;
      const shownChildren = Array.from(document.body.children).filter(
        (c) => getComputedStyle(c).display !== 'none',
      );
      // The computed font size is in CSS pixels, and 0.75 turns pixels into points: 11 pt is about
      // 14.67 px, and 14.67 × 0.75 rounds to 11. A closed `details` would print without its
      // answer, hence the check that each is open.
      return {
        prints: (window as unknown as { __printed: unknown[] }).__printed.length,
        heading: root.querySelector('h1')?.textContent,
        cover: root.querySelector('.dk-manual-print-cover p')?.textContent,
        only: shownChildren.map((c) => c.id),
        fontSize: Math.round(Number.parseFloat(getComputedStyle(root).fontSize) * 0.75),
        jumps: root.querySelectorAll('[data-manual-action="jump-view"]').length,
        faqOpen: Array.from(root.querySelectorAll('details')).every((d) => d.open),
        keys: root.querySelectorAll('kbd').length,
      };
    });
    // `only` lists the children of the body that are displayed: anything besides the print root
    // would end up on the paper too. Buttons that jump to a view have no use there, so the copy
    // holds none.
    expect(printed).toMatchObject({
      prints: 1,
      heading: 'Checkout & Point of Sale',
      only: ['dkManualPrintRoot'],
      fontSize: 11,
      jumps: 0,
      faqOpen: true,
      keys: 14,
    });
    expect(printed.cover).toMatch(/^Printed .+ · 1 chapter$/);
    await page.screenshot({ path: join(shots, 'manual-print-chapter.png'), fullPage: true });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await printState(page)).toEqual({ roots: 0, styles: 0, printing: false });
    await page.emulateMedia({ media: 'screen' });
  });

  it('prints the full manual, each chapter from a new A4 page; twice leaves one root, gone after 2,500 ms', async () => {
    // The clean-up timer is held here, so the screenshots are taken before it runs.
    await page.evaluate(() => {
      const w = window as unknown as { heldTimers: (() => void)[]; setTimeout: typeof setTimeout };
      const real = w.setTimeout.bind(window);
      w.heldTimers = [];
      // Catches just the delay of 2500 ms and passes other timers on with their arguments, so the
      // page keeps working. The 0 handed back is no real timer id, so clearing it does nothing.
      // The replacement is not undone: a test added after this one on the same page would find
      // such timers held as well.
      w.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
        if (ms === 2500) {
          w.heldTimers.push(fn);
          return 0;
        }
        return real(fn, ms, ...rest);
      }) as typeof setTimeout;
    });
    await page.click('[data-manual-action="print-all"]');
    await page.click('[data-manual-action="print-all"]');
    // The second click came while the first print was still standing, so counts of 1 show that the
    // parts do not pile up.
    expect(await printState(page)).toEqual({ roots: 1, styles: 1, printing: true });
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      const root = document.getElementById('dkManualPrintRoot') as HTMLElement;
      const chapters = Array.from(root.querySelectorAll('.dk-manual-print-chapter'));
      return {
        heading: root.querySelector('h1')?.textContent,
        cover: root.querySelector('.dk-manual-print-cover p')?.textContent,
        chapters: chapters.length,
        breaks: chapters.map((c) => getComputedStyle(c).breakAfter),
        jumps: root.querySelectorAll('[data-manual-action="jump-view"]').length,
        faqOpen: Array.from(root.querySelectorAll('details')).every((d) => d.open),
        pageRule: document.getElementById('dkManualPrintPageStyle')?.textContent,
      };
    });
    // Fourteen chapters break to a new page and the last does not, as a break after it could add
    // an empty sheet.
    expect(printed).toMatchObject({
      heading: 'Complete POS User Manual',
      chapters: 15,
      breaks: [...Array(14).fill('page'), 'auto'],
      jumps: 0,
      faqOpen: true,
    });
    expect(printed.cover).toMatch(/ · 15 chapters$/);
    expect(printed.pageRule).toContain('size: A4 portrait; margin: 12mm');
    await page.screenshot({ path: join(shots, 'manual-print-all.png'), fullPage: true });
    await page.screenshot({
      path: join(shots, 'manual-print-all-start.png'),
      fullPage: true,
      clip: { x: 0, y: 0, width: 1366, height: 1800 },
    });
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Latin-1 maps each byte to one character, so the binary parts of the file do not disturb the
    // patterns.
    const text = pdf.toString('latin1');
    // The `[^s]` leaves out `/Type /Pages`, the nodes of the page tree, and counts single pages. A
    // chapter may run over several, hence at least 15.
    expect((text.match(/\/Type\s*\/Page[^s]/g) ?? []).length).toBeGreaterThanOrEqual(15);
    // A4 is 595 × 842 points.
    expect(text).toMatch(/\/MediaBox\s*\[\s*0 0 59[45](\.\d+)? 84[12](\.\d+)?\s*\]/);
    // Two clicks set two timers. The second callback runs when the first has already cleaned up,
    // so the clean-up has to bear being called again.
    const held = await page.evaluate(() => {
      const w = window as unknown as { heldTimers: (() => void)[] };
      for (const fn of w.heldTimers) fn();
      return w.heldTimers.length;
    });
    expect(held).toBe(2);
    expect(await printState(page)).toEqual({ roots: 0, styles: 0, printing: false });
    await page.emulateMedia({ media: 'screen' });
    expect(await page.isVisible('#dkManualArticle')).toBe(true);
    expect(problems).toEqual([]);
  });
});

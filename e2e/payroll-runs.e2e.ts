/*
 * Walks one payroll run from draft to paid payslips, then through a remittance, its CSV export and
 * the printed schedule, and ends with the phone layout. It is a single long test on one shared
 * page because each stage uses what the previous one left: the payslips need the locked run, and
 * the remittance needs the liability that run posted. Print output is checked in two halves, first
 * that the click asked for a print with the right body class, then, with that class and print
 * media set by hand, which parts are laid out.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  countPrints,
  drawerExpected,
  FULL_SETTINGS,
  payrollWithTwoStaff,
  printsMade,
  settledScreenshot,
  shopDate,
  showView,
  toastShown,
  useApp,
} from './harness';

// Payroll runs and remittances on the full application (where the payroll pages open) as the owner
// with staff pay profiles, time entries and a drawer shift open, by real clicks.

const app = useApp({ settings: FULL_SETTINGS });
let page: Page;
let problems: string[];

const toast = (text: string) => toastShown(page, text);
const shot = (file: string) => settledScreenshot(page, file);

const expected = () => drawerExpected(page);

async function show(view: string): Promise<void> {
  await showView(page, view);
  await page.locator(`[data-po-view="${view}"]`).waitFor();
}

/** What shows in print: is each selector laid out? */
function printed(selectors: string[]): Promise<boolean[]> {
  // An element with no client rectangles is not laid out, which also covers one inside a hidden
  // parent. Visibility is asked separately, since a hidden element still keeps its box. A selector
  // that matches nothing gives false.
  return page.evaluate(
    (list) =>
      list.map((s) => {
        const el = document.querySelector(s) as HTMLElement | null;
        return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      }),
    selectors,
  );
}

beforeAll(async () => {
  ({ page, problems } = await app.open({
    viewport: { width: 1366, height: 860 },
    context: { acceptDownloads: true },
    // The print dialog is counted with the page's classes at the moment it is asked for.
    initScript: countPrints,
  }));
  // The float must exceed the net pay of both staff, because the run is later paid in cash from
  // this drawer.
  await payrollWithTwoStaff(page, { float: '20000' });
});

describe('payroll runs and remittances on the served app', () => {
  it('locks and pays in cash from the drawer, prints payslips, remits an agency, exports and prints the schedule', async () => {
    expect(await expected()).toBe(20000);

    await show('wf-run');
    // Waiting for the second row makes sure both employees are in the draft before its figures are
    // read.
    await page.locator('[data-po-card="draft"] tbody tr').nth(1).waitFor();
    expect(await page.locator('[data-po-card="draft"] tbody tr').first().textContent()).toContain(
      'Ana Reyes',
    );
    await shot('payroll-run-desktop.png');
    // Takes the fourth figure of the draft and keeps only digits and the point, so a text such as
    // ₱1,234.50 becomes 1234.5. It has to be read before locking, as the drawer check afterwards
    // compares against it.
    const net = await page.evaluate(() => {
      const strong = document.querySelectorAll('[data-po-card="draft"] .wfp-figure strong')[3];
      return Number(String(strong.textContent).replace(/[^\d.]/g, ''));
    });
    expect(net).toBeGreaterThan(0);

    await page.click('[data-po-action="lock-and-pay"]');
    expect(await page.isChecked('#dkLockAndPayForm input[name="linkCashDrawer"]')).toBe(true);
    await page.click('#modalRoot button[form="dkLockAndPayForm"]');
    await toast('Payroll locked, posted & disbursed cleanly.');
    await page.locator('[data-run-row]', { hasText: 'Fully Paid' }).waitFor();
    // The expected cash is compared to two decimals, because subtracting the net in floating point
    // can leave a tiny remainder.
    expect(await expected()).toBeCloseTo(20000 - net, 2);

    await page.click('[data-po-payslips]');
    await page.locator('#modalRoot #dkBondPrintable.dk-payslip-a4').waitFor();
    for (const format of ['a4', '80mm', '58mm']) {
      await page.click(`#modalRoot [data-po-ps-fmt="${format}"]`);
      await page.locator(`#modalRoot #dkBondPrintable.dk-payslip-${format}`).waitFor();
      await page.click(`#modalRoot button:has-text("Print ${format.toUpperCase()} Payslip")`);
      const classes = (await printsMade(page)).classes;
      expect(classes.at(-1)).toContain('dk-printing-bond');
      // The print's own class is taken off 1.2 s after printing: put it back only once it has gone,
      // or that timer takes it away again while the printed page is being looked at.
      await page.waitForFunction(() => !document.body.classList.contains('dk-printing-bond'));
      await page.evaluate(() => document.body.classList.add('dk-printing-bond'));
      await page.emulateMedia({ media: 'print' });
      // Polls because the new media and class may take a moment to show in the layout. Only the
      // document may remain: the format buttons, the dialog's footer and the app shell must all be
      // gone.
      await expect
        .poll(() =>
          printed([
            '#modalRoot #dkBondPrintable',
            '#modalRoot [data-po-ps-fmt]',
            '#modalRoot .modal-footer',
            '.app-shell',
          ]),
        )
        .toEqual([true, false, false, false]);
      await shot(`payroll-payslip-${format}-print.png`);
      // Screen media has to return before the next round, since the format buttons it clicks are
      // not laid out in print.
      await page.emulateMedia({ media: 'screen' });
      await page.evaluate(() => document.body.classList.remove('dk-printing-bond'));
    }
    await page.selectOption('#modalRoot [data-po-ps-emp]', 'emp-ben');
    // The employee's name contains tags, and hasText matches visible text, so this finds the title
    // only if the tags are shown as characters and not taken as markup.
    await page.locator('#modalRoot .modal-card', { hasText: 'Payslip · Ben <b>Cruz</b>' }).waitFor();
    await page.click('#modalRoot button:has-text("Close")');

    await show('wf-remittances');
    // The agency is read before the click, while its button is still the first one. The toast and
    // the table row are then looked up by this name, so the test does not depend on which agency
    // comes first.
    const agency = await page.getAttribute('[data-po-mark-remit] >> nth=0', 'data-po-mark-remit');
    await page.click('[data-po-mark-remit] >> nth=0');
    await page.fill('#dkRemitForm input[name="reference"]', 'PRN-2026-001');
    await page.click('#modalRoot button:has-text("Confirm Remittance")');
    await toast(`${agency} remittance recorded and liability cleared.`);
    await page.locator(`[data-agency-row="${agency}"]`, { hasText: 'Settled' }).waitFor();
    await page.locator('[data-remit-row]', { hasText: 'PRN-2026-001' }).waitFor();

    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-po-action="export-remit-csv"]'),
    ]);
    expect(download.suggestedFilename()).toBe(`dovrakeltz-remittances-${shopDate()}.csv`);
    const bytes = readFileSync(String(await download.path()));
    // These three bytes are the UTF-8 byte order mark, which spreadsheet programs use to recognise
    // the encoding. They are cut off before the text is split, or the first header would not
    // match.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '"Agency","Employee Share (EE)","Employer Share (ER)","EC","Total Accrued","Total Remitted","Balance Due"',
    );
    // Balance Due is the last column, so a row ending in "0" shows that the remittance cleared the
    // agency's whole liability.
    expect(lines.find((l) => l.startsWith(`"${agency}"`))).toMatch(/,"0"$/);
    await shot('payroll-remittances-desktop.png');

    await page.click('[data-po-action="print-doc"]');
    expect((await printsMade(page)).classes.at(-1)).toContain('dk-printing-schedule');
    await page.waitForFunction(() => !document.body.classList.contains('dk-printing-schedule'));
    await page.evaluate(() => document.body.classList.add('dk-printing-bond', 'dk-printing-schedule'));
    await page.emulateMedia({ media: 'print' });
    await expect
      .poll(() => printed(['#dkSchedulePrintRoot table', '#dkSchedulePrintRoot .wfp-figures', '.app-shell']))
      .toEqual([true, true, false]);
    expect(
      await page.locator('#dkSchedulePrintRoot button, #dkSchedulePrintRoot .po-action-col').count(),
    ).toBe(0);
    // The printed schedule holds the agency table and figures but not the remittance history,
    // where this reference appears.
    expect(await page.locator('#dkSchedulePrintRoot').textContent()).not.toContain('PRN-2026-001');
    await shot('payroll-schedule-print.png');
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => document.body.classList.remove('dk-printing-bond', 'dk-printing-schedule'));

    await page.setViewportSize({ width: 390, height: 844 });
    for (const view of ['wf-run', 'wf-remittances']) {
      await show(view);
      const overflow = await page.evaluate(() => {
        const panel = document.querySelector('[data-po-panel]') as HTMLElement;
        // Content wider than the panel makes this difference positive; one pixel is allowed below
        // for rounding.
        return panel.scrollWidth - panel.clientWidth;
      });
      expect(overflow, view).toBeLessThanOrEqual(1);
      await shot(`payroll-${view}-phone.png`);
    }
    expect(problems).toEqual([]);
  }, 150_000);
});

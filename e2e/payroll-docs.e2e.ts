/*
 * Builds payslips and cash advance vouchers from a locked payroll run, opens them in the page's
 * dialog and measures the result. All cases share one page: show() replaces the dialog's content,
 * measure() reads the geometry and computed styles of the document in it, and the tests compare
 * those readings with limits for each format. The first group varies the viewport, the second
 * switches to print media and has to switch back, because the next case uses the same page. Each
 * case also leaves a screenshot.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir, useApp } from './harness';

// The payslip and voucher of the built page's payroll core, shown in the app's dialog as the payroll
// screens show them, measured on a desktop and a phone and printed with the print styles.
type Fn = (...args: unknown[]) => unknown;
type W = Record<string, unknown> & {
  CorvaneWorkforce: Record<string, Fn>;
  DKPayrollAccounting: Record<string, Fn>;
  openModal: Fn;
  closeModal: Fn;
};

const app = useApp();
let page: Page;
let problems: string[];
let shots: string;

beforeAll(async () => {
  shots = screenshotsDir();
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 900 } }));
});

type Kind = 'payslip' | 'voucher';

/** Locks a real run of the PH preset and opens one document of it in the app's dialog. */
async function show(kind: Kind, format: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so kind and format
  // travel as an argument. Everything else is built inside it, which keeps the run and its state
  // from having to cross back to the test.
  await page.evaluate(
    ({ kind, format }) => {
      const w = globalThis as unknown as W;
      const wf = w.CorvaneWorkforce;
      const pa = w.DKPayrollAccounting;
      const version = wf.getPresetTemplate('ph_standard', { effectiveFrom: '2026-01-01' });
      // The spread comes first so that the fields after it win: the new advance is turned into one
      // already released on 2 March, within the run's period. Its name carries angle brackets and
      // an ampersand to exercise the escaping in both documents.
      const advance = {
        ...(pa.createCashAdvance(
          {
            id: 'vale_e2e',
            employeeId: 'e1',
            employeeName: 'Ana <Cruz> & Sons',
            amount: 1500,
            reason: 'School fees',
            repaymentMode: 'fixed_per_cutoff',
            perCutoffAmount: 500,
          },
          { businessId: 'b1' },
        ) as Record<string, unknown>),
        status: 'released',
        releasedAt: '2026-03-02T00:00:00.000Z',
        releasedBy: 'Mia',
        paymentMethod: 'Cash',
      };
      const state: Record<string, unknown> = {
        employees: [
          {
            id: 'e1',
            name: 'Ana <Cruz> & Sons',
            role: 'cashier',
            pinHash: 'x',
            payProfile: {
              payBasis: 'daily',
              baseRate: 645,
              workDaysPerMonth: 26,
              position: 'Senior Barista',
            },
          },
        ],
        timeEntries: [
          wf.createTimeEntry({
            employeeId: 'e1',
            manualDuration: { days: 10, hours: 5, minutes: 37 },
            workDate: '2026-03-05',
            reviewedAt: '2026-03-06T00:00:00.000Z',
          }),
        ],
        employeeAdvances: [advance],
      };
      const draft = pa.buildPayrollRunDraft({
        state,
        business: { id: 'b1' },
        location: { id: 'l1' },
        periodStart: '2026-03-01',
        periodEnd: '2026-03-15',
        cutoffPart: 'first',
        ruleVersion: version,
      }) as Record<string, unknown>;
      // Locking comes before either document is built. The payslip is made from the locked run's
      // first line and the voucher from the advance still held in state, so both are read after
      // the run has been posted.
      const { run } = pa.lockAndPostPayrollRun(state, draft, {
        actor: 'Mia Santos',
        lockedAt: '2026-03-16T02:00:00.000Z',
      }) as {
        run: Record<string, unknown> & { lines: unknown[] };
      };
      const business = { name: 'Kape Tayo Coffee <Roasters>', currency: 'PHP' };
      const location = { name: 'Poblacion, Makati' };
      const markup =
        kind === 'payslip'
          ? pa.buildPayslipMarkup(run, run.lines[0], business, location, format)
          : pa.buildValeVoucherMarkup((state.employeeAdvances as unknown[])[0], business, location, format);
      w.openModal(kind === 'payslip' ? 'Payslip' : 'Cash advance voucher', '', markup);
    },
    { kind, format },
  );
  await page.waitForSelector('#modalRoot #dkBondPrintable');
}

const measure = () =>
  page.evaluate(() => {
    const doc = document.getElementById('dkBondPrintable') as HTMLElement;
    const style = getComputedStyle(doc);
    // Counts descendants whose right edge passes the document's own by more than half a pixel; the
    // margin absorbs fractional layout. This finds children that stick out even where the
    // document's scroll width would not show it.
    const overflowing = [...doc.querySelectorAll<HTMLElement>('*')].filter(
      (el) => el.getBoundingClientRect().right > doc.getBoundingClientRect().right + 0.5,
    ).length;
    return {
      width: doc.getBoundingClientRect().width,
      scrollWidth: doc.scrollWidth,
      clientWidth: doc.clientWidth,
      font: style.fontFamily,
      border: style.borderTopStyle,
      shadow: style.boxShadow,
      overflowing,
      html: doc.outerHTML.includes('<Cruz>'),
      name: doc.querySelector('.dk-slip-employee strong, .dk-vale-rows strong')?.textContent,
    };
  });

describe('payroll documents in Chromium', () => {
  it.each<[Kind, string, number, boolean]>([
    ['payslip', 'a4', 720, false],
    ['payslip', '80mm', 312, true],
    ['payslip', '58mm', 230, true],
    ['voucher', 'a4', 720, false],
    ['voucher', '80mm', 312, true],
  ])('the %s in %s stays within %d CSS pixels on a desktop and a phone', async (kind, format, max, mono) => {
    for (const viewport of [
      { width: 1280, height: 900, name: 'desktop' },
      { width: 375, height: 812, name: 'phone' },
    ]) {
      await page.setViewportSize(viewport);
      await show(kind, format);
      const m = await measure();
      expect(m.width, viewport.name).toBeLessThanOrEqual(max);
      // The lower limit catches a document that collapses. For A4 on the desktop it is min(720,
      // 1160) - 60 = 660, so the width must lie above 660 and up to 720; on the phone it is
      // min(720, 255) - 60 = 195.
      expect(m.width, viewport.name).toBeGreaterThan(Math.min(max, viewport.width - 120) - 60);
      expect(m.scrollWidth, viewport.name).toBeLessThanOrEqual(m.clientWidth);
      expect(m.overflowing, viewport.name).toBe(0);
      expect(/monospace/i.test(m.font), viewport.name).toBe(mono);
      // The name equals the raw text only when it was escaped exactly once: unescaped, the part in
      // angle brackets would be parsed as a tag and drop out of the text; escaped twice, entities
      // would show.
      expect([m.html, m.name]).toEqual([false, 'Ana <Cruz> & Sons']);
      await page.screenshot({ path: join(shots, `payroll-${kind}-${format}-${viewport.name}.png`) });
    }
  });

  it.each<[Kind, string]>([
    ['payslip', 'a4'],
    ['payslip', '58mm'],
    ['voucher', '80mm'],
  ])('prints the %s in %s without its frame or the app around it', async (kind, format) => {
    await page.setViewportSize({ width: 900, height: 1100 });
    await show(kind, format);
    // The print layout needs both the body class and print media. The class is set by hand here,
    // so no print dialog is involved.
    await page.evaluate(() => document.body.classList.add('dk-printing-bond'));
    await page.emulateMedia({ media: 'print' });
    try {
      const m = await measure();
      expect([m.border, m.shadow]).toEqual(['none', 'none']);
      const shell = await page.evaluate(() => {
        // A missing element counts as not visible, and so does one with no height, which covers an
        // element hidden through its parent.
        const visible = (sel: string) => {
          const el = document.querySelector<HTMLElement>(sel);
          return !!el && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0;
        };
        return {
          shell: visible('.app-shell'),
          head: visible('.modal-head'),
          doc: visible('#dkBondPrintable'),
        };
      });
      expect(shell).toEqual({ shell: false, head: false, doc: true });
      await page.screenshot({ path: join(shots, `payroll-${kind}-${format}-print.png`), fullPage: true });
    } finally {
      // Restores the shared page even when an expectation fails; otherwise print media, the class
      // and the open dialog would carry over into the next case.
      await page.emulateMedia({ media: 'screen' });
      await page.evaluate(() => {
        document.body.classList.remove('dk-printing-bond');
        (globalThis as unknown as W).closeModal();
      });
    }
    expect(problems).toEqual([]);
  });
});

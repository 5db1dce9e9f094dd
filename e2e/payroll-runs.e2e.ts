import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { FULL_SETTINGS, serveDeployment, shopDate } from './harness';

let full: RunningPreview;

// Payroll runs and remittances on the served app as the owner with staff pay profiles, time entries
// and a drawer shift open, by real clicks. The edition overlay keeps these views closed, so the page
// is drawn through `renderView` of `DKPayrollOpsUI`; the overlay is deleted so redraws keep it.
type Row = Record<string, unknown>;

interface AppWindow {
  DovraKeltz: {
    storageReady: boolean;
    getState(): Row & { shifts: Row[]; cashMovements: Row[]; payrollRuns: Row[]; payrollRemittances: Row[] };
    currentBusiness(): Row;
    saveState(): Promise<{ ok: boolean }>;
    setView(view: string): void;
  };
  DKPayrollOpsUI: { renderView(view: string): void };
  CorvaneWorkforce: Record<string, (...a: unknown[]) => unknown>;
  CorvaneRegister: { summarize(shift: Row): { expected: number } };
  printClasses: string[];
}

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
let page: Page;
const problems: string[] = [];

async function ready(): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as AppWindow).DovraKeltz?.storageReady === true);
}

async function toast(text: string): Promise<void> {
  await page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor();
}

function expected(): Promise<number> {
  return page.evaluate(() => {
    const w = globalThis as unknown as AppWindow;
    const shift = w.DovraKeltz.getState().shifts.find((s) => !s.closedAt) as Row;
    return w.CorvaneRegister.summarize(shift).expected;
  });
}

async function show(view: string): Promise<void> {
  await page.evaluate((v) => {
    const w = globalThis as unknown as AppWindow;
    w.DovraKeltz.getState().view = v;
    w.DKPayrollOpsUI.renderView(v);
  }, view);
  await page.locator(`[data-po-view="${view}"]`).waitFor();
}

async function shot(file: string, selector?: string): Promise<void> {
  await page.evaluate(() => document.getElementById('toastRegion')?.replaceChildren());
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = join(shots, file);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path, fullPage: true });
}

/** What shows in print: is each selector laid out? */
function printed(selectors: string[]): Promise<boolean[]> {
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
  // The payroll pages open in the full application.
  full = await serveDeployment(FULL_SETTINGS);
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, acceptDownloads: true });
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => problems.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as AppWindow;
    w.printClasses = [];
    window.print = () => {
      w.printClasses.push(document.body.className);
    };
  });
  await page.goto(full.url);
  await ready();
  await page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    const app = w.DovraKeltz;
    Object.assign(app.currentBusiness(), {
      country: 'PH',
      currency: 'PHP',
      symbol: '₱',
      timeZone: 'Asia/Manila',
    });
    const today = String(w.CorvaneWorkforce.dateKey(Date.now(), 'Asia/Manila'));
    const day = Number(today.slice(8)) <= 15 ? '01' : '16';
    const workDate = `${today.slice(0, 8)}${day}`;
    const state = app.getState() as Row;
    state.employees = [
      {
        id: 'emp-ana',
        name: 'Ana Reyes',
        role: 'cashier',
        pinHash: 'salt:hash',
        active: true,
        payProfile: { payBasis: 'daily', baseRate: 650, workDaysPerMonth: 26 },
      },
      {
        id: 'emp-ben',
        name: 'Ben <b>Cruz</b>',
        role: 'staff',
        attendancePinHash: 'salt:hash',
        active: true,
        payProfile: { payBasis: 'daily', baseRate: 900, workDaysPerMonth: 26 },
      },
    ];
    state.timeEntries = ['emp-ana', 'emp-ben'].map((employeeId, i) =>
      w.CorvaneWorkforce.createTimeEntry({
        employeeId,
        manualDuration: { days: 5 + i },
        otApproved: true,
        workDate,
        reviewedAt: new Date().toISOString(),
      }),
    );
    await app.saveState();
  });
});

afterAll(async () => {
  await full?.close();
  await browser?.close();
});

describe('payroll runs and remittances on the served app', () => {
  it('locks and pays in cash from the drawer, prints payslips, remits an agency, exports and prints the schedule', async () => {
    await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.setView('register'));
    await page.click('[data-reg="add-cashier"] >> nth=0');
    await page.fill('#modalRoot #regCashierName', 'Lia Santos');
    await page.click('#modalRoot .modal-footer button:has-text("Enroll cashier")');
    await toast('Cashier "Lia Santos" enrolled.');
    await page.click('[data-reg="open-shift"]');
    await page.selectOption('#regCashierId', { index: 1 });
    await page.fill('#modalRoot #regFloat', '20000');
    await page.click('#modalRoot .modal-footer button:has-text("Open shift")');
    await toast('Cash drawer shift opened');
    expect(await expected()).toBe(20000);

    await show('wf-run');
    await page.locator('[data-po-card="draft"] tbody tr').nth(1).waitFor();
    expect(await page.locator('[data-po-card="draft"] tbody tr').first().textContent()).toContain(
      'Ana Reyes',
    );
    await shot('payroll-run-desktop.png');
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
    expect(await expected()).toBeCloseTo(20000 - net, 2);

    await page.click('[data-po-payslips]');
    await page.locator('#modalRoot #dkBondPrintable.dk-payslip-a4').waitFor();
    for (const format of ['a4', '80mm', '58mm']) {
      await page.click(`#modalRoot [data-po-ps-fmt="${format}"]`);
      await page.locator(`#modalRoot #dkBondPrintable.dk-payslip-${format}`).waitFor();
      await page.click(`#modalRoot button:has-text("Print ${format.toUpperCase()} Payslip")`);
      const classes = await page.evaluate(() => (globalThis as unknown as AppWindow).printClasses);
      expect(classes.at(-1)).toContain('dk-printing-bond');
      // The print's own class is taken off 1.2 s after printing: put it back only once it has gone,
      // or that timer takes it away again while the printed page is being looked at.
      await page.waitForFunction(() => !document.body.classList.contains('dk-printing-bond'));
      await page.evaluate(() => document.body.classList.add('dk-printing-bond'));
      await page.emulateMedia({ media: 'print' });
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
      await page.emulateMedia({ media: 'screen' });
      await page.evaluate(() => document.body.classList.remove('dk-printing-bond'));
    }
    await page.selectOption('#modalRoot [data-po-ps-emp]', 'emp-ben');
    await page.locator('#modalRoot .modal-card', { hasText: 'Payslip · Ben <b>Cruz</b>' }).waitFor();
    await page.click('#modalRoot button:has-text("Close")');

    await show('wf-remittances');
    const agency = await page.getAttribute('[data-po-mark-remit] >> nth=0', 'data-po-mark-remit');
    await page.click('[data-po-mark-remit] >> nth=0');
    await page.fill('#dkRemitForm input[name="reference"]', 'PRN-2026-001');
    await page.click('#modalRoot button:has-text("Confirm Remittance")');
    await toast(`${agency} remittance recorded and liability cleared.`);
    await page.locator(`[data-agency-row="${agency}"]`, { hasText: 'Settled' }).waitFor();
    await page.locator('[data-remit-row]', { hasText: 'PRN-2026-001' }).waitFor();

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-po-action="export-remit-csv"]'),
    ]);
    expect(download.suggestedFilename()).toBe(`dovrakeltz-remittances-${shopDate()}.csv`);
    const bytes = readFileSync(String(await download.path()));
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '"Agency","Employee Share (EE)","Employer Share (ER)","EC","Total Accrued","Total Remitted","Balance Due"',
    );
    expect(lines.find((l) => l.startsWith(`"${agency}"`))).toMatch(/,"0"$/);
    await shot('payroll-remittances-desktop.png');

    await page.click('[data-po-action="print-doc"]');
    expect((await page.evaluate(() => (globalThis as unknown as AppWindow).printClasses)).at(-1)).toContain(
      'dk-printing-schedule',
    );
    await page.waitForFunction(() => !document.body.classList.contains('dk-printing-schedule'));
    await page.evaluate(() => document.body.classList.add('dk-printing-bond', 'dk-printing-schedule'));
    await page.emulateMedia({ media: 'print' });
    await expect
      .poll(() => printed(['#dkSchedulePrintRoot table', '#dkSchedulePrintRoot .wfp-figures', '.app-shell']))
      .toEqual([true, true, false]);
    expect(
      await page.locator('#dkSchedulePrintRoot button, #dkSchedulePrintRoot .po-action-col').count(),
    ).toBe(0);
    expect(await page.locator('#dkSchedulePrintRoot').textContent()).not.toContain('PRN-2026-001');
    await shot('payroll-schedule-print.png');
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => document.body.classList.remove('dk-printing-bond', 'dk-printing-schedule'));

    await page.setViewportSize({ width: 390, height: 844 });
    for (const view of ['wf-run', 'wf-remittances']) {
      await show(view);
      const overflow = await page.evaluate(() => {
        const panel = document.querySelector('[data-po-panel]') as HTMLElement;
        return panel.scrollWidth - panel.clientWidth;
      });
      expect(overflow, view).toBeLessThanOrEqual(1);
      await shot(`payroll-${view}-phone.png`);
    }
    expect(problems).toEqual([]);
  }, 150_000);
});

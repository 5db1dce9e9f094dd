import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser } from './browser';
import { serveDeployment } from './harness';

type Rec = Record<string, unknown>;
type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };

const shots = join(process.cwd(), 'reports', 'screenshots');
let browser: Browser;
// The connected settings name a service origin; every context routes it here.
let standin: ServiceStandin;
let connected: RunningPreview;

beforeAll(async () => {
  standin = await startServiceStandin();
  mkdirSync(shots, { recursive: true });
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await standin?.close();
});

/** Before the app: lets the test make the next save fail once, database write and fallback alike. */
function injectSaveFailure(): void {
  const w = window as unknown as { __failNextSave: boolean };
  w.__failNextSave = false;
  let failFallback = false;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (failFallback) {
      failFallback = false;
      throw new DOMException('Injected write failure.', 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    stores: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    if (
      w.__failNextSave &&
      mode === 'readwrite' &&
      this.name.startsWith('corvane-pos-device-data-vault-v1')
    ) {
      w.__failNextSave = false;
      failFallback = true;
      throw new DOMException('Injected write failure.', 'UnknownError');
    }
    return transaction.call(this, stores, mode, options);
  } as typeof IDBDatabase.prototype.transaction;
}

/** A shop with a few sales and an expense on the connected full application. */
async function openShop(viewport = { width: 1366, height: 900 }) {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await routeService(context, standin);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.addInitScript(injectSaveFailure);
  await page.addInitScript(() => {
    const w = window as unknown as { printCalls: number };
    w.printCalls = 0;
    window.print = () => {
      w.printCalls += 1;
    };
  });
  await page.goto(connected.url);
  await page.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
  const ok = await page.evaluate(async () => {
    const app = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const business = app.currentBusiness() as Rec;
    const here = (app.currentLocation() as { id: string }).id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', name: 'Rosa <Store>' });
    const state = app.getState() as Rec;
    const now = Date.now();
    state.sales = [1, 2, 3].map((i) => ({
      id: `s${i}`,
      businessId: business.id,
      locationId: here,
      currency: 'PHP',
      createdAt: new Date(now - i * 1_000).toISOString(),
      tender: i === 2 ? 'GCash' : 'Cash',
      total: 100 * i,
      items: [
        { id: `p${i}`, name: `Item ${i}`, qty: 1, price: 100 * i, lineTotal: 100 * i, unitCost: 40 * i },
      ],
    }));
    state.expenses = [
      {
        id: 'e1',
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        amount: 50,
        category: 'Utilities',
        paymentMethod: 'Cash',
        createdAt: new Date(now - 30_000).toISOString(),
      },
    ];
    state.accountingSetup = { openingCash: 1000, ownerCapital: 1000 };
    return ((await app.saveState()) as { ok: boolean }).ok;
  });
  expect(ok).toBe(true);
  return { context, page, problems };
}

const stage = '#dkOwnerWindowStage';

async function openTab(page: Page, tab: string): Promise<void> {
  const open = await page.evaluate(() => document.getElementById('dkOwnerDashboardRoot')?.hidden === false);
  if (!open) {
    await page.evaluate(() => {
      const btn = document.getElementById('sidebarOwnerDashboardBtn') as HTMLElement;
      btn.hidden = false;
      btn.click();
    });
    await page.waitForSelector('#dkOwnerDashboardRoot .od-rail');
  }
  await page.click(`#dkOwnerDashboardRoot .od-rail [data-od-nav="${tab}"]`);
  await page.waitForSelector(`${stage} [data-od-register="${tab}"]`);
}

async function afterReload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady);
}

const kpi = (page: Page, caption: string) =>
  page.locator(`${stage} .od-kpi`, { hasText: caption }).locator('strong').textContent();

const lastToast = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('#toastRegion .toast');
    const t = all[all.length - 1];
    return t
      ? { text: t.querySelector('.toast-text')?.textContent, error: t.classList.contains('error') }
      : null;
  });

const registers = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as Record<
      string,
      unknown[]
    >;
    return {
      assets: s.fixedAssets.length,
      loans: s.loans.length,
      payments: s.loanPayments.length,
      capital: s.capitalLogs.length,
      log: (s.activityLog ?? []).length,
    };
  });

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('#toastRegion .toast')) t.remove();
  });
  const size = page.viewportSize() ?? { width: 1366, height: 900 };
  const tall = await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    return el.scrollHeight + el.getBoundingClientRect().top + 80;
  }, stage);
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, Math.ceil(tall)) });
  await page.screenshot({ path: join(shots, name) });
  await page.setViewportSize(size);
}

describe('the owner registers on the served app', () => {
  it('adds an asset on loan, a payment, a loan and a drawing; voids one; a failed save changes nothing; all survive a reload', async () => {
    const { context, page, problems } = await openShop();
    await openTab(page, 'fs-assets');
    expect(await kpi(page, 'Net Fixed Assets')).toBe('₱0.00');

    const asset = page.locator('#dkAddAssetForm');
    await asset.locator('[name="name"]').fill('Fryer <XL>');
    await asset.locator('[name="cost"]').fill('1200');
    await asset.locator('[name="acquisitionSource"]').selectOption('loan');
    await asset.locator('button[type="submit"]').click();
    await page.locator(`${stage} tbody tr`, { hasText: 'Fryer <XL>' }).waitFor();
    expect(await kpi(page, 'Net Fixed Assets')).toBe('₱1,200.00');
    expect(await kpi(page, 'Active Physical Items')).toBe('1');
    expect(await lastToast(page)).toEqual({
      text: 'Fixed asset saved and reflected on Balance Sheet.',
      error: false,
    });

    await openTab(page, 'fs-capital');
    expect(await kpi(page, 'Total Loans Payable')).toBe('₱1,200.00');
    await page.click(`${stage} [data-od-pay-loan]`);
    const pay = page.locator('#dkLoanPayForm');
    await pay.locator('[name="principalPaid"]').fill('200');
    await pay.locator('[name="interestPaid"]').fill('15');
    await page.click('#modalRoot button[form="dkLoanPayForm"]');
    await page.waitForSelector('#dkLoanPayForm', { state: 'detached' });
    await page
      .locator(`${stage} .od-kpi`, { hasText: 'Total Loans Payable' })
      .locator('strong', { hasText: '₱1,000.00' })
      .waitFor();
    const loanRow = page.locator(`${stage} tbody tr`, { hasText: 'Equipment Financing · Fryer <XL>' });
    expect(await loanRow.locator('td').nth(5).textContent()).toBe('₱1,000.00');

    const loan = page.locator('#dkAddLoanForm');
    await loan.locator('[name="lender"]').fill('Coop Loan');
    await loan.locator('[name="principal"]').fill('300');
    await loan.locator('button[type="submit"]').click();
    await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).waitFor();
    expect(await kpi(page, 'Total Loans Payable')).toBe('₱1,300.00');

    const capital = page.locator('#dkAddCapitalForm');
    await capital.locator('[name="type"]').selectOption('drawing');
    await capital.locator('[name="amount"]').fill('500');
    await capital.locator('[name="label"]').fill('Owner draw');
    await capital.locator('button[type="submit"]').click();
    const drawRow = page.locator(`${stage} tbody tr`, { hasText: 'Owner draw' });
    await drawRow.waitFor();
    expect(await drawRow.locator('td').nth(4).textContent()).toBe('(₱500.00)');
    expect(await kpi(page, 'Owner Drawings')).toBe('₱500.00');

    // Void the cash loan: asked first, then gone from the register and the total.
    await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).locator('[data-od-void-loan]').click();
    await page.waitForSelector('#modalRoot [data-od-confirm-void]');
    expect(await page.locator('#modalRoot').textContent()).toContain('Void loan · Coop Loan');
    await page.click('#modalRoot [data-od-confirm-void]');
    await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).waitFor({ state: 'detached' });
    expect(await kpi(page, 'Total Loans Payable')).toBe('₱1,000.00');
    expect(await lastToast(page)).toEqual({ text: 'Loan record voided.', error: false });

    // A failed save: nothing recorded, no event, the form keeps what was typed.
    const before = await registers(page);
    await page.evaluate(() => {
      const w = window as unknown as { __failNextSave: boolean; __assetEvents: number };
      w.__assetEvents = 0;
      document.addEventListener('corvane:assets-change', () => {
        w.__assetEvents += 1;
      });
      w.__failNextSave = true;
    });
    await capital.locator('[name="amount"]').fill('999');
    await capital.locator('[name="label"]').fill('Lost entry');
    await capital.locator('button[type="submit"]').click();
    await page.waitForFunction(() => document.querySelector('#toastRegion .toast.error'));
    expect(await registers(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __assetEvents: number }).__assetEvents)).toBe(0);
    expect(await capital.locator('[name="amount"]').inputValue()).toBe('999');
    expect(await page.locator(`${stage} tbody tr`, { hasText: 'Lost entry' }).count()).toBe(0);

    await shoot(page, 'owner-registers-capital-desktop.png');
    await openTab(page, 'fs-assets');
    await shoot(page, 'owner-registers-assets-desktop.png');

    await afterReload(page);
    await openTab(page, 'fs-assets');
    expect(await page.locator(`${stage} tbody tr`, { hasText: 'Fryer <XL>' }).count()).toBe(1);
    await openTab(page, 'fs-capital');
    expect(await loanRow.locator('td').nth(3).textContent()).toBe('₱200.00');
    expect(await page.locator(`${stage} tbody tr`, { hasText: 'Coop Loan' }).count()).toBe(0);
    await page.click('#dkOwnerDashboardRoot .od-rail [data-od-nav="fs-balance"]');
    await page.waitForSelector(`${stage} .bond-paper`);
    const sheet = (await page.locator(`${stage} .bond-paper`).textContent()) ?? '';
    expect(sheet).toContain('₱1,200.00');
    expect(sheet).toContain('₱1,000.00');

    // A custom period ending yesterday leaves out the asset acquired today.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.selectOption(`${stage} [data-od-period]`, 'custom');
    await page.waitForSelector(`${stage} [data-od-custom-end]`);
    await page.fill(`${stage} [data-od-custom-end]`, yesterday);
    await page.dispatchEvent(`${stage} [data-od-custom-end]`, 'change');
    await openTab(page, 'fs-assets');
    expect(await page.locator(`${stage} .od-empty`).textContent()).toContain('No itemized fixed assets yet');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reads cleanly on a phone', async () => {
    const { context, page, problems } = await openShop({ width: 390, height: 844 });
    await openTab(page, 'fs-assets');
    const asset = page.locator('#dkAddAssetForm');
    await asset.locator('[name="name"]').fill('POS Tablet');
    await asset.locator('[name="cost"]').fill('450');
    await asset.locator('button[type="submit"]').click();
    await page.locator(`${stage} tbody tr`, { hasText: 'POS Tablet' }).waitFor();
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(overflow).toBe(false);
    await shoot(page, 'owner-registers-assets-phone.png');
    await openTab(page, 'fs-capital');
    await shoot(page, 'owner-registers-capital-phone.png');
    expect(problems).toEqual([]);
    await context.close();
  });
});

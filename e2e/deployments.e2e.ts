import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  FULL_SETTINGS,
  item,
  openShift,
  requestsElsewhere,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const shots = screenshotsDir();

/** The page's edition marks, the overlay and how the sidebar is laid out. */
function marks(page: Page) {
  return page.evaluate(async () => {
    const w = globalThis as unknown as Rec;
    const manifest = (await (await fetch('./manifest.json')).json()) as Rec;
    return {
      overlay: w.DovraKeltzOstrel !== undefined,
      edition: w.CORVANE_EDITION,
      body: document.body.className,
      badges: document.querySelectorAll('.edition-pill').length,
      sheet: [...document.styleSheets].some((s) =>
        [...s.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === '.daily-figures'),
      ),
      manifest: [manifest.name, manifest.short_name],
      title: document.title,
      // The page's own hardware group is there in every edition.
      grouped:
        document.querySelectorAll(
          '.sidebar details[data-workspace-group]:not([data-workspace-group="hardware"])',
        ).length > 0,
    };
  });
}

describe('the deployment chooses the program', () => {
  const shipped = useApp();
  const full = useApp({ settings: FULL_SETTINGS });

  it('the shipped deployment is the Ostrel edition, marks and overlay with it', async () => {
    const { context, page, problems } = await shipped.open();
    expect(await marks(page)).toEqual({
      overlay: true,
      edition: 'ostrel',
      body: 'ostrel',
      badges: 3,
      sheet: true,
      manifest: ['DovraKeltz Ostrel', 'DovraKeltz Ostrel'],
      title: 'DovraKeltz Ostrel',
      grouped: false,
    });
    // Its sales screen with a line in the basket, as a cashier first sees it.
    await setUpShop(page, {
      products: [item('rice', 'Rice 5 kg', 310, 15), item('oil', 'Cooking Oil 1 L', 95)],
    });
    await page.click('[data-add-product="rice"]');
    await page.waitForSelector('#orderPanel [data-cart-qty-index]');
    await page.screenshot({ path: join(shots, 'ostrel-sales-1366.png') });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('deployment.full.json serves the full application: no overlay, no marks, the grouped sidebar', async () => {
    const { context, page, problems } = await full.open();
    const requests = requestsElsewhere(page, full.url);
    expect(await marks(page)).toEqual({
      overlay: false,
      edition: 'full',
      body: '',
      badges: 0,
      sheet: false,
      manifest: ['DovraKeltz POS', 'DovraKeltz POS'],
      title: 'DovraKeltz POS',
      grouped: true,
    });
    // Views the edition closes open here, each drawing its own page.
    for (const [view, selector] of [
      ['expenses', '[data-action="add-expense"]'],
      ['calendar', '#appContent .page-heading, #appContent [data-calendar], #appContent h1'],
      ['partners', '#appContent h1, #appContent .page-heading'],
    ] as const) {
      await showView(page, view);
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState()))
        .toMatchObject({ view });
      await page.waitForSelector(selector);
    }
    // The reports page is the owner reports, not the edition's daily sales.
    await showView(page, 'reports');
    await page.waitForSelector('#appContent h1, #appContent .page-heading');
    expect(await page.$('#simpleDailyDate')).toBeNull();
    // A connected feature says it is not connected, and nothing leaves the device.
    await showView(page, 'website-sync');
    await expect.poll(() => page.textContent('.ws-online')).toBe('● Online Sync: Not connected');
    // A run that could only refuse is not offered: it is shown disabled with the reason.
    const run = page.locator('[data-inventory="unified-two-way-sync"]');
    await expect.poll(() => run.isDisabled()).toBe(true);
    expect(await run.getAttribute('title')).toMatch(/^This register is not connected to a sync service/);
    await page.screenshot({ path: join(shots, 'full-website-sync.png') });
    expect(requests).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the full application sells only from an open drawer shift, which the shop set-up opens', async () => {
    const { context, page, problems } = await full.open();
    await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 15)], shift: false });
    // Without a shift the sale gate sends the cashier to the cash drawer.
    await showView(page, 'sales');
    await page.click('[data-add-product="rice"]');
    await page.click('#checkoutButton');
    await expect
      .poll(() =>
        page.evaluate(() => ((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).view),
      )
      .toBe('register');
    // The basket waits while the drawer opens; the sale then goes through.
    await openShift(page);
    await sell(page, [], '500');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const state = (globalThis as unknown as AppWindow).DovraKeltz.getState() as {
            sales: Rec[];
          };
          return state.sales.map((s) => [s.total, s.tender]);
        }),
      )
      .toEqual([[310, 'Cash']]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

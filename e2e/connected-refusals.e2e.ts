/**
 * A connected register before the owner's settings are in: the owner turned online stock syncing
 * off on the website, but until this register has read and accepted those settings it counts
 * stock syncing as on. "Complete cash sale" then says why the sale waits and what to do; once the
 * settings are accepted from the Website Sync inbox the same sale goes through.
 */
import type { Page } from 'playwright-core';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  inCheckoutOptions,
  item,
  OWNER_ID,
  problemsBeyondStandin,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { getState(): Rec & { sales: Rec[] } };
}

const NOT_LINKED =
  'Rice 5 kg is not linked to the website catalogue. Sync it from the website before selling with online stock ON, or turn off stock sync.';
const UNREAD =
  "This register has not read the owner's settings yet, so online stock counts as ON until it has; try again once they are read. If they wait in the Website Sync inbox, park this sale and accept them there first.";

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
beforeAll(() => {
  app.standin.ownerSettings = {
    ownerId: OWNER_ID,
    settings: { stockSync: { value: false, version: 1, updatedAt: '2026-12-01T00:00:00.000Z' } },
  };
});

async function takeCash(page: Page): Promise<void> {
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '500');
  await page.click('#modalRoot #completeCashSale');
}

describe('a connected register whose owner settings are not read yet', () => {
  it('says why the cash sale waits and what to do, and sells once the settings are accepted', async () => {
    const opened = await connectedRegister(app);
    const { context, page } = opened;
    try {
      await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310, 20, { vertical: 'grocery' })] });
      await showView(page, 'sales');
      await page.click('[data-add-product="rice"]');
      await page.waitForSelector('#orderPanel [data-cart-qty-index="0"]');
      await takeCash(page);
      await toastShown(page, `${NOT_LINKED} ${UNREAD}`);
      expect(await page.textContent('#modalTitle')).toBe('Take cash');
      expect(
        (await page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState())).sales,
      ).toEqual([]);

      // As the sentence says: park the sale, accept the owner's settings, resume and take the cash again.
      await page.click('#modalRoot [data-action="close-modal"]');
      await inCheckoutOptions(page, '[data-action="park-current"]');
      await page.waitForFunction(
        () =>
          ((globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales as unknown[]).length === 1,
      );
      await showView(page, 'sync');
      // The inbox asks the owner to confirm in the web view's own dialog.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('#appContent [data-website-inbox] [data-inbox-accept="settings:owner"]');
      await toastShown(page, 'Website changes accepted and saved on this register.');
      await showView(page, 'sales');
      await inCheckoutOptions(page, '[data-action="show-parked"]');
      await page.click('#modalRoot [data-resume-parked]');
      await page.waitForSelector('#orderPanel [data-cart-qty-index="0"]');
      await takeCash(page);
      await page.locator('#modalTitle', { hasText: 'Sale complete' }).waitFor();
      // The stand-in answers the owner-settings endpoint; the sync rounds' other calls find nothing there.
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

/**
 * A café of the full application without a service, set up in the wrong time zone: nothing but
 * this register holds the country, currency and time zone, so its Business setup offers to
 * change them, with the edition's refusals (an open shift, an open sale) and notices, and the
 * shop's dates follow the corrected zone.
 */
import type { Page } from 'playwright-core';
import { answered } from './browser';
import {
  answerLeaveQuestion,
  closeShift,
  FULL_SETTINGS,
  item,
  reloadApp,
  saleComplete,
  sell,
  settledScreenshot,
  setUpShop,
  showView,
  useApp,
} from './harness';

type Row = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { currentBusiness(): Row; getState(): { sales: Row[] } };
}

const CHANGE = '#businessSettingsForm [data-action="change-regional"]';
// 20:30 on 10 March in UTC is already 04:30 on 11 March in Manila.
const NOW = '2026-03-10T20:30:00Z';

const app = useApp({ settings: FULL_SETTINGS });

/** The regional line of Business setup. */
async function regionalLine(page: Page): Promise<string> {
  await showView(page, 'settings');
  await page.waitForSelector('#businessSettingsForm .settings-synced');
  return (await page.textContent('#businessSettingsForm .settings-synced .field-hint')) ?? '';
}

/** Opens the selects, picks what is given, saves, and answers the toast the save shows. */
async function change(page: Page, picks: { currency?: string; zone?: string }): Promise<string> {
  await regionalLine(page);
  await page.click(CHANGE);
  await page.waitForSelector('#businessSettingsForm select#settingsTimeZone');
  if (picks.currency) await page.selectOption('#settingsCurrency', picks.currency);
  if (picks.zone) await page.selectOption('#settingsTimeZone', picks.zone);
  await answered(page, () => page.click('#businessSettingsForm button[type="submit"]'), null);
  return page.$$eval(
    '#toastRegion .toast:not([data-seen]) .toast-text',
    (all) => all.at(-1)?.textContent?.trim() ?? '',
  );
}

function business(page: Page) {
  return page.evaluate(() => {
    const b = (globalThis as unknown as AppWindow).DovraKeltz.currentBusiness();
    return { country: b.country, currency: b.currency, zone: b.timeZone, mark: b.regionalSettings };
  });
}

const shopDay = (page: Page) => page.textContent('#topbarClock .topbar-clock-date');

describe('the country, currency and time zone of the full application without a service', () => {
  it('change on this register, refused while a shift or a sale is open', async () => {
    const { context, page, problems } = await app.open({
      context: { timezoneId: 'UTC' },
      clock: { time: NOW },
    });
    try {
      await setUpShop(page, {
        business: { timeZone: 'UTC', timezone: 'UTC' },
        products: [item('rice', 'Rice 5 kg', 310)],
        shift: { cashier: 'Ana Cruz', float: '500' },
      });
      await sell(page, [{ id: 'rice' }], '500');
      await saleComplete(page);
      await page.click('#modalRoot [data-action="new-sale"]');
      await expect.poll(() => shopDay(page)).toBe('Tuesday, March 10, 2026');

      expect(await regionalLine(page)).toBe(
        'Philippines · PHP · UTC — Set on this register; the store name is set under Store Branding below.',
      );
      await page.locator('#businessSettingsForm .settings-synced').scrollIntoViewIfNeeded();
      await settledScreenshot(page, 'regional-change-full.png');
      // The open shift holds the zone and the currency back.
      expect(await change(page, { zone: 'Asia/Manila' })).toBe(
        'Close the register session before changing its time zone.',
      );
      await page.selectOption('#settingsCurrency', 'USD');
      await answered(page, () => page.click('#businessSettingsForm button[type="submit"]'), null);
      expect(await page.textContent('#toastRegion .toast:not([data-seen]) .toast-text')).toBe(
        'Close the open sale or shift before changing the currency.',
      );
      expect(await business(page)).toMatchObject({ currency: 'PHP', zone: 'UTC' });
      // The refused choice is still in the selects: leaving the page asks before dropping it.
      await showView(page, 'register');
      expect(await answerLeaveQuestion(page, true)).toContain('Tax, compliance & register security');

      // The shift closed, a sale left in the basket holds the change back too.
      await closeShift(page, '810');
      await page.click('#modalRoot [data-action="close-modal"]');
      await showView(page, 'sales');
      await page.click('[data-add-product="rice"]');
      await page.waitForSelector('#orderPanel [data-cart-qty-index="0"]');
      expect(await change(page, { zone: 'Asia/Manila' })).toBe(
        'Finish or park the open sale before changing business setup.',
      );
      await showView(page, 'sales');
      await answerLeaveQuestion(page, true);
      await page.click('[data-action="clear-cart"]');
      await page.click('#modalRoot [data-action="confirm-clear-cart"]');

      // Nothing open: the zone is corrected, and the shop's day with it.
      expect(await change(page, { zone: 'Asia/Manila' })).toBe(
        'Country, currency and time zone saved on this register.',
      );
      expect(await business(page)).toMatchObject({ country: 'PH', currency: 'PHP', zone: 'Asia/Manila' });
      expect(await regionalLine(page)).toContain('Philippines · PHP · Asia/Manila — Set on this register');
      await expect.poll(() => shopDay(page)).toBe('Wednesday, March 11, 2026');
      await reloadApp(page);
      expect(await business(page)).toMatchObject({ zone: 'Asia/Manila' });

      // A new currency: the sale already recorded keeps the one it was taken in.
      expect(await change(page, { currency: 'USD' })).toBe(
        'Country, currency and time zone saved on this register.',
      );
      expect(await regionalLine(page)).toContain('Philippines · USD · Asia/Manila');
      const currencies = await page.evaluate(() =>
        (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.map((s) => s.currency),
      );
      expect(currencies).toEqual(['PHP']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});

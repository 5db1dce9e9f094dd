/*
 * Drives the variant picker of the running app in a browser, from the click on a product tile to
 * the line in the basket. Both tests start from openShop, which seeds a tee whose sizes hold 0, 4
 * and 12 pieces, and those numbers decide the expected texts, the disabled button and the refusal.
 * What the page shows is read back as plain arrays by pickerRows and basketRows, so a test can
 * compare a whole picker or basket at once. The desktop test adds two sizes by different routes,
 * and the phone test picks one size until its stock runs out.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type OpenedApp, screenshotsDir, seedState, toastShown, useApp } from './harness';

const app = useApp();

/** A shop selling a tee in three sizes, the small one sold out, refusing sales beyond stock. */
async function openShop(viewport = { width: 1366, height: 768 }): Promise<OpenedApp> {
  const opened = await app.open({ viewport });
  // Registered before the seeding, so the context is closed even if a later step throws. It needs
  // a running test, so openShop cannot be called from a beforeAll hook.
  onTestFinished(() => opened.context.close());
  // Each size is stocked at the open location, known in the page.
  await seedState(opened.page, ({ business, here }) => {
    // The refusal in the phone test rests on this policy together with the 4 pieces of Medium.
    business.stockAvailabilityPolicy = 'block';
    business.products = [
      {
        id: 'item-tee',
        name: 'Harbor Logo Tee',
        price: 450,
        kind: 'stocked',
        vertical: 'grocery',
        category: 'Apparel',
        hasVariants: true,
        variants: [
          { id: 'v-s', name: 'Small', sku: 'TEE-S', active: true, stockByLocation: { [here]: 0 } },
          { id: 'v-m', name: 'Medium', sku: 'TEE-M', active: true, stockByLocation: { [here]: 4 } },
          {
            id: 'v-l',
            name: 'Large',
            barcode: '4800000000022',
            price: 480,
            active: true,
            stockByLocation: { [here]: 12 },
          },
        ],
      },
    ];
  });
  await opened.page.waitForSelector('[data-add-product="item-tee"]');
  return opened;
}

/**
 * Gives name and quantity in page order. The quantity is an input's value, hence the string '1'
 * and not a number.
 */
function basketRows(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#orderPanel [data-cart-line]', (rows) =>
    rows.map((row) => [
      (row.querySelector('.line-name, .rc-desc') as HTMLElement).textContent?.trim() ?? '',
      (row.querySelector('[data-cart-qty-index]') as HTMLInputElement).value,
    ]),
  );
}

function pickerRows(page: Page) {
  return page.$$eval('.variant-row', (rows) =>
    rows.map((row) => [
      row.querySelector('strong')?.textContent,
      row.querySelector('.variant-stock')?.textContent,
      row.querySelector('.variant-price')?.textContent,
      (row.querySelector('button') as HTMLButtonElement).disabled,
    ]),
  );
}

describe('variants at the counter', () => {
  it('a variant code typed into the search adds that variant; the tile opens the picker', async () => {
    const { page, problems } = await openShop();
    await page.click('#productSearch');
    // This is the barcode of Large; the other two sizes carry a sku and no barcode.
    await page.keyboard.type('4800000000022');
    await page.keyboard.press('Enter');
    await toastShown(page, 'Harbor Logo Tee (Large) added.');
    expect(await page.inputValue('#productSearch')).toBe('');

    await page.click('[data-add-product="item-tee"]');
    await page.locator('#modalTitle', { hasText: 'Harbor Logo Tee' }).waitFor();
    // Small and Medium have no price of their own and show the tee's 450, while Large shows its
    // own 480.
    expect(await pickerRows(page)).toEqual([
      ['Small', 'Out of stock', '₱450.00', true],
      ['Medium', '4 left', '₱450.00', false],
      ['Large', '12 left', '₱480.00', false],
    ]);
    await page.screenshot({ path: join(screenshotsDir(), 'variant-picker-desktop.png') });
    await page.click('.variant-row:has-text("Medium") button');
    await toastShown(page, 'Harbor Logo Tee · Medium added.');
    expect(await page.locator('.variant-row').count()).toBe(0);
    const rows = await basketRows(page);
    expect(rows.map(([, qty]) => qty)).toEqual(['1', '1']);
    // Joining the names lets one pattern check the order too: Large was added first and must stand
    // before Medium.
    expect(rows.map(([name]) => name).join(' ')).toMatch(/Large[\s\S]*Medium/);
    expect(problems).toEqual([]);
  });

  it('fits a phone screen, and a refused Select keeps the picker open', async () => {
    const { page, problems } = await openShop({ width: 390, height: 844 });
    // Rounds 0 to 3 take the 4 pieces of Medium, and each waits for the picker to go before the
    // tile is clicked again. Round 4 asks for a fifth piece, so the picker must stay and there is
    // no such wait.
    for (let i = 0; i < 5; i += 1) {
      await page.click('[data-add-product="item-tee"]');
      await page.click('.variant-row:has-text("Medium") button');
      if (i < 4) await page.locator('.variant-row').first().waitFor({ state: 'detached' });
    }
    await toastShown(page, 'Medium does not have enough stock here.');
    expect(await page.locator('.variant-row').count()).toBe(3);
    // Compares right edges with the window width, allowing half a pixel for fractional layout: at
    // 390 wide, 390.5 passes and 391 fails.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('.modal-card, .variant-row, .variant-row *')].some(
        (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
      ),
    );
    expect(overflow).toBe(false);
    await page.screenshot({ path: join(screenshotsDir(), 'variant-picker-phone.png') });
    expect(problems).toEqual([]);
  });
});

/*
 * Checks the country and currency lists the served app works with, using a form the test draws
 * into the page itself. drawPickers builds both selects from the served JSON files, and
 * currencyFilledFor then picks a country and reads the currency the app fills in. The first test
 * does this online and again offline; the second tries the filter box at two screen sizes. A
 * reload discards the drawn form, so it must be drawn again after each one.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir, useApp, whenReady } from './harness';

const app = useApp();

/**
 * A settings-like form with the country and currency selects built from the page's own lists; the
 * app's country change fills the currency from the country list start-up loaded.
 */
async function drawPickers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const g = globalThis as unknown as {
      CorvaneGeo: {
        countries(rows: unknown): Array<{ code: string; name: string }>;
        currencies(rows: unknown): Array<{ code: string; symbol: string }>;
      };
    };
    const read = async (name: string) => (await fetch(`./${name}`)).json();
    const [countries, currencies] = await Promise.all([read('countries.json'), read('currencies.json')]);
    // A form from an earlier call would leave two elements with the same id.
    document.getElementById('geoTestForm')?.remove();
    const form = document.createElement('form');
    form.id = 'geoTestForm';
    // Fixed above the whole app, so nothing of the app's own screen covers the selects.
    form.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;padding:16px;overflow:auto';
    const field = (label: string, id: string, options: Array<[string, string]>) => {
      const wrap = document.createElement('label');
      wrap.className = 'field';
      wrap.append(label);
      const select = document.createElement('select');
      select.id = id;
      // `Option` takes the text first and the value second, the reverse of the pairs passed in.
      for (const [value, text] of options) select.add(new Option(text, value));
      wrap.append(select);
      form.append(wrap);
    };
    field('Country', 'settingsCountry', [
      ['', 'Choose country'],
      ...g.CorvaneGeo.countries(countries).map((r) => [r.code, r.name] as [string, string]),
    ]);
    field('Currency', 'settingsCurrency', [
      ['', 'Choose currency'],
      ...g.CorvaneGeo.currencies(currencies).map(
        (r) => [r.code, `${r.code} · ${r.symbol}`] as [string, string],
      ),
    ]);
    document.body.append(form);
  });
}

/** Picks a country as the owner does and answers the currency the app filled in. */
async function currencyFilledFor(page: Page, country: string): Promise<string> {
  await page.selectOption('#settingsCountry', country);
  // Read at once, without waiting, so the app has to fill the currency while it handles the change
  // event.
  return page.inputValue('#settingsCurrency');
}

describe('country and currency lists in the served app', () => {
  it('are loaded at start-up, and again from the offline cache', async () => {
    const { context, page, problems } = await app.open({ viewport: { width: 1280, height: 720 } });
    // Until a service worker controls the page, an offline reload has nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.reload();
    await whenReady(page);
    await drawPickers(page);
    expect(await currencyFilledFor(page, 'PH')).toBe('PHP');

    // From here the page and both JSON files fetched by drawPickers must come from the cache.
    await context.setOffline(true);
    await page.reload();
    await whenReady(page);
    await drawPickers(page);
    expect(await currencyFilledFor(page, 'JP')).toBe('JPY');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('filter box narrows a real select and keeps the chosen value, on a phone and a desktop', async () => {
    const shots = screenshotsDir();
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1366, height: 800 }],
    ] as const) {
      const { context, page, problems } = await app.open({ viewport, timeout: 10_000 });
      await drawPickers(page);
      await page.selectOption('#settingsCountry', 'PH');
      await page.evaluate(() => {
        const geo = (globalThis as unknown as { CorvaneGeo: { searchable(s: unknown, p: string): void } })
          .CorvaneGeo;
        const select = document.getElementById('settingsCountry');
        geo.searchable(select, 'Type a country');
        // The repeated call is deliberate: a select that already has its filter box must not get a
        // second one, as the count of 1 below confirms.
        geo.searchable(select, 'Type a country');
      });
      const box = page.getByRole('searchbox', { name: 'Filter this list' });
      expect(await box.count()).toBe(1);
      expect(await box.getAttribute('placeholder')).toBe('Type a country');

      await box.pressSequentially('jap');
      const shown = () =>
        page.$$eval('#settingsCountry option', (os) => os.map((o) => (o as HTMLOptionElement).value));
      // 'jap' matches only Japan; PH stays because it is the chosen value, which narrowing must
      // not drop.
      expect(await shown()).toEqual(['PH', 'JP']);
      expect(await page.inputValue('#settingsCountry')).toBe('PH');
      await page.screenshot({ path: resolve(shots, `geo-filter-${name}.png`) });

      // Picking from the narrowed list is a real choice; clearing then shows every row again.
      await page.selectOption('#settingsCountry', 'JP');
      expect(await page.inputValue('#settingsCurrency')).toBe('JPY');
      await box.fill('');
      const all = await shown();
      expect(all.length).toBeGreaterThan(200);
      // The empty "Choose country" row is back in first place.
      expect(all[0]).toBe('');
      expect(await page.inputValue('#settingsCountry')).toBe('JP');

      const boxWidth = await box.evaluate((el) => el.getBoundingClientRect().width);
      // On the phone, 390 wide, the box must measure more than 195 and at most 390.
      expect(boxWidth).toBeGreaterThan(viewport.width / 2);
      expect(boxWidth).toBeLessThanOrEqual(viewport.width);
      expect(problems).toEqual([]);
      await context.close();
    }
  });
});

/*
 * Checks the business settings screen in Chromium: that it fits a desktop and a phone, that a
 * device without regional settings is sent to it, that a saved setup locks in, and that cards
 * added by other modules survive a redraw. Each test opens its own fresh profile through the
 * shared app and closes that context itself. The problems gathered while a page runs are joined
 * with the policy violations read from it at the end, and the joined list must be empty. Two tests
 * skip themselves when the page shows that a part they depend on is absent.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  openSettingsPage,
  policyViolations,
  screenshotsDir,
  useApp,
  watchPolicy,
  withoutRegionalSetup,
} from './harness';

interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly phone: boolean;
}

/**
 * The later tests take the first entry as their desktop, so the order matters as well as the
 * contents.
 */
const SCREENS: readonly Screen[] = [
  { name: 'desktop', width: 1366, height: 900, phone: false },
  { name: 'phone', width: 390, height: 844, phone: true },
];

const app = useApp();
const shots = screenshotsDir();

/** A fresh profile on a screen of this size (a phone is touched), its policy violations collected. */
async function openOn(screen: Screen): Promise<{ page: Page; problems: string[] }> {
  return app.open({
    viewport: { width: screen.width, height: screen.height },
    context: { isMobile: screen.phone, hasTouch: screen.phone },
    initScript: watchPolicy,
  });
}

/**
 * The violations are read out of the live page, so this has to be called before the context is
 * closed.
 */
async function problemsOf(page: Page, problems: string[]): Promise<string[]> {
  return [...problems, ...(await policyViolations(page))];
}

/** Elements wider than the screen, or reaching past its right edge. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('#appContent *'))) {
      const box = el.getBoundingClientRect();
      // Boxes of zero width, such as those of hidden elements, are passed over. The extra pixel
      // forgives fractional layout: on a 390 pixel screen a right edge at 391 passes, while one at
      // 391.6 is listed as 392.
      if (box.width > 0 && box.right > width + 1)
        out.push(`${el.tagName}.${el.className} ${Math.round(box.right)}`);
    }
    // Five entries are enough to find the cause and keep the failure message short.
    return out.slice(0, 5);
  });
}

/** The content area scrolls inside the page: the window grows to its height for one picture. */
async function wholePageShot(page: Page, screen: Screen, file: string): Promise<void> {
  // The larger of the two heights counts, because the content area can be taller than the document
  // that holds it. The 200 pixels on top leave room for what surrounds that area.
  const height = await page.evaluate(() => {
    const area = document.getElementById('appContent');
    return Math.max(area?.scrollHeight ?? 0, document.documentElement.scrollHeight) + 200;
  });
  await page.setViewportSize({ width: screen.width, height: Math.min(height, 12_000) });
  await page.screenshot({ path: join(shots, file) });
  // Tall pictures in parts a reader can see at full size.
  for (let top = 0, part = 1; top < height; top += 1600, part += 1) {
    // The last part is cut to what remains: a height of 3100 gives one part of 1600 and a second
    // of 1500, starting at 1600.
    const clip = { x: 0, y: top, width: screen.width, height: Math.min(1600, height - top) };
    await page.screenshot({ path: join(shots, file.replace('.png', `-part${part}.png`)), clip });
  }
  // The test goes on clicking in this page, so it gets its real screen size back.
  await page.setViewportSize({ width: screen.width, height: screen.height });
}

describe('the business settings screen in Chromium', () => {
  for (const screen of SCREENS) {
    it(`opens from the navigation on a ${screen.name} and fits the screen`, async () => {
      const { page, problems } = await openOn(screen);
      await openSettingsPage(page, screen.phone);
      expect(await page.locator('[data-placeholder-view]').count()).toBe(0);
      expect(await page.textContent('.page-heading h2')).toBe('Owner settings');
      // A closed fold hides its contents, which would then have no width and escape the overflow
      // check. Each click toggles, so this counts on the folds being closed at first.
      for (const fold of await page.locator('#businessSettingsForm details').all()) {
        await fold.locator('summary').click();
      }
      expect(await overflowing(page)).toEqual([]);
      await wholePageShot(page, screen, `settings-${screen.name}.png`);
      // The theme choice redraws this screen in place, with the chosen theme pressed.
      await page.click('[data-theme-choice="ocean"]');
      // The pressed state shows that the redraw is done; only then is the theme on the root
      // element read.
      await page.waitForSelector('[data-theme-choice="ocean"][aria-pressed="true"]');
      expect(await page.getAttribute('html', 'data-theme')).toBe('ocean');
      expect(await problemsOf(page, problems)).toEqual([]);
      await page.context().close();
    }, 90_000);
  }

  it('a device without regional settings is sent to settings; the selects work by keyboard and click', async () => {
    const { page, problems } = await openOn(SCREENS[0]);
    // The sales screen opens before the regional setup; a stored view that does not is sent to
    // settings (the cash drawer: a view of this edition that waits for the setup).
    await withoutRegionalSetup(page, 'register');
    await page.waitForSelector('#businessSettingsForm select#settingsCountry');
    expect(await page.getAttribute('body', 'data-active-view')).toBe('settings');
    expect(await page.textContent('.settings-warning')).toContain('Choose a country, currency and time zone');
    await page.screenshot({ path: join(shots, 'settings-setup-desktop.png'), fullPage: false });

    // The geo lists module puts a filter box before each select; typing narrows and never picks.
    const FILTERS: ReadonlyArray<readonly [string, string, string[]]> = [
      ['settingsCountry', 'sing', ['Choose country', 'Singapore (SGD · $)']],
      ['settingsCurrency', 'sgd', ['Choose currency', 'SGD · $']],
      ['settingsTimeZone', 'singapore', ['Choose time zone', 'Asia/Singapore']],
    ];
    for (const [id, typed, shown] of FILTERS) {
      // The nearest input before the select among its siblings, which is its filter box.
      const filter = page.locator(`#${id}`).locator('xpath=preceding-sibling::input[1]');
      expect(await filter.count(), id).toBe(1);
      await filter.click();
      await page.keyboard.type(typed);
      // What is left is the empty choice and the one match: "sgd" narrows the currencies to
      // "Choose currency" and "SGD · $".
      expect(await page.$$eval(`#${id} option`, (os) => os.map((o) => o.textContent)), id).toEqual(shown);
      // Even with a single match left, the select must keep its empty value until the owner picks.
      expect(await page.inputValue(`#${id}`), id).toBe('');
      await filter.fill('');
      // Clearing the box brings the full list back. The country choices below need that, since a
      // filtered list would not hold PH.
      expect((await page.$$(`#${id} option`)).length, id).toBeGreaterThan(shown.length);
    }
    // Choosing a country fills in its currency and decides whether the VAT row shows. Singapore
    // hides the row and the Philippines brings it back, so both directions are covered, without
    // saving anything.
    await page.selectOption('#settingsCountry', 'SG');
    expect(await page.inputValue('#settingsCurrency')).toBe('SGD');
    expect(await page.isHidden('#settingsVatRow')).toBe(true);
    await page.selectOption('#settingsCountry', 'PH');
    expect(await page.inputValue('#settingsCurrency')).toBe('PHP');
    expect(await page.isVisible('#settingsVatRow')).toBe(true);
    expect(await problemsOf(page, problems)).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('saving a country, currency and zone gives the synced profile, and the sale screen opens', async (ctx) => {
    const { page, problems } = await openOn(SCREENS[0]);
    await withoutRegionalSetup(page, 'register');
    await page.waitForSelector('#businessSettingsForm select#settingsCountry');
    const zones = await page.$$eval('#settingsTimeZone option', (os) =>
      os.map((o) => (o as HTMLOptionElement).value),
    );
    // The zones come from the geo lists module; without it a business without a zone has none to pick.
    if (!zones.includes('Asia/Singapore')) {
      // Skipping ends the test at once, so the context has to be closed first.
      await page.context().close();
      ctx.skip();
    }
    await page.selectOption('#settingsCountry', 'SG');
    await page.selectOption('#settingsTimeZone', 'Asia/Singapore');
    await page.fill('#businessName', 'Harbor Lane Pantry');
    await page.click('#businessSettingsForm button[type="submit"]');
    // Once saved, the country is carried by a hidden field in place of the select. A timeout
    // becomes null here, so that the assertion below reports it.
    const saved = await page
      .waitForSelector('#businessSettingsForm input[type="hidden"][name="country"]', {
        state: 'attached',
        timeout: 10_000,
      })
      .catch(() => null);
    // A hidden field is never visible: the wait is for it to be on the page.
    expect(saved).not.toBeNull();
    expect(await page.inputValue('input[type="hidden"][name="country"]')).toBe('SG');
    expect(await page.textContent('.settings-synced')).toContain('Singapore · SGD · Asia/Singapore');
    await page.click('.page-heading [data-view="sales"]');
    await page.waitForSelector('#productSearch');
    expect(await problemsOf(page, problems)).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('the cards other modules add are there after a full render and after a theme choice', async (ctx) => {
    const { page, problems } = await openOn(SCREENS[0]);
    // Tells whether a module is loaded by looking for its global name in the page.
    const has = (name: string) => page.evaluate((n) => n in globalThis, name);
    await openSettingsPage(page);
    const additions = () =>
      page.evaluate(() => {
        // An element that is missing and one that is not displayed both count as not shown, as
        // neither has an offset parent.
        const shown = (el: Element | null) => Boolean(el && (el as HTMLElement).offsetParent !== null);
        const employees = document.querySelector('.employee-list')?.closest('section') ?? null;
        return {
          businessType: shown(document.getElementById('simpleBusinessType')),
          updates: shown(document.querySelector('.app-update-card')),
          divisions: shown(document.getElementById('restaurantOwnerSettings')),
          employees: shown(employees),
          ownerChoices: shown(document.getElementById('workspaceOperatingPreferences')),
          activityLog: shown(document.querySelector('[data-operating-panels]')),
        };
      });
    const first = await additions();
    const overlay = await has('DovraKeltzOstrel');
    // The workspace tools register no module: their owner choices card is how they show.
    if (!overlay && !first.ownerChoices) {
      await page.context().close();
      ctx.skip();
    }
    // What must show depends on what is loaded. Cards that cannot be foretold are left out, and
    // toMatchObject ignores keys that are not listed. The owner choices are taken from the first
    // look, so for them it is the second look, after the theme choice, that tells whether the
    // redraw kept them.
    const expected = {
      ...(overlay ? { businessType: true, updates: true, divisions: false, employees: false } : {}),
      ...(first.ownerChoices && (await has('CorvaneOps')) ? { activityLog: true } : {}),
      ownerChoices: first.ownerChoices,
    };
    expect(first).toMatchObject(expected);
    await page.click('[data-theme-choice="lavender"]');
    await page.waitForSelector('[data-theme-choice="lavender"][aria-pressed="true"]');
    expect(await additions()).toMatchObject(expected);
    expect(await problemsOf(page, problems)).toEqual([]);
    await page.context().close();
  }, 90_000);
});

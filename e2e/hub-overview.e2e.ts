/*
 * Drives the owner's hub page in a real browser against a seeded shop and checks what it draws,
 * exports, prints and remembers. Each test opens its own page through `openHub`, which seeds the
 * state first and shows the hub after, then waits for the replenishment plan, since that card
 * arrives later than the figures. Expected amounts come from the page's own engine and money
 * formatter, while counts such as 60, 75 and 76 follow from the seeded items. The mood tests share
 * one piece of state, the palette name kept in local storage and mirrored on the root element, so
 * the order of picks within a test matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  appCall,
  countPrints,
  FULL_SETTINGS,
  printsRecorded,
  reloadApp,
  screenshotsDir,
  seedState,
  shootWhole,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

// The hub is an owner's page of the full application; the Ostrel edition does not open it.
const app = useApp({ settings: FULL_SETTINGS });

/**
 * Written into a page as markup, this becomes an image whose failed load sets `__pwned`. The tests
 * therefore look for the flag and for `img` elements, and also expect the whole string back as
 * visible text.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * A shop with 75 stocked grocery items, ninety days of sales in three tenders, an expense and a
 * hostile business, location and product name, with the hub opened as the sidebar opens it.
 */
async function openHub(viewport?: { width: number; height: number }, init?: () => void) {
  // Downloads are accepted for the export test. `countPrints` is passed with or without a caller's
  // `init`, because `printed` works out its result from the recorded print calls.
  const { context, page, problems } = await app.open({
    viewport,
    context: { acceptDownloads: true },
    initScript: init ? [countPrints, init] : countPrints,
  });
  // The hostile string is handed in as the last argument and reaches the callback as `hostile`.
  // The callback changes the live business and state objects in place.
  await seedState(
    page,
    ({ app: dk, business, here, state, now }, hostile) => {
      Object.assign(business, {
        country: 'PH',
        currency: 'PHP',
        symbol: '₱',
        timeZone: 'Asia/Manila',
        name: `Rosa ${hostile} Store`,
      });
      (dk.currentLocation() as Rec).name = `Cubao ${hostile}`;
      // 75 items is more than the 60 rows the plan shows on screen, so the tests can tell a
      // shortened list from a whole one. Every fifth item has no stock (p0, p5 and so on, 15 in
      // all); the others hold 20 + i, for example 21 for p1. All are in the grocery lane, which
      // leaves the other lanes empty for the filter test.
      business.products = Array.from({ length: 75 }, (_, i) => ({
        id: `p${i}`,
        name: i === 0 ? `Soap ${hostile}` : `Item ${String(i).padStart(2, '0')}`,
        sku: `SKU-${i}`,
        kind: 'product',
        lane: 'grocery',
        unit: 'pc',
        stock: i % 5 === 0 ? 0 : 20 + i,
        unitCost: 30,
        price: 50,
      }));
      const day = 86_400_000;
      const tenders = ['Cash', 'GCash', 'Card'];
      const sales: Rec[] = [];
      // Steps of three days from 0 to 87 give 30 selling days with two sales each, 60 sales in
      // all. The days between have none, so the chart also has to cope with empty days.
      for (let d = 0; d < 90; d += 3) {
        for (let k = 0; k < 2; k += 1) {
          // As d is a multiple of 3, the first sale of a day has quantity 1 and the second has 2.
          const qty = 1 + ((d + k) % 3);
          // Products cycle through p0 to p9. The hostile p0 is sold on d = 0 with k = 0 and again
          // on d = 9 with k = 1.
          const pid = `p${(d + k) % 10}`;
          // The extra two minutes keep even the newest sale in the past. Worked through for d = 6,
          // k = 1: quantity 2, total 50 * 2 + 6 * 10 = 160, tender index (2 + 1) % 3 = 0, so Cash.
          // The single line's total equals the sale's total, which keeps the two consistent.
          sales.push({
            id: `s${d}-${k}`,
            number: `R-${d}-${k}`,
            businessId: business.id,
            locationId: here,
            currency: 'PHP',
            createdAt: new Date(now - d * day - k * 60_000 - 120_000).toISOString(),
            tender: tenders[(d / 3 + k) % 3],
            total: 50 * qty + d * 10,
            tax: 5,
            items: [
              {
                id: pid,
                name: pid === 'p0' ? `Soap ${hostile}` : pid,
                qty,
                price: 50,
                lineTotal: 50 * qty + d * 10,
                unitCost: 30,
              },
            ],
          });
        }
      }
      state.sales = sales;
      // Two days old, so the expense falls inside even the shortest window, and it is paid in
      // cash.
      state.expenses = [
        {
          id: 'e1',
          businessId: business.id,
          locationId: here,
          currency: 'PHP',
          amount: 400,
          category: 'Utilities',
          paymentMethod: 'Cash',
          createdAt: new Date(now - 2 * day).toISOString(),
        },
      ];
    },
    HOSTILE,
  );
  // Comes after seeding so that the hub's first drawing already has the shop's figures.
  await showView(page, 'hub-overview');
  await planShown(page);
  return { context, page, problems };
}

/** The plan card follows the figures in the next task; `mood` is the palette the hub is drawn in. */
async function planShown(page: Page, mood?: string): Promise<void> {
  // Naming the mood matters after a pick: without it the selector could match the hub still drawn
  // in the previous palette, and the caller would go on too early.
  const hub = mood ? `.hub-overview[data-hub-mood="${mood}"]` : '.hub-overview';
  await page.waitForSelector(`${hub} .hub-replenishment:not([data-loading-view])`);
}

/**
 * Saves three pictures from one name: `hub-phone-mint.png` also gives `hub-phone-mint-first.png`
 * and `hub-phone-mint-cards.png`. The name must contain `.png`, or all three would go to the same
 * path.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // What the owner sees on opening, the two middle cards, then the whole view.
  await page.evaluate(() => document.getElementById('appContent')?.scrollTo(0, 0));
  await page.screenshot({ path: join(screenshotsDir(), name.replace('.png', '-first.png')) });
  await page
    .locator('.hub-grid')
    .screenshot({ path: join(screenshotsDir(), name.replace('.png', '-cards.png')) });
  // Taking a picture of one element can scroll it into view, so the view goes back to the top
  // before the whole is taken.
  await page.evaluate(() => document.getElementById('appContent')?.scrollTo(0, 0));
  await shootWhole(page, name, '.hub-overview');
}

/**
 * Calls a function of the page's `LocalHubAnalytics` by name and gives back its answer.
 */
const hub = (page: Page, call: string, ...args: unknown[]) =>
  appCall(page, 'LocalHubAnalytics', call, ...args);

describe('the hub overview on the served app', () => {
  it('shows the engine figures, the chart, the tender mix and the plan, with hostile names as text', async () => {
    const { context, page, problems } = await openHub();
    // Expected and shown values are read in one synchronous callback, so no redraw can come
    // between them. The engine is asked for 30 days because that is the window the hub opens with,
    // as the pressed button below confirms.
    const shown = await page.evaluate(() => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const hubMod = (globalThis as unknown as { LocalHubAnalytics: Record<string, Fn> }).LocalHubAnalytics;
      const o = hubMod.computeHubOverview(app.getState(), { days: 30 }) as Rec;
      const m = (v: unknown) => app.money(v, o.business) as string;
      // Gives the text of each paragraph in a figure's card, in page order: label, amount, then
      // detail line.
      const figure = (key: string) =>
        [...document.querySelectorAll(`[data-hub-figure="${key}"] p`)].map((p) => p.textContent);
      return {
        expected: {
          net: [
            'NET SALES (TAX-INCL.)',
            m(o.netSales),
            `${o.saleCount} receipts · Ex-Tax ${m(o.netSalesExTax)}`,
          ],
          operating: [
            'OPERATING NET',
            m(o.operatingNet),
            `Cash OpEx ${m(o.cashExpenses)} · B.O. Write-Off ${m(o.nonCashBoWriteOffs)}`,
          ],
          profit: m(o.grossProfit),
          saleCount: o.saleCount,
        },
        net: figure('net'),
        operating: figure('operating'),
        profit: figure('profit'),
        title: document.querySelector('.hub-title')?.textContent,
        line: document.querySelector('.hub-banner-line')?.textContent,
        windows: [...document.querySelectorAll('[data-hub-days]')].map((b) => [
          b.textContent,
          b.getAttribute('aria-pressed'),
        ]),
        chartName: document.querySelector('svg.hub-chart')?.getAttribute('aria-label'),
        dots: document.querySelectorAll('svg.hub-chart [data-hub-chart-pt]').length,
        bars: document.querySelectorAll('svg.hub-chart rect.hub-bar').length,
        chartWidth: (document.querySelector('svg.hub-chart') as SVGElement).getBoundingClientRect().width,
        tenders: [...document.querySelectorAll('.hub-tender')].map((li) => li.textContent),
        topFirst: document.querySelector('.hub-top tbody td')?.textContent,
        replenRows: document.querySelectorAll('.hub-replen tbody tr').length,
        summary: document.querySelector('.hub-replen-summary')?.textContent,
        pwned: (window as unknown as { __pwned?: number }).__pwned,
        imgs: document.querySelectorAll('.hub-overview img').length,
      };
    });
    expect(shown.net).toEqual(shown.expected.net);
    expect(shown.operating).toEqual(shown.expected.operating);
    // Index 1 is the amount; the label and detail of this card are not compared.
    expect(shown.profit[1]).toBe(shown.expected.profit);
    expect(shown.expected.saleCount).toBeGreaterThan(0);
    // A match on the full string shows the name survived as text, since parsed markup would be
    // absent from `textContent`.
    expect(shown.title).toBe(`Rosa ${HOSTILE} Store · Owner Command Center`);
    expect(shown.line).toMatch(
      /^PHP · Cubao .*onerror.* · \d{4}-\d\d-\d\d to \d{4}-\d\d-\d\d \(Asia\/Manila\)$/,
    );
    expect(shown.windows).toEqual([
      ['7d', 'false'],
      ['30d', 'true'],
      ['90d', 'false'],
      ['1 Year', 'false'],
    ]);
    expect(shown.chartName).toBe('Offline sales and gross profit trend');
    // One dot for each day of the window, including days without a sale; the seed sells on every
    // third day.
    expect(shown.dots).toBe(30);
    expect(shown.bars).toBeGreaterThan(5);
    expect(shown.chartWidth).toBeGreaterThan(400);
    // Each entry reads as a label followed by an amount, so cutting at the peso sign leaves the
    // label. The seed has only Cash, GCash and Card sales, so the last two labels must be listed
    // without any sale behind them.
    expect(shown.tenders.slice(0, 5).map((t) => t?.split('₱')[0])).toEqual([
      'Cash',
      'Digital / GCash / QR',
      'Card',
      'On Account / Credit',
      'Other',
    ]);
    expect(shown.topFirst).toBeTruthy();
    expect(shown.replenRows).toBe(60);
    expect(shown.summary).toContain(' · Showing 60 of 75 (Print/Export includes all)');
    expect(shown.pwned).toBeUndefined();
    expect(shown.imgs).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('selects a day by click and keyboard; the window clears it, the mode, cover and lane keep it', async () => {
    const { context, page, problems } = await openHub();
    // A function rather than a stored value, so that each check reads the line as it stands after
    // the latest action.
    const point = () => page.locator('.hub-point').textContent();
    expect(await point()).toMatch(/^\d{4}-\d\d-\d\d: Net ₱[\d,.]+ · Ex-Tax Profit -?₱[\d,.]+ \(\d+ sales\)$/);
    const third = page.locator('svg.hub-chart [data-hub-chart-pt="3"]');
    // A dot's label is its date, a colon and the amount. The part before the colon is compared
    // with the day line, which starts with the same date.
    const name = await third.getAttribute('aria-label');
    expect(name).toMatch(/^\d{4}-\d\d-\d\d: ₱[\d,.]+$/);
    await third.click();
    expect(await point()).toContain(`${name?.split(':')[0]}: Net`);
    expect(await page.locator('[data-hub-chart-pt="3"]').getAttribute('r')).toBe('4.5');

    // Keyboard: the dot is reachable by Tab from the one before and Enter selects it.
    await page.locator('[data-hub-chart-pt="5"]').focus();
    // Moving from dot 5 to dot 6 with a single Tab shows that neighbouring dots follow each other
    // in the tab order.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-hub-chart-pt'))).toBe('6');
    await page.keyboard.press('Enter');
    // Dots are numbered from 0, so number 6 is the seventh day of the window.
    const sixth = await page.locator('[data-hub-chart-pt="6"]').getAttribute('aria-label');
    expect(await point()).toContain(`${sixth?.split(':')[0]}: Net`);
    // Focus has to stay on the chosen dot after Enter, or a keyboard user would lose their place
    // in the chart.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-hub-chart-pt'))).toBe('6');

    // Mode, cover and lane keep the selection.
    await page.click('[data-hub-chart-mode="line"]');
    expect(await page.locator('[data-hub-chart-mode="line"]').getAttribute('aria-pressed')).toBe('true');
    // The two modes exclude each other: one line path, and no bars left from the earlier drawing.
    expect(await page.locator('svg.hub-chart path.hub-line').count()).toBe(1);
    expect(await page.locator('svg.hub-chart rect.hub-bar').count()).toBe(0);
    await page.click('[data-hub-cover="30"]');
    expect(await page.locator('[data-hub-cover="30"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.hub-replen thead').textContent()).toContain('Order (30d)');
    // No seeded item is in the bar or menu lane, so both must show the empty message instead of a
    // table.
    await page.selectOption('#hubReplenLane', 'bar');
    expect(await page.locator('.hub-replenishment .hub-empty').textContent()).toBe(
      'No inventory items in this lane',
    );
    await page.selectOption('#hubReplenLane', 'menu');
    expect(await page.locator('.hub-replenishment .hub-empty').textContent()).toBe(
      'No inventory items in this lane',
    );
    await page.selectOption('#hubReplenLane', 'grocery');
    await page.waitForSelector('.hub-replen tbody tr');
    expect(await page.locator('.hub-replen tbody tr').count()).toBe(60);
    // Still the day picked with Enter, after a change of mode, a change of cover and three changes
    // of lane.
    expect(await point()).toContain(`${sixth?.split(':')[0]}: Net`);

    // A new window clears it; the others stay.
    await page.click('[data-hub-days="7"]');
    expect(await page.locator('svg.hub-chart [data-hub-chart-pt]').count()).toBe(7);
    expect(await page.locator('svg.hub-chart text.hub-day').count()).toBe(7);
    // With no day selected, the line describes the newest day. In a 7-day window that is dot 6,
    // since counting starts at 0.
    const last = await page.locator('[data-hub-chart-pt="6"]').getAttribute('aria-label');
    expect(await point()).toContain(`${last?.split(':')[0]}: Net`);
    expect(await page.locator('[data-hub-chart-mode="line"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-hub-cover="30"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#hubReplenLane').inputValue()).toBe('grocery');
    await page.click('[data-hub-days="365"]');
    expect(await page.locator('[data-hub-days="365"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('svg.hub-chart [data-hub-chart-pt]').count()).toBe(365);
    await page.click('[data-hub-days="90"]');
    // Day labels are thinned out on longer windows: 7 days carry 7 labels, but 90 days carry 10.
    expect(await page.locator('svg.hub-chart text.hub-day').count()).toBe(10);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('exports the whole plan and prints the sheets through the print engine', async () => {
    const { context, page, problems } = await openHub();
    // The wait is started before the click; a download that began first could otherwise be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-hub-action="export-replenishment"]'),
    ]);
    const file = readFileSync((await download.path()) as string, 'utf8');
    // Drops the byte order mark and the trailing line break, so that neither disturbs the header
    // match or the line count.
    const lines = file
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    // One header line and 75 items: the 60-row limit of the screen does not apply to the export.
    expect(lines).toHaveLength(76);
    expect(lines[0]).toMatch(/^"SKU","Item Name","Lane"/);
    // The text stops before the first double quote, because a quoted CSV cell writes such a quote
    // twice.
    expect(file).toContain('Soap <img src=x onerror=');

    // Clicks a print button and reports how many print calls that click added, along with the
    // sheets now in the print container. Earlier prints on the same page are subtracted through
    // `before`.
    const printed = async (selector: string) => {
      const before = await printsRecorded(page);
      await page.click(selector);
      return page.evaluate(
        (b) => ({
          calls: (window as unknown as { __printed: unknown[] }).__printed.length - b,
          sheets: [...document.querySelectorAll('#dkPrintSheet article.dk-print-sheet-page')].map((a) =>
            a.getAttribute('data-sheet-id'),
          ),
          text: document.getElementById('dkPrintSheet')?.textContent ?? '',
          imgs: document.querySelectorAll('#dkPrintSheet img').length,
        }),
        before,
      );
    };
    const all = await printed('[data-hub-print="all"]');
    expect(all.calls).toBe(1);
    expect(all.sheets).toEqual(['hub-trend', 'hub-tenders-top', 'hub-replenishment']);
    expect(all.text).toContain('All Replenishment Rows (75)');
    expect(all.text).toContain(`Rosa ${HOSTILE} Store`);
    expect(all.text).toContain(`Cubao ${HOSTILE}`);
    expect(all.imgs).toBe(0);
    await page.screenshot({ path: join(screenshotsDir(), 'hub-print-packet.png') });
    const one = await printed('[data-hub-print="hub-tenders-top"]');
    expect(one.calls).toBe(1);
    // Only the asked sheet may be there, so the three sheets of the packet printed before must
    // have been replaced.
    expect(one.sheets).toEqual(['hub-tenders-top']);
    // An unknown id prints the packet; the print source answers nothing for it.
    const unknown = await page.evaluate(() => {
      const hubMod = (globalThis as unknown as { LocalHubAnalytics: Record<string, Fn> }).LocalHubAnalytics;
      // The container holds a single sheet at this point, so finding three afterwards proves the
      // packet was built again and not left over.
      hubMod.printHubTarget('nope');
      const engine = (globalThis as unknown as { DKPrintSheet: Record<string, Fn> }).DKPrintSheet;
      // The sheets are counted before `printFromSource` runs, as properties are evaluated in the
      // order written.
      return {
        sheets: document.querySelectorAll('#dkPrintSheet article.dk-print-sheet-page').length,
        source: engine.printFromSource('hub', 'nope'),
      };
    });
    expect(unknown).toEqual({ sheets: 3, source: false });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('moods', () => {
  it('stores mint on a first start, applies a pick from the settings page and keeps it across a reload', async () => {
    const { context, page, problems } = await openHub();
    // No mood has been picked yet, so the stored value comes from start-up itself.
    expect(await page.evaluate(() => localStorage.getItem('dovrakeltz-local-mood-v1'))).toBe('mint');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-dk-mood'))).toBe('mint');
    await showView(page, 'settings');
    await page.waitForSelector('#settingsMoodPickerHost [data-dk-mood-pick="night"]');
    const picker = await page.evaluate(() => ({
      title: document.querySelector('.dk-mood-title')?.textContent,
      group: document.querySelector('#settingsMoodPickerHost [role="group"]')?.getAttribute('aria-label'),
      names: [...document.querySelectorAll('#settingsMoodPickerHost [data-dk-mood-pick]')].map((b) => [
        b.textContent,
        b.getAttribute('title'),
      ]),
      accent: document.querySelector('#settingsSidebarAccentHost')?.children.length ?? 0,
    }));
    expect(picker.title).toBe('Workspace frame mood (this device)');
    expect(picker.group).toBe('Workspace mood theme');
    expect(picker.names.map((n) => n[0])).toEqual([
      'Mint Fresh',
      'Night Shift',
      'Warm Paper',
      'Ocean Audit',
      'Rose Studio',
    ]);
    expect(picker.names[1]?.[1]).toBe('Cool slate frame with emerald accents');
    expect(picker.accent).toBeGreaterThan(0);
    await page.click('#settingsMoodPickerHost [data-dk-mood-pick="night"]');
    // `first()` allows for the message appearing in more than one element, which a plain locator
    // wait would reject.
    await page.getByText('Night Shift mood applied on this device.').first().waitFor();
    expect(
      await page.locator('#settingsMoodPickerHost [data-dk-mood-pick="night"]').getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-dk-mood'))).toBe('night');
    await page.screenshot({ path: join(screenshotsDir(), 'hub-mood-settings-night.png') });

    // After a reload the attribute can no longer be left over from the click, so it must have been
    // set again from the stored mood.
    await reloadApp(page);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-dk-mood'))).toBe('night');
    expect(await hub(page, 'getSavedMood')).toBe('night');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('redraws the hub chart in the picked palette and lets the mood win over the device theme', async () => {
    const { context, page } = await openHub();
    await page.click('.hub-banner [data-dk-mood-pick="night"]');
    // The pick draws the hub again; waiting for the new palette keeps the next checks off the old
    // banner and chart.
    await page.waitForSelector('.hub-overview[data-hub-mood="night"]');
    expect(await page.locator('.hub-banner [data-dk-mood-pick="night"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.locator('svg.hub-chart circle.hub-dot').first().getAttribute('stroke')).toBe('#238b67');

    // Sets a device theme, applies a mood over it and reads the sidebar's resulting colour. Both
    // calls below use the same theme, so the difference in colour can come only from the mood.
    const sidebar = (theme: string, mood: string) =>
      page.evaluate(
        ([t, m]) => {
          document.documentElement.setAttribute('data-theme', t as string);
          (globalThis as unknown as { LocalHubAnalytics: Record<string, Fn> }).LocalHubAnalytics.applyMood(m);
          return getComputedStyle(document.querySelector('.sidebar') as Element).backgroundColor;
        },
        [theme, mood],
      );
    expect(await sidebar('ocean', 'rose')).toContain('rgb(61, 24, 38)');
    expect(await sidebar('ocean', 'mint')).toContain('rgb(12, 34, 54)');
    // Letter case and empty ids keep the saved mood.
    expect(await hub(page, 'applyMood', 'ROSE')).toBe('mint');
    expect(await hub(page, 'applyMood', '')).toBe('mint');
    await context.close();
  });

  it('reads mint from a store that fails and keeps the attribute for the page when writes fail', async () => {
    // The replacement for `setItem` refuses only the mood key, and only once `blockMood` is set.
    // Start-up can therefore still store mint, and all other keys are written as usual.
    const { context, page } = await openHub(undefined, () => {
      const real = Storage.prototype.setItem;
      // An ordinary function, not an arrow, so that `this` is the storage object the real
      // `setItem` has to be called on.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'dovrakeltz-local-mood-v1' && (window as unknown as { blockMood?: boolean }).blockMood)
          throw new Error('quota');
        return real.call(this, key, value);
      };
    });
    const seen = await page.evaluate(() => {
      const mod = (globalThis as unknown as { LocalHubAnalytics: Record<string, Fn> }).LocalHubAnalytics;
      // Switched on after start-up, so mint is already stored when the write of solar fails.
      (window as unknown as { blockMood?: boolean }).blockMood = true;
      const applied = mod.applyMood('solar');
      return {
        applied,
        attr: document.documentElement.getAttribute('data-dk-mood'),
        stored: localStorage.getItem('dovrakeltz-local-mood-v1'),
        none: (() => {
          // A missing host element must be tolerated; an exception here would fail the whole
          // evaluation.
          mod.renderMoodPicker(null);
          return 'ok';
        })(),
      };
    });
    // The page shows solar while the store still holds mint: a failed write costs the memory of
    // the pick, not the pick itself.
    expect(seen).toEqual({ applied: 'solar', attr: 'solar', stored: 'mint', none: 'ok' });
    await context.close();
  });

  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('screenshots of the hub in every mood at %s width', async (label, viewport) => {
    const { context, page, problems } = await openHub(viewport);
    for (const mood of ['mint', 'night', 'solar', 'ocean', 'rose']) {
      // Picked on the hub's own banner, which draws the hub again in that palette.
      await page.click(`.hub-banner [data-dk-mood-pick="${mood}"]`);
      // Waits for both the new palette and the finished plan, so that the measurements and
      // pictures do not catch a loading card.
      await planShown(page, mood);
      // `over` is how far the hub's content is wider than the area that shows it. For example,
      // content 390 wide in an area of 370 gives 20 and fails, while zero or less means nothing
      // sticks out sideways.
      const fit = await page.evaluate(() => {
        const root = document.querySelector('.hub-overview') as HTMLElement;
        const content = document.getElementById('appContent') as HTMLElement;
        return {
          over: root.scrollWidth - content.clientWidth,
          chart: !!document.querySelector('svg.hub-chart'),
        };
      });
      expect(fit.chart).toBe(true);
      expect(fit.over).toBeLessThanOrEqual(0);
      await shoot(page, `hub-${label}-${mood}.png`);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

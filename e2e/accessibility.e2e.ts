/**
 * Every screen usable by everyone. axe-core's WCAG 2.1 A and AA rules run on every view the sidebar
 * of each deployment lists (read from the running page, so a new view is walked without being named
 * here), on the sales screen with a filled basket, its phone sheet and its payment dialogs, on the
 * More menu and on the lock screen, with every folded section opened, at a desk and a phone size;
 * then again in every theme, checkout layout and sidebar highlight the app offers. A failure names
 * the rule, the view and the element (its selector and the start of its markup).
 *
 * At phone size the sales screen also has to fit: every category chip within reach, nothing wider
 * than the screen, and the backup reminder on one line.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  FULL_SETTINGS,
  freshEachTest,
  item,
  type OpenedApp,
  type OpenOptions,
  openView,
  ownerWithPin,
  SHIPPED_SETTINGS,
  type ShopItem,
  setUpShop,
  sidebarEntries,
  unfoldAll,
  untilLines,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: {
    getState(): Rec;
  };
  axe: {
    run(
      context: Document,
      options: Rec,
    ): Promise<{
      violations: Array<{ id: string; nodes: Array<{ target: unknown[]; html: string }> }>;
    }>;
  };
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const DESK = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };
const OWNER_PIN = '9753';

/** A shop whose categories run past a phone's width, with one item low on stock. */
const GOODS: ShopItem[] = [
  item('rice', 'Rice 5 kg', 310, 15, { category: 'Pantry' }),
  item('soap', 'Bath Soap', 45, 30, { category: 'Personal care' }),
  item('cola', 'Cola 1.5 L', 85, 8, { category: 'Drinks' }),
  item('bread', 'Pandesal pack', 60, 12, { category: 'Bakery' }),
  item('eggs', 'Eggs dozen', 110, 20, { category: 'Dairy & eggs' }),
  item('oil', 'Cooking oil 1 L', 150, 14, { category: 'Cooking essentials' }),
  item('det', 'Laundry detergent', 95, 14, { category: 'Household cleaning' }),
];

const DEPLOYMENTS = [
  { name: 'the shipped edition', settings: SHIPPED_SETTINGS },
  { name: 'the full application', settings: FULL_SETTINGS },
] as const;

type Opener = (options?: OpenOptions) => Promise<OpenedApp>;

/** A fresh shop of the deployment, with an owner PIN so that the register can be locked. */
async function freshShop(open: Opener, viewport = DESK): Promise<OpenedApp> {
  const opened = await open({ viewport });
  await setUpShop(opened.page, { products: GOODS, pins: ownerWithPin(OWNER_PIN) });
  await opened.page.evaluate(AXE_SOURCE);
  return opened;
}

/** The views the sidebar lists for this shop: every entry not hidden, in page order, each once. */
async function sidebarViews(page: Page): Promise<string[]> {
  return [...new Set(await sidebarEntries(page))];
}

/** Opens `view` and waits until it is drawn; the router must not send the user elsewhere. */
async function showDrawn(page: Page, view: string): Promise<void> {
  expect(await openView(page, view), view).toBe(view);
}

/** The rule, the place and the element of every violation on the page as it stands now. */
async function violations(page: Page, where: string): Promise<string[]> {
  await untilStill(page);
  const found = await page.evaluate(async (tags) => {
    const result = await (globalThis as unknown as AppWindow).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} · ${n.target.join(' ')} · ${n.html.replace(/\s+/g, ' ').slice(0, 120)}`),
    );
  }, WCAG_21_AA);
  return found.map((f) => `${where} · ${f}`);
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('#modalRoot .modal-card'));
}

/**
 * One pass over everything a user of the shop can open: every listed view with its folds open,
 * then the sales screen with a filled basket (and its sheet on a phone), the payment choice with
 * its fold open and the cash form, the More menu on a phone, and the lock screen.
 */
async function walk(page: Page, label: string): Promise<string[]> {
  const found: string[] = [];
  const phone = (page.viewportSize()?.width ?? DESK.width) < 700;
  for (const view of await sidebarViews(page)) {
    await showDrawn(page, view);
    await unfoldAll(page);
    found.push(...(await violations(page, `${label} · ${view}`)));
  }

  await showDrawn(page, 'sales');
  if ((await page.locator('#orderPanel [data-cart-line]').count()) === 0) {
    if (await page.locator('[data-add-product="rice"]').count()) {
      await page.click('[data-add-product="rice"]');
      await page.click('[data-add-product="soap"]');
    } else {
      // The counter layout shows no tiles: items are scanned in.
      for (const code of ['RICE', 'SOAP']) {
        await page.fill('#productSearch', code);
        await page.press('#productSearch', 'Enter');
      }
    }
    await untilLines(page, 2);
  }
  found.push(...(await violations(page, `${label} · sales, basket filled`)));
  const sheet = phone && (await page.locator('[data-action="open-cart-sheet"]').count()) > 0;
  if (sheet) {
    await page.click('[data-action="open-cart-sheet"]');
    found.push(...(await violations(page, `${label} · sales, basket sheet open`)));
    await page.click('[data-action="close-cart-sheet"]');
    await page.click('[data-action="quick-charge-mobile"]');
  } else {
    await page.click('#checkoutButton');
  }
  await page.waitForSelector('#modalRoot [data-action="start-cash"]');
  await unfoldAll(page);
  found.push(...(await violations(page, `${label} · payment choice`)));
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.waitForSelector('#modalRoot #cashReceived');
  found.push(...(await violations(page, `${label} · cash payment`)));
  await closeDialog(page);

  if (phone) {
    await page.click('#moreMenuButton');
    await page.waitForSelector('#modalRoot .modal-card');
    found.push(...(await violations(page, `${label} · More menu`)));
    await closeDialog(page);
  }

  await page.click('#registerLockButton');
  await page.locator('#posIdleLockOverlay').waitFor();
  found.push(...(await violations(page, `${label} · lock screen`)));
  await page.fill('#posIdleLockInput', OWNER_PIN);
  await page.press('#posIdleLockInput', 'Enter');
  await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
  return found;
}

describe.each(DEPLOYMENTS)('$name, by the WCAG 2.1 A and AA rules', ({ settings }) => {
  const open = freshEachTest(useApp({ settings }));

  it.each([
    ['at 1366×768', DESK],
    ['at 390×844', PHONE],
  ])('breaks none on any view %s', { timeout: 180_000 }, async (_, viewport) => {
    const { page, problems } = await freshShop(open, viewport);
    const views = await sidebarViews(page);
    // The walk reads the sidebar of the running app: the sales screen and the settings are in it.
    expect(views).toEqual(expect.arrayContaining(['sales', 'settings', 'reports']));
    expect(await walk(page, `${viewport.width}×${viewport.height}`)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('breaks none in any theme, checkout layout or sidebar highlight it offers', {
    timeout: 420_000,
  }, async () => {
    const { page, problems } = await freshShop(open);
    const found: string[] = [];

    await showDrawn(page, 'settings');
    const themes = await page.$$eval('[data-theme-choice]', (all) =>
      all.map((b) => b.getAttribute('data-theme-choice') ?? ''),
    );
    expect(themes.length).toBeGreaterThan(1);
    // The first is the theme in force; each other is picked on the settings page, as a user does.
    for (const theme of themes.slice(1)) {
      await showDrawn(page, 'settings');
      await page.click(`[data-theme-choice="${theme}"]`);
      await page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, theme);
      found.push(...(await walk(page, `theme ${theme}`)));
    }
    await showDrawn(page, 'settings');
    await page.click(`[data-theme-choice="${themes[0]}"]`);

    // Each checkout layout of the interface menu, leaving the counter theme where it brought it.
    await showDrawn(page, 'sales');
    await page.click('#catalogMoreButton');
    const layouts = await page.$$eval('#catalogMoreMenu [data-screen-layout]', (all) =>
      all.map((b) => b.getAttribute('data-screen-layout') ?? ''),
    );
    await page.click('#catalogMoreButton');
    expect(layouts.length).toBeGreaterThan(1);
    for (const layout of [...layouts.slice(1), layouts[0]]) {
      await page.click('#catalogMoreButton');
      await page.click(`#catalogMoreMenu [data-screen-layout="${layout}"]`);
      await page.waitForFunction(() => document.getElementById('catalogMoreMenu')?.hidden !== false);
      found.push(...(await violations(page, `layout ${layout} · sales, basket filled`)));
      await page.click('#checkoutButton');
      await page.waitForSelector('#modalRoot [data-action="start-cash"]');
      found.push(...(await violations(page, `layout ${layout} · payment choice`)));
      await closeDialog(page);
    }

    // Every highlight colour in both styles, from the picker of the interface menu: the sidebar's
    // active entry, the edition pill and the quick charge button are drawn in it.
    await page.click('#catalogMoreButton');
    await page.click('[data-catalog-menu="sidebar-accent"]');
    await page.waitForSelector('#modalRoot [data-dk-nav-accent-hex]');
    const swatches = await page.$$eval('#modalRoot [data-dk-nav-accent-hex]', (all) =>
      all.map((b) => b.getAttribute('data-dk-nav-accent-hex') ?? ''),
    );
    const styles = await page.$$eval('#modalRoot [data-dk-nav-accent-style]', (all) =>
      all.map((b) => b.getAttribute('data-dk-nav-accent-style') ?? ''),
    );
    expect(swatches.length * styles.length).toBeGreaterThan(1);
    for (const style of styles) {
      await page.click(`#modalRoot [data-dk-nav-accent-style="${style}"]`);
      for (const hex of swatches) {
        await page.click(`#modalRoot [data-dk-nav-accent-hex="${hex}"]`);
        await page.waitForFunction(
          (h) => document.documentElement.style.getPropertyValue('--dk-nav-accent') === h,
          hex,
        );
        found.push(...(await violations(page, `highlight ${hex} ${style} · sales`)));
      }
    }
    expect(found).toEqual([]);
    expect(problems).toEqual([]);
  });
});

/**
 * Every shown element that reaches past the screen's sides, save those inside a row that scrolls
 * sideways (the row itself must fit); and the page's own width against the screen's.
 */
function pastTheSides(page: Page): Promise<{ page: number; screen: number; past: string[] }> {
  return page.evaluate(() => {
    const screen = document.documentElement.clientWidth;
    const scrolls = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    const past: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      let inScroller = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (scrolls(up)) inScroller = true;
      }
      if (!inScroller && (box.left < -1 || box.right > screen + 1)) {
        past.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${String(el.className).split(' ')[0]}`,
        );
      }
    }
    return { page: document.documentElement.scrollWidth, screen, past };
  });
}

describe.each(DEPLOYMENTS)('$name on a 390×844 phone', ({ settings }) => {
  const open = freshEachTest(useApp({ settings }));

  it('reaches every category chip, fits the sales screen and keeps the backup reminder to one line', async () => {
    const { page, problems } = await freshShop(open);
    // A sale makes the owner's backup reminder due; it is made at the desk, then the screen narrows.
    await page.click('[data-add-product="rice"]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.fill('#modalRoot #cashReceived', '500');
    await page.click('#modalRoot #completeCashSale');
    await page.waitForFunction(
      () => ((globalThis as unknown as AppWindow).DovraKeltz.getState().sales as unknown[]).length === 1,
    );
    await page.locator('#modalTitle', { hasText: 'Sale complete' }).waitFor();
    await closeDialog(page);
    await page.setViewportSize(PHONE);
    await showDrawn(page, 'sales');
    await untilStill(page);

    // The reminder: shown, one line high with its buttons beside its headline.
    const banner = page.locator('#corvaneBackupAlert');
    await banner.waitFor();
    const line = await banner.evaluate((b) => {
      const headline = b.querySelector('strong') as HTMLElement;
      const lineHeight = Number.parseFloat(getComputedStyle(headline).lineHeight);
      const boxes = [headline, ...Array.from(b.querySelectorAll('button'))].map((el) =>
        el.getBoundingClientRect(),
      );
      return {
        headlineLines: Math.round(headline.getBoundingClientRect().height / lineHeight),
        // Every box spans the middle height of every other: one row.
        oneRow: boxes.every((a) =>
          boxes.every((o) => a.top < (o.top + o.bottom) / 2 && a.bottom > (o.top + o.bottom) / 2),
        ),
        shown: Array.from(b.querySelectorAll('strong, small, button'))
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => el.tagName.toLowerCase()),
        height: b.getBoundingClientRect().height,
      };
    });
    expect(line).toMatchObject({ headlineLines: 1, oneRow: true, shown: ['strong', 'button', 'button'] });
    expect(line.height).toBeLessThan(PHONE.height / 15);

    // Nothing reaches past the screen's sides: on the sales screen, with the basket sheet open and
    // in the payment choice.
    expect(await pastTheSides(page)).toEqual({ page: PHONE.width, screen: PHONE.width, past: [] });
    await page.click('[data-add-product="soap"]');
    await page.click('[data-action="open-cart-sheet"]');
    await untilStill(page);
    expect(await pastTheSides(page)).toEqual({ page: PHONE.width, screen: PHONE.width, past: [] });
    await page.click('[data-action="close-cart-sheet"]');
    await page.click('[data-action="quick-charge-mobile"]');
    await page.waitForSelector('#modalRoot [data-action="start-cash"]');
    await untilStill(page);
    expect(await pastTheSides(page)).toEqual({ page: PHONE.width, screen: PHONE.width, past: [] });
    await closeDialog(page);

    // The chips run past the row's end, which shows it; a sideways wheel over the row brings the
    // last one wholly into view, and it answers a press.
    const row = page.locator('.category-chips');
    const cue = await row.evaluate((r) => ({
      overflows: r.scrollWidth > r.clientWidth,
      fade: getComputedStyle(r, '::after').backgroundImage.includes('gradient'),
    }));
    expect(cue).toEqual({ overflows: true, fade: true });
    const last = row.locator('.category-chip').last();
    const inView = () =>
      last.evaluate((chip) => {
        const box = chip.getBoundingClientRect();
        const within = (chip.parentElement as HTMLElement).getBoundingClientRect();
        return box.left >= within.left - 1 && box.right <= Math.min(within.right, window.innerWidth) + 1;
      });
    expect(await inView()).toBe(false);
    await row.hover();
    for (let turn = 0; turn < 40 && !(await inView()); turn += 1) await page.mouse.wheel(120, 0);
    expect(await inView()).toBe(true);
    const category = (await last.getAttribute('data-category')) ?? '';
    await last.click();
    await page.locator(`.category-chip[aria-pressed="true"][data-category="${category}"]`).waitFor();

    // Still dismissible as at the desk: "Remind tomorrow" puts it away.
    await page.click('#corvaneBackupAlert [data-backup-snooze]');
    await banner.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });
});

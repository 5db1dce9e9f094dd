/*
 * Checks the sidebar, the top bar and view switching on a single page that all the tests share.
 * The setup hook opens that page and fills in a shop; each test then gathers DOM text and app
 * state inside the browser and asserts on the plain copy in Node. The page stays on whichever view
 * a test reached last, so a new test should choose its own view first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir, setUpShop, sidebarShown, useApp } from './harness';

const app = useApp();
/**
 * Both are assigned in beforeAll, so they are undefined while the describe bodies are being
 * collected; read them only inside tests.
 */
let page: Page;
let problems: string[];
const shots = screenshotsDir();

beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1280, height: 800 } }));
  // A business with its regional setup, so every page opens as itself rather than the settings.
  await setUpShop(page);
});

describe('the sidebar of the served app', () => {
  it('opens each page it shows, marks it and draws it', async () => {
    const views = (await sidebarShown(page)).map(([view]) => view);
    // The edition's twelve pages and its cash drawer; pre-orders and receivables show only while open.
    expect(views).toHaveLength(13);
    expect(views).toContain('register');
    for (const view of views) {
      await page.click(`.sidebar .nav-item[data-view="${view}"]`);
      // One evaluate reads every field at the same moment. Nothing waits after the click, so the
      // view must already be switched, drawn and focused when this runs.
      const seen = await page.evaluate((v) => {
        const content = document.getElementById('appContent') as HTMLElement;
        const placeholder = content.querySelector('.view-placeholder');
        return {
          view: document.body.getAttribute('data-active-view'),
          stored: (
            globalThis as unknown as { DovraKeltz: { getState(): { view: string } } }
          ).DovraKeltz.getState().view,
          active: Array.from(document.querySelectorAll('.sidebar .nav-item[data-view].active')).map((el) =>
            el.getAttribute('data-view'),
          ),
          label: document.querySelector(`.sidebar [data-view="${v}"] .nav-label`)?.textContent,
          placeholderFor: placeholder?.getAttribute('data-placeholder-view') ?? null,
          heading: placeholder?.querySelector('h2')?.textContent ?? null,
          drawn: content.childElementCount > 0,
          focused: document.activeElement === content,
        };
      }, view);
      // The active list must match in full: a mark left on the previous item would give two names
      // and fail.
      expect(seen, view).toMatchObject({ view, stored: view, active: [view], drawn: true, focused: true });
      // A page whose screen this build has not got shows its own name, not the last page's screen.
      if (seen.placeholderFor !== null) {
        expect(seen.placeholderFor).toBe(view);
        expect(seen.heading).toBe(seen.label);
      }
      if (view === 'returns' || view === 'register' || view === 'sales') {
        await page.screenshot({ path: join(shots, `navigation-${view}.png`) });
      }
    }
    expect(problems).toEqual([]);
  });

  it('the top bar shows the store, the location, the person and the clock', async () => {
    // The separator shows that the clock text has been written. A missing element counts as empty
    // text, so polling continues instead of throwing.
    await page.waitForFunction(() =>
      (document.getElementById('topbarClock')?.textContent ?? '').includes(' · '),
    );
    const top = await page.evaluate(() => ({
      store: document.getElementById('storeContextName')?.textContent,
      brand: document.getElementById('sidebarBrandName')?.textContent,
      role: document.getElementById('accountRoleLabel')?.textContent,
      clock: document.getElementById('topbarClock')?.textContent,
    }));
    expect(top.store).toBe('Main location');
    expect(top.brand?.length).toBeGreaterThan(0);
    expect(top.role).toBe('Owner');
    // "Thursday, December 10, 2026 · 9:05:07 AM" matches; a 24-hour time without AM or PM does
    // not.
    expect(top.clock).toMatch(/^\w+day, \w+ \d{1,2}, \d{4} · \d{1,2}:\d{2}:\d{2} [AP]M$/);
    await page.screenshot({ path: join(shots, 'navigation-topbar.png') });
  });

  it('a page outside the edition is ignored: no message, no change', async () => {
    const result = await page.evaluate(() => {
      const app = (globalThis as unknown as { DovraKeltz: Record<string, (...a: unknown[]) => unknown> })
        .DovraKeltz;
      // A known view goes first, so the unknown name has something to leave alone: had it been
      // accepted, the state would read "no-such-page".
      app.setView('history');
      app.setView('no-such-page');
      return {
        view: (app.getState() as { view: string }).view,
        toast: Array.from(document.querySelectorAll('#toastRegion .toast.error .toast-text')).map(
          (t) => t.textContent,
        ),
      };
    });
    expect(result.view).toBe('history');
    // Only error toasts are collected, so a toast of another kind would not fail this.
    expect(result.toast).toEqual([]);
  });
});

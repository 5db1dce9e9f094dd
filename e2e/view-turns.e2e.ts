/**
 * A screen that waits for its data draws only into its own view: each screen whose drawing waits
 * on storage is opened and left at once for the reports page; once its data came, nothing of it
 * may stand on the reports page. Left open, the same screen fills in as before.
 */
import type { Page } from 'playwright-core';
import { type AppWindow, FULL_SETTINGS, item, type OpenedApp, setUpShop, showView, useApp } from './harness';

interface TurnsWindow extends AppWindow {
  staleDrawsRefused(): number;
}

const suite = useApp({ settings: FULL_SETTINGS });
let app: OpenedApp;

beforeAll(async () => {
  app = await suite.open();
  await setUpShop(app.page, { products: [item('rice', 'Rice 5 kg', 310, 15)], shift: false });
});

const refused = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as TurnsWindow).staleDrawsRefused());

/** What stands in the content area: its page's own hooks and its text. */
const drawn = (page: Page, selectors: string[]) =>
  page.evaluate((list) => {
    const area = document.getElementById('appContent') as HTMLElement;
    return { found: list.filter((s) => area.querySelector(s) !== null), text: area.textContent ?? '' };
  }, selectors);

// Each view, the hooks of what it draws once its data came, and a text of that part.
const SCREENS: Array<[string, string[], string]> = [
  [
    'backup',
    ['.backup-page', '.catalogue-reset-card', '.backup-capacity-row'],
    'Clear local product catalogue',
  ],
  ['website-sync', ['[data-website-sync-page]', '[data-website-inbox]'], 'Website Sync inbox'],
  ['sync', ['[data-sync-page]', '[data-website-inbox]'], 'Website Sync inbox'],
];

describe('a screen that waits for its data', () => {
  it.each(SCREENS)(
    '%s, left at once for the reports page, draws nothing there',
    async (view, hooks, words) => {
      const { page, problems } = app;
      await showView(page, 'sales');
      const before = await refused(page);
      await page.evaluate((v) => {
        const shell = (globalThis as unknown as TurnsWindow).DovraKeltz;
        shell.setView(v);
        shell.setView('reports');
      }, view);
      // Its data came, and the drawing that waited for it found its view gone.
      await page.waitForFunction(
        (n) => (globalThis as unknown as TurnsWindow).staleDrawsRefused() > n,
        before,
      );
      await page.locator('#appContent .reports-page').waitFor();
      const after = await drawn(page, hooks);
      expect(after.found).toEqual([]);
      expect(after.text).not.toContain(words);
      expect(after.text).toContain('Store dashboard');

      // Left open, it fills in.
      await showView(page, view);
      await page.locator('#appContent', { hasText: words }).waitFor();
      expect((await drawn(page, hooks)).found).toEqual(hooks);
      expect(problems).toEqual([]);
    },
  );
});

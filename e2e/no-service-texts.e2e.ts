/**
 * The full application with no sync service promises no sync it cannot do: every view its owner
 * opens, and every chapter of the manual, is read as the page shows it, line by line, and no line
 * names the website's sync unless it says that it applies once the register is connected to the
 * owner's back office. The pages of the sync itself (Website Sync, Sync) say that nothing is sent
 * and are left to their own test. On the connected deployment the same screens keep their words.
 */
import type { Page } from 'playwright-core';
import {
  CONNECTED_SETTINGS,
  FULL_SETTINGS,
  freshEachTest,
  groceryWithKitchen,
  openView,
  unfoldAll,
  useApp,
} from './harness';

interface AppWindow {
  CorvaneAccess: { allViews: string[] };
}

/** What only a register with a sync service could keep: said of this one, it is a promise. */
const PROMISES =
  /\bsynced\b|\bsyncs\b|sync back|sync directly|sync deterministically|sync sends|website-master|website kembrin|with kembrin|website catalogue|to the website|your website|sign in online/i;
/** A line that says its sync applies only to a connected register promises nothing here. */
const ONCE_CONNECTED = /connected to the owner['’]s back office/;

/** The pages of the sync itself: they say that nothing is sent or fetched. */
const SYNC_PAGES = new Set(['website-sync', 'sync']);

/** Opens `view` and waits until the router has drawn the view it settled on; answers that view. */
async function open(page: Page, view: string): Promise<string> {
  const settled = await openView(page, view);
  // The backups page adds the reset card once it has counted the products.
  if (settled === 'backup')
    await page.locator('#appContent .catalogue-reset-hint:not([aria-busy])').first().waitFor();
  if (settled === 'settings') await page.locator('#workspaceOperatingPreferences').waitFor();
  return settled;
}

/** The lines of `selector` as shown that promise a sync, each prefixed with where it was read. */
async function promises(page: Page, where: string, selector = '#appContent'): Promise<string[]> {
  await unfoldAll(page, '#appContent');
  const text = await page.locator(selector).innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => PROMISES.test(line) && !ONCE_CONNECTED.test(line))
    .map((line) => `${where}: ${line}`);
}

describe('the full application with no sync service', () => {
  const fresh = freshEachTest(useApp({ settings: FULL_SETTINGS }));

  it('promises no sync on any view its owner opens, nor in any chapter of the manual', {
    timeout: 240_000,
  }, async () => {
    const { page, problems } = await groceryWithKitchen(fresh);
    const views = await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneAccess.allViews);
    const found: string[] = [];
    const walked = new Set<string>();
    for (const view of views) {
      const settled = await open(page, view);
      if (SYNC_PAGES.has(settled) || walked.has(settled)) continue;
      walked.add(settled);
      found.push(...(await promises(page, settled)));
    }
    // The walk reached the pages these words stood on.
    expect([...walked]).toEqual(
      expect.arrayContaining([
        'partners',
        'receivables',
        'settings',
        'backup',
        'fs-capital',
        'products',
        'manual',
      ]),
    );

    await open(page, 'manual');
    const chapters = await page.$$eval('#appContent [data-manual-chapter]', (buttons) => [
      ...new Set(buttons.map((b) => b.getAttribute('data-manual-chapter') ?? '')),
    ]);
    expect(chapters).toHaveLength(15);
    for (const id of chapters) {
      await page.click(`#appContent nav [data-manual-chapter="${id}"]`);
      await page.locator(`#appContent nav [data-manual-chapter="${id}"][aria-current="page"]`).waitFor();
      found.push(...(await promises(page, `manual ${id}`)));
    }
    expect(found).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('on the connected deployment', () => {
  const fresh = freshEachTest(useApp({ settings: CONNECTED_SETTINGS, standin: true }));

  it('the settings, partners and backups pages keep the words of a register that syncs', async () => {
    const { page, problems } = await groceryWithKitchen(fresh);
    const expected: Array<[string, string[]]> = [
      [
        'settings',
        [
          'Website-master retail catalog & stock',
          'Synced business profile:',
          'Managed from Website Kembrin & Store Branding below.',
          'receiving and syncing reconcile the balance later.',
        ],
      ],
      [
        'partners',
        [
          'stay synced with your workspace.',
          'These operational records sync deterministically across your store scope without overlapping.',
        ],
      ],
      [
        'backup',
        [
          'Owner only. Unsynced daily summaries and open receivables or payables are never removed.',
          'before switching to the website catalogue',
        ],
      ],
    ];
    for (const [view, words] of expected) {
      expect(await open(page, view)).toBe(view);
      const text = await page.locator('#appContent').innerText();
      for (const w of words) expect(text, view).toContain(w);
    }
    expect(problems).toEqual([]);
  });
});

/**
 * A browser that drops every database of the origin (as Chromium does when it finds them damaged
 * after being killed) between two opens: the app says the stored data was lost instead of opening a
 * new shop, and brings the shop back from the kept copy with its password. A device that never
 * held a shop still opens as new, and a new shop stays the owner's choice.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { whenAppReady } from '../tools/seed-workspace';
import {
  type AppSuite,
  answerPassword,
  countedProfile,
  downloadFullBackup,
  FULL_SETTINGS,
  item,
  keepToasts,
  saleComplete,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  toastShown,
  toastsKept,
  useApp,
} from './harness';

/**
 * The part of the page's globals that these tests read. A storeLost other than null means the app
 * took its data for lost, and storageReady turns true once the app may be questioned.
 */
interface LostWindow {
  DovraKeltz: {
    getState(): {
      businesses: Array<{ id: string; name: string; products: Array<{ id: string }> }>;
      sales: Array<{ id: string }>;
    };
  };
  storeLost: unknown;
  storageReady: boolean;
}

const app = useApp();

/**
 * Resolved from the folder the run is started in. The backup test creates it when needed and
 * leaves its files there.
 */
const FILES = join(process.cwd(), 'reports', 'backups');

const SHELF = [item('rice', 'Rice 1 kg', 55), item('soap', 'Bath soap', 20)];

/**
 * A small summary that can be compared before and after a restore. Ids are sorted so that the
 * order of storing does not matter, and an empty workspace yields an empty name instead of an
 * error. Because the lost flag is part of it, equality with an earlier summary also says the shop
 * is no longer held to be lost.
 */
function shopSeen(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as LostWindow;
    const s = w.DovraKeltz.getState();
    return {
      lost: w.storeLost !== null,
      name: s.businesses[0]?.name ?? '',
      products: s.businesses.flatMap((b) => b.products.map((p) => p.id)).sort(),
      sales: s.sales.length,
    };
  });
}

/**
 * The finished-sale dialog and the state are separate things, so the tests wait for the sales to
 * be in the state before taking the summary they compare with later.
 */
async function soldCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => (window as unknown as LostWindow).DovraKeltz.getState().sales.length >= count,
    n,
  );
}

/** Every IndexedDB database of the origin deleted from a same-origin page that is not the app. */
async function dropDatabases(context: BrowserContext, url: string): Promise<string[]> {
  // IndexedDB does not delete a database while a connection to it is open, so every page of the
  // app has to be closed first.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  // Databases belong to an origin, so a plain file from the same server gives access to them
  // without starting the app, which would open them again.
  await page.goto(new URL('manifest.json', url).href);
  const dropped = await page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter(Boolean);
    for (const name of names) {
      // Deletion reports through events, so each request is wrapped in a promise and awaited
      // before the next begins.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      });
    }
    const left = await indexedDB.databases();
    // Stopping here keeps a partial wipe from passing for a loss: with one database left, the
    // tests would be examining a different situation.
    if (left.length > 0) throw new Error(`Still stored: ${left.map((d) => d.name).join(', ')}`);
    return names;
  });
  await page.close();
  return dropped;
}

async function reopen(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(url);
  // The page counts as loaded before the app has read its storage; a summary taken earlier could
  // show an empty state that means nothing.
  await page.waitForFunction(() => (window as unknown as LostWindow).storageReady === true);
  return page;
}

/** The shop set up and sold from, its kept copy written, its databases dropped, and the kept copy restored. */
async function keptCopyBringsShopBack(suite: AppSuite): Promise<void> {
  // Toasts are recorded from the start of each page, since one that came and went during loading
  // could not be found afterwards.
  const { context, page } = await countedProfile(suite, { initScript: keepToasts });
  try {
    await setUpShop(page, { products: SHELF });
    await sell(page, [{ id: 'rice' }], '100');
    await saleComplete(page);
    // The finished sale's dialog must be closed before the next sale can be rung up. The two sales
    // come to 55 paid with 100 and 2 × 20 = 40 paid with 50.
    await page.click('#modalRoot [data-action="new-sale"]');
    await sell(page, [{ id: 'soap', qty: 2 }], '50');
    await saleComplete(page);
    await page.click('#modalRoot [data-action="new-sale"]');
    await soldCount(page, 2);
    const before = await shopSeen(page);

    await showView(page, 'backup');
    const card = page.locator('.backup-kept-copy');
    // The card's text is polled because its state is filled in after the view opens.
    await expect.poll(() => card.textContent()).toContain('The kept copy needs a password.');
    await card.locator('[data-safety-action="kept-copy-password"]').click();
    await answerPassword(page, true);
    await toastShown(page, 'The kept copy is written.');
    // The copy must be finished before the databases go, or there would be nothing to restore. It
    // survives the drop, so it is kept somewhere other than IndexedDB.
    await expect.poll(() => card.textContent()).toContain('Last written');
    await card.screenshot({ path: join(screenshotsDir(), 'lost-database-kept-copy-card.png') });

    const dropped = await dropDatabases(context, suite.url);
    // More than one database has to have been there, which shows that the drop hit a store in use.
    expect(dropped.length).toBeGreaterThan(1);

    const lost = await reopen(context, suite.url);
    const screen = lost.locator('#appContent .lost-data');
    await screen.waitFor();
    expect(await screen.locator('h2').textContent()).toBe('The browser lost this shop’s saved data');
    expect(await screen.textContent()).toContain('the browser lost or removed the stored data');
    // Nothing of the sales screen is there to sell from.
    expect(await lost.locator('#checkoutButton').count()).toBe(0);
    await screen.locator('[data-safety-action="restore-file"]').waitFor();
    await screen.locator('[data-safety-action="start-new-shop"]').waitFor();
    const restore = screen.locator('[data-safety-action="restore-kept-copy"]');
    await restore.waitFor();
    expect(await screen.textContent()).toContain('A kept copy of the shop from');
    await lost.screenshot({ path: join(screenshotsDir(), 'lost-database.png') });
    expect((await shopSeen(lost)).lost).toBe(true);
    // The fresh workspace opened in the lost shop's place is not saved over its traces.
    expect(await toastsKept(lost)).toEqual([]);

    // Playwright dismisses native dialogs when nobody listens, which would answer a confirmation
    // with no. The listener is in place before the click for that reason.
    lost.on('dialog', (box) => void box.accept());
    await lost.evaluate(() => {
      // A marker on the window object lives only as long as the document does, so its
      // disappearance is the sign that the restore reloaded the page.
      (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
    });
    await restore.click();
    await answerPassword(lost, false);
    // While the page is being replaced, evaluate throws because its context is gone. That counts
    // as "not yet", and polling goes on until the new document answers without the marker.
    await expect
      .poll(
        () =>
          lost
            .evaluate(() => !(window as unknown as { __beforeRestore?: boolean }).__beforeRestore)
            .catch(() => false),
        { timeout: 60_000 },
      )
      .toBe(true);
    // The marker only tells that a new document exists; the app in it still has to finish loading.
    await whenAppReady(lost);
    // Name, both product ids and the count of two sales must match, and the lost flag must be
    // false again.
    expect(await shopSeen(lost)).toEqual(before);
    expect(await lost.locator('#appContent .lost-data').count()).toBe(0);
    await lost.close();

    // The restored shop is the shop now: the next open is an ordinary one.
    const next = await reopen(context, suite.url);
    expect(await shopSeen(next)).toEqual(before);
    expect(await next.locator('#appContent .lost-data').count()).toBe(0);
    // The key that wrote the copy went with the databases: the password is asked for again.
    await showView(next, 'backup');
    await expect
      .poll(() => next.locator('.backup-kept-copy').textContent())
      .toContain('The kept copy needs a password.');
  } finally {
    await context.close();
  }
}

describe('a browser that lost its databases', () => {
  it(
    'says the data was lost, not a new shop, and brings the sales and products back from the kept copy',
    () => keptCopyBringsShopBack(app),
    120_000,
  );

  // The other way back, for a device that has no kept copy: the same loss, but the data comes from
  // a file downloaded beforehand.
  it('with no kept copy, brings the shop back from a backup file picked on the lost-data screen', async () => {
    const { context, page } = await countedProfile(app);
    try {
      await setUpShop(page, { products: SHELF });
      await sell(page, [{ id: 'rice', qty: 3 }], '200');
      await saleComplete(page);
      await page.click('#modalRoot [data-action="new-sale"]');
      await soldCount(page, 1);
      const before = await shopSeen(page);
      await showView(page, 'backup');
      mkdirSync(FILES, { recursive: true });
      // The time in the name keeps a run from picking up the backup of an earlier one.
      const file = join(FILES, `lost-database-${Date.now()}.json`);
      await downloadFullBackup(page, file);

      // The returned names are not needed here, as the function itself throws when a database is
      // left.
      await dropDatabases(context, app.url);
      const lost = await reopen(context, app.url);
      const screen = lost.locator('#appContent .lost-data');
      await expect.poll(() => screen.locator('#lostDataKept').textContent()).toContain('No kept copy');
      lost.on('dialog', (box) => void box.accept());
      await lost.evaluate(() => {
        (window as unknown as { __beforeRestore: boolean }).__beforeRestore = true;
      });
      // Listening starts before the click, because the chooser event is not repeated. The promise
      // is awaited only once the click has been made.
      const picking = lost.waitForEvent('filechooser');
      await screen.locator('[data-safety-action="restore-file"]').click();
      await (await picking).setFiles(file);
      await answerPassword(lost, false);
      await expect
        .poll(
          () =>
            lost
              .evaluate(() => !(window as unknown as { __beforeRestore?: boolean }).__beforeRestore)
              .catch(() => false),
          { timeout: 60_000 },
        )
        .toBe(true);
      await whenAppReady(lost);
      expect(await shopSeen(lost)).toEqual(before);
      expect(await lost.locator('#appContent .lost-data').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  // Three states of one profile in turn: opened but unused, set up and then lost, and started
  // afresh. The order matters, since each drop is judged by what the device held before it.
  it('opens a device that never held a shop as new, and starts a new shop only when the owner confirms it', async () => {
    const { context, page } = await countedProfile(app);
    try {
      // Opened, never used: no mark, so losing its databases is no loss.
      expect((await shopSeen(page)).lost).toBe(false);
      await dropDatabases(context, app.url);
      const fresh = await reopen(context, app.url);
      expect((await shopSeen(fresh)).lost).toBe(false);
      expect(await fresh.locator('#appContent .lost-data').count()).toBe(0);

      // Setting up the shop is enough to make the next drop a loss; no sale has to be made. What
      // remembers the shop therefore also outlives the databases.
      await setUpShop(fresh, { products: SHELF });
      await dropDatabases(context, app.url);
      const lost = await reopen(context, app.url);
      const screen = lost.locator('#appContent .lost-data');
      await screen.waitFor();
      await expect.poll(() => screen.locator('#lostDataKept').textContent()).toContain('No kept copy');

      // Cancelled: still the lost-data screen.
      await screen.locator('[data-safety-action="start-new-shop"]').click();
      // A locator is looked up at each use, so this one serves for the dialog that is cancelled
      // and for the one opened again below.
      const dialog = lost.locator('.corvane-dialog-form');
      await dialog.locator('[data-dialog-cancel]').click();
      await screen.waitFor();
      // Cancelling must not clear the lost state, or the ways to restore would vanish with it.
      expect((await shopSeen(lost)).lost).toBe(true);

      await screen.locator('[data-safety-action="start-new-shop"]').click();
      expect(await dialog.locator('.dialog-title').textContent()).toBe('Start a new shop?');
      await dialog.locator('[data-dialog-confirm]').click();
      await expect.poll(() => screen.count()).toBe(0);
      const now = await shopSeen(lost);
      // An empty workspace is the proof that nothing of the old shop was carried over. The name is
      // left out of the comparison.
      expect(now).toMatchObject({ lost: false, products: [], sales: 0 });
      await lost.close();

      // The old shop's trace must not raise the alarm again: after the owner's choice, an ordinary
      // open finds nothing lost.
      const next = await reopen(context, app.url);
      expect((await shopSeen(next)).lost).toBe(false);
      expect(await next.locator('#appContent .lost-data').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('the full application, whose browser lost its databases', () => {
  // The same round trip runs on a second build, so a restore that works only with the default
  // settings is noticed.
  const full = useApp({ settings: FULL_SETTINGS });
  it('says so, and brings the shop back from the kept copy', () => keptCopyBringsShopBack(full), 120_000);
});

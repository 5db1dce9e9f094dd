/*
 * Tests the browser-side store through a real IndexedDB: how a save is committed, when it is
 * refused, and whether it outlives the browser. The helpers run inside the page and bring back
 * small plain results, so the assertions stay in the test process. Each test works under its own
 * workspace key, apart from the workspace the application writes at start-up. The conflict test
 * depends on the order in which its pages read and write, and the restart test on closing one
 * browser before the next opens the same profile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { CorvaneOfflineStoreModule } from '../src/core/offline-store';
import { findChromium } from '../tools/chromium';
import { useApp } from './harness';

interface PageGlobals {
  CorvaneOfflineStore: CorvaneOfflineStoreModule;
}

/**
 * A failed save comes back as data because an error thrown inside the page would reach the test
 * without its extra workspaceConflict property.
 */
type Outcome = { ok: true; value?: unknown } | { ok: false; message: string; workspaceConflict?: boolean };

/** Runs one store call in the page: builds a workspace of `sales` sales and commits it under `key`. */
function commit(page: Page, key: string, sales: number, label: string): Promise<Outcome> {
  // The callback is serialised and run in the page, so it cannot see the variables around it; key,
  // count and label have to travel as arguments.
  return page.evaluate(
    async ([k, n, name]) => {
      const store = (globalThis as unknown as PageGlobals).CorvaneOfflineStore;
      // The sales are numbered from zero: 300 of them run from s0 to s299. A different count for
      // each commit lets a later read tell which one was kept.
      const state = {
        name,
        businesses: [{ id: 'b1', products: [] }],
        sales: Array.from({ length: n }, (_, i) => ({ id: `s${i}`, total: i })),
      };
      try {
        await store.saveState(state as never, k);
        return { ok: true as const };
      } catch (error) {
        const e = error as Error & { workspaceConflict?: boolean };
        return { ok: false as const, message: e.message, workspaceConflict: e.workspaceConflict };
      }
    },
    [key, sales, label] as const,
  );
}

/**
 * Answers null when nothing is stored under the key, otherwise only the name and the number of
 * sales, enough to recognise a commit.
 */
function read(page: Page, key: string): Promise<{ name?: string; sales?: number } | null> {
  return page.evaluate(async (k) => {
    const state = (await (globalThis as unknown as PageGlobals).CorvaneOfflineStore.readExistingState(k)) as
      | { name?: string; sales?: unknown[] }
      | undefined;
    return state ? { name: state.name, sales: state.sales?.length } : null;
  }, key);
}

async function openStore(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Waits for the store's global alone, not for the application to finish starting.
  await page.waitForFunction(
    () => typeof (globalThis as Record<string, unknown>).CorvaneOfflineStore === 'object',
  );
}

describe('offline store in Chromium', () => {
  const app = useApp();

  it('commits in one strict read-write transaction', async () => {
    // Start-up writes its own workspace right after the store opens; the opening waits for it.
    const { context, page } = await app.open();
    const seen = await page.evaluate(async (key) => {
      const writes: Array<{ tx: IDBTransaction; mode: string }> = [];
      // Transactions that wrote a row of this key. Put marks them and the final filter reads them,
      // since opening a transaction does not yet tell whose rows it will carry.
      const ours = new WeakSet<IDBTransaction>();
      const transaction = IDBDatabase.prototype.transaction;
      const put = IDBObjectStore.prototype.put;
      IDBDatabase.prototype.transaction = function (
        this: IDBDatabase,
        ...args: Parameters<typeof transaction>
      ) {
        const tx = transaction.apply(this, args);
        // The label joins the store names and the durability, such as documents:strict. Strict
        // asks the browser to flush to disk before it reports the transaction complete.
        if (tx.mode === 'readwrite')
          writes.push({ tx, mode: `${[...tx.objectStoreNames].join(',')}:${tx.durability}` });
        return tx;
      } as typeof transaction;
      // Only this save's rows count: a background write of another workspace is not this commit.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        const row = args[0] as { key?: unknown } | null;
        if (typeof row?.key === 'string' && row.key.startsWith(key)) ours.add(this.transaction);
        return put.apply(this, args);
      } as typeof put;
      try {
        const store = (globalThis as unknown as PageGlobals).CorvaneOfflineStore;
        await store.saveState({ businesses: [], sales: [] } as never, key);
      } finally {
        // The patched methods sit on shared prototypes, so they are put back even when the save
        // throws.
        IDBDatabase.prototype.transaction = transaction;
        IDBObjectStore.prototype.put = put;
      }
      return writes.filter((w) => ours.has(w.tx) && w.mode.startsWith('documents')).map((w) => w.mode);
    }, 'workspace:e2e-strict');
    // The vault's own key and migration records are written beside it; the commit is one transaction.
    expect(seen).toEqual(['documents:strict']);
    await context.close();
  });

  it('refuses a commit from a page that has not seen the latest revision, writing nothing', async () => {
    const url = app.url;
    const key = 'workspace:e2e-conflict';
    // Pages of one profile: what the harness's opening of one page cannot do.
    const context = await app.browser.newContext();
    const first = await context.newPage();
    const second = await context.newPage();
    await openStore(first, url);
    // Both pages are open before the first commit, and the second then reads the 300 sales. The
    // commit of 301 that follows makes what it has seen out of date.
    await openStore(second, url);
    expect((await commit(first, key, 300, 'first')).ok).toBe(true);
    expect(await read(second, key)).toEqual({ name: 'first', sales: 300 });
    expect((await commit(first, key, 301, 'first again')).ok).toBe(true);
    // Closing the first page lets its writer lock go, so only the revision test stands in the way.
    await first.close({ runBeforeUnload: true });
    const refused = await commit(second, key, 600, 'second');
    expect(refused).toEqual({
      ok: false,
      message: 'Another window changed this workspace. Reopen the register before saving.',
      workspaceConflict: true,
    });
    // A fresh page reads what is stored, free of anything the refused page may still hold in
    // memory: 301 sales, not 600.
    const third = await context.newPage();
    await openStore(third, url);
    expect(await read(third, key)).toEqual({ name: 'first again', sales: 301 });
    await context.close();
  });

  it('keeps a committed workspace across a restart of the browser', async () => {
    // One profile on disk, opened by a browser, closed, and opened by another: a persistent context.
    const executablePath = findChromium();
    const profile = mkdtempSync(join(tmpdir(), 'ostrel-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
      });
    const key = 'workspace:e2e-durable';
    try {
      const before = await launch();
      const page = await before.newPage();
      await openStore(page, app.url);
      expect((await commit(page, key, 700, 'durable')).ok).toBe(true);
      // The first browser must be closed before the second starts, because a profile directory
      // serves one running browser at a time.
      await before.close();

      const after = await launch();
      const again = await after.newPage();
      await openStore(again, app.url);
      expect(await read(again, key)).toEqual({ name: 'durable', sales: 700 });
      await after.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

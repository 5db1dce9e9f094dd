import type { BrowserContext, Page } from 'playwright-core';
import { sell, setUpShop, useApp } from './harness';

const DATABASE = 'corvane-pos-device-data-vault-v1';
const CONFLICT = 'Another POS tab is using this workspace. Close that tab and reload before saving.';
const FAILURE_HEADING = 'Saved workspace could not be opened';

interface StoredRow {
  key: string;
  value: unknown;
  revision?: number;
}

/** What the tests read of the page: the app's own globals and what the init script records. */
interface AppWindow {
  DovraKeltz: {
    getState(): {
      sales: Array<{ id: string }>;
      activityLog: Array<{ id: string; action: string; at: string; hash?: string }>;
      businesses: Array<Record<string, unknown> & { id: string; products: unknown[] }>;
    };
  };
  CorvaneVault: {
    open(value: unknown, scope: string): Promise<unknown>;
    seal(value: unknown, scope: string): Promise<unknown>;
    scope(kind: string, key: string): string;
  };
  CorvaneOfflineStore: {
    loadState(key: string, fallback: unknown, workspace: string): Promise<{ diagnostics?: unknown[] }>;
    historyHeld(workspace: string): boolean;
  };
  saveState(): Promise<{ ok: boolean; mode: string }>;
  recordAudit(action: string): void;
  exportLocalDiagnostics(): boolean;
  CorvaneBackupTools: {
    workspaceHealth(): { auditMarkerRemadeAt: string | null };
    prepareStorage(): Promise<IDBDatabase>;
  };
  openPhotoDatabase(): Promise<IDBDatabase>;
  storageReady: boolean;
  storageFailure: boolean;
  STORAGE_KEY: string;
  OFFLINE_WORKSPACE_KEY: string;
  __writes: string[];
  __toasts: string[];
}

/**
 * Runs in every page before the app: records every write to the workspace's stores and keys, and
 * the text of every toast shown.
 */
function recordPage(): void {
  const w = window as unknown as AppWindow;
  w.__writes = [];
  w.__toasts = [];
  const watched = new Set(['documents', 'syncEvents', 'snapshots', 'pages', 'assets']);
  const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const op of ['put', 'add', 'delete', 'clear']) {
    const original = proto[op];
    proto[op] = function (this: IDBObjectStore, ...args: unknown[]) {
      if (watched.has(this.name)) w.__writes.push(`${this.name}:${op}`);
      return original.apply(this, args);
    };
  }
  for (const op of ['setItem', 'removeItem'] as const) {
    const original = Storage.prototype[op] as (...args: unknown[]) => void;
    Storage.prototype[op] = function (this: Storage, ...args: unknown[]) {
      const key = String(args[0]);
      // Removing a key that is not there changes nothing.
      const changes = op === 'setItem' || this.getItem(key) !== null;
      if (key.startsWith('corvane-pos-local') && changes) w.__writes.push(`${op}:${key}`);
      return original.apply(this, args);
    } as never;
  }
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of Array.from(change.addedNodes)) {
        if (!(node instanceof Element)) continue;
        for (const el of [node, ...Array.from(node.querySelectorAll('.toast-text'))]) {
          if (el.classList.contains('toast-text')) w.__toasts.push(el.textContent ?? '');
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Runs in the pages of one context before the app: each page's first request for a writer lock
 * waits until the other page asks too, so both have read the empty database before either writes,
 * however the two start-ups happen to interleave. A page loaded after they met does not wait.
 */
function meetAtTheLease(): void {
  if (location.protocol !== 'http:' || localStorage.getItem('e2e-met-at-lease') === 'yes') return;
  const channel = new BroadcastChannel('e2e-lease-meeting');
  let otherWaits = false;
  let waiting = false;
  let wake: (() => void) | null = null;
  channel.onmessage = (event) => {
    // A page that started later asks who is waiting already.
    if (event.data === 'who waits') {
      if (waiting) channel.postMessage('at the lease');
      return;
    }
    otherWaits = true;
    wake?.();
  };
  channel.postMessage('who waits');
  const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
  let first = true;
  LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
    if (!first || !String(args[0]).startsWith('dovrakeltz.workspace-writer:'))
      return request.apply(this, args);
    first = false;
    waiting = true;
    channel.postMessage('at the lease');
    const met = otherWaits
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 5_000);
        });
    return met.then(() => {
      localStorage.setItem('e2e-met-at-lease', 'yes');
      return request.apply(this, args);
    });
  } as never;
}

/** Waits until start-up has ended, either way, and answers which way. */
async function started(page: Page): Promise<'ready' | 'failed'> {
  await page.waitForFunction(() => {
    const w = window as unknown as AppWindow;
    return w.storageReady === true || w.storageFailure === true;
  });
  return page.evaluate(() => ((window as unknown as AppWindow).storageFailure ? 'failed' : 'ready'));
}

/**
 * Waits until a start-up that failed has ended all it began: its failure page is drawn, and the
 * photo and recovery databases it opens beside the workspace have opened (or failed to).
 */
async function failedStartEnded(page: Page): Promise<void> {
  await page.locator('.storage-failure h2').waitFor();
  await page.evaluate(async () => {
    const w = window as unknown as AppWindow;
    await Promise.allSettled([w.openPhotoDatabase(), w.CorvaneBackupTools.prepareStorage()]);
  });
}

/** Waits until the page has written a recovery copy: its save path has been quiet for a while since its last save. */
async function copied(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as AppWindow).__writes.includes('snapshots:put'));
}

async function reload(page: Page): Promise<'ready' | 'failed'> {
  await page.reload();
  return started(page);
}

/** Every row of the workspace database's documents, read raw in the page. */
function storedRows(page: Page): Promise<StoredRow[]> {
  return page.evaluate(
    (name) =>
      new Promise<StoredRow[]>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('documents').objectStore('documents').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as StoredRow[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    DATABASE,
  );
}

/** Puts one raw row into the documents store, as another build or a damaged device might have. */
function putRow(page: Page, row: StoredRow): Promise<void> {
  return page.evaluate(
    ([name, value]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(value);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DATABASE, row] as const,
  );
}

/** The stored root of the open workspace, its value changed by `change` and sealed again. */
function changedRoot(page: Page, root: StoredRow, change: string): Promise<StoredRow> {
  return page.evaluate(
    async ([row, how]) => {
      const vault = (window as unknown as AppWindow).CorvaneVault;
      const scope = vault.scope('workspace', row.key);
      const plain = (await vault.open(row.value, scope)) as Record<string, unknown>;
      let value: unknown = plain;
      if (how === 'no version') delete plain.version;
      else if (how === 'version 0') plain.version = 0;
      else if (how === 'a list') value = plain.sales;
      return { ...row, value: await vault.seal(value, scope) };
    },
    [root, change] as const,
  );
}

function pageState(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as AppWindow;
    return {
      writes: w.__writes,
      toasts: w.__toasts,
      card: document.querySelector('.storage-failure h2')?.textContent ?? null,
    };
  });
}

/** Every sale in memory, once start-up has joined the history it left stored to the recent rows. */
async function saleIds(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const w = window as unknown as AppWindow;
    return !w.CorvaneOfflineStore.historyHeld(w.OFFLINE_WORKSPACE_KEY);
  });
  return page.evaluate(() => (window as unknown as AppWindow).DovraKeltz.getState().sales.map((s) => s.id));
}

describe('start-up never replaces stored data, in Chromium', () => {
  const app = useApp();
  let contexts: BrowserContext[] = [];
  let problems: string[];

  beforeEach(() => {
    problems = [];
  });
  afterEach(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
    expect(problems).toEqual([]);
  });

  /** A fresh profile on the app whose writes and toasts are recorded. */
  async function openApp(): Promise<Page> {
    const opened = await app.open({ initScript: recordPage });
    contexts.push(opened.context);
    problems = opened.problems;
    expect(await started(opened.page)).toBe('ready');
    return opened.page;
  }

  /**
   * A fresh profile whose writes and toasts are recorded, with no page open yet: what its pages
   * do before the app has first started is up to the test.
   */
  async function newProfile(...more: Array<() => void>): Promise<BrowserContext> {
    const context = await app.browser.newContext();
    contexts.push(context);
    for (const script of [recordPage, ...more]) await context.addInitScript(script);
    context.on('page', (page) => page.on('pageerror', (e) => problems.push(e.message)));
    return context;
  }

  /** A workspace of 300 sales, stored in pages beside its root. */
  async function storedShop(): Promise<{ page: Page; ids: string[] }> {
    const page = await openApp();
    const saved = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const sales = w.DovraKeltz.getState().sales;
      for (let i = 0; i < 300; i += 1) sales.push({ id: `kept-sale-${i}` });
      return w.saveState();
    });
    expect(saved).toEqual({ ok: true, mode: 'indexeddb' });
    return { page, ids: await saleIds(page) };
  }

  it.each(['no version', 'version 0', 'a list'])(
    'stops at a stored root with %s, writes nothing, and opens every sale once the good root is back',
    async (change) => {
      const { page, ids } = await storedShop();
      const workspace = await page.evaluate(() => (window as unknown as AppWindow).OFFLINE_WORKSPACE_KEY);
      const good = (await storedRows(page)).find((r) => r.key === workspace)!;
      await putRow(page, await changedRoot(page, good, change));
      const before = await storedRows(page);
      expect(before.length).toBeGreaterThan(1);

      expect(await reload(page)).toBe('failed');
      await failedStartEnded(page);
      expect(await pageState(page)).toEqual({ writes: [], toasts: [], card: FAILURE_HEADING });
      expect(await storedRows(page)).toEqual(before);

      await putRow(page, good);
      expect(await reload(page)).toBe('ready');
      expect(await saleIds(page)).toEqual(ids);
    },
  );

  it.each([
    ['beside a good database root, is set aside and reported; the root opens', true],
    ['alone, stops the load and is left as it is', false],
  ])('a damaged older key-value copy, %s', async (_label, withRoot) => {
    const damaged = '{"version":2,"businesses":[{"id":"b1","na';
    let page: Page;
    let ids: string[] = [];
    if (withRoot) ({ page, ids } = await storedShop());
    else {
      // A page of the origin without the app, so the copy is in place before the app first starts.
      page = await (await newProfile()).newPage();
      const blank = new URL('blank-for-test', app.url).href;
      await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<p>blank</p>' }));
      await page.goto(blank);
    }
    await page.evaluate((text) => localStorage.setItem('corvane-pos-local-v1', text), damaged);

    if (!withRoot) await page.goto(app.url);
    const outcome = withRoot ? await reload(page) : await started(page);
    expect(outcome).toBe(withRoot ? 'ready' : 'failed');
    expect(await page.evaluate(() => localStorage.getItem('corvane-pos-local-v1'))).toBe(damaged);
    if (!withRoot) {
      await failedStartEnded(page);
      expect(await pageState(page)).toEqual({ writes: [], toasts: [], card: FAILURE_HEADING });
      expect(await storedRows(page)).toEqual([]);
      return;
    }
    expect(await saleIds(page)).toEqual(ids);
    const diagnostics = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const loaded = await w.CorvaneOfflineStore.loadState(
        w.STORAGE_KEY,
        w.DovraKeltz.getState(),
        w.OFFLINE_WORKSPACE_KEY,
      );
      return loaded.diagnostics;
    });
    expect(diagnostics).toEqual([
      { copy: 'legacy', key: 'corvane-pos-local-v1', message: expect.any(String) },
    ]);
    expect((await page.evaluate(() => (window as unknown as AppWindow).saveState())).ok).toBe(true);
  });

  it('a workspace put back to an older state re-makes the audit marker once, in the log, the health and the diagnostics', async () => {
    const page = await openApp();
    const workspace = await page.evaluate(() => (window as unknown as AppWindow).OFFLINE_WORKSPACE_KEY);
    const record = (action: string) =>
      page.evaluate(async (a) => {
        const w = window as unknown as AppWindow;
        w.recordAudit(a);
        return (await w.saveState()).ok;
      }, action);
    expect(await record('Price of tea changed')).toBe(true);
    const older = (await storedRows(page)).find((r) => r.key === workspace)!;
    expect(await record('Price of coffee changed')).toBe(true);
    await putRow(page, older);

    const REPAIRED =
      'This device had saved data without updating its audit marker. The marker was re-verified from the audit history; no entry was removed or changed.';
    const read = () =>
      page.evaluate(() => {
        const w = window as unknown as AppWindow;
        return {
          log: w.DovraKeltz.getState().activityLog.map((e) => ({ action: e.action, at: e.at })),
          remadeAt: w.CorvaneBackupTools.workspaceHealth().auditMarkerRemadeAt,
          toasts: w.__toasts,
        };
      });
    // A load that finds nothing to repair must not re-make the marker while its saves run.
    const seen = async () => {
      await copied(page);
      return read();
    };
    // A load that repairs says so once the repair is saved and the marker re-made.
    const repaired = async () => {
      await expect
        .poll(
          async () => {
            const now = await read();
            return now.toasts.includes(REPAIRED) && typeof now.remadeAt === 'string';
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      return read();
    };
    expect(await reload(page)).toBe('ready');
    const after = await repaired();
    const marker = after.log.at(-1)!;
    expect(after.log.map((e) => e.action)).toEqual(['Price of tea changed', 'Audit marker re-verified']);
    expect(after.remadeAt).toBe(marker.at);
    expect(after.toasts).toContain(REPAIRED);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as unknown as AppWindow).exportLocalDiagnostics()),
    ]);
    const diagnostics = JSON.parse(
      await new Promise<string>((resolve, reject) => {
        download
          .createReadStream()
          .then((stream) => {
            let text = '';
            stream.on('data', (chunk) => {
              text += chunk;
            });
            stream.on('end', () => resolve(text));
          })
          .catch(reject);
      }),
    );
    expect(diagnostics.health.auditMarkerRemadeAt).toBe(marker.at);

    // Further saves and loads carry the entry: the marker is not re-made again.
    expect(await record('Price of milk changed')).toBe(true);
    expect(await reload(page)).toBe('ready');
    const later = await seen();
    expect(later.log.map((e) => e.action)).toEqual([
      'Price of tea changed',
      'Audit marker re-verified',
      'Price of milk changed',
    ]);
    expect(later.log[1].at).toBe(marker.at);
    expect(later.toasts).not.toContain(REPAIRED);
    expect(later.remadeAt).toBe(marker.at);
  });

  it('two pages opened together on a new device: one sells, the other shows the lease message and writes nothing', async () => {
    for (let round = 0; round < 10; round += 1) {
      const fresh = await newProfile(meetAtTheLease);
      try {
        const pages = [await fresh.newPage(), await fresh.newPage()];
        await Promise.all(pages.map((p) => p.goto(app.url)));
        expect(await Promise.all(pages.map(started))).toEqual(['ready', 'ready']);
        // The page that lost the lease says so. Both start-up saves have answered (the pages are
        // ready), and a refused save says so as it answers: the other page has stayed silent.
        await expect
          .poll(
            async () => (await Promise.all(pages.map(pageState))).some((s) => s.toasts.includes(CONFLICT)),
            {
              timeout: 15_000,
            },
          )
          .toBe(true);
        const seen = await Promise.all(pages.map(pageState));
        const conflicted = seen.map((s) => s.toasts.includes(CONFLICT));
        expect(conflicted.filter(Boolean)).toHaveLength(1);
        const loser = pages[conflicted.indexOf(true)];
        const winner = pages[conflicted.indexOf(false)];
        expect(seen[conflicted.indexOf(true)]).toMatchObject({ writes: [], card: null });
        // Both read the empty database: each opened a workspace of its own.
        const businessIds = await Promise.all(
          pages.map((p) =>
            p.evaluate(() => (window as unknown as AppWindow).DovraKeltz.getState().businesses[0].id),
          ),
        );
        expect(new Set(businessIds).size).toBe(2);

        // A page in the background gets no animation frames, which the clicks wait for.
        await winner.bringToFront();
        const sold = await sellOne(winner);
        const refused = await loser.evaluate(async () => {
          const w = window as unknown as AppWindow;
          w.DovraKeltz.getState().sales.push({ id: 'never-stored' });
          const { ok, mode } = await w.saveState();
          return { ok, mode };
        });
        expect(refused).toEqual({ ok: false, mode: 'workspace-conflict' });
        expect((await pageState(loser)).writes).toEqual([]);

        await winner.close({ runBeforeUnload: true });
        // Ready: its start-up save has answered, and would have said so had it been refused.
        expect(await reload(loser)).toBe('ready');
        expect((await pageState(loser)).toasts).not.toContain(CONFLICT);
        expect(await saleIds(loser)).toEqual([sold]);
        expect((await loser.evaluate(() => (window as unknown as AppWindow).saveState())).ok).toBe(true);
      } finally {
        await fresh.close();
      }
    }
  }, 180_000);
});

/** One item on the register, sold for cash through the sales screen; answers the stored sale's id. */
async function sellOne(page: Page): Promise<string> {
  await setUpShop(page, {
    products: [
      {
        id: 'item-tea',
        name: 'Tea',
        price: 20,
        category: 'Drinks',
        kind: 'stocked',
        vertical: 'grocery',
        stock: 5,
      },
    ],
  });
  await sell(page, [{ id: 'item-tea' }], '50');
  // The sale-complete dialog names the sale once it is stored.
  await page.waitForFunction(() => {
    const sale = (window as unknown as AppWindow).DovraKeltz.getState().sales[0] as { number?: unknown };
    return (
      sale !== undefined &&
      (document.getElementById('modalRoot')?.textContent ?? '').includes(String(sale.number))
    );
  });
  return page.evaluate(() => (window as unknown as AppWindow).DovraKeltz.getState().sales[0].id);
}

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type RunningPreview, startPreview } from '../tools/serve';
import { type OpenOptions, openApp, useApp, whenReady } from './harness';

const DEVICE_KEYS = new Set(['dovrakeltz-local-mood-v1', 'corvane-pos-device-id']);

interface SaveAnswer {
  ok: boolean;
  mode: string;
}

interface Row {
  id?: string;
  name?: string;
  action?: string;
  hash?: string;
  previousHash?: string | null;
}

/** What the tests read of the page: the app's own globals and what the init script records. */
interface AppWindow {
  __ready: number;
  __rootPuts: number;
  __workspacePuts: number;
  __copyPuts: number;
  __state: {
    businessId: string;
    businesses: Array<{ id: string; name: string }>;
    sales: Row[];
    activityLog?: Row[];
  };
  saveState(): Promise<SaveAnswer>;
  recordAudit(action: string, detail?: string): void;
  reportSaved(batch: number): Promise<void>;
  whenHistoryComplete(): Promise<void>;
  storageReady: boolean;
  storageFailure: boolean;
  localPersistenceMode: string;
  OFFLINE_WORKSPACE_KEY: string;
  STORAGE_KEY: string;
  STORAGE_KEY_BASE: string;
  CLEAN_SAMPLE_SUFFIX: string;
}

/**
 * Runs in every page before the app: counts `corvane:state-ready`, keeps its detail (the live
 * workspace), counts the writes of the open workspace's root document and of all its documents,
 * and the recovery copies written.
 */
function recordStartup(): void {
  const w = window as unknown as AppWindow;
  w.__ready = 0;
  w.__rootPuts = 0;
  w.__workspacePuts = 0;
  w.__copyPuts = 0;
  document.addEventListener('corvane:state-ready', (event) => {
    w.__ready += 1;
    w.__state = (event as CustomEvent).detail;
  });
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const row = value as { key?: unknown } | null;
    const db = this.transaction.db.name;
    if (this.name === 'documents' && row && row.key === w.OFFLINE_WORKSPACE_KEY) w.__rootPuts += 1;
    if (this.name === 'documents' && db.startsWith('corvane-pos-device-data-vault')) w.__workspacePuts += 1;
    if (this.name === 'snapshots' && db.startsWith('corvane-pos-local-recovery-vault')) w.__copyPuts += 1;
    return put.call(this, value, key);
  };
}

/** Waits until start-up has announced the workspace it opened. */
async function announced(page: Page): Promise<Page> {
  await page.waitForFunction(() => (window as unknown as AppWindow).__ready > 0);
  return page;
}

describe('save path and start-up in Chromium', () => {
  const app = useApp();

  /** A fresh profile whose start-up is recorded. */
  async function profile(
    url = app.url,
    options: OpenOptions = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await openApp(app.browser, url, { ...options, initScript: recordStartup });
    await announced(page);
    return { context, page };
  }

  /** Another page of the profile, opened as a reopened tab is. */
  async function reopen(context: BrowserContext, url = app.url): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    await whenReady(page);
    return announced(page);
  }

  it('starts, loads the stored workspace, saves it once and announces it once; a saved change survives a reload', async () => {
    const { context, page: first } = await profile();
    try {
      const saved = await first.evaluate(async () => {
        const w = window as unknown as AppWindow;
        const business = w.__state.businesses.find((b) => b.id === w.__state.businessId)!;
        business.name = 'Corner Shop';
        return w.saveState();
      });
      expect(saved).toEqual({ ok: true, mode: 'indexeddb' });
      await first.close();

      const page = await reopen(context);
      // Start-up's own save of the workspace, and no second one before its recovery copy is
      // written: the copy waits until the save path has been quiet for a while.
      await page.waitForFunction(() => (window as unknown as AppWindow).__copyPuts > 0);
      const seen = await page.evaluate(() => {
        const w = window as unknown as AppWindow;
        return {
          ready: w.__ready,
          rootPuts: w.__rootPuts,
          storageReady: w.storageReady,
          mode: w.localPersistenceMode,
          name: w.__state.businesses.find((b) => b.id === w.__state.businessId)?.name,
        };
      });
      expect(seen).toEqual({
        ready: 1,
        rootPuts: 1,
        storageReady: true,
        mode: 'indexeddb',
        name: 'Corner Shop',
      });
    } finally {
      await context.close();
    }
  });

  it('lands two saves asked back to back, in order, each with what was changed before it', async () => {
    const { context, page } = await profile();
    try {
      const answers = await page.evaluate(async () => {
        const w = window as unknown as AppWindow;
        const business = w.__state.businesses.find((b) => b.id === w.__state.businessId)!;
        business.name = 'First';
        w.recordAudit('First change');
        const one = w.saveState();
        business.name = 'Second';
        w.recordAudit('Second change');
        const two = w.saveState();
        return Promise.all([one, two]);
      });
      expect(answers).toEqual([
        { ok: true, mode: 'indexeddb' },
        { ok: true, mode: 'indexeddb' },
      ]);
      await page.close();
      const reopened = await reopen(context);
      const after = await reopened.evaluate(() => {
        const w = window as unknown as AppWindow;
        return {
          name: w.__state.businesses.find((b) => b.id === w.__state.businessId)?.name,
          log: (w.__state.activityLog ?? []).map((e) => ({
            action: e.action,
            hash: e.hash,
            previous: e.previousHash,
          })),
        };
      });
      expect(after.name).toBe('Second');
      expect(after.log.map((e) => e.action)).toEqual(['First change', 'Second change']);
      expect(after.log[0].hash).toMatch(/^[0-9a-f]{64}$/);
      expect(after.log[1].previous).toBe(after.log[0].hash);
    } finally {
      await context.close();
    }
  });

  it('opens, after a page closed in the middle of saving, with every change reported saved and nothing half-written', async () => {
    const reported: number[] = [];
    const { context, page: first } = await profile(app.url, {
      beforeLoad: async (fresh) => {
        await fresh.exposeBinding('reportSaved', (_source, batch: number) => {
          reported.push(batch);
        });
      },
    });
    let opened: Page | undefined = first;
    const BATCH = 300;
    try {
      // Closed after so many of the workspace's documents are written: before the first save's first
      // write, inside the first save, after it, and inside later ones.
      for (const writes of [0, 1, 4, 9, 16, 40, 100]) {
        const page = opened ?? (await reopen(context));
        opened = undefined;
        const before = await page.evaluate(async () => {
          const w = window as unknown as AppWindow;
          await w.whenHistoryComplete();
          return w.__state.sales.length;
        });
        const start = await page.evaluate(() => (window as unknown as AppWindow).__workspacePuts);
        // Each batch adds rows across store pages and renames the business after it; saves run back to back.
        void page
          .evaluate(async (size) => {
            const w = window as unknown as AppWindow;
            const s = w.__state;
            const business = s.businesses.find((b) => b.id === s.businessId)!;
            let batch = Number(/^Batch (\d+)$/.exec(business.name)?.[1] ?? 0);
            for (;;) {
              batch += 1;
              for (let j = 0; j < size; j += 1) {
                s.sales.push({ id: `r${batch}-${j}`, name: `sale ${j}` });
              }
              business.name = `Batch ${batch}`;
              const answer = await w.saveState();
              if (!answer.ok) return;
              await w.reportSaved(batch);
            }
          }, BATCH)
          .catch(() => undefined);
        await page.waitForFunction(
          (until) => (window as unknown as AppWindow).__workspacePuts >= until,
          start + writes,
        );
        await page.close();

        const next = await reopen(context);
        const loaded = await next.evaluate(async () => {
          const w = window as unknown as AppWindow;
          // Start-up reads the older pages after the sales screen is drawn.
          await w.whenHistoryComplete();
          const s = w.__state;
          return {
            failure: w.storageFailure,
            name: s.businesses.find((b) => b.id === s.businessId)?.name ?? '',
            count: s.sales.length,
            last: s.sales.at(-1)?.id ?? null,
          };
        });
        await next.close();
        const batch = Number(/^Batch (\d+)$/.exec(loaded.name)?.[1] ?? 0);
        expect(loaded.failure).toBe(false);
        expect(batch).toBeGreaterThanOrEqual(Math.max(0, ...reported));
        expect(loaded.count).toBe(batch * BATCH);
        expect(loaded.last).toBe(batch === 0 ? null : `r${batch}-${BATCH - 1}`);
        expect(loaded.count).toBeGreaterThanOrEqual(before);
      }
      expect(reported.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
    // Seven rounds of page starts: far longer than one page test on a busy machine.
  }, 120_000);

  describe('with the clean-install setting', () => {
    let dir = '';
    let server: RunningPreview | undefined;
    const settingsFile = () => join(dir, 'settings.json');
    const writeSettings = (cleanInstall: boolean) =>
      writeFileSync(
        settingsFile(),
        JSON.stringify({ ...JSON.parse(readFileSync('deployment.json', 'utf8')), cleanInstall }),
      );

    beforeAll(async () => {
      // The same build, with a stand-in offline cache worker that caches nothing, so a worker is
      // registered on the first visit and settings changes reach the page.
      dir = mkdtempSync(join(tmpdir(), 'ostrel-clean-'));
      const outDir = join(dir, 'dist');
      cpSync(inject('distDir'), outDir, { recursive: true });
      writeFileSync(
        join(outDir, 'corvane-sw.js'),
        "self.addEventListener('install', () => self.skipWaiting());\n",
      );
      writeSettings(false);
      server = await startPreview({ outDir, settingsFile: settingsFile() });
    });
    afterAll(async () => {
      await server?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    const registrations = (page: Page) =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);

    it('leaves no offline cache worker registered', async () => {
      writeSettings(false);
      const { context, page } = await profile(server!.url);
      try {
        await expect.poll(() => registrations(page), { timeout: 10_000 }).toBe(1);
        writeSettings(true);
        await page.reload();
        await announced(page);
        expect(await page.evaluate(() => (window as unknown as AppWindow).CLEAN_SAMPLE_SUFFIX)).toBe(
          '-clean-sample',
        );
        expect(await registrations(page)).toBe(0);
      } finally {
        await context.close();
        writeSettings(false);
      }
    });

    it('keeps every storage name apart from real data with "-clean-sample"', async () => {
      writeSettings(true);
      const { context, page } = await profile(server!.url);
      try {
        const names = await page.evaluate(async () => {
          const w = window as unknown as AppWindow;
          const saved = await w.saveState();
          return {
            saved,
            keys: [w.OFFLINE_WORKSPACE_KEY, w.STORAGE_KEY, w.STORAGE_KEY_BASE],
            stored: Object.keys(localStorage),
            databases: (await indexedDB.databases()).map((d) => d.name ?? ''),
          };
        });
        expect(names.saved.ok).toBe(true);
        expect(names.keys).toEqual([
          'workspace:clean-sample',
          'corvane-pos-local-v1-clean-sample',
          'corvane-pos-local-v1-clean-sample',
        ]);
        // The device's look (tile size, highlight, layout, mood theme) and its sync identity belong to
        // the device, under fixed keys.
        const workspaceKeys = names.stored.filter((k) => !k.startsWith('dovrakeltz.') && !DEVICE_KEYS.has(k));
        for (const key of workspaceKeys) expect(key).toContain('clean-sample');
        // The device key belongs to the device, not to a workspace: one key serves every workspace.
        const workspaceDatabases = names.databases.filter((n) => n !== 'dovrakeltz-ostrel-vault-settings');
        expect(workspaceDatabases).toContain('corvane-pos-device-data-vault-v1-clean-sample');
        for (const name of workspaceDatabases) expect(name).toMatch(/-clean-sample$/);
      } finally {
        await context.close();
        writeSettings(false);
      }
    });
  });
});

/**
 * The app's workers failing in every way a worker script can, in Chromium, with the scripts routed
 * on the network: not found, never starting, going silent after it started or after its first
 * answer, or throwing at its first message. The backup reader, the vault's sealers and the audit chain's digesters are the
 * workers the built app starts (beside the offline cache worker, which the page never waits on).
 *
 * - A backup of more than 16 MB (opened by workers when they work) restores into an empty profile
 *   with every record and a verified chain, whatever its workers do: past a worker's time limit, or
 *   when it throws, the page reads the file itself.
 * - A save of a whole catalogue, and a check of a long log, are held by a silent worker for one
 *   wait at most: the worker is not asked again in that page.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  countedProfile,
  downloadFullBackup,
  restoreFromFile,
  showView,
  storeGeneratedSales,
  useApp,
} from './harness';

const WORKER_SCRIPTS = '**/assets/*.worker-*.js';
/** Where the stand-in scripts below say they were given a message, so the test can count them. */
const HEARD = '/__worker-heard';
/** Where the silent stand-in says it has started, so the test knows the page may give it work. */
const UP = '/__worker-up';

/**
 * Each way a worker script fails, as the script served in its place (given the real one); the
 * stand-ins say "ready" in the forms the three workers use.
 */
const FAULTS = {
  'not found': null,
  'never starting': () => 'self.onmessage = () => {};',
  'silent after it started': () => `self.onmessage = () => { fetch('${HEARD}?' + self.name); };
fetch('${UP}?' + self.name);
self.postMessage({ kind: 'ready', ready: true });`,
  // The real worker, whose answers stop after its "ready" and its first answer.
  'answering once, then silent': (real: string) => `const post = self.postMessage.bind(self);
let told = 0;
self.postMessage = (message, transfer) => { if (told++ < 2) post(message, transfer); };
${real}`,
  'throwing at its first message':
    () => `self.onmessage = () => { fetch('${HEARD}?' + self.name); throw new Error('worker broke'); };
self.postMessage({ kind: 'ready', ready: true });`,
} satisfies Record<string, ((real: string) => string) | null>;
type Fault = keyof typeof FAULTS;

type Rec = Record<string, unknown>;
interface AppWindow {
  whenHistoryComplete(): Promise<void>;
  saveState(): Promise<{ ok: boolean; mode: string }>;
  DovraKeltz: { getState(): Rec; currentBusiness(): Rec; currentLocation(): { id: string } };
  CorvaneAudit: {
    verifyEvents(events: unknown): Promise<{ ok: boolean }>;
    hashAhead(entries: readonly unknown[]): Promise<void>;
    sealEvents(events: unknown, anchor: null): Promise<{ ok: boolean; head?: string | null }>;
  };
}

const app = useApp();
let dir: string;
let backup: string;
let before: Record<string, number>;

/** Counts of the workspace's lists once its history is complete. */
function lengths(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    await w.whenHistoryComplete();
    return Object.fromEntries(
      Object.entries(w.DovraKeltz.getState())
        .filter(([, v]) => Array.isArray(v))
        .map(([k, v]) => [k, (v as unknown[]).length]),
    );
  });
}

/**
 * A fresh profile whose worker scripts fail as `fault` says; answers the messages the stand-ins
 * were given, by worker name, and the page's errors.
 */
async function faultyProfile(fault: Fault): Promise<{
  context: BrowserContext;
  page: Page;
  heard: Record<string, number>;
  /** The stand-ins that said they started, by worker name. */
  up: Record<string, number>;
  /** The page's problems and the alerts it showed. */
  problems(): string[];
}> {
  const heard: Record<string, number> = {};
  const up: Record<string, number> = {};
  const alerts: string[] = [];
  const { context, page, problems } = await countedProfile(app, {
    // The offline cache worker would serve the worker scripts from its cache, past the routes.
    context: { serviceWorkers: 'block' },
    beforeLoad: async (context, page) => {
      await context.route(WORKER_SCRIPTS, async (route) => {
        const serve = FAULTS[fault];
        try {
          if (serve === null) return await route.fulfill({ status: 404, body: 'Not found' });
          const real = await (await route.fetch()).text();
          return await route.fulfill({ status: 200, contentType: 'text/javascript', body: serve(real) });
        } catch (error) {
          // The profile closed while a worker script was on its way (the log's background check
          // starts its digesters late): nothing waits for it any more.
          if (/disposed|closed/i.test(String(error))) return;
          throw error;
        }
      });
      await context.route(`**${HEARD}?*`, (route) => {
        const name = new URL(route.request().url()).search.slice(1);
        heard[name] = (heard[name] ?? 0) + 1;
        return route.fulfill({ status: 204, body: '' });
      });
      await context.route(`**${UP}?*`, (route) => {
        const name = new URL(route.request().url()).search.slice(1);
        up[name] = (up[name] ?? 0) + 1;
        return route.fulfill({ status: 204, body: '' });
      });
      page.on('dialog', (d) => {
        // The restore asks before it replaces the workspace; an alert is a refusal.
        if (d.type() === 'alert') alerts.push(`alert: ${d.message()}`);
        void d.accept();
      });
    },
  });
  return { context, page, heard, up, problems: () => [...problems, ...alerts] };
}

beforeAll(async () => {
  dir = join(tmpdir(), `worker-faults-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  // A shop whose full backup is large enough to be opened by workers.
  const { context, page: shop } = await countedProfile(app, { context: { acceptDownloads: true } });
  await storeGeneratedSales(shop, 5_000);
  before = await lengths(shop);
  await showView(shop, 'backup');
  backup = join(dir, 'shop-backup.json');
  await downloadFullBackup(shop, backup);
  await context.close();
}, 600_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a restore whose workers fail', () => {
  it('is of a file the workers would open', () => {
    expect(statSync(backup).size).toBeGreaterThan(16 * 1024 * 1024);
    expect(before.sales).toBe(5_000);
    expect(before.activityLog).toBeGreaterThan(4_096);
  });

  it.each(Object.keys(FAULTS) as Fault[])(
    'restores every record when its worker scripts are %s',
    async (fault) => {
      const { context, page, problems } = await faultyProfile(fault);
      try {
        await restoreFromFile(page, backup, { timeout: 180_000, interval: 500 });
        expect(await lengths(page)).toEqual(before);
        const chain = await page.evaluate(async () => {
          const w = globalThis as unknown as AppWindow;
          return (await w.CorvaneAudit.verifyEvents(w.DovraKeltz.getState().activityLog)).ok;
        });
        expect(chain).toBe(true);
        expect(problems()).toEqual([]);
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});

/**
 * 2,000 items stocked at the open location, each with a long description: the catalogue's stored
 * pages (16 items each) are large enough to be sealed beside the page.
 */
function saveCatalogue(page: Page, label: string): Promise<{ ok: boolean; mode: string }> {
  return page.evaluate(async (label) => {
    const w = globalThis as unknown as AppWindow;
    const here = w.DovraKeltz.currentLocation().id;
    w.DovraKeltz.currentBusiness().products = Array.from({ length: 2_000 }, (_, i) => ({
      id: `item-${i}`,
      name: `${label} item ${i}`,
      description: `${label} ${'long shelf description '.repeat(100)}`,
      sku: `SKU-${i}`,
      barcode: `48${String(i).padStart(10, '0')}`,
      category: `Dept ${i % 25}`,
      price: 10 + (i % 90),
      kind: 'stocked',
      stock: 5,
      stockByLocation: { [here]: 5 },
    }));
    return w.saveState();
  }, label);
}

/** A sealed log of `length` entries, digested ahead and checked as the save's seal checks one. */
function checkLog(page: Page, length: number): Promise<{ ok: boolean }> {
  return page.evaluate(async (length) => {
    const w = globalThis as unknown as AppWindow;
    const raw = Array.from({ length }, (_, i) => ({
      id: `log-${i}`,
      at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      action: 'Sale completed',
      detail: `S-${i}`,
    }));
    const sealed = await w.CorvaneAudit.sealEvents(raw, null);
    const entries = JSON.parse(JSON.stringify((sealed as unknown as { events: unknown[] }).events)) as Rec[];
    for (const entry of entries) Object.freeze(entry);
    await w.CorvaneAudit.hashAhead(entries);
    return w.CorvaneAudit.sealEvents(entries, null);
  }, length);
}

describe('saves and checks whose workers go silent', () => {
  it.each(['silent after it started', 'never starting'] as Fault[])(
    'wait on a worker %s once at most, and do not ask it again in that page',
    async (fault) => {
      const { context, page, heard, up, problems } = await faultyProfile(fault);
      try {
        // The first large sealing starts the sealers; they are given work once they say they are
        // ready, which on a busy machine can be after that sealing is done.
        expect(await saveCatalogue(page, 'Opening')).toMatchObject({ ok: true, mode: 'indexeddb' });
        if (fault !== 'never starting')
          await expect.poll(() => up['vault-sealer'] ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
        expect(await saveCatalogue(page, 'First')).toMatchObject({ ok: true, mode: 'indexeddb' });
        expect((await checkLog(page, 10_000)).ok).toBe(true);
        // A worker says it was given work by a request of its own, which reaches the route a
        // moment after the answer the page did without: wait for it, and for any close behind it.
        if (fault !== 'never starting') {
          await expect.poll(() => heard['vault-sealer'] ?? 0).toBeGreaterThan(0);
          await expect.poll(() => heard['chain-digest'] ?? 0).toBeGreaterThan(0);
        }
        await page.waitForTimeout(500);
        const askedOnce = { ...heard };
        if (fault === 'never starting') expect(askedOnce).toEqual({});
        // Another whole catalogue and another long check: nothing more goes to the workers.
        expect(await saveCatalogue(page, 'Second')).toMatchObject({ ok: true, mode: 'indexeddb' });
        expect((await checkLog(page, 10_000)).ok).toBe(true);
        expect(heard).toEqual(askedOnce);
        expect(problems()).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});

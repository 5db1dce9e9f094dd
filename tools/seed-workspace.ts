/**
 * Puts a generated workspace into the built app running in a page, through the app's own save:
 * the live workspace takes the generated lists, `saveState` seals the log, re-derives the sealed
 * days, commits the pages and stores the audit marker, and the page is reloaded so that the
 * workspace is the one read back from the device's store.
 *
 *   const page = await openApp(context, url);          // the app is ready
 *   const generated = await generateWorkspace({ sales: 10_000, scope: await liveScope(page) });
 *   await seedWorkspace(page, generated);              // stored, and the page reloaded
 */
import type { Page } from 'playwright-core';
import type { GeneratedWorkspace, WorkspaceScope } from './generate-workspace';

/** Rows sent to the page per round trip. */
const CHUNK = 4_000;

type Rec = Record<string, unknown>;

interface SeedWindow {
  __seed: Record<string, unknown[]>;
  __seedReady?: number;
  DovraKeltz: {
    getState(): Rec;
    currentBusiness(): Rec;
    currentLocation(): Rec;
  };
  saveState(): Promise<{ ok: boolean; mode: string }>;
  storageReady: boolean;
}

/** Counts start-ups of the app, so a reload can be awaited; install it in the browser context once. */
export function countStartups(): void {
  const w = window as unknown as SeedWindow;
  w.__seedReady = 0;
  document.addEventListener('corvane:state-ready', () => {
    w.__seedReady = (w.__seedReady ?? 0) + 1;
  });
}

/** Waits until the app in `page` has started and its storage is ready. */
export async function whenAppReady(page: Page, timeout = 600_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as SeedWindow;
      return (w.__seedReady ?? 0) > 0 && w.storageReady === true;
    },
    undefined,
    { timeout, polling: 100 },
  );
}

/** The open business and location of the live workspace, for `generateWorkspace({ scope })`. */
export async function liveScope(page: Page): Promise<Partial<WorkspaceScope>> {
  return page.evaluate(() => {
    const app = (window as unknown as SeedWindow).DovraKeltz;
    const state = app.getState();
    const business = app.currentBusiness();
    const location = app.currentLocation();
    return {
      owner: String(state.owner || 'Owner'),
      businessId: String(business.id),
      businessName: String(business.name ?? ''),
      locationId: String(location.id),
      locationName: String(location.name ?? ''),
      currency: String(business.currency ?? 'PHP'),
      timeZone: String(business.timeZone || 'Asia/Manila'),
      terminalId: String(state.terminalId || 'terminal-bench'),
    };
  });
}

async function send(page: Page, name: string, rows: readonly unknown[]): Promise<void> {
  for (let at = 0; at < rows.length || at === 0; at += CHUNK) {
    await page.evaluate(
      ([n, part]) => {
        const w = window as unknown as SeedWindow;
        w.__seed ??= {};
        w.__seed[n] ??= [];
        for (const row of part) w.__seed[n].push(row);
      },
      [name, rows.slice(at, at + CHUNK)] as const,
    );
    if (rows.length === 0) break;
  }
}

/**
 * Stores `generated` as the open workspace and reloads the page; answers once the reloaded app is
 * ready. The page must have been opened in a context where `countStartups` runs before the app.
 */
export async function seedWorkspace(page: Page, generated: GeneratedWorkspace): Promise<void> {
  for (const [name, rows] of Object.entries(generated.lists)) await send(page, name, rows);
  await send(page, '__products', generated.products);
  const answer = await page.evaluate(
    async ([fields, scope]) => {
      const w = window as unknown as SeedWindow;
      const app = w.DovraKeltz;
      const state = app.getState();
      const business = app.currentBusiness();
      if (business.id !== scope.businessId || app.currentLocation().id !== scope.locationId)
        throw new Error('The generated workspace is for another business or location.');
      const { __products, ...lists } = w.__seed;
      business.products = __products;
      Object.assign(state, lists, fields);
      w.__seed = {};
      return w.saveState();
    },
    [generated.fields, generated.scope] as const,
  );
  if (!answer.ok) throw new Error(`The generated workspace was not saved (${answer.mode}).`);
  await page.reload();
  await whenAppReady(page);
  // The page built the whole generated workspace before it reloaded, and Chromium keeps that old
  // heap alive beside the reloaded app through its ordinary collections (over 1 GB at a year), so
  // every later major GC would walk it. A device opens a store it filled over months, with nothing
  // of the kind: collect it now, before anything is measured.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
}

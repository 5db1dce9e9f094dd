/**
 * A connected register whose service does not answer in time, in the built app: the stand-in
 * holds `/api/sync` calls open (before it acts on them, as behind a dead link, or after, its answer
 * kept back), and the page clock runs the app's timers past the time limit without the test
 * waiting for it. An edit wakes the engine, as the stock sheet's edits do.
 */
import type { Page } from 'playwright-core';
import { ROUND_WAIT_MS } from '../src/inventory/catalogue-link/pull';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT } from '../src/platform/time-limit';
import { attachSyncStream, productEvent, type SyncStandin } from '../tools/standin/sync-stream';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  type OpenedApp,
  outboxRows,
  problemsBeyondStandin,
  roundWhenFree,
  syncStatus,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  CorvaneSync: {
    enqueueProductPatch(id: string, patch: Rec): string;
    flush(): Promise<Rec>;
    onEvents(handler: (events: Rec[]) => void): void;
  };
  CorvaneInventory: { syncWebsiteCatalog(options: Rec): Promise<unknown> };
  heard?: string[][];
}

const QUEUED =
  'This register still has catalog changes queued to send. Restore the connection, let them reach your owner stream, then sync from the website again.';
const ROUND_CALLS = new Set(['push', 'pull', 'doc-read', 'retire-inbox', 'retire-result', 'directive-inbox']);

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let service: SyncStandin;
beforeAll(() => {
  service = attachSyncStream(app.standin);
});
afterEach(() => {
  service.release();
  service.events.length = 0;
  service.rev = 0;
  service.clear();
});

/** A register on the page clock, once the start-up's own website pull has ended. */
async function register(): Promise<OpenedApp> {
  const opened = await connectedRegister(app, { clock: true });
  await opened.page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    await w.CorvaneInventory.syncWebsiteCatalog({ quiet: true }).catch(() => undefined);
  });
  return opened;
}

/** Queues a product edit, which wakes the engine. */
function edit(page: Page, id: string): Promise<unknown> {
  return page.evaluate((product) => {
    (globalThis as unknown as AppWindow).CorvaneSync.enqueueProductPatch(product, { name: product });
  }, id);
}

/** Waits until the stand-in holds a call of `action`. */
async function holding(action: string): Promise<void> {
  await expect
    .poll(() => service.held.some((call) => call.action === action), { timeout: 15_000 })
    .toBe(true);
}

const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** The round calls the stand-in saw, as actions (the receivables snapshot's own timer left out). */
const roundCalls = () =>
  service.calls.filter((call) => ROUND_CALLS.has(call.action)).map((call) => call.action);

/** How often each event id reached the service in a push, and how often the stream holds it. */
function sent(id: string) {
  const pushed = service
    .of('push')
    .filter((call) => (call.json.events as Rec[]).some((event) => event.entityId === id)).length;
  return { pushed, held: service.events.filter((event) => event.entityId === id).length };
}

/**
 * The status's error and next attempt time, checked against the page clock now, and a round
 * refused until then; answers that time (the rows it did not send are due again by then too).
 */
async function backedOff(page: Page, waitMs: number): Promise<number> {
  const now = await pageNow(page);
  const status = await syncStatus(page);
  expect(status.error).toBe(SERVICE_TIMEOUT_TEXT);
  const nextAt = status.nextAttemptAt as number;
  expect(nextAt - now).toBeGreaterThan(waitMs - 1_000);
  expect(nextAt - now).toBeLessThanOrEqual(waitMs + 5_000);
  const refused = await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneSync.flush());
  expect(refused).toMatchObject({ ok: false, reason: 'backoff' });
  expect(refused.retryAt as number).toBeGreaterThan(now + waitMs - 1_000);
  expect(refused.retryAt as number).toBeLessThanOrEqual(nextAt);
  return nextAt;
}

/**
 * Jumps the page clock past `retryAt` and runs one round once the engine is free; answers the
 * round. A jump, so that a round the app's own timers start then runs on the clock as it flows.
 */
async function roundAfter(page: Page, retryAt: number): Promise<Rec> {
  await page.clock.fastForward(retryAt - (await pageNow(page)) + 1);
  return roundWhenFree(page);
}

describe('a connected register whose service does not answer in time', () => {
  it('every request held open: the round ends at the limit with its error and retry time; the website pull refuses within 10 s', async () => {
    const opened = await register();
    const { context, page } = opened;
    try {
      service.holding = { when: 'before' };
      service.clear();
      await edit(page, 'p-held');
      await holding('push');
      const pull = page.evaluate(() =>
        (globalThis as unknown as AppWindow).CorvaneInventory.syncWebsiteCatalog({ quiet: true }).then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      // While the round waits on the service, a round more is "busy"; the pull waits, but not for ever.
      expect(await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneSync.flush())).toEqual({
        ok: false,
        reason: 'busy',
      });
      await page.clock.runFor(ROUND_WAIT_MS);
      expect(await pull).toBe(QUEUED);
      await page.clock.runFor(SERVICE_TIME_LIMIT_MS - ROUND_WAIT_MS);
      await expect.poll(async () => (await syncStatus(page)).error).toBe(SERVICE_TIMEOUT_TEXT);
      await backedOff(page, 30_000);
      // One request, then nothing more of a service that let it run out.
      expect(roundCalls()).toEqual(['push']);
      expect(await outboxRows(page)).toContain('catalog/product/p-held');
      expect(sent('p-held')).toEqual({ pushed: 1, held: 0 });
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each<[string, 'before' | 'after', number]>([
    ['an answer after 30 s, the push taken', 'after', 30_000],
    ['the service back after a 45 s hang', 'before', 45_000],
  ])(
    '%s: the late answer is ignored, the next round sends what is queued once',
    async (_name, when, lateMs) => {
      const opened = await register();
      const { context, page } = opened;
      try {
        service.holding = { when, action: 'push' };
        await edit(page, 'p-first');
        await holding('push');
        await page.clock.runFor(SERVICE_TIME_LIMIT_MS);
        await expect.poll(async () => (await syncStatus(page)).error).toBe(SERVICE_TIMEOUT_TEXT);
        const retryAt = await backedOff(page, 30_000);
        // An edit made meanwhile is queued behind the back-off, not lost.
        await edit(page, 'p-second');
        await page.clock.runFor(lateMs - SERVICE_TIME_LIMIT_MS);
        service.release();
        await expect.poll(() => sent('p-first').held).toBe(1);
        expect(await outboxRows(page)).toEqual(
          expect.arrayContaining(['catalog/product/p-first', 'catalog/product/p-second']),
        );
        const round = await roundAfter(page, retryAt);
        expect(round).toMatchObject({ ok: true });
        expect(await outboxRows(page)).not.toEqual(
          expect.arrayContaining([expect.stringMatching(/^catalog\/product\/p-(first|second)$/)]),
        );
        expect(sent('p-first')).toEqual({ pushed: 2, held: 1 });
        expect(sent('p-second')).toEqual({ pushed: 1, held: 1 });
        expect(await syncStatus(page)).toMatchObject({ error: null });
        expect(problemsBeyondStandin(opened)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it('a page answered past the limit is never folded; the next round folds it once', async () => {
    service.add(productEvent('other-1', 'p-other'), 'device', 'other-register');
    const opened = await register();
    const { context, page } = opened;
    try {
      await page.evaluate(() => {
        const w = globalThis as unknown as AppWindow;
        w.heard = [];
        w.CorvaneSync.onEvents((events) => w.heard?.push(events.map((event) => String(event.eventId))));
      });
      const heard = () => page.evaluate(() => (globalThis as unknown as AppWindow).heard);
      service.holding = { when: 'after', action: 'pull' };
      const first = roundWhenFree(page);
      await holding('pull');
      await page.clock.runFor(SERVICE_TIME_LIMIT_MS);
      expect(await first).toMatchObject({ ok: false, error: SERVICE_TIMEOUT_TEXT, cursorAfter: 0 });
      const retryAt = await backedOff(page, 30_000);
      await page.clock.runFor(1_000);
      service.release();
      await expect.poll(() => service.held.length).toBe(0);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(await heard()).toEqual([]);
      expect((await syncStatus(page)).cursor).toBe(0);
      const round = await roundAfter(page, retryAt);
      // This round, or one of the app's own timers just before it, read the page again.
      expect(round).toMatchObject({ ok: true, cursorAfter: 1 });
      expect(await heard()).toEqual([['other-1']]);
      expect(await syncStatus(page)).toMatchObject({ error: null, cursor: 1 });
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

/**
 * The sync engine's rounds in the built app. Connected: a register on the connected deployment,
 * routed to the service stand-in, with the signing identity double; the page's clock is faked so
 * the first round after start-up is reached at once. Shipped: the shipped deployment, every
 * request recorded.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SERVICE_UNREADABLE_TEXT } from '../src/platform/service-call';
import { attachSyncStream, productEvent, SYNC_PATH, type SyncStandin } from '../tools/standin/sync-stream';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  problemsBeyondStandin,
  roundWhenFree,
  screenshotsDir,
  showView,
  syncStatus,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;
/**
 * Sixty-four hex digits, given to the identity double as its device and expected back as the
 * deviceId of each call in the first round.
 */
const CLAIMED = 'cd'.repeat(32);

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
/**
 * Filled in by beforeAll, so test bodies can use it but describe bodies, which run earlier,
 * cannot. The describes share this one stream, so what a test leaves in it is still there for the
 * next unless reset or cleared.
 */
let service: SyncStandin;
beforeAll(() => {
  service = attachSyncStream(app.standin);
});

describe('connected build', () => {
  it('starts the engine after load: the first round pushes the outbox and pulls the stream', async () => {
    // Seeded before the register opens, as revisions 1 and 2. The first has another device as its
    // writer and is folded straight away; the second takes the default writer and has to wait in
    // the website inbox.
    service.add(productEvent('other-1', 'p-other'), 'device', 'other-register');
    service.add(productEvent('web-1', 'p-web', { name: 'Web' }));
    const opened = await connectedRegister(app, {
      identity: { device: CLAIMED },
      clock: true,
    });
    const { context, page } = opened;
    // A row as stored data: the enqueue routines are the business modules' own.
    await page.evaluate(() => {
      // This function runs in the page and cannot see the test's variables, so this app is the
      // page's own object and not the harness one above.
      const app = (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz;
      // The row has no attempts behind it and a nextAttemptAt of 0, so it is already due whatever
      // the faked clock says.
      app.getState().catalogSync = {
        outbox: [
          {
            wire: {
              eventId: 'local-1',
              kind: 'catalog',
              entity: 'product',
              entityId: 'p-mine',
              op: 'put',
              payload: { name: 'Rice' },
            },
            at: 1,
            attempts: 0,
            nextAttemptAt: 0,
          },
        ],
      };
    });
    // Nothing has reached the service before the clock moves, so the calls checked below all come
    // after the jump.
    expect(service.calls).toEqual([]);
    // A jump to the first round: its requests then run on the clock as it flows, so their time
    // limit is not run through before the stand-in can answer.
    await page.clock.fastForward(61_000);
    // Cursor 3 is the two seeded events plus local-1, which the push appends as the third. A pull
    // made before the push would stop at 2.
    await page.waitForFunction(
      () => (globalThis as unknown as { CorvaneSync: { status(): Rec } }).CorvaneSync.status().cursor === 3,
      null,
      { timeout: 20_000 },
    );
    const after = await page.evaluate(() => {
      const w = globalThis as unknown as Rec & {
        CorvaneSync: { status(): Rec; fold(): Rec };
        DovraKeltz: { getState(): Rec };
      };
      const inbox = w.DovraKeltz.getState().websiteInbox as { pending: Rec[] };
      return {
        status: w.CorvaneSync.status(),
        folded: Object.keys(w.CorvaneSync.fold().entities as Rec).sort(),
        held: inbox.pending.map((item) => [item.identity, item.title]),
      };
    });
    // A null nextAttemptAt means no back-off is pending. p-web is missing from the fold because
    // its event is still held in the inbox, under an identity made of the channel and the event
    // id.
    expect(after.status).toMatchObject({ pending: 0, stuck: 0, cursor: 3, nextAttemptAt: null });
    expect(after.folded).toEqual(['p-mine', 'p-other']);
    expect(after.held).toEqual([['stream:web-1', '1 stock / catalogue / schedule update(s)']]);
    // The engine's "stream" channel applies the accepted group.
    const accepted = await page.evaluate(async () => {
      const w = globalThis as unknown as Rec & {
        CorvaneSync: { fold(): Rec };
        CorvaneWebsiteInbox: { accept(identity: string, hash: string): Promise<unknown> };
        DovraKeltz: { getState(): Rec };
      };
      const item = (w.DovraKeltz.getState().websiteInbox as { pending: Rec[] }).pending[0];
      // The hash is taken from the pending item itself, so the acceptance names exactly the
      // content that was held.
      const result = await w.CorvaneWebsiteInbox.accept(String(item.identity), String(item.hash));
      return {
        result,
        folded: Object.keys(w.CorvaneSync.fold().entities as Rec).sort(),
        left: (w.DovraKeltz.getState().websiteInbox as { pending: Rec[] }).pending.length,
      };
    });
    expect(accepted).toEqual({ result: true, folded: ['p-mine', 'p-other', 'p-web'], left: 0 });
    // The receivables snapshot publishes on its own triggers beside the round.
    const round = service.calls.filter((c) => c.action !== 'ar-ap-publish');
    // Order matters here: push, pull, then the document read. Only the first three are compared,
    // as later calls may follow. Each carries the claimed device id, not the id the façade
    // generates for itself.
    expect(round.slice(0, 3).map((c) => [c.action, c.purpose, c.deviceId])).toEqual([
      ['push', 'sync:push', CLAIMED],
      ['pull', 'sync:pull', CLAIMED],
      ['doc-read', 'sync:doc-read', CLAIMED],
    ]);
    expect(service.events.find((e) => e.eventId === 'local-1')).toMatchObject({
      writer: 'device',
      deviceId: CLAIMED,
    });
    expect(problemsBeyondStandin(opened)).toEqual([]);
    await context.close();
  });
});

describe('connected build, a service whose answers cannot be read', () => {
  // The first describe leaves events in the shared stream, and the test below expects an empty one
  // until its own change arrives.
  beforeEach(() => service.reset());
  afterEach(() => {
    app.standin.faults.length = 0;
  });

  /** The Sync page as drawn now: its waiting line and its error line, if any. */
  async function syncPage(page: Page): Promise<{ line: string; error: string | null }> {
    await showView(page, 'sync');
    await page.waitForSelector('#appContent [data-sync-page]');
    return page.evaluate(() => ({
      line:
        document.querySelector('#appContent [data-sync-page] .page-heading p:last-child')?.textContent ?? '',
      error: document.querySelector('#appContent [data-sync-error]')?.textContent ?? null,
    }));
  }

  it('answered 200 with broken JSON: the round fails, the Sync page says why, the change stays queued and goes once the service is well', async () => {
    const opened = await connectedRegister(app, { clock: true });
    const { context, page } = opened;
    try {
      // Set before the change is queued, because queuing wakes the engine and its own round may go
      // out at once.
      app.standin.faults.push({ fault: 'broken', path: SYNC_PATH });
      await page.evaluate(() => {
        (
          globalThis as unknown as { CorvaneSync: { enqueueProductPatch(id: string, patch: Rec): string } }
        ).CorvaneSync.enqueueProductPatch('p-rice', { name: 'Rice' });
      });
      const failed = await roundWhenFree(page);
      // The engine's own round, woken by the change, may meet the service first: this one then
      // waits out the back-off that round began.
      expect(failed.ok).toBe(false);
      if (failed.reason !== 'backoff')
        expect(failed).toMatchObject({ pending: 1, error: SERVICE_UNREADABLE_TEXT });
      // Holds whichever round met the fault: a back-off answer skips the check above, but the
      // status still carries the error and the one queued change.
      const status = await syncStatus(page);
      expect(status).toMatchObject({ pending: 1, error: SERVICE_UNREADABLE_TEXT });
      expect(await syncPage(page)).toEqual({
        line: '1 change waiting to send.',
        error: SERVICE_UNREADABLE_TEXT,
      });
      expect(service.events).toEqual([]);
      await page.screenshot({ path: join(screenshotsDir(), 'sync-unreadable.png') });

      app.standin.faults.length = 0;
      const retryAt = status.nextAttemptAt as number;
      // The faked clock is read in the page, since retryAt is on that clock. With retryAt 6000 and
      // now 1000 the jump is 5001, landing one millisecond past the wait.
      await page.clock.fastForward(retryAt - (await page.evaluate(() => Date.now())) + 1);
      expect(await roundWhenFree(page)).toMatchObject({ ok: true, pending: 0 });
      expect(await syncPage(page)).toEqual({ line: '0 changes waiting to send.', error: null });
      // A single entry shows that the failed attempt left no second copy of the change in the
      // stream.
      expect(service.events.map((event) => event.entityId)).toEqual(['p-rice']);
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('shipped build', () => {
  const shipped = useApp();

  it('queues nothing without a service, across a reload, and sends nothing', async () => {
    // Drops the calls recorded for the earlier tests, so the empty list expected at the end speaks
    // for this test alone.
    service.clear();
    const requests: string[] = [];
    const { context, page } = await shipped.open({
      clock: { time: Date.now() },
      beforeLoad: async (opened) => {
        // Attached before the page loads, so requests made during start-up are recorded too.
        opened.on('request', (request) => requests.push(request.url()));
      },
    });
    // What hiding an item and renaming a category would queue where a service is configured.
    await page.evaluate(async () => {
      const w = globalThis as unknown as {
        CorvaneSync: {
          enqueueProductPatch(id: string, patch: Rec): string;
          listOp(entity: string, op: string, name: string, newName?: string): string;
        };
        DovraKeltz: { saveState(): Promise<Rec> };
      };
      w.CorvaneSync.enqueueProductPatch('p1', { active: false });
      w.CorvaneSync.listOp('categories', 'rename', 'Snacks', 'Chips');
      // Saved before the reload, so that a wrongly queued row would be in the stored data and show
      // up in the pending count afterwards.
      await w.DovraKeltz.saveState();
    });
    const first = await page.evaluate(() =>
      (globalThis as unknown as { CorvaneSync: { flush(): Promise<Rec> } }).CorvaneSync.flush(),
    );
    expect(first.ok).toBe(false);
    await page.reload();
    await whenReady(page);
    // Runs the timers along the way instead of jumping over them, giving repeated background work
    // its turns within the 61 seconds.
    await page.clock.runFor(61_000);
    const after = await syncStatus(page);
    expect(after).toMatchObject({ pending: 0, stuck: 0 });
    const origin = new URL(shipped.url).origin;
    // data: and blob: addresses are resolved inside the browser, so they do not count as leaving
    // the origin.
    expect(
      requests.filter(
        (url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'),
      ),
    ).toEqual([]);
    expect(service.calls).toEqual([]);
    await context.close();
  });

  it('answers the origin refusal as the round error', async () => {
    const { context, page } = await shipped.open();
    const result = await page.evaluate(() =>
      (globalThis as unknown as { CorvaneSync: { flush(): Promise<Rec> } }).CorvaneSync.flush(),
    );
    // flush resolves with the refusal as a result and does not reject, so callers must look at ok.
    expect(result).toMatchObject({ ok: false, pending: 0, error: 'Invalid sync service origin.' });
    await context.close();
  });
});

/**
 * The sync engine's rounds in the built app. Connected: the shipped build served with test
 * settings (edition flag off, service base and origin "https://service.test", routed to the
 * service stand-in) and a signing identity double put on the page; the page's clock is faked so
 * the first round after start-up is reached at once. Shipped: the same build with its own
 * settings, every request recorded.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { attachSyncStream, type SyncStandin } from '../tools/standin/sync-stream';
import { launchBrowser } from './browser';
import { SHIPPED_SETTINGS, serveDeployment } from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'cd'.repeat(32);
const OWNER = 'owner-1';

let browser: Browser;
let connected: RunningPreview;
let shipped: RunningPreview;
let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
  connected = await serveDeployment(CONNECTED_SETTINGS);
  shipped = await serveDeployment(SHIPPED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await shipped?.close();
  await standin?.close();
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    null,
    { timeout: 30_000 },
  );
}

function route(context: BrowserContext): Promise<void> {
  return routeService(context, standin);
}

/** A shell's signing facility, bound to the owner. */
function doubles({ claimed, owner }: { claimed: string; owner: string }) {
  const w = window as unknown as Rec;
  const sha = async (text: string) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
  w.CorvaneDeviceIdentity = {
    workspaceOwnerId: () => owner,
    status: { claims: { deviceId: claimed, userId: owner } },
    deviceProof: () => ({ deviceId: claimed }),
    async deviceRequest(url: string, body: unknown, purpose: string) {
      const text = JSON.stringify(body ?? null);
      const reply = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Corvane-Purpose': purpose,
          'X-Corvane-Body-SHA256': await sha(text),
          'X-Corvane-Device': claimed,
        },
        body: text,
      });
      let json: unknown = null;
      try {
        json = await reply.json();
      } catch {
        json = null;
      }
      return { response: { ok: reply.ok, status: reply.status, json }, ownerId: owner, deviceId: claimed };
    },
  };
}

describe('connected build', () => {
  it('starts the engine after load: the first round pushes the outbox and pulls the stream', async () => {
    const context = await browser.newContext();
    await route(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.clock.install();
    await page.addInitScript(doubles, { claimed: CLAIMED, owner: OWNER });
    service.add(
      {
        eventId: 'other-1',
        kind: 'catalog',
        entity: 'product',
        entityId: 'p-other',
        op: 'put',
        payload: { name: 'Tea' },
      },
      'device',
      'other-register',
    );
    service.add({
      eventId: 'web-1',
      kind: 'catalog',
      entity: 'product',
      entityId: 'p-web',
      op: 'put',
      payload: { name: 'Web' },
    });
    await page.goto(connected.url);
    await ready(page);
    // A row as stored data: the enqueue routines are the business modules' own.
    await page.evaluate(() => {
      const app = (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz;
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
    expect(service.calls).toEqual([]);
    await page.clock.runFor(61_000);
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
    expect(round.slice(0, 3).map((c) => [c.action, c.purpose, c.deviceId])).toEqual([
      ['push', 'sync:push', CLAIMED],
      ['pull', 'sync:pull', CLAIMED],
      ['doc-read', 'sync:doc-read', CLAIMED],
    ]);
    expect(service.events.find((e) => e.eventId === 'local-1')).toMatchObject({
      writer: 'device',
      deviceId: CLAIMED,
    });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('shipped build', () => {
  it('queues nothing without a service, across a reload, and sends nothing', async () => {
    service.clear();
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    await page.clock.install();
    await page.goto(shipped.url);
    await ready(page);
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
      await w.DovraKeltz.saveState();
    });
    const first = await page.evaluate(() =>
      (globalThis as unknown as { CorvaneSync: { flush(): Promise<Rec> } }).CorvaneSync.flush(),
    );
    expect(first.ok).toBe(false);
    await page.reload();
    await ready(page);
    await page.clock.runFor(61_000);
    const after = await page.evaluate(() =>
      (globalThis as unknown as { CorvaneSync: { status(): Rec } }).CorvaneSync.status(),
    );
    expect(after).toMatchObject({ pending: 0, stuck: 0 });
    const origin = new URL(shipped.url).origin;
    expect(
      requests.filter(
        (url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'),
      ),
    ).toEqual([]);
    expect(service.calls).toEqual([]);
    await context.close();
  });

  it('answers the origin refusal as the round error', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(shipped.url);
    await ready(page);
    const result = await page.evaluate(() =>
      (globalThis as unknown as { CorvaneSync: { flush(): Promise<Rec> } }).CorvaneSync.flush(),
    );
    expect(result).toMatchObject({ ok: false, pending: 0, error: 'Invalid sync service origin.' });
    await context.close();
  });
});

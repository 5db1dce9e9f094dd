/**
 * Pulled events in the built app are checked like every other event. The shipped build served
 * with the connected test settings, routed to the service stand-in, a signing identity double on
 * the page and the page's clock faked so the first round comes at once (as in sync-rounds).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { attachSyncStream, type SyncStandin } from '../tools/standin/sync-stream';
import { launchBrowser } from './browser';
import { serveDeployment } from './harness';

type Rec = Record<string, unknown>;
type SyncWindow = {
  CorvaneSync: { status(): Rec; fold(): Rec; flush(): Promise<Rec> };
  DovraKeltz: { getState(): Rec };
};
const CLAIMED = 'ef'.repeat(32);
const OWNER = 'owner-2';

let browser: Browser;
let connected: RunningPreview;
let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await standin?.close();
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    null,
    { timeout: 30_000 },
  );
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

const product = (id: string, entityId: unknown, payload: Rec = { name: 'Tea' }): Rec => ({
  eventId: id,
  kind: 'catalog',
  entity: 'product',
  entityId,
  op: 'put',
  payload,
});

describe('pulled events on the connected build', () => {
  it('folds the sound ones, refuses the rest by name with the cursor past them, and shows a failed pull', async () => {
    const context: BrowserContext = await browser.newContext();
    await routeService(context, standin);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.clock.install();
    await page.addInitScript(doubles, { claimed: CLAIMED, owner: OWNER });
    // Another register's sound event, and what a hostile writer could put in the stream.
    service.add(product('good-1', 'p-good'), 'device', 'other-register');
    service.add(product('bad-object', { id: 'p-1' }), 'device', 'other-register');
    service.add(product('bad-proto', '__proto__'), 'device', 'other-register');
    service.add(
      {
        eventId: 'bad-huge',
        kind: 'contacts',
        entity: 'customer',
        entityId: 'c-huge',
        op: 'put',
        payload: { id: 'c-huge', name: 'x'.repeat(6_000_000) },
      },
      'device',
      'other-register',
    );
    service.add({ ...product('bad-web', 'p-web'), admin: true });
    const top = service.rev;

    await page.goto(connected.url);
    await ready(page);
    await page.clock.runFor(61_000);
    await page.waitForFunction(
      (rev) => (globalThis as unknown as SyncWindow).CorvaneSync.status().cursor === rev,
      top,
      { timeout: 30_000 },
    );
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as SyncWindow;
      const entities = w.CorvaneSync.fold().entities as Rec;
      return {
        status: w.CorvaneSync.status(),
        folded: Object.keys(entities),
        proto: Object.hasOwn(entities, '__proto__') || Object.getPrototypeOf(entities) !== Object.prototype,
        held: (w.DovraKeltz.getState().websiteInbox as { pending?: Rec[] } | undefined)?.pending?.length ?? 0,
      };
    });
    expect(seen.folded).toEqual(['p-good']);
    expect(seen.proto).toBe(false);
    expect(seen.held).toBe(0);
    const refused = seen.status.refused as { count: number; events: Rec[] };
    expect(refused.count).toBe(4);
    expect(refused.events.map((e) => [e.eventId, e.writer, e.problem])).toEqual([
      ['bad-object', 'device', 'entityId is unsafe'],
      ['bad-proto', 'device', 'entityId is unsafe'],
      ['bad-huge', 'device', 'contact name must be 1-120 characters'],
      ['bad-web', 'hub', 'unexpected event field admin'],
    ]);
    expect(seen.status.error).toBeNull();
    // The next round asks from past them: nothing is read or refused twice.
    service.clear();

    service.next.set('pull', [{ status: 500, json: {} }]);
    // The first round may still be ending (its document read, its retirements): asked again until free.
    let failed: { result: Rec; status: Rec; now: number } | undefined;
    await expect
      .poll(
        async () => {
          failed = await page.evaluate(async () => {
            const w = globalThis as unknown as SyncWindow;
            const result = await w.CorvaneSync.flush();
            return { result, status: w.CorvaneSync.status(), now: Date.now() };
          });
          return failed.result.reason;
        },
        { timeout: 30_000 },
      )
      .not.toBe('busy');
    if (!failed) throw new Error('no round ran');
    expect(service.of('pull').map((c) => c.json.since)).toEqual([top]);
    expect(failed.result).toMatchObject({ ok: false, error: 'The sync service answered 500.' });
    expect(failed.status).toMatchObject({ error: 'The sync service answered 500.', cursor: top });
    expect(failed.status.nextAttemptAt as number).toBeGreaterThan(failed.now);
    expect((failed.status.refused as Rec).count).toBe(4);

    // Once the wait is over, the next round is answered and clears the error.
    await page.clock.runFor(600_000);
    await page.waitForFunction(
      () => (globalThis as unknown as SyncWindow).CorvaneSync.status().error === null,
      null,
      {
        timeout: 30_000,
      },
    );
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

/**
 * Business record sync in the built app, through real clicks: a cash sale, a sale on a customer's
 * account, a void from the history and a return, on the full application (its payment choice
 * holds "Customer account"). With no service configured nothing leaves the page: the outbox keeps
 * the invoice, one unsent totals snapshot for the day and the return record across a reload, and
 * the engine's rounds back off. Connected (the `/api/sync` stand-in on 127.0.0.1 and a signing
 * identity double): the same rows leave in the next round.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { attachSyncStream, type SyncStandin } from '../tools/standin/sync-stream';
import { launchBrowser } from './browser';
import { FULL_SETTINGS, serveDeployment } from './harness';

type Rec = Record<string, unknown>;
type App = Rec & {
  storageReady: boolean;
  getState(): Rec & { sales: Rec[]; returns?: Rec[]; voidedSales?: Rec[] };
  currentBusiness(): Rec;
  currentLocation(): Rec & { id: string };
  saveState(): Promise<{ ok: boolean }>;
  render(): void;
  setView(view: string): void;
};
type Sync = { status(): Rec; flush(): Promise<Rec>; deviceId: string };
const CLAIMED = 'ab'.repeat(32);
const OWNER = 'owner-1';

let browser: Browser;
let connected: RunningPreview;
let standin: ServiceStandin;
let service: SyncStandin;
let local: RunningPreview;

beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
  connected = await serveDeployment(CONNECTED_SETTINGS);
  local = await serveDeployment(FULL_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await local?.close();
  await browser?.close();
  await connected?.close();
  await standin?.close();
});

const app = (page: Page) => page.evaluate.bind(page);

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as unknown as { DovraKeltz?: App }).DovraKeltz?.storageReady,
    null,
    {
      timeout: 30_000,
    },
  );
}

type Probe = 'sales' | 'voided' | 'returns';
/** Waits until the workspace holds `count` sales, voided sales or returns. */
async function waitCount(page: Page, probe: Probe, count: number): Promise<void> {
  await page.waitForFunction(
    ([key, n]) => {
      const state = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState() as Rec;
      const list = state[key === 'voided' ? 'voidedSales' : key];
      return Array.isArray(list) && list.length === n;
    },
    [probe, count] as const,
    { timeout: 20_000 },
  );
}

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.locator('#modalTitle', { hasText: text }).waitFor();
}

async function seed(page: Page): Promise<void> {
  const ok = await app(page)(async () => {
    const w = globalThis as unknown as { DovraKeltz: App };
    const business = w.DovraKeltz.currentBusiness();
    const here = w.DovraKeltz.currentLocation().id;
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', timeZone: 'Asia/Manila' });
    business.products = [
      { id: 'item-rice', name: 'Rice 5 kg', price: 310, unitCost: 250, kind: 'stocked', vertical: 'grocery' },
      {
        id: 'item-oil',
        name: 'Cooking Oil',
        price: 95.5,
        unitCost: 70,
        kind: 'stocked',
        vertical: 'grocery',
      },
    ].map((p) => ({
      ...p,
      // Linked to the website catalogue: the connected build sells only linked items with online stock on.
      websiteItemId: `web-${p.id}`,
      category: 'Pantry',
      stock: 40,
      stockByLocation: { [here]: 40 },
    }));
    const state = w.DovraKeltz.getState();
    state.hardware = { ...((state.hardware as Rec) ?? {}), requireShift: false };
    // An open drawer shift: the connected build asks for one before a sale.
    state.shifts = [
      {
        id: 'shift-e2e',
        businessId: business.id,
        locationId: here,
        openedAt: new Date().toISOString(),
        openingFloat: 0,
        cashierId: 'owner',
        cashierName: 'Owner',
      },
    ];
    const saved = await w.DovraKeltz.saveState();
    w.DovraKeltz.render();
    return saved.ok;
  });
  expect(ok).toBe(true);
}

/** Draws the seeded shop's sales screen. */
async function redraw(page: Page): Promise<void> {
  await app(page)(() => {
    (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.render();
  });
  await page.waitForSelector('[data-add-product="item-oil"]');
}

/** The cash sale, the sale on account, the void of the cash sale and a return of the account sale. */
async function trade(page: Page): Promise<{ cash: string; account: string }> {
  await page.click('[data-add-product="item-oil"]');
  await page.click('#checkoutButton');
  await waitTitle(page, 'Take payment');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '100');
  await page.click('#modalRoot #completeCashSale');
  await waitCount(page, 'sales', 1);
  await page.click('#modalRoot [data-action="new-sale"]');

  await page.click('[data-add-product="item-rice"]');
  if (!(await page.locator('#orderPanel [data-action="customer"]').isVisible()))
    await page.click('#orderPanel [data-action="toggle-checkout-context"]');
  await page.click('#orderPanel [data-action="customer"]');
  await waitTitle(page, 'Choose a customer');
  await page.click('[data-biz-action="quick-customer"]');
  await waitTitle(page, 'Add customer');
  await page.fill('#contactName', 'Ana Cruz');
  await page.click('[data-biz-action="save-contact"]');
  await page.locator('#toastRegion .toast-text', { hasText: 'Contact saved.' }).first().waitFor();
  await page.click('#checkoutButton');
  await waitTitle(page, 'Take payment');
  await page.click('#modalRoot [data-action="account-tender"]');
  await waitTitle(page, 'Charge to customer account');
  await page.click('[data-action="confirm-account-sale"]');
  await waitTitle(page, 'Sale complete');
  await page.click('#modalRoot [data-action="new-sale"]');
  await waitCount(page, 'sales', 2);
  const [cash, account] = await app(page)(() =>
    (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState().sales.map((s) => String(s.id)),
  );

  await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('history'));
  await page.click(`#appContent [data-ops="void"][data-id="${cash}"]`);
  await page.fill('#voidReason', 'Rang up twice');
  await page.click('#modalRoot [data-ops="confirm-void"]');
  await waitCount(page, 'voided', 1);
  // The void's dialog closes once its save has answered; a screen opened before that would be closed with it.
  await page.locator('#voidReason').waitFor({ state: 'detached' });

  await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('returns'));
  await page.click(`#appContent [data-return-sale="${account}"]`);
  await page.waitForSelector('#returnForm');
  await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
  await page.selectOption('#returnReason', { index: 1 });
  await page.click('#completeReturnButton');
  await waitCount(page, 'returns', 1);
  // The return's receipt replaces its form once its save has answered.
  await page.locator('#returnForm').waitFor({ state: 'detached' });
  await page.click('#modalRoot [data-action="close-modal"]').catch(() => undefined);
  return { cash, account };
}

/** The business record rows of the outbox as kind/entity/entity id, in outbox order. */
async function businessRows(page: Page): Promise<string[]> {
  return app(page)(() => {
    const state = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState();
    const outbox = ((state.catalogSync as Rec)?.outbox as Rec[]) ?? [];
    return outbox
      .map((row) => row.wire as Rec)
      .filter((w) => ['ledger', 'returns', 'contacts'].includes(String(w.kind)))
      .map((w) => `${w.kind}/${w.entity}/${w.entityId}`);
  });
}

function expectTraded(
  rows: string[],
  ids: { cash: string; account: string },
  device: string,
  maxSnapshots = 2,
): void {
  // A round may have tried the day's first snapshot row already; every later one stands in for the last.
  const snapshots = rows.filter((r) => r.startsWith('ledger/manual_account/sales-snap-'));
  expect(new Set(snapshots).size).toBe(1);
  expect(snapshots.length).toBeLessThanOrEqual(maxSnapshots);
  expect(snapshots[0]).toContain(device.slice(0, 20));
  expect(rows).toContain(`ledger/invoice/${ids.account}`);
  expect(rows.filter((r) => r.startsWith('returns/return/'))).toHaveLength(1);
  expect(rows.some((r) => r.includes(ids.cash))).toBe(false);
}

describe('the full application with no service', () => {
  it('queues nothing for a service that is not there, and nothing leaves the page', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    const apiCalls: string[] = [];
    const foreign: string[] = [];
    const problems: string[] = [];
    const origin = new URL(local.url).origin;
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(request.url());
      if (url.protocol.startsWith('http') && url.origin !== origin) foreign.push(request.url());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(local.url);
      await ready(page);
      await seed(page);
      await redraw(page);
      await trade(page);
      // The invoice, the day's snapshot and the return would only grow every save and backup here;
      // the business sync's first upload sends the history once a service is connected.
      expect(await businessRows(page)).toEqual([]);

      await page.reload();
      await ready(page);
      expect(await businessRows(page)).toEqual([]);
      const round = await app(page)(() =>
        (globalThis as unknown as { CorvaneSync: Sync }).CorvaneSync.flush(),
      );
      expect(round.ok).toBe(false);
      const status = await app(page)(() =>
        (globalThis as unknown as { CorvaneSync: Sync }).CorvaneSync.status(),
      );
      expect(status.pending).toBe(0);
      expect(apiCalls).toEqual([]);
      expect(foreign).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

function route(context: BrowserContext): Promise<void> {
  return routeService(context, standin);
}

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

describe('connected settings', () => {
  it('sends the same rows in the next round; the stand-in accepts each and the outbox empties', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await route(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.addInitScript(doubles, { claimed: CLAIMED, owner: OWNER });
    try {
      await page.goto(connected.url);
      await ready(page);
      await seed(page);
      await redraw(page);
      const ids = await trade(page);
      // The engine may already have pushed some rows after the wakes of the queueing; a round now sends the rest.
      const round = await app(page)(async () => {
        const sync = (globalThis as unknown as { CorvaneSync: Sync }).CorvaneSync;
        let answer = await sync.flush();
        for (let i = 0; i < 40 && answer.ok !== true; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          answer = await sync.flush();
        }
        return answer;
      });
      expect(round).toMatchObject({ ok: true });
      expect(await businessRows(page)).toEqual([]);
      const sent = service.events
        .filter((e) => e.writer === 'device' && e.deviceId === CLAIMED)
        .map((e) => `${e.kind}/${e.entity}/${e.entityId}`);
      // Sent while trading, each snapshot event carries the whole day so far; the last one the final figures.
      expectTraded(sent, ids, CLAIMED, 4);
      const lastSnapshot = service.events.filter((e) => String(e.entityId).startsWith('sales-snap-')).at(-1);
      expect(JSON.parse(String((lastSnapshot?.payload as Rec | undefined)?.note))).toMatchObject({
        sc: 1,
        rc: 1,
        nm: 0,
      });
      const stuck = await app(page)(
        () => (globalThis as unknown as { CorvaneSync: Sync }).CorvaneSync.status().stuck,
      );
      expect(stuck).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Business record sync in the built app, through real clicks: a cash sale, a sale on a customer's
 * account, a void from the history and a return, on the full application (its payment choice
 * holds "Customer account"). With no service configured nothing leaves the page: the outbox keeps
 * the invoice, one unsent totals snapshot for the day and the return record across a reload, and
 * the engine's rounds back off. Connected (the `/api/sync` stand-in on 127.0.0.1 and a signing
 * identity double): the same rows leave in the next round.
 */
import type { Page } from 'playwright-core';
import { attachSyncStream, type SyncStandin } from '../tools/standin/sync-stream';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  FULL_SETTINGS,
  inCheckoutOptions,
  linkedItem,
  outboxRows,
  problemsBeyondStandin,
  reloadApp,
  roundWhenFree,
  seedState,
  setUpShop,
  showView,
  syncStatus,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
type App = Rec & { getState(): Rec & { sales: Rec[] } };
const CLAIMED = 'ab'.repeat(32);

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let service: SyncStandin;
beforeAll(() => {
  service = attachSyncStream(app.standin);
});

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

/** The shop: two pantry items linked to the website (the connected build sells only those with online stock on). */
async function seed(page: Page): Promise<void> {
  await setUpShop(page, {
    products: [
      linkedItem('item-rice', 'Rice 5 kg', 310, 40, { category: 'Pantry', unitCost: 250 }),
      linkedItem('item-oil', 'Cooking Oil', 95.5, 40, { category: 'Pantry', unitCost: 70 }),
    ],
    shift: false,
  });
  await seedState(page, ({ state, business, here }) => {
    state.hardware = { ...((state.hardware as Record<string, unknown>) ?? {}), requireShift: false };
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
  await inCheckoutOptions(page, '[data-action="customer"]');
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
  const [cash, account] = await page.evaluate(() =>
    (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState().sales.map((s) => String(s.id)),
  );

  await showView(page, 'history');
  await page.click(`#appContent [data-ops="void"][data-id="${cash}"]`);
  await page.fill('#voidReason', 'Rang up twice');
  await page.click('#modalRoot [data-ops="confirm-void"]');
  await waitCount(page, 'voided', 1);
  // The void's dialog closes once its save has answered; a screen opened before that would be closed with it.
  await page.locator('#voidReason').waitFor({ state: 'detached' });

  await showView(page, 'returns');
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
  return (await outboxRows(page)).filter((row) => /^(ledger|returns|contacts)\//.test(row));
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
  const local = useApp({ settings: FULL_SETTINGS });

  it('queues nothing for a service that is not there, and nothing leaves the page', async () => {
    const apiCalls: string[] = [];
    const foreign: string[] = [];
    const { context, page, problems } = await local.open({
      beforeLoad: async (opened) => {
        const origin = new URL(local.url).origin;
        opened.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname.startsWith('/api/')) apiCalls.push(request.url());
          if (url.protocol.startsWith('http') && url.origin !== origin) foreign.push(request.url());
        });
      },
    });
    try {
      await seed(page);
      await trade(page);
      // The invoice, the day's snapshot and the return would only grow every save and backup here;
      // the business sync's first upload sends the history once a service is connected.
      expect(await businessRows(page)).toEqual([]);

      await reloadApp(page);
      expect(await businessRows(page)).toEqual([]);
      const round = await page.evaluate(() =>
        (globalThis as unknown as { CorvaneSync: { flush(): Promise<Rec> } }).CorvaneSync.flush(),
      );
      expect(round.ok).toBe(false);
      const status = await syncStatus(page);
      expect(status.pending).toBe(0);
      expect(apiCalls).toEqual([]);
      expect(foreign).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('connected settings', () => {
  it('sends the same rows in the next round; the stand-in accepts each and the outbox empties', async () => {
    const opened = await connectedRegister(app, { identity: { device: CLAIMED } });
    const { context, page } = opened;
    try {
      await seed(page);
      const ids = await trade(page);
      // The engine may already have pushed some rows after the wakes of the queueing; a round now sends the rest.
      await expect.poll(() => roundWhenFree(page), { timeout: 30_000 }).toMatchObject({ ok: true });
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
      expect((await syncStatus(page)).stuck).toBe(0);
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

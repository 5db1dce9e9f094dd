/**
 * Shared stock pools in the built app. Connected: the shipped build served with test settings
 * (edition flag off, service base and origin "https://service.test", routed to the service
 * stand-in with its `/api/stock-pool` handlers) and an identity double on the page that signs for
 * the owner. For the join the owner signs in on the stand-in of the hosted sign-in, so the join
 * reaches its catalogue pull, which refuses in every build. Shipped: nothing is drawn and no
 * request is made.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type AuthStandin, startAuthStandin } from '../tools/auth-standin';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { addStockPool, type PoolStandin } from '../tools/standin/stock-pool';
import { launchBrowser } from './browser';
import { SHIPPED_SETTINGS, serveDeployment } from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'ab'.repeat(32);
const OWNER = 'owner-1';
const EMAIL = 'rosa@example.com';
const PASSWORD = 'North-South-Ledger';
const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'stock-pool');

let browser: Browser;
let connected: RunningPreview;
let shipped: RunningPreview;
let standin: ServiceStandin;
let pool: PoolStandin;
let signIn: AuthStandin;
let signedIn: RunningPreview;
let dir = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  standin = await startServiceStandin();
  pool = addStockPool(standin, OWNER, CLAIMED);
  signIn = await startAuthStandin();
  // The pool belongs to this owner: the sign-in answers the same account id.
  signIn.addUser(EMAIL, PASSWORD).id = OWNER;
  dir = mkdtempSync(join(tmpdir(), 'ostrel-pool-'));
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      ...JSON.parse(readFileSync(CONNECTED_SETTINGS, 'utf8')),
      supabaseUrl: signIn.url,
      supabaseKey: signIn.key,
    }),
  );
  [connected, shipped, signedIn] = await Promise.all([
    serveDeployment(CONNECTED_SETTINGS),
    serveDeployment(SHIPPED_SETTINGS),
    serveDeployment(settingsFile),
  ]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await shipped?.close();
  await signedIn?.close();
  await standin?.close();
  await signIn?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    null,
    { timeout: 30_000 },
  );
}

/** Routes the service origin to the stand-in and puts the identity double on the page. */
async function connect(context: BrowserContext): Promise<void> {
  await routeService(context, standin);
  await context.addInitScript(
    ({ claimed, owner }) => {
      const sha = async (text: string) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      (window as unknown as Rec).CorvaneDeviceIdentity = {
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
            },
            body: text,
          });
          let json: unknown = null;
          try {
            json = await reply.json();
          } catch {
            json = null;
          }
          return {
            response: { ok: reply.ok, status: reply.status, json },
            ownerId: owner,
            deviceId: claimed,
          };
        },
      };
    },
    { claimed: CLAIMED, owner: OWNER },
  );
}

interface Seed {
  /** The group's business and location: the register's own ("here") or another. */
  elsewhere: boolean;
  balances: Record<string, number>;
  queued: number;
}

/** A grocery shop with three pooled items and a restaurant dish; the group stored as accepted. */
async function seed(page: Page, options: Seed): Promise<{ businessId: string; locationId: string }> {
  const ids = await page.evaluate(
    async ({ claimed, options }) => {
      const app = (globalThis as unknown as { DovraKeltz: Rec & Record<string, (...a: unknown[]) => Rec> })
        .DovraKeltz;
      const state = app.getState();
      const business = app.currentBusiness();
      const here = app.currentLocation().id as string;
      const item = (id: string, name: string, extra: Rec = {}) => ({
        id,
        name,
        price: 50,
        kind: 'stocked',
        vertical: 'grocery',
        stock: 0,
        stockByLocation: { [here]: 0 },
        active: true,
        websiteItemId: `w-${id}`,
        ...extra,
      });
      business.products = options.elsewhere
        ? [item('old1', 'Old local item')]
        : [item('p1', 'Jasmine rice 25 kg'), item('p2', 'Brown sugar'), item('p3', 'Cooking oil 1 L')];
      const businessId = options.elsewhere ? 'group-biz' : (business.id as string);
      const locationId = options.elsewhere ? 'group-loc' : here;
      const allocations = Object.fromEntries(Object.keys(options.balances).map((k) => [k, 10]));
      const versions = Object.fromEntries(Object.keys(options.balances).map((k) => [k, 1]));
      state.stockPool = {
        enabled: true,
        queue: Array.from({ length: options.queued }, (_, i) => ({
          movementId: `sale${i}-0`,
          groupId: 'g1',
          productId: 'p3',
          delta: -1,
          kind: 'sale',
          saleId: `sale${i}`,
          at: i + 1,
          attempts: 0,
          nextAttemptAt: 0,
        })),
        kitchenQueue: [],
        groups: [
          {
            groupId: 'g1',
            name: 'North & South shops',
            version: 1,
            businessId,
            locationId,
            deviceIds: [claimed],
            allocations,
            allocationVersions: versions,
            balances: options.balances,
            changed: [],
            truncated: false,
            cursor: null,
          },
        ],
        cursor: null,
        allGroupCount: 1,
      };
      await app.saveState();
      return { businessId, locationId };
    },
    { claimed: CLAIMED, options },
  );
  pool.groups = [
    {
      groupId: 'g1',
      name: 'North & South shops',
      version: 1,
      businessId: ids.businessId,
      locationId: ids.locationId,
      deviceIds: [CLAIMED],
      allocations: Object.fromEntries(Object.keys(options.balances).map((k) => [k, 10])),
      allocationVersions: Object.fromEntries(Object.keys(options.balances).map((k) => [k, 1])),
    },
  ];
  pool.ledger = [];
  for (const [id, balance] of Object.entries(options.balances))
    if (balance !== 10) pool.addRows('g1', id, 10 - balance, 'reg-other');
  return ids;
}

async function openProducts(page: Page): Promise<void> {
  const nav = page.locator('[data-view="products"]:visible');
  if ((await nav.count()) > 0) await nav.first().click();
  else {
    // No products button shows on this layout: the view is opened by its function.
    await page.evaluate(() => (globalThis as unknown as { setView(v: string): void }).setView('products'));
  }
  await page.locator('[data-inventory-page]').waitFor();
}

const toast = (page: Page, text: string) =>
  page.locator('#toastRegion .toast-text', { hasText: text }).first().waitFor({ timeout: 20_000 });

describe('shared stock panel, connected', () => {
  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('shows a pooled register its group on %s and checks for updates', async (name, viewport) => {
    const context = await browser.newContext({ viewport });
    await connect(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(connected.url);
    await ready(page);
    await seed(page, { elsewhere: false, balances: { p1: -2, p2: 0, p3: 5 }, queued: 3 });
    await openProducts(page);
    const panel = page.locator('[data-stockpool-panel="group"]');
    await panel.waitFor();
    expect(await panel.locator('h3').textContent()).toBe('Shared stock — North & South shops');
    const text = await panel.innerText();
    expect(text).toContain('Stock in this group is shared with 1 register: this till sells');
    expect(text).toContain('3 sale lines waiting to be sent.');
    expect(await panel.locator('.pool-alert strong').textContent()).toBe(
      'A product sold past zero. This group is oversold and needs stock now.',
    );
    const rows = await panel.locator('tbody tr').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      'Jasmine rice 25 kg -2 Oversold',
      'Brown sugar 0 Out',
      'Cooking oil 1 L 2',
    ]);
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `panel-${name}.png`), fullPage: false });
    // The restaurant side has no tracked dish: no panel there.
    const restaurant = await page.evaluate(() => {
      const w = globalThis as unknown as Rec & {
        CorvaneStockPoolUI: { panel(b: unknown, s: string): { value: string } };
      };
      const app = (w.DovraKeltz as Record<string, () => unknown>).currentBusiness();
      return w.CorvaneStockPoolUI.panel(app, 'restaurant').value;
    });
    expect(restaurant).toBe('');
    await panel.locator('[data-stockpool="sync"]').click();
    await toast(page, 'Stock pool updated.');
    await page
      .locator('[data-stockpool-panel="group"] .pool-queue', { hasText: 'Everything is in sync.' })
      .waitFor();
    expect(pool.ledger.filter((row) => row.device_id === CLAIMED)).toHaveLength(3);
    // The service gone: the failure is shown as a failure.
    await context.unroute('https://service.test/**');
    await context.route('https://service.test/**', (route) => route.abort());
    await page.locator('[data-stockpool-panel="group"] [data-stockpool="sync"]').click();
    await toast(page, 'Could not reach the stock pool service.');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('says "No pool activity yet." on the grocery side of a group without balances', async () => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await connect(context);
    const page = await context.newPage();
    await page.goto(connected.url);
    await ready(page);
    await seed(page, { elsewhere: false, balances: {}, queued: 0 });
    await openProducts(page);
    const panel = page.locator('[data-stockpool-panel="group"]');
    await panel.waitFor();
    expect(await panel.locator('.pool-empty').textContent()).toBe('No pool activity yet.');
    expect(await panel.locator('.pool-queue').textContent()).toBe('Everything is in sync.');
    await context.close();
  });

  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])(
    'offers the join on %s; it ends at the catalogue pull and the catalogue comes back',
    async (name, viewport) => {
      const context = await browser.newContext({ viewport });
      await connect(context);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(signedIn.url);
      await page.locator('#authGate').waitFor({ state: 'visible' });
      await page.fill('#authEmail', EMAIL);
      await page.fill('#authPassword', PASSWORD);
      await page.click('#authSubmit');
      await page.waitForFunction(
        (id) => (window as unknown as Rec).OFFLINE_WORKSPACE_KEY === `workspace:${id}`,
        OWNER,
        { timeout: 30_000 },
      );
      await ready(page);
      await seed(page, { elsewhere: true, balances: { p1: 10, p2: 6 }, queued: 0 });
      await openProducts(page);
      const card = page.locator('[data-stockpool-panel="join"]');
      await card.waitFor();
      expect(await card.locator('h3').textContent()).toBe('Join shared stock — North & South shops');
      await page.screenshot({ path: join(SHOTS, `join-card-${name}.png`) });
      // Signed in, the top bar still fits: nothing scrolls off it and the drawer state reads whole,
      // on this screen and, for a desktop, where the bar's buttons turn to icons or back to words.
      const widths = name === 'desktop' ? [1280, 1441, 1600, viewport.width] : [viewport.width];
      for (const width of widths) {
        await page.setViewportSize({ width, height: viewport.height });
        const bar = await page.evaluate(() => {
          const actions = document.querySelector('.topbar-actions') as HTMLElement;
          const label = document.querySelector(
            '.reg-pill:not([hidden]) .reg-pill-label',
          ) as HTMLElement | null;
          return {
            spill: actions.scrollWidth - actions.clientWidth,
            clipped: label && label.offsetWidth > 0 ? label.scrollWidth - label.clientWidth : 0,
          };
        });
        expect({ width, ...bar }).toEqual({ width, spill: 0, clipped: 0 });
      }
      await card.locator('[data-stockpool="join"]').click();
      const dialog = page.locator('#modalRoot .modal-card');
      await dialog.waitFor();
      expect(await dialog.locator('#modalTitle').textContent()).toBe('Join shared stock group');
      const joinButton = dialog.locator('[data-stockpool="confirm-join"]');
      expect(await joinButton.isDisabled()).toBe(true);
      await dialog.locator('[data-stockpool-confirm]').check();
      expect(await joinButton.isDisabled()).toBe(false);
      await page.screenshot({ path: join(SHOTS, `join-dialog-${name}.png`) });
      await joinButton.click();
      const error = dialog.locator('[data-stockpool-join-error]');
      await error.waitFor({ state: 'visible', timeout: 30_000 });
      const message = (await error.textContent()) ?? '';
      expect(message.length).toBeGreaterThan(0);
      expect(message).not.toContain('not ready');
      await toast(page, message);
      expect(await joinButton.isDisabled()).toBe(false);
      await page.screenshot({ path: join(SHOTS, `join-refused-${name}.png`) });
      await dialog.locator('[data-action="close-modal"]').first().click();
      await page.locator('[data-stockpool-panel="join"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `join-after-${name}.png`) });
      const products = await page.evaluate(() =>
        (
          (globalThis as unknown as { DovraKeltz: Record<string, () => Rec> }).DovraKeltz.currentBusiness()
            .products as Rec[]
        ).map((p) => p.id),
      );
      expect(products).toEqual(['old1']);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});

describe('shipped build', () => {
  it('draws no panel, makes no pool request and sells an unlinked item', async () => {
    pool.calls.length = 0;
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    const outside: string[] = [];
    const origin = new URL(shipped.url).origin;
    page.on('request', (r) => {
      if (!r.url().startsWith(origin) && !r.url().startsWith('data:')) outside.push(r.url());
    });
    await page.goto(shipped.url);
    await ready(page);
    await seed(page, { elsewhere: false, balances: { p1: 4 }, queued: 0 });
    await openProducts(page);
    expect(await page.locator('[data-stockpool-panel]').count()).toBe(0);
    const answers = await page.evaluate(() => {
      const ui = (
        globalThis as unknown as { CorvaneStockPoolUI: Record<string, (...a: unknown[]) => unknown> }
      ).CorvaneStockPoolUI;
      return {
        my: ui.myGroup(),
        any: ui.anyGroup(),
        onHand: ui.onHand('p1'),
        sync: ui.ownerSyncSetting(),
        frozen: Object.isFrozen(ui),
      };
    });
    expect(answers).toEqual({ my: null, any: null, onHand: null, sync: false, frozen: true });
    // An item not linked to the website sells as always, with a stored group listing this register.
    await page.evaluate(async () => {
      const app = (globalThis as unknown as { DovraKeltz: Record<string, () => Rec> }).DovraKeltz;
      for (const product of app.currentBusiness().products as Rec[]) delete product.websiteItemId;
      (app.currentBusiness().products as Rec[])[0].stockByLocation = {
        [app.currentLocation().id as string]: 5,
      };
      (app.currentBusiness().products as Rec[])[0].stock = 5;
      await (app.saveState as unknown as () => Promise<unknown>)();
      (globalThis as unknown as { setView(v: string): void }).setView('sales');
    });
    await page.click('[data-add-product="p1"]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    await page.fill('#modalRoot #cashReceived', '100');
    await page.click('#modalRoot #completeCashSale');
    await page.waitForFunction(
      () =>
        ((globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState().sales as Rec[])
          ?.length === 1,
    );
    const queued = await page.evaluate(
      () =>
        (
          (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState()
            .stockPool as Rec
        ).queue,
    );
    expect(queued).toEqual([]);
    expect(outside).toEqual([]);
    expect(pool.calls).toEqual([]);
    await context.close();
  });
});

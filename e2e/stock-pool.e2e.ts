/**
 * Shared stock pools in the built app. Connected: a register on the connected deployment, routed
 * to the service stand-in with its `/api/stock-pool` handlers, with the identity double that signs
 * for the owner. For the join the owner signs in on the stand-in of the hosted sign-in, so the join
 * reaches its catalogue pull, which refuses in every build. Shipped: nothing is drawn and no
 * request is made.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { addStockPool, type PoolStandin } from '../tools/standin/stock-pool';
import {
  atSignInGate,
  CONNECTED_SETTINGS,
  connectedRegister,
  OWNER_ID,
  ownerWorkspace,
  problemsBeyondStandin,
  seedState,
  showView,
  signInAtGate,
  toastShown,
  useApp,
  useSignIn,
} from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'ab'.repeat(32);
const OWNER = OWNER_ID;
const EMAIL = 'rosa@example.com';
const PASSWORD = 'North-South-Ledger';
/**
 * Resolved from this file's own directory, so the pictures land in the same place whatever
 * directory the run starts in.
 */
const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'stock-pool');

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
// The connected deployment again, with the hosted sign-in's stand-in configured.
const hosted = useSignIn(CONNECTED_SETTINGS);
let pool: PoolStandin;
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
  pool = addStockPool(app.standin, OWNER, CLAIMED);
  // The pool belongs to this owner: the sign-in answers the same account id.
  hosted.auth.addUser(EMAIL, PASSWORD).id = OWNER;
});

/** A connected register on a screen of `viewport`, signing for this file's device. */
const register = (viewport: { width: number; height: number }, url?: string) =>
  connectedRegister(app, {
    viewport,
    identity: { device: CLAIMED },
    ...(url ? { url, until: atSignInGate } : {}),
  });

interface Seed {
  /** The group's business and location: the register's own ("here") or another. */
  elsewhere: boolean;
  /**
   * Stock left in the group by product id. An empty object gives a group without allocations too,
   * since those are built from the same keys.
   */
  balances: Record<string, number>;
  /**
   * How many unsent sale lines wait on the register, each taking one unit of p3.
   */
  queued: number;
}

/** A grocery shop with three pooled items and a restaurant dish; the group stored as accepted. */
async function seed(page: Page, options: Seed): Promise<void> {
  // The first half writes the register's stored state. The device id and the options are handed
  // over as an argument because a function run in the page cannot see this file's variables.
  await seedState(
    page,
    ({ state, business, here }, { claimed, options }) => {
      // Local stock is zero for every item, so a quantity other than zero in the panel can only
      // come from the pool. The website id links the item to the pool; the shipped test removes it
      // to get an unlinked one.
      const item = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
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
      // For a group elsewhere the shop holds one item that the group does not know. Finding that
      // item again after a refused join shows that the shop's own catalogue was put back.
      business.products = options.elsewhere
        ? [item('old1', 'Old local item')]
        : [item('p1', 'Jasmine rice 25 kg'), item('p2', 'Brown sugar'), item('p3', 'Cooking oil 1 L')];
      // Each product is allotted 10 units at version 1, here and again on the service side below.
      // The two copies have to match, as they describe one group.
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
            businessId: options.elsewhere ? 'group-biz' : business.id,
            locationId: options.elsewhere ? 'group-loc' : here,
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
    },
    { claimed: CLAIMED, options },
  );
  // The service must list the group under the same business and location as the register's stored
  // copy. For the register's own shop these ids exist only in the page, so they are read back from
  // it.
  const ids = options.elsewhere
    ? { businessId: 'group-biz', locationId: 'group-loc' }
    : await page.evaluate(() => {
        const shop = (globalThis as unknown as { DovraKeltz: Record<string, () => Rec> }).DovraKeltz;
        return {
          businessId: String(shop.currentBusiness().id),
          locationId: String(shop.currentLocation().id),
        };
      });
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
  // The ledger is emptied first, or rows from an earlier test would count against this one's
  // balances.
  pool.ledger = [];
  // Another register's sales bring the allotted 10 down to the wanted balance: -2 takes 12, 0
  // takes 10 and 5 takes 5. A balance of 10 needs no rows.
  for (const [id, balance] of Object.entries(options.balances))
    if (balance !== 10) pool.addRows('g1', id, 10 - balance, 'reg-other');
}

async function openProducts(page: Page): Promise<void> {
  // Just the visible buttons count, because a button hidden by the layout cannot be clicked.
  const nav = page.locator('[data-view="products"]:visible');
  if ((await nav.count()) > 0) await nav.first().click();
  else {
    // No products button shows on this layout: the view is opened by its function.
    await showView(page, 'products');
  }
  await page.locator('[data-inventory-page]').waitFor();
}

describe('shared stock panel, connected', () => {
  it.each([
    ['desktop', { width: 1366, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('shows a pooled register its group on %s and checks for updates', async (name, viewport) => {
    const opened = await register(viewport);
    const { context, page } = opened;
    // The three balances cover the three cases of the table: below zero, exactly zero and above
    // zero.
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
    // Lines not yet sent are already taken off: the oil has 5 in the pool and 3 queued sales, so 2
    // is shown. White space is collapsed because the cell breaks differ between layouts.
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
    await toastShown(page, 'Stock pool updated.');
    // The panel's text is waited for, not read once, since the toast does not prove that the panel
    // has been redrawn.
    await page
      .locator('[data-stockpool-panel="group"] .pool-queue', { hasText: 'Everything is in sync.' })
      .waitFor();
    // The three queued lines reached the service once each. Seeded rows carry another device's id,
    // so the filter leaves them out.
    expect(pool.ledger.filter((row) => row.device_id === CLAIMED)).toHaveLength(3);
    // The service gone: the failure is shown as a failure. The last route set answers first, so no
    // request slips out between the stand-in's route and this one.
    await context.route('https://service.test/**', (route) => route.abort());
    await page.locator('[data-stockpool-panel="group"] [data-stockpool="sync"]').click();
    await toastShown(page, 'Could not reach the stock pool service.');
    // The aborted requests of the service gone are what this test set up.
    expect(problemsBeyondStandin(opened).filter((p) => !/net::ERR_FAILED/.test(p))).toEqual([]);
    await context.close();
  });

  it('says "No pool activity yet." on the grocery side of a group without balances', async () => {
    const { context, page } = await register({ width: 1366, height: 900 });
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
      // Passing a url makes the helper stop at the sign-in gate, so the test has to sign in by
      // itself.
      const opened = await register(viewport, hosted.url);
      const { context, page } = opened;
      await signInAtGate(page, EMAIL, PASSWORD);
      await ownerWorkspace(page, OWNER);
      // Seeding writes to the current business and location, so it comes after the owner's
      // workspace is open. With the group placed elsewhere, the page offers the join card in place
      // of the group panel.
      await seed(page, { elsewhere: true, balances: { p1: 10, p2: 6 }, queued: 0 });
      await openProducts(page);
      const card = page.locator('[data-stockpool-panel="join"]');
      await card.waitFor();
      expect(await card.locator('h3').textContent()).toBe('Join shared stock — North & South shops');
      await page.screenshot({ path: join(SHOTS, `join-card-${name}.png`) });
      // Signed in, the top bar still fits: nothing scrolls off it and the drawer state reads whole,
      // on this screen and, for a desktop, where the bar's buttons turn to icons or back to words.
      const widths = name === 'desktop' ? [1280, 1441, 1600, viewport.width] : [viewport.width];
      // The desktop list ends with the viewport's own width, so the pictures and clicks that
      // follow use the original size again.
      for (const width of widths) {
        await page.setViewportSize({ width, height: viewport.height });
        // Content wider than its box shows as scrollWidth above clientWidth, so the difference is
        // the number of pixels cut off. A label that is missing or not displayed counts as 0.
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
        // The width is part of the compared object so that a failure names the size at which the
        // bar broke.
        expect({ width, ...bar }).toEqual({ width, spill: 0, clipped: 0 });
      }
      await card.locator('[data-stockpool="join"]').click();
      const dialog = page.locator('#modalRoot .modal-card');
      await dialog.waitFor();
      expect(await dialog.locator('#modalTitle').textContent()).toBe('Join shared stock group');
      const joinButton = dialog.locator('[data-stockpool="confirm-join"]');
      // The join cannot be confirmed until the box is ticked, which is checked on both sides of
      // the tick.
      expect(await joinButton.isDisabled()).toBe(true);
      await dialog.locator('[data-stockpool-confirm]').check();
      expect(await joinButton.isDisabled()).toBe(false);
      await page.screenshot({ path: join(SHOTS, `join-dialog-${name}.png`) });
      await joinButton.click();
      const error = dialog.locator('[data-stockpool-join-error]');
      await error.waitFor({ state: 'visible', timeout: 30_000 });
      const message = (await error.textContent()) ?? '';
      // The exact wording is left open: the message must not be empty or say "not ready", and the
      // toast must repeat it word for word.
      expect(message.length).toBeGreaterThan(0);
      expect(message).not.toContain('not ready');
      await toastShown(page, message);
      // After the refusal the button works again, so the owner can retry without reopening the
      // dialog.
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
      expect(problemsBeyondStandin(opened)).toEqual([]);
      await context.close();
    },
  );
});

describe('shipped build', () => {
  const shipped = useApp();

  it('draws no panel, makes no pool request and sells an unlinked item', async () => {
    // Connected tests have already made calls on the shared pool. Setting the length empties the
    // same array in place, so calls recorded from here on are still seen.
    pool.calls.length = 0;
    const outside: string[] = [];
    const { context, page } = await shipped.open({
      beforeLoad: async (_context, opened) => {
        const origin = new URL(shipped.url).origin;
        // Attached before the page loads, so requests made during start-up are caught too. Data
        // URLs never leave the browser and are not counted.
        opened.on('request', (r) => {
          if (!r.url().startsWith(origin) && !r.url().startsWith('data:')) outside.push(r.url());
        });
      },
    });
    // An enabled group with stock is stored on purpose: this build must ignore it, where an empty
    // state would prove little.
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
    // The group lookups and the quantity are null although the stored group holds a balance of 4
    // for p1.
    expect(answers).toEqual({ my: null, any: null, onHand: null, sync: false, frozen: true });
    // An item not linked to the website sells as always, with a stored group listing this register.
    await seedState(page, ({ business, here }) => {
      const products = business.products as Array<Record<string, unknown>>;
      for (const product of products) delete product.websiteItemId;
      // Seeded items have no local stock, so p1 gets 5, set both for the location and as the
      // total.
      products[0].stockByLocation = { [here]: 5 };
      products[0].stock = 5;
    });
    await showView(page, 'sales');
    await page.click('[data-add-product="p1"]');
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    // The item costs 50, so 100 in cash covers the sale.
    await page.fill('#modalRoot #cashReceived', '100');
    await page.click('#modalRoot #completeCashSale');
    // Polls until exactly one sale is in state; the optional chaining covers a sales list that
    // does not exist yet.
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
    // The queue was seeded empty, so it staying empty shows that the sale added no pool movement.
    expect(queued).toEqual([]);
    // Checked last, so that both lists cover the loading, the panel lookups and the sale.
    expect(outside).toEqual([]);
    expect(pool.calls).toEqual([]);
    await context.close();
  });
});

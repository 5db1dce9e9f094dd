/**
 * Owner-approved deliveries in Chromium. The connected build: a register on the connected
 * deployment (the full application served with test settings, its service origin
 * "https://service.test" routed to the service stand-in on 127.0.0.1) with the identity double
 * that signs for the owner. The shipped build: no box, no badge, no banner and no request.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { deliveryNote, type ReceiptsStandin, serveReceipts } from '../tools/standin/receipts';
import { untilStill } from './browser';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  DEVICE_ID,
  type OpenOptions,
  ownerWithPin,
  problemsBeyondStandin,
  seedState,
  setUpShop,
  showView,
  signIn,
  toastShown,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;
const DEVICE = DEVICE_ID;
const PIN = '2468';
const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'hub-receive');

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let receipts: ReceiptsStandin;
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});
// Runs for both describes, since it sits at file level. The handle is replaced before each test,
// so notes pushed by one test are not meant for the next, and the last test can expect zero pulls
// although earlier tests have pulled.
beforeEach(() => {
  receipts = serveReceipts(app.standin);
});

/** A register of the connected build on a screen of `viewport`, with the context's other options. */
const connectedPage = (viewport: OpenOptions['viewport'], context: OpenOptions['context'] = {}) =>
  connectedRegister(app, { viewport, context });

/** Rice, oil (linked to the website) and beer at "Main Store"; with `cashier`, Cal signs in with the PIN. */
async function seed(page: Page, cashier = false): Promise<void> {
  // The starting figures feed later checks: rice begins at 10 pieces costing 250, oil at 4 costing
  // 80, and beer at 24 costing 35. The oil's name starts with an equals sign on purpose, because
  // the catalogue export has to treat such a cell specially. Oil and beer have no unit, which the
  // export shows as "each".
  await setUpShop(page, {
    business: { currency: 'PHP', country: 'PH' },
    products: [
      {
        id: 'p1',
        name: 'Jasmine Rice 5kg',
        sku: 'RICE-5',
        kind: 'stocked',
        vertical: 'grocery',
        price: 320,
        unitCost: 250,
        stock: 10,
        active: true,
        unit: 'sack',
      },
      {
        id: 'p2',
        name: '=Cooking Oil',
        sku: 'OIL-1',
        kind: 'stocked',
        vertical: 'grocery',
        price: 95,
        unitCost: 80,
        stock: 4,
        active: true,
        websiteItemId: 'web-2',
      },
      {
        id: 'p3',
        name: 'Lager 330ml',
        sku: 'BEER-1',
        kind: 'beverage',
        price: 60,
        unitCost: 35,
        stock: 24,
        active: true,
      },
    ],
    ...(cashier
      ? { pins: ownerWithPin(PIN, { staff: [{ id: 'emp-cal', name: 'Cal', role: 'cashier', pin: PIN }] }) }
      : {}),
    shift: false,
  });
  // The approval toast names the location that received the stock, so the name has to be set
  // before any delivery is accepted. The `app` in this callback is its own parameter and not the
  // one at file level.
  await seedState(page, ({ app }) => {
    (app.currentLocation() as Record<string, unknown>).name = 'Main Store';
  });
}

/** Two notes for this register: grocery (members in an order of their own), and bar. */
function twoNotes(): void {
  // The first line starts with `quantity`, an order the reload test reads back key by key. Its 12
  // pieces with a `pack_qty` of 6 must display as 2 bundles. The second line has no `pos_ref`,
  // only a SKU and a name, yet it has to land on product p2, whose stock is checked after the
  // approval.
  receipts.notes.push({
    batchId: 'dlv-1',
    batch: deliveryNote(
      DEVICE,
      [
        {
          quantity: 12,
          name: 'Jasmine Rice 5kg',
          cost_minor: 27000,
          pos_ref: 'p1',
          unit: 'bundle',
          pack_qty: 6,
        },
        { sku: 'OIL-1', name: '=Cooking Oil', quantity: 6, cost_minor: 8600, description: 'Case of six' },
      ],
      { stock_area: 'grocery', name: 'Rice & oil restock', reference: 'DR-2024-031' },
    ),
  });
  // The only note for the bar area, so filtering by that area must leave a single card. It is the
  // one that gets declined, and p3 must therefore keep its 24 pieces.
  receipts.notes.push({
    batchId: 'dlv-2',
    batch: deliveryNote(DEVICE, [{ pos_ref: 'p3', name: 'Lager 330ml', quantity: 48, cost_minor: 3500 }], {
      stock_area: 'bar',
      name: 'Beer delivery',
      reference: 'BR-77',
    }),
  });
}

/**
 * Calls the page's own redraw of the delivery boxes, so a test need not wait for the next drawing
 * by the router. The cast exists only for the type checker; the function body runs inside the
 * browser.
 */
const syncBoxes = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { CorvaneReceive: { syncDeliveryBoxes(): void } }
    ).CorvaneReceive.syncDeliveryBoxes(),
  );

/**
 * Reads the stock from the application's state and not from the screen. The id travels as an
 * argument because a function sent to the browser cannot see variables of the test. An unknown id
 * gives undefined, which fails a comparison with a number.
 */
const stockOf = (page: Page, id: string) =>
  page.evaluate((pid) => {
    // Shadows the file-level `app`: here it is the application object inside the page.
    const app = (globalThis as unknown as { DovraKeltz: { currentBusiness(): { products: Rec[] } } })
      .DovraKeltz;
    return app.currentBusiness().products.find((p) => p.id === pid)?.stock;
  }, id);

describe('deliveries, connected build', () => {
  // One long story whose steps depend on each other: the bar note is declined first, the page is
  // reloaded with the grocery note still waiting, and only then is that note approved. The export
  // comes last because its purchase prices include the approved delivery.
  it('signals, filters, approves, declines, survives a reload, exports the catalogue, and looks clean', async () => {
    const opened = await connectedPage({ width: 1366, height: 900 }, { acceptDownloads: true });
    const { context, page } = opened;
    await seed(page);
    twoNotes();

    // The sidebar box and its refresh button: one real click pulls both notes.
    const box = page.locator('#sidebarDeliveryAlertBox');
    // Waiting for the compact box first makes sure the box has been drawn before its refresh
    // button is clicked.
    await box.locator('.dk-delivery-compact').waitFor();
    await box.locator('[data-delivery-check]').click();
    // The page's focus may have run a background check first: then the click finds them waiting.
    await toastShown(page, 'waiting for approval.');
    await expect(page.locator('#toastRegion .toast-text').first().textContent()).resolves.toMatch(
      /^2 (new delivery notes|delivery notes are) waiting for approval\.$/,
    );
    await expect(box.locator('.dk-delivery-main strong').textContent()).resolves.toBe('New Deliveries');
    await page.screenshot({ path: join(SHOTS, 'sidebar-desktop.png') });

    // A summary box on the inventory page.
    await showView(page, 'products');
    // More than one summary box may match, and a locator with several matches throws on most
    // actions, hence `first()`.
    const summary = page.locator('[data-delivery-box="summary"]').first();
    await summary.waitFor();
    await expect(summary.locator('h3').textContent()).resolves.toContain('Waiting for Approval');
    await summary.screenshot({ path: join(SHOTS, 'summary-box-desktop.png') });
    await page.screenshot({ path: join(SHOTS, 'products-desktop.png') });
    // The boxes are redrawn here as the router leaves them after a drawing.
    await syncBoxes(page);

    // The review dialog from the sidebar box: all divisions.
    await box.locator('.dk-delivery-main').click();
    // A locator is looked up again at each use, so this one keeps working after the dialog is
    // closed and opened again and even after the page reload further down.
    const modal = page.locator('#modalRoot .modal-card');
    await modal.locator('.dk-receive').waitFor();
    await expect(modal.locator('.dk-receive-card').count()).resolves.toBe(2);
    await untilStill(page);
    await page.screenshot({ path: join(SHOTS, 'dialog-desktop.png') });
    await modal.locator('[data-receive="filter"][data-filter-area="bar"]').click();
    // `count()` reads once and does not retry, so the list must already be filtered when the click
    // returns.
    await expect(modal.locator('.dk-receive-card').count()).resolves.toBe(1);
    await expect(modal.locator('.dk-receive-card h3').textContent()).resolves.toBe('Beer delivery');
    // Declined while the bar filter is still active. That leaves the filter on an area with
    // nothing waiting, which is the case the reopening below needs.
    await modal.locator('[data-receive="decline"][data-batch="dlv-2"]').click();
    await toastShown(page, 'Delivery declined. Stock was not changed.');
    await expect(stockOf(page, 'p3')).resolves.toBe(24);
    // Opened again from the sidebar box: every division, whatever the last filter was.
    await modal.locator('[data-action="close-modal"]').first().click();
    await syncBoxes(page);
    await box.locator('.dk-delivery-main').click();
    // Only dlv-1 is left after the decline, so the count reads 1. A filter remembered from the
    // last opening would show the empty bar area here.
    await expect(modal.locator('.dk-receive-chip.is-active').textContent()).resolves.toBe('All waiting (1)');
    await expect(modal.locator('.dk-receive-card h3').textContent()).resolves.toBe('Rice & oil restock');

    // Reload: the held note and the decision are there and still verify.
    await page.reload();
    await whenReady(page);
    await expect(
      page.evaluate(() => {
        const r = (
          globalThis as unknown as { CorvaneReceive: { waiting(): Rec[]; history(b: unknown): Rec[] } }
        ).CorvaneReceive;
        const app = (globalThis as unknown as { DovraKeltz: { currentBusiness(): Rec } }).DovraKeltz;
        // The keys are returned as an array because `toEqual` ignores the order of an object's
        // members but not the order of an array. The held line must come back with its members
        // exactly as the service sent them.
        return {
          waiting: r.waiting().map((w) => w.batchId),
          order: Object.keys(((r.waiting()[0].batch as Rec).lines as Rec[])[0]),
          decided: r.history(app.currentBusiness().id).map((d) => d.status),
        };
      }),
    ).resolves.toEqual({
      waiting: ['dlv-1'],
      order: ['quantity', 'name', 'cost_minor', 'pos_ref', 'unit', 'pack_qty'],
      decided: ['declined'],
    });
    await syncBoxes(page);
    await page.locator('#sidebarDeliveryAlertBox .dk-delivery-main').click();
    await modal.locator('[data-receive="apply"][data-batch="dlv-1"]').waitFor();
    // The line holds 12 pieces in packs of 6, so 12 / 6 gives 2 bundles, with the piece count in
    // brackets.
    await expect(modal.locator('.dk-receive-line-qty').first().textContent()).resolves.toBe(
      '2 bundle (12 pcs)',
    );
    // Must be registered before the click that opens the confirmation. Without a listener
    // Playwright dismisses a dialog by itself, which answers no, and the delivery would not be
    // applied. `once` keeps the handler from accepting a second question.
    page.once('dialog', (d) => {
      expect(d.message()).toBe(
        'Accept this delivery and add its stock once? Review the quantities and supplier reference before continuing.',
      );
      void d.accept();
    });
    await modal.locator('[data-receive="apply"][data-batch="dlv-1"]').click();
    // The toast adds up the pieces of both lines, 12 rice and 6 oil, and not the number of bundles
    // or lines.
    await toastShown(page, '18 units added to Main Store.');
    // Rice goes from 10 to 10 + 12 = 22 and oil from 4 to 4 + 6 = 10. Larger numbers would mean
    // that the delivery was added more than once or that packs were multiplied.
    await expect(stockOf(page, 'p1')).resolves.toBe(22);
    await expect(stockOf(page, 'p2')).resolves.toBe(10);
    await expect(modal.locator('.dk-receive-empty h3').textContent()).resolves.toBe('Nothing waiting');
    // The decisions are folded away, so the summary has to be clicked open before the screenshots.
    // The two rows are the earlier decline, kept across the reload, and the approval just made.
    await modal.locator('.dk-receive-decisions summary').click();
    await expect(modal.locator('.dk-receive-history tbody tr').count()).resolves.toBe(2);
    await page.screenshot({ path: join(SHOTS, 'dialog-after-desktop.png') });
    // On a phone the decisions read as short rows inside the dialog; nothing scrolls sideways.
    await page.setViewportSize({ width: 390, height: 844 });
    await modal.locator('.dk-receive-decisions').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'dialog-after-phone.png') });
    // The scroll width minus the visible width is the part that sticks out sideways; zero means
    // that the content fits. The table is measured separately because it could scroll within
    // itself while the dialog body still fits.
    const spill = await modal.evaluate((root) => {
      const body = root.querySelector('.modal-body') as HTMLElement;
      const table = root.querySelector('.dk-receive-history') as HTMLElement;
      return [body.scrollWidth - body.clientWidth, table.scrollWidth - table.clientWidth];
    });
    expect(spill).toEqual([0, 0]);
    await page.setViewportSize({ width: 1366, height: 900 });
    // The service hears of each decision once and in the order they were made. A second entry for
    // dlv-2 would mean that the reload had caused the decline to be sent again.
    expect(receipts.acks.map((a) => [a.batchId, a.status])).toEqual([
      ['dlv-2', 'declined'],
      ['dlv-1', 'applied'],
    ]);

    // The register catalogue file.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      modal.locator('[data-receive="catalogue"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('corvane-receiving-catalogue.csv');
    const csv = readFileSync((await download.path()) as string);
    // 0xEF is the first byte of a UTF-8 byte order mark, so the file must start directly with its
    // header.
    expect(csv[0]).not.toBe(0xef);
    const textCsv = csv.toString('utf8');
    // With no line break at the end, splitting on CRLF gives exactly the header and three
    // products, without an empty last element.
    expect(textCsv.endsWith('\n')).toBe(false);
    // Purchase prices are averages weighted by stock after the approval. Rice: (10 × 250 + 12 ×
    // 270) / 22 = 260.91. Oil: (4 × 80 + 6 × 86) / 10 = 83.60. Beer was declined and stays at
    // 35.00. The oil's name gets a leading apostrophe so that a spreadsheet reads it as text and
    // not as a formula, and its website id fills the first column.
    expect(textCsv.split('\r\n')).toEqual([
      '"UUID","POS product ID","SKU","Product","Unit","Purchase Price","Sales Price"',
      '"","p1","RICE-5","Jasmine Rice 5kg","sack","260.91","320.00"',
      `"web-2","p2","OIL-1","'=Cooking Oil","each","83.60","95.00"`,
      '"","p3","BEER-1","Lager 330ml","each","35.00","60.00"',
    ]);
    await toastShown(page, 'Register catalogue exported');
    expect(problemsBeyondStandin(opened)).toEqual([]);
    await context.close();
  });

  it('on a phone: the More badge reads 99+ for 100 waiting, the banner and dialog fit the screen', async () => {
    const opened = await connectedPage({ width: 390, height: 844 }, { isMobile: true, hasTouch: true });
    const { context, page } = opened;
    await seed(page);
    // Set above the hundred notes added below, because the badge text under test needs all of them
    // to be waiting.
    receipts.limit = 150;
    // Each note has its own batch id, name and reference, so none can be taken for a repeat. The
    // first is n-0, "Rice top-up 1" with 1 piece; the last is n-99, "Rice top-up 100" with 100
    // pieces.
    for (let i = 0; i < 100; i += 1) {
      receipts.notes.push({
        batchId: `n-${i}`,
        batch: deliveryNote(
          DEVICE,
          [{ pos_ref: 'p1', name: 'Jasmine Rice 5kg', quantity: 1 + i, cost_minor: 26000 }],
          {
            name: `Rice top-up ${i + 1}`,
            reference: `TU-${i + 1}`,
          },
        ),
      });
    }
    // `evaluate` waits for the promise that the check returns, so the badge is read only after the
    // notes have been fetched.
    await page.evaluate(() =>
      (
        globalThis as unknown as { CorvaneReceive: { checkWaiting(o: unknown): Promise<unknown> } }
      ).CorvaneReceive.checkWaiting({
        force: true,
      }),
    );
    await expect(page.locator('#moreMenuButton .dk-more-badge').textContent()).resolves.toBe('99+');
    await page.screenshot({ path: join(SHOTS, 'badge-phone.png') });
    await page.click('.mobile-nav [data-view="products"]');
    const summary = page.locator('[data-delivery-box="summary"]').first();
    await summary.waitFor();
    await summary.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(SHOTS, 'summary-box-phone.png') });
    await page.click('#moreMenuButton');
    const banner = page.locator('#modalRoot .dk-more-delivery-wrap .dk-delivery-compact');
    await banner.waitFor();
    await untilStill(page);
    await page.screenshot({ path: join(SHOTS, 'more-menu-phone.png') });
    await banner.locator('.dk-delivery-main').click();
    await page.locator('#modalRoot .dk-receive-card').first().waitFor();
    await untilStill(page);
    await page.screenshot({ path: join(SHOTS, 'dialog-phone.png') });
    // Compared with "at most zero" because the inner width includes a classic scrollbar while the
    // scroll width does not, so the difference may be negative on a page that fits.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(problemsBeyondStandin(opened)).toEqual([]);
    await context.close();
  });

  it('a cashier sees no box and no badge and runs no check', async () => {
    const opened = await connectedPage({ width: 390, height: 844 });
    const { context, page } = opened;
    await seed(page, true);
    // The notes are waiting at the service, so an empty screen below comes from the cashier's role
    // and not from a lack of deliveries.
    twoNotes();
    await signIn(page, 'emp-cal', PIN);
    // Taken after the sign-in, because checks may already have run before the cashier took over.
    // Only the difference from here on counts.
    const pullsBefore = receipts.pulls;
    const answer = await page.evaluate(() =>
      (
        globalThis as unknown as { CorvaneReceive: { checkWaiting(o: unknown): Promise<unknown> } }
      ).CorvaneReceive.checkWaiting({
        force: true,
      }),
    );
    expect(answer).toBeUndefined();
    expect(receipts.pulls).toBe(pullsBefore);
    // Draws the page again with the cashier signed in, so the checks below do not look at what an
    // earlier drawing left behind.
    await page.evaluate(() =>
      (globalThis as unknown as { DovraKeltz: { render(): void } }).DovraKeltz.render(),
    );
    await expect(page.locator('#sidebarDeliveryAlertBox').isHidden()).resolves.toBe(true);
    await expect(page.locator('#moreMenuButton .dk-more-badge').count()).resolves.toBe(0);
    await page.click('#moreMenuButton');
    // The menu must be open before the banner is counted; a count taken earlier would be zero
    // whatever the role.
    await page.locator('#moreMenuList').waitFor();
    await expect(page.locator('#modalRoot .dk-more-delivery-wrap').count()).resolves.toBe(0);
    expect(problemsBeyondStandin(opened)).toEqual([]);
    await context.close();
  });
});

describe('deliveries, this edition', () => {
  const shipped = useApp();

  it('shows no box, badge or banner and sends nothing beyond the page', async () => {
    const outside: string[] = [];
    const { context, page } = await shipped.open({
      viewport: { width: 390, height: 844 },
      // The listener is attached before the page loads, so requests made during start-up are
      // recorded too.
      beforeLoad: async (opened) => {
        const base = new URL(shipped.url).origin;
        opened.on('request', (r) => {
          // `data:` and `blob:` addresses are resolved inside the browser and never reach a
          // network, so they do not count as outside requests.
          if (!r.url().startsWith(base) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
            outside.push(r.url());
        });
      },
    });
    const answer = await page.evaluate(() =>
      (
        globalThis as unknown as { CorvaneReceive: { checkWaiting(o: unknown): Promise<unknown> } }
      ).CorvaneReceive.checkWaiting({
        force: true,
      }),
    );
    expect(answer).toBeUndefined();
    await expect(page.locator('#sidebarDeliveryAlertBox').isHidden()).resolves.toBe(true);
    await expect(page.locator('#moreMenuButton .dk-more-badge').count()).resolves.toBe(0);
    await page.click('#moreMenuButton');
    await page.locator('#moreMenuList').waitFor();
    await expect(page.locator('#modalRoot .dk-more-delivery-wrap').count()).resolves.toBe(0);
    // The sidebar could be hidden on a phone merely by the layout, so the box is checked again at
    // desktop width.
    await page.setViewportSize({ width: 1366, height: 900 });
    await expect(page.locator('#sidebarDeliveryAlertBox').isHidden()).resolves.toBe(true);
    expect(outside).toEqual([]);
    expect(receipts.pulls).toBe(0);
    await context.close();
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  dialogTitled,
  dish,
  FULL_SETTINGS,
  type InitScript,
  keepToasts,
  launchKillable,
  openSaleSheet,
  parkOrder,
  payCash,
  recordPrints,
  reloadApp,
  type ShopItem,
  setUpCarinderia,
  showView,
  toastShown,
  toastsKept,
  untilUnits,
  useApp,
  whenReady,
} from './harness';

/**
 * A table's order taken back from the floor plan, the Parked list or by "Add to this order" stays
 * stored while it is the open basket, on the full application: a reload, a second page of the same
 * browser and a browser killed in the middle of table rounds never lose it nor open it twice.
 */

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });

const MENU: ShopItem[] = [
  dish('adobo', 'Chicken Adobo', 180, 'Ulam', 400),
  dish('sinigang', 'Sinigang na Baboy', 260, 'Ulam', 400),
  dish('halo', 'Halo-halo', 120, 'Merienda', 400),
];

const SCRIPTS: InitScript[] = [keepToasts, recordPrints];
const DESK = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

async function counterReady(page: Page): Promise<void> {
  await showView(page, 'sales');
  await page.waitForSelector('[data-add-product="adobo"]');
}

async function setUp(page: Page): Promise<void> {
  await setUpCarinderia(page, { products: MENU });
  await reloadApp(page);
  await counterReady(page);
}

/** On a phone, slides the sale sheet back down so the menu's tiles are in reach. */
async function closeSaleSheet(page: Page): Promise<void> {
  if ((await page.locator('#orderPanel.sheet-open').count()) === 0) return;
  await page.click('#orderPanel [data-action="close-cart-sheet"]');
  await page.waitForSelector('#orderPanel.sheet-open', { state: 'detached' });
  await untilStill(page);
}

function basketUnits(page: Page): Promise<number> {
  return page.$$eval('#orderPanel [data-cart-qty-index]', (fields) =>
    fields.reduce((sum, field) => sum + Number((field as HTMLInputElement).value), 0),
  );
}

async function tap(page: Page, id: string, times = 1): Promise<void> {
  await closeSaleSheet(page);
  const units = await basketUnits(page);
  for (let i = 0; i < times; i += 1) await page.click(`[data-add-product="${id}"]`);
  await untilUnits(page, units + times);
}

async function floorPlan(page: Page): Promise<void> {
  await openSaleSheet(page);
  await page.click('#dkContextQuickActions [data-action="choose-table"]');
  await dialogTitled(page, 'Floor Plan');
}

async function seat(page: Page, code: string): Promise<void> {
  await floorPlan(page);
  await page.click(`#modalRoot [data-select-floor-table="${code}"]`);
  await page.locator('#dkContextSummaryLead', { hasText: code }).waitFor();
}

/** Presses the kitchen ticket of the open order and waits for its toast. */
async function sendKitchen(page: Page, dishes: number): Promise<void> {
  await openSaleSheet(page);
  await page.click('#dkContextQuickActions [data-action="print-kitchen"]');
  await toastShown(page, `Kitchen Order Ticket printed (${dishes} food dish${dishes === 1 ? '' : 'es'}).`);
}

async function pressRecall(page: Page, code: string): Promise<void> {
  await floorPlan(page);
  await page
    .locator('#modalRoot .floor-table', { hasText: `(${code})` })
    .locator('[data-recall-table-order]')
    .click();
}

async function recall(page: Page, code: string): Promise<void> {
  await pressRecall(page, code);
  await toastShown(page, 'Basket resumed.');
  await page.locator('#dkContextSummaryLead', { hasText: code }).waitFor();
}

async function addToTableOrder(page: Page, code: string, number: string): Promise<void> {
  await floorPlan(page);
  await page.click(`#modalRoot [data-select-floor-table="${code}"]`);
  await dialogTitled(page, `(${code}) has an open order`);
  await page.click('#modalRoot [data-add-to-table-order]');
  await toastShown(page, `Added to order ${number}.`);
}

interface StoredOrder {
  number: string;
  table: string;
  open: boolean;
  lines: Array<[string, number, unknown]>;
}

/** The stored parked orders: number, table, whether a page holds it open, and each line's dish, quantity and sent portions. */
function storedOrders(page: Page): Promise<StoredOrder[]> {
  return page.evaluate(() => {
    const state = (
      globalThis as unknown as { DovraKeltz: { getState(): { parkedSales: Rec[] } } }
    ).DovraKeltz.getState();
    return state.parkedSales.map((p) => ({
      number: String(p.number),
      table: String((p.restaurant as Rec | null)?.table ?? p.tableId ?? ''),
      open: typeof p.openedBy === 'string',
      lines: ((p.items as Rec[]) ?? []).map((l) => [String(l.id), Number(l.qty), l.sentQty ?? null]),
    })) as StoredOrder[];
  });
}

function salesCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { DovraKeltz: { getState(): { sales: unknown[] } } }).DovraKeltz.getState()
        .sales.length,
  );
}

const backOnTable = (number: string, table: string) =>
  `Order ${number} was still open when this register last closed. It is back on table ${table} as last saved.`;

describe('a table order open as the basket', () => {
  it.each([
    ['at the counter', DESK],
    ['on a waiter’s phone', PHONE],
  ])(
    'comes back on its table after a reload, with its lines, its number and what the kitchen was sent (%s)',
    async (_where, viewport) => {
      const { page, problems } = await app.open({ viewport, initScript: SCRIPTS });
      try {
        await setUp(page);
        // T2's first round, sent to the kitchen and parked.
        await tap(page, 'adobo', 2);
        await seat(page, 'T2');
        await sendKitchen(page, 2);
        await parkOrder(page);

        // Recalled from the floor plan, a second dish sent: then the page is reloaded.
        await recall(page, 'T2');
        await tap(page, 'halo');
        await sendKitchen(page, 1);
        expect(await storedOrders(page)).toEqual([
          {
            number: 'P-0001',
            table: 'T2',
            open: true,
            lines: [
              ['adobo', 2, { kitchen: 2 }],
              ['halo', 1, { kitchen: 1 }],
            ],
          },
        ]);
        await reloadApp(page);
        await counterReady(page);
        await expect.poll(() => toastsKept(page)).toContain(backOnTable('P-0001', 'T2'));
        expect((await storedOrders(page)).map((o) => [o.number, o.open, o.lines.length])).toEqual([
          ['P-0001', false, 2],
        ]);

        // A round added with "Add to this order" is stored with the order at once.
        await tap(page, 'sinigang');
        await addToTableOrder(page, 'T2', 'P-0001');
        await reloadApp(page);
        await counterReady(page);
        await expect
          .poll(() => storedOrders(page))
          .toEqual([
            {
              number: 'P-0001',
              table: 'T2',
              open: false,
              lines: [
                ['adobo', 2, { kitchen: 2 }],
                ['halo', 1, { kitchen: 1 }],
                ['sinigang', 1, null],
              ],
            },
          ]);

        // Recalled once more, only the new dish goes to the kitchen, and paying takes it off the table.
        await recall(page, 'T2');
        await sendKitchen(page, 1);
        await openSaleSheet(page);
        const sale = await payCash(page, '3000');
        expect((sale.items as Rec[]).map((l) => [l.id, l.qty, l.sentQty])).toEqual([
          ['adobo', 2, { kitchen: 2 }],
          ['halo', 1, { kitchen: 1 }],
          ['sinigang', 1, { kitchen: 1 }],
        ]);
        expect(await storedOrders(page)).toEqual([]);
        await reloadApp(page);
        expect(await storedOrders(page)).toEqual([]);
        expect(problems).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
    150_000,
  );

  it('is taken by one page only: a second page of the browser is refused it, and gets it back once the first is closed', async () => {
    const context = await app.browser.newContext({ viewport: DESK });
    try {
      for (const script of SCRIPTS) {
        if (typeof script === 'function') await context.addInitScript(script);
        else await context.addInitScript(script.script, script.arg);
      }
      const first = await context.newPage();
      await first.goto(app.url);
      await whenReady(first);
      await setUp(first);
      await tap(first, 'adobo', 2);
      await seat(first, 'T2');
      await parkOrder(first);
      await tap(first, 'sinigang');
      await seat(first, 'T4');
      await parkOrder(first);

      // The second page reads both orders on their tables before the first takes T2's.
      const second = await context.newPage();
      await second.goto(app.url);
      await whenReady(second);
      await counterReady(second);
      // The page acted on is the one in front: a page behind gets no animation frames.
      await first.bringToFront();
      await recall(first, 'T2');
      await second.bringToFront();
      await pressRecall(second, 'T2');
      await toastShown(
        second,
        'The basket could not be saved. Your current sale has been kept. Please try again.',
      );
      expect(await basketUnits(second)).toBe(0);

      // A third page, opened while T2's order is the first page's basket, does not offer it either.
      const third = await context.newPage();
      await third.goto(app.url);
      await whenReady(third);
      await counterReady(third);
      await pressRecall(third, 'T2');
      await toastShown(third, 'That parked sale is no longer available here.');
      expect(await basketUnits(third)).toBe(0);

      // The first page pays T2 and takes T4's order, then is closed before T4 is paid.
      await first.bringToFront();
      const sale = await payCash(first, '1000');
      expect(sale).toMatchObject({ restaurant: { table: 'T2' } });
      await first.click('#modalRoot [data-action="new-sale"]');
      await recall(first, 'T4');
      expect((await storedOrders(first)).map((o) => [o.table, o.open])).toEqual([['T4', true]]);
      await first.close({ runBeforeUnload: true });

      // Reopened, the third page gets T4's order back on its table, and it is billed once.
      await third.close();
      await second.bringToFront();
      await reloadApp(second);
      await counterReady(second);
      await expect.poll(() => toastsKept(second)).toContain(backOnTable('P-0002', 'T4'));
      await recall(second, 'T4');
      await payCash(second, '1000');
      expect(await salesCount(second)).toBe(2);
      expect(await storedOrders(second)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);
});

/** A small seeded generator: the same rounds and kill moments on every run. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TABLES = ['T1', 'T2', 'T3'];

/** The carinderia set up, and an order on every table. */
async function openTables(page: Page): Promise<void> {
  await setUp(page);
  for (const table of TABLES) {
    await tap(page, 'adobo');
    await seat(page, table);
    await sendKitchen(page, 1);
    await parkOrder(page);
  }
}

/** Whether the page started on the carinderia's stored workspace. */
function shopKept(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const state = (
      globalThis as unknown as { DovraKeltz: { getState(): { businesses?: Rec[] } } }
    ).DovraKeltz.getState();
    return (state.businesses ?? []).some((b) => b.name === 'Lola Nena Carinderia');
  });
}
const ROUNDS = 12;

describe('a browser killed during table rounds', () => {
  let profile: string;
  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'open-orders-kill-'));
  });
  afterAll(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  it(`loses no order in ${ROUNDS} rounds, each cut short by SIGKILL at a moment of its own`, async () => {
    const random = generator(161);
    let run = await launchKillable(profile);
    let page = await run.openPage(app.url, SCRIPTS);
    const lost: string[] = [];
    let killedOpen = 0;
    let storageLost = 0;
    try {
      await page.setViewportSize(DESK);
      await openTables(page);

      for (let round = 0; round < ROUNDS; round += 1) {
        const before = await storedOrders(page);
        const soldBefore = await salesCount(page);
        const table = TABLES[round % TABLES.length];
        const held = before.find((o) => o.table === table);
        const pays = round % 4 === 3;
        // A round: the table's order recalled or joined by a new round, a dish sent, then parked or
        // paid. The kill waits for a step of it chosen at random (its start, the order open, the
        // dish sent), then a moment more.
        const steps = [0, 1, 2].map(() => {
          let reach = () => {};
          const reached = new Promise<void>((resolve) => {
            reach = resolve;
          });
          return { reached, reach };
        });
        steps[0].reach();
        const acting = (async () => {
          if (!held) {
            await tap(page, 'adobo');
            await seat(page, table);
          } else if (round % 2 === 0) {
            await recall(page, table);
            await tap(page, 'halo');
          } else {
            await tap(page, 'sinigang');
            await addToTableOrder(page, table, held.number);
          }
          steps[1].reach();
          await sendKitchen(page, 1);
          steps[2].reach();
          if (pays) await payCash(page, '5000');
          else await parkOrder(page);
        })().catch(() => undefined);
        await Promise.race([steps[Math.floor(random() * steps.length)].reached, acting]);
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
        // Whether the kill finds an order open as the basket, the case a reload used to lose.
        const openAtKill = await Promise.race([
          page.evaluate(() =>
            (
              globalThis as unknown as { DovraKeltz: { getState(): { parkedSales: Rec[] } } }
            ).DovraKeltz.getState().parkedSales.some((p) => typeof p.openedBy === 'string'),
          ),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 200)),
        ]).catch(() => false);
        if (openAtKill) killedOpen += 1;
        await run.kill();
        await acting;

        run = await launchKillable(profile);
        page = await run.openPage(app.url, SCRIPTS);
        await page.setViewportSize(DESK);
        if (!(await shopKept(page))) {
          // Chromium killed on a busy machine may find its IndexedDB damaged and delete every
          // database of the origin: the whole shop is gone, not an order. The app says so rather
          // than open a new shop; counted, a new shop chosen, and set up again.
          storageLost += 1;
          const screen = page.locator('#appContent .lost-data');
          await screen.waitFor();
          await screen.locator('[data-safety-action="start-new-shop"]').click();
          await page.locator('.corvane-dialog-form [data-dialog-confirm]').click();
          await screen.waitFor({ state: 'detached' });
          await openTables(page);
          continue;
        }
        await counterReady(page);
        // Orders left open by the killed page are given back by the page that starts.
        await expect.poll(() => storedOrders(page).then((all) => all.filter((o) => o.open).length)).toBe(0);
        const after = await storedOrders(page);
        const sold = (await salesCount(page)) - soldBefore;
        for (const order of before) {
          const now = after.find((o) => o.number === order.number);
          const units = (o: StoredOrder) => o.lines.reduce((sum, [, qty]) => sum + qty, 0);
          // Paid in this round, it is in the sales; otherwise it is still stored, with at least what it held.
          if (now ? units(now) < units(order) : !(order.table === table && sold === 1))
            lost.push(`round ${round + 1}: ${order.number} on ${order.table}`);
        }
        if (sold > 1) lost.push(`round ${round + 1}: ${sold} sales for one order`);
      }
      expect(lost).toEqual([]);
      expect(killedOpen).toBeGreaterThan(0);
      expect(storageLost).toBeLessThan(ROUNDS / 2);
    } finally {
      await run.close();
    }
  }, 240_000);
});

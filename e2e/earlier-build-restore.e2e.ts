/**
 * A register of an earlier build, in the full application: its workspace holds what such builds
 * stored and today's restore check refuses (custom product values of 181 to 200 characters from
 * the owner's catalogue, attendance without a clock-in, an object member's name inside a website
 * item's stock card groups, a pool group, a website change waiting for review, the owner settings
 * and the product field document, a layout field named by one). Opened, it makes its full backup
 * on the Backups page, and that file restores whole into a fresh profile. So does one holding an
 * item stored without an id: the opening gives it one it keeps, and restored it sells by it. So
 * does one holding parked orders, customers, suppliers and an expense stored without ids and an
 * item and a staff profile whose ids are numbers: opened, each has an id of text, and the parked
 * orders resume and are removed by theirs.
 *
 * A workspace holding what no load mends (a sale carrying such a name) gets no file: the Backups
 * page says which record stops the restore.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  basketLines,
  countedProfile,
  downloadFullBackup,
  FULL_SETTINGS,
  inCheckoutOptions,
  item,
  type OpenedApp,
  openShift,
  reloadApp,
  restoreFromFile,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });
let files: string;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'earlier-build-'));
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
});

/**
 * A profile whose start-ups are counted (a restore is awaited through its reload), that takes
 * downloads and answers the app's yes/no and message boxes, keeping their words.
 */
async function profile(): Promise<OpenedApp & { boxes: string[] }> {
  const boxes: string[] = [];
  const opened = await countedProfile(app, { context: { acceptDownloads: true } });
  opened.page.on('dialog', (box) => {
    boxes.push(`${box.type()}: ${box.message()}`);
    void box.accept();
  });
  return { ...opened, boxes };
}

async function openBackups(page: Page): Promise<void> {
  await showView(page, 'backup');
  await page.waitForSelector('.backup-page .backup-export-card');
}

function workspace(page: Page): Promise<Rec> {
  return page.evaluate(() =>
    JSON.parse(JSON.stringify((globalThis as unknown as AppWindow).DovraKeltz.getState())),
  ) as Promise<Rec>;
}

const RICE = item('rice', 'Rice 5 kg', 320, 20, {
  customAttributes: [
    { id: 'origin', value: 'o'.repeat(190) },
    { id: 'notes', value: 'n'.repeat(200) },
    { id: 'grade', value: 'Premium' },
  ],
  stockCardGroups: { shelf: { constructor: { row: 1 }, bay: 4 } },
});

/** A website catalogue change waiting for review, stored as the website sent it. */
const WAITING = {
  identity: 'catalogue:products',
  channel: 'catalogue',
  key: 'products',
  ownerId: 'owner-1',
  hash: 'a'.repeat(64),
  data: { records: [{ id: 'w1', data: { name: 'Rice', constructor: 'x' } }], categories: [], full: false },
  title: '1 catalogue item update(s)',
  receivedAt: 1,
};

describe('a workspace an earlier build stored', () => {
  it('makes its full backup on the Backups page, and the file restores whole', {
    timeout: 180_000,
  }, async () => {
    const shop = await profile();
    await setUpShop(shop.page, {
      products: [RICE],
      business: {
        inventorySettings: {
          columns: ['category', 'price', 'stock'],
          customFields: [
            { id: 'origin', label: 'Origin', type: 'text' },
            { id: 'odd', label: 'constructor', type: 'text' },
          ],
        },
      },
      shift: false,
      records: {
        timeEntries: [
          { id: 't-hub', employeeId: 'e1', inAt: '', outAt: '', origin: 'hub' },
          {
            id: 't-ok',
            employeeId: 'e1',
            inAt: '2026-03-02T01:00:00.000Z',
            outAt: '2026-03-02T09:00:00.000Z',
          },
        ],
        stockPool: {
          enabled: false,
          queue: [],
          kitchenQueue: [],
          groups: [{ groupId: 'g1', name: 'North', balances: { constructor: 4, rice: 9 }, changed: [] }],
          cursor: null,
          allGroupCount: 1,
        },
        websiteInbox: { version: 1, pending: [WAITING], settled: {}, history: [] },
        ownerSettings: {
          ownerId: 'owner-1',
          readAt: 1,
          divisionConfig: { value: { showStocks: true, labels: {}, constructor: 'c' }, version: 1 },
        },
        catalogSync: { defs: { columns: ['sku'], customFields: [], prototype: 1 }, defsVersion: 2 },
      },
    });
    // Opened again, as the register opens the workspace it stored.
    await reloadApp(shop.page);
    await openBackups(shop.page);
    const file = join(files, 'earlier-full.json');
    await downloadFullBackup(shop.page, file);
    const opened = await workspace(shop.page);

    const fresh = await profile();
    await restoreFromFile(fresh.page, file);
    expect(fresh.boxes).toEqual([expect.stringMatching(/^confirm: Restore full operation created /)]);
    const restored = await workspace(fresh.page);
    const product = ((restored.businesses as Rec[])[0].products as Rec[])[0];
    expect((product.customAttributes as Rec[]).map((a) => String(a.value).length)).toEqual([180, 180, 7]);
    expect(product.stockCardGroups).toEqual({ shelf: { bay: 4 } });
    const fields = ((restored.businesses as Rec[])[0].inventorySettings as Rec).customFields as Rec[];
    expect(fields.map((f) => f.label)).toEqual(['Origin']);
    expect((restored.timeEntries as Rec[]).map((t) => t.id)).toEqual(['t-ok']);
    const group = ((restored.stockPool as Rec).groups as Rec[])[0];
    expect(group.balances).toEqual({ ' constructor': 4, rice: 9 });
    const waiting = ((restored.websiteInbox as Rec).pending as Rec[])[0];
    expect(waiting).toMatchObject({ identity: WAITING.identity, hash: WAITING.hash });
    expect(((waiting.data as Rec).records as Rec[])[0].data).toEqual({ name: 'Rice', ' constructor': 'x' });
    const division = (restored.ownerSettings as Rec).divisionConfig as Rec;
    expect(division.value).toEqual({ showStocks: true, labels: {}, ' constructor': 'c' });
    expect((restored.catalogSync as Rec).defs).toEqual({
      columns: ['sku'],
      customFields: [],
      ' prototype': 1,
    });
    // Whole: every record the register held when it made the file is in the restored workspace.
    for (const list of ['sales', 'timeEntries', 'inventoryEvents', 'activityLog']) {
      expect(
        (restored[list] as Rec[]).map((r) => r.id),
        list,
      ).toEqual((opened[list] as Rec[]).map((r) => r.id));
    }
    expect([...shop.problems, ...fresh.problems]).toEqual([]);
  });

  it('holding an item stored without an id, with its photo, makes its full backup; restored, the item is there and sells', {
    timeout: 180_000,
  }, async () => {
    const shop = await profile();
    // The photo as the photo store keeps it, under the key the stored item names.
    await shop.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#e5a50a';
      ctx.fillRect(0, 0, 64, 64);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      await (
        globalThis as unknown as { putProductPhoto(key: string, blob: Blob): Promise<void> }
      ).putProductPhoto('legacy:calamansi', blob);
    });
    // Stored without an id: a page's copy of the record leaves an undefined member out.
    const calamansi = {
      ...item('calamansi', 'Calamansi juice', 45, 12, { photoKey: 'legacy:calamansi' }),
      id: undefined as never,
    };
    await setUpShop(shop.page, { products: [item('tea', 'Tea', 50), calamansi], shift: false });
    const stored = async (page: Page) => ((await workspace(page)).businesses as Rec[])[0].products as Rec[];
    expect((await stored(shop.page)).map((p) => p.id)).toEqual(['tea', undefined]);

    // Opened again, as the register opens the workspace it stored: the item is given its id, and
    // keeps it at the next opening.
    await reloadApp(shop.page);
    const given = (await stored(shop.page))[1].id;
    expect(given).toMatch(/^item-[0-9a-f]{24}$/);
    await reloadApp(shop.page);
    expect((await stored(shop.page))[1].id).toBe(given);
    await openBackups(shop.page);
    const file = join(files, 'item-without-id.json');
    await downloadFullBackup(shop.page, file);

    const fresh = await profile();
    await restoreFromFile(fresh.page, file);
    const [, restored] = await stored(fresh.page);
    expect(restored).toMatchObject({ id: given, name: 'Calamansi juice', price: 45, stock: 12 });
    const photo = await fresh.page.evaluate(
      async (key) =>
        (
          await (
            globalThis as unknown as { getProductPhoto(key: string): Promise<Blob | null> }
          ).getProductPhoto(key)
        )?.type ?? null,
      String(restored.photoKey),
    );
    expect(photo).toBe('image/jpeg');
    // Sold at the counter by its tile, the sale line names it and its stock goes down.
    await openShift(fresh.page);
    await showView(fresh.page, 'sales');
    await fresh.page.locator(`[data-add-product="${given}"] img.product-photo:not([hidden])`).waitFor();
    await fresh.page.screenshot({ path: join(screenshotsDir(), 'restored-item-without-id.png') });
    await sell(fresh.page, [{ id: String(given) }], '50');
    await fresh.page.waitForFunction(
      () =>
        (((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).sales as unknown[]).length === 1,
    );
    const after = await workspace(fresh.page);
    const sale = (after.sales as Rec[])[0] as Rec;
    const line = (sale.items as Rec[])[0];
    expect(line).toMatchObject({ id: given, name: 'Calamansi juice' });
    expect(((after.businesses as Rec[])[0].products as Rec[])[1].stock).toBe(11);
    expect([...shop.problems, ...fresh.problems]).toEqual([]);
  });

  it('holding records without ids and ids stored as numbers: opened, its parked orders resume and are removed, and its full backup restores', {
    timeout: 180_000,
  }, async () => {
    const shop = await profile();
    const here = await shop.page.evaluate(() => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz as unknown as {
        currentBusiness(): Rec;
        currentLocation(): Rec;
      };
      return { businessId: app.currentBusiness().id, locationId: app.currentLocation().id };
    });
    const line = (id: unknown, name: string, qty: number, price: number) => ({
      id,
      name,
      qty,
      price,
      lineTotal: qty * price,
      sentQty: { kitchen: 999 },
    });
    const order = (number: string, lines: Rec[], total: number) => ({
      ...here,
      number,
      customer: 'Walk-in',
      createdAt: '2026-03-02T03:00:00.000Z',
      items: lines,
      lines,
      total,
    });
    await setUpShop(shop.page, {
      products: [item('tea', 'Tea', 50), { ...item('adobo', 'Adobo', 90), id: 7 as never }],
      customers: [{ name: 'Lito' }],
      suppliers: [{ name: 'Rice mill' }],
      records: {
        employees: [{ id: 12, name: 'Ana', active: true, scope: [here] }],
        parkedSales: [
          order('P-0001', [line(7, 'Adobo', 2, 90)], 180),
          order('P-0001', [line('tea', 'Tea', 1, 50)], 50),
        ],
        expenses: [{ ...here, amount: 30, category: 'Gas', createdAt: '2026-03-02T02:00:00.000Z' }],
      },
    });
    const ids = async (page: Page) => {
      const s = await workspace(page);
      const listIds = (list: string) => (s[list] as Rec[]).map((r) => r.id);
      return {
        items: ((s.businesses as Rec[])[0].products as Rec[]).map((p) => p.id),
        staff: listIds('employees'),
        parked: listIds('parkedSales'),
        customers: listIds('customers'),
        suppliers: listIds('suppliers'),
        expenses: listIds('expenses'),
      };
    };
    expect((await ids(shop.page)).parked).toEqual([undefined, undefined]);

    // Opened again, as the register opens what an earlier build stored: each record has an id,
    // the same at the next opening.
    await reloadApp(shop.page);
    const given = await ids(shop.page);
    expect(given).toEqual({
      items: ['tea', '7'],
      staff: ['12'],
      parked: [
        expect.stringMatching(/^parked-[0-9a-f]{24}$/),
        expect.stringMatching(/^parked-[0-9a-f]{24}$/),
      ],
      customers: [expect.stringMatching(/^customer-/)],
      suppliers: [expect.stringMatching(/^supplier-/)],
      expenses: [expect.stringMatching(/^expense-/)],
    });
    await reloadApp(shop.page);
    expect(await ids(shop.page)).toEqual(given);
    const orders = (await workspace(shop.page)).parkedSales as Rec[];
    expect(orders.map((o) => o.number)).toEqual(['P-0001', 'P-0003']);
    expect(((orders[0].items as Rec[])[0] as Rec).sentQty).toEqual({ kitchen: 2 });

    // The second order is removed, the first resumed, from the parked list.
    const parkedCount = () =>
      shop.page.evaluate(
        () => ((globalThis as unknown as AppWindow).DovraKeltz.getState() as Rec).parkedSales,
      );
    await inCheckoutOptions(shop.page, '[data-action="show-parked"]');
    await shop.page.locator(`#modalRoot [data-discard-parked="${given.parked[1]}"]`).click();
    await shop.page.locator(`#modalRoot [data-confirm-discard-parked="${given.parked[1]}"]`).click();
    await expect.poll(async () => ((await parkedCount()) as Rec[]).length).toBe(1);
    await shop.page.locator(`#modalRoot [data-resume-parked="${given.parked[0]}"]`).click();
    // Open as the basket, the order stays stored, held by this page.
    await expect
      .poll(async () => ((await parkedCount()) as Rec[]).map((o) => typeof o.openedBy === 'string'))
      .toEqual([true]);
    await expect.poll(() => basketLines(shop.page)).toEqual({ Adobo: '2' });
    await shop.page.screenshot({ path: join(screenshotsDir(), 'resumed-order-without-id.png') });

    await openBackups(shop.page);
    const file = join(files, 'numbered-ids.json');
    await downloadFullBackup(shop.page, file);
    const fresh = await profile();
    await restoreFromFile(fresh.page, file);
    expect(fresh.boxes).toEqual([expect.stringMatching(/^confirm: Restore full operation created /)]);
    // The backup taken while the order was open keeps it.
    expect(await ids(fresh.page)).toEqual({ ...given, parked: [given.parked[0]] });
    expect([...shop.problems, ...fresh.problems]).toEqual([]);
  });

  it('holding what no load mends, gets no file: the Backups page names the record', {
    timeout: 120_000,
  }, async () => {
    const shop = await profile();
    await setUpShop(shop.page, {
      products: [item('tea', 'Tea', 50)],
      shift: false,
      records: {
        sales: [
          { id: 'sale-7', total: 50, items: [{ id: 'tea', qty: 1, price: 50, note: { constructor: 'x' } }] },
        ],
      },
    });
    await reloadApp(shop.page);
    await openBackups(shop.page);
    let downloaded = false;
    shop.page.on('download', () => {
      downloaded = true;
    });
    await shop.page.locator('[data-safety-action="download"][data-backup-type="full"]').first().click();
    const dialog = shop.page.locator('.corvane-dialog-form');
    await dialog.locator('.dialog-field').fill('a long shop password');
    await dialog.locator('.dialog-repeat').fill('a long shop password');
    await dialog.locator('button[type="submit"]').click();
    const told =
      'This backup was not made: Sale 1 of 1 (sale-7), by its member “constructor”, would stop its restore with “The backup contains an unsafe object key.”';
    await shop.page.locator('#toastRegion .toast-text', { hasText: told }).waitFor();
    await shop.page.screenshot({ path: join(screenshotsDir(), 'backup-refused-record.png') });
    expect(downloaded).toBe(false);
  });
});

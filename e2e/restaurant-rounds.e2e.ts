import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { untilStill } from './browser';
import { readEscPos } from './escpos-reader';
import {
  type AppWindow,
  applySeniorDiscount,
  countedProfile,
  dialogTitled,
  dish,
  downloadFullBackup,
  FULL_SETTINGS,
  type InitScript,
  keepToasts,
  newCustomerOnSale,
  type OpenedApp,
  openOrderOptions,
  openSaleAdjustments,
  openSaleSheet,
  parkOrder,
  payCash,
  recordPrints,
  reloadApp,
  restoreFromFile,
  type ShopItem,
  screenshotsDir,
  seedState,
  serialBytes,
  serialPrinter,
  setUpCarinderia,
  setUpSerialPrinter,
  showView,
  toastShown,
  toastsKept,
  untilLines,
  untilPrinted,
  untilUnits,
  useApp,
} from './harness';

/**
 * A carinderia's table orders taken in rounds, on the full application: each station ticket sends
 * the kitchen and the bar only what they have not been sent, read as a thermal printer puts the
 * ESC/POS bytes on paper and as the page prints the ticket; a lost ticket prints again marked as a
 * reprint; a round added to an order keeps its customer, concession and note; and every order
 * keeps a number no other order has, across a paid order, a reload, midnight and a restore.
 */

type Rec = Record<string, unknown>;

const app = useApp({ settings: FULL_SETTINGS });
const shots = screenshotsDir();

const MENU: ShopItem[] = [
  dish('adobo', 'Chicken Adobo Rice', 180, 'Ulam', 40),
  dish('sinigang', 'Sinigang na Baboy', 260, 'Ulam', 40),
  dish('halo', 'Halo-halo', 120, 'Merienda', 40),
  dish('tapsilog', 'Tapsilog', 150, 'Silog', 40),
  {
    id: 'gulaman',
    name: 'Sago at Gulaman',
    price: 45,
    stock: 60,
    category: 'Drinks',
    kind: 'beverage',
    vertical: 'restaurant',
    restaurantBar: true,
    unit: 'glass',
  },
];

const SENIOR = { id: 'senior', name: 'Senior Citizen', value: 20, isPercent: true, enabled: true };

/** Where the tickets come out: a serial thermal printer's bytes, or the page's print. */
type Paper = 'escpos' | 'page';

async function openCarinderia(
  paper: Paper,
  viewport = { width: 1280, height: 800 },
  more: { business?: Rec; initScript?: InitScript[]; context?: Rec } = {},
): Promise<OpenedApp> {
  const scripts: InitScript[] = [keepToasts, paper === 'escpos' ? serialPrinter() : recordPrints];
  const opened = await app.open({
    viewport,
    initScript: [...scripts, ...(more.initScript ?? [])],
    context: more.context,
  });
  await setUpCarinderia(opened.page, {
    storeMode: 'restaurant_bar',
    business: { concessions: [SENIOR], ...more.business },
    products: MENU,
  });
  await reloadApp(opened.page);
  if (paper === 'escpos') {
    await setUpSerialPrinter(opened.page, { paper: '80', encoding: 'utf8', autoPrint: false });
  }
  await showView(opened.page, 'sales');
  await opened.page.waitForSelector('[data-add-product="adobo"]');
  return opened;
}

/** The lines of a ticket as paper shows them, trimmed, blank lines left out. */
function paperLines(texts: string[]): string[] {
  return texts.map((t) => t.trim()).filter(Boolean);
}

/**
 * Presses a ticket control of the open order (`print-kitchen` or `print-bar`, in `scope`) and
 * answers the ticket that came out, line by line, and the toast that followed it.
 */
async function pressTicket(
  page: Page,
  paper: Paper,
  action: 'print-kitchen' | 'print-bar',
  scope = '#dkContextQuickActions',
): Promise<{ lines: string[]; toast: string }> {
  const toastsBefore = (await toastsKept(page)).length;
  const bytesBefore = paper === 'escpos' ? (await serialBytes(page)).length : 0;
  const printsBefore =
    paper === 'page'
      ? await page.evaluate(() => (window as unknown as { __printed: unknown[] }).__printed.length)
      : 0;
  await openSaleSheet(page);
  if (scope === '#orderStrip') await openOrderOptions(page);
  await page.click(`${scope} [data-action="${action}"]`);
  await page.waitForFunction(
    (n) => (window as unknown as { __toasts: string[] }).__toasts.length > n,
    toastsBefore,
  );
  const toast = (await toastsKept(page))[toastsBefore];
  if (paper === 'page') {
    await untilPrinted(page, printsBefore + 1);
    // The print area is laid out only for print: read it as the printed page shows it.
    await page.emulateMedia({ media: 'print' });
    // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, as the paper shows it
    const text = await page.evaluate(() => document.getElementById('corvanePrintArea')?.innerText ?? '');
    await page.emulateMedia({ media: 'screen' });
    return { lines: paperLines(text.split('\n')), toast };
  }
  const doc = readEscPos(await serialBytes(page, bytesBefore), { utf8: true });
  expect(doc.unknown).toEqual([]);
  return { lines: paperLines(doc.lines.map((l) => l.text)), toast };
}

/** The dish and drink rows of a ticket ("2 × Halo-halo"). */
function rowsOf(lines: string[]): string[] {
  return lines.filter((l) => /^\d+ [×x] /.test(l));
}

/** A ticket's line as `paper` prints it: the thermal printer's font has no "×" and no "·". */
function printed(paper: Paper, line: string): string {
  return paper === 'escpos' ? line.replaceAll('×', 'x').replaceAll('·', '-') : line;
}

/** On a phone, slides the sale sheet back down so the menu's tiles are in reach. */
async function closeSaleSheet(page: Page): Promise<void> {
  if ((await page.locator('#orderPanel.sheet-open').count()) === 0) return;
  await page.click('#orderPanel [data-action="close-cart-sheet"]');
  await page.waitForSelector('#orderPanel.sheet-open', { state: 'detached' });
  await untilStill(page);
}

async function tap(page: Page, domain: 'restaurant' | 'bar', id: string, times = 1): Promise<void> {
  await closeSaleSheet(page);
  await page.click(`[data-action="switch-sales-domain"][data-domain="${domain}"]`);
  const units = await basketUnits(page);
  for (let i = 0; i < times; i += 1) await page.click(`[data-add-product="${id}"]`);
  await untilUnits(page, units + times);
}

async function chooseDomain(page: Page, domain: 'restaurant' | 'bar'): Promise<void> {
  await closeSaleSheet(page);
  await page.click(`[data-action="switch-sales-domain"][data-domain="${domain}"]`);
}

function basketUnits(page: Page): Promise<number> {
  return page.$$eval('#orderPanel [data-cart-qty-index]', (fields) =>
    fields.reduce((sum, field) => sum + Number((field as HTMLInputElement).value), 0),
  );
}

/** Charges the open order in cash, from the phone's sale sheet where there is one. */
async function pay(page: Page, cash = '3000'): Promise<Rec> {
  await openSaleSheet(page);
  return payCash(page, cash);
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

/** Chooses a table holding an order for the open basket and adds the basket to that order. */
async function addToTableOrder(page: Page, code: string, label: string): Promise<void> {
  await floorPlan(page);
  await page.click(`#modalRoot [data-select-floor-table="${code}"]`);
  await dialogTitled(page, `${label} (${code}) has an open order`);
  await page.click('#modalRoot [data-add-to-table-order]');
}

async function recall(page: Page, code: string): Promise<void> {
  await floorPlan(page);
  await page
    .locator('#modalRoot .floor-table', { hasText: `(${code})` })
    .locator('[data-recall-table-order]')
    .click();
  await toastShown(page, 'Basket resumed.');
  await page.locator('#dkContextSummaryLead', { hasText: code }).waitFor();
}

async function writeNote(page: Page, note: string): Promise<void> {
  await openOrderOptions(page);
  if (!(await page.isVisible('#restaurantOrderNote')))
    await page.click('#orderStrip [data-action="toggle-order-note"]');
  await page.fill('#restaurantOrderNote', note);
}

function parkedOrders(page: Page): Promise<Rec[]> {
  return page.evaluate(
    () =>
      structuredClone(
        ((globalThis as unknown as AppWindow).DovraKeltz.getState() as unknown as { parkedSales: Rec[] })
          .parkedSales,
      ) as Rec[],
  );
}

async function chip(page: Page, action: 'print-kitchen' | 'print-bar'): Promise<string> {
  await openSaleSheet(page);
  return (await page.textContent(`#dkContextQuickActions [data-action="${action}"]`)) ?? '';
}

describe('a table ordering in rounds', () => {
  it.each([
    ['at a counter, on a serial thermal printer', 'escpos', { width: 1280, height: 800 }],
    ['on a phone, through the page print', 'page', { width: 390, height: 844 }],
  ] as const)(
    'sends the kitchen and the bar only the lines a round added, %s',
    async (_where, paper, viewport) => {
      const { page, problems } = await openCarinderia(paper, viewport);
      try {
        // T3's first round: two adobo and a sinigang for the kitchen, a gulaman for the bar.
        await tap(page, 'restaurant', 'adobo', 2);
        await tap(page, 'restaurant', 'sinigang');
        await tap(page, 'bar', 'gulaman');
        await seat(page, 'T3');
        await chooseDomain(page, 'restaurant');
        expect(await chip(page, 'print-kitchen')).toBe('🍳 3');
        const first = await pressTicket(page, paper, 'print-kitchen');
        expect(first.toast).toBe('Kitchen Order Ticket printed (3 food dishes).');
        expect(rowsOf(first.lines)).toEqual([
          printed(paper, '2 × Chicken Adobo Rice'),
          printed(paper, '1 × Sinigang na Baboy'),
        ]);
        expect(first.lines).toContain(printed(paper, 'DINE-IN · TABLE: T3'));
        expect(first.lines).toContain('Order: P-0001');
        expect(first.lines).toContain('Total portions: 3');
        await chooseDomain(page, 'bar');
        const bar = await pressTicket(page, paper, 'print-bar');
        expect([bar.toast, ...rowsOf(bar.lines)]).toEqual([
          'Bar Order Ticket printed (1 drink).',
          printed(paper, '1 × Sago at Gulaman'),
        ]);
        expect(bar.lines).toContain('Order: P-0001');
        await parkOrder(page);

        // The second round is rung up as a basket of its own and added to T3's order.
        await tap(page, 'restaurant', 'halo', 2);
        await tap(page, 'restaurant', 'tapsilog');
        await tap(page, 'bar', 'gulaman');
        await addToTableOrder(page, 'T3', 'Table 3');
        await toastShown(page, 'Added to order P-0001.');
        await chooseDomain(page, 'restaurant');
        // The chip counts the portions the kitchen has not been sent.
        expect(await chip(page, 'print-kitchen')).toBe('🍳 3');
        if (paper === 'page')
          await page.screenshot({ path: join(shots, 'restaurant-round-added-phone.png') });
        const second = await pressTicket(page, paper, 'print-kitchen');
        expect(second.toast).toBe('Kitchen Order Ticket printed (3 food dishes).');
        expect(rowsOf(second.lines)).toEqual([
          printed(paper, '2 × Halo-halo'),
          printed(paper, '1 × Tapsilog'),
        ]);
        expect(second.lines).toContain('Order: P-0001');
        expect(second.lines).toContain('Total portions: 3');
        expect(second.lines.some((l) => l.includes('REPRINT'))).toBe(false);
        await chooseDomain(page, 'bar');
        const secondBar = await pressTicket(page, paper, 'print-bar');
        expect(rowsOf(secondBar.lines)).toEqual([printed(paper, '1 × Sago at Gulaman')]);
        expect(await chip(page, 'print-bar')).toBe('🍻');
        await parkOrder(page);

        // A plain recall: one more tapsilog is all the kitchen is sent.
        await recall(page, 'T3');
        await tap(page, 'restaurant', 'tapsilog');
        const third = await pressTicket(page, paper, 'print-kitchen', '#orderStrip');
        expect(third.toast).toBe('Kitchen Order Ticket printed (1 food dish).');
        expect(rowsOf(third.lines)).toEqual([printed(paper, '1 × Tapsilog')]);
        expect(third.lines).toContain('Order: P-0001');

        // Paid: the sale's lines keep what was sent, and the kitchen is sent nothing more.
        const sale = await pay(page);
        const sent = (sale.items as Rec[]).map((l) => [l.name, l.qty, l.sentQty]);
        expect(sent).toEqual(
          expect.arrayContaining([
            ['Chicken Adobo Rice', 2, { kitchen: 2 }],
            ['Sinigang na Baboy', 1, { kitchen: 1 }],
            ['Halo-halo', 2, { kitchen: 2 }],
          ]),
        );
        expect(problems).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
    180_000,
  );

  it('prints a lost ticket again on purpose, marked as a reprint, from the order and from its sale', async () => {
    const { page, problems } = await openCarinderia('escpos');
    try {
      await tap(page, 'restaurant', 'adobo', 2);
      await tap(page, 'restaurant', 'halo');
      await seat(page, 'T5');
      const sent = await pressTicket(page, 'escpos', 'print-kitchen');
      expect(rowsOf(sent.lines)).toEqual(['2 x Chicken Adobo Rice', '1 x Halo-halo']);
      // Nothing new: the button says it reprints, and the ticket says it is one.
      await openOrderOptions(page);
      expect(await page.textContent('#orderStrip [data-action="print-kitchen"]')).toBe(
        '🍳 Reprint Kitchen Food',
      );
      await page.screenshot({ path: join(shots, 'restaurant-reprint-strip.png') });
      const again = await pressTicket(page, 'escpos', 'print-kitchen', '#orderStrip');
      expect(again.toast).toBe('Kitchen Order Ticket reprinted (3 food dishes).');
      expect(again.lines[1]).toBe('*** REPRINT ***');
      expect(rowsOf(again.lines)).toEqual(['2 x Chicken Adobo Rice', '1 x Halo-halo']);
      expect(again.lines).toContain('Order: P-0001');

      // Paid, the sale's kitchen button reprints too: every dish of it was sent already.
      await pay(page);
      const before = (await serialBytes(page)).length;
      const count = (await toastsKept(page)).length;
      await page.click('#modalRoot [data-print-kitchen-sale]');
      await page.waitForFunction(
        (n) => (window as unknown as { __toasts: string[] }).__toasts.length > n,
        count,
      );
      expect((await toastsKept(page)).at(-1)).toBe('Kitchen Order Ticket reprinted (3 food dishes).');
      const fromSale = paperLines(
        readEscPos(await serialBytes(page, before), { utf8: true }).lines.map((l) => l.text),
      );
      expect(fromSale).toContain('*** REPRINT ***');
      expect(rowsOf(fromSale)).toEqual(['2 x Chicken Adobo Rice', '1 x Halo-halo']);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('a second round with choices of its own', () => {
  it("keeps the round's customer, senior concession and note on the order, and names what gives way before it does", async () => {
    const { page, problems } = await openCarinderia('page');
    try {
      // T3: a walk-in order with its note.
      await tap(page, 'restaurant', 'adobo', 2);
      await seat(page, 'T3');
      await writeNote(page, 'No onions');
      await parkOrder(page);

      // The second round is the senior's: her name, her concession, her note.
      await tap(page, 'restaurant', 'halo');
      await newCustomerOnSale(page, 'Lola Nena');
      await openSaleAdjustments(page);
      await applySeniorDiscount(page, 'Lola Nena', 'SC-1188');
      await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
      await writeNote(page, 'Senior at the table');
      await addToTableOrder(page, 'T3', 'Table 3');
      // Her concession stays on her round: that is said before the round joins.
      await dialogTitled(page, 'Add this round to order P-0001?');
      expect(await page.locator('#modalRoot .round-gives-way .summary-row').allTextContents()).toEqual([
        "ConcessionNone → Senior Citizen · Lola Nena on this round's 1 item only",
      ]);
      await page.click('#modalRoot [data-confirm-add-to-order]');
      await toastShown(page, 'Added to order P-0001.');
      await page.locator('#orderPanel', { hasText: 'Lola Nena' }).first().waitFor();
      const sale = await pay(page);
      expect(sale).toMatchObject({
        customerName: 'Lola Nena',
        discountInfo: { type: 'Senior Citizen', customerName: 'Lola Nena', idNumber: 'SC-1188' },
        restaurant: { table: 'T3', note: 'No onions · Senior at the table' },
      });
      // 20% of the halo-halo's 120 alone.
      expect(sale.privilegeDiscountAmount).toBe(24);
      expect((sale.items as Rec[]).map((l) => [l.name, l.privilegeDiscount])).toEqual([
        ['Chicken Adobo Rice', 0],
        ['Halo-halo', 24],
      ]);
      await page.click('#modalRoot [data-action="new-sale"]');

      // T4's order is Ana Cruz's; a round for Lola Nena would put her in Ana's place.
      await tap(page, 'restaurant', 'sinigang');
      await newCustomerOnSale(page, 'Ana Cruz');
      await seat(page, 'T4');
      await parkOrder(page);
      await tap(page, 'restaurant', 'tapsilog');
      await newCustomerOnSale(page, 'Lola Nena');
      await addToTableOrder(page, 'T4', 'Table 4');
      await dialogTitled(page, 'Add this round to order P-0002?');
      expect(await page.textContent('#modalDescription')).toBe('What this round changes on the order:');
      expect(await page.locator('#modalRoot .round-gives-way .summary-row').allTextContents()).toEqual([
        'CustomerAna Cruz → Lola Nena',
      ]);
      await page.screenshot({ path: join(shots, 'restaurant-round-gives-way.png') });
      // The cashier steps back: the round stays in the basket, the order on its table.
      await page.click('#modalRoot [data-action="close-modal"]');
      await untilLines(page, 1);
      expect((await parkedOrders(page)).map((o) => [o.number, o.customer])).toEqual([['P-0002', 'Ana Cruz']]);

      await addToTableOrder(page, 'T4', 'Table 4');
      await dialogTitled(page, 'Add this round to order P-0002?');
      await page.click('#modalRoot [data-confirm-add-to-order]');
      await toastShown(page, 'Added to order P-0002.');
      await untilLines(page, 2);
      const second = await pay(page);
      expect(second).toMatchObject({ customerName: 'Lola Nena', restaurant: { table: 'T4' } });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

/** VAT 12% in the prices, a 10% service charge on dine-in orders, the senior's 20% on the VAT-exempt price. */
const VAT_AND_SERVICE: Rec = {
  vatRegistered: true,
  taxValue: 12,
  taxRate: 12,
  taxPercent: true,
  taxIncluded: true,
  taxDefaultOn: true,
  serviceChargeEnabled: true,
  serviceChargePercent: 10,
  serviceChargeDineInOnly: true,
  concessions: [{ ...SENIOR, waiveTax: true }],
};

/** The receipt of the sale-complete dialog as label and amount pairs. */
function receiptRows(page: Page): Promise<string[][]> {
  return page.$$eval('#modalRoot .receipt-ticket .receipt-row', (rows) =>
    rows.map((row) => [
      row.querySelector('span')?.textContent ?? '',
      row.querySelector('strong')?.textContent ?? '',
    ]),
  );
}

async function seniorOnSale(page: Page): Promise<void> {
  await openSaleAdjustments(page);
  await applySeniorDiscount(page, 'Lola Nena', 'SC-1188');
  await page.waitForFunction(() => document.getElementById('modalRoot')?.childElementCount === 0);
}

describe("a senior's concession on a table of rounds", () => {
  // Worked by hand, each adobo at 180.00 with 12% VAT in it:
  // a senior's adobo: 180 / 1.12 = 160.71 (19.29 VAT removed), 20% off = 32.14, pays 128.57;
  // two adobo kept whole: 360.00 with 38.57 VAT on 321.43.
  // Walk-in's two with the senior's one: service 10% of (321.43 + 128.57) = 45.00; 533.57 in all.
  // Senior's two (257.14 after 64.29 off and 38.57 VAT removed) with a walk-in's one (180.00,
  // 19.29 VAT on 160.71): service 10% of 417.85 = 41.79; 478.93 in all.
  it.each([
    [
      "a senior's round on a walk-in's order",
      'T2',
      "ConcessionNone → Senior Citizen · Lola Nena on this round's 1 item only",
      { total: 533.57, privilegeDiscountAmount: 32.14, vatRemoved: 19.29, tax: 38.57, serviceCharge: 45 },
      [
        ['Chicken Adobo Rice', 2, 0, 360],
        ['Chicken Adobo Rice', 1, 32.14, 128.57],
      ],
      '−₱32.14',
    ],
    [
      "a walk-in's round on a senior's order",
      'T4',
      "ConcessionSenior Citizen · Lola Nena → Senior Citizen · Lola Nena on the order's 2 items only",
      { total: 478.93, privilegeDiscountAmount: 64.29, vatRemoved: 38.57, tax: 19.29, serviceCharge: 41.79 },
      [
        ['Chicken Adobo Rice', 2, 64.29, 257.14],
        ['Chicken Adobo Rice', 1, 0, 180],
      ],
      '−₱64.29',
    ],
  ] as const)(
    "%s discounts only the senior's dishes, named before the round joins",
    async (name, code, question, figures, lines, off) => {
      const { page, problems } = await openCarinderia('page', undefined, { business: VAT_AND_SERVICE });
      const seniorFirst = name.startsWith('a walk-in');
      try {
        await tap(page, 'restaurant', 'adobo', 2);
        if (seniorFirst) await seniorOnSale(page);
        await seat(page, code);
        await parkOrder(page);
        await tap(page, 'restaurant', 'adobo');
        if (!seniorFirst) await seniorOnSale(page);
        const label = `Table ${code.slice(1)}`;
        await addToTableOrder(page, code, label);
        await dialogTitled(page, 'Add this round to order P-0001?');
        expect(await page.locator('#modalRoot .round-gives-way .summary-row').allTextContents()).toEqual([
          question,
        ]);
        // The cashier steps back: the round stays in the basket and the order on its table.
        await page.click('#modalRoot [data-action="close-modal"]');
        await untilLines(page, 1);
        expect((await parkedOrders(page)).map((o) => [o.number, (o.items as Rec[]).length])).toEqual([
          ['P-0001', 1],
        ]);
        await addToTableOrder(page, code, label);
        await dialogTitled(page, 'Add this round to order P-0001?');
        await page.click('#modalRoot [data-confirm-add-to-order]');
        await toastShown(page, 'Added to order P-0001.');
        await untilLines(page, 2);
        const sale = await pay(page);
        expect(sale).toMatchObject({
          subtotal: 540,
          ...figures,
          discountInfo: { type: 'Senior Citizen', customerName: 'Lola Nena', keyedLinesOnly: true },
        });
        expect((sale.items as Rec[]).map((l) => [l.name, l.qty, l.privilegeDiscount, l.lineTotal])).toEqual(
          lines,
        );
        // The receipt gives the senior's discount on her own line only.
        const rows = await receiptRows(page);
        expect(rows.filter(([label]) => label === 'Senior Citizen discount')).toEqual([
          ['Senior Citizen discount', off],
        ]);
        expect(problems).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
    120_000,
  );
});

describe('a change to a dish already sent', () => {
  it('reaches the kitchen on the next ticket, and a sent dish leaves the order only once the cashier says so', async () => {
    const { page, problems } = await openCarinderia('escpos', undefined, { business: VAT_AND_SERVICE });
    try {
      await tap(page, 'restaurant', 'adobo', 2);
      await seat(page, 'T2');
      const first = await pressTicket(page, 'escpos', 'print-kitchen');
      expect(rowsOf(first.lines)).toEqual(['2 x Chicken Adobo Rice']);

      // Extra Rice, billed once, on the adobo the kitchen has.
      const row = page.locator('#orderPanel [data-cart-line="0"]');
      await row.locator('details.line-addon-editor > summary').click();
      await row.locator('input[name="addonName"]').fill('Extra Rice');
      await row.locator('input[name="addonPrice"]').fill('25');
      await row.locator('form[data-line-addon-form] button[type="submit"]').click();
      await page.waitForFunction(
        () => document.querySelector('#orderPanel [data-cart-line="0"] .line-net')?.textContent === '₱385.00',
      );
      expect(await chip(page, 'print-kitchen')).toBe('🍳 2');
      const change = await pressTicket(page, 'escpos', 'print-kitchen');
      expect(change.toast).toBe('Kitchen Order Ticket printed (2 food dishes).');
      const at = change.lines.indexOf('CHANGE - 2 x Chicken Adobo Rice');
      expect(at).toBeGreaterThan(0);
      expect(change.lines[at + 1]).toBe('Add: Extra Rice');
      expect(change.lines).toContain('Order: P-0001');
      expect(change.lines.some((l) => l.includes('REPRINT') || l.startsWith('Total portions'))).toBe(false);

      // One tap of "−" on the sent adobo asks first; kept, the order is as it was.
      const minus = row.locator('[data-cart-action="minus"]');
      await minus.click();
      await dialogTitled(page, 'Take off a dish already sent?');
      expect(await page.textContent('#modalDescription')).toBe(
        '2 × Chicken Adobo Rice went to the kitchen. Take 1 off this order?',
      );
      await page.screenshot({ path: join(shots, 'restaurant-sent-dish-question.png') });
      await page.click('#modalRoot [data-action="close-modal"]');
      await untilUnits(page, 2);
      await row.locator('[data-cart-action="remove"]').click();
      await dialogTitled(page, 'Take off a dish already sent?');
      expect(await page.textContent('#modalDescription')).toBe(
        '2 × Chicken Adobo Rice went to the kitchen. Take it off this order?',
      );
      await page.click('#modalRoot [data-action="close-modal"]');
      await untilLines(page, 1);
      await minus.click();
      await dialogTitled(page, 'Take off a dish already sent?');
      await page.click('#modalRoot [data-action="confirm-sent-cut"]');
      await untilUnits(page, 1);

      // Nothing new for the kitchen: the press prints the order again, marked as a reprint.
      const again = await pressTicket(page, 'escpos', 'print-kitchen');
      expect(again.lines).toContain('*** REPRINT ***');
      expect(rowsOf(again.lines)).toEqual(['1 x Chicken Adobo Rice']);
      const sale = await pay(page);
      expect((sale.items as Rec[]).map((l) => [l.qty, l.sentQty, l.sentAddons])).toEqual([
        [1, { kitchen: 2 }, { kitchen: ['Extra Rice'] }],
      ]);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 120_000);
});

/** An instant on Manila's clock (UTC+8). */
function manila(local: string): Date {
  return new Date(`${local}+08:00`);
}

describe('order numbers', () => {
  it('never gives a number twice in a Manila evening on a device kept in UTC: after a paid order, a reload and midnight', async () => {
    const { page, problems } = await openCarinderia('page', undefined, {
      business: { timeZone: 'Asia/Manila' },
      context: { timezoneId: 'UTC' },
    });
    try {
      await page.clock.setSystemTime(manila('2026-03-14T23:20:00'));
      // T3's order is sent to the kitchen before it is parked: its number is given with the ticket.
      await tap(page, 'restaurant', 'adobo', 2);
      await seat(page, 'T3');
      const ticket = await pressTicket(page, 'page', 'print-kitchen');
      expect(ticket.lines).toContain('Order: P-0001');
      expect(ticket.lines.find((l) => l.startsWith('Time: '))).toMatch(/^Time: 11:2\d\sPM$/);
      await parkOrder(page);
      expect((await parkedOrders(page)).map((o) => o.number)).toEqual(['P-0001']);

      // T3 is recalled and paid: its number leaves the parked list with it.
      await recall(page, 'T3');
      await pay(page);
      await page.click('#modalRoot [data-action="new-sale"]');

      // T4's new order: not T3's number.
      await tap(page, 'restaurant', 'sinigang');
      await seat(page, 'T4');
      await parkOrder(page);
      // A take-out at the counter, its ticket printed, paid without ever being parked.
      await tap(page, 'restaurant', 'tapsilog');
      const counter = await pressTicket(page, 'page', 'print-kitchen');
      expect(counter.lines).toContain('Order: P-0003');
      await pay(page);
      await page.click('#modalRoot [data-action="new-sale"]');

      // After a reload and past midnight the numbers go on.
      await reloadApp(page);
      await page.clock.setSystemTime(manila('2026-03-15T00:10:00'));
      await tap(page, 'restaurant', 'halo');
      await seat(page, 'T6');
      await parkOrder(page);
      expect((await parkedOrders(page)).map((o) => [o.number, (o.restaurant as Rec).table])).toEqual([
        ['P-0002', 'T4'],
        ['P-0004', 'T6'],
      ]);
      await floorPlan(page);
      expect(
        await page
          .locator('#modalRoot .floor-table', { hasText: '(T6)' })
          .locator('.floor-table-order')
          .textContent(),
      ).toContain('Order P-0004');
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('what was sent, through a backup and a restore', () => {
  let files: string;
  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'restaurant-rounds-'));
  });
  afterAll(() => {
    rmSync(files, { recursive: true, force: true });
  });

  it("keeps each line's sent portions with its order, and an earlier build's order, which recorded none, sends the kitchen every line", async () => {
    const file = join(files, 'carinderia-backup.json');
    const source = await openCarinderia('page', undefined, { context: { acceptDownloads: true } });
    try {
      const { page } = source;
      // An order an earlier build parked on T5: its lines say nothing of what was sent.
      await seedState(page, ({ state, business, here }) => {
        (state.parkedSales as Rec[]).push({
          id: 'parked-earlier',
          number: 'P-0007',
          businessId: business.id,
          locationId: here,
          locationName: 'Main',
          customer: 'Walk-in customer',
          createdAt: new Date().toISOString(),
          items: [
            {
              id: 'sinigang',
              name: 'Sinigang na Baboy',
              qty: 2,
              price: 260,
              kind: 'menu',
              restaurantMenu: true,
            },
          ],
          lines: [],
          total: 520,
          currency: 'PHP',
          tableId: 'T5',
          restaurant: { table: 'T5', serviceType: 'dine-in', note: '' },
        });
      });
      // Today's order on T3, its first round sent to the kitchen.
      await tap(page, 'restaurant', 'adobo', 2);
      await seat(page, 'T3');
      const ticket = await pressTicket(page, 'page', 'print-kitchen');
      expect(ticket.lines).toContain('Order: P-0008');
      await parkOrder(page);
      await showView(page, 'backup');
      await page.waitForSelector('.backup-page .backup-export-card');
      await downloadFullBackup(page, file);
    } finally {
      await source.page.context().close();
    }

    const { page, problems } = await countedProfile(app, { initScript: [keepToasts, recordPrints] });
    // The restore asks before it replaces this register's workspace.
    page.on('dialog', (box) => void box.accept());
    try {
      await restoreFromFile(page, file);
      await showView(page, 'sales');
      await recall(page, 'T3');
      await tap(page, 'restaurant', 'halo');
      expect(await chip(page, 'print-kitchen')).toBe('🍳 1');
      const round = await pressTicket(page, 'page', 'print-kitchen');
      expect(rowsOf(round.lines)).toEqual(['1 × Halo-halo']);
      expect(round.lines).toContain('Order: P-0008');
      await parkOrder(page);

      await recall(page, 'T5');
      const earlier = await pressTicket(page, 'page', 'print-kitchen');
      expect(earlier.toast).toBe('Kitchen Order Ticket printed (2 food dishes).');
      expect(rowsOf(earlier.lines)).toEqual(['2 × Sinigang na Baboy']);
      expect(earlier.lines).toContain('Order: P-0007');
      await parkOrder(page);
      // The next order is numbered above both.
      await tap(page, 'restaurant', 'tapsilog');
      await seat(page, 'T6');
      await parkOrder(page);
      expect((await parkedOrders(page)).map((o) => o.number).sort()).toEqual(['P-0007', 'P-0008', 'P-0009']);
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 180_000);
});

/*
 * Follows one shop through a cash sale, a return turned into an exchange, and two voids, checking
 * stock, printed receipts and stored records along the way. The three tests share one page, opened
 * and seeded in beforeAll, and carry its state forward: the dialog filled in by the first is
 * completed by the second, and the third leaves the cashier mode that the first entered. They
 * therefore have to run in order and together. Actions go through the visible controls, while
 * stock and records are read from the app's state inside the page.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  countPrints,
  item,
  ownerWithManager,
  printsMade,
  printsRecorded,
  reloadAndSignIn,
  screenshotsDir,
  setUpShop,
  showView,
  untilPrinted,
  untilUnits,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;

/**
 * Describes the global object the page offers, for the casts inside evaluate callbacks. It exists
 * for the type checker alone, so a wrong member here shows up as a failure in the page and not at
 * compile time.
 */
interface App {
  storageReady: boolean;
  getState(): Rec & { sales: Rec[]; returns: Rec[]; voidedSales?: Rec[] };
  currentBusiness(): Rec & { id: string; products: Rec[] };
  currentLocation(): { id: string };
  saveState(): Promise<{ ok: boolean }>;
  render(): void;
  setView(view: string): void;
}

/**
 * The owner's PIN, used to switch cashier mode and to sign in after the reload. The manager has a
 * different one, which lets the records show whose approval was used.
 */
const PIN = '2468';
const app = useApp();
let shots: string;
let context: BrowserContext;
let page: Page;
/**
 * Gathered over the whole life of the page, so the closing check of a test also covers the tests
 * before it.
 */
let problems: string[];

/**
 * The search field belongs to the sales screen, so that view must be showing; after the reload the
 * last test switches to it first.
 */
async function ready(p: Page): Promise<void> {
  await whenReady(p);
  await p.waitForSelector('#productSearch');
}

/**
 * Needs the sales screen with an empty basket, because the wait compares the basket's total units
 * with this sale alone, and cash that covers the total. It ends by pressing "New sale", which
 * leaves the register ready for another call.
 */
async function sellForCash(p: Page, id: string, units: number, cash: string): Promise<void> {
  for (let i = 0; i < units; i += 1) await p.click(`[data-add-product="${id}"]`);
  await untilUnits(p, units);
  await p.click('#checkoutButton');
  await p.click('#modalRoot [data-action="start-cash"]');
  await p.fill('#modalRoot #cashReceived', cash);
  await p.click('#modalRoot #completeCashSale');
  await p.waitForSelector('#modalRoot [data-action="new-sale"]');
  await p.click('#modalRoot [data-action="new-sale"]');
}

/**
 * Reads the figure from the app's state for the current location, not from a tile, so it works
 * from whichever view is open. An id that is not in the catalogue makes it throw.
 */
async function stockOf(p: Page, id: string): Promise<unknown> {
  // The callback runs in the page and cannot see variables of the test, so the id is passed in as
  // an argument.
  return p.evaluate((itemId) => {
    const a = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
    const loc = a.currentLocation().id;
    const item = a.currentBusiness().products.find((x) => x.id === itemId) as Rec;
    return (item.stockByLocation as Rec)[loc];
  }, id);
}

/**
 * Captures what fits the viewport; the tests take their full-page pictures directly.
 */
async function shot(p: Page, name: string): Promise<void> {
  await p.screenshot({ path: join(shots, `${name}.png`), fullPage: false });
}

beforeAll(async () => {
  shots = screenshotsDir();
  // The brackets around the whole assignment are needed: without them the opening brace would be
  // parsed as a block.
  ({ context, page, problems } = await app.open({
    viewport: { width: 1366, height: 860 },
    initScript: countPrints,
  }));
  const shelf = { category: 'Pantry', vertical: 'grocery' };
  // The owner's PIN, and Mia, a manager who approves returns with her own.
  await setUpShop(page, {
    business: { name: 'Harbor Pantry' },
    products: [
      item('item-rice', 'Jasmine Rice 1kg', 65, 40, shelf),
      item('item-oil', 'Coconut Oil', 120, 20, shelf),
    ],
    pins: ownerWithManager(PIN, '1357'),
    shift: false,
  });
  await ready(page);
});

afterAll(async () => {
  // The context is still undefined if opening the page failed, and the optional call keeps that
  // first error from being joined by a second one.
  await context?.close();
});

describe('sales history and returns on the served app', () => {
  it('lists a sale in the history and, in cashier mode, opens returns with a manager PIN and follows each keystroke', async () => {
    // Three at 65.00 make 195.00, so 200 covers it, and the stock goes from 40 to 37.
    await sellForCash(page, 'item-rice', 3, '200');
    expect(await stockOf(page, 'item-rice')).toBe(37);

    await page.click('.sidebar [data-view="history"]');
    await page.waitForSelector('#appContent .history-table [data-print-sale]');
    expect(await page.textContent('#appContent .page-heading')).toContain(
      '1 transaction in the selected range',
    );
    await page.waitForSelector('#appContent .history-chart-svg');
    await shot(page, 'history-desktop');

    // Cashier mode: the counter belongs to a cashier, so returns ask for an owner's or manager's PIN.
    await page.click('#cashierModeToggle');
    await page.waitForSelector('#cashierModePinInput');
    await page.fill('#cashierModePinInput', PIN);
    await page.click('#modalRoot [data-action="confirm-cashier-mode"]');
    // The form goes away once the PIN is accepted. Clicking the sidebar earlier could hit the
    // dialog instead.
    await page.waitForFunction(() => !document.querySelector('#cashierModeForm'));

    await page.click('.sidebar [data-view="returns"]');
    await page.waitForSelector('#returnsPinForm #returnsPin');
    // This is the manager's PIN, not the owner's. The next test relies on it when it expects Mia
    // as the one who authorized the exchange and approved its void.
    await page.fill('#returnsPin', '1357');
    await page.click('#modalRoot [data-action="verify-returns-pin"]');
    await page.waitForSelector('#appContent [data-return-sale]');
    // Nothing has been returned yet, so there is no return to delete. The same button is awaited
    // once the exchange is complete.
    expect(await page.$('#appContent [data-delete-return]')).toBeNull();

    await page.fill('#returnSaleSearch', 'nothing like it');
    expect(await page.isVisible('#appContent tr[data-return-search]')).toBe(false);
    // Part of the number in lower case must still find S-00001, so the search ignores case and
    // accepts fragments.
    await page.fill('#returnSaleSearch', 's-000');
    expect(await page.isVisible('#appContent tr[data-return-search]')).toBe(true);
    await shot(page, 'returns-desktop');

    await page.click('#appContent [data-return-sale]');
    await page.waitForSelector('#returnForm');
    const settlement = () => page.textContent('#returnSettlementAmount');
    // Gives the button's disabled state: true means the return cannot be completed yet.
    const button = () => page.$eval('#completeReturnButton', (b) => (b as HTMLButtonElement).disabled);
    // No quantity has been entered, so there is nothing to settle.
    expect(await button()).toBe(true);
    await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
    // The amount follows the typing without leaving the field: one unit is 65.00, and two are
    // 130.00 below.
    expect(await settlement()).toContain('65.00');
    await page.fill('#returnForm .return-qty[data-return-index="0"]', '2');
    expect(await settlement()).toContain('130.00');
    await page.selectOption('#returnReason', 'Defective or damaged');
    // Choosing this reason sets the stock choice by itself, so the two returned units will not go
    // back on the shelf.
    expect(await page.inputValue('#stockDisposition')).toBe('exclude');
    expect(await button()).toBe(false);
    expect(await page.textContent('#completeReturnButton')).toBe('Complete cash refund');

    await page.click('#returnForm input[name="returnMode"][value="exchange"]');
    await page.selectOption('#exchangeProduct', 'item-oil');
    await page.click('#returnForm [data-action="add-exchange-product"]');
    await page.waitForSelector('#returnForm .exchange-qty');
    // What was typed survives the redraw.
    expect(await page.inputValue('#returnForm .return-qty[data-return-index="0"]')).toBe('2');
    expect(await page.textContent('#returnSettlementLabel')).toBe('Cash refund');
    // One oil at 120.00 against 130.00 of returned rice leaves 10.00 to hand back.
    expect(await settlement()).toContain('10.00');
    await page.fill('#returnForm .exchange-qty', '2');
    expect(await page.textContent('#returnSettlementLabel')).toBe('Customer pays');
    // With two oils the balance changes sides: 240.00 less 130.00 leaves 110.00 for the customer
    // to pay. The label has to turn with it, as the amount is shown without a sign.
    expect(await settlement()).toContain('110.00');
    // The cash field is filled in with the exact balance, and typing 200 over it gives 90.00
    // change.
    expect(await page.inputValue('#returnCashReceived')).toBe('110.00');
    await page.fill('#returnCashReceived', '200');
    expect(await page.textContent('#returnChangeDue')).toContain('90.00');
    expect(await page.textContent('#completeReturnButton')).toBe('Complete exchange · collect cash');
    await shot(page, 'return-dialog-desktop');

    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'return-dialog-phone');
    // The dialog stays open on purpose and goes back to desktop size, since the next test
    // completes it from here.
    await page.setViewportSize({ width: 1366, height: 860 });
    expect(problems).toEqual([]);
  });

  it('completes the exchange, prints its receipt twice, and voids it with the approval kept', async () => {
    // The page is shared, so prints are counted from this point and not from zero.
    const before = await printsRecorded(page);
    await page.click('#completeReturnButton');
    await page.waitForSelector('#modalRoot [data-print-return]');
    expect(await page.textContent('#modalTitle')).toBe('Exchange complete');
    expect(await page.textContent('#modalRoot .sale-complete-head h3')).toBe('₱110.00 settled');
    await shot(page, 'return-complete-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'return-complete-phone');
    await page.setViewportSize({ width: 1366, height: 860 });
    // The goods came back out of stock (defective), the replacements left it.
    expect(await stockOf(page, 'item-rice')).toBe(37);
    expect(await stockOf(page, 'item-oil')).toBe(18);
    await page.click('#modalRoot [data-print-return]');
    await page.click('#modalRoot [data-print-return]');
    // Both clicks must have reached the printer before the texts are cut at the starting count,
    // which leaves the original first and the reprint second.
    await untilPrinted(page, before + 2);
    const printed = (await printsMade(page)).texts.slice(before);
    expect(printed[0]).not.toContain('REPRINT');
    expect(printed[1]).toContain('*** REPRINT #1 ***');
    const stored = await page.evaluate(() => {
      const a = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      const r = a.getState().returns[0];
      return {
        number: r.number,
        printCount: r.printCount,
        reprints: (r.reprints as unknown[]).length,
        by: r.authorizedBy,
      };
    });
    // Two prints count as one reprint, because the first is the original.
    expect(stored).toEqual({ number: 'R-00001', printCount: 2, reprints: 1, by: 'Mia' });
    await page.click('#modalRoot [data-action="close-modal"]');

    // The list behind the dialog now holds a return, so the delete button missing earlier appears.
    await page.waitForSelector('#appContent [data-delete-return]');
    await page.click('#appContent [data-delete-return]');
    await page.click('#modalRoot [data-action="confirm-void-return"]');
    await page.waitForSelector('#appContent tr.is-voided');
    // Voiding the exchange takes back the two replacements: 18 plus 2 is 20.
    expect(await stockOf(page, 'item-oil')).toBe(20);
    const voided = await page.evaluate(() => {
      const r = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState().returns[0];
      return [Boolean(r.voidedAt), r.voidedApprovedBy];
    });
    // The voided return stays in the list as a marked record, and it names Mia although no PIN was
    // typed for the void itself.
    expect(voided).toEqual([true, 'Mia']);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'returns-phone');
    await page.setViewportSize({ width: 1366, height: 860 });
    expect(problems).toEqual([]);
  });

  it('voids a cash sale from the history with a reason; after a reload it is voided, its stock back, and the next sale takes the next number', async () => {
    // Voids belong to an owner or manager outside cashier mode.
    await page.click('#cashierModeToggle');
    await page.waitForSelector('#cashierModePinInput, #modalRoot');
    // The PIN is entered when the form is shown, and the wait after it passes either way as soon
    // as no form is left.
    if (await page.$('#cashierModePinInput')) {
      await page.fill('#cashierModePinInput', PIN);
      await page.click('#modalRoot [data-action="confirm-cashier-mode"]');
    }
    await page.waitForFunction(() => !document.querySelector('#cashierModeForm'));
    await page.click('.sidebar [data-view="sales"]');
    await page.waitForSelector('#productSearch');
    // Two oils cost 240.00 of the 300 given, and the stock goes from 20 to 18. This sale becomes
    // S-00002, the one voided below.
    await sellForCash(page, 'item-oil', 2, '300');
    expect(await stockOf(page, 'item-oil')).toBe(18);
    await page.click('.sidebar [data-view="history"]');
    await page.waitForSelector('#appContent [data-ops="void"]');
    await shot(page, 'history-void-desktop');
    await page.click('#appContent [data-ops="void"]');
    await page.waitForSelector('#voidReason');
    expect(await page.textContent('#modalTitle')).toBe('Void this sale?');
    await page.click('#modalRoot [data-ops="confirm-void"]');
    // Confirming with the reason left blank must not void anything: the dialog stays open and
    // waits for one.
    expect(await page.isVisible('#voidReason')).toBe(true);
    await page.fill('#voidReason', 'Rang up twice');
    await shot(page, 'void-dialog-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'void-dialog-phone');
    await page.setViewportSize({ width: 1366, height: 860 });
    await page.click('#modalRoot [data-ops="confirm-void"]');
    await page.waitForFunction(() => !document.querySelector('#voidReason'));
    await page.waitForSelector('#appContent [data-operating-panels]');
    await shot(page, 'history-after-void-desktop');
    // A new range draws the page again with the voided sales card lent to it.
    await page.click('#appContent [data-history-range="sixmonths"]');
    await page.waitForFunction(
      () => (document.getElementById('historyStart') as HTMLInputElement | null)?.value !== '',
    );
    const voidsCard = await page.textContent('#appContent [data-ops-section="voids"]');
    // The card has to show the number together with the reason, which is what lets someone trace
    // the void later.
    expect(voidsCard).toContain('S-00002');
    expect(voidsCard).toContain('Rang up twice');
    // The operations sections lent to the products page: product export and low stock.
    await showView(page, 'products');
    await page.waitForSelector('#appContent [data-ops-section="low-stock"]');
    expect(await page.$('#appContent [data-ops-section="export"]')).not.toBeNull();
    await page.screenshot({ path: join(shots, 'products-ops-desktop.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'products-ops-phone.png'), fullPage: true });
    await page.setViewportSize({ width: 1366, height: 860 });

    // With staff profiles stored, a reload asks who works the register.
    await reloadAndSignIn(page, PIN);
    await showView(page, 'sales');
    await ready(page);
    const after = await page.evaluate(() => {
      const a = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz;
      const s = a.getState();
      return {
        sales: s.sales.map((x) => x.number),
        voided: (s.voidedSales ?? []).map((x) => [x.number, x.voidReason]),
      };
    });
    // A voided sale moves out of the sales into a list of its own, keeping its number and reason.
    expect(after).toEqual({ sales: ['S-00001'], voided: [['S-00002', 'Rang up twice']] });
    // The two oils of the voided sale are back, and still are after the reload.
    expect(await stockOf(page, 'item-oil')).toBe(20);
    await sellForCash(page, 'item-rice', 1, '100');
    const numbers = await page.evaluate(() =>
      (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState().sales.map((x) => x.number),
    );
    // The number of the voided sale is not used again: the next sale is S-00003, although one sale
    // was left in the list.
    expect(numbers).toEqual(['S-00001', 'S-00003']);
    await page.setViewportSize({ width: 390, height: 844 });
    await showView(page, 'history');
    await page.waitForSelector('#appContent .history-page');
    await page.screenshot({ path: join(shots, 'history-phone.png'), fullPage: true });
    await page.setViewportSize({ width: 1366, height: 860 });
    expect(problems).toEqual([]);
  });
});

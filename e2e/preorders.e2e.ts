/*
 * Walks pre-orders through the served register app: booking with a deposit, fulfilment as a sale,
 * cancellation with a refund, phone layout and PIN approval. The tests share one page, set up once
 * in beforeAll, and run in order, so later ones rely on the bookings, stock and drawer cash left
 * by earlier ones. They act through the visible controls, then read the workspace back from the
 * page, often after a reload, to compare orders, escrow, drawer movements and stock. A test run on
 * its own would not find the order numbers and totals it expects.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { answered } from './browser';
import {
  cornerShop,
  inCheckoutOptions,
  printsRecorded,
  reloadApp,
  screenshotsDir,
  showView,
  storePins,
  useApp,
} from './harness';

type Row = Record<string, unknown>;

/**
 * The lists are optional because a workspace may not hold them yet, so the readers below fall back
 * to an empty list.
 */
interface Workspace {
  preOrders?: Row[];
  escrowLedger?: Row[];
  scheduleEvents?: Row[];
  cashMovements?: Row[];
  counterNotes?: Row[];
  shifts?: Row[];
  businesses: Array<Row & { products: Row[] }>;
}

interface AppWindow {
  DovraKeltz: {
    getState(): Workspace;
    currentBusiness(): Row & { id: string; products: Row[] };
    currentLocation(): Row & { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
    setView(view: string): void;
  };
}

const app = useApp();
let shots: string;
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * Reads the app's state by sending the source text of the callback to the page and rebuilding it
 * there. The callback must therefore be self-contained: it can use w and browser globals, but no
 * variable of the test, which is why order numbers appear in it as literals. The JSON round trip
 * returns a detached copy, so changing the result does not change the app, and an undefined result
 * arrives as null.
 */
function state<T>(read: (w: Workspace) => T): Promise<T> {
  return page.evaluate((source) => {
    const fn = new Function('w', `return (${source})(w);`) as (w: Workspace) => unknown;
    return JSON.parse(JSON.stringify(fn((globalThis as unknown as AppWindow).DovraKeltz.getState()) ?? null));
  }, read.toString()) as Promise<T>;
}

/** Confirms the open dialog and waits for the app's answer: its dialog gone or replaced, or a toast. */
async function confirm(label: string): Promise<void> {
  // The selector goes to the helper as well as to the click, so both refer to the same footer
  // button.
  const button = `#modalRoot .modal-footer button:has-text("${label}")`;
  await answered(page, () => page.click(button), button);
}

beforeAll(async () => {
  shots = screenshotsDir();
  // A cashier and an open drawer, as the register's own buttons make them.
  ({ context, page, problems } = await cornerShop(app, {
    open: { viewport: { width: 1280, height: 900 } },
    shift: { cashier: 'Ana Cruz', float: '100' },
  }));
});

afterAll(async () => {
  // The context is still undefined if the setup failed before assigning it, and the optional call
  // keeps that first error from being followed by a second one.
  await context?.close();
});

describe('pre-orders at the checkout of the served app', () => {
  it('books a basket with a cash deposit into an open drawer, and the booking survives a reload', async () => {
    expect(await state((w) => w.shifts?.length)).toBe(1);

    await showView(page, 'sales');
    await page.waitForSelector('[data-add-product="item-rice"]');
    for (let i = 0; i < 3; i += 1) await page.click('[data-add-product="item-rice"]');
    await inCheckoutOptions(page, '[data-mode="preorder"]');
    await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
    expect(await page.textContent('#checkoutButton')).toContain('Book Pre-Order');
    await page.screenshot({ path: join(shots, 'preorder-mode-desktop.png') });

    await page.click('#checkoutButton');
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    expect(await page.textContent('#modalTitle')).toBe('Book Pre-Order & Hold Escrow');
    expect(await page.inputValue('#poCustomerName')).toBe('');
    await page.fill('#poCustomerName', 'Maria Santos');
    await page.selectOption('#poPaymentMode', 'deposit');
    await page.selectOption('#poPaymentMethod', 'Cash');
    // Paying in cash hides the reference field. The phone test leaves the method at its default
    // and does fill that field.
    expect(await page.isVisible('#poReferenceField')).toBe(false);
    await page.fill('#poDepositAmount', '50');
    await page.screenshot({ path: join(shots, 'preorder-form-desktop.png') });
    await confirm('Book Pre-Order & Arm Reminder');
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked & Escrow Recorded")');
    expect(await page.textContent('#modalRoot')).toContain('₱50.00 Held in Escrow');
    await page.screenshot({ path: join(shots, 'preorder-booked-desktop.png') });

    await page.click('#modalRoot [data-action="sched-print-preorder-slip"]');
    // Printing starts some time after the click, so the count is polled rather than read once.
    await expect.poll(() => printsRecorded(page), { timeout: 15_000 }).toBe(1);
    const slip = await page.textContent('#corvanePrintArea');
    expect(slip).toContain('PACKING & CHILL SLIP (PO-00001)');
    expect(slip).toContain('3 each × Jasmine Rice');
    // Print media applies the print styles for the screenshot. It must be switched back, because
    // the following steps use the same page on screen.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: join(shots, 'preorder-slip-print.png') });
    await page.emulateMedia({ media: 'screen' });
    // The test sends afterprint itself, so page code that waits for the end of printing can run
    // before the reload.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    await reloadApp(page);
    // Reading after the reload proves that the booking was saved and not just held in memory. One
    // booking must leave matching traces: the order, a 50 escrow deposit, one linked schedule
    // event and a 50 cash movement into the drawer.
    const stored = await state((w) => ({
      orders: (w.preOrders ?? []).map((p) => [p.number, p.status, p.escrowHeld, p.customerName]),
      escrow: (w.escrowLedger ?? []).map((e) => [e.type, e.amount, e.method]),
      mirror: (w.scheduleEvents ?? []).filter((e) => e.linkedPreOrderId).length,
      drawer: (w.cashMovements ?? []).map((m) => [m.type, m.amount, m.reason]),
      stock: w.businesses[0].products.find((p) => p.id === 'item-rice')?.stockByLocation,
    }));
    expect(stored.orders).toEqual([['PO-00001', 'booked', 50, 'Maria Santos']]);
    expect(stored.escrow).toEqual([['deposit', 50, 'Cash']]);
    expect(stored.mirror).toBe(1);
    expect(stored.drawer).toEqual([['in', 50, 'Pre-Order Escrow Deposit PO-00001 (Maria Santos)']]);
    // Booking reserves stock without removing it: 10 remain on hand, while the sales tile shows 10
    // - 3 = 7. Object.values avoids having to know the location's id.
    expect(Object.values(stored.stock as Row)).toEqual([10]);
    // Walk-in sales see what is on hand less the reservation.
    expect(await page.textContent('[data-add-product="item-rice"] .tile-stock')).toBe('7 left');
    // The reload also puts the checkout back into normal sale mode, so the next booking has to
    // choose pre-order mode again.
    expect(await page.textContent('#checkoutButton')).toContain('Charge');
  });

  it('collapses and expands the pinned handover strip', async () => {
    // The note is written inside the page because state() returns just a copy. Here getState gives
    // the object that saveState and render then work from. The inner app is the page's own object
    // and hides the harness variable of the same name.
    await page.evaluate(async () => {
      const app = (globalThis as unknown as AppWindow).DovraKeltz;
      const s = app.getState();
      s.counterNotes = [
        {
          id: 'note-1',
          title: 'Eggs',
          body: 'Supplier comes at 3 pm',
          pinned: true,
          businessId: app.currentBusiness().id,
          locationId: app.currentLocation().id,
          createdAt: new Date().toISOString(),
        },
      ];
      await app.saveState();
      app.render();
    });
    // The first toggle collapses the strip to a count, and the second, clicked on the strip
    // itself, brings the note's text back.
    await inCheckoutOptions(page, '[data-action="sched-toggle-pinned-strip"]');
    await page.waitForSelector('#orderPanel .dk-pinned-count');
    expect(await page.textContent('#orderPanel .dk-pinned-strip')).toContain('1 pinned note');
    await page.click('#orderPanel [data-action="sched-toggle-pinned-strip"]');
    await page.waitForSelector('#orderPanel .dk-pinned-chip');
    expect(await page.textContent('#orderPanel .dk-pinned-chip')).toBe('Eggs — Supplier comes at 3 pm');
  });

  it('carries a booking from the board to a sale, and cancels another with a cash refund', async () => {
    await page.click('[data-add-product="item-soap"]');
    await page.click('[data-add-product="item-soap"]');
    await inCheckoutOptions(page, '[data-mode="preorder"]');
    await page.click('#checkoutButton');
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    await page.fill('#poCustomerName', 'Lito Reyes');
    await page.selectOption('#poPaymentMode', 'deposit');
    await page.selectOption('#poPaymentMethod', 'Cash');
    await page.fill('#poDepositAmount', '15');
    await confirm('Book Pre-Order & Arm Reminder');
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked & Escrow Recorded")');
    await page.click('#modalRoot [data-action="sched-open-preorders-view"]');
    await page.waitForSelector('.dk-sched-board');
    await page.screenshot({ path: join(shots, 'preorders-board-desktop.png'), fullPage: true });
    // A locator is looked up again at each use, so the same helper keeps working after a status
    // change redraws the table.
    const row = (n: string) => page.locator('.dk-sched-table tr', { hasText: n });
    // The count is taken first, so the check below asks for one more print whatever was recorded
    // before.
    const prints = await printsRecorded(page);
    await row('PO-00002').locator('[data-action="sched-start-processing"]').click();
    await expect.poll(() => printsRecorded(page)).toBe(prints + 1);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await row('PO-00002').locator('[data-action="sched-mark-ready"]').click();
    await page.waitForSelector('.dk-sched-table .dk-sched-status-ready');
    await row('PO-00002').locator('[data-action="sched-complete-preorder"]').click();
    await page.waitForSelector('#dkCompletePreOrderForm');
    // The basket comes to 40 and the deposit was 15, so 40 - 15 = 25 is still to be collected.
    expect(await page.textContent('#modalRoot')).toContain('₱25.00');
    await page.screenshot({ path: join(shots, 'preorder-complete-desktop.png') });
    await confirm('Complete & Post Final Sale');
    // Workspace does not declare sales, hence the cast. Polling waits until the sale has reached
    // the state.
    await expect.poll(() => state((w) => (w as unknown as { sales: Row[] }).sales.length)).toBe(1);
    // The sale's receipt dialog, as after a counter sale.
    await page.waitForSelector('#modalRoot .modal-card');
    await page.screenshot({ path: join(shots, 'preorder-sale-receipt-desktop.png') });
    await page.click('#modalRoot .modal-close');

    await showView(page, 'preorders');
    await page.waitForSelector('.dk-sched-board');
    await row('PO-00001').locator('[data-action="sched-open-cancel-preorder"]').click();
    await page.waitForSelector('#dkCancelPreOrderForm');
    expect(await page.textContent('#modalDescription')).toContain('Escrow refund of ₱50.00');
    await page.selectOption('#poRefundMethod', 'Cash');
    await confirm('Confirm Cancel & Refund Escrow');
    await expect
      .poll(() => state((w) => (w.preOrders ?? []).find((p) => p.number === 'PO-00001')?.status))
      .toBe('cancelled');

    // Typing in the search keeps the focus and the caret across each redraw.
    await page.click('[data-action="sched-filter-preorder-status"][data-status="all"]');
    await page.click('#dkPreOrderSearch');
    await page.keyboard.type('po-0000');
    const caret = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.id, el.value, el.selectionStart];
    });
    // The typed text has 7 characters, so a caret at 7 shows it stayed at the end. A redraw that
    // lost the focus would send later keys elsewhere and shorten the value.
    expect(caret).toEqual(['dkPreOrderSearch', 'po-0000', 7]);
    expect(await page.locator('.dk-sched-table tbody tr').count()).toBe(2);

    await reloadApp(page);
    const stored = await state((w) => {
      const all = w as unknown as Workspace & { sales: Row[] };
      return {
        sale: all.sales.map((s) => [s.number, s.total, s.tender, s.preOrderId ? 'linked' : 'none']),
        orders: (all.preOrders ?? []).map((p) => [p.number, p.status, p.finalSaleNumber ?? null]),
        escrow: (all.escrowLedger ?? []).map((e) => [e.preOrderNumber, e.type, e.amount]),
        drawer: (all.cashMovements ?? []).map((m) => [m.type, m.amount]),
        soap: Object.values(
          all.businesses[0].products.find((p) => p.id === 'item-soap')?.stockByLocation as Row,
        ),
        rice: Object.values(
          all.businesses[0].products.find((p) => p.id === 'item-rice')?.stockByLocation as Row,
        ),
      };
    });
    expect(stored.sale).toEqual([['S-00001', 40, 'Split', 'linked']]);
    expect(stored.orders).toEqual([
      ['PO-00001', 'cancelled', null],
      ['PO-00002', 'completed', 'S-00001'],
    ]);
    // The ledger keeps the order of events: the second booking was completed, releasing its 15,
    // before the first was cancelled and its 50 refunded.
    expect(stored.escrow).toEqual([
      ['PO-00001', 'deposit', 50],
      ['PO-00002', 'deposit', 15],
      ['PO-00002', 'release', 15],
      ['PO-00001', 'refund', 50],
    ]);
    // Releasing escrow into a sale adds no cash movement, since that 15 entered the drawer at
    // booking. The refund does take 50 out.
    expect(stored.drawer).toEqual([
      ['in', 50],
      ['in', 15],
      ['out', 50],
    ]);
    // Completing the sale removes the two sold units from stock, while the cancelled booking
    // leaves the rice at 10.
    expect(stored.soap).toEqual([8]);
    // The drawer counts only the balance collected at completion as cash from the sale.
    const drawer = await page.evaluate(() => {
      const w = globalThis as unknown as {
        CorvaneRegister: {
          openShiftFor(): Row;
          summarize(shift: Row): { cashSales: number; expected: number };
        };
      };
      const summary = w.CorvaneRegister.summarize(w.CorvaneRegister.openShiftFor());
      return [summary.cashSales, summary.expected];
    });
    // Cash sales are 40 - 15 = 25, because the deposit is already counted as a movement. The
    // drawer should hold 100 + 50 + 15 - 50 + 25 = 140. Counting the full 40 as cash would add the
    // deposit twice.
    expect(drawer).toEqual([25, 140]);
    expect(stored.rice).toEqual([10]);
    await showView(page, 'preorders');
    await page.waitForSelector('.dk-sched-board');
    await page.screenshot({ path: join(shots, 'preorders-board-after-desktop.png'), fullPage: true });
    await showView(page, 'sales');
  });

  it('keeps the mode bar and the booking form usable at a phone width', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await reloadApp(page);
    await page.waitForSelector('[data-add-product="item-soap"]');
    await page.click('[data-add-product="item-soap"]');
    await inCheckoutOptions(page, '[data-mode="preorder"]');
    await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
    await page.screenshot({ path: join(shots, 'preorder-mode-phone.png') });
    // A scroll width above the 390 viewport would mean that something sticks out and the page
    // scrolls sideways.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(390);
    const charge = page.locator('#checkoutButton');
    // At this width the checkout button may sit inside the closed cart sheet, so the sheet is
    // opened when the button is not visible.
    if (!(await charge.isVisible())) await page.click('#mobileCartBar [data-action="open-cart-sheet"]');
    await charge.click();
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    await page.fill('#poCustomerName', 'Ben');
    await page.fill('#poPaymentReference', 'GC-123456');
    await page.screenshot({ path: join(shots, 'preorder-form-phone.png') });
    const button = page.locator('#modalRoot .modal-footer button:has-text("Book Pre-Order & Arm Reminder")');
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked & Escrow Recorded")');
    await page.screenshot({ path: join(shots, 'preorder-booked-phone.png') });
    // The two earlier bookings stay in the list after completion and cancellation, so this one
    // makes three and becomes PO-00003, which the next test cancels.
    expect(await state((w) => (w.preOrders ?? []).length)).toBe(3);
    await page.click('#modalRoot [data-action="sched-open-preorders-view"]');
    await page.waitForSelector('.dk-sched-board');
    await page.screenshot({ path: join(shots, 'preorders-board-phone.png'), fullPage: true });
    await page.locator('.dk-sched-table tbody tr').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'preorders-board-rows-phone.png') });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // The array comes from the shared setup and is not reset between tests, so this also covers
    // problems collected earlier.
    expect(problems).toEqual([]);
  });

  it('in cashier mode a refund waits for the returns PIN, then comes back to the same cancellation', async () => {
    // The previous test left the page at phone width, so the desktop size is restored first.
    await page.setViewportSize({ width: 1280, height: 900 });
    const pin = '1357';
    await storePins(page, { owner: pin }, { owner: 'Rosa' });
    await page.evaluate(() => (window as unknown as { toggleCashierMode(): void }).toggleCashierMode());
    await page.fill('#cashierModePinInput', pin);
    await page.click('#modalRoot [data-action="confirm-cashier-mode"]');
    // The form must be gone before going on, which shows that the PIN was accepted and the dialog
    // closed.
    await page.waitForSelector('#cashierModeForm', { state: 'detached' });

    await showView(page, 'preorders');
    await page.waitForSelector('.dk-sched-board');
    const row = page.locator('.dk-sched-table tr', { hasText: 'PO-00003' });
    await row.locator('[data-action="sched-open-cancel-preorder"]').click();
    await page.waitForSelector('#dkCancelPreOrderForm');
    // The first confirmation only leads to the PIN form. The booking must stay as it was until the
    // PIN is given.
    await confirm('Confirm Cancel & Refund Escrow');
    // Not approved yet: nothing changed, and the returns PIN is asked for.
    await page.waitForSelector('#returnsPinForm');
    expect(await state((w) => (w.preOrders ?? []).find((p) => p.number === 'PO-00003')?.status)).not.toBe(
      'cancelled',
    );
    await page.fill('#returnsPin', pin);
    await page.click('#modalRoot [data-action="verify-returns-pin"]');
    // Back on the board, at the same cancellation.
    await page.waitForSelector('#dkCancelPreOrderForm');
    expect(await page.locator('.dk-sched-board').count()).toBe(1);
    expect(await page.textContent('#modalTitle')).toBe('Cancel Pre-Order PO-00003?');
    // Approval reopens the cancellation instead of carrying it out, so it has to be confirmed a
    // second time.
    await confirm('Confirm Cancel & Refund Escrow');
    await expect
      .poll(() => state((w) => (w.preOrders ?? []).find((p) => p.number === 'PO-00003')?.status))
      .toBe('cancelled');
    const refund = await state(
      (w) =>
        (w.escrowLedger ?? []).find((e) => e.preOrderNumber === 'PO-00003' && e.type === 'refund') ?? null,
    );
    // The refund entry carries the owner name stored with the PIN at the start of this test, tying
    // the approval to the person who gave it.
    expect(refund).toMatchObject({ verifiedBy: 'Rosa' });
    expect(problems).toEqual([]);
  });
});

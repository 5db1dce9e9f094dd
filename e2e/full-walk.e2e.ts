/**
 * The full application walked as its owner: a fresh shop on the full deployment, every entry of
 * the sidebar and every page reached by the buttons that lead to it, then one main action of each
 * area through the app's own screens. Each area is its own test, in its own fresh profile, so a
 * failure names the area.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answered, untilStill } from './browser';
import {
  appCall,
  bookPreOrder,
  countPrints,
  FULL_SETTINGS,
  fillPurchase,
  freshEachTest,
  inCheckoutOptions,
  item,
  type OpenedApp,
  readState,
  requestsElsewhere,
  screenshotsDir,
  seedState,
  sell,
  setUpShop,
  showView,
  sidebarEntries,
  toastShown,
  useApp,
} from './harness';

/**
 * Loose shape for state rows and business fields. Values stay `unknown`, so a callback can compare
 * them, as in `x.status !== 'closed'`, but can't treat them as numbers or strings unchecked.
 */
type Rec = Record<string, unknown>;
const shots = screenshotsDir();
const app = useApp({ settings: FULL_SETTINGS });
/**
 * Tests get their page from `open`, directly or through freshShop; `app` itself is read here only
 * for its `url`.
 */
const open = freshEachTest(app);

/**
 * The last number is the opening stock that later checks count from: 15, less 2 sold, must leave
 * 13.
 */
const RICE = item('rice', 'Rice 5 kg', 310, 15);
/**
 * Opening stock 10 drives the purchase test: 10 + 5 received = 15, then 1 recorded as bad order
 * leaves 14. It is a restaurant ingredient, and the bad order is opened from the kitchen area.
 */
const FLOUR = item('flour', 'Bread Flour', 0, 10, {
  kind: 'ingredient',
  vertical: 'restaurant',
  unit: 'kg',
  unitCost: 40,
});

/** A fresh profile on the full deployment with a shop set up (drawer shift open), printing counted. */
async function freshShop(business: Rec = {}): Promise<OpenedApp> {
  // The print counter is handed over at opening because setUpShop already works the page below.
  const opened = await open({ initScript: countPrints });
  // No service is configured: nothing is sent anywhere else.
  requestsElsewhere(opened.page, app.url, opened.problems);
  // Setting up comes after the request watch, so whatever the page asks for during set-up is
  // watched as well. Findings land in `opened.problems`, the same list that tests compare with an
  // empty array at their end.
  await setUpShop(opened.page, { business, products: [RICE, FLOUR] });
  return opened;
}

/**
 * Answers the view named in the app's state, not what is drawn. `String` turns a missing view into
 * 'undefined', so a comparison fails with a readable value.
 */
function view(page: Page): Promise<string> {
  return readState(page, (s) => String(s.view));
}

/**
 * Waits for the dialog by a part of its title; `hasText` ignores case, so 'supplier' also matches
 * a title with a capital S. Waiting for stillness afterwards keeps the caller from filling fields
 * while the dialog is still moving.
 */
async function dialog(page: Page, title: string): Promise<void> {
  await page.locator('#modalTitle', { hasText: title }).waitFor();
  await untilStill(page);
}

/**
 * Marks what the content area shows now, runs `act` and waits until `target` is the view; then
 * the page must be the view's own: nothing of the page before it left, no placeholder, a heading.
 */
async function opensOwnPage(page: Page, target: string, act: () => Promise<void>): Promise<string> {
  // Only the direct children get the mark, and it must be set before `act`. A node drawn
  // afterwards doesn't carry it, so old and new content can be told apart even when both look
  // alike.
  await page.$$eval('#appContent > *', (all) => {
    for (const el of all) el.setAttribute('data-walk-before', '');
  });
  await act();
  // The state may name the new view before the area is redrawn, so the view is polled first and
  // the drawing is awaited separately below.
  await expect.poll(() => view(page)).toBe(target);
  await page.waitForFunction(() => document.querySelector('#appContent > :not([data-walk-before])') !== null);
  // All three facts are read in one call, so they describe the same moment. The search for marks
  // goes through every depth, so an old node moved inside a new wrapper still counts as left over.
  const drawn = await page.evaluate(() => {
    const area = document.getElementById('appContent') as HTMLElement;
    return {
      leftOver: area.querySelectorAll('[data-walk-before]').length,
      placeholder: area.querySelector('.view-placeholder') !== null,
      heading: area.querySelector('h1, h2')?.textContent?.trim() ?? '',
    };
  });
  expect(drawn, target).toMatchObject({ leftOver: 0, placeholder: false });
  // A missing heading and one made of blanks both arrive here as '', so either fails under the
  // name of the page.
  expect(drawn.heading, target).not.toBe('');
  return drawn.heading;
}

/** Presses the sidebar entry of `target`, opening its group first as a user does. */
async function pressEntry(page: Page, target: string): Promise<void> {
  // `first()` is needed because a view can have more than one matching control in the sidebar, and
  // Playwright refuses to click a locator that matches several elements.
  const entry = page.locator(`.sidebar .sidebar-nav [data-view="${target}"]`).first();
  // `[1]` on the ancestor axis is the nearest enclosing group. An entry outside any group gives a
  // count of 0 and is clicked directly.
  const group = entry.locator('xpath=ancestor::details[1]');
  // A press on the summary toggles the group, so an open one must be left alone; otherwise the
  // press would close it and hide the entry.
  if ((await group.count()) > 0 && !(await group.evaluate((d) => (d as HTMLDetailsElement).open))) {
    await group.locator('summary').first().click();
  }
  await entry.click();
}

/**
 * Answers the marked entries in page order. An active item without a `data-view` becomes ''
 * instead of being dropped, so it still breaks an exact comparison such as `[entry]`.
 */
async function activeEntries(page: Page): Promise<string[]> {
  return page.$$eval('.sidebar .sidebar-nav .nav-item.active', (all) =>
    all.map((b) => b.getAttribute('data-view') ?? ''),
  );
}

/** Switches the shop's restaurant on from the store divisions card, as the owner does. */
async function restaurantOn(page: Page): Promise<void> {
  await pressEntry(page, 'settings');
  // `check` leaves a box that is already ticked as it is, where a click would untick it.
  await page.check('#restaurantOwnerSettings [data-division-choice="restaurant"]');
  await page.click('#restaurantOwnerSettings [data-owner-action="save-divisions"]');
  // Waiting for the toast means callers go on only after the save has been confirmed; the walk
  // reads the sidebar straight after this.
  await toastShown(page, 'Store divisions saved on this register.');
}

describe('the full application walked as its owner', () => {
  // Some sixty pages in one profile: room for a loaded machine.
  it('every sidebar entry, and every page reached by its buttons, draws its own page', {
    timeout: 240_000,
  }, async () => {
    const { page, problems } = await freshShop();
    await restaurantOn(page);
    // Read once, after the restaurant is on, so the list is the sidebar of a shop with that
    // division. The loop below walks this list, not the fixed names.
    const seen = await sidebarEntries(page);
    // Every area of the application is in the sidebar once; the whole sidebar shows one manual entry.
    expect(
      await page.$$eval(
        '.sidebar [data-view="manual"]',
        (all) => all.filter((b) => (b as HTMLElement).offsetParent !== null).length,
      ),
    ).toBe(1);
    // A view listed twice makes the set smaller than the list: sales, menu, sales gives 2 against
    // 3.
    expect(new Set(seen).size).toBe(seen.length);
    // The least the sidebar must hold. A missing name fails with that name as its message, while
    // an entry not named here is still walked through `seen`.
    for (const v of [
      'sales',
      'menu',
      'kitchen-stock',
      'restaurant-receipts',
      'restaurant-summary',
      'products',
      'history',
      'register',
      'expenses',
      'bo-status',
      'preorders',
      'calendar',
      'wf-attendance',
      'wf-advances',
      'hub-overview',
      'money-worksheet',
      'partners',
      'payables',
      'reports',
      'finance',
      'scale-hardware',
      'label-hardware',
      'settings',
      'backup',
    ]) {
      expect(seen, v).toContain(v);
    }
    const headings: Record<string, string> = {};
    for (const entry of seen) {
      // Pressing the entry of the page already open would satisfy the view check at once and prove
      // nothing. The walk therefore steps away first: to settings when the entry is sales,
      // otherwise to sales.
      if (entry === (await view(page))) await pressEntry(page, entry === 'sales' ? 'settings' : 'sales');
      headings[entry] = await opensOwnPage(page, entry, () => pressEntry(page, entry));
      // The entry pressed is the one marked, and only it.
      expect(await activeEntries(page), entry).toEqual([entry]);
      // Checked on each turn rather than only at the end, so a page error is reported with the
      // entry that had just been opened.
      expect(problems, entry).toEqual([]);
    }

    // The pages without an entry, by the buttons that lead to them.
    await pressEntry(page, 'finance');
    for (const tab of ['fs-income', 'fs-balance', 'fs-cashflow', 'fs-assets', 'fs-capital']) {
      await opensOwnPage(page, tab, () => page.click(`#appContent [data-od-inline-tab="${tab}"]`));
      // These tabs have no sidebar entry of their own, so the mark must stay on finance while its
      // inner pages change.
      expect(await activeEntries(page), tab).toEqual(['finance']);
    }
    await pressEntry(page, 'wf-attendance');
    // The attendance tab stands last because its page is the one open when the loop starts. In
    // this order every press is a real change of view, which opensOwnPage depends on.
    for (const tab of ['wf-staff', 'wf-run', 'wf-remittances', 'wf-rules', 'wf-advances', 'wf-attendance']) {
      await opensOwnPage(page, tab, () => page.click(`#appContent .wfp-tabs [data-view="${tab}"]`));
      await expect
        .poll(() => page.locator(`#appContent .wfp-tabs [data-view="${tab}"].active`).count())
        .toBe(1);
    }
    await pressEntry(page, 'preorders');
    for (const tab of ['tasks', 'notes', 'escrow']) {
      const entry = page.locator(`.sidebar [data-view="${tab}"]`);
      // The count is taken first because a click on an entry that isn't there would wait until it
      // times out. A tab without an entry is passed over.
      if ((await entry.count()) > 0) await opensOwnPage(page, tab, () => pressEntry(page, tab));
    }
    // The Sync view has no control of its own: it is opened as its action does.
    const sync = await opensOwnPage(page, 'sync', () => showView(page, 'sync'));
    expect(sync).toBe('Sync');
    expect(await page.textContent('#appContent [data-sync-page]')).toContain(
      'This register is not connected to a sync service',
    );
    // The partners page leads to the receiving page.
    await pressEntry(page, 'partners');
    // This view was already opened from the sidebar; here the button inside the partners page is
    // what has to lead there.
    await opensOwnPage(page, 'restaurant-receipts', () =>
      page.click('#appContent [data-view="restaurant-receipts"]'),
    );
    expect(problems).toEqual([]);
  });

  it('sells from an open drawer shift', async () => {
    const { page, problems } = await freshShop();
    // Selling needs an open shift, so the test first confirms that set-up left exactly one that
    // isn't closed.
    expect(
      await readState<number>(page, (s) => s.shifts.filter((x: Rec) => x.status !== 'closed').length),
    ).toBe(1);
    await sell(page, [{ id: 'rice', qty: 2 }], '700');
    await expect.poll(() => readState<number>(page, (s) => s.sales.length)).toBe(1);
    // A single read is enough once the sale is in the state. Opening stock 15 less the 2 sold
    // gives 13.
    expect(await readState<number>(page, (_, b) => b.products.find((p: Rec) => p.id === 'rice').stock)).toBe(
      13,
    );
    expect(problems).toEqual([]);
  });

  it('records a purchase from a supplier, received into stock, and a bad order', async () => {
    const { page, problems } = await freshShop();
    await pressEntry(page, 'partners');
    await page.click('#appContent [data-biz-action="add-contact"][data-kind="supplier"]');
    await dialog(page, 'supplier');
    await page.fill('#contactName', 'Acme Mills');
    await page.click('#modalRoot [data-biz-action="save-contact"]');
    // The contact must be listed before the test goes on, since its id is read from the state
    // further down.
    await page.locator('#appContent', { hasText: 'Acme Mills' }).waitFor();
    // With no service there are no website deliveries to review, and no control offers them.
    expect(await page.locator('#appContent [data-inventory="receive"]').count()).toBe(0);
    // A grocery shop reaches the receiving page from the partners page.
    await page.click('#appContent [data-view="restaurant-receipts"]');
    await page.click('#appContent [data-biz-action="receive-purchase"]');
    await dialog(page, 'Receive supplier purchase');
    // The app gives the supplier its id, so it can't be written into the test. Taking the first
    // one relies on the shop having had no supplier before Acme Mills.
    const supplier = await readState<string>(page, (s) => s.suppliers[0].id);
    await fillPurchase(page, {
      supplier,
      reference: 'INV-7',
      lines: [{ item: 'flour', qty: '5', cost: '42' }],
    });
    await page.click('[data-biz-action="save-purchase"]');
    await expect.poll(() => readState<number>(page, (s) => s.purchases.length)).toBe(1);
    // Opening stock 10 plus the 5 received. The purchase is polled for above, so this read doesn't
    // run ahead of the save.
    expect(await readState<number>(page, (_, b) => b.products.find((p: Rec) => p.id === 'flour').stock)).toBe(
      15,
    );

    // Still on the receiving page, which carries its own bad order button for the kitchen area.
    await page.click('#appContent [data-bo-action="open"][data-bo-area="kitchen"]');
    await dialog(page, 'Record Bad Order (B.O.)');
    await page.selectOption('#boProduct', 'flour');
    await page.fill('#boQty', '1');
    await page.selectOption('#boReason', 'Spoiled');
    await page.click('[data-bo-action="save-bo"]');
    // The number is the first of its series, which holds only because the profile is fresh.
    await toastShown(page, 'BO-00001 recorded');
    // The bad order takes its quantity out of stock: 15 after the purchase, less 1.
    expect(await readState<number>(page, (_, b) => b.products.find((p: Rec) => p.id === 'flour').stock)).toBe(
      14,
    );
    // The record must also show up as a row on the status page, not just change the stock figure.
    await pressEntry(page, 'bo-status');
    await page.locator('#appContent [data-bo-row]', { hasText: 'BO-00001' }).waitFor();
    expect(problems).toEqual([]);
  });

  it('switches the restaurant on, adds a dish and takes an order at a table', async () => {
    const { page, problems } = await freshShop();
    // With the restaurant off the menu page says why it adds nothing.
    await showView(page, 'menu');
    await page.click('#appContent [data-edit-menu=""] >> nth=0');
    await toastShown(page, 'The restaurant is switched off for this business.');
    await restaurantOn(page);
    await pressEntry(page, 'menu');
    // The same button that was refused above now has to open the dialog, which shows that the
    // saved division is what made the difference.
    await page.click('#appContent [data-edit-menu=""] >> nth=0');
    await dialog(page, 'Add menu dish');
    await page.fill('#menuDishName', 'Chicken Adobo');
    await page.fill('#menuDishPrice', '180');
    await page.fill('#menuDishPortions', '20');
    await page.click('#modalRoot button[type="submit"]');
    await toastShown(page, 'Menu item saved.');
    // The id is made by the app, so the dish is looked up by the name just typed. The toast is
    // awaited first because `find` would give undefined before the save and the read of `id` would
    // throw.
    const dish = await readState<string>(
      page,
      (_, b) => b.products.find((p: Rec) => p.name === 'Chicken Adobo').id,
    );

    await pressEntry(page, 'sales');
    // The sales screen has to be switched to the restaurant before the dish's add button is
    // pressed.
    await page.click('[data-action="switch-sales-domain"][data-domain="restaurant"]');
    await page.click(`[data-add-product="${dish}"]`);
    await inCheckoutOptions(page, '#dkContextQuickActions [data-action="choose-table"]');
    await dialog(page, 'Floor Plan');
    const table = page.locator('#modalRoot [data-select-floor-table]').first();
    // Read before the click, while the dialog with the table is certain to be there. No table is
    // fixed in the test; whichever comes first is followed by its code.
    const code = (await table.getAttribute('data-select-floor-table')) ?? '';
    await table.click();
    // Checkout starts only after the order summary shows the chosen table.
    await page.locator('#dkContextSummaryLead', { hasText: code }).waitFor();
    await page.click('#checkoutButton');
    await page.click('#modalRoot [data-action="start-cash"]');
    // Covers one dish at 180, leaving 20 over.
    await page.fill('#modalRoot #cashReceived', '200');
    await page.click('#modalRoot #completeCashSale');
    await expect.poll(() => readState<number>(page, (s) => s.sales.length)).toBe(1);
    // Only the name is compared; the other fields of the sale line may hold anything.
    expect(await readState<Rec>(page, (s) => s.sales[0].items[0])).toMatchObject({ name: 'Chicken Adobo' });
    expect(problems).toEqual([]);
  });

  it('adds an expense and changes the report period', async () => {
    const { page, problems } = await freshShop();
    await pressEntry(page, 'expenses');
    await page.click('#appContent [data-action="add-expense"]');
    await page.fill('#expenseAmount', '120.50');
    await page.selectOption('#expenseCategory', 'Delivery');
    await page.click('#modalRoot [data-action="save-expense"]');
    await toastShown(page, 'Expense saved.');
    expect(await readState<number>(page, (s) => s.expenses.length)).toBe(1);
    await pressEntry(page, 'reports');
    await page.selectOption('#ownerReportPeriod', 'monthly');
    await expect.poll(() => page.inputValue('#ownerReportPeriod')).toBe('monthly');
    // The category chosen for the expense has to reach the report after the change of period.
    await page.locator('#appContent', { hasText: 'Delivery' }).first().waitFor();
    expect(problems).toEqual([]);
  });

  it('adds an employee, clocks in with a PIN and drafts a payroll run', async () => {
    const { page, problems } = await freshShop();
    await pressEntry(page, 'settings');
    await page.click('#appContent button:has-text("Add an employee")');
    await dialog(page, 'Add an employee');
    await page.selectOption('#staffRole', 'staff');
    await page.fill('#staffName', 'Ben Reyes');
    // Must be the same digits that are pressed on the keypad below, or the clock won't recognise
    // the employee.
    await page.fill('#staffAttendancePin', '4826');
    await page.click('[data-people="save-staff"]');
    await toastShown(page, 'Employee profile saved.');
    await pressEntry(page, 'wf-attendance');
    await page.getByRole('button', { name: 'PIN Clock In / Out' }).click();
    // The keypad has one button per digit, and each press is awaited so the digits arrive in
    // order.
    for (const digit of '4826') await page.locator(`[data-tc-key="${digit}"]`).click();
    await page.getByRole('button', { name: 'Verify PIN & Continue' }).click();
    await page.locator('[data-tc-punch="clock-in"]').click();
    // The receipt is what the employee sees; the time entry in the state is checked separately
    // after it.
    await page.locator('.tc-receipt', { hasText: 'Clocked In' }).waitFor();
    await expect.poll(() => readState<number>(page, (s) => s.timeEntries.length)).toBe(1);
    // The tabs lie on the page behind the dialog, so it is closed before the payroll tab is
    // pressed.
    await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
    await page.click('#appContent .wfp-tabs [data-view="wf-run"]');
    await page.locator('[data-po-card="draft"]', { hasText: 'Ben Reyes' }).waitFor();
    expect(problems).toEqual([]);
  });

  it('books a pre-order and completes it from the board', async () => {
    const { page, problems } = await freshShop();
    await pressEntry(page, 'sales');
    await bookPreOrder(page, {
      item: 'rice',
      customer: 'Maria Santos',
      payment: 'deposit',
      method: 'Cash',
      deposit: '100',
    });
    await dialog(page, 'Pre-Order Booked');
    await page.click('#modalRoot [data-action="sched-open-preorders-view"]');
    // A locator finds its element anew on each use, so `row` keeps working when the table is
    // redrawn between the steps below.
    const row = page.locator('.dk-sched-table tr', { hasText: 'PO-00001' });
    await row.locator('[data-action="sched-start-processing"]').click();
    await row.locator('[data-action="sched-mark-ready"]').click();
    // Completing is pressed only after the board shows the ready status, so the steps can't
    // overtake one another.
    await page.waitForSelector('.dk-sched-table .dk-sched-status-ready');
    await row.locator('[data-action="sched-complete-preorder"]').click();
    await page.waitForSelector('#dkCompletePreOrderForm');
    const done = '#modalRoot .modal-footer button:has-text("Complete & Post Final Sale")';
    await answered(page, () => page.click(done), done);
    await expect.poll(() => readState<string>(page, (s) => s.preOrders[0].status)).toBe('completed');
    // One sale in total after completion, so the deposit taken at booking has not left a second
    // one behind.
    expect(await readState<number>(page, (s) => s.sales.length)).toBe(1);
    expect(problems).toEqual([]);
  });

  it('adds a calendar event, records a bill in the money worksheet and opens the owner dashboard', async () => {
    const { page, problems } = await freshShop();
    await pressEntry(page, 'calendar');
    // Any day will do, since the event is found afterwards by its title alone.
    await page.click('#appContent .dk-cal-day.is-today, #appContent .dk-cal-day >> nth=0');
    await page.click('#appContent .dk-day-panel [data-action="sched-open-add-event"]');
    await page.fill('#evTitle', 'Supplier visit');
    await page.click('#modalRoot [data-action="sched-save-event"]');
    // An exact count of 1 also catches an event saved twice by one press.
    await expect
      .poll(() =>
        readState<number>(
          page,
          (s) => s.scheduleEvents.filter((e: Rec) => e.title === 'Supplier visit').length,
        ),
      )
      .toBe(1);

    await pressEntry(page, 'money-worksheet');
    await page.click('[data-money-action="add-manual"]');
    await page.selectOption('#mmKind', 'payable');
    await page.fill('#mmReference', 'BILL-1');
    await page.fill('#mmCounterparty', 'Power Co');
    await page.fill('#mmTotal', '1500');
    await page.click('[data-money-action="save-manual"]');
    await page.locator('#appContent', { hasText: 'BILL-1' }).first().waitFor();

    await page.click('#sidebarOwnerDashboardBtn');
    await page.locator('#dkOwnerDashboardRoot').waitFor();
    // The root alone could still be empty; a window title on the stage shows that something is
    // drawn before the picture is taken.
    await page.locator('#dkOwnerWindowStage .bond-title').first().waitFor();
    await page.screenshot({ path: join(shots, 'full-walk-dashboard.png') });
    expect(problems).toEqual([]);
  });

  it('at 1366 px the top bar chips and the backup banner stand clear of each other', async () => {
    const { page, problems } = await freshShop();
    // A sale makes the backup reminder due; an event tomorrow shows the next-up chip. The bell and
    // the time clock button stay hidden in this page, as the page ships them.
    await sell(page, [{ id: 'rice' }], '500');
    await expect.poll(() => readState<number>(page, (s) => s.sales.length)).toBe(1);
    // The sale leaves a dialog open, which would be in the way of the sidebar.
    await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
    await pressEntry(page, 'calendar');
    // The day is taken from the calendar's own mark for today, not from the test's clock. Noon UTC
    // keeps the date steady, and `setUTCDate` rolls over by itself: the 31st of January plus one
    // becomes the 1st of February.
    const tomorrow = await page.evaluate(() => {
      const today =
        document.querySelector('#appContent .dk-cal-day.is-today')?.getAttribute('data-date') ?? '';
      const d = new Date(`${today}T12:00:00Z`);
      d.setUTCDate(d.getUTCDate() + 1);
      return d.toISOString().slice(0, 10);
    });
    // On the last day of a month tomorrow may be missing from the days drawn, so the calendar is
    // moved one month on first.
    if ((await page.locator(`#appContent .dk-cal-day[data-date="${tomorrow}"]`).count()) === 0) {
      await page.click('#appContent [data-action="sched-cal-month"][data-step="1"]');
    }
    await page.click(`#appContent .dk-cal-day[data-date="${tomorrow}"]`);
    await page.click('#appContent .dk-day-panel [data-action="sched-open-add-event"]');
    await page.fill('#evTitle', 'Rice and cooking oil delivery from Acme Mills');
    await page.click('#modalRoot [data-action="sched-save-event"]');
    await pressEntry(page, 'sales');
    // Each part has to be visible before measuring, because a hidden one would be filtered out of
    // the row and its overlap would go unnoticed.
    for (const shown of ['#regDrawerPill', '#topbarNextUpChip', '#backupAlertBanner, .backup-alert-banner'])
      await page.locator(shown).first().waitFor({ state: 'visible' });
    await untilStill(page);
    await page.screenshot({ path: join(shots, 'full-walk-topbar-1366.png') });
    const layout = await page.evaluate(() => {
      // An element with `display: none` has no `offsetParent`, and one with no width takes up no
      // room; neither can collide with a neighbour.
      const shown = (el: Element): el is HTMLElement =>
        el instanceof HTMLElement && el.offsetParent !== null && el.getBoundingClientRect().width > 0;
      const box = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        return { id: el.id || el.className, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const bar = document.querySelector('.topbar') as HTMLElement;
      const row = [...document.querySelectorAll('.store-context > *, .topbar-actions > *')].filter(shown);
      // A label cut short by an ellipsis or an overflow is a cut-off chip.
      const cut = [...bar.querySelectorAll('*')]
        .filter(shown)
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
        // A long reminder title gives way by design; its countdown beside it stays whole.
        .filter((el) => !el.classList.contains('dk-chip-title'))
        .map((el) => el.id || el.className);
      const banner = document.querySelector('.backup-alert-banner') as HTMLElement;
      // One pixel of tolerance allows for fractions in the measured edges.
      const bannerCut = [...banner.querySelectorAll('*')]
        .filter(shown)
        .some((el) => el.getBoundingClientRect().right > banner.getBoundingClientRect().right + 1);
      return { row: row.map(box), cut, bar: box(bar), banner: box(banner), bannerCut };
    });
    // Compares neighbours, so four chips give three comparisons. If one ends at 400, the next
    // passes from 399 on; starting at 380, it passes only if its top is no more than a pixel above
    // the bottom of the first.
    for (let i = 1; i < layout.row.length; i += 1) {
      const [a, b] = [layout.row[i - 1], layout.row[i]];
      // Side by side on one line, or the next on a line of its own.
      expect(b.left >= a.right - 1 || b.top >= a.bottom - 1, `${a.id} / ${b.id}`).toBe(true);
    }
    expect(layout.cut).toEqual([]);
    expect(layout.banner.top).toBeGreaterThanOrEqual(layout.bar.bottom - 1);
    expect(layout.bannerCut).toBe(false);
    expect(problems).toEqual([]);
  });

  it('at 1366 px with the bar full, a due reminder keeps the start of its title, its countdown under it', async () => {
    const { page, problems } = await open();
    // The long cashier name here and the long location name below are what fill the bar. Set-up is
    // called directly because freshShop doesn't pass on a shift.
    await setUpShop(page, { products: [RICE], shift: { cashier: 'Maria Clara Dela Cruz' } });
    await seedState(page, ({ app: dk, business, now }) => {
      const schedule = (
        globalThis as unknown as {
          DKScheduleCore: { createScheduleEvent(state: unknown, input: unknown): unknown };
        }
      ).DKScheduleCore;
      const location = (dk.currentLocation as () => Record<string, unknown>)();
      location.name = 'Poblacion Branch Warehouse';
      // Due 30 seconds ago with no lead time, so the reminder is already due when the engine looks
      // at it.
      schedule.createScheduleEvent(dk.getState(), {
        businessId: business.id,
        locationId: location.id,
        type: 'task',
        title: 'Clean the coffee machine',
        dueAt: new Date(now - 30_000).toISOString(),
        leadMinutes: 0,
      });
    });
    // The event was created past the app's own screens, so the reminder engine is told to look at
    // the schedule again.
    await appCall(page, 'DKReminderEngine', 'reschedule');
    await page.locator('#topbarNextUpChip.is-alert').waitFor({ state: 'visible' });
    await untilStill(page);
    const chip = await page.evaluate(() => {
      const el = document.getElementById('topbarNextUpChip') as HTMLElement;
      const part = (selector: string) => (el.querySelector(selector) as HTMLElement).getBoundingClientRect();
      const bar = (document.querySelector('.topbar') as HTMLElement).getBoundingClientRect();
      return {
        text: el.textContent,
        inner: el.clientWidth,
        dot: part('.dk-chip-dot').width,
        title: part('.dk-chip-title'),
        countdown: part('strong'),
        right: el.getBoundingClientRect().right,
        barRight: bar.right,
      };
    });
    await page.screenshot({ path: join(shots, 'full-walk-topbar-reminder-1366.png') });
    expect(chip.text).toBe('⏰ Clean the coffee machine · Due now');
    expect(chip.dot).toBe(7);
    // The countdown has a line of its own, so the title takes the chip's width, not a letter of it.
    expect(chip.countdown.top).toBeGreaterThanOrEqual(chip.title.bottom - 1);
    // For a chip 200 wide inside, the title must take more than 100.
    expect(chip.title.width).toBeGreaterThan(chip.inner / 2);
    expect(chip.right).toBeLessThanOrEqual(chip.barRight);
    expect(problems).toEqual([]);
  });
});

/*
 * Drives the application in a browser set to UTC and compares the dates and times it shows,
 * stores, prints or puts in file names with the shop's zone. The first two tests run at the
 * current time: they note the moment before and after an action and accept any minute the shop's
 * clock could have shown meanwhile. The last test sets the page clock to chosen instants, so its
 * expected dates are fixed strings. Each test walks one page from start to end, and later steps
 * use the baskets, files and sales that earlier ones left, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  FULL_SETTINGS,
  inCheckoutOptions,
  item,
  ownerWithPin,
  printsRecorded,
  recordPrints,
  seedState,
  sell,
  setUpShop,
  showView,
  toastShown,
  untilLines,
  useApp,
} from './harness';

/**
 * A device set to UTC in a shop in Manila: every time the shop is shown, and every date in a file
 * name, is on the shop's clock, as the top bar and the receipts already are.
 */

type Rec = Record<string, unknown>;
/**
 * Describes the globals that the callbacks run in the page reach through a cast of globalThis. It
 * is a compile-time view only and checks nothing at run time.
 */
interface AppWindow {
  DovraKeltz: {
    currentBusiness(): Rec & { locations: Rec[] };
    getState(): Rec & { parkedSales: Rec[] };
    saveState(): Promise<{ ok: boolean }>;
    setView(view: string): void;
  };
  DovraKeltzRestaurant: { printKitchenOrder(sale?: unknown): Promise<boolean> };
}

/**
 * Eight hours ahead of UTC all year, with no daylight saving, so the fixed +08:00 used further
 * down agrees with it on every date.
 */
const SHOP_ZONE = 'Asia/Manila';
const files = join(process.cwd(), 'reports', 'one-clock');
// The time clock is the full application's; the rest of the shop is the same in both.
const full = useApp({ settings: FULL_SETTINGS });

beforeAll(() => {
  mkdirSync(files, { recursive: true });
});

/**
 * The language is fixed to en-US, so expected texts do not vary with the machine that runs the
 * tests; only the zone and the fields differ between calls.
 */
const inZone = (ms: number, zone: string, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).format(new Date(ms));
const hourMinute = { hour: 'numeric', minute: '2-digit' } as const;

/** The shop's clock at each minute an action may have straddled. */
function minutesBetween(from: number, to: number, format: (ms: number) => string): string[] {
  // The set drops repeats, as neighbouring samples often fall in the same minute.
  const out = new Set<string>();
  // Samples every half minute, from a minute before to a minute after, so no minute in between is
  // skipped. With both ends at 10:00:20 the samples run from 09:59:20 to 10:01:20 and give 9:59,
  // 10:00 and 10:01. The margin is far smaller than the eight hours between the zones, so a time
  // on the device's clock still fails.
  for (let t = from - 60_000; t <= to + 60_000; t += 30_000) out.add(format(t));
  return [...out];
}

/** A shop in Manila selling one tea; with `pin`, the owner's PIN the lock needs to unlock with. */
async function seedShop(page: Page, pin = true): Promise<void> {
  // The zone is written under both spellings of the property. Without a PIN the pins entry is left
  // out altogether instead of being passed as undefined.
  await setUpShop(page, {
    business: { timeZone: SHOP_ZONE, timezone: SHOP_ZONE },
    products: [
      item('item-tea', 'Clock Tea', 40, 20, {
        barcode: '4800000000031',
        category: 'Drinks',
        vertical: 'grocery',
      }),
    ],
    ...(pin ? { pins: ownerWithPin('5931') } : {}),
  });
}

describe('one clock on a device in another time zone', () => {
  const edition = useApp();

  it('the parked list, the backup file name, the restore question and the lock badge read the shop’s clock', async () => {
    const { context, page, problems } = await edition.open({
      context: { timezoneId: 'UTC', acceptDownloads: true },
    });
    // Guards the premise: if the browser ran in Manila time, the comparisons below would pass
    // without proving anything.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    await seedShop(page);
    await page.waitForSelector('[data-add-product="item-tea"]');

    // Parked sales: the list shows when the basket was parked.
    await page.click('[data-add-product="item-tea"]');
    // The basket must hold its line before it is parked, or there would be nothing to park.
    await untilLines(page, 1);
    await inCheckoutOptions(page, '[data-action="park-current"]');
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales.length === 1,
    );
    // The expected text comes from the stored instant itself, so this check needs no tolerance for
    // a minute that passes meanwhile.
    const parkedAt = Date.parse(
      String(
        await page.evaluate(
          () => (globalThis as unknown as AppWindow).DovraKeltz.getState().parkedSales[0].createdAt,
        ),
      ),
    );
    await inCheckoutOptions(page, '[data-action="show-parked"]');
    await page.waitForSelector('#modalRoot [data-resume-parked]');
    const row = (await page.textContent('#modalRoot')) ?? '';
    const shopTime = inZone(parkedAt, SHOP_ZONE, { month: 'short', day: 'numeric', ...hourMinute });
    const deviceTime = inZone(parkedAt, 'UTC', hourMinute);
    expect(row).toContain(shopTime);
    // A basket parked at 01:30 UTC must read 9:30 AM and nowhere 1:30 AM. The second check catches
    // a row that shows both clocks.
    expect(row).not.toContain(deviceTime);
    await page.click('#modalRoot [data-action="close-modal"]');

    // The backup file is named by the shop's date and time, with its offset.
    await page.click('.sidebar [data-view="backup"]');
    await page.waitForSelector('.backup-page .backup-export-card');
    const before = Date.now();
    // The wait is set up before the click, because a download that began earlier than the wait
    // would be missed. The moment noted just above is the lower bound for the time in the file
    // name.
    const downloading = page.waitForEvent('download');
    await page.click('[data-safety-action="download"][data-backup-type="full"]');
    const dialog = page.locator('.corvane-dialog-form');
    await dialog.locator('.dialog-field').fill('clock-check-2026');
    await dialog.locator('.dialog-repeat').fill('clock-check-2026');
    await dialog.locator('button[type="submit"]').click();
    const download = await downloading;
    const after = Date.now();
    const name = download.suggestedFilename();
    // Rebuilds the date and time part of the file name from named parts, so the order in which
    // en-US writes a date does not matter. The h23 cycle makes midnight 00 and not 24.
    const stamp = (ms: number) => {
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-US', {
          timeZone: SHOP_ZONE,
          hourCycle: 'h23',
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        })
          .formatToParts(new Date(ms))
          .map((p) => [p.type, p.value]),
      );
      return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}-${parts.minute}`;
    };
    expect(name).toMatch(/^corvane-pos-full-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}\+08-00\.json$/);
    // The 18 characters cut from the end are the seconds and milliseconds (7, as in -05-123), the
    // offset +08-00 (6) and .json (5). What stays is a text such as 2027-01-05T09-30, the form
    // that stamp gives.
    expect(minutesBetween(before, after, stamp)).toContain(
      name.slice('corvane-pos-full-backup-'.length, -18),
    );
    const path = join(files, 'clock.json');
    // The same file is fed to the restore below, so the time the question names must lie between
    // the two moments noted around the download.
    await download.saveAs(path);

    // The restore question names when the backup was made, on the shop's clock; the owner declines.
    const questions: string[] = [];
    // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and
    // the page stays blocked until then. Dismissing it keeps the message and declines the restore.
    page.on('dialog', (box) => {
      questions.push(box.message());
      void box.dismiss();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('.backup-page [data-safety-action="restore-file"]');
    await (await chooser).setFiles(path);
    await dialog.locator('.dialog-field').fill('clock-check-2026');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => questions.length).toBeGreaterThan(0);
    // The question is worded in the browser's language, which may differ from that of the test
    // process, so the expected text is formatted with the page's own locale.
    const locale = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().locale);
    const shopMedium = (ms: number) =>
      new Date(ms).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone: SHOP_ZONE });
    // The time stands inside a longer sentence, so each candidate is searched for within the
    // question instead of being compared with the whole of it.
    expect(minutesBetween(before, after, shopMedium).some((t) => questions[0].includes(t))).toBe(true);

    // The lock screen's badge: locked at the shop's time.
    const lockFrom = Date.now();
    await page.click('#registerLockButton');
    const badge = (await page.textContent('.idle-lock-badge time')) ?? '';
    const lockTo = Date.now();
    // The badge has to equal one of the candidates exactly: hour, minute and day period, with no
    // other text around them.
    expect(minutesBetween(lockFrom, lockTo, (ms) => inZone(ms, SHOP_ZONE, hourMinute))).toContain(badge);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it('a pre-order’s target, the time clock and a kitchen ticket read the shop’s clock', async () => {
    // The print recorder is installed as an init script, before the page's own scripts run, so
    // that the kitchen ticket at the end can be counted.
    const { context, page, problems } = await full.open({
      context: { timezoneId: 'UTC' },
      initScript: recordPrints,
    });
    await seedShop(page, false);

    // A pre-order for 07:30 in Manila, still the day before in UTC: the target typed at checkout
    // is kept and shown on the shop's clock.
    const shopDay = inZone(Date.now() + 86_400_000, SHOP_ZONE, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).replace(/^(\d\d)\/(\d\d)\/(\d{4})$/, '$3-$1-$2');
    await page.waitForSelector('[data-add-product="item-tea"]');
    await page.click('[data-add-product="item-tea"]');
    await inCheckoutOptions(page, '[data-mode="preorder"]');
    await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
    await page.click('#checkoutButton');
    await page.waitForSelector('#dkPreOrderCheckoutForm');
    await page.fill('#poCustomerName', 'Maria Santos');
    await page.fill('#poDueAt', `${shopDay}T07:30`);
    await page.selectOption('#poPaymentMode', { label: 'Pay on Pickup / Delivery (₱0.00 Escrow today)' });
    await page.click('#modalRoot .modal-footer button:has-text("Book Pre-Order & Arm Reminder")');
    await page.waitForSelector('#modalTitle:has-text("Pre-Order Booked")');
    // The offset is written out, so the test process's own zone plays no part. For the shop day
    // 2027-01-05 this is 2027-01-04T23:30Z, the day before in UTC.
    const dueMs = Date.parse(`${shopDay}T07:30:00+08:00`);
    const stored = await page.evaluate(
      () =>
        ((globalThis as unknown as AppWindow).DovraKeltz.getState().preOrders as Rec[] | undefined)?.[0]
          ?.dueAt,
    );
    expect(stored).toBe(new Date(dueMs).toISOString());
    const due = inZone(dueMs, SHOP_ZONE, { month: 'short', day: 'numeric', year: 'numeric', ...hourMinute });
    // Time formatters may put a narrow no-break space before AM or PM. Turning each whitespace
    // character into a plain space on both sides keeps that difference out of the comparison.
    const flat = (t: string | null) => (t ?? '').replace(/\s/g, ' ');
    await page.click('#modalRoot [data-action="close-modal"]');
    await showView(page, 'preorders');
    await page.waitForSelector('.dk-sched-table');
    expect(flat(await page.textContent('.dk-sched-table'))).toContain(flat(due));
    await page.screenshot({ path: join(files, 'preorders.png') });

    // The time clock's live clock, opened from the attendance register, is the shop's.
    await showView(page, 'wf-attendance');
    const clockFrom = Date.now();
    await page.getByRole('button', { name: 'PIN Clock In / Out' }).click();
    const live = (await page.textContent('#dkTcLiveClock')) ?? '';
    const clockTo = Date.now();
    const clockMinute = (ms: number) =>
      inZone(ms, SHOP_ZONE, { hour: '2-digit', minute: '2-digit', hour12: true }).replace(/\s/g, ' ');
    // Drops the seconds, so a live clock of 05:30:12 PM is compared as 05:30 PM. If the text does
    // not match, the result reads undefined undefined, which is no candidate, and the check fails.
    const shown = /(\d\d:\d\d):\d\d\s(AM|PM)/.exec(live);
    expect(minutesBetween(clockFrom, clockTo, clockMinute)).toContain(`${shown?.[1]} ${shown?.[2]}`);
    await page.screenshot({ path: join(files, 'timeclock.png') });
    await page.click('#modalRoot [data-action="close-modal"]');

    // A kitchen ticket prints the shop's time.
    await seedState(page, ({ business, here }) => {
      Object.assign(business, { storeMode: 'grocery_restaurant', restaurantEnabled: true });
      // The dish is added to the catalogue because the ticket below refers to it by id; its stock
      // is kept under the current location as well as in total.
      (business.products as Rec[]).push({
        id: 'dish-adobo',
        name: 'Chicken Adobo',
        price: 180,
        kind: 'menu',
        restaurantMenu: true,
        vertical: 'restaurant',
        category: 'Ulam',
        unit: 'portion',
        stock: 20,
        stockByLocation: { [here]: 20 },
      });
    });
    const ticketFrom = Date.now();
    // The sale is handed over directly and never rung up, so the ticket carries no sale time of
    // its own and is compared with the moment of printing.
    const printed = await page.evaluate(() =>
      (globalThis as unknown as AppWindow).DovraKeltzRestaurant.printKitchenOrder({
        number: 'S-0007',
        items: [{ id: 'dish-adobo', name: 'Chicken Adobo', qty: 2, price: 180 }],
        restaurant: { serviceType: 'dine-in', table: 'T1', orderNumber: 'S-0007' },
      }),
    );
    const ticketTo = Date.now();
    expect(printed).toBe(true);
    await expect.poll(() => printsRecorded(page)).toBe(1);
    const ticket = (await page.textContent('.kitchen-order-ticket')) ?? '';
    // Takes only the time that follows the Time: label, with its whitespace made plain. A ticket
    // without that label gives undefined and fails the check.
    const time = /Time: (\d{1,2}:\d\d\s(?:AM|PM))/.exec(ticket)?.[1]?.replace(/\s/g, ' ');
    expect(
      minutesBetween(ticketFrom, ticketTo, (ms) => inZone(ms, SHOP_ZONE, hourMinute).replace(/\s/g, ' ')),
    ).toContain(time);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

/**
 * 02:00 on 31 December in Manila is still 30 December on the device, set to UTC: every screen
 * that dates something for the shop, or counts its "today", reads the shop's date.
 */
describe('the shop’s date on every screen of the full application, on a device a day behind', () => {
  const EVENING = '2026-12-30T15:50:00.000Z'; // 23:50 on 30 December in Manila
  // At this instant UTC still says 30 December while the shop is on the 31st, so a screen that
  // takes the device's date is a day off.
  const NIGHT = '2026-12-30T18:00:00.000Z'; // 02:00 on 31 December in Manila
  const SHOP_TODAY = '2026-12-31';
  const toView = showView;
  const toast = toastShown;
  // Waits for a modal whose title contains the text, which also keeps the next step from acting on
  // the previous modal.
  const title = (page: Page, text: string) => page.locator('#modalTitle', { hasText: text }).waitFor();
  const closeModal = (page: Page) => page.click('#modalRoot [data-action="close-modal"] >> nth=0');

  it('reads the shop’s date on each screen', async () => {
    const { context, page, problems } = await full.open({
      context: { timezoneId: 'UTC' },
      clock: { time: EVENING },
    });
    // The try block makes sure the context is closed even when a step or an expectation fails
    // halfway.
    try {
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
      await setUpShop(page, {
        products: [item('tea', 'Clock Tea', 40), item('cake', 'Ube Cake', 115)],
        suppliers: [{ id: 'sup-1', name: 'Acme Mills' }],
      });

      // Late on the 30th by the shop's clock: a cash sale of yesterday, come 02:00.
      await sell(page, [{ id: 'tea' }], '40');
      await title(page, 'Sale complete');
      await page.click('#modalRoot [data-action="new-sale"]');
      // Moves the page's clock on by two hours and ten minutes without firing the timers that
      // would have been due in between. The drawer shift opened before midnight therefore stays
      // the current one.
      await page.clock.setSystemTime(new Date(NIGHT));

      // 02:00 on the 31st: the cake goes on a customer's account.
      await page.click('[data-add-product="cake"]');
      await inCheckoutOptions(page, '[data-action="customer"]');
      await title(page, 'Choose a customer');
      await page.click('[data-biz-action="quick-customer"]');
      await title(page, 'Add customer');
      await page.fill('#contactName', 'Ana Cruz');
      await page.click('[data-biz-action="save-contact"]');
      await toast(page, 'Contact saved.');
      await page.click('#checkoutButton');
      await title(page, 'Take payment');
      await page.click('#modalRoot [data-action="account-tender"]');
      await title(page, 'Charge to customer account');
      // Read before the field is overwritten. The offer is 30 days after the shop's date: 31
      // December gives 2027-01-30, where the device's 30 December would give 2027-01-29.
      const dueOffered = await page.inputValue('#accountSaleDueDate');
      // Making the sale due on the shop's current day is what lets the receivables screen read Due
      // today further down.
      await page.fill('#accountSaleDueDate', SHOP_TODAY);
      await page.click('[data-action="confirm-account-sale"]');
      await title(page, 'Sale complete');
      await page.click('#modalRoot [data-action="new-sale"]');

      // Joins the values of all matching fields in page order, so a missing or an extra date field
      // changes the text and fails the comparison.
      const inputs = (page: Page, selector: string) =>
        page.$$eval(selector, (fields) => fields.map((f) => (f as HTMLInputElement).value).join(' · '));
      // Each entry holds a label, the expected text and a function that opens the screen and reads
      // it. The functions run later, in this order, and some rely on the one before.
      const screens: Array<[string, string, () => Promise<string>]> = [
        ['account sale: due date offered', '2027-01-30', async () => dueOffered],
        [
          'expense form: date',
          SHOP_TODAY,
          async () => {
            await toView(page, 'expenses');
            await page.click('#appContent [data-action="add-expense"]');
            const date = await page.inputValue('#expenseDate');
            // The modal is closed after reading, so that it does not cover the next screen.
            await closeModal(page);
            return date;
          },
        ],
        [
          'receiving worksheet: delivery date',
          SHOP_TODAY,
          async () => {
            await toView(page, 'restaurant-receipts');
            return page.inputValue('#appContent [data-rw-h="receivedDate"]');
          },
        ],
        [
          // Both sales belong to the drawer shift opened at 23:50 on the 30th: its register day,
          // not the shop's today (the device's UTC today would hold both).
          'store dashboard: net sales today',
          '0 sales · 0 returns / exchanges · grouped by currency',
          async () => {
            await toView(page, 'reports');
            const card = page.locator('.reports-business-cards .owner-metric', {
              hasText: 'Net sales today',
            });
            return ((await card.locator('small').textContent()) ?? '').trim();
          },
        ],
        [
          'store dashboard: first custom range',
          `2026-12-18 · ${SHOP_TODAY}`,
          async () => {
            // Works on the dashboard that the previous entry left open. The range offered first
            // covers 14 days with both ends counted, 18 to 31 December.
            await page.selectOption('#ownerReportPeriod', 'custom');
            await page.waitForSelector('#ownerReportCustomEnd');
            return inputs(page, '#ownerReportCustomStart, #ownerReportCustomEnd');
          },
        ],
        [
          'owner’s dashboard: asset, loan and capital dates',
          `${SHOP_TODAY} · ${SHOP_TODAY} · ${SHOP_TODAY}`,
          async () => {
            await page.click('#sidebarOwnerDashboardBtn');
            await page.waitForSelector('#dkOwnerDashboardRoot .od-rail');
            // Collects the required date fields of the two tabs, three in all, each expected to
            // start at the shop's date.
            const dates: string[] = [];
            for (const tab of ['fs-assets', 'fs-capital']) {
              await page.click(`#dkOwnerDashboardRoot .od-rail [data-od-nav="${tab}"]`);
              await page.waitForSelector(`#dkOwnerWindowStage [data-od-register="${tab}"]`);
              dates.push(await inputs(page, '#dkOwnerWindowStage input[type="date"][required]'));
            }
            // The owner's dashboard has to be closed again before the next entries can use the
            // views behind it.
            await page.click('#dkOwnerDashboardRoot [data-od-action="close"]');
            return dates.join(' · ');
          },
        ],
        [
          'money worksheet: manual entry date',
          SHOP_TODAY,
          async () => {
            await toView(page, 'money-worksheet');
            await page.click('#appContent [data-money-action="add-manual"]');
            const date = await page.inputValue('#mmDate');
            await closeModal(page);
            return date;
          },
        ],
        [
          'receivables: the account sale’s maturity',
          'Due today',
          async () => {
            // Has to be read before the next entry collects the payment, while the sale is still
            // open.
            await toView(page, 'receivables');
            return (
              (await page.locator('.acct-receivables td[data-label="Maturity"] small').textContent()) ?? ''
            ).trim();
          },
        ],
        [
          'account log: the shop’s today holds the collection made at 02:00',
          'Ana Cruz',
          async () => {
            // Collects the account sale at 02:00 shop time, which creates the row this entry then
            // looks for.
            await page.click('.acct-receivables [data-biz-action="collect-sale"]');
            await page.click('#modalRoot [data-biz-action="save-settlement"]');
            await toast(page, 'Payment recorded.');
            await toView(page, 'accountlog');
            for (const id of ['#accountStart', '#accountEnd']) {
              // Start and end are set to the same day, so the log covers the 31st alone. A
              // collection dated by the device would fall on the 30th and drop out.
              await page.fill(id, SHOP_TODAY);
              await page.dispatchEvent(id, 'change');
            }
            // Each matching row is reduced to the name, so the expected text also means exactly
            // one row: none gives an empty text, and two give the name twice.
            return (await page.locator('.acct-log tbody tr').allTextContents())
              .filter((row) => row.includes('Ana Cruz'))
              .map(() => 'Ana Cruz')
              .join(' · ');
          },
        ],
        [
          'batch scanner: receiving draft reference',
          `SCAN-${SHOP_TODAY}`,
          async () => {
            await toView(page, 'products');
            await page.click('#inventoryActions [data-action="open-local-scanner"]');
            await title(page, 'Batch barcode & QR scanner');
            await page.selectOption('#localScannerTarget', 'draft');
            await page.fill('#localScannerManualInput', 'TEA');
            await page.press('#localScannerManualInput', 'Enter');
            await page.click('#localScannerCommitBtn');
            await toast(page, 'Batch scan saved as a Grocery receiving draft.');
            // The reference is read from the newest draft in the state, the one the scan has just
            // saved.
            return page.evaluate(() =>
              String(
                ((globalThis as unknown as AppWindow).DovraKeltz.getState().purchaseDrafts as Rec[]).at(-1)
                  ?.reference,
              ),
            );
          },
        ],
      ];
      const read: Array<[string, string]> = [];
      // The readings are awaited one after another because they share one page and build on each
      // other's state.
      for (const [screen, , reading] of screens) read.push([screen, await reading()]);
      // All screens are compared at once, so a failure shows every wrong date by its label and not
      // only the first.
      expect(read).toEqual(screens.map(([screen, expected]) => [screen, expected]));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

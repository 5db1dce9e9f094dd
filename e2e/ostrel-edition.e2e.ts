/*
 * Drives one shop in a real browser and checks what it puts on screen: navigation entries per
 * role, payment options, report figures and settings cards. beforeAll opens a single page and
 * stores a shop in it, and the tests then share that page, its signed-in user and its sales. They
 * depend on running in written order: the role test leaves the owner signed in, the phone test
 * restores the wide viewport, and the checkout test records the two sales that the daily sales
 * test adds up. Screenshots are written along the way but compared with nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  type AppWindow,
  item,
  ownerWithManager,
  reloadAndSignIn,
  saleComplete,
  screenshotsDir,
  setUpShop,
  signIn,
  useApp,
} from './harness';

const app = useApp();
let context: BrowserContext;
let page: Page;
let problems: string[];
let shots: string;

/**
 * The order counts. The sidebar and the More menu are compared with toEqual, so this is the exact
 * sequence an owner must see. The manager's share is this list without settings, so a view added
 * here is expected for the manager too, while the cashier's list is written out by hand and needs
 * its own edit.
 */
const VISIBLE = [
  'sales',
  'products',
  'reports',
  'history',
  'returns',
  'register',
  'wired-scanner',
  'bluetooth-scanner',
  'printer-hardware',
  'receipt-layout',
  'settings',
  'backup',
  'manual',
];
/**
 * Views that must be absent whatever the role. expectShare tests them apart from the exact
 * comparison, so a share list edited to include one of them by mistake still fails.
 */
const NEVER = [
  'menu',
  'restaurant-stock',
  'kitchen-stock',
  'restaurant-stock-review',
  'restaurant-receipts',
  'restaurant-summary',
  'website-sync',
  'grocery-summary',
  'preorders',
  'calendar',
  'tasks',
  'notes',
  'escrow',
  'wf-attendance',
  'wf-advances',
];
/**
 * Element ids, not view names. They pass as absent either when the element does not exist or when
 * its hidden property is set.
 */
const CONTROLS = [
  'topbarNextUpChip',
  'topbarReminderBell',
  'topbarTimeclockButton',
  'topbarContactButton',
  'sidebarOwnerDashboardBtn',
  'sidebarDeliveryAlertBox',
  'profileButton',
];
/**
 * The owner, the manager, the cashier and the cashier mode dialog all take this one PIN, so the
 * sign-ins below differ only in the profile id.
 */
const PIN = '2468';

/** What the navigation shows: sidebar buttons on screen, captions, the seven controls. */
function navigation(p: Page) {
  // The callback runs inside the browser and cannot see this module's constants, so CONTROLS goes
  // in as an argument and only plain strings come back.
  return p.evaluate((controls) => {
    // offsetParent is null once an element or one of its ancestors has display none, so a button
    // inside a collapsed group counts as not shown even though its own hidden flag is unset.
    const onScreen = (el: Element) => (el as HTMLElement).offsetParent !== null;
    return {
      sidebar: Array.from(document.querySelectorAll('.sidebar .nav-item[data-view]'))
        .filter(onScreen)
        .map((el) => el.getAttribute('data-view') ?? ''),
      captions: Array.from(document.querySelectorAll('.sidebar .nav-caption'))
        .filter(onScreen)
        .map((el) => el.textContent ?? ''),
      controls: controls.filter((id) => {
        // This test is looser than onScreen: a control whose hidden flag is unset is reported even
        // if a parent or a style keeps it off the screen.
        const el = document.getElementById(id);
        return el !== null && !el.hidden;
      }),
      labels: ['reports', 'products'].map(
        (v) => document.querySelector(`.sidebar [data-view="${v}"] .nav-label`)?.textContent ?? '',
      ),
    };
  }, CONTROLS);
}

/**
 * Reads the navigation once and judges that single snapshot without retrying, so the caller must
 * first wait until the sign-in, reload or network change has settled. The when text labels a
 * failure with the step it came from, as one test calls this many times.
 */
async function expectShare(p: Page, share: string[], when: string): Promise<void> {
  const seen = await navigation(p);
  expect(seen.sidebar, when).toEqual(share);
  for (const view of NEVER) expect(seen.sidebar, when).not.toContain(view);
  expect(seen.controls, when).toEqual([]);
  expect(seen.captions, when).not.toContain('ACCOUNTS');
  expect(seen.labels, when).toEqual(['Daily sales', 'Inventory']);
}

/**
 * The same steps switch the mode on and off, so a second call undoes the first. The last wait
 * holds until the PIN form has left the page; without it the next read of the sidebar could catch
 * the old mode.
 */
async function toggleCashierMode(p: Page): Promise<void> {
  await p.click('#cashierModeToggle');
  await p.waitForSelector('#cashierModePinInput');
  await p.fill('#cashierModePinInput', PIN);
  await p.click('#modalRoot [data-action="confirm-cashier-mode"]');
  await p.waitForFunction(() => !document.querySelector('#cashierModeForm'));
}

beforeAll(async () => {
  shots = screenshotsDir();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables. The width of 1366 gives the desktop layout
  // whose sidebar the tests click.
  ({ context, page, problems } = await app.open({ viewport: { width: 1366, height: 860 } }));
  // A set-up shop with an owner PIN, a manager and a cashier, and one item; saved, so a reload keeps it.
  await setUpShop(page, {
    products: [item('item-rice', 'Rice 1kg', 250, 30)],
    pins: ownerWithManager(PIN, PIN, [{ id: 'emp-cal', name: 'Cal', role: 'cashier', pin: PIN }]),
    shift: false,
  });
});

describe('the edition navigation on the served app', () => {
  it('shows each role its share of the twelve views, through network changes, sign-ins and a reload', async () => {
    await expectShare(page, VISIBLE, 'owner');
    await page.screenshot({ path: join(shots, 'ostrel-sidebar-owner.png') });

    // The navigation must not depend on the connection. Each switch is followed by a wait on
    // navigator.onLine, so the check runs after the page itself has noticed the change.
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await expectShare(page, VISIBLE, 'owner offline');
    await context.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    await expectShare(page, VISIBLE, 'owner online again');

    await signIn(page, 'emp-mia', PIN);
    await expectShare(
      page,
      VISIBLE.filter((v) => v !== 'settings'),
      'manager',
    );
    // The cashier loses reports, receipt-layout and settings from the owner's list, which leaves
    // ten views in the same order.
    await signIn(page, 'emp-cal', PIN);
    const cashier = [
      'sales',
      'products',
      'history',
      'returns',
      'register',
      'wired-scanner',
      'bluetooth-scanner',
      'printer-hardware',
      'backup',
      'manual',
    ];
    await expectShare(page, cashier, 'cashier');
    await toggleCashierMode(page);
    // Cashier mode is held only to being a non-empty subset of the cashier's views. The length
    // check is needed because the loop would pass on an empty sidebar.
    const cashierMode = (await navigation(page)).sidebar;
    expect(cashierMode.length).toBeGreaterThan(0);
    for (const view of cashierMode) expect(cashier).toContain(view);
    await page.screenshot({ path: join(shots, 'ostrel-sidebar-cashier-mode.png') });
    // Switches the mode off again, so that the owner check below sees the full navigation.
    await toggleCashierMode(page);

    await signIn(page, 'owner', PIN);
    await expectShare(page, VISIBLE, 'owner after the PIN sign-in');
    // With staff profiles saved, the reopened register asks who is at the counter first.
    await reloadAndSignIn(page, PIN);
    await expectShare(page, VISIBLE, 'owner after a reload');
    expect(problems).toEqual([]);
  }, 120_000);

  it('on a phone the bottom bar and the More menu list only the visible views', async () => {
    // The same tab, narrowed: a second tab would wait on the first one's workspace lease.
    const phone = page;
    await phone.setViewportSize({ width: 390, height: 844 });
    // Entries the bar does not offer stay in the document with the hidden flag set, so they are
    // filtered out here. The More menu rows below are taken unfiltered: a row that exists at all
    // counts as listed.
    const bar = await phone.$$eval('.mobile-nav [data-view]', (els) =>
      els.filter((el) => !(el as HTMLElement).hidden).map((el) => el.getAttribute('data-view')),
    );
    expect(bar).toEqual(['sales', 'products', 'reports', 'history']);
    await phone.screenshot({ path: join(shots, 'ostrel-phone-sell.png') });
    await phone.click('#moreMenuButton');
    await phone.waitForSelector('#moreMenuList');
    const rows = await phone.$$eval('#moreMenuList [data-view]', (els) =>
      els.map((el) => el.getAttribute('data-view')),
    );
    // The full list is right here because the previous test ended with the owner signed in.
    expect(rows).toEqual(VISIBLE);
    await phone.screenshot({ path: join(shots, 'ostrel-phone-more.png') });
    await phone.click('#moreMenuList [data-view="reports"]');
    await phone.waitForSelector('#simpleDailyDate');
    await phone.screenshot({ path: join(shots, 'ostrel-phone-daily.png'), fullPage: true });
    // Choosing a page closes the More menu with it: no dialog is left over the page.
    await phone.locator('#moreMenuList').waitFor({ state: 'detached' });
    // The later tests click the sidebar on this same page, so the desktop size has to come back.
    await phone.setViewportSize({ width: 1366, height: 860 });
  });
});

/**
 * Puts one more item-rice in the cart, opens checkout and returns the dialog as plain data. Each
 * option becomes label, action, tender, disabled, and whether it sits inside the fold. The cart is
 * not cleared first, so a caller must have started a new sale to get a total of ₱250.00.
 */
async function chooser(p: Page) {
  await p.evaluate(async () => {
    const scope = globalThis as unknown as AppWindow & { showCheckout(): void };
    await scope.DovraKeltz.addProductToCart('item-rice');
    scope.showCheckout();
  });
  await p.waitForSelector('#modalRoot .ostrel-choice');
  return p.evaluate(() => ({
    title: document.getElementById('modalTitle')?.textContent,
    due: document.querySelector('#modalRoot .ostrel-due')?.textContent,
    foldOpen: (document.querySelector('#modalRoot details') as HTMLDetailsElement | null)?.open,
    fold: document.querySelector('#modalRoot details summary')?.textContent,
    options: Array.from(document.querySelectorAll('#modalRoot .payment-option')).map((b) => [
      b.querySelector('strong')?.textContent,
      b.getAttribute('data-action'),
      b.getAttribute('data-tender'),
      (b as HTMLButtonElement).disabled,
      Boolean(b.closest('details')),
    ]),
  }));
}

describe('checkout and daily sales on the served app', () => {
  it('takes payment through the short chooser: three options and four more in the fold', async () => {
    const seen = await chooser(page);
    // toMatchObject ignores the due text and the options, which are checked on their own below.
    expect(seen).toMatchObject({ title: 'Take payment', foldOpen: false, fold: 'More payment methods' });
    expect(seen.due).toContain('Total due');
    expect(seen.due).toContain('₱250.00');
    expect(seen.options).toEqual([
      ['Cash', 'start-cash', null, false, false],
      ['E-wallet', 'recorded-tender', 'GCash / e-wallet', false, false],
      ['Card', 'start-card', null, false, false],
      ['Bank transfer', 'recorded-tender', 'Bank transfer', false, true],
      ['QR payment', 'recorded-tender', 'QR payment', false, true],
      ['Scan-to-pay QR', 'qr-payment', null, false, true],
      ['Split payment', 'split-tender', null, false, true],
    ]);
    await page.click('#modalRoot summary');
    await page.screenshot({ path: join(shots, 'ostrel-chooser.png') });

    await page.click('#modalRoot [data-action="start-cash"]');
    await page.waitForSelector('#cashReceived');
    // 300 is handed over for a total of 250. The sale must count as 250, not 300, which the Cash
    // row in the daily sales test confirms.
    await page.fill('#cashReceived', '300');
    await page.keyboard.press('Enter');
    await saleComplete(page);
    await page.click('#modalRoot [data-action="new-sale"]');

    await chooser(page);
    await page.click('#modalRoot [data-action="start-card"]');
    await page.waitForSelector('#externalPaymentForm');
    await page.fill('#paymentProvider', 'Visa');
    await page.fill('#paymentTransaction', 'AUTH-1');
    await page.click('#modalRoot [data-action="record-external-payment"]');
    // A card payment takes two steps: the first click submits the provider and reference, and this
    // one confirms them before the sale completes.
    await page.click('#modalRoot [data-action="confirm-external-payment"]');
    await saleComplete(page);
    await page.click('#modalRoot [data-action="new-sale"]');
    const tenders = await page.evaluate(() =>
      (
        (globalThis as unknown as AppWindow).DovraKeltz.getState() as {
          sales: Array<{ tender: string }>;
        }
      ).sales.map((s) => s.tender),
    );
    // An exact match, so these two must be the only sales in the shop, cash first. The next test
    // builds its figures on them.
    expect(tenders).toEqual(['Cash', 'Card']);
  });

  it('daily sales, reached from the sidebar, counts the day and keeps its date across views', async () => {
    await page.click('.sidebar [data-view="reports"]');
    await page.waitForSelector('#simpleDailyDate');
    const figures = () =>
      page.$$eval('.daily-figure', (els) =>
        els.map((el) => [el.querySelector('span')?.textContent, el.querySelector('strong')?.textContent]),
      );
    // Two sales of ₱250.00 from the checkout test give 500 net and gross, with nothing returned.
    expect(await figures()).toEqual([
      ['Net sales', '₱500.00'],
      ['Completed sales', '2'],
      ['Gross sales', '₱500.00'],
      ['Returns & exchanges', '₱0.00'],
    ]);
    const rows = await page.$$eval('.daily-methods tbody tr', (trs) =>
      trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)),
    );
    expect(rows).toEqual([
      ['Cash', '₱250.00'],
      ['Card', '₱250.00'],
    ]);
    await page.screenshot({ path: join(shots, 'ostrel-daily-sales.png'), fullPage: true });
    const today = await page.inputValue('#simpleDailyDate');
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#appContent [data-report-action="csv"]'),
    ]);
    const csv = readFileSync((await download.path()) as string, 'utf8');
    // One character precedes the first quote and is cut off before comparing. Rows end in CRLF,
    // and only the first eleven are checked, blank separators included.
    expect(csv.slice(1).split('\r\n').slice(0, 11)).toEqual([
      '"Report","Daily sales"',
      `"Sales date","${today}"`,
      '',
      '"Net sales","₱500.00"',
      '"Completed sales","2"',
      '"Gross sales","₱500.00"',
      '"Returns & exchanges","₱0.00"',
      '',
      '"Method","Amount"',
      '"Cash","₱250.00"',
      '"Card","₱250.00"',
    ]);
    // The picker stops at today, so a future date cannot be chosen from it.
    expect(await page.getAttribute('#simpleDailyDate', 'max')).toBe(today);
    await page.fill('#simpleDailyDate', '2020-01-02');
    await page.waitForFunction(() =>
      document
        .querySelector('.daily-methods tbody')
        ?.textContent?.includes('No completed sales for this date.'),
    );
    await page.click('.sidebar [data-view="history"]');
    await page.click('.sidebar [data-view="reports"]');
    // The chosen day survives a visit to another view instead of jumping back to today.
    expect(await page.inputValue('#simpleDailyDate')).toBe('2020-01-02');
    await page.fill('#simpleDailyDate', '');
    // Clearing the field must leave the first figure at zero and not fall back to today's ₱500.00.
    expect(await page.$eval('.daily-figure strong', (el) => el.textContent)).toBe('₱0.00');
    expect(problems).toEqual([]);
  });

  it('the settings page carries the business type and App updates cards, without the staff card', async () => {
    await page.click('.sidebar [data-view="settings"]');
    await page.waitForSelector('#appContent #ostrelUpdatesCard');
    const seen = await page.evaluate(() => {
      const area = document.getElementById('appContent') as HTMLElement;
      // False both for a missing element and for one that is not laid out, so the two false
      // results expected below accept either.
      const shown = (el: Element | null) => el !== null && (el as HTMLElement).offsetParent !== null;
      return {
        afterHeading: area.querySelector('.page-heading')?.nextElementSibling?.id,
        type: (document.getElementById('simpleBusinessType') as HTMLSelectElement | null)?.value,
        divisions: shown(document.getElementById('restaurantOwnerSettings')),
        staff: shown(area.querySelector('.employee-list')),
        version: document.getElementById('appInstalledVersion')?.textContent ?? '',
      };
    });
    expect(seen).toMatchObject({
      afterHeading: 'ostrelBusinessTypeCard',
      type: 'retail',
      divisions: false,
      staff: false,
    });
    expect(seen.version).toMatch(/^Ostrel/);
    await page.screenshot({ path: join(shots, 'ostrel-settings.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'ostrel-phone-settings.png'), fullPage: true });
    await page.setViewportSize({ width: 1366, height: 860 });
    await page.click('.sidebar [data-view="manual"]');
    await page.waitForSelector('.ostrel-steps');
    await page.screenshot({ path: join(shots, 'ostrel-quick-start.png') });
    expect(problems).toEqual([]);
  });
});

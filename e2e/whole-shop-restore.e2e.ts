/**
 * A small café does, through its own screens, what a café does: it sells in cash and on account,
 * collects a payment, takes a return, an exchange and a void, books a pre-order with a deposit,
 * runs its drawer from float to Z, buys on credit and pays, settles a bad order, books an expense,
 * an opening balance and a loan, hires a barista with a PIN and a pay profile who clocks in and
 * out, takes a cash advance, posts and pays a payroll run after voiding one, remits to an agency,
 * plans an event, sells a dish with an add-on, and dresses its catalogue with an icon and a photo.
 *
 * Then its full backup, made on the Backups page, is restored into a fresh profile through
 * "Restore from file", and the workspace found there is the café's: every list, wherever it sits
 * in the workspace, with the same rows, and the audit chain verified. The year-end archive is
 * read back the same way. The comparison walks the whole workspace, so a list that a later change
 * adds is compared without this test naming it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppWindow,
  answerPassword,
  drawnPng,
  FULL_SETTINGS,
  fillPurchase,
  inCheckoutOptions,
  item,
  type OpenedApp,
  openCategoryPictures,
  reloadApp,
  setUpShop,
  shopDate,
  showView,
  untilUnits,
  useApp,
  whenReady,
} from './harness';

type Rec = Record<string, unknown>;
interface ShopWindow extends AppWindow {
  getProductPhoto(key: string): Promise<Blob | null>;
  CorvaneAudit: {
    verifyEvents(log: unknown): Promise<{ ok: boolean; head?: string; entries?: number }>;
    verifyRecords(state: unknown): Promise<{ ok: boolean }>;
    readAnchor(): Promise<unknown>;
  };
  CorvaneOfflineStore: { readSyncEvents(): Promise<unknown[]> };
}

const PASSWORD = 'a long cafe password';
const PIN = '4826';
const BEN = 'Ben Reyes';

const app = useApp({ settings: FULL_SETTINGS });
let files: string;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'whole-shop-'));
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// Small moves every step uses
// ---------------------------------------------------------------------------------------------

/**
 * A fresh profile on the full application that takes downloads and answers the app's yes/no boxes;
 * with `clockAt`, its clock is set there before the app starts.
 */
async function freshProfile(clockAt?: Date): Promise<OpenedApp & { boxes: string[] }> {
  const boxes: string[] = [];
  const opened = await app.open({
    context: { acceptDownloads: true },
    ...(clockAt ? { clock: { time: clockAt } } : {}),
  });
  opened.page.on('dialog', (box) => {
    boxes.push(`${box.type()}: ${box.message()}`);
    void box.accept();
  });
  return { ...opened, boxes };
}

/** Waits for a toast with `text` that was not up before: the same words may have been shown already. */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('#toastRegion .toast:not([data-seen]) .toast-text', { hasText: text }).first().waitFor();
  await page.$$eval('#toastRegion .toast', (all) => {
    for (const t of all) t.setAttribute('data-seen', '');
  });
}

const show = showView;

function read<T>(page: Page, source: string): Promise<T> {
  return page.evaluate(
    (body) =>
      JSON.parse(
        JSON.stringify(
          new Function('s', `return ${body};`)((globalThis as unknown as ShopWindow).DovraKeltz.getState()) ??
            null,
        ),
      ),
    source,
  ) as Promise<T>;
}

/** A date a few days from today on the shop's clock, as date inputs write it. */
function daysAhead(days: number): string {
  const [y, m, d] = shopDate().split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

async function payCash(page: Page, cash: string): Promise<void> {
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', cash);
  await page.click('#modalRoot #completeCashSale');
  await page.click('#modalRoot [data-action="new-sale"]');
}

// ---------------------------------------------------------------------------------------------
// The café's day, one area at a time
// ---------------------------------------------------------------------------------------------

const BEANS = item('beans', 'Coffee Beans 250 g', 320, 30, { category: 'Retail' });
const MUG = item('mug', 'Mug', 180, 12, { category: 'Retail' });
const MILK = item('milk', 'Fresh Milk 1 L', 95, 20, { category: 'Pantry' });
/** A kitchen ingredient: what the café buys from its roaster's farm. */
const RICE = item('rice-sack', 'Rice (kitchen)', 0, 10, {
  kind: 'ingredient',
  vertical: 'restaurant',
  unit: 'kg',
  unitCost: 48,
});

/** The catalogue's pictures, the restaurant switched on, a dish and a saved add-on. */
async function dressTheCatalogue(page: Page): Promise<string> {
  await show(page, 'products');
  const dialog = page.locator('#modalRoot .modal-card');
  await openCategoryPictures(page);
  await dialog.locator('select[data-category-icon="retail"]').selectOption('☕');
  await dialog.locator('[data-action="save-category-icons"]').click();
  await toast(page, 'Category icons saved on this register.');

  await openCategoryPictures(page);
  await dialog.locator('#localPictureProduct').selectOption('beans');
  const png = await drawnPng(page, { width: 80, height: 60 }, '#6f4e37');
  await dialog
    .locator('#localPictureFile')
    .setInputFiles({ name: 'beans.png', mimeType: 'image/png', buffer: png });
  await dialog.locator('[data-action="save-local-picture"]').click();
  await toast(page, 'Product photo saved on this register.');

  await show(page, 'settings');
  await page.check('#restaurantOwnerSettings [data-division-choice="restaurant"]');
  await page.click('#restaurantOwnerSettings [data-owner-action="save-divisions"]');
  await toast(page, 'Store divisions saved on this register.');
  await page.waitForSelector('#posSavedAddonsCard #savedAddonForm');
  await page.fill('#savedAddonName', 'Extra rice');
  await page.fill('#savedAddonPrice', '25');
  await page.selectOption('#savedAddonMode', 'per_unit');
  await page.click('#savedAddonForm button[type="submit"]');
  await toast(page, 'Saved add-on.');

  await show(page, 'menu');
  await page.click('#appContent [data-edit-menu=""] >> nth=0');
  await page.locator('#modalTitle', { hasText: 'Add menu dish' }).waitFor();
  await page.fill('#menuDishName', 'Tapsilog');
  await page.fill('#menuDishPrice', '165');
  await page.fill('#menuDishPortions', '20');
  await page.check('#modalRoot input[name="allowCustomAddons"]');
  await page.click('#modalRoot button[type="submit"]');
  await toast(page, 'Menu item saved.');
  return read<string>(page, 's.businesses[0].products.find((p) => p.name === "Tapsilog").id');
}

/** A barista with an attendance PIN and a monthly salary, who clocks in and out with the PIN. */
async function hireTheBarista(page: Page): Promise<void> {
  await show(page, 'settings');
  await page.click('#appContent button:has-text("Add an employee")');
  await page.locator('#modalTitle', { hasText: 'Add an employee' }).waitFor();
  await page.selectOption('#staffRole', 'staff');
  await page.fill('#staffName', BEN);
  await page.fill('#staffPosition', 'Barista');
  await page.fill('#staffAttendancePin', PIN);
  await page.click('[data-people="save-staff"]');
  await toast(page, 'Employee profile saved.');

  await show(page, 'wf-staff');
  await page.locator('tr', { hasText: BEN }).getByRole('button', { name: 'Edit Pay Rate' }).click();
  await page.locator('#modalTitle', { hasText: `Pay Profile · ${BEN}` }).waitFor();
  const form = page.locator('#dkStaffPayForm');
  await form.locator('select[name="payBasis"]').selectOption('salary');
  await form.locator('[name="baseRate"]').fill('18000');
  await page.getByRole('button', { name: 'Save Pay Profile' }).click();
  await toast(page, 'Staff pay profile & exemptions saved.');

  for (const [punch, receipt] of [
    ['clock-in', 'Clocked In'],
    ['clock-out', 'Clocked Out'],
  ]) {
    await show(page, 'wf-attendance');
    await page.getByRole('button', { name: 'PIN Clock In / Out' }).click();
    for (const digit of PIN) await page.locator(`[data-tc-key="${digit}"]`).click();
    await page.getByRole('button', { name: 'Verify PIN & Continue' }).click();
    await page.locator(`[data-tc-punch="${punch}"]`).click();
    await page.locator('.tc-receipt', { hasText: receipt }).waitFor();
    await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
  }
}

async function drawerPayInAndOut(page: Page): Promise<void> {
  await show(page, 'register');
  for (const [move, amount, reason, said] of [
    ['pay-in', '200', 'change fund top-up', 'Pay in recorded.'],
    ['pay-out', '45', 'ice delivery', 'Pay out recorded.'],
  ]) {
    await page.click(`[data-reg="${move}"]`);
    await page.fill('#regAmount', amount);
    await page.fill('#regReason', reason);
    await page.click('#modalRoot .modal-footer button:has-text("Save")');
    await toast(page, said);
  }
}

/** Cash sales (one a dish with an add-on), a sale on account part-collected, a return, an exchange, a void. */
async function sellTheDay(page: Page, dish: string): Promise<void> {
  await show(page, 'sales');
  await page.click('[data-add-product="beans"]');
  await page.click('[data-add-product="mug"]');
  await untilUnits(page, 2);
  await payCash(page, '600');

  await page.click('[data-action="switch-sales-domain"][data-domain="restaurant"]');
  await page.click(`[data-add-product="${dish}"]`);
  const line = page.locator('#orderPanel [data-cart-line="0"]');
  await line.locator('details.line-addon-editor > summary').click();
  await line.locator('[data-line-addon-saved]', { hasText: 'Extra rice' }).click();
  await page.waitForFunction(
    () => document.querySelector('#orderPanel [data-cart-line="0"] .line-net')?.textContent === '₱190.00',
  );
  await payCash(page, '200');

  await page.click('[data-action="switch-sales-domain"][data-domain="grocery"]');
  await page.click('[data-add-product="beans"]');
  await page.click('[data-add-product="beans"]');
  await untilUnits(page, 2);
  await inCheckoutOptions(page, '[data-action="customer"]');
  await page.click('#modalRoot [data-biz-action="quick-customer"]');
  await page.fill('#contactName', 'Lito Reyes');
  await page.fill('#contactPhone', '0917 555 0101');
  await page.click('#modalRoot [data-biz-action="save-contact"]');
  await page.locator('#orderPanel', { hasText: 'Lito Reyes' }).waitFor();
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="account-tender"]');
  await page.click('#modalRoot [data-action="confirm-account-sale"]');
  await page.locator('#modalTitle', { hasText: 'Sale complete' }).waitFor();
  await page.click('#modalRoot [data-action="new-sale"]');

  await show(page, 'receivables');
  await page.click('.acct-receivables [data-biz-action="collect-sale"]');
  await page.fill('#settlementAmount', '400');
  await page.click('#modalRoot [data-biz-action="save-settlement"]');
  await toast(page, 'Payment recorded.');

  const first = await read<string>(page, 's.sales.find((x) => x.number === "S-00001").id');
  await show(page, 'returns');
  await page.click(`#appContent [data-return-sale="${first}"]`);
  await page.fill('#returnForm .return-qty[data-return-index="1"]', '1');
  await page.selectOption('#returnReason', 'Customer changed mind');
  await page.click('#completeReturnButton');
  await page.locator('#modalTitle', { hasText: 'Return complete' }).waitFor();
  await page.click('#modalRoot [data-action="close-modal"]');

  await page.click(`#appContent [data-return-sale="${first}"]`);
  await page.click('#returnForm input[name="returnMode"][value="exchange"]');
  await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
  await page.selectOption('#returnReason', 'Wrong item');
  await page.selectOption('#exchangeProduct', 'milk');
  await page.click('#returnForm [data-action="add-exchange-product"]');
  await page.fill('#returnForm .exchange-qty', '2');
  await page.locator('#returnSettlementAmount', { hasText: '130.00' }).waitFor();
  await page.click('#completeReturnButton');
  await page.locator('#modalTitle', { hasText: 'Exchange complete' }).waitFor();
  await page.click('#modalRoot [data-action="close-modal"]');

  await show(page, 'sales');
  await page.click('[data-add-product="mug"]');
  await untilUnits(page, 1);
  await payCash(page, '200');
  const rangTwice = await read<string>(page, 's.sales.find((x) => x.number === "S-00004").id');
  await show(page, 'history');
  await page.click(`#appContent [data-ops="void"][data-id="${rangTwice}"]`);
  await page.fill('#voidReason', 'Rang up twice');
  await page.click('#modalRoot [data-ops="confirm-void"]');
  await page.waitForFunction(() => !document.querySelector('#voidReason'));
}

/** A pre-order of beans for next week with a cash deposit held. */
async function bookPreOrder(page: Page): Promise<void> {
  await show(page, 'sales');
  await page.click('[data-add-product="beans"]');
  await untilUnits(page, 1);
  await inCheckoutOptions(page, '[data-mode="preorder"]');
  await page.waitForSelector('#orderPanel .dk-order-mode.is-preorder');
  await page.click('#checkoutButton');
  await page.fill('#poCustomerName', 'Maria Santos');
  await page.fill('#poDueAt', `${daysAhead(7)}T10:00`);
  await page.selectOption('#poPaymentMode', 'deposit');
  await page.selectOption('#poPaymentMethod', 'Cash');
  await page.fill('#poDepositAmount', '100');
  await page.click('#modalRoot .modal-footer button:has-text("Book Pre-Order & Arm Reminder")');
  await page.locator('#modalTitle', { hasText: 'Pre-Order Booked' }).waitFor();
  await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
}

/** Rice bought on credit from the roaster, part paid by bank; two kilos spoiled and refunded. */
async function buyAndSettle(page: Page): Promise<void> {
  await show(page, 'partners');
  await page.click('#appContent [data-biz-action="add-contact"][data-kind="supplier"]');
  await page.fill('#contactName', 'Bukid Roasters');
  await page.click('#modalRoot [data-biz-action="save-contact"]');
  await page.locator('#appContent', { hasText: 'Bukid Roasters' }).waitFor();
  await page.click('#appContent [data-view="restaurant-receipts"]');
  await page.click('#appContent [data-biz-action="receive-purchase"]');
  await page.locator('#modalTitle', { hasText: 'Receive supplier purchase' }).waitFor();
  await fillPurchase(page, {
    supplier: { label: 'Bukid Roasters' },
    reference: 'INV-88',
    lines: [{ item: 'rice-sack', qty: '25', cost: '46' }],
    paid: '0',
  });
  await page.click('[data-biz-action="save-purchase"]');
  await page.locator('#modalTitle', { hasText: 'Receive supplier purchase' }).waitFor({ state: 'detached' });

  await show(page, 'payables');
  await page.click('#appContent [data-biz-action="pay-purchase"]');
  await page.fill('#settlementAmount', '500');
  await page.selectOption('#settlementMethod', 'Bank transfer');
  await page.click('#modalRoot [data-biz-action="save-settlement"]');
  await toast(page, 'Payment recorded.');

  await show(page, 'restaurant-receipts');
  await page.click('#appContent [data-bo-action="open"][data-bo-area="kitchen"]');
  await page.locator('#modalTitle', { hasText: 'Record Bad Order (B.O.)' }).waitFor();
  await page.selectOption('#boProduct', 'rice-sack');
  await page.fill('#boQty', '2');
  await page.selectOption('#boReason', 'Spoiled');
  await page.click('label.bo-choice:has-text("Refund by Supplier")');
  await page.fill('#boSupplier', 'Bukid Roasters');
  await page.click('[data-bo-action="save-bo"]');
  await toast(page, 'BO-00001 recorded');
  await page.click('#appContent [data-view="bo-status"]');
  await page.click('[data-bo-row] [data-bo-action="settle-refund"]');
  await page.locator('#modalTitle', { hasText: 'Settle B.O. — Cash / e-wallet Refund' }).waitFor();
  await page.click('[data-bo-action="confirm-settle"]');
  await toast(page, 'Settled BO-00001');
}

/** A delivery expense, the opening balances and a loan taken into the till. */
async function keepTheBooks(page: Page): Promise<void> {
  await show(page, 'expenses');
  await page.click('#appContent [data-action="add-expense"]');
  await page.fill('#expenseAmount', '120.50');
  await page.selectOption('#expenseCategory', 'Delivery');
  await page.click('#modalRoot [data-action="save-expense"]');
  await toast(page, 'Expense saved.');

  await show(page, 'fs-capital');
  await page.fill('#accountingSetupForm input[name="openingCash"]', '15000');
  await page.fill('#accountingSetupForm input[name="ownerCapital"]', '50000');
  await page.click('#accountingSetupForm button[type="submit"]');
  await toast(page, 'Opening balances saved.');
  await page.fill('#appContent input[name="lender"]', 'Kapwa Lending');
  await page.fill('#appContent input[name="principal"]', '20000');
  await page.click('#appContent button:has-text("Add Loan")');
  await toast(page, 'Loan saved and reflected on Balance Sheet.');
}

/**
 * A cash advance released; a run locked as an accrual and voided; the run locked and paid in one
 * click; an agency's share remitted.
 */
async function runPayroll(page: Page): Promise<void> {
  await show(page, 'wf-advances');
  await page.fill('#dkValeRequestForm input[name="amount"]', '300');
  await page.fill('#dkValeRequestForm input[name="reason"]', 'Rent');
  await page.click('#dkValeRequestForm button:has-text("Submit Vale Request")');
  await toast(page, 'Cash advance request submitted for Owner approval.');
  await page.click('[data-po-release-vale]');
  await page.click('#modalRoot button:has-text("Release Cash Advance")');
  await toast(page, 'Cash advance released & posted to Balance Sheet.');

  await show(page, 'wf-run');
  await page.locator('[data-po-card="draft"]', { hasText: BEN }).waitFor();
  await page.click('[data-po-action="lock-only"]');
  await toast(page, 'Payroll locked & posted to Expenses and Balance Sheet.');
  await page.click('[data-run-row] [data-po-void-run]');
  await page.click('.corvane-input-dialog button[type="submit"]');
  await toast(page, 'Payroll run, expenses, payables & Vale recoveries reversed cleanly.');

  await page.click('[data-po-action="lock-and-pay"]');
  await page.selectOption('#dkLockAndPayForm select[name="paymentMethod"]', 'Cash');
  await page.check('#dkLockAndPayForm input[name="linkCashDrawer"]');
  await page.click('#modalRoot button[form="dkLockAndPayForm"]');
  await toast(page, 'Payroll locked, posted & disbursed cleanly.');
  await page.locator('[data-run-row]', { hasText: 'Fully Paid' }).waitFor();

  await show(page, 'wf-remittances');
  const agency = await page.getAttribute('[data-po-mark-remit] >> nth=0', 'data-po-mark-remit');
  await page.click('[data-po-mark-remit] >> nth=0');
  await page.fill('#dkRemitForm input[name="reference"]', 'PRN-2026-001');
  await page.click('#modalRoot button:has-text("Confirm Remittance")');
  await toast(page, `${agency} remittance recorded and liability cleared.`);
}

/** A cupping session on the calendar, three days ahead. */
async function planAnEvent(page: Page): Promise<void> {
  const day = daysAhead(3);
  await show(page, 'calendar');
  await page.waitForSelector('#appContent .dk-cal-day');
  if ((await page.locator(`#appContent .dk-cal-day[data-date="${day}"]`).count()) === 0) {
    await page.click('#appContent [data-action="sched-cal-month"][data-step="1"]');
  }
  await page.click(`#appContent .dk-cal-day[data-date="${day}"]`);
  await page.click('#appContent .dk-day-panel [data-action="sched-open-add-event"]');
  await page.fill('#evTitle', 'Coffee cupping with Bukid Roasters');
  await page.click('#modalRoot [data-action="sched-save-event"]');
  await page.locator('#modalRoot #evTitle').waitFor({ state: 'detached' });
}

/** Closes the drawer on an exact count: the Z report is taken. */
async function closeTheDrawer(page: Page): Promise<void> {
  await show(page, 'register');
  await page.click('[data-reg="close-shift"]');
  await page.fill('#regCounted', '0');
  const hint = (await page.textContent('#regVarianceHint')) ?? '';
  const expected = /expected ₱([\d,.]+)/.exec(hint)?.[1]?.replace(/,/g, '') ?? '';
  expect(expected, hint).not.toBe('');
  await page.fill('#regCounted', expected);
  await page.click('#modalRoot .modal-footer button:has-text("Close shift")');
  await page.locator('#modalTitle', { hasText: 'Shift closed' }).waitFor();
  await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
}

// ---------------------------------------------------------------------------------------------
// Backups through the Backups page
// ---------------------------------------------------------------------------------------------

async function openBackups(page: Page): Promise<void> {
  await show(page, 'backup');
  await page.waitForSelector('.backup-page .backup-export-card');
}

async function downloadFullBackup(page: Page, name: string): Promise<string> {
  await openBackups(page);
  const downloading = page.waitForEvent('download');
  await page.click('[data-safety-action="download"][data-backup-type="full"]');
  await answerPassword(page, true, PASSWORD);
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^corvane-pos-full-backup-.*\.json$/);
  const path = join(files, name);
  await download.saveAs(path);
  return path;
}

/**
 * "Restore from file" with the password; waits until the app has reopened on what it restored.
 * A refused file is shown in the platform's message box: its sentence fails the step.
 */
async function restoreFromFile(page: Page, path: string): Promise<void> {
  await openBackups(page);
  const chooser = page.waitForEvent('filechooser');
  await page.click('.backup-page [data-safety-action="restore-file"]');
  await (await chooser).setFiles(path);
  const reopened = page.waitForEvent('load', { timeout: 30_000 }).then(
    () => 'reopened',
    (error: Error) => `not reopened: ${error.message}`,
  );
  const refused = new Promise<string>((resolve) => {
    page.on('dialog', (box) => {
      if (box.type() === 'alert') resolve(`refused: ${box.message()}`);
    });
  });
  await answerPassword(page, false, PASSWORD);
  expect(await Promise.race([reopened, refused])).toBe('reopened');
  await whenReady(page);
}

// ---------------------------------------------------------------------------------------------
// What a workspace holds, compared whole
// ---------------------------------------------------------------------------------------------

/**
 * The workspace as this device holds it, with what a restore rightly gives a device of its own
 * replaced: each product photo's key (a restore stores photos under fresh keys) by the digest of
 * the photo's bytes, and the register's own identity left out. The register change log is taken
 * beside it.
 */
async function workspaceOf(page: Page): Promise<Rec> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as ShopWindow;
    const state = JSON.parse(JSON.stringify(w.DovraKeltz.getState())) as Rec;
    const hex = (bytes: ArrayBuffer) =>
      Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
    for (const business of state.businesses as Rec[]) {
      for (const product of business.products as Rec[]) {
        if (typeof product.photoKey !== 'string' || product.photoKey === '') continue;
        const photo = await w.getProductPhoto(product.photoKey);
        product.photoKey = photo
          ? `photo sha-256 ${hex(await crypto.subtle.digest('SHA-256', await photo.arrayBuffer()))}`
          : 'photo missing';
      }
    }
    delete state.terminalId;
    return { ...state, registerChangeLog: await w.CorvaneOfflineStore.readSyncEvents() };
  });
}

/**
 * Every list found anywhere in a workspace, by its place: rows of a list are named by their id
 * where they carry one, so a moved or lost row names the list it belongs to.
 */
function listsOf(value: unknown, place = 'workspace', found: Record<string, unknown[]> = {}) {
  if (Array.isArray(value)) {
    found[place] = value;
    value.forEach((row, i) => {
      const id = row && typeof row === 'object' && typeof (row as Rec).id === 'string' ? (row as Rec).id : i;
      listsOf(row, `${place}[${String(id)}]`, found);
    });
  } else if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) listsOf(member, `${place}.${key}`, found);
  }
  return found;
}

/** The same lists in the same places, each with the same rows (ids, counts and money), and the rest. */
function expectSameWorkspace(found: Rec, expected: Rec): void {
  const lists = listsOf(found);
  const wanted = listsOf(expected);
  expect(Object.keys(lists).sort()).toEqual(Object.keys(wanted).sort());
  for (const [place, rows] of Object.entries(wanted)) expect(lists[place], place).toEqual(rows);
  // What is not a list (the opening balances, the settings, the number watermarks) holds too.
  expect(found).toEqual(expected);
}

/** The restored audit chain: every entry verified up to the device's anchor, the sealed records unchanged. */
async function expectChainVerified(page: Page): Promise<void> {
  const audit = await page.evaluate(async () => {
    const w = globalThis as unknown as ShopWindow;
    const state = w.DovraKeltz.getState() as Rec;
    const log = state.activityLog as Rec[];
    const events = await w.CorvaneAudit.verifyEvents(log);
    return {
      events: events.ok,
      entries: events.entries,
      length: log.length,
      anchored: JSON.stringify(await w.CorvaneAudit.readAnchor()).includes(String(events.head)),
      records: (await w.CorvaneAudit.verifyRecords(state)).ok,
    };
  });
  expect(audit).toEqual({
    events: true,
    entries: audit.length,
    length: audit.length,
    anchored: true,
    records: true,
  });
  expect(audit.length).toBeGreaterThan(20);
}

/** The lists the café's day fills, each of which must hold rows before the backup is made. */
const DAY_LISTS = [
  'sales',
  'returns',
  'voidedSales',
  'customers',
  'customerPayments',
  'suppliers',
  'purchases',
  'supplierPayments',
  'badOrders',
  'expenses',
  'loans',
  'shifts',
  'cashMovements',
  'cashierRegister',
  'preOrders',
  'escrowLedger',
  'scheduleEvents',
  'employees',
  'timeEntries',
  'employeeAdvances',
  'payrollRuns',
  'payrollDisbursements',
  'payrollRemittances',
  'inventoryEvents',
  'activityLog',
];

// ---------------------------------------------------------------------------------------------

describe('a café that has done everything restores', () => {
  let cafe: OpenedApp & { boxes: string[] };
  let shop: Rec;
  let backup: string;

  it('does a day of everything through its screens', { timeout: 300_000 }, async () => {
    cafe = await freshProfile();
    const { page, problems } = cafe;
    await setUpShop(page, {
      business: { name: 'Kapihan ni Lara' },
      products: [BEANS, MUG, MILK, RICE],
      shift: { cashier: 'Ana Cruz', float: '20000' },
    });
    const dish = await dressTheCatalogue(page);
    await hireTheBarista(page);
    await drawerPayInAndOut(page);
    await sellTheDay(page, dish);
    await bookPreOrder(page);
    await buyAndSettle(page);
    await keepTheBooks(page);
    await runPayroll(page);
    await planAnEvent(page);
    await closeTheDrawer(page);

    // What the day left, as the device holds it, seen from the Backups page the backup is made on.
    await openBackups(page);
    await reloadApp(page);
    shop = await workspaceOf(page);
    for (const list of DAY_LISTS) expect((shop[list] as unknown[]).length, list).toBeGreaterThan(0);
    const day = await read<Rec>(
      page,
      `({
        tenders: s.sales.map((x) => x.tender),
        addons: s.sales.flatMap((x) => x.items).filter((l) => (l.customAddons || []).length > 0).length,
        voided: s.voidedSales.map((x) => x.voidReason),
        returns: s.returns.map((r) => (r.replacementItems || []).length),
        runs: s.payrollRuns.map((r) => r.voidedAt === ''),
        payouts: s.payrollDisbursements.filter((d) => d.voidedAt === '' && d.cashMovementId !== '').length,
        shift: s.shifts.map((x) => [x.zNumber, x.variance]),
        opening: [s.accountingSetup.openingCash, s.accountingSetup.ownerCapital],
        deposit: s.escrowLedger.map((e) => [e.type, e.amount]),
        icon: s.businesses[0].categoryAppearance,
        addOn: s.businesses[0].restaurantAddons.map((a) => a.name),
      })`,
    );
    expect(day).toMatchObject({
      tenders: ['Cash', 'Cash', 'On account'],
      addons: 1,
      voided: ['Rang up twice'],
      returns: [0, 1],
      runs: [false, true],
      payouts: 1,
      shift: [[1, 0]],
      opening: [15000, 50000],
      deposit: [['deposit', 100]],
      icon: { retail: '☕' },
      addOn: ['Extra rice'],
    });
    expect(JSON.stringify(shop.businesses)).toContain('photo sha-256');
    expect(problems).toEqual([]);
  });

  it('its full backup, made on the Backups page, restores into a fresh profile as it was', {
    timeout: 180_000,
  }, async () => {
    backup = await downloadFullBackup(cafe.page, 'cafe-full.json');
    const fresh = await freshProfile();
    await restoreFromFile(fresh.page, backup);
    expect(fresh.boxes).toEqual([
      expect.stringMatching(
        /^confirm: Restore full operation created .*\? This replaces data on this device with 1 business, 3 sales, and 2 returns\./,
      ),
    ]);
    expectSameWorkspace(await workspaceOf(fresh.page), shop);
    await expectChainVerified(fresh.page);
    // The restored shop goes on trading: its next save is taken.
    expect(
      await fresh.page.evaluate(
        async () =>
          ((await (globalThis as unknown as ShopWindow).DovraKeltz.saveState()) as { ok: boolean }).ok,
      ),
    ).toBe(true);
    expect([...cafe.problems, ...fresh.problems]).toEqual([]);
  });

  it('its year-end archive, written a year on, reads back through the restore as the workspace it archived', {
    timeout: 180_000,
  }, async () => {
    // A year and a month later, on a register holding the café's workspace.
    const later = await freshProfile(new Date(Date.now() + 400 * 86_400_000));
    await restoreFromFile(later.page, backup);
    // Reminders that fell due in that year are stamped as they fire; the archive is taken after.
    await expect
      .poll(() =>
        read<number>(
          later.page,
          '[...s.preOrders, ...s.scheduleEvents].filter((r) => r.reminderAt && !r.reminderFiredAt).length',
        ),
      )
      .toBe(0);
    const archived = await workspaceOf(later.page);
    await openBackups(later.page);
    const downloading = later.page.waitForEvent('download');
    await later.page.click('[data-safety-action="year-end-trim"]');
    await answerPassword(later.page, true, PASSWORD);
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^corvane-pos-year-end-archive-\d{4}-\d\d-\d\d-.*\.json$/);
    const archive = join(files, 'cafe-archive.json');
    await download.saveAs(archive);
    await later.page.locator('text=/Archived \\d+ finished records before/').waitFor();
    const trimmed = await workspaceOf(later.page);
    // The drawer shift the payroll was paid from stays with its sales, so the run can still not be
    // voided past its closed drawer; finished records outside it, like the delivery expense, go.
    const ids = (w: Rec, list: string) => (w[list] as Rec[]).map((r) => r.id);
    expect(ids(trimmed, 'shifts')).toEqual(ids(archived, 'shifts'));
    expect(ids(trimmed, 'sales')).toEqual(ids(archived, 'sales'));
    const ownExpenses = (w: Rec) => (w.expenses as Rec[]).filter((e) => !e.payrollRunId).length;
    expect(ownExpenses(trimmed)).toBeLessThan(ownExpenses(archived));

    const reader = await freshProfile();
    await restoreFromFile(reader.page, archive);
    expectSameWorkspace(await workspaceOf(reader.page), archived);
    await expectChainVerified(reader.page);
    expect([...later.problems, ...reader.problems]).toEqual([]);
  });
});

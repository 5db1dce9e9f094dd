/**
 * What the tests of the owner's pages share: the shop with a few sales and an expense that the
 * statements read, the shop with customers and suppliers and what is owed between them, a save
 * that can be made to fail once, a picture of a page that scrolls inside the shell, the X and Z
 * reports printed, the receiving dialog filled in, and the owner report's custom period set to one
 * day.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type ShopSetup, screenshotsDir, seedState, setUpShop, showView } from './core';

type Rec = Record<string, unknown>;

/**
 * An init script: the next save fails once `failNextSave` asks for it, its database write and
 * the key-value fallback the save path then tries alike.
 */
export function injectSaveFailure(): void {
  const w = window as unknown as { __failNextSave: boolean };
  w.__failNextSave = false;
  let failFallback = false;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (failFallback) {
      failFallback = false;
      throw new DOMException('Injected write failure.', 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    stores: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    if (
      w.__failNextSave &&
      mode === 'readwrite' &&
      this.name.startsWith('corvane-pos-device-data-vault-v1')
    ) {
      w.__failNextSave = false;
      failFallback = true;
      throw new DOMException('Injected write failure.', 'UnknownError');
    }
    return transaction.call(this, stores, mode, options);
  } as typeof IDBDatabase.prototype.transaction;
}

/** Makes the next save of a page opened with `injectSaveFailure` fail. */
export async function failNextSave(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __failNextSave: boolean }).__failNextSave = true;
  });
}

/**
 * "Rosa <Store>" with three sales of a few seconds ago (the second paid by GCash), a cash expense
 * and opening balances: what the owner's statements and registers start from.
 */
export async function shopWithSalesAndAnExpense(page: Page): Promise<void> {
  await seedState(page, ({ business, here, state, now }) => {
    Object.assign(business, { country: 'PH', currency: 'PHP', symbol: '₱', name: 'Rosa <Store>' });
    state.sales = [1, 2, 3].map((i) => ({
      id: `s${i}`,
      businessId: business.id,
      locationId: here,
      currency: 'PHP',
      createdAt: new Date(now - i * 1_000).toISOString(),
      tender: i === 2 ? 'GCash' : 'Cash',
      total: 100 * i,
      items: [
        { id: `p${i}`, name: `Item ${i}`, qty: 1, price: 100 * i, lineTotal: 100 * i, unitCost: 40 * i },
      ],
    }));
    state.expenses = [
      {
        id: 'e1',
        businessId: business.id,
        locationId: here,
        currency: 'PHP',
        amount: 50,
        category: 'Utilities',
        paymentMethod: 'Cash',
        createdAt: new Date(now - 30_000).toISOString(),
      },
    ];
    state.accountingSetup = { openingCash: 1000, ownerCapital: 1000 };
  });
}

/** A sale charged to a customer's account a day ago, not paid yet. */
export interface OnAccountSale {
  id: string;
  number: string;
  customerId: string;
  total: number;
}

/** A purchase received from a supplier a day ago; what was paid of it was paid in cash then. */
export interface ReceivedPurchase {
  id: string;
  number: string;
  supplierId: string;
  total: number;
  paid?: number;
  /** Falls due on the day it was received. */
  dueOnReceipt?: boolean;
  lines?: Rec[];
}

export interface ContactsShop extends Pick<ShopSetup, 'business' | 'products' | 'customers' | 'suppliers'> {
  onAccount?: OnAccountSale[];
  purchases?: ReceivedPurchase[];
  /** As `setUpShop`'s: a drawer shift opened through the drawer page. */
  shift?: ShopSetup['shift'];
}

/**
 * A shop with customers and suppliers, and what is owed between them: sales on a customer's
 * account and purchases from a supplier, part paid or not, with the supplier payments they made.
 */
export async function shopWithContacts(page: Page, shop: ContactsShop): Promise<void> {
  const { onAccount, purchases, ...setup } = shop;
  await setUpShop(page, setup);
  if (!onAccount && !purchases) return;
  await seedState(
    page,
    ({ business, here, state, now }, owed) => {
      const at = new Date(now - 86_400_000).toISOString();
      const ours = { businessId: business.id, locationId: here, currency: business.currency };
      const nameOf = (list: string, id: string) =>
        ((state[list] as Rec[]).find((row) => row.id === id) as Rec | undefined)?.name;
      if (owed.onAccount) {
        state.sales = owed.onAccount.map((sale) => ({
          ...ours,
          id: sale.id,
          number: sale.number,
          tender: 'On account',
          customerId: sale.customerId,
          customerName: nameOf('customers', sale.customerId),
          total: sale.total,
          balanceDue: sale.total,
          createdAt: at,
          items: [],
        }));
      }
      if (owed.purchases) {
        const payments: Rec[] = [];
        state.purchases = owed.purchases.map((p) => {
          const paid = p.paid ?? 0;
          if (paid > 0) {
            payments.push({
              ...ours,
              id: `supplier-payment-${payments.length + 1}`,
              recordId: p.id,
              amount: paid,
              method: 'Cash',
              receivedAt: at,
            });
          }
          return {
            ...ours,
            id: p.id,
            number: p.number,
            supplierId: p.supplierId,
            supplierName: nameOf('suppliers', p.supplierId),
            total: p.total,
            paidAmount: paid,
            ...(paid > 0 ? { paymentMethod: 'Cash' } : {}),
            receivedAt: at,
            ...(p.dueOnReceipt ? { dueDate: at.slice(0, 10) } : {}),
            lines: p.lines ?? [],
          };
        });
        state.supplierPayments = payments;
      }
    },
    { onAccount, purchases },
  );
}

/**
 * A screenshot in a viewport as tall as `selector`'s content, which scrolls inside the shell;
 * `phoneParts` also keeps a long phone page in screen-sized parts, readable at full size.
 */
export async function shootWhole(
  page: Page,
  file: string,
  selector: string,
  options: { phoneParts?: boolean } = {},
): Promise<void> {
  const size = page.viewportSize() ?? { width: 1366, height: 900 };
  const tall = Math.ceil(
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      return el.scrollHeight + el.getBoundingClientRect().top + 80;
    }, selector),
  );
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, tall) });
  await page.screenshot({ path: join(screenshotsDir(), file) });
  for (let y = 0, part = 1; options.phoneParts && size.width < 600 && y < tall; y += 1600, part += 1) {
    const clip = { x: 0, y, width: size.width, height: Math.min(1600, tall - y) };
    await page.screenshot({ path: join(screenshotsDir(), file.replace('.png', `-part${part}.png`)), clip });
  }
  await page.setViewportSize(size);
}

/**
 * The lines of each X or Z report printed so far, as label and amount: the page must keep its
 * prints (`recordPrints` as an init script).
 */
export function reportsPrinted(page: Page): Promise<Array<Array<[string, string]>>> {
  return page.evaluate(() =>
    (globalThis as unknown as { __printed: Array<{ copy: HTMLElement }> }).__printed.flatMap(({ copy }) => {
      const report = copy.querySelector('[data-report]');
      if (!report) return [];
      return [
        Array.from(report.querySelectorAll('.print-line')).map(
          (line) =>
            [
              line.querySelector('span')?.textContent ?? '',
              line.querySelector('strong')?.textContent ?? '',
            ] as [string, string],
        ),
      ];
    }),
  );
}

/** A line of the receiving dialog: the item (the one first offered unless named), how many, the unit cost. */
export interface PurchaseLine {
  item?: string;
  qty: string;
  cost: string;
}

/**
 * Fills the open "Receive supplier purchase" dialog as the owner does: the supplier (by its value,
 * or by its `label`), the reference, each line (adding a line for each after the first), and what
 * is paid now. Nothing is saved.
 */
export async function fillPurchase(
  page: Page,
  purchase: {
    supplier?: string | { label: string };
    reference?: string;
    lines: PurchaseLine[];
    paid?: string;
  },
): Promise<void> {
  if (purchase.supplier) await page.selectOption('#purchaseSupplier', purchase.supplier);
  if (purchase.reference) await page.fill('#purchaseReference', purchase.reference);
  for (const [n, line] of purchase.lines.entries()) {
    if (n > 0) await page.click('[data-biz-action="add-purchase-line"]');
    const row = `.purchase-line >> nth=${n}`;
    if (line.item) await page.selectOption(`${row} >> .purchase-item`, line.item);
    await page.fill(`${row} >> .purchase-qty`, line.qty);
    await page.fill(`${row} >> .purchase-cost`, line.cost);
  }
  if (purchase.paid !== undefined) await page.fill('#purchasePaid', purchase.paid);
}

/** The owner report on the reports page for one day, chosen as its custom period, once drawn. */
export async function ownerReportDay(page: Page, date: string): Promise<void> {
  await showView(page, 'reports');
  await page.waitForSelector('#ownerReportPeriod');
  if ((await page.inputValue('#ownerReportPeriod')) !== 'custom') {
    await page.selectOption('#ownerReportPeriod', 'custom');
    await page.waitForSelector('#ownerReportCustomStart');
  }
  for (const field of ['#ownerReportCustomStart', '#ownerReportCustomEnd']) {
    await page.fill(field, date);
    await page.dispatchEvent(field, 'change');
  }
  await page.waitForFunction(
    (d) =>
      (document.getElementById('ownerReportCustomStart') as HTMLInputElement | null)?.value === d &&
      (document.getElementById('ownerReportCustomEnd') as HTMLInputElement | null)?.value === d,
    date,
  );
}

/**
 * A shop as its registers write its records (the stock ledger, the delivery's moving average, a
 * count's expense), on its own clock, for tests of its statements.
 */
import { ownerReportFigures } from '../../src/accounting/owner-report/index';
import { stockExpense } from '../../src/catalogue/stock-dialogs/common';
import { type LedgerDeps, recordInventoryMovement } from '../../src/catalogue/stock-ledger';
import { setStockAt, stockAt } from '../../src/core/helpers';
import { roundMoney } from '../../src/core/money';
import { markWritten } from '../../src/core/write-marks';
import { movingAverage } from '../../src/purchasing/business-tools/purchase-post';
import type { BusinessRecord, LocationRecord, ProductRecord, WorkspaceState } from '../../src/types/state';

export type Row = Record<string, unknown>;

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const location = { id: 'loc', name: 'Main' } as LocationRecord;

/** A shop as its registers write it, on its own clock. */
export class Shop {
  state: Row;
  business: BusinessRecord;
  at: number;
  private n = 0;

  private next(): number {
    this.n += 1;
    return this.n;
  }

  constructor(currency: string, zone: string, opensAt: string) {
    this.at = Date.parse(opensAt);
    this.business = {
      id: 'biz',
      name: 'Sari-sari',
      currency,
      timeZone: zone,
      locations: [location],
      products: [],
    } as unknown as BusinessRecord;
    this.state = {
      businesses: [this.business],
      sales: [],
      voidedSales: [],
      returns: [],
      expenses: [],
      purchases: [],
      supplierPayments: [],
      customerPayments: [],
      inventoryEvents: [],
      accountingSetup: { openingCash: 0, ownerCapital: 0 },
    };
  }

  private deps(): LedgerDeps {
    return {
      nextNumber: (prefix, records, width) => `${prefix}${String(records.length + 1).padStart(width, '0')}`,
      makeId: (prefix) => `${prefix}-${this.next()}`,
      now: () => new Date(this.at).toISOString(),
      stockPool: () => undefined,
      ownerSettings: () => undefined,
    };
  }

  /** Each change as the commit path tells it: the rows appended to each list. */
  private appended<T>(change: () => T): T {
    const lists = ['sales', 'returns', 'inventoryEvents', 'expenses', 'purchases', 'supplierPayments'].map(
      (key) => [this.state[key] as unknown[], (this.state[key] as unknown[]).length] as const,
    );
    const out = change();
    for (const [list, from] of lists) if (list.length > from) markWritten(list, from);
    return out;
  }

  later(ms: number): this {
    this.at += ms;
    return this;
  }

  product(id: string): ProductRecord {
    return (this.business.products as ProductRecord[]).find((p) => p.id === id) as ProductRecord;
  }

  private move(product: ProductRecord, after: number, type: string, reason: string) {
    const before = stockAt(product, location.id);
    setStockAt(product, location.id, after);
    return this.appended(() => this.record(product, before, after, type, reason));
  }

  private record(product: ProductRecord, before: number, after: number, type: string, reason: string) {
    return recordInventoryMovement(
      this.state,
      {
        business: this.business,
        locationId: location.id,
        product: product as unknown as Row,
        before,
        after,
        reason,
        type,
        createdAt: new Date(this.at).toISOString(),
      },
      this.deps(),
    );
  }

  /** The item form: a new item with its stock and cost. */
  addItem(id: string, stock: number, unitCost?: number, price = 100): this {
    const product = { id, name: id, kind: 'stocked', price, stockByLocation: {} } as unknown as ProductRecord;
    if (unitCost !== undefined) (product as Row).unitCost = unitCost;
    (this.business.products as ProductRecord[]).push(product);
    this.move(product, stock, 'adjustment', 'Opening stock');
    return this;
  }

  /** The item form on an existing item. */
  editItem(id: string, fields: { stock?: number; unitCost?: number }): this {
    const product = this.product(id);
    if (fields.unitCost !== undefined) (product as Row).unitCost = fields.unitCost;
    if (fields.stock !== undefined) this.move(product, fields.stock, 'adjustment', 'Catalog stock edit');
    return this;
  }

  /** A cash sale at the items' prices, each line costed as the sale saves it. */
  sell(lines: Array<[string, number]>, currency = String(this.business.currency)): this {
    const id = `sale-${this.next()}`;
    const items = lines.map(([pid, qty]) => {
      const p = this.product(pid) as Row;
      return {
        id: pid,
        name: pid,
        qty,
        price: p.price,
        lineTotal: Number(p.price) * qty,
        unitCost: p.unitCost,
      };
    });
    const total = roundMoney(
      items.reduce((s, l) => s + l.lineTotal, 0),
      this.business,
    );
    this.appended(() =>
      (this.state.sales as Row[]).push({
        id,
        businessId: 'biz',
        locationId: 'loc',
        number: id,
        currency,
        createdAt: new Date(this.at).toISOString(),
        total,
        tax: 0,
        tender: 'Cash',
        items,
      }),
    );
    for (const [pid, qty] of lines) {
      const p = this.product(pid);
      this.move(p, stockAt(p, location.id) - qty, 'sale', `Sale ${id}`);
    }
    return this;
  }

  /** A refund in cash of `qty` of the first line of the last sale, the stock put back. */
  giveBack(qty: number): this {
    const sale = (this.state.sales as Row[]).at(-1) as Row;
    const line = (sale.items as Row[])[0];
    const credit = roundMoney(Number(line.price) * qty, this.business);
    const ret = {
      id: `return-${this.next()}`,
      number: `R-${this.n}`,
      saleId: sale.id,
      businessId: 'biz',
      locationId: 'loc',
      currency: sale.currency,
      createdAt: new Date(this.at).toISOString(),
      netAmount: -credit,
      returnCredit: credit,
      refundAmount: credit,
      collectedAmount: 0,
      settlementTender: 'Cash',
      returnedItems: [{ id: line.id, name: line.name, qty, originalLineIndex: 0, total: credit }],
    };
    this.appended(() => (this.state.returns as Row[]).push(ret));
    const p = this.product(String(line.id));
    this.move(p, stockAt(p, location.id) + qty, 'return', `return ${ret.number}`);
    return this;
  }

  /**
   * A bad order of `qty` at the item's cost, as the bad-order screen records it: waiting for the
   * supplier's refund (a claim), or written off (a non-cash expense).
   */
  badOrder(id: string, qty: number, handling: 'supplier_refund' | 'damage_expense'): this {
    const product = this.product(id);
    const unitCost = Number((product as Row).unitCost);
    const totalCost = roundMoney(qty * unitCost, this.business);
    const written = handling === 'damage_expense';
    const at = new Date(this.at).toISOString();
    const record = {
      id: `bo-${this.next()}`,
      number: `BO-${this.n}`,
      businessId: 'biz',
      locationId: 'loc',
      currency: this.business.currency,
      productId: id,
      qty,
      unitCost,
      totalCost,
      handling,
      status: written ? 'written_off' : 'waiting_refund',
      createdAt: at,
      settledAt: written ? at : null,
      refundAmount: 0,
    };
    if (!Array.isArray(this.state.badOrders)) this.state.badOrders = [];
    this.appended(() => (this.state.badOrders as Row[]).push(record));
    this.move(product, stockAt(product, location.id) - qty, 'bad_order', `B.O. Damaged · ${record.number}`);
    if (written)
      this.appended(() =>
        (this.state.expenses as Row[]).push({
          id: `expense-${this.next()}`,
          businessId: 'biz',
          locationId: 'loc',
          category: 'Bad Order / Spoilage',
          paymentMethod: 'Inventory write-off (Non-cash)',
          nonCash: true,
          cashImpactAmount: 0,
          boId: record.id,
          amount: totalCost,
          currency: this.business.currency,
          createdAt: at,
        }),
      );
    return this;
  }

  /** A cash expense. */
  spend(amount: number, category = 'Supplies'): this {
    this.appended(() =>
      (this.state.expenses as Row[]).push({
        id: `expense-${this.next()}`,
        businessId: 'biz',
        locationId: 'loc',
        category,
        paymentMethod: 'Cash',
        amount,
        currency: this.business.currency,
        createdAt: new Date(this.at).toISOString(),
      }),
    );
    return this;
  }

  /** A delivery received into stock at the moving-average cost, `paid` of it in cash. */
  receive(lines: Array<[string, number, number]>, paid = 0): this {
    const currency = String(this.business.currency);
    const receivedAt = new Date(this.at).toISOString();
    const total = roundMoney(
      lines.reduce((s, [, q, c]) => s + q * c, 0),
      this.business,
    );
    const purchase = {
      id: `purchase-${this.next()}`,
      number: `P-${this.n}`,
      businessId: 'biz',
      locationId: 'loc',
      currency,
      total,
      paidAmount: paid,
      lines: lines.map(([productId, qty, unitCost]) => ({ productId, qty, unitCost })),
      receivedAt,
    };
    this.appended(() => (this.state.purchases as Row[]).push(purchase));
    if (paid > 0)
      this.appended(() =>
        (this.state.supplierPayments as Row[]).push({
          businessId: 'biz',
          locationId: 'loc',
          currency,
          recordId: purchase.id,
          amount: paid,
          method: 'Cash',
          receivedAt,
        }),
      );
    for (const [pid, qty, cost] of lines) {
      const p = this.product(pid);
      const before = stockAt(p, location.id);
      const old = typeof p.unitCost === 'number' ? p.unitCost : 0;
      (p as Row).unitCost = movingAverage(Math.max(0, before), old, qty, cost, currency);
      this.move(p, before + qty, 'purchase', `Purchase ${purchase.number}`);
    }
    return this;
  }

  /** The single-item adjustment with the reason "New delivery": stock in, no bill, no expense. */
  newDelivery(id: string, added: number): this {
    const product = this.product(id);
    this.move(product, stockAt(product, location.id) + added, 'delivery', 'New delivery');
    return this;
  }

  /** A stocktake line: the counted quantity, and the expense that values the difference. */
  count(id: string, counted: number): this {
    return this.setStock(id, counted, 'count', 'Stocktake count');
  }

  /** The single-item adjustment: the new quantity with its reason, valued as a count is. */
  adjust(id: string, after: number, reason = 'Stock count correction'): this {
    return this.setStock(id, after, 'adjustment', reason);
  }

  private setStock(id: string, after: number, type: string, reason: string): this {
    const product = this.product(id);
    const before = stockAt(product, location.id);
    const movement = this.move(product, after, type, reason);
    const expense = movement
      ? stockExpense(movement, { business: this.business, location } as never, product, before, after)
      : null;
    if (expense) this.appended(() => (this.state.expenses as Row[]).push(expense as unknown as Row));
    return this;
  }

  /** "Delete everywhere": the write-off of the stock held, then the stock taken to zero. */
  deleteItem(id: string): this {
    const product = this.product(id);
    const quantity = stockAt(product, location.id);
    const cost = Number((product as Row).unitCost);
    this.appended(() =>
      (this.state.expenses as Row[]).push({
        id: `expense-${this.next()}`,
        businessId: 'biz',
        locationId: 'loc',
        locationName: location.name,
        category: 'Inventory Adjustment',
        paymentMethod: 'Non-cash purge write-off',
        nonCash: true,
        cashImpactAmount: 0,
        amount: roundMoney(quantity * cost, this.business),
        currency: this.business.currency,
        note: `Deleted item write-off · ${id} (${quantity} units)`,
        createdAt: new Date(this.at).toISOString(),
        createdBy: 'Owner',
      }),
    );
    this.move(product, 0, 'adjustment', 'Item deleted everywhere');
    Object.assign(product, { deletedAt: new Date(this.at).toISOString(), active: false });
    return this;
  }

  /** The whole run of a report of the month to date `after` ms from now. */
  figures(after = 0, settings: Row = { ownerReportPeriod: 'monthly' }) {
    return ownerReportFigures(
      this.state as unknown as WorkspaceState,
      this.business,
      location,
      settings,
      this.at + after,
    );
  }

  /** The financial snapshot a report of the month to date gives `after` ms from now. */
  snapshot(after = 0, settings: Row = { ownerReportPeriod: 'monthly' }): Row {
    return this.figures(after, settings).snapshot;
  }

  balance(after = 0, settings?: Row): Record<string, number> {
    return this.snapshot(after, settings).balance as Record<string, number>;
  }
}

/** The balance sheet as of now, a minute on, and read a week later for the day it was taken. */
export function differences(shop: Shop): number[] {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: shop.business.timeZone as string }).format(
    shop.at,
  );
  const custom = { ownerReportPeriod: 'custom', ownerCustomStart: day, ownerCustomEnd: day };
  return [shop.balance(), shop.balance(2 * 60_000), shop.balance(7 * DAY, custom)].map((b) => b.balanceDiff);
}

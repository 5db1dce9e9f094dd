/**
 * What a customer or a supplier owes or is owed, in each currency it was incurred in: the
 * business's own first (zero when nothing is open in it), then each other currency something is
 * still open in, in the order its first record comes. A change of the business's currency never
 * hides a balance, and two currencies are never added.
 *
 * A drawing that shows many balances builds one `BalanceIndex` (sales by customer, payments by
 * record) so its cost grows with the records once, not once per contact.
 */
import { idAsText } from '../../core/ids';
import { TextKeyedMap } from '../../core/text-keyed';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { CurrencyTotals, WorkspaceState } from '../../types/state';
import {
  activeManual,
  activeSale,
  currencyOf,
  list,
  manualOutstanding,
  nameKey,
  outstanding,
  payable,
  perCurrency,
  type Rec,
} from './rules';

function push(
  map: { get(key: unknown): Rec[] | undefined; set(key: unknown, rows: Rec[]): unknown },
  key: unknown,
  row: Rec,
): void {
  const rows = map.get(key);
  if (rows) rows.push(row);
  else map.set(key, [row]);
}

export interface BalanceIndex {
  state: WorkspaceState;
  businessId: unknown;
  /** The business's currency now: its balances come first. */
  currency: string;
  salesById: Map<unknown, Rec[]>;
  salesByName: Map<string, Rec[]>;
  purchasesById: Map<unknown, Rec[]>;
  purchasesByName: Map<string, Rec[]>;
  manual: Rec[];
  customerPayments: TextKeyedMap<Rec[]>;
  supplierPayments: TextKeyedMap<Rec[]>;
  returns: TextKeyedMap<Rec[]>;
}

/** Customer payments and returns by the sale they settle, as `BalanceIndex` holds them. */
export function saleSettlements(
  state: WorkspaceState = getState(),
): Pick<BalanceIndex, 'customerPayments' | 'returns'> {
  const customerPayments = new TextKeyedMap<Rec[]>();
  for (const p of (state.customerPayments ?? []) as unknown as Rec[])
    if (p) push(customerPayments, p.recordId, p);
  const returns = new TextKeyedMap<Rec[]>();
  for (const r of (state.returns ?? []) as unknown as Rec[]) if (r) push(returns, r.saleId, r);
  return { customerPayments, returns };
}

export function balanceIndex(state: WorkspaceState = getState()): BalanceIndex {
  const business = currentBusiness(state);
  const businessId = business?.id;
  const currency = String(business?.currency ?? '');
  const salesById = new Map<unknown, Rec[]>();
  const salesByName = new Map<string, Rec[]>();
  for (const sale of (state.sales ?? []) as unknown as Rec[]) {
    if (!sale || sale.businessId !== businessId) continue;
    if (sale.customerId) push(salesById, idAsText(sale.customerId), sale);
    else {
      const key = nameKey(sale.customerName);
      if (key) push(salesByName as Map<unknown, Rec[]>, key, sale);
    }
  }
  const purchasesById = new Map<unknown, Rec[]>();
  const purchasesByName = new Map<string, Rec[]>();
  for (const purchase of list(state, 'purchases')) {
    if (!purchase || purchase.businessId !== businessId) continue;
    if (purchase.supplierId) push(purchasesById, idAsText(purchase.supplierId), purchase);
    else {
      const key = nameKey(purchase.supplierName);
      if (key) push(purchasesByName as Map<unknown, Rec[]>, key, purchase);
    }
  }
  const manual = list(state, 'manualAccounts').filter(
    (row) => activeManual(row) && row.businessId === businessId,
  );
  const { customerPayments, returns } = saleSettlements(state);
  const supplierPayments = new TextKeyedMap<Rec[]>();
  for (const p of (state.supplierPayments ?? []) as unknown as Rec[])
    if (p) push(supplierPayments, p.recordId, p);
  return {
    state,
    businessId,
    currency,
    salesById,
    salesByName,
    purchasesById,
    purchasesByName,
    manual,
    customerPayments,
    supplierPayments,
    returns,
  };
}

function contact(state: WorkspaceState, key: 'customers' | 'suppliers', id: unknown, businessId: unknown) {
  return list(state, key).find((c) => c && idAsText(c.id) === idAsText(id) && c.businessId === businessId);
}

/** What is still open on one record, in the currency it was taken in. */
interface Open {
  currency: string;
  due: number;
}

function manualPart(index: BalanceIndex, id: unknown, name: string, payableSide: boolean, open: Open[]) {
  for (const row of index.manual) {
    if ((row.kind === 'payable') !== payableSide) continue;
    if (
      idAsText(row.counterpartyId) === idAsText(id) ||
      (name !== '' && nameKey(row.counterparty) === name)
    ) {
      open.push({ currency: currencyOf(row, index.state), due: manualOutstanding(row, index.state) });
    }
  }
}

/** The open records summed per currency; one with nothing open is left out, but the business's. */
function owed(index: BalanceIndex, open: Open[]): CurrencyTotals {
  return perCurrency(
    open.filter((o) => o.due > 0),
    (o) => o.due,
    { currency: index.currency },
  );
}

export function customerBalance(customerId: unknown, index: BalanceIndex = balanceIndex()): CurrencyTotals {
  const customer = contact(index.state, 'customers', customerId, index.businessId);
  const name = nameKey(customer?.name);
  const open: Open[] = [];
  const sales = [
    ...(index.salesById.get(idAsText(customerId)) ?? []),
    ...(name ? (index.salesByName.get(name) ?? []) : []),
  ];
  const none: Rec[] = [];
  for (const sale of sales) {
    if (!activeSale(sale)) continue;
    const due = outstanding(sale, index.state, {
      payments: index.customerPayments.get(sale.id) ?? none,
      returns: index.returns.get(sale.id) ?? none,
    });
    open.push({ currency: currencyOf(sale, index.state), due });
  }
  manualPart(index, customerId, name, false, open);
  return owed(index, open);
}

export function supplierBalance(supplierId: unknown, index: BalanceIndex = balanceIndex()): CurrencyTotals {
  const supplier = contact(index.state, 'suppliers', supplierId, index.businessId);
  const name = nameKey(supplier?.name);
  const open: Open[] = [];
  const purchases = [
    ...(index.purchasesById.get(idAsText(supplierId)) ?? []),
    ...(name ? (index.purchasesByName.get(name) ?? []) : []),
  ];
  for (const purchase of purchases) {
    const due = payable(purchase, index.state, index.supplierPayments.get(purchase.id) ?? []);
    open.push({ currency: currencyOf(purchase, index.state), due });
  }
  manualPart(index, supplierId, name, true, open);
  return owed(index, open);
}

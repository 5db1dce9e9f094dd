/**
 * What the business is owed and owes now, over its whole history rather than the overview's window:
 * sales on account and received purchases as the accounting engine reads them, invoices and bills
 * entered by hand, bad orders waiting for a refund and the deposits held in escrow. Only the business
 * currency counts; payments and returns are indexed by record id once per call, and a service that
 * is missing or throws counts as nothing owed.
 */
import { lookup } from '../../core/registry';
import { TextKeyedMap } from '../../core/text-keyed';
import { isRow, isSet, num, pos, type Row, rowsOf, text } from './rules';

export interface HubBalances {
  posReceivables: number;
  manualReceivables: number;
  pendingBoReceivable: number;
  posPayables: number;
  manualPayables: number;
  escrowLiability: number;
}

/** The overview's scope, with the lists and void test it has already built, so none is built twice. */
export interface HubBalanceInput {
  businessId: unknown;
  locationId: string;
  currency: string;
  sales: Row[];
  returns: Row[];
  voided: (sale: Row) => boolean;
}

/** Rows of a list grouped by one key, built once so each record finds its own in one step. */
function indexBy(list: Row[], key: string): TextKeyedMap<Row[]> {
  const map = new TextKeyedMap<Row[]>();
  for (const row of list) {
    const id = row[key];
    if (!isSet(id)) continue;
    const rows = map.get(id);
    if (rows) rows.push(row);
    else map.set(id, [row]);
  }
  return map;
}

function call<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function computeHubBalances(state: Row, input: HubBalanceInput): HubBalances {
  const { businessId, locationId, currency, sales, returns, voided } = input;
  const atLocation = (r: Row) => !locationId || !isSet(r.locationId) || r.locationId === locationId;
  const ownCurrency = (r: Row) => !isSet(r.currency) || r.currency === currency;
  const accounting = lookup('CorvaneAccounting') as Row | undefined;
  let posReceivables = 0;
  const saleDue = accounting?.saleDue;
  if (typeof saleDue === 'function') {
    const paymentsBySale = indexBy(rowsOf(state.customerPayments), 'recordId');
    const returnsBySale = indexBy(returns, 'saleId');
    for (const sale of sales) {
      if (sale.tender !== 'On account') continue;
      if (sale.businessId !== businessId || !atLocation(sale) || !ownCurrency(sale) || voided(sale)) continue;
      const due = call(
        () =>
          saleDue.call(accounting, sale, paymentsBySale.get(sale.id) ?? [], returnsBySale.get(sale.id) ?? []),
        0,
      );
      posReceivables += num(due);
    }
  }
  let posPayables = 0;
  const purchaseDue = accounting?.purchaseDue;
  if (typeof purchaseDue === 'function') {
    const paymentsByPurchase = indexBy(rowsOf(state.supplierPayments), 'recordId');
    for (const purchase of rowsOf(state.purchases)) {
      if (purchase.businessId !== businessId || !atLocation(purchase) || !ownCurrency(purchase)) continue;
      const due = call(
        () =>
          purchaseDue.call(accounting, { ...purchase, currency }, paymentsByPurchase.get(purchase.id) ?? []),
        0,
      );
      posPayables += num(due);
    }
  }
  const paidByAccount = new Map<unknown, number>();
  for (const p of rowsOf(state.manualAccountPayments)) {
    if (isSet(p.voidedAt) || !isSet(p.accountId)) continue;
    paidByAccount.set(p.accountId, (paidByAccount.get(p.accountId) ?? 0) + pos(p.amount));
  }
  let manualReceivables = 0;
  let manualPayables = 0;
  for (const a of rowsOf(state.manualAccounts)) {
    if (isSet(a.archivedAt) || isSet(a.archived_at) || isSet(a.voidedAt)) continue;
    if (text(a.id).startsWith('sales-snap-')) continue;
    if (a.businessId !== businessId || !atLocation(a) || !ownCurrency(a)) continue;
    const balance = Math.max(
      0,
      num(a.total) - (num(a.paid) + (paidByAccount.get(a.id) ?? 0)) - num(a.credit),
    );
    if (a.kind === 'payable') manualPayables += balance;
    else manualReceivables += balance;
  }
  let pendingBoReceivable = 0;
  for (const bo of rowsOf(state.badOrders)) {
    if (bo.businessId !== businessId || !atLocation(bo) || !ownCurrency(bo)) continue;
    if (bo.status !== 'waiting_refund') continue;
    pendingBoReceivable += Math.max(
      0,
      isSet(bo.totalCost) ? num(bo.totalCost) : num(bo.qty) * num(bo.unitCost),
    );
  }
  let escrowLiability = 0;
  const schedule = lookup('DKScheduleCore') as Row | undefined;
  const escrow = schedule?.escrowSummary;
  if (typeof escrow === 'function') {
    const answer = call(
      () => escrow.call(schedule, state, { businessId, locationId, currency, asOfMs: Date.now() }),
      undefined,
    );
    escrowLiability = isRow(answer) ? pos(answer.totalHeld) : 0;
  }
  return {
    posReceivables,
    manualReceivables,
    pendingBoReceivable,
    posPayables,
    manualPayables,
    escrowLiability,
  };
}

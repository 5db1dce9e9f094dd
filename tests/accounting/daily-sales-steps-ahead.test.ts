/*
 * Checks that receivables worked out in advance equal a plain sale-by-sale total, and that the
 * preparation reads the history only when it has to. One frozen state feeds several Books objects,
 * so a step prepared through the first can be found again through the next. Spies on saleEntries
 * tell whether the history was read, and they have to be in place before the call they watch. The
 * remaining cases cover when nothing is built: a step already kept, a list that can still change,
 * or a different balance function.
 */
import { describe, expect, it, vi } from 'vitest';
import { purchaseDue, saleDue } from '../../src/accounting/accounting-core';
import {
  prepareReceivableStep,
  receivableStep,
  stepAt,
} from '../../src/accounting/daily-sales-core/balance-steps';
import { Books, type Scope, scopeKey } from '../../src/accounting/daily-sales-core/books';

const balances = { saleDue, purchaseDue };
const SCOPE: Scope = { businessId: 'biz-1', locationId: 'loc-1', currency: 'PHP' };
const DAY_MS = 86_400_000;
const START = Date.parse('2024-01-01T00:00:00.000Z');

/**
 * Freezes the inner values first and then the value itself, so no list or row stays open to
 * change. It has no guard against cycles, so it suits only tree-shaped data like this history.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * A stored history as the save hands it over, every list and row frozen: a sale on account every
 * third one, part paid later, some returned, a few voided, and one of another location.
 */
function history(tag: string) {
  const iso = (ms: number) => new Date(ms).toISOString();
  const sales: Record<string, unknown>[] = [];
  const payments: Record<string, unknown>[] = [];
  const returns: Record<string, unknown>[] = [];
  // One sale an hour for 900 hours spans about 37.5 days. Each balance stays above zero before
  // voids, since the smallest total is 100 and a payment of 40 plus a return of 30 takes off 70.
  for (let i = 0; i < 900; i += 1) {
    const at = START + i * 3_600_000;
    const onAccount = i % 3 === 0;
    sales.push({
      id: `${tag}-s${i}`,
      businessId: 'biz-1',
      locationId: i === 7 ? 'loc-2' : 'loc-1',
      currency: 'PHP',
      createdAt: iso(at),
      tender: onAccount ? 'On account' : 'Cash',
      total: 100 + (i % 17),
      ...(onAccount && { balanceDue: 100 + (i % 17) }),
      ...(i % 41 === 0 && { voidedAt: iso(at + 5 * DAY_MS) }),
    });
    // Being on account and even means every sixth sale is part paid, while returns fall on every
    // fifteenth. Sale 30 gets both: 113 less 40 and 30 leaves 43.
    if (onAccount && i % 2 === 0)
      payments.push({
        id: `${tag}-p${i}`,
        recordId: `${tag}-s${i}`,
        amount: 40,
        createdAt: iso(at + 2 * DAY_MS),
      });
    if (onAccount && i % 5 === 0)
      returns.push({ id: `${tag}-r${i}`, saleId: `${tag}-s${i}`, total: 30, createdAt: iso(at + DAY_MS) });
  }
  return deepFreeze({ sales, voidedSales: [], customerPayments: payments, returns });
}

/** The receivables at the cutoff the way the plain pass totals them, sale by sale. */
function plainReceivables(books: Books, cutoff: number): number {
  let total = 0;
  for (const sale of books.saleEntries())
    if (sale.businessId === SCOPE.businessId && sale.locationId === SCOPE.locationId)
      total += books.receivable(sale, cutoff, SCOPE, balances);
  return total;
}

/**
 * The first cutoff comes before any payment or return, the middle ones fall among them, and day 45
 * lies after the last void, at about day 41.
 */
const CUTOFFS = [0.5, 3, 12, 20, 37, 45].map((days) => START + days * DAY_MS);

describe('the receivables step built ahead in slices', () => {
  it('gives every cutoff the plain figure, gives way between slices, and is what the next day reads', async () => {
    const state = history('ahead');
    const books = new Books(state);
    let pauses = 0;
    await prepareReceivableStep(
      books,
      SCOPE,
      scopeKey(SCOPE),
      balances,
      async () => {
        pauses += 1;
      },
      0,
    );
    expect(pauses).toBeGreaterThan(2);
    // The day derived next takes the step kept, without reading the whole history again.
    const next = new Books(state);
    const read = vi.spyOn(next, 'saleEntries');
    // The step is requested with the first cutoff but must answer all of them below.
    const step = receivableStep(next, SCOPE, scopeKey(SCOPE), balances, CUTOFFS[0]);
    expect(read).not.toHaveBeenCalled();
    expect(step).not.toBeNull();
    // The amounts are whole numbers, so the sums are exact and toBe can demand strict equality.
    for (const cutoff of CUTOFFS) expect(stepAt(step!, cutoff)).toBe(plainReceivables(books, cutoff));
  });

  it.each<[string, (state: ReturnType<typeof history>) => object]>([
    ['lists with a step kept already', (state) => state],
    [
      'lists that only grew from ones with a step kept',
      (state) => ({ ...state, sales: Object.freeze([...state.sales]) }),
    ],
  ])('builds nothing for %s', async (_label, later) => {
    const state = history('kept');
    // Builds the step up front, so that the preparation below has one to find.
    receivableStep(new Books(state), SCOPE, scopeKey(SCOPE), balances, CUTOFFS[0]);
    const books = new Books(later(state) as Record<string, unknown>);
    const read = vi.spyOn(books, 'saleEntries');
    await prepareReceivableStep(books, SCOPE, scopeKey(SCOPE), balances, async () => undefined, 0);
    expect(read).not.toHaveBeenCalled();
  });

  it('leaves lists that can still change, and balance rules of another module, to the plain pass', async () => {
    // Spreading the frozen sales gives an unfrozen array, although its rows remain frozen. That
    // one open list is enough to rule out a prepared step.
    const open = { ...history('open'), sales: [...history('open').sales] };
    const books = new Books(open);
    const read = vi.spyOn(books, 'saleEntries');
    await prepareReceivableStep(books, SCOPE, scopeKey(SCOPE), balances, async () => undefined, 0);
    const other = new Books(history('other'));
    const otherRead = vi.spyOn(other, 'saleEntries');
    await prepareReceivableStep(
      other,
      SCOPE,
      scopeKey(SCOPE),
      { saleDue: () => 0, purchaseDue },
      async () => undefined,
      0,
    );
    expect([read.mock.calls.length, otherRead.mock.calls.length]).toEqual([0, 0]);
  });
});

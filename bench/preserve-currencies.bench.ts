/**
 * The currency stamps every Business setup save runs before it writes a regional change, over a
 * shop's history: sales as the counter stores them (with their on-account payments, from
 * tools/generate-workspace.ts) and a return for every twentieth sale, as the returns screen writes
 * one (tied to its sale, no business or currency of its own).
 *
 * Two cases per size: the usual one, where every row already carries its currency (the walk finds
 * nothing to write), and an older history whose rows carry none (every row stamped, then undone).
 * The stamps are plain in-memory work on the live workspace, the same in the page as here.
 */
import { bench, describe } from 'vitest';
import { stampCurrencies } from '../src/settings/regional-core';
import type { BusinessRecord, WorkspaceState } from '../src/types/state';
import { generateWorkspace } from '../tools/generate-workspace';

type Row = Record<string, unknown>;

async function history(sales: number): Promise<{ state: WorkspaceState; business: BusinessRecord }> {
  const generated = await generateWorkspace({ sales, products: 200, sealLog: false });
  const returns: Row[] = [];
  generated.lists.sales.forEach((sale, i) => {
    if (i % 20 === 0) {
      returns.push({
        id: `ret-${i}`,
        saleId: sale.id,
        amount: 10,
        reason: 'Damaged',
        createdAt: sale.createdAt,
      });
    }
  });
  const business = { id: generated.scope.businessId, currency: 'PHP' } as unknown as BusinessRecord;
  const state = {
    businesses: [business],
    sales: generated.lists.sales,
    customerPayments: generated.lists.customerPayments,
    returns,
  } as unknown as WorkspaceState;
  return { state, business };
}

function unstamped(state: WorkspaceState): WorkspaceState {
  const strip = (rows: unknown) =>
    (rows as Row[]).map((row) => {
      const { currency: _c, ...rest } = row;
      return rest;
    });
  return {
    ...state,
    sales: strip(state.sales),
    customerPayments: strip(state.customerPayments),
    returns: strip(state.returns),
  } as unknown as WorkspaceState;
}

for (const size of [1_000, 10_000, 100_000]) {
  const made = await history(size);
  const older = unstamped(made.state);
  describe(`preserveCurrencies at ${size.toLocaleString('en')} sales`, () => {
    bench('rows already stamped (every save)', () => {
      stampCurrencies(made.state, made.business);
    });
    bench('older rows without currency: stamp, then undo', () => {
      stampCurrencies(older, made.business)();
    });
  });
}

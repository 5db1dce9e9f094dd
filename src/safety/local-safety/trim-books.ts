/**
 * The books a trim keeps for what it removes, counted by the accounting engine (found at call
 * time): without the engine the trim keeps no books, and the statements then say that records
 * before the cutoff were archived.
 */
import { lookup } from '../../core/registry';

type Rec = Record<string, unknown>;

export interface RemovedRows {
  sales: Rec[];
  voidedSales: Rec[];
  returns: Rec[];
  expenses: Rec[];
  customerPayments: Rec[];
  supplierPayments: Rec[];
}

export function carriedBooksFor(source: Rec, removed: RemovedRows, cutoffMs: number): Rec | undefined {
  const engine = lookup('DKFinancialCore');
  if (typeof engine?.carriedBooks !== 'function') return undefined;
  return engine.carriedBooks(source, removed, cutoffMs) as unknown as Rec;
}

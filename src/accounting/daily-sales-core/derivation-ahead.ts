/**
 * What deriving a sealed day again reads of all of history, built ahead a slice at a time: the
 * first day derived from a snapshot would otherwise index a year of sales, voids, returns,
 * payments and shifts, and build the receivables, in the one task that derives it.
 */
import { DERIVATION_LISTS } from '../../core/audit-core/frozen-view';
import { productKinds } from './day-tally';
import { apart, isRow, listOf, prepareDeepFrozen, prepareIndex, type Row } from './list-index';
import { prepareFinancialSummary } from './summaries';

/** The lists and fields by which deriving a day looks rows up (see the ledger, the tally and the books). */
const DERIVATION_INDEXES: ReadonlyArray<readonly [list: string, field: string]> = [
  ['shifts', 'businessDate'],
  ['shifts', 'id'],
  ['sales', 'id'],
  ['sales', 'registerSessionId'],
  ['voidedSales', 'id'],
  ['voidedSales', 'registerSessionId'],
  ['returns', 'registerSessionId'],
  ['returns', 'saleId'],
  ['customerPayments', 'recordId'],
  ['purchases', 'id'],
  ['supplierPayments', 'recordId'],
];

/** The lists the derivation asks to be deeply frozen, by the names it asks under (the catalogue apart). */
const FROZEN_READS = DERIVATION_LISTS.filter((name) => name !== 'businesses');

/**
 * Builds ahead, `pause` awaited between short slices, what deriving `summary` from `state` reads
 * of all of history: whether its lists are deeply frozen, their indexes, the catalogue's kinds,
 * the receivables' and payables' steps and the expenses by day, so that the derivation itself
 * holds the page no longer than its own day takes. It only saves time: what it builds is what
 * the derivation would build.
 */
export async function prepareDerivation(
  state: Row,
  summary: Readonly<Row>,
  pause: () => Promise<void>,
): Promise<void> {
  // Whether the lists are deeply frozen, which every memo of the derivation asks first.
  for (const name of FROZEN_READS)
    await apart(() => prepareDeepFrozen(listOf(state[name]), name, pause), pause);
  const business = listOf(state.businesses).find((b) => isRow(b) && b.id === summary.businessId);
  if (isRow(business))
    await apart(() => prepareDeepFrozen(listOf(business.products), 'products', pause), pause);
  for (const [name, field] of DERIVATION_INDEXES)
    await apart(() => prepareIndex(listOf(state[name]), field, pause), pause);
  // The catalogue's kinds: one pass over it, too short to slice.
  await apart(() => productKinds(state, summary.businessId), pause);
  await prepareFinancialSummary(state, summary, pause);
}

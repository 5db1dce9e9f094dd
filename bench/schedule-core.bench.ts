/**
 * The stock that open pre-orders hold, asked once per tile whenever the sales screen draws its
 * first page: 200 tiles against 1,000 open pre-orders of five lines each. Goal: a few milliseconds
 * for the whole page.
 */
import { bench, describe } from 'vitest';
import { createDKScheduleCore } from '../src/schedule/schedule-core/index';

const core = createDKScheduleCore(globalThis) as { reservedQtyFor: (...a: unknown[]) => number };
const preOrders = Array.from({ length: 1_000 }, (_, i) => ({
  id: `po${i}`,
  status: ['booked', 'processing', 'ready'][i % 3],
  businessId: 'biz',
  locationId: 'loc',
  items: Array.from({ length: 5 }, (_, k) => ({
    id: `p${(i * 5 + k) % 20_000}`,
    qty: 1 + (k % 3),
    lane: 'grocery',
  })),
}));
const state = { preOrders };
const tiles = Array.from({ length: 200 }, (_, i) => `p${i * 37}`);

describe('reservedQtyFor on the first page of tiles', () => {
  bench('200 tiles, 1,000 open pre-orders of 5 lines', () => {
    for (const id of tiles) core.reservedQtyFor(state, 'biz', 'loc', id);
  });
});

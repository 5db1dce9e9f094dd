/**
 * One redraw of the pre-orders board, as on each search keystroke: 2,000 pre-orders of a store
 * and 6,000 escrow ledger rows, every row showing the amount held for its order. Goal: under
 * 16 ms, one frame.
 */
import { bench, describe } from 'vitest';
import { installScheduleCore } from '../src/schedule/schedule-core/index';
import { preOrdersBoardMarkup } from '../src/schedule/schedule-ui/board';
import { screen } from '../src/schedule/schedule-ui/context';

// Runs once at module load, so its cost stays outside the timed callback.
installScheduleCore(globalThis);
const statuses = ['booked', 'processing', 'ready', 'completed', 'cancelled'];
/**
 * The index cycles the five statuses, giving 400 orders each, and due times step by one hour,
 * spreading the orders over about 83 days.
 */
const preOrders = Array.from({ length: 2_000 }, (_, i) => ({
  id: `po${i}`,
  number: `PO-${String(i + 1).padStart(5, '0')}`,
  businessId: 'biz',
  locationId: 'loc',
  status: statuses[i % 5],
  lanes: ['grocery'],
  currency: 'PHP',
  customerName: `Customer ${i}`,
  customerPhone: '0917 000 0000',
  fulfillment: i % 2 ? 'delivery' : 'pickup',
  dueAt: new Date(Date.UTC(2026, 5, 1) + i * 3_600_000).toISOString(),
  leadMinutes: 60,
  items: [
    { name: 'Rice', qty: 2 },
    { name: 'Soap', qty: 1 },
  ],
  total: 250,
  paymentMethod: 'Cash',
  paymentReference: '',
}));
/**
 * Three rows per order, 2,000 apart: po0 gets rows 0, 2000 and 4000. Deltas for po0 to po999 sum
 * to 100 - 100 + 0 = 0, while po1000 to po1999 keep 100, so half the orders still have a balance.
 */
const escrowLedger = Array.from({ length: 6_000 }, (_, i) => ({
  id: `e${i}`,
  preOrderId: `po${i % 2_000}`,
  businessId: 'biz',
  locationId: 'loc',
  type: i < 2_000 ? 'deposit' : i < 4_000 ? 'release' : 'refund',
  amount: 100,
  delta: i < 2_000 ? 100 : i < 3_000 ? -100 : 0,
  currency: 'PHP',
  method: 'Cash',
  createdAt: new Date(Date.UTC(2026, 4, 1) + i * 60_000).toISOString(),
}));
const state = { preOrders, escrowLedger };
const biz = { id: 'biz', currency: 'PHP', symbol: '₱' };

describe('the pre-orders board', () => {
  bench('one redraw: 2,000 pre-orders, 6,000 ledger rows, every status shown', () => {
    // The filters live on the shared screen object rather than in the arguments, so each iteration
    // sets them before building the markup.
    screen.preOrderFilterStatus = 'all';
    screen.preOrderSearch = '';
    preOrdersBoardMarkup(state, biz, { id: 'loc' });
  });
});

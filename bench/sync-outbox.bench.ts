/**
 * Queueing one sync event into outboxes of 1k, 10k and 50k rows (the bound), as every edit and sale
 * does inside its save: the de-duplication is an index lookup, so the cost stays nearly flat.
 * Run on the façade itself in Node: in the page no route queues without the engine's enqueue
 * routines, which come later. Goal: the p75 at 50k within 3x of 1k (the mean carries the one cut
 * of a full outbox).
 */
import { bench, describe } from 'vitest';
import type { SyncOutboxRow } from '../src/sync/sync-tools/engine-state';
import { createSyncFacade } from '../src/sync/sync-tools/facade';
import { quietSyncDeps } from './fixtures';

type Rec = Record<string, unknown>;

function facade(rows: number) {
  const workspace: Rec = {};
  const { internals } = createSyncFacade(quietSyncDeps(workspace));
  const outbox: SyncOutboxRow[] = [];
  for (let i = 0; i < rows; i++)
    outbox.push({
      wire: {
        eventId: `old-${i}`,
        kind: 'returns',
        entity: 'return',
        entityId: `r${i}`,
        op: 'put',
        payload: { id: `r${i}` },
      },
      at: 0,
      attempts: 1,
      nextAttemptAt: 0,
    });
  workspace.catalogSync = { outbox };
  // The first call builds the index, as the first queue after a load does.
  internals.queueWire({
    eventId: 'warm',
    kind: 'contacts',
    entity: 'customer',
    entityId: 'w',
    op: 'put',
    payload: {},
  });
  return { internals, outbox };
}

describe('queueing into the outbox', () => {
  for (const rows of [1000, 10_000, 50_000]) {
    const { internals } = facade(rows);
    let n = 0;
    bench(
      `${rows.toLocaleString('en')} rows: queue a new event and repeat a queued one`,
      () => {
        n += 1;
        internals.queueWire({
          eventId: `new-${n}`,
          kind: 'expense',
          entity: 'expense',
          entityId: `x${n}`,
          op: 'put',
          payload: { id: `x${n}` },
        });
        internals.queueWire({
          eventId: `old-${n % rows}`,
          kind: 'returns',
          entity: 'return',
          entityId: 'r',
          op: 'put',
        });
      },
      {
        // A fixed count: the outbox grows by 2,000 rows at most, and a full one trims itself.
        iterations: 2000,
        time: 0,
      },
    );
  }
});

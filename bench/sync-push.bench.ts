/**
 * One push round over outboxes of 1k, 10k and 50k ready rows (the outbox's bound), as a register
 * that was offline for a long while sends them: choosing the ready rows, grouping them by kind,
 * cutting batches of 200 events under the byte budget, and settling each answer. The service is
 * answered in-process (the stand-in's handler would measure its own storage, not the register's
 * work). Rows are shaped as the enqueue family stores them: contacts, expenses and catalogue edits.
 * Also the cheapest case a busy register meets every round: a full outbox whose rows all wait.
 * Goal: per-row cost flat across sizes (the round sends at most 10 passes, so 50k takes several).
 */
import { bench, describe } from 'vitest';
import { CorvaneSyncCore } from '../src/sync/sync-core/index';
import type { EngineDeps } from '../src/sync/sync-tools/engine';
import type { SyncOutboxRow } from '../src/sync/sync-tools/engine-state';
import { createSyncFacade } from '../src/sync/sync-tools/facade';
import { createSyncEngine } from '../src/sync/sync-tools/sync-engine';
import { quietSyncDeps } from './fixtures';

type Rec = Record<string, unknown>;

function row(i: number, waiting: boolean): SyncOutboxRow {
  const kind = i % 3;
  const wire =
    kind === 0
      ? {
          eventId: `device-a-${i}`,
          kind: 'contacts',
          entity: 'customer',
          entityId: `c${i}`,
          op: 'put',
          payload: {
            id: `c${i}`,
            name: `Customer ${i}`,
            phone: '+63 917 555 0100',
            email: `c${i}@example.com`,
          },
        }
      : kind === 1
        ? {
            eventId: `device-a-${i}`,
            kind: 'expense',
            entity: 'expense',
            entityId: `x${i}`,
            op: 'put',
            payload: {
              id: `x${i}`,
              amountMinor: 12_500,
              minorDigits: 2,
              currency: 'PHP',
              category: 'Supplies',
            },
          }
        : {
            eventId: `device-a-${i}`,
            kind: 'catalog',
            entity: 'product',
            entityId: `p${i}`,
            op: 'put',
            payload: { name: `Item ${i}`, price_minor: 4500 + i, category: 'Snacks' },
          };
  return { wire, at: 0, attempts: 0, nextAttemptAt: waiting ? Number.MAX_SAFE_INTEGER : 0 };
}

function engine(rows: number, waiting: boolean) {
  const workspace: Rec = { businesses: [] };
  const facade = createSyncFacade(quietSyncDeps(workspace));
  const engineDeps: EngineDeps = {
    internals: facade.internals,
    module: () => facade.module as unknown as Rec,
    workspace: () => workspace,
    save: async () => ({ ok: true }),
    now: () => 1,
    random: () => 0,
    core: () => CorvaneSyncCore as never,
    inbox: () => undefined,
    storeGate: () => undefined,
    endpoint: () => new URL('https://service.test/api/sync'),
    send: async (_url, body) => ({
      response: {
        ok: true,
        status: 200,
        json: { accepted: ((body as Rec).events as Rec[]).map((e) => e.eventId), rejected: [] },
      },
      ownerId: 'o',
      deviceId: 'd',
    }),
    online: () => true,
    hidden: () => false,
    diagnostics: () => undefined,
    snapshotReady: () => false,
    listen: () => undefined,
  };
  const built = createSyncEngine(engineDeps);
  const fill = () => {
    const outbox: SyncOutboxRow[] = [];
    for (let i = 0; i < rows; i++) outbox.push(row(i, waiting));
    workspace.catalogSync = { outbox };
  };
  return { built, workspace, fill };
}

describe('one push round', () => {
  for (const rows of [1000, 10_000, 50_000]) {
    const { built, workspace, fill } = engine(rows, false);
    bench(
      `${rows.toLocaleString('en')} ready rows: choose, batch, send and settle`,
      async () => {
        // Building the rows costs well under a millisecond per thousand; the round is the rest.
        fill();
        await built.pushRound(workspace);
      },
      { iterations: 5, time: 0 },
    );
  }
  for (const rows of [1000, 50_000]) {
    const { built, workspace, fill } = engine(rows, true);
    fill();
    bench(
      `${rows.toLocaleString('en')} waiting rows: a round finds nothing ready`,
      async () => {
        await built.pushRound(workspace);
      },
      {
        iterations: 20,
        time: 0,
      },
    );
  }
});

/**
 * `CorvaneStockPoolUI`: the register side of shared stock pools. A register sells from its own copy
 * of the pool (the last balance it downloaded minus its own unsent movements); every stock change
 * at a pooled register is queued as a signed delta inside the workspace and sent by rounds.
 *
 * `createStockPoolTools` answers the public members and the routines the other files use; tests
 * build it on their own context.
 */
import { createContext, type PoolDeps } from './context';
import { createOutbox } from './outbox';
import { createRounds } from './rounds';

export type { PoolDeps } from './context';

export function createStockPoolTools(deps: PoolDeps) {
  const ctx = createContext(deps);
  const outbox = createOutbox(ctx);
  const rounds = createRounds(ctx, outbox);
  const members = {
    enabled: outbox.enabled,
    myGroup: outbox.myGroup,
    anyGroup: outbox.anyGroup,
    onHand: outbox.onHand,
    recordSale: outbox.recordSale,
    recordMovement: outbox.recordMovement,
    recordKitchenStock: outbox.recordKitchenStock,
    flush: rounds.flush,
    ownerSyncSetting: outbox.ownerSyncSetting,
    syncOff: outbox.syncOff,
    deadLetters: outbox.deadLetters,
    queueLength: outbox.queueLength,
    kitchenQueueLength: outbox.kitchenQueueLength,
    pendingProductIds: outbox.pendingProductIds,
  };
  return { ctx, outbox, rounds, members };
}

export type StockPoolTools = ReturnType<typeof createStockPoolTools>;

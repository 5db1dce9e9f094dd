/**
 * `CorvaneStockPoolUI`: the register side of shared stock pools. A register sells from its own copy
 * of the pool (the last balance it downloaded minus its own unsent movements); every stock change
 * at a pooled register is queued as a signed delta inside the workspace and sent by rounds on a
 * jittered schedule. In the local-only edition no register is in a pool: nothing is recorded,
 * sent or shown, and only the settings poll runs, whose discovery returns without a request.
 *
 * `createStockPoolTools` answers the public members in their fixed order and the routines the
 * files share; tests build it on their own context.
 */

import { emit } from '../../core/events';
import type { SafeHtml } from '../../core/markup';
import { keepNamesApart } from '../../core/name-keys';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { activeRole, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { saleSessionState } from '../../core/page/sale-session';
import { install, lookup } from '../../core/registry';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { BusinessRecord } from '../../types/state';
import type { SaleMovementSet } from '../stock-pool-core';
import { createContext, type JoinEnv, type JoinPlanner, type PoolDeps, type Rec } from './context';
import { createDiscovery, type StockGroupJoinResult } from './discovery';
import { createOutbox, type StockPoolGroup } from './outbox';
import { pageDeps } from './page';
import { listenPanel, type PanelEnv, pagePanelEnv, panelMarkup, showJoinProgress } from './panel';
import { createRounds } from './rounds';
import { createSchedule, type ScheduleEnv } from './schedule';

export type { PoolDeps } from './context';

export interface CorvaneStockPoolUIModule {
  enabled(): boolean;
  myGroup(): StockPoolGroup | null;
  anyGroup(): StockPoolGroup | null;
  onHand(productId: unknown): number | null;
  recordSale(sale: unknown): SaleMovementSet | null;
  recordMovement(input: unknown): string | null;
  recordKitchenStock(input: unknown): string | null;
  adjustStock(input: unknown): string | null;
  flush(): Promise<boolean>;
  panel(business: BusinessRecord | unknown, side?: unknown): SafeHtml;
  schedule(): void;
  refreshGroups(): Promise<boolean>;
  joinAssignedGroup(): Promise<StockGroupJoinResult>;
  ownerSyncSetting(): boolean;
  syncOff(): boolean;
  deadLetters(): Rec[];
  queueLength(): number;
  kitchenQueueLength(): number;
  pendingProductIds(): string[];
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneStockPoolUI: CorvaneStockPoolUIModule;
  }
}

const noListeners: ScheduleEnv = { hidden: () => false, listen: () => undefined };
const noPanel: PanelEnv = { currentSide: () => undefined, vertical: () => undefined };

/**
 * The deps with every answer of the service kept as the workspace keeps outside data: its groups
 * are stored as sent, product ids key their maps, and a member named like an object's own (say a
 * product "constructor") would make every later backup refused.
 */
function answersKeptApart(deps: PoolDeps): PoolDeps {
  // Everything else is read from `deps` itself at call time.
  const kept = Object.create(deps) as PoolDeps;
  kept.request = async (...args) => {
    const answer = await deps.request(...args);
    const response = { ...answer.response, json: keepNamesApart(answer.response.json) };
    return { ...answer, response };
  };
  return kept;
}

export function createStockPoolTools(
  given: PoolDeps,
  env: { schedule?: ScheduleEnv; panel?: PanelEnv } = {},
) {
  const deps = answersKeptApart(given);
  const ctx = createContext(deps);
  const outbox = createOutbox(ctx);
  const rounds = createRounds(ctx, outbox);
  const discovery = createDiscovery(ctx, outbox, rounds);
  ctx.discover = discovery.discover;
  const timers = createSchedule(ctx, outbox, rounds, discovery, env.schedule ?? noListeners);
  const panelEnv = env.panel ?? noPanel;
  const members: CorvaneStockPoolUIModule = {
    enabled: outbox.enabled,
    myGroup: outbox.myGroup,
    anyGroup: outbox.anyGroup,
    onHand: outbox.onHand,
    recordSale: outbox.recordSale,
    recordMovement: outbox.recordMovement,
    recordKitchenStock: outbox.recordKitchenStock,
    adjustStock: timers.adjustStock,
    flush: rounds.flush,
    panel: (business, side) => panelMarkup(outbox, panelEnv, business, side),
    schedule: timers.schedule,
    refreshGroups: discovery.refreshGroups,
    joinAssignedGroup: discovery.joinAssignedGroup,
    ownerSyncSetting: outbox.ownerSyncSetting,
    syncOff: outbox.syncOff,
    deadLetters: outbox.deadLetters,
    queueLength: outbox.queueLength,
    kitchenQueueLength: outbox.kitchenQueueLength,
    pendingProductIds: outbox.pendingProductIds,
  };
  return { ctx, outbox, rounds, discovery, timers, members };
}

export type StockPoolTools = ReturnType<typeof createStockPoolTools>;

function pageJoinEnv(): JoinEnv {
  return {
    ownerActing: () => {
      if (cashierModeEnabled()) return false;
      if (isWorkspaceLoginRequired() && !getActiveEmployee()) return false;
      return activeRole() === 'owner';
    },
    authUserId: async () => {
      const auth = neighbour('CorvaneAuth');
      if (!auth) return null;
      try {
        await auth.ready;
      } catch {
        return null;
      }
      const fresh = neighbour('CorvaneAuth');
      const user = fresh?.user as { id?: unknown } | null | undefined;
      return typeof user?.id === 'string' ? user.id : null;
    },
    planner: () => lookup('CorvaneStockGroupJoinCore') as JoinPlanner | undefined,
    createVerifiedBackup: () =>
      neighbourFn('CorvaneBackupTools', 'createVerifiedBackup') as
        | ((p: string) => Promise<unknown>)
        | undefined,
    syncWebsiteCatalog: () =>
      neighbourFn('CorvaneInventory', 'syncWebsiteCatalog') as ((o: Rec) => Promise<unknown>) | undefined,
    cart: () => (Array.isArray(saleSessionState().cart) ? (saleSessionState().cart as unknown[]) : []),
    progress: showJoinProgress,
  };
}

function pageScheduleEnv(): ScheduleEnv {
  return {
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    listen: (name, handler) => {
      if (name === 'focus' || name === 'online') window.addEventListener(name, handler);
      else if (name === 'visible')
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') handler();
        });
      else document.addEventListener(name, handler);
    },
  };
}

export function installStockPoolTools(_scope?: typeof globalThis): void {
  const deps: PoolDeps = {
    ...pageDeps(),
    refreshOwnerSettings: async (options) => neighbourFn('CorvaneHub', 'refreshOwnerSettings')?.(options),
    groupsChanged: (detail) => emit('corvane:store-groups-changed', detail),
    join: pageJoinEnv(),
  };
  const hasPage = typeof window !== 'undefined' && typeof document !== 'undefined';
  const tools = createStockPoolTools(deps, {
    schedule: hasPage ? pageScheduleEnv() : noListeners,
    panel: pagePanelEnv(),
  });
  const inbox = neighbour('CorvaneWebsiteInbox');
  const register = inbox?.register;
  if (typeof register === 'function') {
    register.call(inbox, 'pool', tools.discovery.acceptBalance);
    register.call(inbox, 'pool-group', tools.discovery.acceptSetup);
  }
  const ui = install('CorvaneStockPoolUI', tools.members);
  if (!hasPage) return;
  listenPanel({ flush: ui.flush, joinAssignedGroup: ui.joinAssignedGroup });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => ui.schedule());
  else ui.schedule();
}

/**
 * The engine's owner-addressed work beside the push and pull rounds: retirements (read, applied
 * once accepted, reported) and the receivables and payables snapshot. Built over the engine's own
 * deps and `request`, plus what only these routines read of the page (`OwnerDeps`).
 */
import { type ArApFacade, type ArApRoutines, createArAp } from './ar-ap';
import type { EngineDeps } from './engine';
import type { SyncRequest } from './request';
import { createRetirement, type RetirementRoutines } from './retirement';

export interface OwnerDeps {
  /** `retireFromOwner` of the inventory module, when it offers one. */
  retireFromOwner(): ((request: unknown) => unknown) | undefined;
  /** Runs `record` as one change through the commit path; answers whether it was saved. */
  commitAccepted(record: () => void): Promise<boolean>;
  facade(): ArApFacade | undefined;
  collectUnifiedRows(): ((workspace: unknown, options?: Record<string, unknown>) => unknown) | undefined;
  storeId(): string;
  identityLabel(): string;
  ostrel(): boolean;
  canSign(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export type OwnerRoutines = RetirementRoutines & ArApRoutines;

/** The report back-off when the sync core is not there to say (its own cap). */
const BACKOFF_CAP_MS = 300_000;

export function createOwnerRounds(deps: EngineDeps, owner: OwnerDeps, request: SyncRequest): OwnerRoutines {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const retirement = createRetirement({
    workspace: () => deps.workspace(),
    now: () => deps.now(),
    request,
    gate: () => {
      const inbox = deps.inbox();
      return inbox ? (...args) => inbox.gate(...args) : undefined;
    },
    retireFromOwner: () => owner.retireFromOwner(),
    backoffDelay: (attempts) => {
      const delay = Number(deps.core()?.backoffDelay(attempts));
      return Number.isFinite(delay) && delay >= 0 ? delay : BACKOFF_CAP_MS;
    },
    saveSilent: () => deps.internals.saveSilent(),
    commitAccepted: (record) => owner.commitAccepted(record),
  });
  const arAp = createArAp({
    facade: () => owner.facade(),
    collectUnifiedRows: () => owner.collectUnifiedRows(),
    localDeviceId: () => text(deps.module()?.deviceId),
    activeDeviceId: () => {
      const active = deps.module()?.activeDeviceId;
      return typeof active === 'function' ? text(active()) : text(deps.module()?.deviceId);
    },
    storeId: () => owner.storeId(),
    identityLabel: () => owner.identityLabel(),
    now: () => deps.now(),
    ostrel: () => owner.ostrel(),
    online: () => deps.online(),
    canSign: () => owner.canSign(),
    request,
    unchanged: (digestText) => deps.internals.arApUnchanged(digestText),
    remember: (digestText) => deps.internals.rememberArAp(digestText),
    setTimer: (fn, ms) => owner.setTimer(fn, ms),
    clearTimer: (handle) => owner.clearTimer(handle),
    listen: (event, handler) => deps.listen('document', event, handler),
  });
  return { ...retirement, ...arAp };
}

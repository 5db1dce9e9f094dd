/**
 * The sync engine assembled from its rounds and attached to the façade: `request`, the push and
 * pull halves, the round with its timers and status, and the inbox channels "stream" and
 * "fields". `startEngine` registers the channels and schedules the first round once the page
 * has loaded.
 */
import type { EngineDeps } from './engine';
import { createOwnerRounds, type OwnerDeps, type OwnerRoutines } from './owner-rounds';
import { createPull, type PullRoutines } from './pull';
import { createPush, type PushRoutines } from './push';
import { createRequest, roundLink, type SyncRequest } from './request';
import { createRound, type RoundRoutines } from './round';

export type SyncEngine = { request: SyncRequest } & PushRoutines &
  PullRoutines &
  RoundRoutines &
  Partial<OwnerRoutines>;

/** The engine; with `owner`, also the retirement round and the receivables snapshot. */
export function createSyncEngine(deps: EngineDeps, owner?: OwnerDeps): SyncEngine {
  const link = roundLink(createRequest(deps));
  const { request } = link;
  const push = createPush(deps, request);
  const pull = createPull(deps, request);
  const round = createRound(deps, link, push, pull);
  const extra = owner ? createOwnerRounds(deps, owner, request) : undefined;
  const engine: SyncEngine = { request, ...push, ...pull, ...round, ...extra };
  deps.internals.attachEngine({
    flush: engine.flush,
    putDefs: engine.putDefs,
    status: engine.status,
    roundSettled: engine.roundSettled,
    ...(extra
      ? {
          pullRetirements: extra.pullRetirements,
          sendRetirementResults: extra.sendRetirementResults,
          publishArApSnapshot: extra.publishArApSnapshot,
          scheduleArApPublish: extra.scheduleArApPublish,
          attachLiveArApListeners: extra.attachLiveArApListeners,
        }
      : {}),
  });
  return engine;
}

/** Registers the engine's inbox channels; answers whether the inbox was there to take them. */
export function registerChannels(deps: EngineDeps, engine: SyncEngine): boolean {
  const inbox = deps.inbox();
  if (!inbox) return false;
  inbox.register('stream', engine.streamHandler);
  inbox.register('fields', engine.fieldsHandler);
  if (engine.acceptRetirement) inbox.register('retirement', engine.acceptRetirement);
  return true;
}

/**
 * Which pools this register draws from, as the service answers it: discovery reads all of the
 * owner's groups with one signed pull, keeps those that list this register, and adopts a new or
 * changed setup only after review in the website change inbox. The "pool" and "pool-group" inbox
 * handlers apply what a user accepted there; the join moves an assigned register into its group.
 */
import { failureFrom, NETWORK_CODE, refusalFailure, ServiceFailure } from '../../platform/service-call';
import { isRecord, list, type PoolContext, type Rec, text } from './context';
import type { PoolOutbox, StockPoolGroup } from './outbox';
import { firstCursor, type PoolRounds, setupOf } from './rounds';

export { setupOf };

export const DISCOVERY_MS = 300_000;

export const DISCOVERY_MESSAGES = {
  unassigned: 'This stock group is no longer assigned. Refresh the register.',
  setupFirst: 'Accept the current shared-stock setup first, then review this balance.',
  notSaved: 'Stock acceptance could not be saved. Retry this adjustment.',
  assignment: 'The stock assignment changed. Refresh before accepting.',
  setupNotSaved: 'Stock setup could not be saved.',
} as const;

export const JOIN_FLOW_MESSAGES = {
  running: 'This POS is already joining its stock group.',
  ownerOnly: 'Only the owner can join this POS to a stock group.',
  offline: 'Connect this POS to the internet before joining its stock group.',
  confirm: 'Could not confirm this POS group online. Refresh and try again.',
  noPending: 'This POS has no pending group setup. Refresh its stock group first.',
  signIn:
    'Sign in as the business owner on this POS before joining. Open Account → Sign in for online sync, then try again.',
  tools: 'The group setup tools are not ready. Update and reopen this POS.',
  changedDuringBackup: 'The POS changed while its backup was being verified. Review the join again.',
  changedDuringSetup: 'The POS workspace changed during setup. Review the join again.',
  confirmAfter: 'Could not confirm the shared stock group after catalogue sync. Reconnect and try again.',
  groupChanged: 'This stock group changed during catalogue sync. Re-open the join screen and try again.',
  trackedChanged:
    'The products tracked by this stock group changed during catalogue sync. Re-open the join screen and try again.',
  notSaved: 'The group setup could not be saved on this POS.',
} as const;

/**
 * backupId is empty when the backup answered without an id. stockPending is true when the flush
 * after the join did not succeed; the join itself still stands.
 */
export interface StockGroupJoinResult {
  backupId: string;
  removed: number;
  kept: number;
  groupName: string;
  stockPending: boolean;
  unrelatedProblemCount: number;
  localRecords: number;
}

/** Makes `target` equal to `source` in place: missing fields go, the others become deep copies. */
export function replaceInPlace(target: Rec, source: Rec): void {
  for (const key of Object.keys(target)) if (!Object.hasOwn(source, key)) delete target[key];
  // target keeps its identity, so the === checks on the workspace during a join still see the same
  // object. Cloning keeps source free of later edits to target.
  for (const [key, value] of Object.entries(source)) target[key] = structuredClone(value);
}

export function createDiscovery(ctx: PoolContext, outbox: PoolOutbox, rounds: PoolRounds) {
  const { deps } = ctx;
  let joining = false;

  // The body names the owner, not the register. Callers learn the register from the deviceId in
  // the answer and match it against the deviceIds of the groups.
  async function discoveryRequest(ownerId: string) {
    return deps.request(deps.endpoint(), { action: 'pull', balanceSchema: 2, ownerId }, 'stock:pull');
  }

  async function discover(force = false): Promise<boolean> {
    if (outbox.syncOff() || !deps.online()) return false;
    const workspace = deps.workspace();
    const last = ctx.lastDiscovery;
    // The memory holds only for the same workspace object, so a replaced workspace is discovered
    // anew at once. At 299,999 ms the last discovery still counts, at 300,000 ms it does not.
    if (!force && last && last.workspace === workspace && deps.now() - last.at < DISCOVERY_MS) return true;
    try {
      const ownerId = await deps.ownerId();
      // The workspace is compared again after waiting, here and below, because an answer fetched
      // for one workspace must not be written into another.
      if (!ownerId || deps.workspace() !== workspace) return false;
      const answer = await discoveryRequest(ownerId);
      const json = answer.response.json;
      if (!answer.response.ok || deps.workspace() !== workspace || deps.committing()) return false;
      if (!isRecord(json) || json.ownerId !== ownerId || !Array.isArray(json.groups)) return false;
      const signedFor = text(answer.deviceId);
      if (signedFor) ctx.discoveredDeviceId = signedFor;
      const pool = outbox.ensure();
      // The old references serve for the rollback, the JSON text for telling whether the setup
      // changed. The object compared later must list its keys in this same order, since stringify
      // writes them as inserted.
      const noted = { enabled: pool.enabled, groups: pool.groups, allGroupCount: pool.allGroupCount };
      const before = JSON.stringify(noted);
      const kept: StockPoolGroup[] = [];
      for (const group of json.groups as Rec[]) {
        if (!isRecord(group) || !signedFor || !list(group.deviceIds).includes(signedFor)) continue;
        const prior = noted.groups.find((g) => isRecord(g) && g.groupId === group.groupId);
        const fresh = group as StockPoolGroup;
        const cursor = firstCursor(fresh.changed, prior?.cursor ?? null);
        const approved =
          (await rounds.reviewGroup(fresh, prior, ownerId)) &&
          (await rounds.reviewBalances(
            { balances: fresh.balances, changed: fresh.changed, truncated: fresh.truncated, cursor },
            fresh,
            ownerId,
          ));
        if (deps.workspace() !== workspace) return false;
        // An unapproved change leaves the stored group as it was, and an unapproved new group
        // stays out. A stored group missing from the answer drops out, as nothing copies it into
        // kept.
        if (approved) kept.push({ ...fresh, cursor });
        else if (prior) kept.push(prior);
      }
      const enabled = kept.length > 0;
      const count = json.ownerGroupCount;
      // The larger number wins: a count of 3 with 1 group gives 3, a count of 1 with 2 groups
      // gives 2. A missing, fractional or negative count falls back to the length of the list.
      const allGroupCount =
        Number.isInteger(count) && (count as number) >= 0
          ? Math.max(count as number, json.groups.length)
          : json.groups.length;
      const changed = JSON.stringify({ enabled, groups: kept, allGroupCount }) !== before;
      pool.groups = kept;
      pool.enabled = enabled;
      pool.allGroupCount = allGroupCount;
      for (const group of kept) rounds.confirmReceived(group.groupId, group.changed);
      let kitchen = false;
      // The call stands before the ||, so the remaining groups are still reconciled once kitchen
      // is true. The single save below covers them together.
      for (const group of kept)
        kitchen = outbox.reconcileKitchenStockFromPool(group, { deferSave: true }) || kitchen;
      if (changed || kitchen) {
        // A rejected save counts as a failed one: the three pool fields go back to their noted
        // values and lastDiscovery is not renewed.
        const saved = await deps.save().catch(() => false);
        if (!saved) {
          pool.groups = noted.groups;
          pool.enabled = noted.enabled;
          pool.allGroupCount = noted.allGroupCount;
          return false;
        }
      }
      ctx.lastDiscovery = { workspace, at: deps.now() };
      if (changed) {
        deps.groupsChanged?.({ source: 'stockPool', groups: kept, allGroupCount });
        deps.redrawIdle(['products']);
      }
      return true;
    } catch {
      return false;
    }
  }

  // The owner settings are refreshed first so that discovery runs after them. Their failure does
  // not stop it, and the result is that of discovery alone.
  async function refreshSettings(force = false): Promise<boolean> {
    if (deps.refreshOwnerSettings) {
      try {
        await deps.refreshOwnerSettings({ force, background: !force, maxAgeMs: DISCOVERY_MS });
      } catch {
        // owner settings report their own trouble
      }
    }
    return discover(force);
  }

  const storedGroup = (groupId: unknown) =>
    list<StockPoolGroup>(outbox.ensure().groups).find((g) => isRecord(g) && g.groupId === groupId);

  // Works in the order gate, apply, save. A missing inbox or a gate that declines returns false
  // with nothing applied; an unassigned group, a declined apply or a failed save throws its own
  // sentence.
  async function acceptBalance(data: unknown, item: Rec): Promise<boolean> {
    const held = isRecord(data) ? data : {};
    const group = storedGroup(held.groupId);
    if (!group) throw new Error(DISCOVERY_MESSAGES.unassigned);
    const ownerId = text(item.ownerId) || (await deps.ownerId());
    const box = deps.inbox();
    if (!box) return false;
    if (!(await box.gate('pool', String(item.key), data, String(item.title ?? ''), { ownerId })))
      return false;
    if (!(await rounds.apply(held.result, group, ownerId))) throw new Error(DISCOVERY_MESSAGES.setupFirst);
    if (!(await deps.save().catch(() => false))) throw new Error(DISCOVERY_MESSAGES.notSaved);
    return true;
  }

  // Of the held data only the group id is used. The setup is pulled again, so what gets stored is
  // the service's present answer and not the copy that waited in the inbox.
  async function acceptSetup(data: unknown, item: Rec): Promise<boolean> {
    const held = isRecord(data) ? data : {};
    const workspace = deps.workspace();
    const ownerId = await deps.ownerId();
    const answer = await discoveryRequest(ownerId);
    const failed = failureFrom(answer.code, answer.error);
    if (failed) throw failed;
    const json = answer.response.json;
    // Status 0 with an error text is handled as a request that got no answer. A network failure
    // keeps its code, so a caller can tell it from other errors.
    if (!answer.response.ok && Number(answer.response.status) === 0 && answer.error)
      throw answer.code === NETWORK_CODE
        ? new ServiceFailure(NETWORK_CODE, answer.error)
        : new Error(answer.error);
    // A refusal is the service's, not a changed assignment.
    if (!answer.response.ok)
      throw refusalFailure(Number(answer.response.status), isRecord(json) ? json.error : answer.error);
    const fresh = isRecord(json)
      ? list<Rec>(json.groups).find(
          (g) => isRecord(g) && g.groupId === held.groupId && list(g.deviceIds).includes(answer.deviceId),
        )
      : undefined;
    if (
      !answer.response.ok ||
      !isRecord(json) ||
      json.ownerId !== ownerId ||
      !fresh ||
      deps.workspace() !== workspace
    )
      throw new Error(DISCOVERY_MESSAGES.assignment);
    const box = deps.inbox();
    if (!box) return false;
    // The gate receives the freshly pulled setup, not the held one, so its decision concerns what
    // is about to be stored.
    if (
      !(await box.gate('pool-group', String(item.key), setupOf(fresh), String(item.title ?? ''), { ownerId }))
    )
      return false;
    const pool = outbox.ensure();
    const previous = pool.groups;
    const group = { ...fresh, cursor: firstCursor(fresh.changed, null) } as StockPoolGroup;
    // Building a new array leaves previous untouched for the rollback. Stored groups A and B with
    // a fresh A become B, A.
    pool.groups = [...previous.filter((g) => !(isRecord(g) && g.groupId === group.groupId)), group];
    pool.enabled = pool.groups.length > 0;
    if (!(await deps.save().catch(() => false))) {
      pool.groups = previous;
      pool.enabled = previous.length > 0;
      throw new Error(DISCOVERY_MESSAGES.setupNotSaved);
    }
    outbox.reconcileKitchenStockFromPool(group);
    return true;
  }

  // Runs in stages: checks that leave the catalogue alone, a backup with a comparison after it,
  // then a catalogue rebuild in an inner try that puts the copy back on failure.
  async function joinAssignedGroup(): Promise<StockGroupJoinResult> {
    const env = deps.join;
    // These refusals come before joining is set, so a second call cannot clear the flag of the
    // running join through finally.
    if (joining) throw new Error(JOIN_FLOW_MESSAGES.running);
    if (!env || !env.ownerActing()) throw new Error(JOIN_FLOW_MESSAGES.ownerOnly);
    if (!deps.online()) throw new Error(JOIN_FLOW_MESSAGES.offline);
    joining = true;
    try {
      if (!(await refreshSettings(true))) throw new Error(JOIN_FLOW_MESSAGES.confirm);
      const group = outbox.anyGroup();
      if (!group || outbox.myGroup()) throw new Error(JOIN_FLOW_MESSAGES.noPending);
      const ownerId = await deps.ownerId();
      const userId = ownerId ? await env.authUserId() : null;
      if (!ownerId || !userId || userId !== ownerId) throw new Error(JOIN_FLOW_MESSAGES.signIn);
      const planner = env.planner();
      // The tools are looked up before anything is cleared, so a missing one stops the join with
      // the catalogue intact.
      const backup = env.createVerifiedBackup();
      const syncCatalogue = env.syncWebsiteCatalog();
      if (!planner || !backup || !syncCatalogue) throw new Error(JOIN_FLOW_MESSAGES.tools);
      // Sorted here and again after the sync, so the comparison of the two lists ignores their
      // order.
      const tracked = [...planner.groupProductIds(group)].sort();
      const workspace = deps.workspace() as unknown as Rec;
      // A function rather than an object, so the cart and the pending products are read anew for
      // the check and for the plan.
      const options = () => ({ cart: env.cart(), pendingProductIds: outbox.pendingProductIds() });
      planner.check(workspace, group, options());
      const copy = structuredClone(workspace);
      const fingerprint = planner.joinState(workspace);
      env.progress?.('backup');
      const saved = (await backup('pre-group-join')) as { id?: unknown } | undefined;
      const backupId = String(saved?.id ?? '');
      // If the workspace was replaced or edited while the backup ran, backup and copy may no
      // longer match it. This throws outside the inner try because nothing has been cleared yet.
      if ((deps.workspace() as unknown) !== workspace || planner.joinState(workspace) !== fingerprint)
        throw new Error(JOIN_FLOW_MESSAGES.changedDuringBackup);
      try {
        // From here the live workspace changes in memory, so a failure must pass through the catch
        // below. The forced sync starts from an emptied catalogue.
        for (const business of list<Rec>(workspace.businesses)) {
          if (!isRecord(business)) continue;
          business.products = [];
          business.categories = [];
          business.websiteCategories = {};
        }
        env.progress?.('catalogue');
        const result = await syncCatalogue({ quiet: true, force: true });
        if ((deps.workspace() as unknown) !== workspace)
          throw new Error(JOIN_FLOW_MESSAGES.changedDuringSetup);
        if (!(await refreshSettings(true))) throw new Error(JOIN_FLOW_MESSAGES.confirmAfter);
        const fresh = outbox.anyGroup();
        // The group may have changed while the catalogue synced, and the join was checked against
        // the earlier one. Number lets a version '3' equal 3.
        if (
          !fresh ||
          fresh.groupId !== group.groupId ||
          fresh.businessId !== group.businessId ||
          fresh.locationId !== group.locationId ||
          Number(fresh.version) !== Number(group.version)
        )
          throw new Error(JOIN_FLOW_MESSAGES.groupChanged);
        const freshTracked = [...planner.groupProductIds(fresh)].sort();
        if (JSON.stringify(freshTracked) !== JSON.stringify(tracked))
          throw new Error(JOIN_FLOW_MESSAGES.trackedChanged);
        const plan = planner.planFromCatalogue(workspace, fresh, result, options());
        replaceInPlace(workspace, plan.next as Rec);
        if (!(await deps.save().catch(() => false))) throw new Error(JOIN_FLOW_MESSAGES.notSaved);
        // The joined workspace is already saved, so a flush that answers false is reported in
        // stockPending and undoes nothing.
        const stockPending = !(await rounds.flush());
        return {
          backupId,
          removed: Number(plan.removed) || 0,
          kept: Number(plan.kept) || 0,
          groupName: text(fresh.name),
          stockPending,
          unrelatedProblemCount: Number(plan.unrelatedProblemCount) || 0,
          localRecords: Number(plan.localRecords) || 0,
        };
      } catch (error) {
        // A workspace replaced in the meantime is left alone, since the copy belongs to the old
        // one. Otherwise the copy goes back and is saved; if that save fails too, the error names
        // the backup to restore from.
        if ((deps.workspace() as unknown) === workspace) {
          env.progress?.('restore');
          replaceInPlace(workspace, copy);
          if (!(await deps.save().catch(() => false))) {
            const message = error instanceof Error ? error.message : String(error);
            throw new Error(
              `${message} The original workspace is in verified recovery copy ${backupId}; restore it from Backups before selling.`,
            );
          }
        }
        throw error;
      }
    } finally {
      joining = false;
    }
  }

  return {
    discover,
    refreshSettings,
    refreshGroups: () => refreshSettings(true),
    acceptBalance,
    acceptSetup,
    joinAssignedGroup,
    isJoining: () => joining,
  };
}

export type PoolDiscovery = ReturnType<typeof createDiscovery>;

/**
 * One pool round: the due movement batch (fitted under the service's size cap) or a pull of what
 * is newer than the group's cursor, then the due kitchen counts; what comes back is adopted under
 * the inbox reviews. A round never fails outward: every service or network failure lands in the
 * queued rows as an attempt. `flush` answers whether the round ran to its end without a failure.
 */
import { hasNamed, namedEntries, namedValue, setNamed } from '../../core/name-keys';
import { isRecord, list, type PoolContext, type Rec, text } from './context';
import {
  type KitchenStockTarget,
  MAX_PUSH_ATTEMPTS,
  type PoolOutbox,
  type StockPoolCursor,
  type StockPoolGroup,
  type StockPoolMovement,
  touchedQueue,
} from './outbox';

/**
 * Passed to the service call as `maxBytes` for movement batches and kitchen counts alike.
 * `pushBatch` also checks its own estimate against it before sending.
 */
export const MAX_PUSH_BYTES = 19_000;
/**
 * Added to the measured body in the local size check, so a batch passes only while its JSON is at
 * most 17,800 bytes (19,000 less 1,200).
 */
export const ENVELOPE_ALLOWANCE = 1_200;
/**
 * Upper bound on the movements hashed for one push; the size check may cut the batch further. What
 * is left over stays queued for a later round.
 */
export const BATCH_MOVEMENTS = 80;
/**
 * Counts looked at per round. A count skipped because an earlier movement is still queued uses up
 * one of these places too.
 */
export const BATCH_KITCHEN = 20;
/**
 * A result with this many changed rows goes to review even without a website adjustment in it: 999
 * ordinary rows pass, 1,000 do not.
 */
export const REVIEW_ROWS = 1_000;
/**
 * Length of the ledger tail kept per group. Rows are recognised as already seen by the ids in this
 * tail, so shortening it also shortens that memory.
 */
export const KEPT_ROWS = 5_000;

export const ROUND_MESSAGES = {
  tooLarge: 'A stock movement exceeds the upload size limit.',
  unreachable: 'Could not reach stock pool service.',
  inboxMissing: 'Website approval inbox did not load.',
  groupTitle: 'Shared stock setup / website balances: ',
  adjustments: ' website stock adjustment(s)',
} as const;

const REQUEST_TOO_LARGE = 'REQUEST_TOO_LARGE';

/**
 * A status of 503 reads "answered 503."; zero, a missing status or anything that is not a number
 * reads "answered no response."
 */
export function answeredMessage(status: unknown): string {
  const n = Number(status);
  return `The stock pool service answered ${Number.isFinite(n) && n > 0 ? n : 'no response'}.`;
}

/** Where the next pull starts: the last row as the service ordered it, else the fallback. */
export function firstCursor(rows: unknown, fallback: StockPoolCursor | null): StockPoolCursor | null {
  const all = list<Rec>(rows);
  const last = all[all.length - 1];
  // With no rows the old position is kept, so the next pull resumes where the last one stopped
  // instead of starting over without `since`.
  if (!isRecord(last)) return fallback;
  return { at: Number(last.received_at), id: String(last.movement_id ?? '') };
}

/**
 * A group's setup as a reviewer accepts it. Its balances and ledger rows move with every sale of
 * any register, so holding them would make an accepted setup stale before it could be applied.
 */
export function setupOf(group: Rec): Rec {
  const { groupId, name, version, businessId, locationId, deviceIds, allocations, allocationVersions } =
    group;
  return { groupId, name, version, businessId, locationId, deviceIds, allocations, allocationVersions };
}

/** An HTTP answer the service refused on purpose; no answer, time-outs and 5xx are transport trouble. */
function refusal(status: number): boolean {
  // For example 409 is a refusal, while 0, 408, 429 and 503 are not. `pushBatch` hands the result
  // to `postpone` as `dies`.
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * An entry missing on both sides counts as equal and one missing on a single side as different.
 * Values are compared strictly, so 5 and "5" differ.
 */
const sameEntry = (a: unknown, b: unknown, key: string) => {
  const hasA = hasNamed(a, key);
  const hasB = hasNamed(b, key);
  if (!hasA || !hasB) return hasA === hasB;
  return namedValue(a, key) === namedValue(b, key);
};

/**
 * Builds the round functions over one shared outbox. `flush` runs `round`, which pushes movements
 * through `pushBatch` and then counts through `sendCounts`; both may call `pullGroup`. Whatever
 * the service returns reaches the stored group through `apply`, which asks `reviewBalances` first,
 * so a new way of taking in service data should go through `apply` too.
 */
export function createRounds(ctx: PoolContext, outbox: PoolOutbox) {
  const { deps } = ctx;
  // The round in progress, or null. `flush` gives this same promise to callers that arrive
  // meanwhile, so two rounds started through it do not overlap.
  let active: Promise<boolean> | null = null;

  // Reads the outbox anew on each call. Callers use it again after an await, because the group
  // they held before may have been replaced or removed in the meantime.
  const storedGroup = (groupId: unknown): StockPoolGroup | undefined =>
    list<StockPoolGroup>(outbox.ensure().groups).find((g) => isRecord(g) && g.groupId === groupId);

  // The text hashed depends on key order, so the same fields in another order give another hash.
  // `pushBatch` builds its record as delta, kind, movementId, productId, and that order must stay.
  async function hash(flat: Rec): Promise<string> {
    return deps.sha256(JSON.stringify(flat));
  }

  // Throws instead of returning nothing, so that nothing is adopted unreviewed. `pullGroup` turns
  // the error into a failed pull, and `pushBatch` ends with its batch still queued.
  function inbox() {
    const found = deps.inbox();
    if (!found || typeof found.gate !== 'function') throw new Error(ROUND_MESSAGES.inboxMissing);
    return found;
  }

  async function reviewGroup(
    fresh: StockPoolGroup,
    prior: StockPoolGroup | undefined | null,
    ownerId?: string,
  ) {
    // The JSON comparison is sensitive to key order: equal allocations listed in another order
    // count as a change and go to review. A new name alone, with the same version and allocations,
    // does not.
    const changed =
      !prior ||
      fresh.truncated === true ||
      Number(fresh.version) !== Number(prior.version) ||
      JSON.stringify(fresh.allocations) !== JSON.stringify(prior.allocations) ||
      JSON.stringify(fresh.allocationVersions) !== JSON.stringify(prior.allocationVersions);
    if (!changed) return true;
    const box = inbox();
    const owner = ownerId ?? (await deps.ownerId());
    return box.gate(
      'pool-group',
      String(fresh.groupId),
      setupOf(fresh),
      `${ROUND_MESSAGES.groupTitle}${text(fresh.name)}`,
      {
        ownerId: owner,
      },
    );
  }

  // Answers whether `apply` may write the result. It runs before any change to the stored group,
  // so a false answer leaves balances, rows and cursor as they were, and the next pull asks from
  // the same position.
  async function reviewBalances(result: Rec, group: StockPoolGroup, ownerId?: string): Promise<boolean> {
    const box = inbox();
    const waiting = list<Rec>(await box.pending());
    // While the group's setup still waits in the inbox, its balances are held back as well, since
    // they belong to a setup that is not accepted yet.
    if (waiting.some((item) => isRecord(item) && item.channel === 'pool-group' && item.key === group.groupId))
      return false;
    // Adjustments already in the stored ledger are not put before the reviewer a second time.
    const seen = new Set(list<Rec>(storedGroup(group.groupId)?.changed).map((row) => row?.movement_id));
    const rows = list<Rec>(result.changed);
    const website = rows.filter(
      (row) => isRecord(row) && row.device_id === 'owner-adjustment' && !seen.has(row.movement_id),
    );
    // Three new sale rows in an untruncated answer return true here without a gate. A truncated or
    // very long result goes on to the gate, and its title may then count 0 adjustments.
    if (website.length === 0 && result.truncated !== true && rows.length < REVIEW_ROWS) return true;
    const owner = ownerId ?? (await deps.ownerId());
    return box.gate(
      'pool',
      `balance:${group.groupId}`,
      { result, groupId: group.groupId },
      `${website.length}${ROUND_MESSAGES.adjustments}`,
      { ownerId: owner },
    );
  }

  /** Queued movements this register recorded that a pull shows stored leave the queue. */
  function confirmReceived(groupId: unknown, rows: unknown): void {
    // Without a registered device id no row can be matched as this register's own, and the queue
    // stays untouched.
    const me = outbox.registeredDeviceId();
    const mine = new Map<string, Rec>();
    for (const row of list<Rec>(rows)) {
      if (isRecord(row) && me && row.device_id === me) mine.set(String(row.movement_id), row);
    }
    if (mine.size === 0) return;
    const queue = outbox.ensure().queue;
    // A movement leaves only if group, id, product, delta and kind all agree. The same id with a
    // delta of -2 here and -3 in the row stays queued. Entries that are not records are kept.
    const kept = queue.filter((m) => {
      if (!isRecord(m) || m.groupId !== groupId) return true;
      const row = mine.get(m.movementId);
      return !(
        row &&
        row.product_id === m.productId &&
        Number(row.delta) === Number(m.delta) &&
        row.kind === m.kind
      );
    });
    if (kept.length !== queue.length) {
      // The array is refilled in place rather than replaced, so code that already holds this queue
      // sees the removal.
      queue.splice(0, queue.length, ...kept);
      touchedQueue(queue);
    }
  }

  function settle(batch: StockPoolMovement[], settled: Set<string>): number {
    // Group and movement id are joined with a NUL character so that two pairs cannot run together:
    // "a" with "bc" and "ab" with "c" give different keys.
    const done = new Set(
      batch.filter((m) => settled.has(m.movementId)).map((m) => `${m.groupId}\u0000${m.movementId}`),
    );
    if (done.size === 0) return 0;
    const queue = outbox.ensure().queue;
    const kept = queue.filter((m) => !(isRecord(m) && done.has(`${m.groupId}\u0000${m.movementId}`)));
    const removed = queue.length - kept.length;
    queue.splice(0, queue.length, ...kept);
    touchedQueue(queue);
    return removed;
  }

  // Takes a reviewed result into the stored group. False means that the input was not usable or
  // the review withheld it. If the group is no longer stored, nothing is written and the answer is
  // still true.
  async function apply(result: unknown, group: unknown, ownerId?: string): Promise<boolean> {
    if (!isRecord(result) || !isRecord(group)) return false;
    const g = group as StockPoolGroup;
    if (!(await reviewBalances(result, g, ownerId))) return false;
    const stored = storedGroup(g.groupId);
    if (stored) {
      confirmReceived(stored.groupId, result.changed);
      const balances = isRecord(stored.balances) ? stored.balances : {};
      // Balances are merged, not replaced: stored {a: 5, b: 2} with a result of {b: 1} becomes {a:
      // 5, b: 1}.
      for (const [id, value] of namedEntries(result.balances)) setNamed(balances, id, value);
      stored.balances = balances;
      const seen = new Set(list<Rec>(stored.changed).map((row) => row?.movement_id));
      const rows = [...list<Rec>(stored.changed)];
      for (const row of list<Rec>(result.changed)) {
        if (isRecord(row) && !seen.has(row.movement_id)) {
          rows.push(row);
          // Adding the id at once also drops a row that appears twice within the same answer.
          seen.add(row.movement_id);
        }
      }
      // From 5,003 rows the oldest three are dropped. The floor of zero matters: with 3,000 rows a
      // start of -2,000 would count from the end and lose the first 1,000.
      stored.changed = rows.slice(Math.max(0, rows.length - KEPT_ROWS));
      // The cursor moves only together with the rows it covers; moving it earlier would skip rows
      // that a review had withheld.
      if (isRecord(result.cursor)) stored.cursor = result.cursor as unknown as StockPoolCursor;
      outbox.reconcileKitchenStockFromPool(stored);
    }
    return true;
  }

  /** A pull of one group; `failed` tells a service or network failure from a withheld review. */
  async function pullGroup(ownerId: string, group: StockPoolGroup | null | undefined) {
    // Having no group is not a failure, being offline is. The difference decides whether
    // `pushBatch` reports the round as clean.
    if (!group || !deps.online()) return { adopted: false, failed: !group ? false : true };
    const workspace = deps.workspace();
    try {
      const body: Rec = { action: 'pull', balanceSchema: 2, ownerId, groupId: group.groupId };
      if (group.cursor) body.since = group.cursor;
      const answer = await deps.request(deps.endpoint(), body, 'stock:pull');
      const json = answer.response.json;
      if (!answer.response.ok || !isRecord(json)) return { adopted: false, failed: true };
      // The workspace may have been replaced or a commit begun while the request ran, and the
      // answer is then dropped without counting as a failure. An answer for another owner does
      // count as one.
      if (json.ownerId !== ownerId || deps.workspace() !== workspace || deps.committing())
        return { adopted: false, failed: json.ownerId !== ownerId };
      const fresh = list<StockPoolGroup>(json.groups).find((g) => isRecord(g) && g.groupId === group.groupId);
      if (!fresh) return { adopted: false, failed: false };
      const stored = storedGroup(group.groupId) ?? group;
      // The setup is reviewed before the balances. A withheld setup ends the pull with the cursor
      // unmoved, so a later pull fetches the same rows again.
      if (!(await reviewGroup(fresh, stored, ownerId))) return { adopted: false, failed: false };
      const adopted = await apply(
        {
          balances: fresh.balances,
          changed: fresh.changed,
          cursor: firstCursor(fresh.changed, stored.cursor ?? null),
          truncated: fresh.truncated,
        },
        stored,
        ownerId,
      );
      return { adopted, failed: false };
    } catch {
      return { adopted: false, failed: true };
    }
  }

  const pull = async (ownerId: string, group: StockPoolGroup | null | undefined) =>
    (await pullGroup(ownerId, group)).adopted;

  // Compares the version and then just the products named in `balances`. A differing allocation of
  // a product outside the answer does not matter; with no balances the version alone decides.
  function configurationMatches(config: Rec, group: StockPoolGroup | undefined, balances: unknown): boolean {
    if (!group || Number(config.version) !== Number(group.version)) return false;
    for (const [id] of namedEntries(balances)) {
      if (!sameEntry(config.allocations, group.allocations, id)) return false;
      if (!sameEntry(config.allocationVersions, group.allocationVersions, id)) return false;
    }
    return true;
  }

  /** Why a round stops where it is: the workspace was replaced, a commit or going offline. */
  const interrupted = (workspace: unknown) =>
    deps.workspace() !== workspace || deps.committing() || outbox.syncOff() || !deps.online();

  async function pushBatch(ownerId: string, group: StockPoolGroup, workspace: unknown, startedAt: number) {
    // A row without `nextAttemptAt` is due at once. `startedAt` is fixed for the whole round, so a
    // row whose waiting time ends during the round is left for the next one.
    const due = outbox
      .queue()
      .filter((m) => isRecord(m) && m.groupId === group.groupId && Number(m.nextAttemptAt || 0) <= startedAt)
      .slice(0, BATCH_MOVEMENTS);
    // With nothing to push the round still fetches news from the other registers. A withheld
    // review does not make it a failed round.
    if (due.length === 0) {
      const pulled = await pullGroup(ownerId, group);
      return !pulled.failed;
    }
    const entries: Rec[] = [];
    for (const m of due) {
      const entry: Rec = { movementId: m.movementId, productId: m.productId, delta: m.delta, kind: m.kind };
      if (m.saleId) entry.saleId = m.saleId;
      // The hash covers these four fields; `saleId` travels in the entry but is not part of it.
      entry.payloadHash = await hash({
        delta: m.delta,
        kind: m.kind,
        movementId: m.movementId,
        productId: m.productId,
      });
      entries.push(entry);
    }
    let n = entries.length;
    let batch: StockPoolMovement[] | null = null;
    // Records an attempt on the rows last sent, not on the rest of `due`, and answers false so
    // callers can return it directly. Nothing is recorded once the workspace has changed or a
    // commit is running.
    const failWith = async (error: unknown, dies: boolean) => {
      if (batch && deps.workspace() === workspace && !deps.committing())
        await outbox.postpone(batch, error, { workspace, dies });
      return false;
    };
    let answer: Awaited<ReturnType<typeof deps.request>> | undefined;
    // Counts UTF-8 bytes, not characters, because a product id or reason with accented letters
    // takes more bytes than its length shows.
    const size = (body: Rec) => new TextEncoder().encode(JSON.stringify(body)).length + ENVELOPE_ALLOWANCE;
    const bodyOf = (count: number) => {
      const body: Rec = {
        action: 'push',
        balanceSchema: 2,
        ownerId,
        groupId: group.groupId,
        movements: entries.slice(0, count),
      };
      if (group.cursor) body.since = group.cursor;
      return body;
    };
    for (;;) {
      const body = bodyOf(n);
      const estimate = size(body);
      if (estimate > MAX_PUSH_BYTES) {
        if (n === 1) return false;
        // Shrinks in proportion to the excess: 80 movements estimated at 38,000 bytes become 40 on
        // the next try. The result is at least one and always below `n`, so the loop ends.
        n = Math.max(1, Math.min(n - 1, Math.floor((n * MAX_PUSH_BYTES) / estimate)));
        continue;
      }
      // Set before the request, so that a failure is recorded on exactly the movements this
      // attempt carried.
      batch = due.slice(0, n);
      try {
        answer = await deps.request(deps.endpoint(), body, 'stock:push', { maxBytes: MAX_PUSH_BYTES });
        break;
      } catch (error) {
        // The request itself may refuse the size although the estimate passed. The batch then
        // loses one movement per try, and a single movement that is still too large is postponed
        // with `dies` set.
        if ((error as { code?: unknown })?.code === REQUEST_TOO_LARGE) {
          if (n === 1) return failWith(new Error(ROUND_MESSAGES.tooLarge), true);
          n -= 1;
          continue;
        }
        return failWith(error instanceof Error ? error : new Error(ROUND_MESSAGES.unreachable), false);
      }
    }
    // The answer is ignored and the movements stay queued without an attempt, since the
    // interruption was not their fault.
    if (interrupted(workspace)) return false;
    const { response } = answer;
    const json = response.json;
    if (!response.ok || !isRecord(json)) {
      const status = Number(response.status) || 0;
      const message = (isRecord(json) && text(json.error)) || answer.error || answeredMessage(status);
      return failWith(new Error(message), status > 0 && refusal(status) && response.ok === false);
    }
    // Ids listed as replayed settle just like accepted ones, so both kinds can leave the queue.
    const settled = new Set([...list<string>(json.accepted), ...list<string>(json.replayed)].map(String));
    let adopted = false;
    let failed = false;
    try {
      if (!isRecord(json.configuration)) {
        const pulled = await pullGroup(ownerId, storedGroup(group.groupId) ?? group);
        adopted = pulled.adopted;
        failed = pulled.failed;
      } else {
        let stored = storedGroup(group.groupId);
        // A setup that differs from the stored one is refreshed once and compared again. If it
        // still differs, the balances are not adopted and the batch stays queued.
        if (!configurationMatches(json.configuration, stored, json.balances)) {
          await (deps.discover ?? ctx.discover)?.(true);
          stored = storedGroup(group.groupId);
        }
        if (stored && configurationMatches(json.configuration, stored, json.balances)) {
          adopted = (await apply(json, stored, ownerId)) !== false;
        }
      }
    } catch {
      // A review that could not run leaves the batch queued, not postponed.
      return false;
    }
    if (deps.workspace() !== workspace) return false;
    // Movements leave the queue only when the matching balances were adopted. Removed without
    // that, they would show neither in the queue nor in the balance.
    if (adopted) settle(batch ?? [], settled);
    // A pull inside the adoption may already have confirmed some of them.
    const settledAny = (batch ?? []).some((m) => settled.has(m.movementId));
    const saved = await deps.save().catch(() => false);
    // Asks the timer for a quick next round if due rows remain: with 100 due and 80 settled, the
    // other 20 set `catchUp`. Requiring a settled row keeps a batch without progress from
    // repeating at that pace.
    if (adopted && saved && settledAny && deps.workspace() === workspace) {
      const now = deps.now();
      ctx.catchUp = outbox
        .queue()
        .some((m) => isRecord(m) && m.groupId === group.groupId && Number(m.nextAttemptAt || 0) <= now);
    }
    return !failed && saved;
  }

  // Sends counts one after another. A failed count makes the answer false but does not stop the
  // others; only an interruption does.
  async function sendCounts(ownerId: string, group: StockPoolGroup, workspace: unknown, startedAt: number) {
    let clean = true;
    const due = outbox
      .kitchenQueue()
      .filter((k) => isRecord(k) && k.groupId === group.groupId && Number(k.nextAttemptAt || 0) <= startedAt)
      .slice(0, BATCH_KITCHEN);
    for (const count of due) {
      if (interrupted(workspace)) return false;
      // A count goes out only after every movement of its product recorded before it.
      const earlier = outbox
        .queue()
        .some(
          (m) =>
            isRecord(m) &&
            m.groupId === group.groupId &&
            m.productId === count.productId &&
            Number(m.at) <= Number(count.at),
        );
      // The count stays queued without an attempt. A movement with the same timestamp as the count
      // is treated as earlier.
      if (earlier) continue;
      const body = {
        action: 'setKitchenStock',
        balanceSchema: 2,
        ownerId,
        groupId: group.groupId,
        productId: count.productId,
        movementId: count.movementId,
        target: count.target,
        reason: count.reason,
      };
      let answer: Awaited<ReturnType<typeof deps.request>> | undefined;
      let failure = '';
      try {
        answer = await deps.request(deps.endpoint(), body, 'stock:push', { maxBytes: MAX_PUSH_BYTES });
        // An answer with status 0 means no reply arrived and is handled like a thrown error.
        if (answer.response.status === 0 && !answer.response.ok)
          failure = answer.error || ROUND_MESSAGES.unreachable;
      } catch (error) {
        failure = (error instanceof Error && error.message) || ROUND_MESSAGES.unreachable;
      }
      if (deps.workspace() !== workspace || deps.committing()) return false;
      if (failure || !answer) {
        // Transport trouble never makes a count a dead letter.
        outbox.countFailure(count, failure || ROUND_MESSAGES.unreachable);
        clean = false;
        await deps.save().catch(() => false);
        continue;
      }
      const json = isRecord(answer.response.json) ? answer.response.json : null;
      if (answer.response.ok && json?.saved === true) {
        const p = outbox.ensure();
        // Removes this very object, so a different count queued for the product while the request
        // ran is kept.
        p.kitchenQueue = p.kitchenQueue.filter((k) => k !== count);
        // The balances in the answer are not written directly; they prompt a pull, which passes
        // the usual reviews.
        if (json.balances !== undefined) {
          const pulled = await pullGroup(ownerId, storedGroup(group.groupId) ?? group);
          if (pulled.failed) clean = false;
        }
        await deps.save().catch(() => false);
        continue;
      }
      clean = false;
      const status = Number(answer.response.status) || 0;
      if (status === 403 && json?.code === 'KITCHEN_STOCK_ONLY') deps.wakeSync('kitchen-stock-init');
      // Must come before the limit check below, which reads `count.attempts` after this failure
      // was recorded.
      outbox.countFailure(count, text(json?.error) || answeredMessage(status));
      if (count.attempts >= MAX_PUSH_ATTEMPTS) {
        const p = outbox.ensure();
        p.kitchenQueue = p.kitchenQueue.filter((k) => k !== count);
        outbox.bury([outbox.deadLetter(count as KitchenStockTarget, true)]);
      }
      await deps.save().catch(() => false);
    }
    return clean;
  }

  async function round(): Promise<boolean> {
    ctx.running = true;
    // Cleared at the start so that a request from an earlier round does not linger; `pushBatch`
    // sets it again if needed.
    ctx.catchUp = false;
    const workspace = deps.workspace();
    try {
      const group = outbox.myGroup();
      if (!group) return false;
      const ownerId = await deps.ownerId();
      if (!ownerId || deps.workspace() !== workspace) return false;
      const startedAt = deps.now();
      const pushed = await pushBatch(ownerId, group, workspace, startedAt);
      // A failed push alone does not stop the round: counts are still tried, and the final answer
      // is false. An interruption does stop it.
      if (interrupted(workspace)) return false;
      const counted = await sendCounts(ownerId, storedGroup(group.groupId) ?? group, workspace, startedAt);
      return pushed && counted && deps.workspace() === workspace;
    } catch {
      return false;
    } finally {
      ctx.running = false;
    }
  }

  function flush(): Promise<boolean> {
    if (active) return active;
    if (deps.committing() || !outbox.enabled() || !deps.online() || !outbox.ownerSyncSetting())
      return Promise.resolve(false);
    // `finally` calls back asynchronously, so `active` is assigned before it can be cleared, even
    // if the round ends at once.
    active = round().finally(() => {
      active = null;
    });
    return active;
  }

  return { flush, pull, apply, reviewGroup, reviewBalances, confirmReceived, settle, firstCursor, hash };
}

export type PoolRounds = ReturnType<typeof createRounds>;

/**
 * Remote repair directives: once per sync round, at most every five minutes, the register asks
 * the service for the directives addressed to it, runs each from a fixed list of six, and
 * acknowledges each with its outcome. Changes go through `commitChange`, so a save that fails
 * puts the copy back and the directive answers "failed" for the service to deliver again.
 */

import { commitChange } from '../../core/commit';
import { neighbourFn } from '../../core/neighbours';
import { backgroundTurn } from '../../core/typing-turn';
import { checkSubject } from '../../core/workspace/save';
import type { WorkspaceState } from '../../types/state';

type Rec = Record<string, unknown>;

/**
 * Counted from the moment a round asks, not from when it ends, so a request that fails uses up the
 * wait as well. A forced round skips the wait and starts a new one.
 */
export const DIRECTIVE_COOLDOWN_MS = 300_000;
export const DIRECTIVE_LIMIT = 10;
export const AUDIT_UNAVAILABLE = 'Audit verifier unavailable';
/** A shared stock count (a target, not a movement); it waits in the dead-letter list. */
const KITCHEN_SET = 'kitchen_set';

/**
 * Sent whole as the `result` of the acknowledgement, so whatever a handler puts here leaves the
 * page. Only `ok` is set on every path; `action` is left out for an unknown type and when the
 * audit verifier is unavailable.
 */
export interface DirectiveResult {
  ok: boolean;
  action?: string;
  error?: string;
  cleared?: number;
  remainingDeadLetters?: number;
  resetCount?: number;
  verified?: boolean;
  reason?: string | null;
}

export type DirectiveRequest = (body: Rec) => Promise<{ ok?: boolean; status?: number; json?: unknown }>;

/**
 * A real object comes back as the same reference, which the changes below rely on to write into
 * the state. Anything else becomes a fresh empty object, so `rec(rec(row).wire).eventId` reads
 * undefined instead of throwing.
 */
function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Read outside the commit path, so it serves to decide whether there is work and to count what is
 * left. Writes belong on the state that `commit` hands to its change.
 */
function liveWorkspace(): Rec | undefined {
  try {
    const state = neighbourFn('DovraKeltz', 'getState')?.();
    return state && typeof state === 'object' ? (state as Rec) : undefined;
  } catch {
    return undefined;
  }
}

/** Calls a neighbour that may answer a promise, without waiting for it and never failing. */
function nudge(fn: ((...args: unknown[]) => unknown) | undefined, ...args: unknown[]): void {
  if (!fn) return;
  const answer = fn(...args);
  // Without a handler here, a later rejection would surface as unhandled, and the runtime capture
  // would list it as a fault of the page.
  if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
    (answer as Promise<unknown>).catch(() => undefined);
  }
}

type Keys = Parameters<typeof commitChange>[0]['touches'];

/** Runs a change through the commit path; answers the error text when it did not save. */
async function commit<T>(
  touches: Keys,
  change: (state: Rec) => T,
): Promise<{ value: T } | { error: string }> {
  const outcome = await commitChange({
    touches,
    change: (state: WorkspaceState) => change(state as unknown as Rec),
  });
  // The change's own return value comes back as `value`, which is how the callers get their
  // counts. They tell the two shapes apart with `'error' in done`.
  return outcome.ok ? { value: outcome.value } : { error: outcome.message };
}

async function clearStuck(action: string, params: Rec, state: Rec | undefined): Promise<DirectiveResult> {
  // A missing or non-array `eventIds` means no filter and picks every stuck row, while an empty
  // array picks none. Both sides go through `asText`, so an id sent as 7 matches a row holding
  // '7'.
  const ids = Array.isArray(params.eventIds) ? new Set(params.eventIds.map(asText)) : null;
  const picked = (row: unknown) => ids === null || ids.has(asText(rec(rec(row).wire).eventId));
  const stuck = rec(state?.catalogSync).stuck;
  // Nothing to remove is a success without a save, so a directive delivered a second time answers
  // `cleared: 0`.
  if (!Array.isArray(stuck) || !stuck.some(picked)) return { ok: true, action, cleared: 0 };
  const done = await commit(['catalogSync'], (s) => {
    const sync = rec(s.catalogSync);
    // The rows are read and filtered again from the state being changed, not from the one looked
    // at above. With five rows of which three stay, the change returns 5 - 3 = 2.
    const rows = list(sync.stuck);
    sync.stuck = rows.filter((row) => !picked(row));
    return rows.length - (sync.stuck as unknown[]).length;
  });
  return 'error' in done
    ? { ok: false, action, error: done.error }
    : { ok: true, action, cleared: done.value };
}

async function retryDeadLetters(action: string, state: Rec | undefined): Promise<DirectiveResult> {
  // Shared counts are left out of both the queueing and the removal, so they stay in the
  // dead-letter list whatever this directive does.
  const movement = (row: unknown) => rec(row).kind !== KITCHEN_SET;
  if (list(state?.stockPoolDeadLetters).some(movement)) {
    // Both keys go into one commit, so queueing a movement and taking it off the dead-letter list
    // are saved or put back together.
    const done = await commit(['stockPoolDeadLetters', 'stockPool'], (s) => {
      if (!s.stockPool || typeof s.stockPool !== 'object') s.stockPool = {};
      const pool = s.stockPool as Rec;
      if (!Array.isArray(pool.queue)) pool.queue = [];
      const queue = pool.queue as Rec[];
      // Ids already queued are skipped, and each id pushed joins the set, so repeats among the
      // dead letters are caught too. With m1 queued and m1, m2, m2 dead, only one m2 is added.
      const queued = new Set(queue.map((m) => asText(rec(m).movementId)).filter((id) => id !== ''));
      for (const row of list(s.stockPoolDeadLetters).filter(movement)) {
        const id = asText(rec(row).movementId);
        if (!id || queued.has(id)) continue;
        queue.push({ ...rec(row), attempts: 0, nextAttemptAt: 0, error: '' });
        queued.add(id);
      }
      s.stockPoolDeadLetters = list(s.stockPoolDeadLetters).filter((row) => !movement(row));
    });
    if ('error' in done) return { ok: false, action, error: done.error };
  }
  // Flushed even when nothing was moved, and awaited so that the count below is taken afterwards.
  // Without the neighbour's `deadLetters`, the workspace is read afresh, because `state` dates
  // from before the flush.
  await neighbourFn('CorvaneStockPoolUI', 'flush')?.();
  const dead = neighbourFn('CorvaneStockPoolUI', 'deadLetters');
  const left = dead ? list(dead()) : list(liveWorkspace()?.stockPoolDeadLetters);
  return { ok: true, action, remainingDeadLetters: left.length };
}

async function republishDaily(action: string, params: Rec, state: Rec | undefined): Promise<DirectiveResult> {
  const keys = Array.isArray(params.dayKeys) ? new Set(params.dayKeys.map(asText)) : null;
  // A day's key is its position in `days` written as text, the same key the health summary
  // reports, so `dayKeys: [3]` picks the row at index 3. Without an array every position
  // qualifies. The row must also be blocked or carry an error.
  const due = (row: unknown, index: number) => {
    if (!row || typeof row !== 'object' || Array.isArray(row)) return false;
    if (keys !== null && !keys.has(String(index))) return false;
    const r = row as Rec;
    return r.status === 'blocked' || asText(r.error) !== '';
  };
  let resetCount = 0;
  if (list(rec(state?.hubDaily).days).some(due)) {
    const done = await commit(['hubDaily'], (s) => {
      let count = 0;
      list(rec(s.hubDaily).days).forEach((row, index) => {
        if (!due(row, index)) return;
        const r = row as Rec;
        // Only a blocked day changes status; a day picked for its error keeps the one it has. Both
        // kinds lose the error, start again at zero attempts and add one to `resetCount`.
        if (r.status === 'blocked') r.status = 'pending';
        delete r.error;
        r.attempts = 0;
        r.nextAttemptAt = 0;
        count += 1;
      });
      return count;
    });
    if ('error' in done) return { ok: false, action, error: done.error };
    resetCount = done.value;
  }
  // Comes after the save, so the publisher wakes to the reset days. It is woken even when no day
  // was due.
  nudge(neighbourFn('CorvaneDailyPublisher', 'wake'));
  return { ok: true, action, resetCount };
}

async function verifyAudit(action: string, state: Rec | undefined): Promise<DirectiveResult> {
  const verify = neighbourFn('CorvaneAudit', 'verifyRecords');
  // With nothing to check or no verifier the directive fails, unlike the fault reports' own audit
  // check, which passes in that case.
  if (!state || !verify) return { ok: false, error: AUDIT_UNAVAILABLE };
  // Each sealed day derived waits for a background turn, as the diagnostics check's do.
  const answer = rec(await verify(checkSubject(state), backgroundTurn));
  // `ok` says that the check ran and `verified` what it found: a failed verification answers `ok:
  // true, verified: false` and is acknowledged as succeeded.
  return {
    ok: true,
    action,
    verified: answer.ok !== false,
    reason: typeof answer.reason === 'string' && answer.reason ? answer.reason : null,
  };
}

/** Runs one directive of the fixed list; never fails. */
export async function executeDirective(directive: unknown): Promise<DirectiveResult> {
  // A directive that is not an object becomes an empty one, so its action is '' and it ends in the
  // unknown-type answer instead of throwing.
  const d = rec(directive);
  const action = asText(d.directiveType);
  const params = rec(d.params);
  try {
    const state = liveWorkspace();
    switch (action) {
      case 'refresh-settings':
        // Awaited in turn: if the first refresh fails, the second does not run and the directive
        // answers failed. A neighbour that is not there is skipped and the directive still
        // succeeds.
        await neighbourFn('CorvaneHub', 'refreshOwnerSettings')?.({ force: true });
        await neighbourFn('CorvaneStockPoolUI', 'refreshGroups')?.();
        return { ok: true, action };
      case 'refold-catalog':
        // Not awaited: from within a sync round the wake only marks a further round.
        nudge(neighbourFn('CorvaneSync', 'wake'), true);
        return { ok: true, action };
      case 'clear-stuck-event':
        // The `await` keeps a rejection inside this `try`. Returned bare, the promise would escape
        // the catch below and break off the round, which has no catch around this call.
        return await clearStuck(action, params, state);
      case 'retry-dead-letters':
        return await retryDeadLetters(action, state);
      case 'republish-daily':
        return await republishDaily(action, params, state);
      case 'verify-audit':
        return await verifyAudit(action, state);
      default:
        return { ok: false, error: `Unknown directive type: ${action}` };
    }
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : asText(error);
    return { ok: false, action, error: message.slice(0, 200) };
  }
}

export interface DirectiveRunner {
  runDirectiveRound(requestFn: unknown, options?: { force?: boolean }): Promise<number>;
}

export function createDirectiveRunner(now: () => number = Date.now): DirectiveRunner {
  // Zero means no round has asked yet, so the first call is never held back by the cooldown.
  let lastDirectiveAt = 0;
  return {
    async runDirectiveRound(requestFn, options = {}) {
      if (typeof requestFn !== 'function') return 0;
      const request = requestFn as DirectiveRequest;
      // After a round at 1,000,000 a call at 1,299,999 is turned away, since 299,999 is under the
      // limit; one at 1,300,000 goes through.
      if (!options.force && lastDirectiveAt && now() - lastDirectiveAt < DIRECTIVE_COOLDOWN_MS) return 0;
      // Set before the request is awaited, so a second unforced call made while the first is still
      // open is turned away.
      lastDirectiveAt = now();
      let reply: Awaited<ReturnType<DirectiveRequest>>;
      try {
        reply = await request({ action: 'directive-inbox', limit: DIRECTIVE_LIMIT });
      } catch {
        return 0;
      }
      const directives = list(rec(reply?.json).directives);
      if (!reply?.ok || directives.length === 0) return 0;
      let processed = 0;
      // One at a time: each directive is run and its acknowledgement tried before the next starts,
      // so a later one sees the changes of an earlier one.
      for (const directive of directives) {
        const result = await executeDirective(directive);
        try {
          await request({
            action: 'directive-result',
            directiveId: rec(directive).id,
            outcome: result.ok ? 'succeeded' : 'failed',
            result,
          });
          // Counts acknowledgements that went out, not successes. Three directives, one of them
          // failed and another whose acknowledgement threw, give 2.
          processed += 1;
        } catch {
          // Left unacknowledged: the service delivers it again in a later round.
        }
      }
      return processed;
    },
  };
}

/**
 * Automatic copies after saves: one at a time, and only the newest waiting state kept, so a burst
 * of saves never holds more than one extra workspace in memory.
 */

import { errorMessage } from '../../core/errors';
import { historyPending, whenHistoryComplete } from '../../core/workspace/history';
import type { WorkspaceState } from '../../types/state';
import type { SafetyContext } from './context';
import { writeSnapshot } from './copies';
import { keptCopyDue } from './kept-copy';

export const COPY_PROBLEM_CODE = 'RECOVERY_COPY_FAILED';

function hasBusinesses(data: unknown): data is WorkspaceState {
  const list = (data as { businesses?: unknown } | null | undefined)?.businesses;
  return Array.isArray(list) && list.length > 0;
}

function noteProblem(ctx: SafetyContext, error: unknown): void {
  const message = errorMessage(error, 'The automatic recovery copy could not be written.');
  ctx.copyProblem = { message, at: new Date(ctx.deps.now()).toISOString() };
  ctx.deps.reportProblem(COPY_PROBLEM_CODE, message);
  ctx.onProblemChange();
}

function clearProblem(ctx: SafetyContext): void {
  if (!ctx.copyProblem) return;
  ctx.copyProblem = null;
  ctx.onProblemChange();
}

async function run(ctx: SafetyContext): Promise<boolean> {
  const queue = ctx.checkpoints;
  try {
    if (historyPending()) {
      // A copy of part of the workspace would pass for all of it: the copy waits for the old
      // records and is then taken of the whole live workspace.
      await whenHistoryComplete();
      if (queue.waiting) {
        const live = ctx.deps.liveState();
        if (live) {
          queue.waiting = live;
          queue.waitingKey = ctx.deps.workspaceKey();
        }
      }
    }
    while (queue.waiting) {
      const state = queue.waiting;
      const workspace = queue.waitingKey;
      queue.waiting = null;
      try {
        await writeSnapshot(ctx, state, 'automatic', false, workspace);
      } catch (error) {
        // The save path drops this failure; the health record and the diagnostics keep it.
        noteProblem(ctx, error);
        throw error;
      }
      clearProblem(ctx);
      keptCopyDue(ctx);
    }
    return true;
  } finally {
    queue.running = false;
    // After a failed copy, the newest state handed over meanwhile is still to copy. It is that
    // state, not the live workspace: a save committed it, so its copy is made from the saved
    // pages, where a copy of the live workspace would copy and seal all of a year at once.
    if (queue.waiting) void ask(ctx, queue.waiting, queue.waitingKey).catch(() => undefined);
  }
}

/** Keeps `state` as the one waiting to be copied under `workspace`, and starts a run if none is going. */
function ask(ctx: SafetyContext, state: WorkspaceState, workspace: string): Promise<boolean> {
  const queue = ctx.checkpoints;
  queue.waiting = state;
  queue.waitingKey = workspace;
  if (!queue.running) {
    queue.running = true;
    const next = () => run(ctx);
    queue.chain = queue.chain.then(next, next);
    // Callers that ignore the completion must not leave an unhandled failure behind.
    queue.chain.catch(() => undefined);
  }
  return queue.chain as Promise<boolean>;
}

/**
 * Asks for an automatic copy of `data`: false at once when there is nothing to copy or the owner
 * is signed out of the hosted sign-in; otherwise the completion of the run that writes it.
 */
export function checkpoint(ctx: SafetyContext, data?: unknown): Promise<boolean> {
  const state = data === undefined ? ctx.deps.liveState() : data;
  if (!hasBusinesses(state) || ctx.deps.ownerSignedOut()) return Promise.resolve(false);
  // The save that handed over this state saved it under the workspace open now.
  return ask(ctx, state, ctx.deps.workspaceKey());
}

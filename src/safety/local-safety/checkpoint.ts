/**
 * Automatic copies after saves: one at a time, and only the newest waiting state kept, so a burst
 * of saves never holds more than one extra workspace in memory.
 */

import { errorMessage } from '../../core/errors';
import { historyPending, whenHistoryComplete } from '../../core/workspace/history';
import type { WorkspaceState } from '../../types/state';
import type { SafetyContext } from './context';
import { writeSnapshot } from './copies';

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
    }
    return true;
  } finally {
    queue.running = false;
    if (queue.waiting) {
      const live = ctx.deps.liveState();
      queue.waiting = null;
      if (live) void checkpoint(ctx, live).catch(() => undefined);
    }
  }
}

/**
 * Asks for an automatic copy of `data`: false at once when there is nothing to copy or the owner
 * is signed out of the hosted sign-in; otherwise the completion of the run that writes it.
 */
export function checkpoint(ctx: SafetyContext, data?: unknown): Promise<boolean> {
  const state = data === undefined ? ctx.deps.liveState() : data;
  if (!hasBusinesses(state) || ctx.deps.ownerSignedOut()) return Promise.resolve(false);
  const queue = ctx.checkpoints;
  queue.waiting = state;
  // The save that handed over this state saved it under the workspace open now.
  queue.waitingKey = ctx.deps.workspaceKey();
  if (!queue.running) {
    queue.running = true;
    const next = () => run(ctx);
    queue.chain = queue.chain.then(next, next);
    // Callers that ignore the completion must not leave an unhandled failure behind.
    queue.chain.catch(() => undefined);
  }
  return queue.chain as Promise<boolean>;
}

/**
 * Long work of the reset in steps that give way to the page. The first step runs within the call,
 * so a small shop is answered at once; the rest run in later tasks.
 *
 *   const job = inSteps((due) => classifySteps(state, inputs, due), () => dialog.isConnected);
 *   if (job.now) draw(job.now.value); else draw(await job.result ?? nothing);
 */

import { messageTurn } from '../../core/message-turn';
import { savesAskedSoFar } from '../../core/workspace/save';
import { getState } from '../../core/workspace/state';
import { listenWrites } from '../../core/write-marks';

/** How long one step may hold the page. */
export const STEP_MS = 8;

/** Runs `run` in a task of its own soon after. */
function soon(run: () => void): void {
  if (!messageTurn(run)) setTimeout(run, 0);
}

export interface Stepped<T> {
  /** The answer when the work fitted in the call's own step. */
  readonly now: { value: T } | null;
  /** The answer, or null when the work was stopped or no longer wanted; rejects with its error. */
  readonly result: Promise<T | null>;
  stop(): void;
}

/**
 * Runs `make`'s steps, each until `STEP_MS` has passed. An error of the first step is thrown by
 * the call itself; `wanted` is asked before every later step.
 */
export function inSteps<T>(
  make: (due: () => boolean) => Generator<void, T, void>,
  wanted: () => boolean = () => true,
): Stepped<T> {
  let until = 0;
  const due = () => performance.now() > until;
  const steps = make(due);
  let stopped = false;
  const step = (): { value: T } | null => {
    until = performance.now() + STEP_MS;
    for (;;) {
      const next = steps.next();
      if (next.done) return { value: next.value };
      if (due()) return null;
    }
  };
  const now = step();
  const result = now
    ? Promise.resolve(now.value)
    : new Promise<T | null>((resolve, reject) => {
        const later = () => {
          soon(() => {
            if (stopped || !wanted()) {
              steps.return(undefined as never);
              resolve(null);
              return;
            }
            try {
              const done = step();
              if (done) resolve(done.value);
              else later();
            } catch (error) {
              reject(error);
            }
          });
        };
        later();
      });
  return {
    now,
    result,
    stop() {
      stopped = true;
    },
  };
}

/**
 * Tells whether anything may have written the workspace since the watch began: a write the
 * commit helper marked, a save asked for, another workspace opened, or the live facts `key`
 * reads (the basket, say) no longer the same.
 */
export function watchQuiet(key: () => string): { quiet(): boolean; stop(): void } {
  const state = getState();
  const asked = savesAskedSoFar();
  const facts = key();
  let written = false;
  const stop = listenWrites({
    from: () => {
      written = true;
    },
    row: () => {
      written = true;
    },
    unplaced: () => {
      written = true;
    },
  });
  return {
    quiet: () => !written && getState() === state && savesAskedSoFar() === asked && key() === facts,
    stop,
  };
}

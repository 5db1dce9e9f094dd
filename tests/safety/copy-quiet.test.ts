// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saleSessionState } from '../../src/core/page/sale-session';
import { QUIET_AFTER_SALE_MS, whenNoSaleCommits } from '../../src/safety/local-safety/context';

/** Whether `promise` has settled after the fake clock moved on by `ms`. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  // The promise is watched, not awaited, because it may still be pending and awaiting it here
  // would hang the test. The async timer step also lets microtasks run, so a step of 0 ms already
  // shows a promise that resolves at once.
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('a recovery copy step waits for a quiet counter', () => {
  afterEach(() => {
    saleSessionState().saleCommitInProgress = false;
    vi.useRealTimers();
  });

  it('goes at once when no sale is committing or was saved lately, and waits a second after one was', async () => {
    vi.useFakeTimers();
    expect(await settledAfter(whenNoSaleCommits(), 0)).toBe(true);

    saleSessionState().saleCommitInProgress = true;
    const waiting = whenNoSaleCommits();
    // The raised flag alone holds the wait: 5,000 ms pass and nothing settles.
    expect(await settledAfter(waiting, 5_000)).toBe(false);
    saleSessionState().saleCommitInProgress = false;
    document.dispatchEvent(new CustomEvent('corvane:sale', { bubbles: true }));
    // The sale event starts the quiet period, so half of it is too short; the next step brings the
    // total to one and a half periods.
    expect(await settledAfter(waiting, QUIET_AFTER_SALE_MS / 2)).toBe(false);
    expect(await settledAfter(waiting, QUIET_AFTER_SALE_MS)).toBe(true);

    // A return starts the same wait, although the commit flag is down.
    document.dispatchEvent(new CustomEvent('corvane:return', { bubbles: true }));
    const afterReturn = whenNoSaleCommits();
    expect(await settledAfter(afterReturn, QUIET_AFTER_SALE_MS / 2)).toBe(false);
    expect(await settledAfter(afterReturn, QUIET_AFTER_SALE_MS)).toBe(true);
  });
});

/**
 * The jittered polling timer of pool rounds: fast while something is queued, slower and slower
 * while nothing happens, at once after a sale or a stock movement, and a slow settings-only poll
 * while this register is in no group. One timer handle: every new wait cancels the previous one.
 */
import type { PoolContext } from './context';
import type { PoolDiscovery } from './discovery';
import type { PoolOutbox } from './outbox';
import type { PoolRounds } from './rounds';

/**
 * Minutes between rounds while idle, indexed by `idleStreak`; the last step repeats.
 */
export const IDLE_STEPS_MIN = [2, 5, 10] as const;
export const FIRST_WAIT_MS = 30_000;
export const CATCH_UP_MS = 1_000;
export const ACTIVE_MS = 60_000;
export const SETTINGS_POLL_MS = 300_000;
export const FOCUS_SPACING_ENABLED_MS = 30_000;
export const FOCUS_SPACING_IDLE_MS = 60_000;
export const ADJUST_DELAY_MS = 20;

export interface ScheduleEnv {
  /** The page is hidden. */
  hidden(): boolean;
  /** Adds a listener: "focus", "online" (window), "visible", "corvane:sale", "corvane:inventory-movement". */
  listen(name: string, handler: () => void): void;
}

export function createSchedule(
  ctx: PoolContext,
  outbox: PoolOutbox,
  rounds: PoolRounds,
  discovery: PoolDiscovery,
  env: ScheduleEnv,
) {
  const { deps } = ctx;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  let idleStreak = 0;
  let lastFocusAt = 0;

  // Spreads registers apart by adding up to a quarter: with a random value from 0 up to 1, 60,000
  // ms becomes 60,000 to 74,999 ms.
  const jittered = (ms: number) => ms + Math.floor(deps.random() * (ms / 4));
  const queued = () => outbox.queueLength() > 0 || outbox.kitchenQueueLength() > 0;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // Turns a failure into undefined. Without it a rejected refresh would skip the flush and the
  // re-arming after it, and polling would stop.
  const quietly = async (run: () => Promise<unknown>) => {
    try {
      return await run();
    } catch {
      return undefined;
    }
  };

  function nextDelay(): number {
    // `catchUp` shortens the wait only while something is queued; otherwise the idle steps apply.
    if (ctx.catchUp && queued()) return jittered(CATCH_UP_MS);
    if (queued()) return jittered(ACTIVE_MS);
    return jittered(IDLE_STEPS_MIN[Math.min(idleStreak, IDLE_STEPS_MIN.length - 1)] * 60_000);
  }

  function arm(): void {
    cancel();
    timer = setTimeout(async () => {
      timer = undefined;
      if (!outbox.enabled()) {
        armIdle();
        return;
      }
      const before = queued();
      await quietly(() => discovery.refreshSettings());
      await quietly(() => rounds.flush());
      const after = queued();
      // The streak grows only if the queue was empty before and after the round, giving waits of
      // 2, 5, then 10 minutes. A round that emptied the queue leaves the streak as it is.
      if (!after && !before) idleStreak = Math.min(idleStreak + 1, IDLE_STEPS_MIN.length - 1);
      else if (after) idleStreak = 0;
      // Armed after the round has finished, so a slow round delays the next tick instead of
      // overlapping it.
      arm();
    }, nextDelay());
  }

  function armIdle(): void {
    cancel();
    if (env.hidden() && !queued()) return;
    timer = setTimeout(async () => {
      timer = undefined;
      // Checked again on firing, because the page may have been hidden during the wait.
      if (env.hidden() && !queued()) return;
      const ok = await quietly(() => discovery.refreshSettings());
      if (ok && outbox.enabled()) void wake('re-enabled');
      else armIdle();
    }, jittered(SETTINGS_POLL_MS));
  }

  // Runs a round at once in place of the pending wait, then starts the timer again from the
  // shortest idle step.
  async function wake(_reason: string): Promise<void> {
    cancel();
    idleStreak = 0;
    await quietly(() => discovery.refreshSettings());
    await quietly(() => rounds.flush());
    arm();
  }

  function onFocus(): void {
    const now = deps.now();
    if (outbox.enabled()) {
      // Queued work ignores the spacing. Otherwise the spacing keeps "focus" and "visible"
      // arriving together from causing two rounds.
      if (queued()) void wake('focus');
      else if (now - lastFocusAt >= FOCUS_SPACING_ENABLED_MS) {
        lastFocusAt = now;
        void wake('focus');
      }
    } else if (now - lastFocusAt >= FOCUS_SPACING_IDLE_MS) {
      lastFocusAt = now;
      void quietly(() => discovery.refreshSettings());
    }
  }

  function schedule(): void {
    // A second call would register every listener twice.
    if (started) return;
    started = true;
    env.listen('focus', onFocus);
    env.listen('visible', onFocus);
    env.listen('corvane:sale', () => {
      if (outbox.enabled()) void wake('sale');
    });
    env.listen('corvane:inventory-movement', () => {
      if (outbox.enabled()) void wake('inventory');
    });
    env.listen('online', () => {
      if (outbox.enabled()) {
        idleStreak = 0;
        void wake('online');
      } else void quietly(() => discovery.refreshSettings());
    });
    timer = setTimeout(async () => {
      timer = undefined;
      await quietly(() => discovery.refreshSettings());
      if (outbox.enabled()) void wake('launch');
      else armIdle();
    }, jittered(FIRST_WAIT_MS));
  }

  function adjustStock(input: unknown): string | null {
    const rec = (input ?? {}) as Record<string, unknown>;
    const group = outbox.myGroup();
    if (!group || !outbox.enabled()) return null;
    // Rounds to the nearest whole unit, halves upward: 10 to 7 gives -3, and 7 to 4.6 gives -2.
    // Missing numbers give NaN, which the next check rejects.
    const delta = Math.floor(Number(rec.after) - Number(rec.before) + 0.5);
    if (!Number.isSafeInteger(delta) || delta === 0) return null;
    const id = outbox.recordMovement({
      groupId: group.groupId,
      productId: rec.productId,
      delta,
      kind: typeof rec.kind === 'string' && rec.kind ? rec.kind : 'correction',
      saleId: rec.saleId ?? null,
    });
    if (id && rec.flushNow !== false) {
      // The caller gets the id first and the round starts shortly after; with `flushNow` false the
      // movement waits for the next round.
      setTimeout(() => {
        void quietly(() => rounds.flush());
      }, ADJUST_DELAY_MS);
    }
    return id;
  }

  return {
    schedule,
    wake,
    arm,
    armIdle,
    nextDelay,
    adjustStock,
    state: () => ({ started, idleStreak, lastFocusAt, armed: timer !== undefined }),
  };
}

export type PoolSchedule = ReturnType<typeof createSchedule>;

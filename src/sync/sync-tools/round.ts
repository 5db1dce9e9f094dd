/**
 * One sync round (`flush`), the idle timer that spaces rounds out while nothing happens, the
 * engine's start (`schedule`) and the status record. A round never throws: every failure comes
 * back in its result. Rounds never overlap (`sending`), never run during a sale, return or stock
 * commit, and end with "changed" when the workspace was replaced while they waited.
 *
 * Every request has a time limit, so a round always ends: the first request of a round that runs
 * out of time ends it as failed, with the back-off of a failed pull, and nothing more is asked of
 * the service in that round (the retirement, directive and beacon steps wait for the next one).
 */
import { backOffRounds, cursorOf, type EngineDeps, engineState, isRec, messageOf, type Rec } from './engine';
import { jittered } from './keys';
import { heldRefused, type PullRoutines, type RefusedEvent } from './pull';
import type { PushRoutines } from './push';
import type { RoundLink, SyncAnswer } from './request';

export const IDLE_STEP_MS = 45_000;
export const IDLE_MAX_STREAK = 6;
export const IDLE_CAP_MS = 300_000;
export const FIRST_ROUND_MS = 30_000;
const UNREACHABLE = 'The sync service could not be reached.';
const INCOMPLETE = 'The sync round could not be completed.';

export type FlushResult =
  | {
      ok: boolean;
      cursorBefore: number;
      cursorAfter: number;
      events: number;
      pending: number;
      error?: string;
    }
  | { ok: false; reason: 'busy' | 'offline' | 'unavailable' | 'changed' }
  | { ok: false; reason: 'backoff'; retryAt: number };

export interface SyncStatus {
  pending: number;
  stuck: number;
  cursor: number;
  defsVersion: number;
  /** When the next round may send: a failed pull's wait holds every round back until it ends. */
  nextAttemptAt: number | null;
  /** The last pull's failure, or null once a pull was answered. */
  error: string | null;
  /** Pulled events refused by the envelope check: all counted, the latest named. */
  refused: { count: number; events: RefusedEvent[] };
  retirements: { unreported: number; lastPullAt: number; inboxError: string | null; problems: unknown[] };
}

export interface RoundRoutines {
  flush(): Promise<FlushResult>;
  armIdle(): void;
  schedule(): void;
  status(): SyncStatus | undefined;
  retirementRound(): Promise<boolean>;
  roundSettled(): Promise<void>;
}

export function createRound(
  deps: EngineDeps,
  link: RoundLink,
  push: PushRoutines,
  pull: PullRoutines,
): RoundRoutines {
  const { request } = link;
  const { internals } = deps;
  const engine = internals.engine;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let scheduled = false;
  let inFlight: Promise<void> = Promise.resolve();
  let release: () => void = () => undefined;

  const member = (name: string) => {
    const fn = deps.module()?.[name];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : undefined;
  };

  const retirementRound = async () => {
    const send = member('sendRetirementResults');
    const read = member('pullRetirements');
    const first = send ? (await send()) === true : false;
    const count = read ? Number(await read()) : 0;
    const second = send ? (await send()) === true : false;
    return first || second || count > 0;
  };

  const quietly = (fn: () => unknown) => {
    try {
      void Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // Best effort: a snapshot or beacon failure never touches the round.
    }
  };

  const wireSnapshot = () => {
    const attach = internals.routines().attachLiveArApListeners;
    if (attach) quietly(attach);
  };

  const flush = async (): Promise<FlushResult> => {
    if (engine.sending) return { ok: false, reason: 'busy' };
    if (internals.committing()) return { ok: false, reason: 'busy' };
    if (!deps.online()) return { ok: false, reason: 'offline' };
    const core = deps.core();
    if (!core) return { ok: false, reason: 'unavailable' };
    const workspace = deps.workspace();
    if (!workspace) return { ok: false, reason: 'unavailable' };
    const before = engineState(workspace);
    const cursorBefore = cursorOf(before);
    if (deps.now() < before.nextAttemptAt)
      return { ok: false, reason: 'backoff', retryAt: before.nextAttemptAt };
    engine.sending = true;
    inFlight = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hadRows = before.outbox.length > 0;
    let ok = true;
    let error = '';
    let events = 0;
    link.begin();
    try {
      const late = await push.pushRound(workspace);
      if (deps.workspace() !== workspace) return { ok: false, reason: 'changed' };
      const outOfTime = (answer: SyncAnswer) => {
        ok = false;
        error = String(answer.json?.error ?? '') || UNREACHABLE;
        backOffRounds(deps, core, engineState(workspace), error);
      };
      if (late) outOfTime(late);
      else {
        const pulled = await pull.pullRound(workspace);
        if (deps.workspace() !== workspace) return { ok: false, reason: 'changed' };
        const cut = link.cut();
        if (pulled.ok) {
          events = pulled.applied;
          // The pages came, the product-fields document did not.
          if (cut) outOfTime(cut);
        } else {
          ok = false;
          error = pulled.error || UNREACHABLE;
        }
      }
      let retired = false;
      if (link.cut() === null && deps.workspace() === workspace && deps.online()) {
        try {
          retired = await retirementRound();
        } catch {
          // Retirement problems show in `status`, never in the round's result.
        }
      }
      const diagnostics = link.cut() === null ? deps.diagnostics() : undefined;
      if (typeof diagnostics?.runDirectiveRound === 'function') {
        try {
          await diagnostics.runDirectiveRound(request);
        } catch {
          // The directive round keeps its own state.
        }
      }
      if (typeof diagnostics?.sendBeacon === 'function') quietly(() => diagnostics.sendBeacon?.());
      internals.roundEnded();
      if (engineState(workspace).outbox.length > 0 || hadRows || events > 0 || retired) engine.idleStreak = 0;
    } catch (failure) {
      ok = false;
      error = messageOf(failure) || INCOMPLETE;
    } finally {
      link.end();
      engine.sending = false;
      release();
    }
    if (ok && deps.snapshotReady()) {
      wireSnapshot();
      const publish = member('publishArApSnapshot');
      if (publish) quietly(publish);
    }
    const after = engineState(workspace);
    return {
      ok,
      cursorBefore,
      cursorAfter: cursorOf(after),
      events,
      pending: after.outbox.length,
      ...(ok ? {} : { error }),
    };
  };

  const restingEmpty = () => {
    if (!deps.hidden()) return false;
    const workspace = deps.workspace();
    return !workspace || engineState(workspace).outbox.length === 0;
  };

  const armIdle = () => {
    if (idleTimer !== null) return;
    if (restingEmpty()) return;
    engine.idleStreak = Math.min(IDLE_MAX_STREAK, engine.idleStreak + 1);
    const period = Math.min(IDLE_CAP_MS, IDLE_STEP_MS * engine.idleStreak);
    idleTimer = setTimeout(
      () => {
        idleTimer = null;
        if (restingEmpty()) return;
        void flush().finally(armIdle);
      },
      jittered(period, deps.random),
    );
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    internals.markRunning();
    const wake = member('wake');
    deps.listen('window', 'focus', () => wake?.(false));
    deps.listen('window', 'online', () => wake?.(true));
    deps.listen('document', 'visibilitychange', () => {
      if (deps.hidden()) return;
      wake?.(false);
      armIdle();
    });
    wireSnapshot();
    setTimeout(
      () => {
        wireSnapshot();
        void flush().finally(armIdle);
      },
      jittered(FIRST_ROUND_MS, deps.random),
    );
  };

  const status = (): SyncStatus | undefined => {
    const workspace = deps.workspace();
    if (!workspace) return undefined;
    const sync = engineState(workspace);
    let next: number | null = null;
    for (const row of sync.outbox) {
      const at = isRec(row) && typeof row.nextAttemptAt === 'number' ? row.nextAttemptAt : 0;
      if (next === null || at < next) next = at;
    }
    // No round runs before a failed pull's wait is over, whatever the rows' own times say.
    const wait = Number.isSafeInteger(sync.nextAttemptAt) ? sync.nextAttemptAt : 0;
    if (wait > 0 && (next === null || wait > next)) next = wait;
    const refused = heldRefused(sync) ?? { count: 0, recent: [] };
    const retire = sync.retire as Rec;
    return {
      pending: sync.outbox.length,
      stuck: sync.stuck.length,
      cursor: cursorOf(sync),
      defsVersion: sync.defsVersion,
      nextAttemptAt: next,
      error: typeof sync.pullError === 'string' && sync.pullError ? sync.pullError : null,
      refused: { count: refused.count, events: refused.recent.map((entry) => ({ ...entry })) },
      retirements: {
        unreported: sync.retire.results.length,
        lastPullAt: Number.isSafeInteger(retire.lastPullAt) ? (retire.lastPullAt as number) : 0,
        inboxError: typeof retire.inboxError === 'string' ? retire.inboxError : null,
        problems: Array.isArray(retire.problems) ? retire.problems.map((p) => (isRec(p) ? { ...p } : p)) : [],
      },
    };
  };

  const roundSettled = () => (engine.sending ? inFlight : Promise.resolve());

  return { flush, armIdle, schedule, status, retirementRound, roundSettled };
}

/**
 * Owner-addressed retirements, the register's half: each round reads the requests the service
 * holds for this register, passes each through the website change inbox (channel "retirement"),
 * retires the named product once a person here accepted it, and reports the outcome back. Results
 * are kept in `catalogSync.retire`, so a restart loses no confirmation, and a request read again
 * after it was carried out checks as "already" instead of new.
 *
 * Every step that waits for the service re-checks that the workspace is still the one it began
 * with and drops the answer otherwise, so one owner's request never lands in another workspace.
 */

import { CorvaneError } from '../../core/errors';
import { isPrototypeName } from '../../core/name-keys';
import { refusalFailure } from '../../platform/service-call';
import { failureOf } from './request';

type Rec = Record<string, unknown>;

/** What `request` of the engine answers. */
export interface RetireAnswer {
  ok: boolean;
  status: number;
  json: Rec | null;
}

export interface RetirementDeps {
  workspace(): Rec | undefined;
  now(): number;
  request(fields: Rec): Promise<RetireAnswer>;
  /** The inbox's gate, or undefined when no inbox is installed. */
  gate():
    | ((
        channel: string,
        key: string,
        data: unknown,
        title: string,
        options?: { ownerId?: string },
      ) => unknown)
    | undefined;
  /** `retireFromOwner` of the inventory module, when it offers one. */
  retireFromOwner(): ((request: unknown) => unknown) | undefined;
  /** The report back-off of the sync core for a count of attempts. */
  backoffDelay(attempts: number): number;
  saveSilent(): void;
  /** Records `handled` and queues the result of an accepted request, then saves; answers whether it saved. */
  commitAccepted(record: () => void): Promise<boolean>;
}

export const RETIRE_TEXTS = {
  title: 'Remove product from this register',
  noModule: 'This register build cannot retire products. Update it before the owner tries again.',
  couldNot: 'This register could not retire that item.',
  unreachable: 'The retirement inbox could not be reached.',
  answered: (status: number) => `The service answered ${status}.`,
  reconnect: 'Reconnect before accepting this product removal.',
  withdrawn: 'This product removal is no longer pending on the website. Nothing was removed here.',
  stillWaiting: 'Product removal is still waiting.',
  notSaved: 'Product removal confirmation could not be saved.',
} as const;

export const RETIRE_LIMIT = 25;
export const RETIRE_SPACING_MS = 30_000;
export const HANDLED_MAX = 50;
export const PROBLEMS_MAX = 5;
export const REASON_MAX = 200;
export const REPORT_ATTEMPTS_MAX = 8;

export type RetireOutcome =
  | { outcome: 'confirmed'; evidence: unknown; already: boolean; retry?: undefined }
  | { outcome: 'failed'; reason: string; retry?: undefined }
  | { retry: true; reason: string; outcome?: undefined };

interface RetireState {
  handled: Record<string, { outcome: string; at: number; already: boolean; reported?: boolean }>;
  results: Array<Rec & { requestId: string; outcome: string; attempts: number; nextAttemptAt: number }>;
  problems: Array<{ requestId: string; error: string; at: number }>;
  attempts: number;
  nextAttemptAt: number;
  lastPullAt: number;
  inboxError?: string | null;
}

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const whole = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
const cut = (text: string) => text.slice(0, REASON_MAX);
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** `catalogSync.retire` of a workspace, repaired field by field. */
export function retireState(workspace: Rec): RetireState {
  if (!isRec(workspace.catalogSync)) workspace.catalogSync = {};
  const sync = workspace.catalogSync as Rec;
  if (!isRec(sync.retire)) sync.retire = {};
  const retire = sync.retire as Rec;
  if (!isRec(retire.handled)) retire.handled = {};
  if (!Array.isArray(retire.results)) retire.results = [];
  if (!Array.isArray(retire.problems)) retire.problems = [];
  retire.attempts = whole(retire.attempts);
  retire.nextAttemptAt = whole(retire.nextAttemptAt);
  retire.lastPullAt = whole(retire.lastPullAt);
  return retire as unknown as RetireState;
}

/** A request's id; none for an id named like an object member, which would key `handled`. */
const requestIdOf = (request: unknown): string => {
  const id = isRec(request) && typeof request.requestId === 'string' ? request.requestId.trim() : '';
  return isPrototypeName(id) ? '' : id;
};

/** The requests of a "retire-inbox" answer. */
const requestsOf = (answer: RetireAnswer): unknown[] => {
  const list = answer.json?.requests;
  return Array.isArray(list) ? list : [];
};

export interface RetirementRoutines {
  applyRetirement(request: unknown): Promise<RetireOutcome>;
  pullRetirements(options?: { force?: boolean }): Promise<number>;
  sendRetirementResults(): Promise<boolean>;
  /** The "retirement" channel handler of the website change inbox. */
  acceptRetirement(data: unknown, row: unknown): Promise<boolean>;
}

export function createRetirement(deps: RetirementDeps): RetirementRoutines {
  const applyRetirement = async (request: unknown): Promise<RetireOutcome> => {
    const retire = deps.retireFromOwner();
    if (!retire) return { outcome: 'failed', reason: RETIRE_TEXTS.noModule };
    try {
      const answer = (await retire(request)) as Rec | undefined;
      const reason = typeof answer?.reason === 'string' ? answer.reason : '';
      if (answer?.ok === true) {
        return { outcome: 'confirmed', evidence: answer.evidence, already: answer.already === true };
      }
      if (answer?.retry === true) return { retry: true, reason: cut(reason) };
      return { outcome: 'failed', reason: cut(reason || RETIRE_TEXTS.couldNot) };
    } catch (error) {
      return { outcome: 'failed', reason: cut(messageOf(error) || RETIRE_TEXTS.couldNot) };
    }
  };

  const record = (state: RetireState, requestId: string, done: Exclude<RetireOutcome, { retry: true }>) => {
    // Re-inserted last, so the oldest recorded entries are the first keys.
    delete state.handled[requestId];
    state.handled[requestId] = {
      outcome: done.outcome,
      at: deps.now(),
      already: done.outcome === 'confirmed' && done.already,
    };
    const ids = Object.keys(state.handled);
    for (const old of ids.slice(0, Math.max(0, ids.length - HANDLED_MAX))) delete state.handled[old];
    if (state.results.some((row) => isRec(row) && row.requestId === requestId)) return;
    state.results.push({
      requestId,
      outcome: done.outcome,
      ...(done.outcome === 'failed' ? { reason: done.reason } : {}),
      ...(done.outcome === 'confirmed' && done.evidence !== undefined ? { evidence: done.evidence } : {}),
      attempts: 0,
      nextAttemptAt: 0,
    });
  };

  const pullRetirements = async (options: { force?: boolean } = {}): Promise<number> => {
    const workspace = deps.workspace();
    if (!workspace) return 0;
    const state = retireState(workspace);
    if (options.force !== true && deps.now() - state.lastPullAt < RETIRE_SPACING_MS) return 0;
    state.lastPullAt = deps.now();
    // A read that changes nothing saves nothing: every good save leaves a recovery copy, and a
    // register that cannot reach the service (this edition) reads on every round.
    const errorBefore = state.inboxError ?? null;
    const answer = await deps.request({ action: 'retire-inbox', limit: RETIRE_LIMIT });
    if (deps.workspace() !== workspace) return 0;
    if (!answer.ok) {
      const error = answer.json?.error;
      state.inboxError =
        answer.status === 0
          ? RETIRE_TEXTS.unreachable
          : typeof error === 'string' && error
            ? error
            : RETIRE_TEXTS.answered(answer.status);
      // An unreachable service leaves its text in memory only (it is shown by `status`).
      if (answer.status !== 0 && state.inboxError !== errorBefore) deps.saveSilent();
      return 0;
    }
    state.inboxError = null;
    const requests = requestsOf(answer);
    let handled = 0;
    for (const request of requests) {
      const requestId = requestIdOf(request);
      if (!requestId || state.handled[requestId]?.reported === true) continue;
      const gate = deps.gate();
      if (!gate) continue;
      const open = (await gate('retirement', requestId, request, RETIRE_TEXTS.title)) === true;
      if (deps.workspace() !== workspace) return handled;
      if (!open) continue;
      const done = await applyRetirement(request);
      if (deps.workspace() !== workspace) return handled;
      if (done.retry) continue;
      record(state, requestId, done);
      handled += 1;
    }
    if (handled > 0 || errorBefore !== null) deps.saveSilent();
    return handled > 0 ? handled : requests.length;
  };

  const sendRetirementResults = async (): Promise<boolean> => {
    const workspace = deps.workspace();
    if (!workspace) return false;
    const state = retireState(workspace);
    if (state.results.length === 0) return false;
    if (state.attempts > 0 && deps.now() < state.nextAttemptAt) return false;
    let accepted = false;
    for (const result of [...state.results]) {
      if (!isRec(result) || whole(result.nextAttemptAt) > deps.now()) continue;
      const answer = await deps.request({
        action: 'retire-result',
        requestId: result.requestId,
        outcome: result.outcome,
        ...(result.reason !== undefined ? { reason: result.reason } : {}),
        ...(result.evidence !== undefined ? { evidence: result.evidence } : {}),
      });
      if (deps.workspace() !== workspace) return accepted;
      const drop = () => {
        state.results = state.results.filter((row) => row !== result);
      };
      if (!answer.ok) {
        result.attempts = whole(result.attempts) + 1;
        if ((answer.status >= 400 && answer.status <= 499) || result.attempts >= REPORT_ATTEMPTS_MAX) {
          drop();
          const error = answer.json?.error;
          state.problems = [
            ...state.problems,
            {
              requestId: String(result.requestId),
              error: typeof error === 'string' && error ? error : RETIRE_TEXTS.answered(answer.status),
              at: deps.now(),
            },
          ].slice(-PROBLEMS_MAX);
        } else {
          result.nextAttemptAt = deps.now() + deps.backoffDelay(result.attempts);
          state.attempts = result.attempts;
          state.nextAttemptAt = result.nextAttemptAt;
        }
        deps.saveSilent();
        continue;
      }
      drop();
      state.attempts = 0;
      state.nextAttemptAt = 0;
      const entry = state.handled[String(result.requestId)];
      if (isRec(entry)) entry.reported = true;
      accepted = true;
      deps.saveSilent();
    }
    return accepted;
  };

  const acceptRetirement = async (data: unknown, row: unknown): Promise<boolean> => {
    const requestId = requestIdOf(data);
    const ownerId = isRec(row) && typeof row.ownerId === 'string' ? row.ownerId : undefined;
    const gate = deps.gate();
    if (!gate) return false;
    const options = ownerId === undefined ? undefined : { ownerId };
    const accepted = async (content: unknown) =>
      (await gate('retirement', requestId, content, RETIRE_TEXTS.title, options)) === true;
    const workspace = deps.workspace();
    if (!workspace) return false;
    const known = retireState(workspace).handled[requestId];
    if (isRec(known) && known.outcome !== 'failed') return accepted(data);
    // The service is asked before the accepted request is gated: gating begins the apply, which
    // holds the checkout, and the wait for the service must not.
    const answer = await deps.request({ action: 'retire-inbox', limit: RETIRE_LIMIT });
    if (!answer.ok) {
      const failed = failureOf(answer);
      if (failed) throw failed;
      // A refusal is the service's answer; without one the register could not reach it.
      if (answer.status > 0) throw refusalFailure(answer.status, answer.json?.error);
      throw new CorvaneError(RETIRE_TEXTS.reconnect);
    }
    const fresh = requestsOf(answer).find((request) => requestIdOf(request) === requestId);
    if (fresh === undefined) throw new CorvaneError(RETIRE_TEXTS.withdrawn);
    if (!(await accepted(data)) || !(await accepted(fresh))) return false;
    const done = await applyRetirement(fresh);
    if (done.retry || done.outcome === 'failed')
      throw new CorvaneError(done.reason || RETIRE_TEXTS.stillWaiting);
    const live = deps.workspace();
    if (!live) throw new CorvaneError(RETIRE_TEXTS.notSaved);
    const saved = await deps.commitAccepted(() => record(retireState(live), requestId, done));
    if (!saved) throw new CorvaneError(RETIRE_TEXTS.notSaved);
    return true;
  };

  return { applyRetirement, pullRetirements, sendRetirementResults, acceptRetirement };
}

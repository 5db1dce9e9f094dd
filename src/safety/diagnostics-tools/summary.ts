/**
 * The sync health summary and the fault reports built from it, the local audit check and the
 * runtime list: structure only (counts, ids, keys, short texts), every sample bounded.
 */

import { neighbourFn } from '../../core/neighbours';
import { backgroundTurn } from '../../core/typing-turn';
import { checkSubject } from '../../core/workspace/save';
import { type RuntimeLog, sanitizeRuntimeText } from './capture';

type Rec = Record<string, unknown>;

/**
 * Counts cover the whole lists while ids, keys and reasons are samples: 40 stuck rows give
 * `stuckCount` 40 but at most 15 ids and 8 reasons.
 */
export interface SyncHealthSummary {
  catalogSync: {
    outboxCount: number;
    stuckCount: number;
    stuckIds: string[];
    stuckReasons: string[];
    cursor: number;
    lastError: string;
  };
  stockPoolDeadLetters: number;
  stockPoolDeadSample: Array<{ movementId: string; reason: string }>;
  stockPoolQueue: number;
  dailyBlockedCount: number;
  dailyBlockedKeys: string[];
  dailyErrorCount: number;
  dailyErrorKeys: string[];
  retirementProblemsCount: number;
  receiveLastError: string;
}

export interface FaultReport {
  severity: 'critical' | 'warn';
  category: string;
  errorCode: string;
  summary: string;
  fingerprintKey: string;
  diagnostics: Rec;
}

function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A missing value gives '' and not the word 'undefined', which lets callers fall back with `||`,
 * as in `|| 'rejected'`.
 */
function text(value: unknown, length: number): string {
  return (value === null || value === undefined ? '' : String(value)).slice(0, length);
}

/**
 * No state, a state that is not an object and a lookup that throws all give an empty object. The
 * summary then counts zero for the parts it reads from the workspace, and the audit check has
 * nothing to verify.
 */
function workspace(): Rec {
  try {
    return rec(neighbourFn('DovraKeltz', 'getState')?.());
  } catch {
    return {};
  }
}

export function collectSyncSummary(): SyncHealthSummary {
  const state = workspace();
  const status = rec(neighbourFn('CorvaneSync', 'status')?.());
  const dead = list(neighbourFn('CorvaneStockPoolUI', 'deadLetters')?.());
  // Without the neighbour this is `Number(undefined)`, which is NaN; the finite check below turns
  // it into 0. The cursor is handled the same way.
  const queue = Number(neighbourFn('CorvaneStockPoolUI', 'queueLength')?.());
  const catalog = rec(state.catalogSync);
  // A malformed row becomes an empty object instead of being dropped, so it still counts as stuck.
  // It adds no id to the sample, but does add the reason 'rejected'.
  const stuck = list(catalog.stuck).map(rec);
  const blocked: string[] = [];
  const failing: string[] = [];
  list(rec(state.hubDaily).days).forEach((row, index) => {
    if (!row || typeof row !== 'object') return;
    const r = row as Rec;
    // A day lands in one list at most, with blocked going first. For `[{ status: 'blocked', error:
    // 'x' }, { error: 'y' }]` the blocked keys are ['0'] and the error keys ['1'].
    if (r.status === 'blocked') blocked.push(String(index));
    else if (text(r.error, 10_000)) failing.push(String(index));
  });
  const cursor = Number(status.cursor);
  return {
    catalogSync: {
      outboxCount: list(catalog.outbox).length,
      stuckCount: stuck.length,
      stuckIds: stuck
        .slice(0, 15)
        .map((row) => text(rec(row.wire).eventId, 200))
        .filter((id) => id !== ''),
      stuckReasons: stuck.slice(0, 8).map((row) => text(row.reason, 100) || 'rejected'),
      cursor: Number.isFinite(cursor) ? cursor : 0,
      // The engine's last failed round, when its status keeps one; cleaned like a runtime error.
      lastError: sanitizeRuntimeText(status.lastError, 160),
    },
    stockPoolDeadLetters: dead.length,
    stockPoolDeadSample: dead.slice(0, 10).map((row) => ({
      movementId: text(rec(row).movementId, 80),
      reason: text(rec(row).error, 120) || 'failed',
    })),
    stockPoolQueue: Number.isFinite(queue) ? queue : 0,
    dailyBlockedCount: blocked.length,
    dailyBlockedKeys: blocked.slice(0, 20),
    dailyErrorCount: failing.length,
    dailyErrorKeys: failing.slice(0, 20),
    retirementProblemsCount: list(rec(catalog.retire).problems).length,
    receiveLastError: text(rec(state.hubReceive).lastAutomaticError, 160),
  };
}

async function auditCheck(state: Rec): Promise<{ ok: boolean; reason: string }> {
  const verify = neighbourFn('CorvaneAudit', 'verifyRecords');
  // With no verifier or an empty workspace the check passes, so no integrity fault is reported
  // when nothing could be verified.
  if (!verify || Object.keys(state).length === 0) return { ok: true, reason: '' };
  try {
    // Checked as the save path checks it: checked as it stands, a year of records is copied
    // afresh, and the next sale's save derives every sealed day again. Each day derived waits
    // for a background turn, so the check runs beside the sales, not in one task.
    const answer = rec(await verify(checkSubject(state), backgroundTurn));
    // Only an explicit `ok: false` is a failure. The reason is passed on only then, so a passing
    // check has an empty one.
    return answer.ok === false ? { ok: false, reason: text(answer.reason, 120) } : { ok: true, reason: '' };
  } catch (error) {
    // A verifier that throws or rejects counts as a failed check with its message as the reason.
    // Letting it through would cost the support desk all the other reports of this collection.
    const message = error instanceof Error && error.message ? error.message : 'audit_verify_failed';
    return { ok: false, reason: text(message, 120) };
  }
}

/**
 * Gives at most one report for each kind of fault found in the summary or the audit, then one per
 * runtime entry. Each `fingerprintKey` is built from the finding's own data, so an unchanged
 * finding gets the same key on the next collection: stuck events a and b give 'stuck:a,b'.
 */
export async function collectReports(
  log: RuntimeLog,
): Promise<{ summary: SyncHealthSummary; audit: { ok: boolean; reason: string }; reports: FaultReport[] }> {
  // Taken before the audit is awaited, so its figures describe the moment the collection began,
  // even if the check takes long.
  const summary = collectSyncSummary();
  const audit = await auditCheck(workspace());
  const reports: FaultReport[] = [];
  const c = summary.catalogSync;
  if (c.stuckCount > 0) {
    reports.push({
      severity: 'critical',
      category: 'catalog_stuck',
      errorCode: 'CATALOG_SYNC_STUCK',
      summary: `${c.stuckCount} catalog sync event(s) quarantined locally.`,
      fingerprintKey: `stuck:${c.stuckIds.join(',')}`,
      diagnostics: {
        stuckCount: c.stuckCount,
        stuckIds: c.stuckIds,
        reasons: c.stuckReasons,
        cursor: c.cursor,
      },
    });
  }
  // The key holds the total as well as the sampled ids. Going from 12 to 13 dead letters changes
  // it even when the ten sampled ids stay the same.
  if (summary.stockPoolDeadLetters > 0) {
    reports.push({
      severity: 'critical',
      category: 'stock_dead_letter',
      errorCode: 'STOCK_POOL_DEAD_LETTERS',
      summary: `${summary.stockPoolDeadLetters} shared stock movement(s) moved to dead letters.`,
      fingerprintKey: `dl:${summary.stockPoolDeadLetters}:${summary.stockPoolDeadSample.map((d) => d.movementId).join(',')}`,
      diagnostics: {
        count: summary.stockPoolDeadLetters,
        sample: summary.stockPoolDeadSample,
        queueLength: summary.stockPoolQueue,
      },
    });
  }
  // Blocked and retrying days share one report, and a single blocked day decides its severity and
  // code. None blocked and two retrying is a 'warn' with DAILY_PUBLISH_RETRYING; one blocked and
  // two retrying is 'critical' with DAILY_CLOSE_BLOCKED.
  if (summary.dailyBlockedCount > 0 || summary.dailyErrorCount > 0) {
    const blocked = summary.dailyBlockedCount > 0;
    reports.push({
      severity: blocked ? 'critical' : 'warn',
      category: 'daily_blocked',
      errorCode: blocked ? 'DAILY_CLOSE_BLOCKED' : 'DAILY_PUBLISH_RETRYING',
      summary: `${summary.dailyBlockedCount} blocked and ${summary.dailyErrorCount} retrying daily sales close(s).`,
      fingerprintKey: `daily:${summary.dailyBlockedKeys.join(',')}:${summary.dailyErrorKeys.join(',')}`,
      diagnostics: { blockedKeys: summary.dailyBlockedKeys, errorKeys: summary.dailyErrorKeys },
    });
  }
  // One reason has an error code of its own, and every other shares AUDIT_VERIFY_FAILED. An empty
  // reason reads 'mismatch' in the summary and 'failed' in the key.
  if (!audit.ok) {
    reports.push({
      severity: 'critical',
      category: 'audit_integrity',
      errorCode:
        audit.reason === 'protected-record-changed' ? 'AUDIT_CHAIN_TAMPER_OR_DRIFT' : 'AUDIT_VERIFY_FAILED',
      summary: `Local integrity verification failed (${audit.reason || 'mismatch'}).`,
      fingerprintKey: `audit:${audit.reason || 'failed'}`,
      diagnostics: { audit },
    });
  }
  // The key carries nothing but the count, so two pending issues give 'retire:2' whichever two
  // they are.
  if (summary.retirementProblemsCount > 0) {
    reports.push({
      severity: 'warn',
      category: 'retirement_problem',
      errorCode: 'REGISTER_RETIREMENT_PROBLEM',
      summary: `${summary.retirementProblemsCount} register retirement issue(s) pending.`,
      fingerprintKey: `retire:${summary.retirementProblemsCount}`,
      diagnostics: { count: summary.retirementProblemsCount },
    });
  }
  // The text may run to 160 characters but the key uses the first 60, so errors that differ only
  // after that share a key.
  if (summary.receiveLastError) {
    reports.push({
      severity: 'warn',
      category: 'receive_error',
      errorCode: 'HUB_RECEIVE_ERROR',
      summary: `Receiving sync error: ${summary.receiveLastError}`,
      fingerprintKey: `recv:${summary.receiveLastError.slice(0, 60)}`,
      diagnostics: { lastError: summary.receiveLastError },
    });
  }
  // Read after the audit, so faults captured while it ran are included. These are copies, and
  // later repeats do not alter a report already built. An uncaught error is critical; unhandled
  // rejections and codes reported by other callers are warnings.
  for (const entry of log.entries()) {
    reports.push({
      severity: entry.errorCode === 'UNCAUGHT_ERROR' ? 'critical' : 'warn',
      category: 'runtime_error',
      errorCode: entry.errorCode,
      summary: entry.message,
      fingerprintKey: `rt:${entry.fingerprintKey}`,
      diagnostics: { count: entry.count, meta: entry.meta },
    });
  }
  return { summary, audit, reports };
}

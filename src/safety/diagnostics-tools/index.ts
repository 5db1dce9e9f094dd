/**
 * `CorvaneDiagnostics`: faults the cashier does not see — captured runtime errors, the sync
 * health summary and the fault reports for the support desk, the beacon that posts them, and the
 * remote repair directives. What leaves the page is structure: counts, ids, keys and short
 * cleaned texts, and only to the service's own HTTPS origin.
 */
import { neighbourFn } from '../../core/neighbours';
import { install, lookup } from '../../core/registry';
import {
  createDiagnosticsSender,
  diagnosticsOwnerId,
  type FleetTelemetry,
  postDiagnostics,
  type SenderAnswer,
  syncDeviceId,
} from './beacon';
import { attachCapture, createRuntimeLog, type RuntimeErrorEntry } from './capture';
import { createDirectiveRunner, type DirectiveResult, executeDirective } from './directives';
import { collectReports, collectSyncSummary, type FaultReport, type SyncHealthSummary } from './summary';

export interface CorvaneDiagnosticsModule {
  collectSyncSummary(): SyncHealthSummary;
  collectReports(): Promise<{
    summary: SyncHealthSummary;
    audit: { ok: boolean; reason: string };
    reports: FaultReport[];
  }>;
  collectFleetTelemetry(): Promise<FleetTelemetry>;
  reportRuntimeError(errorCode: unknown, message?: unknown, meta?: unknown): RuntimeErrorEntry;
  sendBeacon(options?: { force?: boolean }): Promise<SenderAnswer>;
  sendTelemetryPulse(options?: { force?: boolean }): Promise<SenderAnswer>;
  /**
   * Runs the directive at once, with no cooldown and no acknowledgement; both belong to
   * `runDirectiveRound`.
   */
  executeDirective(directive: unknown): Promise<DirectiveResult>;
  runDirectiveRound(requestFn: unknown, options?: { force?: boolean }): Promise<number>;
}

/**
 * Merges into the registry's own interface, which ties the name to this shape. It is type
 * information only and does nothing at run time.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneDiagnostics: CorvaneDiagnosticsModule;
  }
}

export function installDiagnosticsTools(scope: typeof globalThis = globalThis): void {
  // A second call stops before the listeners are attached. Attached twice with a log each, every
  // fault would be captured twice.
  if (lookup('CorvaneDiagnostics')) return;
  // The listeners, the sender, the reports and `reportRuntimeError` all share this one log. A
  // separate log for any of them would split the list and its counts.
  const log = createRuntimeLog();
  attachCapture(scope, log);
  const sender = createDiagnosticsSender({
    now: () => Date.now(),
    // Only an explicit `false` counts as offline; a scope without a navigator is taken as online.
    online: () => typeof scope.navigator === 'undefined' || scope.navigator.onLine !== false,
    collectReports: () => collectReports(log),
    collectSyncSummary,
    log,
    // Resolves to undefined where the browser offers no storage estimate, instead of throwing.
    storageEstimate: async () => scope.navigator?.storage?.estimate?.(),
    ownerId: diagnosticsOwnerId,
    deviceId: syncDeviceId,
    // Looked up on each call, so the sender sees the state of that moment, or an empty object when
    // there is none.
    workspace: () => (neighbourFn('DovraKeltz', 'getState')?.() ?? {}) as Record<string, unknown>,
    post: (body) => postDiagnostics(body),
  });
  // One runner for the life of the page: the time of the last round lives in its closure, so a
  // runner made per call would never hold a round back.
  const directives = createDirectiveRunner();
  install('CorvaneDiagnostics', {
    collectSyncSummary,
    collectReports: () => collectReports(log),
    collectFleetTelemetry: () => sender.collectFleetTelemetry(),
    reportRuntimeError: (code: unknown, message?: unknown, meta?: unknown) => {
      // The log hands back its live entry. The caller gets a copy, because a write to the original
      // would alter the kept count or the key by which repeats are found.
      const entry = log.report(code, message, meta);
      return { ...entry, meta: entry.meta ? { ...entry.meta } : null };
    },
    sendBeacon: (options?: { force?: boolean }) => sender.sendBeacon(options),
    sendTelemetryPulse: (options?: { force?: boolean }) => sender.sendTelemetryPulse(options),
    executeDirective,
    runDirectiveRound: (requestFn: unknown, options?: { force?: boolean }) =>
      directives.runDirectiveRound(requestFn, options),
  });
}

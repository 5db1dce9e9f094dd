/**
 * `CorvaneDiagnostics`: faults the cashier does not see — captured runtime errors, the sync
 * health summary and the fault reports for the support desk. What leaves the page is structure:
 * counts, ids, keys and short cleaned texts.
 */
import { install, lookup } from '../../core/registry';
import { attachCapture, createRuntimeLog, type RuntimeErrorEntry } from './capture';
import { collectReports, collectSyncSummary, type FaultReport, type SyncHealthSummary } from './summary';

export interface CorvaneDiagnosticsModule {
  collectSyncSummary(): SyncHealthSummary;
  collectReports(): Promise<{
    summary: SyncHealthSummary;
    audit: { ok: boolean; reason: string };
    reports: FaultReport[];
  }>;
  reportRuntimeError(errorCode: unknown, message?: unknown, meta?: unknown): RuntimeErrorEntry;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneDiagnostics: CorvaneDiagnosticsModule;
  }
}

export function installDiagnosticsTools(scope: typeof globalThis = globalThis): void {
  if (lookup('CorvaneDiagnostics')) return;
  const log = createRuntimeLog();
  attachCapture(scope, log);
  install('CorvaneDiagnostics', {
    collectSyncSummary,
    collectReports: () => collectReports(log),
    reportRuntimeError: (code: unknown, message?: unknown, meta?: unknown) => {
      const entry = log.report(code, message, meta);
      return { ...entry, meta: entry.meta ? { ...entry.meta } : null };
    },
  });
}

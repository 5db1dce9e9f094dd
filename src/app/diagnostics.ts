import { neighbourFn } from '../core/helpers';
import { callApp, defineAppFunction } from '../core/page/functions';
import { setting } from '../core/registry';
import { fileDate } from '../core/shop-clock';
import { currentBusiness, getState } from '../core/workspace/state';
import { saveFlags } from '../core/workspace/storage-flags';
import type { WorkspaceState } from '../types/state';

/**
 * The register's condition for whoever supports it: counts, the storage mode and the sync and
 * backup health. No records, names of customers, amounts, PIN hashes, keys or tokens.
 */
export interface LocalDiagnostics {
  app: 'DovraKeltz';
  version: string;
  storageMode: string;
  view: string;
  business: string;
  currency: string;
  products: number;
  sales: number;
  expenses: number;
  returns: number;
  health: unknown;
  [syncMember: string]: unknown;
  online: boolean;
  userAgent: string;
  capturedAt: string;
}

/** The sync health members, in the order the diagnostics module gives them. */
export const SYNC_SUMMARY_MEMBERS: ReadonlySet<string> = new Set([
  'catalogSync',
  'stockPoolDeadLetters',
  'stockPoolDeadSample',
  'stockPoolQueue',
  'dailyBlockedCount',
  'dailyBlockedKeys',
  'dailyErrorCount',
  'dailyErrorKeys',
  'retirementProblemsCount',
  'receiveLastError',
]);

export const DIAGNOSTICS_DOWNLOADED = 'Offline diagnostics JSON downloaded.';

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function guarded(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The sync summary's members as the diagnostics module gives them; only the members named above
 * are taken, so a summary that grows never carries more into the file than it was made for.
 */
function syncSummary(): Record<string, unknown> {
  const collect = neighbourFn('CorvaneDiagnostics', 'collectSyncSummary');
  const summary = collect ? guarded(collect) : undefined;
  const out: Record<string, unknown> = {};
  if (!summary || typeof summary !== 'object') return out;
  for (const [key, value] of Object.entries(summary)) {
    if (SYNC_SUMMARY_MEMBERS.has(key)) out[key] = value;
  }
  return out;
}

export function localDiagnostics(workspace: WorkspaceState = getState(), now = new Date()): LocalDiagnostics {
  const business = currentBusiness(workspace);
  const health = neighbourFn('CorvaneBackupTools', 'workspaceHealth');
  return {
    app: 'DovraKeltz',
    version: text(setting('CORVANE_APP_VERSION')),
    storageMode: saveFlags.localPersistenceMode,
    view: text(workspace.view),
    business: text(business?.name),
    currency: text(business?.currency),
    products: count(business?.products),
    sales: count(workspace.sales),
    expenses: count(workspace.expenses),
    returns: count(workspace.returns),
    health: health ? (guarded(() => health(workspace)) ?? null) : null,
    ...syncSummary(),
    online: typeof navigator !== 'undefined' ? navigator.onLine !== false : false,
    userAgent: typeof navigator !== 'undefined' ? text(navigator.userAgent) : '',
    capturedAt: now.toISOString(),
  };
}

/** The JSON text of the diagnostics for the live workspace and the open business. */
export function buildLocalDiagnosticsText(): string {
  return JSON.stringify(localDiagnostics(), null, 2);
}

export const OBJECT_URL_RELEASE_MS = 1_000;

/** Offers the diagnostics as a file download; false before storage is ready or without a business. */
export function exportLocalDiagnostics(): boolean {
  if (!saveFlags.storageReady || !currentBusiness(getState())) return false;
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const now = new Date();
  const blob = new Blob([buildLocalDiagnosticsText()], { type: 'application/json;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = `dovrakeltz-diagnostics-${fileDate(now)}.json`;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
  callApp('showToast', DIAGNOSTICS_DOWNLOADED, false);
  return true;
}

declare module '../core/page/functions' {
  interface AppFunctions {
    buildLocalDiagnosticsText(): string;
    exportLocalDiagnostics(): boolean;
  }
}

export function installDiagnostics(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('buildLocalDiagnosticsText', buildLocalDiagnosticsText);
  defineAppFunction('exportLocalDiagnostics', exportLocalDiagnostics);
}

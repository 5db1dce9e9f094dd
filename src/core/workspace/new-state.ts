import { keyValueStore } from '../../platform/key-value';
import type { WorkspaceState } from '../../types/state';
import { setting } from '../registry';
import { newState } from './fresh-workspace';
import { normalizeState } from './normalize';

export { newState, startsEmpty } from './fresh-workspace';

/** Suffix of the main script's storage names: separates a preview or clean sample from real data. */
export function storageSuffix(): string {
  if (setting('DovraKeltzPreview')) return '-restaurant-preview';
  if (setting('CORVANE_CLEAN_INSTALL') === true) return '-clean-sample';
  return '';
}

/** The unowned key-value key of the workspace copy, the one in use before any owner is known. */
export function storageKeyBase(): string {
  return `corvane-pos-local-v1${storageSuffix()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readFallback(key: string): WorkspaceState {
  const stored = keyValueStore().get(key);
  if (stored !== null && stored !== undefined) return normalizeState(JSON.parse(stored));
  const seed = setting('CORVANE_PREVIEW_SAMPLE_STATE');
  if (setting('CORVANE_DEPLOYMENT_MODE') === 'development' && setting('CORVANE_EMPTY_PREVIEW') !== true) {
    if (isRecord(seed)) return normalizeState(structuredClone(seed));
  }
  return newState();
}

/**
 * The workspace used from load until start-up opens the real one; never fails. Nothing is written:
 * a stored copy this build cannot open stays as it is for the offline store's load to judge.
 */
export function readState(key: string = storageKeyBase()): WorkspaceState {
  let workspace: WorkspaceState;
  try {
    workspace = readFallback(key);
  } catch {
    workspace = newState();
  }
  // Returns always need a fresh unlock, so the fallback never opens on them.
  if (workspace.view === 'returns') workspace.view = 'sales';
  return workspace;
}

/** The anchor's storage key and the integrity failures the chain reports. */
import { CorvaneError } from '../errors';

export const ANCHOR_KEY_BASE = 'dovrakeltz-restaurant-preview-audit-head-v1';

export const INTEGRITY_MESSAGES = {
  recordChanged: 'A protected financial record has changed. Restore a trusted copy.',
  chainBroken:
    'The audit history has a broken integrity chain. Stop editing this register and restore a trusted copy.',
  anchorMismatch:
    'The audit history does not match its integrity anchor. Stop editing this register and restore a trusted copy.',
  anchorUnsaved: 'The audit integrity anchor could not be saved on this device.',
  restoredBroken: 'The restored audit history has a broken integrity chain and cannot be trusted.',
} as const;

export const REANCHOR_ACTION = 'Audit marker re-verified';
export const REANCHOR_DETAIL =
  'This device saved data without updating its integrity marker. The marker was re-derived from the audit history; no entry was removed or changed.';

export function integrityError(reason: string): CorvaneError {
  const message =
    reason === 'protected-record-changed'
      ? INTEGRITY_MESSAGES.recordChanged
      : reason === 'chain-invalid' || reason === 'invalid-log' || reason === 'invalid-entry'
        ? INTEGRITY_MESSAGES.chainBroken
        : INTEGRITY_MESSAGES.anchorMismatch;
  return new CorvaneError(message, { auditReason: reason });
}

function keyFor(base: string, workspaceKey: string | null | undefined): string {
  return !workspaceKey || workspaceKey === 'workspace' ? base : `${base}:${encodeURIComponent(workspaceKey)}`;
}

/** The anchor's key in the key-value store for a workspace key. */
export function anchorKey(workspaceKey: string | null | undefined): string {
  return keyFor(ANCHOR_KEY_BASE, workspaceKey);
}

export const MARKER_REMADE_KEY_BASE = 'dovrakeltz-audit-marker-remade-v1';

/**
 * Where the time of the last stored re-derivation of a workspace's anchor is kept, so the health
 * record can tell the owner without reading the activity log.
 */
export function markerRemadeKey(workspaceKey: string | null | undefined): string {
  return keyFor(MARKER_REMADE_KEY_BASE, workspaceKey);
}

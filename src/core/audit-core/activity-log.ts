/** Entries of the activity log, appended unsealed; the next save seals them into the chain. */
import type { AuditEntry } from '../../types/state';

export interface AuditActor {
  name?: string | null;
  role?: string | null;
}

function logId(): string {
  return `log-${crypto.randomUUID()}`;
}

/**
 * The entry `recordAudit` appends: the signed-in staff member, else the workspace owner, else
 * "Owner"; the detail cut to 200 characters.
 */
export function activityEntry(
  workspace: { owner?: unknown },
  action: string,
  detail: unknown,
  business: { id?: unknown } | null | undefined,
  actor?: AuditActor | null,
  options: { makeId?: () => string; now?: Date } = {},
): AuditEntry {
  const owner = typeof workspace.owner === 'string' && workspace.owner ? workspace.owner : 'Owner';
  return {
    id: (options.makeId ?? logId)(),
    at: (options.now ?? new Date()).toISOString(),
    by: actor?.name ? actor.name : owner,
    role: actor?.name && actor.role ? actor.role : 'owner',
    businessId: business && typeof business.id === 'string' ? business.id : null,
    action: String(action),
    detail: String(detail ?? '').slice(0, 200),
  };
}

/** Appends an unsealed entry to the live log; the caller's next save seals it. The log is never trimmed. */
export function appendActivity(
  workspace: { owner?: unknown; activityLog?: AuditEntry[] },
  entry: AuditEntry,
): void {
  if (!Array.isArray(workspace.activityLog)) workspace.activityLog = [];
  workspace.activityLog.push(entry);
}

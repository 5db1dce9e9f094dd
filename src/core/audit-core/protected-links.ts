/** Protected record links of log entries: the record each points at, checked against its digest. */
import type { AuditEntry, ProtectedRecordLink } from '../../types/state';
import { isRecord, type Rec, recordText, sha256Hex } from './canonical-hash';

export function hasLinks(entry: unknown): boolean {
  return isRecord(entry) && Array.isArray(entry.protectedRecords) && entry.protectedRecords.length > 0;
}

function pick(row: Rec, names: readonly string[]): Rec {
  const out: Rec = {};
  for (const name of names) out[name] = row[name];
  return out;
}

const DAY_FIELDS = ['id', 'payload', 'hash', 'sessionIds', 'boundOwnerId', 'sourceDeviceId'] as const;
const QUEUED_SHIFT_FIELDS = ['id', 'payload', 'hash', 'sessionId'] as const;

/** The record a protected link points at, in the form its digest was taken of; undefined when gone. */
function linkedRecord(workspace: Rec, link: unknown): unknown {
  if (!isRecord(link)) return undefined;
  const find = (list: unknown) =>
    Array.isArray(list) ? list.find((row) => isRecord(row) && row.id === link.id) : undefined;
  const hub = isRecord(workspace.hubDaily) ? workspace.hubDaily : {};
  switch (link.kind) {
    case 'payroll':
      return find(workspace.payrollRuns);
    case 'rules':
      return find(workspace.payrollRuleVersions);
    case 'expense':
      return find(workspace.expenses);
    case 'closed-shift':
      return find(workspace.shifts);
    case 'daily-total': {
      const day = find(hub.days);
      return day ? pick(day as Rec, DAY_FIELDS) : undefined;
    }
    case 'hub-shift-pending': {
      const row = find(hub.shiftQueue);
      return row ? pick(row as Rec, QUEUED_SHIFT_FIELDS) : undefined;
    }
    default:
      return undefined;
  }
}

/** Enough for years of daily shift closes and payroll runs. */
const RECORD_DIGEST_LIMIT = 4096;

/** Whether every record an entry links to still has the digest the link holds. */
export type LinksMatch = (workspace: Rec, entry: unknown) => Promise<boolean>;

export function createLinksMatch(): LinksMatch {
  // Digests of linked records by the very text hashed, so an unchanged record costs only its
  // canonical text on the next save; any change gives another text and is hashed afresh.
  // Least recently used texts go first.
  const recordDigests = new Map<string, string>();

  async function recordDigest(record: unknown): Promise<string> {
    const text = recordText(record);
    const known = recordDigests.get(text);
    if (known !== undefined) {
      recordDigests.delete(text);
      recordDigests.set(text, known);
      return known;
    }
    const digest = await sha256Hex(text);
    recordDigests.set(text, digest);
    if (recordDigests.size > RECORD_DIGEST_LIMIT) {
      recordDigests.delete(recordDigests.keys().next().value as string);
    }
    return digest;
  }

  return async function linksMatch(workspace: Rec, entry: unknown): Promise<boolean> {
    if (!hasLinks(entry)) return true;
    for (const link of (entry as AuditEntry).protectedRecords as ProtectedRecordLink[]) {
      const record = linkedRecord(workspace, link);
      if (record === undefined || (await recordDigest(record)) !== link.digest) return false;
    }
    return true;
  };
}

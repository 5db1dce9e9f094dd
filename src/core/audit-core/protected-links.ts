/** Protected record links of log entries: the record each points at, checked against its digest. */
import type { AuditEntry, ProtectedRecordLink } from '../../types/state';
import { isRecord, type Rec, recordText, sha256Hex } from './canonical-hash';
import { frozenCopy, NOT_PLAIN, samePlain } from './frozen-view';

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

/** The first row of a list with each id, taken once per check. */
type RowsById = (list: unknown) => Map<unknown, Rec>;

function rowsById(): RowsById {
  const indexes = new Map<unknown, Map<unknown, Rec>>();
  return (list) => {
    let index = indexes.get(list);
    if (!index) {
      index = new Map();
      if (Array.isArray(list))
        for (const row of list) if (isRecord(row) && !index.has(row.id)) index.set(row.id, row);
      indexes.set(list, index);
    }
    return index;
  };
}

/** The record a protected link points at, in the form its digest was taken of; undefined when gone. */
function linkedRecord(workspace: Rec, link: unknown, byId: RowsById): unknown {
  if (!isRecord(link)) return undefined;
  const find = (list: unknown) => byId(list).get(link.id);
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
      return day ? pick(day, DAY_FIELDS) : undefined;
    }
    case 'hub-shift-pending': {
      const row = find(hub.shiftQueue);
      return row ? pick(row, QUEUED_SHIFT_FIELDS) : undefined;
    }
    default:
      return undefined;
  }
}

/** Enough for years of daily shift closes and payroll runs. */
const RECORD_DIGEST_LIMIT = 4096;

/** Whether every record the entries link to still has the digest its link holds. */
export type LinksMatch = (workspace: Rec, entries: Iterable<unknown>) => Promise<boolean>;

/** Keeps `key` as the most recently used entry, dropping the oldest past the limit. */
function touch<V>(cache: Map<string, V>, key: string, value: V): void {
  cache.delete(key);
  cache.set(key, value);
  if (cache.size > RECORD_DIGEST_LIMIT) cache.delete(cache.keys().next().value as string);
}

export function createLinksMatch(): LinksMatch {
  // Digests of linked records by the very text hashed, so a record that changes back is not
  // hashed again; any change gives another text and is hashed afresh.
  const recordDigests = new Map<string, string>();
  // By link kind and id, a frozen copy of the record as it was last hashed: a record equal to it
  // member by member has its digest, without its canonical text being made again.
  const lastSeen = new Map<string, { copy: unknown; digest: string }>();

  async function recordDigest(record: unknown): Promise<string> {
    const text = recordText(record);
    const known = recordDigests.get(text);
    if (known !== undefined) {
      touch(recordDigests, text, known);
      return known;
    }
    const digest = await sha256Hex(text);
    touch(recordDigests, text, digest);
    return digest;
  }

  async function digestOf(link: Rec, record: unknown): Promise<string> {
    const key = `${String(link.kind)}\u0000${String(link.id)}`;
    const seen = lastSeen.get(key);
    if (seen && samePlain(record, seen.copy)) {
      touch(lastSeen, key, seen);
      return seen.digest;
    }
    // The copy is taken before hashing and is what is hashed: a change made meanwhile is not
    // remembered under the digest of the earlier text.
    const copy = frozenCopy(record, seen?.copy);
    if (copy === NOT_PLAIN) {
      lastSeen.delete(key);
      return recordDigest(record);
    }
    const digest = await recordDigest(copy);
    touch(lastSeen, key, { copy, digest });
    return digest;
  }

  return async function linksMatch(workspace: Rec, entries: Iterable<unknown>): Promise<boolean> {
    const byId = rowsById();
    for (const entry of entries) {
      if (!hasLinks(entry)) continue;
      for (const link of (entry as AuditEntry).protectedRecords as ProtectedRecordLink[]) {
        const record = linkedRecord(workspace, link, byId);
        if (record === undefined || (await digestOf(link as unknown as Rec, record)) !== link.digest)
          return false;
      }
    }
    return true;
  };
}

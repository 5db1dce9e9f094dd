/** Protected record links of log entries: the record each points at, checked against its digest. */
import type { AuditEntry, ProtectedRecordLink } from '../../types/state';
import { TextKeyedMap } from '../text-keyed';
import { isRecord, type Rec, recordText, sha256Hex } from './canonical-hash';
import { frozenCopy, NOT_PLAIN, samePlain } from './frozen-view';
import { type ListPage, pageAt } from './paged-view';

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

/** The first row of a list with each id and its position, taken once per check. */
type RowsById = (list: unknown) => TextKeyedMap<number>;

function rowsById(): RowsById {
  const indexes = new Map<unknown, TextKeyedMap<number>>();
  return (list) => {
    let index = indexes.get(list);
    if (!index) {
      index = new TextKeyedMap(Array.isArray(list) ? list.length : 0);
      if (Array.isArray(list))
        list.forEach((row, at) => {
          if (isRecord(row) && !index!.has(row.id)) index!.set(row.id, at);
        });
      indexes.set(list, index);
    }
    return index;
  };
}

/**
 * The captured pages a snapshot's list stands for (see the offline store): a page stays the same
 * object only while none of its rows was written, and its rows are then stored as they were.
 */
export type LinkPagesOf = (holder: Rec, field: string) => readonly ListPage[] | undefined;

/** Where a linked record was found: the row, its position, and the captured page holding it, if any. */
interface Found {
  row: Rec;
  at: number;
  page: ListPage | undefined;
  /** The record in the form its digest was taken of. */
  record: () => unknown;
}

/** The list a link of this kind points into, and the members of a row its digest covers. */
interface Target {
  holder: Rec;
  field: string;
  fields?: readonly string[];
}

function targetOf(workspace: Rec, kind: unknown): Target | undefined {
  const hub = isRecord(workspace.hubDaily) ? workspace.hubDaily : {};
  switch (kind) {
    case 'payroll':
      return { holder: workspace, field: 'payrollRuns' };
    case 'rules':
      return { holder: workspace, field: 'payrollRuleVersions' };
    case 'expense':
      return { holder: workspace, field: 'expenses' };
    case 'closed-shift':
      return { holder: workspace, field: 'shifts' };
    case 'daily-total':
      return { holder: hub, field: 'days', fields: DAY_FIELDS };
    case 'hub-shift-pending':
      return { holder: hub, field: 'shiftQueue', fields: QUEUED_SHIFT_FIELDS };
    default:
      return undefined;
  }
}

/** The record a protected link points at; undefined when gone. */
function linkedRecord(
  target: Target,
  link: Rec,
  byId: RowsById,
  pages: readonly ListPage[] | undefined,
): Found | undefined {
  const { holder, field, fields } = target;
  const list = holder[field];
  const at = byId(list).get(link.id);
  if (at === undefined) return undefined;
  const row = (list as unknown[])[at] as Rec;
  const page = pageAt(pages, at);
  const held = page && page.rows[at - page.start] === row ? page : undefined;
  return { row, at, page: held, record: () => (fields ? pick(row, fields) : row) };
}

/** Enough for years of daily shift closes and payroll runs. */
const RECORD_DIGEST_LIMIT = 4096;
/** How long the links check holds the page between two pauses, when it is given one. */
const LINK_SLICE_MS = 8;

/**
 * Whether every record the entries link to still has the digest its link holds. `settled` says
 * that the first so many entries are the very ones the last call that answered true was given
 * first, in the same order.
 */
export type LinksMatch = (
  workspace: Rec,
  entries: readonly unknown[],
  settled?: number,
  pause?: () => Promise<void>,
) => Promise<boolean>;

/** Keeps `key` as the most recently used entry, dropping the oldest past the limit. */
function touch<V>(cache: Map<string, V>, key: string, value: V): void {
  cache.delete(key);
  cache.set(key, value);
  if (cache.size > RECORD_DIGEST_LIMIT) cache.delete(cache.keys().next().value as string);
}

export function createLinksMatch(pagesOf: LinkPagesOf = () => undefined): LinksMatch {
  // Digests of linked records by the very text hashed, so a record that changes back is not
  // hashed again; any change gives another text and is hashed afresh.
  const recordDigests = new Map<string, string>();
  // By link kind and id, a frozen copy of the record as it was last hashed: a record equal to it
  // member by member has its digest, without its canonical text being made again.
  const lastSeen = new Map<string, { copy: unknown; digest: string }>();
  // By link kind and id, the captured page and row the record was last found matching in: met
  // again in the same page at the same row, it is stored as it was then, and is not read again.
  const lastPlace = new Map<string, { page: ListPage; row: Rec }>();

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

  // The captured pages each list of links stood for at its last check, kept as one object for as
  // long as the list stands for the very same pages.
  const pageSets = new Map<unknown, readonly ListPage[]>();
  // Frozen links found matching, with the pages their list stood for then and where the record
  // was: met again under the same pages, the list holds the very rows it held, none written since,
  // so the link's record is the same row, unchanged, and is not looked up or read again.
  const matchedUnder = new WeakMap<object, { pages: readonly ListPage[]; at: number; row: Rec }>();

  /** The pages `target`'s list stands for, as the object kept for them. */
  function pagesNow(target: Target, kind: unknown): readonly ListPage[] | undefined {
    const pages = pagesOf(target.holder, target.field);
    if (!pages) return undefined;
    const kept = pageSets.get(kind);
    if (kept && kept.length === pages.length && kept.every((page, n) => page === pages[n])) return kept;
    // A copy of its own: a list of pages handed out may be changed in place later.
    const copy = Object.freeze([...pages]);
    pageSets.set(kind, copy);
    return copy;
  }

  // The last call that answered true: how many first entries had each link found matching in a
  // page, and the pages of every kind it met. Met again under those very pages, those entries'
  // records are the same rows, unchanged, and are not looked at.
  let lastRun: { count: number; pages: ReadonlyMap<unknown, readonly ListPage[] | undefined> } | null = null;

  /** How many first entries need no look, given how many are the last true call's. */
  function unchangedSince(workspace: Rec, settled: number): number {
    if (!lastRun || settled <= 0) return 0;
    for (const [kind, pages] of lastRun.pages) {
      const target = targetOf(workspace, kind);
      if (!target || pages === undefined || pagesNow(target, kind) !== pages) return 0;
    }
    return Math.min(settled, lastRun.count);
  }

  return async function linksMatch(
    workspace: Rec,
    entries: readonly unknown[],
    settled = 0,
    pause?: () => Promise<void>,
  ): Promise<boolean> {
    const skip = unchangedSince(workspace, settled);
    // Records digested for the first time since start-up can hold the page for a long while:
    // with a pause given, the check gives way whenever it has held it for a slice.
    let since = performance.now();
    const run = lastRun;
    lastRun = null;
    const byId = rowsById();
    const targets = new Map<unknown, { target: Target; pages: readonly ListPage[] | undefined }>();
    // The pages of the kinds the entries skipped hold; those entries' links were found in them.
    if (skip > 0 && run)
      for (const [kind, pages] of run.pages) targets.set(kind, { target: targetOf(workspace, kind)!, pages });
    // Entries before this one have every link found matching in a page.
    let placed = skip;
    for (let n = skip; n < entries.length; n += 1) {
      const entry = entries[n];
      const allPlaced = placed === n;
      if (!hasLinks(entry)) {
        if (allPlaced) placed = n + 1;
        continue;
      }
      let entryPlaced = true;
      for (const link of (entry as AuditEntry).protectedRecords as ProtectedRecordLink[]) {
        if (!isRecord(link)) return false;
        let known = targets.get(link.kind);
        if (!known) {
          const target = targetOf(workspace, link.kind);
          if (!target) return false;
          known = { target, pages: pagesNow(target, link.kind) };
          targets.set(link.kind, known);
        }
        const { target, pages } = known;
        const before = matchedUnder.get(link);
        if (
          before !== undefined &&
          pages !== undefined &&
          before.pages === pages &&
          (target.holder[target.field] as unknown[] | undefined)?.[before.at] === before.row
        )
          continue;
        const found = linkedRecord(target, link as unknown as Rec, byId, pages);
        if (found === undefined) return false;
        const key = `${String(link.kind)}\u0000${String(link.id)}\u0000${String(link.digest)}`;
        const place = lastPlace.get(key);
        const samePlace = place !== undefined && found.page === place.page && found.row === place.row;
        if (!samePlace) {
          lastPlace.delete(key);
          if ((await digestOf(link as unknown as Rec, found.record())) !== link.digest) return false;
          if (found.page) touch(lastPlace, key, { page: found.page, row: found.row });
          if (pause && performance.now() - since > LINK_SLICE_MS) {
            await pause();
            since = performance.now();
          }
        }
        if (found.page && pages && Object.isFrozen(link))
          matchedUnder.set(link, { pages, at: found.at, row: found.row });
        else entryPlaced = false;
      }
      if (allPlaced && entryPlaced) placed = n + 1;
    }
    lastRun = { count: placed, pages: new Map([...targets].map(([kind, known]) => [kind, known.pages])) };
    return true;
  };
}

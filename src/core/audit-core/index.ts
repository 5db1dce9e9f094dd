/** The audit chain: seals the activity log, checks protected records and sealed days, keeps the anchor. */
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import type { AuditEntry } from '../../types/state';
import { CorvaneError } from '../errors';
import { noteSamePrefix } from '../list-lineage';
import { nextTurn } from '../message-turn';
import { install } from '../registry';
import { canonical, hashEntry, hashRecord, isRecord, samePayload } from './canonical-hash';
import { createChainAhead, type StartDigesters, startWorkerDigesters } from './chain-ahead';
import { isFrozenPlainData } from './frozen-view';
import { anchorKey, INTEGRITY_MESSAGES, integrityError, REANCHOR_ACTION, REANCHOR_DETAIL } from './integrity';
import {
  isViewOfPages,
  type ListPage,
  pagesChangedSince,
  rowReader,
  viewHoldsPage,
  viewWithTail,
} from './paged-view';
import { createLinksMatch, hasLinks } from './protected-links';
import { createSealedDaysMatch, type DailySalesServices, type PagesOf } from './sealed-days';
import { createStoredCheck, giveUpCopy, isSealed, plainList } from './stored-log';
import type {
  AuditWorkspace,
  CorvaneAuditModule,
  SealEventsResult,
  SealOk,
  VerifyEventsOk,
  VerifyEventsResult,
  VerifyRecordsResult,
} from './types';

export type { AuditEntry, ProtectedRecordLink } from '../../types/state';
export { type AuditActor, activityEntry, appendActivity } from './activity-log';
export { canonical, hashEntry, hashRecord, samePayload } from './canonical-hash';
export {
  ANCHOR_KEY_BASE,
  anchorKey,
  INTEGRITY_MESSAGES,
  integrityError,
  MARKER_REMADE_KEY_BASE,
  markerRemadeKey,
  REANCHOR_ACTION,
  REANCHOR_DETAIL,
} from './integrity';
export type { DailySalesServices } from './sealed-days';
export type {
  AuditReason,
  AuditRefusal,
  AuditWorkspace,
  CorvaneAuditModule,
  SealEventsOk,
  SealEventsResult,
  SealOk,
  VerifyEventsOk,
  VerifyEventsResult,
  VerifyRecordsResult,
  VerifyStoredResult,
} from './types';

type Rec = Record<string, unknown>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function globalModule<T>(name: string): T | undefined {
  return (globalThis as unknown as Rec)[name] as T | undefined;
}

function facadeWorkspaceKey(): string | undefined {
  const facade = globalModule<{ workspaceKey?: () => unknown }>('DovraKeltz');
  if (!facade || typeof facade.workspaceKey !== 'function') return undefined;
  const key = facade.workspaceKey();
  return typeof key === 'string' ? key : undefined;
}

/** Sealed entries whose digests a seal takes at once, ahead of checking them in order. */
const HASH_AHEAD = 256;

/** Entries taken between two pauses of `trustAhead`. */
export const TRUST_AHEAD_SLICE = 4_096;

// --- the module ------------------------------------------------------------------------------

export interface AuditDeps {
  keyValue?: () => KeyValueStore;
  /** The open workspace key; the façade's by default. */
  workspaceKey?: () => string | undefined;
  dailySales?: () => DailySalesServices | undefined;
  /** The captured pages a snapshot's list stands for; the offline store's by default. */
  pagesOf?: PagesOf;
  now?: () => Date;
  /** What digests a long list's entries ahead of its seal; Web Workers by default. */
  startDigesters?: StartDigesters;
}

export function createAudit(deps: AuditDeps = {}): CorvaneAuditModule {
  const kv = deps.keyValue ?? keyValueStore;
  const workspaceKey = deps.workspaceKey ?? facadeWorkspaceKey;
  const dailySales = deps.dailySales ?? (() => globalModule<DailySalesServices>('CorvaneDailySales'));
  const now = deps.now ?? (() => new Date());
  const pagesOf: PagesOf =
    deps.pagesOf ??
    ((holder, field) =>
      globalModule<{ pagesStoodFor?: PagesOf }>('CorvaneOfflineStore')?.pagesStoodFor?.(holder, field));
  const sealedDaysMatch = createSealedDaysMatch(dailySales, pagesOf);
  const linksMatch = createLinksMatch(pagesOf);
  const chainAhead = createChainAhead(deps.startDigesters ?? startWorkerDigesters);
  const verifyStoredLog = createStoredCheck(deps.startDigesters ?? startWorkerDigesters);

  // Trust is by object identity, earned only by hashing here: a stored hash or flag grants none.
  // The chain's own entries are trusted as its members, a plain set beside it; an entry the chain
  // has dropped stays trusted, held weakly. (A weak set's entry for each entry of a year's log made
  // every full collection of the page walk them all once more.)
  let trusted = new WeakSet<object>();
  let chainMembers = new Set<object>();
  const verifiedChain: AuditEntry[] = [];

  function isTrusted(entry: object): boolean {
    return chainMembers.has(entry) || trusted.has(entry);
  }

  function pushVerified(entry: AuditEntry): void {
    verifiedChain.push(entry);
    if (isRecord(entry)) chainMembers.add(entry);
  }
  let linkPositions: number[] = [];
  // The chain's entries at those positions, and a count that moves on whenever some are dropped.
  const linkEntries: unknown[] = [];
  let linkEpoch = 0;
  // The linked entries of the trusted prefix the last protected-record check that passed was given.
  let linksChecked: { epoch: number; count: number } | null = null;

  function resetLinks(): void {
    linkPositions = [];
    linkEntries.length = 0;
    linkEpoch += 1;
  }

  function addLink(entry: unknown, at: number): void {
    linkPositions.push(at);
    linkEntries.push(entry);
  }

  /** How many linked entries lie before `position`: positions ascend. */
  function linksBefore(position: number): number {
    let lo = 0;
    let hi = linkPositions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (linkPositions[mid] < position) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /** The stored log is trusted as read and protected records are not checked, until the full check. */
  let storedTrust = false;

  // Captured pages of a snapshot's log each of whose rows was found to be the chain's entry at its
  // place, with the chain's epoch then; the epoch moves on whenever verified entries are dropped.
  // A page stays the same object only while none of its rows was written, so a page met again
  // holds those very entries and is not walked again.
  const trustedPages = new WeakMap<ListPage, number>();
  let epoch = 0;

  /**
   * Drops the chain's entries from `length` on, and answers them: `keepTrusted` keeps the trust of
   * those the chain has not taken again since.
   */
  function cutChain(length: number): readonly AuditEntry[] {
    if (length >= verifiedChain.length) return [];
    epoch += 1;
    const dropped = verifiedChain.slice(length);
    if (length === 0) chainMembers.clear();
    else for (const entry of dropped) chainMembers.delete(entry);
    verifiedChain.length = length;
    return dropped;
  }

  function keepTrusted(dropped: readonly AuditEntry[]): void {
    // An entry also met at a place kept is no member now either: the weak set holds it.
    for (const entry of dropped) if (isRecord(entry) && !chainMembers.has(entry)) trusted.add(entry);
  }

  // The page list of the last call, with how many first pages were trusted then and the epoch:
  // the same pages at the same places are trusted still, with no look-up each.
  let lastPages: { pages: readonly ListPage[]; count: number; epoch: number } | null = null;

  /** How many entries of `events` are the verified chain's; `pages` are the pages it stands for. */
  function verifiedPrefix(events: readonly unknown[], pages?: readonly ListPage[]): number {
    const n = Math.min(events.length, verifiedChain.length);
    const row = rowReader(events);
    let i = 0;
    let k = 0;
    if (pages) {
      const known = lastPages?.epoch === epoch ? lastPages : null;
      // A view whose chunks are these very pages, built from pages trusted last time: those
      // before the first page changed since are trusted still, with no look at each.
      const changed =
        known && isViewOfPages(events, pages) ? pagesChangedSince(pages, known.pages) : undefined;
      if (known && changed) {
        k = Math.min(known.count, changed.length > 0 ? changed[0] : pages.length, pages.length);
        i = k > 0 ? pages[k - 1].start + pages[k - 1].rows.length : 0;
      }
      for (let m = k; m < pages.length; m += 1) {
        const page = pages[m];
        const end = page.start + page.rows.length;
        if (page.start !== i || end > n) break;
        if (!(known && k < known.count && known.pages[k] === page) && trustedPages.get(page) !== epoch) break;
        // The list holds the pages' rows (its last row of the page tells a list built from others).
        const holds = viewHoldsPage(events, k, page);
        if (holds === false) break;
        if (holds === undefined && page.rows.length > 0 && row(end - 1) !== page.rows[page.rows.length - 1])
          break;
        i = end;
        k += 1;
      }
    }
    while (i < n && row(i) === verifiedChain[i]) i += 1;
    if (pages) {
      let count = k;
      for (; count < pages.length; count += 1) {
        const page = pages[count];
        if (page.start + page.rows.length > i) break;
        trustedPages.set(page, epoch);
      }
      lastPages = { pages, count, epoch };
    }
    return i;
  }

  /** The captured pages the workspace's log stands for, if it is a snapshot's. */
  function logPages(workspace: Rec): readonly ListPage[] | undefined {
    try {
      return pagesOf(workspace, 'activityLog');
    } catch {
      return undefined;
    }
  }

  function sealEvents(
    events: unknown,
    anchor: string | null,
    pause?: (checked: number) => Promise<void>,
  ): Promise<SealEventsResult> {
    return sealList(events, anchor, undefined, pause);
  }

  async function sealList(
    events: unknown,
    anchor: string | null,
    pages?: readonly ListPage[],
    pause?: (checked: number) => Promise<void>,
  ): Promise<SealEventsResult> {
    if (!Array.isArray(events)) return { ok: false, reason: 'invalid-log' };
    const given = anchor === null || anchor === undefined || anchor === '' ? null : anchor;
    const list = plainList(events);
    const prefix = verifiedPrefix(list, pages);
    // The entries from the verified prefix on, as they are sealed; the list itself is changed
    // only once every entry has passed.
    const tail: AuditEntry[] = [];
    let head: string | null = prefix > 0 ? ((list[prefix - 1] as AuditEntry).hash ?? null) : null;
    let added = 0;
    let sawUnsealed = false;
    // The digests of sealed entries not yet trusted, taken a window ahead: each is over the entry's
    // own previous hash, which must be the head when its turn comes, so they need not wait on one
    // another. Each is of a private copy, so a change made meanwhile cannot enter the trusted set;
    // an entry that is deeply frozen plain data (a stored page's row) cannot change and is hashed
    // as it is, so the snapshot and the chain share it.
    const early = new Map<number, { copy: AuditEntry; digest: Promise<string> }>();
    let aheadTo = prefix;
    const lookAhead = (from: number) => {
      if (aheadTo > from) return;
      aheadTo = Math.min(list.length, from + HASH_AHEAD);
      for (let j = from; j < aheadTo; j += 1) {
        const next = list[j];
        if (!isRecord(next) || !isSealed(next) || isTrusted(next)) continue;
        const copy = (isFrozenPlainData(next) ? next : jsonCopy(next)) as AuditEntry;
        // Taken beside the page already, or on its way.
        if (copy === next && chainAhead.covers(events, j)) continue;
        const digest = hashEntry(copy.previousHash ?? null, copy);
        // Awaited in its turn; one past a failure is never awaited.
        digest.catch(() => undefined);
        early.set(j, { copy, digest });
      }
    };
    for (let i = prefix; i < list.length; i += 1) {
      if (pause && i > prefix && aheadTo <= i) await pause(i);
      lookAhead(i);
      const entry = list[i];
      if (!isRecord(entry)) return { ok: false, reason: 'invalid-entry' };
      if (isSealed(entry)) {
        const taken = early.get(i);
        early.delete(i);
        const seen = (taken?.copy ?? entry) as Rec;
        if (sawUnsealed || (seen.previousHash ?? null) !== head)
          return { ok: false, reason: 'chain-invalid' };
        let sealed = entry as AuditEntry;
        if (!isTrusted(entry)) {
          const copy = taken?.copy ?? ((isFrozenPlainData(entry) ? entry : jsonCopy(entry)) as AuditEntry);
          let digest = taken ? await taken.digest : null;
          if (digest === null && copy === entry) {
            const given = chainAhead.digestAt(events, i, entry);
            digest = typeof given === 'string' || given === null ? given : await given;
          }
          if (digest === null) digest = await hashEntry(head, copy);
          if (digest !== copy.hash) return { ok: false, reason: 'chain-invalid' };
          // Trusted as the chain's member once every entry has passed.
          sealed = deepFreeze(copy);
        }
        tail.push(sealed);
        head = sealed.hash ?? null;
      } else {
        if (!sawUnsealed && given !== null && given !== head) return { ok: false, reason: 'anchor-mismatch' };
        sawUnsealed = true;
        const copy = jsonCopy(entry) as AuditEntry;
        copy.previousHash = head;
        copy.hash = await hashEntry(head, copy);
        deepFreeze(copy);
        tail.push(copy);
        head = copy.hash;
        added += 1;
      }
    }
    chainAhead.forget(events);
    if (given !== null && !sawUnsealed && given !== head) return { ok: false, reason: 'anchor-mismatch' };
    // The private copy becomes the answer, its prefix kept and its tail replaced, and the chain's
    // own list follows it the same way: a save copies only the entries it sealed, not the log. A
    // view over pages is followed by a view of its prefix's pages and the tail.
    const dropped = cutChain(prefix);
    const kept = linksBefore(prefix);
    if (kept < linkPositions.length) {
      linkPositions.length = kept;
      linkEntries.length = kept;
      linkEpoch += 1;
    }
    for (let i = 0; i < tail.length; i += 1) {
      pushVerified(tail[i]);
      if (hasLinks(tail[i])) addLink(tail[i], prefix + i);
    }
    keepTrusted(dropped);
    const viewed = list === events ? viewWithTail(list, prefix, tail) : null;
    let result: AuditEntry[];
    if (viewed) result = viewed as AuditEntry[];
    else {
      result = giveUpCopy(events, list) as AuditEntry[];
      result.length = prefix;
      for (const entry of tail) result.push(entry);
    }
    noteSamePrefix(result, events, prefix);
    return { ok: true, events: result, head, added };
  }

  async function verifyEvents(events: unknown): Promise<VerifyEventsResult> {
    const sealed = await sealEvents(events, null);
    if (!sealed.ok) return sealed;
    const list = events as unknown[];
    let head: string | null = null;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const entry = list[i] as Rec;
      if (isSealed(entry)) {
        head = String(entry.hash);
        break;
      }
    }
    return { ok: true, head, legacyEntries: sealed.added, entries: list.length };
  }

  async function verifyRecords(
    workspace: AuditWorkspace,
    pause?: () => Promise<void>,
  ): Promise<VerifyRecordsResult> {
    const refused = { ok: false, reason: 'protected-record-changed' } as const;
    try {
      const ws = workspace as Rec;
      if (!(await sealedDaysMatch(ws, pause))) return refused;
      // The plain copy of a frozen log is taken once, and the seal after this check reads it too.
      const log = Array.isArray(ws.activityLog) ? plainList(ws.activityLog) : [];
      const prefix = verifiedPrefix(log, logPages(ws));
      // Entries of the trusted prefix as the chain holds them at their positions, the rest by
      // scanning; those the last passing check was given first are told as such.
      const count = linksBefore(prefix);
      const linked = linkEntries.slice(0, count);
      for (let i = prefix; i < log.length; i += 1) linked.push(log[i]);
      const epoch = linkEpoch;
      const settled = linksChecked?.epoch === epoch ? Math.min(linksChecked.count, count) : 0;
      linksChecked = null;
      if (!(await linksMatch(ws, linked, settled, pause))) return refused;
      if (linkEpoch === epoch) linksChecked = { epoch, count };
      return { ok: true };
    } catch {
      return refused;
    }
  }

  async function repairAnchor(events: unknown): Promise<SealEventsResult> {
    const sealed = await sealEvents(events, null);
    if (!sealed.ok) return sealed;
    const at = now();
    const token = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => (b % 36).toString(36)).join(
      '',
    );
    const marker: AuditEntry = {
      id: `audit-reanchor-${at.getTime()}-${token}`,
      at: at.toISOString(),
      by: 'System',
      role: 'system',
      businessId: null,
      action: REANCHOR_ACTION,
      detail: REANCHOR_DETAIL,
      protectedRecords: [],
    };
    return sealEvents([...sealed.events, marker], null);
  }

  function readAnchor(): string | null {
    try {
      const value = kv().get(anchorKey(workspaceKey()));
      return value ? value : null;
    } catch {
      return null;
    }
  }

  async function commit(head: string | null | undefined): Promise<void> {
    const key = anchorKey(workspaceKey());
    const store = kv();
    const done = head ? store.set(key, head) : store.remove(key);
    if (!done) throw new CorvaneError(INTEGRITY_MESSAGES.anchorUnsaved);
  }

  async function seal(workspace: AuditWorkspace): Promise<SealOk> {
    if (workspace.activityLog === undefined || workspace.activityLog === null) workspace.activityLog = [];
    // A change that reaches sealed days (a catalogue rewritten) has several derived again: each in
    // a task of its own, so the save does not hold the page for all of them at once.
    const records = storedTrust ? ({ ok: true } as const) : await verifyRecords(workspace, nextTurn);
    if (!records.ok) throw integrityError(records.reason);
    const sealed = await sealList(workspace.activityLog, readAnchor(), logPages(workspace as Rec));
    if (sealed.ok) {
      workspace.activityLog = sealed.events;
      return { ok: true, head: sealed.head, added: sealed.added, repaired: false };
    }
    if (sealed.reason !== 'anchor-mismatch') throw integrityError(sealed.reason);
    const repaired = await repairAnchor(workspace.activityLog);
    if (!repaired.ok) throw integrityError(repaired.reason);
    workspace.activityLog = repaired.events;
    return { ok: true, head: repaired.head, added: repaired.added, repaired: true };
  }

  async function reanchor(events: unknown): Promise<VerifyEventsOk> {
    const verified = await verifyEvents(events);
    if (!verified.ok)
      throw new CorvaneError(INTEGRITY_MESSAGES.restoredBroken, { auditReason: verified.reason });
    await commit(verified.head);
    return verified;
  }

  // What `trustAhead` took of a list, under which trust, as the chain's members, and its linked
  // entries' positions.
  let ahead: {
    list: readonly unknown[];
    set: WeakSet<object>;
    members: Set<object>;
    links: number[];
  } | null = null;

  async function trustAhead(entries: readonly unknown[], pause: () => Promise<void>): Promise<void> {
    ahead = null;
    const set = trusted;
    const members = new Set<object>();
    const links: number[] = [];
    for (let i = 0; i < entries.length; i += 1) {
      if (i > 0 && i % TRUST_AHEAD_SLICE === 0) {
        await pause();
        // The trust was withdrawn meanwhile: what was taken is no longer the chain's to use.
        if (set !== trusted) return;
      }
      const entry = entries[i];
      if (isRecord(entry)) members.add(entry);
      if (hasLinks(entry)) links.push(i);
    }
    ahead = { list: entries, set, members, links };
  }

  /**
   * How many first entries of `list` are those `trustAhead` took under the trust still held, and
   * their members where they are all of what it took.
   */
  function takenAhead(list: readonly unknown[]): { count: number; links: number[]; members?: Set<object> } {
    const taken = ahead;
    ahead = null;
    if (!taken || taken.set !== trusted) return { count: 0, links: [] };
    const n = Math.min(list.length, taken.list.length);
    let count = 0;
    while (count < n && list[count] === taken.list[count]) count += 1;
    return { count, links: taken.links, members: count === taken.list.length ? taken.members : undefined };
  }

  function trustStoredLog(entries: readonly unknown[]): void {
    const list = plainList(entries) as AuditEntry[];
    storedTrust = true;
    const dropped = cutChain(0);
    resetLinks();
    const { count, links, members } = takenAhead(list);
    if (members) {
      // Emptied by the cut: the entries taken ahead are the chain's first ones, in one step.
      chainMembers = members;
      for (let i = 0; i < count; i += 1) verifiedChain.push(list[i]);
    } else for (let i = 0; i < count; i += 1) pushVerified(list[i]);
    for (const at of links) if (at < count) addLink(list[at], at);
    for (let i = count; i < list.length; i += 1) {
      const entry = list[i];
      pushVerified(entry);
      if (hasLinks(entry)) addLink(entry, i);
    }
    keepTrusted(dropped);
  }

  function endStoredTrust(ok: boolean): void {
    storedTrust = false;
    if (ok) return;
    trusted = new WeakSet();
    cutChain(0);
    resetLinks();
  }

  return {
    trustStoredLog,
    trustAhead,
    verifyStoredLog,
    endStoredTrust,
    canonical,
    hashEntry,
    hashRecord,
    verifyRecords,
    sealEvents,
    verifyEvents,
    hashAhead: chainAhead.hashAhead,
    seal,
    reanchor,
    repairAnchor,
    readAnchor,
    samePayload,
    isVerifiedEntry: (entry) => !!entry && typeof entry === 'object' && isTrusted(entry),
    commit,
  };
}

export function installAuditCore(_scope: typeof globalThis): void {
  install('CorvaneAudit', createAudit());
}

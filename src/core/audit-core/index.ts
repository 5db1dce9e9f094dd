import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import type { AuditEntry, ProtectedRecordLink } from '../../types/state';
import { CorvaneError } from '../errors';
import { install } from '../registry';
import {
  DERIVATION_LISTS,
  type FrozenList,
  frozenCopy,
  frozenList,
  NOT_PLAIN,
  sameMembers,
  samePlain,
} from './frozen-view';

export type { AuditEntry, ProtectedRecordLink } from '../../types/state';

export type AuditReason =
  'invalid-log' | 'invalid-entry' | 'chain-invalid' | 'anchor-mismatch' | 'protected-record-changed';

export interface AuditRefusal {
  ok: false;
  reason: AuditReason;
}
export interface SealEventsOk {
  ok: true;
  events: AuditEntry[];
  head: string | null;
  added: number;
}
export type SealEventsResult = SealEventsOk | AuditRefusal;
export interface VerifyEventsOk {
  ok: true;
  /** Hash of the last entry that was already sealed; null when none was. */
  head: string | null;
  /** Entries that had no hash yet. */
  legacyEntries: number;
  entries: number;
}
export type VerifyEventsResult = VerifyEventsOk | AuditRefusal;
export type VerifyRecordsResult = { ok: true } | { ok: false; reason: 'protected-record-changed' };
export interface SealOk {
  ok: true;
  head: string | null;
  added: number;
  /** The stored anchor had drifted and a re-verification entry was appended. */
  repaired: boolean;
}

/** The parts of a workspace the chain reads; `seal` replaces `activityLog`. */
export interface AuditWorkspace {
  activityLog?: unknown;
  hubDaily?: unknown;
}

export interface CorvaneAuditModule {
  canonical(value: unknown): string;
  hashEntry(previousHash: string | null, entry: object): Promise<string>;
  hashRecord(record: unknown): Promise<string>;
  verifyRecords(workspace: AuditWorkspace): Promise<VerifyRecordsResult>;
  sealEvents(events: unknown, anchor: string | null): Promise<SealEventsResult>;
  verifyEvents(events: unknown): Promise<VerifyEventsResult>;
  /** Verifies protected records and seals the snapshot's log; fails with an integrity error. */
  seal(workspace: AuditWorkspace): Promise<SealOk>;
  reanchor(events: unknown): Promise<VerifyEventsOk>;
  repairAnchor(events: unknown): Promise<SealEventsResult>;
  readAnchor(): string | null;
  samePayload(left: unknown, right: unknown): boolean;
  isVerifiedEntry(entry: unknown): boolean;
  /** Stores the head as the anchor; an empty head removes it. */
  commit(head: string | null | undefined): Promise<void>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneAudit: CorvaneAuditModule;
  }
}

/** What the chain asks of the daily sales module to re-derive a sealed day. */
export interface DailySalesServices {
  withReportingSession?(workspace: unknown, context: unknown, closedAt: unknown): unknown;
  finalize(workspace: unknown, context: unknown): unknown;
  financialSummary?(workspace: unknown, totals: unknown): unknown;
  sealedShape?(derived: unknown, schemaVersion: unknown): unknown;
}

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

// --- pure helpers -----------------------------------------------------------------------------

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Compact JSON with record members sorted by UTF-16 code units; members without a JSON value drop out. */
export function canonical(value: unknown): string {
  return canonicalText(value) ?? 'null';
}

function canonicalText(value: unknown): string | undefined {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    return canonicalText((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalText(item) ?? 'null').join(',')}]`;
  if (isRecord(value)) {
    const parts: string[] = [];
    for (const name of Object.keys(value).sort()) {
      const text = canonicalText(value[name]);
      if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function hashEntry(previousHash: string | null, entry: object): Promise<string> {
  const { hash: _hash, previousHash: _previous, ...payload } = entry as Rec;
  return sha256Hex(`${previousHash ?? 'GENESIS'}\n${canonical(payload)}`);
}

/** The exact text `hashRecord` digests. */
function recordText(record: unknown): string {
  return canonical(JSON.parse(JSON.stringify(record)));
}

export function hashRecord(record: unknown): Promise<string> {
  return sha256Hex(recordText(record));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && a.length !== (b as unknown[]).length) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue((a as Rec)[k], (b as Rec)[k]));
}

/** Equal apart from `hash` and `previousHash`. */
export function samePayload(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (!isRecord(left) || !isRecord(right)) return false;
  const own = (r: Rec) => Object.keys(r).filter((k) => k !== 'hash' && k !== 'previousHash');
  const keys = own(left);
  if (keys.length !== own(right).length) return false;
  return keys.every((k) => Object.hasOwn(right, k) && sameValue(left[k], right[k]));
}

export function integrityError(reason: string): CorvaneError {
  const message =
    reason === 'protected-record-changed'
      ? INTEGRITY_MESSAGES.recordChanged
      : reason === 'chain-invalid' || reason === 'invalid-log' || reason === 'invalid-entry'
        ? INTEGRITY_MESSAGES.chainBroken
        : INTEGRITY_MESSAGES.anchorMismatch;
  return new CorvaneError(message, { auditReason: reason });
}

/** The anchor's key in the key-value store for a workspace key. */
export function anchorKey(workspaceKey: string | null | undefined): string {
  return !workspaceKey || workspaceKey === 'workspace'
    ? ANCHOR_KEY_BASE
    : `${ANCHOR_KEY_BASE}:${encodeURIComponent(workspaceKey)}`;
}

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

function hasLinks(entry: unknown): boolean {
  return isRecord(entry) && Array.isArray(entry.protectedRecords) && entry.protectedRecords.length > 0;
}

function isSealed(entry: Rec): boolean {
  return entry.hash !== undefined && entry.hash !== null;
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

function globalModule<T>(name: string): T | undefined {
  return (globalThis as unknown as Rec)[name] as T | undefined;
}

function facadeWorkspaceKey(): string | undefined {
  const facade = globalModule<{ workspaceKey?: () => unknown }>('DovraKeltz');
  if (!facade || typeof facade.workspaceKey !== 'function') return undefined;
  const key = facade.workspaceKey();
  return typeof key === 'string' ? key : undefined;
}

// --- the module ------------------------------------------------------------------------------

/** A sealed day as it last matched: its record's parts the check reads, and what was derived. */
interface DayCheck {
  hash: unknown;
  payload: unknown;
  payloadNames: readonly string[];
  payloadValues: readonly unknown[];
  supersededBy: unknown;
  derived: unknown;
}

export interface AuditDeps {
  keyValue?: () => KeyValueStore;
  /** The open workspace key; the façade's by default. */
  workspaceKey?: () => string | undefined;
  dailySales?: () => DailySalesServices | undefined;
  now?: () => Date;
}

/** Enough for years of daily shift closes and payroll runs. */
const RECORD_DIGEST_LIMIT = 4096;

export function createAudit(deps: AuditDeps = {}): CorvaneAuditModule {
  const kv = deps.keyValue ?? keyValueStore;
  const workspaceKey = deps.workspaceKey ?? facadeWorkspaceKey;
  const dailySales = deps.dailySales ?? (() => globalModule<DailySalesServices>('CorvaneDailySales'));
  const now = deps.now ?? (() => new Date());

  // Trust is by object identity, earned only by hashing here: a stored hash or flag grants none.
  const trusted = new WeakSet<object>();
  let verifiedChain: AuditEntry[] = [];
  let linkPositions: number[] = [];

  function verifiedPrefix(events: unknown[]): number {
    const n = Math.min(events.length, verifiedChain.length);
    let i = 0;
    while (i < n && events[i] === verifiedChain[i]) i += 1;
    return i;
  }

  async function sealEvents(events: unknown, anchor: string | null): Promise<SealEventsResult> {
    if (!Array.isArray(events)) return { ok: false, reason: 'invalid-log' };
    const given = anchor === null || anchor === undefined || anchor === '' ? null : anchor;
    const list = events.slice();
    const prefix = verifiedPrefix(list);
    const result: AuditEntry[] = list.slice(0, prefix) as AuditEntry[];
    const previousLinks = linkPositions.filter((p) => p < prefix);
    let head: string | null = prefix > 0 ? (result[prefix - 1].hash ?? null) : null;
    let added = 0;
    let sawUnsealed = false;
    for (let i = prefix; i < list.length; i += 1) {
      const entry = list[i];
      if (!isRecord(entry)) return { ok: false, reason: 'invalid-entry' };
      if (isSealed(entry)) {
        if (sawUnsealed || (entry.previousHash ?? null) !== head)
          return { ok: false, reason: 'chain-invalid' };
        let sealed = entry as AuditEntry;
        if (!trusted.has(entry)) {
          // Hash a private copy, so a change made while hashing cannot enter the trusted set.
          const copy = jsonCopy(entry) as AuditEntry;
          if ((await hashEntry(head, copy)) !== copy.hash) return { ok: false, reason: 'chain-invalid' };
          sealed = deepFreeze(copy);
          trusted.add(sealed);
        }
        result.push(sealed);
        head = sealed.hash ?? null;
      } else {
        if (!sawUnsealed && given !== null && given !== head) return { ok: false, reason: 'anchor-mismatch' };
        sawUnsealed = true;
        const copy = jsonCopy(entry) as AuditEntry;
        copy.previousHash = head;
        copy.hash = await hashEntry(head, copy);
        deepFreeze(copy);
        trusted.add(copy);
        result.push(copy);
        head = copy.hash;
        added += 1;
      }
    }
    if (given !== null && !sawUnsealed && given !== head) return { ok: false, reason: 'anchor-mismatch' };
    verifiedChain = result.slice();
    linkPositions = previousLinks;
    for (let i = prefix; i < result.length; i += 1) if (hasLinks(result[i])) linkPositions.push(i);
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

  // Sealed-day re-derivation: the frozen copies of the lists it read last time, and by position
  // the last day record found to match. These only spare work: a day is still derived again from
  // the current lists on every call, and a stored hash is trusted only for the very payload value
  // that hashed to it here.
  const derivationLists = new Map<string, FrozenList>();
  let dayChecks: Array<DayCheck | undefined> = [];

  /** The workspace with the re-derivation's lists as deeply frozen copies, where they are plain data. */
  function derivationView(workspace: Rec): Rec {
    const view: Rec = { ...workspace };
    for (const name of DERIVATION_LISTS) {
      const list = workspace[name];
      // A frozen list (the snapshot's paged ones) is taken as it is: the module checks for itself
      // whether its rows are frozen too before it keeps anything derived from them.
      if (!Array.isArray(list) || Object.isFrozen(list)) continue;
      const frozen = frozenList(list, derivationLists.get(name));
      if (frozen) {
        view[name] = frozen.rows;
        derivationLists.set(name, frozen);
      } else derivationLists.delete(name);
    }
    return view;
  }

  async function dayMatches(workspace: Rec, day: Rec, position: number): Promise<boolean> {
    const payload = day.payload as Rec;
    const known = dayChecks[position];
    const sameDay =
      known !== undefined &&
      Object.is(day.hash, known.hash) &&
      sameMembers(payload, known.payloadNames, known.payloadValues) &&
      samePlain(day.supersededBy, known.supersededBy);
    if (!sameDay && (await hashRecord(payload)) !== day.hash) return false;
    const remember = (derived: unknown): void => {
      const frozenPayload = frozenCopy(payload, known?.payload);
      const copy = {
        hash: day.hash,
        payload: frozenPayload,
        payloadNames: isRecord(frozenPayload) ? Object.keys(frozenPayload) : [],
        payloadValues: isRecord(frozenPayload) ? Object.values(frozenPayload) : [],
        supersededBy: frozenCopy(day.supersededBy, known?.supersededBy),
        derived: derived === undefined ? undefined : frozenCopy(derived, known?.derived),
      };
      dayChecks[position] =
        typeof copy.hash === 'string' &&
        [copy.payload, copy.supersededBy, copy.derived].every((v) => v !== NOT_PLAIN)
          ? copy
          : undefined;
    };
    if (day.supersededBy) {
      remember(undefined);
      return true;
    }
    const daily = dailySales();
    if (!daily) return false;
    const projection =
      typeof daily.withReportingSession === 'function'
        ? await daily.withReportingSession(workspace, payload, payload.closedAt)
        : workspace;
    const legacyPreTaxV4 = payload.schemaVersion === 4 && !Object.hasOwn(payload, 'taxMinor');
    const totals = (await daily.finalize(projection, { ...payload, legacyPreTaxV4 })) as Rec;
    if (!isRecord(totals)) return false;
    // Totals that already close when the payload does are passed on as they are, so that the
    // module may recognise them.
    let derived: unknown =
      Object.hasOwn(totals, 'closedAt') && Object.is(totals.closedAt, payload.closedAt)
        ? totals
        : { ...totals, closedAt: payload.closedAt };
    if (['receivablesMinor', 'payablesMinor', 'expensesMinor'].every((k) => Object.hasOwn(payload, k))) {
      if (typeof daily.financialSummary !== 'function') return false;
      derived = await daily.financialSummary(workspace, derived);
    }
    if (typeof daily.sealedShape === 'function')
      derived = await daily.sealedShape(derived, payload.schemaVersion);
    // Equal to a derived record that matched this very payload: it matches again.
    if (sameDay && known.derived !== undefined && samePlain(derived, known.derived)) return true;
    if (canonical(derived) !== canonical(payload)) return false;
    remember(derived);
    return true;
  }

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

  async function linksMatch(workspace: Rec, entry: unknown): Promise<boolean> {
    if (!hasLinks(entry)) return true;
    for (const link of (entry as AuditEntry).protectedRecords as ProtectedRecordLink[]) {
      const record = linkedRecord(workspace, link);
      if (record === undefined || (await recordDigest(record)) !== link.digest) return false;
    }
    return true;
  }

  async function verifyRecords(workspace: AuditWorkspace): Promise<VerifyRecordsResult> {
    const refused = { ok: false, reason: 'protected-record-changed' } as const;
    try {
      const ws = workspace as Rec;
      const hub = isRecord(ws.hubDaily) ? ws.hubDaily : {};
      const days: unknown[] = Array.isArray(hub.days) ? hub.days : [];
      if (days.length < dayChecks.length) dayChecks = dayChecks.slice(0, days.length);
      const view = days.length > 0 ? derivationView(ws) : ws;
      for (let i = 0; i < days.length; i += 1) {
        const day = days[i];
        if (!isRecord(day) || !isRecord(day.payload) || !(await dayMatches(view, day, i))) {
          dayChecks[i] = undefined;
          return refused;
        }
      }
      const log = Array.isArray(ws.activityLog) ? (ws.activityLog as unknown[]) : [];
      const prefix = verifiedPrefix(log);
      const positions = linkPositions.filter((p) => p < prefix);
      for (const p of positions) if (!(await linksMatch(ws, log[p]))) return refused;
      for (let i = prefix; i < log.length; i += 1) if (!(await linksMatch(ws, log[i]))) return refused;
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
    const records = await verifyRecords(workspace);
    if (!records.ok) throw integrityError(records.reason);
    const sealed = await sealEvents(workspace.activityLog, readAnchor());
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

  return {
    canonical,
    hashEntry,
    hashRecord,
    verifyRecords,
    sealEvents,
    verifyEvents,
    seal,
    reanchor,
    repairAnchor,
    readAnchor,
    samePayload,
    isVerifiedEntry: (entry) => !!entry && typeof entry === 'object' && trusted.has(entry),
    commit,
  };
}

// --- the activity log ----------------------------------------------------------------------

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

export function installAuditCore(_scope: typeof globalThis): void {
  install('CorvaneAudit', createAudit());
}

/**
 * What every applier of the inbound merge shares: the event as the frame classified it, the
 * context of one merge pass, the conflict rule, and the workspace lists indexed by id.
 *
 * Lists are indexed once per pass (first-found, as a linear scan would answer), so a replay of
 * the whole fold stays linear in the number of records. Every write goes through the book, which
 * keeps the index true and records where each list was written for the save that follows.
 */
import { TextKeyedMap } from '../../core/text-keyed';
import { markRow, markWritten } from '../../core/write-marks';
import { digitsFor } from '../business-sync-tools/scope';

export type Rec = Record<string, unknown>;

export const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/** A plain value as text; absent, null and objects are empty. */
export const text = (value: unknown): string =>
  value === null || value === undefined || typeof value === 'object' ? '' : String(value);
/** Present: neither absent nor null. */
export const has = (value: unknown): boolean => value !== undefined && value !== null;
/** A set text: present and not empty. */
export const isSet = (value: unknown): boolean => has(value) && text(value) !== '';
/** The first set value, else undefined. */
export function firstSet(...values: unknown[]): unknown {
  for (const value of values) if (isSet(value)) return value;
  return undefined;
}
/** A value as a finite number (numeric text counts), else 0. */
export const num = (value: unknown): number => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
export const nonNeg = (value: unknown): number => Math.max(0, num(value));
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
export const nowIso = (): string => new Date().toISOString();

/** Field names that must never be copied from a payload onto a record. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A copy of a record's own keys, never the three prototype names. */
export function ownCopy(source: Rec): Rec {
  const out: Rec = {};
  for (const key of Object.keys(source)) if (!UNSAFE_KEYS.has(key)) out[key] = source[key];
  return out;
}

/** Old fields overlaid with new ones; never the prototype names, whatever either holds. */
export function overlay(old: Rec | undefined, next: Rec): Rec {
  return { ...(old ? ownCopy(old) : {}), ...ownCopy(next) };
}

/** One event of the work list as the frame read it. */
export interface MergeEvent {
  kind: string;
  entity: string;
  entityId: string;
  op: string;
  /** The payload when it is a record. */
  payload: Rec | undefined;
  rev?: unknown;
  revision?: unknown;
  /** "hub" for the back office, else "device". */
  writer: 'hub' | 'device';
  /** "website" for the back office, else the writing register's id (may be empty). */
  remote: string;
  /** The payload's store id, else empty. */
  remoteStore: string;
  tombstone: boolean;
  ownEcho: boolean;
}

// --- the conflict rule --------------------------------------------------------------------------

function revisionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function eventRevision(event: { rev?: unknown; revision?: unknown }): number {
  return revisionOf(event.rev !== undefined ? event.rev : event.revision);
}

export function recordRevision(record: unknown): number {
  return isRec(record) ? revisionOf(record.syncRev) : 0;
}

const timeMs = (value: unknown): number => {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
};

/** A higher revision beats any time; otherwise the later time wins and a tie goes to the remote. */
export function remoteWins(
  event: { rev?: unknown; revision?: unknown },
  local: unknown,
  remoteTime: unknown,
  localTime: unknown,
  strict = false,
): boolean {
  const remoteRev = eventRevision(event);
  const localRev = recordRevision(local);
  if (remoteRev > 0 && localRev > 0 && remoteRev !== localRev) return remoteRev > localRev;
  const remote = timeMs(remoteTime);
  const mine = timeMs(localTime);
  return strict ? remote > mine : remote >= mine;
}

export function withSyncRev(row: Rec, event: { rev?: unknown; revision?: unknown }, previous?: unknown): Rec {
  const rev = eventRevision(event) || recordRevision(previous);
  return rev > 0 ? { ...row, syncRev: rev } : row;
}

export function markSyncRev(record: Rec, event: { rev?: unknown; revision?: unknown }): Rec {
  const rev = eventRevision(event);
  if (rev > 0) record.syncRev = rev;
  return record;
}

// --- the lists ----------------------------------------------------------------------------------

/** Where each list was written during the pass, for the save that follows. */
export interface WriteLog {
  from: Map<unknown[], number>;
  rows: Map<unknown[], Set<number>>;
}

/** The workspace's lists, indexed by `id` on first use; all writes go through here. */
export class ListBook {
  private readonly ids = new Map<string, TextKeyedMap<number>>();
  readonly writes: WriteLog = { from: new Map(), rows: new Map() };

  constructor(private readonly workspace: Rec) {}

  /** The list under `key`; one that is missing or not a list reads as empty and is not created. */
  list(key: string): unknown[] {
    const value = this.workspace[key];
    return Array.isArray(value) ? value : [];
  }

  /** Makes the list present (as an empty list) when it is missing. */
  ensure(key: string): void {
    if (!Array.isArray(this.workspace[key])) {
      const made: unknown[] = [];
      this.workspace[key] = made;
      this.wroteFrom(made, 0);
    }
  }

  private index(key: string): TextKeyedMap<number> {
    let map = this.ids.get(key);
    if (!map) {
      const rows = this.list(key);
      map = new TextKeyedMap(rows.length);
      rows.forEach((row, i) => {
        if (isRec(row) && !map?.has(row.id)) map?.set(row.id, i);
      });
      this.ids.set(key, map);
    }
    return map;
  }

  /** The position of the first record with this id, or -1. */
  indexOf(key: string, id: unknown): number {
    if (id === undefined || id === null || id === '') return -1;
    return this.index(key).get(id) ?? -1;
  }

  find(key: string, id: unknown): Rec | undefined {
    const at = this.indexOf(key, id);
    return at < 0 ? undefined : (this.list(key)[at] as Rec);
  }

  append(key: string, row: Rec): void {
    this.ensure(key);
    const rows = this.workspace[key] as unknown[];
    rows.push(row);
    const map = this.ids.get(key);
    if (map && !map.has(row.id)) map.set(row.id, rows.length - 1);
    this.wroteFrom(rows, rows.length - 1);
  }

  /** Puts `row` in place of the record at `at`. */
  replace(key: string, at: number, row: Rec): void {
    const rows = this.list(key);
    const old = rows[at];
    rows[at] = row;
    if (!isRec(old) || old.id !== row.id) this.ids.delete(key);
    this.wroteRow(rows, at);
  }

  /** Says that the record at `at` was changed in place. */
  touched(key: string, at: number): void {
    this.wroteRow(this.list(key), at);
  }

  remove(key: string, at: number): void {
    const rows = this.list(key);
    rows.splice(at, 1);
    this.ids.delete(key);
    this.wroteFrom(rows, at);
  }

  private wroteFrom(rows: unknown[], at: number): void {
    markWritten(rows, at);
    const known = this.writes.from.get(rows);
    if (known === undefined || at < known) this.writes.from.set(rows, at);
  }

  private wroteRow(rows: unknown[], at: number): void {
    markRow(rows, at);
    let set = this.writes.rows.get(rows);
    if (!set) {
      set = new Set();
      this.writes.rows.set(rows, set);
    }
    set.add(at);
  }
}

/** One merge pass: the workspace, what is in force, and the running change count. */
export interface MergeContext {
  workspace: Rec;
  business: Rec;
  location: Rec;
  deviceId: string;
  /** The business currency, trimmed and upper-cased (may be empty). */
  currency: string;
  /** A replay of the whole fold (fold given, no events). */
  replay: boolean;
  book: ListBook;
  changes: number;
}

/** The payload's location when the business has it, else the location in force. */
export function resolveLocId(payload: Rec | undefined, ctx: MergeContext): string {
  const wanted = text(payload?.locationId).trim();
  if (wanted) {
    const locations = Array.isArray(ctx.business.locations) ? ctx.business.locations : [];
    if (locations.some((l) => isRec(l) && l.id === wanted)) return wanted;
  }
  return text(ctx.location.id);
}

/** The record's currency, else the business's, else "PHP". */
export function currencyOf(payload: Rec | undefined, ctx: MergeContext): string {
  return text(firstSet(payload?.currency, ctx.business.currency)) || 'PHP';
}

/** Rounds half away from zero to the business currency's digits. */
export function roundBiz(amount: number, ctx: MergeContext): number {
  const scale = 10 ** digitsFor(ctx.business);
  const scaled = Number((Math.abs(amount) * scale).toPrecision(15));
  const rounded = (Math.sign(amount) * Math.round(scaled)) / scale;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Seals carried from one save to the next: the entries of the activity log the last commit sealed
 * keep their seals in the next snapshot and in the live log, so the audit chain seals and checks
 * only what was added since. The log is only appended to; a twin is found at the same place, or
 * by id after the part the two logs share.
 */
import type { AuditEntry } from '../../types/state';
import { canonical as canonicalText, REANCHOR_ACTION } from '../audit-core';
import { member } from '../registry';
import { TextKeyedMap } from '../text-keyed';
import { markRow } from '../write-marks';

type Entry = Record<string, unknown>;
export type SameTest = (entry: unknown, twin: unknown) => boolean;

function isEntry(value: unknown): value is Entry {
  return value !== null && typeof value === 'object';
}

function withoutSeal(entry: Entry): Entry {
  const { hash: _hash, previousHash: _previous, ...rest } = entry;
  return rest;
}

/** Equal apart from the seal, by canonical text; used where the audit module offers no test. */
export function canonicalSamePayload(entry: unknown, twin: unknown): boolean {
  if (!isEntry(entry) || !isEntry(twin)) return false;
  return canonicalText(withoutSeal(entry)) === canonicalText(withoutSeal(twin));
}

/**
 * Where `rows` and `previous` stop holding the very same entries, looked for from their ends: one
 * past the last position where both hold the same entry. A log is only appended to, and each save
 * carries every seal it made into the live log, so the entries before that one are shared too;
 * a log changed in the middle some other way would at worst keep an entry without its twin's
 * seal there, and the chain then checks that entry again.
 */
function sharedPrefix(rows: readonly unknown[], previous: readonly unknown[]): number {
  let i = Math.min(rows.length, previous.length);
  while (i > 0 && rows[i - 1] !== previous[i - 1]) i -= 1;
  return i;
}

/**
 * Calls `carry` with each entry of `rows` that unsealed (or, with `onlyUnsealed` false, any)
 * has a sealed twin in `previous`: the same entry at the same position, or the entry with the
 * same id after the prefix the two lists share.
 */
function eachSealedTwin(
  rows: readonly unknown[],
  previous: readonly unknown[],
  onlyUnsealed: boolean,
  samePayload: SameTest,
  carry: (index: number, twin: unknown) => void,
): void {
  let prefix = sharedPrefix(rows, previous);
  let inPrefix = true;
  let byId: TextKeyedMap<unknown> | undefined;
  for (let i = prefix; i < rows.length; i += 1) {
    const entry = rows[i] as unknown;
    const atSame = i < previous.length ? previous[i] : undefined;
    if (entry === atSame) {
      if (inPrefix) prefix = i + 1;
      continue;
    }
    const sameId = isEntry(entry) && isEntry(atSame) && entry.id !== undefined && entry.id === atSame.id;
    if (inPrefix && sameId) prefix = i + 1;
    else inPrefix = false;
    if (!isEntry(entry)) continue;
    if (onlyUnsealed && entry.hash !== undefined && entry.hash !== null) continue;
    let twin: unknown;
    if (sameId) twin = atSame;
    else if (entry.id !== undefined) {
      if (!byId) {
        byId = new TextKeyedMap(previous.length - prefix);
        for (let j = prefix; j < previous.length; j += 1) {
          const row = previous[j];
          if (isEntry(row) && row.id !== undefined && !byId.has(row.id)) byId.set(row.id, row);
        }
      }
      twin = byId.get(entry.id);
    }
    if (!isEntry(twin) || twin.hash === undefined || twin.hash === null) continue;
    if (!samePayload(entry, twin)) continue;
    carry(i, twin);
  }
}

/**
 * `rows`, or a copy in which unsealed (or, with `onlyUnsealed` false, any) entries are replaced by
 * their sealed twins from `previous`: the same entry at the same position, or the entry with the
 * same id after the prefix the two lists share. Copies only when something is replaced.
 */
export function carrySeals<T>(
  rows: T[],
  previous: readonly unknown[] | null | undefined,
  onlyUnsealed: boolean,
  samePayload: SameTest = canonicalSamePayload,
): T[] {
  if (!Array.isArray(rows) || !Array.isArray(previous) || previous.length === 0) return rows;
  let out: T[] | null = null;
  eachSealedTwin(rows, previous, onlyUnsealed, samePayload, (i, twin) => {
    if (!out) out = rows.slice();
    out[i] = twin as T;
  });
  return out ?? rows;
}

/**
 * Puts the sealed twins from `previous` into the live log itself, each place marked for the next
 * capture: a copy of the whole log on every save would cost as much as the log is long.
 */
export function carrySealsInPlace(
  rows: unknown[],
  previous: readonly unknown[],
  samePayload: SameTest,
): void {
  if (previous.length === 0) return;
  eachSealedTwin(rows, previous, false, samePayload, (i, twin) => {
    rows[i] = twin;
    markRow(rows, i);
  });
}

/** The first position where two lists hold different rows. */
export function firstDifference(a: readonly unknown[], b: readonly unknown[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i += 1;
  return i;
}

export function auditSameTest(): SameTest {
  const same = member('CorvaneAudit', 'samePayload');
  if (same) return (a, b) => same(a, b) === true;
  const canonical = member('CorvaneAudit', 'canonical');
  if (!canonical) return canonicalSamePayload;
  return (a, b) =>
    isEntry(a) && isEntry(b) && canonical(withoutSeal(a)) === canonical(withoutSeal(b as Entry));
}

/**
 * The live log with the entry a repaired seal appended to the stored one, in the same place.
 * Carrying seals only replaces entries the live log has: without this, the next save would drop
 * the stored entry and re-derive the marker again, on every save, without a word.
 */
export function withRepairEntry(live: AuditEntry[], sealed: readonly AuditEntry[]): AuditEntry[] {
  const at = sealed.length - 1;
  const entry = sealed[at];
  if (!entry || entry.action !== REANCHOR_ACTION || live.length < at) return live;
  // Only onto the log the snapshot was taken from, whatever was appended to it since.
  if (at > 0 && live[at - 1]?.id !== sealed[at - 1]?.id) return live;
  if (live[at]?.id === entry.id) return live;
  return [...live.slice(0, at), entry, ...live.slice(at)];
}

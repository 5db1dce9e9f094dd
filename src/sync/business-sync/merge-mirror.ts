/**
 * Read-only copies of what other registers and the back office report about their own trading:
 * the inventory mirror (their returns, transfers and stock counts, never fed into this register's
 * stock or ledgers) and the daily sales totals snapshots, decoded from the compact note. Both skip
 * this register's own echoes.
 */
import { businessDateOnly, fromMinor } from '../business-sync-tools/scope';
import {
  currencyOf,
  eventRevision,
  firstSet,
  isRec,
  type MergeContext,
  type MergeEvent,
  nowIso,
  num,
  ownCopy,
  type Rec,
  remoteWins,
  text,
  withSyncRev,
} from './merge-context';

export function applyInventoryRecord(event: MergeEvent, ctx: MergeContext): void {
  if (event.ownEcho) return;
  const key = 'syncedInventoryRecords';
  const { book } = ctx;
  const at = book.indexOf(key, event.entityId);
  const rev = eventRevision(event);
  if (at >= 0 && rev > 0 && num((book.list(key)[at] as Rec).syncRev) >= rev) return;
  if (event.tombstone) {
    if (at >= 0) {
      book.remove(key, at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p) return;
  // Pulled payloads are not validated again: own keys only, never the prototype names.
  const row: Rec = {
    ...ownCopy(p),
    _kind: event.kind,
    _entity: event.entity,
    syncRev: rev || num(p.syncRev),
    origin: event.writer === 'hub' ? 'website' : 'pos',
    sourceDeviceId: event.remote,
  };
  if (at >= 0) book.replace(key, at, row);
  else book.append(key, row);
  ctx.changes += 1;
}

/** A reported money figure: null stays unreported, absent takes the fallback. */
export function fromMinorReported(raw: unknown, business: unknown, fallback: number | null): number | null {
  if (raw === null) return null;
  if (raw === undefined) return fallback;
  return fromMinor(raw, business);
}

/** A reported count: null stays unreported, absent or unreadable takes the fallback. */
export function countReported(raw: unknown, fallback: number | null): number | null {
  if (raw === null) return null;
  if (raw === undefined) return fallback;
  if (typeof raw === 'number' && Number.isFinite(raw)) return Math.max(0, Math.floor(raw));
  return fallback;
}

function readNote(note: unknown): Rec {
  if (typeof note !== 'string' || note.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(note);
    return isRec(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The value under the first key the note holds; undefined when it holds none. */
function pick(note: Rec, ...keys: string[]): unknown {
  for (const key of keys) if (Object.hasOwn(note, key) && note[key] !== undefined) return note[key];
  return undefined;
}

function snapshotRow(event: MergeEvent, p: Rec, ctx: MergeContext): Rec {
  const biz = ctx.business;
  const note = readNote(p.note);
  const money = (fallback: number | null, ...keys: string[]) =>
    fromMinorReported(pick(note, ...keys), biz, fallback);
  // Net sales are never unreported: a null figure reads as 0.
  const netSales = Math.max(0, money(fromMinor(p.totalMinor ?? 0, biz), 'nm', 'netMinor') ?? 0);
  return {
    id: firstSet(p.id, event.entityId),
    businessId: biz.id,
    locationId: ctx.location.id,
    storeId: text(p.storeId),
    origin: event.writer === 'hub' ? 'hub' : 'pos-peer',
    sourceDeviceId: event.remote,
    sourceDeviceName: text(firstSet(p.deviceName)) || (event.writer === 'hub' ? 'Website' : 'Peer POS'),
    date: firstSet(p.date) ?? businessDateOnly(p.createdAt, biz),
    currency: currencyOf(p, ctx),
    netSales,
    grossSales: money(netSales, 'gm', 'grossMinor'),
    discounts: money(0, 'dm', 'discountMinor'),
    returnsNet: money(0, 'rm', 'returnsMinor'),
    taxCollected: money(0, 'tm', 'taxMinor'),
    serviceChargeCollected: money(0, 'scm', 'serviceChargeMinor'),
    cogs: money(fromMinor(p.creditMinor ?? 0, biz), 'cg', 'cogsMinor', 'cgm'),
    voidValue: money(0, 'vm', 'voidMinor'),
    saleCount: countReported(pick(note, 'sc', 'salesCount'), 1),
    returnCount: countReported(pick(note, 'rc', 'returnCount'), 0),
    voidCount: countReported(pick(note, 'vc', 'voidCount'), 0),
    tenders: {
      cash: money(netSales, 'cm', 'cashMinor'),
      digital: money(0, 'dgm', 'digitalMinor'),
      card: money(0, 'cdm', 'cardMinor'),
      credit: money(0, 'arm', 'creditMinor'),
      other: money(0, 'om', 'otherMinor'),
    },
    updatedAt: firstSet(p.updatedAt, p.createdAt) ?? nowIso(),
  };
}

export function applySalesSnapshot(event: MergeEvent, ctx: MergeContext): void {
  if (event.ownEcho) return;
  const key = 'syncedSalesSnapshots';
  const { book } = ctx;
  const at = book.indexOf(key, event.entityId);
  if (event.tombstone) {
    if (at >= 0) {
      book.remove(key, at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p) return;
  const row = snapshotRow(event, p, ctx);
  if (at >= 0) {
    const old = book.list(key)[at] as Rec;
    if (!remoteWins(event, old, row.updatedAt, old.updatedAt)) return;
    book.replace(key, at, withSyncRev(row, event, old));
  } else {
    book.append(key, withSyncRev(row, event));
  }
  ctx.changes += 1;
}

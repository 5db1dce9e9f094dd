/**
 * The push half of a round: the ready outbox rows, grouped so that a refusal of one kind never
 * holds back another (operational kinds one by one, then kitchen catalogue rows, then the rest),
 * cut into batches under the service's size limit, sent, and settled on the outbox as it is when
 * the answer arrives, touching only the batch's own rows.
 *
 * Retry times are kept in memory only: a postponed row starts no save of its own, so a register
 * that cannot reach the service (this edition) does not save, and leave a recovery copy, every
 * few minutes. The next save of business data carries them.
 */
import {
  type EngineDeps,
  type EngineState,
  engineState,
  isRec,
  type Rec,
  type SyncCoreLike,
  wireOf,
} from './engine';
import type { SyncOutboxRow, SyncWire } from './engine-state';
import { type SyncAnswer, type SyncRequest, timedOut } from './request';

export const PUSH_PASSES = 10;
export const PUSH_MAX_EVENTS = 200;
/** The service's batch limit of 20,000 bytes less 1,600 for the body's framing and signature. */
export const PUSH_MAX_BYTES = 18_400;
export const MAX_REJECTIONS = 3;
/** The rows of a group that one batch is chosen from. */
export const BATCH_WINDOW = 2 * PUSH_MAX_EVENTS;
export const TOO_LARGE =
  'This queued edit is too large to send. Trim its custom field values and edit the product again.';
export const WEBSITE_MASTER = 'CATALOGUE_WEBSITE_MASTER';
const WEBSITE_OWNS = 'The website owns this catalogue.';
const JITTER_MS = 5000;

const OPERATIONAL = new Set([
  'bo',
  'schedule',
  'contacts',
  'ledger',
  'expense',
  'workforce',
  'assets',
  'returns',
  'transfers',
  'stock_counts',
]);
const MENU_MARKERS = ['restaurantMenu', 'restaurantBar', 'restaurantDrink', 'dish'] as const;

const noMarker = (record: Rec) => MENU_MARKERS.every((key) => record[key] !== true);

/** Whether a catalogue product row is a raw kitchen ingredient (sent in a batch of its own). */
export function isKitchenRow(wire: SyncWire, workspace: Rec, core: SyncCoreLike): boolean {
  if (wire.kind !== 'catalog' || wire.entity !== 'product') return false;
  if (wire.op === 'put') {
    const p = isRec(wire.payload) ? wire.payload : {};
    const price = p.price_minor;
    return (
      p.vertical === 'restaurant' &&
      p.kind === 'ingredient' &&
      noMarker(p) &&
      (price === undefined || price === null || price === 0)
    );
  }
  if (wire.op !== 'tombstone' || !wire.entityId) return false;
  const businesses = Array.isArray(workspace.businesses) ? workspace.businesses : [];
  for (const business of businesses) {
    const products = isRec(business) && Array.isArray(business.products) ? business.products : [];
    for (const product of products) {
      if (!isRec(product) || (product.id !== wire.entityId && product.websiteItemId !== wire.entityId))
        continue;
      return product.kind === 'ingredient' && noMarker(product);
    }
  }
  const folded = core.productView?.(engineState(workspace).fold, wire.entityId);
  const values = isRec(folded) && isRec(folded.fields) ? folded.fields : undefined;
  return (
    values !== undefined &&
    values.vertical === 'restaurant' &&
    values.kind === 'ingredient' &&
    noMarker(values)
  );
}

export interface PushRoutines {
  /** Sends the ready rows; answers the failure of a batch that ran out of time, which ends it. */
  pushRound(workspace: Rec): Promise<SyncAnswer | undefined>;
  /** Sends one batch and settles it; answers the service's answer, or nothing when nothing was sent. */
  pushBatch(workspace: Rec, rows: SyncOutboxRow[]): Promise<SyncAnswer | undefined>;
  postpone(rows: SyncOutboxRow[]): void;
}

export function createPush(deps: EngineDeps, request: SyncRequest): PushRoutines {
  const { internals } = deps;
  const core = (): SyncCoreLike => {
    const found = deps.core();
    if (!found) throw new Error('The sync core is not loaded.');
    return found;
  };
  const current = (workspace: Rec): EngineState | undefined =>
    deps.workspace() === workspace ? engineState(workspace) : undefined;

  const postpone = (rows: SyncOutboxRow[]) => {
    const backoff = core().backoffDelay;
    for (const row of rows) {
      row.attempts = (Number.isSafeInteger(row.attempts) ? row.attempts : 0) + 1;
      row.nextAttemptAt = deps.now() + backoff(row.attempts) + Math.floor(deps.random() * JITTER_MS);
    }
  };

  /** The batch's rows as they stand in the outbox now (a row replaced meanwhile is not one of them). */
  const liveRows = (sync: EngineState, ids: Set<string>) => {
    const rows = new Map<string, SyncOutboxRow>();
    for (const row of sync.outbox) {
      const id = wireOf(row)?.eventId;
      if (id !== undefined && ids.has(id)) rows.set(id, row);
    }
    return rows;
  };

  const pushBatch = async (workspace: Rec, rows: SyncOutboxRow[]): Promise<SyncAnswer | undefined> => {
    if (rows.length === 0) return undefined;
    const c = core();
    // A batch never holds more than 200 events, so only the head of a long list is measured: a
    // backlog of thousands costs a round the rows it sends, not the whole outbox per batch.
    const head = rows.length > BATCH_WINDOW ? rows.slice(0, BATCH_WINDOW) : rows;
    const batch = c.nextBatch(head, { maxEvents: PUSH_MAX_EVENTS, maxBytes: PUSH_MAX_BYTES });
    const checked: SyncOutboxRow[] = [];
    for (const row of batch.events) {
      // Only rows with a wire are ever ready (see `readyRows`).
      const wire = wireOf(row) as SyncWire;
      const verdict = c.validateEvent(wire);
      if (verdict.ok) checked.push(row);
      else internals.quarantine(wire, verdict.problem || 'This queued edit is not valid.');
    }
    if (batch.stuck) {
      const large = head.find((row) => c.byteLength(c.canonical(wireOf(row) ?? row)) > PUSH_MAX_BYTES);
      const wire = large ? wireOf(large) : undefined;
      if (wire) internals.quarantine(wire, TOO_LARGE);
    }
    if (checked.length === 0) return undefined;
    const wires = checked.map((row) => wireOf(row) as SyncWire);
    const answer = await request({ action: 'push', events: wires });
    const sync = current(workspace);
    if (!sync) return answer;
    const ids = new Set(wires.map((wire) => wire.eventId));
    const live = liveRows(sync, ids);
    const json = answer.json ?? {};
    if (!answer.ok) {
      if (answer.status === 403 && json.code === WEBSITE_MASTER) {
        const reason = typeof json.error === 'string' && json.error ? json.error : WEBSITE_OWNS;
        for (const row of live.values()) internals.quarantine(row.wire, reason);
      } else postpone([...live.values()]);
      // Out of time, the batch may still have reached the service: its rows stay queued until an
      // answer names them, and the service knows a resent event id as one it holds.
      return answer;
    }
    const accepted = new Set((Array.isArray(json.accepted) ? json.accepted : []).map(String));
    const rejected = new Map<string, string>();
    for (const entry of Array.isArray(json.rejected) ? json.rejected : []) {
      if (isRec(entry) && typeof entry.reason === 'string' && entry.reason)
        rejected.set(String(entry.eventId), entry.reason);
    }
    const gone = new Set<string>();
    const unnamed: SyncOutboxRow[] = [];
    for (const [id, row] of live) {
      if (accepted.has(id)) gone.add(id);
      else if (rejected.has(id)) {
        const reason = rejected.get(id) as string;
        row.attempts = (Number.isSafeInteger(row.attempts) ? row.attempts : 0) + 1;
        if (row.attempts >= MAX_REJECTIONS) internals.quarantine(row.wire, reason);
        else row.nextAttemptAt = deps.now() + c.backoffDelay(row.attempts);
      } else unnamed.push(row);
    }
    postpone(unnamed);
    if (gone.size > 0) {
      const after = current(workspace);
      if (after) after.outbox = after.outbox.filter((row) => !gone.has(String(wireOf(row)?.eventId)));
      internals.saveSilent();
    }
    return answer;
  };

  const readyRows = (sync: EngineState, c: SyncCoreLike) => {
    const now = deps.now();
    return sync.outbox.filter((row) => wireOf(row) !== undefined && c.isOverdue(row.nextAttemptAt, now));
  };

  const pushRound = async (workspace: Rec): Promise<SyncAnswer | undefined> => {
    for (let pass = 0; pass < PUSH_PASSES; pass++) {
      const sync = current(workspace);
      if (!sync) return undefined;
      const c = core();
      const ready = readyRows(sync, c);
      if (ready.length === 0) return undefined;
      const byKind = new Map<string, SyncOutboxRow[]>();
      const kitchen: SyncOutboxRow[] = [];
      const other: SyncOutboxRow[] = [];
      for (const row of ready) {
        const wire = row.wire;
        if (OPERATIONAL.has(wire.kind)) {
          const list = byKind.get(wire.kind) ?? [];
          if (list.length === 0) byKind.set(wire.kind, list);
          list.push(row);
        } else if (isKitchenRow(wire, workspace, c)) kitchen.push(row);
        else other.push(row);
      }
      for (const group of [...byKind.values(), kitchen, other]) {
        if (group.length === 0) continue;
        if (deps.workspace() !== workspace) return undefined;
        const answer = await pushBatch(workspace, group);
        if (answer && timedOut(answer)) return answer;
      }
      const after = current(workspace);
      if (!after) return undefined;
      const left = readyRows(after, c).length;
      if (left === 0 || left >= ready.length) return undefined;
    }
    return undefined;
  };

  return { pushRound, pushBatch, postpone };
}

/**
 * The pull half of a round: the owner's stream page by page from the fold's cursor, and the
 * product-fields document. Events another register wrote are folded at once; whatever the website
 * wrote passes the website change inbox, grouped by store and sensitivity, and enters the fold
 * only once accepted. The cursor moves past held pages either way, so they are not read again.
 *
 * Every pulled event passes the same envelope check, with its size limits, as an event this
 * register queues, whoever wrote it: one that fails is never gated or folded, only counted and named in
 * the engine state (`refused`), and the cursor moves past it like past any event read.
 *
 * A website group that belongs to another store group (it fails the inbox's store test for every
 * role, so nobody could ever accept it) is neither held nor folded: it would only fill the inbox
 * until it refuses everything. A change of store group resets the cursor, and it is read again.
 *
 * The document the service holds is kept as the workspace keeps outside data (its member names
 * kept apart, see core/name-keys) and handed on as sent.
 */

import { keepNamesApart } from '../../core/name-keys';
import { LIMITS } from '../sync-core/tables';
import {
  backOffRounds,
  cursorOf,
  type EngineDeps,
  type EngineState,
  engineState,
  type InboxLike,
  isRec,
  type Rec,
  type SyncCoreLike,
} from './engine';
import type { SyncRequest } from './request';

export const PULL_PAGES = 50;
export const PULL_LIMIT = 200;
export const FIELDS_DOC = 'product-fields';
const NO_INBOX = 'Website approval inbox did not load. Update this register.';
const INVALID_PAGE = 'The sync service returned an invalid event page.';
const UNREACHABLE = 'The sync service could not be reached.';
const STOCK_TITLE = ' stock / catalogue / schedule update(s)';
const PRIVATE_TITLE = ' private business record update(s)';
export const FIELDS_TITLE = 'Product field definitions';
export const FIELDS_REMOVAL_TITLE = 'Remove website product field definitions';
const ACCEPTED_NOT_SAVED = 'Accepted records could not be saved. Retry this same update.';
const FIELDS_NOT_SAVED = 'Field definitions could not be saved.';
export const DEFS_CONFLICT =
  'The field definitions changed on the website meanwhile. Reload this page, review the latest versions and save again.';
export const DEFS_SIGN_IN = 'Sign this register in to its owner account before saving definitions.';
export const DEFS_OWNER_ONLY =
  'Product field definitions are managed on the website. Change them there; this register will pick them up on its next sync.';
export const DEFS_FAILED = 'The field definitions could not be saved right now. Reconnect and try again.';

const STOCK_KINDS = new Set(['catalog', 'list', 'returns', 'transfers', 'stock_counts', 'bo', 'schedule']);
const GLOBAL_KINDS = new Set(['catalog', 'list']);
const INVENTORY_KINDS = new Set(['returns', 'transfers', 'stock_counts', 'bo']);

/** The store-data domain of an event kind, as the store test reads it. */
export function domainOf(kind: string): string {
  if (kind === 'expense') return 'expenses';
  if (INVENTORY_KINDS.has(kind)) return 'inventory';
  return kind;
}

/** How many refused events the engine state names; older ones stay only in the count. */
export const REFUSED_KEPT = 20;

export interface RefusedEvent {
  eventId: string;
  kind: string;
  rev: number | null;
  writer: string;
  problem: string;
  at: number;
}

export interface RefusedEvents {
  count: number;
  recent: RefusedEvent[];
}

const shortText = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

/** The engine state's record of refused pulled events as held; nothing when missing or damaged. */
export function heldRefused(sync: EngineState): RefusedEvents | undefined {
  const held = sync.refused;
  return isRec(held) && Number.isSafeInteger(held.count) && Array.isArray(held.recent)
    ? (held as unknown as RefusedEvents)
    : undefined;
}

/** The record of refused pulled events, made whole in the engine state when missing or damaged. */
export function refusedOf(sync: EngineState): RefusedEvents {
  const record = heldRefused(sync) ?? { count: 0, recent: [] };
  sync.refused = record;
  return record;
}

export type PullAnswer = { ok: true; applied: number } | { ok: false; status: number; error: string };

export interface PullRoutines {
  pullRound(workspace: Rec): Promise<PullAnswer>;
  receiveStream(events: unknown[], ownerId?: string): Promise<void>;
  streamHandler(data: unknown, item: unknown): Promise<boolean>;
  fieldsHandler(data: unknown, item: unknown): Promise<boolean>;
  pullDefs(): Promise<void>;
  putDefs(payload: unknown): Promise<number>;
}

const ownerOf = (item: unknown): string | undefined =>
  isRec(item) && typeof item.ownerId === 'string' && item.ownerId ? item.ownerId : undefined;

export function createPull(deps: EngineDeps, request: SyncRequest): PullRoutines {
  const { internals } = deps;
  const core = (): SyncCoreLike => {
    const found = deps.core();
    if (!found) throw new Error('The sync core is not loaded.');
    return found;
  };
  const live = (): EngineState | undefined => {
    const workspace = deps.workspace();
    return workspace ? engineState(workspace) : undefined;
  };

  const backOff = (sync: EngineState, error: string) => backOffRounds(deps, core(), sync, error);

  /** Whether an event of the website could ever be accepted on this register (unknown: yes). */
  const belongsHere = (inbox: InboxLike, event: Rec): boolean => {
    const kind = String(event.kind ?? '');
    if (GLOBAL_KINDS.has(kind)) return true;
    const gate = deps.storeGate();
    if (!gate) return true;
    const store = inbox.eventStore(event);
    try {
      return (
        gate(
          typeof store === 'string' ? store : '',
          'website',
          domainOf(kind),
          undefined,
          undefined,
          'hub',
        ) === true
      );
    } catch {
      return true;
    }
  };

  /** Why a pulled event may not enter, or null. */
  const problemOf = (raw: unknown): string | null => {
    const verdict = core().validateEvent(raw);
    return verdict.ok ? null : verdict.problem || 'the event could not be read';
  };

  const describe = (raw: unknown, problem: string): RefusedEvent => {
    const event = isRec(raw) ? raw : {};
    return {
      eventId: shortText(event.eventId, LIMITS.eventIdMax),
      kind: shortText(event.kind, 40),
      rev: Number.isSafeInteger(event.rev) ? (event.rev as number) : null,
      writer: shortText(event.writer, 16),
      problem: problem.slice(0, 200),
      at: deps.now(),
    };
  };

  const noteRefused = (refused: RefusedEvent[]) => {
    const sync = live();
    if (!sync || refused.length === 0) return;
    const record = refusedOf(sync);
    record.count += refused.length;
    record.recent = [...record.recent, ...refused].slice(-REFUSED_KEPT);
    // The cursor is the highest revision read; a refused event was read too.
    let top = cursorOf(sync);
    for (const entry of refused) if (entry.rev !== null && entry.rev > top) top = entry.rev;
    sync.fold.cursor = top;
  };

  const receiveStream = async (events: unknown[], ownerId?: string) => {
    const inbox = deps.inbox();
    if (!inbox) throw new Error(NO_INBOX);
    const taken: Rec[] = [];
    const refused: RefusedEvent[] = [];
    const groups = new Map<string, { stock: boolean; events: Rec[] }>();
    for (const raw of events) {
      const problem = problemOf(raw);
      if (problem !== null) {
        refused.push(describe(raw, problem));
        continue;
      }
      if (!isRec(raw)) continue;
      if (raw.writer === 'device') {
        taken.push(raw);
        continue;
      }
      if (!belongsHere(inbox, raw)) continue;
      const kind = String(raw.kind ?? '');
      const stock = STOCK_KINDS.has(kind);
      const found = GLOBAL_KINDS.has(kind) ? 'global' : inbox.eventStore(raw);
      const store = typeof found === 'string' && found ? found : 'default';
      const key = `${stock ? 'stock' : 'private'}\u0000${store}`;
      const group = groups.get(key) ?? { stock, events: [] };
      if (group.events.length === 0) groups.set(key, group);
      group.events.push(raw);
    }
    for (const group of groups.values()) {
      const key = group.events.map((event) => String(event.eventId ?? '')).join('|');
      const title = `${group.events.length}${group.stock ? STOCK_TITLE : PRIVATE_TITLE}`;
      const passed = await inbox.gate(
        'stream',
        key,
        { events: group.events },
        title,
        ownerId ? { ownerId } : undefined,
      );
      if (passed === true) taken.push(...group.events);
    }
    // Noted once every group passed its gate: a gate that throws leaves the page to be read again.
    noteRefused(refused);
    if (taken.length === 0) return;
    const sync = live();
    if (!sync) return;
    sync.fold = core().apply(sync.fold, taken);
    await internals.notifyEvents(taken);
  };

  const pullDefs = async () => {
    const workspace = deps.workspace();
    const answer = await request({ action: 'doc-read', doc: FIELDS_DOC });
    if (!answer.ok || !workspace || deps.workspace() !== workspace) return;
    const inbox = deps.inbox();
    if (!inbox) return;
    const sync = engineState(workspace);
    const json = answer.json ?? {};
    const held = sync.defsVersion !== 0 || (sync.defs !== undefined && sync.defs !== null);
    let adopt: { payload: unknown; version: number };
    let title: string;
    if (json.found !== true) {
      if (!held) return;
      adopt = { payload: null, version: 0 };
      title = FIELDS_REMOVAL_TITLE;
    } else {
      const version = Number(json.version);
      if (version === sync.defsVersion && sync.defs !== undefined && sync.defs !== null) return;
      adopt = { payload: json.payload, version: Number.isSafeInteger(version) ? version : 0 };
      title = FIELDS_TITLE;
    }
    if ((await inbox.gate('fields', FIELDS_DOC, adopt, title)) !== true) return;
    if (deps.workspace() !== workspace) return;
    sync.defs = keepNamesApart(adopt.payload);
    sync.defsVersion = adopt.version;
    internals.saveSilent();
    await internals.notifyDefs(adopt.payload, sync.defsVersion);
  };

  const pullRound = async (workspace: Rec): Promise<PullAnswer> => {
    if (deps.inbox()?.isBusy() === true) return { ok: true, applied: 0 };
    let applied = 0;
    for (let page = 0; page < PULL_PAGES; page++) {
      if (deps.workspace() !== workspace) return { ok: true, applied };
      const since = cursorOf(engineState(workspace));
      const answer = await request({ action: 'pull', since, kinds: [], limit: PULL_LIMIT });
      if (deps.workspace() !== workspace) return { ok: true, applied };
      const sync = engineState(workspace);
      const json = answer.json ?? {};
      if (!answer.ok) {
        const said = typeof json.error === 'string' && json.error ? json.error : '';
        const error = said || (answer.status ? `The sync service answered ${answer.status}.` : UNREACHABLE);
        backOff(sync, error);
        return { ok: false, status: answer.status, error };
      }
      sync.attempts = 0;
      sync.nextAttemptAt = 0;
      sync.pullError = null;
      const next =
        Number.isSafeInteger(json.cursor) && (json.cursor as number) > since
          ? (json.cursor as number)
          : since;
      const events = Array.isArray(json.events) ? json.events : [];
      const more = json.hasMore === true && next > since;
      if (events.length === 0) {
        if (next > cursorOf(sync)) {
          sync.fold.cursor = next;
          internals.saveSilent();
        }
        if (more) continue;
        break;
      }
      if (
        events.some((event) => !isRec(event) || !Number.isSafeInteger(event.rev) || (event.rev as number) < 0)
      ) {
        backOff(sync, INVALID_PAGE);
        return { ok: false, status: 200, error: INVALID_PAGE };
      }
      await receiveStream(events);
      if (deps.workspace() !== workspace) return { ok: true, applied };
      const after = engineState(workspace);
      if (next > cursorOf(after)) after.fold.cursor = next;
      applied += events.length;
      internals.saveSilent();
      if (!more) break;
    }
    await pullDefs();
    return { ok: true, applied };
  };

  const streamHandler = async (data: unknown, item: unknown) => {
    const events = isRec(data) && Array.isArray(data.events) ? data.events : [];
    await receiveStream(events, ownerOf(item));
    const saved = await deps.save();
    if (!isRec(saved) || saved.ok !== true) throw new Error(ACCEPTED_NOT_SAVED);
    return true;
  };

  const fieldsHandler = async (data: unknown, item: unknown) => {
    const inbox = deps.inbox();
    if (!inbox) throw new Error(NO_INBOX);
    const owner = ownerOf(item);
    if (
      (await inbox.gate('fields', FIELDS_DOC, data, FIELDS_TITLE, owner ? { ownerId: owner } : undefined)) !==
      true
    )
      return false;
    const sync = live();
    if (!sync) throw new Error(FIELDS_NOT_SAVED);
    const doc = isRec(data) ? data : {};
    const previous = { defs: sync.defs, version: sync.defsVersion };
    const version = Number(doc.version);
    const payload = doc.payload ?? null;
    sync.defs = keepNamesApart(payload);
    sync.defsVersion = Number.isSafeInteger(version) && version >= 0 ? version : 0;
    await internals.notifyDefs(payload, sync.defsVersion);
    const saved = await deps.save();
    if (!isRec(saved) || saved.ok !== true) {
      sync.defs = previous.defs;
      sync.defsVersion = previous.version;
      throw new Error(FIELDS_NOT_SAVED);
    }
    return true;
  };

  const putDefs = async (payload: unknown) => {
    const c = deps.core();
    if (!c) throw new Error(DEFS_FAILED);
    const problem = c.validateProductFieldsDoc(FIELDS_DOC, payload);
    if (problem) throw new Error(problem);
    const workspace = deps.workspace();
    if (!workspace) throw new Error(DEFS_FAILED);
    const expected = engineState(workspace).defsVersion;
    let answer: Awaited<ReturnType<SyncRequest>>;
    try {
      answer = await request({ action: 'doc-write', doc: FIELDS_DOC, payload, expected });
    } catch {
      throw new Error(DEFS_FAILED);
    }
    if (!answer.ok) {
      if (answer.status === 409) throw new Error(DEFS_CONFLICT);
      if (answer.status === 401) throw new Error(DEFS_SIGN_IN);
      if (answer.status === 403 && answer.json?.code === 'CATALOGUE_OWNER_ONLY')
        throw new Error(DEFS_OWNER_ONLY);
      throw new Error(DEFS_FAILED);
    }
    if (deps.workspace() !== workspace) throw new Error(DEFS_FAILED);
    const sync = engineState(workspace);
    const version = Number(answer.json?.version);
    sync.defs = payload;
    sync.defsVersion = Number.isSafeInteger(version) && version >= 0 ? version : 0;
    internals.saveSilent();
    await internals.notifyDefs(sync.defs, sync.defsVersion);
    return sync.defsVersion;
  };

  return { pullRound, receiveStream, streamHandler, fieldsHandler, pullDefs, putDefs };
}

/**
 * The `/api/sync` endpoint of the service stand-in: one owner's event stream and product-fields
 * document, the retirement and directive inboxes, and the receivables snapshot, answered per
 * action of the signed body. Every call is recorded in `calls`. Tests script what the real
 * service may do: a queued reply per action (`next`), event ids rejected with a reason
 * (`reject`), ids answered nowhere (`ignore`), calls held open (`holding`: a service behind a dead
 * link, or one that acts on a request and answers it late) and `dropNext` of the stand-in itself.
 *
 * Received events are checked with the register's own event check, so a test sees what the real
 * service would refuse.
 */
import { validateEvent } from '../../src/sync/sync-core/index';
import type { ServiceStandin, SignedCall } from '../service-standin';

type Rec = Record<string, unknown>;

export const SYNC_PATH = '/api/sync';

/** A stored event: the envelope as received plus the service's `rev`, `writer` and `deviceId`. */
export interface StreamEvent extends Rec {
  eventId: string;
  rev: number;
  writer: string;
  deviceId: string;
}

export interface SyncReply {
  status: number;
  json: unknown;
}

export interface SyncCall {
  action: string;
  purpose: string;
  deviceId: string;
  json: Rec;
}

/**
 * Which calls are held until `release`: those of `action` (every call when absent), held
 * `before` the service acts on them, or `after` it acted with their answer kept back.
 */
export interface SyncHold {
  when: 'before' | 'after';
  action?: string;
}

export interface SyncStandin {
  events: StreamEvent[];
  /** The last `rev` handed out. */
  rev: number;
  calls: SyncCall[];
  /** Replies answered instead of the action's own, first in first out, per action. */
  next: Map<string, Array<SyncReply | ((call: SyncCall) => SyncReply)>>;
  /** Pushed event ids the service rejects, with the reason; kept until removed. */
  reject: Map<string, string>;
  /** Pushed event ids the answer names nowhere (neither stored nor rejected). */
  ignore: Set<string>;
  /** While set, the calls it names are held open until `release`. */
  holding: SyncHold | null;
  /** The calls held open now, in arrival order. */
  held: SyncCall[];
  /** Stops holding and answers every held call, each as the service answers it then. */
  release(): void;
  docs: Map<string, { version: number; payload: unknown }>;
  retireRequests: Rec[];
  retireResults: Rec[];
  directives: Rec[];
  directiveResults: Rec[];
  arAp: Rec[];
  /** Adds an event to the stream as another writer would (the website: writer "hub"). */
  add(event: Rec, writer?: string, deviceId?: string): StreamEvent;
  /** The recorded calls of one action. */
  of(action: string): SyncCall[];
  /** Forgets the recorded calls (the stream and documents stay). */
  clear(): void;
  /** Answers every held call and forgets everything tests scripted, recorded or stored. */
  reset(): void;
}

/** A catalogue product event as a register or the website writes it, to `add` to the stream. */
export const productEvent = (eventId: string, entityId: unknown, payload: Rec = { name: 'Tea' }): Rec => ({
  eventId,
  kind: 'catalog',
  entity: 'product',
  entityId,
  op: 'put',
  payload,
});

const rec = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** Installs the `/api/sync` handler on the stand-in and answers its state. */
export function attachSyncStream(standin: ServiceStandin): SyncStandin {
  const waiting: Array<() => void> = [];
  const sync: SyncStandin = {
    events: [],
    rev: 0,
    calls: [],
    next: new Map(),
    reject: new Map(),
    ignore: new Set(),
    holding: null,
    held: [],
    release() {
      sync.holding = null;
      sync.held.length = 0;
      for (const open of waiting.splice(0)) open();
    },
    docs: new Map(),
    retireRequests: [],
    retireResults: [],
    directives: [],
    directiveResults: [],
    arAp: [],
    add(event, writer = 'hub', deviceId = 'website') {
      sync.rev += 1;
      const stored = { ...event, rev: sync.rev, writer, deviceId } as StreamEvent;
      sync.events.push(stored);
      return stored;
    },
    of: (action) => sync.calls.filter((call) => call.action === action),
    clear() {
      sync.calls.length = 0;
    },
    reset() {
      sync.release();
      sync.events.length = 0;
      sync.rev = 0;
      sync.clear();
      sync.next.clear();
      sync.reject.clear();
      sync.ignore.clear();
      sync.docs.clear();
      for (const list of [
        sync.retireRequests,
        sync.retireResults,
        sync.directives,
        sync.directiveResults,
        sync.arAp,
      ])
        list.length = 0;
    },
  };

  const push = (call: SyncCall): SyncReply => {
    const events = Array.isArray(call.json.events) ? call.json.events : [];
    const accepted: string[] = [];
    const rejected: Array<{ eventId: string; reason: string }> = [];
    const held = new Set(sync.events.map((event) => event.eventId));
    for (const raw of events) {
      const event = rec(raw);
      const id = String(event.eventId ?? '');
      if (sync.ignore.has(id)) continue;
      const reason = sync.reject.get(id);
      if (reason !== undefined) {
        rejected.push({ eventId: id, reason });
        continue;
      }
      const verdict = validateEvent(event);
      if (!verdict.ok) {
        rejected.push({ eventId: id, reason: verdict.problem ?? 'invalid event' });
        continue;
      }
      if (!held.has(id)) {
        held.add(id);
        sync.add(event, 'device', call.deviceId);
      }
      accepted.push(id);
    }
    return { status: 200, json: { accepted, rejected } };
  };

  const pull = (call: SyncCall): SyncReply => {
    const since = Number.isSafeInteger(call.json.since) ? (call.json.since as number) : 0;
    const limit =
      Number.isSafeInteger(call.json.limit) && (call.json.limit as number) > 0 ? call.json.limit : 200;
    const kinds = Array.isArray(call.json.kinds) ? call.json.kinds.map(String) : [];
    const after = sync.events.filter(
      (event) => event.rev > since && (kinds.length === 0 || kinds.includes(String(event.kind))),
    );
    const page = after.slice(0, limit as number);
    return {
      status: 200,
      json: {
        events: page,
        cursor: page.length ? page[page.length - 1].rev : since,
        hasMore: after.length > page.length,
      },
    };
  };

  const docRead = (call: SyncCall): SyncReply => {
    const doc = sync.docs.get(String(call.json.doc ?? ''));
    return {
      status: 200,
      json: doc ? { found: true, version: doc.version, payload: doc.payload } : { found: false },
    };
  };

  const docWrite = (call: SyncCall): SyncReply => {
    const name = String(call.json.doc ?? '');
    const held = sync.docs.get(name)?.version ?? 0;
    if (call.json.expected !== held) return { status: 409, json: { error: 'Version conflict.' } };
    const version = held + 1;
    sync.docs.set(name, { version, payload: call.json.payload });
    return { status: 200, json: { version } };
  };

  const answers: Record<string, (call: SyncCall) => SyncReply> = {
    push,
    pull,
    'doc-read': docRead,
    'doc-write': docWrite,
    'retire-inbox': (call) => {
      const limit = Number.isSafeInteger(call.json.limit) ? (call.json.limit as number) : 25;
      return { status: 200, json: { requests: sync.retireRequests.slice(0, limit) } };
    },
    'retire-result': (call) => {
      sync.retireResults.push(call.json);
      return { status: 200, json: { ok: true } };
    },
    'ar-ap-publish': (call) => {
      sync.arAp.push(rec(call.json.payload));
      return { status: 200, json: { ok: true } };
    },
    'directive-inbox': (call) => {
      const limit = Number.isSafeInteger(call.json.limit) ? (call.json.limit as number) : 10;
      return { status: 200, json: { directives: sync.directives.slice(0, limit) } };
    },
    'directive-result': (call) => {
      sync.directiveResults.push(call.json);
      return { status: 200, json: { ok: true } };
    },
  };

  const answer = (call: SyncCall): SyncReply => {
    if (call.purpose !== `sync:${call.action}`)
      return { status: 400, json: { error: 'The signed purpose does not name this action.' } };
    const scripted = sync.next.get(call.action)?.shift();
    if (scripted) return typeof scripted === 'function' ? scripted(call) : scripted;
    const own = answers[call.action];
    return own ? own(call) : { status: 400, json: { error: `Unknown action: ${call.action}` } };
  };

  const hold = (call: SyncCall) => {
    sync.held.push(call);
    return new Promise<void>((resolve) => waiting.push(resolve));
  };

  standin.signed.set(SYNC_PATH, ({ purpose, json, deviceId }: SignedCall) => {
    const body = rec(json);
    const action = String(body.action ?? '');
    const call: SyncCall = { action, purpose, deviceId, json: body };
    sync.calls.push(call);
    const held = sync.holding;
    if (!held || (held.action !== undefined && held.action !== action)) return answer(call);
    if (held.when === 'before') return hold(call).then(() => answer(call));
    const reply = answer(call);
    return hold(call).then(() => reply);
  });
  return sync;
}

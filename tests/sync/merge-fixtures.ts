/** Small workspaces and events for the inbound merge tests. */
import { CorvaneSyncCore } from '../../src/sync/sync-core/index';

type Rec = Record<string, unknown>;

export const ME = 'dev-me';
export const PEER = 'dev-peer';

/**
 * Returns a new object on each call, so tests can mutate it freely. Overrides are shallow: passing
 * businesses replaces the whole list, not one field of it.
 */
export function workspace(over: Rec = {}): Rec {
  return {
    businessId: 'b1',
    locationId: 'l1',
    view: 'sales',
    businesses: [
      {
        id: 'b1',
        name: 'Shop',
        currency: 'PHP',
        locations: [
          { id: 'l1', name: 'Front' },
          { id: 'l2', name: 'Back' },
        ],
      },
    ],
    sales: [],
    purchases: [],
    ...over,
  };
}

/**
 * Returns the live object, so setting a currency on it changes the workspace itself.
 */
export const biz = (ws: Rec): Rec => (ws.businesses as Rec[])[0];

export interface EventOver {
  writer?: string;
  deviceId?: string;
  rev?: unknown;
  op?: string;
  entityId?: string;
}

/** A put from the back office unless the writer says otherwise. */
export function put(kind: string, entity: string, payload: Rec, over: EventOver = {}): Rec {
  // Without an explicit entityId, a payload lacking an id yields the text "undefined", so such
  // cases pass one. The ?? keeps an empty deviceId as given, and a rev of 0 stands for no
  // revision.
  return {
    kind,
    entity,
    entityId: over.entityId ?? String(payload.id),
    op: 'put',
    payload,
    writer: over.writer ?? 'hub',
    deviceId: over.deviceId ?? (over.writer === 'device' ? PEER : 'website'),
    rev: over.rev ?? 0,
  };
}

export function tomb(kind: string, entity: string, id: string, over: EventOver = {}): Rec {
  return {
    kind,
    entity,
    entityId: id,
    op: 'tombstone',
    writer: over.writer ?? 'hub',
    deviceId: over.deviceId ?? (over.writer === 'device' ? PEER : 'website'),
    rev: over.rev ?? 0,
  };
}

/** The fold a stream of record events leaves, by the sync core's own revision-guarded fold. */
export function foldOf(events: Rec[]): Rec {
  return CorvaneSyncCore.apply(CorvaneSyncCore.emptyState(), events) as unknown as Rec;
}

/**
 * Business and location are references into the same workspace, and silent keeps the merge from
 * saving unless a test overrides it.
 */
export const opts = (ws: Rec, over: Rec = {}): Rec => ({
  state: ws,
  business: biz(ws),
  location: (biz(ws).locations as Rec[])[0],
  deviceId: ME,
  silent: true,
  ...over,
});

/** Small workspaces and events for the inbound merge tests. */
type Rec = Record<string, unknown>;

export const ME = 'dev-me';
export const PEER = 'dev-peer';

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

const GROUP_OF: Record<string, string> = {
  contacts: 'contacts',
  ledger: 'ledger',
  expense: 'expenses',
  workforce: 'workforce',
  assets: 'assets',
  returns: 'returns',
  transfers: 'transfers',
  stock_counts: 'stockCounts',
};

/** The fold a stream of record events leaves: per slot the latest event of a higher revision. */
export function foldOf(events: Rec[]): Rec {
  const fold: Rec = { cursor: 0, entities: {}, lists: {} };
  for (const e of events) {
    const group = GROUP_OF[String(e.kind)];
    if (!group) continue;
    if (!fold[group]) fold[group] = {};
    const buckets = fold[group] as Rec;
    if (!buckets[String(e.entity)]) buckets[String(e.entity)] = {};
    const bucket = buckets[String(e.entity)] as Rec;
    const slot = bucket[String(e.entityId)] as Rec | undefined;
    const rev = Number(e.rev) || 0;
    if (slot && Number(slot.rev) !== 0 && rev <= Number(slot.rev)) continue;
    bucket[String(e.entityId)] = {
      rev,
      alive: e.op !== 'tombstone',
      writer: e.writer,
      deviceId: e.deviceId,
      data: e.op === 'tombstone' ? null : e.payload,
    };
  }
  return fold;
}

export const opts = (ws: Rec, over: Rec = {}): Rec => ({
  state: ws,
  business: biz(ws),
  location: (biz(ws).locations as Rec[])[0],
  deviceId: ME,
  silent: true,
  ...over,
});

/**
 * The pool movement outbox kept inside the workspace (`stockPool`, `stockPoolDeadLetters`):
 * membership, the on-hand a register sells from, and what sales, stock movements and kitchen
 * counts queue. Recording is synchronous inside the caller's commit, never throws and never
 * blocks a sale: every refusal answers null and queues nothing.
 */
import { hasNamed, namedEntries, namedValue } from '../../core/name-keys';
import { isValidId, localOnHand, type SaleMovementSet, saleDeltas } from '../stock-pool-core';
import { isRecord, list, type PoolContext, type Rec, text } from './context';

export interface StockPoolCursor {
  at: number;
  id: string;
}

/**
 * One group as the workspace holds it. `deviceIds`, `businessId` and `locationId` decide
 * membership in `myGroup`, and `balances` is the base to which `onHandIn` applies the queued
 * deltas. The rows are stored data, so the readers below check their shapes at run time instead of
 * relying on this type.
 */
export interface StockPoolGroup {
  groupId: string;
  name: string;
  version: number;
  businessId: string;
  locationId: string;
  deviceIds: string[];
  allocations: Record<string, number>;
  allocationVersions: Record<string, number>;
  balances: Record<string, number>;
  changed: Rec[];
  truncated: boolean;
  cursor: StockPoolCursor | null;
  [key: string]: unknown;
}

/**
 * One signed stock change waiting to be sent. `nextAttemptAt` is 0 until a send fails; after that
 * `countFailure` moves it forward, while `firstFailedAt` is set on the first failure and then
 * stays.
 */
export interface StockPoolMovement {
  movementId: string;
  groupId: string;
  productId: string;
  delta: number;
  kind: string;
  saleId: string | null;
  at: number;
  attempts: number;
  nextAttemptAt: number;
  firstFailedAt?: number;
  lastError?: string;
}

/**
 * An absolute figure, not a change: `target` replaces the product's balance instead of adding to
 * it. `recordKitchenStock` keeps one waiting count per group and product.
 */
export interface KitchenStockTarget {
  movementId: string;
  groupId: string;
  productId: string;
  target: number;
  reason: string;
  at: number;
  attempts: number;
  nextAttemptAt: number;
  firstFailedAt?: number;
  lastError?: string;
}

export interface StockPoolState {
  enabled: boolean;
  queue: StockPoolMovement[];
  kitchenQueue: KitchenStockTarget[];
  groups: StockPoolGroup[];
  cursor: null;
  allGroupCount: number;
}

/**
 * With the waits of `backoff`, the four pauses before the fifth failure add up to 30 + 60 + 120 +
 * 240 = 450 s plus the random parts, provided the sender keeps to `nextAttemptAt`.
 */
export const MAX_PUSH_ATTEMPTS = 5;
export const DEAD_LETTERS_KEPT = 500;
export const KITCHEN_REASON = 'Kitchen stock count';
/**
 * The highest count accepted, itself included; a larger one is refused, not cut down.
 */
const KITCHEN_MAX = 1_000_000_000;

/** The wait after the n-th failure: 30 s, 60 s, 120 s, 240 s, then 300 s; plus up to 5 s. */
export function backoff(attempts: number, random: () => number = Math.random): number {
  // A missing, negative or non-numeric count is taken as 0, which gives a base wait of 15 s.
  const n = Math.max(0, Math.floor(Number(attempts) || 0));
  // One failure gives 2 × 15,000 = 30,000 ms; five give 32 × 15,000 = 480,000, cut to 300,000. The
  // random part of 0 to 4,999 ms is added after the cap, so the result can pass 300,000, and it
  // keeps rows that failed together from all coming due at the same moment.
  return Math.min(300_000, 2 ** Math.min(n, 8) * 15_000) + Math.floor(random() * 5000);
}

/** A movement id of a non-sale movement ("m-") or a kitchen count ("k-"). */
export function newMovementId(prefix: 'm' | 'k', now: number, random: () => number): string {
  // 36 to the 7th is about 78 billion, well inside the whole numbers a double holds exactly, so
  // the token has at most seven base-36 digits. Small draws give shorter tokens, as nothing is
  // padded.
  const token = Math.floor(random() * 36 ** 7)
    .toString(36)
    .slice(0, 7);
  // The millisecond is part of the id, so the random token only has to tell apart ids made within
  // the same millisecond.
  return `${prefix}-${now.toString(36)}-${token || '0'}`;
}

/** Rounds halves toward positive infinity. */
export function roundHalfUp(value: number): number {
  // 2.5 gives 3 and -2.5 gives -2. A slightly negative value such as -0.4 gives 0, so
  // `recordKitchenStock` accepts it, while -0.6 gives -1 and is refused.
  return Math.floor(value + 0.5);
}

/** Control characters become blanks; trimmed and cut to 120 characters; empty gives the default. */
export function kitchenReason(value: unknown): string {
  // Null and undefined become the empty text and so end in the default. Trimming comes after the
  // replacement, so control characters at the ends disappear altogether, while one in the middle
  // leaves a blank.
  const cleaned = String(value ?? '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, 120);
  return cleaned || KITCHEN_REASON;
}

/**
 * The queue indexed by group and product, so `onHand` for a catalogue costs the same whatever the
 * queue's length. Rebuilt when the list object, its length or its end rows changed.
 */
interface QueueIndex {
  /**
   * The length and the two end rows are the fingerprint `indexOf` compares to tell whether the
   * index still fits the list.
   */
  length: number;
  first: unknown;
  last: unknown;
  byKey: Map<string, StockPoolMovement[]>;
  /** The sum of each key's deltas, NaN when one is not a whole number. */
  sums: Map<string, number>;
  /**
   * Holds the ids of all record rows, whatever their group, so `recordSale` can spot a movement
   * that is already waiting.
   */
  ids: Set<unknown>;
}
/**
 * Keyed weakly by the list object itself: a list that is replaced gets a fresh index, and the old
 * index can be collected together with its list.
 */
const indexes = new WeakMap<object, QueueIndex>();
/**
 * The NUL between the parts keeps pairs such as "a" + "bc" and "ab" + "c" from sharing a key.
 */
const keyOf = (groupId: unknown, productId: unknown) => `${String(groupId)}\u0000${String(productId)}`;

/**
 * Gives the index of a list by one of three ways: reuse it as it is, extend it by the appended
 * rows, or build it anew. The lookups below all go through here, so none of them scans the whole
 * queue on every call.
 */
function indexOf(queue: StockPoolMovement[]): QueueIndex {
  let index = indexes.get(queue);
  const last = queue[queue.length - 1];
  // The end rows are compared by identity. A row swapped in the middle, or a `delta`, group or
  // product edited in place, goes unnoticed here, so such a change must be followed by
  // `touchedQueue`. The retry fields `countFailure` writes are not indexed and need no such call.
  if (index && index.length === queue.length && index.first === queue[0] && index.last === last) return index;
  let from = 0;
  // The old last row must still sit at its old position; only then is everything before it taken
  // as unchanged and the longer list read as an append.
  if (
    index &&
    index.length > 0 &&
    queue.length > index.length &&
    index.first === queue[0] &&
    queue[index.length - 1] === index.last
  ) {
    // Rows appended since (a sale): index only those.
    from = index.length;
  } else {
    index = {
      length: 0,
      first: undefined,
      last: undefined,
      byKey: new Map(),
      sums: new Map(),
      ids: new Set(),
    };
  }
  for (let i = from; i < queue.length; i += 1) {
    const row = queue[i];
    // A damaged row is left out of the lookups but still counts in `length`, which has to match
    // the list's real length.
    if (!isRecord(row)) continue;
    index.ids.add(row.movementId);
    const key = keyOf(row.groupId, row.productId);
    const rows = index.byKey.get(key);
    if (rows) rows.push(row);
    else index.byKey.set(key, [row]);
    // NaN sticks: one bad delta turns the sum of its key into NaN until the index is rebuilt, and
    // `onHandIn` then answers null instead of a wrong figure. Other products are not affected.
    const delta = Number.isSafeInteger(row.delta) ? row.delta : Number.NaN;
    index.sums.set(key, (index.sums.get(key) ?? 0) + delta);
  }
  index.length = queue.length;
  index.first = queue[0];
  index.last = last;
  indexes.set(queue, index);
  return index;
}

/**
 * Returns the index's own array, so callers must filter or copy it and never change it.
 */
export function queuedFor(
  queue: StockPoolMovement[],
  groupId: string,
  productId: string,
): StockPoolMovement[] {
  return indexOf(queue).byKey.get(keyOf(groupId, productId)) ?? [];
}

/** The sum of the queued deltas of one product and group; NaN when a row is not whole. */
export function queuedSum(queue: StockPoolMovement[], groupId: string, productId: string): number {
  return indexOf(queue).sums.get(keyOf(groupId, productId)) ?? 0;
}

/**
 * This is the index's own set. Rows pushed afterwards show up in it only once a later lookup has
 * run `indexOf` again.
 */
export function queuedIds(queue: StockPoolMovement[]): Set<unknown> {
  return indexOf(queue).ids;
}

/** Forgets the index of a list changed in the middle (its ends may look the same). */
export function touchedQueue(queue: unknown[]): void {
  indexes.delete(queue);
}

/**
 * Builds the outbox around one context. The closures keep no copy of the stock data: each call
 * reads the live workspace again, so a workspace that was replaced in the meantime is picked up by
 * itself.
 */
export function createOutbox(ctx: PoolContext) {
  const { deps } = ctx;
  const state = () => deps.workspace() as unknown as Rec;

  // For readers: answers undefined when there is no pool and creates nothing. Only the recording
  // and removing paths go through `ensure`, so merely looking at stock leaves the workspace
  // unchanged.
  const pool = (): Rec | undefined => {
    const value = state()?.stockPool;
    return isRecord(value) ? value : undefined;
  };

  /** Makes `stockPool` and its lists present. */
  function ensure(): StockPoolState {
    // Repairs the stored object in place and keeps whatever already has the right type, so lists
    // held elsewhere remain the live ones. A field of the wrong type is replaced by its empty
    // default.
    const live = state();
    if (!isRecord(live.stockPool)) live.stockPool = {};
    const p = live.stockPool as Rec;
    if (typeof p.enabled !== 'boolean') p.enabled = false;
    for (const key of ['queue', 'kitchenQueue', 'groups']) if (!Array.isArray(p[key])) p[key] = [];
    if (!('cursor' in p)) p.cursor = null;
    if (!Number.isInteger(p.allGroupCount) || (p.allGroupCount as number) < 0) p.allGroupCount = 0;
    return p as unknown as StockPoolState;
  }

  // Off whenever `deps.ostrel()` is true, whatever the owner chose. Otherwise the owner's setting
  // decides, and a missing setting counts as on.
  const ownerSyncSetting = (): boolean => !deps.ostrel() && (deps.ownerStockSync?.() ?? true);
  const syncOff = (): boolean => !ownerSyncSetting();

  function registeredDeviceId(): string {
    // The claimed id wins, then the discovered one, then the sync engine's. An empty string falls
    // through to the next source.
    return deps.claimedDeviceId() || ctx.discoveredDeviceId || deps.syncDeviceId();
  }

  const groups = (): StockPoolGroup[] => list<StockPoolGroup>(pool()?.groups).filter(isRecord);
  // An empty device id belongs to no group, even if a stored list happens to hold an empty entry.
  const lists = (group: unknown, id: string) =>
    Boolean(id) && list(isRecord(group) ? group.deviceIds : []).includes(id);

  // Looks at the device id alone and ignores business and location. A register that gets a group
  // here but none from `myGroup` is assigned but not joined, which is when the panel shows its
  // join card.
  function anyGroup(): StockPoolGroup | null {
    if (syncOff()) return null;
    const id = registeredDeviceId();
    return groups().find((g) => lists(g, id)) ?? null;
  }

  // The group this register really sells from: device, business and location must all fit. A
  // business or location the workspace does not name is not compared, and the first fitting group
  // wins.
  function myGroup(): StockPoolGroup | null {
    if (syncOff()) return null;
    const id = registeredDeviceId();
    const live = state();
    const businessId = text(live?.businessId);
    const locationId = text(live?.locationId);
    return (
      groups().find(
        (g) =>
          lists(g, id) &&
          (!businessId || g.businessId === businessId) &&
          (!locationId || g.locationId === locationId),
      ) ?? null
    );
  }

  // Both the stored flag and a fitting group are needed. The recording methods rely on this when
  // they cast the result of `myGroup` to a group.
  const enabled = (): boolean => pool()?.enabled === true && myGroup() !== null;

  const queue = (): StockPoolMovement[] => list<StockPoolMovement>(pool()?.queue);
  const kitchenQueue = (): KitchenStockTarget[] => list<KitchenStockTarget>(pool()?.kitchenQueue);

  // Null means that no usable balance is known, which callers must keep apart from 0, a product
  // that is sold out.
  function syncedBalance(group: StockPoolGroup, productId: string): number | null {
    if (!hasNamed(group.balances, productId)) return null;
    const value = namedValue(group.balances, productId);
    return Number.isInteger(value) ? (value as number) : null;
  }

  // Works from one of two bases: a waiting kitchen count if there is one, otherwise the synced
  // balance. Null means unknown, and an exception ends as null too, so a caller never gets a
  // guessed number.
  function onHandIn(group: StockPoolGroup, productId: string): number | null {
    try {
      const count = kitchenQueue().find(
        (k) => isRecord(k) && k.groupId === group.groupId && k.productId === productId,
      );
      // The count already covers what happened before it, so only later rows are applied. With a
      // count of 20 at time 100 and sales of -3 at 90 and -2 at 120, only the -2 is passed on with
      // the 20. A row from the very same millisecond is treated as covered.
      if (count && Number.isInteger(count.target)) {
        const rows = queuedFor(queue(), group.groupId, productId);
        return localOnHand(
          count.target,
          rows.filter((row) => Number(row.at) > Number(count.at)),
        );
      }
      const synced = syncedBalance(group, productId);
      if (synced === null) return null;
      const sum = queuedSum(queue(), group.groupId, productId);
      if (!Number.isFinite(sum)) return null;
      // The queued deltas go in as a single row holding their sum, so the cost does not grow with
      // the queue.
      return localOnHand(synced, [{ delta: sum }]);
    } catch {
      return null;
    }
  }

  function onHand(productId: unknown): number | null {
    const group = myGroup();
    if (!group) return null;
    return onHandIn(group, String(productId ?? ''));
  }

  // Turns a finished sale into one total per product and queues the resulting deltas. The whole
  // sale is judged before anything is written, so a refused sale leaves no partial rows.
  function recordSale(sale: unknown): SaleMovementSet | null {
    if (!enabled() || !isRecord(sale)) return null;
    const group = myGroup() as StockPoolGroup;
    // The catalogue only supplies flags the lines may lack. If the sale's business is not found,
    // the map stays empty and the flags on the lines decide alone.
    const businesses = list<Rec>(state().businesses);
    const business = businesses.find((b) => isRecord(b) && b.id === sale.businessId);
    const products = new Map<unknown, Rec>();
    for (const product of list<Rec>(business?.products))
      if (isRecord(product)) products.set(product.id, product);
    const lines = Array.isArray(sale.items) ? sale.items : list(sale.lines);
    const totals = new Map<string, number>();
    for (const line of lines) {
      if (!isRecord(line)) continue;
      const id = String(line.id ?? line.productId ?? '');
      const product = products.get(line.id ?? line.productId);
      // Add-ons, restaurant menu items and services are left out of the totals. For the last two,
      // a flag on either the line or the catalogue product is enough.
      if (line.isAddon === true || id.startsWith('addon-')) continue;
      if (line.restaurantMenu === true || product?.restaurantMenu === true) continue;
      if (line.kind === 'service' || product?.kind === 'service') continue;
      // Lines of the same product are added up: quantities 2 and 1 give one total of 3. A missing
      // quantity makes the total NaN, which the next check refuses.
      totals.set(id, (totals.get(id) ?? 0) + Number(line.qty));
    }
    // The sums are checked, not the single lines, so two lines of 0.5 pass as 1. One total that is
    // fractional, zero or negative refuses the whole sale.
    for (const total of totals.values()) if (!Number.isInteger(total) || total < 1) return null;
    if (totals.size === 0) return null;
    let set: SaleMovementSet;
    try {
      set = saleDeltas({
        movementId: sale.id,
        saleId: sale.id,
        items: [...totals].map(([productId, qty]) => ({ productId, qty })),
      });
    } catch {
      return null;
    }
    // The pool is created or repaired only now, after the last refusal, so a refused sale does not
    // touch the workspace.
    const rows = ensure().queue;
    const queued = queuedIds(rows);
    const at = deps.now();
    for (const delta of set.deltas) {
      // Recording the same movement again while its row still waits adds nothing. The check covers
      // the queue alone, not rows that have already left it.
      if (queued.has(delta.movementId)) continue;
      rows.push({
        movementId: delta.movementId,
        groupId: group.groupId,
        productId: delta.productId,
        delta: delta.delta,
        kind: 'sale',
        saleId: set.saleId,
        at,
        attempts: 0,
        nextAttemptAt: 0,
      });
    }
    // Returns the full set, including deltas skipped because they were already queued.
    return set;
  }

  // Queues one change that is not a sale. The caller must name the group, and a group other than
  // the register's own is refused, so a screen still showing an earlier group cannot book into the
  // present one.
  function recordMovement(input: unknown): string | null {
    if (!isRecord(input) || !enabled()) return null;
    const group = myGroup() as StockPoolGroup;
    const { groupId, productId, delta } = input;
    if (groupId !== group.groupId || !isValidId(groupId) || !isValidId(productId)) return null;
    // Numeric strings, fractions, NaN and 0 are refused, not converted, because one unusable delta
    // would make the product's queued sum NaN.
    if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0) return null;
    // The default has an effect: a waiting row of kind `correction` is dropped by the next kitchen
    // count of the same product, while rows of other kinds stay.
    const kind = typeof input.kind === 'string' && input.kind ? input.kind : 'correction';
    const saleId = typeof input.saleId === 'string' && input.saleId ? input.saleId : null;
    const at = deps.now();
    const movementId = newMovementId('m', at, deps.random);
    ensure().queue.push({
      movementId,
      groupId: groupId as string,
      productId: productId as string,
      delta,
      kind,
      saleId,
      at,
      attempts: 0,
      nextAttemptAt: 0,
    });
    return movementId;
  }

  // Queues an absolute count, which stands in for the synced balance in `onHandIn` for as long as
  // it waits.
  function recordKitchenStock(input: unknown): string | null {
    if (!isRecord(input) || !enabled()) return null;
    const { productId } = input;
    if (!isValidId(productId)) return null;
    // Only real numbers are accepted; the string "5" is refused like a missing target.
    const raw = typeof input.target === 'number' ? input.target : Number.NaN;
    if (!Number.isFinite(raw)) return null;
    const target = roundHalfUp(raw);
    if (target < 0 || target > KITCHEN_MAX) return null;
    const group = myGroup() as StockPoolGroup;
    const p = ensure();
    // Picks the rows the new count makes obsolete. Earlier corrections are covered by the counted
    // figure and go; sales stay because the pool must still receive them, and `onHandIn` leaves
    // out those older than the count.
    const same = (row: { groupId?: unknown; productId?: unknown }) =>
      isRecord(row) && row.groupId === group.groupId && row.productId === productId;
    // New lists, so the commit helper can tell what this change queued from what it removed.
    p.queue = p.queue.filter((row) => !(same(row) && row.kind === 'correction'));
    p.kitchenQueue = p.kitchenQueue.filter((row) => !same(row));
    const at = deps.now();
    const movementId = newMovementId('k', at, deps.random);
    p.kitchenQueue.push({
      movementId,
      groupId: group.groupId,
      productId: productId as string,
      target,
      reason: kitchenReason(input.reason),
      at,
      attempts: 0,
      nextAttemptAt: 0,
    });
    return movementId;
  }

  function deadLetters(): Rec[] {
    return list<Rec>(state()?.stockPoolDeadLetters);
  }

  /** Appends dead letters, keeping the newest 500. */
  function bury(rows: Rec[]): void {
    // The early return keeps an empty call from creating or replacing the stored list.
    if (rows.length === 0) return;
    const live = state();
    const all = [...list<Rec>(live.stockPoolDeadLetters), ...rows];
    // With 498 old and 5 new letters, the slice starts at 3 and drops the three oldest. The lower
    // bound of 0 matters for short lists: with 300 letters the start would be -200, which counts
    // from the end and would lose the first 100.
    live.stockPoolDeadLetters = all.slice(Math.max(0, all.length - DEAD_LETTERS_KEPT));
  }

  // Movements and kitchen counts share one shape here. For a count, `delta` carries the absolute
  // target, so a reader must look at the kind `kitchen_set` before treating the number as a
  // change.
  function deadLetter(row: StockPoolMovement | KitchenStockTarget, kitchen: boolean): Rec {
    const now = deps.now();
    return {
      movementId: row.movementId,
      groupId: row.groupId,
      productId: row.productId,
      delta: kitchen ? (row as KitchenStockTarget).target : (row as StockPoolMovement).delta,
      kind: kitchen ? 'kitchen_set' : (row as StockPoolMovement).kind,
      saleId: kitchen ? null : (row as StockPoolMovement).saleId || null,
      attempts: row.attempts,
      error: row.lastError ?? '',
      firstFailedAt: row.firstFailedAt ?? now,
      deadAt: now,
    };
  }

  /** Counts one failed send on a row: attempts, first failure, the next wait and the error. */
  function countFailure(row: StockPoolMovement | KitchenStockTarget, message: string): void {
    const now = deps.now();
    // Raised before the wait is worked out, so the first failure waits about 30 s and not the 15 s
    // that a count of 0 would give.
    row.attempts = Number(row.attempts || 0) + 1;
    if (row.firstFailedAt === undefined) row.firstFailedAt = now;
    row.nextAttemptAt = now + backoff(row.attempts, deps.random);
    row.lastError = message;
  }

  /**
   * A failed push of movements. `dies` false (a transport failure: no answer, unreachable, the
   * origin refused) backs the rows off without ever making them dead letters, so an outage never
   * loses sales the pool has not seen.
   */
  async function postpone(
    batch: StockPoolMovement[],
    error: unknown,
    options: { workspace?: unknown; dies?: boolean } = {},
  ): Promise<void> {
    // A batch taken from a workspace that was replaced while the request ran is left alone; its
    // rows no longer belong to the live queue.
    if (options.workspace !== undefined && options.workspace !== deps.workspace()) return;
    // The first non-empty text wins: an error's message, a thrown string, then any other value as
    // text. An error with an empty message gets the general sentence.
    const message =
      (error instanceof Error && error.message) ||
      (typeof error === 'string' && error) ||
      (error !== undefined && error !== null && !(error instanceof Error) ? String(error) : '') ||
      'The stock pool service did not accept this batch.';
    const dies = options.dies !== false;
    const dead: StockPoolMovement[] = [];
    for (const row of batch) {
      countFailure(row, message);
      if (dies && row.attempts >= MAX_PUSH_ATTEMPTS) dead.push(row);
    }
    if (dead.length > 0) {
      const p = ensure();
      // Rows are matched by identity, so the batch must hold the queue's own row objects; copies
      // would stay in the queue while also being buried.
      const gone = new Set(dead);
      // Changes the list in place, so other holders of the same list see the removal. That is also
      // why its index has to be dropped explicitly afterwards.
      p.queue.splice(0, p.queue.length, ...p.queue.filter((row) => !gone.has(row)));
      touchedQueue(p.queue);
      bury(dead.map((row) => deadLetter(row, false)));
    }
    // A failed save is swallowed: the rows keep their new counters in memory, and the caller's
    // promise still resolves.
    await deps.save().catch(() => false);
  }

  function pendingProductIds(): string[] {
    const seen = new Set<string>();
    for (const row of [...queue(), ...kitchenQueue()]) {
      const id = isRecord(row) ? text(row.productId) : '';
      if (id) seen.add(id);
    }
    return [...seen];
  }

  /** Tracked products of a group: allocations, then change rows, then balances; distinct. */
  function trackedProducts(group: StockPoolGroup): string[] {
    // A set keeps the order of first insertion, so an id found in several sources stays where it
    // first appeared. The panel lists its rows in this order.
    const seen = new Set<string>();
    for (const [id] of namedEntries(group.allocations)) seen.add(id);
    for (const row of list<Rec>(group.changed))
      if (isRecord(row) && text(row.product_id)) seen.add(text(row.product_id));
    for (const [id] of namedEntries(group.balances)) seen.add(id);
    return [...seen];
  }

  /** Confirmed pool balances of kitchen items back into this register's own stock. */
  function reconcileKitchenStockFromPool(group: unknown, options: { deferSave?: boolean } = {}): boolean {
    if (!isRecord(group)) return false;
    const g = group as StockPoolGroup;
    const business = list<Rec>(state()?.businesses).find((b) => isRecord(b) && b.id === g.businessId);
    const locationId = text(g.locationId);
    if (!business || !Array.isArray(business.products) || !locationId) return false;
    // Products with a waiting count are skipped, as their figure has not come back from the pool
    // yet.
    const counted = new Set(
      kitchenQueue()
        .filter((k) => isRecord(k) && k.groupId === g.groupId)
        .map((k) => k.productId),
    );
    let changed = false;
    for (const product of business.products as Rec[]) {
      if (!isRecord(product) || counted.has(product.id as string)) continue;
      if (product.active === false || product.deletedAt || product.archivedLocally) continue;
      // Only ingredients and products that `kitchenLane` accepts are written back; other products
      // keep their local stock.
      if (product.kind !== 'ingredient' && !deps.kitchenLane(product)) continue;
      // This figure includes the movements still queued, so writing it back does not undo sales
      // the pool has not seen.
      const units = onHandIn(g, String(product.id));
      if (units === null || !Number.isInteger(units)) continue;
      const byLocation = isRecord(product.stockByLocation) ? product.stockByLocation : undefined;
      const current =
        byLocation && Object.hasOwn(byLocation, locationId) ? byLocation[locationId] : product.stock;
      // The null checks are needed because `Number(null)` is 0: a product with no stock value
      // would otherwise count as already equal to 0 and never get it written.
      if (Number(current) === units && current !== undefined && current !== null) continue;
      // The existing map is reused, so the figures of other locations survive.
      const next = byLocation ?? {};
      next[locationId] = units;
      product.stockByLocation = next;
      product.stock = units;
      changed = true;
    }
    if (changed) {
      // `deferSave` leaves just the saving to the caller; the inventory report and the redraw
      // still happen here.
      if (!options.deferSave) void deps.save().catch(() => false);
      if (ownerSyncSetting() && deps.online()) deps.reportInventory();
      deps.redrawIdle(['kitchen-stock', 'website-sync', 'products']);
    }
    return changed;
  }

  return {
    ensure,
    ownerSyncSetting,
    syncOff,
    registeredDeviceId,
    anyGroup,
    myGroup,
    enabled,
    queue,
    kitchenQueue,
    onHand,
    onHandIn,
    recordSale,
    recordMovement,
    recordKitchenStock,
    deadLetters,
    deadLetter,
    bury,
    countFailure,
    postpone,
    backoff: (attempts: number) => backoff(attempts, deps.random),
    queueLength: () => queue().length,
    kitchenQueueLength: () => kitchenQueue().length,
    pendingProductIds,
    trackedProducts,
    reconcileKitchenStockFromPool,
  };
}

export type PoolOutbox = ReturnType<typeof createOutbox>;

/**
 * The schedule core's vocabulary, caps and shared helpers: text cleaning, ids, document numbers,
 * money scaling, the cash test, lane classification and the stock that open pre-orders hold.
 */
import type { WorkspaceState } from '../../types/state';

export type Row = Record<string, unknown>;

export const PREORDER_STATUSES = Object.freeze([
  'booked',
  'processing',
  'ready',
  'completed',
  'cancelled',
] as const);
export const EVENT_TYPES = Object.freeze([
  'preorder',
  'delivery',
  'appointment',
  'supplier',
  'bill',
  'task',
] as const);
export const EVENT_STATUSES = Object.freeze(['pending', 'in_progress', 'done', 'cancelled'] as const);
export const RECURRENCE_MODES = Object.freeze(['none', 'daily', 'weekly', 'monthly'] as const);
export const LEAD_PRESETS = Object.freeze([0, 15, 30, 60, 120, 1440] as const);
export const NOTE_COLORS = Object.freeze(['amber', 'mint', 'sky', 'rose', 'slate'] as const);
export const SELLABLE_LANES = Object.freeze(['grocery', 'menu', 'bar'] as const);

/**
 * Limits shared by the schedule code: cleanText takes the length caps, which count UTF-16 units of
 * a JavaScript string. In the lifecycle, titleMax cuts the calendar title and refMax cuts a refund
 * reference.
 */
export const CAPS = Object.freeze({
  titleMax: 120,
  noteMax: 400,
  customerMax: 80,
  phoneMax: 40,
  addressMax: 160,
  refMax: 100,
  activeNotesMax: 50,
  pinnedNotesMax: 4,
  activeEventsMax: 500,
  hotPastDays: 30,
  hotFutureDays: 365,
  coldArchiveDays: 90,
});

export const EVENT_TYPE_META = Object.freeze({
  preorder: Object.freeze({ label: 'Pre-Order', icon: '\u{1F6CD}\u{FE0F}' }),
  delivery: Object.freeze({ label: 'Non-POS Delivery', icon: '\u{1F4E6}' }),
  appointment: Object.freeze({ label: 'Appointment', icon: '\u{1F4C5}' }),
  supplier: Object.freeze({ label: 'Supplier Delivery', icon: '\u{1F69A}' }),
  bill: Object.freeze({ label: 'Bill / Payment Due', icon: '\u{1F4B3}' }),
  task: Object.freeze({ label: 'Task / Reminder', icon: '\u{23F0}' }),
});

export const LANE_LABELS = Object.freeze({
  grocery: 'Grocery',
  menu: 'Restaurant Menu',
  bar: 'Bar & Drinks',
});

/** The neighbours the core borrows from its root, each looked up at the moment of use. */
export interface Root {
  /**
   * Each neighbour and each of its functions is optional, so callers reach them through optional
   * chaining and have an answer ready for when one is absent.
   */
  crypto?: { randomUUID?: () => string; getRandomValues?: <T extends ArrayBufferView>(a: T) => T };
  CorvaneAccounting?: { cents?: (amount: unknown, currency?: unknown) => number };
  DovraKeltzPillar?: { of?: (item: unknown) => unknown };
  DovraKeltzLane?: { laneOf?: (item: unknown) => unknown };
  DovraKeltzVertical?: { stockArea?: (item: unknown) => unknown };
}

/**
 * Tab, line feed and carriage return are left out of the test on purpose, so multi-line text keeps
 * its breaks after cleaning. The other codes below 0x20 and 0x7f count as control characters.
 */
export function isControl(code: number): boolean {
  return code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f) || code === 0x7f;
}

/**
 * Control characters go first, then outer spaces, then the cut to max, so padding does not use up
 * the limit. Null and undefined give an empty string, which lets callers write a default after ||,
 * while the number 0 becomes the text 0.
 */
export function cleanText(value: unknown, max = 120): string {
  if (value === undefined || value === null) return '';
  let out = '';
  for (const ch of String(value)) if (!isControl(ch.charCodeAt(0))) out += ch;
  return out.trim().slice(0, max);
}

/**
 * Zero and false count as present. That lets an amount received of 0 be taken as a real answer and
 * not as a missing one.
 */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Returns the id maker instead of an id, and the maker reads root.crypto on each call. It prefers
 * randomUUID and otherwise joins the time in base 36 with eight random characters.
 */
export function makeIdWith(root: Root) {
  return (prefix = 'sch'): string => {
    const uuid = root.crypto?.randomUUID?.();
    if (uuid) return `${prefix}-${uuid}`;
    const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
    let random = '';
    const bytes = root.crypto?.getRandomValues?.(new Uint8Array(8));
    // Each byte is folded into the 36-letter alphabet by remainder: byte 200 gives 200 % 36 = 20,
    // the letter k. Math.random fills in when getRandomValues is absent.
    for (let i = 0; i < 8; i += 1)
      random += alphabet[(bytes ? bytes[i] : Math.floor(Math.random() * 256)) % 36];
    return `${prefix}-${Date.now().toString(36)}-${random}`;
  };
}

/**
 * Reads the digits at the end of each row's number, whatever its prefix, and goes one past the
 * highest. S-00003 and S-00007 give 7 against a row count of 2, so the next is S-00008. Padding
 * only lengthens: 123456 stays six digits.
 */
export function nextSeqNumber(prefix: string, list: unknown, pad = 5): string {
  const rows = Array.isArray(list) ? list : [];
  let highest = 0;
  for (const row of rows) {
    const digits = /(\d+)$/.exec(String((row as Row | null)?.number ?? ''));
    if (digits) highest = Math.max(highest, Number(digits[1]));
  }
  // The row count acts as a floor, so rows whose number has no trailing digits still move the
  // sequence on: three such rows give 4.
  const next = Math.max(highest, rows.length) + 1;
  return `${prefix}-${String(next).padStart(pad, '0')}`;
}

/**
 * Keeps one answer per upper-case currency code for as long as the module lives, because building
 * a NumberFormat is slow next to a map lookup.
 */
const scales = new Map<string, number>();

/**
 * Answers how many minor units make one major unit: 100 for PHP, 1 for JPY, 1000 for KWD. A null
 * or empty currency is treated as PHP.
 */
export function scaleForCurrency(currency: unknown): number {
  const code = String(currency ?? 'PHP').toUpperCase() || 'PHP';
  let scale = scales.get(code);
  if (scale !== undefined) return scale;
  try {
    const digits = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits;
    scale = 10 ** (Number.isInteger(digits) ? (digits as number) : 2);
  } catch {
    // Intl throws a RangeError on a malformed code. The fallback of 100 is stored like a normal
    // answer, so the throw happens once per code.
    scale = 100;
  }
  scales.set(code, scale);
  return scale;
}

/**
 * Builds the money functions around one root. Sums belong in minor units, where additions are
 * whole numbers; toMinor and fromMinor are the way in and out and must be given the same currency.
 */
export function moneyWith(root: Root) {
  const toMinor = (amount: unknown, currency: unknown = 'PHP'): number => {
    const cents = root.CorvaneAccounting?.cents;
    if (typeof cents === 'function') {
      const answer = cents(amount, String(currency ?? 'PHP').toUpperCase() || 'PHP');
      // Minus zero equals 0 here and is replaced by plain 0, so it cannot reach a stored amount or
      // an Object.is comparison.
      return answer === 0 ? 0 : answer;
    }
    const n = typeof amount === 'number' ? amount : Number(amount);
    if (!Number.isFinite(n)) return 0;
    // Cutting to 15 significant digits removes binary noise before rounding: 1.005 * 100 is
    // 100.49999999999999, becomes 100.5 and rounds to 101. The sign is taken off first so halves
    // round away from zero, and -1.005 gives -101.
    const whole = Math.round(Number((Math.abs(n) * scaleForCurrency(currency)).toPrecision(15)));
    return whole === 0 ? 0 : n < 0 ? -whole : whole;
  };
  const fromMinor = (minor: unknown, currency: unknown = 'PHP'): number => {
    // Only a finite number is accepted; numeric text such as 500 in quotes counts as 0, unlike in
    // toMinor.
    const n = typeof minor === 'number' && Number.isFinite(minor) ? minor : 0;
    const value = n / scaleForCurrency(currency);
    return value === 0 ? 0 : value;
  };
  const roundMoney = (amount: unknown, currency: unknown = 'PHP') =>
    fromMinor(toMinor(amount, currency), currency);
  return { toMinor, fromMinor, roundMoney };
}

/**
 * The whole label must match once trimmed and lower-cased, so a longer label that merely contains
 * the word cash is not cash.
 */
export function isCashMethod(method: unknown): boolean {
  const label = String(method ?? '')
    .trim()
    .toLowerCase();
  return label === 'cash' || label === 'cash deposit';
}

/**
 * Repairs the state in place and returns the same object, so callers may go on with either
 * reference. Anything that is not an object gives null. The lifecycle functions call it first
 * because they then read these lists without checking them.
 */
export function ensureState<S>(state: S): S | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as unknown as Row;
  // A list that is already an array is left as it is. Its identity matters, since the reservation
  // index is stored by the preOrders array itself.
  for (const key of ['preOrders', 'escrowLedger', 'scheduleEvents', 'counterNotes'])
    if (!Array.isArray(s[key])) s[key] = [];
  const prefs = s.schedulePrefs;
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) {
    s.schedulePrefs = { defaultLeadMinutes: 60, soundMuted: false, webNotificationsOptIn: false };
  } else {
    const p = prefs as Row;
    const lead = p.defaultLeadMinutes;
    // A lead of 0 is valid and kept; negative, non-finite or non-numeric leads go back to 60.
    if (typeof lead !== 'number' || !Number.isFinite(lead) || lead < 0) p.defaultLeadMinutes = 60;
    p.soundMuted = Boolean(p.soundMuted);
    p.webNotificationsOptIn = Boolean(p.webNotificationsOptIn);
  }
  return state;
}

const LANES = new Set(['grocery', 'menu', 'bar']);

/**
 * Classifies by a fixed order of tests, the first match winning: ingredient, the lane module's
 * answer, menu flags, bar flags, then grocery as the default.
 */
export function laneWith(root: Root) {
  const classifyItemLane = (
    item: unknown,
    product: unknown = null,
  ): 'stocks' | 'grocery' | 'menu' | 'bar' => {
    // When a product is given its fields alone decide, and the line's own flags are not consulted.
    const source = (product ?? item ?? {}) as Row;
    if (source.kind === 'ingredient' || root.DovraKeltzPillar?.of?.(source) === 'ingredient') return 'stocks';
    const laneOf = root.DovraKeltzLane?.laneOf;
    if (typeof laneOf === 'function') {
      const lane = laneOf(source);
      if (lane === 'stocks') return 'stocks';
      // An answer outside the known lanes is ignored and the item's own flags decide instead.
      if (typeof lane === 'string' && LANES.has(lane)) return lane as 'grocery' | 'menu' | 'bar';
    }
    if (source.restaurantMenu === true || source.kind === 'menu' || source.dish === true) return 'menu';
    if (
      source.kind === 'beverage' ||
      source.restaurantBar === true ||
      source.restaurantDrink === true ||
      root.DovraKeltzVertical?.stockArea?.(source) === 'bar'
    )
      return 'bar';
    return 'grocery';
  };
  // True only for lines in the grocery or bar lane. Services and add-ons are ruled out first,
  // because without a flag of their own they would fall through to the grocery default.
  const isPhysicalStockLine = (line: unknown, product: unknown = null): boolean => {
    const source = (product ?? line) as Row | null;
    if (!source || typeof source !== 'object') return false;
    if (source.isAddon === true || source.kind === 'service' || source.kind === 'addon') return false;
    const lane = classifyItemLane(line, product);
    return lane === 'grocery' || lane === 'bar';
  };
  return { classifyItemLane, isPhysicalStockLine };
}

/**
 * A pre-order holds stock in these states only, so completing or cancelling it frees the quantity.
 */
const HOLDING = new Set(['booked', 'processing', 'ready']);

interface ReservationIndex {
  /** Per order, what the index was built from: any change to one of these rebuilds it. */
  seen: Array<[Row, unknown, unknown, unknown, unknown, unknown, unknown]>;
  held: Map<string, number>;
  /** Checked against the orders in this task already: a page of tiles asks in one task. */
  checked: boolean;
}

/**
 * Weak keys let an index go once its orders array is no longer used, for example after the state
 * receives a new array.
 */
const indexes = new WeakMap<unknown[], ReservationIndex>();

/**
 * The values are compared by identity, so a new items array is noticed. A line's qty edited in
 * place is noticed only if another listed field, such as syncUpdatedAt, changes with it.
 */
function facts(order: Row): [Row, unknown, unknown, unknown, unknown, unknown, unknown] {
  return [
    order,
    order.status,
    order.deletedAt,
    order.syncUpdatedAt,
    order.items,
    order.businessId,
    order.locationId,
  ];
}

/**
 * Orders must be the same objects in the same positions, so reordering the list also rebuilds the
 * index. The loop over facts starts at 1 because the order itself was compared just above.
 */
function stillValid(index: ReservationIndex, orders: unknown[]): boolean {
  if (index.seen.length !== orders.length) return false;
  for (let i = 0; i < orders.length; i += 1) {
    const order = orders[i] as Row | null;
    const was = index.seen[i];
    if (!order || typeof order !== 'object' || was[0] !== order) return false;
    const now = facts(order);
    for (let k = 1; k < now.length; k += 1) if (!Object.is(now[k], was[k])) return false;
  }
  return true;
}

/**
 * The NUL separator keeps neighbouring ids apart: ab with c and a with bc would otherwise make one
 * key. An absent store or variant becomes an empty part, which stands for any.
 */
const keyOf = (b: unknown, l: unknown, p: unknown, v: unknown) =>
  `${String(b ?? '')}\u0000${String(l ?? '')}\u0000${String(p)}\u0000${String(v ?? '')}`;

/**
 * The flag lasts until the running synchronous code ends and the microtask clears it. Until then
 * the orders are not compared again, so code that changes them in the same task must call
 * dropReservationIndex to be seen.
 */
function checkedThisTask(index: ReservationIndex): ReservationIndex {
  index.checked = true;
  queueMicrotask(() => {
    index.checked = false;
  });
  return index;
}

/** The core's own changes drop the index at once, so a draw in the same task sees them. */
export function dropReservationIndex(state: unknown): void {
  const orders = (state as Row | null)?.preOrders;
  if (Array.isArray(orders)) indexes.delete(orders);
}

/**
 * Every open pre-order's reservable lines summed by store, product and variant, built once and
 * kept while no order changes: the sales screen asks for each tile on every draw.
 */
function reservationIndex(orders: unknown[]): ReservationIndex {
  const known = indexes.get(orders);
  if (known && (known.checked || stillValid(known, orders)))
    return known.checked ? known : checkedThisTask(known);
  const held = new Map<string, number>();
  const seen: ReservationIndex['seen'] = [];
  const add = (key: string, qty: number) => held.set(key, (held.get(key) ?? 0) + qty);
  for (const value of orders) {
    const order = value as Row | null;
    if (!order || typeof order !== 'object') {
      seen.push([order as unknown as Row, undefined, undefined, undefined, undefined, undefined, undefined]);
      continue;
    }
    // Facts are recorded before closed orders are skipped, so a later change of status on any
    // order still invalidates the index.
    seen.push(facts(order));
    if (present(order.deletedAt) || !HOLDING.has(String(order.status))) continue;
    for (const l of Array.isArray(order.items) ? order.items : []) {
      const line = l as Row | null;
      if (!line || !present(line.id)) continue;
      if (
        line.lane === 'menu' ||
        line.restaurantMenu === true ||
        line.kind === 'menu' ||
        line.kind === 'service'
      )
        continue;
      if (line.isAddon === true || line.kind === 'addon') continue;
      const qty = Number(line.qty);
      // Written as a negated test so that NaN is skipped along with zero and negative quantities.
      if (!(qty > 0)) continue;
      // Each line counts for its own store and for "any store", with and without its variant.
      for (const b of [order.businessId, undefined])
        for (const loc of [order.locationId, undefined]) {
          // With a business, a location and a variant all set, one line of 2 adds 2 under eight
          // keys: two choices for each of the three parts. A lookup is then a single map read.
          add(keyOf(b, loc, line.id, undefined), qty);
          if (present(line.variantId)) add(keyOf(b, loc, line.id, line.variantId), qty);
        }
    }
  }
  const index = { seen, held, checked: false };
  indexes.set(orders, index);
  return checkedThisTask(index);
}

/** The quantity of a product that open pre-orders hold; walk-in checkout sells what is left. */
export function reservedQtyFor(
  state: WorkspaceState | null | undefined,
  businessId: unknown,
  locationId: unknown,
  productId: unknown,
  variantId: unknown = null,
): number {
  if (!state || !present(productId)) return 0;
  const orders = (state as unknown as Row).preOrders;
  if (!Array.isArray(orders)) return 0;
  // Blank arguments widen the question. If one store's orders hold 2 of one variant and 3 of
  // another, asking with no variant gives 5.
  const key = keyOf(
    present(businessId) ? businessId : undefined,
    present(locationId) ? locationId : undefined,
    productId,
    present(variantId) ? variantId : undefined,
  );
  const held = reservationIndex(orders).held.get(key) ?? 0;
  // Rounding to four decimals removes the drift of adding fractions, so 0.1 and 0.2 held together
  // read as 0.3.
  return Math.round(held * 10_000) / 10_000;
}

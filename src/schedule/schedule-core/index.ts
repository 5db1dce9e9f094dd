/**
 * `DKScheduleCore`: the rule book of schedules and bookings, pure over the workspace state it is
 * given. Made once at start with the global object as its root, whose neighbours it looks up when
 * it uses them.
 */
import { install } from '../../core/registry';
import {
  type CoreTools,
  computeReminderIso,
  createPreOrder,
  escrowBalanceMinorForOrder,
  escrowSummary,
} from './booking';
import { calendarMembers } from './calendar';
import {
  CAPS,
  cleanText,
  dropReservationIndex,
  EVENT_STATUSES,
  EVENT_TYPE_META,
  EVENT_TYPES,
  ensureState,
  isCashMethod,
  LANE_LABELS,
  LEAD_PRESETS,
  laneWith,
  makeIdWith,
  moneyWith,
  NOTE_COLORS,
  nextSeqNumber,
  PREORDER_STATUSES,
  RECURRENCE_MODES,
  type Root,
  reservedQtyFor,
  SELLABLE_LANES,
} from './helpers';
import {
  cancelPreOrder,
  completePreOrderToSale,
  markPreOrderReady,
  splitPreOrderTickets,
  startProcessingPreOrder,
  upsertPreOrderCalendarEvent,
} from './lifecycle';

/**
 * Kept loose because the calendar and extension members are merged in at run time.
 */
export type ScheduleCore = Record<string, unknown>;

/** Members other modules add after the calendar ones; each is given the members made so far. */
export const SCHEDULE_EXTENSIONS: Array<(core: ScheduleCore) => ScheduleCore> = [];

/** Runs one of the core's changes, then drops the reservations it may have changed. */
function changing<T>(state: unknown, run: () => T): T {
  // The drop sits in finally because run may have changed an order before throwing. A refused
  // change drops the index too, which costs one rebuild at the next question.
  try {
    return run();
  } finally {
    dropReservationIndex(state);
  }
}

/**
 * Assembles the core in layers: helpers bound to the root, the tools bundle for booking and
 * lifecycle, the member table, then calendar members and extensions on top. Later layers may
 * replace earlier names, and the result is frozen.
 */
export function createDKScheduleCore(rootValue: unknown = globalThis): Readonly<ScheduleCore> {
  // Neighbours are read from the root at each call, so a module installed later is found.
  const live = {
    get crypto() {
      return (rootValue as Root | undefined)?.crypto;
    },
    get CorvaneAccounting() {
      return (rootValue as Root | undefined)?.CorvaneAccounting;
    },
    get DovraKeltzPillar() {
      return (rootValue as Root | undefined)?.DovraKeltzPillar;
    },
    get DovraKeltzLane() {
      return (rootValue as Root | undefined)?.DovraKeltzLane;
    },
    get DovraKeltzVertical() {
      return (rootValue as Root | undefined)?.DovraKeltzVertical;
    },
  } as Root;
  // The factories receive the getter object and not the neighbours themselves. Passing the values
  // here would fix whatever was installed at this moment.
  const makeId = makeIdWith(live);
  const money = moneyWith(live);
  const lanes = laneWith(live);
  // Carries the root-bound functions to modules that take no root of their own. It also holds the
  // calendar upsert, and the lifecycle module imports only a type from booking.
  const tools: CoreTools = {
    makeId,
    ...money,
    classifyItemLane: lanes.classifyItemLane,
    upsertPreOrderCalendarEvent,
  };
  const members: ScheduleCore = {
    PREORDER_STATUSES,
    EVENT_TYPES,
    EVENT_STATUSES,
    RECURRENCE_MODES,
    LEAD_PRESETS,
    NOTE_COLORS,
    SELLABLE_LANES,
    CAPS,
    EVENT_TYPE_META,
    LANE_LABELS,
    cleanText,
    makeId,
    nextSeqNumber,
    toMinor: money.toMinor,
    fromMinor: money.fromMinor,
    roundMoney: money.roundMoney,
    isCashMethod,
    ensureState,
    classifyItemLane: lanes.classifyItemLane,
    isPhysicalStockLine: lanes.isPhysicalStockLine,
    reservedQtyFor,
    // The wrappers supply the tools bundle, so outside callers pass just state, id and currency.
    // This one answers in minor units, and the next converts the same sum to major units.
    escrowBalanceMinorForOrder: (state: unknown, id: unknown, currency: unknown = 'PHP') =>
      escrowBalanceMinorForOrder(state, id, currency, tools),
    escrowBalanceForOrder: (state: unknown, id: unknown, currency: unknown = 'PHP') =>
      money.fromMinor(escrowBalanceMinorForOrder(state, id, currency, tools), currency),
    escrowSummary: (state: unknown, options?: unknown) => escrowSummary(state, options, tools),
    computeReminderIso,
    // Members that change pre-orders go through changing, and a new one should too, or
    // reservedQtyFor may answer from the old index within the same task. The calendar upsert goes
    // in bare because it writes events and no order fields.
    createPreOrder: (state: unknown, input: unknown) =>
      changing(state, () => createPreOrder(state, input, tools)),
    upsertPreOrderCalendarEvent,
    splitPreOrderTickets,
    startProcessingPreOrder: (state: unknown, id: unknown, actor?: unknown, nowIso?: unknown) =>
      changing(state, () => startProcessingPreOrder(state, id, actor, nowIso)),
    markPreOrderReady: (state: unknown, id: unknown, actor?: unknown, nowIso?: unknown) =>
      changing(state, () => markPreOrderReady(state, id, actor, nowIso)),
    completePreOrderToSale: (state: unknown, id: unknown, options?: unknown) =>
      changing(state, () => completePreOrderToSale(state, id, options, tools)),
    cancelPreOrder: (state: unknown, id: unknown, options?: unknown) =>
      changing(state, () => cancelPreOrder(state, id, options, tools)),
  };
  // calendarMembers receives the table as filled so far, so it must run after the literal above
  // and before the extensions.
  Object.assign(members, calendarMembers(members));
  // Extensions run in list order and each sees what the earlier ones added. One pushed after this
  // loop has no effect on this core, since the table is frozen next.
  for (const extend of SCHEDULE_EXTENSIONS) Object.assign(members, extend(members));
  return Object.freeze(members);
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKScheduleCore: Readonly<ScheduleCore>;
  }
}

/**
 * The same scope serves as the root for neighbour lookups. Extensions have to be in
 * SCHEDULE_EXTENSIONS before this call.
 */
export function installScheduleCore(scope: typeof globalThis = globalThis): void {
  install('DKScheduleCore', createDKScheduleCore(scope));
}

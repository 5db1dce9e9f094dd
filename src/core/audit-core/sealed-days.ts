/** Sealed days of the hub's daily totals, derived again from the workspace and compared with their record. */

import { isUnchangingList } from '../list-lineage';
import { listenWrites } from '../write-marks';
import { zoneDateText } from '../zone-days';
import { canonical, hashRecord, isRecord, type Rec } from './canonical-hash';
import {
  copyPageAhead,
  frozenPagedList,
  isSharedRow,
  needsCopy,
  type PagedFrozen,
  stillAsRead,
} from './frozen-pages';
import {
  DERIVATION_LISTS,
  type FrozenList,
  frozenCopy,
  frozenList,
  isFrozenPlainData,
  NOT_PLAIN,
  sameMembers,
  samePlain,
  withCurrentViews,
} from './frozen-view';
import { type ListPage, pageAt, pagesChangedSince } from './paged-view';

/** What the chain asks of the daily sales module to re-derive a sealed day. */
export interface DailySalesServices {
  withReportingSession?(workspace: unknown, context: unknown, closedAt: unknown): unknown;
  finalize(workspace: unknown, context: unknown): unknown;
  financialSummary?(workspace: unknown, totals: unknown): unknown;
  /** Builds ahead in slices what `financialSummary` of such totals reads of all of history. */
  prepareFinancialSummary?(workspace: unknown, totals: unknown, pause: () => Promise<void>): Promise<void>;
  /** Builds ahead in slices all that deriving the day of this payload reads of all of history. */
  prepareDerivation?(workspace: unknown, payload: unknown, pause: () => Promise<void>): Promise<void>;
  sealedShape?(derived: unknown, schemaVersion: unknown): unknown;
  /** Per sealed day payload, whether records added between two workspaces can change it; null for all. */
  daysToDerive?(previous: unknown, current: unknown, days: readonly unknown[]): unknown;
  /** The positions, ascending, of the payloads `daysToDerive` answers true for; null for all. */
  dayPositionsToDerive?(previous: unknown, current: unknown, days: readonly unknown[]): unknown;
}

/** Which days must be derived again: per day, or the positions of those that must; null for all. */
type Plan = { readonly each: readonly unknown[] } | { readonly only: ReadonlySet<number> } | null;

function planned(plan: Plan, at: number): boolean {
  if (!plan) return true;
  return 'each' in plan ? plan.each[at] !== false : plan.only.has(at);
}

/** A sealed day as it last matched: its record's parts the check reads, and what was derived. */
interface DayCheck {
  hash: unknown;
  payload: unknown;
  payloadNames: readonly string[];
  payloadValues: readonly unknown[];
  supersededBy: unknown;
  derived: unknown;
  /** The day record itself when it is deeply frozen plain data: met again, it cannot have changed. */
  record?: object;
  /**
   * The captured page the record was read from: met again as the same row of the same page, it
   * is stored as it was then.
   */
  page?: ListPage;
  row?: object;
}

/**
 * Whether every sealed day of the workspace still derives to its record; `pause`, when given, is
 * awaited before each day that is derived again.
 */
export type SealedDaysMatch = (workspace: Rec, pause?: () => Promise<void>) => Promise<boolean>;

/**
 * The captured pages `holder[field]` of a snapshot still stands for, if it is such a list. A page
 * stays the same object only while the store knows none of its rows to be written.
 */
export type PagesOf = (holder: Rec, field: string) => readonly ListPage[] | undefined;

const noPages: PagesOf = () => undefined;

/**
 * Pages a view copies in the task that builds it, at most; when more of them are new (a catalogue
 * rewritten), they are copied ahead this many per task.
 */
const PAGES_PER_TASK = 8;

/** How long a step of one day's derivation may hold the page before the next waits for a turn. */
const STEP_MS = 4;

/** A shallow copy whose members that are getters (a snapshot's lists not built yet) stay getters. */
function lazyCopy(record: Rec): Rec {
  const copy: Rec = {};
  for (const key of Object.keys(record)) {
    const own = Object.getOwnPropertyDescriptor(record, key);
    if (own?.get) Object.defineProperty(copy, key, own);
    else copy[key] = record[key];
  }
  return copy;
}

/** Whether every row of a list is frozen; the first one that is not ends the look. */
function rowsFrozen(list: readonly unknown[]): boolean {
  for (const row of list) if (typeof row === 'object' && row !== null && !Object.isFrozen(row)) return false;
  return true;
}

export function createSealedDaysMatch(
  dailySales: () => DailySalesServices | undefined,
  pagesOf: PagesOf = noPages,
): SealedDaysMatch {
  // Sealed-day re-derivation: the frozen copies of the lists it read last time, and by position
  // the last day record found to match. A stored hash is trusted only for the very payload value
  // that hashed to it here. A day whose record is the one that matched is derived again only when
  // the daily sales module says that the records added since the last call that found every day
  // matching (`verified`, with the module that answered) can change it; a list changed in any
  // other way has every day derived again.
  const derivationLists = new Map<string, FrozenList>();
  // The same for the snapshot's paged lists, by page: by list name, and by business for products.
  const pagedLists = new Map<string, PagedFrozen>();
  let dayChecks: Array<DayCheck | undefined> = [];
  let verified: { view: Rec; daily: DailySalesServices } | null = null;
  // Pages of sealed days each of whose rows last matched as that very row of that page (derived,
  // unless superseded), with the epoch then; the epoch moves on whenever a day's check is dropped
  // or kept without its page. A row of such a page is derived again only when the plan asks.
  const cleanPages = new WeakMap<ListPage, number>();
  let epoch = 0;
  // The payloads of each day list that cannot change, taken once.
  const payloadLists = new WeakMap<readonly unknown[], readonly unknown[]>();

  function setCheck(at: number, check: DayCheck | undefined): void {
    if (check?.page === undefined) epoch += 1;
    dayChecks[at] = check;
  }

  function payloadsOf(days: readonly unknown[]): readonly unknown[] {
    const known = payloadLists.get(days);
    if (known) return known;
    const payloads = days.map((day) => (isRecord(day) ? day.payload : undefined));
    if (!isUnchangingList(days)) return payloads;
    Object.freeze(payloads);
    payloadLists.set(days, payloads);
    return payloads;
  }

  function sameRecord(day: Rec, known: DayCheck | undefined, page?: ListPage): known is DayCheck {
    if (known !== undefined && known.record === day) return true;
    if (known?.page !== undefined && known.page === page && known.row === day) return true;
    return (
      known !== undefined &&
      Object.is(day.hash, known.hash) &&
      sameMembers(day.payload as Rec, known.payloadNames, known.payloadValues) &&
      samePlain(day.supersededBy, known.supersededBy)
    );
  }

  /** Which days must be derived again; null when all must be. */
  function toDerive(view: Rec, days: readonly unknown[]): Plan {
    const daily = dailySales();
    if (!verified || !daily || verified.daily !== daily) return null;
    try {
      const payloads = payloadsOf(days);
      if (typeof daily.dayPositionsToDerive === 'function') {
        const answer = daily.dayPositionsToDerive(verified.view, view, payloads);
        if (!Array.isArray(answer)) return null;
        const only = new Set<number>();
        for (const at of answer) {
          if (!Number.isInteger(at) || at < 0 || at >= days.length) return null;
          only.add(at);
        }
        return { only };
      }
      if (typeof daily.daysToDerive !== 'function') return null;
      const answer = daily.daysToDerive(verified.view, view, payloads);
      return Array.isArray(answer) && answer.length === days.length ? { each: answer } : null;
    } catch {
      return null;
    }
  }

  /** A deeply frozen copy of a snapshot's paged list, built by page; undefined for any other list. */
  function pagedCopy(
    holder: Rec,
    field: string,
    memo: string,
    shared: PagedFrozen[],
  ): readonly unknown[] | undefined {
    const pages = pagesOf(holder, field);
    const frozen = pages ? frozenPagedList(pages, pagedLists.get(memo)) : null;
    if (!frozen) {
      pagedLists.delete(memo);
      return undefined;
    }
    pagedLists.set(memo, frozen);
    if (frozen.shares) shared.push(frozen);
    return frozen.rows;
  }

  /** The businesses with each paged list of products as its deeply frozen copy. */
  function businessesWithFrozenProducts(list: unknown[], shared: PagedFrozen[]): unknown[] {
    return list.map((business, n) => {
      if (!isRecord(business)) return business;
      const products = pagedCopy(business, 'products', `businesses:${n}:products`, shared);
      if (!products) return business;
      const copy = lazyCopy(business);
      copy.products = products;
      return copy;
    });
  }

  /**
   * Copies ahead, `PAGES_PER_TASK` a task, the captured pages the view of `workspace` would copy
   * when there are more of them than that; the view then finds them copied.
   */
  async function copyAhead(workspace: Rec, pause: () => Promise<void>): Promise<void> {
    const lists: Array<[readonly ListPage[] | undefined, string]> = DERIVATION_LISTS.map((name) => [
      pagesOf(workspace, name),
      name,
    ]);
    const businesses = workspace.businesses;
    if (Array.isArray(businesses))
      businesses.forEach((business, n) => {
        if (isRecord(business)) lists.push([pagesOf(business, 'products'), `businesses:${n}:products`]);
      });
    const ahead: Array<[ListPage, readonly unknown[] | undefined]> = [];
    for (const [pages, memo] of lists) {
      const prior = pagedLists.get(memo);
      if (!pages || prior?.pages === pages) continue;
      // The pages the last view met at their places were copied then: where the capture noted
      // what it changed since, only those pages are looked at, not every page of the list.
      const changed = prior ? pagesChangedSince(pages, prior.pages) : undefined;
      if (changed) {
        for (const n of changed) if (needsCopy(pages[n])) ahead.push([pages[n], prior?.rows]);
      } else for (const page of pages) if (needsCopy(page)) ahead.push([page, prior?.rows]);
    }
    if (ahead.length <= PAGES_PER_TASK) return;
    for (let n = 0; n < ahead.length; n += 1) {
      if (n % PAGES_PER_TASK === 0) await pause();
      copyPageAhead(...ahead[n]);
    }
    await pause();
  }

  /**
   * The workspace with the re-derivation's lists as frozen lists, where they are plain data; the
   * lists that share rows read from the store are put in `shared`.
   */
  function derivationView(workspace: Rec, shared: PagedFrozen[]): Rec {
    const view = lazyCopy(workspace);
    for (const name of DERIVATION_LISTS) {
      // A snapshot's paged list: copied by page, only pages not met before, since rows read from
      // the store are held once and are not frozen.
      const paged = pagedCopy(workspace, name, name, shared);
      if (paged) {
        view[name] = paged;
        derivationLists.delete(name);
        continue;
      }
      let list = workspace[name];
      if (name === 'businesses' && Array.isArray(list)) list = businessesWithFrozenProducts(list, shared);
      // A frozen list of frozen rows is taken as it is. Any other list is copied, each row compared
      // with the previous copy's.
      if (!Array.isArray(list) || (Object.isFrozen(list) && rowsFrozen(list))) continue;
      const copied = frozenList(list, derivationLists.get(name));
      const frozen = copied && name === 'businesses' ? withCurrentViews(copied, list) : copied;
      if (frozen) {
        view[name] = frozen.rows;
        derivationLists.set(name, frozen);
      } else derivationLists.delete(name);
    }
    return view;
  }

  async function dayMatches(
    workspace: Rec,
    day: Rec,
    position: number,
    page: ListPage | undefined,
    pause?: () => Promise<void>,
  ): Promise<boolean> {
    // A step of the derivation that held the page long enough to matter (the first one to read
    // something of history not built ahead) leaves the next step to a task of its own.
    const step = async <T>(run: () => T): Promise<Awaited<T>> => {
      const started = performance.now();
      const out = await run();
      if (pause && performance.now() - started > STEP_MS) await pause();
      return out;
    };
    const payload = day.payload as Rec;
    const known = dayChecks[position];
    const sameDay = sameRecord(day, known, page);
    if (!sameDay && (await hashRecord(payload)) !== day.hash) return false;
    const remember = (derived: unknown): void => {
      const frozenPayload = frozenCopy(payload, known?.payload);
      const copy = {
        hash: day.hash,
        payload: frozenPayload,
        payloadNames: isRecord(frozenPayload) ? Object.keys(frozenPayload) : [],
        payloadValues: isRecord(frozenPayload) ? Object.values(frozenPayload) : [],
        supersededBy: frozenCopy(day.supersededBy, known?.supersededBy),
        derived: derived === undefined ? undefined : frozenCopy(derived, known?.derived),
        record: isFrozenPlainData(day) ? day : undefined,
        page,
        row: page ? day : undefined,
      };
      setCheck(
        position,
        typeof copy.hash === 'string' &&
          [copy.payload, copy.supersededBy, copy.derived].every((v) => v !== NOT_PLAIN)
          ? copy
          : undefined,
      );
    };
    if (day.supersededBy) {
      remember(undefined);
      return true;
    }
    const daily = dailySales();
    if (!daily) return false;
    const projection =
      typeof daily.withReportingSession === 'function'
        ? await step(() => daily.withReportingSession?.(workspace, payload, payload.closedAt))
        : workspace;
    const legacyPreTaxV4 = payload.schemaVersion === 4 && !Object.hasOwn(payload, 'taxMinor');
    const totals = (await step(() => daily.finalize(projection, { ...payload, legacyPreTaxV4 }))) as Rec;
    if (!isRecord(totals)) return false;
    // Totals that already close when the payload does are passed on as they are, so that the
    // module may recognise them.
    let derived: unknown =
      Object.hasOwn(totals, 'closedAt') && Object.is(totals.closedAt, payload.closedAt)
        ? totals
        : { ...totals, closedAt: payload.closedAt };
    if (['receivablesMinor', 'payablesMinor', 'expensesMinor'].every((k) => Object.hasOwn(payload, k))) {
      if (typeof daily.financialSummary !== 'function') return false;
      const summary = derived;
      derived = await step(() => daily.financialSummary?.(workspace, summary));
    }
    if (typeof daily.sealedShape === 'function')
      derived = await daily.sealedShape(derived, payload.schemaVersion);
    // Equal to a derived record that matched this very payload: it matches again.
    if (sameDay && known.derived !== undefined && samePlain(derived, known.derived)) return true;
    if (canonical(derived) !== canonical(payload)) return false;
    remember(derived);
    return true;
  }

  /** Whether every row of a page of days is the row its check last matched there. */
  function pageMatched(days: readonly unknown[], page: ListPage): boolean {
    for (let n = 0; n < page.rows.length; n += 1) {
      const day = days[page.start + n];
      const known = dayChecks[page.start + n];
      if (day !== page.rows[n] || !isRecord(day) || known?.page !== page || known.row !== day) return false;
      if (!day.supersededBy && known.derived === undefined) return false;
    }
    return true;
  }

  /**
   * The positions to look at, ascending: every row of a page not known to have matched as it is,
   * and of the others only the days the plan asks for; undefined for every position.
   */
  function positionsToCheck(
    days: readonly unknown[],
    plan: Plan,
    dayPages: readonly ListPage[] | undefined,
  ): readonly number[] | undefined {
    if (!plan || !('only' in plan) || !dayPages) return undefined;
    const asked = [...plan.only].sort((a, b) => a - b);
    const out: number[] = [];
    let covered = 0;
    let k = 0;
    for (const page of dayPages) {
      const end = page.start + page.rows.length;
      if (page.start !== covered) return undefined;
      const last = page.rows.length - 1;
      const clean =
        cleanPages.get(page) === epoch &&
        last >= 0 &&
        days[page.start] === page.rows[0] &&
        days[end - 1] === page.rows[last];
      for (; k < asked.length && asked[k] < end; k += 1) if (clean) out.push(asked[k]);
      if (!clean) for (let i = page.start; i < end; i += 1) out.push(i);
      covered = end;
    }
    return covered === days.length ? out : undefined;
  }

  /** What deriving the day of `payload` from `view` reads of all of history, built in slices. */
  async function prepareDay(view: Rec, payload: unknown, pause: () => Promise<void>): Promise<void> {
    const daily = dailySales();
    if (typeof daily?.prepareDerivation === 'function') await daily.prepareDerivation(view, payload, pause);
    else await daily?.prepareFinancialSummary?.(view, payload, pause);
  }

  /** Whether every day derives to its record from `view`, deriving only the days `plan` asks for. */
  async function daysMatch(
    view: Rec,
    days: readonly unknown[],
    plan: Plan,
    dayPages: readonly ListPage[] | undefined,
    pause?: () => Promise<void>,
  ): Promise<boolean> {
    const positions = positionsToCheck(days, plan, dayPages);
    const count = positions ? positions.length : days.length;
    for (let n = 0; n < count; n += 1) {
      const i = positions ? positions[n] : n;
      const day = days[i];
      if (!isRecord(day) || !isRecord(day.payload)) {
        setCheck(i, undefined);
        return false;
      }
      const held = pageAt(dayPages, i);
      const page = held && held.rows[i - held.start] === day ? held : undefined;
      // The record that matched, derived from inputs that nothing since has changed.
      const known = dayChecks[i];
      if (
        !planned(plan, i) &&
        !day.supersededBy &&
        sameRecord(day, known, page) &&
        known.derived !== undefined
      )
        continue;
      if (pause) {
        await pause();
        // The first day derived from a view would index the lists and build the receivables over
        // all of history in the same task: those are built first, a slice at a time. It only
        // saves time: a failure leaves the day to be derived as before.
        if (!day.supersededBy) await prepareDay(view, day.payload, pause).catch(() => undefined);
      }
      if (!(await dayMatches(view, day, i, page, pause))) {
        setCheck(i, undefined);
        return false;
      }
    }
    if (dayPages)
      for (const page of dayPages)
        if (cleanPages.get(page) !== epoch && pageMatched(days, page)) cleanPages.set(page, epoch);
    return true;
  }

  return async function sealedDaysMatch(ws: Rec, pause?: () => Promise<void>): Promise<boolean> {
    const hub = isRecord(ws.hubDaily) ? ws.hubDaily : {};
    const days: unknown[] = Array.isArray(hub.days) ? hub.days : [];
    if (days.length < dayChecks.length) {
      dayChecks = dayChecks.slice(0, days.length);
      epoch += 1;
    }
    if (days.length === 0) {
      verified = null;
      return true;
    }
    const dayPages = pagesOf(hub, 'days');
    // It only saves time: what is copied ahead is what the view would copy, from the same pages.
    if (pause) await copyAhead(ws, pause);
    const shared: PagedFrozen[] = [];
    let view = derivationView(ws, shared);
    const daily = dailySales();
    let plan = toDerive(view, days);
    // Rows shared with the live workspace keep, while they are read, what they held in the view.
    let guarded: readonly PagedFrozen[] = shared;
    for (;;) {
      const guard = guarded.length > 0 ? guardShared(guarded) : null;
      let moved: readonly PagedFrozen[];
      try {
        const matched = await daysMatch(view, days, plan, dayPages, pause);
        moved = guard?.disturbed() ?? [];
        if (moved.length === 0) {
          if (matched) verified = daily ? { view, daily } : null;
          return matched;
        }
        // A change wrote rows of these lists while they were read: every day is derived again
        // with them as frozen copies, each row written as it was before its write.
        view = guard!.frozenView(view, moved);
      } finally {
        guard?.stop();
      }
      guarded = guarded.filter((list) => !moved.includes(list));
      plan = null;
    }
  };
}

/**
 * Listens, while a view is read, for writes to the rows it shares with the live workspace (rows
 * read from the store, at the same places in the live lists): the shared rows a mark reaches are
 * copied before the write (a change made through the commit helper marks where it writes before
 * it does), and their pages noted. Once read, a list was disturbed when a noted page's rows no
 * longer hold the text they were read with. A change that marks where it writes copies only those
 * rows; one that says "anywhere" copies the lists it may reach, as it copies them itself.
 */
function guardShared(lists: readonly PagedFrozen[]): {
  /** The lists with a row that no longer holds what it held in the view. */
  disturbed(): PagedFrozen[];
  /** The view with these lists as frozen copies of what they held in it. */
  frozenView(view: Rec, moved: readonly PagedFrozen[]): Rec;
  stop(): void;
} {
  const before = new Map<object, unknown>();
  const keep = (row: unknown): void => {
    if (isSharedRow(row) && !before.has(row)) before.set(row, frozenCopy(row, undefined));
  };
  const noted = new Map<PagedFrozen, Set<ListPage>>();
  const note = (list: PagedFrozen, from: number, to: number): void => {
    let pages = noted.get(list);
    if (!pages) {
      pages = new Set();
      noted.set(list, pages);
    }
    for (const page of list.pages)
      if (page.live && page.start < to && page.start + page.rows.length > from) pages.add(page);
  };
  /** The shared lists `live` stands for from position `from` on: those holding its rows there. */
  const sharing = (live: readonly unknown[], from: number): PagedFrozen[] =>
    lists.filter((list) => {
      for (let i = from; i < Math.min(live.length, list.rows.length); i += 1) {
        const row = list.rows[i];
        if (isSharedRow(row)) return live[i] === row;
      }
      return false;
    });
  let everywhere = false;
  const stop = listenWrites({
    row(live, index) {
      const row = live[index];
      if (!isSharedRow(row)) return;
      for (const list of lists) {
        if (list.rows[index] !== row) continue;
        keep(row);
        note(list, index, index + 1);
        return;
      }
    },
    from(live, from) {
      if (from >= live.length) return;
      for (const list of sharing(live, from)) {
        for (let i = from; i < list.rows.length; i += 1) keep(list.rows[i]);
        note(list, from, Number.POSITIVE_INFINITY);
      }
    },
    unplaced() {
      if (everywhere) return;
      everywhere = true;
      for (const list of lists) for (const row of list.rows) keep(row);
    },
  });
  const copyOf = (row: unknown): unknown => {
    if (!isSharedRow(row)) return row;
    const kept = before.has(row) ? before.get(row) : frozenCopy(row, undefined);
    return kept === NOT_PLAIN ? row : kept;
  };
  return {
    disturbed() {
      if (everywhere) for (const list of lists) note(list, 0, Number.POSITIVE_INFINITY);
      return [...noted].filter(([, pages]) => [...pages].some((page) => !stillAsRead(page))).map(([l]) => l);
    },
    frozenView(view, moved) {
      const still = lazyCopy(view);
      const shared = new Set(moved.map((list) => list.rows));
      const frozen = (list: unknown): unknown =>
        Array.isArray(list) && shared.has(list) ? Object.freeze(list.map(copyOf)) : list;
      for (const name of DERIVATION_LISTS) {
        const list = view[name];
        if (name !== 'businesses' || !Array.isArray(list)) {
          still[name] = frozen(list);
          continue;
        }
        still[name] = list.map((business) => {
          if (!isRecord(business) || !shared.has(business.products as readonly unknown[])) return business;
          const copy = lazyCopy(business);
          copy.products = frozen(business.products);
          return copy;
        });
      }
      return still;
    },
    stop,
  };
}

export const SEALED_DAY_REFUSAL = 'That date belongs to a finalized register day. Choose a later date.';

/**
 * The unsuperseded sealed day of this business and location whose business date holds the
 * instant, as the chain reads the days; none when the instant falls on no sealed day. A record
 * dated there would make that day derive differently, and every later save would be refused.
 */
export function sealedDayAt(
  workspace: unknown,
  businessId: unknown,
  locationId: unknown,
  at: unknown,
): Rec | undefined {
  const ws = isRecord(workspace) ? workspace : {};
  const hub = isRecord(ws.hubDaily) ? ws.hubDaily : {};
  const days: unknown[] = Array.isArray(hub.days) ? hub.days : [];
  const time = typeof at === 'number' ? at : Date.parse(String(at ?? ''));
  if (!Number.isFinite(time)) return undefined;
  for (const day of days) {
    if (!isRecord(day) || day.supersededBy || !isRecord(day.payload)) continue;
    const p = day.payload;
    if (p.businessId !== businessId || p.locationId !== locationId) continue;
    const zone = typeof p.timeZone === 'string' ? p.timeZone.trim() : '';
    if (zoneDateText(time, zone) === p.businessDate) return day;
  }
  return undefined;
}

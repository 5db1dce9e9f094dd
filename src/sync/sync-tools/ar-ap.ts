/**
 * The receivables and payables snapshot the owner's website shows per register: built from the
 * money worksheet's rows over this register's own records only, capped per list and to a 16,000-
 * byte JSON text, and sent through "ar-ap-publish" only when its content changed since the last
 * accepted one. The last accepted content is remembered as a SHA-256 digest, never as the text
 * (which holds customers' names, phones and balances). Nothing is published in this edition.
 */
import { sanitizeArApText } from './keys';

type Rec = Record<string, unknown>;

/**
 * `status` and `json` come from an answered request, while `reason` marks an attempt that ended
 * here without one. An unchanged snapshot answers `ok` with `skipped` set and makes no request.
 */
export interface ArApAnswer {
  ok: boolean;
  status?: number;
  json?: Rec | null;
  reason?: 'local-only' | 'offline' | 'unavailable' | 'build_error' | 'exception';
  skipped?: boolean;
}

export interface ArApFacade {
  getState?: () => unknown;
  currentBusiness?: () => unknown;
  currencyDigits?: (business?: unknown) => unknown;
}

export interface ArApDeps {
  /** The façade `DovraKeltz`, when installed. */
  facade(): ArApFacade | undefined;
  /** `collectUnifiedRows` of the money worksheet, when installed. */
  collectUnifiedRows(): ((workspace: unknown, options?: Rec) => unknown) | undefined;
  /** The engine's local device id. */
  localDeviceId(): string;
  /** The claimed device id, else the local one. */
  activeDeviceId(): string;
  /** `currentStoreId` of the business-record sync, or empty text without it. */
  storeId(): string;
  /** The device label of the identity facility's status, or empty text. */
  identityLabel(): string;
  now(): number;
  ostrel(): boolean;
  online(): boolean;
  /** The identity facility offers `deviceRequest`. */
  canSign(): boolean;
  request(fields: Rec): Promise<{ ok: boolean; status: number; json: Rec | null }>;
  /** Whether a snapshot text has the digest of the last accepted publish. */
  unchanged(text: string): Promise<boolean>;
  /** Remembers the digest of an accepted snapshot text. */
  remember(text: string): Promise<void>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Listens on the document. */
  listen(event: string, handler: () => void): void;
}

export const LIST_MAX = 80;
export const PAYMENTS_MAX = 60;
/** The snapshot's JSON text stays within this many UTF-8 bytes (the request limit is 19,900). */
export const SNAPSHOT_BUDGET = 16_000;
/**
 * Balances at or below this count as settled, which absorbs floating-point residue such as the
 * 5.6e-17 left by 0.1 + 0.2 - 0.3. The sort and the derived status both use it, so they agree on
 * what is still open.
 */
const SETTLED_EPSILON = 0.0001;
const LIVE_EVENTS = [
  'corvane:sale',
  'corvane:sale-voided',
  'corvane:purchase',
  'corvane:return',
  'corvane:expense',
  'corvane:entity-change',
  'corvane:state-ready',
];

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but an array reads as an empty list, and entries that are null, arrays or plain values
 * are dropped. The rows themselves are the caller's objects, not copies, so they must not be
 * changed here.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRec) : []);
const text = sanitizeArApText;
/**
 * Missing, unreadable and infinite values count as 0, so one bad row cannot turn a sum or a
 * comparison into NaN.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export interface ArApSnapshot {
  version: 1;
  deviceId: string;
  storeId: string;
  deviceLabel: string;
  businessId: string;
  businessName: string;
  currency: string;
  capturedAt: number;
  receivablesTotalMinor: number;
  payablesTotalMinor: number;
  /**
   * The three counts are taken before any list is shortened, so a reader can tell how many rows
   * exist beyond those sent.
   */
  totalReceivablesCount: number;
  totalPayablesCount: number;
  totalRecentPaymentsCount: number;
  truncated: boolean;
  receivables: Rec[];
  payables: Rec[];
  customers: Rec[];
  suppliers: Rec[];
  payments: Rec[];
}

/**
 * These lists are narrowed to this register's own records before the rows are collected; every
 * other workspace key is handed over as it stands.
 */
const OWN_LISTS = [
  'manualAccounts',
  'manualAccountPayments',
  'customers',
  'suppliers',
  'customerPayments',
  'supplierPayments',
] as const;

/**
 * The first list here with more than five rows gives way, so payments shrink to five or fewer
 * before customers lose a row to the byte budget, and receivables are touched last.
 */
const CUT_ORDER = ['payments', 'customers', 'suppliers', 'payables', 'receivables'] as const;

/**
 * `length` would count UTF-16 units instead: "é" is one unit but two bytes, and "₱" is one unit
 * but three bytes.
 */
export function utf8Length(value: string): number {
  return new TextEncoder().encode(value).length;
}

/** The text whose digest tells whether a snapshot changed: its JSON with `capturedAt` 0. */
export function digestText(snapshot: ArApSnapshot): string {
  return JSON.stringify({ ...snapshot, capturedAt: 0 });
}

export interface ArApRoutines {
  buildArApSnapshot(): ArApSnapshot | undefined;
  publishArApSnapshot(options?: { force?: boolean }): Promise<ArApAnswer>;
  scheduleArApPublish(delayMs?: number): void;
  attachLiveArApListeners(): void;
}

export function createArAp(deps: ArApDeps): ArApRoutines {
  let timer: unknown = null;
  let wired = false;

  // Answers undefined when the façade, the worksheet, the workspace or a business with a text id
  // is absent. An error thrown by the worksheet passes through; the publish turns it into
  // `build_error`.
  const buildArApSnapshot = (): ArApSnapshot | undefined => {
    const facade = deps.facade();
    const collect = deps.collectUnifiedRows();
    if (typeof facade?.getState !== 'function' || !collect) return undefined;
    const workspace = facade.getState();
    if (!isRec(workspace)) return undefined;
    const current = typeof facade.currentBusiness === 'function' ? facade.currentBusiness() : undefined;
    const business = isRec(current) ? current : list(workspace.businesses)[0];
    const businessId = business && typeof business.id === 'string' ? business.id : '';
    if (!business || !businessId) return undefined;
    const rawDigits =
      typeof facade.currencyDigits === 'function' ? Number(facade.currencyDigits(business)) : 2;
    // Only whole digit counts from 0 to 6 are accepted, and anything else, NaN included, becomes
    // 2. The factor is then 100 for two digits and 1 for none.
    const digits = Number.isInteger(rawDigits) && rawDigits >= 0 && rawDigits <= 6 ? rawDigits : 2;
    const factor = 10 ** digits;
    // Rounds to the currency's digits but stays in major units: with two digits 12.346 becomes
    // 1234.6, then 1235, then 12.35. The snapshot's two `Minor` totals are left multiplied
    // instead.
    const amount = (value: unknown) => Math.round(num(value) * factor) / factor;

    const local = deps.localDeviceId();
    const active = deps.activeDeviceId();
    // A row without a source device counts as this register's own. Both ids are compared because
    // the claimed id can differ from the local one, and a `pos-peer` row is left out even when its
    // source matches.
    const own = (row: Rec) => {
      const source = row.sourceDeviceId;
      const fromHere =
        source === undefined || source === null || source === '' || source === local || source === active;
      return fromHere && row.origin !== 'pos-peer';
    };
    // The filtered lists go into a shallow copy, since assigning them to the workspace itself
    // would drop the other registers' records from live state.
    const copy: Rec = { ...workspace };
    for (const key of OWN_LISTS) copy[key] = list(workspace[key]).filter(own);
    const summary = collect(copy, { businessId }) as Rec | undefined;
    const rows = list(summary?.rows);

    // Open rows come first, then the newest date. This decides which rows survive, because later
    // cuts keep the front of each list. Dates compare as text, which follows time for ISO dates,
    // and a missing date sorts last within its group.
    const order = (a: Rec, b: Rec) => {
      const positive = (row: Rec) => (num(row.balance) > SETTLED_EPSILON ? 0 : 1);
      const byBalance = positive(a) - positive(b);
      if (byBalance !== 0) return byBalance;
      const da = String(a.date ?? '');
      const db = String(b.date ?? '');
      return da < db ? 1 : da > db ? -1 : 0;
    };
    const openItem = (row: Rec): Rec => {
      const balance = num(row.balance);
      const paid = num(row.paid);
      // This `own` is the row's status text and hides the outer filter of the same name. It wins
      // when not empty; otherwise the status is derived: paid 40 with balance 60 gives `partial`,
      // paid 0 with balance 100 gives `open`, and balance 0.00005 gives `settled`.
      const own = text(row.status, 32);
      return {
        id: text(row.id || row.uid, 100),
        uid: text(row.uid, 100),
        sourceType: text(row.sourceType, 24),
        reference: text(row.reference, 100),
        counterparty: text(row.counterparty, 120),
        date: text(row.date, 24),
        dueDate: text(row.dueDate, 24),
        total: amount(row.total),
        paid: amount(paid),
        balance: amount(balance),
        status: own || (balance <= SETTLED_EPSILON ? 'settled' : paid > 0 ? 'partial' : 'open'),
        agingBucket: text(row.aging, 40) || 'Current',
      };
    };
    // Sorting comes before the mapping so that it compares the raw balances and dates, not the
    // reduced texts.
    const book = (name: string) =>
      rows
        .filter((row) => row.book === name)
        .sort(order)
        .map(openItem);
    const receivables = book('receivable');
    const payables = book('payable');
    // Records that carry no business id are counted with the current business.
    const inBusiness = (row: Rec) => !row.businessId || row.businessId === businessId;
    const contact = (row: Rec): Rec => ({
      id: text(row.id, 100),
      name: text(row.name, 120),
      phone: text(row.phone, 60),
      email: text(row.email, 120),
    });
    const customers = list(copy.customers).filter(inBusiness).map(contact);
    const suppliers = list(copy.suppliers).filter(inBusiness).map(contact);
    // The raw creation time travels beside the item for sorting only and is dropped when the
    // recent payments are picked.
    const payment = (kind: 'customer' | 'supplier') => (row: Rec) => ({
      at: String(row.createdAt ?? ''),
      item: {
        id: text(row.id, 100),
        kind,
        recordId: text(row.recordId, 100),
        number: text(row.number, 80),
        counterparty: text(row.counterparty || row.customerName || row.supplierName, 120),
        amount: amount(row.amount),
        method: text(row.method, 40) || 'Cash',
        createdAt: text(row.createdAt, 40),
      },
    });
    const allPayments = [
      ...list(copy.customerPayments).filter(inBusiness).map(payment('customer')),
      ...list(copy.supplierPayments).filter(inBusiness).map(payment('supplier')),
    ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    const recent = allPayments.slice(0, PAYMENTS_MAX).map((entry) => entry.item);

    // The totals come from the worksheet's own sums, not from the rows listed, so shortening a
    // list leaves them right. An open sum of 1234.5 with factor 100 becomes 123450, and a negative
    // one becomes 0.
    const snapshot: ArApSnapshot = {
      version: 1,
      deviceId: text(active, 80),
      storeId: text(deps.storeId() || 'default', 100),
      deviceLabel: text(deps.identityLabel() || workspace.deviceLabel || 'Tesmor', 100),
      businessId: text(businessId, 100),
      businessName: text(business.name, 120) || 'Store',
      currency: text(business.currency, 10) || 'PHP',
      capturedAt: deps.now(),
      receivablesTotalMinor: Math.max(0, Math.round(num(summary?.openAr) * factor)),
      payablesTotalMinor: Math.max(0, Math.round(num(summary?.openAp) * factor)),
      totalReceivablesCount: receivables.length,
      totalPayablesCount: payables.length,
      totalRecentPaymentsCount: allPayments.length,
      truncated:
        receivables.length > LIST_MAX ||
        payables.length > LIST_MAX ||
        customers.length > LIST_MAX ||
        suppliers.length > LIST_MAX ||
        allPayments.length > PAYMENTS_MAX,
      receivables: receivables.slice(0, LIST_MAX),
      payables: payables.slice(0, LIST_MAX),
      customers: customers.slice(0, LIST_MAX),
      suppliers: suppliers.slice(0, LIST_MAX),
      payments: recent,
    };
    // Counted in UTF-8 bytes, as the request limit is: names in other scripts count as they travel.
    while (utf8Length(JSON.stringify(snapshot)) > SNAPSHOT_BUDGET) {
      // Each pass keeps three quarters of one list and measures again: 60 payments go to 45, 33,
      // 24, 18, 13, 9, 6 and 4 before the next list is tried. A list of six already loses two
      // rows, so the loop must end.
      const name = CUT_ORDER.find((key) => snapshot[key].length > 5);
      if (!name) break;
      snapshot[name] = snapshot[name].slice(0, Math.floor((snapshot[name].length * 3) / 4));
      snapshot.truncated = true;
    }
    return snapshot;
  };

  // The cheap refusals come first, so no snapshot is built when it could not be sent. Build and
  // request failures become answers, but a rejection from `unchanged` reaches the caller.
  const publishArApSnapshot = async (options: { force?: boolean } = {}): Promise<ArApAnswer> => {
    if (deps.ostrel()) return { ok: false, reason: 'local-only' };
    if (!deps.online()) return { ok: false, reason: 'offline' };
    if (!deps.canSign()) return { ok: false, reason: 'unavailable' };
    let snapshot: ArApSnapshot | undefined;
    try {
      snapshot = buildArApSnapshot();
    } catch {
      return { ok: false, reason: 'build_error' };
    }
    if (!snapshot) return { ok: false, reason: 'unavailable' };
    // The capture time is zeroed in this text; with the real clock in it, two builds of the same
    // content would differ and no publish could be skipped.
    const digest = digestText(snapshot);
    if (options.force !== true && (await deps.unchanged(digest))) return { ok: true, skipped: true };
    try {
      const answer = await deps.request({ action: 'ar-ap-publish', payload: snapshot });
      // Remembered only after acceptance, so a refused snapshot still counts as changed and is
      // sent at the next attempt.
      if (answer.ok) await deps.remember(digest);
      return answer;
    } catch {
      return { ok: false, reason: 'exception' };
    }
  };

  // Each call replaces the pending timer, so a burst of sales leads to one publish, counted from
  // the last call and using that call's delay.
  const scheduleArApPublish = (delayMs = 1500) => {
    if (deps.ostrel()) return;
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      // Cleared before the publish starts, so a change arriving meanwhile schedules a new run and
      // does not cancel a timer that has already fired.
      timer = null;
      void publishArApSnapshot().catch(() => undefined);
    }, delayMs);
  };

  const attachLiveArApListeners = () => {
    // Without the façade nothing is marked as wired, so a later call can still attach. After that,
    // repeated calls add no second set of listeners.
    if (wired || typeof deps.facade()?.getState !== 'function') return;
    wired = true;
    for (const event of LIVE_EVENTS) deps.listen(event, () => scheduleArApPublish(1000));
  };

  return { buildArApSnapshot, publishArApSnapshot, scheduleArApPublish, attachLiveArApListeners };
}

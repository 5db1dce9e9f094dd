/**
 * The store scope of business record sync: which store group the register belongs to, which data
 * domains it shares, the gate that decides whether a synced record belongs here, the purge after a
 * move, the opening-balances scope, and the small conversions every record payload uses. Every
 * call resolves afresh from the workspace and the registered device id; nothing is cached, and
 * nothing here throws on bad input. Neighbours are looked up at call time and may be missing.
 */

import { neighbour, neighbourFn } from '../../core/neighbours';
import { stampedDate } from '../../core/register-day';
import { liveStateIfSet } from '../../core/workspace/state';
import { zoneDateText } from '../../core/zone-days';
import { claimedDeviceId } from '../../platform/device-identity';

type Rec = Record<string, unknown>;

/**
 * Arrays and null are refused as well as primitives, so code behind this test can read fields by
 * name.
 */
const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/** Any value as text; one that cannot be written as text (a bare object from code) is empty. */
const text = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
};
/**
 * Anything that is not an array reads as an empty list, which lets the lookups below run over a
 * damaged or partly filled workspace.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const SHARE_KEYS = [
  'salesMaster',
  'contacts',
  'ledger',
  'expenses',
  'bo',
  'openingBalances',
  'workforce',
  'assets',
  'inventory',
] as const;
export type ShareKey = (typeof SHARE_KEYS)[number];
export type ShareToggles = Readonly<Record<ShareKey, boolean>>;
/**
 * 'schedule' is a domain without a toggle of its own, so no group setting can switch it off in
 * canShare or belongsToMyStore.
 */
export type Domain = ShareKey | 'schedule';

/**
 * Frozen because one object serves several groups and leaves the module; a caller that altered it
 * would change sharing for all of them.
 */
const toggles = (on: boolean): ShareToggles =>
  Object.freeze(Object.fromEntries(SHARE_KEYS.map((k) => [k, on])) as Record<ShareKey, boolean>);
export const ALL_SHARE_ON: ShareToggles = toggles(true);
const ALL_SHARE_OFF: ShareToggles = toggles(false);

export type GroupSource = 'storeDataGroups' | 'stockGroup' | 'standalone' | 'default';
export interface StoreMasterGroup {
  id: string;
  name: string;
  share: ShareToggles;
  source: GroupSource;
}

/**
 * Currencies written without decimals. digitsFor consults this set and the next one only when the
 * app gives no whole number itself.
 */
export const ZERO_DEC: ReadonlySet<string> = new Set(
  'BIF CLP DJF GNF ISK JPY KMF KRW PYG RWF UGX VND VUV XAF XOF XPF'.split(' '),
);
export const THREE_DEC: ReadonlySet<string> = new Set('BHD IQD JOD KWD LYD OMR TND'.split(' '));

// --- text and ids ------------------------------------------------------------------------------

// biome-ignore lint/suspicious/noControlCharactersInRegex: replacing control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * Control characters become spaces, so the words around them do not run together; tabs and line
 * breaks inside the text stay. The cut comes last, so the result never exceeds max.
 */
export function clean(value: unknown, max = 120): string {
  return text(value).replace(CONTROL, ' ').trim().slice(0, max);
}

/**
 * Each run of other characters becomes one hyphen and the ends are trimmed: ' INV #12 ' gives
 * 'INV-12'. Different inputs can meet in one id, as 'A/1' and 'A 1' both give 'A-1'.
 */
export function safeId(value: unknown, max = 100): string {
  return text(value)
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max);
}

// --- dates -------------------------------------------------------------------------------------

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function isoDateOnly(value: unknown): string {
  const raw = text(value).trim();
  // Text that starts like an ISO date is cut to ten characters without checking that the day
  // exists. Other readable times give their UTC date, and the rest today's UTC date, so the answer
  // is never blank.
  if (/^\d{4}-\d{2}-\d{2}/.test(raw)) return raw.slice(0, 10);
  const ms = raw ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(ms) ? utcDate(ms) : utcDate(Date.now());
}

export function businessDateOnly(value: unknown, business?: unknown): string {
  const raw = text(value).trim();
  // A bare date has no time to convert, so it is returned as it is; passing it through a zone
  // could shift it by a day.
  if (/^\d{4}-\d{2}-\d{2}$/.test(raw)) return raw;
  const biz = isRec(business) ? business : undefined;
  const zone = text(biz?.timeZone ?? biz?.timezone).trim();
  const day = neighbourFn('CorvaneDailySales', 'day');
  if (zone && day) {
    try {
      const answer = day(raw || new Date().toISOString(), zone);
      // The neighbour's answer is used only if it has the shape of a date; anything else falls
      // through to the shop's clock.
      if (typeof answer === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(answer)) return answer;
    } catch {
      // Falls back to the shop's clock below.
    }
  }
  // A stored time, or none (now), is dated on the shop's clock (the device's without a zone),
  // never by its UTC date.
  const at = raw ? (/^\d{4}-\d{2}-\d{2}T/.test(raw) ? Date.parse(raw) : Number.NaN) : Date.now();
  if (Number.isFinite(at)) return zoneDateText(at, zone);
  return isoDateOnly(raw);
}

/**
 * The business date a sale or return counts on: the register day it was stamped with (a night
 * shift's 00:10 sale is the night's), else the business date of `value`, its own time.
 */
export function recordDateOnly(record: unknown, value: unknown, business?: unknown): string {
  return stampedDate(record) || businessDateOnly(value, business);
}

// --- context -----------------------------------------------------------------------------------

export function getAppState(): Rec | undefined {
  const fromApp = neighbourFn('DovraKeltz', 'getState');
  if (fromApp) {
    try {
      const state = fromApp();
      if (isRec(state)) return state;
    } catch {
      // Falls back to the shared live workspace.
    }
  }
  // Without the façade (a module run on its own) the shared workspace still answers, once one is set.
  const live: unknown = liveStateIfSet();
  return isRec(live) ? live : undefined;
}

/**
 * The app's current business is preferred even when a workspace is passed in; the argument matters
 * only if the app gives no record. Then the business with the selected id is taken, or else the
 * first in the list.
 */
export function getBiz(workspace: Rec | undefined = getAppState()): Rec | undefined {
  const fromApp = neighbourFn('DovraKeltz', 'currentBusiness');
  if (fromApp) {
    try {
      const biz = fromApp();
      if (isRec(biz)) return biz;
    } catch {
      // Falls through to the workspace's own lists.
    }
  }
  if (!workspace) return undefined;
  const businesses = list(workspace.businesses).filter(isRec);
  return businesses.find((b) => b.id === workspace.businessId) ?? businesses[0];
}

export function getLoc(
  business: Rec | undefined = getBiz(),
  workspace: Rec | undefined = getAppState(),
): Rec {
  const fromApp = neighbourFn('DovraKeltz', 'currentLocation');
  if (fromApp) {
    try {
      const loc = fromApp();
      if (isRec(loc)) return loc;
    } catch {
      // Falls through.
    }
  }
  const locations = list(business?.locations).filter(isRec);
  // There is always a location to return: the selected one, the first one, or a built-in main
  // location, so callers need no check for a missing record.
  return (
    locations.find((l) => l.id === workspace?.locationId) ??
    locations[0] ?? { id: 'loc-1', name: 'Main location' }
  );
}

function identityStatus(): Rec | undefined {
  const facility = neighbour('CorvaneDeviceIdentity');
  try {
    const raw = facility?.status;
    // The status may be a plain value or a method, which is called with its own object as this. A
    // promise is refused below because the label is needed at once.
    const status = typeof raw === 'function' ? (raw as () => unknown).call(facility) : raw;
    return isRec(status) && !(status instanceof Promise) ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The claimed id comes first and the sync module's id second. The result can be blank, so the
 * scope functions below each handle a register without an id.
 */
export function registeredDeviceId(): string {
  return (claimedDeviceId() || text(neighbour('CorvaneSync')?.deviceId)).trim();
}

export function deviceLabel(workspace: Rec | undefined = getAppState()): string {
  const label = text(identityStatus()?.label).trim() || text(workspace?.deviceLabel).trim() || 'Tesmor';
  return clean(label, 80);
}

// --- money and quantities ----------------------------------------------------------------------

const formatterDigits = new Map<string, number>();

export function digitsFor(business: unknown = getBiz()): number {
  const fromApp = neighbourFn('DovraKeltz', 'currencyDigits');
  if (fromApp) {
    try {
      const digits = fromApp(business);
      // Only a whole number is accepted from the app, since the result becomes a power of ten in
      // every money conversion.
      if (Number.isInteger(digits)) return digits as number;
    } catch {
      // Falls back to the module's own rule.
    }
  }
  const code =
    text(isRec(business) ? business.currency : '')
      .trim()
      .toUpperCase() || 'PHP';
  if (ZERO_DEC.has(code)) return 0;
  if (THREE_DEC.has(code)) return 3;
  // Remembered per currency code, because building a formatter is slow and the answer depends on
  // the code alone. A code the formatter rejects is remembered as two digits.
  let digits = formatterDigits.get(code);
  if (digits === undefined) {
    try {
      digits =
        new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
          .maximumFractionDigits ?? 2;
    } catch {
      digits = 2;
    }
    formatterDigits.set(code, digits);
  }
  return digits;
}

/**
 * Removes binary noise before rounding. With two digits, 1.005 * 100 comes out as
 * 100.49999999999999; fifteen significant digits make it 100.5, which rounds to 101 and not 100.
 */
const to15 = (n: number) => Number(n.toPrecision(15));
/** A half rounds toward positive infinity. */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function toMinor(amount: unknown, business?: unknown): number {
  const n = typeof amount === 'number' ? amount : Number.NaN;
  // Negative amounts and values that are not numbers become 0, including numeric text such as
  // '12.50'. Amounts that may be below zero need toSignedMinor.
  if (!Number.isFinite(n) || n < 0) return 0;
  return roundHalfUp(to15(n * 10 ** digitsFor(business)));
}

export function toSignedMinor(amount: unknown, business?: unknown): number {
  const n = typeof amount === 'number' ? amount : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  // Halves go up on both sides of zero: with two digits 1.005 gives 101, while -1.005 gives -100.
  const minor = roundHalfUp(to15(n * 10 ** digitsFor(business)));
  return minor === 0 ? 0 : minor;
}

export function fromMinor(minor: unknown, business?: unknown): number {
  const n = typeof minor === 'number' ? minor : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  // Must be given the same business as toMinor, because the currency sets the scale: 12345 is
  // 123.45 with two digits but 12.345 with three.
  return roundHalfUp(n) / 10 ** digitsFor(business);
}

export function toQty4(quantity: unknown): number {
  const n = typeof quantity === 'number' ? quantity : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  // Quantities travel as whole ten-thousandths, so 1.25 becomes 12500 and anything finer than four
  // decimals is rounded away.
  const q = roundHalfUp(to15(n * 10_000));
  return q === 0 ? 0 : q;
}

export function inventoryLine(
  line: unknown,
  options: { balances?: boolean; business?: unknown } = {},
): Rec | undefined {
  if (!isRec(line)) return undefined;
  const balances = options.balances === true;
  let qty4 = toQty4(line.qty ?? line.delta);
  if (balances) qty4 = Math.abs(qty4);
  // Without balances a line must move a positive quantity. With balances the sign is dropped and
  // zero is allowed, so a count that found no difference still yields a line.
  if (!balances && qty4 <= 0) return undefined;
  if (balances && !Number.isSafeInteger(qty4)) return undefined;
  const productId = safeId(line.productId ?? line.id, 100);
  if (!productId) return undefined;
  const out: Rec = { productId, name: clean(line.name ?? line.productName, 120) || 'Item', qty4 };
  if (balances) {
    // A delta of -2 from 5 to 3 gives qty4 20000, before4 50000 and after4 30000. Negative stock
    // is written as 0, so the two balances need not differ by qty4.
    out.before4 = Math.max(0, toQty4(line.before));
    out.after4 = Math.max(0, toQty4(line.after));
  }
  // An unusable cost is left out and not sent as 0, which keeps an unknown cost apart from a free
  // item.
  if (typeof line.unitCost === 'number' && Number.isFinite(line.unitCost) && line.unitCost >= 0)
    out.unitCostMinor = toMinor(line.unitCost, options.business);
  const index = line.originalLineIndex;
  if (Number.isSafeInteger(index) && (index as number) >= 0 && (index as number) <= 10_000)
    out.originalLineIndex = index;
  const variant = safeId(line.variantId, 100);
  if (variant) out.variantId = variant;
  return out;
}

// --- the store group ---------------------------------------------------------------------------

function standalone(deviceId: string, workspace: Rec | undefined): StoreMasterGroup {
  // A register outside every group is scoped to its own device id, so its records do not mix with
  // those of a named store.
  return {
    id: deviceId ? `device:${deviceId}` : 'default',
    name: deviceLabel(workspace),
    share: ALL_SHARE_OFF,
    source: 'standalone',
  };
}

export function activeStoreGroup(
  workspace: Rec | undefined = getAppState(),
  deviceId: string = registeredDeviceId(),
): StoreMasterGroup {
  const id = text(deviceId).trim();
  const owner = workspace?.ownerSettings;
  const stored = isRec(owner) && isRec(owner.storeDataGroups) ? owner.storeDataGroups : undefined;
  const groups = isRec(stored?.value) ? list(stored.value.groups) : [];
  // Once store data groups exist they alone decide. A register not listed in them is standalone,
  // even if a stock group names it.
  if (groups.length > 0) {
    const mine = id ? groups.find((g) => isRec(g) && list(g.deviceIds).includes(id)) : undefined;
    if (isRec(mine)) {
      const share = { ...ALL_SHARE_ON } as Record<ShareKey, boolean>;
      // Only an explicit false switches a domain off; a missing key or any other value leaves it
      // shared.
      if (isRec(mine.share)) for (const key of SHARE_KEYS) if (mine.share[key] === false) share[key] = false;
      return {
        id: text(mine.id),
        name: clean(mine.name || mine.id, 60),
        share: Object.freeze(share),
        source: 'storeDataGroups',
      };
    }
    return standalone(id, workspace);
  }
  const pool = isRec(workspace?.stockPool) ? (workspace?.stockPool as Rec) : {};
  const stockGroups = list(pool.groups);
  let matched: unknown;
  try {
    matched = neighbourFn('CorvaneStockPoolUI', 'anyGroup')?.();
  } catch {
    matched = undefined;
  }
  // The stock pool's own answer is preferred. The stored groups are searched by device id when it
  // gives no record.
  if (!isRec(matched))
    matched = id ? stockGroups.find((g) => isRec(g) && list(g.deviceIds).includes(id)) : undefined;
  if (isRec(matched) && matched.groupId !== undefined && matched.groupId !== null && matched.groupId !== '') {
    return {
      id: text(matched.groupId),
      name: clean(matched.name || matched.groupId, 60),
      share: ALL_SHARE_ON,
      source: 'stockGroup',
    };
  }
  const allGroupCount = typeof pool.allGroupCount === 'number' ? pool.allGroupCount : 0;
  // Stock groups exist but none matched this register, so it stands alone. The separate count
  // covers a stored list that is empty although groups are known to exist. With no groups at all,
  // the register joins the common 'default' store.
  if (stockGroups.length > 0 || allGroupCount > 0) return standalone(id, workspace);
  const business = getBiz(workspace);
  return {
    id: 'default',
    name: clean(business?.name || 'Main Store', 60),
    share: ALL_SHARE_ON,
    source: 'default',
  };
}

export const currentStoreId = (workspace?: Rec, deviceId?: string) =>
  activeStoreGroup(workspace, deviceId).id;
export const currentStoreName = (workspace?: Rec, deviceId?: string) =>
  activeStoreGroup(workspace, deviceId).name;

export function canShare(domain: unknown, workspace?: Rec, deviceId?: string): boolean {
  const group = activeStoreGroup(workspace, deviceId);
  // Answers before the toggles are read, because a standalone register has them all off and would
  // otherwise be refused every domain.
  if (group.source === 'standalone') return true;
  return !(SHARE_KEYS as readonly unknown[]).includes(domain) || group.share[domain as ShareKey] !== false;
}

export function accountingSetupScope(workspace?: Rec, deviceId: string = registeredDeviceId()) {
  const group = activeStoreGroup(workspace, deviceId);
  const own = text(deviceId).trim();
  const ownScope = own ? `device:${own}` : '';
  const shared = group.source !== 'standalone' && group.share.openingBalances !== false;
  const storeId = group.id || 'default';
  // Shared opening balances are written under the store id, others under the device. In store G1
  // with openingBalances off, device D1 writes to 'device:D1'; without a device id the store id is
  // used.
  const writeTarget = shared ? storeId : ownScope || storeId;
  return { storeId, ownScope, shared, writeTarget, source: group.source };
}

/** Whether a synced record belongs to this register's store; the first rule that applies answers. */
export function belongsToMyStore(
  remoteStoreId: unknown,
  remoteDeviceId: unknown = '',
  domain: unknown = 'ledger',
  workspace: Rec | undefined = getAppState(),
  myDeviceId: string = registeredDeviceId(),
  writer: unknown = '',
): boolean {
  const me = text(myDeviceId).trim();
  const group = activeStoreGroup(workspace, me);
  const ownScope = me ? `device:${me}` : '';
  const storeId = text(remoteStoreId).trim();
  const remote = text(remoteDeviceId).trim();
  const fromHub = text(writer) === 'hub';
  // A record this register wrote itself is judged by its store id alone, before any toggle. One
  // written while it belonged to another group is refused.
  if (!fromHub && remote && me && remote === me)
    return storeId === '' || storeId === group.id || storeId === ownScope;
  // The hub may address this device directly, whichever group it is in and whatever that group
  // shares.
  if (fromHub && ownScope && storeId === ownScope) return true;
  // Toggles hold back records from other devices only; hub records pass on to the store id test.
  if (!fromHub && group.source === 'storeDataGroups' && (SHARE_KEYS as readonly unknown[]).includes(domain)) {
    if (group.share[domain as ShareKey] === false) return false;
  }
  if (group.source === 'standalone') return storeId === ownScope;
  // A named store must match exactly. A record without a store id is accepted only while this
  // register is in the 'default' store.
  if (storeId) return storeId === group.id;
  return group.id === 'default';
}

// --- sealed days, balances, purge --------------------------------------------------------------

export function isExpenseOnSealedDay(
  workspace: Rec | undefined,
  business: unknown,
  location: unknown,
  at: unknown,
): boolean {
  const daily = workspace?.hubDaily;
  const days = isRec(daily) ? list(daily.days) : [];
  const when = Date.parse(text(at));
  if (days.length === 0 || !Number.isFinite(when)) return false;
  const bizId = isRec(business) ? business.id : undefined;
  const locId = isRec(location) ? text(location.id) : '';
  return days.some((day) => {
    if (!isRec(day) || day.supersededBy) return false;
    const summary = isRec(day.payload) ? day.payload : {};
    if (summary.businessId !== bizId) return false;
    // Locations are compared only when both sides name one, so a day closed without a location
    // covers the whole business.
    if (text(summary.locationId) && locId && text(summary.locationId) !== locId) return false;
    const closed = Date.parse(text(day.closedAt));
    // An expense is sealed if any matching day closed at or after its time. With a close at 21:00,
    // one from 18:00 is sealed and one from 22:00 is not, unless a later close also matches.
    return Number.isFinite(closed) && closed >= when;
  });
}

const sumAmounts = (rows: unknown[], keep: (r: Rec) => boolean, field: string) =>
  rows
    .filter(isRec)
    .filter(keep)
    .reduce(
      (total, r) =>
        total + (typeof r[field] === 'number' && Number.isFinite(r[field]) ? (r[field] as number) : 0),
      0,
    );

/**
 * Writes the result into the sale or purchase inside the given workspace and returns nothing. An
 * unknown id or book changes nothing.
 */
export function recomputeLocalBalances(
  workspace: Rec | undefined,
  business: unknown,
  recordId: unknown,
  book: unknown,
): void {
  if (!workspace) return;
  const scale = 10 ** digitsFor(business);
  const round = (n: number) => roundHalfUp(to15(n * scale)) / scale;
  const live = (r: Rec) => !r.voidedAt;
  if (book === 'receivable') {
    const sale = list(workspace.sales).find((s) => isRec(s) && s.id === recordId) as Rec | undefined;
    if (!sale) return;
    const saleDue = neighbourFn('CorvaneAccounting', 'saleDue');
    if (saleDue && Number.isFinite(Date.parse(text(sale.createdAt)))) {
      try {
        const due = saleDue(sale, list(workspace.customerPayments), list(workspace.returns));
        if (typeof due === 'number' && Number.isFinite(due)) {
          // The accounting module's figure is stored as given, without the rounding and the floor
          // at zero that the fallback below applies.
          sale.balanceDue = due;
          return;
        }
      } catch {
        // The own receivable rule answers instead.
      }
    }
    const total =
      typeof sale.accountAmount === 'number'
        ? sale.accountAmount
        : typeof sale.total === 'number'
          ? sale.total
          : 0;
    const opening = Math.max(0, typeof sale.openingPaidAmount === 'number' ? sale.openingPaidAmount : 0);
    const paid = sumAmounts(
      list(workspace.customerPayments),
      (p) => p.recordId === recordId && live(p),
      'amount',
    );
    const credit = sumAmounts(
      list(workspace.returns),
      (r) => r.saleId === recordId && live(r),
      'accountCredit',
    );
    // A total of 1000 with 200 paid at opening, 300 in payments and 100 credited leaves 400.
    // Voided payments and returns are not counted, and overpayment stops at 0.
    sale.balanceDue = Math.max(0, round(total - opening - paid - credit));
    return;
  }
  if (book === 'payable') {
    const purchase = list(workspace.purchases).find((p) => isRec(p) && p.id === recordId) as Rec | undefined;
    if (!purchase) return;
    const paid = sumAmounts(
      list(workspace.supplierPayments),
      (p) => p.recordId === recordId && live(p),
      'amount',
    );
    const opening = Math.max(
      0,
      typeof purchase.openingPaidAmount === 'number' ? purchase.openingPaidAmount : 0,
    );
    // Without a numeric total there is no cap. Otherwise overpayment stops at the total: 450 plus
    // 100 against 500 stores 500. This book keeps the amount paid, not the balance due.
    const total = typeof purchase.total === 'number' ? purchase.total : Number.POSITIVE_INFINITY;
    purchase.paidAmount = Math.min(total, round(opening + paid));
  }
}

/**
 * Each list is paired with the domain whose toggle governs it. The purge leaves a list that is not
 * named here untouched.
 */
const PURGED_LISTS: ReadonlyArray<readonly [string, Domain]> = [
  ['customers', 'contacts'],
  ['suppliers', 'contacts'],
  ['manualAccounts', 'ledger'],
  ['manualAccountPayments', 'ledger'],
  ['expenses', 'expenses'],
  ['syncedSalesSnapshots', 'salesMaster'],
  ['employeeAdvances', 'workforce'],
  ['payrollRemittances', 'workforce'],
  ['fixedAssets', 'assets'],
  ['loans', 'assets'],
  ['capitalLogs', 'assets'],
];

export function purgePeerRecordsOutsideStore(
  workspace: Rec | undefined = getAppState(),
  myDeviceId: string = registeredDeviceId(),
): number {
  if (!workspace) return 0;
  const me = text(myDeviceId).trim();
  let removed = 0;
  for (const [key, domain] of PURGED_LISTS) {
    const rows = workspace[key];
    if (!Array.isArray(rows)) continue;
    // Each list is replaced by a new array, so a reference taken before the purge still shows the
    // old rows.
    workspace[key] = rows.filter((row) => {
      if (!isRec(row)) return false;
      const source = text(row.sourceDeviceId).trim();
      // Rows made on this register stay without a test. A foreign device id or a peer or hub
      // origin makes a row remote, and belongsToMyStore then decides, as it would for an arriving
      // record.
      const remote = (source !== '' && source !== me) || row.origin === 'pos-peer' || row.origin === 'hub';
      if (!remote) return true;
      const writer = row.origin === 'hub' || source === 'website' ? 'hub' : 'device';
      if (belongsToMyStore(row.storeId ?? '', source, domain, workspace, me, writer)) return true;
      // Counts only remote rows that failed the gate; malformed entries are dropped above without
      // being counted.
      removed += 1;
      return false;
    });
  }
  return removed;
}

// --- queueing --------------------------------------------------------------------------------

export function emit(
  kind: string,
  entity: string,
  entityId: unknown,
  op: string,
  payload: unknown,
  eventId = '',
): string | undefined {
  const queue = neighbourFn('CorvaneSync', 'queueEvent');
  const id = text(entityId);
  if (!queue || !id) return undefined;
  try {
    const answer = queue({ kind, entity, entityId: id, op, payload, eventId });
    // Undefined means nothing was confirmed as queued, whether the sync module was absent, the id
    // was blank, the call threw or no event id came back.
    return typeof answer === 'string' && answer ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** Signatures of the records the sweeps let through, in memory only. */
const lastSyncSigs = new Map<string, string>();

export function shouldEmitOnce(key: string, record: unknown, force = false): boolean {
  // A forced pass does not store a signature, so the next ordinary call still compares with the
  // one kept before it.
  if (force) return true;
  let signature: string | undefined;
  try {
    signature = JSON.stringify(record);
  } catch {
    return true;
  }
  if (signature === undefined) return true;
  // The comparison is on JSON text, so the same fields in another order count as a change. A
  // record that cannot be written as JSON is let through every time.
  if (lastSyncSigs.get(key) === signature) return false;
  // Stored when permission is given, before the caller queues anything. If queueing then fails,
  // the unchanged record passes again only with force or after a restart.
  lastSyncSigs.set(key, signature);
  return true;
}

/**
 * `CorvaneHub`: the register's keeper of register days and of the owner settings cache.
 *
 * A register day is one business, location, register (the sync device id, read live) and
 * business date. Sales and returns are stamped with the drawer shift they were made in; a sealed
 * day's sessions lock their rows against voids, and a drawer shift cannot open on a sealed date.
 * Owner settings are read from the cache only on the sale path; readers never see another
 * owner's cache.
 */

import { CorvaneError } from '../core/errors';
import { emit } from '../core/events';
import { readAsSent } from '../core/name-keys';
import { neighbour, neighbourFn } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { install } from '../core/registry';
import { saleSession } from '../core/sale-session-view';
import { serviceEndpoint } from '../core/service-endpoint';
import { getState } from '../core/workspace/state';
import { boundOwnerId, claimedUserId, signedRequest } from '../platform/device-identity';
import { withinTimeLimit } from '../platform/time-limit';
import type { BusinessRecord, DrawerShift, LocationRecord, WorkspaceState } from '../types/state';
import { type AccountingSetupScope, applyAccountingBucket, DEFAULT_SCOPE } from './accounting-bucket';
import { createOwnerSettings, type OwnerSettingsDeps } from './owner-settings-sync';

/**
 * Tells which drawer shift this register is in, marks sale rows with it, and answers whether a
 * sealed day bars a change. The hub holds no copy of shifts, sealed days or settings: each call
 * reads them from the workspace, and the device and user ids live, through its deps. Stamping and
 * locking belong together, since a row is locked by finding its stamped session id among the
 * sessions of a sealed day. Settings are answered at once from the workspace's cache, while
 * refreshing and writing go through the owner settings sync, which is built from local defaults
 * with the service functions laid over them.
 */
type Rec = Record<string, unknown>;

export const FINALIZED_DAY = 'This register day is finalized. Open the next business date after midnight.';

export const OWNER_SETTING_MESSAGES = Object.freeze({
  notHere: 'This setting cannot be changed here.',
  ownerOnly: 'Only the owner can change online stock syncing.',
  busy: 'Wait for the current online stock-sync change to finish.',
  signIn: 'Sign in as the business owner to change online stock syncing.',
});

export const VALID_STORE_MODES: readonly string[] = Object.freeze([
  'grocery',
  'restaurant',
  'bar',
  'restaurant_bar',
  'grocery_restaurant',
  'grocery_bar',
  'hybrid',
]);

const VALID_DIVISION_LANES = new Set(['grocery', 'menu', 'bar', 'stocks']);

export interface CorvaneHubModule {
  enabled(): boolean;
  registerId(): string;
  session(business: unknown, location: unknown): DrawerShift | undefined;
  assertOpen(business: unknown, location: unknown): DrawerShift | null;
  stamp(row: unknown): void;
  locked(row: unknown): boolean;
  prepareShift(business: unknown, location: unknown): Rec;
  shiftsRequired(preferences: unknown): boolean;
  refreshOwnerSettings(options?: unknown): Promise<boolean>;
  ownerSettings(): Rec;
  saveOwnerSetting(key: unknown, value: unknown): Promise<true>;
  reconcileAccountingSetup(): Promise<boolean>;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneHub: CorvaneHubModule;
  }
}

/**
 * Null and arrays are ruled out because typeof calls both of them objects.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The business's time zone, else the platform's own, else UTC. */
export function zone(business: unknown): string {
  const b = isRecord(business) ? business : {};
  // The spelling timeZone wins over timezone, and a value that is empty or not text is passed
  // over.
  const own = text(b.timeZone) || text(b.timezone);
  if (own) return own;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * Matches codes 0 to 31 and 127, so a tab or line break counts and a space, 32, does not.
 */
function textControl(value: string): boolean {
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** The keys a register may write, each with the test its value must pass. */
export const SYNCABLE_PREFS: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  storeMode: (v: unknown) => typeof v === 'string' && VALID_STORE_MODES.includes(v),
  hubTheme: (v: unknown) => typeof v === 'string' && v.length >= 1 && v.length <= 24,
  storeBranding: (v: unknown) => isRecord(v) && typeof v.name === 'string' && v.name.trim() !== '',
  // Length is measured after trimming, but control characters are looked for in the text as given,
  // so a label ending in a line break fails. 32 characters pass and 33 fail; an empty label or an
  // empty labels object passes, while one unknown lane refuses the whole value.
  divisionConfig: (v: unknown) =>
    isRecord(v) &&
    typeof v.showStocks === 'boolean' &&
    isRecord(v.labels) &&
    Object.entries(v.labels).every(
      ([lane, label]) =>
        VALID_DIVISION_LANES.has(lane) &&
        typeof label === 'string' &&
        label.trim().length <= 32 &&
        !textControl(label),
    ),
  hubAccountingSetup: (v: unknown) => isRecord(v),
  storeDataGroups: (v: unknown) => isRecord(v) && Array.isArray(v.groups),
  // One bad entry refuses the whole list, and an empty list passes, which lets the owner clear the
  // add-ons.
  restaurantAddons: (v: unknown) =>
    Array.isArray(v) &&
    v.length <= 200 &&
    v.every((a) => {
      if (!isRecord(a) || typeof a.id !== 'string' || typeof a.name !== 'string') return false;
      const name = a.name.trim();
      // Number turns blank text into 0, so a blank price is made NaN first; otherwise it would
      // pass as free. Thus '2.50' gives 2.5 and passes, '0' passes, and '' and '-1' both fail.
      const price = typeof a.price === 'string' && a.price.trim() === '' ? Number.NaN : Number(a.price);
      return name.length >= 1 && name.length <= 80 && Number.isFinite(price) && price >= 0;
    }),
});

export interface HubDeps {
  workspace(): WorkspaceState;
  /** The sync device id, read at every use. */
  deviceId(): string;
  /** The identity's `userId` claim, or empty text. */
  userId(): string;
  /** The owner the device is bound to, or empty text. */
  workspaceOwnerId(): Promise<string>;
  /** The role of the employee signed in at the counter, if any. */
  employeeRole(): string | undefined;
  /** The calendar date of an instant in a zone. */
  day(at: Date | number, timeZone: string): string;
  now(): Date;
  /** Saves the workspace; answers whether it was saved. */
  save?(): Promise<boolean>;
  /** The register's store scope for opening balances. */
  accountingScope?(): AccountingSetupScope;
  /** The service side of the owner settings: requests, the inbox, the owner's token. */
  settings?: Partial<OwnerSettingsDeps>;
}

function defaultDeps(): HubDeps {
  return {
    workspace: getState,
    // The neighbour is looked up on each call, so an id that arrives late is picked up. Until then
    // this is empty text, and session finds no shift.
    deviceId: () => text(neighbour('CorvaneSync')?.deviceId),
    userId: () => claimedUserId(),
    workspaceOwnerId: () => boundOwnerId(),
    employeeRole: () => {
      const role = getActiveEmployee()?.role;
      return typeof role === 'string' ? role : undefined;
    },
    day: zoneDay,
    now: () => new Date(),
    settings: serviceDeps(),
    // Maps a throw, and any answer whose ok is not exactly true, to false, so
    // reconcileAccountingSetup can treat each failed save alike.
    save: async () => {
      try {
        const answer = (await callApp('saveState')) as { ok?: unknown } | undefined;
        return answer?.ok === true;
      } catch {
        return false;
      }
    },
    accountingScope: () => {
      // Without the business sync module, or with an answer that is not a record, the default
      // scope applies. Otherwise the fields that are not text become empty, and shared holds only
      // for an exact true.
      const scope = neighbourFn('CorvaneBusinessSync', 'accountingSetupScope')?.() as unknown;
      if (!isRecord(scope)) return DEFAULT_SCOPE;
      return {
        storeId: text(scope.storeId),
        ownScope: text(scope.ownScope),
        shared: scope.shared === true,
        writeTarget: text(scope.writeTarget),
      };
    },
  };
}

/** The calendar date of an instant in a zone. */
export function zoneDay(at: Date | number, timeZone: string): string {
  // The daily sales module decides the date when it is present, so both agree on where a day ends.
  const day = neighbourFn('CorvaneDailySales', 'day');
  if (day) return String(day(new Date(at).toISOString(), timeZone));
  // The en-CA locale writes year-month-day, and the zone settles the day: 02:00 UTC is still the
  // previous date in New York. Dates are compared as plain text in prepareShift, so the form must
  // not vary.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/**
 * Any failure on the way, whether a missing module, an error in the answer, a throw or a time
 * limit, ends as empty text, so callers test for an empty token and need no catch.
 */
async function ownerToken(): Promise<string> {
  const auth = neighbour('CorvaneAuth');
  try {
    // Ready may be a function or a promise, and either is awaited before the client is looked at.
    const ready = auth?.ready;
    if (typeof ready === 'function') await ready.call(auth);
    else if (ready && typeof (ready as Promise<unknown>).then === 'function') await ready;
    // The neighbour is looked up again after the wait, so a client that was set up meanwhile is
    // found.
    const client = (neighbour('CorvaneAuth')?.client ?? null) as {
      auth?: {
        getSession?: () => Promise<{
          data?: { session?: { access_token?: unknown } | null };
          error?: unknown;
        }>;
      };
    } | null;
    const getSession = client?.auth?.getSession;
    if (typeof getSession !== 'function') return '';
    // Reading the session may renew it over the network.
    const answer = await withinTimeLimit(() => getSession.call(client?.auth));
    const token = answer?.data?.session?.access_token;
    return !answer?.error && typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

function serviceDeps(): Partial<OwnerSettingsDeps> {
  return {
    address: (message) => serviceEndpoint('/api/owner-settings', message),
    signedPost: async (url, body, purpose, ownerId) => {
      const answer = await signedRequest(url, body, purpose, { ownerId });
      // Code and error come after the spread, so the signed request's own values replace any of
      // those names in the response.
      return { ...answer.response, code: answer.code, error: answer.error };
    },
    gate: (...args) => {
      const gate = neighbourFn('CorvaneWebsiteInbox', 'gate');
      // A missing inbox throws instead of answering false, so it cannot be mistaken for a gate
      // that said no.
      if (!gate) throw new Error('No website inbox.');
      return gate(...args) as Promise<boolean> | boolean;
    },
    basketHasLines: () => saleSession().cart.length > 0,
    setDivisionConfig: (value) => {
      (globalThis as Record<string, unknown>).__dkDivisionConfig = value;
    },
    ownerToken,
    fetch: (...args) => globalThis.fetch(...args),
  };
}

export function createHub(deps: HubDeps = defaultDeps()): CorvaneHubModule {
  // Remembers for which user each workspace object has had its background refresh. A replaced
  // workspace or a changed user misses here and is refreshed again, and the weak keys let old
  // workspaces be freed.
  const settingsPrimed = new WeakMap<object, string>();

  const hubDaily = (): Rec | undefined => {
    const hub = deps.workspace()?.hubDaily as unknown;
    return isRecord(hub) ? hub : undefined;
  };
  const sealedDays = (): Rec[] => {
    const days = hubDaily()?.days;
    return Array.isArray(days) ? days.filter(isRecord) : [];
  };
  // Register days are on unless the flag is exactly false, so a workspace with no hubDaily record
  // counts as enabled.
  const enabled = () => hubDaily()?.enabled !== false;
  const idOf = (value: unknown) => (isRecord(value) ? value.id : undefined);

  function session(business: unknown, location: unknown): DrawerShift | undefined {
    const register = deps.deviceId();
    const shifts = deps.workspace()?.shifts;
    // An empty device id stops here; otherwise it could match a shift stored with an empty
    // register id.
    if (!register || !Array.isArray(shifts)) return undefined;
    const businessId = idOf(business);
    const locationId = idOf(location);
    // Business, location and register must all match, and an empty closedAt marks the shift as
    // open. The first match wins.
    return shifts.find(
      (s) =>
        isRecord(s) &&
        s.businessId === businessId &&
        s.locationId === locationId &&
        s.registerId === register &&
        !s.closedAt,
    );
  }

  // Does not throw, whatever its name suggests. Null means either that register days are off or
  // that this register has no open shift here, and the caller cannot tell which.
  function assertOpen(business: unknown, location: unknown): DrawerShift | null {
    if (!enabled()) return null;
    return session(business, location) ?? null;
  }

  // Changes the row in place and leaves it untouched when its business is unknown or no shift is
  // open. Both fields are written together, so a stamped session id comes with its register.
  function stamp(row: unknown): void {
    if (!isRecord(row)) return;
    const businesses = deps.workspace()?.businesses;
    const business = Array.isArray(businesses) ? businesses.find((b) => b?.id === row.businessId) : undefined;
    if (!business) return;
    // Only the id of a location is compared, so a bare object built from the row is enough.
    const shift = assertOpen(business, { id: row.locationId });
    if (!shift) return;
    row.registerSessionId = shift.id;
    row.registerId = deps.deviceId();
  }

  function locked(row: unknown): boolean {
    if (!isRecord(row)) return false;
    const sessionId = row.registerSessionId;
    // A superseded day no longer locks anything, so the day that replaced it must list the
    // sessions itself to keep them locked.
    const day = sealedDays().find(
      (d) => !d.supersededBy && Array.isArray(d.sessionIds) && d.sessionIds.includes(sessionId),
    );
    if (!day) return false;
    // Correction opens one sealed day at a time: while correcting holds the id of day A, rows of A
    // may change and rows of day B stay locked.
    return hubDaily()?.correcting !== day.id;
  }

  function prepareShift(business: unknown, location: unknown): Rec {
    // With register days off there is nothing to add to a shift and no sealed date to refuse.
    if (!enabled()) return {};
    const b = (isRecord(business) ? business : {}) as BusinessRecord;
    const timeZone = zone(b);
    const open = session(b, location);
    const openDate = open ? text((open as Rec).businessDate) : '';
    // An open shift keeps the date it was opened on. One opened at 20:00 on the 4th still belongs
    // to the 4th at 00:30 on the 5th; only without an open shift, or one without a date, does the
    // clock decide.
    const businessDate = openDate || deps.day(deps.now(), timeZone);
    const register = deps.deviceId();
    const locationId = idOf(location as LocationRecord);
    // All four parts must match, so sealing the day at one register leaves the others at that
    // location free to open. A superseded day still counts here, though locked passes it over.
    const sealed = sealedDays().some((d) => {
      const p = isRecord(d.payload) ? d.payload : undefined;
      return (
        p !== undefined &&
        p.businessId === b.id &&
        p.locationId === locationId &&
        p.registerId === register &&
        p.businessDate === businessDate
      );
    });
    if (sealed) throw new CorvaneError(FINALIZED_DAY);
    return { registerId: register, timeZone, businessDate, currency: b.currency };
  }

  function ownerSettings(): Rec {
    const owner = deps.userId();
    const cache = deps.workspace()?.ownerSettings as unknown;
    // The user id must not be empty, so a signed-out register gets no settings even if the cache
    // has an empty owner. A cache that does not match is ignored, not deleted.
    if (owner && isRecord(cache) && cache.ownerId === owner) return readAsSent(cache);
    return {};
  }

  function shiftsRequired(preferences: unknown): boolean {
    try {
      const owner = deps.userId();
      const workspace = deps.workspace();
      if (workspace && typeof workspace === 'object' && settingsPrimed.get(workspace) !== owner) {
        // Marked before the request starts, so further calls during it do not start another. A
        // failed refresh keeps the mark and is not repeated from here for the same workspace and
        // user.
        settingsPrimed.set(workspace, owner);
        // The hub constant is declared further down, which works because this runs only once
        // createHub has finished. The empty catch keeps a failed refresh from becoming an
        // unhandled rejection.
        void hub.refreshOwnerSettings({ background: true }).catch(() => {});
      }
    } catch {
      // the background read is a courtesy; the answer never waits for it
    }
    const useShifts = ownerSettings().useShifts;
    // The owner's setting can only switch the requirement on. If it is false or absent, the local
    // requireShift preference decides.
    if (isRecord(useShifts) && useShifts.value === true) return true;
    return isRecord(preferences) && Boolean(preferences.requireShift);
  }

  // Defaults come first and deps.settings is spread over them, so whatever the caller supplies
  // wins. A hub made without service functions still works locally: asking for the address throws,
  // a post answers not ok and the token is empty.
  const sync = createOwnerSettings({
    workspace: () => deps.workspace() as unknown as Rec,
    workspaceOwnerId: deps.workspaceOwnerId,
    userId: deps.userId,
    now: () => deps.now().getTime(),
    address: () => {
      throw new CorvaneError('Invalid settings service origin.');
    },
    signedPost: async () => ({ ok: false, status: 0, json: null }),
    basketHasLines: () => false,
    save: () => deps.save?.() ?? Promise.resolve(false),
    emit: (name, detail) => emit(name, detail),
    accountingScope: () => deps.accountingScope?.() ?? DEFAULT_SCOPE,
    setDivisionConfig: () => {},
    ownerToken: async () => '',
    fetch: (...args) => globalThis.fetch(...args),
    // The own-key test keeps inherited names such as toString from being taken for a setting.
    validValue: (key, value) => Object.hasOwn(SYNCABLE_PREFS, key) && SYNCABLE_PREFS[key](value),
    mayWrite: (key, value) => {
      const test = Object.hasOwn(SYNCABLE_PREFS, key) ? SYNCABLE_PREFS[key] : undefined;
      // Key and value are tested before the role, so a setting that cannot be written gives the
      // same message to everyone.
      if (!test?.(value)) throw new CorvaneError(OWNER_SETTING_MESSAGES.notHere);
      const role = deps.employeeRole();
      // An undefined role, meaning nobody is signed in at the counter, passes this test; a
      // signed-in employee must be the owner.
      if (role !== undefined && role !== 'owner') throw new CorvaneError(OWNER_SETTING_MESSAGES.ownerOnly);
    },
    signInMessage: OWNER_SETTING_MESSAGES.signIn,
    busyMessage: OWNER_SETTING_MESSAGES.busy,
    ...deps.settings,
    gate: deps.settings?.gate,
  });

  const refreshOwnerSettings = (options?: unknown) => sync.refresh(options);

  async function saveOwnerSetting(key: unknown, value: unknown): Promise<true> {
    if (typeof key !== 'string') throw new CorvaneError(OWNER_SETTING_MESSAGES.notHere);
    return sync.write(key, value);
  }

  // Answers true only when balances were adopted and also saved. With no cached entry, or nothing
  // for applyAccountingBucket to change, it ends before any save.
  async function reconcileAccountingSetup(): Promise<boolean> {
    const entry = ownerSettings().hubAccountingSetup;
    const value = isRecord(entry) ? entry.value : undefined;
    if (value === undefined) return false;
    const workspace = deps.workspace() as unknown as Rec;
    if (!applyAccountingBucket(workspace, value, deps.accountingScope?.() ?? DEFAULT_SCOPE)) return false;
    // Not saved: the adopted balances stay in memory and go with the next save.
    if (!(await (deps.save?.() ?? Promise.resolve(false)))) return false;
    // Sent only after a successful save, and it carries the setup as it now stands in the
    // workspace rather than the cached value.
    emit('corvane:owner-setting-updated', { key: 'hubAccountingSetup', value: workspace.accountingSetup });
    return true;
  }

  const hub: CorvaneHubModule = {
    enabled,
    registerId: deps.deviceId,
    session,
    assertOpen,
    stamp,
    locked,
    prepareShift,
    shiftsRequired,
    refreshOwnerSettings,
    ownerSettings,
    saveOwnerSetting,
    reconcileAccountingSetup,
  };
  return hub;
}

export function installHubTools(): void {
  const hub = install('CorvaneHub', createHub());
  // The inbox is looked up once, so it has to be installed by now for the settings handler to be
  // registered. This refresh is forced and reports failure, unlike the silent background one in
  // shiftsRequired.
  neighbourFn('CorvaneWebsiteInbox', 'register')?.('settings', () =>
    hub.refreshOwnerSettings({ force: true, reportFailure: true }),
  );
}

/**
 * The owner settings read and write of `CorvaneHub`. A read is signed by the device; an answer
 * that failed, belongs to another owner, or lowers a version leaves the cache exactly as it was.
 * A changed answer is held in the website inbox until the owner accepts it. Adoptions into the
 * businesses and the cache change together, and a failed save undoes them together.
 *
 * The cache keeps the answer as the workspace keeps outside data (its member names kept apart, see
 * core/name-keys) and is read as sent; what a business adopts of it leaves out a member named like
 * an object's own, as the register's own records hold none.
 */
import { CorvaneError } from '../core/errors';
import { keepNamesApart, readAsSent, withoutPrototypeNames } from '../core/name-keys';
import {
  callService,
  failureFrom,
  failureSentence,
  NETWORK_CODE,
  refusalFailure,
  SERVICE_UNREACHABLE_TEXT,
  SERVICE_UNREADABLE_TEXT,
  ServiceFailure,
  UNREADABLE_CODE,
} from '../platform/service-call';
import { type AccountingSetupScope, applyAccountingBucket, pickAccountingBucket } from './accounting-bucket';

type Rec = Record<string, unknown>;

/**
 * Settings whose version may not go down: `readOnce` drops a whole answer if one of them is older
 * than in the cache.
 */
export const GUARDED_KEYS: readonly string[] = Object.freeze([
  'stockSync',
  'useShifts',
  'priceTierDevices',
  'storeMode',
  'hubTheme',
  'storeBranding',
  'divisionConfig',
  'restaurantAddons',
  'storeDataGroups',
  'hubAccountingSetup',
  'payrollRuleConfig',
  'priceTiersGrocery',
  'priceTiersMenu',
  'priceTiersBar',
]);
/**
 * Held at their cached entries while the basket has lines, so prices do not change under an open
 * sale.
 */
export const PRICE_BOOK_KEYS: readonly string[] = Object.freeze([
  'priceTiersGrocery',
  'priceTiersMenu',
  'priceTiersBar',
]);

/**
 * Their values are objects or lists, which are never identical to the copy parsed from a reply, so
 * `write` compares them as JSON text. A new setting holding an object must be added, or its writes
 * cannot be confirmed.
 */
const JSON_COMPARED = new Set([
  'storeBranding',
  'divisionConfig',
  'hubAccountingSetup',
  'storeDataGroups',
  'restaurantAddons',
]);

export const WRITE_MESSAGES = Object.freeze({
  ownerChanged: 'The signed-in owner changed. Reload before changing this setting.',
  origin: 'Invalid settings service origin.',
  conflict: 'Online stock syncing changed elsewhere. The latest setting was reloaded; try again.',
  failed: 'Online stock syncing could not be saved.',
  unconfirmed: 'The saved setting could not be confirmed. Refresh the register before continuing.',
  notSavedLocally:
    'The setting changed online, but this register could not save its local copy. Refresh before continuing.',
  notSent: 'The setting was not saved online. Try again.',
});

const DEFAULT_MAX_AGE_MS = 300_000;
const WRITE_TIMEOUT_MS = 15_000;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface OwnerSettingsDeps {
  workspace(): Rec;
  workspaceOwnerId(): Promise<string>;
  userId(): string;
  now(): number;
  /** The settings address on the service, or a failure with the given message. */
  address(message: string): URL;
  /** The signed read; `code` and `error` tell a failed exchange (no answer, none in time, unreadable). */
  signedPost(
    url: string,
    body: unknown,
    purpose: string,
    ownerId: string,
  ): Promise<{ ok: boolean; status: number; json: unknown; code?: string; error?: string }>;
  /** The website inbox's gate; undefined when there is no inbox. */
  gate?: (
    channel: string,
    key: string,
    data: unknown,
    title: string,
    options: Rec,
  ) => Promise<boolean> | boolean;
  basketHasLines(): boolean;
  save(): Promise<boolean>;
  emit(name: `corvane:${string}`, detail: unknown): void;
  accountingScope(): AccountingSetupScope;
  setDivisionConfig(value: unknown): void;
  /** The owner's bearer token, or empty text. */
  ownerToken(): Promise<string>;
  fetch: typeof fetch;
  validValue(key: string, value: unknown): boolean;
  /** Whether a write may start at all; throws the refusal otherwise. */
  mayWrite(key: string, value: unknown): void;
  signInMessage: string;
  busyMessage: string;
}

/**
 * Undefined means no usable version. `numberVersion` turns that into 0, so an entry first seen at
 * version 1 counts as risen.
 */
const versionOf = (entry: unknown) => {
  const v = isRecord(entry) ? entry.version : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
};
const numberVersion = (entry: unknown) => versionOf(entry) ?? 0;
/**
 * The cache adds these two members to what the service sent; they must come off before the two can
 * be compared.
 */
const withoutStamps = (cache: Rec) => {
  const { ownerId: _o, readAt: _r, ...rest } = cache;
  return rest;
};

export function createOwnerSettings(deps: OwnerSettingsDeps) {
  // Tells a read that it is outdated. Each read and several points in a write raise it, and a read
  // whose number is no longer the latest leaves its answer unused.
  let generation = 0;
  // The read under way, shared by callers with the same workspace and owner.
  let inFlight: { workspace: Rec; owner: string; run: Promise<boolean> } | null = null;
  let saving = false;

  // One exchange and its adoption. False means the answer was dropped or could not be saved; true
  // also covers an answer with nothing new and one the inbox did not accept yet. A failed exchange
  // throws.
  async function readOnce(workspace: Rec, owner: string): Promise<boolean> {
    generation += 1;
    const mine = generation;
    const current = () => deps.workspace() === workspace && generation === mine;
    const url = deps.address(WRITE_MESSAGES.origin);
    const answer = await deps.signedPost(url.href, {}, 'settings:read', owner);
    // Told apart so that the inbox's acceptance can say the service, not the website, failed it:
    // no answer, none in time, a refusal, or one that cannot be read.
    if (answer.code === NETWORK_CODE) throw new ServiceFailure(NETWORK_CODE, SERVICE_UNREACHABLE_TEXT);
    const failed = failureFrom(answer.code, answer.error);
    if (failed) throw failed;
    const body = answer.json;
    if (!answer.ok && Number(answer.status) === 0)
      throw new CorvaneError(answer.error || SERVICE_UNREACHABLE_TEXT);
    if (!answer.ok) throw refusalFailure(Number(answer.status), isRecord(body) ? body.error : answer.error);
    // Tested before the body is judged, so an outdated read ends as false and not as an error
    // about an unreadable answer.
    if (!current()) return false;
    if (!isRecord(body) || body.ownerId !== owner || !isRecord(body.settings))
      throw new ServiceFailure(UNREADABLE_CODE, SERVICE_UNREADABLE_TEXT);
    // The owner may have changed during the exchange, so it is asked for again. An empty user id
    // does not block, but one that names somebody else does.
    const again = await deps.workspaceOwnerId();
    const claim = deps.userId();
    if (!current() || again !== owner || (claim && claim !== owner)) return false;
    const settings = body.settings;
    const cache = isRecord(workspace.ownerSettings) ? workspace.ownerSettings : undefined;
    // A cache of another owner counts as empty: its versions do not guard this owner's answer, and
    // its entries are not carried over.
    const known: Rec = cache && cache.ownerId === owner ? readAsSent(cache) : {};
    // With version 4 in the cache, an answer with 3, or without the entry, is dropped whole, while
    // 4 or 5 passes. Entries without a version above zero guard nothing.
    for (const key of GUARDED_KEYS) {
      const had = versionOf(known[key]);
      if (had === undefined || had <= 0) continue;
      const got = versionOf(settings[key]);
      if (got === undefined || got < had) return false;
    }
    // The gate is asked only about an answer that differs from the cache. Since JSON text is
    // compared, a different member order also counts as a difference.
    if (JSON.stringify(withoutStamps(known)) !== JSON.stringify(settings)) {
      if (!deps.gate) return false;
      const accepted = await deps.gate(
        'settings',
        'owner',
        body,
        'Business settings, prices and store configuration',
        {
          ownerId: owner,
        },
      );
      if (!accepted) return true;
      // Acceptance may have taken long, so the workspace and the generation are checked once more
      // before anything is changed.
      if (!current()) return false;
    }
    // The stamps come after the spread, so members of the same name in the answer cannot replace
    // them.
    const next: Rec = { ...settings, ownerId: owner, readAt: deps.now() };
    // Read once, so that price books and store mode are decided by the same state of the basket. A
    // held price book that was not cached is left out of the new cache, and a later read still
    // sees it as new.
    const basketOpen = deps.basketHasLines();
    if (basketOpen) {
      for (const key of PRICE_BOOK_KEYS) {
        if (Object.hasOwn(known, key)) next[key] = known[key];
        else delete next[key];
      }
    }
    // `readAt` differs on every read; left in, it would make each read look like a change and
    // cause a save.
    const { readAt: _a, ...nextBare } = next;
    const { readAt: _b, ...knownBare } = known;
    const cacheChanged = JSON.stringify(knownBare) !== JSON.stringify(nextBare);

    const businesses = (Array.isArray(workspace.businesses) ? workspace.businesses : []).filter(isRecord);
    // The first business stands for them all when stored values are compared with the answer;
    // adoption then writes to every one.
    const first = businesses[0] ?? {};
    const rose = (key: string) => numberVersion(next[key]) > numberVersion(known[key]);
    const entryValue = (key: string) => (isRecord(next[key]) ? (next[key] as Rec).value : undefined);
    const adoptedValue = (key: string) => withoutPrototypeNames(entryValue(key));
    const valid = (key: string) => Object.hasOwn(next, key) && deps.validValue(key, entryValue(key));
    // Mode and division are also adopted when the first business merely differs, which repairs a
    // mode skipped for an open basket: its version is cached by then and no longer rises. Branding
    // needs a risen version, so a name changed locally survives a repeated answer.
    const adopt = {
      storeMode:
        valid('storeMode') &&
        !basketOpen &&
        (rose('storeMode') || !first.storeMode || first.storeMode !== entryValue('storeMode')),
      divisionConfig:
        valid('divisionConfig') &&
        (rose('divisionConfig') ||
          !first.divisionConfig ||
          JSON.stringify(first.divisionConfig) !== JSON.stringify(adoptedValue('divisionConfig'))),
      storeBranding: valid('storeBranding') && rose('storeBranding'),
      restaurantAddons:
        valid('restaurantAddons') && (rose('restaurantAddons') || !Array.isArray(first.restaurantAddons)),
    };
    const groupsChanged = numberVersion(next.storeDataGroups) !== numberVersion(known.storeDataGroups);
    // Every business member that the adoptions below can change, including `restaurantEnabled`,
    // which follows the mode. A newly adopted member must be added here, or a failed save would
    // not restore it.
    const fields = [
      'storeMode',
      'restaurantEnabled',
      'divisionConfig',
      'name',
      'brandDisplay',
      'restaurantAddons',
    ];
    // Deep copies of the members present; one that was absent has no entry, which tells the undo
    // to delete it instead of setting it to undefined.
    const previous = businesses.map((b) =>
      Object.fromEntries(fields.filter((f) => Object.hasOwn(b, f)).map((f) => [f, structuredClone(b[f])])),
    );
    const hadCache = Object.hasOwn(workspace, 'ownerSettings');
    const previousCache = workspace.ownerSettings;
    // This very object is remembered, because the undo later tests by identity whether the cache
    // is still the one placed here.
    const stored = keepNamesApart(next) as Rec;
    workspace.ownerSettings = stored;

    const scope = deps.accountingScope();
    const setup = entryValue('hubAccountingSetup');
    const balances = isRecord(workspace.accountingSetup) ? workspace.accountingSetup : undefined;
    const picked = pickAccountingBucket(setup, scope);
    const theirTime = Date.parse(String(balances?.updatedAt ?? ''));
    const pickedTime = Date.parse(String(picked.bucket?.updatedAt ?? ''));
    const tag = balances ? String(balances.storeId ?? '') : '';
    // Balances are taken when the version rose, none are held, they carry no store tag, the groups
    // changed, their tag fits none of the current scopes, or the picked ones are newer. A time
    // that cannot be parsed counts as 0, so dated balances win over undated ones.
    const adoptBalances =
      valid('hubAccountingSetup') &&
      (rose('hubAccountingSetup') ||
        !balances ||
        !tag ||
        groupsChanged ||
        (tag !== picked.store && tag !== scope.storeId && tag !== scope.ownScope) ||
        (Number.isFinite(pickedTime) ? pickedTime : 0) > (Number.isFinite(theirTime) ? theirTime : 0));
    const hadBalances = Object.hasOwn(workspace, 'accountingSetup');
    const previousBalances = workspace.accountingSetup;

    if (adopt.storeMode) {
      const mode = entryValue('storeMode');
      // The second member is derived: 'grocery' turns it off and any other mode turns it on.
      for (const b of businesses) {
        b.storeMode = mode;
        b.restaurantEnabled = mode !== 'grocery';
      }
      deps.emit('corvane:owner-setting-updated', { key: 'storeMode', value: mode });
    }
    if (adopt.divisionConfig) {
      const config = adoptedValue('divisionConfig');
      // Each business gets its own copy, so that changing one later does not change the others.
      for (const b of businesses) b.divisionConfig = structuredClone(config);
      deps.setDivisionConfig(config);
      deps.emit('corvane:owner-setting-updated', { key: 'divisionConfig', value: config });
    }
    if (adopt.storeBranding) {
      const brand = adoptedValue('storeBranding') as Rec;
      for (const b of businesses) {
        // A missing or blank name leaves the business's own. Each display member comes from the
        // answer, then from the business, then from the default.
        if (typeof brand.name === 'string' && brand.name.trim()) b.name = brand.name.trim();
        const own = isRecord(b.brandDisplay) ? b.brandDisplay : {};
        b.brandDisplay = {
          mode: brand.mode ?? own.mode ?? 'store_powered',
          font: brand.font ?? own.font ?? 'sans',
          accent: brand.accent ?? own.accent ?? 'emerald',
        };
      }
      deps.emit('corvane:owner-setting-updated', { key: 'storeBranding', value: brand });
    }
    if (adopt.restaurantAddons) {
      const addons = adoptedValue('restaurantAddons');
      for (const b of businesses) b.restaurantAddons = structuredClone(addons);
      deps.emit('corvane:owner-setting-updated', { key: 'restaurantAddons', value: addons });
    }
    const balancesChanged = adoptBalances && applyAccountingBucket(workspace, setup, scope);

    const adoptedAny = Object.values(adopt).some(Boolean) || balancesChanged;
    // Nothing differs but the read time, so no save is made. The cache in memory already has the
    // new `readAt`, and background reads will count it as fresh.
    if (!cacheChanged && !adoptedAny && !groupsChanged) return true;
    const saved = await deps.save();
    if (!saved) {
      // If a write has put in a newer cache while the save ran, the undo is skipped; restoring
      // would throw that confirmed setting away.
      if (workspace.ownerSettings === stored) {
        if (hadCache) workspace.ownerSettings = previousCache;
        else delete workspace.ownerSettings;
        if (adoptedAny) {
          businesses.forEach((b, i) => {
            for (const f of fields) {
              if (Object.hasOwn(previous[i], f)) b[f] = previous[i][f];
              else delete b[f];
            }
          });
        }
        if (balancesChanged) {
          if (hadBalances) workspace.accountingSetup = previousBalances;
          else delete workspace.accountingSetup;
        }
      }
      return false;
    }
    // Announced after the save has succeeded. A missing or malformed group list is announced as an
    // empty one.
    if (groupsChanged) {
      const groups = isRecord(entryValue('storeDataGroups'))
        ? (entryValue('storeDataGroups') as Rec).groups
        : undefined;
      deps.emit('corvane:store-groups-changed', { groups: Array.isArray(groups) ? groups : [] });
    }
    if (balancesChanged) {
      deps.emit('corvane:owner-setting-updated', {
        key: 'hubAccountingSetup',
        value: workspace.accountingSetup,
      });
    }
    return true;
  }

  /**
   * Reads and adopts the owner settings; false when that did not happen. With `reportFailure` a
   * failure is thrown instead, a failed exchange with the service as a `ServiceFailure` (the
   * inbox's "settings" channel, which must tell the service from the website).
   */
  async function refresh(options?: unknown): Promise<boolean> {
    const o = isRecord(options) ? options : {};
    const force = o.force === true;
    const loud = o.reportFailure === true;
    // `force` wins over `background`, so a forced read does not stop at a fresh cache.
    const background = !force && o.background === true;
    const maxAge = typeof o.maxAgeMs === 'number' && o.maxAgeMs > 0 ? o.maxAgeMs : DEFAULT_MAX_AGE_MS;
    const workspace = deps.workspace();
    const owner = await deps.workspaceOwnerId();
    if (!owner || deps.workspace() !== workspace) return false;
    const cache = isRecord(workspace.ownerSettings) ? workspace.ownerSettings : undefined;
    // Only a background read may be answered from the cache: read 200 s ago, under the default of
    // 300 s, it returns true without an exchange. A cache of another owner does not count.
    if (background && cache?.ownerId === owner) {
      const readAt = Number(cache.readAt);
      if (readAt > 0 && deps.now() - readAt < maxAge) return true;
    }
    // Applied per caller, so of two callers sharing one read, one can receive the error and the
    // other false.
    const quietly = (run: Promise<boolean>) =>
      run.catch((error: unknown) => {
        if (loud) throw error;
        return false;
      });
    if (inFlight && inFlight.workspace === workspace && inFlight.owner === owner)
      return quietly(inFlight.run);
    const run = readOnce(workspace, owner);
    // Marks the shared promise as handled, so its failure is not reported as an unhandled
    // rejection. Callers still receive it through `quietly`.
    run.catch(() => undefined);
    const record = { workspace, owner, run };
    inFlight = record;
    try {
      return await quietly(run);
    } finally {
      // A read for another workspace or owner may have taken the place meanwhile; clearing that
      // record would let a second read of the same kind start beside it.
      if (inFlight === record) inFlight = null;
    }
  }

  // Changes one setting on the service first and in the cache after confirmation. It resolves to
  // true or throws; there is no false result.
  async function write(key: string, value: unknown): Promise<true> {
    deps.mayWrite(key, value);
    // A second write is refused, not queued, as both would be based on the same expected version.
    if (saving) throw new CorvaneError(deps.busyMessage);
    saving = true;
    // Outdates a read already under way, whose answer may have been made before this write.
    generation += 1;
    try {
      const workspace = deps.workspace();
      const owner = await deps.workspaceOwnerId();
      const token = owner ? await deps.ownerToken() : '';
      if (!owner || !token || deps.workspace() !== workspace) throw new CorvaneError(deps.signInMessage);
      const cacheOf = () => (isRecord(workspace.ownerSettings) ? workspace.ownerSettings : undefined);
      // The write needs the version the service holds, so a missing cache, or one of another
      // owner, is read first. A failed read is not reported here; the expected version is then 0.
      if (cacheOf()?.ownerId !== owner) await refresh();
      if (deps.workspace() !== workspace || (await deps.workspaceOwnerId()) !== owner) {
        throw new CorvaneError(WRITE_MESSAGES.ownerChanged);
      }
      const cache = cacheOf();
      const expected = cache?.ownerId === owner ? (versionOf(cache[key]) ?? 0) : 0;
      const url = deps.address(WRITE_MESSAGES.origin);
      // The version sent lets the service refuse a write based on an older state. Cookies are left
      // out, and a redirect counts as a failure, so the token is not carried on to another
      // address.
      const reply = await callService(
        url.href,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ ownerId: owner, key, value, version: expected }),
          credentials: 'omit',
          redirect: 'error',
        },
        { fetch: deps.fetch, limitMs: WRITE_TIMEOUT_MS },
      );
      if (reply.failure) throw new CorvaneError(failureSentence(reply.failure, WRITE_MESSAGES.notSent));
      const { status, ok, json: body } = reply;
      // The cache is brought up to date, but the write is not repeated: the caller should see the
      // new value before deciding again.
      if (status === 409) {
        await refresh();
        throw new CorvaneError(WRITE_MESSAGES.conflict);
      }
      if (!ok) {
        const error =
          isRecord(body) && typeof body.error === 'string' && body.error ? body.error : WRITE_MESSAGES.failed;
        throw new CorvaneError(error);
      }
      const a = isRecord(body) ? body : {};
      const sameValue = JSON_COMPARED.has(key)
        ? JSON.stringify(a.value) === JSON.stringify(value)
        : a.value === value;
      // The reply must repeat the key and value and be exactly one version on: after an expected 4
      // only 5 confirms. Workspace and owner are checked again because the exchange took time.
      if (
        deps.workspace() !== workspace ||
        (await deps.workspaceOwnerId()) !== owner ||
        a.key !== key ||
        !sameValue ||
        a.version !== expected + 1
      ) {
        throw new CorvaneError(WRITE_MESSAGES.unconfirmed);
      }
      // Raised again because a read begun during the exchange may hold the setting as it was
      // before; it must not replace the entry stored next.
      generation += 1;
      // The cache is looked up afresh, as it may have been replaced during the waits. Entries of
      // another owner are not carried over.
      const base = cacheOf()?.ownerId === owner ? (cacheOf() as Rec) : {};
      workspace.ownerSettings = {
        ...base,
        ownerId: owner,
        [key]: keepNamesApart({ value: a.value, version: a.version, updatedAt: a.updatedAt }),
        readAt: deps.now(),
      };
      // The service already holds the new value, so the cache in memory keeps it and is not put
      // back; the error tells that the local copy was not saved.
      if (!(await deps.save())) throw new CorvaneError(WRITE_MESSAGES.notSavedLocally);
      deps.emit('corvane:owner-setting-updated', { key, value });
      return true;
    } finally {
      // Runs on every way out, so a failed write does not block the next one. The last raise
      // outdates reads begun while the save ran.
      saving = false;
      generation += 1;
    }
  }

  return { refresh, write };
}

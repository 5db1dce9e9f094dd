import { boundOwnerId, hasDeviceIdentity } from '../../platform/device-identity';
import { nativeShell } from '../../platform/native-vault';
import type { WorkspaceState } from '../../types/state';
import { CACHE_PREFIX, SKIP_WAITING } from '../cache-names';
import { saleOrReturnCommitInProgress } from '../commit-markers';
import { emit, on } from '../events';
import { appFn, neighbour, neighbourFn } from '../helpers';
import { readListNumbersAhead, readNumbersAhead } from '../money';
import { callApp } from '../page/functions';
import { computeWorkspaceLoginRequired, setWorkspaceLoginRequired } from '../page/roles';
import { saleSessionState } from '../page/sale-session';
import { lookup, member } from '../registry';
import { backgroundTurn, inputWaiting, nextFrame } from '../typing-turn';
import {
  beginCatalogueRest,
  CATALOGUE_FIRST_PAGES,
  catalogueInParts,
  catalogueRestHeld,
  endCatalogueRest,
} from './catalogue-rest';
import { beginHistory, completeHistory, failHistory, resetHistoryForTests } from './history';
import { newState } from './new-state';
import { normalizeState, repairKeepsCatalogue } from './normalize';
import { registerIdle } from './register-idle';
import {
  forgetCommittedAudit,
  runCaptureCheck,
  savesIdle,
  saveWithMarks,
  snapshotForCheck,
  whenSavesSettled,
} from './save';
import { noteStoreLost } from './shop-mark';
import { currentBusiness, getState, isCurrentState, replaceState, setReferenceLists } from './state';
import { type PersistenceMode, saveFlags } from './storage-flags';
import {
  isCleanInstall,
  storageKey,
  storageNames,
  switchCashierModeOff,
  takeUpCashierMode,
  UNOWNED_WORKSPACE_KEY,
  useOwnerKeys,
  workspaceKey,
} from './storage-keys';
import { stampProductVerticals } from './workspace-binding';

/** The offline cache worker's script, at the application's root. */
export const OFFLINE_WORKER_SCRIPT = 'corvane-sw.js';
export const UPDATE_IDLE_CHECK_MS = 4_000;
/** How long start-up waits for its country and currency lists before it goes on without them. */
export const REFERENCE_LISTS_WAIT_MS = 5_000;
export { SKIP_WAITING };
/** A clean install purges the offline cache worker's own caches. */
export const CLEAN_INSTALL_CACHE_PREFIX = CACHE_PREFIX;

/** The owner account as start-up reads it from the sign-in module. */
interface OwnerUser {
  id?: unknown;
  email?: unknown;
  user_metadata?: { full_name?: unknown } | null;
}

interface AuthLike {
  ready?: unknown;
  configured?: unknown;
  user?: OwnerUser | null;
}

/** What start-up reaches of the page; the browser's own by default, a stand-in in tests. */
export interface StartEnvironment {
  fetch(url: string, init?: { signal?: AbortSignal }): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  /** `REFERENCE_LISTS_WAIT_MS` unless a test names another. */
  listsWaitMs?: number;
  baseUrl(): string;
  serviceWorker(): ServiceWorkerContainer | undefined;
  caches(): CacheStorage | undefined;
  protocol(): string;
  reload(): void;
}

function browserEnvironment(): StartEnvironment {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    baseUrl: () => (typeof document !== 'undefined' ? document.baseURI : 'http://localhost/'),
    serviceWorker: () =>
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    caches: () => (typeof caches !== 'undefined' ? caches : undefined),
    protocol: () => (typeof location !== 'undefined' ? location.protocol : ''),
    reload: () => location.reload(),
  };
}

function auth(): AuthLike | undefined {
  return neighbour('CorvaneAuth') as AuthLike | undefined;
}

/** The name given to an owner's workspace: the account's full name, its e-mail's local part, or "Owner". */
export function accountName(user: OwnerUser | null | undefined): string {
  const full = user?.user_metadata?.full_name;
  if (typeof full === 'string' && full.trim()) return full.trim();
  const email = typeof user?.email === 'string' ? user.email : '';
  const local = email.split('@')[0]?.trim() ?? '';
  return local || 'Owner';
}

const DESKTOP_BRIDGES = ['CorvaneOta', 'CorvaneDesktopSync', 'CorvaneNativeVault'];

/** The Android shell reports a native platform; the desktop shell shows one of its bridges. */
export function inNativeShell(scope: typeof globalThis = globalThis): boolean {
  if (nativeShell(scope)) return true;
  const globals = scope as unknown as Record<string, unknown>;
  return DESKTOP_BRIDGES.some((name) => globals[name] !== undefined && globals[name] !== null);
}

function authGate(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('authGate');
}

function signedInUser(): OwnerUser | null {
  const user = auth()?.user;
  return user && typeof user === 'object' ? user : null;
}

/** Waits, without a time limit, until the gate is hidden or an owner account is signed in. */
function waitForGate(gate: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    saveFlags.bootWaitingForAuth = true;
    let stopListening: () => void = () => {};
    const observer = new MutationObserver(() => test());
    const test = () => {
      if (!gate.hidden && !signedInUser()) return;
      observer.disconnect();
      stopListening();
      saveFlags.bootWaitingForAuth = false;
      resolve();
    };
    observer.observe(gate, { attributes: true, attributeFilter: ['hidden'] });
    stopListening = on('corvane:account-changed', () => test());
    test();
  });
}

async function unregisterWorkers(env: StartEnvironment): Promise<void> {
  const container = env.serviceWorker();
  if (!container || typeof container.getRegistrations !== 'function') return;
  const registrations = await container.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
}

async function deleteCaches(env: StartEnvironment, keep: (name: string) => boolean): Promise<void> {
  const storage = env.caches();
  if (!storage) return;
  const names = await storage.keys();
  await Promise.all(names.filter((name) => !keep(name)).map((name) => storage.delete(name)));
}

/** A clean sample install runs without the offline cache: workers and their caches go. */
async function purgeForCleanInstall(env: StartEnvironment): Promise<void> {
  if (!env.serviceWorker()) return;
  try {
    await unregisterWorkers(env);
    await deleteCaches(env, (name) => !name.startsWith(CLEAN_INSTALL_CACHE_PREFIX));
  } catch {
    // Ignored: a worker left behind serves files, never business data.
  }
}

async function readJson(env: StartEnvironment, file: string, signal: AbortSignal): Promise<unknown> {
  const response = await env.fetch(new URL(file, env.baseUrl()).href, { signal });
  if (!response.ok) throw new Error(`${file} could not be read.`);
  return response.json();
}

/**
 * The country and currency lists, both requested at once; either failing, or both not read within
 * the wait (a link that takes the connection and never answers), leaves both empty.
 */
async function loadReferenceLists(env: StartEnvironment): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('The lists did not come in time.')),
      env.listsWaitMs ?? REFERENCE_LISTS_WAIT_MS,
    );
  });
  try {
    const [countries, currencies] = await Promise.race([
      Promise.all([
        readJson(env, 'countries.json', controller.signal),
        readJson(env, 'currencies.json', controller.signal),
      ]),
      waited,
    ]);
    setReferenceLists(countries, currencies);
  } catch {
    controller.abort();
    setReferenceLists(null, null);
  } finally {
    clearTimeout(timer);
  }
}

interface Owner {
  user: OwnerUser | null;
  bound: string;
  id: string;
}

async function workspaceOwner(): Promise<Owner> {
  const user = signedInUser();
  const bound = hasDeviceIdentity() ? await boundOwnerId() : '';
  const userId = typeof user?.id === 'string' ? user.id : '';
  return { user, bound, id: userId || bound };
}

/** The items of the open catalogue read before the first screen, while the rest is held. */
let catalogueFront: number | undefined;

/** Start-up's reading and checking of history after the first screen, while it runs. */
let afterFirstScreen: Promise<void> = Promise.resolve();

/**
 * Loads, repairs and saves the workspace; any failure here is the storage failure. Answers whether
 * old records were left to read after the first screen.
 */
async function openStores(owner: Owner, lists: Promise<void>): Promise<boolean> {
  const store = lookup('CorvaneOfflineStore');
  // Only a device bound to this very owner carries the older unowned workspace into the owner's keys.
  let older: WorkspaceState | undefined;
  if (store && owner.id && owner.bound && owner.id === owner.bound) {
    try {
      older = await store.readExistingState(UNOWNED_WORKSPACE_KEY);
    } catch {
      older = undefined;
    }
  }
  const migrate = member('CorvaneVault', 'migrateLegacyStorage');
  if (migrate) await migrate(storageNames().STORAGE_KEY_BASE);
  // The photo and recovery databases open while the workspace is read; either failing still
  // fails the start-up, once the read has ended.
  const openPhotos = appFn('openPhotoDatabase');
  const prepare = neighbourFn('CorvaneBackupTools', 'prepareStorage');
  const neighbours = Promise.all([(async () => openPhotos?.())(), (async () => prepare?.())()]);
  neighbours.catch(() => undefined);
  // The sales screen opens on the recent records (and, where asked, the catalogue's leading
  // pages); the rest is read after it is usable. A catalogue the repair would reshape is read whole.
  const load = (parts: boolean) =>
    store?.loadState(storageKey(), older ?? getState(), workspaceKey(), {
      defer: true,
      catalogueFirstPages: parts ? CATALOGUE_FIRST_PAGES : undefined,
    });
  let loaded = await load(catalogueInParts());
  let restHeld = store !== undefined && catalogueRestHeld(store.heldRows(workspaceKey()));
  if (loaded && restHeld && !repairKeepsCatalogue(loaded.state)) {
    loaded = await load(false);
    restHeld = false;
  }
  await neighbours;
  // The repair, the save and the first screen run with the lists in place.
  await lists;
  if (!loaded) return false;

  // A workspace this build may not open (a newer format) throws here, before anything is saved.
  const workspace = replaceState(normalizeState(loaded.state));
  // Before the boot save, which would otherwise take the fresh workspace for the shop.
  noteStoreLost(workspace, workspaceKey());
  catalogueFront = beginCatalogueRest(workspace, restHeld);
  takeUpCashierMode(workspace);
  if (owner.user) workspace.owner = accountName(owner.user);
  saveFlags.localPersistenceMode = loaded.mode as PersistenceMode;
  stampProductVerticals();
  const held = store?.historyHeld(workspaceKey()) === true;
  // Until the full check after history is complete, the stored log is taken as it was sealed.
  if (held) member('CorvaneAudit', 'trustStoredLog')?.(workspace.activityLog ?? []);
  saveFlags.bootSaveInFlight = true;
  try {
    await callApp('saveState');
  } catch {
    // The save path reports its own failures; start-up goes on.
  } finally {
    saveFlags.bootSaveInFlight = false;
  }
  saveFlags.storageReady = true;
  return held;
}

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const QUIET_POLL_MS = 50;

/** A sale or return is being committed, or a save is under way. */
function commitUnderWay(): boolean {
  return saleOrReturnCommitInProgress(saleSessionState()) || !savesIdle();
}

/**
 * A macrotask (after the next frame while someone types), then as long as a commit is under way:
 * a background check gives way to both.
 */
async function quietPause(): Promise<void> {
  await backgroundTurn();
  while (commitUnderWay()) {
    if (savesIdle()) await new Promise((resolve) => setTimeout(resolve, QUIET_POLL_MS));
    else await whenSavesSettled();
  }
}

/** How long a background check may hold the page before it gives way for a turn. */
export const CHECK_SLICE_MS = 8;

/**
 * The pause and the give-way test of a background check over many entries: it gives way to a
 * commit under way, to a key waiting, and once it has held the page for `ms` since its last
 * pause, so that a keystroke waits for at most about that long.
 */
export function checkTurns(
  ms = CHECK_SLICE_MS,
  now: () => number = () => performance.now(),
  turn: () => Promise<void> = quietPause,
): { pause(): Promise<void>; giveWay(): boolean } {
  let since = now();
  return {
    async pause() {
      await turn();
      since = now();
    },
    giveWay: () => {
      const held = now() - since;
      return held > ms || commitUnderWay() || (held > 1 && inputWaiting());
    },
  };
}

/** Reading the old records failed: like a failed start-up, nothing more is saved over them. */
function historyUnreadable(error: unknown): void {
  saveFlags.storageReady = false;
  saveFlags.storageFailure = true;
  saveFlags.localPersistenceMode = 'unavailable';
  failHistory(error);
  appFn('render')?.();
}

/** A task of its own, begun with no save under way. */
async function turnWithoutSave(): Promise<void> {
  for (;;) {
    await backgroundTurn();
    if (savesIdle()) return;
    await whenSavesSettled();
  }
}

/**
 * The old records start-up left stored: read in the background, joined in front of the live
 * lists once no save is under way, then history is complete. The full check of the audit chain
 * follows, and a save that checks protected records against the whole workspace, so a failure of
 * either is shown as at any save. The sealed days are derived before that save, in the
 * background and giving way to sales, so that the save itself derives only what changed since.
 * Each step runs in a task of its own, a long one in slices: none holds the page for long.
 */
export async function completeHeldHistory(): Promise<void> {
  const store = lookup('CorvaneOfflineStore');
  const state = getState();
  const key = workspaceKey();
  if (!store) return;
  try {
    const history = await store.readHeldHistory(key, pause);
    // The old rows' document numbers, read ahead: the joined lists then need no walk for the
    // next sale's number.
    for (const opened of history.values()) await readListNumbersAhead(opened.list, backgroundTurn);
    // The old log's entries are taken ahead, so that trusting the joined log is a short walk.
    const olderLog = history.get('activityLog')?.list;
    const trustAhead = member('CorvaneAudit', 'trustAhead');
    if (olderLog && trustAhead) await trustAhead(olderLog, backgroundTurn);
    // Not where a save just ended, which has held the page already.
    await turnWithoutSave();
    // Another workspace is open: its catalogue is not this one's part.
    if (!isCurrentState(state) || workspaceKey() !== key) return endCatalogueRest(undefined);
    store.joinHeldHistory(state, history, key);
    // The log the last save committed is the recent part alone, at other places than in the
    // joined log, which holds every seal it made: the next save carries seals from the joined
    // log itself. Trusted in the join's own task, before any save seals onto it.
    forgetCommittedAudit();
    member('CorvaneAudit', 'trustStoredLog')?.(state.activityLog ?? []);
    // The rest of the catalogue is repaired in slices, each in a task of its own. Not behind a
    // commit under way: a commit may be waiting for history to be complete.
    await backgroundTurn();
    await endCatalogueRest(state, catalogueFront, backgroundTurn);
  } catch (error) {
    historyUnreadable(error);
    return;
  }
  const turns = checkTurns();
  // Readers waiting for history go on in a task of their own, not in the one that joined it.
  await backgroundTurn();
  completeHistory();
  // The joined lists are new lists: numbers not known yet are read ahead, not in a sale's turn.
  await readNumbersAhead(state, turns.pause);
  const verify = member('CorvaneAudit', 'verifyStoredLog');
  // Not in the task readers of history resumed in.
  await turns.pause();
  const check = verify ? await verify(state.activityLog ?? [], turns.pause, turns.giveWay) : { ok: true };
  if (!isCurrentState(state)) return;
  if (check.ok) {
    const subject = snapshotForCheck();
    const records = member('CorvaneAudit', 'verifyRecords');
    // Its answer is the save's to give: a refusal here only means the save will derive that day.
    if (subject && records) await records(subject, quietPause);
    if (!isCurrentState(state)) return;
  }
  member('CorvaneAudit', 'endStoredTrust')?.(check.ok);
  await saveWithMarks();
  // Every live row against what was saved, a slice at a time; a difference is saved in full.
  await runCaptureCheck();
}

/** Equal texts of the rows start-up read become one string, in the background. */
function shareLoadedTexts(): void {
  const share = member('CorvaneOfflineStore', 'shareLoadedStrings');
  if (share) share(getState(), backgroundTurn).catch(() => undefined);
}

function modalOpen(): boolean {
  const root = typeof document === 'undefined' ? null : document.getElementById('modalRoot');
  return !!root && root.childElementCount > 0;
}

/** Lets a waiting worker take over once the register is idle. */
function updateWhenIdle(worker: ServiceWorker): void {
  const timer = setInterval(() => {
    if (!registerIdle()) return;
    clearInterval(timer);
    worker.postMessage(SKIP_WAITING);
  }, UPDATE_IDLE_CHECK_MS);
}

async function registerOfflineWorker(env: StartEnvironment): Promise<void> {
  const container = env.serviceWorker();
  if (!container || isCleanInstall() || env.protocol() === 'file:') return;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(new URL(OFFLINE_WORKER_SCRIPT, env.baseUrl()).href);
  } catch {
    return;
  }
  const servedAtRegistration = !!container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    // The very first installation takes over without a reload.
    if (!servedAtRegistration || reloading) return;
    reloading = true;
    env.reload();
  });
  if (registration.waiting && container.controller) updateWhenIdle(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) updateWhenIdle(worker);
    });
  });
}

/** The shells serve their own files: no worker, no cache of this origin. */
function clearWorkersInShell(env: StartEnvironment): void {
  if (!env.serviceWorker()) return;
  unregisterWorkers(env).catch(() => undefined);
  deleteCaches(env, () => false).catch(() => undefined);
}

let started = false;
let stateReadyFired = false;

/**
 * Turns the loaded page into a working register. Called once, not waited for; it gives control
 * back at its first wait, so the rest of the bundle installs before it goes on.
 */
export async function initialize(env: StartEnvironment = browserEnvironment()): Promise<void> {
  if (started) return;
  started = true;
  // Readers of old records wait from the first moment: nothing of the workspace is read yet.
  beginHistory();
  if (isCleanInstall()) await purgeForCleanInstall(env);

  const module = auth();
  try {
    await module?.ready;
  } catch {
    // The sign-in module's start-up never fails; a broken one is taken as over.
  }
  const gate = authGate();
  // The shells wait too: nothing of the workspace is opened or drawn before an owner has signed in.
  if (gate && !gate.hidden) await waitForGate(gate);

  const owner = await workspaceOwner();
  if (auth()?.configured === true && owner.id) {
    useOwnerKeys(owner.id);
    switchCashierModeOff();
    const fresh = newState();
    fresh.owner = accountName(owner.user);
    replaceState(fresh);
  }

  // The lists arrive while the stores open and decrypt; the wait for them is in openStores.
  const lists = loadReferenceLists(env);

  let held = false;
  try {
    held = await openStores(owner, lists);
  } catch (error) {
    await lists;
    saveFlags.localPersistenceMode = 'unavailable';
    saveFlags.storageFailure = true;
    failHistory(error);
    appFn('render')?.();
    return;
  }
  if (!held) completeHistory(false);

  setWorkspaceLoginRequired(computeWorkspaceLoginRequired(getState()));
  callApp('resetSaleSessionDefaults', currentBusiness());
  const startSync = neighbourFn('CorvaneSync', 'initialize');
  if (startSync) {
    try {
      await startSync(getState());
    } catch {
      // Sync reports its own problems; the register runs without it.
    }
  }
  if (!stateReadyFired) {
    stateReadyFired = true;
    emit('corvane:state-ready', getState());
  }
  appFn('render')?.();
  // The old records are read once the sales screen is drawn, so that their first pages do not
  // land between the first tap and the frame that shows it; the texts are shared meanwhile.
  if (held) afterFirstScreen = nextFrame().then(completeHeldHistory);
  shareLoadedTexts();

  if (inNativeShell()) clearWorkersInShell(env);
  else await registerOfflineWorker(env);
}

const FINANCE_VIEWS = new Set([
  'finance',
  'fs-income',
  'fs-balance',
  'fs-cashflow',
  'fs-assets',
  'fs-capital',
]);
const SHELL_SETTING_KEYS = new Set(['divisionConfig', 'storeMode', 'storeBranding', 'restaurantAddons']);

/** Redraws what an owner setting from the back office changes, once storage is ready. */
export function onOwnerSettingUpdated(detail: { key?: unknown } | null | undefined): void {
  if (!saveFlags.storageReady) return;
  const key = detail?.key;
  if (key === 'hubAccountingSetup') {
    const dashboard = neighbour('DKOwnerDashboard');
    const isOpen = neighbourFn('DKOwnerDashboard', 'isOpen');
    if (dashboard && isOpen?.() === true) {
      neighbourFn('DKOwnerDashboard', 'refresh')?.();
      return;
    }
    const view = getState().view;
    if (FINANCE_VIEWS.has(view)) appFn('render')?.();
    else if (view === 'reports') appFn('renderReports')?.();
    return;
  }
  if (typeof key === 'string' && SHELL_SETTING_KEYS.has(key)) {
    appFn('updateHeader')?.();
    if (!modalOpen() && saleSessionState().cart.length === 0) appFn('render')?.();
  }
}

/** The last step of the main script: start-up begins, and the owner-setting listener is registered. */
export function startApp(): void {
  initialize().catch(() => undefined);
  installOwnerSettingListener();
}

export function installOwnerSettingListener(): void {
  if (typeof document === 'undefined') return;
  on<{ key?: unknown }>('corvane:owner-setting-updated', (detail) => onOwnerSettingUpdated(detail));
}

/**
 * Test-only: ends once start-up's work after the first screen has, so that it never reaches into
 * the store or state the next test opens.
 */
export function startUpWorkForTests(): Promise<void> {
  return afterFirstScreen.catch(() => undefined);
}

/** Test-only: start-up as at load. */
export function resetStartForTests(): void {
  started = false;
  catalogueFront = undefined;
  afterFirstScreen = Promise.resolve();
  stateReadyFired = false;
  resetHistoryForTests();
}

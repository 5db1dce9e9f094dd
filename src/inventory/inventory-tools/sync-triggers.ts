/**
 * The register's half of the website catalogue link that the inventory module wires itself: the
 * inbox channel, the hooks that subscribe and re-apply the stream appliers, the owner-settings
 * refresh at start, and the automatic catalogue sync with its triggers and three-minute timer.
 * While online stock sync is off every automatic attempt ends in the catalogue sync's refusal,
 * which is swallowed, and the link's absent bodies leave the hooks with nothing to do.
 */

import { CorvaneError } from '../../core/errors';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { laterWhileCatalogueReads } from '../../core/workspace/history';
import { getState } from '../../core/workspace/state';
import { catalogueLink } from './link-bodies';

export const AUTO_SYNC_SPACING = 180_000;
export const CATALOGUE_COOLDOWN = 60_000;
export const CATEGORY_EVENT = 'corvane:categories-changed';
export const EDITING_NOTICE = 'Website catalogue updated. Finish your current entry to view changes.';
export const NO_CATALOGUE_APPLIER = 'The website catalogue link is not available on this register.';

type Rec = Record<string, unknown>;

/** Shared by the catalogue link's operations for the life of the page; never stored. */
export interface SyncMemos {
  websiteSyncPromise: Promise<unknown> | null;
  lastAutoSyncAt: number;
  autoSyncInFlight: Promise<void> | null;
  syncAppliersAttached: boolean;
  appliedThroughCursor: number;
  catalogueAttempts: Map<string, number>;
}

export const memos: SyncMemos = freshMemos();

function freshMemos(): SyncMemos {
  return {
    websiteSyncPromise: null,
    lastAutoSyncAt: 0,
    autoSyncInFlight: null,
    syncAppliersAttached: false,
    appliedThroughCursor: 0,
    catalogueAttempts: new Map(),
  };
}

/** Tests start each case from the start values. */
export function resetMemos(): void {
  Object.assign(memos, freshMemos());
}

export function syncEngine(): Rec | undefined {
  return neighbour('CorvaneSync');
}

function modalOpen(): boolean {
  const root = typeof document === 'undefined' ? null : document.getElementById('modalRoot');
  return Boolean(root && root.children.length > 0);
}

function basketHasLines(): boolean {
  const cart = saleSessionState().cart;
  return Array.isArray(cart) && cart.length > 0;
}

export function saleBusy(): boolean {
  return getState()?.view === 'sales' && (basketHasLines() || modalOpen());
}

/** Draws the current view again, unless a dialog is open or the basket holds lines. */
export function refreshRegisterQuietly(): void {
  if (modalOpen() || basketHasLines()) return;
  callApp('render');
}

/**
 * Puts the workspace back to an earlier deep copy without replacing the object, so code that
 * compares the workspace object across a wait does not take a rollback for a change of workspace.
 */
export function restoreWorkspace<T extends object>(workspace: T, previous: object): T {
  const target = workspace as Rec;
  const copy = previous as Rec;
  for (const key of Object.keys(target)) if (!Object.hasOwn(copy, key)) delete target[key];
  for (const key of Object.keys(copy)) target[key] = copy[key];
  return workspace;
}

/** A dialog, basket lines, focus in a field or a control marked dirty: a redraw would lose work. */
export function isUiEditingOrBusy(): boolean {
  if (typeof document === 'undefined') return false;
  if (modalOpen() || document.querySelector('dialog[open]')) return true;
  if (getState()?.view === 'sales' && basketHasLines()) return true;
  const focused = document.activeElement as HTMLElement | null;
  if (focused && (/^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName) || focused.isContentEditable))
    return true;
  return Boolean(document.querySelector('[data-dirty="true"], .is-dirty, #fastInputBody tr.dirty'));
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Subscribes the link's stream appliers once, when the sync engine and its core are installed. */
export function attachSyncAppliers(): void {
  if (memos.syncAppliersAttached) return;
  const engine = syncEngine();
  if (typeof engine?.onEvents !== 'function' || !neighbour('CorvaneSyncCore')) return;
  const { streamApplier, defsApplier } = catalogueLink();
  if (!streamApplier && !defsApplier) return;
  if (streamApplier) neighbourFn('CorvaneSync', 'onEvents')?.(streamApplier);
  if (defsApplier) neighbourFn('CorvaneSync', 'onDefs')?.(defsApplier);
  memos.syncAppliersAttached = true;
  reapplyFromFold();
}

/** Re-applies the fold when its cursor moved beyond what was applied, unless a sale is busy. */
export function reapplyFromFold(): void {
  // Changes to the catalogue apply to the whole of it, once start-up has read it all.
  if (laterWhileCatalogueReads(reapplyFromFold)) return;
  const apply = catalogueLink().reapplyFromFold;
  if (!apply || saleBusy()) return;
  const fold = neighbourFn('CorvaneSync', 'fold')?.() as Rec | undefined;
  const cursor = Number(fold?.cursor) || 0;
  if (cursor <= memos.appliedThroughCursor) return;
  try {
    apply();
    memos.appliedThroughCursor = cursor;
  } catch {
    // Picked up again by the next healing hook.
  }
}

export function bootRefreshSettings(): void {
  if (laterWhileCatalogueReads(bootRefreshSettings)) return;
  const refresh = catalogueLink().bootRefreshSettings;
  if (!refresh) return;
  try {
    Promise.resolve(refresh()).catch(() => undefined);
  } catch {
    // Never fails.
  }
}

/**
 * One quiet, passive catalogue sync at most every three minutes while the page is visible, the
 * device online and no sale busy; a second caller joins the attempt in flight.
 */
export function autoSyncWebsite(): Promise<void> | undefined {
  if (memos.autoSyncInFlight) return memos.autoSyncInFlight;
  if (laterWhileCatalogueReads(() => void autoSyncWebsite())) return undefined;
  if (pageHidden() || offline() || saleBusy()) return undefined;
  if (Date.now() - memos.lastAutoSyncAt < AUTO_SYNC_SPACING) return undefined;
  memos.lastAutoSyncAt = Date.now();
  const sync = neighbourFn('CorvaneInventory', 'syncWebsiteCatalog');
  if (!sync) return undefined;
  const attempt = (async () => {
    try {
      const answer = (await sync({ quiet: true, passive: true })) as Rec | undefined;
      neighbourFn('CorvaneInventory', 'stampSyncedCatalogDigests')?.(undefined, { forceAllLinked: true });
      if ((Number(answer?.applied) || 0) > 0) {
        if (isUiEditingOrBusy()) callApp('showToast', EDITING_NOTICE, false);
        else refreshRegisterQuietly();
      }
    } catch {
      // Refused (online stock sync off, offline, queued changes) or failed: the next trigger retries.
    } finally {
      memos.autoSyncInFlight = null;
    }
  })();
  memos.autoSyncInFlight = attempt;
  return attempt;
}

function catalogueChannel(item: unknown): unknown {
  const apply = catalogueLink().catalogueApplier;
  if (!apply) throw new CorvaneError(NO_CATALOGUE_APPLIER);
  return apply(item);
}

function heal(): void {
  attachSyncAppliers();
  reapplyFromFold();
}

export interface TriggerScope {
  window: Window;
  document: Document;
}

/**
 * Wires the triggers in their order around the page listeners; answers how to take them off
 * again, which only tests do: on the page they live as long as it does.
 */
export function installSyncTriggers(scope: TriggerScope, installListeners: () => void): () => void {
  const { window: win, document: doc } = scope;
  neighbourFn('CorvaneWebsiteInbox', 'register')?.('catalogue', catalogueChannel);
  const onReady = () => {
    heal();
    bootRefreshSettings();
    void autoSyncWebsite();
  };
  const onFocus = () => {
    heal();
    void autoSyncWebsite();
  };
  const onVisibility = () => {
    if (doc.visibilityState !== 'visible') return;
    heal();
    void autoSyncWebsite();
  };
  const onOnline = () => {
    memos.lastAutoSyncAt = 0;
    void autoSyncWebsite();
  };
  win.addEventListener('corvane:state-ready', onReady);
  win.addEventListener('focus', onFocus);
  doc.addEventListener('visibilitychange', onVisibility);
  attachSyncAppliers();
  installListeners();
  win.addEventListener('online', onOnline);
  const businesses = getState()?.businesses;
  const first =
    Array.isArray(businesses) && businesses.length > 0
      ? setTimeout(() => void autoSyncWebsite(), 0)
      : undefined;
  const timer = setInterval(() => {
    if (!pageHidden()) void autoSyncWebsite();
  }, AUTO_SYNC_SPACING);
  return () => {
    win.removeEventListener('corvane:state-ready', onReady);
    win.removeEventListener('focus', onFocus);
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('online', onOnline);
    if (first !== undefined) clearTimeout(first);
    clearInterval(timer);
  };
}

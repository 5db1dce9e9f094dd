/**
 * The register idle lock. A lock covers the whole window (the shell and the dialog root inert,
 * capture-phase guards on the window so no other listener hears a click, a form or a key), and
 * leaves everything under it as it was: the open basket, a dialog, the shift, the page. It comes by
 * hand or, when the owner opted in, after the idle timeout, and never while a sale or a return is
 * being committed. A lock outlives a reload through a small stored record. Unlocking checks the
 * entry against every register credential under the shared attempt budget; any change of actor
 * takes back the returns approval.
 */

import { commitChange, recordAudit } from '../../core/commit';
import { saleOrReturnCommitInProgress } from '../../core/commit-markers';
import { html, joinHtml, setHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import {
  cashierModeViews,
  employeeCanAccessView,
  employeeRoleLabel,
  getActiveEmployee,
  isValidPosCredential,
  isWorkspaceLoginRequired,
} from '../../core/page/roles';
import { saleSessionState } from '../../core/page/sale-session';
import { timeOfDayLabel } from '../../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { saveFlags } from '../../core/workspace/storage-flags';
import {
  cashierModeEnabled,
  clearCashierModePersistence,
  workspaceKey,
} from '../../core/workspace/storage-keys';
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import { openShiftFor } from '../register-core/index';
import {
  actorKey,
  actorSummary,
  becomeActor,
  candidates,
  credentialsConfigured,
  joinOr,
  keepCashierMode,
  lockReturns,
  unlockers,
} from './unlock-identity';

type Rec = Record<string, unknown>;

/**
 * Followed by the workspace key, so each workspace on a device keeps its own lock record.
 */
export const IDLE_LOCK_KEY_PREFIX = 'corvane-pos-idle-lock-v1:';
export const DEFAULT_TIMEOUT_MS = 300_000;
/**
 * The warning is the last part of the timeout, not an addition to it: with the defaults the banner
 * can show from 4:30 of idleness and the lock comes at 5:00.
 */
export const DEFAULT_WARNING_MS = 30_000;
/**
 * Bounds typing through the field's `maxlength`, and is checked again wherever a script adds a
 * character, because `maxlength` does not limit values set from code.
 */
export const MAX_SECRET = 24;

export const LOCK_TEXTS = Object.freeze({
  noCredential: 'Set an Owner or Employee password / PIN in Business setup before locking this register.',
  unconfiguredTip: 'Lock register (set an Owner or Employee PIN/password in Business setup first)',
  configuredTip: 'Lock register screen now',
  manual: 'Locked manually at counter',
  idle: 'Auto-locked after 5 minutes without a transaction',
  badFormat: 'Enter a valid 4–8 digit PIN or 4–24 character password.',
  verifying: 'Verifying credential…',
  wrong: 'Incorrect password or PIN. Enter an active Cashier, Manager, or Owner credential.',
  extended: 'Register timer extended for 5 minutes.',
});

export type UnlockResult =
  | { ok: true; alreadyUnlocked: true }
  | { ok: false; reason: 'busy' | 'invalid_format' | 'wrong_credential' }
  | {
      ok: true;
      identity: 'employee' | 'owner' | 'cashier-mode';
      role: string;
      employeeId?: string;
      label: string;
    };

/**
 * `armed: false` means no automatic lock can come at present, so there is no remaining time to
 * give.
 */
export type IdleState =
  | { locked: true; remainingMs: 0 }
  | { locked: false; armed: false }
  | { locked: false; armed: true; remainingMs: number };

export interface IdleLockOptions {
  timeoutMs?: unknown;
  warningLeadMs?: unknown;
  nowFn?: unknown;
}

export interface IdleLockDeps {
  now(): number;
  keyValue(): KeyValueStore;
  document(): Document | undefined;
}

export interface CorvaneIdleLockModule {
  readonly isLocked: boolean;
  readonly reason: string;
  readonly lastTransactionAt: number;
  readonly timeoutMs: number;
  hasConfiguredCredentials(): boolean;
  recordTransactionActivity(): void;
  evaluateIdleState(): IdleState;
  syncConfig(): void;
  lockNow(reason?: unknown, options?: { persistedAt?: unknown; skipAudit?: boolean }): boolean;
  unlock(secret?: unknown): Promise<UnlockResult>;
  configure(options?: IdleLockOptions): void;
}

/**
 * Rounds to three decimals so that weighed quantities do not show floating-point tails: 0.1 + 0.2
 * reads 0.3. A quantity that is not a number counts as zero.
 */
function basketUnits(): number {
  let n = 0;
  for (const line of saleSessionState().cart ?? []) n += Number(line?.qty) || 0;
  return Math.round(n * 1000) / 1000;
}

/** The register's activity hooks: a click inside one of these counts. */
const ACTIVITY_ATTRS = [
  'data-add-product',
  'data-cart-action',
  'data-quick-cash',
  'data-rc-fn',
  'data-reg',
  'data-resume-parked',
  'data-park-and-resume',
  'data-return-sale',
];
const ACTIVITY_IDS = ['checkoutButton', 'completeCashSale'];
const ACTIVITY_ACTIONS = [
  'confirm-external-payment',
  'record-external-payment',
  'complete-return',
  'park-current',
  'save-cash-sale',
  'save-expense',
];
/**
 * One selector for all the hooks, matched with `closest`, so a click on an icon or a label inside
 * a button counts as well.
 */
const ACTIVITY_SELECTOR = [
  ...ACTIVITY_ATTRS.map((a) => `[${a}]`),
  ...ACTIVITY_IDS.map((id) => `#${id}`),
  ...ACTIVITY_ACTIONS.map((a) => `[data-action="${a}"]`),
].join(',');
/**
 * In these fields Enter counts as register activity; ordinary typing in them does not restart the
 * clock.
 */
const ENTER_FIELDS = new Set(['productSearch', 'stocktakeScan', 'cashReceived', 'cartCashTendered']);
const ACTIVITY_EVENTS = ['corvane:sale', 'corvane:return', 'corvane:expense', 'corvane:inventory-movement'];

export function pageIdleLockDeps(): IdleLockDeps {
  return {
    now: () => Date.now(),
    keyValue: () => keyValueStore(),
    document: () => (typeof document === 'undefined' ? undefined : document),
  };
}

/**
 * All the lock's state lives in this closure. `locked` is what the guards obey; the stored record
 * serves only to lock again after a reload. The idle clock starts when the lock is created.
 */
export function createIdleLock(deps: IdleLockDeps = pageIdleLockDeps()) {
  let locked = false;
  let reason = '';
  let lockedAt = 0;
  // Who was active when the lock came, compared on unlocking to tell a return of the same person
  // from a change of actor.
  let rememberedActor: string | null = null;
  let lastActivity = deps.now();
  let unlocking = false;
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  let warningLeadMs = DEFAULT_WARNING_MS;
  let nowFn: () => number = deps.now;
  // What was inert before the lock, so that releasing it puts back that state instead of making
  // everything usable.
  let inertBefore: { shell: boolean; root: boolean } | null = null;

  const doc = () => deps.document();
  const now = () => nowFn();
  const byId = (id: string) => doc()?.getElementById(id) ?? null;
  const shell = () => doc()?.querySelector<HTMLElement>('.app-shell') ?? null;
  const dialogRoot = () => byId('modalRoot');
  const overlay = () => byId('posIdleLockOverlay');
  const lockField = () => byId('posIdleLockInput') as HTMLInputElement | null;
  // Worked out at each use, so the record follows the workspace that is current at that moment.
  const recordKey = () => `${IDLE_LOCK_KEY_PREFIX}${workspaceKey() || 'workspace'}`;

  function toast(message: string, error = false): void {
    callApp('showToast', message, error);
  }

  function configured(): boolean {
    return credentialsConfigured(getState());
  }

  function gateShown(): boolean {
    const gate = byId('authGate');
    return Boolean(gate && !gate.hidden);
  }

  // The conditions for an automatic lock only; a lock by hand does not pass through here. It needs
  // the opt-in, a credential to unlock with, ready storage, no commit under way, no sign-in gate
  // on show and, where sign-in is required, someone signed in.
  function autoLockAllowed(): boolean {
    if (locked || getState().autoLockIdle !== true || !configured()) return false;
    if (!saveFlags.storageReady || saleOrReturnCommitInProgress(saleSessionState())) return false;
    if (gateShown()) return false;
    return !(isWorkspaceLoginRequired() && !getActiveEmployee());
  }

  function refreshControl(): void {
    const button = byId('registerLockButton');
    if (!button) return;
    const ready = configured();
    button.classList.toggle('is-unconfigured', !ready);
    button.title = ready ? LOCK_TEXTS.configuredTip : LOCK_TEXTS.unconfiguredTip;
  }

  function removeBanner(): void {
    byId('posIdleWarningBanner')?.remove();
  }

  // Rounds up and never shows less than one second: 24,200 ms left reads 25s. A banner already on
  // the page only has its text changed, so its buttons keep their listeners and the focus.
  function showBanner(remaining: number): void {
    const seconds = Math.max(1, Math.ceil(remaining / 1000));
    const text = `Auto-locking POS register in ${seconds}s due to 5 minutes without a transaction.`;
    const existing = byId('posIdleWarningBanner');
    if (existing) {
      const line = existing.querySelector('.idle-warning-text');
      if (line) line.textContent = text;
      return;
    }
    const content = byId('appContent');
    const d = doc();
    if (!content || !d) return;
    const banner = d.createElement('div');
    banner.id = 'posIdleWarningBanner';
    banner.className = 'idle-warning-banner';
    banner.setAttribute('role', 'status');
    banner.setAttribute('aria-live', 'polite');
    setHtml(
      banner,
      html`<div class="idle-warning-copy"><strong>No register transaction activity</strong><span class="idle-warning-text">${text}</span></div>
<div class="idle-warning-actions"><button type="button" class="btn secondary small" data-idle-extend>Still ringing customer (+5m)</button><button type="button" class="btn primary small" data-idle-lock>Lock now</button></div>`,
    );
    banner.querySelector('[data-idle-extend]')?.addEventListener('click', () => {
      restartClock();
      toast(LOCK_TEXTS.extended);
    });
    banner.querySelector('[data-idle-lock]')?.addEventListener('click', () => lockNow('manual'));
    // Placed beside the content, not in it, so redrawing what the content holds does not take the
    // banner away.
    content.parentElement?.insertBefore(banner, content);
  }

  function restartClock(): void {
    lastActivity = now();
    removeBanner();
  }

  // Ignored while locked, so an event that arrives from work finishing under the lock does not
  // move the time of the last transaction.
  function recordTransactionActivity(): void {
    if (locked) return;
    restartClock();
  }

  // Moves the lock along when called; it sets no timer, so the banner and the automatic lock come
  // only as often as something calls it.
  function evaluateIdleState(): IdleState {
    refreshControl();
    if (locked) {
      removeBanner();
      return { locked: true, remainingMs: 0 };
    }
    // The clock is not restarted here. Idle time goes on adding up while a commit or the gate
    // holds the lock off, and the lock may come at the first call after that ends.
    if (!autoLockAllowed()) {
      removeBanner();
      return { locked: false, armed: false };
    }
    // A clock set back counts as no time passed instead of lengthening the wait. With the default
    // timeout and 275,000 ms since the last activity, 25,000 ms remain, which is within the
    // warning.
    const remaining = timeoutMs - Math.max(0, now() - lastActivity);
    if (remaining <= 0) {
      lockNow('idle');
      return { locked: true, remainingMs: 0 };
    }
    if (remaining <= warningLeadMs) showBanner(remaining);
    else removeBanner();
    return { locked: false, armed: true, remainingMs: remaining };
  }

  // Only a stored object whose `locked` is exactly true counts as a lock. Missing, unreadable or
  // malformed text reads as no lock.
  function readRecord(): { lockedAt?: number; reason?: string } | null {
    try {
      const raw = deps.keyValue().get(recordKey());
      if (!raw) return null;
      const value = JSON.parse(raw) as unknown;
      return value && typeof value === 'object' && (value as Rec).locked === true ? (value as Rec) : null;
    } catch {
      return null;
    }
  }

  function writeRecord(): void {
    try {
      deps.keyValue().set(recordKey(), JSON.stringify({ locked: true, lockedAt, reason }));
    } catch {
      // Enforced in memory for the page's lifetime.
    }
  }

  function removeRecord(): void {
    try {
      deps.keyValue().remove(recordKey());
    } catch {
      // A record left behind locks the next load again, which is the safe side.
    }
  }

  /** Appends the entry and saves without waiting; a failed save keeps the entry for the next one. */
  function auditQuietly(action: string, detail: string): void {
    // Only the log's tail, from its present length on, is named as touched, because the entry goes
    // at the end; without a log array no place is named.
    void commitChange({
      touches: (live, places) => {
        if (Array.isArray(live.activityLog)) places.from(live.activityLog, live.activityLog.length);
        else places.nowhere();
        return () => {};
      },
      change: () => recordAudit(action, detail),
    });
  }

  // Calls must come in pairs. A second `true` would remember the lock's own inert state, and the
  // release would then leave the page unusable; the early return in `lockNow` for a register
  // already locked prevents that.
  function setInert(on: boolean): void {
    const s = shell();
    const r = dialogRoot();
    if (on) {
      inertBefore = { shell: Boolean(s?.inert), root: Boolean(r?.inert) };
      if (s) s.inert = true;
      if (r) r.inert = true;
      return;
    }
    if (s) s.inert = inertBefore?.shell ?? false;
    if (r) r.inert = inertBefore?.root ?? false;
    inertBefore = null;
  }

  // Expects `reason` and `lockedAt` to be set already, since both are shown. Any earlier screen is
  // removed first, so there is one overlay and one entry field at most.
  function drawLockScreen(): void {
    const d = doc();
    if (!d?.body) return;
    overlay()?.remove();
    const state = getState();
    const time = timeOfDayLabel(lockedAt);
    // The basket is named first, then an open shift, then the plain register. Exactly 1 reads
    // "item"; 0.5 or 2 reads "items".
    const units = basketUnits();
    const basket =
      units > 0
        ? `Open basket preserved (${units} ${units === 1 ? 'item' : 'items'})`
        : openShiftFor(state, currentBusiness(state), currentLocation(state))
          ? 'Open register & shift preserved'
          : 'Open register preserved';
    const who = joinOr(unlockers(state, employeeRoleLabel as (role: never) => string));
    const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Clear', '0', '⌫'];
    const screen = d.createElement('div');
    screen.id = 'posIdleLockOverlay';
    screen.className = 'idle-lock-overlay';
    screen.setAttribute('role', 'dialog');
    screen.setAttribute('aria-modal', 'true');
    screen.setAttribute('aria-labelledby', 'posIdleLockTitle');
    setHtml(
      screen,
      html`<div class="idle-lock-card">
  <p class="idle-lock-badge"><span>REGISTER LOCKED</span> <time>${time}</time></p>
  <h2 id="posIdleLockTitle">${String(currentBusiness(state)?.name || 'DovraKeltz Register')}</h2>
  <p class="idle-lock-line">${String(currentLocation(state)?.name || 'Main location')} · ${reason === 'manual' ? LOCK_TEXTS.manual : LOCK_TEXTS.idle}</p>
  <div class="idle-lock-chips"><span class="idle-lock-chip">Last active: ${actorSummary(state)}</span><span class="idle-lock-chip">${basket}</span></div>
  <form id="posIdleLockForm" class="idle-lock-form" novalidate>
    <label for="posIdleLockInput">${who} password / PIN</label>
    <div class="idle-lock-entry"><input id="posIdleLockInput" type="password" maxlength="${MAX_SECRET}" required autocomplete="off" autocapitalize="off" spellcheck="false" inputmode="text" aria-describedby="posIdleLockHint">
    <button type="button" class="btn secondary small" data-idle-reveal>Show</button></div>
    <small id="posIdleLockHint" class="field-hint">Enter password or 4–8 digit PIN</small>
    <p class="idle-lock-help">Enter your ${who} credential — DovraKeltz automatically recognizes who is unlocking.</p>
    <div class="idle-lock-keypad">${joinHtml(keys.map((k) => html`<button type="button" class="idle-lock-key" data-idle-key="${k}">${k}</button>`))}</div>
    <p id="posIdleLockStatus" class="idle-lock-status" role="alert"></p>
    <button id="posIdleLockSubmit" type="submit" class="btn primary">Unlock Register</button>
  </form>
</div>`,
    );
    // Attached to the body itself, outside the shell and the dialog root: anything inside an inert
    // element could not take the focus or a click.
    d.body.appendChild(screen);
    d.body.classList.add('pos-idle-locked');
    lockField()?.focus();
  }

  function setStatus(text: string, error = true): void {
    const status = byId('posIdleLockStatus');
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-error', error && text !== '');
  }

  // Answers whether the register is locked afterwards, so a call on a locked register is true and
  // changes nothing. Without a credential it refuses, as nobody could unlock it again; only a lock
  // by hand explains this and may lead to the settings.
  function lockNow(why?: unknown, options: { persistedAt?: unknown; skipAudit?: boolean } = {}): boolean {
    if (!configured()) {
      if (why === 'manual') {
        toast(LOCK_TEXTS.noCredential, true);
        if (employeeCanAccessView('settings') && !cashierModeEnabled()) callApp('setView', 'settings');
      }
      return false;
    }
    if (locked) return true;
    locked = true;
    // Any reason other than `manual` is recorded and shown as an idle lock.
    reason = why === 'manual' ? 'manual' : 'idle';
    // A lock restored after a reload keeps its first time on the screen. A missing, zero or
    // unreadable time falls back to now.
    const kept = Number(options?.persistedAt);
    lockedAt = Number.isFinite(kept) && kept > 0 ? kept : now();
    rememberedActor = actorKey();
    removeBanner();
    // Flag and record come before the screen is drawn, so the guards hold, and a reload locks
    // again, even if the drawing fails.
    writeRecord();
    setInert(true);
    if (!options?.skipAudit)
      auditQuietly('Register locked', reason === 'manual' ? LOCK_TEXTS.manual : LOCK_TEXTS.idle);
    drawLockScreen();
    return true;
  }

  // Undoes what `lockNow` set up. The clock must restart here, for after an idle lock the last
  // activity is already older than the timeout and the next evaluation would lock again at once.
  function release(): void {
    locked = false;
    reason = '';
    lockedAt = 0;
    restartClock();
    removeRecord();
    setInert(false);
    overlay()?.remove();
    doc()?.body?.classList.remove('pos-idle-locked');
  }

  // Checks the entry and, on a match, makes its holder the actor before the screen opens. Without
  // an argument it reads the lock field. A wrong or badly formed entry answers with a reason and
  // leaves the lock in place.
  async function unlock(secret?: unknown): Promise<UnlockResult> {
    if (!locked) return { ok: true, alreadyUnlocked: true };
    // One check at a time: a second submit while the first is being verified is turned away and
    // starts no check of its own.
    if (unlocking) return { ok: false, reason: 'busy' };
    const entry = String(secret ?? lockField()?.value ?? '').trim();
    if (!isValidPosCredential(entry)) {
      setStatus(LOCK_TEXTS.badFormat);
      return { ok: false, reason: 'invalid_format' };
    }
    const state = getState();
    const list = candidates(state);
    if (list.length === 0) {
      // The credentials went while locked: nothing can be checked, and nothing may stay locked.
      release();
      return { ok: true, identity: 'owner', role: 'owner', label: 'Owner' };
    }
    unlocking = true;
    const submit = byId('posIdleLockSubmit') as HTMLButtonElement | null;
    if (submit) submit.disabled = true;
    setStatus(LOCK_TEXTS.verifying, false);
    try {
      // The answer is compared with the candidates' hashes to find who it belongs to. If two
      // candidates share a hash, the first in the list is taken.
      const matched = await callApp(
        'verifyProtectedPin',
        entry,
        list.map((c) => c.hash),
      );
      const match = matched ? list.find((c) => c.hash === matched) : undefined;
      if (!match) {
        setStatus(LOCK_TEXTS.wrong);
        const field = lockField();
        if (field) {
          field.value = '';
          field.focus();
        }
        return { ok: false, reason: 'wrong_credential' };
      }
      // Read before the actor changes, because the question below is whether the new actor may
      // stay on the page that lay under the lock.
      const viewBefore = String(state.view ?? '');
      const { role, label } = becomeActor(match, state);
      clearCashierModePersistence();
      const changed = rememberedActor !== null && actorKey() !== rememberedActor;
      // Whoever unlocks as someone else never inherits the approval given before the lock.
      if (changed) lockReturns();
      // True when the page is closed to the new role, or when cashier mode is on and does not
      // include it.
      const restricted =
        !employeeCanAccessView(viewBefore, role) ||
        (cashierModeEnabled() && !cashierModeViews().has(viewBefore));
      // The register opens before the wait below, so a failure in keeping cashier mode cannot
      // leave it locked for someone already accepted.
      release();
      auditQuietly('Register unlocked', label);
      await keepCashierMode();
      const root = dialogRoot();
      const signInOpen = Boolean(root?.querySelector('#employeeLoginForm'));
      // A dialog left open belongs to whoever was there before, so it closes for another actor or
      // a closed page. A sign-in form closes too, since the unlock has just settled who is active.
      if (changed || restricted || signInOpen) callApp('closeModal');
      callApp('updateCashierModeButton');
      callApp('updateHeader');
      // Looked up after the closing above. The same person returning to an open dialog gets no
      // redraw, so the work in it stays as it was.
      const dialogOpen = Boolean(root?.firstElementChild);
      if (!dialogOpen || changed || restricted) callApp('render');
      toast(`Register unlocked · ${label}`);
      return {
        ok: true,
        identity: match.kind,
        role,
        ...(match.profile ? { employeeId: match.profile.id } : {}),
        label,
      };
    } finally {
      unlocking = false;
      // Found afresh, since a successful unlock has removed the screen; after a failed one the
      // button must work again.
      const button = byId('posIdleLockSubmit') as HTMLButtonElement | null;
      if (button) button.disabled = false;
    }
  }

  // Takes up a stored lock when credentials exist and the page is not yet locked. It skips the
  // audit entry, as this continues an earlier lock. Otherwise it evaluates the idle state as
  // usual.
  function syncConfig(): void {
    refreshControl();
    const stored = readRecord();
    if (stored && configured() && !locked) {
      lockNow(stored.reason === 'manual' ? 'manual' : 'idle', {
        persistedAt: stored.lockedAt,
        skipAudit: true,
      });
      return;
    }
    evaluateIdleState();
  }

  // Values that do not fit are ignored and the earlier setting stays: a timeout of 500 is refused,
  // 1000 is the least accepted. A warning lead of 0 is allowed and means no banner.
  function configure(options: IdleLockOptions = {}): void {
    const t = Number(options?.timeoutMs);
    if (options?.timeoutMs !== undefined && Number.isFinite(t) && t >= 1000) timeoutMs = t;
    const w = Number(options?.warningLeadMs);
    if (options?.warningLeadMs !== undefined && Number.isFinite(w) && w >= 0) warningLeadMs = w;
    // The clock is replaced before the restart, so the last activity and later readings come from
    // the same clock.
    if (typeof options?.nowFn === 'function') nowFn = options.nowFn as () => number;
    restartClock();
    evaluateIdleState();
  }

  // --- guards while locked, in the window's capture phase: before every other listener ----------

  function insideLock(target: EventTarget | null): boolean {
    const screen = overlay();
    return Boolean(screen && target instanceof Node && screen.contains(target));
  }

  // While unlocked it only watches and lets the click go on.
  function onClick(event: Event): void {
    if (!locked) {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(ACTIVITY_SELECTOR)) recordTransactionActivity();
      return;
    }
    if (insideLock(event.target)) {
      // Stopping the event at the window keeps it from the screen's own buttons too, so the keypad
      // and Show are handled by the direct call below. The default action is left alone, because
      // the submit button needs it to send the form.
      event.stopPropagation();
      onLockClick(event);
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    lockField()?.focus();
  }

  function onLockClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const field = lockField();
    if (!target || !field) return;
    const key = target.closest('[data-idle-key]')?.getAttribute('data-idle-key');
    if (key) {
      // Clear empties the field and ⌫ drops the last character; a digit beyond the limit is
      // dropped without a message.
      if (key === 'Clear') field.value = '';
      else if (key === '⌫') field.value = field.value.slice(0, -1);
      else if (field.value.length < MAX_SECRET) field.value += key;
      setStatus('', false);
      field.focus();
      return;
    }
    const reveal = target.closest('[data-idle-reveal]');
    if (reveal) {
      const shown = field.type === 'text';
      field.type = shown ? 'password' : 'text';
      reveal.textContent = shown ? 'Show' : 'Hide';
      field.focus();
    }
  }

  // Every form is held back while locked, so none reloads the page or reaches its own handler;
  // only the lock's form leads on to `unlock`.
  function onSubmit(event: Event): void {
    if (!locked) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const form = event.target as HTMLElement | null;
    if (form?.id === 'posIdleLockForm') void unlock();
  }

  // While locked, keys inside the screen keep their default action, so typing and Enter work
  // there. Keys from elsewhere are kept from the page's other handlers.
  function onKey(event: KeyboardEvent): void {
    if (!locked) {
      if (event.key === 'Enter' && event.target instanceof HTMLElement && ENTER_FIELDS.has(event.target.id)) {
        recordTransactionActivity();
      }
      return;
    }
    const field = lockField();
    if (insideLock(event.target)) {
      // The field and the keypad handle their own keys; nothing else on the page hears them.
      event.stopImmediatePropagation();
      if (event.key === 'Escape' && field) {
        event.preventDefault();
        field.value = '';
      }
      return;
    }
    event.stopImmediatePropagation();
    // Enter, Escape, function keys such as F9 and combinations with Ctrl, Meta or Alt lose their
    // default action too. Tab is not among them, so the focus can still move to the lock screen.
    const special = event.key === 'Enter' || event.key === 'Escape' || /^F\d{1,2}$/.test(event.key);
    if (special || event.ctrlKey || event.metaKey || event.altKey) {
      event.preventDefault();
      return;
    }
    if (event.key.length === 1) {
      event.preventDefault();
      // A character typed while the focus is elsewhere is added to the field by hand, so the first
      // one of a PIN is not lost.
      if (field && doc()?.activeElement !== field) {
        if (field.value.length < MAX_SECRET) field.value += event.key;
        field.focus();
      }
    }
  }

  function onChange(event: Event): void {
    if (locked) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target?.hasAttribute('data-cart-qty-index') || target?.id === 'cartCashTendered') {
      recordTransactionActivity();
    }
  }

  /** Puts the guards and the activity hooks on the page; answers how to take them off again. */
  function wire(scope: typeof globalThis): () => void {
    // The clock restarts first so that loading time does not count as idle; then a stored lock is
    // taken up.
    const onReady = () => {
      restartClock();
      syncConfig();
    };
    scope.addEventListener('click', onClick, true);
    scope.addEventListener('submit', onSubmit, true);
    scope.addEventListener('keydown', onKey as EventListener, true);
    scope.addEventListener('change', onChange, true);
    const d = doc();
    // These events also count work that finishes without a matching click or key.
    for (const name of ACTIVITY_EVENTS) d?.addEventListener(name, recordTransactionActivity);
    d?.addEventListener('corvane:state-ready', onReady);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on.
      scope.removeEventListener('click', onClick, true);
      scope.removeEventListener('submit', onSubmit, true);
      scope.removeEventListener('keydown', onKey as EventListener, true);
      scope.removeEventListener('change', onChange, true);
      for (const name of ACTIVITY_EVENTS) d?.removeEventListener(name, recordTransactionActivity);
      d?.removeEventListener('corvane:state-ready', onReady);
    };
  }

  // Getters, because these values change over time; plain properties would keep what they were
  // when the module was created.
  const module: CorvaneIdleLockModule = {
    get isLocked() {
      return locked;
    },
    get reason() {
      return reason;
    },
    get lastTransactionAt() {
      return lastActivity;
    },
    get timeoutMs() {
      return timeoutMs;
    },
    hasConfiguredCredentials: configured,
    recordTransactionActivity,
    evaluateIdleState,
    syncConfig,
    lockNow,
    unlock,
    configure,
  };
  return { module, wire };
}

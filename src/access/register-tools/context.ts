/**
 * What every register action shares: the acting user, the register's dialogs and the one save step.
 * Changes go through the app core's commit helper, so a failed save puts back exactly what the
 * action touched and never another change made while it waited.
 */

import { type ChangeOutcome, type ChangeSpec, commitChange } from '../../core/commit';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { currencyDigits } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { minorUnitStep } from '../../core/page/modal';
import { counterActor, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import {
  cleanText,
  createBeeper,
  createDrawerLink,
  type DrawerLink,
  ensureRegister,
  registeredCashiers,
  registerSettings,
  type SerialFacility,
} from '../register-core/index';

export const SAVE_FAILED = 'This device could not save that change. Please try again.';

/** The register's collections and settings exist; answers the live workspace. */
export function ensure(): WorkspaceState {
  return ensureRegister(getState());
}

export function business(): BusinessRecord {
  return currentBusiness(ensure());
}

export function location(): LocationRecord | undefined {
  return currentLocation(getState());
}

export function toast(message: string, isError = false): void {
  callApp('showToast', message, isError);
}

/**
 * Who acts at the counter, by the counter's one rule: the signed-in staff member; in cashier mode
 * the cashier the shift is tied to (`cashier`, else the open shift's); else the owner.
 */
export function actorName(cashier?: unknown): string {
  const actor = counterActor(cleanText(cashier));
  if (actor?.name) return actor.name;
  const owner = getState().owner;
  return typeof owner === 'string' && owner ? owner : 'Owner';
}

export function actorRole(): string {
  return counterActor()?.role ?? 'owner';
}

/** Nobody signed in over the owner, no sign-in pending and cashier mode off. */
export function isOwner(): boolean {
  return (
    !isWorkspaceLoginRequired() &&
    !cashierModeEnabled() &&
    getActiveEmployee() === null &&
    actorRole() === 'owner'
  );
}

/**
 * Runs one register change. A save that does not answer `ok` puts back what the change touched and
 * shows the register's own sentence.
 */
export function persist<T>(spec: Omit<ChangeSpec<T>, 'failureMessage'>): Promise<ChangeOutcome<T>> {
  return commitChange({ ...spec, failureMessage: SAVE_FAILED });
}

// --- the page's one drawer link and scan tone ------------------------------------------------

type ToneOutput = ReturnType<Parameters<typeof createBeeper>[0]['audio']>;
type AudioCtor = new () => NonNullable<ToneOutput>;

let drawerLink: DrawerLink | undefined;
let beeper: ((ok?: boolean) => void) | undefined;

export function drawer(): DrawerLink {
  drawerLink ??= createDrawerLink({
    serial: () => (globalThis.navigator as { serial?: SerialFacility } | undefined)?.serial,
    settings: () => registerSettings(getState()),
    toast,
  });
  return drawerLink;
}

export function beep(ok = true): void {
  beeper ??= createBeeper({
    settings: () => registerSettings(getState()),
    audio: () => {
      const scope = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
      const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
      return Ctor ? new Ctor() : undefined;
    },
  });
  beeper(ok);
}

/** Whether the platform offers a serial-port facility. */
export function hasSerial(): boolean {
  return Boolean((globalThis.navigator as { serial?: unknown } | undefined)?.serial);
}

/** Test-only: a fresh drawer link and tone for the next use. */
export function resetRegisterRuntimeForTests(): void {
  drawerLink = undefined;
  beeper = undefined;
}

// --- dialogs --------------------------------------------------------------------------------

export function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

/** The open register form, when its dialog is open. */
export function regForm(): HTMLFormElement | null {
  const form = modalRoot()?.querySelector('#regForm');
  return form instanceof HTMLFormElement ? form : null;
}

export function fieldValue(id: string): string {
  const field = modalRoot()?.querySelector(`#${id}`);
  return field && 'value' in field ? String((field as HTMLInputElement).value ?? '') : '';
}

const CLOSE_BUTTON = (label: string) =>
  html`<button type="button" class="btn secondary" data-action="close-modal">${label}</button>`;

export function amountForm(
  title: string,
  description: string,
  fields: SafeHtml,
  confirmLabel: string,
  action: string,
  extra: SafeHtml = EMPTY_HTML,
): void {
  // The hidden submit button lets Enter submit a form of several fields; the submit listener
  // turns that into a press of the confirm button.
  const body = html`<form id="regForm" class="reg-form">${fields}<button type="submit" hidden tabindex="-1"></button></form>${extra}`;
  const footer = html`${CLOSE_BUTTON('Cancel')}<button type="button" class="btn primary" data-reg="${action}">${confirmLabel}</button>`;
  callApp('openModal', title, description, body, footer);
}

export function amountField(id: string, label: string, value = ''): SafeHtml {
  const step = minorUnitStep(currencyDigits(business()));
  return html`<label class="field"><span>${label}</span><input id="${id}" name="${id}" type="number" required min="0" step="${step}" inputmode="decimal" value="${value}"></label>`;
}

export function textField(id: string, label: string, placeholder: string): SafeHtml {
  return html`<label class="field"><span>${label}</span><input id="${id}" name="${id}" type="text" maxlength="120" autocomplete="off" placeholder="${placeholder}"></label>`;
}

export function cashierDropdownField(biz: BusinessRecord, label = 'Cashier on duty (required)'): SafeHtml {
  const options = registeredCashiers(getState(), biz).map(
    (c) => html`<option value="${c.id}">${c.name}${c.code ? ` (${c.code})` : ''}</option>`,
  );
  return html`<label class="field"><span>${label}</span><select id="regCashierId" name="regCashierId" required><option value="">— Select registered cashier —</option>${joinHtml(options)}</select></label><p class="reg-hint">This cashier name will print on every receipt and report for this shift.</p>`;
}

export function showNoCashierModal(title: string): void {
  const footer = isOwner()
    ? html`${CLOSE_BUTTON('Cancel')}<button type="button" class="btn primary" data-reg="add-cashier">+ Enroll cashier</button>`
    : CLOSE_BUTTON('OK');
  callApp(
    'openModal',
    title,
    'Enroll at least one registered cashier before opening a cash drawer shift.',
    html`<p class="reg-hint">Every shift must be tied to a registered cashier so sales cannot run with a blank cashier on receipts.</p>`,
    footer,
  );
}

export { CLOSE_BUTTON };

/**
 * Employee access profiles: the owner-only form, its save (credential rules, uniqueness across
 * every credential of the workspace, one activity entry) and the removal. Every entry point checks
 * that the owner is unlocked where it runs, so a button left on screen grants nothing.
 */

import { activityEntry, appendActivity } from '../../core/audit-core';
import { commitChange } from '../../core/commit';
import { emit } from '../../core/events';
import { appFn, neighbourFn } from '../../core/helpers';
import { idAsText } from '../../core/ids';
import { EMPTY_HTML, html, joinHtml } from '../../core/markup';
import { makeId } from '../../core/money';
import { callApp } from '../../core/page/functions';
import {
  getActiveEmployee,
  isValidPosCredential,
  isWorkspaceLoginRequired,
  verifyManagerPin,
} from '../../core/page/roles';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import type { EmployeeProfile, StaffRole, WorkspaceState } from '../../types/state';
import { requiresPosPin as tableRequiresPosPin } from '../access-core';

type Rec = Record<string, unknown>;

/**
 * Besides filling toasts, these sentences are return values: saveSteps and removalRefusal hand one
 * back to refuse, and the commit checks do the same, so each entry must stay a non-empty string.
 */
export const PEOPLE_MESSAGES = Object.freeze({
  ownerOnly: 'Only the unlocked owner can manage employee access.',
  ownerOnlyProfiles: 'Only the unlocked owner can manage employee profiles.',
  outsideStore: 'Employee profile is outside this store.',
  enterName: 'Enter an employee name.',
  badRole: 'Choose a valid role.',
  needPosPin: 'Set a POS password or PIN for Cashiers, Managers, and Inventory Clerks.',
  badPosPin: 'Use a 4–8 digit PIN or 4–24 character password.',
  posPinTaken:
    'Each password or PIN must be unique across Owner, Cashier mode, POS staff, and attendance PINs.',
  badAttendancePin: 'Use a 4–8 digit Attendance PIN or 4–24 character password.',
  attendancePinTaken: 'Each Attendance PIN must be unique across all staff and register credentials.',
  notSaved: 'The change could not be saved. The previous profile was restored.',
  couldNotSave: 'Could not save this change.',
  saved: 'Employee profile saved.',
  openShift: 'Close this cashier’s open cash drawer shift before removing their profile.',
  notRemoved: 'The employee profile was not removed because this device could not save the change.',
  removed: 'Employee profile removed.',
});

/**
 * Serves both as the option list of the form, in this order, and as the list of roles a save
 * accepts: saveSteps refuses a role that is missing here, so a new role must be added before it
 * can be stored.
 */
export const ROLE_CHOICES: ReadonlyArray<readonly [StaffRole, string]> = [
  ['cashier', 'Cashier (POS PIN)'],
  ['manager', 'Manager (POS PIN)'],
  ['inventory_clerk', 'Inventory Clerk (POS PIN)'],
  ['staff', 'General Staff (No POS PIN)'],
  ['accountant', 'Accountant (No POS PIN)'],
];

/**
 * Consulted only when no requiresPosPin function is found under CorvaneAccess. A rule that exists
 * but throws is answered by the access-core table instead.
 */
const FALLBACK_POS_ROLES = new Set(['cashier', 'manager', 'inventory_clerk']);

export function requiresPosPin(role: unknown): boolean {
  const rule = neighbourFn('CorvaneAccess', 'requiresPosPin');
  if (!rule) return FALLBACK_POS_ROLES.has(String(role));
  try {
    // Only a strict true counts, so a rule that answers undefined or a truthy string leaves the
    // role without a POS PIN.
    return rule(role) === true;
  } catch {
    return tableRequiresPosPin(String(role));
  }
}

/** No sign-in pending, cashier mode off and no staff actor at the counter. */
export function ownerUnlocked(): boolean {
  const employee = getActiveEmployee();
  // An active employee cancels the pending sign-in here but still fails the last test below. The
  // owner therefore counts as unlocked only when all three hold: no sign-in required, cashier mode
  // off, no employee active.
  const pending = isWorkspaceLoginRequired() && !employee;
  return !pending && !cashierModeEnabled() && !employee;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Returns the live array itself when there is one, so a splice on the result changes the
 * workspace. Without one it returns a fresh empty array that belongs to nothing, and a push there
 * would be lost.
 */
function profilesOf(state: WorkspaceState): EmployeeProfile[] {
  return Array.isArray(state.employees) ? state.employees : [];
}

/**
 * An empty string counts as no credential, the same as a missing field. The type guard lets
 * callers use the value as a string afterwards.
 */
function hasHash(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Active, holding a POS PIN, of a POS-PIN role or the legacy `hr`. */
export function isPosProfile(profile: EmployeeProfile | undefined): boolean {
  return Boolean(
    profile &&
      profile.active !== false &&
      hasHash(profile.pinHash) &&
      (requiresPosPin(profile.role) || profile.role === 'hr'),
  );
}

/** Active profiles whose scope names the current business; one without a scope, by its business. */
export function storeProfile(state: WorkspaceState, id: unknown): EmployeeProfile | undefined {
  // The id is compared strictly and active must be exactly true, while isPosProfile only rules out
  // false. A profile with no active flag can thus still reserve its PIN and yet not be found here
  // for editing.
  const businessId = currentBusiness(state)?.id;
  return profilesOf(state).find(
    (p) =>
      p &&
      p.id === id &&
      p.active === true &&
      (Array.isArray(p.scope) && p.scope.length
        ? p.scope.some((entry) => entry && entry.businessId === businessId)
        : p.businessId === businessId),
  );
}

function field<E extends HTMLElement = HTMLInputElement>(id: string): E | null {
  // The element type is the caller's claim and is not checked. Without a document the answer is
  // null, so callers read every field with a fallback.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);
}

function modalRoot(): HTMLElement | null {
  return field('modalRoot');
}

/**
 * A role outside ROLE_CHOICES opens as cashier. A stored `hr` profile, for example, shows Cashier
 * in the select, and saving the form unchanged writes the role `cashier`.
 */
function preselected(profile: EmployeeProfile | undefined): StaffRole {
  const role = String(profile?.role ?? '');
  return ROLE_CHOICES.some(([id]) => id === role) ? (role as StaffRole) : 'cashier';
}

/** Shows, hides, enables and empties the credential fields for the chosen role, at once. */
export function applyRoleRules(root: ParentNode | null = modalRoot()): void {
  const role = root?.querySelector<HTMLSelectElement>('#staffRole')?.value ?? '';
  const pos = requiresPosPin(role);
  const form = root?.querySelector<HTMLFormElement>('#staffProfileForm');
  // The form carries these two facts as the text `true` or `false`, so the rules can be reapplied
  // on each role change without looking up the profile again, and no hash is put in the page.
  const hasPos = form?.getAttribute('data-has-pos-pin') === 'true';
  const hasAttendance = form?.getAttribute('data-has-attendance-pin') === 'true';
  const posPin = root?.querySelector<HTMLInputElement>('#staffPosPin');
  const attendance = root?.querySelector<HTMLInputElement>('#staffAttendancePin');
  const show = (id: string, shown: boolean) => {
    const el = root?.querySelector<HTMLElement>(`#${id}`);
    if (el) el.hidden = !shown;
  };
  show('staffPosPinRow', pos);
  show('staffAttendanceRow', !pos);
  show('staffRemoveAttendanceRow', !pos && hasAttendance);
  show('staffNonPosNote', !pos);
  // A POS PIN is required only when the role needs one and none is stored: switching a General
  // Staff profile without a PIN to Cashier makes the field required, while an existing cashier may
  // leave it blank. Clearing the value stops a typed PIN from surviving a switch to a role that
  // has none.
  if (posPin) {
    posPin.disabled = !pos;
    posPin.required = pos && !hasPos;
    if (!pos) posPin.value = '';
  }
  // The mirror case: a POS role disables and empties the attendance field. The remove checkbox is
  // only hidden, not unticked, and saveSteps ignores it for POS roles.
  if (attendance) {
    attendance.disabled = pos;
    if (pos) attendance.value = '';
  }
}

/** Opens the form for a new profile, or for the profile of that id in this store. */
export function openStaffProfile(id: unknown = ''): void {
  if (!ownerUnlocked()) {
    toast(PEOPLE_MESSAGES.ownerOnly, true);
    return;
  }
  const state = getState();
  // A falsy id means a new profile. An id that was given but does not resolve in this store is
  // refused below, so it never opens as an empty form for a new employee.
  const profile = id ? storeProfile(state, id) : undefined;
  if (id && !profile) {
    toast(PEOPLE_MESSAGES.outsideStore, true);
    return;
  }
  const hasPos = hasHash(profile?.pinHash);
  const hasAttendance = hasHash(profile?.attendancePinHash);
  const chosen = preselected(profile);
  const options = joinHtml(
    ROLE_CHOICES.map(
      ([role, label]) =>
        html`<option value="${role}" ${role === chosen ? html`selected` : EMPTY_HTML}>${label}</option>`,
    ),
  );
  const body = html`<form id="staffProfileForm" class="form-grid" novalidate data-has-pos-pin="${String(hasPos)}" data-has-attendance-pin="${String(hasAttendance)}">
  <label class="field" for="staffName"><span>Name</span><input id="staffName" name="name" type="text" maxlength="100" required autocomplete="off" value="${String(profile?.name ?? '')}"></label>
  <label class="field" for="staffPosition"><span>Job title</span><input id="staffPosition" name="position" type="text" maxlength="60" autocomplete="off" value="${String(profile?.position ?? '')}"><small class="field-hint">Type any job title</small></label>
  <label class="field" for="staffRole"><span>Role &amp; POS access</span><select id="staffRole" name="role">${options}</select></label>
  <label class="field" for="staffPosPin" id="staffPosPinRow"><span>${hasPos ? 'New POS password / PIN (blank keeps current)' : 'POS password or PIN (4–24 chars)'}</span><input id="staffPosPin" name="posPin" type="password" maxlength="24" autocomplete="new-password" autocapitalize="off" spellcheck="false"><small class="field-hint">4–8 digit PIN or 4–24 char password</small></label>
  <label class="field" for="staffAttendancePin" id="staffAttendanceRow"><span>${hasAttendance ? 'New Attendance-only PIN (optional, blank keeps current)' : 'Attendance-only PIN (optional, 4–24 chars)'}</span><input id="staffAttendancePin" name="attendancePin" type="password" maxlength="24" autocomplete="new-password" autocapitalize="off" spellcheck="false"><small class="field-hint">Optional — for Clock In/Out only (never logs into POS)</small></label>
  <label class="check-row" for="staffRemoveAttendance" id="staffRemoveAttendanceRow"><input id="staffRemoveAttendance" name="removeAttendance" type="checkbox"><span><strong>Remove saved Attendance-only PIN</strong><small class="field-hint">Allows this staff member to clock in/out by tapping their name instead.</small></span></label>
  <p class="field-hint" id="staffNonPosNote">General Staff and Accountants cannot sign in to or unlock the POS register. Leave Attendance-only PIN blank to let them tap their name on the Counter Timeclock, or set one to prevent coworkers from clocking in for them.</p>
  <p class="field-hint">Only Cashiers, Managers, and Inventory Clerks have a POS PIN for operating the register. Saving a non-POS role removes any POS PIN.</p>
</form>`;
  // A new profile gets an empty data-staff-id. The click handler in index.ts passes that on to
  // saveStaffProfile, where the empty id leads to the creation path.
  const footer = html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn primary" type="button" data-people="save-staff" data-staff-id="${String(profile?.id ?? '')}">Save employee</button>`;
  callApp(
    'openModal',
    profile ? 'Edit employee profile' : 'Add an employee',
    'Only Cashiers, Managers, and Inventory Clerks use a POS PIN. Other staff may optionally set an Attendance-only PIN.',
    body,
    footer,
  );
  // The dialog is looked up straight after openModal, so the form has to be in modalRoot by the
  // time that call returns. The rules are then applied once by hand, because setting select.value
  // from script fires no change event.
  const root = modalRoot();
  const select = root?.querySelector<HTMLSelectElement>('#staffRole');
  if (select) {
    select.value = chosen;
    // The form's own field: it goes with the dialog.
    select.addEventListener('change', () => applyRoleRules(root));
  }
  applyRoleRules(root);
}

/** Every other credential of the workspace, which a new entry must not match. */
function otherCredentials(state: WorkspaceState, exceptId: unknown): string[] {
  // Owner, cashier mode, POS and attendance hashes go into one list, so an attendance PIN cannot
  // equal a POS PIN either. Profiles of every business in the workspace are included, not just
  // this store's. The edited profile is left out, which lets an employee re-enter their own
  // current PIN.
  const hashes: string[] = [];
  if (hasHash(state.managerPinHash)) hashes.push(state.managerPinHash);
  if (hasHash(state.cashierModePinHash)) hashes.push(state.cashierModePinHash as string);
  for (const p of profilesOf(state)) {
    if (!p || p.id === exceptId) continue;
    if (isPosProfile(p)) hashes.push(p.pinHash as string);
    if (p.active !== false && hasHash(p.attendancePinHash)) hashes.push(p.attendancePinHash);
  }
  return hashes;
}

/** Whether the entry fits any of the hashes; a direct test that spends no attempt. */
async function fitsAny(entry: string, hashes: readonly string[]): Promise<boolean> {
  let fit = false;
  // The entry is verified against each stored hash in turn, as the hashes are never compared with
  // each other. A match does not end the loop, so ten hashes mean ten verifications.
  for (const hash of hashes) if (await verifyManagerPin(entry, hash)) fit = true;
  return fit;
}

async function hashPin(pin: string): Promise<string> {
  // A missing hash function and an unusable result both end in a throw. That happens before
  // commitChange is reached, so nothing has been altered, and saveStaffProfile shows the message
  // as a toast.
  const make = appFn('createManagerPinHash');
  const hash = make ? await make(pin) : undefined;
  if (typeof hash !== 'string' || !hash) throw new Error(PEOPLE_MESSAGES.couldNotSave);
  return hash;
}

function credentialTag(profile: Rec): string {
  if (hasHash(profile.pinHash)) return 'POS PIN';
  if (hasHash(profile.attendancePinHash)) return 'Attendance-only PIN';
  return 'No PIN';
}

export interface StaffFormValues {
  name: string;
  position: string;
  role: string;
  posPin: string;
  attendancePin: string;
  removeAttendance: boolean;
}

function readForm(): StaffFormValues {
  // A field that is not on the page reads as an empty string or false, so a save without the form
  // stops at the name check.
  return {
    name: field('staffName')?.value ?? '',
    position: field('staffPosition')?.value ?? '',
    role: field<HTMLSelectElement>('staffRole')?.value ?? '',
    posPin: field('staffPosPin')?.value ?? '',
    attendancePin: field('staffAttendancePin')?.value ?? '',
    removeAttendance: field('staffRemoveAttendance')?.checked === true,
  };
}

let saving = false;

/** Test-only. */
export function resetPeopleForTests(): void {
  saving = false;
}

function saveButtons(disabled: boolean): void {
  // The buttons are queried anew on each call, since the dialog may be closed or redrawn while a
  // save runs. With no dialog open this does nothing.
  for (const b of Array.from(
    modalRoot()?.querySelectorAll<HTMLButtonElement>('[data-people="save-staff"]') ?? [],
  )) {
    b.disabled = disabled;
  }
}

/** The "Save employee" click: one save at a time, hashing included. */
export async function saveStaffProfile(id: unknown = ''): Promise<boolean> {
  if (saving) return false;
  // Set before the first await, so a second click during hashing returns at the line above. The
  // finally block clears it after success, refusal and exception alike; without that, one failed
  // save would block all later ones.
  saving = true;
  saveButtons(true);
  try {
    const refusal = await saveSteps(String(id ?? ''));
    if (refusal) {
      toast(refusal, true);
      return false;
    }
    return true;
  } catch (error) {
    toast(error instanceof Error && error.message ? error.message : PEOPLE_MESSAGES.couldNotSave, true);
    return false;
  } finally {
    saving = false;
    saveButtons(false);
  }
}

/** Answers a refusal sentence, or null once saved (the failure toast is the commit's own). */
async function saveSteps(id: string): Promise<string | null> {
  const form = field<HTMLFormElement>('staffProfileForm');
  // The form is marked novalidate, so the browser's checks run only through this explicit call.
  // Disabled inputs are exempt from them, which is why applyRoleRules disables the field that does
  // not fit the role.
  if (form && !form.checkValidity()) {
    form.reportValidity?.();
    return '';
  }
  if (!ownerUnlocked()) return PEOPLE_MESSAGES.ownerOnly;
  const state = getState();
  const stored = id ? storeProfile(state, id) : undefined;
  const values = readForm();
  const name = values.name.trim().slice(0, 100);
  if (!name) return PEOPLE_MESSAGES.enterName;
  if (!ROLE_CHOICES.some(([role]) => role === values.role)) return PEOPLE_MESSAGES.badRole;
  const pos = requiresPosPin(values.role);
  // An entry for the kind of credential the role does not use is dropped here, whatever the inputs
  // hold. For `accountant`, a POS PIN left in the form becomes an empty string and is neither
  // checked nor hashed.
  const posEntry = pos ? values.posPin.trim() : '';
  const attendanceEntry = pos ? '' : values.attendancePin.trim();
  const removeAttendance = !pos && values.removeAttendance;
  const others = otherCredentials(state, stored?.id);
  // A blank entry is fine only if a POS hash is already stored, which then stays. Moving a `staff`
  // profile to `cashier` therefore needs a PIN, while renaming a cashier does not.
  if (pos && !hasHash(stored?.pinHash) && !posEntry) return PEOPLE_MESSAGES.needPosPin;
  if (posEntry) {
    if (!isValidPosCredential(posEntry)) return PEOPLE_MESSAGES.badPosPin;
    if (await fitsAny(posEntry, others)) return PEOPLE_MESSAGES.posPinTaken;
  }
  if (attendanceEntry) {
    if (!isValidPosCredential(attendanceEntry)) return PEOPLE_MESSAGES.badAttendancePin;
    if (await fitsAny(attendanceEntry, others)) return PEOPLE_MESSAGES.attendancePinTaken;
  }
  // Hashing is asynchronous and the change callback below is not, so both hashes must be ready
  // before the commit starts.
  const newPosHash = posEntry ? await hashPin(posEntry) : undefined;
  const newAttendanceHash = attendanceEntry ? await hashPin(attendanceEntry) : undefined;

  const outcome = await commitChange<EmployeeProfile>({
    // The owner check is repeated because verifying and hashing take time, during which the
    // register may have locked or an employee may have signed in.
    check: () => (ownerUnlocked() ? null : PEOPLE_MESSAGES.ownerOnly),
    // Runs on the state as it was before the change and returns the undo. It keeps the list order
    // as references and a deep copy of the edited profile, because the change rewrites that object
    // in place.
    touches: (live, places) => {
      const list = profilesOf(live);
      const present = Array.isArray(live.employees);
      const refs = [...list];
      const target = stored ? list.find((p) => p === stored) : undefined;
      const copy = target ? structuredClone(target) : undefined;
      const log = live.activityLog;
      const hadLog = Object.hasOwn(live, 'activityLog');
      const length = Array.isArray(log) ? log.length : 0;
      if (Array.isArray(log)) places.from(log, length);
      else places.nowhere();
      return () => {
        // The old content goes back into the same object, so other holders of the reference see
        // the restored profile. Keys are deleted first, since Object.assign alone would leave
        // behind any field the change had added.
        if (target && copy) {
          for (const key of Object.keys(target)) delete (target as Rec)[key];
          Object.assign(target, copy);
        }
        // Properties that did not exist before are removed again rather than left as empty arrays.
        // An activity log that held 12 entries is cut back to length 12, which drops whatever was
        // added after them.
        if (!present) delete (live as unknown as Rec).employees;
        else live.employees.splice(0, live.employees.length, ...refs);
        if (!hadLog) delete (live as unknown as Rec).activityLog;
        else if (Array.isArray(live.activityLog)) live.activityLog.length = length;
      };
    },
    change: (live) => {
      const business = currentBusiness(live);
      const location = currentLocation(live);
      const base: Rec = stored ? { ...stored } : {};
      // An existing scope is copied entry by entry and kept as it is, so editing in one store does
      // not take away access to another. Only a profile without a scope gets the current business
      // and location.
      const scope =
        Array.isArray(stored?.scope) && stored.scope.length
          ? stored.scope.map((entry) => ({ ...entry }))
          : [{ businessId: business.id, locationId: location?.id }];
      // The stored fields are spread first so that the form's values win, while fields the form
      // does not know are carried over.
      const next: Rec = {
        ...base,
        id: stored?.id ?? makeId('employee'),
        name,
        position: values.position.trim().slice(0, 60),
        active: true,
        businessId: business.id,
        updatedAt: new Date().toISOString(),
        role: values.role,
        scope,
      };
      // Each role type keeps at most one kind of credential. For a POS role a blank entry keeps
      // the old pinHash that came with the spread. For other roles the attendance hash is replaced
      // by a new entry, removed if the box is ticked, or else kept; when both are given, the new
      // entry wins over the box.
      if (pos) {
        if (newPosHash) next.pinHash = newPosHash;
        delete next.attendancePinHash;
      } else {
        delete next.pinHash;
        if (newAttendanceHash) next.attendancePinHash = newAttendanceHash;
        else if (removeAttendance) delete next.attendancePinHash;
      }
      // The log text names only the kind of credential, never its value, for example `no job title
      // · cashier · POS PIN` after the name. The tag is read from the finished record, so it must
      // be built after the hashes are settled.
      const detail = [name, next.position || 'no job title', values.role, credentialTag(next)].join(' · ');
      const entry = activityEntry(
        live,
        'Employee access updated',
        `${detail}${stored ? '' : ' · profile created'}`,
        business,
        null,
        { makeId: () => makeId('audit') },
      );
      entry.registerId = live.terminalId;
      appendActivity(live, entry);
      // Needed before the push below, because profilesOf would give a detached array when the
      // workspace has no employee list.
      if (!Array.isArray(live.employees)) live.employees = [];
      if (stored) {
        // Object.assign cannot remove anything, so dropped keys are deleted explicitly. Without
        // this loop a cashier changed to `staff` would keep the old pinHash. The object itself is
        // kept, so existing references to the profile stay valid.
        for (const key of Object.keys(stored)) if (!Object.hasOwn(next, key)) delete (stored as Rec)[key];
        Object.assign(stored, next);
        return stored;
      }
      live.employees.push(next as EmployeeProfile);
      return next as EmployeeProfile;
    },
    failureMessage: PEOPLE_MESSAGES.notSaved,
  });
  if (!outcome.ok) return null;
  // Everything from here on depends on a successful commit: a failed one returns above with the
  // dialog still open and the typed values in place.
  emit('corvane:workforce-change');
  neighbourFn('CorvaneIdleLock', 'syncConfig')?.();
  callApp('closeModal');
  rerenderSetup();
  callApp('updateHeader');
  toast(PEOPLE_MESSAGES.saved);
  return null;
}

function rerenderSetup(): void {
  // The page is redrawn only while the settings view is showing, so other views are not rendered
  // again by an employee change.
  if (getState().view === 'settings') callApp('render');
}

/** A shift without a closing time whose cashier or opener is this profile. */
function hasOpenShift(state: WorkspaceState, id: unknown): boolean {
  const shifts = Array.isArray(state.shifts) ? state.shifts : [];
  // Both sides go through idAsText before the comparison. An employee who opened a shift that
  // another cashier works is also held back until that shift is closed.
  const text = idAsText(id);
  return shifts.some(
    (s) => s && !s.closedAt && (idAsText(s.cashierId) === text || idAsText(s.openedById) === text),
  );
}

/**
 * Shared by the question, the confirmation and the commit check, so the same rules apply at all
 * three moments. It reads the current state on each call, and a shift opened while the dialog is
 * showing still stops the removal.
 */
function removalRefusal(id: unknown): string | null {
  if (!ownerUnlocked()) return PEOPLE_MESSAGES.ownerOnlyProfiles;
  if (hasOpenShift(getState(), id)) return PEOPLE_MESSAGES.openShift;
  return null;
}

export function askRemoveEmployee(id: unknown): void {
  const refusal = removalRefusal(id);
  if (refusal) {
    toast(refusal, true);
    return;
  }
  // Asking changes no data. The id travels on the confirm button as data-employee-id, and the
  // click action in index.ts reads it back for confirmRemoveEmployee. An id that matches no
  // profile ends quietly without a dialog.
  const profile = profilesOf(getState()).find((p) => p && p.id === id);
  if (!profile) return;
  callApp(
    'openModal',
    'Remove employee access?',
    `${String(profile.name ?? '')} will no longer be able to sign in on this device. Existing sales and adjustments keep their records.`,
    EMPTY_HTML,
    html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn danger" type="button" data-action="confirm-remove-employee" data-employee-id="${String(profile.id)}">Remove profile</button>`,
  );
}

export async function confirmRemoveEmployee(id: unknown): Promise<boolean> {
  const refusal = removalRefusal(id);
  if (refusal) {
    toast(refusal, true);
    return false;
  }
  const outcome = await commitChange<boolean>({
    check: () => removalRefusal(id),
    touches: (live, places) => {
      const list = profilesOf(live);
      // The removal alters only the list and not the profile objects, so references are enough for
      // the undo: splicing them back restores the same objects in their old order.
      const refs = [...list];
      places.nowhere();
      return () => {
        if (Array.isArray(live.employees)) live.employees.splice(0, live.employees.length, ...refs);
      };
    },
    change: (live) => {
      const list = profilesOf(live);
      const at = list.findIndex((p) => p && p.id === id);
      // The guard matters: for an unknown id findIndex gives -1, and splice(-1, 1) would remove
      // the last employee in the list.
      if (at >= 0) list.splice(at, 1);
      return at >= 0;
    },
    failureMessage: PEOPLE_MESSAGES.notRemoved,
  });
  if (!outcome.ok) return false;
  callApp('closeModal');
  rerenderSetup();
  callApp('updateHeader');
  toast(PEOPLE_MESSAGES.removed);
  return true;
}

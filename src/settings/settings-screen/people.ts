/** The App appearance card (device theme and the mood picker host) and the Employee profiles card. */

import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { activeTheme, THEME_OPTIONS } from '../../core/page/dispatcher/appearance';
import { svg } from '../../core/page/icons';
import { employeeRoleLabel } from '../../core/page/roles';
import type { EmployeeProfile, WorkspaceState } from '../../types/state';
import { text } from './parts';

export function appearanceCardMarkup(): SafeHtml {
  // Read once before the loop, so that all the buttons are compared with the same theme.
  const current = activeTheme();
  const themes = joinHtml(
    THEME_OPTIONS.map((t) => {
      // One flag drives both the active class and aria-pressed, which keeps the look and the
      // announced state in step.
      const on = t.id === current;
      return html`<button type="button" class="settings-theme${on ? ' active' : ''}" data-theme-choice="${t.id}" data-theme-swatch="${t.id}" aria-pressed="${on ? 'true' : 'false'}"><span class="settings-theme-dot" aria-hidden="true"></span><span class="settings-theme-copy"><strong>${t.name}</strong><small>${t.detail}</small></span></button>`;
    }),
  );
  // The mood picker host is drawn empty, so whatever fills it has to do so again after each redraw
  // of this card.
  return html`<section class="settings-card settings-appearance"><h3>App appearance</h3><p class="settings-lead">Choose a comfortable color theme for this device. Switch checkout layouts anytime from Interface settings (⋮) on the Checkout screen.</p><div class="settings-themes">${themes}</div><div id="settingsMoodPickerHost" class="settings-mood-host"></div><p class="field-hint">Saved on this device. Set it separately on each phone, tablet, or computer.</p></section>`;
}

/**
 * Reports which kind of PIN is stored without putting the hash into the text. The order matters:
 * an employee with both hashes reads "POS PIN", and the attendance wording is reached only when
 * there is no POS hash. An empty string counts as no PIN.
 */
export function pinState(employee: EmployeeProfile): string {
  if (typeof employee.pinHash === 'string' && employee.pinHash) return 'POS PIN';
  if (typeof employee.attendancePinHash === 'string' && employee.attendancePinHash) {
    return 'Attendance PIN only';
  }
  return 'No PIN (name clock-in)';
}

/** The business and location names of each scope entry that still names both. */
export function placesOf(employee: EmployeeProfile, state: WorkspaceState): string {
  // Either list may be absent from the stored data; an empty one leads straight to the "No store
  // access" text.
  const scope = Array.isArray(employee.scope) ? employee.scope : [];
  const businesses = Array.isArray(state.businesses) ? state.businesses : [];
  const places: string[] = [];
  for (const entry of scope) {
    const business = businesses.find((b) => b && b.id === entry?.businessId);
    const locations = Array.isArray(business?.locations) ? business.locations : [];
    const location = locations.find((l) => l && l.id === entry?.locationId);
    // Both halves must be found, so an entry pointing to a removed business or location is left
    // out without an error. With two entries, one of them for a deleted location, only the other
    // place is listed.
    if (business && location) places.push(`${text(business.name)} · ${text(location.name)}`);
  }
  // This text also covers an employee who has scope entries of which none can be matched any more.
  return places.length ? places.join(', ') : 'No store access';
}

/**
 * The employee's id on the two buttons is what ties a press to this person; the name is only for
 * display. The line under the name joins position, role, PIN state and places, and the role stands
 * in for a blank position.
 */
function employeeRow(employee: EmployeeProfile, state: WorkspaceState): SafeHtml {
  const role = employeeRoleLabel(employee.role ?? '');
  const line = [text(employee.position) || role, role, pinState(employee), placesOf(employee, state)].join(
    ' · ',
  );
  return html`<li class="settings-employee"><div class="settings-employee-copy"><strong>${text(employee.name)}</strong><span>${line}</span></div><div class="settings-employee-actions"><button type="button" class="btn secondary small" data-edit-employee="${text(employee.id)}">Edit</button><button type="button" class="btn secondary small" data-remove-employee="${text(employee.id)}">Remove</button></div></li>`;
}

export function employeesCardMarkup(state: WorkspaceState): SafeHtml {
  // Null and non-object entries are dropped here because employeeRow reads properties straight
  // from each entry and would throw on null.
  const staff = (Array.isArray(state.employees) ? state.employees : []).filter(
    (e): e is EmployeeProfile => Boolean(e) && typeof e === 'object',
  );
  // Both branches keep the employee-list class, but the empty one is a div, since a paragraph may
  // not sit directly inside a ul.
  const list = staff.length
    ? html`<ul class="employee-list">${joinHtml(staff.map((e) => employeeRow(e, state)))}</ul>`
    : html`<div class="employee-list"><p class="field-hint">No employee profiles yet. Click Add an employee below to enroll your team.</p></div>`;
  return html`<section class="settings-card settings-employees"><h3>Employee profiles</h3><p class="settings-lead">Only Cashiers, Managers, and Inventory Clerks use a POS PIN. General Staff and Accountants can optionally set an Attendance-only PIN for Clock In/Out.</p>${list}<div class="settings-actions"><button type="button" class="btn primary" data-action="add-employee">${svg('plus', 'dk-icon')}Add an employee</button><button type="button" class="btn secondary" data-view="register">Manage Cashier Register</button></div><p class="field-hint">Cashiers sell and manage counter shifts; Managers also handle returns, voids, and expenses; Inventory Clerks manage stock, deliveries, and B.O. claims. General Staff and Accountants never log in to the POS register.</p></section>`;
}

/**
 * The business settings screen (view "settings"): the owner's page for the business record, drawn
 * whole on every call from the workspace. It only draws: the save, the row editors' buttons, the
 * branding, logo, payment, theme and employee controls are handled by their owners' listeners.
 * `renderSettings` is replaceable; modules that add cards wrap it and find the page body
 * (`.page-wrap`) and its heading (`.page-heading`).
 */

import { heading, neighbourFn } from '../../core/helpers';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { callApp, defineAppFunction } from '../../core/page/functions';
import { publishFunction } from '../../core/page/globals';
import { serviceConfigured } from '../../core/service-endpoint';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { businessFormMarkup } from './business-form';
import {
  type ComplianceFormValues,
  type ConcessionValue,
  type PermitLineValue,
  readComplianceFromSettingsForm,
  renderConcessionRowHtml,
  renderLegalPermitRowHtml,
} from './compliance';
import { identityCardMarkup } from './identity';
import { regionalComplete, text } from './parts';
import { paymentsCardMarkup } from './payments';
import { appearanceCardMarkup, employeesCardMarkup } from './people';
import { installUnsavedGuard, keepTypingAcrossRedraw } from './unsaved';

export * from './business-form';
export * from './compliance';
export { pinState, placesOf } from './people';
export { askBeforeLeavingSettings, LEAVE_TEXT, unsavedCards } from './unsaved';
export * from './vat-precheck';

declare module '../../core/page/functions' {
  interface AppFunctions {
    renderSettings(): void;
    renderLegalPermitRowHtml(row?: Partial<PermitLineValue> | null): SafeHtml;
    renderConcessionRowHtml(
      concession?: Partial<ConcessionValue> | null,
      business?: BusinessRecord,
    ): SafeHtml;
    readComplianceFromSettingsForm(form: ParentNode, countryCode: string): ComplianceFormValues;
  }
}

const SEARCH_PLACEHOLDERS: ReadonlyArray<readonly [string, string]> = [
  ['settingsCountry', 'Type a country'],
  ['settingsCurrency', 'Type a currency'],
  ['settingsTimeZone', 'Type a time zone'],
];

/** The active store profile: the restaurant service's label, else the stored or implied mode. */
function activeProfileLabel(business: BusinessRecord | undefined): string {
  for (const name of ['DovraKeltzRestaurantCore', 'DovraKeltzRestaurant']) {
    const label = neighbourFn(name, 'modeLabel');
    if (!label) continue;
    try {
      const answer = label(business);
      if (typeof answer === 'string' && answer) return answer;
    } catch {
      // The stored mode below still names the profile.
    }
  }
  return text(business?.storeMode) || (business?.restaurantEnabled === true ? 'hybrid' : 'grocery');
}

function divisionsCardMarkup(business: BusinessRecord | undefined): SafeHtml {
  // The website names the divisions only where the deployment has a sync service to read it from.
  const head = serviceConfigured()
    ? html`<h3>Store divisions (synced from Website)</h3><p class="settings-lead">Active divisions and custom names are managed on your Website Kembrin and synced to this POS.</p>`
    : html`<h3>Store divisions</h3><p class="settings-lead">Active divisions and custom names are kept on this register.</p>`;
  return html`<section id="restaurantOwnerSettings" class="settings-card">${head}<p>Active profile: <strong>${activeProfileLabel(business)}</strong></p></section>`;
}

export function settingsPageMarkup(): SafeHtml {
  const state = getState();
  const business = currentBusiness(state);
  const back = html`<button type="button" class="btn secondary" data-view="sales">← Back to checkout</button>`;
  return html`<section class="page-wrap settings-page">${heading('REGISTER SETUP', 'Owner settings', 'Manage register tax, payments, staff profiles, and add-ons.', back)}<div class="settings-layout"><div class="settings-column">${divisionsCardMarkup(business)}${businessFormMarkup(business, state)}${identityCardMarkup(business)}${paymentsCardMarkup(business)}${appearanceCardMarkup()}</div><div class="settings-column">${employeesCardMarkup(state)}</div></div></section>`;
}

function makeSearchable(area: ParentNode): void {
  const searchable = neighbourFn('CorvaneGeo', 'searchable');
  if (!searchable) return;
  for (const [id, placeholder] of SEARCH_PLACEHOLDERS) {
    const select = area.querySelector(`select#${id}`);
    if (!select) continue;
    try {
      searchable(select, placeholder);
    } catch {
      // The plain select stays usable.
    }
  }
}

export function renderSettings(): void {
  const area = typeof document === 'undefined' ? null : document.getElementById('appContent');
  if (!area) return;
  keepTypingAcrossRedraw(area);
  setHtml(area, settingsPageMarkup());
  if (!regionalComplete(currentBusiness())) makeSearchable(area);
  const host = area.querySelector('#settingsMoodPickerHost');
  const moodPicker = neighbourFn('LocalHubAnalytics', 'renderMoodPicker');
  if (host && moodPicker) {
    try {
      moodPicker(host);
    } catch {
      // The appearance card keeps its themes without the mood row.
    }
  }
  callApp('syncVirtualKeyboardInputMode', area);
}

/** Defines the screen's functions in the main script's table and puts them on the page by name. */
export function installSettingsScreen(scope: typeof globalThis): void {
  installUnsavedGuard(scope);
  defineAppFunction('renderSettings', renderSettings);
  defineAppFunction('renderLegalPermitRowHtml', renderLegalPermitRowHtml);
  defineAppFunction('renderConcessionRowHtml', (c, b) => renderConcessionRowHtml(c, b));
  defineAppFunction('readComplianceFromSettingsForm', readComplianceFromSettingsForm);
  publishFunction(scope, 'renderSettings', () => callApp('renderSettings'));
  publishFunction(scope, 'renderLegalPermitRowHtml', (row?: Partial<PermitLineValue> | null) =>
    callApp('renderLegalPermitRowHtml', row),
  );
  publishFunction(
    scope,
    'renderConcessionRowHtml',
    (c?: Partial<ConcessionValue> | null, b?: BusinessRecord) => callApp('renderConcessionRowHtml', c, b),
  );
  publishFunction(scope, 'readComplianceFromSettingsForm', (form: ParentNode, code: string) =>
    callApp('readComplianceFromSettingsForm', form, code),
  );
}

/**
 * What the controls of the staff pay panel, the pay rules studio and their dialogs ask for: the
 * click, change, input and submit routes of those controls. Each save is one exported function
 * run through `commitWorkforceChange`; a form's second submit while its save runs is ignored. The
 * workforce listeners (workforce-listeners.ts) call these routes after their own rows.
 */

import { setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import { getActiveRuleVersion, refreshActiveViews } from './frame';
import {
  importRulePack,
  openImportJsonModal,
  openRuleEditorModal,
  readPackFile,
  saveRule,
} from './rule-editor';
import {
  deleteRule,
  exportRulePack,
  loadPreset,
  renderSandboxPreviewMarkup,
  saveTimeSettings,
  toggleRule,
} from './rules-studio';
import { sandboxState, setSandboxField } from './screen-state';
import { openStaffPayModal, saveStaffPayProfile } from './staff-rates';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function overlayOpen(): boolean {
  return neighbourFn('DKOwnerDashboard', 'isOpen')?.() === true;
}

function openStudio(): void {
  if (overlayOpen()) neighbourFn('DKOwnerDashboard', 'open')?.('wf-rules');
  else callApp('setView', 'wf-rules');
}

const CLICK_SELECTOR =
  '[data-wf-edit-staff], [data-wf-test-staff], [data-wf-action], [data-wf-toggle-rule], [data-wf-edit-rule], [data-wf-delete-rule], [data-wf-panel] [data-od-nav="wf-rules"]';

/** Routes one click; answers whether a pay setup control took it. */
export async function routePaySetupClick(target: Element | null): Promise<boolean> {
  const hit = target?.closest?.(CLICK_SELECTOR);
  if (!hit) return false;
  const attr = (name: string) => hit.getAttribute(name);
  if (attr('data-wf-edit-staff') !== null) openStaffPayModal(attr('data-wf-edit-staff'));
  else if (attr('data-wf-test-staff') !== null) {
    sandboxState.employeeId = text(attr('data-wf-test-staff'));
    openStudio();
  } else if (attr('data-wf-action') !== null) {
    const action = attr('data-wf-action');
    if (action === 'add-employee') neighbourFn('CorvanePeople', 'openStaffProfile')?.('');
    else if (action === 'load-preset') {
      const picker = document.getElementById('dkPresetPicker') as HTMLSelectElement | null;
      await loadPreset(picker?.value || 'ph_standard');
    } else if (action === 'export-json') exportRulePack();
    else if (action === 'import-json') openImportJsonModal();
    else return false;
  } else if (attr('data-wf-toggle-rule') !== null) await toggleRule(attr('data-wf-toggle-rule'));
  else if (attr('data-wf-edit-rule') !== null) openRuleEditorModal(attr('data-wf-edit-rule'));
  else if (attr('data-wf-delete-rule') !== null) await deleteRule(attr('data-wf-delete-rule'));
  else if (!overlayOpen()) {
    // "Pay Rules Studio →" on the standalone page: the overlay's navigation does not reach it.
    callApp('setView', 'wf-rules');
  } else return false;
  return true;
}

function refillSandbox(): void {
  const output = document.getElementById('dkWfSandboxOutput');
  if (!output) return;
  const state = getState();
  setHtml(
    output,
    renderSandboxPreviewMarkup(
      getActiveRuleVersion(state),
      currentBusiness(state) as BusinessRecord | undefined,
    ),
  );
}

export function routePaySetupChange(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement && target.hasAttribute('data-wf-import-file')) {
    void readPackFile(target);
    return true;
  }
  const field = target.getAttribute('data-wf-sb');
  if (field === null) return false;
  if (!setSandboxField(field, (target as HTMLInputElement).value)) return false;
  if (field === 'employeeId') refreshActiveViews();
  else refillSandbox();
  return true;
}

export function routePaySetupInput(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLInputElement)) return false;
  const field = target.getAttribute('data-wf-sb');
  if (field === null || !setSandboxField(field, target.value, false)) return false;
  refillSandbox();
  return true;
}

const SAVES: Readonly<Record<string, (form: HTMLFormElement) => Promise<boolean>>> = Object.freeze({
  dkStaffPayForm: saveStaffPayProfile,
  dkTimeSettingsForm: saveTimeSettings,
  dkRuleEditForm: saveRule,
  dkImportRulesForm: importRulePack,
});

const saving = new Set<string>();

/** Runs the save of one of the four pay setup forms; answers whether the form was one of them. */
export async function routePaySetupSubmit(event: Event): Promise<boolean> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !Object.hasOwn(SAVES, form.id)) return false;
  event.preventDefault();
  if (saving.has(form.id)) return true;
  saving.add(form.id);
  try {
    await SAVES[form.id](form);
  } finally {
    saving.delete(form.id);
  }
  return true;
}

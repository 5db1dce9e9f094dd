/**
 * The "Customize inventory" dialog: which built-in columns the list shows, up to eight custom
 * product fields and the business's default low-stock level. A save replaces the business's
 * `inventorySettings` through the one commit path, touching only that field.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { makeId } from '../../core/ids';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { serviceOrigin } from '../../core/service-endpoint';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord, WorkspaceState } from '../../types/state';
import { guard } from './guards';
import { COLUMN_KEYS, type CustomField, columns, customFieldsOf, isRecord, preferences } from './rules';
import { safeName, workforceNumber } from './workforce-rules';

/**
 * The same limit is checked twice: addField stops a ninth row from being drawn, and layoutFrom
 * refuses a ninth row on save. Both sentences below spell out the 8, so they must change along
 * with this number.
 */
export const MAX_FIELDS = 8;
export const TOO_MANY_ROWS = 'Use up to 8 custom fields.';
export const BAD_FIELDS = 'Use up to 8 custom fields with different names.';
export const NOT_SAVED = 'Inventory layout could not be saved.';
export const SAVED = 'Inventory layout saved.';

/**
 * A value that matches none of the three types marks no option as selected, and the browser then
 * shows the first one, Text.
 */
function typeOptions(chosen: string): SafeHtml {
  return joinHtml(
    (
      [
        ['text', 'Text'],
        ['number', 'Number'],
        ['date', 'Date'],
      ] as const
    ).map(([v, label]) =>
      v === chosen
        ? html`<option value="${v}" selected>${label}</option>`
        : html`<option value="${v}">${label}</option>`,
    ),
  );
}

/**
 * The row carries its field's id in `data-field-id`, which readLayoutForm reads back on save. A
 * new row has an empty id there, and layoutFrom takes that as the sign to make one.
 */
function fieldRow(field?: CustomField): SafeHtml {
  const id = field?.id ?? '';
  return html`<div class="inventory-definition" data-field-id="${id}"><input class="inv-def-label" type="text" maxlength="60" placeholder="Field name" aria-label="Field name" value="${field?.label ?? ''}"><select class="inv-def-type" aria-label="Field type">${typeOptions(field?.type ?? 'text')}</select><label class="inv-def-list"><input type="checkbox" class="inv-def-show"${field?.showInList ? html` checked` : EMPTY_HTML}> List</label><button type="button" class="btn ghost small" data-inventory="remove-field" aria-label="Remove field">×</button></div>`;
}

/** One empty custom field row. */
export function definitions(): SafeHtml {
  return fieldRow();
}

/**
 * A stored array counts as a choice even when it is empty, so no box is ticked; without an array
 * every column is chosen. The default is a copy, so a caller cannot alter the shared COLUMN_KEYS.
 */
function chosenColumns(business: BusinessRecord | undefined): string[] {
  const prefs = preferences(business);
  return Array.isArray(prefs.columns) ? prefs.columns : [...COLUMN_KEYS];
}

export function settingsFormMarkup(business: BusinessRecord | undefined = currentBusiness()): SafeHtml {
  const prefs = preferences(business);
  const chosen = chosenColumns(business);
  const boxes = columns.map(
    (c) =>
      html`<label class="inv-check"><input type="checkbox" name="inventoryColumn" value="${c.key}"${chosen.includes(c.key) ? html` checked` : EMPTY_HTML}> ${c.label}</label>`,
  );
  const level = prefs.defaultReorderLevel;
  // A stored 0 must show as "0", so only undefined and null turn into an empty input; a plain
  // truthiness test would lose the zero.
  const levelText = level === undefined || level === null ? '' : String(level);
  const rows = customFieldsOf(prefs).map((f) => fieldRow(f));
  return html`<form id="inventorySettingsForm" class="inv-settings-form"><fieldset class="inv-fieldset"><legend>Visible columns</legend><div class="inv-check-grid">${joinHtml(boxes)}</div></fieldset><div class="field"><label for="inventoryDefaultAlert">Default low-stock level (optional)</label><input id="inventoryDefaultAlert" type="number" min="0" step="any" inputmode="decimal" placeholder="No preset: alert only when out of stock" value="${levelText}"><p class="field-hint">Each item can have its own threshold.</p></div><fieldset class="inv-fieldset"><legend>Custom product fields</legend><div id="inventoryDefinitions">${joinHtml(rows)}</div><button type="button" class="btn secondary small" data-inventory="add-field">Add field</button></fieldset></form>`;
}

/** Opens the layout dialog for a user who may manage inventory. */
export function settings(): void {
  guard();
  callApp(
    'openModal',
    'Customize inventory',
    'Choose useful columns and add your own optional product fields.',
    settingsFormMarkup(),
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-inventory="save-settings">Save layout</button>`,
  );
}

function definitionsList(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('inventoryDefinitions');
}

/**
 * Changes the open dialog only; nothing is stored until saveSettings reads the rows. Without the
 * list on the page it does nothing.
 */
export function addField(): void {
  guard();
  const list = definitionsList();
  if (!list) return;
  // Counts the rows now on the page, saved or not: with 7 an eighth is added, with 8 the call
  // throws.
  if (list.querySelectorAll('.inventory-definition').length >= MAX_FIELDS)
    throw new CorvaneError(TOO_MANY_ROWS);
  // Appending leaves the existing row elements in place, so text typed but not yet saved is kept.
  list.insertAdjacentHTML('beforeend', definitions().value);
}

/**
 * Takes the whole row that holds the pressed button off the page. The field leaves the settings
 * only on save, when the list built from the remaining rows replaces the stored one.
 */
export function removeField(button: Element): void {
  guard();
  button.closest('.inventory-definition')?.remove();
}

/**
 * Plain values as the dialog holds them, not yet checked: `type` may be any string and
 * `defaultLevel` is still text. This lets layoutFrom work without a page.
 */
export interface LayoutInput {
  columns: string[];
  rows: { id: string; label: string; type: string; showInList: boolean }[];
  defaultLevel: string;
}

/** The layout a dialog's values make, or the refusal's sentence. */
export function layoutFrom(input: LayoutInput, newId: () => string = () => makeId('custom')) {
  if (input.rows.length > MAX_FIELDS) throw new CorvaneError(BAD_FIELDS);
  const seen = new Set<string>();
  const customFields: CustomField[] = [];
  for (const row of input.rows) {
    const label = row.label.trim();
    // Names are compared trimmed and in lower case, so " Size " and "size" both give the key
    // "size" and the second is refused. The label itself keeps its capitals.
    const key = label.toLowerCase();
    if (!safeName(label) || !['text', 'number', 'date'].includes(row.type) || seen.has(key)) {
      throw new CorvaneError(BAD_FIELDS);
    }
    seen.add(key);
    // An existing id is kept, so renaming a field or changing its type leaves its identity alone;
    // only a row with an empty id gets a new one.
    customFields.push({
      id: row.id || newId(),
      label,
      type: row.type as CustomField['type'],
      showInList: row.showInList,
    });
  }
  const levelText = input.defaultLevel.trim();
  // A blank level is stored as 0 and never reaches the number check.
  const defaultReorderLevel = levelText === '' ? 0 : workforceNumber(levelText, 'low-stock level');
  // Filtering COLUMN_KEYS rather than the input gives the saved columns their fixed order and
  // drops unknown keys, whatever order the boxes were read in.
  const cols = COLUMN_KEYS.filter((k) => input.columns.includes(k));
  return { columns: [...cols], customFields, defaultReorderLevel };
}

/**
 * Reads without judging: a missing control becomes an empty string or false, and layoutFrom
 * decides. An empty type, for example, is refused there.
 */
export function readLayoutForm(form: HTMLFormElement): LayoutInput {
  const cols = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="inventoryColumn"]'))
    .filter((b) => b.checked)
    .map((b) => b.value);
  const rows = Array.from(form.querySelectorAll<HTMLElement>('.inventory-definition')).map((row) => ({
    id: row.getAttribute('data-field-id') ?? '',
    label: row.querySelector<HTMLInputElement>('.inv-def-label')?.value ?? '',
    type: row.querySelector<HTMLSelectElement>('.inv-def-type')?.value ?? '',
    showInList: row.querySelector<HTMLInputElement>('.inv-def-show')?.checked === true,
  }));
  const level = form.querySelector<HTMLInputElement>('#inventoryDefaultAlert')?.value ?? '';
  return { columns: cols, rows, defaultLevel: level };
}

function businessIn(state: WorkspaceState, id: unknown): BusinessRecord | undefined {
  return Array.isArray(state.businesses) ? state.businesses.find((b) => b && b.id === id) : undefined;
}

/** Validates and saves the layout; a refusal keeps the dialog as typed and throws its sentence. */
export async function saveSettings(): Promise<boolean> {
  guard();
  const form = typeof document === 'undefined' ? null : document.getElementById('inventorySettingsForm');
  if (!(form instanceof HTMLFormElement)) return false;
  // The browser shows its own message beside the faulty input, such as -1 against the minimum of
  // 0, so this ends with false instead of throwing a second notice.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return false;
  // Runs before the commit, so a refused layout throws while the stored settings are still
  // untouched.
  const layout = layoutFrom(readLayoutForm(form));
  const businessId = currentBusiness()?.id;
  const outcome = await commitChange({
    // The guard signals refusal by throwing, while this callback answers with a sentence or null,
    // so the error is turned into its message.
    check: () => {
      try {
        guard();
        return null;
      } catch (error) {
        return errorMessage(error);
      }
    },
    touches: (state, places) => {
      places.nowhere();
      const business = businessIn(state, businessId);
      // Records whether the field existed at all, so that undoing removes a field that was absent
      // rather than leaving it behind as undefined.
      const had = business ? Object.hasOwn(business, 'inventorySettings') : false;
      // The deep copy keeps the old value independent of later edits to the live object.
      const before = business && had ? structuredClone(business.inventorySettings) : undefined;
      return () => {
        if (!business) return;
        if (had) business.inventorySettings = before;
        else delete business.inventorySettings;
      };
    },
    change: (state) => {
      const business = businessIn(state, businessId);
      if (!business) throw new CorvaneError(NOT_SAVED);
      const previous = isRecord(business.inventorySettings) ? business.inventorySettings : {};
      // Layout keys come last and win, while other keys already in the settings survive. A
      // previous value that is not a record is dropped.
      business.inventorySettings = { ...previous, ...layout };
      return layout.customFields.length;
    },
    audit: (n) => ({ action: 'Inventory layout changed', detail: `${n} custom product fields` }),
    failureMessage: NOT_SAVED,
  });
  // Only a refusal throws its sentence; any other failed outcome returns false. Either way
  // closeModal is not reached, so the typed values stay in the dialog.
  if (!outcome.ok) {
    if (outcome.reason === 'refused') throw new CorvaneError(outcome.message);
    return false;
  }
  // A build that reaches no service (this edition) keeps its layout to itself, with no failure notice.
  const publish = serviceOrigin() ? neighbourFn('CorvaneInventory', 'putDefsFromSettings') : undefined;
  // The layout is already committed here, so a failed publish shows an error toast but undoes
  // nothing, and the save still closes the dialog and returns true.
  if (publish) {
    try {
      await publish();
    } catch (error) {
      callApp('showToast', errorMessage(error), true);
    }
  }
  callApp('closeModal');
  callApp('render');
  callApp('showToast', SAVED);
  return true;
}

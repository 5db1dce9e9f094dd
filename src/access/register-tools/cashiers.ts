/**
 * The cashier register: enrolling, editing, deactivating and restoring roster rows. Reserved to the
 * unlocked owner. Rows are never removed, so every shift keeps a cashier it can name.
 */

import { idAsText } from '../../core/ids';
import { html } from '../../core/markup';
import { makeId } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord, StoredRow, WorkspaceState } from '../../types/state';
import { cleanText } from '../register-core/index';
import { amountForm, fieldValue, isOwner, persist, toast } from './context';

const MANAGE_ONLY = 'Only the unlocked owner can manage the Cashier Register.';
const NOT_FOUND = 'Registered cashier not found.';

/**
 * Answers the live array inside the state, not a copy, so a row that saveCashier pushes or edits
 * through it changes the workspace itself. A missing or malformed register is replaced by an empty
 * array first.
 */
function rosterOf(state: WorkspaceState): StoredRow[] {
  if (!Array.isArray(state.cashierRegister)) state.cashierRegister = [];
  return state.cashierRegister;
}

/** A roster row of the business, or one that belongs to every business. */
function rowFor(state: WorkspaceState, id: unknown, biz: BusinessRecord): StoredRow | undefined {
  // The id comes from a button's data-id attribute, so it may be null or undefined; both become an
  // empty string and match no row.
  const wanted = typeof id === 'string' ? id.trim() : '';
  if (!wanted) return undefined;
  return rosterOf(state).find(
    (row) => row && row.id === wanted && (!row.businessId || row.businessId === biz.id),
  );
}

/** Whether any open shift (of the business, where one is given) has this cashier on duty. */
export function cashierOwnsOpenShift(cashierId: string, businessId?: string): boolean {
  // Takes a shift as open while closedAt is falsy and matches the cashier as either the one on
  // duty or the one who opened it. Without businessId, the shifts of every business count.
  const list = getState().shifts;
  const shifts = Array.isArray(list) ? list : [];
  return shifts.some(
    (s) =>
      s &&
      !s.closedAt &&
      (!businessId || s.businessId === businessId) &&
      // A shift an earlier build opened names a staff member stored with a number id by that number.
      (idAsText(s.cashierId) === cashierId || idAsText(s.openedById) === cashierId),
  );
}

/**
 * Builds one dialog for both jobs: null gives an empty enrolment form, a row gives the same form
 * prefilled. Both confirm through confirm-save-cashier, so saveCashier has to tell them apart from
 * the form itself.
 */
export function openCashierForm(existing: StoredRow | null): void {
  if (!isOwner()) {
    toast(MANAGE_ONLY, true);
    return;
  }
  const name = existing ? cleanText(existing.name) : '';
  const code = existing ? cleanText(existing.code, 24) : '';
  // This hidden field is what marks the form as an edit. Without it saveCashier reads an empty id
  // and enrols a new row.
  const hidden = existing
    ? html`<input type="hidden" id="regCashierEditId" value="${String(existing.id ?? '')}">`
    : html``;
  amountForm(
    existing ? 'Edit registered cashier' : 'Enroll registered cashier',
    'Saved on this register for the Open Cash Drawer dropdown and printed receipts.',
    html`${hidden}<label class="field"><span>Cashier full name</span><input id="regCashierName" name="regCashierName" type="text" required maxlength="80" autocomplete="off" placeholder="e.g. Maria Santos" value="${name}"></label><label class="field"><span>Short code / station label (optional)</span><input id="regCashierCode" name="regCashierCode" type="text" maxlength="24" autocomplete="off" placeholder="e.g. C-01 or Morning" value="${code}"></label>`,
    existing ? 'Save changes' : 'Enroll cashier',
    'confirm-save-cashier',
  );
}

export function editCashier(biz: BusinessRecord, element: Element | null | undefined): void {
  if (!isOwner()) {
    toast('Only the unlocked owner can edit registered cashiers.', true);
    return;
  }
  const row = rowFor(getState(), element?.getAttribute('data-id'), biz);
  if (!row) {
    toast(NOT_FOUND, true);
    return;
  }
  openCashierForm(row);
}

/**
 * Reads the dialog's fields, refuses an empty or already used name, then edits or adds the row
 * inside persist. The fields must be read before closeModal runs, because fieldValue looks them up
 * in the open dialog.
 */
export async function saveCashier(biz: BusinessRecord): Promise<void> {
  if (!isOwner()) {
    toast(MANAGE_ONLY, true);
    return;
  }
  const name = cleanText(fieldValue('regCashierName'));
  const code = cleanText(fieldValue('regCashierCode'), 24);
  // An enrolment form has no such field, so fieldValue gives an empty string here, and each later
  // test of editId takes the enrolment path.
  const editId = fieldValue('regCashierEditId').trim();
  if (!name) {
    toast("Enter the cashier's name.", true);
    return;
  }
  const lower = name.toLowerCase();
  // Names are compared cleaned and in lower case, so "maria santos" is refused when "Maria Santos"
  // is enrolled. The edited row is skipped, or saving it under its own name would fail.
  // Deactivated rows still count, so a former cashier is restored rather than enrolled twice.
  const taken = rosterOf(getState()).some(
    (row) =>
      row &&
      row.id !== editId &&
      (!row.businessId || row.businessId === biz.id) &&
      cleanText(row.name).toLowerCase() === lower,
  );
  if (taken) {
    toast(`"${name}" is already enrolled in the Cashier Register.`, true);
    return;
  }
  // Stops before a save is attempted when the row is gone; the change below looks it up again in
  // the state it is handed.
  if (editId && !rosterOf(getState()).some((row) => row && row.id === editId)) {
    toast(NOT_FOUND, true);
    return;
  }
  // Taken once, so a new row's createdAt and updatedAt are equal.
  const at = new Date().toISOString();
  const outcome = await persist({
    touches: ['cashierRegister'],
    change: (state) => {
      const roster = rosterOf(state);
      if (editId) {
        const row = roster.find((r) => r && r.id === editId);
        if (!row) throw new Error(NOT_FOUND);
        row.name = name;
        row.code = code;
        // A row shared by every business becomes this business's own on its first edit here;
        // rowFor then no longer finds it for another business.
        if (!row.businessId) row.businessId = biz.id;
        row.updatedAt = at;
        return row;
      }
      const row: StoredRow = {
        id: makeId('cashier'),
        name,
        code,
        active: true,
        businessId: biz.id,
        createdAt: at,
        updatedAt: at,
      };
      roster.push(row);
      return row;
    },
    audit: {
      action: 'Cashier register updated',
      detail: `${editId ? 'Updated' : 'Enrolled'} cashier ${name}${code ? ` (${code})` : ''}`,
      business: biz,
    },
  });
  // On a failed save the dialog stays open with what was typed, so the owner can press the button
  // again.
  if (!outcome.ok) return;
  callApp('closeModal');
  callApp('render');
  toast(editId ? 'Registered cashier updated.' : `Cashier "${name}" enrolled.`);
}

export async function toggleCashier(biz: BusinessRecord, element: Element | null | undefined): Promise<void> {
  if (!isOwner()) {
    toast(MANAGE_ONLY, true);
    return;
  }
  const row = rowFor(getState(), element?.getAttribute('data-id'), biz);
  if (!row) {
    toast(NOT_FOUND, true);
    return;
  }
  // Only an explicit false counts as deactivated. A row with no active value is treated as active,
  // so its first toggle deactivates it.
  const restoring = row.active === false;
  const id = String(row.id);
  // Restoring skips this check; deactivating is refused while the cashier is on an open shift of
  // this business.
  if (!restoring && cashierOwnsOpenShift(id, biz.id)) {
    toast("Close this cashier's open cash drawer shift before deactivating them.", true);
    return;
  }
  const name = cleanText(row.name);
  const outcome = await persist({
    touches: ['cashierRegister'],
    change: (state) => {
      const live = rosterOf(state).find((r) => r && r.id === id);
      if (!live) throw new Error(NOT_FOUND);
      // Sets the direction decided above instead of flipping the value found now: an active row
      // gives restoring = false, so active becomes false even if the row changed in between.
      live.active = restoring;
      live.updatedAt = new Date().toISOString();
      return live;
    },
    audit: {
      action: 'Cashier register updated',
      detail: `${restoring ? 'Restored' : 'Deactivated'} cashier ${name}`,
      business: biz,
    },
  });
  if (!outcome.ok) return;
  callApp('render');
  toast(`Cashier "${name}" ${restoring ? 'restored' : 'deactivated'}.`);
}

/**
 * Cash movements of the open shift (pay in, pay out, no sale) and the drawer by hand (pulse and
 * printer port). Movements are only ever appended; a failed save takes the one it added away again.
 */

import { commitChange } from '../../core/commit';
import { errorMessage } from '../../core/errors';
import { html } from '../../core/markup';
import { makeId, money, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { cashierAtCounter, getActiveEmployee } from '../../core/page/roles';
import { getState } from '../../core/workspace/state';
import { localPrinter } from '../../platform/android-printer';
import type {
  BusinessRecord,
  CashMovement,
  DrawerShift,
  LocationRecord,
  WorkspaceState,
} from '../../types/state';
import { approvalFor, approverHashes } from '../pin-dialogs';
import {
  activeCashier,
  cashierPayOutAllowance,
  cashOutRefusal,
  registerSettings,
  sendConfiguredPrint,
} from '../register-core/index';
import { inAndroidShell } from './android';
import {
  amountField,
  amountForm,
  drawer,
  ensure,
  fieldValue,
  isOwner,
  modalRoot,
  persist,
  textField,
  toast,
} from './context';

declare module '../../types/state' {
  interface CashMovement {
    shiftId?: string;
    type?: 'in' | 'out' | 'nosale' | (string & {});
    amount?: number;
    reason?: string;
    createdAt?: string;
    by?: string;
    voidedAt?: string;
    /** A cashier's pay out within what a cashier may take alone: it counts against that. */
    takenAlone?: boolean;
    /** The owner or manager whose PIN approved a cashier's pay out beyond it. */
    approvedBy?: string;
  }
}

export const NO_SHIFT = 'Open a cash drawer shift first.';

const PAY = {
  in: {
    title: 'Pay in',
    description: 'Cash added to the drawer (extra change, owner deposit).',
    placeholder: 'e.g. extra coins',
    action: 'confirm-in',
    done: 'Pay in recorded.',
    logged: 'Cash paid in',
  },
  out: {
    title: 'Pay out',
    description: 'Cash taken out of the drawer (supplier, change fund, owner withdrawal).',
    placeholder: 'e.g. ice delivery',
    action: 'confirm-out',
    done: 'Pay out recorded.',
    logged: 'Cash paid out',
  },
} as const;

export type PayKind = keyof typeof PAY;

export function payDialog(kind: PayKind, shift: DrawerShift | null): void {
  if (!shift) {
    toast(NO_SHIFT, true);
    return;
  }
  const text = PAY[kind];
  amountForm(
    text.title,
    text.description,
    html`${amountField('regAmount', 'Amount')}${textField('regReason', 'Reason (required)', text.placeholder)}`,
    'Save',
    text.action,
  );
}

function movementsOf(state: WorkspaceState): CashMovement[] {
  if (!Array.isArray(state.cashMovements)) state.cashMovements = [];
  return state.cashMovements;
}

/** Appends one movement; a failed save removes exactly that movement again. */
export function appendMovement(
  movement: CashMovement,
  audit: { action: string; detail: string; business: BusinessRecord },
) {
  return persist({
    touches: (state, places) => {
      const appended = movementsOf(state);
      places.from(appended, appended.length);
      return () => {
        // Looked up again: joining older history may have put another list in its place.
        const list = movementsOf(state);
        const at = list.lastIndexOf(movement);
        if (at >= 0) list.splice(at, 1);
      };
    },
    change: (state) => {
      movementsOf(state).push(movement);
      return movement;
    },
    audit,
  });
}

function movement(
  biz: BusinessRecord,
  loc: LocationRecord | undefined,
  shift: DrawerShift,
  type: CashMovement['type'],
  amount: number,
  reason: string,
  extra: Pick<CashMovement, 'takenAlone' | 'approvedBy'> = {},
): CashMovement {
  return {
    ...extra,
    id: makeId('cash'),
    shiftId: String(shift.id),
    type,
    amount,
    reason,
    createdAt: new Date().toISOString(),
    by: activeCashier(getState(), biz, loc, getActiveEmployee()).name,
  };
}

export const APPROVAL_TEXT = {
  title: 'Pay out approval',
  description:
    'A cashier pays out up to the opening float in a shift alone. Enter the owner or manager password / PIN to approve this pay out.',
  pin: 'Owner / manager password or PIN',
  confirm: 'Approve pay out',
  none: 'This pay out needs the owner or a manager. Set an owner PIN in Business setup or add a manager profile first.',
  wrong: 'That PIN does not match an active owner or manager.',
} as const;

/** A cashier's pay out waiting for an approver's PIN, as it was typed, on the shift it was typed on. */
let awaiting: { shiftId: string; amount: number; reason: string } | null = null;

async function recordPay(
  kind: PayKind,
  biz: BusinessRecord,
  loc: LocationRecord | undefined,
  shift: DrawerShift,
  amount: number,
  reason: string,
  extra: Pick<CashMovement, 'takenAlone' | 'approvedBy'> = {},
): Promise<void> {
  const text = PAY[kind];
  const approved = extra.approvedBy ? ` · approved by ${extra.approvedBy}` : '';
  const outcome = await appendMovement(movement(biz, loc, shift, kind, amount, reason, extra), {
    action: text.logged,
    detail: `${shift.number} · ${money(amount, biz)} · ${reason}${approved}`,
    business: biz,
  });
  if (!outcome.ok) return;
  callApp('closeModal');
  callApp('render');
  toast(text.done);
}

/** The approver's PIN form for a cashier's pay out past what a cashier may take alone. */
function askApproval(biz: BusinessRecord, shift: DrawerShift, amount: number, reason: string): void {
  if (approverHashes(getState()).length === 0) {
    toast(APPROVAL_TEXT.none, true);
    return;
  }
  awaiting = { shiftId: String(shift.id), amount, reason };
  amountForm(
    APPROVAL_TEXT.title,
    APPROVAL_TEXT.description,
    html`<p class="reg-hint">${shift.number ?? ''} · Pay out ${money(amount, biz)} · ${reason}</p><label class="field"><span>${APPROVAL_TEXT.pin}</span><input id="regApprovalPin" name="regApprovalPin" type="password" maxlength="24" required autocomplete="off" autocapitalize="off" spellcheck="false"></label>`,
    APPROVAL_TEXT.confirm,
    'confirm-out-approval',
  );
}

export async function confirmPay(
  kind: PayKind,
  biz: BusinessRecord,
  loc: LocationRecord | undefined,
  shift: DrawerShift | null,
): Promise<void> {
  if (!shift) return;
  const typed = Number(fieldValue('regAmount'));
  const amount = roundMoney(Number.isFinite(typed) ? typed : 0, biz);
  const reason = fieldValue('regReason').trim().slice(0, 120);
  if (!(amount > 0) || !reason) {
    toast('Enter an amount and a reason.', true);
    return;
  }
  if (kind === 'out' && cashierAtCounter()) {
    // A cashier is never measured against the expected cash (trying amounts would tell what the
    // drawer holds): up to the float a shift, a cashier pays out alone; beyond it, with an approver.
    if (amount > cashierPayOutAllowance(getState(), shift)) {
      askApproval(biz, shift, amount, reason);
      return;
    }
    await recordPay(kind, biz, loc, shift, amount, reason, { takenAlone: true });
    return;
  }
  const refusal = kind === 'out' ? cashOutRefusal(getState(), shift, amount) : null;
  if (refusal) {
    toast(refusal, true);
    return;
  }
  await recordPay(kind, biz, loc, shift, amount, reason);
}

/**
 * The approver's PIN for the waiting pay out. Approved, it is held to the drawer's cash as the
 * owner's own pay out is: the approver sees every figure, and a cashier alone cannot try amounts.
 */
export async function confirmPayApproval(
  biz: BusinessRecord,
  loc: LocationRecord | undefined,
  shift: DrawerShift | null,
): Promise<void> {
  const pending = awaiting;
  if (!pending || !shift || String(shift.id) !== pending.shiftId) {
    awaiting = null;
    callApp('closeModal');
    return;
  }
  const pin = fieldValue('regApprovalPin');
  if (!pin) return;
  const matched = await callApp('verifyProtectedPin', pin, approverHashes(getState()));
  // null: the attempt budget refused for now and has said so.
  if (matched === null) return;
  const approval = approvalFor(getState(), matched);
  if (!approval) {
    toast(APPROVAL_TEXT.wrong, true);
    const field = modalRoot()?.querySelector<HTMLInputElement>('#regApprovalPin');
    if (field) field.value = '';
    return;
  }
  if (awaiting !== pending) return;
  awaiting = null;
  const refusal = cashOutRefusal(getState(), shift, pending.amount);
  if (refusal) {
    callApp('closeModal');
    toast(refusal, true);
    return;
  }
  await recordPay('out', biz, loc, shift, pending.amount, pending.reason, {
    approvedBy: approval.approvedBy || approval.role,
  });
}

export function noSaleDialog(shift: DrawerShift | null): void {
  if (!shift) {
    toast(NO_SHIFT, true);
    return;
  }
  amountForm(
    'No sale',
    'Opens the drawer without a sale. The reason is logged against the shift.',
    textField('regReason', 'Reason (required)', 'e.g. change for customer'),
    'Open drawer',
    'confirm-nosale',
  );
}

export async function confirmNoSale(
  biz: BusinessRecord,
  loc: LocationRecord | undefined,
  shift: DrawerShift | null,
): Promise<void> {
  const reason = fieldValue('regReason').trim().slice(0, 120);
  if (!reason || !shift) {
    toast('Enter a reason.', true);
    return;
  }
  const outcome = await appendMovement(movement(biz, loc, shift, 'nosale', 0, reason), {
    action: 'No sale',
    detail: `${shift.number} · ${reason}`,
    business: biz,
  });
  if (!outcome.ok) return;
  callApp('closeModal');
  // A no-sale always pulses the serial drawer; the printer path is the owner's manual kick only.
  void drawer().kickDrawer();
  callApp('render');
}

// --- the drawer by hand -----------------------------------------------------------------------

export const OWNER_ONLY_KICK = 'Only the unlocked owner can manually kick the cash drawer here.';
export const OWNER_ONLY_SERIAL = 'Only the unlocked owner can connect serial hardware.';

export async function kick(biz: BusinessRecord): Promise<void> {
  if (!isOwner()) {
    toast(OWNER_ONLY_KICK, true);
    return;
  }
  // The entry stays in the workspace whether or not this save succeeds; the next save stores it.
  void commitChange({
    // Only the log's end is written: the save looks at nothing else.
    touches: (live, places) => {
      if (Array.isArray(live.activityLog)) places.from(live.activityLog, live.activityLog.length);
      else places.nowhere();
      return () => {};
    },
    change: () =>
      callApp('recordAudit', 'Cash drawer opened', 'Manual drawer kick from Register settings', biz),
  });
  const settings = registerSettings(ensure());
  if (settings.drawerKick === 'printer') {
    if (settings.printerTransport !== 'bluetooth' && settings.printerTransport !== 'wifi') {
      toast('Choose a Bluetooth or Wi-Fi ESC/POS printer before sending a drawer pulse.', true);
      return;
    }
    try {
      await sendConfiguredPrint(localPrinter(), settings, biz, '', true);
      toast('Drawer pulse sent to the selected printer.');
    } catch (error) {
      toast(errorMessage(error, 'Could not signal the drawer.'), true);
    }
    return;
  }
  if (settings.drawerKick === 'driver' && inAndroidShell()) {
    toast(
      'The printer driver opens the drawer only when it receives a print job. Use Test print to check it.',
    );
    return;
  }
  await drawer().kickDrawer();
}

export async function connectSerial(): Promise<void> {
  if (!isOwner()) {
    toast(OWNER_ONLY_SERIAL, true);
    return;
  }
  if (await drawer().connectSerial()) toast('Printer port connected.');
}

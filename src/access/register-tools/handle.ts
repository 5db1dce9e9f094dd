/** The register's action dispatcher: every `data-reg` button and every register dialog ends here. */

import { neighbourFn } from '../../core/helpers';
import { isWorkspaceLoginRequired } from '../../core/page/roles';
import { getState } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import { openShiftFor } from '../register-core/index';
import {
  confirmNoSale,
  confirmPay,
  confirmPayApproval,
  connectSerial,
  kick,
  noSaleDialog,
  payDialog,
} from './cash';
import { editCashier, openCashierForm, saveCashier, toggleCashier } from './cashiers';
import { actorRole, business, ensure, location, regForm } from './context';
import {
  assignCashierDialog,
  closeShiftDialog,
  confirmAssignCashier,
  confirmClose,
  confirmOpen,
  openShiftDialog,
  xReport,
  zReport,
} from './shifts';

/** The owner, managers and cashiers act here: roles that see the register or the hardware page. */
function mayAct(): boolean {
  // A pending sign-in refuses every action, before any role is looked at.
  if (isWorkspaceLoginRequired()) return false;
  // Without the access module nothing can vouch for the role, so the answer is no.
  const visible = neighbourFn('CorvaneAccess', 'visibleViews');
  if (!visible) return false;
  try {
    const views = visible(actorRole(), cashierModeEnabled());
    return Array.isArray(views) && (views.includes('register') || views.includes('hardware'));
  } catch {
    // A failing lookup counts as no permission, so an error never opens the register.
    return false;
  }
}

/** Asks the open register form to check its own fields; a failing field shows its message. */
function formPasses(): boolean {
  // With no register form open a confirm action is refused, since its handler would have no fields
  // to read.
  const form = regForm();
  if (!form) return false;
  if (form.checkValidity()) return true;
  form.reportValidity();
  return false;
}

/**
 * Runs the same steps for every action: prepare the register, check permission, check the form,
 * then look up business, location and open shift and pass them on. Handlers get these values as
 * they are at the press, so a confirm works on the shift open now, not the one open when its
 * dialog appeared.
 */
export async function handle(action: string, element?: Element | null): Promise<void> {
  ensure();
  if (!mayAct()) return;
  // The prefix decides this: confirm-out has its fields checked, while pay-out, which only opens
  // the dialog, does not. A new action that saves a form needs the prefix to get the check.
  if (action.startsWith('confirm-') && !formPasses()) return;
  const biz = business();
  const loc = location();
  const shift = openShiftFor(getState(), biz, loc);
  switch (action) {
    case 'open-shift':
      return openShiftDialog(biz, loc);
    case 'confirm-open':
      return confirmOpen(biz, loc);
    case 'assign-shift-cashier':
      return assignCashierDialog(biz, shift);
    case 'confirm-assign-cashier':
      return confirmAssignCashier(biz, shift);
    case 'pay-in':
      return payDialog('in', shift);
    case 'pay-out':
      return payDialog('out', shift);
    case 'confirm-in':
      return confirmPay('in', biz, loc, shift);
    case 'confirm-out':
      return confirmPay('out', biz, loc, shift);
    case 'confirm-out-approval':
      return confirmPayApproval(biz, loc, shift);
    case 'no-sale':
      return noSaleDialog(shift);
    case 'confirm-nosale':
      return confirmNoSale(biz, loc, shift);
    case 'x-report':
      xReport(shift);
      return;
    case 'close-shift':
      return closeShiftDialog(shift);
    case 'confirm-close':
      return confirmClose(biz, shift);
    case 'z-report':
      zReport(element);
      return;
    case 'kick':
      return kick(biz);
    case 'connect-serial':
      return connectSerial();
    // Null asks for the empty enrolment form; edit-cashier below passes the pressed element
    // instead, whose data-id names the row.
    case 'add-cashier':
      return openCashierForm(null);
    case 'edit-cashier':
      return editCashier(biz, element);
    case 'confirm-save-cashier':
      return saveCashier(biz);
    case 'toggle-cashier':
      return toggleCashier(biz, element);
    // An unknown or empty action does nothing and shows no message.
    default:
      return;
  }
}

/** The sale gate every sale, pre-order completion and checkout dialog passes. */
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import {
  openShiftFor,
  registerSettings,
  type SaleGateResult,
  shiftCashierId,
  shiftCashierName,
} from './model';
import { idText } from './values';

export const GATE_MESSAGES = Object.freeze({
  'no-location': 'Choose a store location before making a sale.',
  'drawer-closed':
    'Cash drawer is closed. Open a cash drawer shift and select a registered cashier before making a sale.',
  'missing-cashier': 'Select a registered cashier for the open cash drawer shift before making a sale.',
});

/**
 * Whether a sale may go ahead here. Without a required shift a sale passes with no open shift, but
 * an open shift must still name its cashier, so every sale taken on a shift is attributed.
 */
export function checkSaleAllowed(
  state: WorkspaceState,
  business: Pick<BusinessRecord, 'id'> | null | undefined,
  location: Pick<LocationRecord, 'id'> | null | undefined,
  ostrel?: boolean,
): SaleGateResult {
  if (!idText(business?.id) || !idText(location?.id)) {
    return {
      ok: false,
      reason: 'no-location',
      message: GATE_MESSAGES['no-location'],
      redirectToRegister: false,
    };
  }
  const settings = registerSettings(state, ostrel);
  const shift = openShiftFor(state, business, location);
  if (!shift && settings.requireShift === false) return { ok: true };
  if (!shift) {
    return {
      ok: false,
      reason: 'drawer-closed',
      message: GATE_MESSAGES['drawer-closed'],
      redirectToRegister: true,
    };
  }
  const cashierName = shiftCashierName(shift);
  if (!cashierName) {
    return {
      ok: false,
      reason: 'missing-cashier',
      message: GATE_MESSAGES['missing-cashier'],
      redirectToRegister: true,
    };
  }
  return { ok: true, shift, cashierId: shiftCashierId(shift), cashierName };
}

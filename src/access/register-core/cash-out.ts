/**
 * The drawer's rules for cash taken out of an open shift: against the cash it is expected to hold,
 * and how much a cashier may pay out alone.
 */

import { currencyDigits } from '../../core/money';
import type { DrawerShift, WorkspaceState } from '../../types/state';
import { shiftBusiness, summarize } from './summary';
import { isRecord, num } from './values';

export const CASH_OUT_ABOVE_EXPECTED = 'That is more than the cash expected in the drawer.';

/**
 * The drawer's one rule for cash taken out of an open shift, by a pay-out or by any other record
 * that writes a cash-out on it: never more than the cash the drawer is expected to hold now. The
 * refusal sentence, or null when the amount may go out.
 */
export function cashOutRefusal(state: WorkspaceState, shift: DrawerShift, amount: number): string | null {
  const summary = summarize(state, shift);
  const factor = 10 ** currencyDigits(summary.business);
  return Math.round(amount * factor) > Math.round(summary.expected * factor) ? CASH_OUT_ABOVE_EXPECTED : null;
}

/**
 * What a cashier may still pay out of the shift without the owner or a manager: its opening float
 * less the pay outs cashiers took alone in it (marked `takenAlone`). Read from these only, never
 * from the cash the drawer is expected to hold, so trying an amount tells nothing of the drawer.
 */
export function cashierPayOutAllowance(state: WorkspaceState, shift: DrawerShift): number {
  const business = shiftBusiness(state, shift);
  const factor = 10 ** currencyDigits(business);
  const minor = (amount: unknown) => Math.round(num(amount) * factor);
  let left = minor(shift.openingFloat);
  for (const m of Array.isArray(state.cashMovements) ? state.cashMovements : []) {
    if (!isRecord(m) || m.shiftId !== shift.id || m.type !== 'out' || m.voidedAt) continue;
    if (m.takenAlone === true) left -= minor(m.amount);
  }
  return Math.max(0, left) / factor;
}

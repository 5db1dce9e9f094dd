/**
 * Voiding a stored return: its stock moves are reversed, the record stays as a void marker, and when
 * the return's own cash shift is already closed its cash difference is booked into the shift open
 * now. One change through the commit path; nothing is announced before the save answered ok.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { emit } from '../../core/events';
import { currencyDigits, makeId, numberOr0, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, InventoryMovement, WorkspaceState } from '../../types/state';
import { locationFor, ownerName, RETURN_MESSAGES, signedInName, text, toast } from './return-complete';
import { moveReturnStock, returnRollback } from './return-stock';
import { mayVoidReturns } from './returns-screen';
import { onSealedDay } from './sealed-day';

type Rec = Record<string, unknown>;

interface VoidFigures {
  closedShift: Rec | undefined;
  correction: number;
  openShift: Rec | undefined;
  business: BusinessRecord | undefined;
}

/**
 * Keeps the stored order of the shifts, because both lookups in voidFigures take the first match.
 * A shift must equal the record in both business and location, compared strictly; a missing list
 * gives an empty result.
 */
function shiftsOf(state: WorkspaceState, record: Rec): Rec[] {
  const list = Array.isArray(state.shifts) ? (state.shifts as Rec[]) : [];
  return list.filter((s) => s && s.businessId === record.businessId && s.locationId === record.locationId);
}

/**
 * Works out the cash side of a void without changing anything, so voidReturnRecord can refuse
 * before it opens a commit.
 */
export function voidFigures(state: WorkspaceState, record: Rec): VoidFigures {
  const at = Date.parse(text(record.createdAt));
  const shifts = shiftsOf(state, record);
  // Both ends of the shift count as inside. An unreadable return or shift time matches nothing,
  // since comparisons with NaN are false, and then no correction is booked.
  const closedShift = shifts.find((s) => {
    if (!s.closedAt) return false;
    const from = Date.parse(text(s.openedAt));
    const to = Date.parse(text(s.closedAt));
    return !Number.isNaN(at) && from <= at && at <= to;
  });
  const cash = text(record.settlementTender).toLowerCase() === 'cash';
  // Positive means cash goes back into the drawer: a cash refund of 30 with nothing collected
  // gives 30, while an exchange that collected 12 gives -12. Other tenders give 0.
  const correction = cash ? numberOr0(record.refundAmount) - numberOr0(record.collectedAmount) : 0;
  // Looked up only when the return's own shift is closed; otherwise there is nothing to correct in
  // another shift.
  const openShift = closedShift ? shifts.find((s) => !s.closedAt) : undefined;
  const business = (state.businesses ?? []).find((b) => b && b.id === record.businessId);
  return { closedShift, correction, openShift, business };
}

function hasVoid(record: Rec): boolean {
  return record.voidedAt !== undefined && record.voidedAt !== null && record.voidedAt !== '';
}

/** Voids a stored return: stock back, the record marked void, a cash correction into the open shift. */
export async function voidReturnRecord(id: string): Promise<void> {
  const state = getState();
  const record = (Array.isArray(state.returns) ? state.returns : []).find((r) => r && r.id === id) as
    | Rec
    | undefined;
  // The sealed day is tested before the role, so its message wins even for someone who may void. A
  // missing record passes here and ends silently below, after the role check.
  if (record && onSealedDay(record)) {
    toast(RETURN_MESSAGES.sealed, true);
    return;
  }
  // In cashier mode nobody is approved by the acting role alone.
  if (!mayVoidReturns()) {
    toast(RETURN_MESSAGES.managerNeeded, true);
    return;
  }
  if (!record || hasVoid(record)) return;
  const figures = voidFigures(state, record);
  const tender = text(record.settlementTender).toLowerCase();
  // Only a refund paid by another tender is refused. An exchange that just collected money by card
  // has a refund of 0 and goes on.
  if (numberOr0(record.refundAmount) > 0 && tender !== 'cash' && tender !== 'none' && tender !== '') {
    toast(RETURN_MESSAGES.externalVoid, true);
    return;
  }
  const digits = currencyDigits(figures.business ?? currentBusiness());
  const minor = 10 ** -digits;
  // The tiny allowance absorbs floating-point error: with two digits, 0.06 - 0.05 comes out
  // slightly under 0.01 and must still count as one minor unit.
  const corrects = figures.closedShift !== undefined && Math.abs(figures.correction) >= minor - 1e-12;
  if (corrects && !figures.openShift) {
    toast(RETURN_MESSAGES.shiftNeeded, true);
    return;
  }
  const business = figures.business;
  if (!business) return;

  // Declared outside the change so the movements can be published after the commit has answered.
  let movements: InventoryMovement[] = [];
  // Items from both lists are needed because moveReturnStock edits products in place; one left out
  // of these ids would not be put back by the rollback. Repeated ids do no harm, as returnRollback
  // collects them in a set.
  const lineIds = [
    ...((record.returnedItems as Rec[] | undefined) ?? []).map((l) => l?.id),
    ...((record.replacementItems as Rec[] | undefined) ?? []).map((l) => l?.id),
  ];
  const outcome = await commitChange<Rec | null>({
    touches: (live, places) =>
      returnRollback(
        live,
        {
          business,
          ids: lineIds,
          appended: ['inventoryEvents', 'cashMovements'],
          record: { list: live.returns as unknown[], row: record },
        },
        places,
      ),
    change: (live) => {
      // A void that waited behind another one finds the record voided already.
      if (hasVoid(record)) return null;
      try {
        const at = new Date().toISOString();
        const actor = signedInName();
        const location = locationFor(business, record.locationId);
        // Without a location no stock moves, yet the record is still voided and the cash
        // corrected.
        if (location) {
          const reason = `Void ${text(record.number)}`;
          // Signs are the reverse of the return's. Two restocked units take stock from 10 to 8,
          // and one replacement unit adds 1 to its item. Returned goods that were not restocked
          // are left out, since there is nothing to take back.
          const lines = [
            ...(record.stockDisposition === 'restock'
              ? ((record.returnedItems as Rec[]) ?? []).map((line) => ({
                  line,
                  delta: -1 as const,
                  type: 'void-return',
                }))
              : []),
            ...((record.replacementItems as Rec[]) ?? []).map((line) => ({
              line,
              delta: 1 as const,
              type: 'void-exchange',
            })),
          ];
          // Throws when a line's variant is gone, because keepMissingVariant is not set. That
          // happens before the record is marked void.
          movements = moveReturnStock({
            business,
            locationId: location.id,
            locationName: text(location.name) || text(record.locationName),
            lines,
            reason,
            actor,
            createdAt: at,
          });
        }
        const v = sessionVariables();
        record.voidedAt = at;
        record.voidedBy = actor;
        record.voidedApprovedBy = v.returnsApprovalRole
          ? text(v.returnsApprovedBy).trim() || ownerName(live)
          : ownerName(live);
        // The amount is stored without a sign and the type carries the direction: -12 becomes an
        // 'out' of 12.
        if (corrects && figures.openShift) {
          if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
          live.cashMovements.push({
            id: makeId('cash'),
            shiftId: text(figures.openShift.id),
            type: figures.correction > 0 ? 'in' : 'out',
            amount: roundMoney(Math.abs(figures.correction), business),
            reason: `Correction for voided return ${text(record.number)}`,
            createdAt: at,
            by: actor,
            returnCorrection: true,
            returnId: record.id,
          });
        }
        return record;
      } catch (error) {
        // Gives the user-facing message while keeping the original error as the cause.
        throw new CorvaneError(RETURN_MESSAGES.voidNotSaved, { cause: error });
      }
    },
    failureMessage: RETURN_MESSAGES.voidNotSaved,
  });
  if (!outcome.ok) {
    callApp('closeModal');
    callApp('render');
    return;
  }
  // Null means an earlier void had already done the work, so nothing is announced twice.
  if (!outcome.value) return;
  emit('corvane:return', outcome.value);
  for (const movement of movements) callApp('publishInventoryMovement', movement);
  callApp('closeModal');
  callApp('renderReturns');
  toast(RETURN_MESSAGES.voided);
}

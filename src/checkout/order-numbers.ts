/**
 * The numbers orders go by (P-0001, P-0002 …), on the parked list, the floor plan and the station
 * tickets. A number is never given twice: an order that left the parked list (taken back and paid,
 * or removed) keeps its number to itself, because the highest number given so far is kept in the
 * workspace's number watermarks, which backups carry. A workspace without that mark numbers on
 * from its parked list, as earlier builds did.
 */

import { commitChange } from '../core/commit';
import { nextNumber, numberTail } from '../core/money';
import { saleSessionState } from '../core/page/sale-session';
import { ORDER_NUMBER_MARK, orderNumbersGiven, orderNumberText } from '../core/workspace/parked-mends';
import type { WorkspaceState } from '../types/state';

export { ORDER_NUMBER_MARK };

export const ORDER_NUMBER_FAILED =
  'The order number could not be saved, so the ticket was not printed. Please try again.';

function givenSoFar(state: WorkspaceState): number {
  return orderNumbersGiven(state.numberWatermarks);
}

/** The next order number: above every parked order's and every number given before. */
export function nextOrderNumber(state: WorkspaceState): string {
  const parked = Array.isArray(state.parkedSales) ? state.parkedSales : [];
  const counter = Math.max(numberTail(nextNumber('P', parked, 4, state)), givenSoFar(state) + 1);
  return orderNumberText(counter);
}

/** Keeps `number` as given; a change calling this touches `numberWatermarks`. */
export function recordOrderNumber(state: WorkspaceState, number: string): void {
  const n = numberTail(number);
  if (n <= givenSoFar(state)) return;
  const marks = state.numberWatermarks;
  const kept = marks !== null && typeof marks === 'object' && !Array.isArray(marks) ? marks : {};
  state.numberWatermarks = { ...kept, [ORDER_NUMBER_MARK]: n };
}

/**
 * The open order's number. An order without one (a new basket whose first ticket is printed) is
 * given the next number, saved before it is answered; a failed save answers nothing.
 */
export async function numberOpenOrder(): Promise<string | undefined> {
  const session = saleSessionState();
  if (session.orderNumber) return session.orderNumber;
  const outcome = await commitChange({
    touches: ['numberWatermarks'],
    change: (state) => {
      const number = nextOrderNumber(state);
      recordOrderNumber(state, number);
      return number;
    },
    failureMessage: ORDER_NUMBER_FAILED,
  });
  if (!outcome.ok) return undefined;
  // Two tickets asked at once: the first number answered stays the order's.
  if (!session.orderNumber) session.orderNumber = outcome.value;
  return session.orderNumber;
}

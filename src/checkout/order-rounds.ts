/**
 * A round added to an open order: what the cashier put on the new basket (its customer, its
 * concession, its order note) is kept on the order. Where only one of the two holds a customer or
 * a note it stands; two notes are joined; where both hold a different customer, the round's takes
 * the place of the order's. A concession stays on the lines it was keyed on: where the order and
 * the round do not share one, the concession in force (the round's, else the order's) is marked on
 * its own side's lines only, and the basket's concession covers the marked lines. Every such
 * change is named before the round is added.
 */

import { type AppliedPrivilege, WALK_IN_CUSTOMER } from '../core/open-sale';

/** The restaurant checkout's limit on an order note. */
const ORDER_NOTE_MAX = 240;

export interface RoundChoices {
  customer: string;
  customerId: string | null;
  privilege: AppliedPrivilege | null;
  note: string;
  /**
   * Of the joined order's lines (the order's, then the round's): which the concession was keyed
   * on. Absent when the concession, if any, covers the whole basket.
   */
  keyed?: boolean[];
}

/** What the merge reads of a line. */
export interface RoundLine {
  qty?: unknown;
  privilegeEligible?: unknown;
  privilegeExcluded?: unknown;
  privilegeKeyed?: unknown;
}

/** One choice of the order that gives way to the round's. */
export interface GivesWay {
  what: 'Customer' | 'Concession' | 'Order note';
  order: string;
  round: string;
}

export interface RoundOnOrder {
  choices: RoundChoices;
  givesWay: GivesWay[];
}

function named(customer: string): boolean {
  const name = customer.trim();
  return name !== '' && name !== WALK_IN_CUSTOMER;
}

function sameCustomer(a: RoundChoices, b: RoundChoices): boolean {
  if (a.customerId || b.customerId) return a.customerId === b.customerId;
  return a.customer.trim().toLowerCase() === b.customer.trim().toLowerCase();
}

export function privilegeLabel(privilege: AppliedPrivilege): string {
  const who = String(privilege.customerName ?? '').trim();
  const label = who ? `${privilege.type} · ${who}` : String(privilege.type);
  const total = Math.floor(Number(privilege.totalGuests));
  return total > 1 ? `${label} (${privilege.qualifiedGuests} of ${total} diners)` : label;
}

function samePrivilege(a: AppliedPrivilege, b: AppliedPrivilege): boolean {
  return a.id === b.id && a.customerName === b.customerName && a.idNumber === b.idNumber;
}

function eligible(line: RoundLine): boolean {
  return line.privilegeEligible !== false && line.privilegeExcluded !== true;
}

/** Which of `lines` the concession covers as it stands on them. */
function covered(privilege: AppliedPrivilege | null, lines: readonly RoundLine[]): boolean[] {
  if (!privilege) return lines.map(() => false);
  const only = privilege.keyedLinesOnly === true;
  return lines.map((line) => !only || line.privilegeKeyed === true);
}

function itemsText(lines: readonly RoundLine[], keyed: readonly boolean[]): string {
  let n = 0;
  lines.forEach((line, i) => {
    if (keyed[i] && eligible(line)) n += Number(line.qty) || 0;
  });
  n = Math.round(n * 1000) / 1000;
  return `${n} ${n === 1 ? 'item' : 'items'}`;
}

interface ConcessionOnOrder {
  privilege: AppliedPrivilege | null;
  keyed?: boolean[];
  row?: GivesWay;
}

function concessionOnOrder(
  order: AppliedPrivilege | null,
  round: AppliedPrivilege | null,
  orderLines: readonly RoundLine[],
  roundLines: readonly RoundLine[],
): ConcessionOnOrder {
  if (!order && !round) return { privilege: null };
  const shared = order !== null && round !== null && samePrivilege(order, round);
  // The round's concession takes the place of a different one of the order's; without one of
  // its own, the order's stays on the order's lines.
  const kept = structuredClone((round ?? order) as AppliedPrivilege);
  const onOrder = shared || !round ? covered(order, orderLines) : orderLines.map(() => false);
  const onRound = shared || round ? covered(round ?? null, roundLines) : roundLines.map(() => false);
  const keyed = [...onOrder, ...onRound];
  const all = [...orderLines, ...roundLines];
  if (all.every((line, i) => keyed[i] || !eligible(line))) {
    delete kept.keyedLinesOnly;
    return { privilege: kept };
  }
  kept.keyedLinesOnly = true;
  if (shared) return { privilege: kept, keyed };
  const where = round
    ? `on this round's ${itemsText(roundLines, onRound)} only`
    : `on the order's ${itemsText(orderLines, onOrder)} only`;
  return {
    privilege: kept,
    keyed,
    row: {
      what: 'Concession',
      order: order ? privilegeLabel(order) : 'None',
      round: `${privilegeLabel(kept)} ${where}`,
    },
  };
}

/**
 * The order's choices once the round joins it, and which of the order's give way. `orderLines`
 * and `roundLines` are the two baskets' lines, in the order the joined basket holds them.
 */
export function roundOnOrder(
  order: RoundChoices,
  round: RoundChoices,
  orderLines: readonly RoundLine[] = [],
  roundLines: readonly RoundLine[] = [],
): RoundOnOrder {
  const givesWay: GivesWay[] = [];
  const choices: RoundChoices = { ...order };
  delete choices.keyed;
  if (named(round.customer)) {
    if (named(order.customer) && !sameCustomer(order, round)) {
      givesWay.push({ what: 'Customer', order: order.customer, round: round.customer });
    }
    choices.customer = round.customer;
    choices.customerId = round.customerId;
  }
  const concession = concessionOnOrder(order.privilege, round.privilege, orderLines, roundLines);
  choices.privilege = concession.privilege;
  if (concession.keyed) choices.keyed = concession.keyed;
  if (concession.row) givesWay.push(concession.row);
  const orderNote = order.note.trim();
  const roundNote = round.note.trim();
  if (roundNote && roundNote !== orderNote) {
    const joined = orderNote ? `${orderNote} · ${roundNote}` : roundNote;
    if (joined.length <= ORDER_NOTE_MAX) {
      choices.note = joined;
    } else {
      givesWay.push({ what: 'Order note', order: orderNote, round: roundNote });
      choices.note = roundNote;
    }
  }
  return { choices, givesWay };
}

/** Marks the joined basket's lines the concession was keyed on; without `keyed`, none. */
export function markKeyedLines(lines: ReadonlyArray<{ privilegeKeyed?: unknown }>, keyed?: boolean[]): void {
  lines.forEach((line, i) => {
    if (keyed?.[i] === true) line.privilegeKeyed = true;
    else delete line.privilegeKeyed;
  });
}

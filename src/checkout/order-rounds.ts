/**
 * A round added to an open order: what the cashier put on the new basket (its customer, its
 * concession, its order note) is kept on the order. Where only one of the two holds a choice it
 * stands; two notes are joined; where both hold a different customer or concession, the round's
 * takes the place of the order's, and that is named before the round is added.
 */

import { type AppliedPrivilege, WALK_IN_CUSTOMER } from '../core/open-sale';

/** The restaurant checkout's limit on an order note. */
const ORDER_NOTE_MAX = 240;

export interface RoundChoices {
  customer: string;
  customerId: string | null;
  privilege: AppliedPrivilege | null;
  note: string;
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
  return who ? `${privilege.type} · ${who}` : String(privilege.type);
}

function samePrivilege(a: AppliedPrivilege, b: AppliedPrivilege): boolean {
  return a.id === b.id && a.customerName === b.customerName && a.idNumber === b.idNumber;
}

/** The order's choices once the round joins it, and which of the order's give way. */
export function roundOnOrder(order: RoundChoices, round: RoundChoices): RoundOnOrder {
  const givesWay: GivesWay[] = [];
  const choices: RoundChoices = { ...order };
  if (named(round.customer)) {
    if (named(order.customer) && !sameCustomer(order, round)) {
      givesWay.push({ what: 'Customer', order: order.customer, round: round.customer });
    }
    choices.customer = round.customer;
    choices.customerId = round.customerId;
  }
  if (round.privilege) {
    if (order.privilege && !samePrivilege(order.privilege, round.privilege)) {
      givesWay.push({
        what: 'Concession',
        order: privilegeLabel(order.privilege),
        round: privilegeLabel(round.privilege),
      });
    }
    choices.privilege = structuredClone(round.privilege);
  }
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

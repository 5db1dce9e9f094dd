/**
 * What of the open sale a parked record holds, and how it comes back: the record built from the
 * open sale, the open sale restored from a record (with a round's choices), and the copy that puts
 * the open sale back when an opening could not be saved.
 */

import { defaultTaxEnabledForBusiness } from '../core/helpers';
import { makeId } from '../core/money';
import { neighbourFn } from '../core/neighbours';
import { type AppliedPrivilege, WALK_IN_CUSTOMER } from '../core/open-sale';
import { callApp } from '../core/page/functions';
import { ALL_ITEMS, type CartLine, saleSessionState, sessionVariables } from '../core/page/sale-session';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import type { ParkedSale } from '../types/state';
import { defaultServiceChargeEnabledForSale } from './compliance-lookups';
import { markKeyedLines, type RoundChoices } from './order-rounds';

type Rec = Record<string, unknown>;

interface RestaurantOrder {
  table: string;
  serviceType: string;
  note: string;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function restaurantValue(key: string): unknown {
  try {
    return neighbourFn('DovraKeltzRestaurant', key)?.();
  } catch {
    return undefined;
  }
}

export function copyLines(lines: unknown): CartLine[] {
  return Array.isArray(lines) ? (structuredClone(lines) as CartLine[]) : [];
}

function restaurantOrderToPark(business: Rec | undefined): RestaurantOrder | null {
  const table = text(restaurantValue('table'));
  const enabled = neighbourFn('DovraKeltzRestaurant', 'enabled');
  let on = false;
  try {
    on = enabled?.(business) === true;
  } catch {
    on = false;
  }
  if (!table && !on) return null;
  return {
    table,
    serviceType: text(restaurantValue('serviceType')) || 'dine-in',
    note: text(restaurantValue('note')),
  };
}

/** The record the open sale parks as; its number is given when it is stored. */
export function buildParkedRecord(): ParkedSale {
  const state = getState();
  const business = currentBusiness(state) as unknown as Rec | undefined;
  const location = currentLocation(state) as unknown as Rec | undefined;
  const session = saleSessionState();
  const lines = copyLines(session.cart);
  const totals = callApp('cartTotals', currentBusiness() as never) as { total?: unknown } | undefined;
  const restaurant = restaurantOrderToPark(business);
  return {
    id: makeId('parked'),
    number: '',
    businessId: text(business?.id),
    locationId: text(location?.id),
    locationName: text(location?.name),
    customer: session.activeCustomer,
    customerId: session.activeCustomerId ?? null,
    privilege: session.activePrivilege ? structuredClone(session.activePrivilege) : null,
    taxEnabled: session.saleTaxEnabled === true,
    serviceChargeEnabled: session.saleServiceChargeEnabled === true,
    externalDocRef: session.saleExternalDocRef ?? '',
    createdAt: new Date().toISOString(),
    items: lines,
    lines: copyLines(lines),
    total: Number(totals?.total) || 0,
    currency: text(business?.currency),
    tableId: restaurant?.table ? restaurant.table : null,
    restaurant,
  } as unknown as ParkedSale;
}

export function clearOpenSale(): void {
  const session = saleSessionState();
  const vars = sessionVariables();
  session.cart = [];
  // The restaurant order is reset first: the next order's switches follow a fresh dine-in order,
  // not the take-out or delivery order just parked.
  try {
    neighbourFn('DovraKeltzRestaurant', 'completed')?.();
  } catch {
    // The basket is parked; a restaurant module that cannot reset keeps its draft.
  }
  callApp('resetSaleSessionDefaults', currentBusiness());
  vars.cartActiveLineId = null;
  vars.cartSelectedIndex = -1;
  vars.cartCashTendered = '';
  session.activeCustomer = WALK_IN_CUSTOMER;
  session.activeCustomerId = null;
}

function savedCustomerId(id: unknown): string | null {
  if (typeof id !== 'string' || !id) return null;
  const business = currentBusiness();
  const customers = getState().customers;
  const found = Array.isArray(customers)
    ? customers.find((c) => c?.id === id && c?.businessId === business?.id)
    : undefined;
  return found ? id : null;
}

export function restoreOpenSale(record: ParkedSale & Rec): void {
  const session = saleSessionState();
  const vars = sessionVariables();
  const business = currentBusiness();
  session.cart = copyLines(Array.isArray(record.items) ? record.items : record.lines);
  session.activePrivilege = record.privilege ? structuredClone(record.privilege as never) : null;
  if (record.restaurant || record.tableId) {
    const r = (record.restaurant ?? {}) as Rec;
    try {
      neighbourFn(
        'DovraKeltzRestaurant',
        'restoreDraft',
      )?.({
        table: text(r.table) || text(record.tableId),
        serviceType: text(r.serviceType) || 'dine-in',
        note: text(r.note),
      });
    } catch {
      // The basket is back; a restaurant module that cannot restore leaves its order empty.
    }
  }
  session.saleTaxEnabled =
    'taxEnabled' in record ? record.taxEnabled === true : defaultTaxEnabledForBusiness(business);
  session.saleServiceChargeEnabled =
    'serviceChargeEnabled' in record
      ? record.serviceChargeEnabled === true
      : defaultServiceChargeEnabledForSale(business as never, undefined, session.cart);
  session.saleExternalDocRef = text(record.externalDocRef);
  session.activeCustomer = text(record.customer) || WALK_IN_CUSTOMER;
  session.activeCustomerId = savedCustomerId(record.customerId);
  session.orderNumber = text(record.number);
  session.openOrderId = text(record.id);
  vars.cartActiveLineId = null;
  vars.cartSelectedIndex = -1;
  vars.categoryFilter = ALL_ITEMS;
  vars.searchTerm = '';
}

/** The open basket's customer, concession and order note. */
export function openRound(): RoundChoices {
  const session = saleSessionState();
  return {
    customer: text(session.activeCustomer),
    customerId: session.activeCustomerId ?? null,
    privilege: session.activePrivilege ? structuredClone(session.activePrivilege) : null,
    note: text(restaurantValue('note')),
  };
}

/** A parked order's own customer, concession and order note. */
export function parkedRound(record: Rec): RoundChoices {
  return {
    customer: text(record.customer),
    customerId: typeof record.customerId === 'string' && record.customerId ? record.customerId : null,
    privilege: record.privilege ? structuredClone(record.privilege as AppliedPrivilege) : null,
    note: text(((record.restaurant ?? {}) as Rec).note),
  };
}

/** The order, just opened as `record`, takes the choices the round joined to it left it with. */
export function keepRoundChoices(record: Rec, choices: RoundChoices): void {
  const session = saleSessionState();
  session.activeCustomer = text(choices.customer) || WALK_IN_CUSTOMER;
  session.activeCustomerId = savedCustomerId(choices.customerId);
  session.activePrivilege = choices.privilege ? structuredClone(choices.privilege) : null;
  markKeyedLines(session.cart, choices.keyed);
  if (choices.note === parkedRound(record).note) return;
  try {
    neighbourFn('DovraKeltzRestaurant', 'restoreDraft')?.({ note: choices.note });
  } catch {
    // The round is on the order; a restaurant module that cannot take the note keeps the order's.
  }
}

/** The open sale as it is, and how to put it back, for an opening whose save fails. */
export function rememberOpenSale(): () => void {
  const session = saleSessionState();
  const vars = sessionVariables();
  const kept = {
    cart: session.cart,
    activePrivilege: session.activePrivilege,
    saleTaxEnabled: session.saleTaxEnabled,
    saleServiceChargeEnabled: session.saleServiceChargeEnabled,
    saleExternalDocRef: session.saleExternalDocRef,
    activeCustomer: session.activeCustomer,
    activeCustomerId: session.activeCustomerId,
    orderNumber: session.orderNumber,
    openOrderId: session.openOrderId,
  };
  const page = {
    cartActiveLineId: vars.cartActiveLineId,
    cartSelectedIndex: vars.cartSelectedIndex,
    categoryFilter: vars.categoryFilter,
    searchTerm: vars.searchTerm,
  };
  const draft = {
    table: text(restaurantValue('table')),
    serviceType: text(restaurantValue('serviceType')),
    note: text(restaurantValue('note')),
  };
  return () => {
    Object.assign(session, kept);
    Object.assign(vars, page);
    try {
      neighbourFn('DovraKeltzRestaurant', 'restoreDraft')?.(draft);
    } catch {
      // The basket is back; a restaurant module that cannot restore keeps the order it was given.
    }
  };
}

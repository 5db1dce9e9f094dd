/**
 * The record of the open sale the main script holds for the page: basket, customer, concession,
 * switches, pending payment and commit markers. Nothing here is saved with the workspace: a reload
 * starts an empty sale. The checkout owns the rules that change it.
 */
import type { CommitMarkers } from './commit-markers';

export const WALK_IN_CUSTOMER = 'Walk-in customer';

/** The concession applied to the open sale. */
export interface AppliedPrivilege {
  id: string;
  type: string;
  value: number;
  isPercent: boolean;
  waiveTax: boolean;
  requireSignature: boolean;
  customerName: string;
  idNumber: string;
  tin: string;
  totalGuests: number;
  qualifiedGuests: number;
  /**
   * Set once rounds of different customers share one order: the concession covers only the lines
   * marked `privilegeKeyed` (the round it was keyed on), never a line added after. Absent, it
   * covers every eligible line of the basket.
   */
  keyedLinesOnly?: boolean;
}

export interface PendingExternalPayment {
  tender: string;
  details: unknown;
}

export interface OpenSale<Line> extends CommitMarkers {
  cart: Line[];
  activePrivilege: AppliedPrivilege | null;
  saleTaxEnabled: boolean;
  saleServiceChargeEnabled: boolean;
  saleExternalDocRef: string;
  pendingExternalPayment: PendingExternalPayment | null;
  activeCustomer: string;
  activeCustomerId: string | null;
  /**
   * The number the open order goes by: the parked order's it was taken back from, or the one its
   * first station ticket was given; empty until then. A new sale starts without one.
   */
  orderNumber: string;
  /**
   * The id of the parked record the open order was taken from, which stays stored, marked open by
   * this page, until the order is paid, parked again or removed; empty for a new sale.
   */
  openOrderId: string;
}

export function createOpenSale<Line>(): OpenSale<Line> {
  return {
    cart: [],
    activePrivilege: null,
    saleTaxEnabled: false,
    saleServiceChargeEnabled: false,
    saleExternalDocRef: '',
    pendingExternalPayment: null,
    activeCustomer: WALK_IN_CUSTOMER,
    activeCustomerId: null,
    orderNumber: '',
    openOrderId: '',
    saleCommitInProgress: false,
    returnCommitInProgress: false,
    inventoryCommitInProgress: null,
  };
}

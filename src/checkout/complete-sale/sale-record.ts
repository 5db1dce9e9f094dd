/**
 * The stored sale: the record built from the open sale and the pricing engine's figures, its lines,
 * the cashier and branch it names, and the joined texts of a split payment.
 */

import { neighbour, neighbourFn } from '../../core/helpers';
import { makeId, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import type { BusinessRecord, LocationRecord, SaleRecord, WorkspaceState } from '../../types/state';
import { saleUnitCost } from '../available-stock';
import { type CartLine, isAddonCartLine } from '../basket';
import { type CartTotals, type LineTotals, registerTierForLine } from '../cart-totals';
import { taxLabelFor } from '../compliance-lookups';
import { EXTERNAL_DOC_REF_MAX, type SaleSession, WALK_IN_CUSTOMER } from '../sale-session';
import { ON_ACCOUNT, type SaleGate, SPLIT } from './checks';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become an empty string, and other values are converted, so an id of 0 is kept
 * as '0' and passes the truthiness tests below.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Does not convert: a numeric string gives 0, as do NaN and a missing figure, so the stored
 * amounts that pass through here are finite numbers.
 */
function or0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The receipt layout in force: the business's own, else the device printer settings'. */
function receiptLayout(business: BusinessRecord): Rec {
  // The business's layout replaces the device's as a whole; the two are not merged field by field.
  // When neither can be read the result is empty, and buildSaleRecord falls back to the location's
  // own name and address.
  if (isRecord(business.receiptLayout)) return business.receiptLayout;
  const settings = neighbourFn('CorvaneHardwareTools', 'settings');
  try {
    const prefs = settings?.();
    return isRecord(prefs) && isRecord(prefs.receiptLayout) ? prefs.receiptLayout : {};
  } catch {
    return {};
  }
}

export interface Cashier {
  id: string;
  name: string;
}

/** The shift's cashier as the gate reported it, else the register's, the signed-in employee, the owner. */
export function saleCashier(
  gate: SaleGate | null,
  business: BusinessRecord,
  location: LocationRecord,
  owner: unknown,
): Cashier {
  // Id and name are taken from the same source as a pair, so one person's id is not stored with
  // another's name. Either of the two being filled in is enough to choose the gate or the register
  // as that source.
  let id: unknown;
  let name: unknown;
  if (gate && (text(gate.cashierName).trim() || text(gate.cashierId))) {
    id = gate.cashierId;
    name = gate.cashierName;
  } else {
    const active = neighbourFn('CorvaneRegister', 'activeCashier')?.(business, location);
    const employee = getActiveEmployee();
    if (isRecord(active) && (text(active.name).trim() || text(active.id))) {
      id = active.id;
      name = active.name;
    } else if (employee) {
      id = employee.id;
      name = employee.name;
    } else {
      id = 'owner';
      name = owner;
    }
  }
  // The id may end up empty, but the name does not: a blank one becomes 'Owner'. completeSale also
  // uses this name as the actor of the stock movements.
  return { id: text(id), name: text(name).trim() || 'Owner' };
}

function openShiftId(
  gate: SaleGate | null,
  business: BusinessRecord,
  location: LocationRecord,
): string | undefined {
  // The shift the gate reported wins, since that is the one the sale was cleared against. The
  // register is asked only when the gate gave no id, and undefined makes buildSaleRecord leave the
  // field out.
  const reported = gate?.shift && isRecord(gate.shift) ? text(gate.shift.id) : '';
  if (reported) return reported;
  const shift = neighbourFn('CorvaneRegister', 'openShiftFor')?.(business, location);
  const id = isRecord(shift) ? text(shift.id) : '';
  return id || undefined;
}

/** A shallow copy of the details; a split gets its lines' methods, providers and references joined. */
export function salePaymentDetails(tender: string, details: unknown): Rec | null {
  if (!isRecord(details)) return null;
  // The spread copies the top level only, so the payments array stays shared with the caller's
  // details. The joined texts below are set on the copy and leave those details unchanged.
  const copy: Rec = { ...details };
  if (tender === SPLIT && Array.isArray(details.payments)) {
    const lines = details.payments.filter(isRecord);
    // Keeps one entry per payment, with the provider only where there is one: a card payment
    // through provider X plus cash gives 'Card · X, Cash'.
    copy.provider = lines
      .map((line) => {
        const provider = text(line.provider).trim();
        return provider ? `${text(line.method)} · ${provider}` : text(line.method);
      })
      .join(', ');
    // Blank references are dropped, so the entries need not line up with the providers above:
    // 'A1', a blank and 'B2' give 'A1, B2'.
    copy.transactionNumber = lines
      .map((line) => text(line.reference).trim())
      .filter(Boolean)
      .join(', ');
  }
  return copy;
}

/** The concession as stored on the sale: only when it took something off or removed included tax. */
export function saleDiscountInfo(session: SaleSession<CartLine>, totals: CartTotals): Rec | undefined {
  const privilege = session.activePrivilege;
  if (!privilege) return undefined;
  // A concession that was chosen but changed no figure is not stored; either a discount or removed
  // tax above zero is enough.
  if (!(or0(totals.privilegeDiscount) > 0 || or0(totals.vatRemoved) > 0)) return undefined;
  // A guest count that is not a finite number becomes 1, while a count of 0 is kept.
  const guests = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 1);
  // Tax waiver, value and percent flag come from the totals, so the record shows what the pricing
  // engine applied; identity and guest counts come from the session.
  return {
    id: text(privilege.id),
    type: privilege.type,
    name: privilege.type,
    waiveTax: totals.privilegeWaiveTax,
    requireSignature: privilege.requireSignature === true,
    customerName: text(privilege.customerName),
    idNumber: text(privilege.idNumber),
    tin: text(privilege.tin),
    totalGuests: guests(privilege.totalGuests),
    qualifiedGuests: guests(privilege.qualifiedGuests),
    value: totals.privilegeValue,
    isPercent: totals.privilegeIsPercent,
    ...(privilege.keyedLinesOnly === true ? { keyedLinesOnly: true } : {}),
  };
}

/** One stored sale line: the basket line as it was, then its cost and the engine's figures. */
export function saleLine(
  line: CartLine,
  figures: LineTotals | undefined,
  item: Rec | undefined,
  business: BusinessRecord,
): Rec {
  // A line without engine figures is still stored, with its amounts at 0.
  const lt = figures ?? ({} as Partial<LineTotals>);
  const addon = isAddonCartLine(line);
  const qty = or0(line.qty);
  const tier = registerTierForLine(line, business);
  // The register tier's name comes first, then the line's own price mode, then 'Retail'.
  const mode = (tier && text(tier.name)) || text(line.priceMode) || 'Retail';
  const copy: Rec = { ...line };
  // Each add-on gets its own copy, because the spread above would leave the list shared with the
  // open basket, and a later edit there would reach the stored sale.
  if (Array.isArray(line.customAddons)) copy.customAddons = line.customAddons.map((a) => ({ ...a }));
  // The basket line is spread first so that the computed fields win over any of the same name.
  // unitCost is 0 for an add-on but null when an item's cost is unknown. soldUnitPrice is the
  // engine's amount per unit: 100 over a quantity of 8 gives 12.5.
  return {
    ...copy,
    unitCost: addon ? 0 : (saleUnitCost(item) ?? null),
    baseUnitPrice: or0(callApp('lineUnitPrice', line, business)),
    addonPerUnitPrice: or0(lt.addonUnitPrice),
    addonFlatTotal: or0(lt.addonFlatTotal),
    soldUnitPrice: qty > 0 ? roundMoney(or0(lt.amount) / qty, business) : 0,
    saleMode: mode,
    lineSubtotal: or0(lt.amount),
    lineTax: or0(lt.tax),
    lineDiscount: or0(lt.discount),
    itemDiscount: or0(lt.itemDiscount),
    privilegeDiscount: or0(lt.privilegeDiscount),
    lineTotal: or0(lt.total),
    vatRemoved: or0(lt.vatRemoved),
    vatExemptSales: or0(lt.vatExemptSales),
  };
}

/**
 * The totals must have been computed for these same lines in this same order, because
 * buildSaleRecord pairs them by index. The state must be the live one inside the commit, since a
 * missing terminal id is written to it.
 */
export interface RecordInput {
  state: WorkspaceState;
  session: SaleSession<CartLine>;
  business: BusinessRecord;
  location: LocationRecord;
  lines: CartLine[];
  products: Map<unknown, Rec>;
  totals: CartTotals;
  tender: string;
  received: number;
  paymentDetails: unknown;
  gate: SaleGate | null;
  cashier: Cashier;
  createdAt: string;
  dueDate: unknown;
}

/** The workspace's terminal id, made once when missing. */
export function terminalIdOf(state: WorkspaceState): string {
  // Writes to the state it is given. As completeSale builds the record inside the commit's change,
  // a new id belongs to the same save as the sale.
  if (typeof state.terminalId !== 'string' || !state.terminalId) {
    state.terminalId = callApp('makeId', 'terminal') ?? makeId('terminal');
  }
  return state.terminalId;
}

/** The sale record, its fields in the order they are created. */
export function buildSaleRecord(input: RecordInput): SaleRecord {
  const { state, session, business, location, totals, tender, received } = input;
  const onAccount = tender === ON_ACCOUNT;
  const layout = receiptLayout(business);
  const branchName = text(layout.branchNameOverride).trim();
  const branchAddress = text(layout.branchAddressOverride).trim();
  const shiftId = openShiftId(input.gate, business, location);
  const sync = neighbour('CorvaneSync');
  const storeSync = isRecord(state.storeSync) ? state.storeSync : {};
  // The new sale is not in this list yet, as completeSale pushes it only after the record is
  // built; numbering and the restaurant snapshot therefore see earlier sales only.
  const sales = Array.isArray(state.sales) ? state.sales : [];

  const record: Rec = {
    id: callApp('makeId', 'sale') ?? makeId('sale'),
    number: callApp('nextNumber', 'S', sales, 5),
    businessId: business.id,
    locationId: location.id,
    locationName: branchName || text(location.name),
    locationAddress: branchAddress || text(location.address),
  };
  // Set only when a shift is known, so a sale made without one has no such field rather than an
  // empty one.
  if (shiftId) record.registerSessionId = shiftId;
  Object.assign(record, {
    cashierId: input.cashier.id,
    cashierName: input.cashier.name,
    tender,
    paymentDetails: salePaymentDetails(tender, input.paymentDetails),
    saleMode: callApp('salePricingSummary') ?? 'Retail',
    createdAt: input.createdAt,
    receiptTimeZone: text(business.timeZone),
    syncRegisterId: text(sync?.deviceId),
    syncRegisterName: text(storeSync.registerName) || 'This register',
    subtotal: totals.subtotal,
    tax: totals.tax,
    taxLabel: taxLabelFor(business),
    taxWaived: totals.taxWaived,
    taxableSales: or0(totals.taxableSales),
    zeroRatedSales: or0(totals.zeroRatedSales),
    untaxedSales: or0(totals.untaxedSales),
    serviceCharge: or0(totals.serviceCharge),
    serviceChargePercent: or0(totals.serviceChargePercent),
    serviceChargeLabel: totals.serviceChargeLabel || 'Service charge',
    externalDocRef: text(session.saleExternalDocRef).trim().slice(0, EXTERNAL_DOC_REF_MAX),
    printCount: 0,
    reprints: [],
    itemDiscountAmount: totals.itemDiscount,
    privilegeDiscountAmount: totals.privilegeDiscount,
    discountAmount: totals.discount,
    vatRemoved: totals.vatRemoved,
    vatExemptSales: totals.vatExemptSales,
  });
  const discountInfo = saleDiscountInfo(session, totals);
  if (discountInfo) record.discountInfo = discountInfo;
  // An account sale of 420 stores 0 received, 0 change and 420 as balance due; the same sale paid
  // with 500 stores 500, 80 and 0. Items take their figures from totals.lines by position, not by
  // id, since one item can fill several lines.
  Object.assign(record, {
    total: totals.total,
    currency: business.currency,
    taxValue: totals.taxValue,
    taxRate: totals.taxValue,
    taxPercent: totals.taxIsPercent,
    taxEnabled: totals.taxEnabled,
    taxIncluded: business.taxIncluded === true,
    amountReceived: onAccount ? 0 : received,
    change: onAccount ? 0 : Math.max(0, roundMoney(received - totals.total, business)),
    items: input.lines.map((line, i) =>
      saleLine(line, totals.lines[i], input.products.get(line.id), business),
    ),
    customerId: session.activeCustomerId ?? null,
    customerName: text(session.activeCustomer).trim() || WALK_IN_CUSTOMER,
    balanceDue: onAccount ? totals.total : 0,
    dueDate: onAccount ? (input.dueDate ?? null) : null,
    terminalId: terminalIdOf(state),
  });
  // Taken last, and added only when the answer is an object. A throw is not caught here: it
  // reaches completeSale's change, which turns it into the not-saved failure.
  const snapshot = neighbourFn('DovraKeltzRestaurant', 'snapshot')?.(business, sales, input.lines);
  if (isRecord(snapshot)) record.restaurant = snapshot;
  return record as SaleRecord;
}

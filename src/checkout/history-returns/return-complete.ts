/**
 * Completing a return or exchange, and voiding one later. Each is one change through the commit
 * path: refusals first, then a restore point of just what the change touches, the record, the stock
 * through the ledger, the save; the event and the movements are announced only after it answered
 * ok. Neither moves money: the record says what was refunded or collected, and the cash register
 * derives the drawer's figures from it.
 */

import { commitChange } from '../../core/commit';
import { waitForInventoryCommit } from '../../core/commit-markers';
import { CorvaneError } from '../../core/errors';
import { emit } from '../../core/events';
import { stockAt, stockSaleBlocked } from '../../core/helpers';
import { idAsText } from '../../core/ids';
import { currencyDigits, makeId, money, numberOr0, roundMoney } from '../../core/money';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type {
  BusinessRecord,
  InventoryMovement,
  LocationRecord,
  ReturnRecord,
  SaleRecord,
  WorkspaceState,
} from '../../types/state';
import { availableAt } from '../available-stock';
import type { ReturnAmounts, ReturnDraft } from './amounts';
import {
  findSale,
  returnAmounts,
  returnDraft,
  saleBusiness,
  setReturnDraft,
  updateReturnSummary,
} from './return-form';
import { moveReturnStock, returnRollback } from './return-stock';

/**
 * Loose view of stored data whose fields may be absent or of another type; values read through it
 * mostly pass through text or numberOr0 before use.
 */
type Rec = Record<string, unknown>;

/**
 * The fixed sentences shown to the user, kept together so that a refusal can be compared with its
 * entry. The two stock refusals and the currency refusal carry a name or a currency and are
 * therefore built where they arise.
 */
export const RETURN_MESSAGES = {
  inboxBusy: 'Wait for accepted website changes to finish saving.',
  locked: 'Open Returns with an owner or manager PIN first.',
  replacementGone:
    'A replacement item was deactivated or removed from the catalogue. Remove it from this exchange and choose an active item.',
  overBalance:
    'This return credit is greater than the unpaid balance. Record a refund for the already-paid amount.',
  externalIncomplete:
    'Complete the external refund, enter its provider and reference, and confirm it before saving.',
  cashShort: 'Collect at least the amount due before completing the exchange.',
  variantNeeded: 'Choose an active replacement variant before saving.',
  notSaved: 'The return was not completed because this device could not save it. Please try again.',
  sealed: 'This return belongs to a finalized day. It cannot be voided.',
  managerNeeded: 'A manager must approve removing a return.',
  externalVoid:
    'This return records an external refund. Reverse it with that payment provider and ask the owner to correct the POS record.',
  shiftNeeded:
    'Open a new cash shift before correcting this closed-shift return so the cash adjustment can be recorded.',
  voidNotSaved: 'The return could not be voided because this device could not save it.',
  voided:
    'Return voided. Its original shift totals are preserved; any cash correction is recorded in the current shift.',
} as const;

/**
 * Turns a stored value into a string without ever giving 'undefined' or 'null': both become empty,
 * while 0 becomes '0' and 7 becomes '7'. Comparisons and map keys here rely on that.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Only a plain true counts as busy. When the neighbour is not there or throws, the return goes
 * ahead, so a shop without website orders is not blocked by it.
 */
function inboxBusy(): boolean {
  try {
    return neighbourFn('CorvaneWebsiteInbox', 'isBusy')?.() === true;
  } catch {
    return false;
  }
}

/**
 * A missing or blank name gives 'Owner', so a record never ends up with an empty name from here.
 */
export function ownerName(state: WorkspaceState = getState()): string {
  return text(state.owner).trim() || 'Owner';
}

/** The signed-in employee's name, else the owner's. */
export function signedInName(): string {
  return text(getActiveEmployee()?.name).trim() || ownerName();
}

/**
 * Gives undefined when the location is no longer in the business; completeReturn then uses the
 * current location.
 */
export function locationFor(business: BusinessRecord, id: unknown): LocationRecord | undefined {
  const list = Array.isArray(business.locations) ? business.locations : [];
  return list.find((l) => l && l.id === id);
}

interface Actor {
  id: string;
  name: string;
  shiftId: string;
}

/**
 * Works out who is booked as handling the return and in which open shift. The register's active
 * cashier comes first, then the signed-in employee, then the owner. An empty shiftId means no open
 * shift was found.
 */
function actorAt(business: BusinessRecord, location: LocationRecord): Actor {
  const employee = getActiveEmployee();
  const fallback = {
    id: text(employee?.id) || 'owner',
    name: text(employee?.name).trim() || ownerName(),
  };
  const register = neighbourFn('CorvaneRegister', 'activeCashier');
  const shift = neighbourFn('CorvaneRegister', 'openShiftFor');
  let shiftId = '';
  // The shift and the cashier are asked for in separate try blocks, so a failure in one does not
  // lose the answer of the other, and neither stops the return.
  try {
    shiftId = text((shift?.(business, location) as Rec | null)?.id);
  } catch {
    shiftId = '';
  }
  try {
    const cashier = register?.(business, location) as Rec | undefined;
    const name = text(cashier?.name).trim();
    if (name) return { id: text(cashier?.id) || fallback.id, name, shiftId };
  } catch {
    // The signed-in person stands.
  }
  return { ...fallback, shiftId };
}

/**
 * Finds a product that may still be handed out. Only an explicit active of false rules it out, so
 * a product without that field counts as active; an empty deletedAt counts as not deleted.
 */
function usableItem(business: BusinessRecord, id: unknown): Rec | undefined {
  const item = (Array.isArray(business.products) ? business.products : []).find(
    (p) => p && idAsText(p.id) === idAsText(id),
  ) as Rec | undefined;
  if (!item || item.active === false || item.archivedLocally === true) return undefined;
  if (item.deletedAt !== undefined && item.deletedAt !== null && item.deletedAt !== '') return undefined;
  return item;
}

interface Settlement {
  refundAmount: number;
  method: string;
  external: boolean;
}

/**
 * Decides what is actually paid back. In a plain return of a paid sale that is the whole credit;
 * for an account sale or an exchange it is just the cash part, as the rest goes against the
 * balance or the new goods. With a credit of 500 and a cashRefund of 200, an exchange pays out
 * 200. When nothing is paid the method is 'None', and external stays false whatever tender was
 * chosen.
 */
function settlement(a: ReturnAmounts, draft: ReturnDraft): Settlement {
  const exchange = draft.mode === 'exchange';
  const refundAmount = a.accountSale || exchange ? a.cashRefund : a.returnCredit;
  const chosen = draft.refundTender || 'Cash';
  const method = refundAmount > 0 ? chosen : 'None';
  return { refundAmount, method, external: refundAmount > 0 && chosen !== 'Cash' };
}

/** The first refusal of the completion checks that need the amounts, in their order. */
export function completionRefusal(
  sale: SaleRecord,
  a: ReturnAmounts,
  draft: ReturnDraft,
  s: Settlement,
  cashReceived: number,
): string | null {
  // Two businesses are in play: the open one sets the stock rule and the currency to compare with,
  // while the sale's own supplies the catalogue for the replacement items.
  const business = currentBusiness();
  const saleBiz = saleBusiness(sale);
  const exchange = draft.mode === 'exchange';
  if (exchange) {
    for (const line of a.replacementItems) {
      if (!usableItem(saleBiz, line.id)) return RETURN_MESSAGES.replacementGone;
    }
  }
  if (a.accountSale && (a.accountCredit ?? 0) > 0) {
    // Without an answer from accounting the due counts as 0, so a credit of more than one minor
    // unit is refused rather than let through.
    const due = numberOr0(
      neighbourFn('CorvaneAccounting', 'saleDue')?.(
        sale,
        getState().customerPayments ?? [],
        getState().returns ?? [],
      ),
    );
    // One smallest currency unit of tolerance for rounding. With two digits that is 0.01, so a
    // credit of 100.02 against a due of 100.00 is refused; with no digits it is 1.
    const minor = 10 ** -currencyDigits(a.business);
    if ((a.accountCredit ?? 0) > due + minor) return RETURN_MESSAGES.overBalance;
  }
  // A refund outside the cash drawer can't be checked here, so provider, reference and the tick
  // are all required, and blanks do not count as an entry.
  if (
    s.external &&
    (!draft.refundProvider.trim() || !draft.refundReference.trim() || draft.refundConfirmed !== true)
  ) {
    return RETURN_MESSAGES.externalIncomplete;
  }
  // Account exchanges are left out, as they record no cash collected. Receiving exactly the amount
  // due is enough.
  if (exchange && !a.accountSale && cashReceived < a.cashDue) return RETURN_MESSAGES.cashShort;
  const variants = lookup('DovraKeltzVariant');
  for (const line of a.replacementItems) {
    const item = usableItem(saleBiz, line.id);
    if (!item || !variants?.hasVariants(item)) continue;
    // A line without a variant id gives null and is refused, because a product with variants needs
    // a definite one to take stock from.
    const variant = line.variantId ? variants.findVariant(item, line.variantId) : null;
    if (!variant || variant.active === false) return RETURN_MESSAGES.variantNeeded;
  }
  // Stock is checked only when the open business blocks sales that lack it; otherwise the exchange
  // may go below what is on hand.
  if (stockSaleBlocked(business)) {
    const locationId = text(sale.locationId) || currentLocation().id;
    // Quantities are added up per variant before comparing, as one variant can stand on several
    // lines. Two lines of 3 with 5 in stock fit singly, but together need 6 and are refused.
    const sum = new Map<string, number>();
    for (const line of a.replacementItems) {
      // The null character keeps the two ids apart: without it 'a' with 'bc' and 'ab' with 'c'
      // would share a key.
      const key = `${text(line.id)}\u0000${text(line.variantId)}`;
      sum.set(key, (sum.get(key) ?? 0) + numberOr0(line.qty));
    }
    for (const line of a.replacementItems) {
      const item = saleBiz.products.find((p) => p && p.id === line.id) as Rec | undefined;
      // Services have no stock to check, and lines without a variant are left to the product check
      // below.
      if (!line.variantId || item?.kind === 'service') continue;
      const variant = item ? variants?.findVariant(item, line.variantId) : null;
      const have = variant ? numberOr0(variants?.getVariantStock(item, variant, locationId)) : 0;
      if (!variant || numberOr0(sum.get(`${text(line.id)}\u0000${text(line.variantId)}`)) > have) {
        return `${text(line.name)} does not have enough variant stock for this exchange.`;
      }
    }
    // A second sum per product, over all its variants: 2 of one variant and 2 of another need 4 of
    // the product, even if each variant has enough.
    const byItem = new Map<string, number>();
    for (const line of a.replacementItems)
      byItem.set(text(line.id), (byItem.get(text(line.id)) ?? 0) + numberOr0(line.qty));
    for (const line of a.replacementItems) {
      const item = saleBiz.products.find((p) => p && p.id === line.id) as Rec | undefined;
      if (item?.kind === 'service') continue;
      const here = locationId === currentLocation().id;
      // availableAt takes no location and is used for the current one; for any other location the
      // count comes from stockAt. A product that can't be found counts as 0 and is refused.
      const have = item ? (here ? availableAt(item) : stockAt(item as never, locationId)) : 0;
      if (!item || numberOr0(byItem.get(text(line.id))) > have) {
        return `${text(line.name)} does not have enough stock for this exchange.`;
      }
    }
  }
  if (text(saleBiz.currency) !== text(business.currency)) {
    return `Choose ${text(saleBiz.currency)} in Business setup before returning or exchanging this sale.`;
  }
  return null;
}

/**
 * Names the tender for money moving in either direction: the chosen one for a refund, 'Cash' for
 * an amount collected in an exchange, and 'None' for an even swap or when the account takes it
 * all.
 */
function settlementTender(a: ReturnAmounts, s: Settlement, draft: ReturnDraft): string {
  if (s.refundAmount > 0) return draft.refundTender || 'Cash';
  if (!a.accountSale && a.cashDue > 0) return 'Cash';
  return 'None';
}

/**
 * All that the record is built from, settled beforehand. createdAt is passed in so that the record
 * and its stock movements bear the same time.
 */
interface RecordInput {
  state: WorkspaceState;
  sale: SaleRecord;
  business: BusinessRecord;
  location: LocationRecord | undefined;
  draft: ReturnDraft;
  a: ReturnAmounts;
  s: Settlement;
  cashReceived: number;
  actor: Actor;
  createdAt: string;
}

/** The stored record of a completed return or exchange, its fields in their order. */
export function buildReturnRecord(input: RecordInput): ReturnRecord {
  const { sale, business, draft, a, s, actor } = input;
  const b = a.business;
  const exchange = draft.mode === 'exchange';
  const account = a.accountSale;
  const returns = Array.isArray(input.state.returns) ? input.state.returns : [];
  // Cut to 60 characters and stored under two field names, which must stay equal.
  const ref = draft.orNumber.trim().slice(0, 60);
  const record: Rec = {
    id: makeId('return'),
    number: callApp('nextNumber', 'R', returns, 5),
    saleId: text(sale.id),
    businessId: sale.businessId,
    locationId: sale.locationId,
    locationName: text(sale.locationName),
    locationAddress: text(sale.locationAddress),
  };
  // Set only when a shift is open, so the field is absent, not empty, on returns made outside one.
  if (actor.shiftId) record.registerSessionId = actor.shiftId;
  let replacementTax = 0;
  // Rounded after each addition, so that binary fractions such as 0.1 + 0.2 do not pile up into a
  // stray digit.
  for (const line of a.replacementItems) replacementTax = roundMoney(replacementTax + line.lineTax, b);
  const cashReceived = exchange && !account ? input.cashReceived : 0;
  // An exchange with a credit of 500, replacements of 650 and 200 received against 150 due stores
  // a netAmount of 150, a collectedAmount of 150 and a change of 50. A plain return of 500 stores
  // a netAmount of -500 and no cash received. Any stock disposition other than 'exclude' is stored
  // as 'restock'.
  Object.assign(record, {
    type: exchange ? 'Exchange' : 'Return',
    reason: draft.reason,
    note: draft.note.trim(),
    orNumber: ref,
    externalDocRef: ref,
    printCount: 0,
    reprints: [],
    stockDisposition: draft.stockDisposition === 'exclude' ? 'exclude' : 'restock',
    createdAt: input.createdAt,
    receiptTimeZone: text(business.timeZone),
    settlementTender: settlementTender(a, s, draft),
    returnedItems: a.returnedItems.map((q) => {
      const item: Rec = { originalLineIndex: q.originalLineIndex };
      for (const key of ['id', 'variantId', 'variantName', 'name', 'category', 'saleMode']) {
        // Only fields the line really has are copied, so the stored item gets no keys holding
        // undefined. An unknown unit cost, by contrast, is written as null, which keeps it
        // distinct from a cost of 0.
        if (q[key] !== undefined) item[key] = q[key];
      }
      return Object.assign(item, {
        qty: q.qty,
        soldUnitPrice: q.soldUnitPrice,
        total: q.grossTotal,
        lineTax: q.lineTax,
        unitCost: q.unitCost ?? null,
      });
    }),
    replacementItems: a.replacementItems.map((q) => ({
      id: q.id,
      variantId: q.variantId,
      variantName: q.variantName,
      name: q.name,
      category: q.category,
      qty: q.qty,
      soldUnitPrice: q.soldUnitPrice,
      priceMode: q.priceMode,
      total: q.grossTotal,
      lineTax: q.lineTax,
      unitCost: q.unitCost ?? null,
    })),
    serviceChargeRefund: a.serviceChargeRefund || 0,
    returnCredit: a.returnCredit,
    accountCredit: a.accountCredit,
    replacementTotal: exchange ? a.replacementTotal : 0,
    replacementTax: exchange ? replacementTax : 0,
    refundAmount: s.refundAmount,
    collectedAmount: exchange && !account ? a.cashDue : 0,
    cashReceived,
    change: exchange && !account ? Math.max(0, roundMoney(cashReceived - a.cashDue, b)) : 0,
    netAmount: exchange ? roundMoney(a.replacementTotal - a.returnCredit, b) : roundMoney(-a.returnCredit, b),
    currency: text(b.currency),
    cashierId: actor.id,
    cashierName: actor.name,
    createdBy: actor.name,
    authorizedBy: text(sessionVariables().returnsApprovedBy).trim() || ownerName(input.state),
    refundDetails: null,
  });
  return record as ReturnRecord;
}

/**
 * Turning it on marks the button and disables it against a second press. Turning it off takes away
 * just the mark and leaves the disabled state as it is; after a failed save, updateReturnSummary
 * runs next.
 */
function setSaving(on: boolean): void {
  const button = typeof document === 'undefined' ? null : document.getElementById('completeReturnButton');
  if (!button) return;
  if (on) {
    button.setAttribute('data-saving', '');
    (button as HTMLButtonElement).disabled = true;
  } else button.removeAttribute('data-saving');
}

/** Turns the open return dialog into a stored return. Answers false for a refusal before any check of the draft. */
export async function completeReturn(): Promise<boolean | undefined> {
  if (inboxBusy()) {
    toast(RETURN_MESSAGES.inboxBusy, true);
    return false;
  }
  const session = saleSessionState();
  // Lets a running inventory commit finish first. Everything that could change during the wait,
  // the commit flag, the unlock, the draft and the sale, is read after it and should stay below
  // this line.
  await waitForInventoryCommit(session);
  // A second press that got through while the first was waiting ends here silently, so the same
  // draft is not booked twice.
  if (session.returnCommitInProgress) return undefined;
  if (!sessionVariables().returnsUnlocked) {
    toast(RETURN_MESSAGES.locked, true);
    return undefined;
  }
  const draft = returnDraft();
  const sale = draft ? findSale(draft.saleId) : undefined;
  if (!draft || !sale) return undefined;
  updateReturnSummary();
  const a = returnAmounts(sale);
  const s = settlement(a, draft);
  const reasonShown =
    typeof document !== 'undefined'
      ? ((document.getElementById('returnReason') as HTMLSelectElement | null)?.value ?? draft.reason)
      : draft.reason;
  // An empty return, an exchange without replacements or a missing reason ends without a message
  // and without touching any data.
  if (
    a.returnedItems.length === 0 ||
    (draft.mode === 'exchange' && a.replacementItems.length === 0) ||
    !reasonShown
  ) {
    return undefined;
  }
  // An empty field means nothing was received and counts as 0, which completionRefusal then
  // measures against the amount due.
  const cashReceived = draft.cashReceived === '' ? 0 : numberOr0(Number(draft.cashReceived));
  const refusal = completionRefusal(sale, a, draft, s, cashReceived);
  if (refusal) {
    toast(refusal, true);
    return undefined;
  }

  // Filled inside the change and read after the commit, because the outcome carries just the
  // record.
  let movements: InventoryMovement[] = [];
  // Looks the business up in the live state on each call, so that the restore point and the change
  // work on the same current object and not on one held from before the commit. The open business
  // stands in if the sale's is gone.
  const saleBiz = () => {
    const live = getState();
    return (live.businesses ?? []).find((b) => b && b.id === sale.businessId) ?? currentBusiness(live);
  };
  // Returned and replacement products alike, since the stock of both can change.
  const ids = [...a.returnedItems.map((q) => q.id), ...a.replacementItems.map((q) => q.id)];
  setSaving(true);
  const outcome = await commitChange<ReturnRecord>({
    marker: 'return',
    // Must cover whatever the change below alters: the stock of these products and the two lists
    // that grow. A change that writes anywhere else has to name it here, or a failed save would
    // leave that part behind.
    touches: (live, places) =>
      returnRollback(live, { business: saleBiz(), ids, appended: ['returns', 'inventoryEvents'] }, places),
    change: (live) => {
      try {
        const business = saleBiz();
        const location = locationFor(business, sale.locationId) ?? currentLocation(live);
        const actor = actorAt(business, location);
        const createdAt = new Date().toISOString();
        const record = buildReturnRecord({
          state: live,
          sale,
          business,
          location,
          draft,
          a,
          s,
          cashReceived,
          actor,
          createdAt,
        });
        // Both neighbours are optional and skipped when not there. If one throws, the catch below
        // fails the whole return.
        neighbourFn('CorvaneHub', 'stamp')?.(record);
        neighbourFn('CorvaneDailyPublisher', 'stamp')?.(record);
        if (!Array.isArray(live.returns)) live.returns = [];
        live.returns.push(record);
        const reason = `${text(record.type)} ${text(record.number)}`;
        // The delta is the direction and the line holds the quantity. Swapping 2 of one product
        // for 1 of another gives a line of +1 with qty 2 and one of -1 with qty 1. With 'exclude'
        // the returned goods stay on the record but add no stock, while replacements leave stock
        // in either case.
        const lines = [
          ...(record.stockDisposition === 'restock'
            ? (record.returnedItems as Rec[]).map((line) => ({ line, delta: 1 as const, type: 'return' }))
            : []),
          ...(record.replacementItems as Rec[]).map((line) => ({
            line,
            delta: -1 as const,
            type: 'exchange',
          })),
        ];
        movements = moveReturnStock({
          business,
          locationId: location.id,
          locationName: text(location.name),
          lines,
          reason,
          actor: actor.name,
          createdAt,
        });
        // Replaces the null set by buildReturnRecord, so refundDetails is filled only for refunds
        // paid outside the cash drawer.
        if (s.external) {
          record.refundDetails = {
            provider: draft.refundProvider.trim(),
            reference: draft.refundReference.trim(),
            note: draft.refundNote.trim(),
            confirmedBy: signedInName(),
          };
        }
        return record;
      } catch (error) {
        // Any failure inside the change gets the message meant for the user, with the real error
        // kept as its cause.
        throw new CorvaneError(RETURN_MESSAGES.notSaved, { cause: error });
      }
    },
    audit: (record) => ({
      action: `${text(record.type)} completed`,
      detail: `${text(record.number)} · sale ${text(sale.number)} · ${money(numberOr0(record.netAmount), a.business)}`,
      business: saleBiz(),
    }),
    failureMessage: RETURN_MESSAGES.notSaved,
  });
  setSaving(false);
  // Nothing is announced on failure, and the draft is not cleared, so the entries are still there
  // for another try.
  if (!outcome.ok) {
    callApp('render');
    updateReturnSummary();
    return undefined;
  }
  const record = outcome.value;
  emit('corvane:return', record);
  for (const movement of movements) callApp('publishInventoryMovement', movement);
  // Cleared before the dialog closes and the page is drawn, so neither meets a draft that has
  // already been booked.
  setReturnDraft(null);
  callApp('closeModal');
  callApp('render');
  // Asked for last, once the return dialog is closed and the page redrawn, and with the business
  // the amounts were worked out for.
  callApp('showReturnReceipt', record, a.business);
  return true;
}

/**
 * Voiding a stored sale: it leaves `sales` for `voidedSales`, its stock goes back on the shelf
 * through the ledger, cash taken in an earlier drawer shift is paid out of the open one, and the
 * reversal of a card, wallet, bank or QR payment (made with the provider, outside the register) is
 * recorded with its provider and reference. One change through the commit path; the restore point
 * holds list lengths, the sale's place and the items it names, never whole lists.
 */

import { commitChange, type Restore } from '../../core/commit';
import { emit } from '../../core/events';
import { EMPTY_HTML, html } from '../../core/markup';
import { businessForRecord, makeId, money, numberOr0, roundMoney } from '../../core/money';
import { callApp } from '../../core/page/functions';
import { employeeHasLocation, getActiveEmployee } from '../../core/page/roles';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { WritePlaces } from '../../core/write-marks';
import type {
  BusinessRecord,
  InventoryMovement,
  SaleRecord,
  VoidedSale,
  WorkspaceState,
} from '../../types/state';
import { moveReturnStock, returnRollback } from '../history-returns/return-stock';
import { onSealedDay } from '../history-returns/sealed-day';

/**
 * Field values stay `unknown` here, so reads go through `text`, `numberOr0` or a strict
 * comparison, and an absent field yields an empty string or a fallback instead of throwing.
 */
type Rec = Record<string, unknown>;

export const VOID_MESSAGES = {
  notAllowed: 'Only an authorized owner or manager can change these records.',
  sealed: 'This sale belongs to a finalized day. Record a return in an open session instead.',
  reason: 'Enter a reason.',
  external: 'Reverse the external payment first, then enter its provider/reference and confirm it here.',
  collected: 'This account sale has collected payments. Settle or refund them before voiding the sale.',
  returns: 'This sale already has returns. Keep its original sale and return records for reconciliation.',
  shift: 'Open a new cash shift before voiding a closed-shift cash sale so the cash refund can be recorded.',
  notSaved: 'This device could not save that change. Please try again.',
  voided: 'Sale voided.',
} as const;

/**
 * Compared exactly, case included. A sale with this tender yields neither cash nor an external
 * amount; what matters for it instead is the payments collected later, summed by
 * `collectedAmount`.
 */
const ON_ACCOUNT = 'On account';

/**
 * Null and undefined become an empty string, not "null" or "undefined", which is what lets callers
 * write `text(x) || fallback`. A number 0 becomes "0" and therefore does not trigger the fallback.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Anything that is not an array counts as an empty list, and null or primitive entries are
 * dropped, so callers can read fields of each row without checking it first.
 */
function rows(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter((v): v is Rec => v !== null && typeof v === 'object') : [];
}

function findSale(id: unknown): SaleRecord | undefined {
  const sales = getState().sales;
  if (!Array.isArray(sales)) return undefined;
  // Searching from the end means that, should two sales share an id, the one stored last is found.
  // The stored object itself is returned, and later steps rely on that identity to locate it with
  // `indexOf`.
  for (let i = sales.length - 1; i >= 0; i -= 1) if (sales[i]?.id === id) return sales[i];
  return undefined;
}

export function voiderName(state: WorkspaceState = getState()): string {
  // Trimming before each fallback keeps a name of blanks from being recorded: the active employee
  // comes first, then the workspace owner, then the literal word.
  return text(getActiveEmployee()?.name).trim() || text(state.owner).trim() || 'Owner';
}

/** The preview's external amount: what the dialog asks to be reversed (no escrow counted). */
export function previewExternalAmount(sale: Rec): number {
  const tender = text(sale.tender) || 'Cash';
  const lines = rows((sale.paymentDetails as Rec | undefined)?.payments);
  // A split of 60 by card and 40 in cash gives 60. A split without stored payment lines falls
  // through to the last return and counts its whole total as external.
  if (tender === 'Split' && lines.length > 0) {
    return lines.filter((l) => l.method !== 'Cash').reduce((sum, l) => sum + numberOr0(l.amount), 0);
  }
  return tender !== 'Cash' && tender !== ON_ACCOUNT ? numberOr0(sale.total) : 0;
}

/**
 * Sums the payments recorded against this sale that are still in force. A payment whose `voidedAt`
 * holds a value is skipped; undefined, null and an empty string all mean it was not voided.
 */
export function collectedAmount(state: WorkspaceState, sale: Rec): number {
  let sum = 0;
  for (const p of rows(state.customerPayments)) {
    if (p.recordId === sale.id && (p.voidedAt === undefined || p.voidedAt === null || p.voidedAt === '')) {
      sum += numberOr0(p.amount);
    }
  }
  return sum;
}

/**
 * How the sale's total divides for the void. `cash` and `external` describe the part outside
 * escrow, and both are 0 for an account sale even when `drawerTotal` is not.
 */
export interface VoidAmounts {
  escrow: number;
  drawerTotal: number;
  external: number;
  cash: number;
}

/**
 * Takes escrow off first, then splits what remains by tender. With a total of 100 and 30 released
 * from escrow, `drawerTotal` is 70; a plain cash sale then gives cash 70 and external 0, a card
 * sale the reverse.
 */
export function voidAmounts(sale: Rec): VoidAmounts {
  const total = numberOr0(sale.total);
  // The flag makes the whole total escrow, whatever the released amount says. Otherwise a negative
  // released amount is raised to 0 so it cannot increase `drawerTotal`.
  const escrow =
    sale.alreadyCollectedViaEscrow === true ? total : Math.max(0, numberOr0(sale.escrowReleasedAmount));
  const drawerTotal = Math.max(0, total - escrow);
  const tender = text(sale.tender) || 'Cash';
  const lines =
    tender === 'Split'
      ? rows((sale.paymentDetails as Rec | undefined)?.payments).filter((l) => l.fromEscrow !== true)
      : [];
  let external: number;
  let cash: number;
  if (lines.length > 0) {
    external = lines
      .filter((l) => text(l.method).toLowerCase() !== 'cash')
      .reduce((sum, l) => sum + numberOr0(l.amount), 0);
    const cashLines = lines
      .filter((l) => text(l.method).toLowerCase() === 'cash')
      .reduce((sum, l) => sum + numberOr0(l.amount), 0);
    // Cash is capped at what the external lines leave, since the lines may add up to more than the
    // total. For a total of 100 with 60 by card and 50 in cash, the result is min(50, 100 - 60) =
    // 40. The outer `max` keeps it from going negative.
    cash = Math.max(0, Math.min(cashLines, drawerTotal - external));
  } else {
    // Reached for every tender but Split, and for a split with no lines left once escrow lines are
    // filtered out; such a split puts all of `drawerTotal` under external.
    external = tender !== 'Cash' && tender !== ON_ACCOUNT ? drawerTotal : 0;
    cash = tender === 'Cash' ? drawerTotal : 0;
  }
  return { escrow, drawerTotal, external, cash };
}

/**
 * Both shifts are at the sale's own business and location. `open` has no closing time; `covering`
 * is a closed shift during which the sale was made.
 */
interface Shifts {
  open: Rec | undefined;
  covering: Rec | undefined;
}

function shiftsFor(state: WorkspaceState, sale: Rec): Shifts {
  const list = rows(state.shifts).filter(
    (s) => s.businessId === sale.businessId && s.locationId === sale.locationId,
  );
  const at = Date.parse(text(sale.createdAt));
  return {
    open: list.find((s) => !s.closedAt),
    covering: list.find((s) => {
      if (!s.closedAt) return false;
      const from = Date.parse(text(s.openedAt));
      const to = Date.parse(text(s.closedAt));
      // Both ends are inclusive. An unreadable opening or closing time parses to NaN, whose
      // comparisons are false, so that shift never covers a sale.
      return !Number.isNaN(at) && from <= at && at <= to;
    }),
  };
}

function saleBusinessOf(state: WorkspaceState, sale: Rec): BusinessRecord {
  // A sale whose business is no longer in the list falls back to the current business, so the
  // callers always have one to format money and move stock with.
  return (state.businesses ?? []).find((b) => b && b.id === sale.businessId) ?? currentBusiness(state);
}

function inScope(sale: Rec): boolean {
  return employeeHasLocation(sale.businessId, sale.locationId);
}

/** The void dialog for a stored sale; nothing for an unknown sale or one outside the scope. */
export function showVoidDialog(id: string, mayManage: boolean): void {
  const sale = findSale(id) as Rec | undefined;
  if (!sale || !mayManage || !inScope(sale)) return;
  const b = businessForRecord(sale, saleBusinessOf(getState(), sale));
  const external = previewExternalAmount(sale);
  // Collected payments count for account sales alone. Above 0 they disable the confirm button, and
  // `confirmVoid` sums them again because the dialog's figure dates from when it opened.
  const collected = text(sale.tender) === ON_ACCOUNT ? collectedAmount(getState(), sale) : 0;
  const description = `${text(sale.number)} · ${money(numberOr0(sale.total), b)}. Stock goes back on the shelf and the sale is removed from totals.${
    external > 0 ? ` External amount to reverse: ${money(external, b)}.` : ''
  }`;
  callApp(
    'openModal',
    'Void this sale?',
    description,
    html`<form id="voidSaleForm" class="return-form" novalidate><label class="field" for="voidReason">Reason (required)<input id="voidReason" type="text" maxlength="120" required autocomplete="off"></label>${
      external > 0
        ? html`<section class="return-section"><p class="field-hint">Complete any card, wallet, bank, or QR cancellation/refund in the provider's own app or terminal before voiding here. DovraKeltz does not contact the provider.</p><div class="return-grid"><label class="field" for="voidProvider">Provider(s)<input id="voidProvider" type="text" maxlength="120" required autocomplete="off"></label><label class="field" for="voidReference">Reversal reference(s)<input id="voidReference" type="text" maxlength="160" required autocomplete="off"></label><label class="field return-wide" for="voidNote">Payment comment<textarea id="voidNote" rows="2" maxlength="240"></textarea></label><label class="return-check return-wide"><input type="checkbox" id="voidReversed"><span>External payment reversed<small>Confirm the provider shows the cancellation or refund.</small></span></label></div></section>`
        : EMPTY_HTML
    }${
      collected > 0
        ? html`<p class="return-warning">${`This account sale has ${money(collected, b)} already collected. Settle or refund those entries before voiding the sale.`}</p>`
        : EMPTY_HTML
    }</form>`,
    html`<button class="btn secondary" type="button" data-action="close-modal">Cancel</button><button class="btn danger" type="button" data-ops="confirm-void" data-id="${text(sale.id)}"${
      collected > 0 ? html` disabled` : EMPTY_HTML
    }>Void sale</button>`,
  );
}

function fieldText(id: string): string {
  const el =
    typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
  // A missing field reads as empty. The provider fields are rendered just for sales with an
  // external amount, so for other sales provider, reference and note come back as ''.
  return el ? el.value : '';
}

function fieldChecked(id: string): boolean {
  const el =
    typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
  return el?.checked === true;
}

/** The restore point of a void: the sale's place in `sales`, appended lengths, the items it names. */
function voidRollback(
  state: WorkspaceState,
  sale: Rec,
  business: BusinessRecord,
  places: WritePlaces,
): Restore {
  const sales = state.sales;
  // The place must be taken while the sale is still in the list; after the removal `indexOf` would
  // give -1 and the rollback could not put it back.
  const index = sales.indexOf(sale as SaleRecord);
  // Removing one sale shifts every later one down a place, so the list is marked as changed from
  // this index on, not at a single entry.
  if (index >= 0) places.from(sales, index);
  const rest = returnRollback(
    state,
    {
      business,
      ids: rows(sale.items).map((l) => l.id),
      appended: ['voidedSales', 'inventoryEvents', 'cashMovements'],
    },
    places,
  );
  return () => {
    rest();
    // Reinserts the sale at its old place if the list is still the same array and the sale is not
    // already there, which keeps a rollback from storing it twice.
    if (index >= 0 && state.sales === sales && sales[index] !== sale)
      sales.splice(index, 0, sale as SaleRecord);
  };
}

/** Performs the void of the dialog. Answers whether the sale was voided. */
export async function confirmVoid(id: string, mayManage: boolean): Promise<boolean> {
  const state = getState();
  const sale = findSale(id) as Rec | undefined;
  const toast = (m: string) => callApp('showToast', m, true);
  if (sale && onSealedDay(sale)) {
    toast(VOID_MESSAGES.sealed);
    return false;
  }
  // An unknown sale, a missing permission or a foreign location ends without a message, as in
  // `showVoidDialog`; the refusals below each tell the user why.
  if (!sale || !mayManage || !inScope(sale)) return false;
  const reason = fieldText('voidReason').trim().slice(0, 120);
  if (!reason) {
    toast(VOID_MESSAGES.reason);
    return false;
  }
  const amounts = voidAmounts(sale);
  const provider = fieldText('voidProvider').trim().slice(0, 120);
  const reference = fieldText('voidReference').trim().slice(0, 160);
  // Provider, reference and the ticked box are all required once any external amount exists,
  // because the void record states that reversal as confirmed.
  if (amounts.external > 0 && (!provider || !reference || !fieldChecked('voidReversed'))) {
    toast(VOID_MESSAGES.external);
    return false;
  }
  if (text(sale.tender) === ON_ACCOUNT && collectedAmount(state, sale) > 0) {
    toast(VOID_MESSAGES.collected);
    return false;
  }
  // One return still in force blocks the void. Its goods have their own stock record, and putting
  // all the sale's lines back as well would count them twice.
  const returns = rows(state.returns);
  if (
    returns.some(
      (r) => r.saleId === sale.id && (r.voidedAt === undefined || r.voidedAt === null || r.voidedAt === ''),
    )
  ) {
    toast(VOID_MESSAGES.returns);
    return false;
  }
  const shifts = shiftsFor(state, sale);
  // Cash from a closed shift needs an open one to be paid out of. A cash sale that no closed shift
  // covers passes even when no shift is open.
  if (shifts.covering && amounts.cash > 0 && !shifts.open) {
    toast(VOID_MESSAGES.shift);
    return false;
  }
  const note = fieldText('voidNote').trim().slice(0, 240);
  // Filled inside the change and read after the commit, so that stock movements and the event go
  // out once the save has succeeded.
  let movements: InventoryMovement[] = [];
  let voided: VoidedSale | undefined;
  const outcome = await commitChange<VoidedSale | null>({
    touches: (live, places) => voidRollback(live, sale, saleBusinessOf(live, sale), places),
    change: (live) => {
      const at = live.sales.indexOf(sale as SaleRecord);
      // A second click while the first void saves finds the sale gone.
      if (at < 0) return null;
      const business = saleBusinessOf(live, sale);
      const b = businessForRecord(sale, business);
      const now = new Date().toISOString();
      const by = voiderName(live);
      live.sales.splice(at, 1);
      // The record is a copy with the void fields added. The stored sale object stays as it was,
      // so a rollback can put that same object back.
      const record: VoidedSale = {
        ...(sale as VoidedSale),
        voidedAt: now,
        voidedBy: by,
        voidReason: reason,
        approvedBy: '',
        voidDetails:
          amounts.external > 0
            ? { provider, reference, note, amount: roundMoney(amounts.external, b), confirmedBy: by }
            : null,
      };
      if (!Array.isArray(live.voidedSales)) live.voidedSales = [];
      live.voidedSales.push(record);
      const location = (business.locations ?? []).find((l) => l && l.id === sale.locationId);
      movements = moveReturnStock({
        business,
        locationId: text(sale.locationId),
        locationName: text(sale.locationName) || text(location?.name),
        lines: rows(sale.items).map((line) => ({ line, delta: 1 as const, type: 'void' })),
        reason: `Void ${text(sale.number)}`,
        actor: by,
        createdAt: now,
        keepMissingVariant: true,
      });
      // The shift found before the commit is used if it is still in the live list; otherwise the
      // lookup runs again, so no payout is booked to a shift that has since gone.
      const open =
        shifts.open && live.shifts?.includes(shifts.open as never) ? shifts.open : shiftsFor(live, sale).open;
      const openedAt = Date.parse(text(open?.openedAt));
      const createdAt = Date.parse(text(sale.createdAt));
      // A sale at 08:30 with a shift opened at 09:00 is paid out of that shift; one made at 10:00
      // in the same shift gets no movement. An unreadable opening time counts as an earlier sale.
      if (open && amounts.cash > 0 && (Number.isNaN(openedAt) || createdAt < openedAt)) {
        if (!Array.isArray(live.cashMovements)) live.cashMovements = [];
        live.cashMovements.push({
          id: makeId('cash'),
          shiftId: text(open.id),
          type: 'out',
          amount: roundMoney(amounts.cash, b),
          reason: `Void ${text(sale.number)} (cash refunded)`,
          createdAt: now,
          by,
        });
      }
      voided = record;
      return record;
    },
    // A null record, from a second click, writes no audit entry.
    audit: (record) =>
      record
        ? {
            action: 'Void sale',
            detail: `${text(sale.number)} ${money(numberOr0(sale.total), businessForRecord(sale, saleBusinessOf(getState(), sale)))} · ${reason}${
              reference ? ` · external reversal ${reference}` : ''
            }`,
            business: saleBusinessOf(getState(), sale),
          }
        : null,
    failureMessage: VOID_MESSAGES.notSaved,
  });
  if (!outcome.ok) {
    callApp('render');
    return false;
  }
  // The commit can succeed without voiding anything, when the sale was already gone. Stopping here
  // keeps the event, the stock messages and the success toast from going out a second time.
  if (!outcome.value || !voided) return false;
  emit('corvane:sale-voided', { sale, voidedSale: voided });
  for (const movement of movements) callApp('publishInventoryMovement', movement);
  callApp('closeModal');
  callApp('render');
  callApp('showToast', VOID_MESSAGES.voided);
  return true;
}

/**
 * The return and exchange dialog. It edits the page's return draft, shows the amounts live and
 * decides when the complete button may be pressed; it never moves money. Every typed value is
 * read into the draft before the dialog is drawn again, so nothing typed is lost on a redraw.
 */

import { idAsText } from '../../core/ids';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { businessForRecord, currencyDigits, money, numberOr0, roundMoney } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { returnableQuantity, returnsOfSale } from '../../core/sale-records';
import { currentBusiness, getState } from '../../core/workspace/state';
import type { BusinessRecord, ProductRecord, SaleRecord } from '../../types/state';
import { saleUnitCost } from '../available-stock';
import { registerTierForLine } from '../cart-totals';
import { legalProfileFor } from '../compliance-lookups';
import { hasWholesalePrice } from '../line-price';
import {
  computeReturnAmounts,
  type ExchangeLine,
  newReturnDraft,
  ON_ACCOUNT,
  type ReturnAmounts,
  type ReturnDraft,
} from './amounts';

type Rec = Record<string, unknown>;

/**
 * summaryView compares the tender with the exact word 'Cash', and captureReturnDraft falls back to
 * it, so that entry must keep its spelling. Every other entry is handled as an external refund
 * that needs a provider, a reference and a confirmation.
 */
export const REFUND_METHODS = ['Cash', 'Card', 'GCash / e-wallet', 'Bank transfer', 'QR payment', 'Other'];
/**
 * reasonChosen matches the first entry by its literal text, so a rewording here has to be made
 * there too.
 */
export const RETURN_REASONS = ['Defective or damaged', 'Wrong item', 'Customer changed mind', 'Other'];
/**
 * Each pair is the stored value and its label. captureReturnDraft accepts only these two values,
 * and the receipt dialog compares the stored one with 'restock'.
 */
export const STOCK_CHOICES = [
  ['restock', 'Return sellable items to stock'],
  ['exclude', 'Keep items out of sellable stock'],
] as const;

export const FORM_MESSAGES = {
  chooseItem: 'Choose a replacement item first.',
  chooseVariant: 'Choose an active replacement variant.',
} as const;

/**
 * Arrays are ruled out as well as null, since typeof reports 'object' for both and a list would
 * otherwise pass as a record.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Null and undefined become the empty string, so callers can chain a fallback with ||. A number 0
 * becomes the text "0", which is truthy and therefore does not trigger that fallback.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The cast to T is unchecked, so the caller has to name the element type that formBody gives this
 * id. Null means there is no document or the control is not drawn, and callers skip their work in
 * that case.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * The draft is handed out by reference, not copied. captureReturnDraft and addExchangeProduct rely
 * on this: they write to its fields and the session sees the change without a call to
 * setReturnDraft. Only the outer shape is checked here, not the fields.
 */
export function returnDraft(): ReturnDraft | null {
  const draft = sessionVariables().returnDraft;
  return isRecord(draft) ? (draft as unknown as ReturnDraft) : null;
}

export function setReturnDraft(draft: ReturnDraft | null): void {
  sessionVariables().returnDraft = draft;
}

/**
 * Empty ids are refused before the scan, so a sale that lacks an id cannot match undefined. The
 * comparison is strict: a number 7 does not find a sale whose id is the text "7", unlike
 * productOf, which compares both ids as text.
 */
export function findSale(id: unknown): SaleRecord | undefined {
  const sales = getState().sales;
  if (!Array.isArray(sales) || id === undefined || id === null || id === '') return undefined;
  // Newest first: a return is nearly always of a recent sale.
  for (let i = sales.length - 1; i >= 0; i -= 1) {
    const sale = sales[i];
    if (isRecord(sale) && sale.id === id) return sale;
  }
  return undefined;
}

/** The sale's business, seen with the sale's own currency. */
export function saleBusiness(sale: Rec): BusinessRecord {
  return businessForRecord(sale, currentBusiness());
}

/**
 * The location's present name wins. The name stored on the sale is used when the location is no
 * longer listed in the business or has no name.
 */
function locationNameOf(sale: Rec, business: BusinessRecord): string {
  const locations = Array.isArray(business.locations) ? business.locations : [];
  const found = locations.find((l) => l && l.id === sale.locationId);
  return text(found?.name) || text(sale.locationName);
}

function productOf(business: BusinessRecord, id: unknown): (ProductRecord & Rec) | undefined {
  const products = Array.isArray(business.products) ? business.products : [];
  // A sale an earlier build made names an item stored with a number id by that number.
  return products.find((p) => p && idAsText(p.id) === idAsText(id)) as (ProductRecord & Rec) | undefined;
}

/**
 * Looked up on each call instead of being held, and it may be absent, which is why callers use
 * optional chaining on the result.
 */
function variantModule() {
  return lookup('DovraKeltzVariant');
}

/**
 * Null means the cost is not known, which is kept apart from a cost of 0. It is the answer when
 * the item is not in the catalogue or saleUnitCost gives nothing.
 */
function itemUnitCost(business: BusinessRecord, line: ExchangeLine): number | null {
  const item = productOf(business, line.id);
  if (!item) return null;
  const variant = line.variantId ? variantModule()?.findVariant(item, line.variantId) : null;
  // The variant is spread last, so its own fields win and the fields it lacks come from the parent
  // item.
  const cost = saleUnitCost(variant ? { ...item, ...variant } : item);
  return cost ?? null;
}

/**
 * The accounting module works out the due amount from the sale, the customer payments and the
 * returns. The balance stored on the sale is read only when that module is absent, and it is then
 * kept from going below 0.
 */
function accountDue(sale: Rec): number {
  const state = getState();
  const due = neighbourFn('CorvaneAccounting', 'saleDue');
  if (due) {
    try {
      return numberOr0(due(sale, state.customerPayments ?? [], state.returns ?? []));
    } catch {
      // A calculation that throws counts as nothing due; it does not fall through to the stored
      // balance below.
      return 0;
    }
  }
  return Math.max(0, numberOr0(sale.balanceDue));
}

/** The draft as the open dialog shows it: quantities and price choices read from its controls. */
function draftAsShown(draft: ReturnDraft): ReturnDraft {
  // Without an open dialog the draft itself is returned, not a copy. With one, the values go into
  // copies, so asking for amounts never writes to the stored draft.
  if (typeof document === 'undefined' || !byId('returnForm')) return draft;
  const quantities = draft.quantities.slice();
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#returnForm .return-qty'))) {
    const i = Number(box.getAttribute('data-return-index'));
    // A number input reports unreadable text as an empty value, so a half-typed quantity counts as
    // 0 and not as NaN.
    if (Number.isInteger(i) && i >= 0) quantities[i] = box.value === '' ? 0 : Number(box.value);
  }
  // Each line is cloned, because a copied array would still share its line objects with the stored
  // draft and the writes below would change them.
  const replacements = draft.replacements.map((line) => ({ ...line }));
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#returnForm .exchange-qty'))) {
    const j = Number(box.getAttribute('data-exchange-index'));
    if (replacements[j]) replacements[j].qty = box.value === '' ? 0 : Number(box.value);
  }
  for (const choice of Array.from(
    document.querySelectorAll<HTMLSelectElement>('#returnForm select.exchange-price-mode'),
  )) {
    const j = Number(choice.getAttribute('data-exchange-index'));
    if (replacements[j]) replacements[j].priceMode = choice.value;
  }
  // Only quantities and price choices come from the controls here. Mode, reason and the rest are
  // the draft's own, so a newly pressed radio counts once captureReturnDraft has run.
  return { ...draft, quantities, replacements };
}

/** The amounts of the open draft for the sale; reads the dialog where it shows a control. */
export function returnAmounts(sale: Rec): ReturnAmounts {
  const business = saleBusiness(sale);
  // With no return open, a fresh draft stands in for the calculation and is not stored, so asking
  // for amounts does not start a return.
  const draft = returnDraft() ?? newReturnDraft(sale);
  return computeReturnAmounts({
    sale,
    business,
    draft: draftAsShown(draft),
    returnsOfSale: returnsOfSale(sale),
    neighbours: {
      tierForLine: (line, b) => registerTierForLine(line, b),
      saleDue: accountDue,
      // The callback receives only the line, so it closes over the sale's business to find the
      // item in the right catalogue.
      unitCostOf: (line) => itemUnitCost(business, line),
    },
  });
}

/**
 * Undefined means the control is not drawn, while an empty string means it is drawn and blank.
 * captureReturnDraft needs this difference to tell a cleared box from a missing one.
 */
function fieldValue(id: string): string | undefined {
  const field = byId<HTMLInputElement>(id);
  return field ? field.value : undefined;
}

/** Copies the dialog's controls into the draft. */
export function captureReturnDraft(): void {
  const draft = returnDraft();
  if (!draft || typeof document === 'undefined') return;
  // The sale supplies the limits for returned quantities. If it cannot be found, nothing at all is
  // captured, the plain text fields included.
  const sale = findSale(draft.saleId);
  if (!sale) return;
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#returnForm .return-qty'))) {
    const i = Number(box.getAttribute('data-return-index'));
    if (!Number.isInteger(i) || i < 0) continue;
    const typed = Number(box.value);
    const n = box.value === '' || !Number.isFinite(typed) ? 0 : typed;
    // The stored quantity is held between 0 and what is still returnable: with 2 left, a typed 5
    // is stored as 2 and a typed -1 as 0. The box is not rewritten, so draftAsShown still passes
    // the typed number to computeReturnAmounts while the dialog is open.
    draft.quantities[i] = Math.min(Math.max(n, 0), returnableQuantity(sale, i));
  }
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#returnForm .exchange-qty'))) {
    const line = draft.replacements[Number(box.getAttribute('data-exchange-index'))];
    const typed = Number(box.value);
    // Replacement quantities have a floor of 0 but no upper limit, since this code does not
    // compare them with stock.
    if (line) line.qty = box.value === '' || !Number.isFinite(typed) ? 0 : Math.max(typed, 0);
  }
  for (const choice of Array.from(
    document.querySelectorAll<HTMLSelectElement>('#returnForm select.exchange-price-mode'),
  )) {
    const line = draft.replacements[Number(choice.getAttribute('data-exchange-index'))];
    if (line) line.priceMode = choice.value;
  }
  const mode = document.querySelector<HTMLInputElement>('#returnForm input[name="returnMode"]:checked');
  // Only the two known modes are accepted, so a control with another value leaves the draft as it
  // was.
  if (mode && (mode.value === 'return' || mode.value === 'exchange')) draft.mode = mode.value;
  const reason = fieldValue('returnReason');
  // Going back to the blank first entry does not clear the draft's reason. That is why
  // updateReturnSummary reads the select itself when it decides about the button.
  if (reason) draft.reason = reason;
  // Each pair is a draft field and the id of its control in formBody. A new plain text field needs
  // an entry here, or its text is gone at the next redraw.
  const texts: Array<[keyof ReturnDraft, string]> = [
    ['note', 'returnNote'],
    ['orNumber', 'returnOrNumber'],
    ['cashReceived', 'returnCashReceived'],
    ['refundProvider', 'returnRefundProvider'],
    ['refundReference', 'returnRefundReference'],
    ['refundNote', 'returnRefundNote'],
  ];
  for (const [key, id] of texts) {
    const value = fieldValue(id);
    // An empty string is stored too, so clearing a box clears the draft. Only a control that is
    // not drawn is passed over.
    if (value !== undefined) (draft as unknown as Rec)[key] = value;
  }
  const stock = fieldValue('stockDisposition');
  // A value outside the two stock choices keeps the draft's earlier one, and a draft without any
  // gets 'restock'.
  draft.stockDisposition =
    stock === 'restock' || stock === 'exclude' ? stock : draft.stockDisposition || 'restock';
  draft.refundTender = fieldValue('returnRefundTender') || draft.refundTender || 'Cash';
  const confirmed = byId<HTMLInputElement>('returnRefundConfirmed');
  // The unticked state is stored as well, so removing the tick takes the confirmation back.
  if (confirmed) draft.refundConfirmed = confirmed.checked;
}

// ---- items offered for exchange --------------------------------------------------------------------

function restaurantCore(): Rec | undefined {
  const core = neighbour('DovraKeltzRestaurantCore');
  if (core && typeof core.visibleProduct === 'function') return core;
  const restaurant = neighbour('DovraKeltzRestaurant');
  return restaurant && typeof restaurant.visibleProduct === 'function' ? restaurant : undefined;
}

/**
 * A missing flag counts as usable: only an explicit active false or archivedLocally true rules an
 * item out. An empty deletedAt in any of its three forms means not deleted.
 */
function usable(product: Rec | undefined): product is Rec {
  return (
    isRecord(product) &&
    product.active !== false &&
    product.archivedLocally !== true &&
    (product.deletedAt === undefined || product.deletedAt === null || product.deletedAt === '')
  );
}

/** Whether a catalogue item may be given in an exchange. */
export function isExchangeSellable(product: Rec | undefined, business: BusinessRecord): boolean {
  if (!usable(product)) return false;
  if (product.kind === 'ingredient') return false;
  const pillar = neighbourFn('DovraKeltzPillar', 'of');
  try {
    // This answer can only rule an item out. Any other answer, or an absent module, leaves the
    // item to the checks that follow.
    if (pillar?.(product) === 'ingredient') return false;
  } catch {
    // Without an answer the kind above decides.
  }
  const core = restaurantCore();
  // Without a restaurant module there is no visibility to ask about, so the item passes.
  if (!core) return true;
  try {
    const domainsOf = core.enabledDomains as ((b: unknown) => unknown) | undefined;
    const listed = typeof domainsOf === 'function' ? domainsOf.call(core, business) : undefined;
    // A missing or empty list falls back to one domain. Without this, some() over an empty list
    // would be false and every item would be refused.
    const domains = Array.isArray(listed) && listed.length > 0 ? listed : ['grocery'];
    const visible = core.visibleProduct as (p: unknown, b: unknown, d: unknown) => unknown;
    // Being visible in a single domain is enough, but the answer must be exactly true. The call
    // keeps the module as this, which its function may depend on.
    return domains.some((d) => visible.call(core, product, business, d) === true);
  } catch {
    // An error here keeps the item off the list, the opposite of the check above, where an error
    // leaves the item in.
    return false;
  }
}

interface Offer {
  product: Rec;
  variant: Rec | null;
}

/**
 * Offers keep the catalogue's order. An item with variants yields one offer for each variant and
 * none for itself, so it cannot be picked without choosing a variant. Variants are not filtered by
 * their active flag here; addExchangeProduct refuses an inactive one.
 */
export function exchangeOffers(business: BusinessRecord): Offer[] {
  const variants = variantModule();
  const offers: Offer[] = [];
  for (const product of Array.isArray(business.products) ? (business.products as Rec[]) : []) {
    if (!isExchangeSellable(product, business)) continue;
    if (variants?.hasVariants(product)) {
      for (const variant of variants.getVariants(product)) offers.push({ product, variant: variant as Rec });
    } else offers.push({ product, variant: null });
  }
  return offers;
}

function categoryOf(item: Rec): string {
  return text(item.category).trim() || 'Other';
}

function offerOption(offer: Offer, b: BusinessRecord): SafeHtml {
  const { product, variant } = offer;
  // A variant price of 0 is a real price and is shown; only an undefined one falls back to the
  // item's price.
  const price = variant && variant.price !== undefined ? variant.price : product.price;
  const name = variant ? `${text(product.name)} / ${text(variant.name)}` : text(product.name);
  const label = `${name} · ${categoryOf(product)} · ${money(numberOr0(price), b)}`;
  // The value is the item's id alone, so all variants of one item share it. The variant is told
  // apart by its data attribute, which is why addExchangeProduct reads the selected option and not
  // just the value of the select.
  return variant
    ? html`<option value="${text(product.id)}" data-variant-id="${text(variant.id)}">${label}</option>`
    : html`<option value="${text(product.id)}">${label}</option>`;
}

/**
 * Blank text is tested first because Number('') is 0. So "12.5" gives 12.5, while "", "abc" and
 * null give null, which lets callers tell a missing price from a price of 0.
 */
function finiteOrNull(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A new replacement line for the item (and variant). */
export function exchangeLineFor(product: Rec, variant: Rec | null): ExchangeLine {
  // Price and wholesale terms are read from this merged view, so a variant's own terms win. Name,
  // category, weight, tax and privilege fields are taken from the item itself.
  const source = variant ? { ...product, ...variant } : product;
  const minQty = numberOr0(source.wholesaleMinQty);
  // The flags default in different directions: taxable and privilegeEligible hold unless the item
  // says false, while sellByWeight and privilegeExcluded need an explicit true. A minimum that is
  // missing, 0 or negative becomes 1.
  const line: ExchangeLine = {
    id: text(product.id),
    name: variant ? `${text(product.name)} / ${text(variant.name)}` : text(product.name),
    category: categoryOf(product),
    price: finiteOrNull(source.price) ?? 0,
    wholesalePrice: hasWholesalePrice(source) ? finiteOrNull(source.wholesalePrice) : null,
    wholesaleMinQty: minQty > 0 ? minQty : 1,
    sellByWeight: product.sellByWeight === true,
    qty: 1,
    priceMode: 'Retail',
    taxable: product.taxable !== false,
    taxClass: product.taxClass ?? '',
    privilegeEligible: product.privilegeEligible !== false,
    privilegeExcluded: product.privilegeExcluded === true,
  };
  // These two keys are added only for a variant. A plain line has no variantId, and
  // addExchangeProduct compares that absence as an empty string.
  if (variant) {
    line.variantId = text(variant.id);
    line.variantName = text(variant.name);
  }
  return line;
}

// ---- the dialog ------------------------------------------------------------------------------------

function unitPaid(line: Rec, b: BusinessRecord): number {
  // A recorded line total comes before any unit price: a total of 100 for 3 pieces shows 33.33
  // each in a currency with two digits.
  if (line.lineTotal !== undefined && line.lineTotal !== null) {
    // A missing or zero quantity counts as 1, and the floor of 0.001, the smallest step of a
    // weighed item, keeps a negative one from turning the price around.
    const sold = Math.max(numberOr0(line.qty) || 1, 0.001);
    return roundMoney(numberOr0(line.lineTotal) / sold, b);
  }
  return finiteOrNull(line.soldUnitPrice) ?? finiteOrNull(line.price) ?? 0;
}

/**
 * The row position is the link between the sale and the draft: it becomes data-return-index, the
 * index into draft.quantities and the argument of returnableQuantity. Rows must therefore never be
 * filtered or reordered here.
 */
function returnedRows(sale: Rec, draft: ReturnDraft, b: BusinessRecord): SafeHtml[] {
  const items = Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
  return items.map((raw, i) => {
    // A malformed entry still gets a row, built from an empty record, so the rows after it keep
    // their index.
    const line = isRecord(raw) ? raw : {};
    const left = returnableQuantity(sale as SaleRecord, i);
    const weighed = line.sellByWeight === true;
    const value = numberOr0(draft.quantities[i]);
    // A line with nothing left stays in the list with its box disabled, so the cashier can see
    // that it was already returned. Weighed items take steps of 0.001, others whole steps.
    return html`<div class="return-line${left > 0 ? '' : ' is-done'}"><div class="return-line-text"><strong>${text(line.name)}</strong><small>${`${categoryOf(line)} · paid ${money(unitPaid(line, b), b)} each · ${left} left to return`}</small></div><label class="return-line-qty">Qty<input class="return-qty" type="number" inputmode="${weighed ? 'decimal' : 'numeric'}" data-return-index="${i}" min="0" max="${left}" step="${weighed ? '0.001' : '1'}" value="${value}"${left > 0 ? '' : html` disabled`}></label></div>`;
  });
}

function replacementRows(draft: ReturnDraft, b: BusinessRecord): SafeHtml {
  if (draft.replacements.length === 0) {
    return html`<p class="field-hint">Add the item or items the customer is taking.</p>`;
  }
  // The position in draft.replacements goes into both data attributes, for reading the controls
  // and for removing the line. The wholesale choice appears only on a line with a wholesale price,
  // and its state is decided as the row is drawn: with a minimum of 6 and a quantity of 4 it is
  // disabled and reads "Wholesale · 6+".
  return html`${draft.replacements.map((line, j) => {
    const weighed = line.sellByWeight === true;
    const min = Math.max(1, numberOr0(line.wholesaleMinQty));
    const hasWholesale = line.wholesalePrice !== null && line.wholesalePrice !== undefined;
    const detail = `${line.category || 'Other'} · ${money(line.price, b)} retail${
      hasWholesale ? ` · ${money(line.wholesalePrice, b)} wholesale at ${min}+` : ''
    }`;
    const below = numberOr0(line.qty) < min;
    const choice = hasWholesale
      ? html`<label class="return-line-price">Price<select class="exchange-price-mode" data-exchange-index="${j}"><option value="Retail"${line.priceMode === 'Wholesale' ? '' : html` selected`}>Retail</option><option value="Wholesale"${line.priceMode === 'Wholesale' ? html` selected` : ''}${below ? html` disabled` : ''}>${below ? `Wholesale · ${min}+` : 'Wholesale'}</option></select></label>`
      : EMPTY_HTML;
    return html`<div class="return-line exchange-line"><div class="return-line-text"><strong>${line.name}</strong><small>${detail}</small></div><label class="return-line-qty">Qty<input class="exchange-qty" type="number" inputmode="${weighed ? 'decimal' : 'numeric'}" data-exchange-index="${j}" min="${weighed ? '0.001' : '1'}" step="${weighed ? '0.001' : '1'}" value="${line.qty}"></label>${choice}<button type="button" class="btn secondary small" data-remove-exchange="${j}" aria-label="${`Remove ${line.name}`}">Remove</button></div>`;
  })}`;
}

function options(values: readonly string[], chosen: string): SafeHtml {
  return html`${values.map((v) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${v}</option>`)}`;
}

/**
 * All sections are built whatever the mode and tender, and those that do not apply are hidden.
 * Switching back and forth then needs no redraw, and captureReturnDraft finds every control.
 */
function formBody(sale: Rec, draft: ReturnDraft, b: BusinessRecord): SafeHtml {
  const account = sale.tender === ON_ACCOUNT;
  const legal = legalProfileFor(b);
  const digits = currencyDigits(b);
  // The smallest unit of the currency as a step: 2 digits give 0.01, 3 give 0.001, and a currency
  // without decimals gives 1.
  const step = digits > 0 ? `0.${'0'.repeat(digits - 1)}1` : '1';
  const offers = exchangeOffers(b);
  const checked = (on: boolean) => (on ? html` checked` : EMPTY_HTML);
  // The element ids are shared with captureReturnDraft, renderReturnForm and updateReturnSummary,
  // so a renamed id must change there as well. The totals are left empty on purpose, since
  // updateReturnSummary fills them. With novalidate the browser does not enforce min, max or
  // required on submit; the limits are applied in code.
  return html`<form id="returnForm" class="return-form" novalidate>
<fieldset class="return-section return-mode"><legend>What would you like to do?</legend>
<label class="return-radio"><input type="radio" name="returnMode" value="return"${checked(draft.mode !== 'exchange')}>${account ? 'Return to account balance' : 'Return for cash'}</label>
<label class="return-radio"><input type="radio" name="returnMode" value="exchange"${checked(draft.mode === 'exchange')}>Exchange items</label></fieldset>
${account ? html`<p class="return-hint">This sale is on account. Returns and exchanges adjust the customer balance; DovraKeltz will not issue or collect cash here.</p>` : EMPTY_HTML}
<div class="return-section return-lines">${returnedRows(sale, draft, b)}</div>
<div class="return-grid">
<label class="field" for="returnReason">Reason<select id="returnReason" required><option value="">Choose a reason</option>${options(RETURN_REASONS, draft.reason)}</select></label>
<label class="field" for="stockDisposition">Returned item's stock<select id="stockDisposition">${STOCK_CHOICES.map(([value, label]) => html`<option value="${value}"${draft.stockDisposition === value ? html` selected` : ''}>${label}</option>`)}</select><span class="field-hint">Choose the second option for damaged or unsellable items.</span></label>
<label class="field return-wide" for="returnNote">Note for this return or exchange<textarea id="returnNote" maxlength="1000" rows="3" placeholder="Add product condition, issue details, or other notes">${draft.note}</textarea><span class="field-hint">Optional · saved with this return record.</span></label>
<label class="field" for="returnOrNumber">${legal.externalDocRefLabel}<input id="returnOrNumber" type="text" maxlength="60" autocomplete="off" placeholder="Optional reference number" value="${draft.orNumber}"><span class="field-hint">Optional · linked to this return or exchange.</span></label>
</div>
<section id="returnRefundFields" class="return-section">
<label class="field" for="returnRefundTender">Refund method<select id="returnRefundTender">${options(REFUND_METHODS, draft.refundTender)}</select></label>
<div class="return-grid" data-return-external-fields>
<label class="field" for="returnRefundProvider">Provider<input id="returnRefundProvider" type="text" maxlength="80" autocomplete="off" value="${draft.refundProvider}"></label>
<label class="field" for="returnRefundReference">Refund reference<input id="returnRefundReference" type="text" maxlength="100" autocomplete="off" value="${draft.refundReference}"></label>
<label class="field return-wide" for="returnRefundNote">Payment comment<textarea id="returnRefundNote" maxlength="240" rows="2">${draft.refundNote}</textarea></label>
<label class="return-check return-wide"><input type="checkbox" id="returnRefundConfirmed"${checked(draft.refundConfirmed)}><span>External refund completed<small>Confirm it in the provider's own app or terminal before recording it.</small></span></label>
</div>
<p class="field-hint">DovraKeltz only records a refund. It never contacts a bank, card processor, wallet, or QR provider.</p>
</section>
<section id="exchangeSection" class="return-section"${draft.mode === 'exchange' ? '' : html` hidden`}>
<div class="exchange-pick"><label class="field" for="exchangeProduct">Replacement item<select id="exchangeProduct"><option value="">Choose an item</option>${offers.map((o) => offerOption(o, b))}</select></label><button type="button" class="btn secondary" data-action="add-exchange-product">Add item</button></div>
<p class="field-hint">Replacement items use current catalog prices. If a wholesale tier is available, you can select it after the minimum quantity is reached.</p>
<div class="exchange-lines">${replacementRows(draft, b)}</div>
</section>
<div class="return-totals">
<div class="return-total-row"><span>Credit for returned items</span><strong id="returnCredit"></strong></div>
<div class="return-total-row" id="replacementTotalRow"><span>Replacement items</span><strong id="replacementTotal"></strong></div>
<div class="return-total-row return-settlement"><span id="returnSettlementLabel"></span><strong id="returnSettlementAmount"></strong></div>
</div>
<div class="field" id="exchangeCashEntry"><label for="returnCashReceived">Cash received for the difference</label><input id="returnCashReceived" type="number" min="0" step="${step}" inputmode="decimal" value="${draft.cashReceived}"><span class="field-hint" id="returnChangeDue"></span></div>
<p class="return-warning" id="returnPaymentWarning" role="status" hidden></p>
</form>`;
}

/** Builds and opens the dialog for the draft's sale, then brings its summary up to date. */
export function renderReturnForm(): void {
  const draft = returnDraft();
  if (!draft) return;
  const sale = findSale(draft.saleId);
  if (!sale) return;
  const b = saleBusiness(sale);
  const account = sale.tender === ON_ACCOUNT;
  // The controls exist only after this call, so setting the select values and updating the summary
  // have to follow it.
  callApp(
    'openModal',
    `Return or exchange · ${text(sale.number)}`,
    `${text(b.name)} · ${locationNameOf(sale, b)} · original payment ${text(sale.tender)}`,
    formBody(sale, draft, b),
    html`<button class="btn secondary" type="button" data-action="close-return">Cancel</button><button class="btn primary" type="button" id="completeReturnButton" data-action="complete-return">${account ? 'Complete account adjustment' : 'Complete cash refund'}</button>`,
    html`data-return-dialog`,
  );
  // The draft's choices, set as values too: not every DOM honours a `selected` mark over an
  // empty first entry.
  const choices: Array<[string, string]> = [
    ['returnReason', draft.reason],
    ['stockDisposition', draft.stockDisposition],
    ['returnRefundTender', draft.refundTender],
  ];
  for (const [id, value] of choices) {
    const select = byId<HTMLSelectElement>(id);
    if (select) select.value = value;
  }
  draft.replacements.forEach((line, j) => {
    const select = document.querySelector<HTMLSelectElement>(
      `#returnForm select.exchange-price-mode[data-exchange-index="${j}"]`,
    );
    // Anything other than 'Wholesale' is shown as retail, the same rule replacementRows uses for
    // its selected mark.
    if (select) select.value = line.priceMode === 'Wholesale' ? 'Wholesale' : 'Retail';
  });
  // This must come after the selects are set, because it copies the controls back into the draft.
  // A refund select still on its first entry would overwrite the draft's tender with 'Cash'.
  updateReturnSummary();
}

/** A fresh draft for the sale, and the dialog. */
export function showReturnForm(sale: SaleRecord): void {
  // Any draft in progress is replaced, even one for the same sale. It is stored first because
  // renderReturnForm takes the draft from the session and not as an argument.
  setReturnDraft(newReturnDraft(sale));
  renderReturnForm();
}

function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !on;
}

export interface SummaryView {
  label: string;
  /**
   * The figure beside the label, which may be money to collect, money to give back or an account
   * credit.
   */
  amount: number;
  /**
   * Only money that goes out to the customer. When the customer pays 50 in an exchange, amount is
   * 50 while this stays at the refund figure of 0.
   */
  refundValue: number;
  /**
   * True when money goes out by a tender other than cash; it opens the provider fields and makes
   * them compulsory.
   */
  external: boolean;
  disabled: boolean;
  button: string;
}

/** What the summary shows for the amounts and the dialog's choices. */
export function summaryView(
  a: ReturnAmounts,
  draft: Pick<
    ReturnDraft,
    'mode' | 'refundTender' | 'refundProvider' | 'refundReference' | 'refundConfirmed' | 'reason'
  >,
  cashReceived: number,
): SummaryView {
  const tender = draft.refundTender || 'Cash';
  const exchange = draft.mode === 'exchange';
  let label: string;
  let amount: number;
  // Sales on account are settled first, whatever the mode, since their credit goes against the
  // balance and only cashRefund is paid out.
  if (a.accountSale) {
    const credit = a.accountCredit ?? 0;
    // With both parts present, the label names the account credit and the amount shows the refund:
    // a credit of 80 and a refund of 20 by card puts the 80 in the label and 20 beside it.
    if (a.cashRefund > 0 && credit > 0) {
      label = `Account −${money(credit, a.business)} · ${tender} refund`;
      amount = a.cashRefund;
    } else if (a.cashRefund > 0) {
      label = `${tender} refund`;
      amount = a.cashRefund;
    } else {
      label = 'Account balance adjustment';
      amount = credit;
    }
  } else if (!exchange) {
    label = `${tender} refund`;
    amount = a.returnCredit;
  } else if (a.cashDue > 0) {
    label = 'Customer pays';
    amount = a.cashDue;
  } else if (a.cashRefund > 0) {
    label = `${tender} refund`;
    amount = a.cashRefund;
  } else {
    label = 'No cash difference';
    amount = 0;
  }
  // In a plain return the whole credit is paid out. In an exchange or on account part of it may be
  // used up elsewhere, so only cashRefund counts.
  const refundValue = a.accountSale || exchange ? a.cashRefund : a.returnCredit;
  const external = refundValue > 0 && tender !== 'Cash';
  // One unmet condition is enough to block the button: no returned item, an exchange without a
  // replacement, no reason, too little cash, or an external refund without its details. With 50
  // due, 49 received blocks it and 50 does not.
  const disabled =
    a.returnedItems.length === 0 ||
    (exchange && a.replacementItems.length === 0) ||
    !draft.reason ||
    (exchange && a.cashDue > 0 && cashReceived < a.cashDue) ||
    (external &&
      (!draft.refundProvider.trim() || !draft.refundReference.trim() || draft.refundConfirmed !== true));
  let button: string;
  if (a.accountSale) {
    button =
      a.cashRefund > 0 ? `Complete account return · refund via ${tender}` : 'Complete account adjustment';
  } else if (!exchange) {
    button = external ? `Complete ${tender} refund` : 'Complete cash refund';
  } else if (a.cashDue > 0) button = 'Complete exchange · collect cash';
  else if (a.cashRefund > 0) button = `Complete exchange · refund via ${tender}`;
  else button = 'Complete exchange';
  return { label, amount, refundValue, external, disabled, button };
}

/** Reads the dialog into the draft and brings totals, settlement, sections and the button up to date. */
export function updateReturnSummary(): void {
  // The summary may be asked for while the dialog is closed, and then there is nothing to read or
  // show.
  if (!byId('returnForm')) return;
  // Capturing comes first, because mode, tender and the refund fields used below are taken from
  // the draft and not from the controls.
  captureReturnDraft();
  const draft = returnDraft();
  const sale = draft ? findSale(draft.saleId) : undefined;
  if (!draft || !sale) return;
  const a = returnAmounts(sale);
  const b = a.business;
  const exchange = draft.mode === 'exchange';
  const set = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  set('returnCredit', money(a.returnCredit, b));
  set('replacementTotal', money(a.replacementTotal, b));
  show('replacementTotalRow', exchange);
  show('exchangeSection', exchange);

  const cashBox = byId<HTMLInputElement>('returnCashReceived');
  // A sale on account never asks for cash, since its difference goes to the balance.
  const showCash = exchange && !a.accountSale && a.cashDue > 0;
  show('exchangeCashEntry', showCash);
  // An empty box is filled with the exact amount due, 12.5 becoming "12.50" in a currency with two
  // digits. A typed amount is left alone, but a box that was emptied is filled again on the next
  // update. The draft is set by hand because the capture has already run.
  if (cashBox && a.cashDue > 0 && cashBox.value === '') {
    cashBox.value = a.cashDue.toFixed(currencyDigits(b));
    draft.cashReceived = cashBox.value;
  }
  // Read after the filling above, so an amount just filled in counts as received and does not
  // block the button.
  const received = cashBox && cashBox.value !== '' ? numberOr0(Number(cashBox.value)) : 0;
  // The reason shown decides, not one captured before.
  const reasonShown = byId<HTMLSelectElement>('returnReason')?.value ?? draft.reason;
  const view = summaryView(a, { ...draft, reason: reasonShown }, received);
  set('returnSettlementLabel', view.label);
  set('returnSettlementAmount', money(view.amount, b));
  show('returnRefundFields', view.refundValue > 0);
  const external = document.querySelector<HTMLElement>('#returnForm [data-return-external-fields]');
  if (external) external.hidden = !view.external;
  const warning = byId('returnPaymentWarning');
  if (warning) {
    warning.hidden = !view.external;
    warning.textContent = view.external
      ? "Complete the refund in the provider's own app or terminal, then record its reference and confirm it here."
      : '';
  }
  // With 80.50 due and 100 received the hint shows 19.50 in change. Below the due amount it asks
  // for more, matching the condition that keeps the button off.
  set(
    'returnChangeDue',
    a.cashDue > 0 && received >= a.cashDue
      ? `Change to return: ${money(roundMoney(received - a.cashDue, b), b)}`
      : 'Enter at least the amount due.',
  );
  const button = byId<HTMLButtonElement>('completeReturnButton');
  if (button) {
    button.textContent = view.button;
    // A save in progress keeps the button off.
    button.disabled = view.disabled || button.hasAttribute('data-saving');
  }
}

/** Adds the chosen catalogue item (and variant) to the exchange. */
export function addExchangeProduct(): void {
  captureReturnDraft();
  const draft = returnDraft();
  if (!draft) return;
  const sale = findSale(draft.saleId);
  // If the sale has gone, the current business serves for finding the item; renderReturnForm will
  // then draw nothing.
  const business = sale ? saleBusiness(sale) : currentBusiness();
  const select = byId<HTMLSelectElement>('exchangeProduct');
  const option = select?.selectedOptions?.[0];
  const product = productOf(business, select?.value);
  // Only the item's own state is checked again here. isExchangeSellable was applied when the list
  // of offers was built.
  if (!select?.value || !usable(product)) {
    callApp('showToast', FORM_MESSAGES.chooseItem, true);
    return;
  }
  const variants = variantModule();
  const variantId = option?.getAttribute('data-variant-id') ?? '';
  const variant = variantId ? (variants?.findVariant(product, variantId) ?? null) : null;
  // An item with variants needs one that is found and not inactive. An item without variants
  // passes with a null variant.
  if (variants?.hasVariants(product) && (!variant || variant.active === false)) {
    callApp('showToast', FORM_MESSAGES.chooseVariant, true);
    return;
  }
  const same = draft.replacements.find(
    (line) => line.id === product.id && (line.variantId ?? '') === (variant ? text(variant.id) : ''),
  );
  if (same) same.qty = numberOr0(same.qty) + 1;
  else draft.replacements.push(exchangeLineFor(product, variant as Rec | null));
  // The capture at the start may just have written 'return' from the radio, so the mode is set
  // after it. Adding an item thus switches the dialog to an exchange.
  draft.mode = 'exchange';
  renderReturnForm();
}

/**
 * The index may be attribute text: "1" becomes 1. One that is not a whole number or lies outside
 * the list is ignored, though what was typed has been captured by then.
 */
export function removeExchange(index: unknown): void {
  captureReturnDraft();
  const draft = returnDraft();
  const i = Number(index);
  if (!draft || !Number.isInteger(i) || i < 0 || i >= draft.replacements.length) return;
  // Removing a line moves the later ones up by one, so their data-exchange-index values are out of
  // date until the redraw that follows.
  draft.replacements.splice(i, 1);
  renderReturnForm();
}

/**
 * The draft is dropped before the dialog closes, so a summary update that comes later finds no
 * draft and stops.
 */
export function closeReturn(): void {
  setReturnDraft(null);
  callApp('closeModal');
}

/** An exchange quantity typed below its wholesale minimum puts the line back on retail. */
export function exchangeQuantityTyped(box: HTMLInputElement): void {
  const j = box.getAttribute('data-exchange-index');
  const choice = document.querySelector<HTMLSelectElement>(
    `#returnForm select.exchange-price-mode[data-exchange-index="${j}"]`,
  );
  const line = returnDraft()?.replacements[Number(j)];
  // Only a line now on wholesale can fall back; a retail line has nothing to change.
  if (!choice || !line || choice.value !== 'Wholesale') return;
  const min = Math.max(1, numberOr0(line.wholesaleMinQty));
  // An empty box is left alone, so clearing it to type a new number does not lose the wholesale
  // choice. With a minimum of 6, a typed 4 goes back to retail and a typed 6 stays.
  if (box.value !== '' && Number(box.value) < min) {
    // Only the control changes here. The draft takes the new price choice at the next
    // captureReturnDraft.
    choice.value = 'Retail';
    callApp('showToast', `${line.name} returned to retail price below its wholesale quantity.`);
  }
}

/**
 * A defective item is set to stay out of sellable stock. Other reasons leave the stock choice as
 * it is, and the cashier can still change it afterwards. Setting a value from code fires no change
 * event, so the draft learns of it at the next capture.
 */
export function reasonChosen(select: HTMLSelectElement): void {
  if (select.value === 'Defective or damaged') {
    const stock = byId<HTMLSelectElement>('stockDisposition');
    if (stock) stock.value = 'exclude';
  }
}

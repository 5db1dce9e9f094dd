/**
 * The dashboard's two register pages: fixed assets, and loans, owner capital and opening balances.
 * Each is a drawing of one snapshot (the workspace's own opening balances aside); the owner alone
 * gets the forms and row buttons.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { currencyDigits } from '../../core/money';
import { lookup } from '../../core/registry';
import { serviceConfigured } from '../../core/service-endpoint';
import { businessTimeZone } from '../../core/shop-clock';
import { shopDayOf, shopToday } from '../../core/shop-date';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord } from '../../types/state';
import {
  canMutateRegisters,
  fmtAcct,
  fmtMoney,
  getSelection,
  isBalanced,
  numberOf,
  type Snapshot,
} from './access';

/**
 * Snapshot parts and stored register rows are read here as string-keyed records of `unknown`, so a
 * value passes through `text`, `numberOf`, `day` or a money formatter before it is printed.
 */
type Rec = Record<string, unknown>;
/**
 * Null, undefined and primitives become a fresh empty record, so chains such as
 * `rec(rec(snap.ledgers).items)` can go on reading fields without a null check. Arrays are objects
 * too and pass through unchanged.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
/**
 * Only null and undefined turn into an empty text. A plain `v || ''` would also blank a real 0 or
 * false, which here print as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but an array reads as no rows, and null or primitive entries are dropped, so the row
 * builders can read fields from each entry directly. The result is a new array, though its entries
 * are the same objects.
 */
const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);

/**
 * These names are keys of the workspace state. `ensureCollections` walks this list, so a register
 * added to the state gets its empty list only once its key stands here.
 */
export const REGISTER_LISTS = ['fixedAssets', 'loans', 'loanPayments', 'capitalLogs'] as const;

/**
 * The fixed asset page prints this in place of the add form when the viewer may not change
 * registers. The loans and capital page just leaves its forms out.
 */
export const REGISTER_HINT = 'Only the unlocked Owner can add, dispose, or void fixed assets.';

/**
 * Used by `categories` when the registered core offers no list of its own. It must stay non-empty,
 * because the asset form preselects the first entry.
 */
const FALLBACK_CATEGORIES = [
  'Kitchen Equipment',
  'POS & IT',
  'Furniture & Fixtures',
  'Vehicle',
  'Leasehold / Building',
  'Other',
];

/**
 * The keys match the `acquisitionSource` values that the asset form submits. A source added to
 * that form needs a label here too, or the table prints its raw key.
 */
const SOURCE_LABELS: Record<string, string> = {
  opening: 'Opening asset',
  cash: 'Cash',
  bank: 'Bank / Digital',
  loan: 'Loan / Installment',
};

/** The opening balances hint: they reach the back office only where the deployment has a sync service. */
export function openingHint(connected: boolean): string {
  // This sentence is shared by both outcomes; the connected case only appends to it, so the
  // wording about what is kept cannot drift apart between the two.
  const kept =
    "Preserves your store's starting cash, legacy fixed assets, opening taxes, loans, and owner capital.";
  return connected ? `${kept} Syncs cleanly with Kembrin.` : kept;
}

/**
 * Each text serves as both the option's value and its label in the capital form, so rewording one
 * also changes what the form submits. 'Cash' is named again there as the preselected option and
 * has to match an entry here.
 */
export const PAYMENT_METHODS = ['Cash', 'Bank transfer', 'GCash / e-wallet'] as const;

/** Each register list that is missing or not a list becomes a new empty list. */
export function ensureCollections(): void {
  // The state's declared type has no free string index, so it is viewed as a plain record to be
  // read and written by key. It is still the live state object, and the assignments below change
  // it in place.
  const state = getState() as unknown as Rec | undefined;
  // Before a workspace is loaded there may be no state to fill. Returning here leaves the call
  // harmless, but the lists are then still missing and the function has to run again later.
  if (!state || typeof state !== 'object') return;
  // A list that already exists keeps its identity and its rows, so a repeated call changes
  // nothing. A value of another kind under one of these keys is overwritten, not converted.
  for (const key of REGISTER_LISTS) if (!Array.isArray(state[key])) state[key] = [];
}

/** One minor unit of the currency as a decimal text: "0.01", or "1" for a zero-digit currency. */
export function moneyStep(business?: BusinessRecord): string {
  // Two digits is the starting assumption, and both fallbacks below return to it, so the forms get
  // a usable step even when the currency cannot be resolved.
  let d = 2;
  try {
    // The lookup is allowed to throw. A page draw should not fail because of one currency, so the
    // error ends here and the step becomes "0.01".
    d = currencyDigits(business);
  } catch {
    d = 2;
  }
  // A digit count has to be a whole number of zero or more. Without this check a negative count
  // would make `toFixed` throw a RangeError, and a fraction would give a step that is no power of
  // ten.
  if (!Number.isInteger(d) || d < 0) d = 2;
  // With 2 digits this is 1 / 100, printed "0.01"; with 3 it is "0.001". `toFixed` also keeps very
  // small steps in plain decimals, where `String` would switch to exponent form. The forms use the
  // text as both `step` and the smallest accepted amount.
  return d === 0 ? '1' : (1 / 10 ** d).toFixed(d);
}

/** The zone of the business the dashboard shows: its register dates are on that shop's clock. */
export function registerZone(): string {
  // The business comes from the dashboard's current selection, not from a snapshot, so callers
  // need not pass one. With nothing selected an empty record is handed over instead of undefined.
  return businessTimeZone(undefined, getSelection().business ?? {});
}

/** Today on the shop's clock, the date a new asset, loan or capital entry starts with. */
export function todayInput(now = new Date()): string {
  // `now` is a parameter so that a caller can fix the moment. The day is worked out in the shop's
  // zone, which can differ from the browser's: 20:00 UTC on the 1st is already the 2nd in a shop
  // at UTC+8.
  return shopToday(now, registerZone());
}

/** A register's date field: the shop's today, and no later day. */
export function dateInput(name: string): SafeHtml {
  // Read once and used for both attributes below. Two separate reads around midnight could produce
  // a starting value and a limit that fall on different days.
  const today = todayInput();
  return html`<input name="${name}" type="date" required value="${today}" max="${today}">`;
}

/**
 * Stored moments are shown as the day on the shop's clock, through the same zone the date inputs
 * use, so a row's date and the form's default follow one calendar.
 */
const day = (v: unknown) => shopDayOf(v, registerZone());

/**
 * Picks the four row lists out of the snapshot's ledgers. Each one is an array even when the
 * ledgers are absent, so the pages can read `length` and map over the rows without further checks.
 */
function items(
  snap: Snapshot,
): Record<'activeAssets' | 'disposedAssets' | 'loansWithBalances' | 'capitalEntries', Rec[]> {
  const it = rec(rec(snap.ledgers).items);
  return {
    activeAssets: listOf(it.activeAssets),
    disposedAssets: listOf(it.disposedAssets),
    loansWithBalances: listOf(it.loansWithBalances),
    capitalEntries: listOf(it.capitalEntries),
  };
}

/**
 * Both register pages open with this block, so its button leads from either of them back to the
 * balance sheet through the `data-od-nav` target.
 */
function head(eyebrow: string, title: string, para: string): SafeHtml {
  return html`<div class="od-reg-head"><div><p class="od-eyebrow">${eyebrow}</p><h2>${title}</h2><p>${para}</p></div><button type="button" class="secondary-button" data-od-nav="fs-balance">View Balance Sheet →</button></div>`;
}

/**
 * Each box is a caption, a figure already formatted as text, a small note and an optional
 * highlight flag. Leaving the flag out means no highlight.
 */
function strip(boxes: Array<[string, string, string, boolean?]>): SafeHtml {
  return html`<div class="od-kpis">${joinHtml(
    boxes.map(
      ([caption, figure, note, hi]) =>
        html`<div class="od-kpi${hi ? ' od-kpi-hi' : ''}"><span>${caption}</span><strong>${figure}</strong><small>${note}</small></div>`,
    ),
  )}</div>`;
}

/**
 * Stands in for a table that has no rows. Without a body text the paragraph is left out
 * altogether, so no empty element takes up space.
 */
function empty(title: string, body = ''): SafeHtml {
  return html`<div class="od-empty"><strong>${title}</strong>${body ? html`<p>${body}</p>` : EMPTY_HTML}</div>`;
}

/**
 * The control sits inside the label element, which ties the caption to it without matching `id`
 * and `for` attributes. `wide` only adds a class.
 */
function field(label: string, control: SafeHtml, wide = false): SafeHtml {
  return html`<label class="od-field${wide ? ' od-field-wide' : ''}"><span>${label}</span>${control}</label>`;
}

/**
 * `selected` is compared with the option's value, not its label. If it matches none, no option is
 * marked and the browser shows the first one of a single-choice list.
 */
function options(list: ReadonlyArray<readonly [string, string]>, selected?: string): SafeHtml {
  return joinHtml(
    list.map(
      ([value, label]) =>
        html`<option value="${value}"${value === selected ? html` selected` : EMPTY_HTML}>${label}</option>`,
    ),
  );
}

/**
 * Headers and rows are joined as given and nothing compares their widths, so each row builder must
 * produce as many cells as its header list has entries, the unnamed button column included.
 */
function table(headers: string[], rows: SafeHtml[]): SafeHtml {
  return html`<div class="od-table-wrap"><table class="od-table"><thead><tr>${joinHtml(headers.map((h) => html`<th>${h}</th>`))}</tr></thead><tbody>${joinHtml(rows)}</tbody></table></div>`;
}

function categories(): string[] {
  // The registry is asked on each draw rather than once at load, so a core that registers later is
  // still picked up by the next draw. A missing core gives undefined and leads to the fallback.
  const list = (lookup('DKFinancialCore') as { ASSET_CATEGORIES?: unknown } | undefined)?.ASSET_CATEGORIES;
  // An empty list counts as no list, because a select without options would leave nothing to
  // choose. Entries are turned into texts, since they become option values and labels.
  return Array.isArray(list) && list.length ? list.map(String) : FALLBACK_CATEGORIES;
}

/**
 * The input names and the form's id are the contract with whatever handles the submit, so they
 * must be renamed together with it. Cost must be at least one minor unit, while salvage value may
 * be zero.
 */
function assetForm(business: BusinessRecord | undefined, currency: string): SafeHtml {
  const step = moneyStep(business);
  // The list has at least one entry whichever source it came from, so `cats[0]` below is a real
  // category.
  const cats = categories();
  return html`<section class="od-card"><h3>Add Physical Property / Equipment</h3><form id="dkAddAssetForm" class="od-form" autocomplete="off">${joinHtml(
    [
      field(
        'Asset Name',
        html`<input name="name" type="text" required maxlength="100" placeholder="e.g., Double Deep Fryer, POS Tablet, Delivery Bike">`,
      ),
      field(
        'Category',
        html`<select name="category">${options(
          cats.map((c) => [c, c] as const),
          cats[0],
        )}</select>`,
      ),
      field(
        `Acquisition Cost (${currency})`,
        html`<input name="cost" type="number" required min="${step}" step="${step}" placeholder="0.00">`,
      ),
      field('Purchase / Acquired Date', dateInput('acquiredAt')),
      field(
        'How Was It Acquired?',
        html`<select name="acquisitionSource">${options(
          [
            ['opening', 'Already owned before DovraKeltz (+Asset, +Opening Capital)'],
            ['cash', 'Paid with Cash (+Asset, −Cash)'],
            ['bank', 'Paid with Bank / Digital (+Asset, −Bank)'],
            ['loan', 'Bought on Loan / Installment (+Asset, +Loan Payable)'],
          ],
          'opening',
        )}</select>`,
      ),
      field(
        'Serial / Plate / Tag (optional)',
        html`<input name="serialNo" type="text" maxlength="60" placeholder="Optional identifier">`,
      ),
      html`<label class="od-field od-check"><input id="dkDepToggle" name="depreciationEnabled" type="checkbox"><span>Enable monthly straight-line depreciation</span></label>`,
      field(
        'Useful Life (Months, if enabled)',
        html`<input name="usefulLifeMonths" type="number" min="1" max="600" step="1" placeholder="e.g., 36 or 60">`,
      ),
      field(
        'Salvage Value (optional)',
        html`<input name="salvageValue" type="number" min="0" step="${step}" value="0">`,
      ),
      field(
        'Notes',
        html`<input name="note" type="text" maxlength="160" placeholder="Supplier, warranty, or location note">`,
        true,
      ),
    ],
  )}<div class="od-form-actions"><button type="submit" class="primary-button">Add Fixed Asset</button></div></form></section>`;
}

/**
 * Depreciation and net book value are read from the row as they come; nothing is calculated here.
 * The cells follow the eight headers in `renderFixedAssetsPage`, and the last one stays in place,
 * empty, for a viewer without buttons.
 */
function activeAssetRow(a: Rec, business: BusinessRecord | undefined, owner: boolean): SafeHtml {
  const source = text(a.acquisitionSource);
  // Only a literal true shows depreciation figures. Any other value prints a dash, so an asset
  // that is not depreciated can be told apart from one whose depreciation is still zero.
  const dep =
    a.depreciationEnabled === true
      ? html`${fmtMoney(a.accumulatedDepreciation, business)}<small>${text(a.usefulLifeMonths)}m life</small>`
      : html`—`;
  // The id goes onto both buttons as the value of their data attribute, which is how a click is
  // matched to this asset.
  const id = text(a.id);
  return html`<tr><td><strong>${text(a.name)}</strong>${text(a.serialNo) ? html`<small>Ref: ${text(a.serialNo)}</small>` : EMPTY_HTML}${text(a.note) ? html`<small>${text(a.note)}</small>` : EMPTY_HTML}</td><td>${text(a.category)}</td><td>${day(a.acquiredAt)}</td><td>${SOURCE_LABELS[source] ?? source}</td><td class="num">${fmtMoney(a.cost, business)}</td><td class="num">${dep}</td><td class="num"><strong>${fmtMoney(a.netBookValue, business)}</strong></td><td class="od-row-actions">${owner ? html`<button type="button" class="secondary-button" data-od-dispose-asset="${id}">Sell / Retire</button><button type="button" class="danger-button" data-od-void-asset="${id}">Void</button>` : EMPTY_HTML}</td></tr>`;
}

export function renderFixedAssetsPage(snap: Snapshot): SafeHtml {
  const business = snap.business;
  // `||` is needed rather than `??`, because `text` returns an empty string for a missing
  // currency. The code appears only in form labels; the amounts are formatted from `business`
  // itself.
  const currency = text(business?.currency) || 'PHP';
  const bal = rec(snap.balance);
  // Read once per draw, so the add form, the row buttons and the hint all follow the same answer.
  const owner = canMutateRegisters();
  const { activeAssets, disposedAssets } = items(snap);
  // The lump sum kept from before assets were itemized is counted apart from the rows. With 3
  // assets and a positive legacy total, the first box shows 3 and notes the legacy amount beside
  // it; at zero it reads "100% itemized".
  const legacy = numberOf(bal.legacyFixedAssets);
  const legacyText = fmtMoney(legacy, business);
  const activeCard = html`<section class="od-card"><h3>Active Fixed Assets (${String(activeAssets.length)})</h3>${
    activeAssets.length
      ? table(
          ['Asset', 'Category', 'Acquired', 'Source', 'Cost', 'Acc. Dep.', 'Net Value', ''],
          activeAssets.map((a) => activeAssetRow(a, business, owner)),
        )
      : empty(
          'No itemized fixed assets yet',
          `Add your store equipment, appliances, POS hardware, or vehicles above. Any legacy opening fixed asset total (${legacyText}) remains preserved until you adjust it.`,
        )
  }</section>`;
  // Unlike the active list, which explains itself when empty, this card is left out until
  // something has been disposed of. Its rows carry no buttons, for the owner either.
  const disposedCard = disposedAssets.length
    ? html`<section class="od-card"><h3>Disposed / Sold Assets (${String(disposedAssets.length)})</h3>${table(
        ['Asset', 'Disposed On', 'Original Cost', 'Proceeds', 'Gain / (Loss)'],
        disposedAssets.map(
          (a) =>
            html`<tr><td><strong>${text(a.name)}</strong></td><td>${day(a.disposedAt)}</td><td class="num">${fmtMoney(a.cost, business)}</td><td class="num">${fmtMoney(a.disposalProceeds, business)} (${text(a.disposalMethod)})</td><td class="num">${fmtAcct(a.gainLoss, business)}</td></tr>`,
        ),
      )}</section>`
    : EMPTY_HTML;
  // The gross, depreciation and net figures come from the snapshot's balance, not from adding up
  // the rows below, so they are the same fields the balance sheet prints.
  return html`<div class="od-register" data-od-register="fs-assets">${head(
    'One-by-One Physical Property Register',
    'Fixed Assets & Store Equipment',
    'Track every freezer, fryer, POS terminal, vehicle, or renovation individually. Each acquisition source balances your Balance Sheet automatically.',
  )}${strip([
    [
      'Active Physical Items',
      String(activeAssets.length),
      legacy > 0 ? `+ ${legacyText} legacy baseline` : '100% itemized',
    ],
    ['Gross Asset Cost', fmtMoney(bal.fixedAssetsGrossTotal, business), 'Itemized + legacy opening'],
    ['Accumulated Depreciation', fmtMoney(bal.accumulatedDepreciation, business), 'Optional straight-line'],
    ['Net Fixed Assets', fmtMoney(bal.fixedAssetsTotal, business), 'Carrying value on Balance Sheet', true],
  ])}${owner ? assetForm(business, currency) : html`<p class="od-hint" role="note">${REGISTER_HINT}</p>`}${activeCard}${disposedCard}</div>`;
}

/**
 * The `opening` target is for a loan that existed before the books began: its label speaks of
 * opening capital, while the other two name the cash or bank balance that receives the money.
 */
function loanForm(business: BusinessRecord | undefined, currency: string): SafeHtml {
  const step = moneyStep(business);
  return html`<form id="dkAddLoanForm" class="od-form" autocomplete="off">${joinHtml([
    field(
      'Lender / Financing Provider',
      html`<input name="lender" type="text" required maxlength="100" placeholder="e.g., Bank SME Loan, Supplier Equipment Plan">`,
    ),
    field(
      `Principal Amount (${currency})`,
      html`<input name="principal" type="number" required min="${step}" step="${step}">`,
    ),
    field('Date Received', dateInput('receivedAt')),
    field(
      'Where Did Funds Go?',
      html`<select name="fundingTarget">${options(
        [
          ['cash', 'Deposited to Store Cash (+Cash, +Loan)'],
          ['bank', 'Deposited to Bank / Digital (+Bank, +Loan)'],
          ['opening', 'Existing Opening Loan (reconciled in Opening Capital)'],
        ],
        'cash',
      )}</select>`,
    ),
    field(
      'Annual Rate % (optional)',
      html`<input name="annualRatePercent" type="number" min="0" max="100" step="0.1" value="0">`,
    ),
    field(
      'Reference / Note',
      html`<input name="note" type="text" maxlength="120" placeholder="Account or contract #">`,
    ),
  ])}<div class="od-form-actions"><button type="submit" class="primary-button">Add Loan</button></div></form>`;
}

/**
 * The amount is entered as a positive number for both entry types, with a minimum of one minor
 * unit. The direction is carried by `type` alone, and the table adds the minus sign for a drawing.
 */
function capitalForm(business: BusinessRecord | undefined, currency: string): SafeHtml {
  const step = moneyStep(business);
  return html`<form id="dkAddCapitalForm" class="od-form" autocomplete="off">${joinHtml([
    field(
      'Entry Type',
      html`<select name="type">${options(
        [
          ['injection', 'Owner Capital Injection (+Cash/Bank, +Capital)'],
          ['drawing', 'Owner Drawing / Withdrawal (−Cash/Bank, +Drawings)'],
        ],
        'injection',
      )}</select>`,
    ),
    field(
      `Amount (${currency})`,
      html`<input name="amount" type="number" required min="${step}" step="${step}">`,
    ),
    field(
      'Payment Method',
      html`<select name="paymentMethod">${options(
        PAYMENT_METHODS.map((m) => [m, m] as const),
        'Cash',
      )}</select>`,
    ),
    field('Date', dateInput('recordedAt')),
    field(
      'Description / Memo',
      html`<input name="label" type="text" maxlength="120" placeholder="e.g., Additional working capital, Owner personal draw">`,
      true,
    ),
  ])}<div class="od-form-actions"><button type="submit" class="primary-button">Record Equity Entry</button></div></form>`;
}

/**
 * Each entry is the field's name in `accountingSetup`, its label, and whether the input stops at
 * zero. Opening cash and opening owner capital have no floor, so they can be entered as negative
 * figures.
 */
const OPENING_FIELDS: Array<[string, string, boolean]> = [
  ['openingCash', 'Opening cash balance ({currency})', false],
  ['fixedAssets', 'Legacy lump-sum fixed assets', true],
  ['taxesPayable', 'Opening taxes payable', true],
  ['loansPayable', 'Legacy lump-sum loans payable', true],
  ['ownerCapital', 'Opening owner capital', false],
  ['drawings', 'Legacy lump-sum drawings', true],
];

function openingForm(business: BusinessRecord | undefined, currency: string, owner: boolean): SafeHtml {
  const step = moneyStep(business);
  // These values come from the live workspace state and not from the snapshot, so the form shows
  // what is stored now even if the snapshot was taken earlier.
  const setup = rec((getState() as unknown as Rec | undefined)?.accountingSetup);
  const fields = OPENING_FIELDS.map(([name, label, floor]) => {
    const value = Number(setup[name]);
    // A missing or unreadable value shows as 0, and a numeric text such as "250" shows as 250.
    // Booleans are excluded by type, because `Number(true)` is 1 and would pass for a stored
    // balance.
    const shown = Number.isFinite(value) && typeof setup[name] !== 'boolean' ? value : 0;
    return field(
      label.replace('{currency}', currency),
      html`<input name="${name}" type="number" step="${step}"${floor ? html` min="0"` : EMPTY_HTML} value="${String(shown)}"${owner ? EMPTY_HTML : html` disabled`}>`,
    );
  });
  // Other viewers see the same balances in disabled inputs and get no submit button. Browsers
  // leave disabled inputs out of a submitted form.
  return html`<form id="accountingSetupForm" class="od-form" autocomplete="off">${joinHtml(fields)}${
    owner
      ? html`<div class="od-form-actions"><button type="submit" class="primary-button">Save Opening Balances</button></div>`
      : EMPTY_HTML
  }</form>`;
}

/** Newest first by `recordedAt` (else `createdAt`); entries of one moment keep their order. */
export function capitalOrder(entries: Rec[]): Rec[] {
  // `createdAt` is consulted only when `recordedAt` is empty, not when it is unreadable. An entry
  // whose chosen text does not parse gets negative infinity and so sorts after all the dated ones.
  const at = (e: Rec) => {
    const t = Date.parse(text(e.recordedAt) || text(e.createdAt));
    return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
  };
  // Mapping first builds a new array, so the snapshot's own list is not reordered. Equality is
  // tested before order: two undated entries are both negative infinity and fall back to their
  // index, where a subtraction would give NaN.
  return entries
    .map((entry, index) => ({ entry, index, t: at(entry) }))
    .sort((a, b) => (b.t === a.t ? a.index - b.index : b.t > a.t ? 1 : -1))
    .map((x) => x.entry);
}

export function renderCapitalLoansPage(snap: Snapshot): SafeHtml {
  const business = snap.business;
  const currency = text(business?.currency) || 'PHP';
  const bal = rec(snap.balance);
  const owner = canMutateRegisters();
  const { loansWithBalances, capitalEntries } = items(snap);
  // Fully paid loans stay in the table but not in this count: with balances of 500, 0 and 200 the
  // box says 2 while the table has three rows.
  const openLoans = loansWithBalances.filter((l) => numberOf(l.remainingPrincipal) > 0).length;
  const balanced = isBalanced(bal.balanceDiff, business);
  const loanRows = loansWithBalances.map((l) => {
    const id = text(l.id);
    // Payment is offered only while principal remains; after that a "Paid" tag takes the button's
    // place. Voiding stays possible in both cases.
    const actions = owner
      ? html`${numberOf(l.remainingPrincipal) > 0 ? html`<button type="button" class="secondary-button" data-od-pay-loan="${id}">Record Payment</button>` : html`<span class="od-tag od-tag-good">Paid</span>`}<button type="button" class="danger-button" data-od-void-loan="${id}">Void</button>`
      : EMPTY_HTML;
    return html`<tr><td><strong>${text(l.lender)}</strong>${text(l.note) ? html`<small>${text(l.note)}</small>` : EMPTY_HTML}</td><td>${day(l.receivedAt)}</td><td class="num">${fmtMoney(l.principal, business)}</td><td class="num">${fmtMoney(l.principalPaid, business)}</td><td class="num">${fmtMoney(l.interestPaid, business)}</td><td class="num"><strong>${fmtMoney(l.remainingPrincipal, business)}</strong></td><td class="od-row-actions">${actions}</td></tr>`;
  });
  const capitalRows = capitalOrder(capitalEntries).map((e) => {
    // Only the exact type 'drawing' is treated as money out; any other value is tagged as capital
    // in. A drawing stored as 500 is negated to -500 for the amount column.
    const drawing = e.type === 'drawing';
    return html`<tr><td>${day(e.recordedAt)}</td><td>${drawing ? html`<span class="od-tag od-tag-warn">Drawing</span>` : html`<span class="od-tag od-tag-good">Capital In</span>`}</td><td>${text(e.label)}</td><td>${text(e.paymentMethod)}</td><td class="num"><strong>${drawing ? fmtAcct(-numberOf(e.amount), business) : fmtMoney(e.amount, business)}</strong></td><td class="od-row-actions">${owner ? html`<button type="button" class="danger-button" data-od-void-capital="${text(e.id)}">Void</button>` : EMPTY_HTML}</td></tr>`;
  });
  // `balanced` decides both the note and the highlight of the last box, using the shared tolerance
  // check rather than a comparison with zero. The forms appear above their tables for the owner
  // only, while the opening balances are shown to everyone.
  return html`<div class="od-register" data-od-register="fs-capital">${head(
    'One-by-One Financing & Equity Registers',
    'Loans, Owner Capital & Opening Balances',
    'Record loans (with Principal vs. Interest payment split), dated Owner Capital injections/withdrawals, and starting Opening Balances.',
  )}${strip([
    ['Total Loans Payable', fmtMoney(bal.loansPayableTotal, business), `${openLoans} itemized loans`],
    [
      'Owner Capital Contributed',
      fmtMoney(bal.ownerCapitalTotal, business),
      numberOf(bal.openingStockCapital) || numberOf(bal.addedStockCapital)
        ? 'Opening + injections + stock brought in'
        : 'Opening + injections',
    ],
    ['Owner Drawings', fmtMoney(bal.drawingsTotal, business), 'Cumulative withdrawals'],
    [
      'Balance Sheet Diff',
      fmtAcct(bal.balanceDiff, business),
      balanced ? 'Exact zero tie-out' : 'Reconcile opening below',
      balanced,
    ],
  ])}<section class="od-card"><h3>Loans &amp; Financing (One by One)</h3>${owner ? loanForm(business, currency) : EMPTY_HTML}${
    loanRows.length
      ? table(['Lender', 'Date', 'Principal', 'Principal Paid', 'Interest Paid', 'Balance Due', ''], loanRows)
      : empty(
          'No itemized loans recorded',
          'Loans added here automatically track principal paydowns and interest expense on your P&L.',
        )
  }</section><section class="od-card"><h3>Owner Capital Injections &amp; Drawings</h3>${owner ? capitalForm(business, currency) : EMPTY_HTML}${
    capitalRows.length
      ? table(['Date', 'Type', 'Description', 'Method', 'Amount', ''], capitalRows)
      : empty('No dated capital injections or drawings yet')
  }</section><section class="od-card"><h3>Starting Opening Balances (One-Time Baseline)</h3><p class="od-hint">${openingHint(serviceConfigured())}</p>${openingForm(business, currency, owner)}</section></div>`;
}

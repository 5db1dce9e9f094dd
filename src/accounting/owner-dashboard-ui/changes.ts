/**
 * The owner's changes to the four registers: add, dispose, pay and void, each one change through
 * `commitChange`, announced with `corvane:assets-change` only once the save answered ok.
 */

import { commitChange } from '../../core/commit';
import { emit } from '../../core/events';
import { html, type SafeHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee } from '../../core/page/roles';
import { readShopDate, SHOP_DATE_AHEAD } from '../../core/shop-date';
import { getState } from '../../core/workspace/state';
import type { WorkspaceState } from '../../types/state';
import {
  createCapitalLog,
  createFixedAsset,
  createLoan,
  createLoanPayment,
  fromMinor,
  minor,
  round,
} from '../financial-core/records';
import { canMutateRegisters, fmtMoney, getSelection } from './access';
import {
  dateInput,
  ensureCollections,
  moneyStep,
  PAYMENT_METHODS,
  REGISTER_LISTS,
  registerZone,
} from './registers';

type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Zero and false count as present; only undefined, null and empty text do not. The void, disposal
 * and link fields are all tested this way.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export const CHANGE_MESSAGES = {
  refused: 'Only the unlocked Owner can modify asset, loan, or capital records.',
  disposeRefused: 'Only the owner can sell or retire fixed assets.',
  payRefused: 'Only the owner can record loan payments.',
  assetMissing: 'Asset could not be found.',
  badProceeds: 'Enter valid sale proceeds.',
  proceedsNeedMethod: 'Choose Cash or Bank for sale proceeds.',
  badDate: 'Enter a valid disposal date.',
  loanMissing: 'Choose a valid loan to record a payment against.',
} as const;

export const ASSETS_CHANGE_EVENT = 'corvane:assets-change';

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Puts an empty array into the given state wherever a register is missing, then returns those same
 * arrays, so pushing to the result changes the state. It must be given the state that is being
 * changed.
 */
function lists(state: WorkspaceState): Record<(typeof REGISTER_LISTS)[number], Rec[]> {
  const s = state as unknown as Record<string, Rec[]>;
  for (const key of REGISTER_LISTS) if (!Array.isArray(s[key])) s[key] = [];
  return {
    fixedAssets: s.fixedAssets,
    loans: s.loans,
    loanPayments: s.loanPayments,
    capitalLogs: s.capitalLogs,
  };
}

/**
 * Values stamped on new records. The actor is the active employee's name, else the workspace
 * owner, else "Owner"; an empty name falls through to the next. Submit functions take it before
 * the commit, so the record belongs to the store selected at submission.
 */
function context(): Rec {
  const { business, location } = getSelection();
  const owner = text((getState() as unknown as Rec).owner);
  return {
    businessId: business?.id ?? '',
    locationId: location?.id ?? '',
    currency: business?.currency,
    actor: getActiveEmployee()?.name || owner || 'Owner',
    timeZone: registerZone(),
  };
}

/**
 * Reached through the global object and optional at both steps, so a change still completes when
 * no dashboard is installed.
 */
function refreshDashboard(): void {
  const dashboard = (globalThis as Record<string, unknown>).DKOwnerDashboard as
    | { refresh?: () => void }
    | undefined;
  dashboard?.refresh?.();
}

/**
 * One register change: owner only, the four lists copied, one log entry, one save. Success fires
 * the event, redraws the dashboard and then shows the toast; failure puts the copy back and leaves
 * the screen (and any open dialog) as it was.
 */
export async function commitStateChange(
  mutator: (state: WorkspaceState) => void,
  auditAction: string,
  auditDetail: string | ((state: WorkspaceState) => string),
  successMsg: string,
): Promise<boolean> {
  // Refuses early with a toast, before the collections are touched.
  if (!canMutateRegisters()) {
    toast(CHANGE_MESSAGES.refused, true);
    return false;
  }
  ensureCollections();
  const { business } = getSelection();
  // Shared by the two callbacks below: `change` fills it and `audit` reads it, so the log entry
  // has its text only if the audit is built after the change has run.
  let detail = '';
  const outcome = await commitChange({
    // Asks the role again on behalf of `commitChange`, since the answer above was taken before the
    // commit began.
    check: () => (canMutateRegisters() ? null : CHANGE_MESSAGES.refused),
    touches: [...REGISTER_LISTS],
    change: (state) => {
      // Makes sure the arrays exist in the very state the mutator receives, including for a
      // mutator that does not call `lists` itself.
      lists(state);
      mutator(state);
      // Evaluated after the mutator, which is what lets the void functions pass a callback that
      // reads a name found during the change.
      detail = typeof auditDetail === 'function' ? auditDetail(state) : auditDetail;
    },
    audit: () => ({ action: auditAction, detail, business: business ?? null }),
  });
  if (!outcome.ok) return false;
  emit(ASSETS_CHANGE_EVENT);
  refreshDashboard();
  toast(successMsg);
  return true;
}

/**
 * Tests for a `value` property instead of an element class, so inputs, selects, text areas and
 * radio groups all work. A missing control reads as empty text.
 */
function value(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  if (!el || !('value' in el)) return '';
  return String((el as unknown as HTMLInputElement).value ?? '').trim();
}

/**
 * A missing control, or a name shared by several controls, reads as unchecked.
 */
function checked(form: HTMLFormElement, name: string): boolean {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.checked : false;
}

export function submitAddAsset(form: HTMLFormElement): Promise<boolean> {
  const depreciationEnabled = checked(form, 'depreciationEnabled');
  // Form values are collected before the commit starts, so later edits to the form cannot alter
  // the record. A blank salvage value becomes 0, and a useful life typed while depreciation is off
  // is dropped in favour of 0.
  const fields = {
    name: value(form, 'name'),
    category: value(form, 'category'),
    cost: value(form, 'cost'),
    salvageValue: value(form, 'salvageValue') || 0,
    acquiredAt: value(form, 'acquiredAt'),
    acquisitionSource: value(form, 'acquisitionSource'),
    serialNo: value(form, 'serialNo'),
    depreciationEnabled,
    usefulLifeMonths: depreciationEnabled ? value(form, 'usefulLifeMonths') : 0,
    note: value(form, 'note'),
  };
  const ctx = context();
  return commitStateChange(
    (state) => {
      const l = lists(state);
      const asset = createFixedAsset(fields, ctx);
      // Looks at the created record rather than the form, so the loan follows whatever source,
      // cost and date `createFixedAsset` settled on. The asset must exist first because the loan
      // stores its id.
      if (asset.acquisitionSource === 'loan') {
        const loan = createLoan(
          {
            lender: `Equipment Financing · ${text(asset.name)}`,
            principal: asset.cost,
            receivedAt: asset.acquiredAt,
            fundingTarget: 'equipment',
            linkedAssetId: asset.id,
            note: `Auto-linked to fixed asset ${text(asset.name)}`,
          },
          ctx,
        );
        // Completes the link in both directions: the loan already holds `linkedAssetId`.
        // `voidAsset` follows this side and `voidLoan` the other, so a pair linked one way would
        // be voided only from one end.
        asset.linkedLoanId = loan.id;
        l.loans.push(loan);
      }
      // Both records are created before either is pushed, so a throw from `createLoan` adds
      // neither.
      l.fixedAssets.push(asset);
    },
    'Fixed asset added',
    `${fields.name} (${fields.cost})`,
    'Fixed asset saved and reflected on Balance Sheet.',
  );
}

export function submitAddLoan(form: HTMLFormElement): Promise<boolean> {
  // A blank rate is sent as 0, meaning a loan without interest. The other fields go to
  // `createLoan` as typed text, and the audit line quotes that typed text too.
  const fields = {
    lender: value(form, 'lender'),
    principal: value(form, 'principal'),
    annualRatePercent: value(form, 'annualRatePercent') || 0,
    receivedAt: value(form, 'receivedAt'),
    fundingTarget: value(form, 'fundingTarget'),
    note: value(form, 'note'),
  };
  const ctx = context();
  return commitStateChange(
    (state) => {
      lists(state).loans.push(createLoan(fields, ctx));
    },
    'Loan added',
    `${fields.lender} (${fields.principal})`,
    'Loan saved and reflected on Balance Sheet.',
  );
}

export function submitAddCapital(form: HTMLFormElement): Promise<boolean> {
  // Passed on as trimmed text; nothing is checked or converted here, so the entry's rules rest
  // with `createCapitalLog`.
  const fields = {
    type: value(form, 'type'),
    amount: value(form, 'amount'),
    paymentMethod: value(form, 'paymentMethod'),
    recordedAt: value(form, 'recordedAt'),
    label: value(form, 'label'),
  };
  const ctx = context();
  return commitStateChange(
    (state) => {
      lists(state).capitalLogs.push(createCapitalLog(fields, ctx));
    },
    'Owner equity entry recorded',
    `${fields.type} (${fields.amount})`,
    'Owner equity entry saved.',
  );
}

/**
 * Finds a record that is not voided. Voided records stay in their lists but are invisible to the
 * dialogs and changes that use this, so the same record is not voided a second time.
 */
const findLive = (list: Rec[], id: string) => list.find((r) => text(r.id) === id && !present(r.voidedAt));

function stateLists(): ReturnType<typeof lists> {
  return lists(getState());
}

/**
 * An asset can be disposed of once: a voided or already disposed one gives undefined.
 */
function disposable(id: string): Rec | undefined {
  const asset = findLive(stateLists().fixedAssets, id);
  return asset && !present(asset.disposedAt) ? asset : undefined;
}

export function openDisposeAssetModal(assetId: string): void {
  if (!canMutateRegisters()) {
    toast(CHANGE_MESSAGES.disposeRefused, true);
    return;
  }
  ensureCollections();
  // Without a disposable asset, for instance after a click on an outdated row, no dialog opens.
  const asset = disposable(assetId);
  if (!asset) return;
  const { business } = getSelection();
  const step = moneyStep(business);
  // The asset id travels in `data-asset-id`, where `submitDisposeAsset` reads it. The submit
  // button sits outside the form and is tied to it by the `form` attribute, so the form's id must
  // match there and in `SUBMITS`.
  callApp(
    'openModal',
    `Sell or retire · ${text(asset.name)}`,
    `Original cost: ${fmtMoney(asset.cost, business)}. Gain or loss posts automatically to your Income Statement.`,
    html`<form id="dkDisposeAssetForm" class="od-form od-dialog-form" data-asset-id="${text(asset.id)}"><label class="od-field"><span>Disposal date</span>${dateInput('disposedAt')}</label><label class="od-field"><span>Sale proceeds (0 if retired/scrapped)</span><input name="proceeds" type="number" min="0" step="${step}" value="0" required></label><label class="od-field"><span>Proceeds received via</span><select name="method"><option value="none">None (Scrapped / Written off)</option><option value="cash">Cash (+Cash)</option><option value="bank">Bank / Digital (+Bank)</option></select></label></form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkDisposeAssetForm">Confirm disposal</button>`,
  );
}

export async function submitDisposeAsset(form: HTMLFormElement): Promise<boolean> {
  const id = form.getAttribute('data-asset-id') ?? '';
  const typed = value(form, 'proceeds');
  const method = value(form, 'method') || 'none';
  const date = value(form, 'disposedAt');
  const ok = await commitStateChange(
    () => {
      // Looked up again at commit time because the asset may have been voided or disposed of while
      // the dialog was open. It goes through `getState()` and not the mutator's argument, so it
      // relies on both being the same state during the change.
      const asset = disposable(id);
      if (!asset) throw new Error(CHANGE_MESSAGES.assetMissing);
      // Blank means 0 and unreadable text becomes NaN, which the next line refuses along with
      // negative amounts.
      const proceeds = typed === '' ? 0 : Number(typed);
      if (!Number.isFinite(proceeds) || proceeds < 0) throw new Error(CHANGE_MESSAGES.badProceeds);
      // Money received needs a place to go: 500 with "none" is refused, while 0 with "none" is a
      // plain write-off.
      if (proceeds > 0 && method === 'none') throw new Error(CHANGE_MESSAGES.proceedsNeedMethod);
      // The date is read in the register's time zone. An empty field gives null and ends in the
      // general date message; of the reader's own messages, only the one for a date ahead is shown
      // as it is.
      const at = date ? readShopDate(date, new Date(), registerZone()) : null;
      if (!at?.ok) throw new Error(at?.message === SHOP_DATE_AHEAD ? at.message : CHANGE_MESSAGES.badDate);
      // The asset's own currency wins over the store's, so rounding follows the currency the cost
      // was recorded in even if the store's has since changed.
      const currency = asset.currency ?? getSelection().business?.currency;
      const rounded = round(proceeds, currency);
      // The first write comes after every check, so a refused disposal leaves the asset untouched.
      asset.disposedAt = at.at;
      asset.disposalProceeds = rounded;
      asset.disposalMethod = method;
    },
    'Fixed asset disposed',
    `Asset ${id}`,
    'Asset disposal recorded on Balance Sheet & Income Statement.',
  );
  // The dialog closes only after a successful save; otherwise it stays open with the typed values.
  if (ok) callApp('closeModal');
  return ok;
}

function activeLoan(id: string): Rec | undefined {
  return findLive(stateLists().loans, id);
}

/** The loan's principal less what its live payments repaid, in whole minor units, never below 0. */
export function remainingPrincipal(loan: Rec | undefined, payments: Rec[]): number {
  if (!loan) return 0;
  const currency = loan.currency;
  // Example in a two-decimal currency: a principal of 1000 with live payments of 250 and 100 and a
  // voided one of 300 gives 100000 - 35000 = 65000 minor units, so 650. Summing whole units avoids
  // the drift of adding decimal fractions.
  let paid = 0;
  for (const p of payments) {
    if (text(p.loanId) !== text(loan.id) || present(p.voidedAt)) continue;
    // A negative principal part counts as 0, so it cannot raise the balance. Payments are read in
    // the loan's currency, whatever they carry themselves.
    paid += Math.max(0, minor(p.principalPaid, currency));
  }
  return fromMinor(Math.max(0, minor(loan.principal, currency) - paid), currency);
}

export function openLoanPaymentModal(loanId: string): void {
  if (!canMutateRegisters()) {
    toast(CHANGE_MESSAGES.payRefused, true);
    return;
  }
  ensureCollections();
  const loan = activeLoan(loanId);
  // A voided or missing loan opens no dialog. Otherwise the form carries the loan's id in
  // `data-loan-id` for `submitLoanPayment`, just as the disposal form does for its asset.
  if (!loan) return;
  const step = moneyStep(getSelection().business);
  const methods = PAYMENT_METHODS.map((m) => html`<option value="${m}">${m}</option>`);
  callApp(
    'openModal',
    `Record loan payment · ${text(loan.lender)}`,
    'Principal reduces Loans Payable on the Balance Sheet; Interest posts to your Income Statement.',
    html`<form id="dkLoanPayForm" class="od-form od-dialog-form" data-loan-id="${text(loan.id)}"><label class="od-field"><span>Payment date</span>${dateInput('paidAt')}</label><label class="od-field"><span>Payment method</span><select name="paymentMethod">${methods}</select></label><label class="od-field"><span>Principal paid</span><input name="principalPaid" type="number" min="0" step="${step}" value="0" required></label><label class="od-field"><span>Interest paid</span><input name="interestPaid" type="number" min="0" step="${step}" value="0" required></label><label class="od-field"><span>Reference / OR #</span><input name="reference" type="text" maxlength="60"><small>Optional bank / receipt reference</small></label></form>`,
    html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="submit" class="btn primary" form="dkLoanPayForm">Save payment</button>`,
  );
}

export async function submitLoanPayment(form: HTMLFormElement): Promise<boolean> {
  const id = form.getAttribute('data-loan-id') ?? '';
  const fields = {
    principalPaid: value(form, 'principalPaid'),
    interestPaid: value(form, 'interestPaid'),
    paymentMethod: value(form, 'paymentMethod'),
    paidAt: value(form, 'paidAt'),
    reference: value(form, 'reference'),
  };
  const ctx = context();
  const ok = await commitStateChange(
    (state) => {
      const l = lists(state);
      // The loan is searched again in the state being changed. If it has been voided meanwhile,
      // `createLoanPayment` receives undefined and a remaining principal of 0; the decision on
      // that case is left to it.
      const loan = findLive(l.loans, id);
      // The remaining principal is worked out here, before the push, so it includes payments saved
      // while the dialog was open and leaves out the new one.
      const payment = createLoanPayment(fields, loan, {
        ...ctx,
        remainingPrincipal: remainingPrincipal(loan, l.loanPayments),
      });
      l.loanPayments.push(payment);
    },
    'Loan payment recorded',
    `Loan ${id}`,
    'Loan payment recorded on Balance Sheet & Income Statement.',
  );
  if (ok) callApp('closeModal');
  return ok;
}

export type VoidKind = 'asset' | 'loan' | 'capital';

export function voidAsset(id: string): Promise<boolean> {
  let name = '';
  return commitStateChange(
    (state) => {
      const l = lists(state);
      const asset = findLive(l.fixedAssets, id);
      if (!asset) return;
      // One timestamp is shared by the asset and its loan, which marks them as voided by the same
      // action.
      const now = new Date().toISOString();
      asset.voidedAt = now;
      // Kept for the audit callback, which runs after this mutator.
      name = `${text(asset.name)} (${text(asset.cost)})`;
      // Only a loan that is still live is taken along, so an earlier void keeps its own time. The
      // loan's payments are left as they are here, whereas `voidLoan` voids them too.
      const loan = present(asset.linkedLoanId) ? findLive(l.loans, text(asset.linkedLoanId)) : undefined;
      if (loan) loan.voidedAt = now;
    },
    'Fixed asset voided',
    () => name,
    'Fixed asset voided.',
  );
}

export function voidLoan(id: string): Promise<boolean> {
  let name = '';
  return commitStateChange(
    (state) => {
      const l = lists(state);
      const loan = findLive(l.loans, id);
      if (!loan) return;
      const now = new Date().toISOString();
      loan.voidedAt = now;
      name = `${text(loan.lender)} (${text(loan.principal)})`;
      // Takes the loan's live payments along; those voided earlier keep their original time.
      for (const p of l.loanPayments) if (text(p.loanId) === id && !present(p.voidedAt)) p.voidedAt = now;
      // The link is followed back to the asset. `findLive` does not look at disposal, so a linked
      // asset that has already been sold is voided as well.
      const asset = present(loan.linkedAssetId)
        ? findLive(l.fixedAssets, text(loan.linkedAssetId))
        : undefined;
      if (asset) asset.voidedAt = now;
    },
    'Loan voided',
    () => name,
    'Loan record voided.',
  );
}

/**
 * Equity entries have no linked records, so nothing else changes with them.
 */
export function voidCapital(id: string): Promise<boolean> {
  let name = '';
  return commitStateChange(
    (state) => {
      const entry = findLive(lists(state).capitalLogs, id);
      if (!entry) return;
      entry.voidedAt = new Date().toISOString();
      name = `${text(entry.type)} ${text(entry.label)}`;
    },
    'Capital entry voided',
    () => name,
    'Equity entry voided.',
  );
}

const VOIDS: Record<VoidKind, (id: string) => Promise<boolean>> = {
  asset: voidAsset,
  loan: voidLoan,
  capital: voidCapital,
};

/** What the confirmation names: the record, and what its void takes along. */
export function voidConfirmText(kind: VoidKind, id: string): { title: string; body: string } | null {
  // Uses the same lookups as the void functions, so the text matches what will happen. A change to
  // what `voidAsset` or `voidLoan` takes along has to be repeated here.
  const l = stateLists();
  if (kind === 'asset') {
    const asset = findLive(l.fixedAssets, id);
    if (!asset) return null;
    const loan = present(asset.linkedLoanId) ? findLive(l.loans, text(asset.linkedLoanId)) : undefined;
    return {
      title: `Void fixed asset · ${text(asset.name)}`,
      body: loan
        ? `This also voids the linked loan "${text(loan.lender)}". Its payments stay recorded.`
        : 'The asset leaves the register and the Balance Sheet.',
    };
  }
  if (kind === 'loan') {
    const loan = findLive(l.loans, id);
    if (!loan) return null;
    const payments = l.loanPayments.filter((p) => text(p.loanId) === id && !present(p.voidedAt)).length;
    const asset = present(loan.linkedAssetId) ? findLive(l.fixedAssets, text(loan.linkedAssetId)) : undefined;
    // Parts that do not apply are empty text and get filtered out. Two payments and an asset named
    // Oven give: This also voids its 2 payments and the linked fixed asset "Oven".
    const also = [
      payments ? `its ${payments} payment${payments === 1 ? '' : 's'}` : '',
      asset ? `the linked fixed asset "${text(asset.name)}"` : '',
    ].filter(Boolean);
    return {
      title: `Void loan · ${text(loan.lender)}`,
      body: also.length
        ? `This also voids ${also.join(' and ')}.`
        : 'The loan leaves the register and the Balance Sheet.',
    };
  }
  const entry = findLive(l.capitalLogs, id);
  if (!entry) return null;
  return {
    title: `Void equity entry · ${text(entry.label)}`,
    body: 'The entry leaves the capital register and the Balance Sheet.',
  };
}

/** Asks first; a record already voided or missing does nothing and says nothing. */
export function askVoid(kind: VoidKind, id: string): void {
  if (!canMutateRegisters()) {
    toast(CHANGE_MESSAGES.refused, true);
    return;
  }
  ensureCollections();
  const ask = voidConfirmText(kind, id);
  if (!ask) return;
  // Kind and id are written on the button itself, and `onRegisterClick` reads them back from
  // there. Nothing is remembered between the question and the answer.
  const footer: SafeHtml = html`<button type="button" class="btn secondary" data-action="close-modal">Keep record</button><button type="button" class="btn danger" data-od-confirm-void="${kind}" data-od-record-id="${id}">Void</button>`;
  callApp('openModal', ask.title, ask.body, html`<p>There is no un-void.</p>`, footer);
}

/**
 * Does not repeat the role test itself: the void goes through `commitStateChange`, which refuses
 * anyone but the owner.
 */
export async function confirmVoid(kind: VoidKind, id: string): Promise<boolean> {
  const ok = await VOIDS[kind](id);
  if (ok) callApp('closeModal');
  return ok;
}

/**
 * Keyed by the form element's id; a new register form needs an entry here before
 * `onRegisterSubmit` will handle it.
 */
const SUBMITS: Record<string, (form: HTMLFormElement) => Promise<boolean>> = {
  dkAddAssetForm: submitAddAsset,
  dkAddLoanForm: submitAddLoan,
  dkAddCapitalForm: submitAddCapital,
  dkDisposeAssetForm: submitDisposeAsset,
  dkLoanPayForm: submitLoanPayment,
};

export function onRegisterSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  // The own-property test keeps a form whose id happens to be "toString" or "constructor" from
  // picking up a function inherited from `Object.prototype`.
  const run = Object.hasOwn(SUBMITS, form.id) ? SUBMITS[form.id] : undefined;
  if (!run) return;
  // Reached only for register forms, so other forms on the page keep their normal submission. It
  // must run synchronously, before the asynchronous save, or the browser would submit the form
  // itself.
  event.preventDefault();
  void run(form);
}

/**
 * Tried in this order, and the first attribute found on the element decides the action. Voids go
 * through `askVoid`, so a click in the register asks for confirmation before anything is changed.
 */
const CLICKS: Array<[string, (id: string) => void]> = [
  ['data-od-dispose-asset', openDisposeAssetModal],
  ['data-od-void-asset', (id) => askVoid('asset', id)],
  ['data-od-pay-loan', openLoanPaymentModal],
  ['data-od-void-loan', (id) => askVoid('loan', id)],
  ['data-od-void-capital', (id) => askVoid('capital', id)],
];

/**
 * Derived from `CLICKS`, so a control added there is matched without a second edit. The confirm
 * button is listed separately because it carries a kind as well as an id.
 */
export const REGISTER_CLICK_SELECTOR = [...CLICKS.map(([a]) => `[${a}]`), '[data-od-confirm-void]'].join(
  ', ',
);

/** Answers whether the element was a register control. */
export function onRegisterClick(hit: Element): boolean {
  // The attributes are read from the element itself and not from its ancestors, so the caller must
  // pass the matched control rather than an icon or text inside it.
  const kind = hit.getAttribute('data-od-confirm-void');
  if (kind !== null) {
    // An unknown kind voids nothing but still answers true, since the element is a register
    // control all the same.
    if (kind === 'asset' || kind === 'loan' || kind === 'capital')
      void confirmVoid(kind, hit.getAttribute('data-od-record-id') ?? '');
    return true;
  }
  for (const [attr, act] of CLICKS) {
    const id = hit.getAttribute(attr);
    // Compared with null and not tested for truth, so an attribute with an empty value still
    // counts as a match.
    if (id !== null) {
      act(id);
      return true;
    }
  }
  return false;
}

/**
 * The worksheet's writes, each from its dialog: adding, editing, settling and archiving invoices
 * and bills entered by hand, and importing them. Each is one `commitChange` under `moneyBusy`, so no
 * two writes can restore each other's copies, and a failed save leaves no half-written account,
 * payment or cash.
 */

import { commitChange } from '../../core/commit';
import { emit } from '../../core/events';
import { html, type SafeHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { lookup } from '../../core/registry';
import { fileDate } from '../../core/shop-clock';
import { withReadingNotice } from '../../core/workbook-reader/notice';
import { dateOnly } from './dates';
import { collectUnifiedRows, safeNum } from './engine';
import {
  accounts,
  activeAccount,
  actor,
  appended,
  business,
  canEditMoney,
  changedAccount,
  digitsFor,
  duplicate,
  fileHint,
  headerBook,
  openShift,
  round6,
  roundMoneyCur,
  settledOf,
  step,
  str,
} from './entry-rules';
import { type ManualImportRow, parseManualAccountsMatrix } from './import';
import { liveState, render } from './screen';

/**
 * Moves typed form values and parsed sheet rows into the manual account, payment and cash movement
 * lists. An open function builds a dialog whose fields have fixed element ids, and the matching
 * save function reads those ids back, checks the values again against the live state and commits.
 * After a successful commit come the change events, the queueing for other modules, the redraw and
 * the success message, so nothing is announced that was not saved. An import either stores its
 * rows directly or parks them in the shared busy object until a book has been chosen. The flag in
 * that same object is held across the awaits, which is why the import paths must release it before
 * another write can start.
 */
type Row = Record<string, unknown>;

/**
 * The functions among these texts take values already prepared by the caller. For example,
 * duplicate('INV-7', 'payable') reads "Reference INV-7 already exists in manual payables.", so
 * kind must be the singular word because the s is added here.
 */
export const MONEY_TEXTS = Object.freeze({
  addRole: 'Only the owner or manager can add manual bills or invoices.',
  editRole: 'Only the owner, manager, or accountant can edit manual entries.',
  payRole: 'Only the owner or manager can record manual payments.',
  archiveRole: 'Only the owner, manager, or accountant can archive manual entries.',
  importRole: 'Only the owner or manager can import bills or invoices.',
  checkAdd: 'Check reference, counterparty, total and paid amount.',
  checkEdit: 'Check reference, counterparty, and total (cannot be below recorded payments).',
  duplicate: (reference: string, kind: string) => `Reference ${reference} already exists in manual ${kind}s.`,
  notFound: 'Manual entry not found.',
  settled: 'This balance is already settled.',
  partners: (reference: string) => `Open Customer / Supplier accounts to settle POS record ${reference}.`,
  exceeds: 'Payment exceeds remaining balance.',
  shiftCurrency: (shift: string, account: string) =>
    `Open cash shift is in ${shift}; settle ${account} cash or close the shift first.`,
  addFailed: 'Could not save manual entry. Previous records kept.',
  editFailed: 'Could not update manual entry. Previous values restored.',
  payFailed: 'Could not save payment. Previous balance restored.',
  archiveFailed: 'Could not archive manual entry.',
  importFailed: 'Could not save imported entries.',
  importAny: 'Could not import worksheet.',
  noReader: 'Workbook reader unavailable.',
  added: 'Manual entry saved.',
  updated: 'Manual entry updated.',
  paidOk: 'Payment recorded.',
  archived: 'Manual entry archived.',
  imported: (n: number) => `Imported ${n} manual worksheet record(s).`,
});

/** Set while one of the writes runs: a second click does nothing. */
export const busy = { moneyBusy: false, pendingImportState: null as null | PendingImport };

/**
 * Currency, business and location are captured when the file is read, not when the book is chosen,
 * so the rows go to the business and location that were current at reading time even if the live
 * state has moved on. The raw rows are kept instead of parsed entries because the chosen book is
 * an input to parsing.
 */
interface PendingImport {
  rows: unknown[][];
  currency: string;
  businessId: string;
  locationId: string;
}

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * The flag is tested and set with no await in between, so two clicks in a row cannot both pass. A
 * call that finds it set returns without a message and leaves the button alone. An error thrown by
 * run still releases the flag and then rejects to the caller.
 */
async function guarded(button: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
  if (busy.moneyBusy) return;
  busy.moneyBusy = true;
  if (button) button.disabled = true;
  try {
    await run();
  } finally {
    busy.moneyBusy = false;
    // The run may have closed the dialog or redrawn the screen, which can take the button out of
    // the page; only one that is still in the document is enabled again.
    if (button?.isConnected) button.disabled = false;
  }
}

/**
 * Call it only after a commit has succeeded, since listeners take the event as a change that has
 * happened. The second call is optional and is skipped when no CorvaneSync function is found.
 */
function announce(type: string): void {
  emit('corvane:entity-change', { type });
  neighbourFn('CorvaneSync', 'recordEntity')?.(type);
}

/**
 * Hands over the whole account record, so it must run after the commit has put the final values on
 * it.
 */
function enqueueAccount(account: Row): void {
  neighbourFn('CorvaneBusinessSync', 'enqueueManualAccount')?.(account);
}

function form(id: string): HTMLFormElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLFormElement ? el : null;
}

/**
 * A missing element gives an empty string, the same as an empty field. Callers therefore treat
 * "not in the page" and "left blank" alike, and required values need their own check.
 */
function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

/**
 * Blank, non-numeric, infinite and negative input all become 0. A blank "already paid" is thus a
 * valid 0, while a blank or negative total is also 0 and is refused later by the total <= 0 tests.
 */
function number(id: string): number {
  const n = Number(field(id));
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * A missing form counts as invalid, so a save whose dialog is already gone stops silently.
 * Otherwise reportValidity makes the browser show its own message at the first bad field, and no
 * toast is needed.
 */
function valid(f: HTMLFormElement | null): boolean {
  if (!f) return false;
  if (typeof f.reportValidity === 'function' && !f.reportValidity()) return false;
  return true;
}

/**
 * Any kind other than 'payable' preselects receivable, the same default the save functions use
 * when they read the field back.
 */
function kindSelect(id: string, kind: string): SafeHtml {
  return html`<label class="field">Type<select id="${id}"><option value="receivable"${kind !== 'payable' ? html` selected` : html``}>Customer Invoice (Receivable)</option><option value="payable"${kind === 'payable' ? html` selected` : html``}>Supplier Bill (Payable)</option></select></label>`;
}

function cancel(): SafeHtml {
  return html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button>`;
}

// --- add ---------------------------------------------------------------------------------------

export function openAdd(): void {
  if (!canEditMoney()) {
    toast(MONEY_TEXTS.addRole, true);
    return;
  }
  // Without a live state there is no business to record against, so the dialog does not open.
  const state = liveState();
  if (!state) return;
  const currency = str(business(state).currency) || 'PHP';
  // One currency step serves as both the smallest total and the input step, so the browser refuses
  // amounts finer than the currency allows. Already paid starts from 0 instead, because nothing
  // paid is normal.
  const unit = step(currency);
  callApp(
    'openModal',
    'Add manual invoice or bill',
    `Recorded on this device in ${currency}. Included in encrypted backups.`,
    html`<form id="manualMoneyForm" class="form-grid">${kindSelect('mmKind', 'receivable')}
<label class="field">Invoice / bill reference<input id="mmReference" required maxlength="100" placeholder="e.g. INV-2026-001"></label>
<label class="field">Customer or supplier<input id="mmCounterparty" required maxlength="100" placeholder="Full name or business"></label>
<label class="field">Total (${currency})<input id="mmTotal" type="number" required min="${unit}" step="${unit}" inputmode="decimal"></label>
<label class="field">Date<input id="mmDate" type="date" required value="${fileDate()}"></label>
<label class="field">Due date (optional)<input id="mmDueDate" type="date"></label>
<label class="field">Already paid (${currency})<input id="mmPaid" type="number" min="0" step="${unit}" value="0" inputmode="decimal"></label>
<label class="field">Note (optional)<input id="mmNote" maxlength="200" placeholder="Optional memo"></label></form>`,
    html`${cancel()}<button type="button" class="btn primary" data-money-action="save-manual">Save entry</button>`,
  );
}

export function saveAdd(button: HTMLButtonElement | null): Promise<void> {
  return guarded(button, async () => {
    // The role is checked again here because it may have changed while the dialog was open; the
    // check at opening covers only that moment.
    if (!canEditMoney()) {
      toast(MONEY_TEXTS.addRole, true);
      return;
    }
    if (!valid(form('manualMoneyForm'))) return;
    const state = liveState();
    if (!state) return;
    const biz = business(state);
    const currency = str(biz.currency) || 'PHP';
    const kind = field('mmKind') === 'payable' ? 'payable' : 'receivable';
    const reference = field('mmReference').trim();
    const counterparty = field('mmCounterparty').trim();
    const total = roundMoneyCur(number('mmTotal'), currency);
    const paid = roundMoneyCur(number('mmPaid'), currency);
    // These rules repeat what the form asks for, since trimming can empty a reference made only of
    // spaces, and they add one the form lacks: paid may equal total but not pass it. With a total
    // of 1000, paid 1000 is accepted and 1000.01 is refused.
    if (!reference || !counterparty || total <= 0 || paid > total) {
      toast(MONEY_TEXTS.checkAdd, true);
      return;
    }
    if (duplicate(state, str(biz.id), kind, reference)) {
      toast(MONEY_TEXTS.duplicate(reference, kind), true);
      return;
    }
    // The amount already paid is stored on the account itself; no payment record or cash movement
    // is created for it.
    const account: Row = {
      id: `acct-${crypto.randomUUID()}`,
      businessId: str(biz.id),
      locationId: str(state.locationId),
      kind,
      reference,
      counterparty,
      date: field('mmDate'),
      dueDate: field('mmDueDate'),
      currency,
      total,
      paid,
      credit: 0,
      note: field('mmNote').trim(),
      createdAt: new Date().toISOString(),
    };
    const outcome = await commitChange({
      touches: appended(['manualAccounts']),
      // The push goes to the list of the state handed in by commitChange, not to the state read
      // earlier for the checks.
      change: (live) => {
        accounts(live as unknown as Row).push(account);
      },
      failureMessage: MONEY_TEXTS.addFailed,
    });
    // On failure the dialog stays open with the typed values, so the user can try again. The
    // failure text was given to commitChange, and no second message is raised here.
    if (!outcome.ok) return;
    announce('manual-money');
    enqueueAccount(account);
    callApp('closeModal');
    render();
    toast(MONEY_TEXTS.added);
  });
}

// --- edit --------------------------------------------------------------------------------------

export function openEdit(id: string): void {
  if (!canEditMoney()) {
    toast(MONEY_TEXTS.editRole, true);
    return;
  }
  const state = liveState();
  if (!state) return;
  const account = activeAccount(state, id);
  if (!account) {
    toast(MONEY_TEXTS.notFound, true);
    return;
  }
  const currency = str(account.currency) || str(business(state).currency) || 'PHP';
  const unit = Number(step(currency));
  // The total may not fall below what is already settled plus any credit. With a step of 0.01, 300
  // settled and 50 credit, the minimum is 350; with nothing settled it is one step, so zero is
  // never offered.
  const min = Math.max(unit, round6(settledOf(state, account) + safeNum(account.credit)));
  callApp(
    'openModal',
    'Edit manual invoice or bill',
    `${str(account.reference)} · ${str(business(state).currency) || 'PHP'}`,
    html`<form id="editManualMoneyForm" class="form-grid">${kindSelect('emmKind', str(account.kind))}
<label class="field">Invoice / bill reference<input id="emmReference" required maxlength="100" value="${str(account.reference)}"></label>
<label class="field">Customer or supplier<input id="emmCounterparty" required maxlength="100" value="${str(account.counterparty)}"></label>
<label class="field">Total (${currency})<input id="emmTotal" type="number" required min="${String(min)}" step="${String(unit)}" value="${String(safeNum(account.total))}" inputmode="decimal"></label>
<label class="field">Date<input id="emmDate" type="date" required value="${dateOnly(account.date)}"></label>
<label class="field">Due date (optional)<input id="emmDueDate" type="date" value="${dateOnly(account.dueDate)}"></label>
<label class="field">Note (optional)<input id="emmNote" maxlength="200" value="${str(account.note)}"></label></form>`,
    html`${cancel()}<button type="button" class="btn primary" data-money-action="update-manual" data-uid="${id}">Save changes</button>`,
  );
}

export function saveEdit(id: string, button: HTMLButtonElement | null): Promise<void> {
  return guarded(button, async () => {
    if (!canEditMoney()) {
      toast(MONEY_TEXTS.editRole, true);
      return;
    }
    if (!valid(form('editManualMoneyForm'))) return;
    const state = liveState();
    if (!state) return;
    const account = activeAccount(state, id);
    if (!account) return;
    // The account's own currency comes first, so an old entry keeps its rounding even when the
    // business currency has since changed. The currency is not editable here.
    const currency = str(account.currency) || str(business(state).currency) || 'PHP';
    const total = roundMoneyCur(number('emmTotal'), currency);
    // Worked out afresh at saving, because the minimum in the form dates from when the dialog
    // opened.
    const settled = roundMoneyCur(round6(settledOf(state, account) + safeNum(account.credit)), currency);
    const kind = field('emmKind') === 'payable' ? 'payable' : 'receivable';
    const reference = field('emmReference').trim();
    const counterparty = field('emmCounterparty').trim();
    // The 0.0001 absorbs floating-point noise when total and settled are meant to be equal. With
    // 350 settled, a total of 350 passes, while 349.99 gives 349.9901 and is refused.
    if (!reference || !counterparty || total <= 0 || total + 0.0001 < settled) {
      toast(MONEY_TEXTS.checkEdit, true);
      return;
    }
    // Passing the account itself as the last argument excludes it from the search, so saving with
    // an unchanged reference is not reported as a duplicate.
    if (duplicate(state, str(account.businessId), kind, reference, account)) {
      toast(MONEY_TEXTS.duplicate(reference, kind), true);
      return;
    }
    const outcome = await commitChange({
      touches: changedAccount(account),
      // The dates and the note are read from the form while the change runs, so the dialog has to
      // stay open until the commit is done; closeModal comes afterwards. Fields not listed, such
      // as id, currency, paid and credit, keep their values.
      change: () => {
        Object.assign(account, {
          kind,
          reference,
          counterparty,
          total,
          date: field('emmDate'),
          dueDate: field('emmDueDate'),
          note: field('emmNote').trim(),
          updatedAt: new Date().toISOString(),
        });
      },
      failureMessage: MONEY_TEXTS.editFailed,
    });
    if (!outcome.ok) return;
    announce('manual-money');
    enqueueAccount(account);
    callApp('closeModal');
    render();
    toast(MONEY_TEXTS.updated);
  });
}

// --- settle ------------------------------------------------------------------------------------

export function openSettle(uid: string): void {
  if (!canEditMoney()) {
    toast(MONEY_TEXTS.payRole, true);
    return;
  }
  const state = liveState();
  if (!state) return;
  const row = collectUnifiedRows(state).rows.find((r) => r.uid === uid);
  // Written as "not greater than zero" so that a NaN balance is refused along with zero and
  // negative ones. A uid that no longer matches a row gets the same message.
  if (!row || !(row.balance > 0)) {
    toast(MONEY_TEXTS.settled, true);
    return;
  }
  // Only manual entries can be paid here. Rows from other sources send the user to the partners
  // view, and no dialog opens.
  if (row.sourceType !== 'manual') {
    callApp('setView', 'partners');
    toast(MONEY_TEXTS.partners(row.reference));
    return;
  }
  const currency = row.currency || 'PHP';
  const unit = step(currency);
  const balance = roundMoneyCur(row.balance, currency);
  const money = neighbourFn('DovraKeltz', 'money');
  // Without the shared formatter the balance is shown as currency and two decimals, such as PHP
  // 650.00. Note that the button below carries row.id, not the uid used for this lookup, because
  // savePayment searches the accounts by id.
  const shown = money ? str(money(row.balance)) : `${currency} ${row.balance.toFixed(2)}`;
  callApp(
    'openModal',
    'Record manual payment',
    `${row.reference} · ${row.counterparty}`,
    html`<form id="manualPayForm" class="form-grid"><p class="money-remaining">Remaining balance <strong>${shown}</strong></p>
<label class="field">Payment amount<input id="mpAmount" type="number" required min="${unit}" step="${unit}" max="${String(balance)}" value="${String(balance)}" inputmode="decimal"></label>
<label class="field">Method<select id="mpMethod"><option selected>Cash</option><option>Bank transfer</option><option>GCash / e-wallet</option><option>Cheque / Check</option><option>Other</option></select></label>
<label class="field">Payment reference (optional)<input id="mpRef" maxlength="100"></label></form>`,
    html`${cancel()}<button type="button" class="btn primary" data-money-action="commit-manual-pay" data-uid="${row.id}">Record payment</button>`,
  );
}

export function savePayment(id: string, button: HTMLButtonElement | null): Promise<void> {
  return guarded(button, async () => {
    if (!canEditMoney()) {
      toast(MONEY_TEXTS.payRole, true);
      return;
    }
    if (!valid(form('manualPayForm'))) return;
    const state = liveState();
    if (!state) return;
    const account = accounts(state).find((a) => str(a.id) === id);
    if (!account) return;
    const currency = str(account.currency) || str(business(state).currency) || 'PHP';
    const amount = roundMoneyCur(number('mpAmount'), currency);
    const settled = roundMoneyCur(settledOf(state, account), currency);
    // The open balance is recomputed from the live state, since the one shown in the dialog may be
    // out of date. A total of 1000 with 300 settled and 50 credit leaves 650; an overpaid account
    // gives 0, not a negative amount.
    const open = roundMoneyCur(
      Math.max(0, safeNum(account.total) - settled - safeNum(account.credit)),
      currency,
    );
    const can = neighbourFn('CorvaneAccounting', 'canApplyPayment');
    // When the accounting module offers canApplyPayment it decides alone, and only an exact true
    // counts as yes. The fallback takes anything above 0 up to the open balance: with 650 open,
    // 650 passes and 650.01 does not.
    const allowed = can ? can(open, amount, currency) === true : amount > 0 && amount <= open;
    if (!allowed) {
      toast(MONEY_TEXTS.exceeds, true);
      return;
    }
    // What is stored never exceeds the open balance, even if canApplyPayment accepts more: 700
    // against 650 open is recorded as 650.
    const applied = roundMoneyCur(Math.min(amount, open), currency);
    const method = field('mpMethod') || 'Cash';
    // Only the Cash method looks for an open shift. Other methods, and cash without a shift,
    // record the payment alone with no drawer movement.
    const shift = method === 'Cash' ? openShift(state, account) : undefined;
    // One drawer movement has no currency field of its own, so adding another currency's amount to
    // a shift would distort its total. A shift with no currency set is let through.
    if (shift && str(shift.currency) && str(shift.currency) !== currency) {
      toast(MONEY_TEXTS.shiftCurrency(str(shift.currency), currency), true);
      return;
    }
    // One timestamp is shared by the payment and the cash movement, so the two records of the same
    // event carry the same time.
    const recordedAt = new Date().toISOString();
    const payment: Row = {
      id: `mpay-${crypto.randomUUID()}`,
      accountId: str(account.id),
      businessId: str(account.businessId),
      locationId: str(account.locationId),
      amount: applied,
      method,
      reference: field('mpRef').trim(),
      currency,
      recordedAt,
      createdAt: recordedAt,
    };
    const kind = account.kind === 'payable' ? 'payable' : 'receivable';
    // Customer money goes into the drawer and supplier payments come out of it. Paying 650 cash on
    // a receivable gives an "in" movement of 650.
    const movement: Row | null = shift
      ? {
          id: `cash-${crypto.randomUUID()}`,
          shiftId: shift.id,
          type: kind === 'receivable' ? 'in' : 'out',
          amount: applied,
          reason: `Manual ${kind} ${str(account.reference)}`,
          createdAt: recordedAt,
          by: actor(state),
        }
      : null;
    const outcome = await commitChange({
      touches: appended(movement ? ['manualAccountPayments', 'cashMovements'] : ['manualAccountPayments']),
      // Payment and movement are pushed in one change so they are saved or undone together. The
      // lists pushed to here must match those named in touches above. The account is not altered,
      // since the payment points to it through accountId.
      change: (live) => {
        const record = live as unknown as Row;
        (record.manualAccountPayments as Row[]).push(payment);
        if (movement) (record.cashMovements as Row[]).push(movement);
      },
      // Drawer cash moved: it is in the activity log, as every other drawer movement is.
      audit: movement
        ? {
            action: kind === 'receivable' ? 'Manual receivable cash in' : 'Manual payable cash out',
            detail: `${str(account.reference)} · ${applied}`,
          }
        : undefined,
      failureMessage: MONEY_TEXTS.payFailed,
    });
    if (!outcome.ok) return;
    announce('manual-money-payment');
    // The counterparty is added to a copy for the queue; the stored payment does not carry it.
    neighbourFn('CorvaneBusinessSync', 'enqueuePayment')?.(
      kind,
      { ...payment, counterparty: account.counterparty },
      'manual',
    );
    callApp('closeModal');
    render();
    toast(MONEY_TEXTS.paidOk);
  });
}

// --- archive -----------------------------------------------------------------------------------

export function archive(id: string, button: HTMLButtonElement | null): Promise<void> {
  return guarded(button, async () => {
    if (!canEditMoney()) {
      toast(MONEY_TEXTS.archiveRole, true);
      return;
    }
    const state = liveState();
    if (!state) return;
    const account = activeAccount(state, id);
    if (!account) return;
    const dialog = lookup('CorvaneDialog');
    if (dialog) {
      const word = account.kind === 'payable' ? 'bill' : 'invoice';
      const go = await dialog
        .confirm({
          title: 'Archive entry',
          description: `Archive manual ${word} ${str(account.reference)}?`,
          confirmLabel: 'Archive',
        })
        .catch(() => false);
      if (!go) return;
    }
    const outcome = await commitChange({
      touches: changedAccount(account),
      change: () => {
        // Archiving only stamps a time on the account, which stays in the list with its payments.
        account.archivedAt = new Date().toISOString();
      },
      failureMessage: MONEY_TEXTS.archiveFailed,
    });
    if (!outcome.ok) return;
    announce('manual-money');
    enqueueAccount(account);
    render();
    toast(MONEY_TEXTS.archived);
  });
}

// --- import ------------------------------------------------------------------------------------

async function storeImported(
  parsed: ManualImportRow[],
  businessId: string,
  locationId: string,
  source: unknown,
): Promise<void> {
  const state = liveState();
  if (!state) return;
  let added: Row[] = [];
  const outcome = await commitChange({
    touches: appended(['manualAccounts']),
    change: (live) => {
      const list = accounts(live as unknown as Row);
      // The list is emptied inside the change, so if the change were run again the count and the
      // queue would hold only the rows of the last run.
      added = [];
      for (const row of parsed) {
        // The check runs against the live state for each row, after earlier rows have been pushed,
        // so a reference repeated within the sheet for the same kind is added once. Skipped rows
        // are not an error; they are just missing from the count, which can be 0.
        if (duplicate(live as unknown as Row, businessId, row.kind, row.reference)) continue;
        // The parsed row is spread first so that the id, business, location and creation time set
        // here win over any fields of the same name.
        const account: Row = {
          ...row,
          id: `acct-${crypto.randomUUID()}`,
          businessId,
          locationId,
          createdAt: new Date().toISOString(),
        };
        list.push(account);
        added.push(account);
      }
    },
    failureMessage: MONEY_TEXTS.importFailed,
  });
  // Throwing tells the caller that the import stopped, and the shown mark keeps showImportFailure
  // from raising a second message for the same failure.
  if (!outcome.ok) throw Object.assign(new Error(MONEY_TEXTS.importFailed), { shown: true });
  for (const account of added) enqueueAccount(account);
  announce('manual-money-import');
  render();
  toast(withReadingNotice(MONEY_TEXTS.imported(added.length), source));
}

/**
 * Other errors show their own message when they have one; anything thrown that is not an Error
 * gets the general import text.
 */
function showImportFailure(error: unknown): void {
  if ((error as { shown?: boolean } | null)?.shown) return;
  toast(error instanceof Error && error.message ? error.message : MONEY_TEXTS.importAny, true);
}

export async function importFile(file: File, bookFilter: string): Promise<void> {
  if (!canEditMoney()) {
    toast(MONEY_TEXTS.importRole, true);
    return;
  }
  // There is no button to disable here, so the flag is taken directly instead of through guarded.
  // storeImported does not take it and relies on its callers holding it.
  if (busy.moneyBusy) return;
  busy.moneyBusy = true;
  try {
    const state = liveState();
    if (!state) return;
    const reader = neighbourFn('DKWorkbookReader', 'read');
    if (!reader) throw new Error(MONEY_TEXTS.noReader);
    const rows = (await reader(file)) as unknown[][];
    const biz = business(state);
    const currency = str(biz.currency) || 'PHP';
    const fromName = fileHint(file.name);
    const fromFilter = bookFilter === 'payable' || bookFilter === 'receivable' ? bookFilter : '';
    // A hint from the file name beats the book filter on screen, and receivable is the last
    // resort. A file name hinting at payable therefore goes to payables even while the receivable
    // filter is on.
    const defaultKind = fromName || fromFilter || 'receivable';
    const options = { defaultKind, digits: digitsFor(currency) };
    const parsed = parseManualAccountsMatrix(rows, currency, options);
    // The user is asked only when the sheet header, the file name and the filter all leave the
    // book open. The entries parsed so far then serve only for the count in the dialog.
    if (!headerBook(rows) && !fromName && !fromFilter) {
      busy.pendingImportState = {
        rows,
        currency,
        businessId: str(biz.id),
        locationId: str(state.locationId),
      };
      const n = parsed.length;
      callApp(
        'openModal',
        'Choose destination book',
        `The uploaded sheet (${file.name || 'worksheet'}) has no Book column. Choose which book ${n} ${n === 1 ? 'entry' : 'entries'} belong to:`,
        html`<label class="field">Destination Book<select id="moneyImportBookSelect"><option value="receivable" selected>Receivables (Customer Invoices / AR)</option><option value="payable">Payables (Supplier Bills / AP)</option></select></label>`,
        html`${cancel()}<button type="button" class="btn primary" data-money-action="commit-import-book">Import into book</button>`,
      );
      // Returning runs the finally block, which frees the flag; otherwise the dialog's own button
      // could never start importIntoBook.
      return;
    }
    await storeImported(parsed, str(biz.id), str(state.locationId), rows);
  } catch (error) {
    showImportFailure(error);
  } finally {
    busy.moneyBusy = false;
  }
}

export function importIntoBook(button: HTMLButtonElement | null): Promise<void> {
  return guarded(button, async () => {
    const pending = busy.pendingImportState;
    if (!pending) return;
    // Cleared before anything is parsed or saved, so one parked sheet cannot be imported twice.
    // After a failure the file has to be chosen again.
    busy.pendingImportState = null;
    // Read before closeModal, because the select belongs to the dialog and a missing field would
    // silently fall back to receivable.
    const book = field('moneyImportBookSelect') === 'payable' ? 'payable' : 'receivable';
    try {
      // The rows are parsed again with the chosen book as the default kind, since the first pass
      // assumed receivable.
      const parsed = parseManualAccountsMatrix(pending.rows, pending.currency, {
        defaultKind: book,
        digits: digitsFor(pending.currency),
      });
      callApp('closeModal');
      await storeImported(parsed, pending.businessId, pending.locationId, pending.rows);
    } catch (error) {
      callApp('closeModal');
      showImportFailure(error);
    }
  });
}

/**
 * The opening balances dialog's save: the workspace record is replaced through the one commit
 * path, and only then, when the owner acts, the balances are shared with the back office as
 * integer minor units (best effort, one retry after a write that lost to another device).
 */

import { commitChange } from '../core/commit';
import { currencyDigits, money, roundMoney } from '../core/money';
import { appFn, neighbour, neighbourFn } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { currentBusiness, getState } from '../core/workspace/state';
import { cashierModeEnabled } from '../core/workspace/storage-keys';
import type { AccountingSetup, WorkspaceState } from '../types/state';
import { defineSubmitAction } from './dispatcher/submit';

export const OPENING_BALANCES_MESSAGES = Object.freeze({
  refused: 'Only the owner or a manager can edit opening balances.',
  failed: 'Could not save opening balances. Previous values restored.',
  saved: 'Opening balances saved.',
  mended: (amount: string) => `Opening owner capital lowered by ${amount}: the stock now counts once.`,
  moved:
    'The opening balances changed since the balance sheet was drawn; nothing was changed. Look at the sheet again.',
});

type Rec = Record<string, unknown>;

const FINANCE_VIEWS = new Set([
  'finance',
  'fs-income',
  'fs-balance',
  'fs-cashflow',
  'fs-assets',
  'fs-capital',
]);

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The register's own write target; "default" without the sync module or with an empty answer. */
export function accountingWriteTarget(): string {
  const scope = neighbourFn('CorvaneBusinessSync', 'accountingSetupScope')?.() as Rec | undefined;
  const target = typeof scope?.writeTarget === 'string' ? scope.writeTarget.trim() : '';
  return target || 'default';
}

function formNumber(form: HTMLFormElement, name: string): number {
  const el = form.elements.namedItem(name);
  const raw = el instanceof HTMLInputElement ? el.value.trim() : '';
  const n = raw === '' ? Number.NaN : Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** The record the form gives, keeping only the previous date and a numeric opening inventory. */
export function openingBalancesRecord(
  form: HTMLFormElement,
  previous: unknown,
  storeId: string,
  updatedAt: string,
): AccountingSetup {
  const prev = isRecord(previous) ? previous : {};
  const record: Rec = {};
  if (typeof prev.asOfDate === 'string' && prev.asOfDate !== '') record.asOfDate = prev.asOfDate;
  if (prev.openingInventory !== undefined && prev.openingInventory !== null && prev.openingInventory !== '') {
    const inventory = Number(prev.openingInventory);
    if (Number.isFinite(inventory)) record.openingInventory = inventory;
  }
  const atLeast0 = (name: string) => Math.max(0, formNumber(form, name));
  Object.assign(record, {
    storeId,
    openingCash: formNumber(form, 'openingCash'),
    fixedAssets: atLeast0('fixedAssets'),
    loansPayable: atLeast0('loansPayable'),
    taxesPayable: atLeast0('taxesPayable'),
    ownerCapital: formNumber(form, 'ownerCapital'),
    drawings: atLeast0('drawings'),
    updatedAt,
  });
  return record as unknown as AccountingSetup;
}

/** Whole minor units; the product is cut to fifteen digits first, so 1.005 × 100 gives 101. */
export function toMinorUnits(amount: unknown, digits: number): number {
  const n = Number(amount);
  if (!Number.isFinite(n)) return 0;
  // Math.round takes halves toward positive infinity.
  return Math.round(Number((n * 10 ** digits).toPrecision(15)));
}

/** The shared `hubAccountingSetup` value: the cached one with this target's bucket replaced. */
export function hubAccountingSetupValue(
  state: WorkspaceState,
  cached: unknown,
  target: string,
  updatedAt: string,
): Rec {
  const current = isRecord(cached) ? cached : {};
  const byStore = isRecord(current.byStore) ? current.byStore : {};
  const previous = isRecord(byStore[target]) ? (byStore[target] as Rec) : {};
  const setup = (isRecord(state.accountingSetup) ? state.accountingSetup : {}) as Rec;
  const digits = currencyDigits(currentBusiness(state));
  const minor = (key: string, floor0 = false) => {
    const v = toMinorUnits(setup[key], digits);
    return floor0 ? Math.max(0, v) : v;
  };
  const bucket: Rec = {};
  if (previous.asOfDate !== undefined) bucket.asOfDate = previous.asOfDate;
  if (Number.isSafeInteger(previous.openingInventoryMinor))
    bucket.openingInventoryMinor = previous.openingInventoryMinor;
  const loans = minor('loansPayable', true);
  const taxes = minor('taxesPayable', true);
  Object.assign(bucket, {
    minorDigits: digits,
    openingCashMinor: minor('openingCash'),
    equipmentAssetsMinor: minor('fixedAssets', true),
    loansPayableMinor: loans,
    taxesPayableMinor: taxes,
    otherLiabilitiesMinor: loans + taxes,
    ownerCapitalMinor: minor('ownerCapital'),
    drawingsMinor: minor('drawings', true),
    updatedAt,
  });
  return {
    ...current,
    ...(target === 'default' ? bucket : {}),
    byStore: { ...byStore, [target]: bucket },
    updatedAt,
  };
}

function ownerActing(): boolean {
  const employee = getActiveEmployee();
  return !employee || employee.role === 'owner';
}

function cachedSetting(): unknown {
  const settings = neighbourFn('CorvaneHub', 'ownerSettings')?.() as Rec | undefined;
  return isRecord(settings) ? settings.hubAccountingSetup : undefined;
}

/** Started without waiting: a failed share leaves the local values saved and says nothing. */
export async function shareOpeningBalances(target: string, updatedAt: string): Promise<void> {
  const hub = neighbour('CorvaneHub');
  if (typeof hub?.saveOwnerSetting !== 'function') return;
  const send = () =>
    (hub.saveOwnerSetting as (k: string, v: unknown) => Promise<unknown>).call(
      hub,
      'hubAccountingSetup',
      hubAccountingSetupValue(getState(), cachedSetting(), target, updatedAt),
    );
  try {
    await send();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error ?? '');
    if (!/changed elsewhere/i.test(text)) return;
    // The failed write reloaded the cached settings: build the value again from them.
    try {
      await send();
    } catch {
      // A second refusal is dropped too.
    }
  }
}

/** The save checks for itself: the dialog's button is not the only way to submit its form. */
function mayEditOpeningBalances(): boolean {
  return getActiveEmployee()?.role !== 'cashier' && !cashierModeEnabled();
}

export async function saveOpeningBalances(form: HTMLFormElement): Promise<boolean> {
  if (!mayEditOpeningBalances()) {
    callApp('showToast', OPENING_BALANCES_MESSAGES.refused, true);
    return false;
  }
  const target = accountingWriteTarget();
  const updatedAt = new Date().toISOString();
  const outcome = await commitChange({
    check: () => (mayEditOpeningBalances() ? null : OPENING_BALANCES_MESSAGES.refused),
    touches: (state, places) => {
      places.nowhere();
      const had = Object.hasOwn(state, 'accountingSetup');
      const previous = state.accountingSetup;
      return () => {
        if (had) state.accountingSetup = previous;
        else delete (state as Partial<WorkspaceState>).accountingSetup;
      };
    },
    change: (state) => {
      state.accountingSetup = openingBalancesRecord(form, state.accountingSetup, target, updatedAt);
    },
    failureMessage: OPENING_BALANCES_MESSAGES.failed,
  });
  if (!outcome.ok) return false;
  if (ownerActing()) void shareOpeningBalances(target, updatedAt);
  callApp('closeModal');
  redrawAfterBalances();
  callApp('showToast', OPENING_BALANCES_MESSAGES.saved, false);
  return true;
}

/** The dashboard after a change of the opening balances: itself again, or the screen behind it. */
function redrawAfterBalances(): void {
  const dashboard = neighbour('DKOwnerDashboard');
  if (typeof dashboard?.isOpen === 'function' && dashboard.isOpen() === true) {
    (dashboard.refresh as (() => void) | undefined)?.call(dashboard);
  } else if (FINANCE_VIEWS.has(String(getState().view ?? ''))) {
    callApp('render');
  } else {
    // Without the reports screen the router draws whatever stands in for it.
    (appFn('renderReports') ?? appFn('render'))?.();
  }
}

/**
 * The balance sheet's one step for opening owner capital that holds the stock the books now count
 * from the items: lowers it by the amount shown, only while it still reads as the sheet showed it.
 */
export async function takeStockOutOfOpeningCapital(form: HTMLFormElement): Promise<boolean> {
  if (!mayEditOpeningBalances()) {
    callApp('showToast', OPENING_BALANCES_MESSAGES.refused, true);
    return false;
  }
  const amount = formNumber(form, 'amount');
  const from = formNumber(form, 'from');
  if (!(amount > 0)) return false;
  const target = accountingWriteTarget();
  const updatedAt = new Date().toISOString();
  const capitalOf = (state: WorkspaceState) =>
    Number((isRecord(state.accountingSetup) ? state.accountingSetup : {}).ownerCapital ?? 0);
  const outcome = await commitChange({
    check: (state) =>
      !mayEditOpeningBalances()
        ? OPENING_BALANCES_MESSAGES.refused
        : capitalOf(state) !== from
          ? OPENING_BALANCES_MESSAGES.moved
          : null,
    touches: (state, places) => {
      places.nowhere();
      const had = Object.hasOwn(state, 'accountingSetup');
      const previous = state.accountingSetup;
      return () => {
        if (had) state.accountingSetup = previous;
        else delete (state as Partial<WorkspaceState>).accountingSetup;
      };
    },
    change: (state) => {
      const business = currentBusiness(state);
      state.accountingSetup = {
        ...(isRecord(state.accountingSetup) ? state.accountingSetup : {}),
        storeId: target,
        ownerCapital: roundMoney(from - amount, business),
        updatedAt,
      } as unknown as AccountingSetup;
    },
    failureMessage: OPENING_BALANCES_MESSAGES.failed,
  });
  if (!outcome.ok) return false;
  if (ownerActing()) void shareOpeningBalances(target, updatedAt);
  redrawAfterBalances();
  callApp('showToast', OPENING_BALANCES_MESSAGES.mended(money(amount, currentBusiness())), false);
  return true;
}

export function defineOpeningBalancesSave(): void {
  defineSubmitAction('accountingSetupForm', (form) => saveOpeningBalances(form));
  defineSubmitAction('openingCapitalMendForm', (form) => takeStockOutOfOpeningCapital(form));
}

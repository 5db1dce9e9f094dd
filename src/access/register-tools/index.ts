/**
 * The cash-drawer register `CorvaneRegister`: built once at load among the feature tools, after
 * the main script, so the functions it wraps exist. Other subsystems reach the register only
 * through this frozen object.
 */
import { cashierAtCounter, getActiveEmployee } from '../../core/page/roles';
import { install } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, DrawerShift, LocationRecord } from '../../types/state';
import {
  type ActiveCashier,
  activeCashier,
  type CashierListOptions,
  cashOutRefusal,
  checkSaleAllowed,
  ensureRegister,
  openShiftFor,
  type RegisteredCashier,
  registeredCashiers,
  reportHtml,
  type SaleGateResult,
  type ShiftSummary,
  summarize,
} from '../register-core/index';
import { handle } from './handle';
import { installRegisterListeners } from './listeners';
import { renderRegister, updatePill } from './page';
import { installRegisterWrappers } from './wrappers';

export interface CorvaneRegisterModule {
  render(): void;
  summarize(shift: DrawerShift, until?: unknown): ShiftSummary;
  /** The X or Z report markup; a cashier's (the drawer's blind rule) leaves the drawer's sums out. */
  reportHtml(shift: DrawerShift, summary: ShiftSummary, kind: unknown): string;
  handle(action: string, element?: Element | null): Promise<void>;
  openShiftFor(business?: BusinessRecord | null, location?: LocationRecord | null): DrawerShift | null;
  registeredCashiers(business?: BusinessRecord | null, options?: CashierListOptions): RegisteredCashier[];
  activeCashier(business?: BusinessRecord | null, location?: LocationRecord | null): ActiveCashier;
  checkSaleAllowed(business?: BusinessRecord | null, location?: LocationRecord | null): SaleGateResult;
  /**
   * The drawer's rule for any cash-out written on the open `shift` (a payroll payout, a remittance,
   * a cash advance): the refusal sentence when `amount` is more than the cash expected in it now.
   */
  cashOutRefusal(shift: DrawerShift, amount: number): string | null;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneRegister: CorvaneRegisterModule;
  }
}

function ensured() {
  return ensureRegister(getState());
}

/** The module object, members in their published order. */
export function createRegister(): CorvaneRegisterModule {
  return {
    render() {
      ensured();
      renderRegister();
    },
    summarize(shift, until) {
      return summarize(ensured(), shift, until);
    },
    reportHtml(shift, summary, kind) {
      return reportHtml(ensured(), shift, summary, kind, { blind: cashierAtCounter() }).value;
    },
    handle(action, element) {
      ensured();
      return handle(String(action ?? ''), element ?? null);
    },
    openShiftFor(business, location) {
      const state = ensured();
      return openShiftFor(state, business ?? currentBusiness(state), location ?? currentLocation(state));
    },
    registeredCashiers(business, options) {
      const state = ensured();
      return registeredCashiers(state, business ?? currentBusiness(state), options);
    },
    activeCashier(business, location) {
      const state = ensured();
      return activeCashier(
        state,
        business ?? currentBusiness(state),
        location ?? currentLocation(state),
        getActiveEmployee(),
      );
    },
    checkSaleAllowed(business, location) {
      const state = ensured();
      return checkSaleAllowed(state, business ?? currentBusiness(state), location ?? currentLocation(state));
    },
    cashOutRefusal(shift, amount) {
      return cashOutRefusal(ensured(), shift, amount);
    },
  };
}

export function installCorvaneRegisterTools(scope: typeof globalThis = globalThis): void {
  ensured();
  if (typeof document !== 'undefined') installRegisterListeners(scope.document ?? document);
  installRegisterWrappers();
  install('CorvaneRegister', createRegister());
  ensured();
  updatePill();
}

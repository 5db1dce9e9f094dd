/**
 * The worksheet's environment, read afresh at every call: each function from the façade
 * `DovraKeltz` when it offers it, else from the main script's table.
 */

import { appFn, neighbour } from '../../core/neighbours';
import { getActiveEmployee } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import { roundTo } from './text';

type Fn = (...args: unknown[]) => unknown;
type Rec = Record<string, unknown>;

/**
 * The façade is asked first, and its function is bound to it so that `this` still works when the
 * function is called detached. The result is undefined when neither source has the name, which is
 * why the callers below use `?.` or a fallback.
 */
function fn(name: string): Fn | undefined {
  const facade = neighbour('DovraKeltz');
  const own = facade?.[name];
  if (typeof own === 'function') return (own as Fn).bind(facade);
  return appFn(name);
}

export interface ReceivingEnv {
  state: WorkspaceState | undefined;
  b: BusinessRecord | undefined;
  loc: LocationRecord;
  dgt: number;
  actor: string;
  fmt(value: unknown): string;
  roundM(value: unknown): number;
  save(): Promise<{ ok?: boolean } | undefined>;
  toast(message: string, isError?: boolean): void;
  scope: ReturnType<typeof lookup<'DKCategoryScope'>>;
  vocab: ReturnType<typeof lookup<'DKUnitVocabulary'>>;
  /**
   * These functions are handed on as found, without a fallback, so a caller must check for
   * undefined.
   */
  stockAtFn: Fn | undefined;
  setStockAtFn: Fn | undefined;
  recordMvFn: Fn | undefined;
  publishMvFn: Fn | undefined;
  makeIdFn: Fn | undefined;
}

/**
 * Builds a new snapshot per call: state, business and location are those of this moment, so a
 * caller that holds the result across a change keeps the old ones.
 */
export function getEnv(): ReceivingEnv {
  const state = (fn('getState')?.() as WorkspaceState | undefined) ?? getState();
  const b = (fn('currentBusiness')?.() as BusinessRecord | undefined) ?? state?.businesses?.[0];
  const loc =
    (fn('currentLocation')?.() as LocationRecord | undefined) ??
    b?.locations?.[0] ??
    ({ id: 'main', name: 'Main location' } as LocationRecord);
  const digits = fn('currencyDigits')?.(b);
  // Anything but a finite number counts as 2 digits; 0 is kept, for a currency without decimals.
  const dgt = typeof digits === 'number' && Number.isFinite(digits) ? digits : 2;
  const employee = ((fn('getActiveEmployee') ?? getActiveEmployee)() ?? null) as Rec | null;
  const owner = (state as unknown as Rec | undefined)?.owner;
  // An empty name falls through like a missing one: employee, then owner, then the fixed word.
  const actor =
    (typeof employee?.name === 'string' && employee.name) || (typeof owner === 'string' && owner) || 'Owner';
  const money = fn('money');
  const roundMoney = fn('roundMoney');
  const toast = fn('toast') ?? fn('showToast');
  return {
    state,
    b,
    loc,
    dgt,
    actor,
    // Without a `money` function the amount is written with the currency code: 12.5 at 2 digits
    // becomes "PHP 12.50" when the business names no currency.
    fmt: (value) =>
      money ? String(money(value, b)) : `${String(b?.currency ?? 'PHP')} ${roundTo(value, dgt).toFixed(dgt)}`,
    roundM: (value) => (roundMoney ? Number(roundMoney(value, b)) : roundTo(value, dgt)),
    // `saveState` is looked up when the save runs, not when the snapshot is made; without one the
    // promise resolves to undefined.
    save: async () => (await fn('saveState')?.()) as { ok?: boolean } | undefined,
    toast: (message, isError) => {
      toast?.(message, isError);
    },
    scope: lookup('DKCategoryScope'),
    vocab: lookup('DKUnitVocabulary'),
    stockAtFn: fn('stockAt'),
    setStockAtFn: fn('setStockAt'),
    recordMvFn: fn('recordInventoryMovement'),
    publishMvFn: fn('publishInventoryMovement'),
    makeIdFn: fn('makeId'),
  };
}

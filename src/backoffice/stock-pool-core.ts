/**
 * `CorvaneStockPool`: the arithmetic of a shared stock pool. Pure: no storage, page or network.
 * The back-office service computes balances by the same rules, so a register reproduces the
 * numbers the website shows from the same inputs. Every refusal is a thrown error with a fixed
 * sentence; balances are summed afresh, never kept as running totals.
 */
import { install } from '../core/registry';

export const POOL_MESSAGES = {
  wholeUnits: 'Stock quantities must be whole units.',
  groupRequired: 'A stock group is required.',
  groupName: 'A stock group needs a name of 1 to 60 characters.',
  groupSize: 'A stock group needs between 1 and 50 registers.',
  groupTwice: 'The same register cannot appear twice in a group.',
  groupBadId: 'A register in this group has an invalid identifier.',
  movementsList: 'Movements must be a list.',
  balanceRange: 'The pool balance exceeds the safe unit range.',
  movementId: 'A movement needs a valid movement id.',
  saleId: 'A movement needs a valid sale id.',
  saleItems: 'A sale must supply its items.',
  saleEmpty: 'Nothing moved: the sale has no items.',
  lineProduct: 'A sale line has no valid product.',
  lineQty: 'A sale line must move at least one unit.',
  lineTwice: 'The same product appears twice in this sale.',
  localRange: 'The local stock balance exceeds the safe unit range.',
  burnInstants: 'A burn rate needs two valid instants.',
  burnUnits: 'A burn rate needs whole units.',
} as const;

export type PoolStatus = 'oversold' | 'out' | 'ok';

/**
 * One product's part of a sale. delta is negative, and movementId is the sale's movement id plus a
 * position, as saleDeltas builds it.
 */
export interface SaleDelta {
  movementId: string;
  productId: string;
  delta: number;
}

export interface SaleMovementSet {
  movementId: string;
  saleId: string | null;
  deltas: SaleDelta[];
}

export interface CorvaneStockPoolModule {
  validateGroup(group: unknown): { name: string; deviceIds: string[] };
  balance(allocated: unknown, movements: unknown): number;
  saleDeltas(input: { movementId?: unknown; items?: unknown; saleId?: unknown }): SaleMovementSet;
  localOnHand(synced: unknown, pending: unknown): number;
  status(onHand: unknown): PoolStatus;
  burnRate(input: { fromUnits?: unknown; toUnits?: unknown; fromAt?: unknown; toAt?: unknown }): {
    perDay: number;
    days: number;
    lost: number;
  };
  daysLeft(onHand: unknown, ratePerDay: unknown): number | null;
  isValidId(value: unknown): boolean;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneStockPool: CorvaneStockPoolModule;
  }
}

/**
 * Beyond this limit neighbouring integers can no longer be told apart, so a sum could be wrong
 * without notice.
 */
const SAFE = Number.MAX_SAFE_INTEGER;
const ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * The never return type tells TypeScript that code after a refusal is unreachable, which is how
 * the checks below narrow their unknown values.
 */
function refuse(message: string): never {
  throw new Error(message);
}

export function isValidId(value: unknown): boolean {
  return typeof value === 'string' && ID.test(value);
}

/** A whole number of base units within the safe range; absent counts as 0 where `absentZero`. */
export function quantity(value: unknown, absentZero = false): number {
  if (absentZero && (value === undefined || value === null)) return 0;
  // A blank string must become NaN because Number('') is 0 and would pass as a quantity. So ' 12 '
  // gives 12, while '', true and, without absentZero, null are refused.
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isInteger(n) || Math.abs(n) > SAFE) refuse(POOL_MESSAGES.wholeUnits);
  return n;
}

/** Rounds halves toward positive infinity at `digits` decimals. */
function roundUp(value: number, digits: number): number {
  const scale = 10 ** digits;
  // At 0 digits 2.5 gives 3 and -2.5 gives -2, where rounding away from zero would give -3.
  return Math.floor(value * scale + 0.5) / scale;
}

export function validateGroup(group: unknown): { name: string; deviceIds: string[] } {
  if (!group || typeof group !== 'object' || Array.isArray(group)) refuse(POOL_MESSAGES.groupRequired);
  const rec = group as Record<string, unknown>;
  const name = String(rec.name ?? '').trim();
  if (name.length < 1 || name.length > 60) refuse(POOL_MESSAGES.groupName);
  const ids = Array.isArray(rec.deviceIds) ? rec.deviceIds : [];
  if (ids.length < 1 || ids.length > 50) refuse(POOL_MESSAGES.groupSize);
  // Runs before the id check, so a list holding the same bad id twice is refused as a duplicate.
  if (new Set(ids).size !== ids.length) refuse(POOL_MESSAGES.groupTwice);
  if (!ids.every(isValidId)) refuse(POOL_MESSAGES.groupBadId);
  // A new array, so later changes to the caller's list do not reach the validated group.
  return { name, deviceIds: [...(ids as string[])] };
}

export function balance(allocated: unknown, movements: unknown): number {
  let total = quantity(allocated, true);
  if (!Array.isArray(movements)) refuse(POOL_MESSAGES.movementsList);
  for (const movement of movements) {
    // Without absentZero, a movement that is null or lacks a delta is refused rather than counted
    // as 0.
    total += quantity((movement as { delta?: unknown } | null)?.delta);
    // Checked after each addition, so a total that leaves the range is refused even if later
    // movements would bring it back.
    if (Math.abs(total) > SAFE) refuse(POOL_MESSAGES.balanceRange);
  }
  return total;
}

export function saleDeltas(input: {
  movementId?: unknown;
  items?: unknown;
  saleId?: unknown;
}): SaleMovementSet {
  const { movementId, items, saleId } = input ?? {};
  if (!isValidId(movementId)) refuse(POOL_MESSAGES.movementId);
  if (saleId !== undefined && saleId !== null && !isValidId(saleId)) refuse(POOL_MESSAGES.saleId);
  if (!Array.isArray(items)) refuse(POOL_MESSAGES.saleItems);
  if (items.length === 0) refuse(POOL_MESSAGES.saleEmpty);
  const seen = new Set<string>();
  const deltas: SaleDelta[] = [];
  for (const item of items) {
    const rec = (item ?? {}) as Record<string, unknown>;
    const productId = rec.productId === undefined || rec.productId === null ? '' : String(rec.productId);
    // Add-on lines are skipped before the other line checks, so they need no valid quantity and
    // may repeat. A sale of nothing but add-ons returns an empty deltas list.
    if (productId.startsWith('addon-')) continue;
    if (!isValidId(productId)) refuse(POOL_MESSAGES.lineProduct);
    let qty: number;
    try {
      qty = quantity(rec.qty);
    } catch {
      refuse(POOL_MESSAGES.lineQty);
    }
    if (qty < 1) refuse(POOL_MESSAGES.lineQty);
    // Repeated lines are refused, not merged, so a product has at most one delta in a sale.
    if (seen.has(productId)) refuse(POOL_MESSAGES.lineTwice);
    seen.add(productId);
    // The suffix counts deltas, not lines: movement M with an add-on, then two of p1 and one of
    // p2, gives M-0 at -2 and M-1 at -1.
    deltas.push({ movementId: `${movementId as string}-${deltas.length}`, productId, delta: -qty });
  }
  return { movementId: movementId as string, saleId: (saleId as string | undefined) ?? null, deltas };
}

export function localOnHand(synced: unknown, pending: unknown): number {
  let total = quantity(synced, true);
  // A pending value that is no list counts as nothing pending, where balance would refuse it. With
  // 20 synced and pending deltas of -3 and -2 the result is 15.
  if (Array.isArray(pending)) {
    for (const row of pending) total += quantity((row as { delta?: unknown } | null)?.delta);
  }
  if (Math.abs(total) > SAFE) refuse(POOL_MESSAGES.localRange);
  return total;
}

export function status(onHand: unknown): PoolStatus {
  const n = quantity(onHand);
  return n < 0 ? 'oversold' : n === 0 ? 'out' : 'ok';
}

export function burnRate(input: {
  fromUnits?: unknown;
  toUnits?: unknown;
  fromAt?: unknown;
  toAt?: unknown;
}): {
  perDay: number;
  days: number;
  lost: number;
} {
  const from = quantity(input?.fromUnits, true);
  const to = quantity(input?.toUnits, true);
  const fromAt = typeof input?.fromAt === 'string' ? Date.parse(input.fromAt) : NaN;
  const toAt = typeof input?.toAt === 'string' ? Date.parse(input.toAt) : NaN;
  if (!Number.isFinite(fromAt) || !Number.isFinite(toAt)) refuse(POOL_MESSAGES.burnInstants);
  const days = (toAt - fromAt) / 86_400_000;
  const lost = from - to;
  // Equal or reversed instants would divide by zero or flip the sign of the rate, so the rate is
  // 0; lost is still reported.
  if (days <= 0) return { perDay: 0, days: 0, lost };
  if (Math.abs(lost) > SAFE) refuse(POOL_MESSAGES.burnUnits);
  // 100 units falling to 90 over 3 days give lost 10 and perDay 3.333. Stock that grew gives a
  // negative rate, which daysLeft answers with null.
  return { perDay: roundUp(lost / days, 3), days: roundUp(days, 3), lost };
}

export function daysLeft(onHand: unknown, ratePerDay: unknown): number | null {
  const units = quantity(onHand);
  const rate = typeof ratePerDay === 'number' ? ratePerDay : Number(ratePerDay);
  // Tested before the units, so without a positive rate the answer is null even at zero stock.
  // With one, 10 units at 3 a day give 3.33.
  if (!Number.isFinite(rate) || rate <= 0) return null;
  if (units <= 0) return 0;
  return roundUp(units / rate, 2);
}

export function createStockPool(): CorvaneStockPoolModule {
  return { validateGroup, balance, saleDeltas, localOnHand, status, burnRate, daysLeft, isValidId };
}

export function installStockPoolCore(_scope?: typeof globalThis): void {
  install('CorvaneStockPool', createStockPool());
}

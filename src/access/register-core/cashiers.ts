/** The cashier roster merged with cashier and manager profiles, and the cashier on duty. */
import type { BusinessRecord, LocationRecord, WorkspaceState } from '../../types/state';
import {
  type ActiveCashier,
  openShiftFor,
  type RegisteredCashier,
  shiftCashierId,
  shiftCashierName,
} from './model';
import { cleanText, idText, isRecord } from './values';

export interface CashierListOptions {
  includeInactive?: boolean;
  /**
   * Leaves out the staff profiles, so only roster rows are returned.
   */
  registerOnly?: boolean;
}

export interface FindCashierOptions {
  /** Deactivated rows are searched only when this is exactly false. */
  activeOnly?: boolean;
  registerOnly?: boolean;
}

/** The signed-in staff member as far as the register reads it. */
export interface CounterActor {
  id?: unknown;
  name?: unknown;
}

/**
 * Ignores case and accents, so names that differ only in these tie and keep the order in which
 * they were added.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * Takes the roster rows first and then adds staff profiles that do not repeat one, so the roster
 * entry wins when both describe the same person. Without a business id, nothing is filtered by
 * business.
 */
export function registeredCashiers(
  state: WorkspaceState,
  business: Pick<BusinessRecord, 'id'> | null | undefined,
  options: CashierListOptions = {},
): RegisteredCashier[] {
  const businessId = idText(business?.id);
  const takenIds = new Set<string>();
  const takenNames = new Set<string>();
  const out: RegisteredCashier[] = [];

  const roster = Array.isArray(state.cashierRegister) ? state.cashierRegister : [];
  for (const row of roster) {
    if (!isRecord(row)) continue;
    const rowBusiness = idText(row.businessId);
    // A row that names no business belongs to whichever one is asked for.
    if (businessId && rowBusiness && rowBusiness !== businessId) continue;
    const id = idText(row.id);
    const name = cleanText(row.name);
    if (!id || !name) continue;
    const active = row.active !== false;
    if (!active && options.includeInactive !== true) continue;
    takenIds.add(id);
    // A listed inactive row holds its id but not its name, so an active profile with the same name
    // can still appear.
    if (active) takenNames.add(name.toLowerCase());
    out.push({
      id,
      name,
      code: cleanText(row.code, 24),
      active,
      businessId: rowBusiness || businessId,
      source: 'register',
      createdAt: typeof row.createdAt === 'string' ? row.createdAt : '',
      updatedAt: typeof row.updatedAt === 'string' ? row.updatedAt : '',
    });
  }

  if (options.registerOnly !== true) {
    const staff = Array.isArray(state.employees) ? state.employees : [];
    for (const profile of staff) {
      if (!isRecord(profile) || profile.active === false) continue;
      // A profile without a role counts as a cashier; roles other than cashier and manager are
      // left out below.
      const stored =
        profile.role === undefined || profile.role === null || profile.role === '' ? 'cashier' : profile.role;
      if (stored !== 'cashier' && stored !== 'manager') continue;
      const role = stored as 'cashier' | 'manager';
      const scope = Array.isArray(profile.scope) ? profile.scope : [];
      // An empty or missing scope means no restriction; otherwise one entry must name this
      // business.
      if (businessId && scope.length > 0 && !scope.some((s) => isRecord(s) && s.businessId === businessId))
        continue;
      const id = idText(profile.id);
      const name = cleanText(profile.name);
      // Names are compared in lower case: a profile "ANA" is skipped when an active "Ana" is
      // already listed, even under another id.
      if (!id || !name || takenIds.has(id) || takenNames.has(name.toLowerCase())) continue;
      takenIds.add(id);
      takenNames.add(name.toLowerCase());
      out.push({
        id,
        name,
        code: cleanText(profile.position, 24),
        active: true,
        businessId,
        source: 'employee',
        role,
      });
    }
  }

  // Active rows come first, since true counts as 1 and false as 0; names decide within each group.
  return out.sort((a, b) => Number(b.active) - Number(a.active) || collator.compare(a.name, b.name));
}

/**
 * Searches the merged list, so the same business and duplicate rules apply. A blank id or one not
 * in the list gives null.
 */
export function findRegisteredCashier(
  state: WorkspaceState,
  id: unknown,
  business: Pick<BusinessRecord, 'id'> | null | undefined,
  options: FindCashierOptions = {},
): RegisteredCashier | null {
  const wanted = idText(id);
  if (!wanted) return null;
  const list = registeredCashiers(state, business, {
    includeInactive: options.activeOnly === false,
    registerOnly: options.registerOnly,
  });
  return list.find((c) => c.id === wanted) ?? null;
}

/** Who is on duty: the open shift's cashier, else the signed-in staff member, else the owner. */
export function activeCashier(
  state: WorkspaceState,
  business: Pick<BusinessRecord, 'id'> | null | undefined,
  location: Pick<LocationRecord, 'id'> | null | undefined,
  actor: CounterActor | null | undefined,
): ActiveCashier {
  const shift = openShiftFor(state, business, location);
  const shiftName = shiftCashierName(shift);
  // An open shift without a cashier name is passed over, and the result then carries no shift id.
  if (shift && shiftName) {
    return { id: shiftCashierId(shift), name: shiftName, shiftId: idText(shift.id) || null, source: 'shift' };
  }
  // A name is required but an id is not; a nameless actor falls through to the owner.
  const actorName = cleanText(actor?.name);
  if (actor && actorName) return { id: idText(actor.id), name: actorName, shiftId: null, source: 'employee' };
  // The fixed id and the fallback name mean that callers get a named cashier even when nothing
  // else is known.
  return { id: 'owner', name: cleanText(state.owner) || 'Owner', shiftId: null, source: 'owner' };
}
